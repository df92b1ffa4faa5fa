// A touch drag across all 16 teeth of the upper arch, and a mouse sweep over the same teeth, replayed
// in headless Chromium on the dental chart and on an empty page of the same size, timed with the
// performance timeline. Tooth renders are counted through the chart's render probe. Run by hand:
//   npx tsx bench/toothChartDrag.ts [--runs=6] [--steps=6]
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs } from '../main/platform/chromiumFlags.ts';
import { findChromium } from '../main/platform/chromiumShell.ts';

/**
 * The order is the path of the gesture: down from 18 to 11, over the midline, then up from 21 to
 * 28. gesturePoints joins neighbouring entries with straight lines, so sorting the list would make
 * the pointer jump across the arch.
 */
const UPPER_ARCH = [18, 17, 16, 15, 14, 13, 12, 11, 21, 22, 23, 24, 25, 26, 27, 28];
const FRAME_BUDGET_MS = 16;
/**
 * Waited between positions in replay; the round trip of each dispatch comes on top of it.
 */
const MOVE_INTERVAL_MS = 16;
/**
 * These events nest, for example a FunctionCall inside an EventDispatch. analyse passes them
 * through topLevel so that the inner time is not added twice.
 */
const SCRIPTING = new Set(['EventDispatch', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks', 'EvaluateScript', 'v8.callFunction', 'V8.Execute']);
const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

type Mode = 'empty' | 'chart';
type Gesture = 'touch drag' | 'mouse sweep';

interface Point {
  x: number;
  y: number;
}

/**
 * An event of the Chrome trace format. `ts` and `dur` are in microseconds, which is why analyse
 * divides by 1000. Phase 'X' is a complete event with a duration; phase 'M' is metadata, where
 * `args.name` holds the thread's name.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * `frameScriptingMs` and `frameBusyMs` share their index: entry i of both describes the same
 * frame. `rafIntervalsMs` is measured in the page over a longer span and does not line up with
 * them.
 */
interface RunResult {
  longestTaskMs: number;
  frameScriptingMs: number[];
  frameBusyMs: number[];
  rafIntervalsMs: number[];
  renders: Record<number, number>;
}

/**
 * Reads only the joined form: `--runs=10` gives 10, while `--runs 10` leaves the fallback in
 * force.
 */
function option(name: string, fallback: number): number {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle two: [9,
 * 1, 5, 3] sorts to 1, 3, 5, 9 and gives 4. An empty list gives 0.
 */
const median = (values: number[]) => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

/** Builds the harness page into a temporary folder, apart from the app's own build. */
async function buildHarness(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-bench-toothchart-'));
  // Everything is set inline and `configFile: false` keeps any Vite config file out of the build.
  // The output folder lies outside `root`, where Vite empties a folder only when `emptyOutDir`
  // says so.
  await build({
    configFile: false,
    root: path.resolve(import.meta.dirname, 'toothChartHarness'),
    base: './',
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'chrome110' },
  });
  return outDir;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * The returned address ends in a slash so that callers can append `?mode=...` directly. `close`
 * resolves only when open connections have ended, so the browser has to be closed first.
 */
async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    // Only the path picks the file: `/?mode=chart` becomes `/` and is answered with index.html,
    // and the page reads the mode itself.
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = path.join(dir, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(dir) || !fs.existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** Screen points of the arch's labels (touch) or outline centres (mouse), read off the chart page. */
async function gesturePoints(page: Page, gesture: Gesture, steps: number): Promise<Point[]> {
  // The callback runs inside the page and cannot see this module's constants, so the teeth and the
  // selector go in as an argument. The rectangles are relative to the viewport, as are the
  // coordinates replay sends, so the points hold only for pages with the same viewport size and
  // layout.
  const anchors = await page.evaluate(
    ([teeth, selector]) =>
      teeth.map((tooth) => {
        const rect = document.querySelector(selector.replace('N', String(tooth)))!.getBoundingClientRect();
        return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      }),
    [UPPER_ARCH, gesture === 'touch drag' ? '.kiv-tooth-label[data-tooth="N"]' : 'path[data-tooth="N"]'] as const,
  );
  const points: Point[] = [anchors[0]!];
  for (let i = 1; i < anchors.length; i += 1) {
    const from = anchors[i - 1]!;
    const to = anchors[i]!;
    // Starts at 1 because the previous anchor is already in the list, and ends exactly on the next
    // one. From x 100 to x 130 in 6 steps this adds 105, 110, 115, 120, 125 and 130. With 16
    // anchors and 6 steps the result is 1 + 15 * 6 = 91 points.
    for (let step = 1; step <= steps; step += 1) points.push({ x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps });
  }
  return points;
}

/**
 * Sends the points one at a time, waiting for each dispatch to be answered before the next. The
 * input goes in through the DevTools protocol, so the browser does its own hit testing and event
 * dispatch, which a synthetic DOM event would skip.
 */
async function replay(cdp: CDPSession, gesture: Gesture, points: Point[]): Promise<void> {
  const [first, ...rest] = points;
  if (gesture === 'touch drag') {
    // The touch point keeps id 1 from start to end, which makes the moves one finger's drag.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: first!.x, y: first!.y, id: 1 }] });
    for (const point of rest) {
      await sleep(MOVE_INTERVAL_MS);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: point.x, y: point.y, id: 1 }] });
    }
    // The protocol wants an empty list here: it names the fingers still down, and none are.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } else {
    // No button is pressed, so this is plain hovering, and the first point is sent as a move like
    // the others.
    for (const point of points) {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: point.x, y: point.y });
      await sleep(MOVE_INTERVAL_MS);
    }
  }
}

