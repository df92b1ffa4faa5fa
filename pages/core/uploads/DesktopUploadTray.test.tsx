// The upload tray in real Chromium over a fake page-bridge channel that admits what the bridge
// admits for a local page; upload-progress and web-mirror events are emitted by hand.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import '../app.css';
import { advance, render, type Rendered } from '../testRender.tsx';
import { installFakeKivIpc, type FakeKivIpc } from '../testKivIpc.ts';
import type { UploadJobView, WebMirrorUpload } from '../uploadQueueClient.ts';
import { uploadJob } from '../testUploadJob.ts';
import { DesktopUploadTray, TRAY_REFRESH_MS } from './DesktopUploadTray.tsx';
import { TRAY_COLLAPSED_KEY } from './trayCollapseState.ts';

const job = uploadJob;

/**
 * Installed anew for every test and removed afterwards, so recorded calls and changed answers do
 * not carry over.
 */
let fake: FakeKivIpc;
let view: Rendered | undefined;
/**
 * The fake bridge reads desktopList and webRows when a request arrives, so a test can assign a new
 * list after mounting and the next refresh will deliver it.
 */
let desktopList: UploadJobView[];
let webRows: WebMirrorUpload[];

/**
 * These helpers return locators, which look the element up when they are used. They can be called
 * before the tray exists and again after it has been redrawn.
 */
const tray = () => page.getByTestId('desktop-upload-manager');
const panel = () => page.getByRole('region', { name: 'Uploads' });
/**
 * Matches the pill in both wordings, such as "2 uploading · 1 done" and "1 completed". The leading
 * number keeps other buttons out.
 */
const pill = () => tray().getByRole('button', { name: /^\d+ (?:uploading|completed)/ });
/**
 * The text is matched as a substring: 'a.stl' would also find a row named 'extra.stl'. Within one
 * test no file name may end in another one that is looked up.
 */
const row = (fileName: string) => page.getByRole('listitem').filter({ hasText: fileName });
const sent = (channel?: string) => fake.calls.filter(([name]) => channel === undefined || name === channel);
/**
 * Leaves out the two list requests, which the tray sends by itself on mounting and on every
 * refresh, so expectations name just what a press caused.
 */
const actionCalls = () => fake.calls.filter(([name]) => name !== 'list-uploads' && name !== 'web-mirror-list');

/** Lets the answers and renders that follow a request or an event land. */
const settle = () =>
  act(async () => {
    // Waits on microtasks alone and on no timer, so it also works in the tests that run on fake
    // timers. Ten turns leave room for the chained promises between a request and its state
    // update.
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
  });

/**
 * The event is raised inside act so that React applies the state updates it causes before the test
 * goes on; settle then covers whatever those updates start.
 */
async function emit(channel: string, payload: unknown) {
  await act(async () => fake.emit(channel, payload));
  await settle();
}

/**
 * Chains the events one after another: each job's event has been emitted and settled before the
 * next goes out, as separate messages would arrive.
 */
const progress = (...jobs: UploadJobView[]) => jobs.reduce<Promise<void>>((before, next) => before.then(() => emit('upload-progress', next)), Promise.resolve());

/**
 * Returns after the first list answers have landed, so a test that fills desktopList or webRows
 * must do so before calling it.
 */
async function mount() {
  view = await render(<DesktopUploadTray />);
  await settle();
}

// A collapsed tray is remembered in session storage and in a window property, and either one keeps
// it closed. Both are cleared, or a test that closes the tray would keep the panel shut in the
// next one.
beforeEach(() => {
  window.sessionStorage.clear();
  delete (window as unknown as Record<string, unknown>)[TRAY_COLLAPSED_KEY];
  desktopList = [];
  webRows = [];
  fake = installFakeKivIpc();
  fake.answers['list-uploads'] = () => desktopList;
  fake.answers['web-mirror-list'] = () => webRows;
  fake.answers['web-upload-action'] = () => ({ success: true });
});

// Unmounting comes first, so the tray's cleanup runs while the bridge and the clock it started
// with are still in place. A test that unmounts by itself sets view to undefined and is skipped
// here.
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  vi.useRealTimers();
  delete (window as unknown as Record<string, unknown>).kivIpc;
});

