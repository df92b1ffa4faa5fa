// Cost of one queue flush against the least work that any durable encrypted save needs on this
// machine: export + AES-256-GCM + one write, fsync and rename. Run by hand: npx tsx bench/queueFlush.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Worker } from 'node:worker_threads';
import { fileSize, fsyncFolder, replaceWithCopy, writeFileDurably } from '../main/durableFiles.ts';
import { setLogSink, type LogLevel } from '../main/log.ts';
import { createMemorySecureStorage } from '../main/platform/secureStorage.ts';
import { disconnect, flushQueueDatabase, getQueueDb, init } from '../main/queue/queueDatabase.ts';
import {
  configureQueueStore,
  decryptQueueDatabase,
  encryptQueueImage,
  opensToRealImage,
  QUEUE_MAGIC,
  queueDatabasePaths,
  readQueueDatabaseFile,
  readQueueManifest,
  sha256Hex,
  TINY_IMAGE_BYTES,
  writeQueueManifest,
  type QueueDatabasePaths,
  type WrittenQueueFile,
} from '../main/queue/queueStore.ts';
import { execute, openDatabase, statusCountsOf, type Database } from '../main/queue/sqlEngine.ts';

const FILE_ROWS = 10_000;
const ORDER_ROWS = 1_000;
/**
 * These rounds run the same code as the timed ones, but their times are dropped, so first-run
 * compilation does not weigh on the medians.
 */
const WARMUP_ROUNDS = 3;
const ROUNDS = 30;
const TARGET_RATIO = 2;
/**
 * Kept small because each repetition forces garbage collections and waits before both of its runs.
 */
const MEMORY_REPS = 5;

// ---------- realistic rows from a seeded generator, so every run builds an image of the same size

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. Plain multiplication would lose them to
    // rounding once the product passes 2^53, and the sequence would change.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A single stream feeds all the row helpers, so the order of calls is part of the data: one extra
 * draw changes each value after it and can change the image size.
 */
const random = mulberry32(20240611);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
/**
 * Both ends are included: for 1 and 4 the span is 4, so a draw of 0.99 gives 1 + 3 = 4.
 */
const intBetween = (low: number, high: number): number => low + Math.floor(random() * (high - low + 1));

/**
 * Uses the seeded stream instead of crypto.randomUUID, which would give other ids on each run.
 */
