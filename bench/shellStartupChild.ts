// One timed start for bench/shellStartup.ts, in its own process so that process start counts and
// the app's once-per-process registrations stay fresh:
//   node --import tsx bench/shellStartupChild.ts app|bare '<json config>'
// Prints one line "BENCH {json}" at the first finished load of the first window, then closes.
import { performance } from 'node:perf_hooks';

export interface ChildConfig {
  /** app: the user-data folder; bare: the Chromium profile folder. */
  dir: string;
  executablePath: string;
  args: string[];
  webAppUrl: string;
  apiBaseUrl: string;
  passphrase: string;
}

export interface ChildReport {
  /** Epoch ms of this process's start, to line up with the parent's spawn time. */
  timeOrigin: number;
  /** ms since this process's start. */
  marks: Record<string, number>;
  url: string;
}

const since = () => performance.now();
const marks: Record<string, number> = {};
let reported = false;

function report(url: string): void {
  if (reported) return;
  reported = true;
  marks.load = since();
  const line: ChildReport = { timeOrigin: performance.timeOrigin, marks, url };
  process.stdout.write(`BENCH ${JSON.stringify(line)}\n`);
}

async function runApp(config: ChildConfig): Promise<void> {
  const { startDesktopApp } = await import('../main/app.ts');
  marks.imported = since();
  // Awaited: newer builds start a local pages server first.
  const app = await startDesktopApp({
    userDataDir: config.dir,
    passphrase: config.passphrase,
    urls: { apiBaseUrl: config.apiBaseUrl, webAppUrl: config.webAppUrl },
    shell: { headless: true, executablePath: config.executablePath },
  });
  marks.started = since();
  // The main window is the first one the app creates; hook its load before the app loads a URL.
  const create = app.shell.windows.create;
  let first = true;
  const done = new Promise<void>((resolve) => {
    app.shell.windows.create = async (options) => {
      const win = await create(options);
      if (first) {
        first = false;
        marks.windowCreated = since();
        win.onWillNavigate(() => {
          marks.navigationRequest ??= since();
        });
        win.onDidFinishLoad(() => {
          report(win.currentURL());
          resolve();
        });
      }
      return win;
    };
  });
  void app.shell.app.whenReady().then(() => {
    marks.chromiumReady = since();
  });
  await done;
  await app.shell.close();
  await (app as { pagesServer?: { close(): Promise<void> } }).pagesServer?.close();
}

async function runBare(config: ChildConfig): Promise<void> {
  const { chromium } = await import('playwright-core');
  marks.imported = since();
  const context = await chromium.launchPersistentContext(config.dir, {
    executablePath: config.executablePath,
    headless: true,
    chromiumSandbox: true,
    args: config.args,
    viewport: null,
    acceptDownloads: false,
  });
  marks.chromiumReady = since();
  const page = context.pages()[0] ?? (await context.newPage());
  marks.windowCreated = since();
  page.once('request', () => {
    marks.navigationRequest = since();
  });
  page.once('load', () => report(page.url()));
  await page.goto(`${config.webAppUrl}/`, { waitUntil: 'load' });
  await context.close();
}

const [mode, json] = process.argv.slice(2);
const config = JSON.parse(json ?? '{}') as ChildConfig;
try {
  if (mode === 'app') await runApp(config);
  else if (mode === 'bare') await runBare(config);
  else throw new Error(`Unknown mode ${String(mode)}`);
  process.exit(0);
} catch (error) {
  console.error(error);
  process.exit(1);
}
