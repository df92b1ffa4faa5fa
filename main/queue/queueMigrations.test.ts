/*
 * Checks the queue migrations against real SQLite databases: table renames and the staging restore
 * are called directly on in-memory databases, while the one-off ownership migrations run through
 * the queue facade on a store in a temporary folder. Small builders produce the starting data,
 * either as a legacy-shaped database or as an encrypted store file. A store has to be on disk
 * before the first facade call, because the migrations belong to opening it. Results are read back
 * from the rows and from the JSON flag files, which record what each migration counted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempQueueStore } from '../../test/queueFixture.ts';
import { queueDatabase } from './queueFacade.ts';
import { CLEAR_LEAKED_FLAG, normalizeLegacyTableNames, PENDING_SHARED_FLAG, restoreAcceptedFromStaging, STAGING_RESTORE_FLAG, stagingDonorPaths } from './queueMigrations.ts';
import { synchronizeQueueSchema } from './queueSchema.ts';
import { persistQueueDatabase, queueDatabasePaths } from './queueStore.ts';
import { execute, openDatabase, queryAll, userTables, type Database } from './sqlEngine.ts';

/**
 * Throws when the flag file is missing, so reading a flag also asserts that the migration wrote
 * it.
 */
function readFlag(dir: string, name: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as Record<string, unknown>;
}

/**
 * "A" has the columns of a file table and "q" those of an order table, while the properly named
 * "order" exists but is empty. None of them has createdAt or updatedAt, so opening such a database
 * also needs the schema rebuild.
 */
async function legacyShapedDb(): Promise<Database> {
  const db = await openDatabase();
  execute(db, 'CREATE TABLE "A" (id TEXT PRIMARY KEY, filename TEXT, filepath TEXT, status TEXT, clinicId TEXT)');
  execute(db, 'CREATE TABLE "q" (id TEXT PRIMARY KEY, orderType TEXT, patientId TEXT, status TEXT, clinicId TEXT)');
  execute(db, 'CREATE TABLE "order" (id TEXT PRIMARY KEY, orderType TEXT, patientId TEXT, status TEXT, clinicId TEXT)');
  for (const i of [1, 2, 3]) execute(db, 'INSERT INTO "A" VALUES (?, ?, ?, ?, ?)', [`f${i}`, `case-${i}`, `/s/${i}`, 'detected', null]);
  execute(db, 'INSERT INTO "q" VALUES (?, ?, ?, ?, ?)', ['o1', 'crown', 'p1', 'pending', '4']);
  return db;
}

/** Writes a queue store with the given rows into a folder, encrypted as the app writes it. */
async function writeStore(folder: string, fill: (db: Database) => void): Promise<void> {
  const db = await openDatabase();
  // The schema has to exist before fill runs, since the callers insert straight into "file" and
  // "order".
  synchronizeQueueSchema(db);
  fill(db);
  fs.mkdirSync(folder, { recursive: true });
  persistQueueDatabase(queueDatabasePaths(folder), db.export(), { allowEmpty: true });
  db.close();
}

/**
 * Needs a synchronised schema: createdAt and updatedAt are left to their column defaults. The scan
 * type is fixed to 'IOS', which lets the restore test show whether that value was taken from the
 * donor or from the live row.
 */
function insertFile(db: Database, row: { id: string; filepath: string; status: string; clinicId?: string | null; orderId?: string | null; filename?: string; patientName?: string }): void {
  execute(db, 'INSERT INTO "file" (id, filename, filepath, status, clinicId, orderId, patientName, scanType) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    row.id,
    row.filename ?? path.basename(row.filepath),
    row.filepath,
    row.status,
    row.clinicId ?? null,
    row.orderId ?? null,
    row.patientName ?? null,
    'IOS',
  ]);
}

