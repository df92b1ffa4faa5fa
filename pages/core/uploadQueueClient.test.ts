/*
 * Checks what the upload client and desktopIpc send over the bridge, what they make of the
 * answers, and the texts and keys the tray derives from a job. Before each test a fresh fake
 * bridge is put on `window`; a test sets `answers` by channel, calls the client, then compares the
 * result or the recorded `calls`. Pushed events go the other way, through `bridge.emit` to a
 * subscribed handler. The label and key tests at the end need no answers, as those functions work
 * from their arguments alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopIpc, NO_DESKTOP_BRIDGE } from './desktopIpc.ts';
import { installFakeKivIpc, type FakeKivIpc } from './testKivIpc.ts';
import { uploadJob } from './testUploadJob.ts';
import {
  formatTimeLeft,
  formatUploadSpeed,
  isUploadDone,
  uploadGroupLabel,
  uploadOrderKey,
  uploadOrderLabel,
  uploadQueueClient as client,
  uploadStatusLabel,
  uploadStepKey,
  type UploadJobView,
} from './uploadQueueClient.ts';

/**
 * A text is answered as the path; a function is called in its place and can only throw, which
 * plays a failing shell.
 */
interface FakeBridge extends FakeKivIpc {
  pathForFile: string | (() => never);
}

/** Admits what the page bridge admits for a local page (or, with `portal`, for any page). */
function installFakeBridge(options: { portal?: boolean } = {}): FakeBridge {
  // Object.assign extends the very object the installer returned, so `emit`, `calls` and `answers`
  // stay tied to the installed channel.
  const fake: FakeBridge = Object.assign(installFakeKivIpc(options), { pathForFile: '' as FakeBridge['pathForFile'] });
  const win = window as unknown as Record<string, unknown>;
  win.kivDesktop = {
    // `pathForFile` is read at call time, so a test can change it after the bridge is installed.
    getPathForFile: () => (typeof fake.pathForFile === 'function' ? fake.pathForFile() : fake.pathForFile),
  };
  return fake;
}

/**
 * Deleting a missing property is harmless in JavaScript, so a test may call this itself and
 * afterEach can still run it again.
 */
function removeFakeBridge(): void {
  const win = window as unknown as Record<string, unknown>;
  delete win.kivIpc;
  delete win.kivDesktop;
}

/**
 * `over` is spread last and wins over every default. Without overrides the job is uploading with
 * 250 of 1000 bytes loaded, the 25% that the status labels below rely on.
 */
const job = (over: Partial<UploadJobView> = {}): UploadJobView => uploadJob('j1', { filePath: '/tmp/kiv-desktop-uploads/x_crown.stl', fileName: 'crown.stl', ...over });

let bridge: FakeBridge;
// A new bridge for each test starts with no calls and no answers, so the exact comparisons of
// `bridge.calls` see one test's requests only.
beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(removeFakeBridge);

describe('tray actions on one job', () => {
  // The prefix decides the route, colon included: "web:abc" goes to the portal as "abc" with its
  // action name unchanged, while "webcam-1" is an ordinary queue id. The queue has no branch for
  // "dismiss", so it ends in the same cancel request as "cancel".
  it.each([
    { id: 'web:abc', action: 'retry', sent: [['web-upload-action', { action: 'retry', id: 'abc' }]] },
    { id: 'web:abc', action: 'pause', sent: [['web-upload-action', { action: 'pause', id: 'abc' }]] },
    { id: 'web:abc', action: 'dismiss', sent: [['web-upload-action', { action: 'dismiss', id: 'abc' }]] },
    { id: 'webcam-1', action: 'pause', sent: [['pause-upload', 'webcam-1']] },
    { id: 'j1', action: 'resume', sent: [['resume-upload', 'j1']] },
    { id: 'j1', action: 'retry', sent: [['retry-upload', 'j1']] },
    { id: 'j1', action: 'cancel', sent: [['cancel-upload', 'j1']] },
    { id: 'j1', action: 'dismiss', sent: [['cancel-upload', 'j1']] },
  ])('$action on $id', async ({ id, action, sent }) => {
    await client.jobAction(id, action);
    expect(bridge.calls).toEqual(sent);
  });
});

