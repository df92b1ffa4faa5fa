// Upload jobs as the manager keeps them, their public view, and the constants of scheduling.

export type UploadStatus = 'queued' | 'uploading' | 'paused' | 'scanning' | 'ready' | 'failed' | 'cancelled';
/**
 * laneForSize picks the lane from the size alone. LANE_LIMITS, LANE_WEIGHTS and PART_WORKERS are
 * keyed by this type, so a new lane doesn't compile until each of them has a number for it.
 */
export type UploadLane = 'small' | 'large';

export interface UploadJob {
  id: string;
  filePath: string;
  fileName: string;
  mimeType: string;
  size: number;
  folder: string;
  category: string | null;
  labOrderId: number | null;
  orderNo: string | null;
  labOrderStepId: number | null;
  stepName: string | null;
  isShareable: boolean;
  formSessionId: string | null;
  status: UploadStatus;
  loaded: number;
  bytesPerSec: number;
  etaSeconds: number | null;
  error: string | null;
  serverId: string | null;
  storagePath: string | null;
  etagsJson: string | null;
  lane: UploadLane;
  trayVisible: boolean;
  invalidPartRetries: number;
  /** Size, modification time and identity of the file when it was queued; null for jobs queued before it was kept. */
  fileStamp: string | null;
}

/**
 * Leaves out mimeType, isShareable, formSessionId, serverId, etagsJson, lane, invalidPartRetries
 * and fileStamp, which stay with the job itself.
 */
export interface UploadJobView {
  id: string;
  filePath: string;
  fileName: string;
  size: number;
  loaded: number;
  bytesPerSec: number;
  etaSeconds: number | null;
  status: UploadStatus;
  error: string | null;
  storagePath: string | null;
  labOrderId: number | null;
  orderNo: string | null;
  labOrderStepId: number | null;
  stepName: string | null;
  category: string | null;
  folder: string;
  trayVisible: boolean;
}

/** How a request that cannot do its work answers. */
export interface UploadRequestFailure {
  /**
   * The literal false lets a caller tell this shape from a successful answer by checking success,
   * after which TypeScript knows that error is there.
   */
  success: false;
  error: string;
}

export const DEFAULT_MIME_TYPE = 'application/octet-stream';
export const DEFAULT_FOLDER = 'orders';
export const LARGE_LANE_THRESHOLD = 64 * 1024 * 1024;
export const LANE_LIMITS: Record<UploadLane, number> = { small: 3, large: 2 };
/**
 * Read these together with WEIGHT_BUDGET: one large and one small upload weigh 3 + 1 = 4, exactly
 * the budget, while three small ones weigh 3 and two large ones 6.
 */
export const LANE_WEIGHTS: Record<UploadLane, number> = { small: 1, large: 3 };
export const WEIGHT_BUDGET = 4;
export const PART_SLOTS = 4;
/**
 * One large and one small upload together have 3 + 1 = 4 workers, the same number as PART_SLOTS.
 */
export const PART_WORKERS: Record<UploadLane, number> = { small: 1, large: 3 };
export const PART_ATTEMPTS = 5;
export const PART_CHUNK_BYTES = 64 * 1024;
export const LINK_BATCH_SIZE = 100;
export const MAX_INVALID_PART_RETRIES = 1;
export const UPLOAD_PROGRESS_EVENT = 'upload-progress';
export const STAGING_FOLDER_NAME = 'kiv-desktop-uploads';

export const WAITING_FOR_CONNECTION = 'Waiting for connection…';
export const UPLOAD_INTERRUPTED = 'Upload interrupted — tap Retry';
export const UPLOAD_FAILED_RETRY = 'Upload failed — tap Retry';
export const UPLOAD_CANCELLED = 'Upload cancelled';
export const UPLOAD_FAILED = 'Upload failed';
export const NOT_LOGGED_IN = 'Not logged in';
export const API_BASE_URL_MISSING = 'Upload API base URL is not configured';
export const NO_ETAG = 'Upload did not return an ETag';
export const ATTACH_FAILED = 'Could not attach the file to the order';
export const FILE_NOT_FOUND = 'File was not found on disk';
export const FILE_EMPTY = 'File is empty';
export const fileChangedText = (file: string) => `${file} changed after it was queued; add it again`;
/**
 * Begins with FILE_NOT_FOUND, so rewording that constant changes this message too.
 */
export const fileMissingText = (file: string) => `${FILE_NOT_FOUND}: ${file}`;
export const fileUnreadableText = (file: string, detail: string) => `Could not read ${file}: ${detail}`;
export const PATH_NOT_ALLOWED = 'This file is outside the folders the app may upload from';

/** Waits and limits of the transfer; tests shorten them. */
export interface UploadTiming {
  backoffBaseMs: number;
  backoffCapMs: number;
  backoffJitterMs: number;
  networkBackoffMinMs: number;
  pausedCheckMs: number;
  scanFirstWaitMs: number;
  scanWaitCapMs: number;
  scanLimitMs: number;
  scanMaxErrors: number;
  linkTimeoutMs: number;
  /** Least time between two progress events of one job that only move bytes. */
  progressEventMs: number;
}

/**
 * All values are milliseconds except scanMaxErrors, which is a count. The scan limit of 600,000 ms
 * is ten minutes, and single scan waits start at 5 s and are capped at 30 s.
 */
export const DEFAULT_UPLOAD_TIMING: UploadTiming = {
  backoffBaseMs: 500,
  backoffCapMs: 30_000,
  backoffJitterMs: 250,
  networkBackoffMinMs: 2_000,
  pausedCheckMs: 200,
  scanFirstWaitMs: 5_000,
  scanWaitCapMs: 30_000,
  scanLimitMs: 600_000,
  scanMaxErrors: 6,
  linkTimeoutMs: 25_000,
  progressEventMs: 100,
};

/**
 * The comparison is strict: a file of exactly 67,108,864 bytes (64 MiB) is still small, and one
 * byte more makes it large.
 */
export function laneForSize(size: number): UploadLane {
  return size > LARGE_LANE_THRESHOLD ? 'large' : 'small';
}

/** Still counted as work in progress (the quit guard, the server-error screen). */
export function isActiveStatus(status: UploadStatus): boolean {
  // The remaining statuses, ready, failed and cancelled, are the finished ones. A status added to
  // the union counts as finished until it is listed here.
  return status === 'queued' || status === 'uploading' || status === 'paused' || status === 'scanning';
}

/**
 * Fields are named one by one instead of spreading the job, so internal ones can't slip into the
 * view. A new public field has to be added to UploadJobView and here.
 */
export function toUploadJobView(job: UploadJob): UploadJobView {
  // Two fields are normalised for job objects that lack them: an undefined orderNo becomes null,
  // and trayVisible is true unless it is exactly false.
  return {
    id: job.id,
    filePath: job.filePath,
    fileName: job.fileName,
    size: job.size,
    loaded: job.loaded,
    bytesPerSec: job.bytesPerSec,
    etaSeconds: job.etaSeconds,
    status: job.status,
    error: job.error,
    storagePath: job.storagePath,
    labOrderId: job.labOrderId,
    orderNo: job.orderNo ?? null,
    labOrderStepId: job.labOrderStepId,
    stepName: job.stepName,
    category: job.category,
    folder: job.folder,
    trayVisible: job.trayVisible !== false,
  };
}
