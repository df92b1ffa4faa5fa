// One request/answer from the portal page through the desktop bridge (getAppVersion), against a
// bare exposed-binding echo in the same page of the same browser. Timed inside the page. Run by hand:
//   npx tsx bench/bridgeRoundTrip.ts [--calls=2000] [--warmup=300] [--blocks=8]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { startDesktopApp } from '../main/app.ts';
import { setLogSink } from '../main/log.ts';
import { chromiumArgs } from '../main/platform/chromiumFlags.ts';
import { findChromium } from '../main/platform/chromiumShell.ts';
import { registerPortalRoutes } from '../platform-standin/portalRoutes.ts';
import { startPlatformStandin } from '../platform-standin/server.ts';

const TARGET_RATIO = 2;
const PASSPHRASE = 'bench-passphrase-bridge';
const ECHO = '__benchEcho';

type Which = 'bridge' | 'echo';

function option(name: string, fallback: number): number {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

/** Per-call times in ms, measured in the page, one awaited call after another. */
function timeInPage(page: Page, which: Which, calls: number): Promise<number[]> {
  return page.evaluate(
    async ([kind, n, echo]) => {
      const w = window as unknown as Record<string, unknown> & { kivDesktop: { getAppVersion(): Promise<unknown> } };
      const call = kind === 'bridge' ? () => w.kivDesktop.getAppVersion() : () => (w[echo] as (x: number) => Promise<unknown>)(1);
      const times: number[] = [];
      for (let i = 0; i < n; i += 1) {
        const start = performance.now();
        await call();
        times.push(performance.now() - start);
      }
      return times;
    },
    [which, calls, ECHO] as const,
  );
}

/** Newer builds serve the local pages from a loopback server of their own, which must stop too. */
async function closePagesServer(app: unknown): Promise<void> {
  await (app as { pagesServer?: { close(): Promise<void> } } | undefined)?.pagesServer?.close();
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found');
  // The app's start-up lines would bury the figures; the timed request logs nothing.
  setLogSink(() => undefined);
  const calls = option('calls', 2000);
  const warmup = option('warmup', 300);
  const blocks = option('blocks', 8);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-bench-bridge-'));
  const userDataDir = path.join(root, 'Kiv');
  const standin = await startPlatformStandin({ dataDir: path.join(root, 'standin') });
  registerPortalRoutes(standin);
  const portalRoot = `${standin.url}/`;
  let app: Awaited<ReturnType<typeof startDesktopApp>> | undefined;
  try {
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.writeFileSync(path.join(userDataDir, 'clinic-settings.json'), JSON.stringify({ clinic_id: '42', user_name: 'smile-dental' }));
    // The login cookie from an earlier session, so the main window opens the portal itself.
    const args = chromiumArgs({ root: process.getuid?.() === 0, hardwareAcceleration: true });
    const seed = await chromium.launchPersistentContext(path.join(userDataDir, 'Partitions', 'persist_kiv'), {
      executablePath,
      headless: true,
      chromiumSandbox: true,
      args,
      viewport: null,
    });
    await seed.addCookies([{ name: 'accessToken', value: 'standin-token', url: portalRoot, expires: Math.floor(Date.now() / 1000) + 3600 }]);
    await seed.close();

    app = await startDesktopApp({
      userDataDir,
      passphrase: PASSPHRASE,
      urls: { apiBaseUrl: standin.apiBaseUrl, webAppUrl: standin.url },
      shell: { headless: true, executablePath },
    });
    await app.lifecycle.started;
    const context = app.shell.context!;
    await context.exposeBinding(ECHO, (_source, x: unknown) => x);
    const win = app.mainWindows.mainWindow()!;
    const deadline = Date.now() + 10_000;
    while (win.currentURL() !== portalRoot && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    const page = context.pages().find((p) => p.url() === win.currentURL());
    if (!page || page.url() !== portalRoot) throw new Error(`main window is on ${win.currentURL()}, not the portal root`);
    await page.waitForLoadState('load');
    // A load from before the echo binding existed has no echo: load once more with it in place.
    if (!(await page.evaluate((name) => typeof (window as unknown as Record<string, unknown>)[name] === 'function', ECHO))) {
      await page.reload({ waitUntil: 'load' });
    }
    await page.waitForFunction(() => document.getElementById('desktop')?.textContent?.startsWith('Kiv desktop'));
    const answer = await page.evaluate(() => (window as unknown as { kivDesktop: { getAppVersion(): Promise<unknown> } }).kivDesktop.getAppVersion());
    console.log(`Portal ${page.url()} answers app-version with ${JSON.stringify(answer)}`);

    await timeInPage(page, 'bridge', warmup);
    await timeInPage(page, 'echo', warmup);
    const times: Record<Which, number[]> = { bridge: [], echo: [] };
    const perBlock = Math.ceil(calls / blocks);
    // Blocks alternate, each starting with the other one, so drift hits both alike.
    for (let block = 0; block < blocks; block += 1) {
      const order: Which[] = block % 2 ? ['echo', 'bridge'] : ['bridge', 'echo'];
      for (const which of order) times[which].push(...(await timeInPage(page, which, perBlock)));
    }

    const stats = (which: Which) => ({ p50: quantile(times[which], 0.5), p99: quantile(times[which], 0.99), mean: times[which].reduce((a, b) => a + b, 0) / times[which].length });
    const bridge = stats('bridge');
    const echo = stats('echo');
    // The page's clock is coarse (about 0.1 ms without cross-origin isolation): the mean shows finer.
    const resolution = await page.evaluate(() => {
      let smallest = Infinity;
      let last = performance.now();
      for (let i = 0; i < 200_000; i += 1) {
        const t = performance.now();
        if (t > last) smallest = Math.min(smallest, t - last);
        last = t;
      }
      return smallest;
    });
    console.log(`${times.bridge.length} calls each after ${warmup} warm-up calls, in ${blocks} alternating blocks; page clock step ~${us(resolution)}`);
    console.log(`  bridge getAppVersion: median ${us(bridge.p50)}, p99 ${us(bridge.p99)}, mean ${us(bridge.mean)}`);
    console.log(`  bare binding echo:    median ${us(echo.p50)}, p99 ${us(echo.p99)}, mean ${us(echo.mean)}`);
    const ratio50 = bridge.p50 / echo.p50;
    const ratio99 = bridge.p99 / echo.p99;
    const verdict = (r: number) => (r <= TARGET_RATIO ? 'met' : 'MISSED');
    console.log(`  ratio bridge/echo: median ${ratio50.toFixed(2)} (${verdict(ratio50)}), p99 ${ratio99.toFixed(2)} (${verdict(ratio99)}), mean ${(bridge.mean / echo.mean).toFixed(2)}; target at most ${TARGET_RATIO}`);
  } finally {
    // Each step on its own, so the temp folder goes even when one of them fails.
    await app?.shell.close().catch(() => undefined);
    await closePagesServer(app).catch(() => undefined);
    await standin.close().catch(() => undefined);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
// The app's lifecycle timers would keep the process alive.
process.exit(0);