describe('requests that combine several', () => {
  // One job per status, with the status as its id, so the ids in the expected cancels show
  // directly which statuses were picked.
  const statuses = ['queued', 'uploading', 'paused', 'scanning', 'ready', 'failed', 'cancelled'] as const;
  const tray = statuses.map((status) => job({ id: status, status }));
  // Keeps the arguments of the cancel requests and drops the list request that comes before them.
  // A plain cancel has just the id, since the client leaves out options that were not given.
  const cancelled = () => bridge.calls.filter(([channel]) => channel === 'cancel-upload').map(([, ...args]) => args);

  it('cancelAllActive cancels queued, uploading and paused jobs and leaves failed and done ones', async () => {
    bridge.answers['list-uploads'] = () => tray;
    await client.cancelAllActive();
    expect(cancelled()).toEqual([['queued'], ['uploading'], ['paused']]);
  });

  it('clearFailed cancels the failed jobs only', async () => {
    bridge.answers['list-uploads'] = () => tray;
    await client.clearFailed();
    expect(cancelled()).toEqual([['failed']]);
  });

  it('cancelOrphans force-cancels every job of listAll without an order that is not cancelled', async () => {
    // "bound" is skipped for its order and "gone" for its status. "hidden" is cancelled although
    // it is ready and not visible, because neither fact matters to listUnbound.
    bridge.answers['list-all-uploads'] = () => [job({ id: 'free' }), job({ id: 'bound', labOrderId: 5 }), job({ id: 'gone', status: 'cancelled' }), job({ id: 'hidden', status: 'ready', trayVisible: false })];
    await client.cancelOrphans();
    // The plain list holds the visible jobs only; reading it here would miss "hidden".
    expect(bridge.calls.map(([channel]) => channel)).not.toContain('list-uploads');
    expect(cancelled()).toEqual([['free', { force: true }], ['hidden', { force: true }]]);
  });

  it('forceCancel drops empty and repeated ids', async () => {
    // A Set keeps the first of equal ids and their order, so "a" is cancelled once and before "b".
    await client.forceCancel(['a', 'a', '', 'b']);
    expect(cancelled()).toEqual([['a', { force: true }], ['b', { force: true }]]);
  });

  it('one failing cancel rejects the call; the other cancels were still sent', async () => {
    bridge.answers['list-uploads'] = () => tray;
    // Only the second of three cancels fails. All three are started before Promise.all waits, so
    // its rejection stops none of them, and the caller can't conclude that nothing was cancelled.
    bridge.answers['cancel-upload'] = (id) => {
      if (id === 'uploading') throw new Error('Target closed');
      return null;
    };
    await expect(client.cancelAllActive()).rejects.toThrow('Target closed');
    expect(cancelled()).toHaveLength(3);
  });

  it('a list answer that is a failure rejects the call and cancels nothing', async () => {
    // A failure arrives as a resolved object, not a rejection. jobList turns it into an error
    // carrying its text before any job is filtered or cancelled.
    bridge.answers['list-uploads'] = () => ({ success: false, error: 'Uploads are not configured' });
    await expect(client.cancelAllActive()).rejects.toThrow('Uploads are not configured');
    expect(cancelled()).toEqual([]);
  });
});

describe("the portal's uploads", () => {
  // All three cases resolve, so a caller of listWebMirror can't tell a failed request from a
  // portal without uploads.
  it.each([
    { name: 'a list', answer: () => [{ id: 'w1' }], want: [{ id: 'w1' }] },
    { name: 'a failure answer', answer: () => ({ success: false, error: 'x' }), want: [] },
    { name: 'a rejected request', answer: () => Promise.reject(new Error('gone')), want: [] },
  ])('listWebMirror with $name', async ({ answer, want }) => {
    bridge.answers['web-mirror-list'] = answer;
    await expect(client.listWebMirror()).resolves.toEqual(want);
  });

  it('listWebMirror and onWebMirror do not fail without a bridge', async () => {
    removeFakeBridge();
    await expect(client.listWebMirror()).resolves.toEqual([]);
    // The trailing call runs the returned unsubscribe function too, so both subscribing and
    // unsubscribing are covered without a channel.
    expect(() => client.onWebMirror(() => undefined)()).not.toThrow();
  });

  it('onWebMirror hands over lists, [] for anything else, until unsubscribed', () => {
    const got: unknown[] = [];
    const stop = client.onWebMirror((uploads) => got.push(uploads));
    bridge.emit('web-mirror-list-changed', [{ id: 'w1' }]);
    // A payload that is no array still calls the handler, with an empty list; it is not skipped,
    // hence two entries in `got`.
    bridge.emit('web-mirror-list-changed', { id: 'w1' });
    stop();
    bridge.emit('web-mirror-list-changed', [{ id: 'w2' }]);
    expect(got).toEqual([[{ id: 'w1' }], []]);
    expect(bridge.listeners('web-mirror-list-changed')).toBe(0);
  });

  it('a bare row becomes a visible, queued web job', () => {
    // Missing numbers become 0, but the time left becomes null: formatTimeLeft gives "1s left" for
    // 0 and no text for null.
    expect(client.toWebJobView({ id: '41' })).toEqual({
      id: 'web:41',
      filePath: '',
      fileName: 'Uploading…',
      size: 0,
      loaded: 0,
      etaSeconds: null,
      bytesPerSec: 0,
      status: 'queued',
      error: null,
      storagePath: null,
      labOrderId: null,
      orderNo: null,
      labOrderStepId: null,
      stepName: null,
      category: null,
      folder: 'web',
      trayVisible: true,
    });
  });

  it("a full row keeps its values, and an id with the prefix gets no second one", () => {
    const row = {
      id: 'web:41',
      fileName: 'smile.jpg',
      size: 900,
      loaded: 300,
      bytesPerSec: 12,
      etaSeconds: 50,
      status: 'failed' as const,
      error: 'Network error',
      labOrderId: '77',
      orderNo: 'A-77',
      labOrderStepId: 3,
      stepName: 'Design',
      category: 'CLINICAL',
      trayVisible: false,
    };
    // What remains in `rest` must pass through untouched, including the order id as text and
    // `trayVisible: false`. The other fields in the expected object are set by the conversion
    // itself.
    const { id: _id, ...rest } = row;
    expect(client.toWebJobView(row)).toEqual({ ...rest, id: 'web:41', filePath: '', storagePath: null, folder: 'web' });
  });
});

