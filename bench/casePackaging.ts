// Packs a 1 GiB case of 200 files and a case of 70,001 small files, each timed against `zip -0 -r`
// of the same folder, while watching the main event loop. Run by hand:
//   npx tsx bench/casePackaging.ts [--case=large|many]
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { zipCaseFolder, zipPathFor } from '../main/queue/casePackaging.ts';

/**
 * Builds each case from CASES in a temp folder, then lets a baseline tool and zipCaseFolder take
 * turns on it for ROUNDS rounds and prints the ratios. Control runs from main through pickBaseline
 * to benchCase, which warms the page cache before the first round and deletes each side's last
 * output before it runs again. The packing is started from this process, so timeOurs can sample
 * this event loop and this memory while it goes on. Time is judged by medians, loop delay and
 * memory by the worst round.
 */
const run = promisify(execFile);
const ROUNDS = 3;
const LOOP_TARGET_MS = 50;

interface BenchCase {
  name: string;
  /** Files other than panda.json, all of them scans. */
  fileCount: number;
  /**
   * At least 4, because makeCase writes a 32-bit index over the first four bytes.
   */
  fileBytes: number;
  /** Files per sub-folder. */
  perFolder: number;
  /**
   * Highest accepted ratio of our median time to the baseline's: 1.2 lets ours take 20% longer.
   */
  timeTarget: number;
}

/**
 * Rounding down gives 5,368,709 bytes a file in the large case, 24 bytes short of 1 GiB in total.
 * The many case is 70,000 scans plus panda.json, more entries than the 16-bit count of a plain zip
 * can hold (65,535).
 */
const CASES: Record<string, BenchCase> = {
  large: { name: '1 GiB in 200 files', fileCount: 200, fileBytes: Math.floor(1024 ** 3 / 200), perFolder: 50, timeTarget: 1.2 },
  many: { name: '70,001 small files', fileCount: 70_000, fileBytes: 2000, perFolder: 1000, timeTarget: 2 },
};

function makeCase(root: string, spec: BenchCase): string {
  const folder = path.join(root, 'bench-case');
  // one random block reused with a per-file header: incompressible, and quick to make
  const block = randomBytes(spec.fileBytes);
  for (let i = 0; i < spec.fileCount; i++) {
    // With 50 files per folder, file 51 lands in jaw-1/raw and file 52 in jaw-1, since path.join
    // drops the empty segment.
    const sub = path.join(folder, `jaw-${Math.floor(i / spec.perFolder)}`, i % 3 === 0 ? 'raw' : '');
    fs.mkdirSync(sub, { recursive: true });
    // Makes the files differ although they share one buffer. The synchronous write below has
    // finished with the buffer before the next index goes in.
    block.writeUInt32LE(i, 0);
    fs.writeFileSync(path.join(sub, `scan-${i}.${i % 2 ? 'stl' : 'ply'}`), block);
  }
  fs.writeFileSync(path.join(folder, 'panda.json'), JSON.stringify({ Patient: { Name: 'Bench Case' } }));
  return folder;
}

/**
 * A non-zero exit rejects the call, so a tool that is not found comes back as null instead of an
 * error.
 */
async function which(tool: string): Promise<string | null> {
  try {
    return (await run('which', [tool])).stdout.trim() || null;
  } catch {
    return null;
  }
}

interface Baseline {
  label: string;
  run(folder: string, out: string): Promise<void>;
}

async function pickBaseline(): Promise<Baseline> {
  if (await which('zip')) {
    return {
      label: 'zip -0 -r',
      // Running inside the folder with "." keeps the entry names relative to the case.
      run: async (folder, out) => {
        await run('zip', ['-0', '-r', '-q', out, '.'], { cwd: folder });
      },
    };
  }
  console.log('zip is not installed: the baseline is `cp -r` of the same bytes instead');
  return {
    label: 'cp -r',
    run: async (folder, out) => {
      await run('cp', ['-r', folder, out]);
    },
  };
}

interface OurRun {
  ms: number;
  maxLoopDelayMs: number;
  maxDriftMs: number;
  peakRssGrowthMiB: number;
}

