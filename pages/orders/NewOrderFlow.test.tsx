import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Provider } from 'react-redux';
import type { QueueFile } from '../../main/queue/queueTypes.ts';
import { LOCAL_LISTEN_LIST, LOCAL_REQUEST_LIST, SHARED_LISTEN_LIST, SHARED_REQUEST_LIST } from '../../main/shell/catalogue.ts';
import { initialAuthState, type AuthState } from '../core/store/authSlice.ts';
import { createAppStore } from '../core/store/createAppStore.ts';
import { useStoreStandin } from '../core/store/storeTestSupport.ts';
import { render, type Rendered } from '../core/testRender.tsx';
import { REQUEST_DEADLINE_TEXT, setRequestDeadlineForTests } from '../core/requestDeadline.ts';
import { orderToasts } from './form/orderSubmission.ts';
import type { CreatedOrder } from '../queue/OrderQueuePage.tsx';
import { NewOrderFlow } from './NewOrderFlow.tsx';

type Answer = (...args: unknown[]) => unknown;
type Listener = (event: { channel: string }, payload: unknown) => void;

/**
 * The same clinic id is on the case row and in the flow's clinicId.
 */
const standin = useStoreStandin('9301');

let calls: Array<[string, ...unknown[]]> = [];
/**
 * Looked up by channel at the time of each call, so replacing an entry or the whole object takes
 * effect without installing the bridge again.
 */
let answers: Record<string, Answer> = {};
let listeners: Array<[string, Listener]> = [];

/**
 * Calls the channel's listeners synchronously. A listener that unsubscribes meanwhile does not
 * upset the loop, because off builds a new array and leaves this one as it was.
 */
function emit(channel: string, payload: unknown): void {
  for (const [name, listener] of listeners) if (name === channel) listener({ channel }, payload);
}
let view: Rendered | undefined;

function installBridge(): void {
  // The allowed names come from the main process's own catalogue, so a channel used by the page
  // but absent there fails the tests instead of being answered by the fake.
  const requests = new Set([...SHARED_REQUEST_LIST, ...LOCAL_REQUEST_LIST]);
  const events = new Set([...SHARED_LISTEN_LIST, ...LOCAL_LISTEN_LIST]);
  const win = window as unknown as Record<string, unknown>;
  win.kivIpc = {
    invoke(channel: string, ...args: unknown[]) {
      // Thrown synchronously and before recording, so a refused channel never appears in calls.
      if (!requests.has(channel)) throw new Error(`IPC channel not allowed: ${channel}`);
      calls.push([channel, ...args]);
      // The answer runs after invoke has returned, and an answer that throws becomes a rejected
      // promise. A channel without an answer resolves to undefined.
      return Promise.resolve().then(() => answers[channel]?.(...args));
    },
    on(channel: string, listener: Listener) {
      if (!events.has(channel)) throw new Error(`IPC event not allowed: ${channel}`);
      listeners.push([channel, listener]);
      return () => undefined;
    },
    off: (channel: string, listener: Listener) => {
      // An entry goes only when channel and listener both match, so one function listening on two
      // channels keeps the other.
      listeners = listeners.filter(([name, entry]) => name !== channel || entry !== listener);
    },
  };
}

/**
 * Entries keep the channel as their first element, so the request sent with a call is at index 1.
 */
const callsOf = (channel: string) => calls.filter(([name]) => name === channel);

const caseRow: QueueFile = {
  id: 'c1',
  filename: 'case-ann',
  filepath: '/scans/case-ann',
  filesize: 4096,
  mimetype: null,
  status: 'detected',
  patientName: 'Patient 03',
  scanType: 'Crown',
  scanDate: null,
  orderId: null,
  clinicId: '9301',
  createdAt: '2025-01-06T08:00:00.000Z',
  updatedAt: '2025-01-06T08:00:00.000Z',
};

const PANDA = {
  Patient: { Name: 'Patient 03' },
  Dentist: { Name: 'Dr Dentist 02' },
  Material: 'zirconia',
  Color: 'A1',
  Notes: 'Check the bite',
  Tooth: [
    { Pos: 11, Restoration: 'AnatomicCrown' },
    { Pos: 21, Restoration: 'Veneer', MesialConnector: true },
  ],
};

/**
 * What the case data must become. The single connector on 21 joins it to 11, so both teeth count
 * as bridged and form one bridge of 11 and 21. Tooth numbers are numbers inside teeth and bridges
 * but strings in tooth_numbers.
 */