function uuid(): string {
  const bytes = Buffer.alloc(16);
  for (let i = 0; i < 16; i += 1) bytes[i] = Math.floor(random() * 256);
  // Sets the version digit to 4 and keeps the low half: 0xab becomes 0x4b. The next line sets the
  // variant bits the same way, so 0xff becomes 0xbf.
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const FIRST = ['Anna', 'Mehmet', 'Sofia', 'Lukas', 'Fatma', 'Jonas', 'Elif', 'Maria', 'David', 'Zeynep', 'Noah', 'Emma', 'Ahmet', 'Lea', 'Ali', 'Mia', 'Can', 'Laura', 'Omar', 'Hannah'];
const LAST = ['Yilmaz', 'Schmidt', 'Kaya', 'Müller', 'Demir', 'Fischer', 'Şahin', 'Weber', 'Çelik', 'Wagner', 'Öztürk', 'Becker', 'Arslan', 'Hoffmann', 'Doğan', 'Koch'];
const SCAN_TYPES = ['Intraoral scan', 'CBCT', 'Model scan', 'Impression scan', 'Face scan', 'Bite registration'];
const ORDER_TYPES = ['Crown', 'Bridge', 'Implant abutment', 'Veneer', 'Night guard', 'Aligner', 'Inlay', 'Partial denture'];
const SHADES = ['A1', 'A2', 'A3', 'B1', 'B2', 'C1', 'D2', 'BL2'];
/**
 * Drawn while the module loads, so this line has to stay below the one that creates the generator.
 */
const CLINICS = Array.from({ length: 5 }, uuid);
const ROOTS = ['C:\\Users\\Reception\\Documents\\Scans', 'D:\\ScanExports', 'C:\\Users\\Dr Kaya\\Desktop\\Exports', '/Users/frontdesk/Documents/Scans'];

/**
 * The start can occur and the end cannot. The result is UTC text in a fixed layout, which
 * fillQueue relies on when it slices out year, month and day.
 */
function isoBetween(fromMs: number, toMs: number): string {
  return new Date(fromMs + Math.floor(random() * (toMs - fromMs))).toISOString();
}

/**
 * Months count from 0, so the range runs from 1 January 2023 up to 1 June 2025.
 */
const START_MS = Date.UTC(2023, 0, 1);
const END_MS = Date.UTC(2025, 5, 1);

/**
 * Inserts all rows in one transaction, which spares a commit per row and leaves nothing behind
 * when an insert fails. Orders come first because attached files pick from their ids.
 */
function fillQueue(db: Database): { orders: number; files: number } {
  const orderIds: string[] = [];
  execute(db, 'BEGIN');
  try {
    for (let i = 0; i < ORDER_ROWS; i += 1) {
      const id = uuid();
      orderIds.push(id);
      const type = pick(ORDER_TYPES);
      // One to four digit pairs between 11 and 48, such as "36, 11"; the same pair can occur
      // twice.
      const teeth = Array.from({ length: intBetween(1, 4) }, () => `${intBetween(1, 4)}${intBetween(1, 8)}`).join(', ');
      execute(db, 'INSERT INTO "order" (id, orderType, patientId, patientName, description, status, clinicId) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        id,
        type,
        String(intBetween(10_000, 99_999)),
        `${pick(FIRST)} ${pick(LAST)}`,
        `${type} ${teeth}, shade ${pick(SHADES)}`,
        random() < 0.85 ? 'created' : 'pending',
        pick(CLINICS),
      ]);
    }
    for (let i = 0; i < FILE_ROWS; i += 1) {
      const first = pick(FIRST);
      const last = pick(LAST);
      const scanType = pick(SCAN_TYPES);
      const scanDate = isoBetween(START_MS, END_MS);
      // A scan of 5 March 2024 for Lea Kaya at index 42 gives 20240305_Kaya_Lea_Facescan_00042.
      // The index keeps names distinct when date, name and type coincide.
      const folder = `${scanDate.slice(0, 10).replaceAll('-', '')}_${last}_${first}_${scanType.replace(/\s+/g, '')}_${String(i).padStart(5, '0')}`;
      const root = pick(ROOTS);
      const sep = root.startsWith('/') ? '/' : '\\';
      const roll = random();
      // One draw decides among all three, which gives shares of about 50, 40 and 10 percent: 0.73
      // is attached, 0.95 rejected. A second draw in the middle test would shift them.
      const status = roll < 0.5 ? 'detected' : roll < 0.9 ? 'attached' : 'rejected';
      // Attached cases carry the platform's order id, sometimes one of the local order rows.
      const orderId = status === 'attached' ? (random() < 0.5 ? pick(orderIds) : uuid()) : null;
      execute(
        db,
        'INSERT INTO "file" (id, filename, filepath, filesize, mimetype, status, patientName, scanType, scanDate, orderId, clinicId) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          uuid(),
          folder,
          `${root}${sep}${scanDate.slice(0, 4)}${sep}${scanDate.slice(5, 7)}${sep}${folder}`,
          intBetween(4_000_000, 850_000_000),
          'application/directory',
          status,
          `${first} ${last}`,
          scanType,
          scanDate,
          orderId,
          random() < 0.2 ? null : pick(CLINICS),
        ],
      );
    }
    execute(db, 'COMMIT');
  } catch (error) {
    execute(db, 'ROLLBACK');
    throw error;
  }
  return { orders: ORDER_ROWS, files: FILE_ROWS };
}

// ---------- memory: a worker samples the process's RSS while the main thread is busy in a flush

interface RssSampler {
  /**
   * The work has to be synchronous. With an async function, sampling would stop as soon as the
   * promise came back, before the work was done.
   */
  measure<T>(slot: 0 | 1, work: () => T): T;
  /**
   * Highest RSS in bytes since the slot's last reset, or 0 if no sample fell inside a measurement.
   */
  peak(slot: 0 | 1): number;
  resetPeak(slot: 0 | 1): void;
  stop(): Promise<number>;
}

/**
 * A timer on the main thread could not fire during a synchronous flush, so a worker does the
 * sampling. Both sides share one control word: 0 is idle, 1 and 2 sample into slot 0 and 1, and 3
 * ends the loop.
 */
