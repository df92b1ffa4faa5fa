// The Order Queue window (#/queue?modal=1) in headless Chromium with 5,000 queue rows, against the
// same page with 50 rows, in one run. Two figures, both timed inside the page with performance.now():
//   detection: a 'case-detected' event → the frame after the new row is in the table;
//   filter: a keydown in the patient filter → the frame after the table shows the filtered rows.
// The page is built by Vite into a temporary folder with a fake page bridge that answers the queue
// requests from an in-memory list (as JSON parsed in the page, like a bridge answer), and served by
// the app's local pages server. Figures are printed as 5,000-row / 50-row ratios. Run by hand:
//   npx tsx bench/orderQueueRows.ts [--rounds=15] [--events=3]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs } from '../main/platform/chromiumFlags.ts';
import { findChromium } from '../main/platform/chromiumShell.ts';
import { startLocalPagesServer } from '../main/platform/localPagesServer.ts';

/**
 * Builds one harness page, serves it, and opens it afresh for each size in each round, so a
 * slowdown can be put down to the row count. The harness keeps its triggers and its clock on
 * window.__bench, and round drives them from Node: wait for ready, go quiet, fire detections, then
 * arm the filter and press keys. Triggers must not overlap, so each is followed by a wait until
 * the page's requests have settled. The Shown results are gathered by size in main, and report
 * turns them into ratios that decide the exit code.
 */
const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SMALL = 50;
const LARGE = 5_000;
/**
 * Applies to the ratio of median frame times; the p90 ratio is printed but not judged.
 */
const TARGET_RATIO = 2;
/**
 * Typed one letter at a time, and each letter has to change the count or the first row. Among the
 * generated surnames "Mo" still finds Moss, while "Mor" leaves Moreau and Morgan.
 */
const FILTER_TEXT = 'Mor';
const ROUTE = '#/queue?modal=1';
const VIEWPORT = { width: 1280, height: 1000 };

/**
 * The literal types make Record<Size, ...> demand an entry for both sizes.
 */
type Size = typeof SMALL | typeof LARGE;

/**
 * The three times share one start and are taken in the order dom, frame, painted, so they never
 * decrease from one to the next.
 */
interface Shown {
  /** ms from the trigger to the mutation that put the change in the DOM */
  dom: number;
  /** ms from the trigger to the animation frame after it: the frame that draws the change */
  frame: number;
  /** ms from the trigger to a task posted from that frame, once it has been produced */
  painted: number;
  /**
   * Whether the whole row lies inside the table's scroll area and the window, measured after the
   * frame. Detection fails a round on false; the filter pass does not look at it.
   */
  visible: boolean;
  /**
   * Rows expected in the pending tab after the change, worked out from the harness's own list and
   * not read from the table.
   */
  count: number;
}

/**
 * "--rounds=5" gives 5 for the name "rounds"; an absent option gives the fallback.
 */
function option(name: string, fallback: number): number {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Nearest rank, with no interpolation: for 45 values and q = 0.9, ceil(40.5) is 41, so the result
 * is the value at index 40. An empty list gives NaN.
 */
function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}
/**
 * An even count averages the two middle values; 45 values give the one at index 22.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/**
 * Gives an absolute path as a quoted string literal, ready to stand in an import. A relative path
 * would not do, as the harness source is written to a temp folder, and the quoting also escapes
 * backslashes.
 */
const imp = (file: string) => JSON.stringify(path.join(ROOT, file));

