// Start-up of the app to the main window's first finished load, against a bare playwright-core
// persistent context of the same Chromium loading the same page. Each start is its own process
// (node --import tsx bench/shellStartupChild.ts), so both include process start. Then `npm start`
// with nothing to rebuild against the app alone (node main/index.ts against a running stand-in),
// both to the main window's first finished load of the onboarding screen. Run by hand:
//   npx tsx bench/shellStartup.ts [--rounds=5]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../main/platform/chromiumFlags.ts';
import { findChromium } from '../main/platform/chromiumShell.ts';
import { registerPortalRoutes } from '../platform-standin/portalRoutes.ts';
import { startPlatformStandin } from '../platform-standin/server.ts';
import type { ChildConfig, ChildReport } from './shellStartupChild.ts';
import { freePort } from '../test/freePort.ts';

/**
 * Resolved from this module's own URL, so the benchmark finds its child script whatever directory
 * it is run from.
 */
const CHILD = fileURLToPath(new URL('./shellStartupChild.ts', import.meta.url));
const ROOT = path.dirname(path.dirname(CHILD));
const TARGET_RATIO = 1.5;
const NPM_START_TARGET_RATIO = 2;
/**
 * Matched as a substring of the app's combined output by timeToFirstLoad, so it has to follow any
 * change to the log message in the app.
 */
const FIRST_LOAD_LINE = 'Page loaded - setting up KIV event bridge...';
const PASSPHRASE = 'bench-passphrase-startup';
/**
 * These are keys of the child's report and also the column order of the printed table. The report
 * types its marks as Record<string, number>, so a renamed mark raises no type error; its column
 * just prints "-".
 */
const MARKS = ['imported', 'started', 'chromiumReady', 'windowCreated', 'navigationRequest', 'load'] as const;

type Mode = 'app' | 'bare';

/**
 * The first argument of the form --name=value wins: --rounds=7 gives 7, and without the flag the
 * fallback is used.
 */
function option(name: string, fallback: number): number {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
}

/**
 * Milliseconds since the epoch with sub-millisecond resolution. performance.now() alone counts
 * from each process's own start, so its values could not be compared with the timeOrigin that the
 * child reports.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: [900, 700, 800, 1000] gives 850. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

interface Run {
  totalMs: number;
  /** spawn to the child's own process start */
  bootMs: number;
  report: ChildReport;
}

/** The profile gets the portal's login cookie by an earlier Chromium session, as after a sign-in. */
async function seedProfile(profileDir: string, executablePath: string, args: string[], webAppUrl: string): Promise<void> {
  fs.mkdirSync(profileDir, { recursive: true });
  const context = await chromium.launchPersistentContext(profileDir, { executablePath, headless: true, chromiumSandbox: true, args, viewport: null });
  // The expiry is in whole seconds since the epoch, one hour ahead. Having an expiry makes this a
  // persistent cookie; a session cookie would not be kept for the later start that is timed.
  await context.addCookies([{ name: 'accessToken', value: 'standin-token', url: `${webAppUrl}/`, expires: Math.floor(Date.now() / 1000) + 3600 }]);
  // Closing ends this Chromium before the timed one opens the same profile folder, which two
  // running instances cannot share.
  await context.close();
}

/**
 * Starts the child, times it up to its BENCH line, and settles only when the process has exited.
 * The caller can therefore delete the profile folder as soon as the promise settles.
 */
