/*
 * Renders the queue page in a browser against a faked desktop bridge and checks both what the user
 * sees and which channel calls leave the page. Before each test the storage is cleared and a new
 * bridge with default answers is installed; a test then replaces entries of fake.answers, in most
 * cases before show() renders the page. Outgoing calls collect in fake.calls, while fake.emit
 * plays events pushed by the main process. The bridge, the view and the store are module variables
 * shared by the helpers, so the teardown has to unmount the page and remove the window globals
 * before the next test starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { act, useEffect } from 'react';
import '../core/app.css';
import { Provider } from 'react-redux';
import { MemoryRouter } from 'react-router-dom';
import type { QueueFile } from '../../main/queue/queueTypes.ts';
import { apiClient } from '../core/apiClient.ts';
import { createAppStore, type AppStore } from '../core/store/createAppStore.ts';
import { advance, render, type Rendered } from '../core/testRender.tsx';
import { installFakeKivIpc, type FakeKivIpc } from '../core/testKivIpc.ts';
import OrderQueuePage, { NO_CLINIC_CHANGE, type NewOrderFlowProps } from './OrderQueuePage.tsx';

/**
 * sessionClinic is the whole answer to getSessionClinicId, so a test can also make it a failure.
 * setSession collects the ids the page hands to setSessionClinicId, in order.
 */
interface FakeBridge extends FakeKivIpc {
  sessionClinic: unknown;
  setSession: unknown[];
}

/** Admits exactly what the page bridge admits for a local page. */
function installFakeBridge(): FakeBridge {
  // Object.assign extends the installed fake itself rather than a copy, so its calls, answers and
  // emit stay the ones the page talks to. The default session is clinic 7, the lab most tests act
  // for.
  const fake: FakeBridge = Object.assign(installFakeKivIpc(), { sessionClinic: { success: true, clinicId: '7' } as unknown, setSession: [] as unknown[] });
  const win = window as unknown as Record<string, unknown>;
  win.kivDesktop = {
    getPathForFile: () => '',
    // The field is read when the page asks, not at install time, so a test may replace
    // fake.sessionClinic at any point before show().
    getSessionClinicId: () => Promise.resolve(fake.sessionClinic),
    setSessionClinicId: (id: unknown) => {
      fake.setSession.push(id);
      return Promise.resolve({ success: true, clinicId: id });
    },
  };
  return fake;
}

/**
 * Row dates are built from the current month so that they pass the date range the page starts
 * with; fixed dates would drop out of it as time goes by. The case dated 2001 further down relies
 * on being outside that range.
 */
const now = new Date();
const thisMonth = (day: number, hour = 12) => new Date(now.getFullYear(), now.getMonth(), day, hour).toISOString();

/**
 * The defaults describe a Pending case that no lab owns yet: status detected and clinicId null.
 * Overrides are spread last, so a test names just the fields it is about. Rows built without a
 * filepath share /scans/case-ann, which matters where cases are compared by path.
 */
const caseRow = (over: Partial<QueueFile>): QueueFile => ({
  id: 'p1',
  filename: 'case-ann',
  filepath: '/scans/case-ann',
  filesize: 2048,
  mimetype: null,
  status: 'detected',
  patientName: 'Ann Lee',
  scanType: 'Intraoral',
  scanDate: thisMonth(1, 9),
  orderId: null,
  clinicId: null,
  createdAt: thisMonth(1, 9),
  updatedAt: thisMonth(1, 9),
  ...over,
});

/**
 * Two rows are Pending and unowned, one is accepted by lab 7 and one rejected by lab 7. The last
 * is rejected by lab 8, so it shows up in a list or count whenever the lab filter fails. Changing
 * these rows shifts the expected names and counts in many tests.
 */
const ROWS: QueueFile[] = [
  caseRow({ id: 'p1' }),
  caseRow({ id: 'p2', filename: 'case-bob', filepath: '/scans/case-bob', patientName: 'Bob Ray' }),
  caseRow({ id: 'a1', filename: 'case-cy', filepath: '/scans/case-cy', patientName: 'Cy Dee', status: 'attached', clinicId: '7' }),
  caseRow({ id: 'r1', filename: 'case-dan', filepath: '/scans/case-dan', patientName: 'Dan Fox', status: 'rejected', clinicId: '7' }),
  caseRow({ id: 'x1', filename: 'case-eve', filepath: '/scans/case-eve', patientName: 'Eve Other', status: 'rejected', clinicId: '8' }),
];

let fake: FakeBridge;
let view: Rendered | undefined;
let store: AppStore;

/**
 * A recorded call is an array with the channel name first, so index 1 is the first argument and
 * index 2 the second.
 */
const calls = (channel: string) => fake.calls.filter(([name]) => name === channel);
/**
 * Names come in document order, so comparing this list with toEqual checks the sorting as well as
 * the filtering.
 */
const rowNames = () => [...document.querySelectorAll('.kiv-queue-row td:first-child')].map((cell) => cell.textContent);
/**
 * Names the rows that offer "Retry attach", which is how the tests see that a case has an order
 * but still lacks its attached status.
 */
const retryNames = () =>
  [...document.querySelectorAll('.kiv-queue-row')]
    .filter((row) => [...row.querySelectorAll('button')].some((button) => button.textContent === 'Retry attach'))
    .map((row) => row.querySelector('td')?.textContent);
/**
 * The key ends in the lab id, so each lab has its own list. The value maps queue item ids to order
 * ids, as in {"p1":55}; storedItems gives null when the key is absent.
 */
const UNATTACHED_7 = 'kivUnattachedQueueItems:7';
const storedItems = (key = UNATTACHED_7) => JSON.parse(window.localStorage.getItem(key) ?? 'null') as unknown;

/**
 * Waits for a text of the loaded list before returning, so call counts taken afterwards start from
 * a page that has had its first answer. Bob Ray is the default because his row stays Pending in
 * most tests, while Ann Lee's is the one acted on.
 */
async function show(props: { newOrderFlow?: (props: NewOrderFlowProps) => null } = {}, ready = 'Bob Ray', route = '/queue') {
  store = createAppStore();
  view = await render(
    <Provider store={store}>
      <MemoryRouter initialEntries={[route]}>
        <OrderQueuePage {...props} />
      </MemoryRouter>
    </Provider>,
  );
  await expect.element(page.getByText(ready)).toBeVisible();
}

/** A page reload: the page goes away and comes back with a fresh store. */
async function reload(ready?: string) {
  // The old page must be gone before the new one mounts, or two pages would answer the same
  // events. Local storage and the fake bridge stay, so whatever survives the reload came from one
  // of them and not from the store.
  await view?.unmount();
  view = undefined;
  await show({}, ready);
}

