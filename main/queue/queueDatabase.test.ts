/*
 * Runs the queue database end to end against a temporary store folder, mostly through the facade,
 * and checks what reaches disk as well as what the calls return. A simulated restart or a
 * disconnect between writing and reading forces the next call to load from the files, so a row
 * that lived in memory alone would be missed. Several tests plant files by hand first (an emptied
 * image, a false manifest, a deleted live file) and then watch how opening or update preparation
 * reacts. The persist log in the store folder serves as evidence of which recovery branch ran.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../log.ts';
import { useTempQueueStore } from '../../test/queueFixture.ts';
import * as service from './queueDatabase.ts';
import { queueDatabase } from './queueFacade.ts';
import { QUEUE_PERSIST_LOG, persistQueueDatabase, readQueueDatabaseFile, readQueueManifest } from './queueStore.ts';
import { execute, openDatabase, queryAll } from './sqlEngine.ts';
import { WRITES_PAUSED_ERROR } from './writeGate.ts';

/**
 * Diverts log lines into an array until restore is called. The sink is shared by the whole logger,
 * so callers put restore in a finally block; otherwise a failed expectation would leave later
 * tests logging into this array.
 */
function captureLines(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setLogSink((_level, line) => lines.push(line));
  return { lines, restore };
}

/**
 * Creates the rows one after another, so the returned ids are in creation order. The extra fields
 * are spread last and therefore win over the generated filename and filepath. With count 2 the
 * names are case-0 and case-1.
 */
async function addCases(count: number, extra: Record<string, unknown> = {}): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    ids.push((await queueDatabase.file.create({ data: { filename: `case-${i}`, filepath: `/scans/case-${i}`, ...extra } })).id);
  }
  return ids;
}

/**
 * Builds an image that has the current tables but no rows, which is what a wiped queue looks like
 * to the open: it loads normally and then counts 0 files.
 */
async function emptySchemaImage(): Promise<Uint8Array> {
  const db = await openDatabase();
  const { synchronizeQueueSchema } = await import('./queueSchema.ts');
  synchronizeQueueSchema(db);
  const image = db.export();
  db.close();
  return image;
}

// The restore hook lives in a module variable of the service, so one left behind by a test would
// run, or throw, during the opens of the tests after it.
afterEach(() => service.setUploadJobRestore(undefined));

