// The pages' gateway to the main process's upload queue and to the portal's uploads that the main
// process relays, plus the labels and grouping keys of the upload tray. Jobs whose id starts with
// "web:" are the portal's; their actions go back to the portal, not to the upload queue.
import type { WebMirrorUpload, WebUploadAction, WebUploadActionName } from '../../main/shell/uploadWebMirror.ts';
import type { BindUploadsRequest, EnqueueUploadRequest } from '../../main/uploads/uploadManager.ts';
import type { UploadJobView as DesktopJobView, UploadRequestFailure, UploadStatus } from '../../main/uploads/uploadTypes.ts';
import { desktopApi } from './desktopApi.ts';
import { invokeMain, subscribeMain } from './desktopIpc.ts';

export type { WebMirrorUpload, WebUploadAction, WebUploadActionName, EnqueueUploadRequest, BindUploadsRequest, UploadStatus };

/** A job as the tray shows it: a desktop job, or a portal upload whose order ids may be text. */
export interface UploadJobView extends Omit<DesktopJobView, 'labOrderId' | 'labOrderStepId'> {
  labOrderId: number | string | null;
  labOrderStepId: number | string | null;
}

export const WEB_JOB_PREFIX = 'web:';
export const WEB_JOB_FOLDER = 'web';

export interface CancelOptions {
  force?: boolean;
}

/** "pause", "resume", "retry"; anything else cancels (for a done job the queue only hides it). */
export type JobAction = string;

const isPresent = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const trimmed = (value: string | null | undefined): string => (typeof value === 'string' ? value.trim() : '');
const finiteOr = <T>(value: unknown, fallback: T): number | T => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

function jobList(answer: unknown): UploadJobView[] {
  if (Array.isArray(answer)) return answer as UploadJobView[];
  const error = (answer as { error?: unknown } | null)?.error;
  throw new Error(typeof error === 'string' && error ? error : 'The upload list could not be read');
}

function enqueue(request: EnqueueUploadRequest): Promise<DesktopJobView | UploadRequestFailure> {
  return invokeMain('enqueue-upload', request);
}

/** The file's path on disk when the runtime tells it; the empty text otherwise, never an error. */
function filePathOf(file: File): string {
  try {
    const own = (file as File & { path?: unknown }).path;
    if (typeof own === 'string' && own !== '') return own;
    const fromShell = desktopApi()?.getPathForFile(file);
    return typeof fromShell === 'string' ? fromShell : '';
  } catch {
    return '';
  }
}

/**
 * A path the upload queue can take for a picked file. A file whose path is known is not copied.
 * Otherwise (Chromium's usual case) the stage request takes the bytes whole, so the file is read
 * into page memory in one go.
 */
async function stageTemp(file: File): Promise<string | UploadRequestFailure> {
  const known = filePathOf(file);
  if (known !== '') return known;
  const bytes = new Uint8Array(await file.arrayBuffer());
  return invokeMain('stage-temporary-file', { fileName: file.name, bytes });
}

function bindOrder(request: BindUploadsRequest): Promise<DesktopJobView[]> {
  return invokeMain('bind-uploads-to-order', request);
}

function retry(id: string): Promise<DesktopJobView | null> {
  return invokeMain('retry-upload', id);
}

function cancel(id: string, options?: CancelOptions): Promise<DesktopJobView | null> {
  return options === undefined ? invokeMain('cancel-upload', id) : invokeMain('cancel-upload', id, options);
}

function pause(id: string): Promise<DesktopJobView | null> {
  return invokeMain('pause-upload', id);
}

function resume(id: string): Promise<DesktopJobView | null> {
  return invokeMain('resume-upload', id);
}

function pauseForConnectivity(): Promise<DesktopJobView[]> {
  return invokeMain('pause-uploads-for-connectivity');
}

function resumeAfterConnectivity(): Promise<DesktopJobView[]> {
  return invokeMain('resume-uploads-after-connectivity');
}

/** The visible jobs. */
function list(): Promise<DesktopJobView[]> {
  return invokeMain('list-uploads');
}

/** Every job that is not cancelled, hidden ones included. */
function listAll(): Promise<DesktopJobView[]> {
  return invokeMain('list-all-uploads');
}

