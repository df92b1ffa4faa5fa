// First render of the Order Queue window (#/queue?modal=1) in headless Chromium, against an empty
// Vite React page that renders one <div id="ready">, both built by Vite and served by the app's
// local pages server. Also the gzip size of the JavaScript each route loads. Run by hand:
//   npx tsx bench/pagesFirstRender.ts [--rounds=15] [--shared-context]
//
// First render: an init script watches the DOM; when the route's element is first in the document
// it asks for an animation frame and, from that frame, posts a message that runs once the frame
// has been painted. The figure is that moment on the page's clock (0 = the navigation's start).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Response } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs } from '../main/platform/chromiumFlags.ts';
import { findChromium } from '../main/platform/chromiumShell.ts';
import { startLocalPagesServer, type LocalPagesServer, type RendererConfigFile } from '../main/platform/localPagesServer.ts';

/**
 * The first dirname strips the file name and the second the bench folder, so the paths built from
 * it hold whatever folder the script is started from.
 */
const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * Upper limit for the app's median divided by the empty page's; exactly 2 still counts as met. The
 * verdict is only printed, so a miss does not fail the run.
 */
const TARGET_RATIO = 2;
// Nothing listens there: the pages must not need the platform to show their first screen.
const RENDERER_CONFIG: RendererConfigFile = { BASE_URL: 'http://127.0.0.1:9/v1', WEB_APP_URL: 'http://127.0.0.1:9' };
const QUEUE_ROUTE = '#/queue?modal=1';
const QUEUE_SELECTOR = '[data-page="order-queue"]';
const EMPTY_SELECTOR = '#ready';
/**
 * A selector has to match only once the route's own content is in the DOM, because its first match
 * ends the measurement. One that never matches makes load time out.
 */
const ROUTES: readonly { hash: string; selector: string }[] = [
  { hash: QUEUE_ROUTE, selector: QUEUE_SELECTOR },
  { hash: '#/onboarding', selector: 'main.kiv-card form' },
  { hash: '#/settings/desktop?modal=1', selector: '[data-page="desktop-settings"]' },
  { hash: '#/update', selector: '[data-page="update"]' },
  { hash: '#/server-error', selector: '[data-page="server-error"]' },
];

/**
 * Only the --name=value form is matched, so "--rounds 5" leaves the fallback in place. The first
 * match wins when an option is repeated.
 */
function option(name: string, fallback: number): number {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
}

/**
 * Sorts a copy, so the caller's list keeps its round order, and compares as numbers because the
 * default sort compares text. For 40, 10, 30, 20 the middle index is 2 and the result is (20 + 30)
 * / 2 = 25.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

// A string, not a function: tsx's name helpers would not exist inside the page.
const WATCH_SCRIPT = `(() => {
  const selector = SELECTOR;
  const state = { shell: -1, inserted: -1, painted: -1 };
  window.__benchFirstRender = state;
  const seen = () => {
    if (state.shell < 0 && document.querySelector('#root > *')) state.shell = performance.now();
    if (state.inserted >= 0 || !document.querySelector(selector)) return;
    state.inserted = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { state.painted = performance.now(); };
      channel.port2.postMessage(0);
    });
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true });
})();`;

/**
 * What one page load yields. The timed rounds use the marks and the script sizes; the per-route
 * listing uses the sizes alone.
 */
interface Load {
  /** performance.now() marks in the page; 0 is the navigation's start */
  marks: {
    responseEnd: number;
    domContentLoaded: number;
    /**
     * Stays 0 when the page has no resource entry for a script. It covers scripts fetched after
     * the first screen too, so it can be later than painted.
     */
    scriptsEnd: number;
    /**
     * NaN when the browser has recorded no first-contentful-paint entry.
     */
    fcp: number;
    /**
     * Stays -1 if #root had no child by the time the route element was found. For an element
     * inside #root it is never later than inserted, since the same callback tests the shell first.
     */
    shell: number;
    inserted: number;
    painted: number;
  };
  /**
   * Both sizes come from the response body: gzip is computed here, so it does not depend on how
   * the server sent the file.
   */
  scripts: { url: string; raw: number; gzip: number }[];
}

