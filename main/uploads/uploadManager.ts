// The upload manager: the jobs of this process, the requests that pages send, the restore at
// start, the power-save blocker and the progress events.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger, errorText } from '../log.ts';
import type { AppPaths, PowerSaveBlocker, WindowEvents } from '../platform/shellServices.ts';
import { getQueueDb, setUploadJobRestore } from '../queue/queueDatabase.ts';
import { loadUnfinishedUploadJobs, persistUploadJob } from './uploadJobStore.ts';
import { fileStampOf, type UploadApiContext } from './uploadProtocol.ts';
import { UploadScheduler } from './uploadScheduling.ts';
import { isInsideFolder, stageFileBytes, stagingFolder } from './uploadStaging.ts';
import { abortUploadQuietly, linkUploadsToOrder, runUploadJob, type TransferHost } from './uploadTransfer.ts';
import {
  DEFAULT_FOLDER,
  DEFAULT_MIME_TYPE,
  DEFAULT_UPLOAD_TIMING,
  FILE_EMPTY,
  FILE_NOT_FOUND,
  isActiveStatus,
  laneForSize,
  PATH_NOT_ALLOWED,
  toUploadJobView,
  UPLOAD_PROGRESS_EVENT,
  WAITING_FOR_CONNECTION,
  type UploadJob,
  type UploadJobView,
  type UploadRequestFailure,
  type UploadTiming,
} from './uploadTypes.ts';

const log = createLogger('uploads');

type MaybePromise<T> = T | Promise<T>;
type ClinicIdSource = () => MaybePromise<string | number | null | undefined>;

export interface UploadsConfig {
  /** The platform's API base URL, ending in /v1. */
  apiBaseUrl: string;
  getAccessToken: () => MaybePromise<string | null | undefined>;
  getClinicId?: ClinicIdSource;
  paths: AppPaths;
  events: WindowEvents;
  powerSaveBlocker: PowerSaveBlocker;
  /** Whether a page may have this file uploaded; the staging folder is always allowed. */
  isPathAllowed?: (file: string) => boolean;
  timing?: Partial<UploadTiming>;
}

/**
 * The mutable state of this module, kept in one object so that resetUploadsForTests can put it
 * back field by field. The getters of `api` and `host` read it at call time, so replacing the
 * config, timing or scheduler reaches transfers without rebuilding those two objects.
 */
interface ManagerState {
  config: UploadsConfig | undefined;
  timing: UploadTiming;
  scheduler: UploadScheduler;
  blockerId: number | undefined;
  clinicIdSource: ClinicIdSource | undefined;
  restoring: Promise<void> | undefined;
  restored: boolean;
  registered: boolean;
}

/**
 * Building this object calls newScheduler at module load, before configureUploads has run; until
 * then the timing is the default and the config is undefined, which the functions below have to
 * cope with.
 */
const state: ManagerState = {
  config: undefined,
  timing: DEFAULT_UPLOAD_TIMING,
  scheduler: newScheduler(),
  blockerId: undefined,
  clinicIdSource: undefined,
  restoring: undefined,
  restored: false,
  registered: false,
};

function newScheduler(): UploadScheduler {
  // The callback reads `host` when a job is started, not here: this function first runs while
  // `state` is being initialised, when the `host` constant further down does not exist yet and
  // touching it would throw.
  return new UploadScheduler((id) => {
    void runUploadJob(host, id);
  });
}

const api: UploadApiContext = {
  // Empty until configureUploads has run; getUploadAuthHeaders turns an empty base into its own
  // error before a request goes out.
  get apiBaseUrl() {
    return state.config?.apiBaseUrl ?? '';
  },
  getAccessToken: () => state.config?.getAccessToken() ?? null,
  // A source set through setUploadClinicIdSource takes the place of the configured one altogether:
  // when it answers null there is no second look at the config, and the clinic header is left out.
  getClinicId: () => (state.clinicIdSource ?? state.config?.getClinicId)?.() ?? null,
};

const host: TransferHost = {
  // A getter, because resetUploadsForTests swaps in a new scheduler; a copied reference would go
  // on using the old one.
  get scheduler() {
    return state.scheduler;
  },
  api,
  get timing() {
    return state.timing;
  },
  updateUploadJob,
  scheduleUploads,
};