beforeEach(() => {
  window.localStorage.clear();
  // Unmounting does not clear a property on window, so a value left here would reach the next
  // test.
  delete (window as unknown as Record<string, unknown>).sessionClinicId;
  fake = installFakeBridge();
  // Matches the search in the patient name, as the main process does.
  fake.answers['find-queue-files'] = (where) => {
    const search = ((where as { search?: string } | undefined)?.search ?? '').toLowerCase();
    // An empty search matches all rows. Each row is copied, so nothing the page does to its rows
    // can alter the shared ROWS.
    return { success: true, data: ROWS.filter((row) => !search || row.patientName?.toLowerCase().includes(search)).map((row) => ({ ...row })) };
  };
  // By default nothing is watched and no folder is remembered, which keeps the timed refresh out
  // of tests that count loads.
  fake.answers['watcher-status'] = () => ({ isWatching: false, watchFolder: null });
  fake.answers['update-queue-file'] = () => ({ success: true, data: {} });
  fake.answers['create-queue-order'] = () => ({ success: true, data: {} });
});

// The page is unmounted first, while the bridge still exists, because its cleanup may still call
// it. Real timers and spies are restored here and not at the end of a test, so a failed test
// leaves none behind.
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  const win = window as unknown as Record<string, unknown>;
  delete win.kivIpc;
  delete win.kivDesktop;
});

describe('tabs and filters', () => {
  // The Rejected case expects Dan Fox alone although ROWS holds two rejected rows, because Eve
  // Other belongs to lab 8.
  it.each([
    ['Pending', ['Ann Lee', 'Bob Ray']],
    ['Accepted', ['Cy Dee']],
    ['Rejected', ['Dan Fox']],
  ])('%s tab lists the session clinic rows', async (tab, names) => {
    await show();
    await userEvent.click(page.getByRole('tab', { name: new RegExp(tab) }));
    await expect.poll(rowNames).toEqual(names);
  });

  it('sends the patient filter as the search and reloads on each keystroke', async () => {
    await show();
    // The last call must carry the full text "bo". The count is only a lower bound, since loads
    // requested while another is running can be merged, as the burst test shows.
    const before = calls('find-queue-files').length;
    await userEvent.type(page.getByPlaceholder('Filter by patient name...'), 'bo');
    await expect.poll(() => calls('find-queue-files').at(-1)?.[1]).toEqual({ search: 'bo' });
    expect(calls('find-queue-files').length).toBeGreaterThan(before);
  });

  it('counts each tab', async () => {
    await show();
    await expect.element(page.getByRole('tab', { name: 'Pending 2' })).toBeVisible();
    // ROWS has two rejected rows; a count of 1 shows that the other lab's row is left out of the
    // number as well as the list.
    await expect.element(page.getByRole('tab', { name: 'Rejected 1' })).toBeVisible();
  });
});

describe('case detection', () => {
  // The first case is scanned at 10:00 against 9:00 for the others, so it must come first. The
  // second has a new id and patient name, and its path differs from the rejected case-dan only in
  // letter case, so the path decides, compared without regard to case. The third fails on its date
  // alone.
  it.each([
    { name: 'a new case shows at once, newest first, before its reload answers', row: caseRow({ id: 'n1', filepath: '/scans/case-new', patientName: 'Nia New', scanDate: thisMonth(1, 10) }), shown: true },
    { name: 'a case the clinic already rejected stays out', row: caseRow({ id: 'n2', filepath: '/SCANS/case-dan', patientName: 'Dan Again', scanDate: thisMonth(1, 10) }), shown: false },
    { name: 'a case outside the date range stays out', row: caseRow({ id: 'n3', filepath: '/scans/case-old', patientName: 'Old Olga', scanDate: '2001-01-01T00:00:00.000Z', createdAt: '2001-01-01T00:00:00.000Z' }), shown: false },
  ])('$name', async ({ row, shown }) => {
    await show();
    // The reload the detection starts gets no answer during the test.
    fake.answers['find-queue-files'] = () => new Promise(() => undefined);
    const before = calls('find-queue-files').length;
    await act(async () => fake.emit('case-detected', row));
    // The started reload proves that the event was handled. Without this wait, the cases that must
    // stay out would pass simply because the page had not reacted yet. As the reload gets no
    // answer, a new row can only come from the event itself.
    await expect.poll(() => calls('find-queue-files').length).toBe(before + 1);
    expect(rowNames()).toEqual(shown ? [row.patientName, 'Ann Lee', 'Bob Ray'] : ['Ann Lee', 'Bob Ray']);
  });

  it('reloads on a detection, and a burst during a load costs one more load only', async () => {
    await show();
    // The promise below stores its resolver here, so the test decides when the running load ends.
    let release: () => void = () => undefined;
    fake.answers['find-queue-files'] = () =>
      new Promise((resolve) => {
        release = () => resolve({ success: true, data: ROWS });
      });
    const before = calls('find-queue-files').length;
    // All ten events arrive in one act: the first starts a load and the other nine find it still
    // running.
    await act(async () => {
      for (let i = 0; i < 10; i += 1) fake.emit('case-detected', caseRow({ id: `n${i}` }));
    });
    await expect.poll(() => calls('find-queue-files').length).toBe(before + 1);
    // Later loads must answer at once, so the answer is swapped before the held load is released.
    fake.answers['find-queue-files'] = () => ({ success: true, data: ROWS });
    await act(async () => release());
    // If the count was 1 before the burst, it goes to 2 with the held load, to 3 right after the
    // release, is still 3 at 300 ms, and reaches 4 with the delayed follow-up. Ten detections thus
    // cost three loads rather than ten.
    await expect.poll(() => calls('find-queue-files').length).toBe(before + 2);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(calls('find-queue-files').length).toBe(before + 2);
    // then one follow-up for the whole burst
    await expect.poll(() => calls('find-queue-files').length, { timeout: 2000 }).toBe(before + 3);
  });
});

