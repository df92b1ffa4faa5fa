import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FaultRule } from '../../platform-standin/server.ts';
import { enqueueUpload, hasActiveUploads, resumeUpload, resumeUploadsAfterConnectivity } from './uploadManager.ts';
import { linkUploadsToOrder, type TransferHost } from './uploadTransfer.ts';
import { UploadScheduler } from './uploadScheduling.ts';
import { API_BASE_URL_MISSING, DEFAULT_UPLOAD_TIMING, NOT_LOGGED_IN, WAITING_FOR_CONNECTION, type UploadJob } from './uploadTypes.ts';
import { expectView, FAST_TIMING, jobView, TEST_CLINIC_ID, TEST_PART_SIZE, TEST_TOKEN, useUploadHarness, waitFor, waitForSettled } from '../../test/uploadFixture.ts';

// Five parts, the last one short.
const FILE_SIZE = 4 * TEST_PART_SIZE + 1000;

describe('transfer through platform faults', () => {
  const harness = useUploadHarness();

  async function upload(faults: FaultRule[]) {
    for (const fault of faults) harness.standin.faults.add(fault);
    const file = harness.makeFile(FILE_SIZE);
    const job = expectView(await enqueueUpload({ filePath: file.filePath, labOrderId: 77 }));
    const settled = await waitForSettled(job.id, new Set(['ready', 'failed', 'paused']));
    return { file, job, settled };
  }

  function serverUploadOf(storagePath: string | null) {
    return harness.standin.uploads.list().find((candidate) => candidate.storagePath === storagePath);
  }

  it.each<{ name: string; faults: FaultRule[]; attempts: Record<number, number> }>([
    { name: 'a part answered 500', faults: [{ route: 'part', partNumber: 2, action: { kind: 'status', status: 500 } }], attempts: { 2: 2 } },
    { name: 'a part answered 503 twice', faults: [{ route: 'part', partNumber: 3, times: 2, action: { kind: 'status', status: 503 } }], attempts: { 3: 3 } },
    { name: 'a 403 whose signature expired', faults: [{ route: 'part', partNumber: 2, action: { kind: 'expired-signature' } }], attempts: { 2: 2 } },
    { name: 'a connection dropped in a part body', faults: [{ route: 'part', partNumber: 2, action: { kind: 'drop', afterBytes: 20_000 } }], attempts: { 2: 2 } },
    { name: 'a connection reset in a part body', faults: [{ route: 'part', partNumber: 4, action: { kind: 'drop', afterBytes: 1, reset: true } }], attempts: { 4: 2 } },
    { name: 'a slow part body', faults: [{ route: 'part', partNumber: 1, action: { kind: 'slow', bytesPerSecond: 512 * 1024 } }], attempts: { 1: 1 } },
    { name: 'a sign call answered 503', faults: [{ route: 'sign', action: { kind: 'status', status: 503 } }], attempts: { 4: 1 } },
  ])('$name: the stand-in ends with the same bytes and the job ready', async ({ faults, attempts }) => {
    const { file, settled } = await upload(faults);
    expect(settled).toMatchObject({ status: 'ready', error: null, loaded: FILE_SIZE, labOrderId: 77 });
    const server = serverUploadOf(settled.storagePath)!;
    expect(await harness.standin.uploads.fileSha256(server.id)).toBe(file.sha256);
    expect(server.clinicId).toBe(TEST_CLINIC_ID);
    expect(server.labOrderId).toBe(77);
    for (let part = 1; part <= 5; part += 1) expect(server.partPutAttempts.get(part), `PUTs of part ${part}`).toBe(attempts[part] ?? 1);
  });

  it('a large file moves three parts at a time beside a small job, within four part transfers', async () => {
    harness.standin.settings.partSize = 8 * 1024 * 1024;
    const large = harness.makeFile(64 * 1024 * 1024 + 1);
    const small = harness.makeFile(3 * 1024 * 1024);
    const jobs = [expectView(await enqueueUpload({ filePath: large.filePath })), expectView(await enqueueUpload({ filePath: small.filePath }))];
    const settled = await Promise.all(jobs.map((job) => waitForSettled(job.id, undefined, 20_000)));
    expect(settled.map((view) => view.status)).toEqual(['ready', 'ready']);
    expect(await harness.standin.uploads.fileSha256(harness.serverUpload(large.filePath)!.id)).toBe(large.sha256);
    expect(await harness.standin.uploads.fileSha256(harness.serverUpload(small.filePath)!.id)).toBe(small.sha256);
    expect(harness.standin.uploads.maxPartPutsInFlight).toBeGreaterThanOrEqual(3);
    expect(harness.standin.uploads.maxPartPutsInFlight).toBeLessThanOrEqual(4);
  });

  it('a platform that gives the upload up at complete restarts it once from byte 0', async () => {
    const { file, settled } = await upload([{ route: 'complete', action: { kind: 'abort-upload' } }]);
    expect(settled).toMatchObject({ status: 'ready', error: null });
    const [first, second] = harness.standin.uploads.list().filter((candidate) => candidate.fileName === path.basename(file.filePath));
    expect(first!.status).toBe('aborted');
    expect(await harness.standin.uploads.fileSha256(second!.id)).toBe(file.sha256);
    expect([...second!.partPutAttempts.values()]).toEqual([1, 1, 1, 1, 1]);
  });

  it.each<{ name: string; faults: FaultRule[]; error: string; part?: number; attempts?: number }>([
    { name: 'a part answered 400 fails at once', faults: [{ route: 'part', partNumber: 2, action: { kind: 'status', status: 400, message: 'Bad digest' } }], error: 'Bad digest', part: 2, attempts: 1 },
    { name: 'a part that answers 500 five times', faults: [{ route: 'part', partNumber: 1, times: Infinity, action: { kind: 'status', status: 500, message: 'Storage down' } }], error: 'Storage down', part: 1, attempts: 5 },
    { name: 'a second "upload is aborted"', faults: [{ route: 'complete', times: 2, action: { kind: 'abort-upload' } }], error: 'Upload is aborted' },
    { name: 'a create answered 422', faults: [{ route: 'create', action: { kind: 'status', status: 422, message: 'File type not allowed' } }], error: 'File type not allowed' },
  ])('$name: the job fails with the platform\'s text', async ({ faults, error, part, attempts }) => {
    const { file, settled } = await upload(faults);
    expect(settled).toMatchObject({ status: 'failed', error, bytesPerSec: 0 });
    if (part !== undefined) expect(harness.serverUpload(file.filePath)!.partPutAttempts.get(part)).toBe(attempts);
    expect(hasActiveUploads()).toBe(false);
  });

  it('a connection that stays cut pauses the job for the connection; it resumes from the stored parts', async () => {
    const { file, job, settled } = await upload([{ route: 'part', partNumber: 3, times: Infinity, action: { kind: 'drop', afterBytes: 1000 } }]);
    expect(settled).toMatchObject({ status: 'paused', error: WAITING_FOR_CONNECTION });
    expect(hasActiveUploads()).toBe(true);
    harness.standin.faults.clear();
    resumeUploadsAfterConnectivity();
    const done = await waitForSettled(job.id);
    expect(done.status).toBe('ready');
    const server = serverUploadOf(done.storagePath)!;
    expect(await harness.standin.uploads.fileSha256(server.id)).toBe(file.sha256);
    expect(server.partPutAttempts.get(1)).toBe(1);
    expect(server.partPutAttempts.get(3)).toBe(6);
  });

  it('refused connections leave the job waiting for the connection, never failed', async () => {
    harness.standin.faults.add({ route: 'part', partNumber: 2, action: { kind: 'slow', bytesPerSecond: 64 * 1024 } });
    const file = harness.makeFile(FILE_SIZE);
    const job = expectView(await enqueueUpload({ filePath: file.filePath }));
    const server = await waitFor(() => {
      const upload = harness.serverUpload(file.filePath);
      return upload?.parts.size === 1 && upload.partPutAttempts.get(2) === 1 && upload;
    }, 'part 2 to be in flight');
    await harness.standin.faults.refuseConnections();
    try {
      const paused = await waitForSettled(job.id);
      expect(paused).toMatchObject({ status: 'paused', error: WAITING_FOR_CONNECTION });
    } finally {
      await harness.standin.faults.acceptConnections();
    }
    resumeUploadsAfterConnectivity();
    expect((await waitForSettled(job.id)).status).toBe('ready');
    expect(await harness.standin.uploads.fileSha256(server.id)).toBe(file.sha256);
    expect(server.partPutAttempts.get(1)).toBe(1);
  });

  it.each([
    { name: 'proxy mode', faults: [] as FaultRule[] },
    { name: 'proxy mode with a slow body', faults: [{ route: 'content', action: { kind: 'slow', bytesPerSecond: 1024 * 1024 } }] as FaultRule[] },
  ])('$name streams the file as one multipart field', async ({ faults }) => {
    harness.standin.settings.mode = 'proxy';
    const { file, settled } = await upload(faults);
    expect(settled).toMatchObject({ status: 'ready', error: null, loaded: FILE_SIZE });
    const server = serverUploadOf(settled.storagePath)!;
    expect(await harness.standin.uploads.fileSha256(server.id)).toBe(file.sha256);
    expect(server.partPutAttempts.size).toBe(0);
  });

  it('proxy mode: a body cut off pauses for the connection and resume sends the file again', async () => {
    harness.standin.settings.mode = 'proxy';
    const { file, job, settled } = await upload([{ route: 'content', action: { kind: 'drop', afterBytes: 100_000 } }]);
    expect(settled).toMatchObject({ status: 'paused', error: WAITING_FOR_CONNECTION });
    resumeUpload(job.id);
    const done = await waitForSettled(job.id);
    expect(done.status).toBe('ready');
    const server = serverUploadOf(done.storagePath)!;
    expect(await harness.standin.uploads.fileSha256(server.id)).toBe(file.sha256);
    expect(server.contentCalls).toBe(2);
  });

  it('a scan that stays "scanning" ends the transfer with the job scanning; the next start finishes it', async () => {
    harness.standin.faults.holdScanning(true);
    const file = harness.makeFile(FILE_SIZE);
    const job = expectView(await enqueueUpload({ filePath: file.filePath }));
    await waitFor(() => harness.serverUpload(file.filePath)?.status === 'scanning', 'the scan to start');
    const startedPolling = Date.now();
    await waitFor(() => Date.now() - startedPolling > (FAST_TIMING.scanLimitMs ?? 0) + 100, 'the polling limit', 5_000);
    expect(jobView(job.id)).toMatchObject({ status: 'scanning', loaded: FILE_SIZE, error: null });
    expect(hasActiveUploads()).toBe(true);
    const scanning = expectView(await enqueueUpload({ filePath: file.filePath }));
    // Enqueueing the same file again takes the job up while no transfer runs for it.
    expect(scanning.id).toBe(job.id);
    harness.standin.faults.holdScanning(false);
    const done = await waitForSettled(job.id);
    expect(done).toMatchObject({ status: 'ready', error: null });
    const server = serverUploadOf(done.storagePath)!;
    expect([...server.partPutAttempts.values()]).toEqual([1, 1, 1, 1, 1]);
    expect(await harness.standin.uploads.fileSha256(server.id)).toBe(file.sha256);
  });

  it.each([
    { errors: 5, status: 'ready', error: null },
    { errors: 6, status: 'failed', error: 'Scanner unavailable' },
  ])('$errors status errors in a row while scanning end $status', async ({ errors, status, error }) => {
    const { settled } = await upload([{ route: 'status', times: errors, action: { kind: 'status', status: 502, message: 'Scanner unavailable' } }]);
    expect(settled).toMatchObject({ status, error });
  });

  it.each([
    { name: 'no token', overrides: { getAccessToken: () => null }, error: NOT_LOGGED_IN },
    { name: 'no API base URL', overrides: { apiBaseUrl: '' }, error: API_BASE_URL_MISSING },
    { name: 'a token the platform refuses', overrides: { getAccessToken: () => 'expired' }, error: 'Unauthorized' },
  ])('$name fails the job with a text for the user', async ({ overrides, error }) => {
    harness.configure(overrides);
    const { settled } = await upload([]);
    expect(settled).toMatchObject({ status: 'failed', error });
  });
});