// The harness page. Plain script in a string: it is built by Vite, not by this script's compiler.
const harnessSource = () => `import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { HashRouter } from 'react-router-dom';
import { appStore } from ${imp('pages/core/appStore.ts')};
import OrderQueuePage, { DETECTION_FOLLOW_UP_MS } from ${imp('pages/queue/OrderQueuePage.tsx')};
import { normaliseRow, rowsOfTab, visibleRows } from ${imp('pages/queue/queueRows.ts')};
import ${imp('pages/core/app.css')};

const CLINIC = '7';
const FIRST = ['Ann', 'Bob', 'Cara', 'Dev', 'Eli', 'Fay', 'Gus', 'Hana', 'Ivo', 'Jo', 'Kim', 'Lou', 'Mia', 'Ned', 'Ola', 'Pia', 'Raf', 'Sam', 'Tia', 'Uma', 'Vik', 'Wen', 'Yan', 'Zoe'];
const LAST = ['Lee', 'Ray', 'Moreau', 'Ng', 'Park', 'Silva', 'Morgan', 'Khan', 'Ito', 'Berg', 'Moss', 'Diaz', 'Orr', 'Chen', 'Novak', 'Reyes', 'Hart', 'Lund', 'Marsh', 'Quinn'];
const count = Number(new URLSearchParams(window.location.search).get('rows')) || 50;

const today = new Date();
const monthStart = new Date(today.getFullYear(), today.getMonth(), 1).getTime();
// The page's default range: this month up to the end of today.
const range = {
  startISO: new Date(monthStart).toISOString(),
  endISO: new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 59, 59, 999).toISOString(),
};

function caseRow(i, at, id, forced) {
  const iso = new Date(at).toISOString();
  const kind = i % 10;
  const status = forced || (kind === 3 ? 'attached' : kind === 7 ? 'rejected' : 'detected');
  return {
    id,
    filename: 'case-' + String(i).padStart(5, '0'),
    filepath: '/scans/case-' + i,
    filesize: 1048576 + i * 4099,
    mimetype: null,
    status,
    patientName: FIRST[i % FIRST.length] + ' ' + LAST[(i * 7 + Math.floor(i / FIRST.length)) % LAST.length],
    scanType: i % 3 === 0 ? 'Intraoral' : 'Model',
    scanDate: iso,
    orderId: status === 'attached' ? 'order-' + i : null,
    clinicId: status === 'detected' ? null : CLINIC,
    createdAt: iso,
    updatedAt: iso,
  };
}

// Newest first, as the main process answers (createdAt descending), all before now.
const span = Math.max(60000, Date.now() - 60000 - monthStart);
const rows = [];
for (let i = 0; i < count; i += 1) rows.push(caseRow(i, monthStart + (span * (count - i)) / (count + 1), 'row-' + i));

function matching(search) {
  const text = search ? String(search).toLowerCase() : '';
  if (!text) return rows;
  return rows.filter((row) => row.filename.toLowerCase().includes(text) || (row.patientName || '').toLowerCase().includes(text));
}

// The main process's query runs off this thread; the page pays for the answer's JSON, parsed in
// a task of its own, as the bridge delivers it. Texts are made before a timed trigger.
const answerTexts = new Map();
function answerText(search) {
  const key = search ? String(search) : '';
  let text = answerTexts.get(key);
  if (text === undefined) {
    text = JSON.stringify({ success: true, data: matching(key) });
    answerTexts.set(key, text);
  }
  return text;
}
let inFlight = 0;
let lastActivity = performance.now();
function answerLater(text) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => {
      channel.port1.close();
      resolve(JSON.parse(event.data));
    };
    channel.port2.postMessage(text);
  });
}
const answers = {
  'find-queue-files': (where) => answerText(where && where.search),
  'watcher-status': () => JSON.stringify({ isWatching: false, watchFolder: null }),
};
const listeners = new Map();
window.kivIpc = {
  invoke(channel, ...args) {
    const answer = answers[channel];
    if (!answer) return Promise.reject(new Error('Not answered by the benchmark: ' + channel));
    inFlight += 1;
    lastActivity = performance.now();
    return answerLater(answer(...args)).finally(() => {
      inFlight -= 1;
      lastActivity = performance.now();
    });
  },
  on(channel, listener) {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel).add(listener);
    return () => listeners.get(channel).delete(listener);
  },
  off(channel, listener) {
    if (listeners.has(channel)) listeners.get(channel).delete(listener);
  },
};
window.kivDesktop = {
  getPathForFile: () => '',
  getSessionClinicId: () => Promise.resolve({ success: true, clinicId: CLINIC }),
  setSessionClinicId: (id) => Promise.resolve({ success: true, clinicId: id }),
};

function expectedPending(search) {
  const list = rowsOfTab(visibleRows(matching(search).map(normaliseRow), CLINIC, range), 'pending');
  return { count: list.length, firstId: list.length ? list[0].id : null };
}
const pendingCount = () => {
  const chip = document.querySelector('[role="tab"] .kiv-queue-count');
  return chip ? Number(chip.textContent) : -1;
};
const firstRowId = () => {
  const row = document.querySelector('.kiv-queue-table tr.kiv-queue-row');
  return row ? row.getAttribute('data-row-id') : null;
};
const filterInput = () => document.querySelector('.kiv-queue-patient-filter');
function inView(id) {
  const row = document.querySelector('[data-row-id="' + id + '"]');
  const wrap = document.querySelector('.kiv-queue-table-wrap');
  if (!row || !wrap) return false;
  const r = row.getBoundingClientRect();
  const w = wrap.getBoundingClientRect();
  return r.height > 0 && r.top >= w.top && r.bottom <= w.bottom + 1 && r.bottom <= window.innerHeight;
}

// Resolves with the times, from start(), of the mutation that satisfies check and of the frame after it.
function whenShown(check, start, id, count) {
  return new Promise((resolve, reject) => {
    let seen = -1;
    const observer = new MutationObserver(() => test());
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('not shown within 10 s: pending ' + pendingCount() + ', first row ' + firstRowId()));
    }, 10000);
    function test() {
      if (seen >= 0 || !check()) return;
      seen = performance.now();
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => {
        const frame = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          const from = start();
          resolve({ dom: seen - from, frame: frame - from, painted: performance.now() - from, visible: inView(id()), count });
        };
        channel.port2.postMessage(0);
      });
    }
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}

let added = 0;
const bench = {
  pending: null,
  followUpMs: DETECTION_FOLLOW_UP_MS,
  ready: () => pendingCount() === expectedPending('').count && firstRowId() !== null,
  quiet: (ms) =>
    new Promise((resolve) => {
      const poll = () => (inFlight === 0 && performance.now() - lastActivity >= ms ? resolve(true) : setTimeout(poll, 25));
      poll();
    }),
  detect() {
    added += 1;
    const row = caseRow(count + added, Date.now(), 'new-' + added, 'detected');
    rows.unshift(row);
    answerTexts.clear();
    answerText('');
    const want = expectedPending('');
    const start = performance.now();
    const shown = whenShown(() => document.querySelector('[data-row-id="' + row.id + '"]') !== null, () => start, () => row.id, want.count);
    (listeners.get('case-detected') || new Set()).forEach((listener) => listener({ channel: 'case-detected' }, row));
    return shown;
  },
  armFilter(text) {
    answerText(text);
    const want = expectedPending(text);
    let start = -1;
    window.addEventListener('keydown', () => { if (start < 0) start = performance.now(); }, { capture: true, once: true });
    const input = filterInput();
    const check = () => start >= 0 && input.value === text && pendingCount() === want.count && firstRowId() === want.firstId;
    bench.pending = whenShown(check, () => start, () => want.firstId, want.count);
    bench.pending.catch(() => undefined);
    return { count: want.count, current: pendingCount(), firstId: want.firstId, currentFirst: firstRowId() };
  },
};
window.__bench = bench;

createRoot(document.getElementById('root')).render(
  <StrictMode>
    <HashRouter>
      <Provider store={appStore}>
        <OrderQueuePage />
      </Provider>
    </HashRouter>
  </StrictMode>,
);
`;

