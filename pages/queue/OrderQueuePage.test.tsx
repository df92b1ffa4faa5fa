import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { act, useEffect } from 'react';
import { Provider } from 'react-redux';
import { MemoryRouter } from 'react-router-dom';
import type { QueueFile } from '../../main/queue/queueTypes.ts';
import { apiClient } from '../core/apiClient.ts';
import { createAppStore } from '../core/store/createAppStore.ts';
import { render, type Rendered } from '../core/testRender.tsx';
import { installFakeKivIpc, type FakeKivIpc } from '../core/testKivIpc.ts';
import OrderQueuePage, { NO_CLINIC_CHANGE, type NewOrderFlowProps } from './OrderQueuePage.tsx';

interface FakeBridge extends FakeKivIpc {
  sessionClinic: unknown;
  setSession: unknown[];
}

/** Admits exactly what the page bridge admits for a local page. */
function installFakeBridge(): FakeBridge {
  const fake: FakeBridge = Object.assign(installFakeKivIpc(), { sessionClinic: { success: true, clinicId: '7' } as unknown, setSession: [] as unknown[] });
  const win = window as unknown as Record<string, unknown>;
  win.kivDesktop = {
    getPathForFile: () => '',
    getSessionClinicId: () => Promise.resolve(fake.sessionClinic),
    setSessionClinicId: (id: unknown) => {
      fake.setSession.push(id);
      return Promise.resolve({ success: true, clinicId: id });
    },
  };
  return fake;
}

const now = new Date();
const thisMonth = (day: number, hour = 12) => new Date(now.getFullYear(), now.getMonth(), day, hour).toISOString();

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

const ROWS: QueueFile[] = [
  caseRow({ id: 'p1' }),
  caseRow({ id: 'p2', filename: 'case-bob', filepath: '/scans/case-bob', patientName: 'Bob Ray' }),
  caseRow({ id: 'a1', filename: 'case-cy', filepath: '/scans/case-cy', patientName: 'Cy Dee', status: 'attached', clinicId: '7' }),
  caseRow({ id: 'r1', filename: 'case-dan', filepath: '/scans/case-dan', patientName: 'Dan Fox', status: 'rejected', clinicId: '7' }),
  caseRow({ id: 'x1', filename: 'case-eve', filepath: '/scans/case-eve', patientName: 'Eve Other', status: 'rejected', clinicId: '8' }),
];

let fake: FakeBridge;
let view: Rendered | undefined;

const calls = (channel: string) => fake.calls.filter(([name]) => name === channel);
const rowNames = () => [...document.querySelectorAll('.kiv-queue-row td:first-child')].map((cell) => cell.textContent);

async function show(props: { newOrderFlow?: (props: NewOrderFlowProps) => null } = {}) {
  view = await render(
    <Provider store={createAppStore()}>
      <MemoryRouter initialEntries={['/queue']}>
        <OrderQueuePage {...props} />
      </MemoryRouter>
    </Provider>,
  );
  await expect.element(page.getByText('Ann Lee')).toBeVisible();
}

beforeEach(() => {
  window.localStorage.clear();
  delete (window as unknown as Record<string, unknown>).sessionClinicId;
  fake = installFakeBridge();
  fake.answers['find-queue-files'] = () => ({ success: true, data: ROWS.map((row) => ({ ...row })) });
  fake.answers['watcher-status'] = () => ({ isWatching: false, watchFolder: null });
  fake.answers['update-queue-file'] = () => ({ success: true, data: {} });
  fake.answers['create-queue-order'] = () => ({ success: true, data: {} });
});

afterEach(async () => {
  await view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
  const win = window as unknown as Record<string, unknown>;
  delete win.kivIpc;
  delete win.kivDesktop;
});

describe('tabs and filters', () => {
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
    const before = calls('find-queue-files').length;
    await userEvent.type(page.getByPlaceholder('Filter by patient name...'), 'bo');
    await expect.poll(() => calls('find-queue-files').at(-1)?.[1]).toEqual({ search: 'bo' });
    expect(calls('find-queue-files').length).toBeGreaterThan(before);
  });

  it('counts each tab', async () => {
    await show();
    await expect.element(page.getByRole('tab', { name: 'Pending 2' })).toBeVisible();
    await expect.element(page.getByRole('tab', { name: 'Rejected 1' })).toBeVisible();
  });
});

describe('case detection', () => {
  it('reloads on a detection, and a burst during a load costs one more load only', async () => {
    await show();
    let release: () => void = () => undefined;
    fake.answers['find-queue-files'] = () =>
      new Promise((resolve) => {
        release = () => resolve({ success: true, data: ROWS });
      });
    const before = calls('find-queue-files').length;
    await act(async () => {
      for (let i = 0; i < 10; i += 1) fake.emit('case-detected', caseRow({ id: `n${i}` }));
    });
    await expect.poll(() => calls('find-queue-files').length).toBe(before + 1);
    fake.answers['find-queue-files'] = () => ({ success: true, data: ROWS });
    await act(async () => release());
    await expect.poll(() => calls('find-queue-files').length).toBe(before + 2);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(calls('find-queue-files').length).toBe(before + 2);
    // then one follow-up for the whole burst
    await expect.poll(() => calls('find-queue-files').length, { timeout: 2000 }).toBe(before + 3);
  });
});

