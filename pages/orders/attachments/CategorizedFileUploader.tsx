// The create-order form's attachments: one section per category with a drop zone, the entries with
// live upload state and the overflow box. Files go to the upload queue as soon as they are added.
import { getIn } from 'formik';
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type DragEvent } from 'react';
import { useAppDispatch } from '../../core/store/hooks.ts';
import { deleteFile } from '../../core/store/fileSlice.ts';
import { formatTimeLeft, formatUploadSpeed, uploadQueueClient } from '../../core/uploadQueueClient.ts';
import {
  addFilesToCategory,
  applyUploadProgress,
  DEFAULT_ACCEPTED_FILE_TYPES,
  FILE_CATEGORIES,
  formatAttachmentSize,
  MAX_FILES_PER_CATEGORY,
  MAX_ORDER_FILE_SIZE,
  needsQueueing,
  promoteOverflow,
  createClientId,
  fieldFromList,
  mergeFormFiles,
  validateFile,
  type FileCategory,
  type OrderFileEntry,
  type OverflowFileEntry,
} from './attachmentModel.ts';
import { FilePreviewDialog } from './FilePreviewDialog.tsx';
import { resolvePreviewUrl } from './previewUrl.ts';
import './attachments.css';

/**
 * The small part of formik used here, so a plain object with values and a setter will do as well.
 */
export interface AttachmentsFormState {
  values: unknown;
  setFieldValue(field: string, value: unknown, shouldValidate?: boolean): unknown;
}

/**
 * A replacement client has to supply these five methods and nothing more.
 */
type QueueClient = Pick<typeof uploadQueueClient, 'enqueue' | 'stageTemp' | 'filePathOf' | 'cancel' | 'onProgress'>;

export interface CategorizedFileUploaderProps {
  formik: AttachmentsFormState;
  /**
   * A formik path, so it may point to a nested value. It also becomes part of the file inputs'
   * element ids.
   */
  filesField: string;
  label?: string;
  accept?: string;
  /**
   * In bytes; the drop zone shows it in whole megabytes.
   */
  maxFileSize?: number;
  maxFilesPerCategory?: number;
  disabled?: boolean;
  orderSourceType?: string;
  onUploadProgress?: (uploading: boolean) => void;
  className?: string;
  /**
   * Read once at mount; a later change of this prop does not alter the session id sent with
   * uploads.
   */
  formSessionId?: string;
  /**
   * The first non-empty list is taken over and later ones are ignored.
   */
  initialLimitOverflow?: readonly Partial<OverflowFileEntry>[];
  /** Called when the user removes one of the case's own files, so the form lets go of it too. */
  onQueueFileRemoved?: (queueFileId: string) => void;
  /** The upload queue; the main process's by default. */
  queueClient?: QueueClient;
}

type Errors = Partial<Record<FileCategory, string>>;

/**
 * One shared array for an absent field. A fresh [] per render would change fieldFiles each time
 * and run the effect that merges it into the list after every render.
 */
const NO_FILES: OrderFileEntry[] = [];

/**
 * Turns an answer of the form { success: false, error } into its message, and anything else into
 * null. An empty error text becomes 'Upload failed'.
 */
const failureText = (answer: unknown): string | null =>
  answer !== null && typeof answer === 'object' && (answer as { success?: unknown }).success === false ? String((answer as { error?: unknown }).error || 'Upload failed') : null;

/**
 * The entries state drives the component: adding, promoting or merging changes it, one effect then
 * queues what needs queueing, and another copies it to the form's field. Upload results come back
 * as patches and progress events on the same list.
 */
