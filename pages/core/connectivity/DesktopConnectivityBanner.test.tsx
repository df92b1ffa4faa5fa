// The connectivity probe and banner in real Chromium against the platform stand-in on 127.0.0.1,
// whose health endpoint a test can make fail, hang or drop the connection. The browser's own
// offline state is stood in for by navigator.onLine and the window's offline and online events.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { AuthState, HealthMode } from '../../../platform-standin/authRoutes.ts';
import '../app.css';
import { configureRendererConfig, resetRendererConfigForTests } from '../rendererConfig.ts';
import { render, type Rendered } from '../testRender.tsx';
import { installFakeKivIpc, type FakeKivIpc } from '../testKivIpc.ts';
import { checkConnectivity, PROBE_TIMEOUT_MS, type Connectivity } from './checkConnectivity.ts';
import { BANNER_CHECK_INTERVAL_MS } from './connectivityBanner.ts';
import { DesktopConnectivityBanner } from './DesktopConnectivityBanner.tsx';

const standinUrl = inject('standinUrl');
// Captured before any test fakes them: waiting for the stand-in needs real time.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
/**
 * Waits in real time even while setTimeout is faked, which lets real network answers arrive.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/**
 * Awaiting the reply means the new health mode is in force before the test's next step.
 */
async function standin(body: { health: HealthMode }): Promise<void> {
  await fetch(`${standinUrl}/__standin/auth/control`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

async function healthCalls(): Promise<number> {
  return ((await (await fetch(`${standinUrl}/__standin/auth/state`)).json()) as AuthState).healthCalls;
}

/** Waits in real time, letting renders land, until the condition holds. */
async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 4_000): Promise<void> {
  // No test here fakes performance, so this deadline runs in real time whichever timers are faked.
  const deadline = performance.now() + ms;
  for (;;) {
    if (await condition()) return;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(() => sleep(10));
  }
}

/** Fake timers move the banner's 5-second timer and the probe's time-out; fetch stays real. */
async function tick(ms: number): Promise<void> {
  // Needs fake timers to be on. Due callbacks run at once, and the async act lets the state
  // updates they cause land, but a real request they start may still be under way afterwards.
  // Callers follow up with until or sleep.
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * The navigator.onLine mock reads this variable on every access, so assigning it changes the
 * browser state without sending an event.
 */
let online = true;
let fake: FakeKivIpc;
let view: Rendered | undefined;

const banner = () => page.getByTestId('desktop-connectivity-banner');
/**
 * Looks once, right now, and gives null when the banner is absent. The locator above is for
 * assertions that retry until they hold.
 */
const bannerElement = () => document.querySelector<HTMLElement>('[data-testid="desktop-connectivity-banner"]');
const requests = (channel: string) => fake.calls.filter(([name]) => name === channel).length;
/**
 * Counts the requests sent to the upload queue since the fake was installed, which happens anew
 * for each test.
 */
const connectivityRequests = () => ({ pause: requests('pause-uploads-for-connectivity'), resume: requests('resume-uploads-after-connectivity') });

function goOffline() {
  // Set before the event goes out, so a listener that reads navigator.onLine already sees the new
  // state.
  online = false;
  window.dispatchEvent(new Event('offline'));
}

function goOnline() {
  online = true;
  window.dispatchEvent(new Event('online'));
}

async function mount() {
  view = await render(<DesktopConnectivityBanner />);
}

// Everything the banner touches on mounting is in place before a test renders it: browser state,
// platform address, IPC answers and a healthy platform. The two queue requests answer with an
// empty list, so they succeed unless a test replaces them.
beforeEach(async () => {
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  configureRendererConfig({ BASE_URL: `${standinUrl}/v1/`, WEB_APP_URL: `${standinUrl}/` });
  fake = installFakeKivIpc();
  fake.answers['pause-uploads-for-connectivity'] = () => [];
  fake.answers['resume-uploads-after-connectivity'] = () => [];
  await standin({ health: 'ok' });
});

afterEach(async () => {
  // Unmounting comes first, while the fake IPC and the test's timers still exist, so that the
  // banner's clean-up meets the same environment it ran in.
  await view?.unmount();
  view = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as unknown as Record<string, unknown>).kivIpc;
  await standin({ health: 'ok' });
});

describe('checkConnectivity', () => {
  // An error status and a cut connection both count as server-down, because navigator.onLine stays
  // true in these rows.
  it.each<{ health: HealthMode; want: Connectivity }>([
    { health: 'ok', want: 'online' },
    { health: 'error', want: 'server-down' },
    { health: 'drop', want: 'server-down' },
  ])('a health endpoint that is "$health" gives $want', async ({ health, want }) => {
    await standin({ health });
    const before = await healthCalls();
    await expect(checkConnectivity()).resolves.toBe(want);
    // Not exactly one more, since Chromium may repeat a dropped request.
    expect(await healthCalls()).toBeGreaterThan(before);
  });

  it('an offline browser gives "offline" without asking the platform', async () => {
    online = false;
    const before = await healthCalls();
    await expect(checkConnectivity()).resolves.toBe('offline');
    expect(await healthCalls()).toBe(before);
  });

  it('a failed request while the browser went offline meanwhile gives "offline"', async () => {
    await standin({ health: 'drop' });
    // The first read lets the probe start; the later ones report that the network has gone. The
    // failed request is then put down to the browser being offline and not to the server.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValueOnce(true).mockReturnValue(false);
    await expect(checkConnectivity()).resolves.toBe('offline');
  });

  it('a health endpoint that does not answer is given up after 5 seconds', async () => {
    await standin({ health: 'hang' });
    const before = await healthCalls();
    // Only these two are faked, so the request itself really goes out and hangs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: Connectivity | undefined;
    // Not awaited: the promise cannot settle until the test moves the fake clock further down.
    void checkConnectivity().then((value) => (result = value));
    // Moving the clock before the probe is under way would not measure its time-out.
    await until(async () => (await healthCalls()) > before, 'the probe to reach the stand-in');
    // Tests the exact boundary: with a limit of 5000 ms, nothing may have happened at 4999, and
    // the one millisecond added below ends the probe. The real pause between them gives a result
    // that came too early time to show up.
    vi.advanceTimersByTime(PROBE_TIMEOUT_MS - 1);
    await sleep(50);
    expect(result).toBeUndefined();
    vi.advanceTimersByTime(1);
    await until(() => result !== undefined, 'the probe to give up');
    expect(result).toBe('server-down');
  });

  it('without a configured base the browser alone decides', async () => {
    resetRendererConfigForTests();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const before = await healthCalls();
    await expect(checkConnectivity()).resolves.toBe('online');
    online = false;
    await expect(checkConnectivity()).resolves.toBe('offline');
    // The unchanged count shows that neither call sent a request.
    expect(await healthCalls()).toBe(before);
  });
});

describe('the banner', () => {
  it('going offline shows it at once and pauses once; coming back resumes once and hides it', async () => {
    // Must come before mounting, so that the banner's interval is created on the fake clock.
    // setTimeout stays real here.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await mount();
    expect(bannerElement()).toBeNull();

    await act(async () => goOffline());
    await expect.element(banner()).toHaveAttribute('data-connectivity', 'offline');
    await expect.element(banner()).toHaveAttribute('role', 'status');
    await expect.element(banner()).toHaveTextContent('No internet connection');
    await expect.element(banner()).toHaveTextContent('Check Wi-Fi or your network cable. Uploads pause and this bar clears when you reconnect.');
    // Three more intervals pass while the browser is still offline. The pause count below stays at
    // 1, so repeated offline checks do not repeat the request.
    await tick(BANNER_CHECK_INTERVAL_MS * 3);
    // The button shows its Retry label again only when no check is running.
    await until(() => bannerElement()?.textContent?.includes('Retry') === true, 'the checks to finish');
    expect(connectivityRequests()).toEqual({ pause: 1, resume: 0 });

    const before = await healthCalls();
    await act(async () => goOnline());
    await until(() => bannerElement() === null, 'the banner to hide');
    // An exact count works here because the healthy endpoint answers the first request: the online
    // event causes one probe, and that one is enough to hide the banner.
    expect(await healthCalls()).toBe(before + 1);
    expect(connectivityRequests()).toEqual({ pause: 1, resume: 1 });

    // hidden, it checks no more
    await tick(BANNER_CHECK_INTERVAL_MS * 3);
    // A stray probe would travel over the real network, so it gets real time to be counted.
    await sleep(50);
    expect(await healthCalls()).toBe(before + 1);
  });

  // No offline event is sent, so the banner has to read navigator.onLine itself when it mounts.
  it('a browser that is offline at mount shows it and pauses at once', async () => {
    online = false;
    await mount();
    await expect.element(banner()).toHaveTextContent('No internet connection');
    expect(connectivityRequests()).toEqual({ pause: 1, resume: 0 });
  });

  it.each<{ health: HealthMode }>([{ health: 'error' }, { health: 'drop' }])(
    'a platform that is "$health" shows "Server unavailable" without pausing, checks every 5 seconds and resumes once it answers',
    async ({ health }) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      await standin({ health });
      await mount();
      const start = await healthCalls();
      // The browser was never offline; the event only serves to start a check without waiting for
      // the interval.
      await act(async () => goOnline());
      await until(() => bannerElement()?.dataset.connectivity === 'server-down', 'the server-down banner');
      await expect.element(banner()).toHaveTextContent('Server unavailable');
      await expect.element(banner()).toHaveTextContent('Your device is online, but the server is not responding. We will keep checking.');
      // Chromium sends a dropped request again once, so probes are counted after the checks settle
      await until(() => bannerElement()?.textContent?.includes('Retry') === true, 'the first checks to finish');
      await sleep(50);
      // The number of calls so far varies with repeated requests, so the timer checks below are
      // measured from this settled count.
      const settled = await healthCalls();
      expect(settled).toBeGreaterThanOrEqual(start + 2);

      // One millisecond short of the interval no probe may go out; the single millisecond after it
      // must bring one.
      await tick(BANNER_CHECK_INTERVAL_MS - 1);
      await sleep(50);
      expect(await healthCalls()).toBe(settled);
      await tick(1);
      await until(async () => (await healthCalls()) > settled, 'the timer check');
      // An unreachable server alone does not pause uploads.
      expect(connectivityRequests()).toEqual({ pause: 0, resume: 0 });

      await standin({ health: 'ok' });
      await tick(BANNER_CHECK_INTERVAL_MS);
      await until(() => bannerElement() === null, 'the banner to hide');
      // Resume is sent when the banner clears, even though this banner never asked for a pause.
      expect(connectivityRequests()).toEqual({ pause: 0, resume: 1 });
    },
  );

  it('while a check runs the button reads "Checking…" and cannot be pressed', async () => {
    await mount();
    await act(async () => goOffline());
    await expect.element(banner().getByRole('button', { name: 'Retry' })).toBeEnabled();
    // Changed without an event, so going online does not itself start a check and the click below
    // does.
    online = true;
    // A hanging endpoint keeps the check running long enough to see the disabled button.
    await standin({ health: 'hang' });
    await banner().getByRole('button', { name: 'Retry' }).click();
    const checking = banner().getByRole('button', { name: 'Checking…' });
    await expect.element(checking).toBeDisabled();
    // the stand-in cuts the hanging request, and the one Chromium sends again: the platform does not answer
    await standin({ health: 'drop' });
    await expect.element(banner().getByRole('button', { name: 'Retry' })).toBeEnabled();
    // The same banner moves from offline to server-down, since the browser is online again but the
    // platform does not answer.
    await expect.element(banner()).toHaveAttribute('data-connectivity', 'server-down');
    await standin({ health: 'ok' });
    await banner().getByRole('button', { name: 'Retry' }).click();
    await expect.element(banner()).not.toBeInTheDocument();
    // The pause belongs to the offline phase and the resume to the final recovery; the server-down
    // phase between them adds neither.
    expect(connectivityRequests()).toEqual({ pause: 1, resume: 1 });
  });

  it('a pause the queue refuses is sent again by the next check that finds the network gone', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // A pause counts as done only once the queue accepts it, so each refusal leaves it due for the
    // next check.
    fake.answers['pause-uploads-for-connectivity'] = () => Promise.reject(new Error('Target closed'));
    await mount();
    await act(async () => goOffline());
    await until(() => requests('pause-uploads-for-connectivity') === 1, 'the first pause');
    // Lets the rejection reach the banner before the next interval fires.
    await sleep(20);
    await tick(BANNER_CHECK_INTERVAL_MS);
    await until(() => requests('pause-uploads-for-connectivity') === 2, 'the pause to be sent again');
    await sleep(20);
    fake.answers['pause-uploads-for-connectivity'] = () => [];
    await tick(BANNER_CHECK_INTERVAL_MS);
    await until(() => requests('pause-uploads-for-connectivity') === 3, 'the pause that gets through');
    await tick(BANNER_CHECK_INTERVAL_MS * 2);
    await sleep(50);
    // Three in all: the refused one from the event, the refused one from the first interval and
    // the accepted one from the second. Two further intervals add none.
    expect(requests('pause-uploads-for-connectivity')).toBe(3);
  });

  it('without a configured base and with the browser online it never shows', async () => {
    resetRendererConfigForTests();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mount();
    await act(async () => goOnline());
    // There is no change to wait for, so the test allows a fixed time in which a wrong banner
    // could appear.
    await sleep(200);
    expect(bannerElement()).toBeNull();
    // No resume either: a check that finds everything online sends nothing when no banner was
    // showing.
    expect(connectivityRequests()).toEqual({ pause: 0, resume: 0 });
  });

  it('stops checking when it unmounts', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await standin({ health: 'error' });
    await mount();
    await act(async () => goOnline());
    await until(() => bannerElement() !== null, 'the banner');
    // Lets checks already under way finish, so that the count taken after unmounting is not raised
    // by a late arrival.
    await sleep(100);
    await view!.unmount();
    // Keeps afterEach from unmounting the same view again.
    view = undefined;
    const after = await healthCalls();
    await tick(BANNER_CHECK_INTERVAL_MS * 3);
    await sleep(50);
    expect(await healthCalls()).toBe(after);
    // Unmounting while the server is down must not send a resume; the whole IPC call list stays
    // empty.
    expect(fake.calls).toEqual([]);
  });
});
