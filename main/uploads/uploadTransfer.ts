// One job's transfer: resume or create the platform's upload, move the parts that have no ETag,
// complete, wait for the scan, and decide what a failure leaves the job as.
import {
  abortUpload,
  attachUpload,
  backoffDelay,
  checkFileUnchanged,
  completeUpload,
  createSerialGate,
  createUpload,
  errorMessage,
  errorStatus,
  fetchUploadStatus,
  isFileFault,
  isNetworkError,
  isRetryableError,
  linkUploadBatch,
  pollUploadScanStatus,
  putPartToSignedUrl,
  putUploadContent,
  signUploadParts,
  sleep,
  UploadError,
  type SignedPart,
  type UploadApiContext,
  type UploadStatusAnswer,
} from './uploadProtocol.ts';
import type { UploadScheduler } from './uploadScheduling.ts';
import { UploadSpeedMeter } from './uploadSpeedMeter.ts';
import {
  ATTACH_FAILED,
  LINK_BATCH_SIZE,
  MAX_INVALID_PART_RETRIES,
  PART_ATTEMPTS,
  PART_WORKERS,
  UPLOAD_CANCELLED,
  UPLOAD_FAILED,
  UPLOAD_INTERRUPTED,
  WAITING_FOR_CONNECTION,
  type UploadJob,
  type UploadTiming,
} from './uploadTypes.ts';

/** What a transfer needs of the manager. */
export interface TransferHost {
  /**
   * The shared state this code works on: the job map, the sets of paused and running ids, the
   * controllers and the upload slots. runUploadJob adds to running and controllers and takes its
   * own entries out again at the end.
   */
  scheduler: UploadScheduler;
  api: UploadApiContext;
  timing: UploadTiming;
  /**
   * With persist false the patch is only a byte count with speed and time left. Changes of status,
   * upload id, ETags or error pass true.
   */
  updateUploadJob(id: string, patch: Partial<UploadJob>, persist: boolean): void;
  scheduleUploads(): void;
}

/**
 * How one upload is cut up, built from the platform's answer. The id is the platform's upload id,
 * not the job's.
 */
interface UploadPlan {
  id: string;
  mode: 'proxy' | 'direct';
  partSize: number;
  partCount: number;
  storagePath: string | null;
}

/**
 * State of a single run. Only the ETags come from an earlier run, through the job's etagsJson;
 * URLs, progress and the meter start empty. Parts are numbered from 1 in all three maps.
 */
interface Transfer {
  host: TransferHost;
  id: string;
  controller: AbortController;
  meter: UploadSpeedMeter;
  etags: Map<number, string>;
  urls: Map<number, string>;
  progress: Map<number, number>;
  lastReportAt: number;
}

// Shared by every transfer so that many jobs starting together do not pile up on the platform.
const signGate = createSerialGate();
/**
 * Kept apart from signGate, so a slow completion does not hold up the signing of parts for other
 * jobs.
 */
const completeGate = createSerialGate();

/**
 * Reads back what etagsJson wrote. Unusable entries are dropped one by one instead of spoiling the
 * rest: {"1":"a","0":"b","x":"c","2":""} yields part 1 only. A dropped part counts as not sent and
 * is uploaded again.
 */
export function parseEtags(json: string | null): Map<number, string> {
  const etags = new Map<number, string>();
  if (!json) return etags;
  try {
    const parsed = JSON.parse(json) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return etags;
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      const part = Number(key);
      if (Number.isInteger(part) && part > 0 && typeof value === 'string' && value !== '') etags.set(part, value);
    }
  } catch {
    // unreadable: start without ETags
  }
  return etags;
}

function etagsJson(etags: Map<number, string>): string {
  const record: Record<string, string> = {};
  for (const part of [...etags.keys()].sort((a, b) => a - b)) record[String(part)] = etags.get(part)!;
  return JSON.stringify(record);
}

/**
 * Bytes in a 1-based part. With partSize 10 and size 25, part 3 starts at 20 and ends at min(30,
 * 25), so it has 5 bytes. Part 4 would give 25 - 30, which is raised to 0.
 */