const SERVICES = [
  {
    material: 'Zirconia',
    material_id: 1,
    teeth: [
      { tooth_number: 11, types: ['anatomic-crown'], bridged: true, is_implant: false, implant_company: null, implant_size: null },
      { tooth_number: 21, types: ['veneer'], bridged: true, is_implant: false, implant_company: null, implant_size: null },
    ],
    bridges: [{ teeth: [11, 21] }],
    tooth_numbers: ['11', '21'],
  },
];

/**
 * The part of the body that both create endpoints receive alike; patient, dentist and services are
 * added per test. Shade and description come from the case's Color and Notes, and the file path is
 * the storage path of the finished upload.
 */
const COMMON = {
  priority: 'normal',
  order_source_type: 'digital_scan',
  scan_type: ['restoration'],
  shade: 'A1',
  description: 'Check the bite',
  screw_quantity: null,
  digital_analogue_quantity: null,
  is_rider: false,
  is_repeat_order: false,
  is_billable: false,
  files: [{ path: 'orders/case-ann.zip', file_name: 'case-ann.zip', category: 'SCAN' }],
};

let onCreated: Mock<(order: CreatedOrder) => Promise<void>>;
let onClose: Mock<() => void>;

/**
 * Renders the flow with fresh callbacks and a signed-in user who has only the given permissions,
 * none by default. Answers that packaging should use must be set before this call.
 */
async function show(permissions: string[] = []) {
  onCreated = vi.fn((_order: CreatedOrder) => Promise.resolve());
  onClose = vi.fn(() => undefined);
  const auth = { ...initialAuthState(), user: { id: 1, canonicalPermissions: permissions } as unknown as AuthState['user'] };
  view = await render(
    <Provider store={createAppStore({ auth })}>
      <NewOrderFlow file={caseRow} clinicId="9301" onCreated={onCreated} onClose={onClose} />
    </Provider>,
  );
}

const next = () => userEvent.click(page.getByTestId('order-wizard-next'));

/**
 * Waits for the wizard, which appears only after packaging has answered. Three steps forward reach
 * the summary and the fourth opens the order form, whose heading differs from the wizard's by the
 * word New.
 */
async function throughWizard() {
  await expect.element(page.getByRole('heading', { name: 'Create Order' })).toBeVisible();
  for (let i = 0; i < 3; i += 1) await next();
  await expect.element(page.getByText('Check the details, then continue to the order form.')).toBeVisible();
  await next();
  await expect.element(page.getByRole('heading', { name: 'Create New Order' })).toBeVisible();
}

const submit = () => userEvent.click(page.getByRole('button', { name: 'Create Order', exact: true }));

async function createBodies(route: string) {
  return (await standin.requests(route)).map((entry) => entry.body as Record<string, unknown>);
}

/**
 * Removes _client_id from each service, so that the rest can be compared with a fixed object.
 */
const withoutClientIds = (body: Record<string, unknown>) => ({ ...body, services: (body.services as Array<Record<string, unknown>>).map(({ _client_id: _id, ...rest }) => rest) });

beforeEach(() => {
  calls = [];
  listeners = [];
  installBridge();
  // The toasts are silenced but still recorded, and some tests check their messages.
  vi.spyOn(orderToasts, 'success').mockImplementation(() => undefined);
  vi.spyOn(orderToasts, 'error').mockImplementation(() => undefined);
  // The default path: packaging succeeds and the upload is ready at once, with all 900 bytes
  // loaded, so no progress event is needed.
  answers = {
    'package-case': () => ({ success: true, zipPath: '/scans/case-ann_kiv_temp.zip', zipSize: 900, pandaData: PANDA, stlPlyFiles: [] }),
    'enqueue-upload': () => ({ id: 'job-zip', status: 'ready', size: 900, loaded: 900, storagePath: 'orders/case-ann.zip' }),
    'bind-uploads-to-order': () => [],
    'list-all-uploads': () => [],
  };
});

afterEach(async () => {
  // Unmounting comes before the bridge is deleted, so cleanup in the page can still find it.
  await view?.unmount();
  view = undefined;
  // One test shortens the deadline; resetting it here works even when that test fails halfway.
  setRequestDeadlineForTests(undefined);
  const win = window as unknown as Record<string, unknown>;
  delete win.kivIpc;
});

