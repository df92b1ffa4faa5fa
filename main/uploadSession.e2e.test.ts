import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, startTestApp, type TestApp } from '../test/appHarness.ts';
import { enqueueUpload, stageTemporaryFile, uploadJobView } from './uploads/uploadManager.ts';

/**
 * Another loopback address and not just another port: cookies are kept by host and ignore the
 * port, so a second port would share the portal's cookie.
 */
const API_HOST = '127.0.0.3';

describe.skipIf(!chromiumPath)('uploads of the app with the API on an origin apart from the portal', () => {
  let harness: TestApp;

  beforeAll(async () => {
    harness = await startTestApp({ prefix: 'kiv-upload-session-', apiHost: API_HOST });
    await harness.app.shell.app.whenReady();
    await harness.app.lifecycle.started;
  }, 60_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('send the accessToken that the session holds for the API, not the portal\'s', { timeout: 30_000 }, async () => {
    const { standin, app } = harness;
    const apiOrigin = new URL(standin.apiBaseUrl).origin;
    expect(new URL(apiOrigin).hostname).not.toBe(new URL(standin.url).hostname);
    await app.shell.session.cookies.set({ url: `${apiOrigin}/`, name: 'accessToken', value: standin.settings.accessToken, path: '/' });
    await app.shell.session.cookies.set({ url: `${standin.url}/`, name: 'accessToken', value: 'a-portal-token', path: '/' });

    const bytes = crypto.randomBytes(300 * 1024);
    const staged = await stageTemporaryFile({ fileName: 'crown.stl', bytes });
    if (typeof staged !== 'string') throw new Error(staged.error);
    const job = await enqueueUpload({ filePath: staged, mimeType: 'model/stl' });
    if ('success' in job) throw new Error(job.error);

    // Waits for either end state, so a failed job stops the wait early and the next check shows
    // its error.
    await expect.poll(() => uploadJobView(job.id)?.status, { timeout: 20_000 }).toMatch(/ready|failed/);
    expect(uploadJobView(job.id)).toMatchObject({ status: 'ready', error: null });
    const upload = standin.uploads.list().find((entry) => entry.storagePath === uploadJobView(job.id)!.storagePath)!;
    expect(await standin.uploads.fileSha256(upload.id)).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
  });
});