describe('table-name repair', () => {
  it('adopts the fullest file- and order-shaped tables, and a second run changes nothing', async () => {
    const db = await legacyShapedDb();
    // Without an "order" table the rename needs no drop first; the next test covers the case where
    // an empty one is in the way.
    execute(db, 'DROP TABLE "order"');
    expect(normalizeLegacyTableNames(db)).toEqual({ orderFrom: 'q', fileFrom: 'A' });
    expect(userTables(db)).toEqual(['file', 'order']);
    expect(queryAll(db, 'SELECT COUNT(*) AS n FROM "file"')).toEqual([{ n: 3 }]);
    // Now the only tables with matching columns already bear the target names, so there is nothing
    // left to adopt.
    expect(normalizeLegacyTableNames(db)).toEqual({});
    db.close();
  });

  it('an empty order table is replaced, a non-empty one is kept', async () => {
    const db = await legacyShapedDb();
    // "order" has 0 rows and "q" has 1, so the empty table is dropped and "q" takes its name.
    expect(normalizeLegacyTableNames(db).orderFrom).toBe('q');
    db.close();
    const kept = await legacyShapedDb();
    execute(kept, 'INSERT INTO "order" VALUES (?, ?, ?, ?, ?)', ['keep', 'x', 'p', 'pending', '1']);
    // "q" now holds two rows against one in "order", which shows that a single row in the target
    // outweighs a fuller candidate.
    execute(kept, 'INSERT INTO "q" VALUES (?, ?, ?, ?, ?)', ['o2', 'crown', 'p2', 'pending', '4']);
    expect(normalizeLegacyTableNames(kept).orderFrom).toBeUndefined();
    expect(queryAll(kept, 'SELECT id FROM "order"')).toEqual([{ id: 'keep' }]);
    kept.close();
  });
});

describe('one-off queue migrations at open', () => {
  const store = useTempQueueStore();

  it('an older plaintext database with legacy table names opens with its rows, encrypted', async () => {
    const db = await legacyShapedDb();
    // The exported bytes are written as they are, without the encryption prefix checked below.
    fs.writeFileSync(store.paths.dbPath, db.export());
    db.close();
    const rows = await queueDatabase.file.findMany({ orderBy: { id: 'asc' } });
    expect(rows.map((r) => r.filename)).toEqual(['case-1', 'case-2', 'case-3']);
    // The old table had no such column, so the value can only come from the rebuild, which fills
    // required timestamps.
    expect(rows[0]?.createdAt).toBeTruthy();
    expect(fs.readFileSync(store.paths.dbPath).subarray(0, 11).toString()).toBe('kiv-enc:v1:');
  });

  it('Pending rows become shared, leaked accepted rows and orders go, each once', async () => {
    // Rows 1 and 2 lose their clinic, row 3 has none to lose, and rows 4 and 5 are deleted for
    // their status. That gives cleared 2 and removed 2; the deleted order is not part of either
    // count.
    await writeStore(store.dir, (db) => {
      insertFile(db, { id: '1', filepath: '/s/1', status: 'detected', clinicId: '5' });
      insertFile(db, { id: '2', filepath: '/s/2', status: 'detected', clinicId: '9' });
      insertFile(db, { id: '3', filepath: '/s/3', status: 'detected' });
      insertFile(db, { id: '4', filepath: '/s/1', status: 'attached', clinicId: '5', orderId: '77' });
      insertFile(db, { id: '5', filepath: '/s/2', status: 'rejected', clinicId: '9' });
      execute(db, `INSERT INTO "order" (id, status) VALUES ('o', 'created')`);
    });
    const rows = await queueDatabase.file.findMany({ orderBy: { id: 'asc' } });
    expect(rows.map((r) => [r.id, r.status, r.clinicId])).toEqual([
      ['1', 'detected', null],
      ['2', 'detected', null],
      ['3', 'detected', null],
    ]);
    expect(await queueDatabase.order.findMany()).toEqual([]);
    expect(readFlag(store.dir, PENDING_SHARED_FLAG)).toMatchObject({ cleared: 2 });
    expect(readFlag(store.dir, CLEAR_LEAKED_FLAG)).toMatchObject({ removed: 2 });
    // Once the flags exist, accepted rows stay.
    await queueDatabase.file.create({ data: { filename: 'x', filepath: '/s/9', status: 'attached', clinicId: '5' } });
    await queueDatabase.disconnect();
    // The next query has to open the store again. Without the flag check, the delete of accepted
    // rows would take the one just created.
    store.restartProcess();
    expect(await queueDatabase.file.findMany({ where: { status: 'attached' } })).toHaveLength(1);
  });
});