describe('from the case to the order', () => {
  it('sends the matched patient, dentist, material and case teeth to the customer order endpoint and binds the zip', async () => {
    await show();
    await throughWizard();
    // The expected services are built from the material, so the submit waits until the form shows
    // it.
    await expect.element(page.getByText('Zirconia').first()).toBeVisible();
    await submit();
    await expect.poll(() => onCreated.mock.calls.length).toBe(1);
    const [body] = await createBodies('lab-order/customer:create');
    expect(withoutClientIds(body!)).toEqual({ ...COMMON, lab_patient_id: 3, lab_dentist_id: 2, services: SERVICES });
    // With both people matched to existing records, the desktop endpoint has no part in the order.
    expect(await createBodies('desktop-orders:create')).toEqual([]);
    const created = (await standin.state()).records['lab-order/customer'].at(-1)!;
    // The upload was queued before there was an order, so its job id is tied to the new order's id
    // and number afterwards.
    expect(callsOf('bind-uploads-to-order')).toEqual([['bind-uploads-to-order', { clientIds: ['job-zip'], labOrderId: created.id, orderNo: created.order_no }]]);
    // The callback gets the patient id as text, 3 as a string, while the request body carries the
    // number.
    expect(onCreated).toHaveBeenCalledWith({ orderId: created.id, patientId: '3', description: 'Check the bite' });
    expect(onClose).toHaveBeenCalled();
    // an order was made: nothing of it is cancelled
    expect(callsOf('cancel-upload')).toEqual([]);
  });

  it('stages a new patient and dentist and sends them to the desktop order endpoint without ids', async () => {
    // The patient's name comes in two parts here, Zed and Quill, and must be joined for the add
    // form. The dentist's name matches no record.
    answers['package-case'] = () => ({
      success: true,
      zipPath: '/scans/case-ann_kiv_temp.zip',
      zipSize: 900,
      pandaData: { ...PANDA, Patient: { FirstName: 'Zed', LastName: 'Quill' }, Dentist: { Name: 'Dr Nobody Known' } },
      stlPlyFiles: [],
    });
    await show(['lab_patients.create', 'lab_dentists.create']);
    await expect.element(page.getByRole('heading', { name: 'Create Order' })).toBeVisible();
    await userEvent.click(page.getByTestId('hint-add'));
    await expect.element(page.getByTestId('add-record-name')).toHaveValue('Zed Quill');
    await userEvent.click(page.getByTestId('add-record-save'));
    // Saving in the wizard only notes the patient; the record is made together with the order.
    await expect.element(page.getByText('Zed Quill will be created when the order is placed.')).toBeVisible();
    await next();
    // The same button is now on the dentist's step, and its name is accepted as filled in.
    await userEvent.click(page.getByTestId('hint-add'));
    await userEvent.click(page.getByTestId('add-record-save'));
    await next();
    await next();
    await expect.element(page.getByText('patient and dentist marked (new) are created with the order. If the order fails, nothing is saved.')).toBeVisible();
    await next();
    await expect.element(page.getByRole('heading', { name: 'Create New Order' })).toBeVisible();
    await expect.element(page.getByText('Zirconia').first()).toBeVisible();
    await submit();
    await expect.poll(() => onCreated.mock.calls.length).toBe(1);
    expect(await createBodies('lab-order/customer:create')).toEqual([]);
    const [body] = await createBodies('desktop-orders:create');
    // Names take the place of the two ids, and the rest of the body equals that of the other
    // endpoint.
    expect(withoutClientIds(body!)).toEqual({ ...COMMON, new_lab_patient: { name: 'Zed Quill' }, new_lab_dentist: { name: 'Dr Nobody Known' }, services: SERVICES });
  });
});