describe('staging a picked file', () => {
  // Makes a new File per call. The byte 250 is not valid UTF-8, so reading the content as text
  // instead of bytes would change it.
  const file = () => new File([new Uint8Array([1, 2, 3, 250])], 'scan 1.stl');

  it('hands over the path when the shell knows it, without reading the file', async () => {
    bridge.pathForFile = '/home/lab/scans/scan 1.stl';
    await expect(client.stageTemp(file())).resolves.toBe('/home/lab/scans/scan 1.stl');
    // No request at all: a known path returns before the file is read or staged.
    expect(bridge.calls).toEqual([]);
  });

  it('sends the name and the bytes when no path is known and answers the staged path', async () => {
    bridge.answers['stage-temporary-file'] = () => '/tmp/kiv-desktop-uploads/u_scan 1.stl';
    await expect(client.stageTemp(file())).resolves.toBe('/tmp/kiv-desktop-uploads/u_scan 1.stl');
    expect(bridge.calls).toEqual([['stage-temporary-file', { fileName: 'scan 1.stl', bytes: new Uint8Array([1, 2, 3, 250]) }]]);
  });

  // Each `setup` runs inside the test, after beforeEach has installed the bridge, so it can alter
  // or remove it. The third case removes the IPC channel along with the desktop API.
  it.each([
    { name: 'the shell knows no path', setup: () => undefined },
    {
      name: 'the shell fails',
      setup: () => {
        bridge.pathForFile = () => {
          throw new Error('boom');
        };
      },
    },
    { name: 'there is no desktop API', setup: removeFakeBridge },
  ])('filePathOf gives the empty text when $name', ({ setup }) => {
    setup();
    expect(client.filePathOf(file())).toBe('');
  });
});

describe('gateway failures and answers', () => {
  it('a request the channel does not admit rejects with its error', async () => {
    removeFakeBridge();
    // Reassigned so that `bridge` keeps pointing at the fake that is installed now, the one with
    // the shared lists only.
    bridge = installFakeBridge({ portal: true });
    await expect(client.enqueue({ filePath: '/tmp/a.stl' })).rejects.toThrow('IPC channel not allowed: enqueue-upload');
    await expect(desktopIpc.zipCase('/cases/1')).rejects.toThrow('IPC channel not allowed: package-case');
    // Subscribing is synchronous, so a refused event throws at the call and needs the wrapping
    // function; refused requests above reject instead.
    expect(() => desktopIpc.onFileDetected(() => undefined)).toThrow('IPC event not allowed: case-detected');
  });

  it('without a bridge requests reject with a clear error', async () => {
    removeFakeBridge();
    await expect(client.list()).rejects.toThrow(NO_DESKTOP_BRIDGE);
  });

  it("the main process's failure answers come back unchanged", async () => {
    const answer = { success: false, error: 'This file is outside the folders the app may upload from' };
    bridge.answers['enqueue-upload'] = () => answer;
    // toBe asks for the same object. Unlike cancelAllActive, enqueue does not turn a failure
    // answer into an error, so its callers have to look at the result themselves.
    await expect(client.enqueue({ filePath: '/etc/passwd' })).resolves.toBe(answer);
  });

  it('onProgress hands over each job until unsubscribed', () => {
    const got: unknown[] = [];
    const stop = client.onProgress((view) => got.push(view.id));
    bridge.emit('upload-progress', job({ id: 'a' }));
    stop();
    bridge.emit('upload-progress', job({ id: 'b' }));
    expect(got).toEqual(['a']);
  });
});