describe('accepting into an existing order', () => {
  beforeEach(() => {
    // Every platform request gets the same two orders. A-55 is open and A-56 completed, so the
    // second one checks that finished orders are not offered.
    vi.spyOn(apiClient, 'get').mockResolvedValue({
      data: { results: [{ id: 55, order_no: 'A-55', status: 'in_progress', patient: { name: 'Ann Lee' } }, { id: 56, order_no: 'A-56', status: 'completed' }], page: 1, limit: 100, totalPages: 1, totalResults: 2 },
    });
    // The zip lies under a temporary name, while the upload has to carry case-ann.zip. The shared
    // helper checks both names.
    fake.answers['package-case'] = () => ({ success: true, zipPath: '/tmp/case-ann_kiv_temp.zip', stlPlyFiles: [] });
    fake.answers['enqueue-upload'] = () => ({ id: 'job-1', status: 'queued' });
  });

  // Goes through the dialog up to the accepted upload and stops there; the caller then sends the
  // ready event or does something else first. It renders the page itself, so answers that the
  // first load needs must be set before it is called.
  async function attachAnnToOrder55() {
    await show();
    await userEvent.click(page.getByRole('row', { name: /Ann Lee/ }).getByRole('button', { name: 'Upload File' }));
    await userEvent.click(page.getByRole('button', { name: /Existing Order/ }));
    await userEvent.click(page.getByPlaceholder('Search by order ID or patient name...'));
    await expect.element(page.getByRole('option', { name: 'Order #A-55 - Patient: Ann Lee' })).toBeVisible();
    await expect.element(page.getByRole('option', { name: /A-56/ })).not.toBeInTheDocument();
    await userEvent.click(page.getByRole('option', { name: 'Order #A-55 - Patient: Ann Lee' }));
    await userEvent.click(page.getByRole('button', { name: 'Confirm' }));
    await expect.poll(() => calls('enqueue-upload').length).toBe(1);
    // toMatchObject compares the listed fields and allows others in the upload request.
    expect(calls('enqueue-upload')[0]?.[1]).toMatchObject({ filePath: '/tmp/case-ann_kiv_temp.zip', fileName: 'case-ann.zip', labOrderId: 55, category: 'SCAN', folder: 'orders' });
    await expect.element(page.getByText('Upload started. The files are attached to the order when the transfer finishes.')).toBeVisible();
  }

  // Covers the three ways the call can fail: an answer with an error, a rejected promise and no
  // answer at all. The last one brings no text of its own, so the page has to supply the message.
  it.each([
    ['refused', () => ({ success: false, error: 'This file is outside the folders the app may upload from' }), 'This file is outside the folders the app may upload from'],
    ['thrown', () => Promise.reject(new Error('bridge gone')), 'bridge gone'],
    ['unanswered', () => undefined, 'Failed to upload to existing order'],
  ])('an enqueue %s shows why, keeps the case Pending and lets the user try again', async (_how, answer, message) => {
    fake.answers['enqueue-upload'] = answer;
    await show();
    await userEvent.click(page.getByRole('row', { name: /Ann Lee/ }).getByRole('button', { name: 'Upload File' }));
    await userEvent.click(page.getByRole('button', { name: /Existing Order/ }));
    await userEvent.click(page.getByPlaceholder('Search by order ID or patient name...'));
    await userEvent.click(page.getByRole('option', { name: 'Order #A-55 - Patient: Ann Lee' }));
    await userEvent.click(page.getByRole('button', { name: 'Confirm' }));
    await expect.element(page.getByText(message)).toBeVisible();
    await expect.element(page.getByText('Upload File Options')).not.toBeInTheDocument();
    // No status may be written, because an attached row without an upload would leave Pending with
    // no files on the order.
    expect(calls('update-queue-file')).toEqual([]);
    await expect.element(page.getByRole('row', { name: /Ann Lee/ }).getByRole('button', { name: 'Upload File' })).toBeVisible();
  });

  it('attaches the case with the order id when its zip upload is ready', async () => {
    await attachAnnToOrder55();
    // The id must equal the one the enqueue answer gave, since that is how the page links the
    // progress event to the case.
    await act(async () => fake.emit('upload-progress', { id: 'job-1', status: 'ready' }));
    // Marking the case waits for the ready event, not for the accepted enqueue. The order id is a
    // number in the upload request and the text "55" here.
    await expect.poll(() => calls('update-queue-file')).toEqual([['update-queue-file', 'p1', { status: 'attached', orderId: '55', clinicId: '7' }]]);
    await expect.poll(rowNames).toEqual(['Bob Ray']);
  });

  it('keeps a refused attach for a retry that reuses the order and uploads nothing again', async () => {
    // The upload succeeds and only the status update fails. The order then has the files while the
    // row still reads Pending, which is the state the retry exists for.
    fake.answers['update-queue-file'] = () => ({ success: false, error: 'disk full' });
    await attachAnnToOrder55();
    await act(async () => fake.emit('upload-progress', { id: 'job-1', status: 'ready' }));
    await expect.element(page.getByText(/could not be marked as attached: disk full/)).toBeVisible();
    const annRow = page.getByRole('row', { name: /Ann Lee/ });
    // The normal button has to go, as using it again would send the same files a second time.
    await expect.element(annRow.getByRole('button', { name: 'Upload File' })).not.toBeInTheDocument();

    fake.answers['update-queue-file'] = () => ({ success: true, data: {} });
    await userEvent.click(annRow.getByRole('button', { name: 'Retry attach' }));
    await expect.poll(() => calls('update-queue-file').length).toBe(2);
    expect(calls('update-queue-file')[1]).toEqual(['update-queue-file', 'p1', { status: 'attached', orderId: '55', clinicId: '7' }]);
    // Both counts stay at 1 after the retry: it repeats the status update with the remembered
    // order and neither packages nor uploads.
    expect(calls('enqueue-upload')).toHaveLength(1);
    expect(calls('package-case')).toHaveLength(1);
  });

  it('a refused attach is still offered after a page reload, and forgotten once it succeeds', async () => {
    fake.answers['update-queue-file'] = () => ({ success: false, error: 'disk full' });
    await attachAnnToOrder55();
    await act(async () => fake.emit('upload-progress', { id: 'job-1', status: 'ready' }));
    await expect.poll(retryNames).toEqual(['Ann Lee']);
    // The entry holds the order id as a number. Reading it back later accepts positive whole
    // numbers only, so storing text here would lose the retry after a reload.
    expect(storedItems()).toEqual({ p1: 55 });

    // The reload brings a fresh store, so the retry offered next can only have come from local
    // storage.
    await reload();
    await expect.poll(retryNames).toEqual(['Ann Lee']);
    fake.answers['update-queue-file'] = () => ({ success: true, data: {} });
    await userEvent.click(page.getByRole('button', { name: 'Retry attach' }));
    await expect.element(page.getByText('The case is attached to the order.')).toBeVisible();
    expect(calls('update-queue-file').at(-1)).toEqual(['update-queue-file', 'p1', { status: 'attached', orderId: '55', clinicId: '7' }]);
    // The key itself is gone once its last entry is removed; an empty object left behind would
    // fail this check.
    expect(storedItems()).toBeNull();

    // The fake still returns Ann's row as detected, so it is listed again. What counts is that it
    // offers the normal upload and no retry.
    await reload();
    await expect.element(page.getByRole('row', { name: /Ann Lee/ }).getByRole('button', { name: 'Upload File' })).toBeVisible();
    expect(retryNames()).toEqual([]);
  });

  // The lab changes between choosing the order and the end of the upload. The attach has to carry
  // the lab that chose the order, and its failure belongs to that lab too.
  it('a zip that is ready after a lab switch is attached for the lab that chose the order', async () => {
    await attachAnnToOrder55();
    await act(async () => fake.emit('session-clinic-changed', { clinicId: '8' }));
    // Both Pending rows have no owner, so lab 8 sees them as well. Ann's row is therefore on
    // screen when the event for lab 7's upload arrives.
    await expect.poll(rowNames).toEqual(['Ann Lee', 'Bob Ray']);
    // The main process refuses to give the row to a lab that is not signed in.
    fake.answers['update-queue-file'] = () => ({ success: false, error: 'A queue item can only be given to the lab that is signed in' });
    await act(async () => fake.emit('upload-progress', { id: 'job-1', status: 'ready' }));
    // clinicId is still 7 although the session is now lab 8. Reading the session lab at this
    // moment would give the case to a lab that has nothing to do with order 55.
    await expect.poll(() => calls('update-queue-file')).toEqual([['update-queue-file', 'p1', { status: 'attached', orderId: '55', clinicId: '7' }]]);
    // The failed attach is stored under lab 7's key, while lab 8 gets neither a retry button nor
    // an error banner for it.
    await expect.poll(() => storedItems()).toEqual({ p1: 55 });
    expect(retryNames()).toEqual([]);
    expect(document.querySelector('.kiv-queue-banner-error')).toBeNull();

    // Going back to lab 7 brings the retry up without a reload, so the list is read again on a lab
    // change.
    await act(async () => fake.emit('session-clinic-changed', { clinicId: '7' }));
    await expect.poll(retryNames).toEqual(['Ann Lee']);
  });
});

