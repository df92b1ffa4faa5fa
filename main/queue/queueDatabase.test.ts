import { describe, expect, it } from 'vitest';
import { useTempQueueStore } from '../../test/queueFixture.ts';
import { queueDatabase } from './queueFacade.ts';
import { readQueueDatabaseFile } from './queueStore.ts';
import { openDatabase, queryAll } from './sqlEngine.ts';

describe('queue database round trip', () => {
  const store = useTempQueueStore();

  it('a created row survives a new process and lands encrypted on disk', async () => {
    const row = await queueDatabase.file.create({ data: { filename: 'case-1', filepath: '/scans/case-1', patientName: 'Ann Lee' } });
    expect(row.status).toBe('detected');
    store.restartProcess();
    const rows = await queueDatabase.file.findMany();
    expect(rows.map((r) => r.id)).toEqual([row.id]);
    const onDisk = readQueueDatabaseFile(store.paths.dbPath);
    expect(onDisk?.wasPlaintext).toBe(false);
    const db = await openDatabase(onDisk!.bytes);
    expect(queryAll(db, 'SELECT filename FROM "file"')).toEqual([{ filename: 'case-1' }]);
    db.close();
  });
});
