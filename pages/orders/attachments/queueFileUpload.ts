// Upload of the scan case's own files from the create-order form, and how the queue's statuses of
// those uploads come into the form's attachments.
import type { QueueFile } from '../../../main/queue/queueTypes.ts';
import { uploadQueueClient, type UploadJobView } from '../../core/uploadQueueClient.ts';
import type { OrderFileEntry, UploadPhase } from './attachmentModel.ts';

/**
 * Sends kept case files to the upload queue and carries the queue's answers into the form's
 * attachment entries. One function starts or retries a job and reports through the context's
 * callbacks; another later folds the collected statuses, job ids and jobs into the list. The last
 * two rebuild a case entry from its last written values and swap the case entries into the field.
 * An entry is tied to its case file by queueFileId and to its job by uploadClientId, and entries
 * without a queueFileId pass through unchanged.
 */
export type QueueUploadStatus = 'queued' | 'uploading' | 'paused' | 'scanning' | 'ready' | 'failed';

type Job = Pick<UploadJobView, 'id' | 'status' | 'size' | 'loaded' | 'storagePath' | 'error'>;

export interface QueueFileClient {
  enqueue(request: Parameters<typeof uploadQueueClient.enqueue>[0]): Promise<unknown>;
  retry(id: string): Promise<unknown>;
}

/**
 * Both maps are keyed by the case file's id as a string. Without a client of its own, the context
 * uses the shared upload queue client.
 */
export interface EnqueueQueueFileContext {
  formSessionId: string;
  statuses: Readonly<Record<string, QueueUploadStatus>>;
  clientIds: Readonly<Record<string, string>>;
  setStatus(queueFileId: string, status: QueueUploadStatus): void;
  setClientId(queueFileId: string, clientId: string): void;
  setJob(job: Job): void;
  updateEntry(queueFileId: string, update: (entry: OrderFileEntry) => OrderFileEntry): void;
  toastError(message: string): void;
  client?: QueueFileClient;
}

/**
 * Looks only at the id, which must be a non-empty string. A null answer therefore counts as a
 * failure to queue.
 */
const isJob = (value: unknown): value is Job => value !== null && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string' && (value as { id: string }).id !== '';

/**
 * A failed, cancelled or paused job also becomes 'uploading' here. For a failed one, the status
 * set afterwards is what lets applyQueueUploadStatuses mark the entry as failed.
 */
function jobPhase(status: string): UploadPhase {
  if (status === 'ready' || status === 'scanning' || status === 'queued') return status;
  return 'uploading';
}

/**
 * Cancelled counts as failed, so the next attempt retries the same job instead of queueing a
 * second one.
 */
function queueStatusOf(status: string): QueueUploadStatus {
  if (status === 'failed' || status === 'cancelled') return 'failed';
  if (status === 'ready' || status === 'scanning' || status === 'paused' || status === 'queued') return status;
  return 'uploading';
}

/** Uploads one kept case file: a failed job of its own is retried, otherwise a new job is queued. */
export async function enqueueQueueFile(queueFile: Pick<QueueFile, 'id' | 'filename' | 'filepath' | 'mimetype'>, context: EnqueueQueueFileContext): Promise<void> {
  const client = context.client ?? uploadQueueClient;
  const id = String(queueFile.id);
  // Must be read before the status is overwritten on the next line, because 'failed' decides
  // between a retry and a new job.
  const previousStatus = context.statuses[id];
  context.setStatus(id, 'uploading');
  try {
    const known = context.clientIds[id];
    const answer =
      known && previousStatus === 'failed'
        ? await client.retry(known)
        : await client.enqueue({
            filePath: queueFile.filepath,
            fileName: queueFile.filename,
            mimeType: queueFile.mimetype || 'application/octet-stream',
            folder: 'orders',
            category: 'SCAN',
            formSessionId: context.formSessionId,
          });
    // Thrown into the catch below, so an unusable answer and a rejected call end the same way.
    if (!isJob(answer)) throw new Error(`Failed to queue ${queueFile.filename}`);
    context.setClientId(id, answer.id);
    context.setJob(answer);
    const phase = jobPhase(answer.status);
    // Progress comes from the answer: 500 of 2000 bytes gives 25, capped at 100. With size 0 the
    // entry keeps its old figure, or 0.
    context.updateEntry(id, ({ uploadError, ...entry }) => ({
      ...entry,
      // A retried file that is done has no error left.
      ...(phase === 'ready' || phase === 'scanning' ? {} : uploadError ? { uploadError } : {}),
      uploadClientId: answer.id,
      isUploading: phase === 'queued' || phase === 'uploading',
      isUploaded: phase === 'ready',
      ...(answer.storagePath || entry.path ? { path: answer.storagePath || entry.path } : {}),
      uploadPhase: phase,
      uploadProgress:
        phase === 'ready' || phase === 'scanning' ? 100 : answer.size > 0 ? Math.min(100, Math.round((answer.loaded / answer.size) * 100)) : (entry.uploadProgress ?? 0),
    }));
    context.setStatus(id, queueStatusOf(answer.status));
  } catch (error) {
    // The entry is not touched here; it changes once this status is applied to the list. The error
    // is not rethrown, so the caller's promise still resolves.
    context.setStatus(id, 'failed');
    context.toastError(error instanceof Error && error.message ? error.message : `Failed to upload: ${queueFile.filename}`);
  }
}