describe('accepting as a new order', () => {
  // show() passes no newOrderFlow here, so there is no form to open. The message has to appear,
  // and neither an order nor a status change may be sent.
  it('without an order form it says so and creates nothing', async () => {
    vi.spyOn(apiClient, 'get').mockResolvedValue({ data: { results: [] } });
    await show();
    await userEvent.click(page.getByRole('row', { name: /Ann Lee/ }).getByRole('button', { name: 'Upload File' }));
    await userEvent.click(page.getByRole('button', { name: /New Order/ }));
    await userEvent.click(page.getByRole('button', { name: 'Confirm' }));
    await expect.element(page.getByText(/The order form is not available yet/)).toBeVisible();
    expect(calls('update-queue-file')).toHaveLength(0);
    expect(calls('create-queue-order')).toHaveLength(0);
  });

  it('a failed attach after the order was created is retried without a second order', async () => {
    vi.spyOn(apiClient, 'get').mockResolvedValue({ data: { results: [] } });
    // Counts how often the form is mounted, as it submits on mount. A retry that opened the form
    // again would make this 2 and create a second order.
    let created = 0;
    function FakeOrderFlow({ onCreated }: NewOrderFlowProps) {
      // the form submits once, as a real one does
      useEffect(() => {
        created += 1;
        void onCreated({ orderId: 901, patientId: 3, description: 'crown' });
      }, []);
      return null;
    }
    // The order is already created when this rejection comes, so starting over would duplicate it.
    // Only the attach may be repeated.
    fake.answers['update-queue-file'] = () => Promise.reject(new Error('no answer'));
    await show({ newOrderFlow: FakeOrderFlow });
    await userEvent.click(page.getByRole('row', { name: /Ann Lee/ }).getByRole('button', { name: 'Upload File' }));
    await userEvent.click(page.getByRole('button', { name: /New Order/ }));
    await userEvent.click(page.getByRole('button', { name: 'Confirm' }));
    await expect.element(page.getByText(/could not be marked as attached: no answer/)).toBeVisible();
    fake.answers['update-queue-file'] = () => ({ success: true, data: {} });
    await userEvent.click(page.getByRole('row', { name: /Ann Lee/ }).getByRole('button', { name: 'Retry attach' }));
    await expect.poll(() => calls('update-queue-file').length).toBe(2);
    // Both attempts send the same content. The order id 901 is reported as a number by the form
    // and sent as text.
    expect(calls('update-queue-file').map((call) => call[2])).toEqual([
      { status: 'attached', orderId: '901', clinicId: '7' },
      { status: 'attached', orderId: '901', clinicId: '7' },
    ]);
    expect(created).toBe(1);
    expect(calls('create-queue-order')).toHaveLength(1);
  });
});

describe('reject and move back', () => {
  // The columns are tab, patient, row button, dialog title, confirm button, row id and the status
  // sent. Moving back to Pending means writing the status detected.
  it.each([
    ['Pending', 'Ann Lee', 'Reject', 'Confirm Rejection', 'Reject File', 'p1', 'rejected'],
    ['Rejected', 'Dan Fox', 'Move to Pending', 'Move to Pending', 'Move to Pending', 'r1', 'detected'],
  ])('%s row: %s is changed only after confirmation', async (tab, name, action, title, confirm, id, status) => {
    await show();
    await userEvent.click(page.getByRole('tab', { name: new RegExp(tab) }));
    await userEvent.click(page.getByRole('row', { name: new RegExp(name) }).getByRole('button', { name: action }));
    const dialog = page.getByRole('dialog', { name: title });
    await expect.element(dialog).toBeVisible();
    expect(calls('update-queue-file')).toHaveLength(0);
    // The button is looked up inside the dialog, because "Move to Pending" is also the label of
    // the button in the row.
    await userEvent.click(dialog.getByRole('button', { name: confirm }));
    // The session lab is sent with both changes. Ann's row had no owner before, so rejecting it
    // also records which lab did so.
    await expect.poll(() => calls('update-queue-file')).toEqual([['update-queue-file', id, { status, clinicId: '7' }]]);
    await expect.element(dialog).not.toBeInTheDocument();
  });

  it('cancel changes nothing', async () => {
    await show();
    await userEvent.click(page.getByRole('row', { name: /Ann Lee/ }).getByRole('button', { name: 'Reject' }));
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: 'Cancel' }));
    // Waiting for the dialog to close gives the cancel time to take effect before the absence of
    // calls is checked.
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(calls('update-queue-file')).toHaveLength(0);
  });

  it('a failed move back shows the main process error', async () => {
    // The refusal arrives as an ordinary answer with success false, and its text is shown
    // unchanged.
    fake.answers['update-queue-file'] = () => ({ success: false, error: 'This queue item belongs to another lab and cannot be changed here' });
    await show();
    await userEvent.click(page.getByRole('tab', { name: /Rejected/ }));
    await userEvent.click(page.getByRole('button', { name: 'Move to Pending' }));
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: 'Move to Pending' }));
    await expect.element(page.getByText('This queue item belongs to another lab and cannot be changed here')).toBeVisible();
  });

  // The lab is present when the dialog opens and gone when it is confirmed, so it has to be
  // checked at confirmation. Ann's row has no owner and is shown to other labs too; a rejection
  // without a lab could not be limited to one of them.
  it('refuses to reject without a session clinic, so the shared row stays as it is', async () => {
    await show();
    await userEvent.click(page.getByRole('row', { name: /Ann Lee/ }).getByRole('button', { name: 'Reject' }));
    await act(async () => fake.emit('session-clinic-changed', { clinicId: null }));
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: 'Reject File' }));
    await expect.element(page.getByText(NO_CLINIC_CHANGE)).toBeVisible();
    expect(calls('update-queue-file')).toHaveLength(0);
  });
});