export function CategorizedFileUploader({
  formik,
  filesField,
  label = '',
  accept = DEFAULT_ACCEPTED_FILE_TYPES,
  maxFileSize = MAX_ORDER_FILE_SIZE,
  maxFilesPerCategory = MAX_FILES_PER_CATEGORY,
  disabled = false,
  onUploadProgress,
  className = '',
  formSessionId,
  initialLimitOverflow,
  onQueueFileRemoved,
  queueClient = uploadQueueClient,
}: CategorizedFileUploaderProps) {
  const dispatch = useAppDispatch();
  const fieldFiles = (getIn(formik.values, filesField) as OrderFileEntry[] | undefined) ?? NO_FILES;
  const [entries, setEntries] = useState<OrderFileEntry[]>(() => [...fieldFiles]);
  const [overflow, setOverflow] = useState<OverflowFileEntry[]>([]);
  const [errors, setErrors] = useState<Errors>({});
  const [dragCategory, setDragCategory] = useState<FileCategory | null>(null);
  const [removingId, setRemovingId] = useState<string | null>(null);
  const [preview, setPreview] = useState({ open: false, url: null as string | null, title: 'File Preview', loading: false });
  // Entries being staged or enqueued. It is a ref because the mark must count at once: state would
  // change with the next render, and the queueing effect could start the same entry again before
  // that.
  const inFlight = useRef(new Set<string>());
  const initialOverflowTaken = useRef(false);
  // Created once per mount, so files added at different times are queued under the same session.
  const [sessionId] = useState(() => formSessionId ?? `desktop_form_${Date.now()}_${Math.random().toString(36).slice(2, 10)}`);
  // A new object on each render, which is why queueEntry lists accept and maxFileSize as
  // dependencies instead.
  const validation = { accept, maxFileSize };

  useEffect(() => onUploadProgress?.(false), [onUploadProgress]);

  // Works on the current list, not the one seen when an upload began. A late result for an entry
  // that has since been removed matches no id and changes nothing.
  const patch = useCallback((id: string, update: Partial<OrderFileEntry>) => {
    setEntries((current) => current.map((entry) => (entry.id === id ? { ...entry, ...update } : entry)));
  }, []);

  // Progress of the queue, from mount to unmount.
  useEffect(() => queueClient.onProgress((job) => setEntries((current) => applyUploadProgress(current, job))), [queueClient]);

  // Initial overflow from the form, once.
  useEffect(() => {
    // An empty or absent list returns before the mark is set, so a list that arrives after mount
    // is still taken.
    if (initialOverflowTaken.current || !initialLimitOverflow?.length) return;
    initialOverflowTaken.current = true;
    // Incomplete items are filled in: a missing id is generated, a missing size becomes null and a
    // missing category becomes SCAN.
    setOverflow(
      initialLimitOverflow.map((item) => ({
        id: item.id || createClientId('overflow'),
        name: item.name ?? '',
        size: item.size ?? null,
        ...(item.file ? { file: item.file } : {}),
        ...(item.diskPath ? { diskPath: item.diskPath } : {}),
        ...(item.queueFileId ? { queueFileId: item.queueFileId } : {}),
        category: item.category ?? 'SCAN',
      })),
    );
  }, [initialLimitOverflow]);

  // Free slots take overflow files (validated like added ones).
  useEffect(() => {
    // Covers slots and overflow that change outside removeEntry, such as the initial overflow. It
    // depends on the two lengths, so progress updates, which keep the length, do not run it again.
    if (overflow.length === 0) return;
    const outcome = promoteOverflow(entries, overflow, maxFilesPerCategory, validation);
    // Without this exit, setting new arrays would cause a needless render whenever nothing could
    // be promoted.
    if (!outcome.changed) return;
    setEntries(outcome.entries);
    setOverflow(outcome.overflow);
    if (Object.keys(outcome.errors).length) setErrors((current) => ({ ...current, ...outcome.errors }));
  }, [entries.length, overflow.length, maxFilesPerCategory]);

  // Takes one entry from the list to a queued job: check it, find or create a path on disk,
  // enqueue it, then store the job id. Each outcome is patched into the entry, so callers need not
  // wait for it or handle errors.
  const queueEntry = useCallback(
    async (entry: OrderFileEntry) => {
      // A job id means the entry is already queued, and a mark in inFlight means it is on its way
      // there. The effect below calls this repeatedly and relies on both checks.
      if (entry.uploadClientId || inFlight.current.has(entry.id)) return;
      if (!entry.file && !entry.diskPath) {
        patch(entry.id, { uploadError: 'Missing file data — remove and re-add this file.' });
        return;
      }
      // Nothing reaches the queue unchecked, whichever way it entered the list.
      const invalid = validateFile({ name: entry.name, size: entry.size ?? entry.file?.size ?? null, type: entry.file?.type ?? '' }, validation);
      if (invalid) {
        patch(entry.id, { uploadError: invalid, isUploading: false });
        return;
      }
      // Must come before the first await, since the patch on the next line changes the entries and
      // so runs the queueing effect again.
      inFlight.current.add(entry.id);
      patch(entry.id, { isUploading: true, uploadPhase: 'queued', uploadProgress: 0, uploadError: undefined });
      try {
        // A known path is used first, then the one the client has for the File. If both are empty,
        // as for a File without a place on disk, the content is staged to a temporary file.
        let diskPath = entry.diskPath || (entry.file ? queueClient.filePathOf(entry.file) : '');
        if (!diskPath && entry.file) {
          const staged = await queueClient.stageTemp(entry.file);
          // The client can report failure as a returned object instead of throwing. Throwing here
          // sends both kinds through the one catch below.
          const failure = failureText(staged);
          if (failure) throw new Error(failure);
          diskPath = typeof staged === 'string' ? staged : '';
        }
        if (!diskPath) throw new Error('This file is not on disk, so it cannot be queued.');
        const job = await queueClient.enqueue({
          filePath: diskPath,
          fileName: entry.name,
          mimeType: entry.file?.type || 'application/octet-stream',
          folder: 'orders',
          category: entry.category,
          formSessionId: sessionId,
        });
        const failure = failureText(job);
        if (failure || !('id' in job)) throw new Error(failure ?? 'Upload failed');
        // The job id ties the entry to its queue job: cancelling needs it, and from here on it
        // keeps the entry from being queued twice.
        patch(entry.id, { diskPath, uploadClientId: job.id, isUploading: true, uploadPhase: job.status === 'queued' ? 'queued' : 'uploading', uploadProgress: 0, uploadError: undefined });
      } catch (error) {
        patch(entry.id, { isUploading: false, uploadError: error instanceof Error && error.message ? error.message : 'Upload failed' });
      } finally {
        // Released after success and failure alike. After success uploadClientId takes over as the
        // guard; after a failure a leftover mark would block any new attempt.
        inFlight.current.delete(entry.id);
      }
    },
    [patch, queueClient, sessionId, accept, maxFileSize],
  );

  useEffect(() => {
    // Runs on every change of the list, progress included, so it counts on queueEntry returning
    // early for entries already under way.
    for (const entry of entries) if (needsQueueing(entry)) void queueEntry(entry);
  }, [entries, queueEntry]);

  // The form's field into the list (the form writes the case files' entries there).
  useEffect(() => {
    // This effect and the one below keep field and list in step in both directions. They settle
    // because fieldFromList gives nothing to write once the field matches what matters in the
    // list.
    setEntries((current) => mergeFormFiles(current, fieldFiles));
  }, [fieldFiles]);

  // The list into the form's field, when something that matters changed.
  const fieldRef = useRef(fieldFiles);
  // Refreshed on each render so that the effect below compares with the latest field without
  // having to run when just the field changes.
  fieldRef.current = fieldFiles;
  useEffect(() => {
    const next = fieldFromList(entries, fieldRef.current);
    if (next) {
      // Records the write at once, so a further list change before the form renders again is
      // compared with this value and not the older one. The false below skips form validation.
      fieldRef.current = next;
      void formik.setFieldValue(filesField, next, false);
    }
  }, [entries]);

  const addFiles = (category: FileCategory, list: FileList | readonly File[] | null) => {
    // Clears the category's old message even when the new selection turns out to be empty.
    setErrors((current) => ({ ...current, [category]: undefined }));
    // Copies the FileList into an array, because the input's change handler empties the input
    // right after this call.
    const files = list ? [...list] : [];
    if (files.length === 0) return;
    // Counts entries in any state: a failed upload holds its slot until it is removed. With a
    // limit of 2 and none held, three valid files give two entries and one overflow item.
    const held = entries.filter((entry) => entry.category === category).length;
    const outcome = addFilesToCategory(
      files.map((file) => {
        // An empty path is left out of the entry, and queueEntry then looks for one or stages the
        // file.
        const diskPath = queueClient.filePathOf(file);
        return { name: file.name, size: file.size, type: file.type, file, ...(diskPath ? { diskPath } : {}) };
      }),
      category,
      held,
      maxFilesPerCategory,
      validation,
    );
    if (outcome.error) setErrors((current) => ({ ...current, [category]: outcome.error ?? undefined }));
    // Appends to the current list, so entries added or patched in the meantime are kept.
    if (outcome.entries.length) setEntries((current) => [...current, ...outcome.entries]);
    if (outcome.overflow.length) setOverflow((current) => [...current, ...outcome.overflow]);
  };

  const removeEntry = async (entry: OrderFileEntry) => {
    // One removal at a time; a second request returns here until the first has finished, and the
    // other rows' Remove buttons are disabled meanwhile.
    if (removingId !== null) return;
    setRemovingId(entry.id);
    // An unfinished job is cancelled without waiting, and a rejected cancel is ignored so that the
    // row can still be removed.
    if (entry.uploadClientId && !entry.isUploaded) void queueClient.cancel(entry.uploadClientId).catch(() => undefined);
    // A finished upload is deleted from storage by its path before the row goes. The row shows its
    // spinner during that time.
    if (entry.isUploaded && entry.path) await dispatch(deleteFile(entry.path));
    const rest = entries.filter((candidate) => candidate.id !== entry.id);
    // The removed entry's category is passed along, since that is where a slot came free.
    const outcome = promoteOverflow(rest, overflow, maxFilesPerCategory, validation, entry.category);
    setEntries(outcome.entries);
    setOverflow(outcome.overflow);
    setErrors(outcome.errors);
    setRemovingId(null);
    // Entries without a queueFileId did not come from the case's own files, so the form is not
    // told about them.
    if (entry.queueFileId) onQueueFileRemoved?.(entry.queueFileId);
  };

  const openPreview = async (entry: OrderFileEntry) => {
    // Opens the dialog in its loading state first, because finding the URL may take a while.
    setPreview({ open: true, url: null, title: entry.name || 'File Preview', loading: true });
    const url = await resolvePreviewUrl(entry);
    // If the dialog is closed when the URL arrives, the state stays as it is and the dialog does
    // not reopen.
    setPreview((current) => (current.open ? { ...current, url, loading: false } : current));
  };

  // Makes the hint text from the accept list: '.stl, .ply' becomes 'STL, PLY'.
  const tokens = accept
    .split(',')
    .map((token) => token.trim().replace('.', '').toUpperCase())
    .join(', ');
  // 1,048,576 bytes are one megabyte, so 52,428,800 gives 50. Anything under half a megabyte
  // rounds to 0.
  const sizeMb = Math.round(maxFileSize / 1_048_576);

  return (
    <div className={`kiv-attachments ${className}`.trim()}>
      {label ? <h3 className="kiv-attachments__label">{label}</h3> : null}
      {FILE_CATEGORIES.map(({ category, title, inputPrefix }) => {
        const own = entries.filter((entry) => entry.category === category);
        const waiting = overflow.filter((item) => item.category === category);
        const error = errors[category];
        // The field name keeps ids apart when uploaders for different fields share a page; the
        // prefix 'scan-upload' and the field 'files' give 'scan-upload-files'.
        const inputId = `${inputPrefix}-${filesField}`;
        // Capped for the count text alone: the rows below still list all of the category's
        // entries.
        const shownCount = Math.min(own.length, maxFilesPerCategory);
        return (
          <section key={category} className="kiv-attachments__section" data-category={category}>
            <h4>{title}</h4>
            {own.length < maxFilesPerCategory && !disabled ? (
              <div
                className={`kiv-attachments__drop${dragCategory === category ? ' is-dragging' : ''}${error ? ' has-error' : ''}`}
                role="button"
                tabIndex={0}
                onClick={() => {
                  setErrors((current) => ({ ...current, [category]: undefined }));
                  // The file input is hidden, so the zone's click is passed on to it to open the
                  // file picker.
                  document.getElementById(inputId)?.click();
                }}
                onDragOver={(event: DragEvent) => {
                  // Browsers refuse a drop unless dragover is cancelled.
                  event.preventDefault();
                  setDragCategory(category);
                  setErrors((current) => ({ ...current, [category]: undefined }));
                }}
                onDragLeave={() => setDragCategory(null)}
                onDrop={(event: DragEvent) => {
                  // Keeps the browser from opening the dropped file itself.
                  event.preventDefault();
                  setDragCategory(null);
                  addFiles(category, event.dataTransfer.files);
                }}
              >
                <span>Click to upload</span>
                <span> or drag and drop</span>
                <div>{`${tokens} up to ${sizeMb}MB`}</div>
                <input
                  id={inputId}
                  type="file"
                  multiple
                  hidden
                  accept={accept}
                  onChange={(event: ChangeEvent<HTMLInputElement>) => {
                    addFiles(category, event.target.files);
                    // Choosing the same file again would fire no change event if the input kept
                    // its value. The reset has to follow addFiles, which reads the list first.
                    event.target.value = '';
                  }}
                />
              </div>
            ) : null}
            {own.length > 0 ? (
              <div className="kiv-attachments__list">
                <div>{`${shownCount} of ${maxFilesPerCategory} file${shownCount === 1 ? '' : 's'}`}</div>
                {own.map((entry) => (
                  <EntryRow
                    key={entry.id}
                    entry={entry}
                    disabled={disabled}
                    removing={removingId === entry.id}
                    anotherRemoving={removingId !== null && removingId !== entry.id}
                    onPreview={() => void openPreview(entry)}
                    onCancel={() => entry.uploadClientId && void queueClient.cancel(entry.uploadClientId)}
                    onRemove={() => void removeEntry(entry)}
                  />
                ))}
              </div>
            ) : null}
            {waiting.length > 0 ? (
              <div className="kiv-attachments__overflow">
                <p>{`These ${waiting.length} file${waiting.length === 1 ? '' : 's'} will not be uploaded — ${maxFilesPerCategory} file limit reached.`}</p>
                <p>Remove an attached file above to free a slot (the next file here is added automatically), or dismiss files you do not need.</p>
                {waiting.map((item) => (
                  <div key={item.id} data-testid="limit-overflow-file" className="kiv-attachments__overflow-row">
                    <span>{item.name}</span>
                    {item.size !== null ? <span>{formatAttachmentSize(item.size)}</span> : null}
                    <span>Will not be uploaded</span>
                    {!disabled ? (
                      <button type="button" title="Dismiss" onClick={() => setOverflow((current) => current.filter((candidate) => candidate.id !== item.id))}>
                        ×
                      </button>
                    ) : null}
                  </div>
                ))}
              </div>
            ) : null}
            {!error && !disabled && own.length >= maxFilesPerCategory && waiting.length === 0 ? (
              <p>{`Maximum ${maxFilesPerCategory} files allowed per category. Remove a file to add another.`}</p>
            ) : null}
            {error ? (
              <p className="kiv-attachments__error" role="alert">
                {error}
              </p>
            ) : null}
          </section>
        );
      })}
      <FilePreviewDialog {...preview} onClose={() => setPreview({ open: false, url: null, title: 'File Preview', loading: false })} />
    </div>
  );
}

