// One scan case from the scanner's folder to a platform order, on real (headless) Chromium with the
// built pages, the app's own request handlers, real files and the loopback platform stand-in.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, TEST_PASSPHRASE } from '../test/queueFixture.ts';
import { startDesktopApp, type DesktopApp } from './app.ts';
import { findChromium } from './platform/chromiumShell.ts';
import { zipPathFor } from './queue/casePackaging.ts';
import { GRID_WIDTH, OUTLINE_OFFSET_X, OUTLINE_OFFSET_Y, TOOTH_CENTERS } from '../pages/orders/chart/toothGeometry.ts';
import { registerAuthRoutes } from '../platform-standin/authRoutes.ts';
import { registerPortalRoutes } from '../platform-standin/portalRoutes.ts';
import { registerResourceRoutes, type StandinResources } from '../platform-standin/resourceRoutes.ts';
import { startPlatformStandin, type PlatformStandin } from '../platform-standin/server.ts';

const chromiumPath = findChromium();
const CLINIC = '42';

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

function writeCase(folder: string, panda: Record<string, unknown>): void {
  // Written beside the watch folder first and moved in whole, as a scanner export lands.
  const staging = `${folder}.partial`;
  fs.mkdirSync(staging, { recursive: true });
  fs.writeFileSync(path.join(staging, 'upper.stl'), tinyStl());
  fs.writeFileSync(path.join(staging, 'lower.ply'), TINY_PLY);
  fs.writeFileSync(path.join(staging, 'panda.json'), JSON.stringify(panda, null, 2));
  fs.renameSync(staging, folder);
}

describe.skipIf(!chromiumPath)('road of one case', () => {
  let root: string;
  let userDataDir: string;
  let watchDir: string;
  let standin: PlatformStandin;
  let resources: StandinResources;
  let app: DesktopApp;
  let page: Page;

  const tab = (name: 'Pending' | 'Accepted' | 'Rejected') => page.getByRole('tab', { name: new RegExp(`^${name}`) });
  const rowOf = (patient: string): Locator => page.locator('tr.kiv-queue-row', { hasText: patient });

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
    root = makeTempDir('kiv-road-');
    userDataDir = path.join(root, 'Kiv');
    watchDir = path.join(root, 'ScanData');
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.mkdirSync(watchDir, { recursive: true });
    // A linked installation whose user chose the watch folder in an earlier run.
    fs.writeFileSync(path.join(userDataDir, 'clinic-settings.json'), JSON.stringify({ clinic_id: CLINIC, user_name: 'smile-dental' }, null, 2));
    fs.writeFileSync(path.join(userDataDir, 'queue-settings.json'), JSON.stringify({ queue_folder_path: watchDir }, null, 2));

    standin = await startPlatformStandin({ dataDir: path.join(root, 'standin') });
    registerPortalRoutes(standin);
    app = await startDesktopApp({
      userDataDir,
      passphrase: TEST_PASSPHRASE,
      urls: { apiBaseUrl: standin.apiBaseUrl, webAppUrl: standin.url },
      shell: { headless: true, executablePath: chromiumPath },
      localPagesPort: 0,
    });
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

  afterAll(async () => {
    await app?.watcher.stop();
    await app?.shell.close();
    await app?.pagesServer.close();
    await standin?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('a dropped case becomes a platform order with its zip uploaded byte for byte and moves to Accepted', { timeout: 60_000 }, async () => {
    // The saved folder is watched again a moment after start.
    await expect.poll(() => app.watcher.isWatching(), { timeout: 10_000 }).toBe(true);

    const win = await app.shell.windows.create({ title: 'Order Queue', localPage: true });
    await win.loadURL(`${app.localEntryUrl}#/queue?modal=1`);
    page = app.shell.context!.pages().find((candidate) => candidate.url().startsWith(`${app.localEntryUrl}#/queue`))!;
    expect(page).toBeDefined();
    await page.getByRole('heading', { name: 'Order Queue' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('.kiv-queue-monitoring').textContent(), { timeout: 10_000 }).toContain(watchDir);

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
    await expect.poll(() => tab('Pending').textContent()).toMatch(/Pending\s*1/);

    await rowOf('Patient 03').getByRole('button', { name: 'Upload File' }).click();
    await page.getByRole('button', { name: /New Order/ }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();

    // The wizard: packaging, then patient, dentist and material as found, then the preview.
    await page.getByRole('heading', { name: 'Create Order' }).waitFor({ timeout: 15_000 });
    for (let step = 0; step < 3; step += 1) await page.getByTestId('order-wizard-next').click();
    await page.getByText('Check the details, then continue to the order form.').waitFor();
    await page.getByTestId('order-wizard-next').click();

    // The form, prefilled from the case.
    await page.getByRole('heading', { name: 'Create New Order' }).waitFor({ timeout: 10_000 });
    await page.getByText('Zirconia').first().waitFor();
    // One more tooth, chosen on the chart once its first-use guide is closed.
    await page.getByRole('dialog', { name: 'Quick Guide' }).getByRole('button', { name: 'Close guide' }).click();
    await clickToothCentre(21);
    await expect.poll(() => page.locator('path[data-tooth="21"]').first().getAttribute('fill')).not.toBe(await page.locator('path[data-tooth="22"]').first().getAttribute('fill'));

    const zipPath = zipPathFor(caseDir);
    expect(fs.existsSync(zipPath)).toBe(true);
    // Every case file is handed to the upload manager as the form opens; wait until the zip is stored.
    const zipUpload = () => standin.uploads.list().find((upload) => upload.fileName === 'Crown_road-case.zip');
    await expect.poll(() => zipUpload()?.status, { timeout: 15_000 }).toBe('ready');

    await page.getByRole('button', { name: 'Create Order', exact: true }).click();

    // The order the platform received.
    const created = () => resources.state(CLINIC).requests.filter((entry) => entry.route === 'lab-order/customer:create' && entry.status === 201);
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
    const order = resources.state(CLINIC).records['lab-order/customer'].at(-1)!;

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
    await expect.poll(() => tab('Pending').textContent()).toMatch(/Pending\s*0/);
    await tab('Accepted').click();
    await rowOf('Patient 03').waitFor();

    // The main process holds the attached copy with the order id, and a local record of the order.
    const invoke = (channel: string, ...args: unknown[]) =>
      page.evaluate(([name, rest]) => (window as unknown as { kivIpc: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).kivIpc.invoke(name as string, ...(rest as unknown[])), [channel, args] as const);
    const files = (await invoke('find-queue-files', {})) as { data: Array<Record<string, unknown>> };
    expect(files.data).toContainEqual(expect.objectContaining({ status: 'attached', clinicId: CLINIC, orderId: String(order.id), filepath: caseDir }));
    const orders = (await invoke('find-queue-orders', {})) as { data: Array<Record<string, unknown>> };
    expect(orders.data).toContainEqual(expect.objectContaining({ clinicId: CLINIC, patientId: '3', description: 'Road test case' }));
  });
});