describe('session clinic', () => {
  // With no session clinic in the bridge, the page turns to the stored id and, if that is
  // malformed, to the platform. "7 OR 1=1" starts with a valid number, so a check that reads only
  // the leading digits would let it through.
  it.each([
    ['a malformed id', '7 OR 1=1'],
    ['a non-numeric id', 'clinic-a'],
  ])('%s from local storage is never sent to the main process', async (_name, stored) => {
    fake.sessionClinic = { success: false, error: 'none' };
    window.localStorage.setItem('activeClinicId', stored);
    const me = vi.spyOn(apiClient, 'get').mockResolvedValue({ data: { clinic: { id: 7 } } });
    await show();
    // The list is compared as a whole, so it also proves that the stored text was not sent before
    // the good id. The platform gives the number 7 and the page passes on the text "7".
    expect(fake.setSession).toEqual(['7']);
    expect(me).toHaveBeenCalledWith('/auth/me', { headers: { 'X-Skip-Clinic-Context': 'true' } });
    // The malformed value is replaced in storage, so the next start finds a usable id.
    expect(window.localStorage.getItem('activeClinicId')).toBe('7');
  });

  // The counterpart of the malformed ids: a stored "7" is enough, and the request to the platform
  // is left out.
  it('a well-formed stored id is used without asking the platform', async () => {
    fake.sessionClinic = { success: false, error: 'none' };
    window.localStorage.setItem('activeClinicId', '7');
    const me = vi.spyOn(apiClient, 'get');
    await show();
    expect(fake.setSession).toEqual(['7']);
    expect(me).not.toHaveBeenCalled();
  });
});