/** Top-level events of one thread: those not nested inside an earlier one of the same kind. */
function topLevel(events: TraceEvent[]): TraceEvent[] {
  // Ordering by start time puts an enclosing event ahead of those nested in it, which the single
  // pass below relies on.
  const sorted = [...events].sort((a, b) => a.ts - b.ts);
  const result: TraceEvent[] = [];
  let end = -Infinity;
  for (const event of sorted) {
    // With events at 0 lasting 100, at 20 lasting 30 and at 100 lasting 10, the first is kept, the
    // second falls inside it and is dropped, and the third is kept because it starts just as the
    // first ends.
    if (event.ts >= end) {
      result.push(event);
      end = event.ts + (event.dur ?? 0);
    }
  }
  return result;
}

/**
 * Turns a raw trace into figures per frame: find the page's main thread, reduce its tasks and
 * scripts to top-level events, then add those up between animation frame callbacks.
 */
function analyse(trace: { traceEvents: TraceEvent[] }): Omit<RunResult, 'renders' | 'rafIntervalsMs'> {
  const events = trace.traceEvents;
  const mains = events.filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  // The page's main thread is the renderer main thread that dispatched the replay's events.
  let main = mains[0]!;
  // Below any possible count, so the first candidate wins even with no dispatches; on a tie the
  // earlier one stays.
  let most = -1;
  for (const candidate of mains) {
    const count = events.filter((event) => event.pid === candidate.pid && event.tid === candidate.tid && event.name === 'EventDispatch').length;
    if (count > most) {
      most = count;
      main = candidate;
    }
  }
  const onMain = events.filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X');
  const tasks = topLevel(onMain.filter((event) => TASKS.has(event.name)));
  const scripts = topLevel(onMain.filter((event) => SCRIPTING.has(event.name)));
  // Each callback's start is a frame boundary, so n callbacks give n - 1 frames. The loop that
  // runOnce installs keeps callbacks coming even on the empty page.
  const frames = onMain.filter((event) => event.name === 'FireAnimationFrame').map((event) => event.ts).sort((a, b) => a - b);
  const frameScriptingMs: number[] = [];
  const frameBusyMs: number[] = [];
  for (let i = 0; i + 1 < frames.length; i += 1) {
    const [start, end] = [frames[i]!, frames[i + 1]!];
    // An event belongs wholly to the frame it starts in. In a frame from 0 to 16,000 µs, a script
    // that starts at 15,000 and lasts 4,000 adds 4 ms here and nothing to the next frame.
    const within = (event: TraceEvent) => event.ts >= start && event.ts < end;
    frameScriptingMs.push(scripts.filter(within).reduce((sum, event) => sum + (event.dur ?? 0), 0) / 1000);
    frameBusyMs.push(tasks.filter(within).reduce((sum, event) => sum + (event.dur ?? 0), 0) / 1000);
  }
  // Looks at all tasks in the trace, also those before the first and after the last callback. The
  // 0 keeps Math.max from returning -Infinity when there are none.
  return { longestTaskMs: Math.max(0, ...tasks.map((event) => (event.dur ?? 0) / 1000)), frameScriptingMs, frameBusyMs };
}

/**
 * Each run gets its own browser context, so no page state carries over. The page must be ready and
 * its counters reset before tracing begins, and tracing must stop before the results are read.
 */