export function partLength(plan: { partSize: number }, part: number, size: number): number {
  const start = (part - 1) * plan.partSize;
  return Math.max(0, Math.min(part * plan.partSize, size) - start);
}

/**
 * Takes the platform's part size and count when they are positive numbers. Without a part size the
 * whole file is one part; without a count, size 25 and partSize 10 give ceil(2.5), so 3 parts.
 */
function planFrom(id: string, answer: UploadStatusAnswer, size: number, proxy: boolean, fallbackPath: string | null): UploadPlan {
  const partSize = Number(answer.partSize) > 0 ? Number(answer.partSize) : size;
  const partCount = Number(answer.partCount) > 0 ? Number(answer.partCount) : Math.max(1, Math.ceil(size / partSize));
  return { id, mode: proxy ? 'proxy' : 'direct', partSize, partCount, storagePath: answer.storagePath ?? fallbackPath };
}

/**
 * Only null or undefined falls through to the next choice, so the path already known survives an
 * answer that names none.
 */
function storagePathOf(answer: UploadStatusAnswer | undefined, fallback: string | null): string | null {
  return answer?.storagePath ?? answer?.logicalPath ?? fallback;
}

/**
 * settleFailure turns these into job states: interrupted fails the job and forgets the upload,
 * restart queues it with a new upload, pause holds it, and fail keeps the upload id and ETags for
 * a later run.
 */
export type FailureOutcome = 'interrupted' | 'restart' | 'pause' | 'fail';

export interface FailureFacts {
  text: string;
  status: number | undefined;
  /** The file itself went away or changed: nothing to wait for. */
  fileFault?: boolean;
  paused: boolean;
  aborted: boolean;
  invalidPartRetries: number;
}

/**
 * Matched as substrings of lower-cased text, so a new entry must be lower case or it would not
 * match.
 */
const NETWORK_LIKE = ['network interrupted', 'network error', 'failed to fetch', 'err_network', 'internet', 'offline', 'connection'];

export function isNetworkLikeText(text: string): boolean {
  const lower = text.toLowerCase();
  return NETWORK_LIKE.some((mark) => lower.includes(mark));
}

/** What a failed transfer leaves its job as. */
export function classifyTransferFailure(facts: FailureFacts): FailureOutcome {
  // The order of the checks decides mixed cases. A file fault comes first, so a changed file fails
  // the job even when it is paused or aborted.
  if (facts.fileFault) return 'fail';
  const lower = facts.text.toLowerCase();
  // Comes before the pause test: an upload the platform no longer knows cannot be resumed, so
  // holding the job with its old id would be no use.
  if (facts.status === 404 || lower.includes('upload not found')) return 'interrupted';
  const declaredGone = lower.includes('upload is aborted') || lower.includes('upload is failed');
  // The retry count bounds the restarts. Once it is used up, the same 409 falls through and ends
  // as fail, unless the job is paused or aborted or the text looks like a network error.
  if (facts.status === 409 && declaredGone && facts.invalidPartRetries < MAX_INVALID_PART_RETRIES) return 'restart';
  // "upload is aborted" is the platform's verdict on the upload, yet it also contains "abort".
  // Without the exclusion it would be taken for a local stop and pause the job.
  const abortText = (lower.includes('upload cancelled') || lower.includes('aborted') || lower.includes('abort')) && !lower.includes('upload is aborted');
  if (facts.paused || facts.aborted || abortText || isNetworkLikeText(facts.text)) return 'pause';
  return 'fail';
}

/**
 * Looks the job up by id on each call, so a job removed during an await comes back as undefined.
 */
function job(transfer: Transfer): UploadJob | undefined {
  return transfer.host.scheduler.jobs.get(transfer.id);
}

function isPaused(transfer: Transfer): boolean {
  return transfer.host.scheduler.paused.has(transfer.id);
}

/**
 * Polls the paused set. The signal is tested only while the job is paused, so a caller must still
 * check for an abort after this returns.
 */