describe('attachments beside the case files', () => {
  // Runs after the outer setup, so it replaces just these two answers and leaves packaging and
  // binding as they were.
  beforeEach(() => {
    answers['stage-temporary-file'] = (request) => `/tmp/staged/${(request as { fileName: string }).fileName}`;
    // The queue answers "queued"; the finished upload arrives as a progress event.
    answers['enqueue-upload'] = (request) => {
      const { fileName: name, filePath } = request as { fileName: string; filePath: string };
      const job = { id: `job-${name}`, filePath, fileName: name, size: 900, loaded: 0, bytesPerSec: 0, etaSeconds: null, status: 'queued', error: null, storagePath: null };
      // The event repeats the id of the queued job, which ties it to the right file. The 30 ms
      // delay lets the page receive the queued answer first, as with a real upload.
      setTimeout(() => emit('upload-progress', { ...job, loaded: 900, status: 'ready', storagePath: `orders/${name}` }), 30);
      return job;
    };
  });

  const addPhoto = async () => {
    await userEvent.upload(page.elementLocator(document.getElementById('clinical-upload-files')!), [new File(['png'], 'bite.png', { type: 'image/png' })]);
    // Waits only until the photo has been queued, so a test may go on while its upload is still
    // unfinished.
    await expect.poll(() => callsOf('enqueue-upload').map(([, request]) => (request as { fileName: string }).fileName)).toContain('bite.png');
  };

  it('a file the user adds goes into the order and its upload is bound with the case zip', async () => {
    await show();
    await throughWizard();
    await expect.element(page.getByTitle('Click to view case-ann.zip')).toBeVisible();
    await addPhoto();
    await submit();
    await expect.poll(() => onCreated.mock.calls.length).toBe(1);
    const [body] = await createBodies('lab-order/customer:create');
    // The case zip comes first and the added file after it, each with its own category. Both paths
    // are known only from the progress events, not from the queued answers.
    expect(body!.files).toEqual([
      { path: 'orders/case-ann.zip', file_name: 'case-ann.zip', category: 'SCAN' },
      { path: 'orders/bite.png', file_name: 'bite.png', category: 'CLINICAL' },
    ]);
    // The job ids are built from the file names, so they also show that the zip was queued as
    // case-ann.zip although its path ends in case-ann_kiv_temp.zip.
    expect((callsOf('bind-uploads-to-order')[0]![1] as { clientIds: string[] }).clientIds).toEqual(['job-case-ann.zip', 'job-bite.png']);
  });

  it('files the user removed are neither sent nor bound, and a removed case file does not come back', async () => {
    await show();
    await throughWizard();
    await addPhoto();
    await userEvent.click(page.getByRole('button', { name: 'Remove bite.png' }));
    await expect.element(page.getByTitle('Click to view bite.png')).not.toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: 'Remove case-ann.zip' }));
    await expect.element(page.getByTitle('Click to view case-ann.zip')).not.toBeInTheDocument();
    // The file is already gone at this point, so a second look straight away would prove little.
    // The pause outlasts the 30 ms progress event and gives a late return of the case file time to
    // show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect.element(page.getByTitle('Click to view case-ann.zip')).not.toBeInTheDocument();
    // One delete request for each removed file.
    expect((await standin.requests('file:delete')).map((entry) => entry.query)).toHaveLength(2);
    await submit();
    await expect.poll(() => onCreated.mock.calls.length).toBe(1);
    const [body] = await createBodies('lab-order/customer:create');
    // With nothing left to attach the field is left out altogether, not sent as an empty list.
    expect(body!.files).toBeUndefined();
    expect(callsOf('bind-uploads-to-order')).toEqual([]);
  });
});

