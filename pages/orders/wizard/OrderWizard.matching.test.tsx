// The case wizard's matching of the scanned patient and material, and its Skip, followed into the
// create-order form and the order it sends, against the store stand-in.
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { QueueFile } from '../../../main/queue/queueTypes.ts';
import { initialAuthState, type AuthState } from '../../core/store/authSlice.ts';
import { createAppStore } from '../../core/store/createAppStore.ts';
import { useStoreStandin } from '../../core/store/storeTestSupport.ts';
import { installFakeKivIpc, type FakeKivIpc } from '../../core/testKivIpc.ts';
import { render, type Rendered } from '../../core/testRender.tsx';
import { chartSession } from '../chart/chartModel.ts';
import { orderToasts } from '../form/orderSubmission.ts';
import { NewOrderFlow } from '../NewOrderFlow.tsx';

const standin = useStoreStandin('9341');

/**
 * Has no patient name of its own; the names these tests see in the hints come from the packaged
 * scan data.
 */
const caseRow: QueueFile = {
  id: 'm1',
  filename: 'case-match',
  filepath: '/scans/case-match',
  filesize: 2048,
  mimetype: null,
  status: 'detected',
  patientName: null,
  scanType: 'Crown',
  scanDate: null,
  orderId: null,
  clinicId: standin.clinicId,
  createdAt: '2025-01-06T08:00:00.000Z',
  updatedAt: '2025-01-06T08:00:00.000Z',
};

const PANDA = { Patient: { Name: 'Patient 03' }, Dentist: { Name: 'Dr Dentist 02' }, Material: 'zirconia', Tooth: [{ Pos: 11, Restoration: 'AnatomicCrown' }] };

let ipc: FakeKivIpc;
let view: Rendered | undefined;
/**
 * The 'package-case' answer reads this when it is called, so a test changes the scan by assigning
 * it before show().
 */
let pandaData: Record<string, unknown>;
let onClose: Mock<() => void>;

const createRecord = (resource: string, body: Record<string, unknown>) => standin.createRecord(resource, body);

/**
 * Mounts the whole flow and returns once the 'Create Order' heading is up, which means that
 * packaging and the patient and dentist look-ups are over and the patient step is showing.
 */
async function show() {
  const auth = { ...initialAuthState(), user: { id: 1, canonicalPermissions: [] } as unknown as AuthState['user'] };
  view = await render(
    <Provider store={createAppStore({ auth })}>
      <NewOrderFlow file={caseRow} clinicId={standin.clinicId} onCreated={() => Promise.resolve()} onClose={onClose} />
    </Provider>,
  );
  await expect.element(page.getByRole('heading', { name: 'Create Order' })).toBeVisible();
}

const next = () => userEvent.click(page.getByTestId('order-wizard-next'));
const skip = () => userEvent.click(page.getByTestId('order-wizard-skip'));
const hint = () => page.getByTestId('scan-hint');
/**
 * Queries the document on each call, since the form may replace the element between two checks.
 */
const firstCard = () => document.querySelector<HTMLElement>('[data-testid="material-group"]')!;

/** From the current step on to the form. */
async function onToTheForm() {
  // Presses Next until the preview's text appears, so it works from any step; started on the
  // preview, the loop does nothing. The Next after it hands over to the form.
  while (page.getByText('Check the details, then continue to the order form.').query() === null) await next();
  await next();
  await expect.element(page.getByRole('heading', { name: 'Create New Order' })).toBeVisible();
}

async function submit() {
  await userEvent.click(page.getByRole('button', { name: 'Create Order', exact: true }));
}

/**
 * The bodies of the order-creating requests so far; an empty list proves that no order was sent.
 */
const orderBodies = async () => (await standin.requests('lab-order/customer:create')).map((entry) => entry.body as Record<string, unknown>);