async function waitWhilePaused(transfer: Transfer, signal: AbortSignal): Promise<void> {
  while (isPaused(transfer)) {
    if (signal.aborted) throw new UploadError(UPLOAD_CANCELLED);
    await sleep(transfer.host.timing.pausedCheckMs, signal);
  }
}

/** Progress only moves bytes; one event per interval keeps windows and the meter meaningful. */
function reportLoaded(transfer: Transfer, loaded: number): void {
  const now = Date.now();
  // A skipped report loses nothing, because loaded is a running total and the next report carries
  // it in full.
  if (now - transfer.lastReportAt < transfer.host.timing.progressEventMs) return;
  const current = job(transfer);
  // A late progress callback must not write to a job that has been paused, cancelled or removed in
  // the meantime.
  if (!current || current.status !== 'uploading' || transfer.controller.signal.aborted) return;
  transfer.lastReportAt = now;
  const capped = Math.min(current.size, loaded);
  const { bytesPerSec, etaSeconds } = transfer.meter.sample(capped, current.size);
  transfer.host.updateUploadJob(transfer.id, { loaded: capped, bytesPerSec, etaSeconds }, false);
}

/**
 * Finished parts count in full, a part in flight by its bytes sent so far, and a failed try as 0.
 * With part 1 done at 10 bytes and 4 bytes of part 2 sent, the sum is 14.
 */
function progressSum(transfer: Transfer): number {
  let sum = 0;
  for (const sent of transfer.progress.values()) sum += sent;
  return sum;
}

/**
 * Stores every usable URL in an answer, not just the one asked for, and a newer URL replaces the
 * older one for the same part.
 */
function cachePartUrls(transfer: Transfer, parts: SignedPart[] | undefined): void {
  for (const part of parts ?? []) {
    const number = Number(part?.partNumber);
    if (Number.isInteger(number) && number > 0 && typeof part.url === 'string' && part.url !== '') transfer.urls.set(number, part.url);
  }
}

async function getSignedPartUrl(transfer: Transfer, plan: UploadPlan, part: number, force: boolean, signal: AbortSignal): Promise<string> {
  // Dropping the old entry first means that an answer without this part ends in the error below
  // instead of handing back the stale URL.
  if (force) transfer.urls.delete(part);
  else {
    const cached = transfer.urls.get(part);
    if (cached) return cached;
  }
  return signGate(async () => {
    cachePartUrls(transfer, await signUploadParts(transfer.host.api, plan.id, part, signal));
    const url = transfer.urls.get(part);
    if (!url) throw new UploadError(`Missing signed URL for part ${part}`);
    return url;
  });
}

