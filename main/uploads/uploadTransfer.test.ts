import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FaultRule } from '../../platform-standin/server.ts';
import { enqueueUpload, hasActiveUploads, pauseUpload, resumeUpload, resumeUploadsAfterConnectivity } from './uploadManager.ts';
import { zipCaseFolder, zipPathFor } from '../queue/casePackaging.ts';
import { FolderWatcher } from '../queue/folderWatcher.ts';
import { queueDatabase } from '../queue/queueFacade.ts';
import { putPartToSignedUrl } from './uploadProtocol.ts';
import { linkUploadsToOrder, type TransferHost } from './uploadTransfer.ts';
import { UploadScheduler } from './uploadScheduling.ts';
import { API_BASE_URL_MISSING, DEFAULT_UPLOAD_TIMING, fileChangedText, fileMissingText, fileUnreadableText, NOT_LOGGED_IN, WAITING_FOR_CONNECTION, type UploadJob } from './uploadTypes.ts';
import { expectView, FAST_TIMING, jobView, sha256File, TEST_CLINIC_ID, TEST_PART_SIZE, TEST_TOKEN, useUploadHarness, waitFor, waitForSettled } from '../../test/uploadFixture.ts';

// Five parts, the last one short.
const FILE_SIZE = 4 * TEST_PART_SIZE + 1000;

