/*
 * Runs the web mirror's three requests against an in-memory shell that holds one portal window and
 * one local page. Each test calls publish, list or act through the implementations from
 * webMirrorRequests, then checks the answer and the events recorded in each window's sent array.
 * Published lists should reach only windows off the portal's origin, and actions only windows on
 * it. The kept list is module state shared by all tests, so it is reset before each one gets a
 * fresh shell.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../platform/memoryShell.ts';
import type { RequestImpl } from '../requestRegistration.ts';
import type { RequestSender } from '../platform/desktopShell.ts';
import {
  INVALID_ACTION,
  INVALID_UPLOAD_ID,
  MAX_WEB_ERROR_CHARS,
  MAX_WEB_ID_CHARS,
  MAX_WEB_MIRROR_UPLOADS,
  MAX_WEB_TEXT_CHARS,
  portalWindowTest,
  resetUploadWebMirrorForTests,
  webMirrorRequests,
  type WebMirrorUpload,
} from './uploadWebMirror.ts';

const WEB = 'https://portal.kiv.test';
/**
 * Another origin than WEB, which is all that makes a window on this address count as local.
 */
const ENTRY = 'http://127.0.0.1:5999/index.html';

interface Setup {
  shell: MemoryShell;
  portal: MemoryWindow;
  queue: MemoryWindow;
  publish: RequestImpl;
  list: RequestImpl;
  act: RequestImpl;
}

/**
 * The implementations ignore their sender argument, so one fixed value serves every call.
 */
const someone: RequestSender = { window: undefined, frameUrl: `${ENTRY}#/queue`, isMainFrame: true };

async function setup(): Promise<Setup> {
  const shell = createMemoryShell({ paths: { userData: '/nowhere/Kiv', appData: '/nowhere', temp: '/nowhere/tmp' }, localEntryUrl: ENTRY });
  const portal = (await shell.windows.create({ title: 'Kiv' })) as MemoryWindow;
  // Path and query differ from the URL given to portalWindowTest below, so the window counts as
  // the portal by origin alone.
  await portal.loadURL(`${WEB}/orders?tab=open`);
  const queue = (await shell.windows.create({ title: 'Order Queue', localPage: true })) as MemoryWindow;
  await queue.loadURL(`${ENTRY}#/queue`);
  const requests = webMirrorRequests({ shell, isPortalWindow: portalWindowTest(`${WEB}/`) });
  return {
    shell,
    portal,
    queue,
    publish: requests['web-mirror-publish']!,
    list: requests['web-mirror-list']!,
    act: requests['web-upload-action']!,
  };
}

/**
 * Every default passes the cleaning unchanged, so a test can expect the same record back and
 * override only the field it is about. The two order ids differ in type on purpose of coverage:
 * reference keeps a finite number as a number and a text as text. The wide parameter type lets
 * tests pass unknown fields too.
 */
const upload = (over: Partial<WebMirrorUpload> & Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'u1',
  fileName: 'crown.stl',
  size: 2048,
  loaded: 512,
  bytesPerSec: 100,
  etaSeconds: 15.4,
  status: 'uploading',
  error: null,
  labOrderId: 77,
  orderNo: 'A-77',
  labOrderStepId: '3',
  stepName: 'Design',
  category: 'SCAN',
  trayVisible: true,
  ...over,
});

/**
 * Payloads sent to one window on one channel, in sending order; an empty array means the window
 * heard nothing there.
 */
const events = (win: MemoryWindow, channel: string) => win.sent.filter((event) => event.channel === channel).map((event) => event.payload);

let s: Setup;
beforeEach(async () => {
  // Without this, a list published by an earlier test would still be answered by web-mirror-list.
  resetUploadWebMirrorForTests();
  s = await setup();
});