describe('accepting into an existing order', () => {
  beforeEach(() => {
    vi.spyOn(apiClient, 'get').mockResolvedValue({
      data: { results: [{ id: 55, order_no: 'A-55', status: 'in_progress', patient: { name: 'Ann Lee' } }, { id: 56, order_no: 'A-56', status: 'completed' }], page: 1, limit: 100, totalPages: 1, totalResults: 2 },
    });
    fake.answers['package-case'] = () => ({ success: true, zipPath: '/tmp/case-ann_kiv_temp.zip', stlPlyFiles: [] });
    fake.answers['enqueue-upload'] = () => ({ id: 'job-1', status: 'queued' });
  });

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
    expect(calls('enqueue-upload')[0]?.[1]).toMatchObject({ filePath: '/tmp/case-ann_kiv_temp.zip', fileName: 'case-ann.zip', labOrderId: 55, category: 'SCAN', folder: 'orders' });
    await expect.element(page.getByText('Upload started. The files are attached to the order when the transfer finishes.')).toBeVisible();
  }

  it('attaches the case with the order id when its zip upload is ready', async () => {
    await attachAnnToOrder55();
    await act(async () => fake.emit('upload-progress', { id: 'job-1', status: 'ready' }));
    await expect.poll(() => calls('update-queue-file')).toEqual([['update-queue-file', 'p1', { status: 'attached', orderId: '55', clinicId: '7' }]]);
    await expect.poll(rowNames).toEqual(['Bob Ray']);
  });

  it('keeps a refused attach for a retry that reuses the order and uploads nothing again', async () => {
    fake.answers['update-queue-file'] = () => ({ success: false, error: 'disk full' });
    await attachAnnToOrder55();
    await act(async () => fake.emit('upload-progress', { id: 'job-1', status: 'ready' }));
    await expect.element(page.getByText(/could not be marked as attached: disk full/)).toBeVisible();
    const annRow = page.getByRole('row', { name: /Ann Lee/ });
    await expect.element(annRow.getByRole('button', { name: 'Upload File' })).not.toBeInTheDocument();

    fake.answers['update-queue-file'] = () => ({ success: true, data: {} });
    await userEvent.click(annRow.getByRole('button', { name: 'Retry attach' }));
    await expect.poll(() => calls('update-queue-file').length).toBe(2);
    expect(calls('update-queue-file')[1]).toEqual(['update-queue-file', 'p1', { status: 'attached', orderId: '55', clinicId: '7' }]);
    expect(calls('enqueue-upload')).toHaveLength(1);
    expect(calls('package-case')).toHaveLength(1);
  });
});

describe('accepting as a new order', () => {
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
    let created = 0;
    function FakeOrderFlow({ onCreated }: NewOrderFlowProps) {
      // the form submits once, as a real one does
      useEffect(() => {
        created += 1;
        void onCreated({ orderId: 901, patientId: 3, description: 'crown' });
      }, []);
      return null;
    }
    fake.answers['update-queue-file'] = () => Promise.reject(new Error('no answer'));
    await show({ newOrderFlow: FakeOrderFlow });
    await userEvent.click(page.getByRole('row', { name: /Ann Lee/ }).getByRole('button', { name: 'Upload File' }));
    await userEvent.click(page.getByRole('button', { name: /New Order/ }));
    await userEvent.click(page.getByRole('button', { name: 'Confirm' }));
    await expect.element(page.getByText(/could not be marked as attached: no answer/)).toBeVisible();
    fake.answers['update-queue-file'] = () => ({ success: true, data: {} });
    await userEvent.click(page.getByRole('row', { name: /Ann Lee/ }).getByRole('button', { name: 'Retry attach' }));
    await expect.poll(() => calls('update-queue-file').length).toBe(2);
    expect(calls('update-queue-file').map((call) => call[2])).toEqual([
      { status: 'attached', orderId: '901', clinicId: '7' },
      { status: 'attached', orderId: '901', clinicId: '7' },
    ]);
    expect(created).toBe(1);
    expect(calls('create-queue-order')).toHaveLength(1);
  });
});

describe('reject and move back', () => {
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
    await userEvent.click(dialog.getByRole('button', { name: confirm }));
    await expect.poll(() => calls('update-queue-file')).toEqual([['update-queue-file', id, { status, clinicId: '7' }]]);
    await expect.element(dialog).not.toBeInTheDocument();
  });

  it('cancel changes nothing', async () => {
    await show();
    await userEvent.click(page.getByRole('row', { name: /Ann Lee/ }).getByRole('button', { name: 'Reject' }));
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: 'Cancel' }));
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(calls('update-queue-file')).toHaveLength(0);
  });

  it('a failed move back shows the main process error', async () => {
    fake.answers['update-queue-file'] = () => ({ success: false, error: 'This queue item belongs to another lab and cannot be changed here' });
    await show();
    await userEvent.click(page.getByRole('tab', { name: /Rejected/ }));
    await userEvent.click(page.getByRole('button', { name: 'Move to Pending' }));
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: 'Move to Pending' }));
    await expect.element(page.getByText('This queue item belongs to another lab and cannot be changed here')).toBeVisible();
  });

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
  it.each([
    ['a malformed id', '7 OR 1=1'],
    ['a non-numeric id', 'clinic-a'],
  ])('%s from local storage is never sent to the main process', async (_name, stored) => {
    fake.sessionClinic = { success: false, error: 'none' };
    window.localStorage.setItem('activeClinicId', stored);
    const me = vi.spyOn(apiClient, 'get').mockResolvedValue({ data: { clinic: { id: 7 } } });
    await show();
    expect(fake.setSession).toEqual(['7']);
    expect(me).toHaveBeenCalledWith('/auth/me', { headers: { 'X-Skip-Clinic-Context': 'true' } });
    expect(window.localStorage.getItem('activeClinicId')).toBe('7');
  });

  it('a well-formed stored id is used without asking the platform', async () => {
    fake.sessionClinic = { success: false, error: 'none' };
    window.localStorage.setItem('activeClinicId', '7');
    const me = vi.spyOn(apiClient, 'get');
    await show();
    expect(fake.setSession).toEqual(['7']);
    expect(me).not.toHaveBeenCalled();
  });
});
