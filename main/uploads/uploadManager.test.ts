import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectView, jobView, TEST_PART_SIZE, useUploadHarness, waitFor, waitForSettled } from '../../test/uploadFixture.ts';
import { getQueueDb, init } from '../queue/queueDatabase.ts';
import { queryAll, tableColumns } from '../queue/sqlEngine.ts';
import { loadUnfinishedUploadJobs, persistUploadJob } from './uploadJobStore.ts';
import {
  bindUploadsToOrder,
  cancelUpload,
  dismissCompletedUploads,
  enqueueUpload,
  hasActiveUploads,
  listAllUploads,
  listUploads,
  pauseUpload,
  pauseUploadsForConnectivity,
  resetUploadsForTests,
  resumeUpload,
  resumeUploadsAfterConnectivity,
  retryUpload,
  stageTemporaryFile,
} from './uploadManager.ts';
import { FILE_EMPTY, FILE_NOT_FOUND, PATH_NOT_ALLOWED, STAGING_FOLDER_NAME, UPLOAD_INTERRUPTED, WAITING_FOR_CONNECTION, type UploadJob } from './uploadTypes.ts';

/**
 * Four full parts and a last one of 1000 bytes, so a file of this size goes up as parts 1 to 5.
 */
const FILE_SIZE = 4 * TEST_PART_SIZE + 1000;

describe('enqueue-upload', () => {
  const harness = useUploadHarness();

  // The paths are functions so that files, folders and links are made while the test runs and not
  // when this table is read.
  it.each<{ name: string; filePath: () => string; error: string }>([
    { name: 'an empty path', filePath: () => '', error: FILE_NOT_FOUND },
    { name: 'a missing file in an allowed folder', filePath: () => path.join(harness.filesDir, 'gone.stl'), error: FILE_NOT_FOUND },
    { name: 'a relative path', filePath: () => 'files/scan.stl', error: PATH_NOT_ALLOWED },
    { name: 'the queue database', filePath: () => harness.store.paths.dbPath, error: PATH_NOT_ALLOWED },
    { name: 'a path that climbs out with ".."', filePath: () => `${harness.filesDir}/../Kiv/queue.db`, error: PATH_NOT_ALLOWED },
    {
      name: 'a link in an allowed folder to a file outside',
      // The link itself lies in the allowed folder and its target does not. The refusal therefore
      // depends on where the path really leads, not on how it is spelled.
      filePath: () => {
        const outside = path.join(path.dirname(harness.filesDir), 'private.txt');
        fs.writeFileSync(outside, 'not for upload');
        const link = path.join(harness.filesDir, 'innocent.stl');
        fs.symlinkSync(outside, link);
        return link;
      },
      error: PATH_NOT_ALLOWED,
    },
    { name: 'an empty file', filePath: () => harness.makeFile(0).filePath, error: FILE_EMPTY },
    {
      name: 'a folder',
      // The folder exists and its path is allowed, so it gets past both of those checks and is
      // answered like a file without content.
      filePath: () => {
        const folder = path.join(harness.filesDir, 'case-folder');
        fs.mkdirSync(folder);
        return folder;
      },
      error: FILE_EMPTY,
    },
  ])('refuses $name', async ({ filePath, error }) => {
    expect(await enqueueUpload({ filePath: filePath() })).toEqual({ success: false, error });
    // A refused request leaves no job behind, not even a failed one.
    expect(listAllUploads()).toEqual([]);
  });

  it('uploads a staged file, whose name loses the characters a file name must not hold', async () => {
    const bytes = Buffer.from('solid scan\n'.repeat(1000));
    const staged = expectView(await stageTemporaryFile({ fileName: 'a/b:c?.stl', bytes }));
    expect(path.dirname(staged)).toBe(path.join(path.dirname(harness.store.dir), STAGING_FOLDER_NAME));
    // Slash, colon and question mark each become an underscore, so "a/b:c?.stl" ends as
    // "a_b_c_.stl". The 36 characters in front have the form of a UUID and keep two files of the
    // same name apart.
    expect(path.basename(staged)).toMatch(/^[0-9a-f-]{36}_a_b_c_\.stl$/);
    const job = expectView(await enqueueUpload({ filePath: staged, fileName: 'scan.stl', mimeType: 'model/stl' }));
    // The name given in the request wins over the longer staged name on disk, and a request
    // without a folder gets "orders".
    expect(job).toMatchObject({ fileName: 'scan.stl', folder: 'orders', size: bytes.length, status: 'uploading' });
    expect((await waitForSettled(job.id)).status).toBe('ready');
  });

  it('answers the existing job for the same file and order, and a new job for another order', async () => {
    const { filePath } = harness.makeFile(1000);
    const first = expectView(await enqueueUpload({ filePath, labOrderId: 5 }));
    // The order id arrives as text here and must still match the number 5, or the same file would
    // be queued twice for one order.
    const again = expectView(await enqueueUpload({ filePath, labOrderId: '5' }));
    const other = expectView(await enqueueUpload({ filePath, labOrderId: 6 }));
    expect(again.id).toBe(first.id);
    expect(other.id).not.toBe(first.id);
    await Promise.all([waitForSettled(first.id), waitForSettled(other.id)]);
    expect(listUploads().map((view) => [view.labOrderId, view.status])).toEqual([
      [5, 'ready'],
      [6, 'ready'],
    ]);
  });

  it('retries the failed job of the same form session instead of adding one', async () => {
    const { filePath, sha256 } = harness.makeFile(FILE_SIZE);
    // The fault hits part 2, so part 1 has already arrived when the job fails. That makes the
    // attempt count at the end meaningful.
    harness.standin.faults.add({ route: 'part', partNumber: 2, action: { kind: 'status', status: 400, message: 'Checksum mismatch' } });
    const job = expectView(await enqueueUpload({ filePath, formSessionId: 'form-1' }));
    expect(await waitForSettled(job.id)).toMatchObject({ status: 'failed', error: 'Checksum mismatch' });
    // The same request is made again, with no call to `retryUpload`: queueing the file for the
    // same form session is what restarts the failed job.
    const again = expectView(await enqueueUpload({ filePath, formSessionId: 'form-1' }));
    expect(again.id).toBe(job.id);
    const done = await waitForSettled(job.id);
    expect(done.status).toBe('ready');
    const server = harness.serverUpload(filePath)!;
    expect(await harness.standin.uploads.fileSha256(server.id)).toBe(sha256);
    // The retry resumed the same platform upload: part 1 went once.
    expect(server.partPutAttempts.get(1)).toBe(1);
  });
});