describe('publishing the portal list', () => {
  it('keeps a well-formed list, answers its length and pushes it to non-portal windows only', () => {
    const list = [upload(), upload({ id: 'u2', fileName: undefined, status: undefined, trayVisible: false })];
    expect(s.publish(someone, list)).toEqual({ success: true, count: 2 });
    // The parser leaves undefined fields out, so they are stripped from the expectation: u2 loses
    // fileName and status but keeps trayVisible, because false is a value.
    expect(s.list(someone)).toEqual(list.map((item) => Object.fromEntries(Object.entries(item).filter(([, v]) => v !== undefined))));
    expect(events(s.queue, 'web-mirror-list-changed')).toEqual([s.list(someone)]);
    expect(events(s.portal, 'web-mirror-list-changed')).toEqual([]);
  });

  it('drops fields it does not know', () => {
    // parseUpload copies id, status and the fields named in OPTIONAL_FIELDS, so token and nested
    // never get into the kept record.
    s.publish(someone, [upload({ token: 'secret', nested: { deep: true } })]);
    expect(s.list(someone)).toEqual([upload()]);
  });

  // The object with key 0 looks like a list but fails Array.isArray, so it counts as no uploads,
  // just like null or a number.
  it.each([null, undefined, 'uploads', { 0: upload() }, 42])('publishing %j empties the kept list and pushes []', (value) => {
    // Something must be kept first, or the empty list afterwards would prove nothing.
    s.publish(someone, [upload()]);
    expect(s.publish(someone, value)).toEqual({ success: true, count: 0 });
    expect(s.list(someone)).toEqual([]);
    expect(events(s.queue, 'web-mirror-list-changed').at(-1)).toEqual([]);
  });

  // The expected record where a cleaner answers undefined, which leaves the field out instead of
  // storing a null.
  const without = (field: string) => Object.fromEntries(Object.entries(upload()).filter(([key]) => key !== field));
  // A case without kept expects the whole item to be dropped; the others expect it cleaned.
  // Over-long text is cut, so 1025 characters of file name become 1024, but an id of 257
  // characters drops the item, since a shortened id would no longer name the portal's upload. NaN
  // as a speed removes the field, while Infinity as an estimate becomes null.
  it.each<{ name: string; item: unknown; kept?: Record<string, unknown> }>([
    { name: 'a non-record item', item: 'u1' },
    { name: 'an array item', item: [upload()] },
    { name: 'a missing id', item: upload({ id: undefined }) },
    { name: 'an empty id', item: upload({ id: '' }) },
    { name: 'a numeric id', item: upload({ id: 5 as unknown as string }) },
    { name: 'an over-long id', item: upload({ id: 'x'.repeat(MAX_WEB_ID_CHARS + 1) }) },
    { name: 'a repeated id', item: upload({ id: 'u0', fileName: 'second.stl' }) },
    { name: 'an unknown status', item: upload({ status: 'done' as never }) },
    { name: 'an over-long file name', item: upload({ fileName: 'f'.repeat(MAX_WEB_TEXT_CHARS + 1) }), kept: upload({ fileName: 'f'.repeat(MAX_WEB_TEXT_CHARS) }) },
    { name: 'an over-long error', item: upload({ error: 'e'.repeat(MAX_WEB_ERROR_CHARS + 1) }), kept: upload({ error: 'e'.repeat(MAX_WEB_ERROR_CHARS) }) },
    { name: 'a size in text', item: upload({ size: '2048' as unknown as number }), kept: without('size') },
    { name: 'a negative loaded', item: upload({ loaded: -1 }), kept: without('loaded') },
    { name: 'a speed that is not a number', item: upload({ bytesPerSec: Number.NaN }), kept: without('bytesPerSec') },
    { name: 'an endless estimate', item: upload({ etaSeconds: Infinity }), kept: upload({ etaSeconds: null }) },
    { name: 'a numeric order number', item: upload({ orderNo: 77 as never }), kept: upload({ orderNo: '77' }) },
    { name: 'an order id that is a record', item: upload({ labOrderId: { id: 1 } as never }), kept: without('labOrderId') },
    { name: 'a numeric step name', item: upload({ stepName: 3 as never }), kept: upload({ stepName: '3' }) },
    { name: 'a visibility in text', item: upload({ trayVisible: 'no' as never }), kept: without('trayVisible') },
  ])('a list with $name replaces the kept list, that item cleaned or dropped', ({ item, kept }) => {
    // u9 is missing from the second list, so finding it afterwards would mean that publishing
    // merges instead of replacing.
    s.publish(someone, [upload({ id: 'u0' }), upload({ id: 'u9', status: 'uploading' })]);
    // u0 stands first so that the repeated-id case meets an id already seen; the earlier item
    // wins.
    const answer = s.publish(someone, [upload({ id: 'u0' }), item]);
    const expected = [upload({ id: 'u0' }), ...(kept ? [kept] : [])];
    expect(answer).toEqual({ success: true, count: expected.length });
    expect(s.list(someone)).toEqual(expected);
    expect(events(s.queue, 'web-mirror-list-changed').at(-1)).toEqual(expected);
  });

  it('keeps the first uploads of an over-long list', () => {
    // With the limit at 500 this builds u0 to u500; the loop stops once 500 are kept, so u499 is
    // the last one.
    const many = Array.from({ length: MAX_WEB_MIRROR_UPLOADS + 1 }, (_, i) => upload({ id: `u${i}` }));
    expect(s.publish(someone, many)).toEqual({ success: true, count: MAX_WEB_MIRROR_UPLOADS });
    expect((s.list(someone) as WebMirrorUpload[]).at(-1)!.id).toBe(`u${MAX_WEB_MIRROR_UPLOADS - 1}`);
  });

  it('accepts nulls and absent optional fields', () => {
    // A null skips the cleaner and is stored as null, so a null trayVisible does not turn into
    // false, and absent fields are not filled in.
    const bare = { id: 'u1', labOrderId: null, etaSeconds: null, status: null, trayVisible: null };
    expect(s.publish(someone, [bare, { id: 'u2' }])).toEqual({ success: true, count: 2 });
    expect(s.list(someone)).toEqual([bare, { id: 'u2' }]);
  });
});