interface EntryRowProps {
  entry: OrderFileEntry;
  disabled: boolean;
  /**
   * True for the row being removed, which hides its button and shows the spinner; anotherRemoving
   * disables the button in the other rows.
   */
  removing: boolean;
  anotherRemoving: boolean;
  onPreview(): void;
  onCancel(): void;
  onRemove(): void;
}

/**
 * Used while an entry is uploading. At 40 it gives '40%' followed by speed and time left, joined
 * by dots; parts that are empty are dropped, and at 0 the word 'Uploading' stands in for the
 * percentage.
 */
function statusText(entry: OrderFileEntry): string {
  // Tested before the progress, which is also 0 for an entry that has not started.
  if (entry.uploadPhase === 'queued') return 'Waiting';
  const progress = entry.uploadProgress ?? 0;
  // All bytes are sent, but the entry still counts as uploading until a queue event says
  // otherwise.
  if (progress >= 100) return 'Finalizing…';
  return [progress > 0 ? `${progress}%` : 'Uploading', formatUploadSpeed(entry.bytesPerSec), formatTimeLeft(entry.etaSeconds)].filter((part) => part !== '').join(' · ');
}

/**
 * Cancel and Remove exclude each other: the first needs a running upload with a job id, the second
 * an entry that is neither uploading nor scanning. While a file is being staged there is no job id
 * yet, so neither is shown.
 */