describe('requests on running jobs', () => {
  const harness = useUploadHarness();

  // Starts a five-part upload and returns while part 3 is still being sent, slowed to 64 KiB per
  // second. Callers can then act on a job that has finished parts, one part in flight and parts
  // still to come.
  async function startSlowUpload(labOrderId?: number) {
    harness.standin.faults.add({ route: 'part', partNumber: 3, action: { kind: 'slow', bytesPerSecond: 64 * 1024 } });
    const file = harness.makeFile(FILE_SIZE);
    const job = expectView(await enqueueUpload({ filePath: file.filePath, labOrderId }));
    // The callback gives false or undefined until the first PUT of part 3 is seen and then the
    // upload itself, which becomes the result of the wait.
    const server = await waitFor(() => {
      const upload = harness.serverUpload(file.filePath);
      return upload?.partPutAttempts.get(3) === 1 && upload;
    }, 'part 3 to be on its way');
    return { file, job, server };
  }

  it('holds the power-save blocker and counts as active while a job runs, and lets go when it is ready', async () => {
    const { job } = await startSlowUpload();
    expect(hasActiveUploads()).toBe(true);
    // One running job holds exactly one blocker.
    expect(harness.blocker.active()).toHaveLength(1);
    await waitForSettled(job.id);
    expect(hasActiveUploads()).toBe(false);
    expect(harness.blocker.active()).toEqual([]);
    const progress = harness.events.sent.filter((event) => event.channel === 'upload-progress').map((event) => event.payload as { loaded: number });
    // At least one event must lie strictly between nothing and the full size; a single report at
    // the end would not pass.
    expect(progress.some((view) => view.loaded > 0 && view.loaded < FILE_SIZE)).toBe(true);
  });

  it('pause stops the part in flight; resume sends only the parts without an ETag', async () => {
    const { file, job, server } = await startSlowUpload();
    expect(pauseUpload(job.id)).toMatchObject({ status: 'paused', error: null, bytesPerSec: 0, etaSeconds: null });
    // The pause is answered at once, while the request is cut a little later. Waiting for it here
    // keeps the old PUT of part 3 from overlapping with the one that the resume sends.
    await waitFor(() => harness.standin.uploads.partPutsInFlight === 0, 'the part PUT to be cut');
    expect(harness.blocker.active()).toEqual([]);
    // A paused job still counts as active although its blocker is gone: the machine may sleep, but
    // the work is not finished.
    expect(hasActiveUploads()).toBe(true);
    // The resumed job may start at once or wait for its turn, so both states are accepted.
    expect(resumeUpload(job.id)?.status).toMatch(/queued|uploading/);
    expect((await waitForSettled(job.id)).status).toBe('ready');
    expect(await harness.standin.uploads.fileSha256(server.id)).toBe(file.sha256);
    // Part 3 has two attempts, the one that was cut and the one after the resume. The other four
    // parts went once each, so the finished ones were not sent again.
    expect(Object.fromEntries(server.partPutAttempts)).toEqual({ 1: 1, 2: 1, 3: 2, 4: 1, 5: 1 });
  });

  it('cancel stops the transfer, hides the job and aborts the platform upload', async () => {
    const { job, server } = await startSlowUpload();
    expect(cancelUpload(job.id)).toMatchObject({ status: 'cancelled', trayVisible: false });
    // The view says "cancelled" right away, but the abort is a request to the platform and has to
    // be waited for.
    await waitFor(() => server.status === 'aborted', 'the platform upload to be aborted');
    // A cancelled job leaves even the full list, unlike a ready job that was merely hidden.
    expect(listAllUploads()).toEqual([]);
    expect(hasActiveUploads()).toBe(false);
    expect(harness.blocker.active()).toEqual([]);
  });

  it('pause and resume for connectivity hold every unfinished job and release them again', async () => {
    const { file, job, server } = await startSlowUpload();
    const second = expectView(await enqueueUpload({ filePath: harness.makeFile(1000).filePath }));
    const paused = pauseUploadsForConnectivity();
    // The reason for waiting stands in the error field, which a pause by the user leaves null. The
    // small second job is held along with the running one.
    expect(paused.map((view) => [view.id, view.status, view.error])).toEqual([
      [job.id, 'paused', WAITING_FOR_CONNECTION],
      [second.id, 'paused', WAITING_FOR_CONNECTION],
    ]);
    resumeUploadsAfterConnectivity();
    await Promise.all([waitForSettled(job.id), waitForSettled(second.id)]);
    expect(listUploads().map((view) => view.status)).toEqual(['ready', 'ready']);
    // The first file was interrupted in its third part, so its hash shows that the pieces from
    // before and after the pause fit together.
    expect(await harness.standin.uploads.fileSha256(server.id)).toBe(file.sha256);
  });

  it('a "scanning" job ignores pause; cancel without force only hides a ready job', async () => {
    // Scanning is held so that the job stays in that state long enough to be asked to pause.
    harness.standin.faults.holdScanning(true);
    const job = expectView(await enqueueUpload({ filePath: harness.makeFile(1000).filePath }));
    await waitFor(() => jobView(job.id)?.status === 'scanning' || undefined, 'the scan');
    // All bytes have been sent by now and there is no transfer to stop, so the request returns the
    // job unchanged.
    expect(pauseUpload(job.id)?.status).toBe('scanning');
    harness.standin.faults.holdScanning(false);
    await waitForSettled(job.id);
    // The first cancel keeps the status "ready" and takes the job out of `listUploads` only. With
    // `force` the same job becomes "cancelled" and leaves `listAllUploads` as well.
    expect(cancelUpload(job.id)).toMatchObject({ status: 'ready', trayVisible: false });
    expect(listUploads()).toEqual([]);
    expect(listAllUploads().map((view) => view.id)).toEqual([job.id]);
    expect(cancelUpload(job.id, { force: true })?.status).toBe('cancelled');
    expect(listAllUploads()).toEqual([]);
  });

  it.each([
    ['retry-upload', () => retryUpload('nope')],
    ['cancel-upload', () => cancelUpload('nope')],
    ['pause-upload', () => pauseUpload('nope')],
    ['resume-upload', () => resumeUpload('nope')],
  ])('%s of an unknown id answers none', (_name, request) => {
    // An unknown id is answered with null and does not throw, so a caller may hold an id whose job
    // is gone.
    expect(request()).toBeNull();
  });

  it('dismiss-completed hides finished jobs only', async () => {
    const done = expectView(await enqueueUpload({ filePath: harness.makeFile(1000).filePath }));
    await waitForSettled(done.id);
    const { job: running } = await startSlowUpload();
    // The answer holds the jobs still visible. The finished one stays in the full list with
    // `trayVisible` false.
    expect(dismissCompletedUploads().map((view) => view.id)).toEqual([running.id]);
    expect(listAllUploads().map((view) => [view.id, view.trayVisible])).toEqual([
      [done.id, false],
      [running.id, true],
    ]);
  });

  it('retry after "upload interrupted" starts a fresh platform upload', async () => {
    const { filePath, sha256 } = harness.makeFile(FILE_SIZE);
    // The platform has forgotten the upload by the time part 4 needs signing.
    harness.standin.faults.add({ route: 'sign', action: { kind: 'status', status: 404, message: 'Upload not found' } });
    const job = expectView(await enqueueUpload({ filePath }));
    expect(await waitForSettled(job.id)).toMatchObject({ status: 'failed', error: UPLOAD_INTERRUPTED });
    // Taken before the retry, because the same lookup by path gives the newer upload afterwards.
    const first = harness.serverUpload(filePath)!;
    // The count goes back to 0 since the parts already sent belonged to the upload that the
    // platform no longer knows. Keeping their ETags would be of no use to a new one.
    expect(retryUpload(job.id)).toMatchObject({ status: 'uploading', loaded: 0 });
    expect((await waitForSettled(job.id)).status).toBe('ready');
    const fresh = harness.serverUpload(filePath)!;
    expect(fresh.id).not.toBe(first.id);
    expect(await harness.standin.uploads.fileSha256(fresh.id)).toBe(sha256);
  });
});