describe('the kept list', () => {
  it('is answered as a copy that a page cannot change', () => {
    s.publish(someone, [upload()]);
    const answer = s.list(someone) as WebMirrorUpload[];
    // Changes a record as well as the array, because copying the array alone would still share the
    // records with the kept list.
    answer[0]!.fileName = 'changed';
    answer.push({ id: 'extra' });
    expect(s.list(someone)).toEqual([upload()]);
  });

  it('pushes a copy apart from what it keeps', () => {
    s.publish(someone, [upload()]);
    (events(s.queue, 'web-mirror-list-changed')[0] as WebMirrorUpload[]).length = 0;
    expect(s.list(someone)).toHaveLength(1);
  });
});

describe('actions from the tray', () => {
  // Cases without sent expect the portal to hear nothing. The action name is checked before the
  // id, so an unknown action with a good id still answers INVALID_ACTION. List actions return
  // before the id is looked at, which is why a stray id is no error there.
  it.each([
    { name: 'no argument', value: undefined, answer: { success: false, error: INVALID_ACTION } },
    { name: 'a numeric action', value: { action: 3, id: 'u1' }, answer: { success: false, error: INVALID_ACTION } },
    { name: 'an unknown action', value: { action: 'delete', id: 'u1' }, answer: { success: false, error: INVALID_ACTION } },
    { name: 'a bare text', value: 'retry', answer: { success: false, error: INVALID_ACTION } },
    { name: 'an item action without id', value: { action: 'retry' }, answer: { success: false, error: INVALID_UPLOAD_ID } },
    { name: 'an item action with an empty id', value: { action: 'pause', id: '' }, answer: { success: false, error: INVALID_UPLOAD_ID } },
    { name: 'an item action with a numeric id', value: { action: 'cancel', id: 7 }, answer: { success: false, error: INVALID_UPLOAD_ID } },
    { name: 'an item action with an over-long id', value: { action: 'resume', id: 'x'.repeat(MAX_WEB_ID_CHARS + 1) }, answer: { success: false, error: INVALID_UPLOAD_ID } },
    { name: 'pause of one upload', value: { action: 'pause', id: 'u1' }, answer: { success: true }, sent: { action: 'pause', id: 'u1' } },
    { name: 'resume of one upload', value: { action: 'resume', id: 'u1' }, answer: { success: true }, sent: { action: 'resume', id: 'u1' } },
    { name: 'retry with extra fields', value: { action: 'retry', id: 'u1', script: 'x' }, answer: { success: true }, sent: { action: 'retry', id: 'u1' } },
    { name: 'cancel of one upload', value: { action: 'cancel', id: 'u1' }, answer: { success: true }, sent: { action: 'cancel', id: 'u1' } },
    { name: 'cancel-all with a stray id', value: { action: 'cancel-all', id: 'u1' }, answer: { success: true }, sent: { action: 'cancel-all' } },
    { name: 'dismiss-completed', value: { action: 'dismiss-completed' }, answer: { success: true }, sent: { action: 'dismiss-completed' } },
    { name: 'clear-failed', value: { action: 'clear-failed' }, answer: { success: true }, sent: { action: 'clear-failed' } },
  ])('$name', ({ value, answer, sent }) => {
    expect(s.act(someone, value)).toEqual(answer);
    // The portal gets the rebuilt action, not the caller's object: script is gone from the retry
    // and the id from cancel-all.
    expect(events(s.portal, 'web-upload-action')).toEqual(sent ? [sent] : []);
    expect(events(s.queue, 'web-upload-action')).toEqual([]);
  });
});