beforeEach(() => {
  ipc = installFakeKivIpc();
  // Restored before each test, because some tests replace it with a changed copy.
  pandaData = PANDA;
  onClose = vi.fn(() => undefined);
  chartSession.toothChartGuideDismissed = true;
  vi.spyOn(orderToasts, 'success').mockImplementation(() => undefined);
  vi.spyOn(orderToasts, 'error').mockImplementation(() => undefined);
  // A function, not a fixed object, so that it returns the `pandaData` of the running test.
  ipc.answers['package-case'] = () => ({ success: true, zipPath: '/scans/case-match_kiv_temp.zip', zipSize: 900, pandaData, stlPlyFiles: [] });
  // An upload that is already complete, with all 900 bytes loaded, so that the order does not wait
  // for the file.
  ipc.answers['enqueue-upload'] = () => ({ id: 'job-zip', status: 'ready', size: 900, loaded: 900, storagePath: 'orders/case-match.zip' });
  ipc.answers['bind-uploads-to-order'] = () => [];
  ipc.answers['list-all-uploads'] = () => [];
});

afterEach(async () => {
  await view?.unmount();
  view = undefined;
  delete (window as unknown as Record<string, unknown>).kivIpc;
});

describe('several patients match the scanned name', () => {
  it('none is chosen; the one the user picks from the list is the patient of the order', async () => {
    // Same name, different customer and record number: the name alone cannot decide between the
    // two patients.
    await createRecord('lab-patient', { name: 'Lee Ward', mr_no: 'MR-7', lab_customer_id: 5, lab_customer: { id: 5, name: 'North Clinic' } });
    const south = await createRecord('lab-patient', { name: 'Lee Ward', mr_no: 'MR-8', lab_customer_id: 6, lab_customer: { id: 6, name: 'South Clinic' } });
    // The name comes in two parts here; the wizard joins them into the 'Lee Ward' of the hint and
    // the search.
    pandaData = { ...PANDA, Patient: { FirstName: 'Lee', LastName: 'Ward' } };
    await show();

    await expect.element(hint()).toHaveTextContent('Scan file says: Lee Ward - more than one match.');
    await expect.element(page.getByText('2 patients match "Lee Ward". Which one?')).toBeVisible();
    // Candidates of two customers: the hints name the customer.
    await expect.element(page.getByText('MR-7 · North Clinic')).toBeVisible();
    await expect.element(page.getByText('MR-8 · South Clinic')).toBeVisible();
    await expect.element(page.getByText('Not one of these? Search below, or add a new one.')).toBeVisible();
    // The placeholder is visible only while the picker has no value, so it shows that neither
    // candidate was selected.
    await expect.element(page.getByText('Search patient...')).toBeVisible();

    // Choosing closes the list of candidates, turns the hint to matched and fills the picker, all
    // checked below before the order is followed further.
    await userEvent.click(page.getByTestId(`pick-match-${south}`));
    await expect.element(page.getByText('2 patients match "Lee Ward". Which one?')).not.toBeInTheDocument();
    await expect.element(hint()).toHaveTextContent('Scan file says: Lee Ward - matched below.');
    await expect.element(page.getByText(`${south} - Lee Ward (South Clinic)`)).toBeVisible();

    await onToTheForm();
    await submit();
    await expect.poll(orderBodies).toHaveLength(1);
    const [body] = await orderBodies();
    // The second of the two records, so simply taking the first match would fail here.
    expect(body!.lab_patient_id).toBe(south);
  });
});