function startRssSampler(): RssSampler {
  // Two 32-bit integers take bytes 0 to 7 and two 64-bit floats bytes 8 to 23. The floats have to
  // start at a multiple of 8, and the worker's views must use the same offsets.
  const shared = new SharedArrayBuffer(32);
  const control = new Int32Array(shared, 0, 2);
  const peaks = new Float64Array(shared, 8, 2);
  // RSS belongs to the whole process, so the worker sees the main thread's memory and its own.
  // Between samples it waits at most 0.2 ms and wakes early when the control word changes.
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     const control = new Int32Array(workerData, 0, 2);
     const peaks = new Float64Array(workerData, 8, 2);
     for (;;) {
       const state = Atomics.load(control, 0);
       if (state === 3) break;
       if (state === 0) { Atomics.wait(control, 0, 0); continue; }
       const rss = process.memoryUsage.rss();
       const slot = state - 1;
       if (rss > peaks[slot]) peaks[slot] = rss;
       Atomics.wait(control, 0, state, 0.2);
     }`,
    { eval: true, workerData: shared },
  );
  return {
    measure(slot, work) {
      // The slot is shifted by one because 0 means idle. The store comes before the notify; a
      // worker not yet waiting sees the new value and does not go to sleep, so no wake-up is lost.
      Atomics.store(control, 0, slot + 1);
      Atomics.notify(control, 0);
      try {
        return work();
      } finally {
        // Runs when the work throws too, so the worker does not go on sampling outside a
        // measurement.
        Atomics.store(control, 0, 0);
        Atomics.notify(control, 0);
      }
    },
    peak: (slot) => peaks[slot] as number,
    resetPeak(slot) {
      peaks[slot] = 0;
    },
    stop() {
      Atomics.store(control, 0, 3);
      Atomics.notify(control, 0);
      return worker.terminate();
    },
  };
}

v8.setFlagsFromString('--expose-gc');
/**
 * The flag affects only contexts created after it is set, so gc is fetched from a new one; the
 * running context does not gain it.
 */
const collectGarbage = vm.runInNewContext('gc') as () => void;

/** A full GC, then a pause: V8 releases array buffer memory on a background thread after the GC. */
async function settleMemory(): Promise<void> {
  collectGarbage();
  await new Promise((resolve) => setTimeout(resolve, 25));
  collectGarbage();
  await new Promise((resolve) => setTimeout(resolve, 25));
}

/**
 * Values in bytes, used for peaks and for before-and-after differences, which can be negative.
 * Node counts arrayBuffers within external, so the two must not be added up.
 */
interface MemoryPeak {
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

/**
 * Raises each field on its own, so the three maxima may stem from different runs. It is called
 * after a run and does not see what was freed during it.
 */
function notePeak(peak: MemoryPeak): void {
  const now = process.memoryUsage();
  peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
  peak.external = Math.max(peak.external, now.external);
  peak.arrayBuffers = Math.max(peak.arrayBuffers, now.arrayBuffers);
}

// ---------- the measured runs

const floorKey = crypto.randomBytes(32);

/**
 * Matched by position with the twelve step calls in timeSteps. The summary also picks entries by
 * index, so a step added or moved has to be changed in all three places.
 */
const STEP_NAMES = [
  'export',
  'status count',
  'guard inputs (2 stat + manifest read)',
  'encrypt',
  'tmp write + fsync',
  'backup check: read live file',
  'backup check: verify live file',
  'backup refresh: link/copy + rename',
  'rename tmp over live',
  'manifest: SHA-256 of image',
  'manifest: write + rename',
  'folder fsync',
] as const;
const FLOOR_NAMES = ['export', 'encrypt', 'write + fsync', 'rename'] as const;

/**
 * Times one real flush of the store. A flush that wrote nothing is an error, because its short
 * time would pull the median down.
 */
function timeFlush(): number {
  const start = performance.now();
  const result = flushQueueDatabase();
  const elapsed = performance.now() - start;
  if (!result?.wrote) throw new Error(`flush did not write: ${JSON.stringify(result)}`);
  return elapsed;
}

/**
 * Does the least a durable encrypted save needs and appends each part's time to its list. Marks at
 * 0, 5, 8, 20 and 21 ms give parts of 5, 3, 12 and 1 and a returned total of 21.
 */
function timeFloor(db: Database, folder: string, pieces: number[][]): number {
  const tmp = path.join(folder, 'floor.db.tmp');
  const target = path.join(folder, 'floor.db');
  const marks = [performance.now()];
  const image = db.export();
  marks.push(performance.now());
  // GCM must not use the same IV twice with one key, so each run draws a new one, and its cost
  // belongs to the encrypt part.
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', floorKey, iv, { authTagLength: 16 });
  const body = cipher.update(image);
  const tail = cipher.final();
  // The tag exists only after final(), so the pieces can be joined only now, although the tag
  // stands before the ciphertext.
  const bytes = Buffer.concat([QUEUE_MAGIC, iv, cipher.getAuthTag(), body, tail]);
  marks.push(performance.now());
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeFileSync(fd, bytes);
    // The data has to be on disk before the rename; otherwise a crash could leave the final name
    // on an incomplete file.
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  marks.push(performance.now());
  fs.renameSync(tmp, target);
  marks.push(performance.now());
  for (let i = 0; i < FLOOR_NAMES.length; i += 1) (pieces[i] as number[]).push((marks[i + 1] as number) - (marks[i] as number));
  return (marks[marks.length - 1] as number) - (marks[0] as number);
}

/** What the step-by-step rounds last wrote as the live file, as the store records its own saves. */
let stepsLastWrite: WrittenQueueFile | undefined;

interface StepExtras {
  /** The check compared bytes with the last write instead of decrypting. */
  byComparison: boolean;
  /** Decrypting the same live file, as the check does when its bytes are not the last write. */
  decryptMs: number;
}

/** The steps of one flush, in the store's order, each timed on its own with the store's functions. */
function timeSteps(db: Database, paths: QueueDatabasePaths, pieces: number[][], afterStep?: () => void): StepExtras {
  const folder = path.dirname(paths.dbPath);
  const tmp = `${paths.dbPath}.tmp`;
  const times: number[] = [];
  // Times one step and returns its value. The hook runs after the clock has stopped, so a memory
  // probe adds nothing to the step's time.
  const step = <T>(work: () => T): T => {
    const start = performance.now();
    const value = work();
    times.push(performance.now() - start);
    afterStep?.();
    return value;
  };
  const image = step(() => db.export());
  const counts = step(() => statusCountsOf(db));
  // Gathers what the store's guards read, for its cost; only the live size is used afterwards.
  const { liveSize } = step(() => {
    const live = fileSize(paths.dbPath);
    const prior = Math.max(live, fileSize(paths.backupPath));
    return { liveSize: live, priorSize: prior, manifest: readQueueManifest(paths) };
  });
  const encrypted = step(() => encryptQueueImage(image));
  step(() => writeFileDurably(tmp, encrypted));
  // A round needs a live file from an earlier save, because the backup steps work on it. The two
  // flushes after the fill provide it.
  if (liveSize < TINY_IMAGE_BYTES) throw new Error('live file missing before a timed round');
  const liveBytes = step(() => fs.readFileSync(paths.dbPath));
  // Taken out and cleared before the live file changes. If a later step throws, no record is left
  // that might not match the file on disk.
  const lastWrite = stepsLastWrite;
  stepsLastWrite = undefined;
  if (!step(() => opensToRealImage(liveBytes, lastWrite))) throw new Error('live file opened to a tiny image');
  // Has to come before the rename: the backup takes the previous live file, and afterwards that
  // path holds the new one.
  step(() => replaceWithCopy(paths.dbPath, paths.backupPath));
  step(() => fs.renameSync(tmp, paths.dbPath));
  // Recorded only after the rename, when these bytes really are the live file. The encrypted
  // buffer stays in memory until the next round compares against it.
  stepsLastWrite = { dbPath: paths.dbPath, bytes: encrypted, imageLength: image.length };
  // Hashes the plaintext image, not the encrypted file; the final check in main likewise hashes
  // the decrypted bytes.
  const checksum = step(() => sha256Hex(image));
  step(() => writeQueueManifest(paths, counts.fileCount, image.length, checksum, counts.statusCounts));
  step(() => fsyncFolder(folder));
  // Stored only after the whole round has passed, so a failed round adds to no list and the lists
  // keep equal lengths.
  times.forEach((ms, i) => (pieces[i] as number[]).push(ms));
  const start = performance.now();
  // Decrypts the bytes read before the rename, outside the steps, so this comparison figure is not
  // part of the breakdown.
  decryptQueueDatabase(liveBytes);
  const decryptMs = performance.now() - start;
  return { byComparison: lastWrite !== undefined && Buffer.compare(liveBytes, lastWrite.bytes) === 0, decryptMs };
}

// ---------- statistics and printing

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return (sorted[low] as number) + ((sorted[high] as number) - (sorted[low] as number)) * (at - low);
}
const median = (values: number[]): number => quantile(values, 0.5);
const ms = (value: number): string => `${value.toFixed(2)} ms`;
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

/**
 * Tries a hard link in the given folder, since support depends on the file system. Any failure
 * counts as no, and the probe files are removed either way.
 */
function linksWork(folder: string): boolean {
  const a = path.join(folder, 'link-probe');
  const b = path.join(folder, 'link-probe.2');
  fs.writeFileSync(a, 'x');
  try {
    fs.linkSync(a, b);
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(a, { force: true });
    fs.rmSync(b, { force: true });
  }
}

/**
 * Fills a queue in a temporary folder, times flush against floor, then measures the single steps
 * and the memory, and checks the saved state before reporting. The phases run one after another
 * because each leaves a live file or heap that the next relies on.
 */
async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-bench-flush-'));
  const printed: Array<{ level: LogLevel; line: string }> = [];
  // Collects the store's log lines instead of printing them amid the work; warnings and failures
  // are listed at the end of the report.
  const restoreSink = setLogSink((level, line) => printed.push({ level, line }));
  const sampler = startRssSampler();
  try {
    const userDataDir = path.join(root, 'Kiv');
    const floorDir = path.join(root, 'floor');
    fs.mkdirSync(userDataDir);
    fs.mkdirSync(floorDir);
    const paths = queueDatabasePaths(userDataDir);
    // A throw-away pass phrase of the installation's length; never printed.
    configureQueueStore({ userDataDir, passphrase: crypto.randomBytes(15).toString('base64url').slice(0, 19), secureStorage: createMemorySecureStorage() });
    await init();
    const db = getQueueDb();
    if (!db) throw new Error('queue database did not open');

    const fillStart = performance.now();
    fillQueue(db);
    const fillMs = performance.now() - fillStart;
    // Two flushes from a collected heap: the first writes the live file, the second also the backup.
    await settleMemory();
    const fresh = process.memoryUsage();
    sampler.resetPeak(0);
    sampler.measure(0, () => {
      timeFlush();
      timeFlush();
    });
    // The sampler works at intervals and can miss the top, so the RSS right after the flushes
    // serves as a lower bound.
    const firstFlushRss = Math.max(sampler.peak(0), process.memoryUsage().rss);
    // Plaintext size of the database, the unit behind the "× image" figures in the report.
    const imageBytes = db.export().length;
    const fileBytes = fs.statSync(paths.dbPath).size;

    await settleMemory();
    const base = process.memoryUsage();
    const flushPeak: MemoryPeak = { heapUsed: 0, external: 0, arrayBuffers: 0 };
    const floorPeak: MemoryPeak = { heapUsed: 0, external: 0, arrayBuffers: 0 };
    sampler.resetPeak(0);
    sampler.resetPeak(1);

    const flushTimes: number[] = [];
    const floorTimes: number[] = [];
    const floorPieces = FLOOR_NAMES.map(() => [] as number[]);
    const flushRun = (): void => {
      flushTimes.push(sampler.measure(0, timeFlush));
      notePeak(flushPeak);
    };
    const floorRun = (): void => {
      floorTimes.push(sampler.measure(1, () => timeFloor(db, floorDir, floorPieces)));
      notePeak(floorPeak);
    };
    for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round += 1) {
      // Empties the lists in place, because the run functions above hold these same arrays; new
      // arrays would not receive the timed rounds.
      if (round === WARMUP_ROUNDS) {
        flushTimes.length = 0;
        floorTimes.length = 0;
        for (const list of floorPieces) list.length = 0;
      }
      // Alternate which run goes first so that neither always follows the other.
      if (round % 2 === 0) {
        flushRun();
        floorRun();
      } else {
        floorRun();
        flushRun();
      }
    }
    // Read before the step rounds, so it describes the interleaved rounds alone.
    const steadyRss = [sampler.peak(0), sampler.peak(1)];

    // The breakdown runs on its own: its writes of the live file are not the store's, so interleaved
    // with flushes they would send each flush's backup check down the decrypting path.
    const stepPieces = STEP_NAMES.map(() => [] as number[]);
    const decryptTimes: number[] = [];
    let byComparison = 0;
    // Round 0 goes to throw-away lists: the live file then comes from the store, not from a step
    // round, so its backup check has no last write to compare with.
    for (let round = 0; round < 1 + ROUNDS; round += 1) {
      const extras = timeSteps(db, paths, round === 0 ? STEP_NAMES.map(() => []) : stepPieces);
      if (round === 0) continue;
      decryptTimes.push(extras.decryptMs);
      if (extras.byComparison) byComparison += 1;
    }

    // Which buffers a flush holds step by step (right after a step round, as after the store's own save).
    await settleMemory();
    const stepBase = process.memoryUsage().arrayBuffers;
    const stepGrowth: number[] = [];
    // Notes the array buffer growth after each step, relative to the collected heap, which gives
    // one entry per step name. The times of this round are discarded.
    timeSteps(db, paths, STEP_NAMES.map(() => [] as number[]), () => stepGrowth.push(process.memoryUsage().arrayBuffers - stepBase));

    // Buffers that one run allocates, from a collected heap (a GC inside the run can only lower it).
    const growth = async (work: () => unknown): Promise<MemoryPeak> => {
      await settleMemory();
      const before = process.memoryUsage();
      work();
      const after = process.memoryUsage();
      return { heapUsed: after.heapUsed - before.heapUsed, external: after.external - before.external, arrayBuffers: after.arrayBuffers - before.arrayBuffers };
    };
    // timeFloor needs lists to write to; these keep the memory runs out of the timed floor
    // breakdown.
    const scratch = FLOOR_NAMES.map(() => [] as number[]);
    // The first flush after the step rounds finds a live file that it did not write itself.
    const afterForeignWrite = await growth(timeFlush);
    const flushGrowth: MemoryPeak[] = [];
    const floorGrowth: MemoryPeak[] = [];
    for (let i = 0; i < MEMORY_REPS; i += 1) {
      flushGrowth.push(await growth(timeFlush));
      floorGrowth.push(await growth(() => timeFloor(db, floorDir, scratch)));
    }

    // The flushes really saved the rows: reopen the live file and read the manifest.
    await disconnect();
    const onDisk = readQueueDatabaseFile(paths.dbPath);
    if (!onDisk) throw new Error('live file does not decrypt after the benchmark');
    const reopened = await openDatabase(onDisk.bytes);
    const saved = statusCountsOf(reopened);
    reopened.close();
    const manifest = readQueueManifest(paths);
    // Compares the row count in the reopened image, the count in the manifest and the checksum of
    // the decrypted bytes. A missing manifest already fails the second test, so the third is
    // reached only with one.
    if (saved.fileCount !== FILE_ROWS || manifest?.fileCount !== FILE_ROWS || manifest.checksum !== sha256Hex(onDisk.bytes)) {
      throw new Error(`saved state is wrong: ${saved.fileCount} rows, manifest ${JSON.stringify(manifest)}`);
    }

    const flushMedian = median(flushTimes);
    const floorMedian = median(floorTimes);
    const ratio = flushMedian / floorMedian;
    // Index i is the same round in both lists, whichever run went first, so slow spells of the
    // machine largely cancel out. The verdict still uses the ratio of the two medians.
    const roundRatios = flushTimes.map((t, i) => t / (floorTimes[i] as number));
    const out: string[] = [];
    out.push(`queue flush benchmark: ${FILE_ROWS} file rows + ${ORDER_ROWS} order rows (filled in ${fillMs.toFixed(0)} ms)`);
    out.push(`image ${mib(imageBytes)} (${imageBytes} B) plaintext, ${mib(fileBytes)} encrypted; ${ROUNDS} interleaved rounds after ${WARMUP_ROUNDS} warm-up rounds`);
    out.push(`folder ${os.tmpdir()} (hard links ${linksWork(floorDir) ? 'available' : 'not available: backup refresh copies'}); node ${process.version}, ${os.cpus().length} cpus`);
    out.push('');
    out.push(
      `flush median ${ms(flushMedian)}; floor median ${ms(floorMedian)}; ratio ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'PASS' : 'FAIL'}`,
    );
    out.push(`  flush p10..p90 ${ms(quantile(flushTimes, 0.1))} .. ${ms(quantile(flushTimes, 0.9))}; floor p10..p90 ${ms(quantile(floorTimes, 0.1))} .. ${ms(quantile(floorTimes, 0.9))}`);
    out.push(`  per-round ratio median ${median(roundRatios).toFixed(2)} (p10 ${quantile(roundRatios, 0.1).toFixed(2)}, p90 ${quantile(roundRatios, 0.9).toFixed(2)})`);
    out.push('');
    const stepMedians = stepPieces.map(median);
    // A sum of medians, not the median of whole rounds, so it need not equal the flush median
    // above.
    const stepSum = stepMedians.reduce((a, b) => a + b, 0);
    out.push(`flush breakdown (median per step over ${ROUNDS} step-by-step rounds after the timed ones; sum ${ms(stepSum)}):`);
    STEP_NAMES.forEach((name, i) => {
      const value = stepMedians[i] as number;
      out.push(`  ${name.padEnd(40)} ${ms(value).padStart(10)}  ${((value / stepSum) * 100).toFixed(1).padStart(5)}%`);
    });
    out.push(
      `  (the check compared bytes with the last write in ${byComparison}/${ROUNDS} rounds; decrypting the same live file instead takes ${ms(median(decryptTimes))})`,
    );
    const floorMedians = floorPieces.map(median);
    out.push(`floor breakdown: ${FLOOR_NAMES.map((name, i) => `${name} ${ms(floorMedians[i] as number)}`).join(', ')}`);
    // Entries 0, 3, 4 and 8 are export, encrypt, temporary write and rename, the same work the
    // floor does.
    const beyond = stepMedians[0]! + stepMedians[3]! + stepMedians[4]! + stepMedians[8]!;
    out.push(`  the floor's steps inside the flush: ${ms(beyond)}; the rest (count, guards, backup, manifest, folder fsync): ${ms(stepSum - beyond)}`);
    out.push('');
    const times = (bytes: number): string => `${(bytes / imageBytes).toFixed(1)}× image`;
    // Takes the worst value per field, so two fields may come from different repetitions.
    const most = (list: MemoryPeak[], key: keyof MemoryPeak): number => Math.max(...list.map((m) => m[key]));
    out.push(`memory (image ${mib(imageBytes)}):`);
    out.push(
      `  peak rss of the process while flushing: ${mib(Math.max(steadyRss[0]!, firstFlushRss))} (first two flushes: ${mib(fresh.rss)} before, peak ${mib(firstFlushRss)}, +${mib(firstFlushRss - fresh.rss)} = ${times(firstFlushRss - fresh.rss)})`,
    );
    out.push(
      `  over the timed rounds (no forced GC): peak rss ${mib(steadyRss[0]!)} in flushes, ${mib(steadyRss[1]!)} in floors, from ${mib(base.rss)} after GC; ` +
        `peak heap ${mib(flushPeak.heapUsed)} / ${mib(floorPeak.heapUsed)}, external ${mib(flushPeak.external)} / ${mib(floorPeak.external)} (after GC: heap ${mib(base.heapUsed)}, external ${mib(base.external)})`,
    );
    out.push(
      `  allocated by one run from a collected heap (worst of ${MEMORY_REPS}): flush arrayBuffers +${mib(most(flushGrowth, 'arrayBuffers'))} (${times(most(flushGrowth, 'arrayBuffers'))}), heap +${mib(most(flushGrowth, 'heapUsed'))}; ` +
        `floor arrayBuffers +${mib(most(floorGrowth, 'arrayBuffers'))} (${times(most(floorGrowth, 'arrayBuffers'))}), heap +${mib(most(floorGrowth, 'heapUsed'))}`,
    );
    out.push(`  a flush whose live file another writer left (the check decrypts it): arrayBuffers +${mib(afterForeignWrite.arrayBuffers)} (${times(afterForeignWrite.arrayBuffers)})`);
    out.push(`  buffers held after each flush step (× image): ${STEP_NAMES.map((name, i) => `${name} ${((stepGrowth[i] ?? 0) / imageBytes).toFixed(1)}`).join('; ')}`);
    // Node reports maxRSS in kibibytes, while mib expects bytes.
    out.push(`  process max rss (whole run, fill included): ${mib(process.resourceUsage().maxRSS * 1024)}`);
    const problems = printed.filter((entry) => entry.level === 'fail' || entry.level === 'warn');
    if (problems.length > 0) out.push('', 'store warnings during the run:', ...problems.map((entry) => `  ${entry.line}`));
    // Printed in one go at the end, so a run that fails earlier gives no partial report.
    console.log(out.join('\n'));
  } finally {
    // The sampling loop does not end by itself, and the worker would keep the process alive after
    // main has finished.
    await sampler.stop();
    restoreSink();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