function dismissCompleted(): Promise<DesktopJobView[]> {
  return invokeMain('dismiss-completed-uploads');
}

function onProgress(handler: (job: DesktopJobView) => void): () => void {
  return subscribeMain('upload-progress', (payload) => handler(payload as DesktopJobView));
}

/** The portal's uploads; an empty list when the request fails or answers something else. */
async function listWebMirror(): Promise<WebMirrorUpload[]> {
  try {
    const answer = await invokeMain<unknown>('web-mirror-list');
    return Array.isArray(answer) ? (answer as WebMirrorUpload[]) : [];
  } catch {
    return [];
  }
}

/** Never throws: without a channel that admits the event, nothing arrives and unsubscribing does nothing. */
function onWebMirror(handler: (uploads: WebMirrorUpload[]) => void): () => void {
  try {
    return subscribeMain('web-mirror-list-changed', (payload) => handler(Array.isArray(payload) ? (payload as WebMirrorUpload[]) : []));
  } catch {
    return () => undefined;
  }
}

function webAction(action: WebUploadAction): Promise<{ success: boolean; error?: string }> {
  return invokeMain('web-upload-action', action);
}

function toWebJobView(row: WebMirrorUpload): UploadJobView {
  const rowId = String(row.id ?? '');
  return {
    id: rowId.startsWith(WEB_JOB_PREFIX) ? rowId : `${WEB_JOB_PREFIX}${rowId}`,
    filePath: '',
    fileName: typeof row.fileName === 'string' && row.fileName !== '' ? row.fileName : 'Uploading…',
    // a row without numbers still gives labels, never "NaN%"
    size: finiteOr(row.size, 0),
    loaded: finiteOr(row.loaded, 0),
    etaSeconds: finiteOr(row.etaSeconds, null),
    bytesPerSec: finiteOr(row.bytesPerSec, 0),
    status: row.status || 'queued',
    error: row.error ?? null,
    storagePath: null,
    labOrderId: row.labOrderId ?? null,
    orderNo: row.orderNo ?? null,
    labOrderStepId: row.labOrderStepId ?? null,
    stepName: row.stepName ?? null,
    category: row.category ?? null,
    folder: WEB_JOB_FOLDER,
    trayVisible: row.trayVisible !== false,
  };
}

/** One tray action on one job: a portal upload's goes to the portal, the rest to the upload queue. */
async function jobAction(id: string, action: JobAction): Promise<void> {
  if (id.startsWith(WEB_JOB_PREFIX)) {
    await webAction({ action: action as WebUploadActionName, id: id.slice(WEB_JOB_PREFIX.length) });
    return;
  }
  if (action === 'pause') await pause(id);
  else if (action === 'resume') await resume(id);
  else if (action === 'retry') await retry(id);
  else await cancel(id);
}

const ACTIVE: ReadonlySet<string> = new Set<UploadStatus>(['queued', 'uploading', 'paused']);

async function cancelAllActive(): Promise<void> {
  const jobs = jobList(await list());
  await Promise.all(jobs.filter((job) => ACTIVE.has(job.status)).map((job) => cancel(job.id)));
}

async function clearFailed(): Promise<void> {
  const jobs = jobList(await list());
  await Promise.all(jobs.filter((job) => job.status === 'failed').map((job) => cancel(job.id)));
}

/** Jobs not bound to an order yet, hidden ones included. */
async function listUnbound(): Promise<UploadJobView[]> {
  const jobs = jobList(await listAll());
  return jobs.filter((job) => !isPresent(job.labOrderId) && job.status !== 'cancelled');
}

async function cancelOrphans(): Promise<void> {
  const orphans = await listUnbound();
  await Promise.all(orphans.map((job) => cancel(job.id, { force: true })));
}

async function forceCancel(ids: readonly string[]): Promise<void> {
  const unique = [...new Set(ids.filter((id) => typeof id === 'string' && id !== ''))];
  await Promise.all(unique.map((id) => cancel(id, { force: true })));
}