async function uploadPart(transfer: Transfer, plan: UploadPlan, part: number, signal: AbortSignal): Promise<void> {
  // The ETag is the proof that a part is done, so such a part is not sent twice.
  if (transfer.etags.has(part)) return;
  const { host } = transfer;
  const current = job(transfer);
  if (!current) throw new UploadError(UPLOAD_CANCELLED);
  const range = { filePath: current.filePath, start: (part - 1) * plan.partSize, length: partLength(plan, part, current.size), stamp: current.fileStamp };
  let lastError: unknown;
  for (let attempt = 0; attempt < PART_ATTEMPTS; attempt += 1) {
    // Read before the wait, since the flag is gone afterwards. Signed URLs expire, and one cached
    // before a long pause may be dead, so a pause forces a fresh one just as a retry does.
    const wasPaused = isPaused(transfer);
    await waitWhilePaused(transfer, signal);
    let release: (() => void) | undefined;
    try {
      const url = await getSignedPartUrl(transfer, plan, part, attempt > 0 || wasPaused, signal);
      // The slot is taken after the URL is at hand, so waiting for a signature does not occupy
      // one.
      release = await host.scheduler.slots.acquire(current.lane === 'large');
      // acquire is not given the signal, so an abort during the wait for a slot is noticed here.
      // The throw still passes through finally, which frees the slot.
      if (signal.aborted) throw new UploadError('aborted');
      transfer.progress.set(part, 0);
      const etag = await putPartToSignedUrl(
        url,
        range,
        (sent) => {
          transfer.progress.set(part, sent);
          reportLoaded(transfer, progressSum(transfer));
        },
        signal,
      );
      transfer.etags.set(part, etag);
      transfer.progress.set(part, range.length);
      // Persisted after each part, so that a later run can skip it even if this one dies before
      // the upload is completed.
      host.updateUploadJob(transfer.id, { etagsJson: etagsJson(transfer.etags), loaded: Math.min(current.size, progressSum(transfer)) }, true);
      return;
    } catch (error) {
      lastError = error;
      transfer.progress.set(part, 0);
    } finally {
      // Runs before the backoff sleep below, which leaves the slot to other parts in the meantime.
      // It is undefined when the failure came before acquire answered.
      release?.();
    }
    // A stop is not retried. The error goes up to settleFailure, which sees the pause or abort and
    // chooses the outcome.
    if (signal.aborted || isPaused(transfer)) throw lastError;
    if (errorStatus(lastError) === 403) transfer.urls.delete(part);
    // The last attempt throws here without sleeping, so there is one wait fewer than there are
    // attempts.
    if (!isRetryableError(lastError) || attempt === PART_ATTEMPTS - 1) throw lastError;
    const network = isNetworkError(lastError);
    if (network) transfer.urls.delete(part);
    await sleep(backoffDelay(attempt, network, host.timing), signal);
  }
  throw lastError ?? new UploadError(`Part ${part} failed`);
}

/** Sends the parts that have no ETag; answers how many it sent. */
async function uploadAllParts(transfer: Transfer, plan: UploadPlan): Promise<number> {
  const current = job(transfer)!;
  // Parts sent by an earlier run count from the start, so the progress of a resumed job does not
  // begin at zero again.
  for (const part of transfer.etags.keys()) transfer.progress.set(part, partLength(plan, part, current.size));
  const remaining: number[] = [];
  for (let part = 1; part <= plan.partCount; part += 1) if (!transfer.etags.has(part)) remaining.push(part);
  const workerCount = Math.min(PART_WORKERS[current.lane], Math.max(1, remaining.length));
  // The first failure stops the sibling workers too, so nothing keeps sending after the transfer ends.
  const stop = new AbortController();
  // Parts listen to both signals, but a sibling's failure aborts only stop. The transfer's own
  // controller stays untouched, so classifyTransferFailure does not mistake a failed part for a
  // deliberate abort.
  const signal = AbortSignal.any([transfer.controller.signal, stop.signal]);
  let firstError: unknown;
  const worker = async () => {
    try {
      for (;;) {
        await waitWhilePaused(transfer, signal);
        // There is no await between taking a part and removing it from the list, so two workers
        // cannot get the same one.
        const part = remaining.shift();
        if (part === undefined) return;
        await uploadPart(transfer, plan, part, signal);
      }
    } catch (error) {
      // Later errors are mostly the siblings reacting to stop, so only the first one tells the
      // cause.
      if (firstError === undefined) {
        firstError = error;
        stop.abort();
      }
    }
  };
  // Workers catch their own errors, so this waits until all of them have ended before the first
  // error is thrown.
  await Promise.all(Array.from({ length: workerCount }, worker));
  if (firstError !== undefined) throw firstError;
  transfer.host.updateUploadJob(transfer.id, { loaded: current.size, bytesPerSec: 0, etaSeconds: null }, true);
  return remaining.length;
}

/**
 * The caller must have checked labOrderId, since it is asserted here and not tested.
 */
function orderLink(current: UploadJob) {
  return {
    labOrderId: current.labOrderId!,
    labOrderStepId: current.labOrderStepId,
    category: current.category,
    isShareable: current.isShareable,
  };
}

/** The attach call for a job that has an upload id and an order; failures reach the caller. */
export async function attachUploadToOrder(api: UploadApiContext, current: UploadJob): Promise<void> {
  if (!current.serverId || !current.labOrderId) return;
  await attachUpload(api, current.serverId, orderLink(current));
}

