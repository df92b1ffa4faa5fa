// Upload throughput on loopback: the upload manager (direct mode, in its own process, as the app
// runs it) against curl PUTting the same bytes to the same stand-in. Run by hand:
//   npx tsx bench/uploadThroughput.ts [--size-mib=1024] [--rounds=3] [--part-mib=16]
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const MiB = 1024 * 1024;
/**
 * runApp starts this same script again as the child process.
 */
const SELF = fileURLToPath(import.meta.url);

function option(name: string, fallback: number): number {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
}

/**
 * The child's report, passed to the parent as one line of JSON. Memory is in bytes. Both times
 * start just before the job is queued: `transferMs` ends when all bytes are reported as loaded,
 * `totalMs` when the job is ready or has failed.
 */
interface AppReport {
  idleRss: number;
  peakRss: number;
  transferMs: number;
  totalMs: number;
  status: string;
  error: string | null;
}

/** The app's side, in a child process: queue store, manager, one job, memory samples. */
async function runAppChild(): Promise<void> {
  // Imported here and not at the top, so that the parent does not load these modules just by
  // starting.
  const { createMemorySecureStorage } = await import('../main/platform/secureStorage.ts');
  const { setLogSink } = await import('../main/log.ts');
  const { createMemoryPowerSaveBlocker } = await import('../main/platform/shellServices.ts');
  const { init } = await import('../main/queue/queueDatabase.ts');
  const { configureQueueStore } = await import('../main/queue/queueStore.ts');
  const { configureUploads, enqueueUpload } = await import('../main/uploads/uploadManager.ts');
  // The first three entries are Node, the script and `--app-child`. The order of the rest must
  // match the spawn call in runApp.
  const [userData, apiBaseUrl, token, filePath] = process.argv.slice(3);
  setLogSink(() => undefined);
  configureQueueStore({ userDataDir: userData!, passphrase: 'bench-passphrase-19', secureStorage: createMemorySecureStorage() });
  let startedAt = 0;
  let transferredAt = 0;
  let peakRss = 0;
  // Keeps the highest value seen. It runs on a timer and on every upload event, which catches some
  // peaks between two ticks.
  const sampleRss = () => (peakRss = Math.max(peakRss, process.memoryUsage.rss()));
  const size = fs.statSync(filePath!).size;
  // Built before the job is queued, so no status event can be missed. The promise body runs at
  // once, so the manager is already configured when `init` is called below.
  const finished = new Promise<{ status: string; error: string | null }>((resolve) => {
    configureUploads({
      apiBaseUrl: apiBaseUrl!,
      getAccessToken: () => token,
      getClinicId: () => '1',
      paths: { userData: userData!, appData: path.dirname(userData!), temp: path.dirname(userData!) },
      events: {
        sendToAll(_channel, payload) {
          const view = payload as { status: string; loaded: number; error: string | null };
          sampleRss();
          // Records only the first event that shows all bytes loaded; 0 means none has come yet.
          if (!transferredAt && view.status === 'uploading' && view.loaded >= size) transferredAt = performance.now();
          if (view.status === 'ready' || view.status === 'failed') resolve({ status: view.status, error: view.error });
        },
      },
      powerSaveBlocker: createMemoryPowerSaveBlocker(),
      isPathAllowed: (file) => file === filePath,
    });
  });
  await init();
  // A pause for start-up work to settle before the idle memory is read as the baseline.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const idleRss = process.memoryUsage.rss();
  const sampler = setInterval(sampleRss, 20);
  startedAt = performance.now();
  const answer = await enqueueUpload({ filePath: filePath! });
  // An answer with a `success` field is handled as a refusal. The throw ends the child with a
  // non-zero code, which runApp turns into an error.
  if ('success' in answer) throw new Error(answer.error);
  const outcome = await finished;
  const endedAt = performance.now();
  clearInterval(sampler);
  // If no event showed the full size, the end time stands in and both durations are equal. Started
  // at 1,000, transferred at 5,000 and ended at 5,200 gives 4,000 and 4,200 ms.
  const report: AppReport = { idleRss, peakRss, transferMs: (transferredAt || endedAt) - startedAt, totalMs: endedAt - startedAt, ...outcome };
  process.stdout.write(`${JSON.stringify(report)}\n`);
  process.exit(0);
}