describe('transfer through platform faults', () => {
  const harness = useUploadHarness();

  // The faults go in before the job is enqueued, so the first matching request already meets them.
  // "paused" counts as settled because a lost connection ends there and not in "failed".
  async function upload(faults: FaultRule[]) {
    for (const fault of faults) harness.standin.faults.add(fault);
    const file = harness.makeFile(FILE_SIZE);
    const job = expectView(await enqueueUpload({ filePath: file.filePath, labOrderId: 77 }));
    const settled = await waitForSettled(job.id, new Set(['ready', 'failed', 'paused']));
    return { file, job, settled };
  }

  // Searches by storage path because a restarted job leaves two uploads with the same file name on
  // the server; the path belongs to the one the job ended with.
  function serverUploadOf(storagePath: string | null) {
    return harness.standin.uploads.list().find((candidate) => candidate.storagePath === storagePath);
  }

  // A part missing from `attempts` is expected to be sent exactly once. A rule without `times`
  // strikes once, so a 500 on part 2 means one failed and one good PUT, 2 in all; `times: 2` on
  // part 3 means 3.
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
    // Checks the untouched parts too: a retry may repeat only the part that failed.
    for (let part = 1; part <= 5; part += 1) expect(server.partPutAttempts.get(part), `PUTs of part ${part}`).toBe(attempts[part] ?? 1);
  });

  it('a large file moves three parts at a time beside a small job, within four part transfers', async () => {
    // With 8 MiB parts the large file takes nine PUTs, the last of a single byte. Its size is one
    // byte past the limit of the small lane, so the two files run in different lanes.
    harness.standin.settings.partSize = 8 * 1024 * 1024;
    const large = harness.makeFile(64 * 1024 * 1024 + 1);
    const small = harness.makeFile(3 * 1024 * 1024);
    const jobs = [expectView(await enqueueUpload({ filePath: large.filePath })), expectView(await enqueueUpload({ filePath: small.filePath }))];
    const settled = await Promise.all(jobs.map((job) => waitForSettled(job.id, undefined, 20_000)));
    expect(settled.map((view) => view.status)).toEqual(['ready', 'ready']);
    expect(await harness.standin.uploads.fileSha256(harness.serverUpload(large.filePath)!.id)).toBe(large.sha256);
    expect(await harness.standin.uploads.fileSha256(harness.serverUpload(small.filePath)!.id)).toBe(small.sha256);
    // The small file fits in one part, so three PUTs in flight cannot come from it alone. The
    // ceiling of four is the slot count that all jobs share.
    expect(harness.standin.uploads.maxPartPutsInFlight).toBeGreaterThanOrEqual(3);
    expect(harness.standin.uploads.maxPartPutsInFlight).toBeLessThanOrEqual(4);
  });

  it('a platform that gives the upload up at complete restarts it once from byte 0', async () => {
    const { file, settled } = await upload([{ route: 'complete', action: { kind: 'abort-upload' } }]);
    expect(settled).toMatchObject({ status: 'ready', error: null });
    // The list is read in creation order: the first entry is the upload that was given up, the
    // second its replacement.
    const [first, second] = harness.standin.uploads.list().filter((candidate) => candidate.fileName === path.basename(file.filePath));
    expect(first!.status).toBe('aborted');
    expect(await harness.standin.uploads.fileSha256(second!.id)).toBe(file.sha256);
    // One PUT for each of the five parts on the new upload shows that it was sent in full and took
    // nothing over from the aborted one.
    expect([...second!.partPutAttempts.values()]).toEqual([1, 1, 1, 1, 1]);
  });

  // The rows separate errors that are retried from those that are not: a lasting 500 uses up five
  // attempts, while a 400 or a redirect stops after one. The restart after an aborted upload is
  // granted once, so a second abort fails the job. A redirect without a body has no message, and
  // the standard status text takes its place.
  it.each<{ name: string; faults: FaultRule[]; error: string; part?: number; attempts?: number }>([
    { name: 'a part answered 400 fails at once', faults: [{ route: 'part', partNumber: 2, action: { kind: 'status', status: 400, message: 'Bad digest' } }], error: 'Bad digest', part: 2, attempts: 1 },
    { name: 'a part that answers 500 five times', faults: [{ route: 'part', partNumber: 1, times: Infinity, action: { kind: 'status', status: 500, message: 'Storage down' } }], error: 'Storage down', part: 1, attempts: 5 },
    { name: 'a second "upload is aborted"', faults: [{ route: 'complete', times: 2, action: { kind: 'abort-upload' } }], error: 'Upload is aborted' },
    { name: 'a create answered 422', faults: [{ route: 'create', action: { kind: 'status', status: 422, message: 'File type not allowed' } }], error: 'File type not allowed' },
    { name: 'a part redirected with 307', faults: [{ route: 'part', partNumber: 2, action: { kind: 'redirect', status: 307, message: 'Bucket moved' } }], error: 'Bucket moved', part: 2, attempts: 1 },
    { name: 'a part redirected with 308 and no body', faults: [{ route: 'part', partNumber: 1, action: { kind: 'redirect', status: 308 } }], error: 'Permanent Redirect', part: 1, attempts: 1 },
  ])('$name: the job fails with the platform\'s text', async ({ faults, error, part, attempts }) => {
    const { file, settled } = await upload(faults);
    expect(settled).toMatchObject({ status: 'failed', error, bytesPerSec: 0 });
    if (part !== undefined) expect(harness.serverUpload(file.filePath)!.partPutAttempts.get(part)).toBe(attempts);
    // A failed job must not go on counting as active.
    expect(hasActiveUploads()).toBe(false);
  });

  // Calls the PUT function without the manager, so the error is seen as thrown, before a job turns
  // it into text.
  it.each([307, 308])('a %i to a part carries its status, whoever reads the error', async (status) => {
    const file = harness.makeFile(TEST_PART_SIZE);
    // The upload is created by hand just to get a signed part URL. The file is exactly one part
    // long, so the first URL covers all of it.
    const server = await fetch(`${harness.standin.apiBaseUrl}/api/files/uploads`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TEST_TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ folder: 'orders', fileName: 'r.bin', size: TEST_PART_SIZE, mimeType: 'application/octet-stream' }),
    }).then((answer) => answer.json() as Promise<{ parts: Array<{ url: string }> }>);
    harness.standin.faults.add({ route: 'part', action: { kind: 'redirect', status: status as 307 | 308, message: 'Go elsewhere' } });
    // The catch turns the rejection into a value to inspect. Should the PUT succeed, its result
    // would land here instead and the match below would fail.
    const thrown = await putPartToSignedUrl(server.parts[0]!.url, { filePath: file.filePath, start: 0, length: TEST_PART_SIZE }, () => undefined, new AbortController().signal).catch(
      (error: unknown) => error,
    );
    // `retryable: false` goes with the single attempt that the redirect rows above expect.
    expect(thrown).toMatchObject({ message: 'Go elsewhere', status, retryable: false });
  });

  it('a connection that stays cut pauses the job for the connection; it resumes from the stored parts', async () => {
    // Part 3 is cut on every attempt, so the job uses up its five tries and then pauses instead of
    // failing.
    const { file, job, settled } = await upload([{ route: 'part', partNumber: 3, times: Infinity, action: { kind: 'drop', afterBytes: 1000 } }]);
    expect(settled).toMatchObject({ status: 'paused', error: WAITING_FOR_CONNECTION });
    // A job waiting for the connection is unfinished work and still counts as active.
    expect(hasActiveUploads()).toBe(true);
    // The fault has to go before the resume, or the resumed transfer would be cut again.
    harness.standin.faults.clear();
    resumeUploadsAfterConnectivity();
    const done = await waitForSettled(job.id);
    expect(done.status).toBe('ready');
    const server = serverUploadOf(done.storagePath)!;
    expect(await harness.standin.uploads.fileSha256(server.id)).toBe(file.sha256);
    expect(server.partPutAttempts.get(1)).toBe(1);
    // Five cut attempts before the pause and one good one after it make 6, while part 1 was stored
    // and is not sent again.
    expect(server.partPutAttempts.get(3)).toBe(6);
  });

  it('refused connections leave the job waiting for the connection, never failed', async () => {
    // Slowing part 2 leaves time to cut the connection while its body is still moving.
    harness.standin.faults.add({ route: 'part', partNumber: 2, action: { kind: 'slow', bytesPerSecond: 64 * 1024 } });
    const file = harness.makeFile(FILE_SIZE);
    const job = expectView(await enqueueUpload({ filePath: file.filePath }));
    const server = await waitFor(() => {
      const upload = harness.serverUpload(file.filePath);
      // Waits for one stored part and one under way, so that the resume has something to keep and
      // something to repeat.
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
    // Proxy mode sends the whole file in one body, so not a single part PUT may be recorded.
    expect(server.partPutAttempts.size).toBe(0);
  });

  // Without parts there is no stored progress to continue from. The resume therefore sends the
  // file from its first byte, which makes two content calls on the same upload.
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
    // Nothing in the job changes when the polling gives up, so there is no event to wait for. The
    // test lets the scan limit pass, plus 100 ms of margin.
    const startedPolling = Date.now();
    await waitFor(() => Date.now() - startedPolling > (FAST_TIMING.scanLimitMs ?? 0) + 100, 'the polling limit', 5_000);
    // Running out of polling time is not a failure: all bytes are there, the status stays
    // "scanning" and no error is set.
    expect(jobView(job.id)).toMatchObject({ status: 'scanning', loaded: FILE_SIZE, error: null });
    expect(hasActiveUploads()).toBe(true);
    const scanning = expectView(await enqueueUpload({ filePath: file.filePath }));
    // Enqueueing the same file again takes the job up while no transfer runs for it.
    expect(scanning.id).toBe(job.id);
    // The scan is released only after the job was taken up again, so it is the new transfer that
    // sees the result.
    harness.standin.faults.holdScanning(false);
    const done = await waitForSettled(job.id);
    expect(done).toMatchObject({ status: 'ready', error: null });
    const server = serverUploadOf(done.storagePath)!;
    // The second transfer only had to ask for the status; a count of 2 would mean that bytes were
    // sent again.
    expect([...server.partPutAttempts.values()]).toEqual([1, 1, 1, 1, 1]);
    expect(await harness.standin.uploads.fileSha256(server.id)).toBe(file.sha256);
  });

  // Marks the limit from both sides: five bad answers in a row are tolerated, and the sixth fails
  // the job with the text of the platform.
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