async function timeOurs(folder: string, scans: number): Promise<OurRun> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  let maxDriftMs = 0;
  let last = performance.now();
  const rssBefore = process.memoryUsage.rss();
  let peakRss = rssBefore;
  const drift = setInterval(() => {
    const now = performance.now();
    // Ticks are due 10 ms apart, so one that comes 65 ms after the last counts as 55 ms of
    // blocking.
    maxDriftMs = Math.max(maxDriftMs, now - last - 10);
    last = now;
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 10);
  histogram.enable();
  const start = performance.now();
  const result = await zipCaseFolder(folder);
  const ms = performance.now() - start;
  histogram.disable();
  // Cleared ahead of the checks below, so a failed result does not leave the interval ticking.
  clearInterval(drift);
  if (!result.success) throw new Error(`packaging failed: ${result.error}`);
  // A run that skipped scans would look fast, so its time is thrown away with an error.
  if (result.stlPlyFiles?.length !== scans) throw new Error('scan list is incomplete');
  // The histogram counts in nanoseconds, hence the division by 1e6.
  return {
    ms,
    maxLoopDelayMs: histogram.max / 1e6,
    maxDriftMs,
    peakRssGrowthMiB: (peakRss - rssBefore) / 1024 ** 2,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function benchCase(baseline: Baseline, spec: BenchCase): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-bench-'));
  try {
    console.log(`\n${spec.name}: making the case…`);
    const folder = makeCase(root, spec);
    const ourZip = zipPathFor(folder);
    const theirOut = path.join(root, 'baseline.zip');
    // both sides read from a warm page cache
    await warmCache(folder);

    const theirs: number[] = [];
    const ours: OurRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Recursive because the cp baseline leaves a folder under this name. An old zip has to go
      // too, since zip would update it instead of starting afresh.
      fs.rmSync(theirOut, { recursive: true, force: true });
      const start = performance.now();
      await baseline.run(folder, theirOut);
      theirs.push(performance.now() - start);

      fs.rmSync(ourZip, { force: true });
      ours.push(await timeOurs(folder, spec.fileCount));
      console.log(
        `round ${round + 1}: ${baseline.label} ${theirs[round]!.toFixed(0)} ms, ours ${ours[round]!.ms.toFixed(0)} ms` +
          ` (ratio ${(ours[round]!.ms / theirs[round]!).toFixed(2)}), loop delay max ${ours[round]!.maxLoopDelayMs.toFixed(1)} ms`,
      );
    }

    const ratio = median(ours.map((r) => r.ms)) / median(theirs);
    // Takes the larger of the two delay measures, so a stall seen by just one of them still
    // counts.
    const worstLoop = Math.max(...ours.map((r) => Math.max(r.maxLoopDelayMs, r.maxDriftMs)));
    const peakRss = Math.max(...ours.map((r) => r.peakRssGrowthMiB));
    const caseBytes = spec.fileBytes * spec.fileCount;
    const zipBytes = fs.statSync(ourZip).size;
    console.log(`${spec.name}:`);
    console.log(`  zip size / case bytes:            ${(zipBytes / caseBytes).toFixed(4)}`);
    console.log(`  time, ours / ${baseline.label} (median):  ${ratio.toFixed(2)}  (target ≤ ${spec.timeTarget})  ${ratio <= spec.timeTarget ? 'met' : 'MISSED'}`);
    console.log(
      `  main loop blocked at most / ${LOOP_TARGET_MS} ms: ${(worstLoop / LOOP_TARGET_MS).toFixed(2)}  (${worstLoop.toFixed(1)} ms)  ${worstLoop <= LOOP_TARGET_MS ? 'met' : 'MISSED'}`,
    );
    console.log(`  peak RSS growth / case bytes:     ${((peakRss * 1024 ** 2) / caseBytes).toFixed(3)}  (${peakRss.toFixed(0)} MiB)`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const chosen = process.argv.find((arg) => arg.startsWith('--case='))?.split('=')[1];
  const baseline = await pickBaseline();
  for (const [key, spec] of Object.entries(CASES)) if (!chosen || chosen === key) await benchCase(baseline, spec);
}

async function warmCache(folder: string): Promise<void> {
  // Listed in full first, so the 70,001 files can be cut into 71 slices.
  const files = [...listFiles(folder)];
  // in slices: one command line cannot take 70,000 names
  for (let at = 0; at < files.length; at += 1000) {
    await new Promise<void>((resolve, reject) => {
      const cat = spawn('cat', files.slice(at, at + 1000), { stdio: ['ignore', 'ignore', 'inherit'] });
      cat.on('error', reject);
      cat.on('exit', () => resolve());
    });
  }
}

function* listFiles(folder: string): Generator<string> {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* listFiles(file);
    else yield file;
  }
}

await main();