function EntryRow({ entry, disabled, removing, anotherRemoving, onPreview, onCancel, onRemove }: EntryRowProps) {
  // Scanning counts once the upload itself has ended. Until it is over, the uploaded mark and the
  // Remove button are held back.
  const scanning = !entry.isUploading && entry.uploadPhase === 'scanning';
  // The preview needs a stored file, so a name clicked before the upload has finished does
  // nothing.
  const canPreview = entry.isUploaded && Boolean(entry.path);
  return (
    <div className="kiv-attachments__row" data-entry-id={entry.id}>
      <button type="button" className="kiv-attachments__name" title={`Click to view ${entry.name}`} onClick={canPreview ? onPreview : undefined}>
        {entry.name}
      </button>
      {entry.size !== null && entry.size !== undefined ? <span>{formatAttachmentSize(entry.size)}</span> : null}
      {entry.isUploading ? (
        <>
          <progress max={100} value={entry.uploadPhase === 'queued' ? undefined : (entry.uploadProgress ?? 0)} />
          <span>{statusText(entry)}</span>
        </>
      ) : null}
      {scanning ? (
        <>
          <progress max={100} />
          <span>Scanning…</span>
        </>
      ) : null}
      {entry.uploadError ? <span className="kiv-attachments__error">{entry.uploadError}</span> : null}
      {entry.isUploaded && !scanning ? <span>✓ Uploaded</span> : null}
      {entry.isUploading && entry.uploadClientId ? (
        <button type="button" onClick={onCancel}>
          Cancel
        </button>
      ) : null}
      {!disabled && !entry.isUploading && !scanning && !removing ? (
        <button type="button" title="Remove" aria-label={`Remove ${entry.name}`} disabled={anotherRemoving} onClick={onRemove}>
          ×
        </button>
      ) : null}
      {entry.isUploading || scanning || removing ? <span className="kiv-attachments__spinner" aria-hidden="true" /> : null}
    </div>
  );
}