describe('what the tray shows', () => {
  it('draws nothing without jobs, then opens on the first upload with its row', async () => {
    await mount();
    expect(document.querySelector('[data-testid="desktop-upload-manager"]')).toBeNull();

    // 512 of 2048 bytes gives the 25% in the status line and on the bar. The size is written with
    // two decimals ("2.00 KB"), the speed with one ("2.0 KB/s").
    await progress(job('crown', { size: 2048, loaded: 512, category: 'Notes', bytesPerSec: 2048, etaSeconds: 1 }));
    await expect.element(pill()).toHaveTextContent('1 uploading');
    await expect.element(panel()).toBeVisible();
    await expect.element(panel().getByRole('heading', { name: 'Uploads' })).toBeVisible();
    // the category says nothing the step's title "Notes" does not
    await expect.element(row('crown.stl').getByText('2.00 KB', { exact: true })).toBeVisible();
    await expect.element(row('crown.stl')).toHaveTextContent('Uploading · 25% · 2.0 KB/s · 1s left');
    const bar = page.getByRole('progressbar', { name: 'Uploading crown.stl' });
    await expect.element(bar).toHaveAttribute('aria-valuenow', '25');
    await expect.element(bar).toHaveAttribute('data-tone', 'primary');
  });

  it('counts done and running jobs in the pill', async () => {
    // The pill's first number counts what is not done, so the failed job is in it: a and c make "2
    // uploading", b makes "1 done". With a and c gone, just b is left and the wording changes to
    // "1 completed".
    desktopList = [job('a'), job('b', { status: 'ready' }), job('c', { status: 'failed' })];
    await mount();
    await expect.element(pill()).toHaveTextContent('2 uploading · 1 done');
    await progress(job('a', { status: 'cancelled', trayVisible: false }), job('c', { status: 'cancelled', trayVisible: false }));
    await expect.element(pill()).toHaveTextContent('1 completed');
  });

  it('shows a scanning job as done: "Completed", a full success bar and "Dismiss"', async () => {
    await mount();
    await progress(job('scan', { status: 'scanning', loaded: 1000 }));
    await expect.element(row('scan.stl')).toHaveTextContent('Completed');
    const bar = page.getByRole('progressbar', { name: 'Uploading scan.stl' });
    await expect.element(bar).toHaveAttribute('aria-valuenow', '100');
    await expect.element(bar).toHaveAttribute('data-tone', 'success');
    // No button name is given, so this also requires that the row has a single button: a leftover
    // "Cancel" would make the locator ambiguous and fail the test.
    await expect.element(row('scan.stl').getByRole('button')).toHaveTextContent('Dismiss');
  });

  it('a progress event with trayVisible false takes the job away at once', async () => {
    await mount();
    await progress(job('a'), job('b'));
    await expect.element(row('b.stl')).toBeVisible();
    // The job's status is left as it was, so it is the trayVisible flag alone that removes the
    // row.
    await progress(job('b', { trayVisible: false }));
    await expect.element(row('b.stl')).not.toBeInTheDocument();
    await expect.element(pill()).toHaveTextContent('1 uploading');
  });

  it('groups by order and step, naming the order by the job that knows its number', async () => {
    await mount();
    // The first job opens the group for order 12 without an order number; the second brings 'A-12'
    // and renames it. The third has no order id and lands in the group for unsaved orders.
    await progress(
      job('first', { labOrderId: 12, category: 'SCAN' }),
      job('second', { labOrderId: 12, orderNo: 'A-12', category: 'CLINICAL' }),
      job('loose', { category: 'Notes' }),
    );
    // Reads order titles with their step titles as nested arrays, so grouping, naming and sequence
    // are compared in one go.
    const orders = [...document.querySelectorAll('.kiv-tray-order')].map((section) => [
      section.querySelector('.kiv-tray-order__title')?.textContent,
      [...section.querySelectorAll('.kiv-tray-step__title')].map((title) => title.textContent),
    ]);
    expect(orders).toEqual([
      ['Order #A-12', ['Scan files', 'Clinical pictures']],
      ['New order (not saved yet)', ['Notes']],
    ]);
  });

  it("lists the portal's uploads after the desktop's and opens for them", async () => {
    // A ready job is not active, so the first list leaves the panel closed. The opening further
    // down can then come from nothing but the portal's event.
    desktopList = [job('desk', { status: 'ready' })];
    await mount();
    expect(panel().query()).toBeNull();
    // The cancelled row w2 is filtered out before the tray counts the rows; w1 is what opens the
    // panel.
    await emit('web-mirror-list-changed', [{ id: 'w1', fileName: 'photo.jpg', size: 100, loaded: 10, status: 'uploading' }, { id: 'w2', status: 'cancelled' }]);
    await expect.element(panel()).toBeVisible();
    const names = [...document.querySelectorAll('.kiv-tray-job__name')].map((name) => name.textContent);
    expect(names).toEqual(['desk.stl', 'photo.jpg']);
  });
});

