/*
 * Checks in a browser that the error page probes the clinic's login page, goes there after an
 * answer and counts the failures otherwise. Fetch is wrapped to record each request and still send
 * it, so the outcome depends on the address the page is configured with. Navigation is replaced by
 * a spy, which keeps the test page in place. The countdown tests install fake timers before
 * rendering and move them by hand.
 */
import { page, userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureRendererConfig, resetRendererConfigForTests } from './rendererConfig.ts';
import ServerErrorPage from './ServerErrorPage.tsx';
import { pageNavigation } from './sessionNavigation.ts';
import { storeStandinUrl } from './store/storeTestSupport.ts';
import { advance, render, type Rendered } from './testRender.tsx';

// A loopback port that Chromium refuses to connect to: the probe fails without any traffic.
const UNREACHABLE = 'http://127.0.0.1:9/';

const win = window as unknown as { clinicId?: unknown };
let view: Rendered | undefined;
let assign: ReturnType<typeof vi.spyOn>;
let probes: string[];

beforeEach(() => {
  // The window outlives a test, and a clinic left on it would change the next expected URL.
  delete win.clinicId;
  assign = vi.spyOn(pageNavigation, 'assign').mockImplementation(() => undefined);
  probes = [];
  // Taken before the spy is installed, or the recorder would call itself without end; bind keeps
  // window as the receiver that fetch needs.
  const realFetch = window.fetch.bind(window);
  vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
    probes.push(`${init?.method} ${String(input)}`);
    return realFetch(input, init);
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Unmounting comes first so that the page clears its interval on the same clock, fake or real,
  // that created it.
  await view?.unmount();
  view = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetRendererConfigForTests();
});

const show = async (webAppUrl: string) => {
  configureRendererConfig({ BASE_URL: `${storeStandinUrl}/v1`, WEB_APP_URL: webAppUrl });
  view = await render(<ServerErrorPage />);
};
/**
 * The button carries this text in both modes, so the name finds it with automatic retry on or off.
 */
const retry = () => userEvent.click(page.getByRole('button', { name: 'Retrying...' }));

describe('when the portal answers', () => {
  // Each row gives the value on window and the id expected in the URL; '../../admin' must not
  // become part of the path and ends up as clinic 1.
  it.each<[string, unknown, string]>([
    ['the shell clinic', '42', '42'],
    ['a numeric shell clinic', 42, '42'],
    ['no clinic', undefined, '1'],
    ['a clinic id that is no id', '../../admin', '1'],
  ])('%s: probes and goes to that clinic login page', async (_name, clinicId, expected) => {
    if (clinicId !== undefined) win.clinicId = clinicId;
    // The trailing slash is deliberate input: the expected URL has a single slash before auth.
    await show(`${storeStandinUrl}/`);
    await retry();
    const url = `${storeStandinUrl}/auth/clinic/${expected}/login`;
    await expect.poll(() => assign.mock.calls).toEqual([[url]]);
    expect(probes).toEqual([`HEAD ${url}`]);
  });
});

describe('while the portal stays away', () => {
  it('probes every 3 seconds and counts each failure', async () => {
    vi.useFakeTimers();
    await show(UNREACHABLE);
    await expect.element(page.getByText('Retrying in 3s...')).toBeVisible();
    await expect.element(page.getByText('Retry attempts: 0')).toBeVisible();
    await advance(1_000);
    await expect.element(page.getByText('Retrying in 2s...')).toBeVisible();
    await advance(1_000);
    await expect.element(page.getByText('Retrying in 1s...')).toBeVisible();
    // Two ticks only take the count from 3 to 1; the third sends the probe and starts again at 3.
    expect(probes).toEqual([]);
    await advance(1_000);
    expect(probes).toEqual(['HEAD http://127.0.0.1:9/auth/clinic/1/login']);
    await expect.element(page.getByText('Retrying in 3s...')).toBeVisible();
    await expect.element(page.getByText('Retry attempts: 1')).toBeVisible();
    await advance(3_000);
    await expect.element(page.getByText('Retry attempts: 2')).toBeVisible();
    expect(assign).not.toHaveBeenCalled();
  });

  it('the retry button probes at once and leaves manual mode; the check box brings the countdown back', async () => {
    vi.useFakeTimers();
    await show(UNREACHABLE);
    await advance(1_000);
    await retry();
    await expect.element(page.getByText('Manual retry mode')).toBeVisible();
    await expect.element(page.getByText('Retry attempts: 1')).toBeVisible();
    expect(probes).toHaveLength(1);
    // Ten seconds would hold three automatic probes, and manual mode must send none of them.
    await advance(10_000);
    expect(probes).toHaveLength(1);
    await expect.element(page.getByRole('button', { name: 'Retrying...' })).toBeEnabled();

    await userEvent.click(page.getByText('Auto-retry every 3 seconds'));
    // One second had passed before the click, so the 3 shows that leaving automatic mode reset the
    // count.
    await expect.element(page.getByText('Retrying in 3s...')).toBeVisible();
    await advance(3_000);
    expect(probes).toHaveLength(2);

    await userEvent.click(page.getByText('Auto-retry every 3 seconds'));
    await expect.element(page.getByText('Manual retry mode')).toBeVisible();
    await advance(6_000);
    // Switching off by the check box sends no probe of its own, and the six seconds would have
    // held two automatic ones.
    expect(probes).toHaveLength(2);
  });
});