/**
 * The script name and the root id must match the file that buildHarness writes and the element the
 * harness renders into. The empty icon spares a favicon request, whose failure could appear as a
 * console error and fail the round.
 */
const HARNESS_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Order queue rows</title>
    <link rel="icon" href="data:," />
    <script type="module" src="./main.tsx"></script>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>
`;

/**
 * Writes the two sources, bundles them, and returns the output folder for the pages server.
 * Everything it creates lies under the given folder, so removing that folder cleans up the build.
 */
async function buildHarness(folder: string): Promise<string> {
  const src = path.join(folder, 'src');
  const outDir = path.join(folder, 'out');
  fs.mkdirSync(src, { recursive: true });
  // The temp folder sits outside the project: packages resolve from the project's own.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  fs.writeFileSync(path.join(src, 'index.html'), HARNESS_HTML);
  fs.writeFileSync(path.join(src, 'main.tsx'), harnessSource());
  // The project's own Vite config is left out, so what the harness needs is stated here. The
  // relative base keeps the asset links independent of the path the page is served under.
  await build({
    configFile: false,
    root: src,
    base: './',
    publicDir: false,
    cacheDir: path.join(folder, 'vite-cache'),
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'chrome110', sourcemap: false, chunkSizeWarningLimit: 10_000 },
  });
  return outDir;
}

/**
 * Typed view of the object the harness puts on window. The harness is a string that this script's
 * compiler does not check, so a change to its bench object has to be repeated here by hand.
 */
interface Bench {
  __bench: {
    /**
     * True once the pending count on the tab matches the harness's unfiltered list and the table
     * has a first row. It therefore also tells when a filter has been fully cleared.
     */
    ready(): boolean;
    /**
     * Resolves when no bridge request is in flight and none has begun or ended for the given time.
     * It polls every 25 ms and has no time limit of its own.
     */
    quiet(ms: number): Promise<boolean>;
    /**
     * Puts a new row at the front of the list and prepares the answer's JSON before the clock
     * starts, so that work stays out of the time. It then calls the page's case-detected listeners
     * and resolves once the row has been shown.
     */
    detect(): Promise<Shown>;
    /**
     * Starts watching for the filtered table, but leaves the clock to the next keydown. It returns
     * at once with the expected and the current state, so the key can be pressed while the watch
     * is open.
     */
    armFilter(text: string): { count: number; current: number; firstId: string | null; currentFirst: string | null };
    /**
     * The watch opened by the latest armFilter call, null in the page before the first one. It
     * rejects if the table has not changed as expected within 10 s.
     */
    pending: Promise<Shown>;
    /**
     * The page's own delay before it reloads after a detection, imported from the page's code so
     * the two cannot drift apart.
     */
    followUpMs: number;
  };
}

/**
 * evaluate waits for the promise made in the page, so this returns only when the page has gone
 * quiet.
 */
async function quiet(page: Page, ms: number): Promise<void> {
  await page.evaluate((wait) => (window as unknown as Bench).__bench.quiet(wait), ms);
}

/**
 * One detection entry for each measured event and one filter entry for each letter of FILTER_TEXT.
 */
interface RoundResult {
  detection: Shown[];
  filter: Shown[];
}

/**
 * Runs one fresh page through all detections and then the filter, and throws if anything on the
 * way fails. The measured flag only controls the printed line; leaving the warm-up results out is
 * up to the caller.
 */
async function round(browser: Browser, entryUrl: string, size: Size, events: number, measured: boolean): Promise<RoundResult> {
  // A context of its own keeps storage and cache from an earlier round out of this one.
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  // Filled by the two handlers below and looked at when the round ends, so a page that logged
  // errors never supplies figures.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()} ${message.location().url}`);
  });
  try {
    // The row count goes before the hash, as in ?rows=5000#/queue?modal=1, because the harness
    // reads it from location.search. Behind the hash it would be missed and the page would fall
    // back to 50 rows.
    await page.goto(`${entryUrl}?rows=${size}${ROUTE}`);
    // The optional chaining covers the time before the harness script has run and set __bench.
    await page.waitForFunction(() => (window as unknown as Partial<Bench>).__bench?.ready() === true, undefined, { timeout: 20_000 });
    // Lets the requests from the page's start finish, so they do not run into the first detection.
    await quiet(page, 300);

    const followUpMs = await page.evaluate(() => (window as unknown as Bench).__bench.followUpMs);
    const detection: Shown[] = [];
    // One unmeasured event first: the page is long-lived, so its code is warm in use.
    for (let event = 0; event <= events; event += 1) {
      const shown = await page.evaluate(() => (window as unknown as Bench).__bench.detect());
      // A row outside the visible area would give a time for something the user cannot see.
      if (!shown.visible) throw new Error(`${size} rows: the detected row is in the DOM but not in view`);
      // Event 0 is the warm-up: with 3 events the loop fires four detections and keeps the last
      // three. The added rows stay in the list, so the table grows a little with each one.
      if (event > 0) detection.push(shown);
      // The page reloads once more after each detection; rounds must not overlap it.
      await sleep(followUpMs);
      // Comes after the sleep because the page could already seem quiet before its follow-up
      // reload has begun.
      await quiet(page, 250);
    }

    const filter: Shown[] = [];
    // Gives the field the focus, which the keyboard calls below rely on.
    await page.locator('.kiv-queue-patient-filter').click();
    // The first pass (typed, then erased) is unmeasured.
    for (let pass = 0; pass < 2; pass += 1) {
      for (let i = 1; i <= FILTER_TEXT.length; i += 1) {
        const text = FILTER_TEXT.slice(0, i);
        // Has to come before the key press, since the clock starts from a keydown listener
        // installed by this call.
        const armed = await page.evaluate((t) => (window as unknown as Bench).__bench.armFilter(t), text);
        // If neither the count nor the first row changed, the check in the page could pass as soon
        // as the field held the text, and the time would say nothing about the table.
        if (armed.count === armed.current && armed.firstId === armed.currentFirst) throw new Error(`"${text}" would not change the table`);
        // Adds just the newest letter: at i = 2 it types "o", and the field then holds "Mo", the
        // text armed above.
        await page.keyboard.type(FILTER_TEXT[i - 1]!);
        // Picks up the watch that armFilter left open, now that the key has started its clock.
        const shown = await page.evaluate(() => (window as unknown as Bench).__bench.pending);
        if (pass === 1) filter.push(shown);
        // The request caused by this key has to be over before the next letter is armed.
        await quiet(page, 200);
      }
      if (pass === 0) {
        // One Backspace for each letter empties the field, so the measured pass starts from the
        // full table like the first one.
        for (let i = 0; i < FILTER_TEXT.length; i += 1) await page.keyboard.press('Backspace');
        await page.waitForFunction(() => (window as unknown as Bench).__bench.ready());
        await quiet(page, 300);
      }
    }
    // Checked after both parts, so an error at any point of the round discards all its figures.
    if (problems.length) throw new Error(problems.join('\n'));
    if (measured) {
      const line = (label: string, all: Shown[]) => `${label} ${all.map((shown) => shown.frame.toFixed(1)).join(' ')}`;
      console.log(`  ${String(size).padStart(5)} rows: ${line('detection', detection)} | ${line('filter', filter)} ms`);
    }
    return { detection, filter };
  } finally {
    // Runs on failure as well, so a broken round does not leave its page open in the shared
    // browser.
    await context.close();
  }
}