describe('desktopIpc requests', () => {
  // The calls are wrapped in functions because the table is built before beforeEach has installed
  // any bridge.
  it.each([
    { call: () => desktopIpc.saveSettings('clinic_id', '7'), sent: ['save-setting', 'clinic_id', '7'] },
    { call: () => desktopIpc.loadSettings('clinic_id'), sent: ['read-setting', 'clinic_id'] },
    { call: () => desktopIpc.selectFolder(), sent: ['pick-folder'] },
    { call: () => desktopIpc.startFileWatcher('/scans'), sent: ['start-watcher', '/scans'] },
    { call: () => desktopIpc.stopFileWatcher(), sent: ['stop-watcher'] },
    { call: () => desktopIpc.getWatcherStatus(), sent: ['watcher-status'] },
    { call: () => desktopIpc.findFiles({ status: 'detected' }), sent: ['find-queue-files', { status: 'detected' }] },
    { call: () => desktopIpc.createFile({ filename: 'case' }), sent: ['create-queue-file', { filename: 'case' }] },
    { call: () => desktopIpc.updateFile('f1', { status: 'attached' }), sent: ['update-queue-file', 'f1', { status: 'attached' }] },
    { call: () => desktopIpc.deleteFile('f1'), sent: ['delete-queue-file', 'f1'] },
    { call: () => desktopIpc.findOrders({}), sent: ['find-queue-orders', {}] },
    { call: () => desktopIpc.createOrder({ status: 'new' }), sent: ['create-queue-order', { status: 'new' }] },
    { call: () => desktopIpc.updateOrder('o1', { status: 'sent' }), sent: ['update-queue-order', 'o1', { status: 'sent' }] },
    { call: () => desktopIpc.deleteOrder('o1'), sent: ['delete-queue-order', 'o1'] },
    { call: () => desktopIpc.getLogFiles(), sent: ['read-logs'] },
    { call: () => desktopIpc.openUserDataFolder(), sent: ['open-data-folder'] },
    { call: () => desktopIpc.zipCase('/scans/case-1'), sent: ['package-case', '/scans/case-1'] },
    { call: () => desktopIpc.checkFolder('/scans/case-1'), sent: ['check-case-folder', '/scans/case-1'] },
  ])('$sent.0', async ({ call, sent }) => {
    // The marker is the channel's own name, so the result proves that the answer of exactly this
    // channel came back.
    bridge.answers[sent[0] as string] = () => ({ success: true, marker: sent[0] });
    await expect(call()).resolves.toEqual({ success: true, marker: sent[0] });
    expect(bridge.calls).toEqual([sent]);
  });

  it('watcher events reach their handlers until unsubscribed', () => {
    const got: unknown[] = [];
    const stopDetected = desktopIpc.onFileDetected((file) => got.push(file.filename));
    const stopError = desktopIpc.onFileWatcherError((error) => got.push(error));
    bridge.emit('case-detected', { filename: 'case-1' });
    bridge.emit('watcher-error', 'EACCES');
    stopDetected();
    stopError();
    bridge.emit('case-detected', { filename: 'case-2' });
    expect(got).toEqual(['case-1', 'EACCES']);
  });
});