describe('watch folder', () => {
  // These are functions so that the lookup is made anew for each use, after show() has rendered
  // the page.
  const field = () => page.getByRole('textbox', { name: 'Watch folder' });
  const browse = () => userEvent.click(page.getByRole('button', { name: 'Browse' }));
  const stopButton = () => page.getByRole('button', { name: 'Stop Watching' });
  const NO_PANDA = 'No panda.json file was found in any subfolder of the selected folder. Please select the actual Panda Scanner "ScanData" folder containing the scan case data.';

  // A folder is remembered but not watched, the folder holds a panda.json, and start and stop
  // succeed. The tests below change one of these answers at a time, or a few of them.
  beforeEach(() => {
    fake.answers['watcher-status'] = () => ({ isWatching: false, watchFolder: '/scans' });
    fake.answers['check-case-folder'] = () => ({ success: true, hasPandaJson: true });
    fake.answers['start-watcher'] = () => ({ success: true });
    fake.answers['stop-watcher'] = () => ({ success: true });
  });

  it('a cancelled pick changes nothing', async () => {
    fake.answers['pick-folder'] = () => null;
    await show();
    await expect.element(field()).toHaveValue('/scans');
    await browse();
    await expect.poll(() => calls('pick-folder').length).toBe(1);
    // A call that must not happen cannot be polled for, so the test waits briefly to let a late
    // one show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls('check-case-folder')).toHaveLength(0);
    expect(calls('start-watcher')).toHaveLength(0);
    await expect.element(field()).toHaveValue('/scans');
    expect(rowNames()).toEqual(['Ann Lee', 'Bob Ray']);
  });

  // Picking the remembered folder again leaves the rows valid. Another folder makes them stale, so
  // they are removed at once and not when the first refresh arrives.
  it.each([
    ['the remembered folder keeps the list', '/scans', ['Ann Lee', 'Bob Ray']],
    ['another folder empties the list', '/elsewhere/ScanData', []],
  ])('%s', async (_name, folder, names) => {
    // The start answer is held back so that no refresh refills the list meanwhile.
    fake.answers['start-watcher'] = () => new Promise(() => undefined);
    fake.answers['pick-folder'] = () => folder;
    await show();
    await browse();
    await expect.poll(() => calls('start-watcher')).toEqual([['start-watcher', folder]]);
    await expect.element(field()).toHaveValue(folder);
    // The store already holds the new folder while the start is still unanswered, so the field and
    // the store do not wait for the watcher.
    expect(store.getState().queue.watchFolder).toBe(folder);
    expect(rowNames()).toEqual(names);
  });

  // The warning needs a check that succeeded and found no file. A failed or lost check says
  // nothing about the folder, so it neither warns nor keeps the watcher from starting.
  it.each([
    ['no panda.json', () => ({ success: true, hasPandaJson: false }), true],
    ['panda.json found', () => ({ success: true, hasPandaJson: true }), false],
    ['a failed check', () => ({ success: false, error: 'EACCES' }), false],
    ['no answer to the check', () => Promise.reject(new Error('gone')), false],
  ])('%s: the watcher is started either way, the warning only for a missing panda.json', async (_name, check, warned) => {
    fake.answers['pick-folder'] = () => '/picked';
    fake.answers['check-case-folder'] = check;
    await show();
    await browse();
    await expect.element(stopButton()).toBeVisible();
    expect(calls('check-case-folder')).toEqual([['check-case-folder', '/picked']]);
    expect(calls('start-watcher')).toEqual([['start-watcher', '/picked']]);
    expect(store.getState().queue.isWatching).toBe(true);
    await expect.element(page.getByText('Monitoring: /picked')).toBeVisible();
    if (warned) await expect.element(page.getByRole('alert')).toHaveTextContent(NO_PANDA);
    else expect(document.querySelector('.kiv-queue-warning')).toBeNull();
  });

  it('a new folder clears the previous warning', async () => {
    const picks = ['/first', '/second'];
    fake.answers['pick-folder'] = () => picks.shift();
    fake.answers['check-case-folder'] = (folder) => ({ success: true, hasPandaJson: folder === '/second' });
    let releaseSecondStart: () => void = () => undefined;
    // The first start is answered at once, the second is held. As the warning disappears while the
    // second start is still open, it was cleared by the pick and not by a finished start.
    fake.answers['start-watcher'] = (folder) =>
      folder === '/first' ? { success: true } : new Promise((resolve) => (releaseSecondStart = () => resolve({ success: true })));
    await show();
    await browse();
    await expect.element(page.getByText(NO_PANDA)).toBeVisible();
    await browse();
    await expect.poll(() => calls('start-watcher').length).toBe(2);
    await expect.element(page.getByText(NO_PANDA)).not.toBeInTheDocument();
    await expect.element(field()).toHaveValue('/second');
    releaseSecondStart();
  });

  // The answer is either a plain result or an Error; the fake turns an Error into a rejected
  // promise. Both have to end in the same alert prefix followed by the reason.
  it.each([
    ['a refused start, not watching before', { success: false, error: 'EACCES' }, false, 'Error starting file watcher: EACCES'],
    ['a lost start, watching before', new Error('main process gone'), true, 'Error starting file watcher: main process gone'],
  ])('%s: alert, watching unchanged', async (_name, answer, watchingBefore, message) => {
    // A real alert would block the page and stall the test, so it is replaced and its arguments
    // are compared instead.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    fake.answers['watcher-status'] = () => ({ isWatching: watchingBefore, watchFolder: '/scans' });
    fake.answers['pick-folder'] = () => '/picked';
    fake.answers['start-watcher'] = () => (answer instanceof Error ? Promise.reject(answer) : answer);
    await show();
    // The watcher status arrives asynchronously. Waiting for the button makes sure the page knows
    // it is watching before the failing start is tried.
    if (watchingBefore) await expect.element(stopButton()).toBeVisible();
    await browse();
    await expect.poll(() => alert.mock.calls).toEqual([[message]]);
    // A failed start says nothing about a watcher that was already running, so the flag keeps its
    // earlier value in both cases.
    expect(store.getState().queue.isWatching).toBe(watchingBefore);
    expect(document.body.textContent?.includes('Stop Watching')).toBe(watchingBefore);
  });

  it('"Stop Watching" shows only while watching; stopping ends it and clears the warning', async () => {
    fake.answers['pick-folder'] = () => '/picked';
    fake.answers['check-case-folder'] = () => ({ success: true, hasPandaJson: false });
    await show();
    await expect.element(stopButton()).not.toBeInTheDocument();
    await browse();
    await expect.element(page.getByText(NO_PANDA)).toBeVisible();
    await userEvent.click(stopButton());
    await expect.element(stopButton()).not.toBeInTheDocument();
    expect(calls('stop-watcher')).toHaveLength(1);
    // Stopping has to reset three things together: the flag in the store, the missing-file warning
    // and the "Monitoring:" line.
    expect(store.getState().queue.isWatching).toBe(false);
    await expect.element(page.getByText(NO_PANDA)).not.toBeInTheDocument();
    await expect.element(page.getByText(/^Monitoring:/)).not.toBeInTheDocument();
  });

  // Unless the stop is confirmed, the watcher may still be running. The page therefore keeps the
  // button, the flag and the warning, so that the user can try again.
  it.each([
    ['refused', () => ({ success: false })],
    ['unanswered', () => Promise.reject(new Error('gone'))],
  ])('a %s stop changes nothing', async (_name, answer) => {
    fake.answers['pick-folder'] = () => '/picked';
    fake.answers['check-case-folder'] = () => ({ success: true, hasPandaJson: false });
    fake.answers['stop-watcher'] = answer;
    await show();
    await browse();
    await userEvent.click(stopButton());
    await expect.poll(() => calls('stop-watcher').length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect.element(stopButton()).toBeVisible();
    expect(store.getState().queue.isWatching).toBe(true);
    await expect.element(page.getByText(NO_PANDA)).toBeVisible();
  });
});

describe('refresh while watching', () => {
  // The getter defined below reads this variable on each access, so a test can hide or show the
  // window by assigning to it. No visibilitychange event is sent, so the page has to look at
  // document.hidden when a refresh is due.
  let hidden = false;
  beforeEach(() => {
    hidden = false;
    // The property is put on the document itself and shadows the browser's own getter. It must be
    // configurable, or the delete in afterEach would fail.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  });
  afterEach(() => {
    delete (document as unknown as { hidden?: boolean }).hidden;
  });

  it('reloads every 2,500 ms only while the watcher runs and the window is visible', async () => {
    // Faked before show(), because an interval created with the real function would not follow
    // advance(). Only the interval functions are replaced, so timeouts keep running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fake.answers['watcher-status'] = () => ({ isWatching: true, watchFolder: '/scans' });
    fake.answers['stop-watcher'] = () => ({ success: true });
    await show();
    const stop = page.getByRole('button', { name: 'Stop Watching' });
    await expect.element(stop).toBeVisible();
    const loads = () => calls('find-queue-files').length;
    // Loads made while the page starts vary in number, so the checks count from this point.
    const settled = loads();

    // 2,499 ms bring no load and one more millisecond brings it, which pins the interval to
    // exactly 2,500 ms.
    await advance(2_499);
    expect(loads()).toBe(settled);
    await advance(1);
    await expect.poll(loads).toBe(settled + 1);
    await advance(2_500);
    await expect.poll(loads).toBe(settled + 2);

    hidden = true;
    // 7,500 ms cover three intervals, so a hidden window has skipped three refreshes.
    await advance(7_500);
    expect(loads()).toBe(settled + 2);
    // The window is visible again before the stop, so the silence that follows can only come from
    // the stopped watcher.
    hidden = false;

    await userEvent.click(stop);
    await expect.element(stop).not.toBeInTheDocument();
    await advance(7_500);
    expect(loads()).toBe(settled + 2);
  });
});

describe('queue banner', () => {
  const OTHER_LAB = 'This item belongs to another lab and cannot be accepted here.';
  const banner = () => page.getByTestId('queue-banner');

  beforeEach(() => {
    // A Pending row owned by another lab: "Upload File" answers with a banner and nothing else.
    const foreign = caseRow({ id: 'g1', filename: 'case-gus', filepath: '/scans/case-gus', patientName: 'Gus Other', clinicId: '8' });
    fake.answers['find-queue-files'] = () => ({ success: true, data: [...ROWS, foreign] });
  });

  // The page refuses this case with a banner and opens no dialog, which makes it a simple way to
  // raise a banner repeatedly.
  const acceptForeign = () => userEvent.click(page.getByRole('row', { name: /Gus Other/ }).getByRole('button', { name: 'Upload File' }));

  it('clears itself 3,000 ms after it was set, and a new banner starts the 3,000 ms again', async () => {
    await show();
    // Faked only after the page has loaded. The banner's timeout is set later, by the click, so it
    // falls under the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await acceptForeign();
    await expect.element(banner()).toHaveTextContent(OTHER_LAB);
    // The first banner comes at 0 ms and the second at 2,000 ms. At 4,000 ms it must still be
    // there, though the first timer would have ended at 3,000 ms; at 4,999 ms it remains, and at
    // 5,000 ms it goes.
    await advance(2_000);
    await acceptForeign();
    await advance(2_000);
    await expect.element(banner()).toBeVisible();
    await advance(999);
    await expect.element(banner()).toBeVisible();
    await advance(1);
    await expect.element(banner()).not.toBeInTheDocument();
  });

  it('the close button clears it', async () => {
    await show();
    await acceptForeign();
    await userEvent.click(banner().getByRole('button', { name: 'Close' }));
    await expect.element(banner()).not.toBeInTheDocument();
  });
});

describe('existing order search', () => {
  type Order = { id: number; order_no: string; status: string; patient?: { name: string } };
  // Requests are kept in the order they were made, each with its own release function. A test can
  // thus answer them late or out of order by index.
  let answers: Array<{ search: string | null; release: (orders: Order[]) => void }>;
  let get: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    answers = [];
    // Replaces the platform call and checks path, page and limit on each request. The promise
    // stays open until release is called; search is null when the URL has no such parameter.
    get = vi.spyOn(apiClient, 'get').mockImplementation((url: string) => {
      const query = new URLSearchParams(url.split('?')[1] ?? '');
      expect(url.startsWith('/lab-order/customer/?')).toBe(true);
      expect([query.get('page'), query.get('limit')]).toEqual(['1', '100']);
      return new Promise((resolve) => answers.push({ search: query.get('search'), release: (results) => resolve({ data: { results } }) }));
    }) as unknown as ReturnType<typeof vi.spyOn>;
  });

  const searches = () => answers.map((answer) => answer.search);
  const optionNames = () => [...document.querySelectorAll('[role="option"]')].map((option) => option.textContent);
  // Builds orders from id and status pairs: [2, 'received'] becomes A-2. The patient is the same
  // throughout, so options differ by order number only.
  const orders = (...list: Array<[number, string]>): Order[] => list.map(([id, status]) => ({ id, order_no: `A-${id}`, status, patient: { name: 'Ann Lee' } }));

  // The page is rendered with real timers, then the timeout functions are faked before the dialog
  // opens, so its delayed fetch follows advance(). The first request leaves on opening, without a
  // search.
  async function openExisting() {
    await show();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await userEvent.click(page.getByRole('row', { name: /Ann Lee/ }).getByRole('button', { name: 'Upload File' }));
    await expect.poll(searches).toEqual([null]);
  }

  it('fetches again 300 ms after opening and 300 ms after the last change of the search text', async () => {
    await openExisting();
    await advance(299);
    expect(searches()).toEqual([null]);
    await advance(1);
    // The second fetch comes from the same 300 ms delay that serves typing, so it runs once after
    // opening even though the text is still empty.
    expect(searches()).toEqual([null, null]);

    await userEvent.click(page.getByRole('button', { name: /Existing Order/ }));
    const input = page.getByPlaceholder('Search by order ID or patient name...');
    // "A" is typed, and 200 ms later "7" restarts the delay. After another 299 ms nothing has been
    // sent; one more millisecond sends "A7". "A" alone is not requested, which leaves three
    // requests in total.
    await userEvent.type(input, 'A');
    await advance(200);
    await userEvent.type(input, '7');
    await advance(299);
    expect(searches()).toEqual([null, null]);
    await advance(1);
    expect(searches()).toEqual([null, null, 'A7']);
    expect(get).toHaveBeenCalledTimes(3);
  });

  it('offers only orders that are not completed or cancelled, also after a search', async () => {
    await openExisting();
    answers[0]!.release(orders([1, 'completed'], [2, 'in_progress']));
    await advance(300);
    answers[1]!.release(orders([1, 'completed'], [2, 'in_progress']));
    await userEvent.click(page.getByRole('button', { name: /Existing Order/ }));
    await userEvent.click(page.getByPlaceholder('Search by order ID or patient name...'));
    await expect.poll(optionNames).toEqual(['Order #A-2 - Patient: Ann Lee']);

    await userEvent.type(page.getByPlaceholder('Search by order ID or patient name...'), 'A');
    await advance(300);
    // Both spellings, cancel and cancelled, have to be left out along with completed. Only order 6
    // remains.
    answers[2]!.release(orders([3, 'completed'], [4, 'cancel'], [5, 'cancelled'], [6, 'received']));
    await expect.poll(optionNames).toEqual(['Order #A-6 - Patient: Ann Lee']);

    // Picking an option writes its label into the field; that is no new search.
    await userEvent.click(page.getByRole('option', { name: 'Order #A-6 - Patient: Ann Lee' }));
    await advance(300);
    // The label written into the field changes its text, yet after 300 ms there is still no fourth
    // request. A search for the label could replace the list and lose the choice.
    expect(searches()).toEqual([null, null, 'A']);
    await expect.element(page.getByRole('button', { name: 'Confirm' })).toBeEnabled();
  });

  it('an answer to an older search does not replace the newer list', async () => {
    await openExisting();
    answers[0]!.release([]);
    await advance(300);
    answers[1]!.release([]);
    await userEvent.click(page.getByRole('button', { name: /Existing Order/ }));
    const input = page.getByPlaceholder('Search by order ID or patient name...');
    await userEvent.type(input, 'A');
    await advance(300);
    await userEvent.type(input, '7');
    await advance(300);
    expect(searches()).toEqual([null, null, 'A', 'A7']);
    // The request for "A7" is answered before the older one for "A". The late answer also contains
    // order 1, so the list would visibly change if it were accepted.
    answers[3]!.release(orders([7, 'received']));
    await expect.poll(optionNames).toEqual(['Order #A-7 - Patient: Ann Lee']);
    answers[2]!.release(orders([1, 'received'], [7, 'received']));
    // With the fake clock still in place the sleep on the next line would not end, since nothing
    // advances it.
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(optionNames()).toEqual(['Order #A-7 - Patient: Ann Lee']);
  });
});

describe('stored retry-attach list', () => {
  // Has its own id but the same filepath as p1, and is attached for lab 7. That makes p1 a case
  // the lab has already accepted, although its own status still reads detected.
  const annAcceptedCopy = caseRow({ id: 'c1', status: 'attached', clinicId: '7', orderId: '55' });

  // Each case starts from the stored entry {p1: 55} and changes only the rows returned. The entry
  // survives as long as p1 is still Pending for this lab; otherwise it is dropped from storage and
  // no retry is offered.
  it.each([
    ['a row still Pending keeps its entry', ROWS, { p1: 55 }, ['Ann Lee']],
    ['a case the lab has accepted meanwhile loses it', [...ROWS, annAcceptedCopy], null, []],
    ['a row that is gone loses it', ROWS.filter((row) => row.id !== 'p1'), null, []],
    ['a row of another lab loses it', ROWS.map((row) => (row.id === 'p1' ? { ...row, clinicId: '8' } : row)), null, []],
  ])('%s', async (_name, rows, stored, retried) => {
    window.localStorage.setItem(UNATTACHED_7, JSON.stringify({ p1: 55 }));
    fake.answers['find-queue-files'] = () => ({ success: true, data: rows });
    await show();
    await expect.poll(() => storedItems()).toEqual(stored);
    expect(retryNames()).toEqual(retried);
  });

  // Stored text can be anything, so entries are checked one by one: 55 is kept, while -3, 0, 1.5
  // and the text "55" are ignored. A list or broken JSON counts as no entries and must not stop
  // the page from rendering.
  it.each([
    ['only positive whole-number order ids', JSON.stringify({ p1: 55, p2: -3, a1: 0 }), ['Ann Lee']],
    ['no order ids given as text or fractions', JSON.stringify({ p1: '55', p2: 1.5 }), []],
    ['no list', JSON.stringify([55, 56]), []],
    ['no JSON', '{p1: 55', []],
  ])('reads back %s', async (_name, raw, retried) => {
    window.localStorage.setItem(UNATTACHED_7, raw);
    await show();
    // Bob's row with its normal button shows that the list is rendered, so an empty retry list is
    // a result and not a page that is still loading.
    await expect.element(page.getByRole('row', { name: /Bob Ray/ }).getByRole('button', { name: 'Upload File' })).toBeVisible();
    expect(retryNames()).toEqual(retried);
  });

  // With the filter "bob" the answer lacks p1, just as if the row were gone. A filtered answer
  // must not be used to clean up the stored entries, or typing in the filter would lose the retry.
  it('a filtered list leaves the entries of the rows it does not show', async () => {
    window.localStorage.setItem(UNATTACHED_7, JSON.stringify({ p1: 55 }));
    await show();
    await userEvent.type(page.getByPlaceholder('Filter by patient name...'), 'bob');
    await expect.poll(rowNames).toEqual(['Bob Ray']);
    expect(storedItems()).toEqual({ p1: 55 });
    await userEvent.clear(page.getByPlaceholder('Filter by patient name...'));
    await expect.poll(retryNames).toEqual(['Ann Lee']);
  });

  // Both rows have no owner and are visible to either lab, so the switch changes nothing but the
  // list of retries. Returning to lab 7 shows that its entry was not overwritten by lab 8's.
  it('each lab sees its own list', async () => {
    window.localStorage.setItem(UNATTACHED_7, JSON.stringify({ p1: 55 }));
    window.localStorage.setItem('kivUnattachedQueueItems:8', JSON.stringify({ p2: 66 }));
    await show();
    await expect.poll(retryNames).toEqual(['Ann Lee']);
    await act(async () => fake.emit('session-clinic-changed', { clinicId: '8' }));
    await expect.poll(retryNames).toEqual(['Bob Ray']);
    await act(async () => fake.emit('session-clinic-changed', { clinicId: '7' }));
    await expect.poll(retryNames).toEqual(['Ann Lee']);
  });
});

describe('the page as a person sees it', () => {
  // The class sits on the root element, outside the rendered page, so unmounting does not remove
  // it.
  afterEach(() => document.documentElement.classList.remove('dark'));

  // Saves pictures to test-output/order-queue/ for a person to look at; the assertions read colours.
  it.each(['light', 'dark'] as const)('%s theme', async (theme) => {
    // A fixed window size keeps the pictures of both themes comparable.
    await page.viewport(1100, 820);
    document.documentElement.classList.toggle('dark', theme === 'dark');
    vi.spyOn(apiClient, 'get').mockResolvedValue({ data: { results: [{ id: 55, order_no: 'A-55', status: 'in_progress', patient: { name: 'Ann Lee' } }] } });
    fake.answers['watcher-status'] = () => ({ isWatching: true, watchFolder: '/home/lab/Panda/ScanData' });
    fake.answers['pick-folder'] = () => '/home/lab/Panda/ScanData';
    // The missing panda.json is intended: it brings up the warning, so the pictures show that too.
    fake.answers['check-case-folder'] = () => ({ success: true, hasPandaJson: false });
    fake.answers['start-watcher'] = () => ({ success: true, alreadyRunning: true });
    await show({}, 'Bob Ray', '/queue?modal=1');
    await userEvent.click(page.getByRole('button', { name: 'Browse' }));
    await expect.element(page.getByRole('alert')).toBeVisible();
    const dark = theme === 'dark';
    // getComputedStyle reports colours in rgb() form whatever the stylesheet uses, so the expected
    // values are written that way. A selector that finds nothing makes the call throw and the test
    // fail.
    const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
    expect(style('.kiv-queue-card').backgroundColor).toBe(dark ? 'rgb(30, 30, 30)' : 'rgb(255, 255, 255)');
    // Buttons do not inherit colours by themselves: the tab texts must follow the theme.
    expect(style('.kiv-queue-tab').color).toBe(dark ? 'rgb(229, 231, 235)' : 'rgb(31, 41, 55)');
    expect(style('.kiv-queue-btn-primary').backgroundColor).toBe('rgb(29, 193, 244)');
    expect(style('.kiv-queue-input').backgroundColor).toBe(dark ? 'rgb(22, 22, 22)' : 'rgb(255, 255, 255)');
    // The theme is part of the file name, so the second run does not overwrite the first one's
    // picture.
    await page.screenshot({ path: `../../test-output/order-queue/page-${theme}.png` });

    await userEvent.click(page.getByRole('row', { name: /Ann Lee/ }).getByRole('button', { name: 'Upload File' }));
    await userEvent.click(page.getByRole('button', { name: /Existing Order/ }));
    await userEvent.click(page.getByPlaceholder('Search by order ID or patient name...'));
    // The option has to be on screen before the second picture is taken, or the open order list
    // would be missing from it.
    await expect.element(page.getByRole('option', { name: /A-55/ })).toBeVisible();
    expect(style('.kiv-queue-modal').backgroundColor).toBe(dark ? 'rgb(30, 30, 30)' : 'rgb(255, 255, 255)');
    expect(style('.kiv-queue-choice[data-chosen]').color).toBe(dark ? 'rgb(229, 231, 235)' : 'rgb(31, 41, 55)');
    await page.screenshot({ path: `../../test-output/order-queue/options-${theme}.png` });
  });
});