async function attachQuietly(transfer: Transfer): Promise<void> {
  const current = job(transfer);
  if (!current?.serverId || !current.labOrderId) return;
  try {
    await attachUploadToOrder(transfer.host.api, current);
  } catch {
    // a later step or the binding attaches it again
  }
}

/** Resumes the platform's upload when it still knows it; answers the plan, or nothing to create one. */
async function resumePlan(transfer: Transfer): Promise<UploadPlan | 'ready' | undefined> {
  const { host, id } = transfer;
  const current = job(transfer)!;
  const serverId = current.serverId;
  if (!serverId) return undefined;
  const signal = transfer.controller.signal;
  // ETags belong to one upload. If they outlived its id, the next upload would skip parts it has
  // never received, so both the saved and the in-memory copies are cleared.
  const forget = () => {
    host.updateUploadJob(id, { serverId: null, etagsJson: null }, true);
    transfer.etags.clear();
  };
  try {
    const answer = await fetchUploadStatus(host.api, serverId, signal);
    const status = String(answer.uploadStatus ?? '').toLowerCase();
    if (status === 'ready') {
      host.updateUploadJob(
        id,
        { status: 'ready', storagePath: storagePathOf(answer, current.storagePath), loaded: current.size, bytesPerSec: 0, etaSeconds: null, etagsJson: null },
        true,
      );
      return 'ready';
    }
    // Returning undefined makes transferJob create a new upload.
    if (status === 'aborted' || status === 'failed') {
      forget();
      return undefined;
    }
    if (answer.mode === 'proxy' || answer.backend === 'local') return planFrom(serverId, answer, current.size, true, current.storagePath);
    const plan = planFrom(serverId, answer, current.size, false, current.storagePath);
    cachePartUrls(transfer, await signGate(() => signUploadParts(host.api, serverId, 1, signal)));
    return plan;
  } catch (error) {
    const text = errorMessage(error).toLowerCase();
    if (errorStatus(error) === 404 || text.includes('upload not found')) {
      forget();
      return undefined;
    }
    // With ETags in hand the error is thrown, so a passing fault does not discard parts already
    // sent. A pause or abort is thrown too, or stopping a job would create a new upload. Otherwise
    // nothing is lost by starting over.
    if (transfer.etags.size > 0 || signal.aborted || isPaused(transfer)) throw error;
    forget();
    return undefined;
  }
}

async function createPlan(transfer: Transfer): Promise<UploadPlan> {
  const { host, id } = transfer;
  const current = job(transfer)!;
  const answer = await createUpload(
    host.api,
    {
      folder: current.folder,
      fileName: current.fileName,
      size: current.size,
      mimeType: current.mimeType,
      category: current.category,
      labOrderId: current.labOrderId,
      labOrderStepId: current.labOrderStepId,
      isShareable: current.isShareable,
    },
    transfer.controller.signal,
  );
  if (answer.id === undefined || answer.id === null || String(answer.id) === '') throw new UploadError('The platform did not return an upload id');
  const serverId = String(answer.id);
  // Saved before any byte is sent, so an interrupted run can find this upload again through
  // resumePlan.
  host.updateUploadJob(id, { serverId, etagsJson: null }, true);
  transfer.etags.clear();
  cachePartUrls(transfer, answer.parts);
  return planFrom(serverId, answer, current.size, answer.mode === 'proxy', current.storagePath);
}

