// One scan case from the scanner's folder to a platform order, on real (headless) Chromium with the
// built pages, the app's own request handlers, real files and the loopback platform stand-in.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, startTestApp, type TestApp } from '../test/appHarness.ts';
import type { DesktopApp } from './app.ts';
import { zipPathFor } from './queue/casePackaging.ts';
import { queueDatabase } from './queue/queueFacade.ts';
import { GRID_WIDTH, OUTLINE_OFFSET_X, OUTLINE_OFFSET_Y, TOOTH_CENTERS } from '../pages/orders/chart/toothGeometry.ts';
import { registerAuthRoutes } from '../platform-standin/authRoutes.ts';
import { registerResourceRoutes, type StandinRecord, type StandinResources } from '../platform-standin/resourceRoutes.ts';
import type { PlatformStandin } from '../platform-standin/server.ts';

const CLINIC = '42';
/** How long the app may take for work a busy machine slows down: packaging, uploads, reloads. */
const SETTLES = { timeout: 10_000 };

const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** A binary STL of one triangle: 80-byte header, count, normal, three vertices, attribute. */
function tinyStl(): Buffer {
  const buffer = Buffer.alloc(84 + 50);
  buffer.write('road test', 0, 'ascii');
  buffer.writeUInt32LE(1, 80);
  [0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0].forEach((value, index) => buffer.writeFloatLE(value, 84 + index * 4));
  return buffer;
}

const TINY_PLY = 'ply\nformat ascii 1.0\nelement vertex 3\nproperty float x\nproperty float y\nproperty float z\nelement face 1\nproperty list uchar int vertex_indices\nend_header\n0 0 0\n1 0 0\n0 1 0\n3 0 1 2\n';

/** The case's scan files; a prefix tells the uploads of one case from another's on the stand-in. */
const scanNamesOf = (prefix = '') => ({ stl: `${prefix}upper.stl`, ply: `${prefix}lower.ply` });

function writeCase(folder: string, panda: Record<string, unknown>, scanPrefix = ''): void {
  // Written beside the watch folder first and moved in whole, as a scanner export lands.
  const staging = `${folder}.partial`;
  const names = scanNamesOf(scanPrefix);
  fs.mkdirSync(staging, { recursive: true });
  fs.writeFileSync(path.join(staging, names.stl), tinyStl());
  fs.writeFileSync(path.join(staging, names.ply), TINY_PLY);
  fs.writeFileSync(path.join(staging, 'panda.json'), JSON.stringify(panda, null, 2));
  fs.renameSync(staging, folder);
}