describe('actions send the right requests', () => {
  // Each case holds one job with id 'j' and lists every request the press may cause. Dismiss
  // travels on the same 'cancel-upload' channel as Cancel; the difference is in the label alone.
  it.each([
    { name: 'Pause on an uploading job', over: {}, button: 'Pause', want: [['pause-upload', 'j']] },
    { name: 'Resume on a paused job', over: { status: 'paused' as const }, button: 'Resume', want: [['resume-upload', 'j']] },
    { name: 'Retry on a failed job', over: { status: 'failed' as const }, button: 'Retry', want: [['retry-upload', 'j']] },
    { name: 'Cancel on a queued job', over: { status: 'queued' as const }, button: 'Cancel', want: [['cancel-upload', 'j']] },
    { name: 'Dismiss on a ready job', over: { status: 'ready' as const, loaded: 1000 }, button: 'Dismiss', want: [['cancel-upload', 'j']] },
  ])('$name', async ({ over, button, want }) => {
    desktopList = [job('j', over)];
    await mount();
    // A failed or ready job does not open the panel by itself, so the pill has to be pressed.
    // Pressing it on an open panel would collapse the tray and send dismiss requests that spoil
    // the expected calls.
    if (!panel().query()) await pill().click();
    await row('j.stl').getByRole('button', { name: button }).click();
    await settle();
    expect(actionCalls()).toEqual(want);
  });

  it("a web job's Pause goes to the portal with the row's own id", async () => {
    // In the tray this row carries the id 'web:w7'. The request must hold the portal's own 'w7'
    // again, or the portal could not match it to a row.
    webRows = [{ id: 'w7', fileName: 'photo.jpg', size: 100, loaded: 10, status: 'uploading' }];
    await mount();
    await row('photo.jpg').getByRole('button', { name: 'Pause' }).click();
    await settle();
    expect(actionCalls()).toEqual([['web-upload-action', { action: 'pause', id: 'w7' }]]);
  });

  it("the order's and the step's cancel buttons cancel their jobs that are not done", async () => {
    // Order 5 has two steps. s1done checks that a finished file is spared, s2 that a failed one is
    // still cancelled, and 'other' that the buttons of order 5 leave order 6 alone.
    desktopList = [
      job('s1', { labOrderId: 5, labOrderStepId: 1 }),
      job('s1done', { labOrderId: 5, labOrderStepId: 1, status: 'ready' }),
      job('s2', { labOrderId: 5, labOrderStepId: 2, status: 'failed' }),
      job('other', { labOrderId: 6 }),
    ];
    await mount();
    // Groups are drawn in the order their jobs first appear, so the first such button belongs to
    // order 5, step 1.
    await page.getByRole('button', { name: "Cancel this step's files" }).first().click();
    await settle();
    expect(actionCalls()).toEqual([['cancel-upload', 's1']]);
    // Empties the record so the next expectation starts from nothing. No event has reported s1 as
    // cancelled, so it is still listed and is cancelled a second time by the order's button.
    fake.calls.length = 0;
    await page.getByRole('button', { name: "Cancel this order's files" }).first().click();
    await settle();
    expect(actionCalls()).toEqual([
      ['cancel-upload', 's1'],
      ['cancel-upload', 's2'],
    ]);
  });

  it('"Dismiss completed" and "Clear failed" reach both queues; "Clear failed" takes the failed jobs away', async () => {
    // One job for each header button under test, plus a running one, which makes the panel open
    // without a press.
    desktopList = [job('up'), job('done', { status: 'ready' }), job('bad', { status: 'failed' })];
    fake.answers['cancel-upload'] = (id) => job(String(id), { status: 'cancelled', trayVisible: false });
    await mount();
    await page.getByRole('button', { name: 'Dismiss completed' }).click();
    await settle();
    expect(actionCalls()).toEqual([['dismiss-completed-uploads'], ['web-upload-action', { action: 'dismiss-completed' }]]);

    fake.calls.length = 0;
    await page.getByRole('button', { name: 'Clear failed' }).click();
    await settle();
    // The portal's request is recorded first although the tray calls client.clearFailed() before
    // it: the desktop's cancels go out in a later turn, one for each failed job.
    expect(actionCalls()).toEqual([['web-upload-action', { action: 'clear-failed' }], ['cancel-upload', 'bad']]);
    // The tray ignores what its requests resolve to; this event takes the row away, and with the
    // last failed job gone the button goes too.
    await progress(job('bad', { status: 'cancelled', trayVisible: false }));
    await expect.element(row('bad.stl')).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Clear failed' })).not.toBeInTheDocument();
  });

  it('"Cancel all" asks first; confirmed, it cancels the running jobs and leaves failed and ready ones', async () => {
    // A running, a waiting, a finished and a failed job: the confirmation may cancel the first two
    // and must leave the others.
    desktopList = [job('up'), job('wait', { status: 'queued' }), job('done', { status: 'ready' }), job('bad', { status: 'failed' })];
    await mount();
    await page.getByRole('button', { name: 'Cancel all' }).click();
    const dialog = page.getByTestId('confirm-modal');
    await expect.element(dialog).toBeVisible();
    await expect.element(page.getByRole('dialog', { name: 'Cancel all uploads?' })).toHaveTextContent(
      'This will cancel every in-progress and waiting upload. Completed and failed items stay until you clear them.',
    );
    await dialog.getByRole('button', { name: 'Keep uploading' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    // Backing out of the dialog sends nothing to either queue.
    expect(actionCalls()).toEqual([]);

    await page.getByRole('button', { name: 'Cancel all' }).click();
    await dialog.getByRole('button', { name: 'Cancel all' }).click();
    await settle();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(actionCalls()).toEqual([['web-upload-action', { action: 'cancel-all' }], ['cancel-upload', 'up'], ['cancel-upload', 'wait']]);
    // The rows leave once the events arrive; the two jobs that were not cancelled keep their
    // order.
    await progress(job('up', { status: 'cancelled', trayVisible: false }), job('wait', { status: 'cancelled', trayVisible: false }));
    const names = [...document.querySelectorAll('.kiv-tray-job__name')].map((name) => name.textContent);
    expect(names).toEqual(['done.stl', 'bad.stl']);
  });
});

describe('opening and closing', () => {
  it('a collapsed tray stays closed for new uploads until every job is gone', async () => {
    await mount();
    await progress(job('a'));
    await panel().getByRole('button', { name: 'Close' }).click();
    await expect.element(panel()).not.toBeInTheDocument();
    expect(window.sessionStorage.getItem(TRAY_COLLAPSED_KEY)).toBe('1');
    // Closing the panel also clears finished uploads from both queues, and the requests go out
    // even when none is finished, as here.
    expect(actionCalls()).toEqual([['dismiss-completed-uploads'], ['web-upload-action', { action: 'dismiss-completed' }]]);

    // A new job and progress on a known one would each open the panel; the collapsed flag has to
    // hold against both.
    await progress(job('b'), job('a', { loaded: 900 }));
    expect(panel().query()).toBeNull();
    await expect.element(pill()).toHaveTextContent('2 uploading');

    // With the last job gone the tray forgets that it was collapsed, which is why the upload of
    // 'c' below opens it again.
    await progress(job('a', { status: 'cancelled', trayVisible: false }), job('b', { status: 'cancelled', trayVisible: false }));
    await expect.element(tray()).not.toBeInTheDocument();
    expect(window.sessionStorage.getItem(TRAY_COLLAPSED_KEY)).toBeNull();
    await progress(job('c'));
    await expect.element(panel()).toBeVisible();
  });

  it('the pill opens a closed panel and clears the collapsed flag; pressed again it collapses', async () => {
    await mount();
    await progress(job('a'));
    // The progress event has already opened the panel, so this first press closes it and the
    // second one opens it.
    await pill().click();
    await expect.element(panel()).not.toBeInTheDocument();
    expect(window.sessionStorage.getItem(TRAY_COLLAPSED_KEY)).toBe('1');
    await pill().click();
    await expect.element(panel()).toBeVisible();
    expect(window.sessionStorage.getItem(TRAY_COLLAPSED_KEY)).toBeNull();
    await expect.element(pill()).toHaveAttribute('aria-expanded', 'true');
  });

  it('after a reload with the tray collapsed, running uploads do not open it', async () => {
    // Set before mounting because the tray reads the flag on its first render. Session storage
    // alone is filled: a reload keeps it but loses properties set on window.
    window.sessionStorage.setItem(TRAY_COLLAPSED_KEY, '1');
    desktopList = [job('a')];
    await mount();
    await expect.element(pill()).toHaveTextContent('1 uploading');
    // Both ways of opening are tried: the list turning active at mount, and a progress event for a
    // shown job.
    await progress(job('a', { loaded: 600 }));
    expect(panel().query()).toBeNull();
  });
});

describe('feeding the lists', () => {
  it('refreshes both lists every 10 seconds and stops at unmount', async () => {
    // Must precede mounting, or the tray would start its refresh interval on the real clock and
    // advance would not move it.
    vi.useFakeTimers();
    desktopList = [job('a')];
    await mount();
    expect(sent('list-uploads')).toHaveLength(1);
    // No event announces these changes, so they can reach the screen through the next refresh
    // alone.
    desktopList = [job('a'), job('b')];
    webRows = [{ id: 'w', fileName: 'web.jpg', status: 'queued' }];
    // Stops at 9,999 ms, where no second request may have gone out; the one millisecond that
    // follows reaches 10,000 and triggers it.
    await advance(TRAY_REFRESH_MS - 1);
    expect(sent('list-uploads')).toHaveLength(1);
    await advance(1);
    await settle();
    expect([sent('list-uploads').length, sent('web-mirror-list').length]).toEqual([2, 2]);
    expect([...document.querySelectorAll('.kiv-tray-job__name')].map((name) => name.textContent)).toEqual(['a.stl', 'b.stl', 'web.jpg']);

    // Unmounted here rather than in afterEach, so listeners and interval can be checked
    // afterwards; view is cleared so it is not unmounted twice.
    await view!.unmount();
    view = undefined;
    expect([fake.listeners('upload-progress'), fake.listeners('web-mirror-list-changed')]).toEqual([0, 0]);
    // 20 seconds would be enough for two more refreshes if the interval were still running.
    await advance(TRAY_REFRESH_MS * 2);
    expect(sent('list-uploads')).toHaveLength(2);
  });

  it('a failed refresh keeps the last list', async () => {
    vi.useFakeTimers();
    desktopList = [job('a')];
    await mount();
    // Covers two kinds of failure: a request that rejects and one that resolves to an answer
    // reporting an error.
    fake.answers['list-uploads'] = () => Promise.reject(new Error('Target closed'));
    fake.answers['web-mirror-list'] = () => ({ success: false, error: 'nope' });
    await advance(TRAY_REFRESH_MS);
    await settle();
    await expect.element(row('a.stl')).toBeVisible();
  });

  it('draws nothing and does not fail outside the desktop', async () => {
    // Taken away before mounting, so the first list requests and both subscriptions run without a
    // bridge.
    delete (window as unknown as Record<string, unknown>).kivIpc;
    await mount();
    expect(document.querySelector('[data-testid="desktop-upload-manager"]')).toBeNull();
  });
});