type Kind = 'app' | 'empty';

/**
 * Resolves only on exit code 0. A child ended by a signal reports a null code and rejects as well.
 */
async function buildApp(outDir: string): Promise<void> {
  // The project's own config and CLI, as npm start builds the pages; the lock would refuse to run
  // beside another engineer's build of dist/.
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  await new Promise<void>((resolve, reject) => {
    // Runs Vite's script with the Node that runs this one, without a shell. The output folder lies
    // outside the project, where Vite does not empty it unless told to.
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}`))));
  });
}

/**
 * Writes a two-file project and builds it, so the baseline carries React and its start-up but no
 * application code. The sources sit in src, beside the node_modules link, where the upward package
 * lookup finds it.
 */
async function buildEmpty(folder: string, outDir: string): Promise<void> {
  const src = path.join(folder, 'src');
  fs.mkdirSync(src, { recursive: true });
  // The temp folder sits outside the project: resolve react from the project's own packages.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  fs.writeFileSync(
    path.join(src, 'index.html'),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Empty</title>
    <script type="module" src="./main.tsx"></script>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>
`,
  );
  // React renders the #ready element instead of the HTML holding it, so the baseline's figure
  // includes loading and running React, as the app's does.
  fs.writeFileSync(
    path.join(src, 'main.tsx'),
    `import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root') as HTMLElement).render(<div id="ready">Ready</div>);
`,
  );
  // No config file is looked up, so these options are the whole setup. The relative base lets the
  // built page find its script under whatever path it is served from.
  await build({
    configFile: false,
    root: src,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'chrome110', sourcemap: false },
  });
}

/**
 * Loads one route in a new page and returns its marks and scripts, or throws. A shared context
 * still belongs to the caller; without one, the load makes its own context and closes it.
 */
async function load(browser: Browser, shared: BrowserContext | undefined, server: LocalPagesServer, hash: string, selector: string): Promise<Load> {
  const context = shared ?? (await browser.newContext());
  const page = await context.newPage();
  const problems: string[] = [];
  const responses: Response[] = [];
  try {
    // Init scripts run before the page's own, so the observer is in place before #root is filled.
    // JSON.stringify makes the selector a quoted literal with its inner quotes escaped, which
    // [data-page="order-queue"] needs.
    await page.addInitScript(WATCH_SCRIPT.replace('SELECTOR', JSON.stringify(selector)));
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    // Data and blob URLs pass, as their protocol does not start with http. A foreign request is
    // only noted here; the load is rejected once its figures have been collected.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.protocol.startsWith('http') && url.origin !== server.origin) problems.push(`off-origin request: ${request.url()}`);
    });
    // Keeps just the response objects; their bodies are read after the marks, so that work stays
    // out of the timing. The content type catches JavaScript requested as another resource type.
    page.on('response', (response) => {
      const type = response.headers()['content-type'] ?? '';
      if (response.request().resourceType() === 'script' || type.includes('javascript')) responses.push(response);
    });
    await page.goto(`${server.entryUrl}${hash}`);
    // The 50 ms polling only decides how soon Node notices. The page has already stored the time
    // itself, so polling does not round the figure.
    await page.waitForFunction(() => (window as unknown as { __benchFirstRender?: { painted: number } }).__benchFirstRender!.painted >= 0, undefined, {
      timeout: 20_000,
      polling: 50,
    });
    // Everything the route fetches, also what it asks for after its first screen.
    await page.waitForLoadState('networkidle');
    // This function runs inside the page and cannot use variables of this module; it hands back
    // plain numbers.
    const marks = await page.evaluate(() => {
      const state = (window as unknown as { __benchFirstRender: { shell: number; inserted: number; painted: number } }).__benchFirstRender;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) => /\.m?js(\?|$)/.test(entry.name));
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        responseEnd: nav.responseEnd,
        domContentLoaded: nav.domContentLoadedEventEnd,
        scriptsEnd: Math.max(0, ...scripts.map((entry) => entry.responseEnd)),
        fcp: fcp ? fcp.startTime : NaN,
        shell: state.shell,
        inserted: state.inserted,
        painted: state.painted,
      };
    });
    // Counts a script once per URL. A response other than 200 is skipped before its URL is noted,
    // so a later 200 for the same URL still counts.
    const seen = new Set<string>();
    const scripts: Load['scripts'] = [];
    for (const response of responses) {
      if (seen.has(response.url()) || response.status() !== 200) continue;
      seen.add(response.url());
      const body = await response.body();
      scripts.push({ url: new URL(response.url()).pathname, raw: body.length, gzip: gzipSync(body).length });
    }
    // A page that reached its first screen but threw an error or called another origin gives no
    // result, and the error ends the whole benchmark.
    if (problems.length) throw new Error(`${hash || '(empty page)'}: ${problems.join('; ')}`);
    return { marks, scripts };
  } finally {
    await page.close();
    if (!shared) await context.close();
  }
}

