// What the upload tray shows, worked out from the two job lists: which jobs count, how they group
// by order and step, the pill's summary and each row's bar and buttons. No React and no channel
// here, so every rule can be checked on its own.
import {
  isUploadDone,
  uploadGroupLabel,
  uploadOrderKey,
  uploadOrderLabel,
  uploadStepKey,
  type JobAction,
  type UploadJobView,
  type WebMirrorUpload,
} from '../uploadQueueClient.ts';

/** Statuses the tray keeps; "cancelled" jobs leave it. */
export const ACTIVE_UPLOAD_STATUSES: readonly string[] = ['queued', 'uploading', 'paused', 'scanning', 'failed', 'ready'];

const ACTIVE = new Set(ACTIVE_UPLOAD_STATUSES);
/** Jobs still moving or waiting to: what "Cancel all" stops. */
const RUNNING = new Set(['queued', 'uploading', 'paused']);

export function isTrayStatus(status: unknown): boolean {
  return typeof status === 'string' && ACTIVE.has(status);
}

/** A job the tray lists: an active status and not hidden by a dismiss or cancel. */
export function isShownJob(job: Pick<UploadJobView, 'status' | 'trayVisible'>): boolean {
  return isTrayStatus(job.status) && job.trayVisible !== false;
}

/** The desktop list from a list-uploads answer; anything but a list leaves it unchanged. */
export function desktopJobsFrom(answer: unknown, previous: UploadJobView[]): UploadJobView[] {
  if (!Array.isArray(answer)) return previous;
  return (answer as UploadJobView[]).filter((job) => job && isTrayStatus(job.status));
}

/** The web list from the portal's rows: active, visible rows as jobs. */
export function webJobsFrom(rows: readonly WebMirrorUpload[], toView: (row: WebMirrorUpload) => UploadJobView): UploadJobView[] {
  return rows.filter((row) => row && typeof row === 'object').map(toView).filter(isShownJob);
}

/** The desktop list after one upload-progress event. */
export function applyProgress(jobs: readonly UploadJobView[], job: UploadJobView): UploadJobView[] {
  if (!isShownJob(job)) return jobs.filter((existing) => existing.id !== job.id);
  const at = jobs.findIndex((existing) => existing.id === job.id);
  if (at === -1) return [...jobs, job];
  const next = jobs.slice();
  next[at] = job;
  return next;
}

/** Desktop jobs first, then the portal's. */
export function shownJobs(desktop: readonly UploadJobView[], web: readonly UploadJobView[]): UploadJobView[] {
  return [...desktop, ...web].filter(isShownJob);
}

export interface TraySummary {
  /** Any job queued, uploading or paused. */
  active: boolean;
  hasFailed: boolean;
  hasDone: boolean;
  doneCount: number;
  notDoneCount: number;
  pillText: string;
}

export function pillText(notDone: number, done: number): string {
  if (notDone > 0 && done > 0) return `${notDone} uploading · ${done} done`;
  if (notDone > 0) return `${notDone} uploading`;
  if (done > 0) return `${done} completed`;
  return `${notDone + done} uploading`;
}

export function traySummary(jobs: readonly UploadJobView[]): TraySummary {
  const doneCount = jobs.filter(isUploadDone).length;
  const notDoneCount = jobs.length - doneCount;
  return {
    active: jobs.some((job) => RUNNING.has(job.status)),
    hasFailed: jobs.some((job) => job.status === 'failed'),
    hasDone: doneCount > 0,
    doneCount,
    notDoneCount,
    pillText: pillText(notDoneCount, doneCount),
  };
}

export interface StepGroup {
  key: string;
  title: string;
  jobs: UploadJobView[];
}

export interface OrderGroup {
  key: string;
  title: string;
  steps: StepGroup[];
  jobs: UploadJobView[];
}

const hasText = (value: string | null | undefined): boolean => typeof value === 'string' && value.trim() !== '';

/**
 * Orders in the order they first appear, steps likewise inside each; jobs keep their order. A
 * later job that knows the order number (or the step name) gives the group its title.
 */
export function groupJobs(jobs: readonly UploadJobView[]): OrderGroup[] {
  const orders = new Map<string, OrderGroup & { stepsByKey: Map<string, StepGroup> }>();
  for (const job of jobs) {
    const orderKey = uploadOrderKey(job);
    let order = orders.get(orderKey);
    if (!order) {
      order = { key: orderKey, title: uploadOrderLabel(job), steps: [], jobs: [], stepsByKey: new Map() };
      orders.set(orderKey, order);
    } else if (hasText(job.orderNo)) {
      order.title = uploadOrderLabel(job);
    }
    order.jobs.push(job);
    const stepKey = uploadStepKey(job);
    let step = order.stepsByKey.get(stepKey);
    if (!step) {
      step = { key: stepKey, title: uploadGroupLabel(job), jobs: [] };
      order.stepsByKey.set(stepKey, step);
      order.steps.push(step);
    } else if (hasText(job.stepName)) {
      step.title = uploadGroupLabel(job);
    }
    step.jobs.push(job);
  }
  return [...orders.values()].map(({ stepsByKey: _unused, ...group }) => group);
}

/** The ids that a group's "Cancel this … files" cancels: its jobs that are not done. */
export function cancellableIds(jobs: readonly UploadJobView[]): string[] {
  return jobs.filter((job) => !isUploadDone(job)).map((job) => job.id);
}

export function formatFileSize(size: number): string {
  if (!(size > 0)) return '';
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(2)} KB`;
  return `${(size / (1024 * 1024)).toFixed(2)} MB`;
}

/** The line under the file name: its size and, when it says more than the step's title, its category. */
export function jobDetail(job: Pick<UploadJobView, 'size' | 'category'>, stepTitle: string): string {
  const parts = [formatFileSize(job.size)];
  if (hasText(job.category) && job.category !== stepTitle) parts.push(job.category as string);
  return parts.filter((part) => part !== '').join(' · ');
}

export type ProgressTone = 'danger' | 'warning' | 'success' | 'primary';

export interface JobProgress {
  value: number;
  tone: ProgressTone;
  indeterminate: boolean;
}

export function jobProgress(job: Pick<UploadJobView, 'status' | 'size' | 'loaded'>): JobProgress {
  const done = isUploadDone(job);
  const value = done ? 100 : job.size > 0 ? Math.min(100, Math.round((job.loaded / job.size) * 100)) : 0;
  const tone: ProgressTone = job.status === 'failed' ? 'danger' : job.status === 'paused' ? 'warning' : done ? 'success' : 'primary';
  return { value: Math.max(0, value), tone, indeterminate: job.status === 'queued' };
}

export interface JobButton {
  label: 'Retry' | 'Pause' | 'Resume' | 'Dismiss' | 'Cancel';
  action: JobAction;
}

export function jobButtons(job: Pick<UploadJobView, 'status' | 'size' | 'loaded'>): JobButton[] {
  const buttons: JobButton[] = [];
  if (job.status === 'failed') buttons.push({ label: 'Retry', action: 'retry' });
  if ((job.status === 'uploading' || job.status === 'queued') && job.loaded < job.size) buttons.push({ label: 'Pause', action: 'pause' });
  if (job.status === 'paused') buttons.push({ label: 'Resume', action: 'resume' });
  buttons.push(isUploadDone(job) ? { label: 'Dismiss', action: 'cancel' } : { label: 'Cancel', action: 'cancel' });
  return buttons;
}
