/*
 * Runs migrateLegacyDesktopState against real folders on disk, with the legacy folder created as a
 * sibling of the temporary store folder. A test seeds one or both folders through writeQueue,
 * writeCookieStore or plain file writes, calls run once, then checks the returned result, the
 * files left behind and the persist log. The cases follow the decisions in the migration: whether
 * the legacy folder is accepted, which queue wins, and what happens to files that cannot be read.
 * Seeding has to come before run, because the migration reads both folders and settles everything
 * in that single call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_PASSPHRASE, useTempQueueStore } from '../../test/queueFixture.ts';
import { DESKTOP_STATE_IDENTITY_FILE, LEGACY_STATE_FOLDER, migrateLegacyDesktopState } from './legacyStateMigration.ts';
import { synchronizeQueueSchema } from './queueSchema.ts';
import { configureQueueStore, persistQueueDatabase, queueDatabasePaths, readQueueDatabaseFile } from './queueStore.ts';
import { execute, openDatabase, queryAll } from './sqlEngine.ts';

const HOST = 'portal.kiv.test';

/**
 * Goes through the store's own persist call, so the file gets the form that readQueueDatabaseFile
 * expects. No status is inserted, so the "detected" count in the first test does not come from
 * this helper.
 */
async function writeQueue(folder: string, rows: number): Promise<void> {
  const db = await openDatabase();
  synchronizeQueueSchema(db);
  for (let i = 0; i < rows; i += 1) execute(db, 'INSERT INTO "file" (id, filename, filepath) VALUES (?, ?, ?)', [`r${i}`, `c${i}`, `/s/${i}`]);
  fs.mkdirSync(folder, { recursive: true });
  // allowEmpty is passed because one case below stores a queue with 0 rows.
  persistQueueDatabase(queueDatabasePaths(folder), db.export(), { allowEmpty: true, fileCount: rows });
  db.close();
}

/**
 * Returns -1 when the store yields no readable file, which keeps "no queue" distinct from a queue
 * with 0 rows.
 */
async function rowsIn(folder: string): Promise<number> {
  const loaded = readQueueDatabaseFile(queueDatabasePaths(folder).dbPath);
  if (!loaded) return -1;
  const db = await openDatabase(loaded.bytes);
  const n = Number(queryAll(db, 'SELECT COUNT(*) AS n FROM "file"')[0]?.n);
  db.close();
  return n;
}

/**
 * Writes the exported bytes directly rather than through the queue store, because the migration
 * opens cookie files with openDatabase and no store step in between.
 */
async function writeCookieStore(folder: string, hostKey: string): Promise<void> {
  const db = await openDatabase();
  execute(db, 'CREATE TABLE cookies (host_key TEXT, name TEXT, value TEXT)');
  execute(db, 'INSERT INTO cookies VALUES (?, ?, ?)', [hostKey, 'accessToken', 'x']);
  const file = path.join(folder, 'Partitions', 'persist_kiv', 'Network', 'Cookies');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, db.export());
  db.close();
}