export const uploadQueueClient = Object.freeze({
  enqueue,
  stageTemp,
  filePathOf,
  bindOrder,
  retry,
  cancel,
  pause,
  resume,
  pauseForConnectivity,
  resumeAfterConnectivity,
  list,
  listAll,
  dismissCompleted,
  onProgress,
  listWebMirror,
  onWebMirror,
  webAction,
  toWebJobView,
  jobAction,
  cancelAllActive,
  clearFailed,
  listUnbound,
  cancelOrphans,
  forceCancel,
});

type LabelledJob = Pick<UploadJobView, 'status' | 'error' | 'size' | 'loaded' | 'bytesPerSec' | 'etaSeconds'>;
type GroupedJob = Pick<UploadJobView, 'labOrderId' | 'orderNo' | 'labOrderStepId' | 'stepName' | 'category'>;

/** Done for the tray: uploaded, whether or not the platform is still checking the file. */
export function isUploadDone(job: Pick<UploadJobView, 'status'>): boolean {
  return job.status === 'ready' || job.status === 'scanning';
}

export function isUploadScanning(job: Pick<UploadJobView, 'status'>): boolean {
  return job.status === 'scanning';
}

export function uploadOrderKey(job: Pick<GroupedJob, 'labOrderId'>): string {
  return isPresent(job.labOrderId) ? `order:${job.labOrderId}` : 'pending';
}

export function uploadStepKey(job: GroupedJob): string {
  if (isPresent(job.labOrderStepId)) return `step:${job.labOrderStepId}`;
  const stepName = trimmed(job.stepName).toLowerCase();
  if (stepName) return `stepName:${stepName}`;
  const category = trimmed(job.category).toLowerCase();
  if (category) return `category:${category}`;
  return 'files';
}

export function formatUploadSpeed(bytesPerSec: number | null | undefined): string {
  if (typeof bytesPerSec !== 'number' || !(bytesPerSec >= 1)) return '';
  if (bytesPerSec < 1024) return `${Math.round(bytesPerSec)} B/s`;
  if (bytesPerSec < 1024 * 1024) return `${(bytesPerSec / 1024).toFixed(1)} KB/s`;
  return `${(bytesPerSec / (1024 * 1024)).toFixed(1)} MB/s`;
}

export function formatTimeLeft(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '';
  if (seconds < 60) return `${Math.max(1, Math.ceil(seconds))}s left`;
  let minutes = Math.floor(seconds / 60);
  let rest = Math.ceil(seconds - minutes * 60);
  // 119.5 seconds are "2m 0s", not "1m 60s"
  if (rest === 60) {
    minutes += 1;
    rest = 0;
  }
  return `${minutes}m ${rest}s left`;
}

export function uploadOrderLabel(job: Pick<GroupedJob, 'orderNo' | 'labOrderId'>): string {
  const orderNo = trimmed(job.orderNo);
  if (orderNo) return `Order #${orderNo}`;
  if (isPresent(job.labOrderId)) return `Order #${job.labOrderId}`;
  return 'New order (not saved yet)';
}

const CATEGORY_LABELS: Readonly<Record<string, string>> = { SCAN: 'Scan files', CLINICAL: 'Clinical pictures', UNCATEGORIZED: 'Other files' };

export function uploadGroupLabel(job: GroupedJob): string {
  const stepName = trimmed(job.stepName);
  if (stepName) return stepName;
  const category = trimmed(job.category);
  const known = CATEGORY_LABELS[category.toUpperCase()];
  if (known) return known;
  if (category) return category;
  if (isPresent(job.labOrderStepId)) return `Step #${job.labOrderStepId}`;
  return 'Files';
}

export function uploadStatusLabel(job: LabelledJob): string {
  if (isUploadDone(job)) return 'Completed';
  if (job.status === 'failed') return job.error || 'Failed';
  if (job.status === 'cancelled') return 'Cancelled';
  if (job.status === 'paused') return job.error || 'Paused';
  if (job.status === 'queued') return 'Queued';
  const percent = job.size > 0 ? Math.min(100, Math.round((job.loaded / job.size) * 100)) : 0;
  if (percent === 100 && job.status === 'uploading') return 'Uploading · Finalizing…';
  return ['Uploading', `${percent}%`, formatUploadSpeed(job.bytesPerSec), formatTimeLeft(job.etaSeconds)].filter((part) => part !== '').join(' · ');
}