describe('which windows hear what', () => {
  it('a main window showing a local page is not a portal window', async () => {
    // The window's role is worked out from its current URL at each send, so the same window
    // changes sides when it navigates.
    await s.portal.loadURL(`${ENTRY}#/server-error`);
    s.publish(someone, [upload()]);
    expect(events(s.portal, 'web-mirror-list-changed')).toHaveLength(1);
    // A valid action that no window took answers success false without an error text; the text is
    // kept for bad input.
    expect(s.act(someone, { action: 'retry', id: 'u1' })).toEqual({ success: false });
  });

  it('a page on another origin that merely names the portal is not a portal window', async () => {
    // The portal's address occurs only in the query, so a plain text search would match it while
    // the parsed origin does not.
    await s.portal.loadURL(`https://evil.test/?next=${WEB}`);
    expect(s.act(someone, { action: 'cancel-all' })).toEqual({ success: false });
  });

  it('skips destroyed and failing windows and still reaches the others', async () => {
    const closed = (await s.shell.windows.create({ title: 'Settings', localPage: true })) as MemoryWindow;
    await closed.loadURL(`${ENTRY}#/settings/desktop`);
    const broken = (await s.shell.windows.create({ title: 'Broken', localPage: true })) as MemoryWindow;
    await broken.loadURL(`${ENTRY}#/queue`);
    // The throw happens before sendTo counts the window, so a failed send does not add to the
    // total.
    broken.send = () => {
      throw new Error('Target closed');
    };
    const second = (await s.shell.windows.create({ title: 'Kiv' })) as MemoryWindow;
    await second.loadURL(`${WEB}/`);
    // Created after the broken window, so a loop that ended at the first throw could miss it.
    const later = (await s.shell.windows.create({ title: 'Attendance', localPage: true })) as MemoryWindow;
    await later.loadURL(`${ENTRY}#/attendance`);
    // a window that the shell still lists for a moment after it went away
    const all = s.shell.windows.all;
    closed.destroy();
    // Calls the function saved above; going through s.shell.windows.all here would call itself
    // without end.
    s.shell.windows.all = () => [...all(), closed];
    // The first portal window now fails too, which leaves the second as the only one that can take
    // an action.
    s.portal.send = () => {
      throw new Error('Target closed');
    };

    expect(s.publish(someone, [upload()])).toEqual({ success: true, count: 1 });
    expect(events(s.queue, 'web-mirror-list-changed')).toHaveLength(1);
    expect(events(later, 'web-mirror-list-changed')).toHaveLength(1);
    expect(closed.sent).toEqual([]);
    // One successful send is enough for success, so the count of 1 from the second window hides
    // the first one's failure.
    expect(s.act(someone, { action: 'pause', id: 'u1' })).toEqual({ success: true });
    expect(events(second, 'web-upload-action')).toEqual([{ action: 'pause', id: 'u1' }]);
  });

  it('an action with no portal window to take it answers success false', () => {
    s.portal.destroy();
    expect(s.act(someone, { action: 'clear-failed' })).toEqual({ success: false });
  });

  it('every publish reaches a local window in publish order', () => {
    s.publish(someone, [upload({ id: 'a' })]);
    // The empty list is an event of its own: it tells local pages to clear theirs, and pushes are
    // not merged.
    s.publish(someone, []);
    s.publish(someone, [upload({ id: 'b' })]);
    expect((events(s.queue, 'web-mirror-list-changed') as WebMirrorUpload[][]).map((list) => list.map((item) => item.id))).toEqual([['a'], [], ['b']]);
  });
});