/**
 * Takes effect for calls made from now on. The given timing is laid over the defaults, so a config
 * with one changed delay keeps the other values. The restore is handed to the queue database as a
 * hook and is not run here.
 */
export function configureUploads(config: UploadsConfig): void {
  state.config = config;
  state.timing = { ...DEFAULT_UPLOAD_TIMING, ...config.timing };
  setUploadJobRestore(async () => {
    try {
      await restoreUploadJobs();
    } catch (error) {
      // The queue database opens without the uploads; the next enqueue tries the restore again.
      log.fail('Could not restore upload jobs:', errorText(error));
    }
  });
}

export function setUploadClinicIdSource(source: ClinicIdSource | undefined): void {
  // Passing undefined brings the config's own getClinicId back into use.
  state.clinicIdSource = source;
}

/** Forgets every job and transfer, as a new process would start; for tests. */
export function resetUploadsForTests(): void {
  // Aborted before the scheduler is replaced below, since afterwards nothing here would reach
  // these controllers. The config and timing are left as they were.
  for (const controller of state.scheduler.controllers.values()) controller.abort();
  // Stopped while the id is still known; the platform is asked first because the blocker may have
  // ended already.
  if (state.blockerId !== undefined && state.config?.powerSaveBlocker.isStarted(state.blockerId)) state.config.powerSaveBlocker.stop(state.blockerId);
  state.scheduler = newScheduler();
  state.blockerId = undefined;
  state.clinicIdSource = undefined;
  state.restoring = undefined;
  state.restored = false;
  state.registered = false;
}

function failure(error: string): UploadRequestFailure {
  return { success: false, error };
}

function sendProgress(job: UploadJob): void {
  // Errors of the window side end here. updateUploadJob writes the row after this call, so a throw
  // that got out would lose the stored change.
  try {
    state.config?.events.sendToAll(UPLOAD_PROGRESS_EVENT, toUploadJobView(job));
  } catch (error) {
    log.warn('Could not send upload progress:', errorText(error));
  }
}

/**
 * Says whether bytes still have to move: an uploading or queued job that is not paused and has
 * loaded less than its size. A job with 100 of 100 bytes loaded does not keep the machine awake
 * while it waits for the scan.
 */
function needsWakeLock(): boolean {
  const { jobs, paused } = state.scheduler;
  for (const job of jobs.values()) {
    if ((job.status === 'uploading' || job.status === 'queued') && job.loaded < job.size && !paused.has(job.id)) return true;
  }
  return false;
}

/**
 * Brings the blocker in line with the jobs and is called after each job change here. It holds at
 * most one blocker, remembered by its id, so calling it repeatedly while uploads run does not
 * start a second one.
 */
function evaluatePowerSave(): void {
  const blocker = state.config?.powerSaveBlocker;
  if (!blocker) return;
  // An id alone does not prove the blocker still runs; when the platform says it stopped, a new
  // one is started below if it is needed.
  const held = state.blockerId !== undefined && blocker.isStarted(state.blockerId);
  if (needsWakeLock()) {
    if (!held) state.blockerId = blocker.start();
  } else if (state.blockerId !== undefined) {
    if (held) blocker.stop(state.blockerId);
    state.blockerId = undefined;
  }
}

/** Merges a change into a job, tells every window, and writes the row when asked. */
export function updateUploadJob(id: string, patch: Partial<UploadJob>, persist: boolean): void {
  const jobs = state.scheduler.jobs;
  const current = jobs.get(id);
  // An id that is no longer in the map is ignored, so a late report from a transfer cannot bring a
  // forgotten job back.
  if (!current) return;
  // The job is replaced by a new object, not changed in place. Code that holds a job from before
  // this call sees the old values and has to read the map again, which is why the callers answer
  // with viewOf(id). The id comes last so that a patch cannot change it.
  const next: UploadJob = { ...current, ...patch, id };
  // Stored before the power-save check, which reads the jobs from this map.
  jobs.set(id, next);
  sendProgress(next);
  evaluatePowerSave();
  if (persist) persistUploadJob(next);
}

export function scheduleUploads(): void {
  state.scheduler.schedule();
}

export function hasActiveUploads(): boolean {
  for (const job of state.scheduler.jobs.values()) if (isActiveStatus(job.status)) return true;
  return false;
}