function runChild(mode: Mode, config: ChildConfig): Promise<Run> {
  return new Promise((resolve, reject) => {
    const spawnedAt = now();
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, mode, JSON.stringify(config)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let run: Run | undefined;
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // The clock is read before the text is searched and parsed, so that work is not counted in
      // the total.
      const at = now();
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('BENCH '));
      if (line && !run) {
        const report = JSON.parse(line.slice(6)) as ChildReport;
        // With a spawn at 1000, a child timeOrigin of 1040 and the line arriving at 1900, bootMs
        // is 40 and totalMs is 900. The total therefore also covers the report's way through the
        // pipe.
        run = { totalMs: at - spawnedAt, bootMs: report.timeOrigin - spawnedAt, report };
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      // A report alone is not enough: a child that fails while closing exits with a non-zero code
      // and its run is rejected, with its stderr, or else its stdout, in the message.
      if (code === 0 && run) resolve(run);
      else reject(new Error(`${mode} child exited with ${code}: ${err || out}`));
    });
  });
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found');
  // process.getuid does not exist on Windows; the optional call then gives undefined and root is
  // false.
  const args = chromiumArgs({ root: process.getuid?.() === 0, hardwareAcceleration: true });
  const rounds = option('rounds', 5);
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-bench-startup-'));
  const standin = await startPlatformStandin({ dataDir: path.join(base, 'standin') });
  registerPortalRoutes(standin);
  // The trailing slash matters, because the address the child reports is compared with this as an
  // exact string.
  const portalRoot = `${standin.url}/`;
  const runs: Record<Mode, Run[]> = { app: [], bare: [] };

  // Makes one complete start in a new folder: seed the profile, run the child, check the page,
  // delete the folder. Seeding comes before runChild reads its clock, so it is not part of the
  // measured time.
  const once = async (mode: Mode, round: number): Promise<Run> => {
    const root = fs.mkdtempSync(path.join(base, `${mode}-${round}-`));
    try {
      let dir: string;
      // The two modes get different folders. The app is given its user-data folder, with the
      // seeded profile nested in it under Partitions/persist_kiv, while the bare start is given
      // the profile folder itself.
      if (mode === 'app') {
        dir = path.join(root, 'Kiv');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'clinic-settings.json'), JSON.stringify({ clinic_id: '42', user_name: 'smile-dental' }));
        await seedProfile(path.join(dir, 'Partitions', 'persist_kiv'), executablePath, args, standin.url);
      } else {
        dir = path.join(root, 'profile');
        await seedProfile(dir, executablePath, args, standin.url);
      }
      // Both modes receive the same config, but the child uses args only for the bare start; in
      // app mode it passes on just the executable path, the URLs, the folder and the passphrase.
      const run = await runChild(mode, { dir, executablePath, args, webAppUrl: standin.url, apiBaseUrl: standin.apiBaseUrl, passphrase: PASSPHRASE });
      // A start that ended on some other page would be timing different content, so it aborts the
      // benchmark instead of entering the medians.
      if (run.report.url !== portalRoot) throw new Error(`${mode} loaded ${run.report.url} first, not the portal root`);
      return run;
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  };

  try {
    console.log(`Chromium ${executablePath}, args ${args.join(' ')}`);
    console.log(`Page: the portal root ${portalRoot} (profiles seeded with the accessToken cookie)`);
    // One unmeasured start each warms the disk cache and tsx's transform cache.
    await once('app', 0);
    await once('bare', 0);
    for (let round = 1; round <= rounds; round += 1) {
      // Alternate who goes first so drift hits both alike.
      const order: Mode[] = round % 2 ? ['app', 'bare'] : ['bare', 'app'];
      const line: string[] = [];
      for (const mode of order) {
        const run = await once(mode, round);
        runs[mode].push(run);
        line.push(`${mode} ${fmt(run.totalMs)}`);
      }
      console.log(`round ${round}: ${line.join(', ')}`);
    }
  } finally {
    await standin.close();
    fs.rmSync(base, { recursive: true, force: true });
  }

  console.log('\nMedian ms from spawn (boot = spawn to the child process start; marks are cumulative):');
  console.log(`  ${'mode'.padEnd(5)} ${['boot', ...MARKS].map((m) => m.padStart(18)).join('')}`);
  for (const mode of ['app', 'bare'] as const) {
    // Every column gets its own median, so the cells of a row need not come from the same run.
    const cells = [median(runs[mode].map((r) => r.bootMs))];
    for (const mark of MARKS) {
      // Marks count from the child's process start, so the boot time is added: boot 40 and a load
      // mark of 800 give 840 from spawn. Runs without the mark are left out; the bare child never
      // sets "started", so that cell is NaN and prints as "-".
      const values = runs[mode].filter((r) => r.report.marks[mark] !== undefined).map((r) => r.bootMs + r.report.marks[mark]!);
      cells.push(values.length ? median(values) : NaN);
    }
    console.log(`  ${mode.padEnd(5)} ${cells.map((c) => (Number.isNaN(c) ? '-' : c.toFixed(0)).padStart(18)).join('')}`);
  }
  const app = median(runs.app.map((r) => r.totalMs));
  const bare = median(runs.bare.map((r) => r.totalMs));
  // A ratio of the two medians, not a median of per-round ratios. The verdict uses the unrounded
  // value, so 1.504 prints as 1.50 and still counts as missed.
  const ratio = app / bare;
  console.log(`\nStart to first finished load over ${rounds} rounds each:`);
  console.log(`  app  median ${fmt(app)} (min ${fmt(Math.min(...runs.app.map((r) => r.totalMs)))}, max ${fmt(Math.max(...runs.app.map((r) => r.totalMs)))})`);
  console.log(`  bare median ${fmt(bare)} (min ${fmt(Math.min(...runs.bare.map((r) => r.totalMs)))}, max ${fmt(Math.max(...runs.bare.map((r) => r.totalMs)))})`);
  console.log(`  ratio app/bare ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}): ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}`);
}

