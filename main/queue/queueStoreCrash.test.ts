// A process killed with SIGKILL in the middle of a save, many times at random points: the next load
// yields the image of the last reported save or of the one in flight, never less.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TEST_PASSPHRASE, makeTempDir } from '../../test/queueFixture.ts';
import { setLogSink } from '../log.ts';
import { createMemorySecureStorage } from '../platform/secureStorage.ts';
import { configureQueueStore, loadQueueDatabase, queueDatabasePaths } from './queueStore.ts';
import { openDatabase, queryOne } from './sqlEngine.ts';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const childScript = path.join(repoRoot, 'test', 'queueSaveChild.ts');

const LANES = 3;
const ROUNDS_PER_LANE = 14;
const ROWS_PER_SAVE = 5;
/** How long after its first report the child may live, at most. */
const MAX_KILL_DELAY_MS = 150;
/** 42 child processes, each starting Node with its loader: bounded work, slow on a busy machine. */
const TEST_TIMEOUT_MS = 240_000;

interface Round {
  reported: number | undefined;
  stderr: string;
  /** A temporary file of the save was on disk when the process died. */
  interrupted: boolean;
}

/** Runs the child until a random moment after its first completed save, then SIGKILLs it. */
function killedRun(folder: string): Promise<Round> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, folder, String(ROWS_PER_SAVE)], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    // A child that never reports is ended; a busy machine may take seconds to start one.
    const guard = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (timer || !stdout.includes('\n')) return;
      timer = setTimeout(() => child.kill('SIGKILL'), Math.random() * MAX_KILL_DELAY_MS);
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(guard);
      if (signal !== 'SIGKILL' || !timer) {
        reject(new Error(`child ended with code ${code} signal ${signal} before the planned kill:\n${stderr}`));
        return;
      }
      // Looked at once the process is gone and before anything else touches the folder.
      const interrupted = ['queue.db.tmp', 'queue.db.backup.tmp'].some((name) => fs.existsSync(path.join(folder, name)));
      const reports = stdout
        .split('\n')
        .filter((line) => /^saved \d+$/.test(line))
        .map((line) => Number(line.slice('saved '.length)));
      resolve({ reported: reports.at(-1), stderr, interrupted });
    });
  });
}

async function rowsOnDisk(folder: string): Promise<{ count: number; min: number; max: number; source: string }> {
  const loaded = loadQueueDatabase(queueDatabasePaths(folder));
  expect(loaded.loadFailed).toBe(false);
  expect(loaded.bytes).toBeDefined();
  const db = await openDatabase(loaded.bytes);
  try {
    const row = queryOne(db, 'SELECT COUNT(*) AS count, MIN(n) AS min, MAX(n) AS max FROM item')!;
    return { count: Number(row.count), min: Number(row.min), max: Number(row.max), source: loaded.source };
  } finally {
    db.close();
  }
}

describe('queue store under SIGKILL', () => {
  it(`keeps every reported save through ${LANES * ROUNDS_PER_LANE} kills at random points`, { timeout: TEST_TIMEOUT_MS }, async () => {
    const root = makeTempDir('kiv-crash-');
    const restoreSink = setLogSink(() => {});
    configureQueueStore({ userDataDir: root, passphrase: TEST_PASSPHRASE, secureStorage: createMemorySecureStorage() });
    let interruptedSaves = 0;
    try {
      const lane = async (index: number) => {
        const folder = path.join(root, `lane-${index}`);
        fs.mkdirSync(folder);
        let onDisk = 0;
        for (let round = 0; round < ROUNDS_PER_LANE; round += 1) {
          const run = await killedRun(folder);
          if (run.interrupted) interruptedSaves += 1;
          const reported = run.reported!;
          expect(reported, run.stderr).toBeGreaterThan(onDisk);
          const rows = await rowsOnDisk(folder);
          const where = `lane ${index} round ${round}: reported ${reported}, loaded ${JSON.stringify(rows)}`;
          // Rows are numbered 1..n without gaps: the image is one whole save.
          expect(rows.min, where).toBe(1);
          expect(rows.max, where).toBe(rows.count);
          // The last reported save, or the one that had finished when the kill came before its report.
          expect([reported, reported + ROWS_PER_SAVE], where).toContain(rows.count);
          onDisk = rows.count;
        }
      };
      await Promise.all(Array.from({ length: LANES }, (_, index) => lane(index)));
      // The kills did land inside saves, not only between them.
      expect(interruptedSaves).toBeGreaterThan(0);
    } finally {
      restoreSink();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