describe('bind-uploads-to-order', () => {
  const harness = useUploadHarness();

  it('binds finished and running jobs, links the finished ones in one batch and skips jobs of other orders', async () => {
    const finished = expectView(await enqueueUpload({ filePath: harness.makeFile(1000).filePath, formSessionId: 'f' }));
    const otherOrder = expectView(await enqueueUpload({ filePath: harness.makeFile(1000).filePath, labOrderId: 3 }));
    await Promise.all([waitForSettled(finished.id), waitForSettled(otherOrder.id)]);
    // Order id 0 does not count as an order: the job comes back in the answer, still unbound.
    expect(bindUploadsToOrder({ labOrderId: 0, clientIds: [finished.id] })[0]!.labOrderId).toBeNull();

    // Four ids give two views. The repeated id is answered once, the unknown one is left out, and
    // the job of order 3 is returned with its own order and no category.
    const views = bindUploadsToOrder({ labOrderId: 12, orderNo: 'ORD-12', clientIds: [finished.id, finished.id, otherOrder.id, 'missing'], category: 'scan' });
    expect(views.map((view) => [view.id, view.labOrderId, view.orderNo, view.category])).toEqual([
      [finished.id, 12, 'ORD-12', 'scan'],
      [otherOrder.id, 3, null, null],
    ]);
    // The job's view and the platform's record have different ids, so the storage path is used to
    // match them.
    const server = harness.standin.uploads.list().find((upload) => upload.storagePath === jobView(finished.id)!.storagePath)!;
    await waitFor(() => server.labOrderId === 12, 'the link');
    // The batch holds one id: neither the duplicate nor the job of the other order is sent to the
    // platform.
    expect(harness.standin.uploads.linkBatches.at(-1)).toEqual({ labOrderId: 12, ids: [server.id] });
    expect(server.category).toBe('scan');
  });
});

