// A data folder that is read-only or full: the save throws, and the files that were there stay
// readable and unchanged. Both faults are real: each test gets a small tmpfs of its own, filled
// up (ENOSPC) or remounted read-only (EROFS); without one the tests skip and say why.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type TestContext } from 'vitest';
import { TEST_PASSPHRASE } from '../../test/queueFixture.ts';
import { mountSmallTmpfs, type SmallTmpfs } from '../../test/smallTmpfs.ts';
import { setLogSink } from '../log.ts';
import { createMemorySecureStorage } from '../platform/secureStorage.ts';
import {
  configureQueueStore,
  loadQueueDatabase,
  persistQueueDatabase,
  queueDatabasePaths,
  readQueueDatabaseFile,
  readQueueManifest,
  savedBeforeThrow,
  sha256Hex,
  type QueueDatabasePaths,
} from './queueStore.ts';
import { openDatabase } from './sqlEngine.ts';

const MOUNT_BYTES = 256 * 1024;

let tmpfs: SmallTmpfs | undefined;
let mountPoint: string | undefined;
let unavailable: string | undefined;
let dir = '';
let paths: QueueDatabasePaths;
let lines: string[] = [];
let restoreSink: () => void = () => {};

beforeEach(() => {
  lines = [];
  restoreSink = setLogSink((_level, line, details) => lines.push([line, ...details.map(String)].join(' ')));
  ({ tmpfs, unavailable } = mountSmallTmpfs(MOUNT_BYTES));
  mountPoint = tmpfs?.point;
  if (!tmpfs) return;
  dir = path.join(tmpfs.point, 'Kiv');
  fs.mkdirSync(dir);
  paths = queueDatabasePaths(dir);
  configureQueueStore({ userDataDir: dir, passphrase: TEST_PASSPHRASE, secureStorage: createMemorySecureStorage() });
});

afterEach(() => {
  restoreSink();
  tmpfs?.unmount();
  tmpfs = undefined;
});

function requireMount(ctx: TestContext): void {
  if (unavailable) ctx.skip(unavailable);
}

async function sqliteImage(rows: number): Promise<Uint8Array> {
  const db = await openDatabase();
  db.run('CREATE TABLE "file" (n INTEGER PRIMARY KEY, note TEXT)');
  for (let n = 1; n <= rows; n += 1) db.run('INSERT INTO "file" (n, note) VALUES (?, ?)', [n, 'n'.repeat(200)]);
  const image = db.export();
  db.close();
  return image;
}

function snapshot(): Record<string, string> {
  const result: Record<string, string> = {};
  for (const name of fs.readdirSync(dir).sort()) result[name] = sha256Hex(fs.readFileSync(path.join(dir, name)));
  return result;
}

/** Two saves: the live file holds `newer`, the backup the one before. */
async function savedQueue(): Promise<{ older: Uint8Array; newer: Uint8Array }> {
  const older = await sqliteImage(20);
  const newer = await sqliteImage(30);
  persistQueueDatabase(paths, older, { fileCount: 20 });
  persistQueueDatabase(paths, newer, { fileCount: 30 });
  return { older, newer };
}

function expectLoads(image: Uint8Array, source: 'live' | 'backup'): void {
  const loaded = loadQueueDatabase(paths);
  expect(loaded).toMatchObject({ loadFailed: false, source });
  expect(Buffer.from(loaded.bytes!).equals(image)).toBe(true);
}

function thrownBy(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  throw new Error('expected the save to throw');
}

function fillUp(): string[] {
  return tmpfs!.fillUp();
}

describe('data folder that is full or read-only', () => {
  it('a full disk: the save throws ENOSPC, leaves no temporary file, and the old files still load', async (ctx) => {
    requireMount(ctx);
    const { newer } = await savedQueue();
    const fillers = fillUp();
    const before = snapshot();
    const next = await sqliteImage(40);
    const error = thrownBy(() => persistQueueDatabase(paths, next, { fileCount: 40 }));
    expect(error).toMatchObject({ code: 'ENOSPC' });
    expect(savedBeforeThrow(error)).toBe(false);
    expect(snapshot()).toEqual(before);
    expectLoads(newer, 'live');
    // With room again the same save goes through.
    for (const file of fillers) fs.rmSync(file);
    expect(persistQueueDatabase(paths, next, { fileCount: 40 })).toEqual({ wrote: true });
    expectLoads(next, 'live');
    expect(readQueueManifest(paths)).toMatchObject({ fileCount: 40, checksum: sha256Hex(next) });
  });

  it('room for queue.db.tmp but not the manifest: the save throws after the rename, the previous image stays the backup', async (ctx) => {
    requireMount(ctx);
    const { newer } = await savedQueue();
    const next = await sqliteImage(40);
    const encryptedPages = Math.ceil((next.length + 39) / 4096);
    expect(encryptedPages).toBeLessThan(16);
    const [bigFiller] = fillUp();
    // Free exactly the pages the new live file needs.
    fs.rmSync(bigFiller!);
    fs.writeFileSync(path.join(mountPoint!, 'gap'), Buffer.alloc(64 * 1024 - encryptedPages * 4096, 1));
    const manifestBefore = fs.readFileSync(paths.manifestPath);
    // Another process reading the old backup keeps its pages in use after the refresh replaces it.
    const reader = fs.openSync(paths.backupPath, 'r');
    try {
      const error = thrownBy(() => persistQueueDatabase(paths, next, { fileCount: 40 }));
      expect(error).toMatchObject({ code: 'ENOSPC' });
      // The new image is in queue.db: callers keep the change and need not undo it.
      expect(savedBeforeThrow(error)).toBe(true);
    } finally {
      fs.closeSync(reader);
    }
    expect(fs.readdirSync(dir).sort()).toEqual(['queue.db', 'queue.db.backup', 'queue.db.manifest.json']);
    expect(fs.readFileSync(paths.manifestPath).equals(manifestBefore)).toBe(true);
    // The rename had happened: the new image is live, the one before it is the backup.
    expect(Buffer.from(readQueueDatabaseFile(paths.backupPath)!.bytes).equals(newer)).toBe(true);
    expectLoads(next, 'live');
  });

  it('a read-only folder: the save throws EROFS and changes nothing; a backup restore still loads', async (ctx) => {
    requireMount(ctx);
    const { older, newer } = await savedQueue();
    tmpfs!.remount('ro');
    const before = snapshot();
    const next = await sqliteImage(40);
    expect(() => persistQueueDatabase(paths, next, { fileCount: 40 })).toThrow(
      expect.objectContaining({ code: 'EROFS' }),
    );
    expect(snapshot()).toEqual(before);
    expectLoads(newer, 'live');
    // A damaged live file on a read-only folder: the rewrite fails, the load still yields the backup.
    tmpfs!.remount('rw');
    fs.writeFileSync(paths.dbPath, Buffer.alloc(5000, 7));
    tmpfs!.remount('ro');
    const damaged = snapshot();
    expectLoads(older, 'backup');
    expect(lines.some((line) => line.startsWith('⚠️  Could not rewrite queue.db from backup:') && line.includes('EROFS'))).toBe(true);
    expect(snapshot()).toEqual(damaged);
  });
});
