// Folder watcher figures, run by hand: npx tsx bench/folderWatcher.ts
// 1. Detection latency: from a complete panda.json to its queue row and event, with the real timings.
// 2. A burst of 500 case folders copied in at once: all must be detected.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { setLogSink } from '../main/log.ts';
import { createMemorySecureStorage } from '../main/platform/secureStorage.ts';
import type { WindowEvents } from '../main/platform/shellServices.ts';
import { CASE_DETECTED_EVENT, DEFAULT_WATCHER_TIMINGS, FILE_WATCHER_LOG, FolderWatcher } from '../main/queue/folderWatcher.ts';
import { queueDatabase } from '../main/queue/queueFacade.ts';
import { configureQueueStore } from '../main/queue/queueStore.ts';
import type { QueueFile } from '../main/queue/queueTypes.ts';

/**
 * Runs a real FolderWatcher on a temp folder and measures how soon and how completely it reports
 * new cases. The top-level code prepares the folders, the queue store and a silent log sink before
 * main starts the watcher. The events object notes the first detection time of each folder in
 * detectedAt, and main sets those times against the moments it finished writing or copying. The
 * latency part runs first and the burst second, with the same watcher, map and queue, so the burst
 * figures are picked out by their own folder paths.
 */
const LATENCY_CASES = 20;
const BURST_CASES = 500;
const BURST_TIMEOUT_MS = 120_000;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-bench-watcher-'));
const userData = path.join(root, 'Kiv');
const watchDir = path.join(root, 'scans');
const staging = path.join(root, 'staging');
for (const dir of [userData, watchDir, staging]) fs.mkdirSync(dir);
configureQueueStore({ userDataDir: userData, passphrase: 'bench-passphrase-19', secureStorage: createMemorySecureStorage() });
setLogSink(() => {});

/**
 * First detection time by case folder path. The keys must equal the paths main builds, or a case
 * counts as undetected.
 */
const detectedAt = new Map<string, number>();
/**
 * Counts repeats as well, unlike the map, so duplicate events for one folder show up.
 */
let detectionEvents = 0;
const events: WindowEvents = {
  sendToAll(channel, payload) {
    if (channel !== CASE_DETECTED_EVENT) return;
    detectionEvents += 1;
    const folder = (payload as QueueFile).filepath;
    // A second event for the same folder must not overwrite the time, or the latency would look
    // longer than it was.
    if (!detectedAt.has(folder)) detectedAt.set(folder, performance.now());
  },
};

const stl = Buffer.alloc(64 * 1024);
function writeScans(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'UpperJaw.stl'), stl);
  fs.writeFileSync(path.join(folder, 'LowerJaw.stl'), stl);
}
function pandaJson(name: string): string {
  return JSON.stringify({ Patient: { Name: name }, ScanType: 'Crown', CreateTime: '2026/02/11-15:46:16' });
}

/**
 * Gives false on a timeout instead of throwing. The callers go on regardless, and the counts they
 * print show what is still undetected.
 */
async function waitUntil(probe: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  while (!probe()) {
    if (performance.now() > deadline) return false;
    await sleep(10);
  }
  return true;
}