async function runOnce(browser: Browser, url: string, mode: Mode, gesture: Gesture, points: Point[]): Promise<RunResult> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 900 }, hasTouch: true });
  const page = await context.newPage();
  try {
    await page.goto(`${url}?mode=${mode}`);
    await page.waitForFunction(() => (window as unknown as { __bench?: { ready: boolean } }).__bench?.ready === true);
    const cdp = await context.newCDPSession(page);
    // A string, so that the runner's helpers for named functions stay out of the page.
    await page.evaluate(`(() => {
      window.__bench.resetRenders();
      window.__frames = [];
      window.__recording = true;
      const loop = (time) => {
        window.__frames.push(time);
        if (window.__recording) requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    })()`);
    // Started only after the page has loaded, which keeps start-up scripts out of the figures. The
    // categories have to cover the event names in SCRIPTING and TASKS, or analyse finds nothing to
    // add up.
    await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'] });
    await replay(cdp, gesture, points);
    // Leaves time for work set off by the last input to fall inside the trace.
    await sleep(120);
    const buffer = await browser.stopTracing();
    const { frames, renders } = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __recording: boolean; __bench: { renders: Record<number, number> } };
      w.__recording = false;
      return { frames: w.__frames, renders: w.__bench.renders };
    });
    // Frame times 0, 16 and 33 give the intervals 16 and 17. The loop starts before the trace and
    // ends after it, so there can be more intervals than traced frames.
    const rafIntervalsMs = frames.slice(1).map((time, i) => time - frames[i]!);
    return { ...analyse(JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }), rafIntervalsMs, renders };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found');
  const runs = option('runs', 6);
  const steps = option('steps', 6);
  const outDir = await buildHarness();
  const server = await serve(outDir);
  // Chromium does not start as root with its sandbox on, so root runs without it. Where `getuid`
  // does not exist, as on Windows, the call yields undefined and the sandbox stays on.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: chromiumArgs({ root: process.getuid?.() === 0, hardwareAcceleration: false }),
  });
  let failed = false;
  try {
    for (const gesture of ['touch drag', 'mouse sweep'] as const) {
      const probe = await browser.newPage({ viewport: { width: 1024, height: 900 } });
      await probe.goto(`${server.url}?mode=chart`);
      await probe.waitForFunction(() => (window as unknown as { __bench?: { ready: boolean } }).__bench?.ready === true);
      // Measured once on the chart and replayed on both pages, since the empty page has no teeth
      // to measure.
      const points = await gesturePoints(probe, gesture, steps);
      await probe.close();

      const results: Record<Mode, RunResult[]> = { empty: [], chart: [] };
      // The first pair warms the browser up and is left out.
      for (let run = 0; run <= runs; run += 1) {
        // Alternating the modes spreads a slow drift in the machine's speed over both.
        for (const mode of ['empty', 'chart'] as const) {
          const result = await runOnce(browser, server.url, mode, gesture, points);
          if (run > 0) results[mode].push(result);
        }
      }

      console.log(`\n${gesture} over the 16 upper teeth: ${points.length} positions, one every ${MOVE_INTERVAL_MS} ms, ${runs} runs`);
      for (const mode of ['empty', 'chart'] as const) {
        const all = results[mode];
        // Frames of all kept runs are pooled, so the median and the count below are over frames,
        // not runs.
        const scripting = all.flatMap((result) => result.frameScriptingMs);
        const over = scripting.filter((value) => value > FRAME_BUDGET_MS).length;
        console.log(
          `  ${mode.padEnd(5)}  longest task ${ms(Math.max(...all.map((result) => result.longestTaskMs)))}` +
            `  median frame: scripting ${ms(median(scripting))}, main thread ${ms(median(all.flatMap((result) => result.frameBusyMs)))}, interval ${ms(median(all.flatMap((result) => result.rafIntervalsMs)))}` +
            `  worst frame scripting ${ms(Math.max(0, ...scripting))}  frames over ${FRAME_BUDGET_MS} ms: ${over}/${scripting.length}`,
        );
        // Only the chart can fail the benchmark; the empty page is the baseline. A frame of
        // exactly the budget still passes, and the remaining gesture is measured even after a
        // failure.
        if (mode === 'chart' && over > 0) failed = true;
      }
      const renders = results.chart.map((result) => result.renders);
      const perRun = renders.map((byTooth) => Object.values(byTooth).reduce((sum, count) => sum + count, 0));
      console.log(`  tooth renders per run: ${perRun.join(', ')}; last run by tooth: ${JSON.stringify(renders[renders.length - 1])}`);
    }
  } finally {
    // The browser goes first because its open connections would hold up the server's close, and
    // the folder goes last because the server reads from it.
    await browser.close();
    await server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
  if (failed) {
    console.log(`\n❌ a chart frame took over ${FRAME_BUDGET_MS} ms of scripting`);
    process.exitCode = 1;
  }
}

await main();
