// The case wizard against the store stand-in: a dentist look-up that answers after the user has
// chosen a dentist must not replace that choice.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Provider } from 'react-redux';
import type { QueueFile } from '../../../main/queue/queueTypes.ts';
import { LOCAL_LISTEN_LIST, LOCAL_REQUEST_LIST, SHARED_LISTEN_LIST, SHARED_REQUEST_LIST } from '../../../main/shell/catalogue.ts';
import { initialAuthState, type AuthState } from '../../core/store/authSlice.ts';
import { createAppStore } from '../../core/store/createAppStore.ts';
import { useStoreStandin } from '../../core/store/storeTestSupport.ts';
import { render, type Rendered } from '../../core/testRender.tsx';
import { OrderWizard } from './OrderWizard.tsx';
import type { OrderWizardResult } from './wizardModel.ts';

const standin = useStoreStandin('9321');
/**
 * Long enough for the test to move to the dentist step and pick there while the look-up is still
 * open. The wait for its answer below is derived from this value.
 */
const LATE_MS = 2_500;

const caseRow: QueueFile = {
  id: 'late-1',
  filename: 'case-late',
  filepath: '/scans/case-late',
  filesize: 2048,
  mimetype: null,
  status: 'detected',
  patientName: 'Patient 03',
  scanType: 'Crown',
  scanDate: null,
  orderId: null,
  clinicId: standin.clinicId,
  createdAt: '2025-01-06T08:00:00.000Z',
  updatedAt: '2025-01-06T08:00:00.000Z',
};

/**
 * The dentist's name is what matters here: the wizard searches for it again when the chosen
 * patient belongs to another customer.
 */
const PANDA = { Patient: { Name: 'Patient 03' }, Dentist: { Name: 'Dr Dentist 02' }, Material: 'zirconia', Tooth: [{ Pos: 11, Restoration: 'AnatomicCrown' }] };

/**
 * Puts a minimal bridge on `window`. Channels outside the catalogue lists throw, so a request the
 * app is not allowed to make fails here instead of quietly getting undefined.
 */
function installBridge(): void {
  const requests = new Set([...SHARED_REQUEST_LIST, ...LOCAL_REQUEST_LIST]);
  const events = new Set([...SHARED_LISTEN_LIST, ...LOCAL_LISTEN_LIST]);
  (window as unknown as Record<string, unknown>).kivIpc = {
    invoke(channel: string) {
      if (!requests.has(channel)) throw new Error(`IPC channel not allowed: ${channel}`);
      // Packaging succeeds at once and hands over the scan data, so the wizard goes straight on to
      // its look-ups.
      if (channel === 'package-case') return Promise.resolve({ success: true, zipPath: '/scans/case-late_kiv_temp.zip', zipSize: 700, pandaData: PANDA, stlPlyFiles: [] });
      return Promise.resolve(undefined);
    },
    on(channel: string) {
      if (!events.has(channel)) throw new Error(`IPC event not allowed: ${channel}`);
      return () => undefined;
    },
    off: () => undefined,
  };
}

const createRecord = (resource: string, body: Record<string, unknown>) => standin.createRecord(resource, body);

/** The re-look-up of the scanned dentist for the new patient's customer. */
async function refindRequest() {
  // The customer filter tells this request from the one made during preparation, before the new
  // patient was chosen. The search text tells it from the dentist picker's own unfiltered list,
  // whose blank search is left out of the query. The result is undefined until the request has
  // been made.
  return (await standin.requests('lab-dentist:list')).find((entry) => entry.query.includes('lab_customer_id=5') && entry.query.includes('search=Dr%20Dentist%2002'));
}

/** Found by its label, so that the click waits for the picker, which a step shows a render late. */
async function pick(label: string, option: string): Promise<void> {
  await userEvent.click(page.getByLabelText(label, { exact: true }));
  await userEvent.click(page.getByRole('option', { name: option }));
}

/**
 * Held outside the test so that afterEach can unmount the wizard even when an expectation fails
 * halfway.
 */
let view: Rendered | undefined;
let onReady: Mock<(result: OrderWizardResult) => void>;

beforeEach(() => {
  installBridge();
});

afterEach(async () => {
  await view?.unmount();
  view = undefined;
  delete (window as unknown as Record<string, unknown>).kivIpc;
});

describe('a late look-up answer', () => {
  it('the dentist look-up after a patient change answers after the user picked a dentist: the pick stays', { timeout: 20_000 }, async () => {
    // A patient of another customer, whose dentists include one matching the scanned name.
    const linked = await createRecord('lab-patient', { name: 'Zoe Linked', lab_customer_id: 5 });
    // The only dentist created for customer 5 that carries the scanned name. A single match is
    // what the wizard selects by itself, so a late answer would visibly replace the user's pick.
    const matching = await createRecord('lab-dentist', { name: 'Dr Dentist 02 North', lab_customer_id: 5 });
    const chosen = await createRecord('lab-dentist', { name: 'Dr Amy Field', lab_customer_id: 5 });

    onReady = vi.fn((_result: OrderWizardResult) => undefined);
    const auth = { ...initialAuthState(), user: { id: 1, canonicalPermissions: [] } as unknown as AuthState['user'] };
    view = await render(
      <Provider store={createAppStore({ auth })}>
        <OrderWizard isOpen file={caseRow} onClose={() => undefined} onReady={onReady} />
      </Provider>,
    );
    await expect.element(page.getByRole('heading', { name: 'Create Order' })).toBeVisible();

    // The next dentist look-up is slow to answer.
    await standin.control({ faults: [{ route: 'lab-dentist:list', action: { kind: 'delay', ms: LATE_MS } }] });
    await pick('Patient', `${linked} - Zoe Linked`);
    // Makes sure the slow question has been asked before the user moves on, otherwise the pick
    // could come first and nothing would be late.
    await expect.poll(refindRequest).toBeDefined();

    await userEvent.click(page.getByTestId('order-wizard-next'));
    await pick('Dentist', `${chosen} - Dr Amy Field`);
    // The choice was made while the look-up was still open.
    expect((await refindRequest())?.status).toBe(0);

    await expect.poll(async () => (await refindRequest())?.status, { timeout: LATE_MS + 2_000 }).toBe(200);
    // Its answer (one match, which it would otherwise choose) has had time to land.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect.element(page.getByText(`${chosen} - Dr Amy Field`, { exact: true }), { timeout: 1_000 }).toBeVisible();
    // Checks the other side as well: the matching dentist is not shown anywhere.
    expect(page.getByText(`${matching} - Dr Dentist 02 North`, { exact: true }).query()).toBeNull();

    // From the dentist step: to the material, to the preview, and then the click that finishes the
    // wizard.
    await userEvent.click(page.getByTestId('order-wizard-next'));
    await userEvent.click(page.getByTestId('order-wizard-next'));
    await userEvent.click(page.getByTestId('order-wizard-next'));
    await expect.poll(() => onReady.mock.calls.length).toBe(1);
    // The prefill carries ids as strings, hence the String() around the created ids.
    expect(onReady.mock.calls[0]![0].initialValues).toMatchObject({ lab_patient_id: String(linked), lab_dentist_id: String(chosen) });
  });
});