/** Takes up the unfinished jobs of the last process, once per process while the database is open. */
export function restoreUploadJobs(): Promise<void> {
  // Set once loading has succeeded; later calls, such as the one in front of an enqueue, then cost
  // nothing.
  if (state.restored) return Promise.resolve();
  if (state.restoring) return state.restoring;
  const db = getQueueDb();
  // Without an open database nothing is marked as restored, so a later call looks again.
  if (!db) return Promise.resolve();
  const run = (async () => {
    try {
      const jobs = state.scheduler.jobs;
      // A job already in memory wins over its stored row, because the row may be older than what
      // the running transfer has reported since.
      for (const job of loadUnfinishedUploadJobs(db)) if (!jobs.has(job.id)) jobs.set(job.id, job);
      state.restored = true;
    } finally {
      state.restoring = undefined;
    }
    // Stands after the try block, so a failed load skips it and no scheduling is done for a
    // half-read list.
    evaluatePowerSave();
    scheduleUploads();
  })();
  state.restoring = run;
  return run;
}

/**
 * Builds the answer in the order the jobs were added, since replacing a Map entry keeps its place.
 * Cancelled jobs are left out even when hidden ones are asked for.
 */
function jobList(withHidden: boolean): UploadJobView[] {
  const views: UploadJobView[] = [];
  for (const job of state.scheduler.jobs.values()) {
    if (job.status === 'cancelled') continue;
    if (!withHidden && job.trayVisible === false) continue;
    views.push(toUploadJobView(job));
  }
  return views;
}

/** One job's view, cancelled and hidden ones included. */
export function uploadJobView(id: string): UploadJobView | null {
  return viewOf(id);
}

/**
 * Reads the map afresh, so the view shows the changes made by updateUploadJob and by scheduling
 * just before.
 */
function viewOf(id: string): UploadJobView | null {
  const job = state.scheduler.jobs.get(id);
  return job ? toUploadJobView(job) : null;
}

/**
 * Values from pages are not trusted to have their declared type: a number or object becomes null
 * here, as does an empty string, instead of being turned into text.
 */