/**
 * Prints the figures for both sizes and returns whether the ratio of median frame times is within
 * the target. The DOM, painted and p90 figures are there for information and do not change the
 * result.
 */
function report(label: string, bySize: Record<Size, Shown[]>): boolean {
  console.log(`\n${label}`);
  for (const size of [SMALL, LARGE] as const) {
    const all = bySize[size];
    const frames = all.map((shown) => shown.frame);
    // The counts shown are those of the first and the last sample, which for detections also shows
    // how far the table grew within a round.
    console.log(
      `  ${String(size).padStart(5)} rows (${all[0]?.count ?? 0}..${all.at(-1)?.count ?? 0} in the table): frame median ${fmt(median(frames))}, p90 ${fmt(quantile(frames, 0.9))}, max ${fmt(Math.max(...frames))}` +
        `  | DOM median ${fmt(median(all.map((shown) => shown.dom)))}, painted median ${fmt(median(all.map((shown) => shown.painted)))}  (n=${all.length})`,
    );
  }
  // Medians of 24 ms and 16 ms give 1.50 and meet the target; 40 ms against 16 ms gives 2.50 and
  // misses it.
  const ratio = median(bySize[LARGE].map((shown) => shown.frame)) / median(bySize[SMALL].map((shown) => shown.frame));
  const p90Ratio = quantile(bySize[LARGE].map((shown) => shown.frame), 0.9) / quantile(bySize[SMALL].map((shown) => shown.frame), 0.9);
  const ok = ratio <= TARGET_RATIO;
  console.log(`  ${LARGE} / ${SMALL} rows: median ${ratio.toFixed(2)}x, p90 ${p90Ratio.toFixed(2)}x  (target ≤ ${TARGET_RATIO}x on the median) ${ok ? '✅' : '❌'}`);
  return ok;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found');
  const rounds = option('rounds', 15);
  const events = option('events', 3);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-bench-queue-rows-'));
  // Declared outside the try so that the finally block can close whichever of the two was started
  // before a failure.
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof startLocalPagesServer>> | undefined;
  try {
    // One build serves both sizes, as the row count comes from the page's address and not from the
    // bundle.
    const outDir = await buildHarness(folder);
    server = await startLocalPagesServer(outDir, 0);
    const args = chromiumArgs({ root: process.getuid?.() === 0, hardwareAcceleration: true });
    // Chromium does not start as root with its sandbox on, so the sandbox is switched off for root
    // alone.
    browser = await chromium.launch({ executablePath, args, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    console.log(`Chromium ${browser.version()}, headless, ${VIEWPORT.width}x${VIEWPORT.height}; page ${server.entryUrl}?rows=N${ROUTE}`);
    console.log(`${rounds} rounds of ${SMALL} and ${LARGE} rows, alternating, each a fresh page: ${events} detections, then "${FILTER_TEXT}" typed (ms to the frame after the change):`);

    // Samples from all measured rounds are pooled by size: 15 rounds of 3 events give 45
    // detections for each.
    const detection: Record<Size, Shown[]> = { [SMALL]: [], [LARGE]: [] };
    const filter: Record<Size, Shown[]> = { [SMALL]: [], [LARGE]: [] };
    // Round 0 warms the browser up and is left out; the order within a round alternates.
    for (let n = 0; n <= rounds; n += 1) {
      if (n > 0) console.log(`round ${n}`);
      // Odd rounds begin with the small table and even ones with the large, so a slow drift of the
      // machine does not fall on one size alone.
      const order: Size[] = n % 2 ? [SMALL, LARGE] : [LARGE, SMALL];
      for (const size of order) {
        const result = await round(browser, server.entryUrl, size, events, n > 0);
        // The warm-up round runs in full, both sizes included, and only its results are dropped.
        if (n === 0) continue;
        detection[size].push(...result.detection);
        filter[size].push(...result.filter);
      }
    }

    const detectionOk = report("case-detected event → new row on screen", detection);
    const filterOk = report(`patient filter keystroke ("${FILTER_TEXT}", one key at a time) → filtered table on screen`, filter);
    // Both reports are printed before this is decided. Setting the exit code instead of exiting
    // lets the clean-up below run.
    if (!detectionOk || !filterOk) process.exitCode = 1;
  } finally {
    await browser?.close();
    await server?.close();
    // The link to the project's packages is removed by itself first, so the recursive removal that
    // follows has no path into them.
    fs.rmSync(path.join(folder, 'node_modules'), { force: true });
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