describe('queue database service', () => {
  const store = useTempQueueStore();

  // The file is read back in two independent ways: through a reopened service, and by decrypting
  // queue.db directly and querying it as a separate database. The second shows that the row is
  // really in the saved image, and wasPlaintext shows that the file on disk was encrypted.
  it('a created row survives a new process and lands encrypted on disk', async () => {
    const row = await queueDatabase.file.create({ data: { filename: 'case-1', filepath: '/scans/case-1', patientName: 'Ann Lee' } });
    expect(row).toMatchObject({ status: 'detected', clinicId: null, filename: 'case-1' });
    expect(row.createdAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    store.restartProcess();
    expect((await queueDatabase.file.findMany()).map((r) => r.id)).toEqual([row.id]);
    const onDisk = readQueueDatabaseFile(store.paths.dbPath);
    expect(onDisk?.wasPlaintext).toBe(false);
    const db = await openDatabase(onDisk!.bytes);
    expect(queryAll(db, 'SELECT filename FROM "file"')).toEqual([{ filename: 'case-1' }]);
    db.close();
    expect(readQueueManifest(store.paths)).toMatchObject({ fileCount: 1, statusCounts: { detected: 1 }, version: 1 });
  });

  // The four calls start in the same tick, before the first opening can finish, so they all have
  // to wait on one pending promise. A second opening would write the success line twice.
  it('callers that arrive before the database is open share one opening', async () => {
    const { lines, restore } = captureLines();
    try {
      const results = await Promise.all([queueDatabase.file.findMany(), queueDatabase.order.findMany(), queueDatabase.init(), queueDatabase.init()]);
      expect(results[0]).toEqual([]);
    } finally {
      restore();
    }
    expect(lines.filter((line) => line.includes('Database connected successfully'))).toHaveLength(1);
  });

  // With 0 rows and no manifest, expected is 0 as well, so the health check returns before any
  // save. Creating a file here would make a brand-new folder look like one that had held a queue.
  it('a fresh folder with nothing to save writes no queue file at open', async () => {
    await queueDatabase.init();
    expect(fs.existsSync(store.paths.dbPath)).toBe(false);
  });

  // Walks the recovery branch: the reopened file counts 0 rows, the manifest still says 5, and the
  // backup is large enough to be used. The first query after the restart must already see the 5
  // rows, without a second init.
  it('an open that came up empty while the manifest expected rows takes the backup within the same init', async () => {
    await addCases(5);
    await queueDatabase.file.update({ where: { id: (await queueDatabase.file.findMany())[0]!.id }, data: { patientName: 'x' } });
    await queueDatabase.disconnect();
    // A wiped live file: the save refreshes the backup from the 5-row live and keeps the manifest's count.
    persistQueueDatabase(store.paths, await emptySchemaImage(), { allowEmpty: true });
    expect(readQueueManifest(store.paths)?.fileCount).toBe(5);
    store.restartProcess();
    expect(await queueDatabase.file.findMany()).toHaveLength(5);
    const log = fs.readFileSync(path.join(store.dir, QUEUE_PERSIST_LOG), 'utf8');
    expect(log).toMatch(/queue empty but manifest expected 5 — restoring backup \(\d+b\)/);
    expect(log).toContain('queue restore complete: 5 files');
  });

  // The counterpart of the recovery case: 0 rows with 0 expected is a legitimately empty queue.
  // Comparing the bytes proves that opening did not rewrite the file, and the absent backup proves
  // that no save ran on the way.
  it('an empty database with a manifest of 0 rows is left as it is', async () => {
    persistQueueDatabase(store.paths, await emptySchemaImage(), { allowEmpty: true, fileCount: 0 });
    const before = fs.readFileSync(store.paths.dbPath);
    await queueDatabase.init();
    expect(fs.readFileSync(store.paths.dbPath).equals(before)).toBe(true);
    expect(fs.existsSync(store.paths.backupPath)).toBe(false);
  });

  // The rows in the image outrank the manifest. Opening counts 3 rows, takes the healthy branch
  // and saves again with fileCount 3, which replaces the false 999. The wrong checksum and length
  // must not get the image rejected either.
  it('a manifest that lies about the counts is corrected at open and loses nothing', async () => {
    await addCases(3);
    await queueDatabase.disconnect();
    fs.writeFileSync(store.paths.manifestPath, JSON.stringify({ fileCount: 999, statusCounts: { detected: 999 }, byteLength: 10, checksum: 'nope', version: 1 }));
    store.restartProcess();
    expect(await queueDatabase.file.findMany()).toHaveLength(3);
    expect(readQueueManifest(store.paths)?.fileCount).toBe(3);
  });

  // The hook runs as the last step of opening, so the failure comes when a handle already exists.
  // Both callers hold the same promise and both see the rejection. The later init can succeed
  // because the failed one cleared that promise and closed the handle.
  it('a failed open is logged, rethrown to every caller and retried from scratch by the next init', async () => {
    service.setUploadJobRestore(() => {
      throw new Error('restore exploded');
    });
    const { restore } = captureLines();
    try {
      const both = await Promise.allSettled([queueDatabase.init(), queueDatabase.init()]);
      expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    } finally {
      restore();
    }
    expect(service.isConnected()).toBe(false);
    expect(fs.readFileSync(path.join(store.dir, QUEUE_PERSIST_LOG), 'utf8')).toMatch(/queue init FAILED: Error: restore exploded/);
    service.setUploadJobRestore(undefined);
    await queueDatabase.init();
    expect(service.isConnected()).toBe(true);
  });

  // After the disconnect the handle is gone, so the 2 rows can come only from the saved file,
  // which the query opens again by itself.
  it('disconnect saves and closes; the next call opens again', async () => {
    await addCases(2);
    await queueDatabase.disconnect();
    expect(service.getQueueDb()).toBeUndefined();
    expect(await queueDatabase.file.findMany()).toHaveLength(2);
  });
});

describe('queue facade queries', () => {
  useTempQueueStore();

  // Four rows chosen so that each filter separates them: one has no scanDate and relies on
  // createdAt, one has a null patientName, one belongs to a clinic, and "ab" occurs once in a
  // filename and once in a patient name.
  async function seed(): Promise<void> {
    const rows = [
      { filename: 'Abner-scan', filepath: '/s/1', patientName: 'Zed', scanDate: '2026-03-10T10:00:00.000Z' },
      { filename: 'other', filepath: '/s/2', patientName: 'Mary Kabat', scanDate: '2026-03-20T10:00:00.000Z' },
      { filename: 'no_date', filepath: '/s/3', patientName: 'Lee', createdAt: '2026-03-15T08:00:00.000Z' },
      { filename: 'xyz', filepath: '/s/4', patientName: null, scanDate: '2026-04-01T00:00:00.000Z', clinicId: '7' },
    ];
    for (const data of rows) await queueDatabase.file.create({ data });
  }

  // The wanted lists are in ascending filename order, where the capital A sorts before the
  // lowercase names. In the date case the row from 10 March and the one from 1 April fall outside,
  // 20 March is inside by scanDate, and no_date is inside through its createdAt of 15 March.
  it.each([
    { name: 'search in filename or patient, any ASCII case', where: { search: 'ab' }, want: ['Abner-scan', 'other'] },
    { name: 'search treats _ literally', where: { search: 'o_d' }, want: ['no_date'] },
    { name: 'search treats % literally', where: { search: '%' }, want: [] },
    { name: 'date range falls back to createdAt', where: { startDate: '2026-03-12', endDate: '2026-03-31' }, want: ['no_date', 'other'] },
    { name: 'todayOnly is ignored', where: { todayOnly: true }, want: ['Abner-scan', 'no_date', 'other', 'xyz'] },
    { name: 'clinic and column equality', where: { clinicId: 7, filepath: '/s/4' }, want: ['xyz'] },
    { name: 'null matches empty columns', where: { clinicId: null, patientName: 'Lee' }, want: ['no_date'] },
  ])('$name', async ({ where, want }) => {
    await seed();
    const rows = await queueDatabase.file.findMany({ where, orderBy: { filename: 'asc' } });
    expect(rows.map((r) => r.filename)).toEqual(want);
  });

  // Keys and sort directions become part of the SQL text and cannot be bound as parameters, so
  // anything outside the known names has to be rejected before a statement is built. The last case
  // shows that the check is per table: filename exists on file but not on order.
  it.each([
    { name: 'a where key with a quote', call: () => queueDatabase.file.findMany({ where: { 'status" OR 1=1 --': 'x' } }) },
    { name: 'a where key with a space', call: () => queueDatabase.file.findMany({ where: { 'file name': 'x' } }) },
    { name: 'an orderBy column that does not exist', call: () => queueDatabase.file.findMany({ orderBy: { 'id; DROP TABLE file': 'asc' } }) },
    { name: 'an orderBy direction that is not ASC/DESC', call: () => queueDatabase.file.findMany({ orderBy: { id: 'asc, (SELECT 1)' } }) },
    { name: 'a data key that is not a column', call: () => queueDatabase.file.create({ data: { filename: 'a', filepath: '/a', 'x"y': 1 } }) },
    { name: 'findFirst with an unknown key', call: () => queueDatabase.file.findFirst({ where: { AND: [{ filepath: '/s/1' }, { bogus: 1 }] } }) },
    { name: 'an order where key the table lacks', call: () => queueDatabase.order.findMany({ where: { filename: 'x' } }) },
  ])('refuses $name and runs no query', async ({ call }) => {
    await seed();
    // The pattern covers the messages for unknown where, orderBy and data keys and for an unknown
    // sort direction. The count of 4 afterwards shows that the table still exists and that the
    // refused create added nothing.
    await expect(call()).rejects.toThrow(/Unknown/);
    expect(await queueDatabase.file.findMany()).toHaveLength(4);
  });

  // Both shapes end up as conditions joined by AND. The last query differs from the one before it
  // only in the clinic, 8 instead of 7, so a result would mean that the second part of the list
  // was ignored.
  it('findFirst takes a plain where or an AND list', async () => {
    await seed();
    expect((await queueDatabase.file.findFirst({ where: { filepath: '/s/2' } }))?.filename).toBe('other');
    expect((await queueDatabase.file.findFirst({ where: { AND: [{ filepath: '/s/4' }, { clinicId: '7' }] } }))?.filename).toBe('xyz');
    expect(await queueDatabase.file.findFirst({ where: { AND: [{ filepath: '/s/4' }, { clinicId: '8' }] } })).toBeUndefined();
  });

  // The old fixed timestamps make the check independent of the clock's resolution. ISO texts of
  // this form sort in time order, so a plain string comparison is enough. The number 12 comes back
  // as the text '12', the form in which the column holds it.
  it('update changes only the given columns and stamps updatedAt', async () => {
    const row = await queueDatabase.file.create({ data: { filename: 'a', filepath: '/a', createdAt: '2020-01-01T00:00:00.000Z', updatedAt: '2020-01-01T00:00:00.000Z' } });
    const updated = await queueDatabase.file.update({ where: { id: row.id }, data: { status: 'attached', orderId: 'PLATFORM-991', clinicId: 12 } });
    expect(updated).toMatchObject({ filename: 'a', status: 'attached', orderId: 'PLATFORM-991', clinicId: '12', createdAt: '2020-01-01T00:00:00.000Z' });
    expect(updated.updatedAt > '2020-01-01T00:00:00.000Z').toBe(true);
    await expect(queueDatabase.file.update({ where: { id: 'missing' }, data: { status: 'x' } })).rejects.toThrow(/No file row/);
  });

  // The second case carries an orderId that matches no row in the order table. That has to be
  // storable, and the case must survive the deletion of an unrelated local order, so it is the
  // single file left at the end.
  it('an order carries its files, and deleting it deletes them but not cases of platform orders', async () => {
    const order = await queueDatabase.order.create({ data: { orderType: 'crown', patientName: 'Ann', clinicId: '3' } });
    expect(order.status).toBe('pending');
    await queueDatabase.file.create({ data: { filename: 'mine', filepath: '/m', orderId: order.id } });
    await queueDatabase.file.create({ data: { filename: 'platform', filepath: '/p', orderId: '4711' } });
    const [withFiles] = await queueDatabase.order.findMany({ where: { clinicId: '3' }, include: { files: true } });
    expect(withFiles?.files?.map((f) => f.filename)).toEqual(['mine']);
    const updated = await queueDatabase.order.update({ where: { id: order.id }, data: { status: 'created' }, include: { files: true } });
    expect(updated).toMatchObject({ status: 'created', files: [expect.objectContaining({ filename: 'mine' })] });
    await queueDatabase.order.delete({ where: { id: order.id } });
    expect((await queueDatabase.file.findMany()).map((f) => f.filename)).toEqual(['platform']);
    expect(await queueDatabase.order.findMany()).toEqual([]);
  });
});

describe('update preparation and the write gate', () => {
  const store = useTempQueueStore();

  // One row has an empty status, which is reported under the key unknown, giving 3 detected and 1
  // unknown. The backup must equal queue.db byte for byte because it is a file copy, not a second
  // encryption of the same image.
  it('prepareForUpdate verifies the backup holds the same rows', async () => {
    await addCases(3);
    await addCases(1, { status: '' });
    const result = await queueDatabase.prepareForUpdate();
    expect(result).toEqual({ ok: true, fileCount: 4, statusCounts: { detected: 3, unknown: 1 } });
    expect(fs.readFileSync(store.paths.backupPath).equals(fs.readFileSync(store.paths.dbPath))).toBe(true);
    const line = /pre-update backup verified: 4 files; statuses=(\{.*\})/.exec(fs.readFileSync(path.join(store.dir, QUEUE_PERSIST_LOG), 'utf8'));
    expect(JSON.parse(line?.[1] ?? 'null')).toEqual({ detected: 3, unknown: 1 });
  });

  // The first call comes before any init and shows that update preparation does not open the
  // database itself. In the second part the live file is deleted and the load-failed flag blocks
  // the flush from writing a new one. The count of 1 still comes from memory.
  it('prepareForUpdate refuses when the database is closed or the save was blocked', async () => {
    expect(await queueDatabase.prepareForUpdate()).toEqual({ ok: false, fileCount: 0, statusCounts: {}, error: 'Queue database is not initialized' });
    await queueDatabase.init();
    await addCases(1);
    fs.rmSync(store.paths.dbPath);
    const { setLoadFailed } = await import('./queueStore.ts');
    setLoadFailed(true);
    const { restore } = captureLines();
    try {
      expect(await queueDatabase.prepareForUpdate()).toMatchObject({ ok: false, fileCount: 1, error: 'queue.db was not written' });
    } finally {
      restore();
    }
  });

  // Here the copy itself is perfect: live file and backup are identical, so the checksum test
  // passes. The missing row shows up only when the backup's rows are compared with those in
  // memory, 3 against 2.
  it('prepareForUpdate refuses when the saved file lacks rows that memory holds', async () => {
    await addCases(2);
    // A row that reached memory without a save (the migrations and the upload manager write directly),
    // and a manifest whose size makes the guard refuse the flush of prepareForUpdate itself.
    execute(service.getQueueDb()!, 'INSERT INTO "file" ("id", "filename", "filepath") VALUES (?, ?, ?)', ['unsaved', 'case-x', '/scans/case-x']);
    const manifest = readQueueManifest(store.paths)!;
    fs.writeFileSync(store.paths.manifestPath, JSON.stringify({ ...manifest, byteLength: 100 * 1024 * 1024 }));
    const { restore } = captureLines();
    try {
      expect(await queueDatabase.prepareForUpdate()).toEqual({
        ok: false,
        fileCount: 3,
        statusCounts: { detected: 3 },
        error: 'Backup mismatch: live=3, backup=2',
      });
    } finally {
      restore();
    }
  });

  // The update is deliberately not awaited before the pause, so the pause is requested while the
  // write is still running. Reads keep working during the pause, and the refused create leaves the
  // count at 1 until writes resume and one more case makes it 2.
  it('pausing waits for a running write and its flush; later writes fail with the paused text', async () => {
    await queueDatabase.init();
    const [id] = await addCases(1);
    const update = queueDatabase.file.update({ where: { id }, data: { status: 'rejected' } });
    // What was on disk at the moment the pause resolved: the update and its flush must be done.
    const seenAtPause = queueDatabase.pauseWritesForUpdate().then(() => readQueueManifest(store.paths)?.statusCounts);
    await update;
    expect(await seenAtPause).toEqual({ rejected: 1 });
    await expect(queueDatabase.file.create({ data: { filename: 'b', filepath: '/b' } })).rejects.toThrow(WRITES_PAUSED_ERROR);
    expect(await queueDatabase.file.findMany()).toHaveLength(1);
    queueDatabase.resumeWritesAfterUpdateFailure();
    await addCases(1);
    expect(await queueDatabase.file.findMany()).toHaveLength(2);
  });
});