async function transferJob(transfer: Transfer): Promise<void> {
  const { host, id } = transfer;
  const signal = transfer.controller.signal;
  const resumed = await resumePlan(transfer);
  if (resumed === 'ready') return;
  const plan = resumed ?? (await createPlan(transfer));
  // Must follow the plan, because attaching needs the upload id that createPlan stores. Direct
  // uploads try once more after completion.
  await attachQuietly(transfer);

  let status: string;
  let lastAnswer: UploadStatusAnswer | undefined;
  if (plan.mode === 'proxy') {
    const current = job(transfer)!;
    lastAnswer = await putUploadContent(host.api, plan.id, current, (sent) => reportLoaded(transfer, sent), signal);
    // written to while it was sent: the platform's copy is not the file that was queued
    await checkFileUnchanged(current.filePath, current.fileStamp, current.size);
    // An answer without a status counts as ready here, while a direct upload defaults to scanning
    // and goes on to poll.
    status = String(lastAnswer.uploadStatus ?? 'ready').toLowerCase();
  } else {
    const current = job(transfer)!;
    // Parts sent now may have been read while the file was written to in place.
    if ((await uploadAllParts(transfer, plan)) > 0) await checkFileUnchanged(current.filePath, current.fileStamp, current.size);
    // The map holds new parts in the order they finished, for example 2, 1, 3, so they are sorted
    // by number for the completing call.
    const parts = [...transfer.etags.entries()].sort(([a], [b]) => a - b).map(([partNumber, etag]) => ({ partNumber, etag }));
    lastAnswer = await completeGate(() => completeUpload(host.api, plan.id, parts, signal));
    await attachQuietly(transfer);
    status = String(lastAnswer.uploadStatus ?? 'scanning').toLowerCase();
  }

  const size = job(transfer)!.size;
  if (status === 'scanning') {
    host.updateUploadJob(id, { status: 'scanning', loaded: size, bytesPerSec: 0 }, true);
    // A scanning job no longer holds a place in its lane.
    host.scheduler.running.delete(id);
    // Lets the freed place go to another job now, not only when the scan is over.
    host.scheduleUploads();
    const outcome = await pollUploadScanStatus(host.api, plan.id, signal, host.timing);
    status = outcome.status;
    if (outcome.answer) lastAnswer = outcome.answer;
  }
  // Only ready finishes the job; after any other status it stays in scanning.
  const ready = status === 'ready';
  host.updateUploadJob(
    id,
    {
      status: ready ? 'ready' : 'scanning',
      storagePath: storagePathOf(lastAnswer, plan.storagePath),
      loaded: size,
      bytesPerSec: 0,
      etaSeconds: null,
      // A job still scanning keeps its ETags so that the next start completes again instead of resending.
      ...(ready ? { etagsJson: null } : {}),
    },
    true,
  );
}

function settleFailure(transfer: Transfer, error: unknown): void {
  const { host, id } = transfer;
  const current = job(transfer);
  // Someone else has already decided about a cancelled or queued job, and the error of the stopped
  // run must not overwrite that.
  if (!current || current.status === 'cancelled' || current.status === 'queued') return;
  // When the controller has been replaced or removed, this run no longer owns the job and leaves
  // its state alone.
  if (host.scheduler.controllers.get(id) !== transfer.controller) return;
  const text = errorMessage(error);
  const outcome = classifyTransferFailure({
    text,
    status: errorStatus(error),
    fileFault: isFileFault(error),
    paused: isPaused(transfer),
    aborted: transfer.controller.signal.aborted,
    invalidPartRetries: current.invalidPartRetries,
  });
  const stopped = { bytesPerSec: 0, etaSeconds: null };
  switch (outcome) {
    case 'interrupted':
      host.scheduler.paused.delete(id);
      host.updateUploadJob(id, { ...stopped, status: 'failed', error: UPLOAD_INTERRUPTED, serverId: null, etagsJson: null }, true);
      return;
    case 'restart':
      // A leftover paused flag would hold the requeued job in waitWhilePaused.
      host.scheduler.paused.delete(id);
      host.updateUploadJob(
        id,
        { ...stopped, status: 'queued', error: null, loaded: 0, serverId: null, etagsJson: null, invalidPartRetries: current.invalidPartRetries + 1 },
        true,
      );
      return;
    case 'pause':
      // Network failures land here as well, so the id is added even if nobody paused the job. Its
      // upload id and ETags stay for the resume.
      host.scheduler.paused.add(id);
      host.updateUploadJob(id, { ...stopped, status: 'paused', error: isNetworkLikeText(text) ? WAITING_FOR_CONNECTION : current.error }, true);
      return;
    case 'fail':
      // Upload id and ETags are kept, so a new start can still resume. A blank message is replaced
      // by the general one.
      host.updateUploadJob(id, { ...stopped, status: 'failed', error: text.trim() || UPLOAD_FAILED }, true);
      return;
  }
}