/** Spawn to the app's first main-window load line, then a clean stop of the whole process group. */
function timeToFirstLoad(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const spawnedAt = now();
    // detached makes the child the leader of a new process group, so one signal can reach it and
    // the processes it starts, such as those below npm.
    const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    let loadedAt: number | undefined;
    const collect = (chunk: Buffer) => {
      out += chunk.toString();
      // The whole text so far is searched, since the line may arrive split over two chunks. Once
      // loadedAt is set, later output neither moves the time nor sends a second signal.
      if (loadedAt === undefined && out.includes(FIRST_LOAD_LINE)) {
        loadedAt = now();
        // The negative pid addresses the whole process group. Signalling npm's pid alone would
        // leave it to npm to stop the app.
        process.kill(-child.pid!, 'SIGTERM');
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('exit', () => {
      try {
        // The leader may exit before the rest of its group. Killing what remains keeps it from
        // running into the next timed start; if nothing is left the call throws, which is
        // expected.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // the group has ended
      }
      if (loadedAt === undefined) reject(new Error(`${command} ended before the first load: ${out}`));
      else resolve(loadedAt - spawnedAt);
    });
  });
}

async function npmStartAgainstApp(rounds: number): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-bench-npm-start-'));
  // The pages are built once here, so that every npm start below has nothing to rebuild.
  execFileSync('bash', [path.join(ROOT, 'scripts', 'build.sh'), '--if-changed'], { stdio: 'inherit' });
  const standin = await startPlatformStandin({ dataDir: path.join(base, 'standin') });
  registerPortalRoutes(standin);
  const common = { KIV_QUEUE_PASSPHRASE: 'bench-startup-19chr', KIV_LOCAL_PAGES_PORT: '0', DISPLAY: '', WAYLAND_DISPLAY: '' };
  const times: Record<'npmStart' | 'app', number[]> = { npmStart: [], app: [] };
  // Each start gets a data folder name of its own, with no settings or cookie written to it,
  // unlike the seeded starts in main. The folders stay until base is removed at the end.
  const once = async (mode: 'npmStart' | 'app', round: number) => {
    const dataDir = path.join(base, `${mode}-${round}`);
    if (mode === 'npmStart') {
      // A free port is looked up for each start, before timeToFirstLoad reads its clock.
      const terminal = `127.0.0.20:${await freePort('127.0.0.20')}`;
      // npm passes everything after the bare "--" to the start script; "--silent" before it is for
      // npm itself.
      return timeToFirstLoad('npm', ['start', '--silent', '--', `--user-data-dir=${dataDir}`], { ...common, KIV_TERMINAL_SIMULATOR: terminal });
    }
    return timeToFirstLoad(process.execPath, ['--import', 'tsx', 'main/index.ts', `--user-data-dir=${dataDir}`], {
      ...common,
      KIV_WEB_APP_URL: standin.url,
      KIV_API_BASE_URL: standin.apiBaseUrl,
      KIV_UPDATE_FEED_URL: '',
    });
  };
  try {
    // Round 0 of each mode is a warm-up whose time is dropped.
    await once('npmStart', 0);
    await once('app', 0);
    for (let round = 1; round <= rounds; round += 1) {
      const order: Array<'npmStart' | 'app'> = round % 2 ? ['npmStart', 'app'] : ['app', 'npmStart'];
      const line: string[] = [];
      for (const mode of order) {
        const ms = await once(mode, round);
        times[mode].push(ms);
        line.push(`${mode} ${fmt(ms)}`);
      }
      console.log(`round ${round}: ${line.join(', ')}`);
    }
  } finally {
    await standin.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
  const npmStart = median(times.npmStart);
  const app = median(times.app);
  const ratio = npmStart / app;
  console.log(`\nnpm start (nothing to rebuild) against the app alone, spawn to the onboarding screen's first load, ${rounds} rounds each:`);
  console.log(`  npm start median ${fmt(npmStart)}, app alone median ${fmt(app)}`);
  console.log(`  ratio npm start/app ${ratio.toFixed(2)} (target at most ${NPM_START_TARGET_RATIO}): ${ratio <= NPM_START_TARGET_RATIO ? 'met' : 'MISSED'}`);
}

// Awaited one after the other so that the two benchmarks never compete for the machine. An error
// in the first ends the process before the second begins.
await main();
await npmStartAgainstApp(option('rounds', 5));