/** The entries with a queue file id brought up to their statuses; the same list when nothing changed. */
export function applyQueueUploadStatuses(
  files: readonly OrderFileEntry[],
  statuses: Readonly<Record<string, QueueUploadStatus>>,
  clientIds: Readonly<Record<string, string>>,
  jobs: Readonly<Record<string, Job>>,
): OrderFileEntry[] {
  let changed = false;
  const next = files.map((entry) => {
    if (!entry.queueFileId) return entry;
    const status = statuses[entry.queueFileId] ?? 'queued';
    const clientId = clientIds[entry.queueFileId];
    const job = clientId ? jobs[clientId] : undefined;
    let updated: OrderFileEntry | null = null;
    // Needs the job's storage path. Once that path is in the entry the comparison fails, so later
    // passes leave the entry alone.
    if (status === 'ready' && job?.storagePath && entry.path !== job.storagePath) {
      updated = { ...entry, path: job.storagePath, isUploaded: true, isUploading: false, uploadProgress: 100, uploadPhase: 'ready', uploadClientId: clientId, uploadError: undefined };
    } else if (status === 'failed' && entry.uploadPhase !== 'failed') {
      updated = { ...entry, isUploading: false, uploadPhase: 'failed', uploadError: job?.error || entry.uploadError || 'Upload failed' };
    } else if (status === 'scanning' && entry.uploadPhase !== 'scanning') {
      updated = { ...entry, isUploading: false, isUploaded: false, uploadProgress: 100, uploadPhase: 'scanning' };
    } else if ((status === 'uploading' || status === 'paused') && (entry.uploadPhase === 'queued' || !entry.uploadClientId || entry.uploadClientId !== clientId)) {
      updated = { ...entry, isUploading: true, uploadPhase: 'uploading', ...(clientId ? { uploadClientId: clientId } : {}) };
    } else if (clientId && clientId !== entry.uploadClientId) {
      updated = { ...entry, uploadClientId: clientId, isUploading: true, uploadPhase: 'uploading' };
    }
    if (!updated) return entry;
    changed = true;
    return updated;
  });
  // Handing back the original array lets a caller see by reference that nothing changed.
  return changed ? next : (files as OrderFileEntry[]);
}

/**
 * The field with its case-file entries replaced: every other entry in its order, then the case
 * files. Null when the case entries already agree position by position, so nothing is written.
 */
export function withQueueEntries(files: readonly OrderFileEntry[], queueEntries: readonly OrderFileEntry[]): OrderFileEntry[] | null {
  const next = [...files.filter((entry) => !entry.queueFileId), ...queueEntries];
  // Only these five fields count: progress going from 40 to 60 in the same phase gives null. The
  // length check comes first, so no index runs past the old list.
  const same =
    next.length === files.length &&
    next.every((entry, index) => {
      const current = files[index]!;
      return (
        entry.queueFileId === current.queueFileId &&
        entry.uploadClientId === current.uploadClientId &&
        entry.path === current.path &&
        entry.isUploaded === current.isUploaded &&
        entry.uploadPhase === current.uploadPhase
      );
    });
  return same ? null : next;
}

/** A kept case file's entry built again from what was last written for it. */
export function rebuiltQueueEntry(base: OrderFileEntry, last: OrderFileEntry | undefined): OrderFileEntry {
  // With nothing written before, the entry starts as an upload under way.
  if (!last) return { ...base, isUploading: true, uploadPhase: 'uploading' };
  return {
    ...base,
    ...(last.uploadClientId ? { uploadClientId: last.uploadClientId } : {}),
    ...(last.path ? { path: last.path } : {}),
    ...(last.uploadError ? { uploadError: last.uploadError } : {}),
    isUploaded: last.isUploaded,
    isUploading: last.isUploading,
    uploadProgress: last.uploadProgress ?? 0,
    uploadPhase: last.uploadPhase ?? 'uploading',
  };
}