async function runApp(userData: string, apiBaseUrl: string, token: string, filePath: string): Promise<AppReport> {
  fs.rmSync(userData, { recursive: true, force: true });
  fs.mkdirSync(userData, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--app-child', userData, apiBaseUrl, token, filePath], {
    cwd: path.resolve(path.dirname(SELF), '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  // The code is null when a signal ended the child, and that counts as a failure too.
  if (code !== 0) throw new Error(`app process ended with ${code}`);
  // Only the last line is parsed, so anything printed before the report does no harm.
  return JSON.parse(out.trim().split('\n').at(-1)!) as AppReport;
}

async function runCurl(url: string, filePath: string): Promise<number> {
  // `--fail` turns an HTTP error status into a failing exit code, which rejects the promise. The
  // response body is discarded, so standard output holds just the time in seconds: 1.25 becomes
  // 1,250 ms.
  const { stdout } = await promisify(execFile)('curl', ['-sS', '--fail', '-T', filePath, url, '-o', '/dev/null', '-w', '%{time_total}']);
  return Number(stdout.trim()) * 1000;
}

/**
 * Writes and hashes in chunks of at most 16 MiB, so memory use does not grow with the file: 40 MiB
 * goes out as 16, 16 and 8. The hash is later compared with the assembled upload.
 */
function writeRandomFile(file: string, bytes: number): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < bytes; ) {
      const chunk = crypto.randomBytes(Math.min(16 * MiB, bytes - written));
      hash.update(chunk);
      fs.writeSync(fd, chunk);
      written += chunk.length;
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/**
 * Takes the upper of the two middle values for an even count: 1, 2, 3, 4 gives 3. The list must
 * not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * 1,024 MiB in 2,000 ms gives 512.
 */
const mibPerSec = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);

async function main(): Promise<void> {
  const sizeMiB = option('size-mib', 1024);
  const rounds = option('rounds', 3);
  const partMiB = option('part-mib', 16);
  const bytes = sizeMiB * MiB;
  const { startPlatformStandin } = await import('../platform-standin/server.ts');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-upload-bench-'));
  const token = crypto.randomBytes(16).toString('hex');
  const standin = await startPlatformStandin({
    dataDir: path.join(root, 'standin'),
    settings: { accessToken: token, partSize: partMiB * MiB, mode: 'direct', scanOnComplete: false, signWindow: 100 },
  });
  try {
    const filePath = path.join(root, 'upload.bin');
    console.log(`Writing ${sizeMiB} MiB of random bytes…`);
    const sha256 = writeRandomFile(filePath, bytes);
    const curlMs: number[] = [];
    const app: AppReport[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      const rawTarget = path.join(root, 'standin', 'raw', 'curl.bin');
      // curl and the app take turns within each round, so both meet similar machine conditions.
      curlMs.push(await runCurl(`${standin.url}/storage/raw/curl.bin`, filePath));
      if (fs.statSync(rawTarget).size !== bytes) throw new Error('curl upload is incomplete');
      fs.rmSync(rawTarget, { force: true });

      const report = await runApp(path.join(root, 'app'), standin.apiBaseUrl, token, filePath);
      if (report.status !== 'ready') throw new Error(`app upload ended ${report.status}: ${report.error}`);
      // Rounds run one after another, so the last entry is this round's upload. It is removed once
      // its hash has been checked, which keeps the disk from filling up.
      const upload = standin.uploads.list().at(-1)!;
      if ((await standin.uploads.fileSha256(upload.id)) !== sha256) throw new Error('assembled file differs from the source');
      standin.uploads.remove(upload.id);
      app.push(report);
      console.log(
        `round ${round}: curl ${mibPerSec(bytes, curlMs.at(-1)!).toFixed(0)} MiB/s; app ${mibPerSec(bytes, report.transferMs).toFixed(0)} MiB/s parts, ` +
          `${mibPerSec(bytes, report.totalMs).toFixed(0)} MiB/s with complete; RSS +${((report.peakRss - report.idleRss) / MiB).toFixed(1)} MiB`,
      );
    }
    const curlRate = mibPerSec(bytes, median(curlMs));
    const partsRate = mibPerSec(bytes, median(app.map((r) => r.transferMs)));
    const totalRate = mibPerSec(bytes, median(app.map((r) => r.totalMs)));
    // The worst round counts here, unlike the speeds, which are medians.
    const rssGrowth = Math.max(...app.map((r) => r.peakRss - r.idleRss)) / MiB;
    console.log(`\n${sizeMiB} MiB, ${partMiB} MiB parts, direct mode, loopback, median of ${rounds}`);
    console.log(`curl PUT:                ${curlRate.toFixed(0)} MiB/s`);
    console.log(`app, all parts sent:     ${partsRate.toFixed(0)} MiB/s  ratio ${(partsRate / curlRate).toFixed(2)} (target ≥ 0.90)`);
    console.log(`app, through complete:   ${totalRate.toFixed(0)} MiB/s  ratio ${(totalRate / curlRate).toFixed(2)}`);
    console.log(`app resident memory:     idle ${(app[0]!.idleRss / MiB).toFixed(0)} MiB, peak +${rssGrowth.toFixed(1)} MiB (target < 150 MiB)`);
  } finally {
    await standin.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--app-child') await runAppChild();
else await main();