describe('linking finished uploads to an order', () => {
  const harness = useUploadHarness();

  function hostFor(updates: Array<[string, Partial<UploadJob>]>): TransferHost {
    return {
      scheduler: new UploadScheduler(() => undefined),
      api: { apiBaseUrl: harness.standin.apiBaseUrl, getAccessToken: () => TEST_TOKEN, getClinicId: () => TEST_CLINIC_ID },
      timing: { ...DEFAULT_UPLOAD_TIMING, ...FAST_TIMING },
      updateUploadJob: (id, patch) => updates.push([id, patch]),
      scheduleUploads: () => undefined,
    };
  }

  async function serverUploads(count: number): Promise<UploadJob[]> {
    const jobs: UploadJob[] = [];
    for (let i = 0; i < count; i += 1) {
      const answer = await fetch(`${harness.standin.apiBaseUrl}/api/files/uploads`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${TEST_TOKEN}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ folder: 'orders', fileName: `f${i}.stl`, size: 10, mimeType: 'model/stl' }),
      });
      const { id } = (await answer.json()) as { id: number };
      jobs.push({ id: `job-${i}`, serverId: String(id), labOrderId: 900, labOrderStepId: null, category: 'scan', isShareable: true, status: 'ready' } as UploadJob);
    }
    return jobs;
  }

  it('250 files of one order go in batches of 100, 100 and 50', async () => {
    const jobs = await serverUploads(250);
    await linkUploadsToOrder(hostFor([]), jobs);
    expect(harness.standin.uploads.linkBatches.slice(-3).map((batch) => batch.ids.length)).toEqual([100, 100, 50]);
    expect(harness.standin.uploads.get(jobs[249]!.serverId!)).toMatchObject({ labOrderId: 900, category: 'scan', isShareable: true });
  });

  it('a batch that times out falls back to one attach per file; a failed attach marks its job', async () => {
    const jobs = await serverUploads(3);
    harness.standin.faults.add({ route: 'link-batch', action: { kind: 'delay', ms: (FAST_TIMING.linkTimeoutMs ?? 0) + 300 } });
    harness.standin.faults.add({ route: 'attach', uploadId: jobs[1]!.serverId!, action: { kind: 'status', status: 500, message: 'Order is locked' } });
    const updates: Array<[string, Partial<UploadJob>]> = [];
    await linkUploadsToOrder(hostFor(updates), jobs);
    expect(jobs.map((job) => harness.standin.uploads.get(job.serverId!)!.attachCalls)).toEqual([1, 0, 1]);
    expect(updates).toEqual([['job-1', { error: 'Order is locked' }]]);
  });
});