describe('legacy desktop state', () => {
  const store = useTempQueueStore();
  // A function rather than a constant, so store.dir is read while a test runs and not while the
  // suite is being declared.
  const legacy = () => path.join(path.dirname(store.dir), LEGACY_STATE_FOLDER);
  const run = () =>
    migrateLegacyDesktopState({ canonicalUserData: store.dir, appDataRoot: path.dirname(store.dir), productName: 'Kiv', expectedSessionHost: HOST });

  it('adopts the queue and copies missing state when the identity matches, never overwriting', async () => {
    await writeQueue(legacy(), 4);
    fs.writeFileSync(path.join(legacy(), DESKTOP_STATE_IDENTITY_FILE), JSON.stringify({ productName: 'Kiv' }));
    fs.writeFileSync(path.join(legacy(), 'queue-settings.json'), '{"queue_folder_path":"/old"}');
    fs.writeFileSync(path.join(legacy(), 'clinic-settings.json'), '{"clinic_id":"3"}');
    // Both folders hold this settings file with different content, so the assertion on "/mine"
    // shows that the existing file wins.
    fs.writeFileSync(path.join(store.dir, 'queue-settings.json'), '{"queue_folder_path":"/mine"}');
    const result = await run();
    expect(result).toEqual({ migrated: true, sourceDir: legacy(), fileCount: 4, statusCounts: { detected: 4 } });
    expect(await rowsIn(store.dir)).toBe(4);
    // Adoption copies the new live file over the backup, so the two must match byte for byte.
    expect(fs.readFileSync(queueDatabasePaths(store.dir).backupPath).equals(fs.readFileSync(queueDatabasePaths(store.dir).dbPath))).toBe(true);
    expect(fs.readFileSync(path.join(store.dir, 'queue-settings.json'), 'utf8')).toContain('/mine');
    expect(fs.readFileSync(path.join(store.dir, 'clinic-settings.json'), 'utf8')).toContain('"3"');
    expect(JSON.parse(fs.readFileSync(path.join(store.dir, DESKTOP_STATE_IDENTITY_FILE), 'utf8'))).toMatchObject({ productName: 'Kiv' });
  });

  // Both rows carry a foreign product name, so the identity check refuses the legacy folder. With
  // 0 current rows the 3 legacy files reopen the way; with 2 current rows the refusal stands.
  it.each([
    { name: 'another product, current folder empty: recovered from the valid snapshot', canonicalRows: 0, want: { migrated: true, rows: 3 } },
    { name: 'another product, current folder has rows: skipped', canonicalRows: 2, want: { migrated: false, rows: 2 } },
  ])('$name', async ({ canonicalRows, want }) => {
    await writeQueue(legacy(), 3);
    fs.writeFileSync(path.join(legacy(), DESKTOP_STATE_IDENTITY_FILE), JSON.stringify({ productName: 'Kiv Staging' }));
    fs.writeFileSync(path.join(legacy(), 'queue-state.json'), '{}');
    // For 0 rows nothing is written, so the current folder has no queue file at all rather than an
    // empty queue.
    if (canonicalRows) await writeQueue(store.dir, canonicalRows);
    const result = await run();
    expect(result.migrated).toBe(want.migrated);
    expect(await rowsIn(store.dir)).toBe(want.rows);
    // This file is copied only once the legacy state is allowed, so it shows that recovery covers
    // the settings files as well as the queue.
    expect(fs.existsSync(path.join(store.dir, 'queue-state.json'))).toBe(want.migrated);
    const log = fs.readFileSync(path.join(store.dir, 'queue-persist.log'), 'utf8');
    // Expected in both cases, because the refusal is logged before the queue snapshots are
    // compared.
    expect(log).toContain('skipped: channel identity could not be verified');
    if (want.migrated) expect(log).toContain('legacy state recovery allowed from valid queue snapshot; files=3');
    else expect(log).toContain('canonical state retained; files=2');
  });

  // The clinic id exists only in the legacy folder, so "3" is compared with undefined and proves
  // nothing. That leaves the cookie as the deciding evidence.
  it.each([
    { name: 'a session cookie of the portal host', cookieHost: `.${HOST}`, verified: true },
    { name: 'a cookie of some other host', cookieHost: 'evil.test', verified: false },
  ])('without an identity file, $name decides', async ({ cookieHost, verified }) => {
    fs.mkdirSync(legacy(), { recursive: true });
    fs.writeFileSync(path.join(legacy(), 'clinic-settings.json'), '{"clinic_id":"3"}');
    await writeCookieStore(legacy(), cookieHost);
    const result = await run();
    // There is no queue on either side, so a true result comes purely from the copied settings
    // file and session folder.
    expect(result.migrated).toBe(verified);
    expect(fs.existsSync(path.join(store.dir, 'Partitions', 'persist_kiv', 'Network', 'Cookies'))).toBe(verified);
  });

  it('a candidate that does not open is skipped and logged in its own folder', async () => {
    fs.mkdirSync(legacy(), { recursive: true });
    fs.writeFileSync(path.join(legacy(), DESKTOP_STATE_IDENTITY_FILE), JSON.stringify({ productName: 'Kiv' }));
    // A valid SQLite header followed by 200 filler bytes: it looks like a database at the start
    // but cannot be used as one.
    fs.writeFileSync(path.join(legacy(), 'queue.db'), Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(200, 7)]));
    await writeQueue(store.dir, 1);
    const result = await run();
    // The identity matches here, yet nothing moves: the sole legacy candidate is rejected and the
    // folder has no other file to copy. The count of 1 is the current queue's.
    expect(result).toMatchObject({ migrated: false, fileCount: 1 });
    expect(fs.readFileSync(path.join(legacy(), 'queue-persist.log'), 'utf8')).toMatch(/queue candidate rejected \(.*queue\.db\):/);
  });

  it.each([
    {
      name: 'both current files written under another pass phrase',
      // Two writes are needed because the case expects a live file and a backup, both unreadable
      // once the usual pass phrase is restored.
      breakCurrent: async () => {
        configureQueueStore({ userDataDir: store.dir, passphrase: 'another-passphrase1', secureStorage: store.secureStorage });
        await writeQueue(store.dir, 2);
        await writeQueue(store.dir, 3);
        configureQueueStore({ userDataDir: store.dir, passphrase: TEST_PASSPHRASE, secureStorage: store.secureStorage });
        return ['queue.db', 'queue.db.backup'];
      },
    },
    {
      name: 'a damaged current live file beside a backup of an empty queue',
      // The backup stays readable with 0 files, so it counts as an empty current queue and loses
      // to the 4 legacy files. Only the damaged live file should be set aside.
      breakCurrent: async () => {
        await writeQueue(store.dir, 0);
        fs.copyFileSync(queueDatabasePaths(store.dir).dbPath, queueDatabasePaths(store.dir).backupPath);
        fs.writeFileSync(queueDatabasePaths(store.dir).dbPath, Buffer.alloc(5000, 7));
        return ['queue.db'];
      },
    },
  ])('adopting the legacy queue over $name sets the unreadable files aside, byte for byte', async ({ breakCurrent }) => {
    await writeQueue(legacy(), 4);
    fs.writeFileSync(path.join(legacy(), DESKTOP_STATE_IDENTITY_FILE), JSON.stringify({ productName: 'Kiv' }));
    const unreadable = await breakCurrent();
    // Captured before the run, since adoption puts new content under these same names.
    const bytesBefore = unreadable.map((name) => fs.readFileSync(path.join(store.dir, name)));

    expect(await run()).toMatchObject({ migrated: true, fileCount: 4 });
    expect(await rowsIn(store.dir)).toBe(4);
    const aside = fs.readdirSync(store.dir).filter((name) => name.includes('.unreadable.')).sort();
    // The stamp is taken from the first name found and then required of the others, which checks
    // that one run uses a single stamp. If nothing was set aside it is undefined and the next
    // assertion fails.
    const stamp = /\.unreadable\.(\d+)$/.exec(aside[0] ?? '')?.[1];
    expect(aside).toEqual(unreadable.map((name) => `${name}.unreadable.${stamp}`).sort());
    unreadable.forEach((name, i) => expect(fs.readFileSync(path.join(store.dir, `${name}.unreadable.${stamp}`)).equals(bytesBefore[i]!)).toBe(true));
    expect(fs.readFileSync(path.join(store.dir, 'queue-persist.log'), 'utf8')).toContain(`quarantined ${unreadable.length} unreadable queue file(s) as *.unreadable.${stamp}`);
  });
});