const gzipTotal = (run: Load) => run.scripts.reduce((sum, script) => sum + script.gzip, 0);
const rawTotal = (run: Load) => run.scripts.reduce((sum, script) => sum + script.raw, 0);

/**
 * Builds both pages, serves them, runs the timed rounds, then loads each route once for its script
 * sizes. The report comes after the cleanup and needs only the collected runs.
 */
async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found');
  const args = chromiumArgs({ root: process.getuid?.() === 0, hardwareAcceleration: true });
  const rounds = option('rounds', 15);
  const sharedContext = process.argv.includes('--shared-context');
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-bench-pages-'));
  // Filled as each server starts, so the cleanup closes just those that came up.
  const servers: LocalPagesServer[] = [];
  let browser: Browser | undefined;
  const runs: Record<Kind, Load[]> = { app: [], empty: [] };
  const routeRuns: { hash: string; run: Load }[] = [];
  let emptyRun: Load | undefined;
  try {
    const appOut = path.join(base, 'app');
    const emptyOut = path.join(base, 'empty-dist');
    await buildApp(appOut);
    await buildEmpty(path.join(base, 'empty'), emptyOut);
    const app = await startLocalPagesServer(appOut, 0, RENDERER_CONFIG);
    servers.push(app);
    const empty = await startLocalPagesServer(emptyOut, 0, RENDERER_CONFIG);
    servers.push(empty);

    // Chromium does not start as root with its sandbox on. Windows has no getuid; the optional
    // call then gives undefined, which counts as not root.
    browser = await chromium.launch({ executablePath, args, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    const shared = sharedContext ? await browser.newContext() : undefined;
    // Both kinds go through the same load function and differ only in server, hash and selector.
    const once = (kind: Kind) => (kind === 'app' ? load(browser!, shared, app, QUEUE_ROUTE, QUEUE_SELECTOR) : load(browser!, shared, empty, '', EMPTY_SELECTOR));

    console.log(`Chromium ${executablePath} ${browser.version()}, headless, args ${args.join(' ')}`);
    console.log(`App ${app.entryUrl}${QUEUE_ROUTE} waits for ${QUEUE_SELECTOR}; empty page ${empty.entryUrl} waits for ${EMPTY_SELECTOR}`);
    console.log(`A fresh page each round, ${sharedContext ? 'in one shared context (warm cache)' : 'each in a new context (no cache)'}; the browser is kept.`);
    // One unmeasured load each warms Chromium's processes and the disk cache.
    await once('app');
    await once('empty');
    // With the default 15 rounds the app goes first in 8 and the empty page in 7.
    for (let round = 1; round <= rounds; round += 1) {
      // Alternate who goes first so drift hits both alike.
      const order: Kind[] = round % 2 ? ['app', 'empty'] : ['empty', 'app'];
      const line: string[] = [];
      for (const kind of order) {
        const run = await once(kind);
        runs[kind].push(run);
        line.push(`${kind} ${fmt(run.marks.painted)}`);
      }
      console.log(`round ${String(round).padStart(2)}: ${line.join(', ')}`);
    }

    // These loads get a new context even with --shared-context, so a cache warmed by the rounds
    // has no part in the listed sizes.
    for (const route of ROUTES) routeRuns.push({ hash: route.hash, run: await load(browser, undefined, app, route.hash, route.selector) });
    emptyRun = await load(browser, undefined, empty, '', EMPTY_SELECTOR);
    await shared?.close();
  } finally {
    // The browser goes first, so no page is still connected when the servers close. The folder
    // they serve is removed last.
    await browser?.close();
    for (const server of servers) await server.close();
    fs.rmSync(base, { recursive: true, force: true });
  }

  const marks = ['responseEnd', 'domContentLoaded', 'scriptsEnd', 'fcp', 'shell', 'inserted', 'painted'] as const;
  console.log('\nMedian ms from the navigation start (responseEnd: the document; scriptsEnd: the last script received;');
  console.log('shell: #root has its first child; inserted: the route element is in the DOM; painted: the frame showing it has been painted):');
  console.log(`  ${'page'.padEnd(6)}${marks.map((mark) => mark.padStart(18)).join('')}`);
  for (const kind of ['app', 'empty'] as const) {
    // Each mark gets its own median, so the cells of one row may come from different rounds.
    const cells = marks.map((mark) => median(runs[kind].map((run) => run.marks[mark])).toFixed(1).padStart(18));
    console.log(`  ${kind.padEnd(6)}${cells.join('')}`);
  }

  const appMedian = median(runs.app.map((run) => run.marks.painted));
  const emptyMedian = median(runs.empty.map((run) => run.marks.painted));
  const ratio = appMedian / emptyMedian;
  const spread = (kind: Kind) => {
    const values = runs[kind].map((run) => run.marks.painted);
    return `median ${fmt(median(values))} (min ${fmt(Math.min(...values))}, max ${fmt(Math.max(...values))})`;
  };
  console.log(`\nFirst render over ${rounds} rounds each:`);
  console.log(`  ${'app'.padEnd(6)}${spread('app')}`);
  console.log(`  ${'empty'.padEnd(6)}${spread('empty')}`);
  // The verdict uses the unrounded ratio: 2.004 prints as 2.00 and is still MISSED.
  console.log(`  ratio app/empty ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}): ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}`);

  const emptyGzip = gzipTotal(emptyRun!);
  // One figure is left when all rounds loaded the same number of gzip bytes; several mean that the
  // rounds differed.
  const appGzip = [...new Set(runs.app.map(gzipTotal))];
  console.log(`\nJavaScript loaded (gzip of each script response, node:zlib defaults; the inline theme boot script is not counted):`);
  console.log(`  empty page: ${emptyRun!.scripts.length} file(s), ${kib(rawTotal(emptyRun!))} raw, ${kib(emptyGzip)} gzip`);
  console.log(`  ${QUEUE_ROUTE} in the timed rounds: ${appGzip.map(kib).join(', ')} gzip`);
  for (const { hash, run } of routeRuns) {
    const gzip = gzipTotal(run);
    console.log(`  ${hash.padEnd(28)} ${run.scripts.length} file(s), ${kib(rawTotal(run)).padStart(10)} raw, ${kib(gzip).padStart(10)} gzip, ${(gzip / emptyGzip).toFixed(2)}x the empty page`);
    for (const script of run.scripts) console.log(`      ${script.url.padEnd(48)} ${kib(script.raw).padStart(10)} ${kib(script.gzip).padStart(10)}`);
  }
}

await main();