describe('jobs across a restart', () => {
  const harness = useUploadHarness();

  // Builds a job whose values differ from what a reload gives: a blank order number, a step name,
  // a speed, a hidden tray entry. A field that was wrongly kept or lost therefore shows up. The
  // file need not exist, because these rows are written and read but not uploaded.
  function row(id: string, status: UploadJob['status'], size = 1000): UploadJob {
    return {
      id,
      filePath: `/nowhere/${id}`,
      fileName: `${id}.bin`,
      mimeType: 'model/stl',
      size,
      folder: 'orders',
      category: null,
      labOrderId: 4,
      orderNo: '  ',
      labOrderStepId: null,
      stepName: 'Scan',
      isShareable: true,
      formSessionId: 'form',
      status,
      loaded: 10,
      bytesPerSec: 5,
      etaSeconds: 3,
      error: null,
      serverId: null,
      storagePath: null,
      etagsJson: '{"1":"\\"e1\\""}',
      lane: 'small',
      trayVisible: false,
      invalidPartRetries: 1,
      fileStamp: '1000:1:2:3',
    };
  }

  it('the table has its columns and the unfinished rows come back as a new process sees them', () => {
    const db = getQueueDb()!;
    // Each row uses its status as its id, so the expected list below reads as "was, became".
    for (const status of ['queued', 'uploading', 'paused', 'scanning', 'failed', 'ready', 'cancelled'] as const) persistUploadJob(row(status, status));
    // One byte above 64 MiB. The row is stored with the lane "small" and comes back as "large",
    // because the size decides on loading even against the stored lane.
    persistUploadJob(row('big', 'queued', 64 * 1024 * 1024 + 1));
    // The second save of this id updates the row in place, so it keeps its position in table order
    // and changes `loaded` from 10 to 20.
    persistUploadJob({ ...row('uploading', 'uploading'), loaded: 20 });
    // `orderNo` and `fileStamp` come last because they are added by ALTER TABLE, on a new table
    // too. The order matters to this check only; the writes name their columns.
    expect(tableColumns(db, 'upload_job')).toEqual([
      'id', 'filePath', 'fileName', 'mimeType', 'size', 'folder', 'category', 'labOrderId', 'labOrderStepId', 'isShareable',
      'status', 'loaded', 'error', 'serverId', 'storagePath', 'etagsJson', 'lane', 'orderNo', 'fileStamp',
    ]);
    // The order number of two spaces is stored as NULL and the boolean as 1.
    expect(queryAll(db, 'SELECT "orderNo", "isShareable" FROM "upload_job" WHERE "id" = ?', ['queued'])).toEqual([{ orderNo: null, isShareable: 1 }]);
    const restored = loadUnfinishedUploadJobs(db).map((job) => [job.id, job.status, job.loaded, job.lane]);
    // The ready and cancelled rows are left out. Uploading and paused jobs return as queued with
    // their own count, while the scanning one gets its full size, 1000 and not the stored 10,
    // since its bytes had all been sent. A failed job stays failed until someone retries it.
    expect(restored).toEqual([
      ['queued', 'queued', 10, 'small'],
      ['uploading', 'queued', 20, 'small'],
      ['paused', 'queued', 10, 'small'],
      ['scanning', 'queued', 1000, 'small'],
      ['failed', 'failed', 10, 'small'],
      ['big', 'queued', 10, 'large'],
    ]);
    // Speed, remaining time, step name and form session have no column and start empty. The ETags
    // and the file stamp must survive, as a resumed upload depends on them.
    expect(loadUnfinishedUploadJobs(db)[0]).toMatchObject({ trayVisible: true, bytesPerSec: 0, etaSeconds: null, stepName: null, formSessionId: null, etagsJson: '{"1":"\\"e1\\""}', fileStamp: '1000:1:2:3' });
  });

  it('a job that was scanning at the restart completes again with its ETags and sends no part twice', async () => {
    harness.standin.faults.holdScanning(true);
    const { filePath, sha256 } = harness.makeFile(FILE_SIZE);
    const job = expectView(await enqueueUpload({ filePath }));
    // In this state the parts have arrived and the first complete call has been made, which is the
    // point where the restart has to hit.
    await waitFor(() => jobView(job.id)?.status === 'scanning' || undefined, 'the scan');
    harness.store.restartProcess();
    // The jobs in memory are dropped before the harness is configured and the database opened
    // again, so the view checked below can come from the stored row alone.
    resetUploadsForTests();
    harness.configure();
    await init();
    expect(jobView(job.id)).toMatchObject({ loaded: FILE_SIZE });
    const server = harness.serverUpload(filePath)!;
    // One complete call came before the restart and one after it. Scanning stays held until the
    // second is seen; otherwise the job could settle before the count is checked.
    await waitFor(() => server.completeCalls === 2, 'the second complete');
    harness.standin.faults.holdScanning(false);
    expect((await waitForSettled(job.id)).status).toBe('ready');
    expect(await harness.standin.uploads.fileSha256(server.id)).toBe(sha256);
    // Five parts with one attempt each: the restarted job finished from its saved ETags.
    expect([...server.partPutAttempts.values()]).toEqual([1, 1, 1, 1, 1]);
  });
});
