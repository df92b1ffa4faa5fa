// Child process of the queue store's crash test:
//
//   node --import tsx test/queueSaveChild.ts <folder> <rowsPerSave>
//
// Loads the queue store of <folder> as the app's start-up does, then saves growing real SQLite
// images (table "item", rows numbered 1..n, <rowsPerSave> more each time) until it is killed,
// printing "saved <n>" on stdout after every save that returned.
import { setLogSink } from '../main/log.ts';
import { createMemorySecureStorage } from '../main/platform/secureStorage.ts';
import { configureQueueStore, loadQueueDatabase, persistQueueDatabase, queueDatabasePaths } from '../main/queue/queueStore.ts';
import { openDatabase, queryOne } from '../main/queue/sqlEngine.ts';
import { TEST_PASSPHRASE } from './queueFixture.ts';

const [folder, perSaveArg] = process.argv.slice(2);
const perSave = Number(perSaveArg);
if (!folder || !(perSave > 0)) throw new Error('usage: queueSaveChild.ts <folder> <rowsPerSave>');

// Stdout carries only the reports; the store's console lines go to stderr.
setLogSink((_level, line, details) => process.stderr.write(`${[line, ...details.map(String)].join(' ')}\n`));
configureQueueStore({ userDataDir: folder, passphrase: TEST_PASSPHRASE, secureStorage: createMemorySecureStorage() });
const paths = queueDatabasePaths(folder);

const PAYLOAD = 'x'.repeat(300);
// The loop below never yields, so a timer could not stop it: a parent that died leaves it 20 s.
const deadline = Date.now() + 20_000;

const loaded = loadQueueDatabase(paths, (image) => persistQueueDatabase(paths, image, { allowEmpty: true }));
if (loaded.loadFailed) throw new Error('load failed');
const db = await openDatabase(loaded.bytes);
db.run('CREATE TABLE IF NOT EXISTS item (n INTEGER PRIMARY KEY, payload TEXT NOT NULL)');
let rows = Number(queryOne(db, 'SELECT COUNT(*) AS n FROM item')?.n ?? 0);
while (Date.now() < deadline) {
  db.run('BEGIN');
  for (let i = 0; i < perSave; i += 1) {
    rows += 1;
    db.run('INSERT INTO item (n, payload) VALUES (?, ?)', [rows, PAYLOAD]);
  }
  db.run('COMMIT');
  const result = persistQueueDatabase(paths, db.export(), { fileCount: rows });
  if (!result.wrote) throw new Error(`save refused: ${result.reason}`);
  // Writes to a pipe are synchronous on Linux: the report is out before the next save begins.
  process.stdout.write(`saved ${rows}\n`);
}
process.exit(3);