function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function optionalNumber(value: unknown): number | null {
  // Tested before the conversion because Number('') and Number(null) are 0, which would pass for
  // an id. By contrast '12' becomes 12 and 'abc' becomes null.
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function pathAllowed(file: string): boolean {
  const temp = state.config?.paths.temp;
  // The staging folder is compared both as configured and with links resolved. enqueueUpload asks
  // once with the path as given and once with the real path, and if the temp folder lies behind a
  // link the second would not match the configured spelling.
  const staging = temp ? [stagingFolder(temp), safeRealpath(stagingFolder(temp))] : [];
  if (staging.some((folder) => folder !== undefined && isInsideFolder(file, folder))) return true;
  try {
    // Refuses unless the callback answers exactly true: no config, no callback, another truthy
    // value or a throw all mean no.
    return state.config?.isPathAllowed?.(file) === true;
  } catch {
    return false;
  }
}

/**
 * Turns a path that does not exist or cannot be resolved into undefined, which pathAllowed skips
 * and enqueueUpload reports as a missing file.
 */
function safeRealpath(file: string): string | undefined {
  try {
    return fs.realpathSync(file);
  } catch {
    return undefined;
  }
}

/**
 * The shape a page is expected to send. The types hold at compile time alone, so enqueueUpload
 * passes the optional texts and numbers through optionalText and optionalNumber.
 */
export interface EnqueueUploadRequest {
  filePath: string;
  fileName?: string;
  mimeType?: string;
  folder?: string;
  category?: string;
  labOrderId?: number | string;
  labOrderStepId?: number | string;
  stepName?: string;
  isShareable?: boolean;
  formSessionId?: string;
}

/**
 * Finds the job that a repeated request means. The order decides first: with order 7, the same
 * path queued for order 7 matches whatever its form session, while the same path for order 8 does
 * not. Without an order, an unbound job of the same form session matches. Paths are compared as
 * given, not resolved.
 */
function findExistingJob(filePath: string, labOrderId: number | null, formSessionId: string | null): UploadJob | undefined {
  for (const job of state.scheduler.jobs.values()) {
    if (job.filePath !== filePath || job.status === 'cancelled') continue;
    if (labOrderId !== null) {
      if (job.labOrderId === labOrderId) return job;
    } else if (formSessionId !== null) {
      // A job already bound to an order is passed over, so the same file in the same session can
      // be queued anew for another purpose.
      if (job.labOrderId === null && job.formSessionId === formSessionId) return job;
    } else if (job.labOrderId === null && job.formSessionId === null && job.status !== 'failed') {
      return job;
    }
  }
  return undefined;
}

export async function enqueueUpload(request: EnqueueUploadRequest): Promise<UploadJobView | UploadRequestFailure> {
  try {
    // The jobs of the last process must be in the map before the search for an existing job, or a
    // file whose upload is still unfinished would get a second job. After this line there is no
    // further await, so two requests for one file cannot both miss each other's job.
    await restoreUploadJobs();
    const filePath = typeof request?.filePath === 'string' ? request.filePath : '';
    if (filePath === '') return failure(FILE_NOT_FOUND);
    // The lexical check first, so a refused path tells nothing about what exists there.
    if (!path.isAbsolute(filePath) || !pathAllowed(path.resolve(filePath))) return failure(PATH_NOT_ALLOWED);
    // The second check runs on the resolved path, because a link inside an allowed folder can
    // point outside it.
    const real = safeRealpath(filePath);
    if (real === undefined) return failure(FILE_NOT_FOUND);
    if (!pathAllowed(real)) return failure(PATH_NOT_ALLOWED);

    const labOrderId = optionalNumber(request.labOrderId);
    const formSessionId = optionalText(request.formSessionId);
    // BigInt stats are needed for the stamp: a modification time in nanoseconds has more digits
    // than a plain number can hold exactly.
    const stats = fs.statSync(real, { bigint: true });
    const fileStamp = fileStampOf(stats);
    const existing = findExistingJob(filePath, labOrderId, formSessionId);
    if (existing) {
      // A failed job continues with its server upload only if the file still has its old stamp;
      // parts of the old bytes must not be joined with parts of the new ones.
      if (existing.status === 'failed' && existing.fileStamp !== fileStamp) return restartWithNewFile(existing, stats, fileStamp);
      if (existing.status === 'failed') return retryUpload(existing.id) ?? failure(FILE_NOT_FOUND);
      if (existing.status === 'ready') return toUploadJobView(existing);
      // The job claims to be under way but the scheduler is not running it, so nothing would move
      // it on. It goes back to the queue and the scheduling below can pick it up.
      if ((existing.status === 'uploading' || existing.status === 'scanning') && !state.scheduler.running.has(existing.id)) {
        updateUploadJob(existing.id, { status: 'queued', error: null }, true);
      }
      scheduleUploads();
      return viewOf(existing.id) ?? failure(FILE_NOT_FOUND);
    }

    if (!stats.isFile() || stats.size === 0n) return failure(FILE_EMPTY);
    const size = Number(stats.size);
    // The path is stored as the page gave it, because findExistingJob compares it that way. A
    // missing name is taken from the last path segment with either kind of slash, so
    // 'C:\scans\jaw.stl' gives 'jaw.stl'.
    const job: UploadJob = {
      id: crypto.randomUUID(),
      filePath,
      fileName: optionalText(request.fileName) ?? (filePath.split(/[/\\]/).pop() || 'upload'),
      mimeType: optionalText(request.mimeType) ?? DEFAULT_MIME_TYPE,
      size,
      folder: optionalText(request.folder) ?? DEFAULT_FOLDER,
      category: optionalText(request.category),
      labOrderId,
      orderNo: null,
      labOrderStepId: optionalNumber(request.labOrderStepId),
      stepName: optionalText(request.stepName),
      isShareable: request.isShareable === true,
      formSessionId,
      status: 'queued',
      loaded: 0,
      bytesPerSec: 0,
      etaSeconds: null,
      error: null,
      serverId: null,
      storagePath: null,
      etagsJson: null,
      lane: laneForSize(size),
      trayVisible: true,
      invalidPartRetries: 0,
      fileStamp,
    };
    // In the map first, since both the power-save check and the scheduler look there, and written
    // to the database before scheduling can start the transfer.
    state.scheduler.jobs.set(job.id, job);
    persistUploadJob(job);
    sendProgress(job);
    evaluatePowerSave();
    scheduleUploads();
    // Read again because scheduling may already have started the job and replaced the object
    // created above.
    return viewOf(job.id)!;
  } catch (error) {
    // Pages get a failure value for whatever went wrong, not a rejected promise.
    return failure(errorText(error));
  }
}

/** A failed job asked for again after its file changed: a fresh upload of the file as it is now. */
function restartWithNewFile(existing: UploadJob, stats: fs.BigIntStats, fileStamp: string): UploadJobView | UploadRequestFailure {
  if (!stats.isFile() || stats.size === 0n) return failure(FILE_EMPTY);
  // The old server upload holds bytes of the former file. Its id is taken from the old job object
  // before the update below clears it.
  if (existing.serverId) abortUploadQuietly(api, existing.serverId);
  const size = Number(stats.size);
  state.scheduler.paused.delete(existing.id);
  // Resets what described the old file: progress, ETags, server id and storage path. The lane is
  // worked out again because the new size may belong to another one.
  updateUploadJob(
    existing.id,
    { status: 'queued', error: null, size, lane: laneForSize(size), fileStamp, loaded: 0, serverId: null, etagsJson: null, storagePath: null, invalidPartRetries: 0 },
    true,
  );
  scheduleUploads();
  return viewOf(existing.id) ?? failure(FILE_NOT_FOUND);
}

/** Whether a job that may still read this file exists: it must stay as it was queued. */
export async function uploadJobUsesFile(file: string): Promise<boolean> {
  await restoreUploadJobs();
  const wanted = path.resolve(file);
  for (const job of state.scheduler.jobs.values()) {
    // Finished and cancelled jobs have no more reading to do. A failed or paused job still counts,
    // because a retry or resume reads the file again.
    if (job.status === 'ready' || job.status === 'cancelled') continue;
    if (path.resolve(job.filePath) === wanted) return true;
  }
  return false;
}

export async function stageTemporaryFile(request: { fileName: string; bytes: Uint8Array | ArrayBuffer }): Promise<string | UploadRequestFailure> {
  try {
    const temp = state.config?.paths.temp;
    if (!temp) return failure('Uploads are not configured');
    const bytes = request?.bytes;
    // Checked at run time since the bytes come from a page. An ArrayBuffer is then wrapped in a
    // view, which does not copy it.
    if (!(bytes instanceof Uint8Array) && !(bytes instanceof ArrayBuffer)) return failure('No file bytes were given');
    return stageFileBytes(temp, request.fileName, bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
  } catch (error) {
    return failure(errorText(error));
  }
}

export interface BindUploadsRequest {
  labOrderId: number | string;
  orderNo?: string;
  clientIds: string[];
  labOrderStepId?: number | string;
  stepName?: string;
  category?: string;
  isShareable?: boolean;
}

/**
 * Gives queued or uploaded files their order once it is known. Ids that are unknown or conflict
 * with an earlier binding are skipped without an error; the answer is the visible job list in
 * either case.
 */
export function bindUploadsToOrder(request: BindUploadsRequest): UploadJobView[] {
  const labOrderId = Number(request?.labOrderId);
  // Covers a missing id (NaN) as well as an empty string, which Number turns into 0.
  if (!Number.isFinite(labOrderId) || labOrderId <= 0) return jobList(false);
  const stepId = optionalNumber(request.labOrderStepId);
  const ids = [...new Set((Array.isArray(request.clientIds) ? request.clientIds : []).filter((id) => typeof id === 'string' && id !== ''))];
  const bound: string[] = [];
  for (const id of ids) {
    const job = state.scheduler.jobs.get(id);
    if (!job) continue;
    // A file that belongs to another order stays there. Binding it again to the same order is
    // allowed and can fill in missing details.
    if (job.labOrderId !== null && job.labOrderId !== labOrderId) continue;
    if (stepId !== null && job.labOrderStepId !== null && job.labOrderStepId !== stepId) continue;
    // A value in the request wins and a missing one keeps what the job had. A hidden job becomes
    // visible in the tray again.
    updateUploadJob(
      id,
      {
        labOrderId,
        orderNo: optionalText(request.orderNo) ?? job.orderNo ?? null,
        labOrderStepId: stepId ?? job.labOrderStepId,
        stepName: optionalText(request.stepName) ?? job.stepName,
        category: optionalText(request.category) ?? job.category,
        isShareable: typeof request.isShareable === 'boolean' ? request.isShareable : job.isShareable,
        trayVisible: true,
      },
      true,
    );
    bound.push(id);
  }
  // Read again after the updates, so the link calls carry the new order data. Jobs without a
  // server id have nothing on the platform yet that could be linked.
  const linkable = bound.map((id) => state.scheduler.jobs.get(id)!).filter((job) => job.serverId);
  if (linkable.length > 0) {
    // Not awaited: the page gets its list at once, and a failed link call is logged without
    // undoing the binding stored above.
    linkUploadsToOrder(host, linkable).catch((error: unknown) => log.warn('Linking uploads to the order failed:', errorText(error)));
  }
  return jobList(false);
}

/**
 * Lower-case pieces of error texts after which the old server upload cannot be continued.
 */
const FRESH_START_MARKS = ['upload not found', 'upload interrupted', 'upload was cancelled'];

export function retryUpload(id: string): UploadJobView | null {
  const job = state.scheduler.jobs.get(id);
  if (!job) return null;
  if (job.status !== 'failed') return toUploadJobView(job);
  state.scheduler.paused.delete(id);
  const error = (job.error ?? '').toLowerCase();
  // On such an error the server id and ETags are dropped and loaded returns to 0, so the job
  // begins a new server upload. After another error, such as a lost connection, they stay and the
  // parts already sent remain usable.
  if (FRESH_START_MARKS.some((mark) => error.includes(mark))) {
    updateUploadJob(id, { status: 'queued', error: null, serverId: null, etagsJson: null, loaded: 0 }, true);
  } else {
    updateUploadJob(id, { status: 'queued', error: null }, true);
  }
  scheduleUploads();
  return viewOf(id);
}

export function cancelUpload(id: string, options: { force?: boolean } = {}): UploadJobView | null {
  const job = state.scheduler.jobs.get(id);
  if (!job) return null;
  if (job.status === 'cancelled') return toUploadJobView(job);
  // With the bytes already at the platform, a plain cancel just hides the job from the tray; force
  // is needed to cancel it there.
  if (!options?.force && (job.status === 'ready' || job.status === 'scanning')) {
    updateUploadJob(id, { trayVisible: false }, true);
    return viewOf(id);
  }
  const { scheduler } = state;
  scheduler.paused.delete(id);
  // The running transfer is told to stop before the job is marked as cancelled, and the job leaves
  // the running set further down before the next scheduling, which can then give its place to
  // another job.
  scheduler.controllers.get(id)?.abort();
  updateUploadJob(id, { status: 'cancelled', etagsJson: null, trayVisible: false, bytesPerSec: 0, etaSeconds: null }, true);
  if (job.serverId) abortUploadQuietly(api, job.serverId);
  scheduler.running.delete(id);
  scheduleUploads();
  return viewOf(id);
}

export function pauseUpload(id: string): UploadJobView | null {
  const job = state.scheduler.jobs.get(id);
  if (!job) return null;
  // A job whose bytes have all been loaded has nothing left to pause, so it is answered unchanged,
  // like one that is not uploading or queued.
  if ((job.status !== 'uploading' && job.status !== 'queued') || job.loaded >= job.size) return toUploadJobView(job);
  // Marked as paused before the transfer is stopped, so the code that handles the stop can already
  // tell a pause from a failure.
  state.scheduler.paused.add(id);
  updateUploadJob(id, { status: 'paused', bytesPerSec: 0, etaSeconds: null, error: null }, true);
  if (state.scheduler.running.has(id)) state.scheduler.stopTransfer(id);
  scheduleUploads();
  return viewOf(id);
}

export function resumeUpload(id: string): UploadJobView | null {
  const job = state.scheduler.jobs.get(id);
  if (!job) return null;
  if (job.status !== 'paused') return toUploadJobView(job);
  state.scheduler.paused.delete(id);
  // A transfer left over from before the pause is stopped first; the job then starts again through
  // the queue and not beside it.
  if (state.scheduler.running.has(id)) state.scheduler.stopTransfer(id);
  updateUploadJob(id, { status: 'queued', error: null }, true);
  scheduleUploads();
  return viewOf(id);
}

export function pauseUploadsForConnectivity(): UploadJobView[] {
  const { scheduler } = state;
  for (const job of [...scheduler.jobs.values()]) {
    if ((job.status !== 'uploading' && job.status !== 'queued') || job.loaded >= job.size) continue;
    scheduler.paused.add(job.id);
    // The error text is what sets this pause apart from a user's own, which leaves the error null.
    // resumeUploadsAfterConnectivity goes by that text.
    updateUploadJob(job.id, { status: 'paused', bytesPerSec: 0, etaSeconds: null, error: WAITING_FOR_CONNECTION }, true);
    if (scheduler.running.has(job.id)) scheduler.stopTransfer(job.id);
  }
  scheduleUploads();
  return jobList(false);
}

/**
 * Matched anywhere in the lower-cased error. 'Network error: read ECONNRESET' counts through
 * 'network'; a null error matches nothing.
 */
const CONNECTION_MARKS = ['waiting for connection', 'connection', 'network', 'interrupted', 'offline'];

function isConnectionLike(error: string | null): boolean {
  const lower = (error ?? '').toLowerCase();
  return CONNECTION_MARKS.some((mark) => lower.includes(mark));
}

export function resumeUploadsAfterConnectivity(): UploadJobView[] {
  const { scheduler } = state;
  for (const job of [...scheduler.jobs.values()]) {
    // A job the user paused has no error text, so it stays paused when the connection comes back.
    if (!isConnectionLike(job.error)) continue;
    if (job.status === 'paused') {
      scheduler.paused.delete(job.id);
      // A job the scheduler still lists as running is shown as uploading again; otherwise it has
      // to wait in the queue.
      updateUploadJob(job.id, { status: scheduler.running.has(job.id) ? 'uploading' : 'queued', error: null }, true);
    } else if (job.status === 'failed') {
      scheduler.paused.delete(job.id);
      updateUploadJob(job.id, { status: 'queued', error: null }, true);
    }
  }
  scheduleUploads();
  return jobList(false);
}

export function listUploads(): UploadJobView[] {
  return jobList(false);
}

export function listAllUploads(): UploadJobView[] {
  return jobList(true);
}

export function dismissCompletedUploads(): UploadJobView[] {
  for (const job of [...state.scheduler.jobs.values()]) {
    // Hides the entry without removing the job: listAllUploads still shows it, and an unfinished
    // scan goes on.
    if (job.trayVisible !== false && (job.status === 'ready' || job.status === 'scanning')) updateUploadJob(job.id, { trayVisible: false }, true);
  }
  return jobList(false);
}

type Request = (sender: unknown, ...args: unknown[]) => unknown;

/** The twelve requests by catalogue name, in the shell's (sender, ...args) form; pages' arguments are checked inside. */
export const uploadRequestImpls: Record<string, Request> = {
  'enqueue-upload': (_sender, request) => enqueueUpload(request as EnqueueUploadRequest),
  'stage-temporary-file': (_sender, request) => stageTemporaryFile(request as { fileName: string; bytes: Uint8Array }),
  'bind-uploads-to-order': (_sender, request) => bindUploadsToOrder(request as BindUploadsRequest),
  'retry-upload': (_sender, id) => retryUpload(String(id)),
  'cancel-upload': (_sender, id, options) => cancelUpload(String(id), (options ?? {}) as { force?: boolean }),
  'pause-upload': (_sender, id) => pauseUpload(String(id)),
  'resume-upload': (_sender, id) => resumeUpload(String(id)),
  'pause-uploads-for-connectivity': () => pauseUploadsForConnectivity(),
  'resume-uploads-after-connectivity': () => resumeUploadsAfterConnectivity(),
  'list-uploads': () => listUploads(),
  'list-all-uploads': () => listAllUploads(),
  'dismiss-completed-uploads': () => dismissCompletedUploads(),
};

/** Registers the twelve requests with the shell's router, once per process; a second call does nothing. */
export function registerUploadIpcHandlers(register: (channel: string, handler: Request) => void): void {
  if (state.registered) return;
  state.registered = true;
  for (const [channel, handler] of Object.entries(uploadRequestImpls)) register(channel, handler);
}