describe('failures leave a state to retry from', () => {
  it('packaging fails: the error shows, Retry starts again and goes on to the steps', async () => {
    let attempts = 0;
    // The counter goes up before the comparison, so only the first attempt fails.
    answers['package-case'] = () => (++attempts === 1 ? { success: false, error: 'Folder does not exist' } : { success: true, zipPath: '/z.zip', pandaData: PANDA, stlPlyFiles: [] });
    await show();
    await expect.element(page.getByText('Folder does not exist')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Retry' }));
    await expect.element(page.getByRole('heading', { name: 'Create Order' })).toBeVisible();
    expect(attempts).toBe(2);
  });

  it('the case zip cannot be queued: the toast says so, the retry button queues it again, and the order then binds it', async () => {
    let attempts = 0;
    // The first answer is a refusal in place of a job, so there is no job id until the retry
    // queues the zip again.
    answers['enqueue-upload'] = () =>
      ++attempts === 1 ? { success: false, error: 'No space left on device' } : { id: 'job-zip', status: 'ready', size: 900, loaded: 900, storagePath: 'orders/case-ann.zip' };
    await show();
    await throughWizard();
    await expect.poll(() => vi.mocked(orderToasts.error).mock.calls.map(([message]) => message)).toContain('Failed to queue case-ann.zip');
    await userEvent.click(page.getByTestId('retry-all-failed-uploads'));
    await expect.poll(() => attempts).toBe(2);
    // The button goes away once no failed upload is left, which shows that the retry was taken up
    // before the order is submitted.
    await expect.element(page.getByTestId('retry-all-failed-uploads')).not.toBeInTheDocument();
    await submit();
    await expect.poll(() => onCreated.mock.calls.length).toBe(1);
    expect((callsOf('bind-uploads-to-order')[0]![1] as { clientIds: string[] }).clientIds).toEqual(['job-zip']);
  });

  it('order creation answers 500: the message shows in the banner, the form stays, a second submit creates the order', async () => {
    // The fault strikes the first create request only; the second submit is answered normally.
    await standin.control({ faults: [{ route: 'lab-order/customer:create', action: { kind: 'status', status: 500, message: 'Database unavailable' } }] });
    await show();
    await throughWizard();
    await expect.element(page.getByText('Zirconia').first()).toBeVisible();
    await submit();
    await expect.element(page.getByTestId('order-banner')).toHaveTextContent('Database unavailable');
    // A refused order must leave the uploads unbound, so that the second submit can still bind
    // them.
    expect(callsOf('bind-uploads-to-order')).toEqual([]);
    expect(onCreated).not.toHaveBeenCalled();
    await submit();
    await expect.poll(() => onCreated.mock.calls.length).toBe(1);
    expect(callsOf('bind-uploads-to-order')).toHaveLength(1);
  });

  // Creates is the number of create requests expected over both presses. When the first press made
  // no order, the second must send again, giving 2. When the order exists and only its answer was
  // lost, the second press must end with that order without another create request, giving 1.
  it.each([
    { name: 'before the platform made the order', afterWork: false, creates: 2 },
    { name: 'after the platform made the order (its answer lost)', afterWork: true, creates: 1 },
  ])('order creation gets no answer $name: the banner says so, the button is back, and a second press makes exactly one order', async ({ afterWork, creates }) => {
    // Shortens the wait for an unanswered request to 1.5 seconds; the banner check below allows up
    // to 15.
    setRequestDeadlineForTests(1_500);
    const ordersBefore = (await standin.state()).records['lab-order/customer'].length;
    await standin.control({ faults: [{ route: 'lab-order/customer:create', action: { kind: 'hang', afterWork } }] });
    await show();
    await throughWizard();
    await expect.element(page.getByText('Zirconia').first()).toBeVisible();
    const button = page.getByRole('button', { name: 'Create Order', exact: true });
    await submit();
    // The button is locked while the request hangs, so a second press is possible only after the
    // deadline has passed.
    await expect.element(button).toBeDisabled();

    await expect.element(page.getByTestId('order-banner'), { timeout: 15_000 }).toHaveTextContent(REQUEST_DEADLINE_TEXT);
    await expect.element(button).toBeEnabled();
    expect(onCreated).not.toHaveBeenCalled();

    await submit();
    await expect.poll(() => onCreated.mock.calls.length).toBe(1);
    const orders = (await standin.state()).records['lab-order/customer'];
    expect(orders).toHaveLength(ordersBefore + 1);
    expect(onCreated.mock.calls[0]![0]).toMatchObject({ orderId: orders.at(-1)!.id });
    expect(await standin.requests('lab-order/customer:create')).toHaveLength(creates);
    expect(callsOf('bind-uploads-to-order')).toHaveLength(1);
    // The single bind must point at the one new order; the press that ran into the deadline binds
    // nothing.
    expect((callsOf('bind-uploads-to-order')[0]![1] as { labOrderId: number }).labOrderId).toBe(orders.at(-1)!.id);
  });

  it('the bind fails: the order still counts as placed and the form closes', async () => {
    // By the time of the bind the order exists, so a failure here may only be logged; reporting it
    // as a failed order would invite a second one.
    answers['bind-uploads-to-order'] = () => Promise.reject(new Error('bridge gone'));
    // Keeps the expected warning out of the output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await show();
    await throughWizard();
    await expect.element(page.getByText('Zirconia').first()).toBeVisible();
    await submit();
    await expect.poll(() => onCreated.mock.calls.length).toBe(1);
    expect(warn).toHaveBeenCalledWith('Failed to attach queued files to the new order:', expect.any(Error));
    expect(orderToasts.success).toHaveBeenCalledWith('Order placed successfully');
  });
});