/**
 * For the 20 latency cases this averages the sorted values at index 9 and 10.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

async function main(): Promise<void> {
  const watcher = new FolderWatcher({ paths: { userData } });
  watcher.setMainWindow(events);
  await watcher.start({ watchFolder: watchDir });
  const logFile = path.join(userData, FILE_WATCHER_LOG);
  // A case written before monitoring begins would carry the watcher's start-up in its latency.
  await waitUntil(() => fs.readFileSync(logFile, 'utf8').includes('File watcher is ready and monitoring'), 10_000);

  // 1. Latency, one case every 400 ms so that several are in their stability wait at once.
  const stability = DEFAULT_WATCHER_TIMINGS.stabilityMs;
  // When each case became complete, on the same clock as detectedAt, so the two can be subtracted.
  const completedAt = new Map<string, number>();
  for (let i = 0; i < LATENCY_CASES; i += 1) {
    const folder = path.join(watchDir, 'single', `Crown_2026-02-11_${String(i).padStart(6, '0')}`);
    writeScans(folder);
    // Written after both scans, so the case is complete at the moment the clock is read below.
    fs.writeFileSync(path.join(folder, 'panda.json'), pandaJson(`Patient ${i}`));
    completedAt.set(folder, performance.now());
    await sleep(400);
  }
  await waitUntil(() => [...completedAt.keys()].every((folder) => detectedAt.has(folder)), 20_000);
  // Undetected cases are left out here, so the number of latencies printed falls below
  // LATENCY_CASES when some were missed.
  const latencies = [...completedAt].flatMap(([folder, t0]) => (detectedAt.has(folder) ? [detectedAt.get(folder)! - t0] : []));
  const beyond = latencies.map((ms) => ms - stability);
  const med = median(latencies);
  console.log(`Detection latency over ${latencies.length}/${LATENCY_CASES} cases (stability wait ${fmt(stability)}):`);
  console.log(`  median ${fmt(med)} = ${(med / stability).toFixed(3)} x the stability wait`);
  console.log(`  beyond the stability wait: median ${fmt(median(beyond))}, min ${fmt(Math.min(...beyond))}, max ${fmt(Math.max(...beyond))}`);
  console.log(`  median beyond the wait under 300 ms: ${median(beyond) < 300 ? 'yes' : 'NO'}`);

  // 2. Burst: build the cases outside, then copy the whole export in with one copy.
  const exportDir = path.join(staging, 'export');
  for (let i = 0; i < BURST_CASES; i += 1) {
    const folder = path.join(exportDir, `Implant_2026-02-11_${String(i).padStart(6, '0')}`);
    writeScans(folder);
    fs.writeFileSync(path.join(folder, 'panda.json'), pandaJson(`Burst ${i}`));
  }
  const burstRoot = path.join(watchDir, 'burst');
  // Must use the same name pattern as the export above, because the copy keeps the folder names
  // and detection is looked up by path.
  const burstFolders = Array.from({ length: BURST_CASES }, (_, i) => path.join(burstRoot, `Implant_2026-02-11_${String(i).padStart(6, '0')}`));
  const eventsBefore = detectionEvents;
  const copyStart = performance.now();
  await fsp.cp(exportDir, burstRoot, { recursive: true });
  const copied = performance.now();
  await waitUntil(() => burstFolders.every((folder) => detectedAt.has(folder)), BURST_TIMEOUT_MS);
  const detected = burstFolders.filter((folder) => detectedAt.has(folder)).length;
  // A missing folder counts as 0, which cannot win the maximum, so this is the last detection that
  // did happen.
  const lastAt = Math.max(...burstFolders.map((folder) => detectedAt.get(folder) ?? 0));
  // The latency cases share this queue, so the rows are narrowed to the burst by path.
  const rows = (await queueDatabase.file.findMany({ where: { status: 'detected' } })).filter((row) => row.filepath.startsWith(burstRoot));
  console.log(`Burst of ${BURST_CASES} cases copied at once (copy took ${fmt(copied - copyStart)}):`);
  // More rows than distinct folders means that a case was queued twice: 501 rows for 500 folders
  // is one duplicate.
  console.log(`  detected ${detected}/${BURST_CASES}, rows in the queue ${rows.length}, distinct folders ${new Set(rows.map((row) => row.filepath)).size}`);
  console.log(`  all detected ${fmt(lastAt - copyStart)} after the copy began (${fmt(lastAt - copied)} after it ended)`);
  // Leaves time for late repeat events before they are counted.
  await sleep(3000);
  console.log(`  case-detected events for the burst: ${detectionEvents - eventsBefore}`);

  // The watcher stops first, so it no longer works on the queue or the folder when these are
  // closed and removed.
  await watcher.stop();
  await queueDatabase.disconnect();
  fs.rmSync(root, { recursive: true, force: true });
  // Sets the exit code without ending the process: 1 when a burst case was missed or the median
  // beyond the wait reaches 300 ms.
  if (detected !== BURST_CASES || median(beyond) >= 300) process.exitCode = 1;
}

await main();