describe.skipIf(!chromiumPath)('road of one case', () => {
  let harness: TestApp | undefined;
  let root: string;
  let watchDir: string;
  let standin: PlatformStandin;
  let resources: StandinResources;
  let app: DesktopApp;
  let page: Page;

  const tab = (name: 'Pending' | 'Accepted' | 'Rejected') => page.getByRole('tab', { name: new RegExp(`^${name}`) });
  const rowOf = (patient: string): Locator => page.locator('tr.kiv-queue-row', { hasText: patient });

  /** The Order Queue window, opened by the first test that needs it and shared by the rest. */
  async function openQueue(): Promise<void> {
    if (page) return;
    // The saved folder is watched again a moment after start.
    await expect.poll(() => app.watcher.isWatching(), { timeout: 10_000 }).toBe(true);

    const win = await app.shell.windows.create({ title: 'Order Queue', localPage: true });
    await win.loadURL(`${app.localEntryUrl}#/queue?modal=1`);
    page = app.shell.context!.pages().find((candidate) => candidate.url().startsWith(`${app.localEntryUrl}#/queue`))!;
    expect(page).toBeDefined();
    await page.getByRole('heading', { name: 'Order Queue' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('.kiv-queue-monitoring').textContent(), { timeout: 10_000 }).toContain(watchDir);
  }

  const invoke = (channel: string, ...args: unknown[]) =>
    page.evaluate(([name, rest]) => (window as unknown as { kivIpc: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).kivIpc.invoke(name as string, ...(rest as unknown[])), [channel, args] as const);

  /** Drops a case into the watched folder and waits for its row under Pending. */
  async function dropCase(name: string, patient: string, panda: Record<string, unknown> = {}, scanPrefix = ''): Promise<string> {
    const caseDir = path.join(watchDir, name);
    writeCase(caseDir, { Patient: { Name: patient }, ScanType: 'Crown', Tooth: [{ Pos: 11, Restoration: 'AnatomicCrown' }], ...panda }, scanPrefix);
    await tab('Pending').click();
    await rowOf(patient).waitFor({ timeout: 15_000 });
    return caseDir;
  }

  /** The queue rows of one case folder, straight from the main process's database. */
  const rowsOfCase = async (caseDir: string) =>
    (await queueDatabase.file.findMany({ where: { filepath: caseDir } })).map((row) => ({ id: row.id, status: row.status, clinicId: row.clinicId, orderId: row.orderId }));

  const banner = () => page.getByTestId('queue-banner');
  const uploadNamed = (fileName: string) => standin.uploads.list().find((upload) => upload.fileName === fileName);

  /** An open order of the clinic on the platform, made through its API as another user would. */
  async function createOpenOrder(patient: { id: number; name: string }): Promise<StandinRecord> {
    const answer = await fetch(`${standin.apiBaseUrl}/lab-order/customer`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${standin.settings.accessToken}`, 'X-Clinic-Id': CLINIC, 'Content-Type': 'application/json' },
      body: JSON.stringify({ lab_patient_id: patient.id, lab_patient: patient, status: 'open', description: `Open order of ${patient.name}` }),
    });
    expect(answer.status).toBe(201);
    return ((await answer.json()) as { lab_order: StandinRecord }).lab_order;
  }

  /** Upload File → Existing Order → the order picked by searching for it → Confirm. */
  async function attachToExistingOrder(patient: string, order: StandinRecord, search: string): Promise<void> {
    await tab('Pending').click();
    await rowOf(patient).getByRole('button', { name: 'Upload File' }).click();
    const dialog = page.getByRole('dialog', { name: 'Upload File Options' });
    await dialog.getByRole('button', { name: /Existing Order/ }).click();
    await dialog.getByPlaceholder('Search by order ID or patient name...').fill(search);
    const label = `Order #${String(order.order_no)} - Patient: ${patient}`;
    // The platform's answer to the search replaces the first list: only the order searched for is left.
    await expect.poll(() => page.getByRole('option').allTextContents(), { timeout: 10_000 }).toEqual([label]);
    await page.getByRole('option', { name: label }).click();
    await dialog.getByRole('button', { name: 'Confirm', exact: true }).click();
  }

  /** The wizard from its first step to the preview: each Next pressed once its own step is shown. */
  async function walkToPreview(): Promise<void> {
    await page.getByRole('heading', { name: 'Create Order' }).waitFor({ timeout: 15_000 });
    const current = page.getByRole('list', { name: 'Order progress' }).locator('[aria-current="step"]');
    for (const [label, field] of [
      ['Patient', 'wizard-patient'],
      ['Dentist', 'wizard-dentist'],
      ['Material', 'wizard-material'],
    ] as const) {
      await expect.poll(() => current.textContent(), SETTLES).toContain(label);
      await page.locator(`#${field}`).waitFor();
      await page.getByTestId('order-wizard-next').click();
    }
    await page.getByText('Check the details, then continue to the order form.').waitFor();
    expect(await current.textContent()).toContain('Preview');
  }

  /** Upload File → New Order through the wizard to the prefilled create-order form. */
  async function openOrderForm(patient: string): Promise<void> {
    await tab('Pending').click();
    await rowOf(patient).getByRole('button', { name: 'Upload File' }).click();
    await page.getByRole('button', { name: /New Order/ }).click();
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await walkToPreview();
    await page.getByTestId('order-wizard-next').click();
    await page.getByRole('heading', { name: 'Create New Order' }).waitFor({ timeout: 10_000 });
    await page.locator('path[data-tooth="11"]').first().waitFor();
    // The chart's first-use guide shows once per page session.
    const guide = page.getByRole('dialog', { name: 'Quick Guide' });
    if (await guide.isVisible()) await guide.getByRole('button', { name: 'Close guide' }).click();
  }

  /** A real mouse click at the tooth's computed outline centre, which must hit that outline. */
  async function clickToothCentre(tooth: number): Promise<void> {
    const outline = page.locator(`path[data-tooth="${tooth}"]`).first();
    await outline.scrollIntoViewIfNeeded();
    const centre = TOOTH_CENTERS.get(tooth)!;
    const at = await page.evaluate(
      ({ tooth: number, x, y, width }) => {
        const rect = document.querySelector('.kiv-tooth-chart__grid')!.getBoundingClientRect();
        const scale = rect.width / width;
        const point = { x: rect.left + x * scale, y: rect.top + y * scale };
        const hit = document.elementFromPoint(point.x, point.y);
        return { ...point, hits: hit?.getAttribute('data-tooth') === String(number) };
      },
      { tooth, x: OUTLINE_OFFSET_X + centre.x, y: OUTLINE_OFFSET_Y + centre.y, width: GRID_WIDTH },
    );
    expect(at.hits, `the centre of ${tooth} hits its outline`).toBe(true);
    await page.mouse.click(at.x, at.y);
  }

  beforeAll(async () => {
    // A linked installation whose user chose the watch folder in an earlier run.
    harness = await startTestApp({
      prefix: 'kiv-road-',
      folders: ['ScanData'],
      userFiles: (folder) => ({
        'clinic-settings.json': { clinic_id: CLINIC, user_name: 'smile-dental' },
        'queue-settings.json': { queue_folder_path: path.join(folder, 'ScanData') },
      }),
      localPagesPort: 0,
    });
    ({ standin, app, root } = harness);
    watchDir = path.join(root, 'ScanData');
    const allowedOrigins = [app.pagesServer.origin];
    registerAuthRoutes(standin, { allowedOrigins });
    resources = registerResourceRoutes(standin, { allowedOrigins });
    await app.shell.app.whenReady();
    await app.lifecycle.started;

    // Signed in: the shell's store (for the main process) and page cookies of the pages' origin.
    const expires = Date.now() + 3_600_000;
    const tokens = { accessToken: standin.settings.accessToken, refreshToken: 'standin-refresh', accessTokenExpires: String(expires) };
    for (const url of [standin.url, app.pagesServer.origin]) {
      for (const [name, value] of Object.entries(tokens)) {
        await app.shell.session.cookies.set({ url: `${url}/`, name, value, path: '/', expirationDate: Math.floor(expires / 1000) });
      }
    }
  }, 60_000);

  afterEach(async ({ task }) => {
    // A failed test may leave a dialog over the queue; the next one starts on a fresh queue page.
    if (task.result?.state !== 'fail' || !page) return;
    await page.reload();
    await page.getByRole('heading', { name: 'Order Queue' }).waitFor({ timeout: 15_000 });
  });

  afterAll(async () => {
    await app?.watcher.stop();
    await harness?.close();
  });

  it('a dropped case becomes a platform order with its zip uploaded byte for byte and moves to Accepted', { timeout: 60_000 }, async () => {
    await openQueue();

    const caseDir = path.join(watchDir, 'Crown_road-case');
    writeCase(caseDir, {
      Patient: { Name: 'Patient 03' },
      Dentist: { Name: 'Dr Dentist 02' },
      Material: 'zirconia',
      Color: 'A2',
      Notes: 'Road test case',
      ScanType: 'Crown',
      Tooth: [{ Pos: 11, Restoration: 'AnatomicCrown' }],
    });

    // Stability wait (2 s) plus the page's reload on detection.
    await rowOf('Patient 03').waitFor({ timeout: 15_000 });
    await expect.poll(() => tab('Pending').textContent(), SETTLES).toMatch(/Pending\s*1/);

    await rowOf('Patient 03').getByRole('button', { name: 'Upload File' }).click();
    await page.getByRole('button', { name: /New Order/ }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();

    // The wizard: packaging, then patient, dentist and material as found, then the preview.
    await walkToPreview();
    await page.getByTestId('order-wizard-next').click();

    // The form, prefilled from the case.
    await page.getByRole('heading', { name: 'Create New Order' }).waitFor({ timeout: 10_000 });
    await page.getByText('Zirconia').first().waitFor();
    // One more tooth, chosen on the chart once its first-use guide is closed.
    await page.getByRole('dialog', { name: 'Quick Guide' }).getByRole('button', { name: 'Close guide' }).click();
    await clickToothCentre(21);
    await expect.poll(() => page.locator('path[data-tooth="21"]').first().getAttribute('fill'), SETTLES).not.toBe(await page.locator('path[data-tooth="22"]').first().getAttribute('fill'));

    const zipPath = zipPathFor(caseDir);
    expect(fs.existsSync(zipPath)).toBe(true);
    // Every case file is handed to the upload manager as the form opens; wait until the zip is stored.
    const zipUpload = () => standin.uploads.list().find((upload) => upload.fileName === 'Crown_road-case.zip');
    await expect.poll(() => zipUpload()?.status, { timeout: 15_000 }).toBe('ready');

    await page.getByRole('button', { name: 'Create Order', exact: true }).click();

    // The order the platform received.
    const created = () =>
      resources
        .state(CLINIC)
        .requests.filter((entry) => entry.route === 'lab-order/customer:create' && entry.status === 201 && (entry.body as { description?: unknown }).description === 'Road test case');
    await expect.poll(() => created().length, { timeout: 10_000 }).toBe(1);
    const body = created()[0]!.body as Record<string, unknown>;
    expect(body).toMatchObject({ lab_patient_id: 3, lab_dentist_id: 2, order_source_type: 'digital_scan', shade: 'A2', description: 'Road test case' });
    expect(body.services).toEqual([
      expect.objectContaining({
        material: 'Zirconia',
        material_id: 1,
        tooth_numbers: ['11', '21'],
        teeth: [expect.objectContaining({ tooth_number: 11, types: ['anatomic-crown'] }), expect.objectContaining({ tooth_number: 21, types: ['anatomic-crown'] })],
      }),
    ]);
    const order = resources.state(CLINIC).records['lab-order/customer'].find((record) => record.description === 'Road test case')!;

    // The zip the app made is the zip the platform stored, bound to the new order.
    const upload = zipUpload()!;
    expect(await standin.uploads.fileSha256(upload.id)).toBe(sha256(zipPath));
    await expect.poll(() => standin.uploads.get(upload.id)?.labOrderId, { timeout: 10_000 }).toBe(order.id);
    expect(upload.clinicId).toBe(CLINIC);
    expect(body.files).toContainEqual(expect.objectContaining({ path: upload.storagePath, category: 'SCAN' }));
    // The scan files of the case went along and are bound too.
    const scans = () => standin.uploads.list().filter((entry) => entry.fileName === 'upper.stl' || entry.fileName === 'lower.ply');
    await expect.poll(() => scans().map((entry) => entry.labOrderId), { timeout: 10_000 }).toEqual([order.id, order.id]);
    for (const scan of scans()) expect(await standin.uploads.fileSha256(scan.id)).toBe(sha256(path.join(caseDir, scan.fileName)));

    // The case is the clinic's accepted case now.
    await expect.poll(() => tab('Accepted').textContent(), { timeout: 10_000 }).toMatch(/Accepted\s*1/);
    await expect.poll(() => tab('Pending').textContent(), SETTLES).toMatch(/Pending\s*0/);
    await tab('Accepted').click();
    await rowOf('Patient 03').waitFor();

    // The main process holds the attached copy with the order id, and a local record of the order.
    const files = (await invoke('find-queue-files', {})) as { data: Array<Record<string, unknown>> };
    expect(files.data).toContainEqual(expect.objectContaining({ status: 'attached', clinicId: CLINIC, orderId: String(order.id), filepath: caseDir }));
    const orders = (await invoke('find-queue-orders', {})) as { data: Array<Record<string, unknown>> };
    expect(orders.data).toContainEqual(expect.objectContaining({ clinicId: CLINIC, patientId: '3', description: 'Road test case' }));
  });

  it('a case attached to an existing order sends its zip and scans to that order and moves to Accepted once the zip is in', { timeout: 60_000 }, async () => {
    await openQueue();
    const order = await createOpenOrder({ id: 7, name: 'Patient 07' });
    const ordersBefore = resources.state(CLINIC).records['lab-order/customer'].length;
    const caseDir = await dropCase('Existing_road-case', 'Patient 07', {}, 'existing-');

    await attachToExistingOrder('Patient 07', order, 'patient 07');
    await expect.poll(() => banner().textContent(), SETTLES).toContain('Upload started. The files are attached to the order when the transfer finishes.');

    // The zip the app packaged is the zip the platform stored, under the case's name, for that order.
    const zipPath = zipPathFor(caseDir);
    expect(fs.existsSync(zipPath)).toBe(true);
    await expect.poll(() => uploadNamed('Existing_road-case.zip')?.status, { timeout: 20_000 }).toBe('ready');
    const zip = uploadNamed('Existing_road-case.zip')!;
    expect(await standin.uploads.fileSha256(zip.id)).toBe(sha256(zipPath));
    expect(zip).toMatchObject({ labOrderId: order.id, category: 'SCAN', mimeType: 'application/zip', clinicId: CLINIC });
    expect(zip.attachCalls).toBeGreaterThan(0);

    // So are the scan files, each its own upload linked to the order.
    const names = scanNamesOf('existing-');
    for (const name of [names.stl, names.ply]) {
      await expect.poll(() => uploadNamed(name)?.status, { timeout: 20_000 }).toBe('ready');
      const scan = uploadNamed(name)!;
      expect(await standin.uploads.fileSha256(scan.id)).toBe(sha256(path.join(caseDir, name)));
      expect(scan).toMatchObject({ labOrderId: order.id, category: 'SCAN' });
      expect(scan.attachCalls).toBeGreaterThan(0);
    }

    await tab('Accepted').click();
    await rowOf('Patient 07').waitFor({ timeout: 10_000 });
    await tab('Pending').click();
    await expect.poll(() => rowOf('Patient 07').count(), SETTLES).toBe(0);
    // The shared row stays for the other labs; the clinic's own copy carries the order.
    expect(await rowsOfCase(caseDir)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ status: 'detected', clinicId: null }),
        expect.objectContaining({ status: 'attached', clinicId: CLINIC, orderId: String(order.id) }),
      ]),
    );
    expect(await rowsOfCase(caseDir)).toHaveLength(2);
    // Files went to an order that already existed: none was made.
    expect(resources.state(CLINIC).records['lab-order/customer']).toHaveLength(ordersBefore);
  });

  it('a rejected case leaves Pending for Rejected and comes back with Move to Pending, the shared row untouched', { timeout: 60_000 }, async () => {
    await openQueue();
    const caseDir = await dropCase('Reject_road-case', 'Patient 06', {}, 'reject-');
    const [shared] = await rowsOfCase(caseDir);
    expect(shared).toMatchObject({ status: 'detected', clinicId: null });

    await rowOf('Patient 06').getByRole('button', { name: 'Reject', exact: true }).click();
    const confirm = page.getByRole('dialog', { name: 'Confirm Rejection' });
    await confirm.getByText('Reject_road-case').waitFor();
    await confirm.getByRole('button', { name: 'Reject File' }).click();
    await expect.poll(() => rowOf('Patient 06').count(), SETTLES).toBe(0);
    await tab('Rejected').click();
    await expect.poll(() => rowOf('Patient 06').count(), SETTLES).toBe(1);

    const afterReject = await rowsOfCase(caseDir);
    expect(afterReject).toHaveLength(2);
    expect(afterReject).toContainEqual({ ...shared, status: 'detected', clinicId: null });
    const own = afterReject.find((row) => row.id !== shared!.id)!;
    expect(own).toMatchObject({ status: 'rejected', clinicId: CLINIC });

    await rowOf('Patient 06').getByRole('button', { name: 'Move to Pending' }).click();
    const moveBack = page.getByRole('dialog', { name: 'Move to Pending' });
    await moveBack.getByText('Reject_road-case').waitFor();
    await moveBack.getByRole('button', { name: 'Move to Pending' }).click();
    await expect.poll(() => banner().textContent(), SETTLES).toContain('Order moved to Pending successfully.');
    await expect.poll(() => rowOf('Patient 06').count(), SETTLES).toBe(0);

    // The clinic's row is Pending again and stays the clinic's; the shared row is listed beside it.
    await tab('Pending').click();
    await expect.poll(() => rowOf('Patient 06').count(), SETTLES).toBe(2);
    expect(await rowsOfCase(caseDir)).toEqual(
      expect.arrayContaining([
        { ...shared, status: 'detected', clinicId: null },
        { ...own, status: 'detected', clinicId: CLINIC },
      ]),
    );
    expect(await rowsOfCase(caseDir)).toHaveLength(2);
  });

  it.each([
    { choice: 'Existing Order', name: 'Gone_existing-case', patient: 'Patient 09' },
    { choice: 'New Order', name: 'Gone_new-case', patient: 'Patient 10' },
  ])('a case folder gone before $choice packages it shows why, loses nothing and stays Pending', { timeout: 60_000 }, async ({ choice, name, patient }) => {
    await openQueue();
    const caseDir = await dropCase(name, patient, {}, `${name}-`);
    const before = await rowsOfCase(caseDir);
    const order = await createOpenOrder({ id: Number(patient.slice(-2)), name: patient });
    // Moved away after it was listed, as a user tidying the scanner's folder would.
    const aside = path.join(root, 'aside', name);
    fs.mkdirSync(path.dirname(aside), { recursive: true });
    fs.renameSync(caseDir, aside);

    if (choice === 'Existing Order') {
      await attachToExistingOrder(patient, order, patient);
      await expect.poll(() => banner().textContent(), SETTLES).toContain('Folder does not exist');
      await expect.poll(() => page.getByRole('dialog', { name: 'Upload File Options' }).count(), SETTLES).toBe(0);
    } else {
      await rowOf(patient).getByRole('button', { name: 'Upload File' }).click();
      await page.getByRole('button', { name: /New Order/ }).click();
      await page.getByRole('button', { name: 'Confirm', exact: true }).click();
      const preparing = page.getByRole('dialog', { name: 'Preparing Order' });
      await preparing.getByText('Folder does not exist').waitFor({ timeout: 10_000 });
      await preparing.getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => preparing.count(), SETTLES).toBe(0);
    }

    // Nothing was sent, the case is still the shared Pending row, and its files are whole.
    expect(standin.uploads.list().filter((upload) => upload.fileName.startsWith(name))).toEqual([]);
    expect(await rowsOfCase(caseDir)).toEqual(before);
    await expect.poll(() => rowOf(patient).count(), SETTLES).toBe(1);
    expect(fs.readdirSync(aside).sort()).toEqual([`${name}-lower.ply`, `${name}-upper.stl`, 'panda.json']);

    // Put back, the same row goes on where it stopped.
    fs.renameSync(aside, caseDir);
    if (choice === 'Existing Order') {
      await attachToExistingOrder(patient, order, patient);
      await expect.poll(() => banner().textContent(), SETTLES).toContain('Upload started.');
      await expect.poll(() => uploadNamed(`${name}.zip`)?.labOrderId, { timeout: 10_000 }).toBe(order.id);
    } else {
      await rowOf(patient).getByRole('button', { name: 'Upload File' }).click();
      await page.getByRole('button', { name: /New Order/ }).click();
      await page.getByRole('button', { name: 'Confirm', exact: true }).click();
      await page.getByRole('heading', { name: 'Create Order' }).waitFor({ timeout: 15_000 });
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('heading', { name: 'Create Order' }).count(), SETTLES).toBe(0);
      await expect.poll(() => rowOf(patient).count(), SETTLES).toBe(1);
      expect(await rowsOfCase(caseDir)).toEqual(before);
    }
  });

  it('an order the platform refuses with 500 keeps the form and its values, and a second Create Order makes exactly one order', { timeout: 60_000 }, async () => {
    await openQueue();
    const caseDir = await dropCase('Refused_road-case', 'Patient 08', { Dentist: { Name: 'Dr Dentist 04' }, Material: 'zirconia', Color: 'A3', Notes: 'Refused once' }, 'refused-');
    await openOrderForm('Patient 08');
    await expect.poll(() => uploadNamed('Refused_road-case.zip')?.status, { timeout: 15_000 }).toBe('ready');

    const creates = () => resources.state(CLINIC).requests.filter((entry) => entry.route === 'lab-order/customer:create');
    const createsBefore = creates().length;
    // A refused request is answered before its body is read, so the attempts are counted from here.
    const attempts = () => creates().slice(createsBefore);
    resources.control(CLINIC, { faults: [{ route: 'lab-order/customer:create', action: { kind: 'status', status: 500, message: 'Order service is unavailable' } }] });
    await page.getByRole('button', { name: 'Create Order', exact: true }).click();
    await expect.poll(() => page.getByTestId('order-banner').textContent(), { timeout: 10_000 }).toContain('Order service is unavailable');

    // Still open, as it was filled in; the case is still Pending and no order exists.
    await page.getByRole('heading', { name: 'Create New Order' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Instructions' }).inputValue()).toBe('Refused once');
    const ours = () => resources.state(CLINIC).records['lab-order/customer'].filter((record) => record.description === 'Refused once');
    expect(ours()).toEqual([]);
    expect(attempts().map((entry) => entry.status)).toEqual([500]);
    expect((await rowsOfCase(caseDir)).map((row) => row.status)).toEqual(['detected']);

    await page.getByRole('button', { name: 'Create Order', exact: true }).click();
    await expect.poll(() => ours().length, { timeout: 10_000 }).toBe(1);
    expect(attempts().map((entry) => entry.status)).toEqual([500, 201]);
    expect(attempts()[1]!.body).toMatchObject({
      lab_patient_id: 8,
      lab_dentist_id: 4,
      shade: 'A3',
      description: 'Refused once',
      services: [expect.objectContaining({ material_id: 1, tooth_numbers: ['11'] })],
    });
    const order = ours()[0]!;
    await expect.poll(() => uploadNamed('Refused_road-case.zip')?.labOrderId, { timeout: 10_000 }).toBe(order.id);

    await expect.poll(() => page.getByRole('heading', { name: 'Create New Order' }).count(), { timeout: 10_000 }).toBe(0);
    await tab('Accepted').click();
    await rowOf('Patient 08').waitFor({ timeout: 10_000 });
    expect(await rowsOfCase(caseDir)).toEqual(
      expect.arrayContaining([expect.objectContaining({ status: 'detected', clinicId: null }), expect.objectContaining({ status: 'attached', clinicId: CLINIC, orderId: String(order.id) })]),
    );
    // Still exactly one, also after the form has closed.
    expect(ours()).toHaveLength(1);
  });
});