describe('Skip', () => {
  it('on the patient step leaves the form without a patient', async () => {
    await show();
    // The patient was matched, so Skip has a selection to remove and does not merely pass an empty
    // step.
    await expect.element(hint()).toHaveTextContent('Scan file says: Patient 03 - matched below.');
    await skip();
    // Skip has already moved on to the dentist; these two presses go over the dentist and the
    // material to the preview.
    await next();
    await next();
    // Other rows of the preview are empty as well, such as shade and notes, hence first().
    await expect.element(page.getByText('Not set').first()).toBeVisible();
    await onToTheForm();
    await expect.element(page.getByText('Select Lab Patient')).toBeVisible();
    // The form requires a patient, so it shows its message and sends nothing; the empty list of
    // bodies confirms it.
    await submit();
    await expect.element(page.getByText('Patient name is required').first()).toBeVisible();
    expect(await orderBodies()).toEqual([]);
  });

  it('on the dentist step sends the order without a dentist', async () => {
    await show();
    await next();
    await expect.element(hint()).toHaveTextContent('Scan file says: Dr Dentist 02 - matched below.');
    // Removes the dentist that was matched automatically, then goes on to the material.
    await skip();
    await onToTheForm();
    await expect.element(page.getByText('Select Dentist')).toBeVisible();
    await submit();
    await expect.poll(orderBodies).toHaveLength(1);
    const [body] = await orderBodies();
    // A number in the order, although the wizard's prefill holds ids as strings.
    expect(body!.lab_patient_id).toBe(3);
    // The key has to be absent altogether; null or an empty string would fail this check.
    expect(body).not.toHaveProperty('lab_dentist_id');
  });

  it('on the material step leaves the first group without a material although the case names one', async () => {
    await show();
    await next();
    await next();
    await expect.element(hint()).toHaveTextContent('Scan file says: zirconia - matched below.');
    // The case names zirconia and the wizard had matched it. Skip has to clear the selection and
    // also keep the name in the case from being used later.
    await skip();
    await expect.element(page.getByText('Check the details, then continue to the order form.')).toBeVisible();
    await onToTheForm();
    // The material list is in; nothing picks a material afterwards.
    await expect.poll(async () => (await standin.requests('lab-material:list')).every((entry) => entry.status === 200)).toBe(true);
    // The check below is that something does not happen, so a late selection gets time to appear
    // first.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(firstCard().textContent).toContain('No Material Selected');
    expect(firstCard().textContent).toContain('Please select a material for the 1 selected tooth');
  });
});

describe('the case material by name', () => {
  it('a name the wizard cannot match by its words is still found by the form in the normalised names', async () => {
    // The wizard's comparison of words does not connect 'emax' with 'E.max', so its material stays
    // empty.
    pandaData = { ...PANDA, Material: 'emax' };
    await show();
    await next();
    await next();
    await expect.element(hint()).toHaveTextContent('Scan file says: emax - not found. Select one below.');
    // Next, not Skip: an unmatched material passed with Next still goes on by name, while a
    // skipped one does not.
    await next();
    // With no record selected, the preview shows the name from the case.
    await expect.element(page.getByText('emax', { exact: true })).toBeVisible();
    await next();
    await expect.element(page.getByRole('heading', { name: 'Create New Order' })).toBeVisible();
    await expect.poll(() => firstCard().textContent).toContain('E.max');
    await submit();
    await expect.poll(orderBodies).toHaveLength(1);
    const [body] = await orderBodies();
    // Reduced to the two material fields, so that other fields of a service do not affect the
    // comparison.
    expect((body!.services as Array<{ material: string; material_id: number }>).map(({ material, material_id }) => ({ material, material_id }))).toEqual([{ material: 'E.max', material_id: 2 }]);
  });
});

describe('Escape', () => {
  it('in the open patient dropdown closes the dropdown, not the wizard', async () => {
    await show();
    // By its label: the click waits for the picker, which the step shows a render late.
    await userEvent.click(page.getByLabelText('Patient', { exact: true }));
    // Waits until the menu is really open; otherwise the first Escape would go to the wizard
    // itself.
    await expect.element(page.getByRole('option', { name: '1 - Patient 01' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('option', { name: '1 - Patient 01' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('heading', { name: 'Create Order' })).toBeVisible();
    expect(onClose).not.toHaveBeenCalled();
    // With the menu closed, the same key now reaches the wizard and closes it, once.
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => onClose.mock.calls.length).toBe(1);
  });
});