/** Runs one job's transfer; started by the scheduler, never awaited by it, never throws. */
export async function runUploadJob(host: TransferHost, id: string): Promise<void> {
  const { scheduler } = host;
  const current = scheduler.jobs.get(id);
  // A job in scanning is let through, which is how an unfinished scan is taken up again.
  if (!current || current.status === 'cancelled' || current.status === 'ready' || current.status === 'paused' || scheduler.running.has(id)) return;
  // Set before the first await, so a second call for the same job is turned away at the check
  // above.
  scheduler.running.add(id);
  const controller = new AbortController();
  scheduler.controllers.set(id, controller);
  const transfer: Transfer = {
    host,
    id,
    controller,
    meter: new UploadSpeedMeter(),
    etags: parseEtags(current.etagsJson),
    urls: new Map(),
    progress: new Map(),
    lastReportAt: 0,
  };
  // Has to come before the transfer, since reportLoaded ignores jobs that are not uploading.
  host.updateUploadJob(id, { status: 'uploading', error: null, bytesPerSec: 0, etaSeconds: null }, true);
  try {
    await transferJob(transfer);
  } catch (error) {
    settleFailure(transfer, error);
  } finally {
    // A newer run may have registered its own controller for this id. Clearing without this check
    // would remove the entries of that run.
    if (scheduler.controllers.get(id) === controller) {
      scheduler.running.delete(id);
      scheduler.controllers.delete(id);
    }
    // Runs after success and failure alike, and also gives a job requeued by restart its chance to
    // start.
    host.scheduleUploads();
  }
}

/** Links finished uploads to their orders in batches; a failed batch falls back to one attach per file. */
export async function linkUploadsToOrder(host: TransferHost, jobs: UploadJob[]): Promise<void> {
  const groups = new Map<number, UploadJob[]>();
  for (const candidate of jobs) {
    if (!candidate.serverId || !candidate.labOrderId) continue;
    if (candidate.status !== 'scanning' && candidate.status !== 'ready') continue;
    const orderId = Number(candidate.labOrderId);
    // Ids are compared as numbers, so "12" and 12 share a group, while text that is no number or a
    // value of 0 is skipped.
    if (!Number.isFinite(orderId) || orderId <= 0) continue;
    const group = groups.get(orderId) ?? [];
    group.push(candidate);
    groups.set(orderId, group);
  }
  for (const [orderId, group] of groups) {
    let batchFailed = false;
    // Slices go out one after another. With a batch size of 50, a group of 120 makes calls of 50,
    // 50 and 20. The first failure ends the batches for this order only.
    for (let start = 0; start < group.length && !batchFailed; start += LINK_BATCH_SIZE) {
      const slice = group.slice(start, start + LINK_BATCH_SIZE);
      const items = slice.map((member) => ({ id: member.serverId!, labOrderStepId: member.labOrderStepId, category: member.category, isShareable: member.isShareable }));
      try {
        await linkUploadBatch(host.api, orderId, items, AbortSignal.timeout(host.timing.linkTimeoutMs));
      } catch {
        batchFailed = true;
      }
    }
    if (!batchFailed) continue;
    // Goes through the whole group, including slices already linked, because only the group as a
    // whole is marked as failed.
    for (const member of group) {
      try {
        await attachUploadToOrder(host.api, member);
      } catch (error) {
        // Only the error text is set; the upload itself is done, so its status stays and the
        // remaining files are still tried.
        host.updateUploadJob(member.id, { error: errorMessage(error).trim() || ATTACH_FAILED }, true);
      }
    }
  }
}

/** Asks the platform to drop an upload; nobody waits for it and a failure does not matter. */
export function abortUploadQuietly(api: UploadApiContext, serverId: string): void {
  // The catch keeps a rejected call from surfacing as an unhandled rejection.
  abortUpload(api, serverId).catch(() => undefined);
}