describe('tray labels and keys', () => {
  // Below 1 there is no text. 1023.4 is still under 1024 and rounds to "1023 B/s"; 5.25 MB/s shows
  // as 5.3, since toFixed takes the larger value on an exact tie.
  it.each([
    [undefined, ''],
    [0.5, ''],
    [1, '1 B/s'],
    [1023.4, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1536, '1.5 KB/s'],
    [1048576, '1.0 MB/s'],
    [5.25 * 1048576, '5.3 MB/s'],
  ])('formatUploadSpeed(%s) = "%s"', (speed, want) => {
    expect(formatUploadSpeed(speed)).toBe(want);
  });

  // Seconds are rounded up, with 1 as the least shown. 59.1 is under 60, so it stays in the
  // seconds form as "60s"; 125.2 is 2 minutes and 5.2 seconds, shown as 6; 119.5 gives 1 minute
  // and 60 seconds, which carries to "2m 0s".
  it.each([
    [null, ''],
    [Number.POSITIVE_INFINITY, ''],
    [-1, ''],
    [0, '1s left'],
    [0.2, '1s left'],
    [59.1, '60s left'],
    [60, '1m 0s left'],
    [125.2, '2m 6s left'],
    [119.5, '2m 0s left'],
  ])('formatTimeLeft(%s) = "%s"', (seconds, want) => {
    expect(formatTimeLeft(seconds)).toBe(want);
  });

  // The order number is trimmed first, so one made of blanks falls back to the order id.
  it.each([
    { over: { orderNo: ' A-12 ', labOrderId: 12 }, want: 'Order #A-12' },
    { over: { orderNo: '  ', labOrderId: 12 }, want: 'Order #12' },
    { over: {}, want: 'New order (not saved yet)' },
  ])('uploadOrderLabel → "$want"', ({ over, want }) => {
    expect(uploadOrderLabel(job(over))).toBe(want);
  });

  // The step name wins, then the category, known ones matched in any letter case and others shown
  // trimmed as written. The step id comes last: "X-rays" hides step 9.
  it.each([
    { over: { stepName: ' Design ', category: 'SCAN' }, want: 'Design' },
    { over: { category: 'scan' }, want: 'Scan files' },
    { over: { category: ' Clinical ' }, want: 'Clinical pictures' },
    { over: { category: 'uncategorized' }, want: 'Other files' },
    { over: { category: ' X-rays ', labOrderStepId: 9 }, want: 'X-rays' },
    { over: { labOrderStepId: 9 }, want: 'Step #9' },
    { over: { stepName: ' ' }, want: 'Files' },
  ])('uploadGroupLabel → "$want"', ({ over, want }) => {
    expect(uploadGroupLabel(job(over))).toBe(want);
  });

  // 996 of 1000 bytes is 99.6%, which rounds to 100 and so already reads as finalizing, without
  // speed or time; 1200 is capped at 100. A size of 0 gives 0% instead of a division by zero. An
  // error text shows for failed and paused jobs, not for a ready one.
  it.each([
    { over: { status: 'ready' as const, error: 'old' }, want: 'Completed' },
    { over: { status: 'scanning' as const }, want: 'Completed' },
    { over: { status: 'failed' as const, error: 'Upload failed — tap Retry' }, want: 'Upload failed — tap Retry' },
    { over: { status: 'failed' as const }, want: 'Failed' },
    { over: { status: 'cancelled' as const }, want: 'Cancelled' },
    { over: { status: 'paused' as const, error: 'Waiting for connection…' }, want: 'Waiting for connection…' },
    { over: { status: 'paused' as const }, want: 'Paused' },
    { over: { status: 'queued' as const }, want: 'Queued' },
    { over: { loaded: 1000 }, want: 'Uploading · Finalizing…' },
    { over: { loaded: 1200, bytesPerSec: 2048 }, want: 'Uploading · Finalizing…' },
    { over: { loaded: 996 }, want: 'Uploading · Finalizing…' },
    { over: { loaded: 250 }, want: 'Uploading · 25%' },
    { over: { loaded: 250, bytesPerSec: 2048, etaSeconds: 125.2 }, want: 'Uploading · 25% · 2.0 KB/s · 2m 6s left' },
    { over: { size: 0, loaded: 0, etaSeconds: 3 }, want: 'Uploading · 0% · 3s left' },
    { over: { size: 0, loaded: 10, bytesPerSec: 0.4 }, want: 'Uploading · 0%' },
  ])('uploadStatusLabel → "$want"', ({ over, want }) => {
    expect(uploadStatusLabel(job(over))).toBe(want);
  });

  // Unlike the label, the step key prefers the step id to the name. Names and categories are
  // trimmed and lower-cased, and the order ids 5 and "5" give the same key, so numeric and text
  // ids group together.
  it.each([
    { over: { labOrderId: 5, labOrderStepId: 9, stepName: 'Design' }, order: 'order:5', step: 'step:9' },
    { over: { labOrderId: '5', stepName: ' Final Design ', category: 'SCAN' }, order: 'order:5', step: 'stepName:final design' },
    { over: { category: ' SCAN ' }, order: 'pending', step: 'category:scan' },
    { over: { stepName: '  ', category: '' }, order: 'pending', step: 'files' },
  ])('keys $order / $step', ({ over, order, step }) => {
    expect(uploadOrderKey(job(over))).toBe(order);
    expect(uploadStepKey(job(over))).toBe(step);
  });

  it('a scanning job counts as done', () => {
    // Only the status counts: a job with all 1000 bytes loaded is not done while it is still
    // uploading.
    expect([isUploadDone(job({ status: 'scanning' })), isUploadDone(job({ status: 'uploading', loaded: 1000 }))]).toEqual([true, false]);
  });
});