describe('accepted cases from the staging build', () => {
  const store = useTempQueueStore();

  async function liveDb(fill: (db: Database) => void): Promise<Database> {
    const db = await openDatabase();
    synchronizeQueueSchema(db);
    fill(db);
    return db;
  }

  it('restores rows for the clinic of the row or of its order, and skips rows with neither', async () => {
    // Donor folders are siblings of the store folder, derived from its parent directory.
    const [firstDonor, secondDonor] = stagingDonorPaths(store.dir);
    await writeStore(path.dirname(firstDonor!), (db) => {
      // d1 gets clinic 12 through its order o1, d2 has neither clinic nor order and is skipped,
      // and d3 carries clinic 8 itself.
      insertFile(db, { id: 'd1', filepath: '/S/Case-1', status: 'attached', orderId: 'o1', patientName: 'Donor Name' });
      insertFile(db, { id: 'd2', filepath: '/s/case-2', status: 'rejected' });
      insertFile(db, { id: 'd3', filepath: '/s/case-3', status: 'rejected', clinicId: '8' });
      execute(db, `INSERT INTO "order" (id, status, clinicId) VALUES ('o1', 'created', '12')`);
    });
    // Guards the setup: if the store were written under another file name, the restore would find
    // no donor at all.
    expect(fs.existsSync(firstDonor!)).toBe(true);
    expect(secondDonor).toBe(`${firstDonor}.backup`);
    const db = await liveDb((live) => insertFile(live, { id: 't1', filepath: '/s/case-1', status: 'detected', filename: 'template-name' }));
    let flushes = 0;
    restoreAcceptedFromStaging({ db, userDataDir: store.dir, flush: () => (flushes += 1) });
    const rows = queryAll(db, 'SELECT filename, filepath, status, clinicId, orderId, patientName, scanType FROM "file" ORDER BY status, filepath');
    // The live row matches '/S/Case-1' despite the different case and lends its filename and scan
    // type, while path and patient name come from the donor. case-3 has no live counterpart, so
    // its scan type is null although the donor had 'IOS'.
    expect(rows).toEqual([
      { filename: 'template-name', filepath: '/S/Case-1', status: 'attached', clinicId: '12', orderId: 'o1', patientName: 'Donor Name', scanType: 'IOS' },
      { filename: 'template-name', filepath: '/s/case-1', status: 'detected', clinicId: null, orderId: null, patientName: null, scanType: 'IOS' },
      { filename: 'case-3', filepath: '/s/case-3', status: 'rejected', clinicId: '8', orderId: null, patientName: null, scanType: null },
    ]);
    expect(queryAll(db, 'SELECT id, clinicId FROM "order"')).toEqual([{ id: 'o1', clinicId: '12' }]);
    expect(flushes).toBe(1);
    // Three donor rows were considered and two restored; the difference is d2.
    expect(readFlag(store.dir, STAGING_RESTORE_FLAG)).toMatchObject({ donor: firstDonor, restored: 2, donorAttached: 3 });
    db.close();
  });

  it.each([
    { name: 'live already has accepted rows', live: true, donor: true, want: { skipped: true } },
    { name: 'no donor exists', live: false, donor: false, want: { restored: 0 } },
  ])('writes the flag without restoring when $name', async ({ live, donor, want }) => {
    if (donor) {
      // This donor could be restored, so only the accepted live row can hold it back.
      await writeStore(path.dirname(stagingDonorPaths(store.dir)[0]!), (db) => insertFile(db, { id: 'd', filepath: '/x', status: 'attached', clinicId: '1' }));
    }
    const db = await liveDb((d) => live && insertFile(d, { id: 'l', filepath: '/y', status: 'rejected', clinicId: '2' }));
    restoreAcceptedFromStaging({ db, userDataDir: store.dir, flush: () => undefined });
    expect(readFlag(store.dir, STAGING_RESTORE_FLAG)).toMatchObject(want);
    expect(queryAll(db, 'SELECT id FROM "file"')).toEqual(live ? [{ id: 'l' }] : []);
    db.close();
  });
});