describe('a file that changes or goes away under its upload', () => {
  const harness = useUploadHarness();

  /** Starts the upload, holds part 2 on the wire, changes the file and waits for the job to settle. */
  async function changeMidUpload(change: (filePath: string) => void, mode: 'direct' | 'proxy' = 'direct') {
    harness.standin.settings.mode = mode;
    const route = mode === 'direct' ? 'part' : 'content';
    // Proxy mode has a single body and no part number, so there the rule applies to the content
    // route as a whole.
    harness.standin.faults.add({ route, partNumber: mode === 'direct' ? 2 : undefined, action: { kind: 'slow', bytesPerSecond: 128 * 1024 } });
    const file = harness.makeFile(FILE_SIZE);
    const job = expectView(await enqueueUpload({ filePath: file.filePath, labOrderId: 77 }));
    await waitFor(() => {
      const server = harness.serverUpload(file.filePath);
      // The change may come only once the server has counted the slow request; earlier, the upload
      // could simply start with the new file.
      return (mode === 'proxy' ? server?.contentCalls === 1 : server?.partPutAttempts.get(2) === 1) && server;
    }, 'the slow body to be on the wire');
    change(file.filePath);
    const settled = await waitForSettled(job.id);
    return { file, job, settled };
  }

  function writeCaseFolder(caseDir: string): void {
    fs.mkdirSync(caseDir);
    fs.writeFileSync(path.join(caseDir, 'panda.json'), '{"Patient":{"Name":"Ann"}}');
    // Random bytes hardly compress, so the zip stays several parts long and has a part 2 that can
    // be slowed.
    fs.writeFileSync(path.join(caseDir, 'upper.stl'), crypto.randomBytes(FILE_SIZE));
  }

  // Writes the new file beside the old one and renames it over the path. The path is never missing
  // or half written, and it ends up naming a different file, unlike a rewrite in place.
  const replaceWith = (bytes: Buffer) => (filePath: string) => {
    fs.writeFileSync(`${filePath}.new`, bytes);
    fs.renameSync(`${filePath}.new`, filePath);
  };

  // Several rows keep the size at FILE_SIZE, so comparing sizes would not notice the change. The
  // expected text is a function because the path exists only once the test has made the file.
  it.each<{ name: string; change: (filePath: string) => void; mode?: 'direct' | 'proxy'; error: (filePath: string) => string }>([
    { name: 'deleted', change: (filePath) => fs.rmSync(filePath), error: fileMissingText },
    { name: 'replaced by a folder', change: (filePath) => (fs.rmSync(filePath), fs.mkdirSync(filePath)), error: (filePath) => fileUnreadableText(filePath, 'not a file') },
    { name: 'cut short in place', change: (filePath) => fs.truncateSync(filePath, TEST_PART_SIZE), error: fileChangedText },
    { name: 'rewritten in place, same size', change: (filePath) => fs.writeFileSync(filePath, Buffer.alloc(FILE_SIZE, 7)), error: fileChangedText },
    { name: 'replaced by another file of the same size', change: replaceWith(Buffer.alloc(FILE_SIZE, 9)), error: fileChangedText },
    { name: 'rewritten while proxy mode sends it', change: (filePath) => fs.writeFileSync(filePath, Buffer.alloc(FILE_SIZE, 7)), mode: 'proxy', error: fileChangedText },
  ])('a file $name fails the job with a text naming it, nothing left running', async ({ change, mode, error }) => {
    const { file, settled } = await changeMidUpload(change, mode);
    expect(settled).toMatchObject({ status: 'failed', error: error(file.filePath), bytesPerSec: 0 });
    expect(hasActiveUploads()).toBe(false);
    // In direct mode part 1 holds old bytes, and a mix with new ones must not become a finished
    // upload.
    if (mode !== 'proxy') expect(harness.serverUpload(file.filePath)!.status).not.toBe('ready');
  });

  it('a case packaged again while its zip uploads: the platform gets the zip that was queued, the new one goes under another name', async () => {
    const caseDir = path.join(harness.filesDir, `Case_${crypto.randomUUID()}`);
    writeCaseFolder(caseDir);
    const first = await zipCaseFolder(caseDir);
    // The hash is taken before the second packaging, so it stands for the zip as it was queued.
    const firstSha = sha256File(first.zipPath!);
    harness.standin.faults.add({ route: 'part', partNumber: 2, action: { kind: 'slow', bytesPerSecond: 128 * 1024 } });
    const job = expectView(await enqueueUpload({ filePath: first.zipPath!, labOrderId: 77 }));
    await waitFor(() => harness.serverUpload(first.zipPath!)?.partPutAttempts.get(2) === 1, 'part 2 on the wire');

    // The extra file makes the content differ; an unchanged folder would be answered with the
    // existing zip, as the next test shows.
    fs.writeFileSync(path.join(caseDir, 'lower.stl'), crypto.randomBytes(1000));
    const second = await zipCaseFolder(caseDir);
    expect(second).toMatchObject({ success: true, zipPath: path.join(harness.filesDir, `${path.basename(caseDir)}_kiv_temp-2.zip`) });
    const done = await waitForSettled(job.id);
    expect(done).toMatchObject({ status: 'ready', error: null });
    const server = harness.standin.uploads.list().find((candidate) => candidate.storagePath === done.storagePath)!;
    expect(await harness.standin.uploads.fileSha256(server.id)).toBe(firstSha);
    // The zip on disk must also be untouched, since the running transfer was reading from it.
    expect(sha256File(first.zipPath!)).toBe(firstSha);

    // once nothing unfinished reads it, the usual name is written again
    expect((await zipCaseFolder(caseDir)).zipPath).toBe(first.zipPath);
  });

  it('a case packaged again unchanged while its zip uploads answers that zip, and the order gets it once', async () => {
    const caseDir = path.join(harness.filesDir, `Case_${crypto.randomUUID()}`);
    writeCaseFolder(caseDir);
    const first = await zipCaseFolder(caseDir);
    harness.standin.faults.add({ route: 'part', partNumber: 2, action: { kind: 'slow', bytesPerSecond: 128 * 1024 } });
    const job = expectView(await enqueueUpload({ filePath: first.zipPath!, labOrderId: 77 }));
    await waitFor(() => harness.serverUpload(first.zipPath!)?.partPutAttempts.get(2) === 1, 'part 2 on the wire');

    const again = await zipCaseFolder(caseDir);
    expect(again).toMatchObject({ success: true, zipPath: first.zipPath, zipSize: first.zipSize });
    // Only the case folder and its one zip may be there: the repeated packaging leaves no second
    // copy or temporary file behind.
    expect(fs.readdirSync(harness.filesDir).filter((name) => name.startsWith(path.basename(caseDir)))).toEqual([path.basename(caseDir), path.basename(first.zipPath!)]);
    // Enqueueing a path whose upload is under way returns the existing job, so the order does not
    // receive the zip twice.
    expect(expectView(await enqueueUpload({ filePath: again.zipPath!, labOrderId: 77 })).id).toBe(job.id);
    expect(await waitForSettled(job.id)).toMatchObject({ status: 'ready', error: null });
    expect(harness.standin.uploads.list().filter((upload) => upload.fileName === path.basename(first.zipPath!))).toHaveLength(1);
  });

  it('the zip clean-up keeps the old zip of a paused upload and removes the leftovers beside it', async () => {
    const caseDir = path.join(harness.filesDir, `Case_${crypto.randomUUID()}`);
    writeCaseFolder(caseDir);
    await queueDatabase.file.create({ data: { filename: path.basename(caseDir), filepath: caseDir } });
    const zip = await zipCaseFolder(caseDir);
    // No upload refers to this copy, which is the only difference that matters to the clean-up:
    // both zips count as old enough.
    const leftover = zipPathFor(caseDir, 2);
    fs.writeFileSync(leftover, 'an earlier copy');
    harness.standin.faults.add({ route: 'part', partNumber: 2, action: { kind: 'slow', bytesPerSecond: 128 * 1024 } });
    const job = expectView(await enqueueUpload({ filePath: zip.zipPath!, labOrderId: 77 }));
    await waitFor(() => harness.serverUpload(zip.zipPath!)?.partPutAttempts.get(2) === 1, 'part 2 on the wire');
    // A paused job still needs its zip, because the resume reads the remaining parts from it.
    pauseUpload(job.id);

    // every zip here is older than the clean-up age
    const watcher = new FolderWatcher({ paths: { userData: harness.store.dir }, timings: { zipMaxAgeMs: -1 } });
    await watcher.cleanupLeftoverZips();
    expect([fs.existsSync(zip.zipPath!), fs.existsSync(leftover)]).toEqual([true, false]);

    resumeUpload(job.id);
    const done = await waitForSettled(job.id);
    expect(done).toMatchObject({ status: 'ready', error: null });
    const server = harness.standin.uploads.list().find((candidate) => candidate.storagePath === done.storagePath)!;
    // The hash has to be read before the next clean-up, which removes the zip now that its upload
    // is finished.
    expect(await harness.standin.uploads.fileSha256(server.id)).toBe(sha256File(zip.zipPath!));
    await watcher.cleanupLeftoverZips();
    expect(fs.existsSync(zip.zipPath!)).toBe(false);
  });

  it('adding the changed file again uploads it as it is now', async () => {
    // Five extra bytes make the new version recognisable by its size as well as by its hash.
    const bytes = crypto.randomBytes(FILE_SIZE + 5);
    const { file, job } = await changeMidUpload(replaceWith(bytes));
    const again = expectView(await enqueueUpload({ filePath: file.filePath, labOrderId: 77 }));
    // The failed job is used again under its old id, but with the size of the file as it is now.
    expect(again).toMatchObject({ id: job.id, size: FILE_SIZE + 5 });
    const done = await waitForSettled(job.id);
    expect(done).toMatchObject({ status: 'ready', error: null, loaded: FILE_SIZE + 5 });
    const server = harness.standin.uploads.list().find((candidate) => candidate.storagePath === done.storagePath)!;
    expect(await harness.standin.uploads.fileSha256(server.id)).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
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
    // Takes the last three batches, whose order shows that the remainder goes last: 100 + 100 + 50
    // = 250.
    expect(harness.standin.uploads.linkBatches.slice(-3).map((batch) => batch.ids.length)).toEqual([100, 100, 50]);
    // Job 249 is the final one, so it proves that the short last batch was applied too.
    expect(harness.standin.uploads.get(jobs[249]!.serverId!)).toMatchObject({ labOrderId: 900, category: 'scan', isShareable: true });
  });

  it('a batch that times out falls back to one attach per file; a failed attach marks its job', async () => {
    const jobs = await serverUploads(3);
    // The answer comes 300 ms after the client's own limit, so the client gives up first and turns
    // to single attach calls.
    harness.standin.faults.add({ route: 'link-batch', action: { kind: 'delay', ms: (FAST_TIMING.linkTimeoutMs ?? 0) + 300 } });
    harness.standin.faults.add({ route: 'attach', uploadId: jobs[1]!.serverId!, action: { kind: 'status', status: 500, message: 'Order is locked' } });
    const updates: Array<[string, Partial<UploadJob>]> = [];
    await linkUploadsToOrder(hostFor(updates), jobs);
    // The middle count stays 0 because the injected 500 answered that call in place of the normal
    // handling. The third file is attached all the same, so one failure does not stop the rest.
    expect(jobs.map((job) => harness.standin.uploads.get(job.serverId!)!.attachCalls)).toEqual([1, 0, 1]);
    // Only the failed job gets a patch, and it holds nothing but the error; the status is left
    // alone because the upload itself is complete.
    expect(updates).toEqual([['job-1', { error: 'Order is locked' }]]);
  });
});
