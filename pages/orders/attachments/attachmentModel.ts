// The order form's attachments: entries and overflow files, validation, the slot split of added
// files, and how upload progress of the queue lands on the entries.
import type { UploadJobView } from '../../core/uploadQueueClient.ts';

export type FileCategory = 'SCAN' | 'CLINICAL' | 'UNCATEGORIZED';
export type UploadPhase = 'queued' | 'uploading' | 'scanning' | 'ready' | 'failed';

export const FILE_CATEGORIES: ReadonlyArray<{ category: FileCategory; title: string; inputPrefix: string }> = [
  { category: 'SCAN', title: 'Scan Upload', inputPrefix: 'scan-upload' },
  { category: 'CLINICAL', title: 'Clinical Picture Upload', inputPrefix: 'clinical-upload' },
  { category: 'UNCATEGORIZED', title: 'Other Files', inputPrefix: 'uncategorized-upload' },
];

export const MAX_ORDER_FILE_SIZE = 200 * 1024 * 1024;
export const MAX_FILES_PER_CATEGORY = 10;
export const DEFAULT_ACCEPTED_FILE_TYPES =
  'image/*,.pdf,.doc,.docx,.stl,.ply,.dicom,.obj,.3mf,.amf,.wrl,.x3d,.step,.stp,.iges,.igs,.zip,.rar,.7z,.txt,.csv,.xls,.xlsx,.ppt,.pptx,.7z,.dcm';
export const UPLOAD_PHASE_RANK: Readonly<Record<string, number>> = { queued: 0, uploading: 1, scanning: 2, ready: 3, failed: 3 };

export interface OrderFileEntry {
  id: string;
  name: string;
  size: number | null;
  file?: File;
  diskPath?: string;
  path?: string;
  filename?: string;
  file_name?: string;
  category: FileCategory;
  isUploaded: boolean;
  isUploading: boolean;
  uploadProgress?: number;
  uploadClientId?: string;
  queueFileId?: string;
  bytesPerSec?: number;
  etaSeconds?: number | null;
  uploadError?: string;
  uploadPhase?: UploadPhase;
  preview_url?: string;
  download_url?: string;
}

export interface OverflowFileEntry {
  id: string;
  name: string;
  size: number | null;
  file?: File;
  diskPath?: string;
  category: FileCategory;
  queueFileId?: string;
}

/** What validation reads of a file: a browser File or a plain record. */
export interface ValidatedFile {
  name: string;
  size?: number | null;
  type?: string;
}

export interface ValidationOptions {
  accept?: string;
  maxFileSize?: number;
}

export function createClientId(prefix = 'file'): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return `${prefix}_${crypto.randomUUID()}`;
  } catch {
    // falls through to the time-based id
  }
  return `${prefix}_${Date.now()}_${Math.random().toString(36).slice(2, 11).padEnd(9, '0')}`;
}

/** The higher ranked phase; a phase without a rank never wins against a present one. */
export function mergeUploadPhase(a: UploadPhase | string | undefined, b: UploadPhase | string | undefined): UploadPhase | undefined {
  if (!a) return b as UploadPhase | undefined;
  if (!b) return a as UploadPhase;
  const rankA = UPLOAD_PHASE_RANK[a];
  const rankB = UPLOAD_PHASE_RANK[b];
  if (rankB === undefined) return a as UploadPhase;
  if (rankA === undefined) return b as UploadPhase;
  return (rankA >= rankB ? a : b) as UploadPhase;
}

export function formatAttachmentSize(bytes: number): string {
  if (!bytes) return '0 Bytes';
  const units = ['Bytes', 'KB', 'MB', 'GB'];
  const index = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), units.length - 1);
  return `${Number((bytes / 1024 ** index).toFixed(2))} ${units[index]}`;
}

export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return `.${(dot === -1 ? name : name.slice(dot + 1)).toLowerCase()}`;
}

/** The first failure's message, or null for a file that passes. */
export function validateFile(file: ValidatedFile, { accept = DEFAULT_ACCEPTED_FILE_TYPES, maxFileSize = MAX_ORDER_FILE_SIZE }: ValidationOptions = {}): string | null {
  if (typeof file.size === 'number' && file.size > maxFileSize) {
    return `File "${file.name}" exceeds maximum size of ${Math.round(maxFileSize / 1_048_576)}MB`;
  }
  if (accept && accept !== '*') {
    const extension = fileExtension(file.name);
    const mime = file.type ?? '';
    const passes = accept
      .split(',')
      .map((token) => token.trim())
      .filter((token) => token !== '')
      .some((token) => {
        if (token.startsWith('.')) return token.toLowerCase() === extension;
        if (token.endsWith('/*')) return mime.startsWith(token.slice(0, -2));
        return token === mime;
      });
    if (!passes) return `File type "${extension}" is not allowed`;
  }
  return null;
}

export interface AddedFile {
  name: string;
  size: number | null;
  type?: string;
  file?: File;
  diskPath?: string;
}

export interface AddOutcome {
  entries: OrderFileEntry[];
  overflow: OverflowFileEntry[];
  /** Messages of the invalid files joined with "; ", or null. */
  error: string | null;
}

export function newEntry(source: AddedFile | OverflowFileEntry, category: FileCategory): OrderFileEntry {
  return {
    id: createClientId('file'),
    name: source.name,
    size: source.size ?? null,
    ...(source.file ? { file: source.file } : {}),
    ...(source.diskPath ? { diskPath: source.diskPath } : {}),
    category,
    isUploaded: false,
    isUploading: false,
  };
}

/** Free slots go to the first files (validated); the rest wait in the overflow list. */
export function addFilesToCategory(files: readonly AddedFile[], category: FileCategory, held: number, limit: number, options: ValidationOptions): AddOutcome {
  const free = Math.max(0, limit - held);
  const errors: string[] = [];
  const entries: OrderFileEntry[] = [];
  for (const file of files.slice(0, free)) {
    const message = validateFile(file, options);
    if (message) errors.push(message);
    else entries.push(newEntry(file, category));
  }
  const overflow = files.slice(free).map((file) => ({
    id: createClientId('overflow'),
    name: file.name,
    size: file.size ?? null,
    ...(file.file ? { file: file.file } : {}),
    ...(file.diskPath ? { diskPath: file.diskPath } : {}),
    category,
  }));
  return { entries, overflow, error: errors.length ? errors.join('; ') : null };
}

export interface PromotionOutcome {
  entries: OrderFileEntry[];
  overflow: OverflowFileEntry[];
  /** Validation messages by category of overflow files that could not be promoted. */
  errors: Partial<Record<FileCategory, string>>;
  changed: boolean;
}

const overflowAsFile = (item: OverflowFileEntry): ValidatedFile => ({ name: item.name, size: item.size, type: item.file?.type ?? '' });

/**
 * Fills free slots of each category that holds an entry from its overflow files, in order. A
 * promoted file is validated like an added one: an invalid one leaves the overflow list with its
 * message instead of becoming an entry.
 */
export function promoteOverflow(entries: readonly OrderFileEntry[], overflow: readonly OverflowFileEntry[], limit: number, options: ValidationOptions, onlyCategory?: FileCategory): PromotionOutcome {
  let nextEntries = [...entries];
  let nextOverflow = [...overflow];
  const errors: Partial<Record<FileCategory, string>> = {};
  let changed = false;
  for (const { category } of FILE_CATEGORIES) {
    if (onlyCategory && category !== onlyCategory) continue;
    const held = nextEntries.filter((entry) => entry.category === category).length;
    if (!onlyCategory && held === 0) continue;
    let free = Math.max(0, limit - held);
    const messages: string[] = [];
    for (const item of nextOverflow.filter((candidate) => candidate.category === category)) {
      if (free === 0) break;
      nextOverflow = nextOverflow.filter((candidate) => candidate !== item);
      changed = true;
      const message = validateFile(overflowAsFile(item), options);
      if (message) {
        messages.push(message);
        continue;
      }
      nextEntries = [...nextEntries, newEntry(item, category)];
      free -= 1;
    }
    if (messages.length) errors[category] = messages.join('; ');
  }
  return { entries: nextEntries, overflow: nextOverflow, errors, changed };
}

type ProgressJob = Pick<UploadJobView, 'id' | 'filePath' | 'size' | 'loaded' | 'status' | 'error' | 'storagePath' | 'bytesPerSec' | 'etaSeconds'>;

/** One progress record on every entry of its job (by client id, or by the job's file path). */
export function applyUploadProgress(entries: readonly OrderFileEntry[], job: ProgressJob): OrderFileEntry[] {
  const percent = job.size > 0 ? Math.min(100, Math.round((job.loaded / job.size) * 100)) : 0;
  let changed = false;
  const next = entries.map((entry): OrderFileEntry => {
    const matches = entry.uploadClientId === job.id || (Boolean(job.filePath) && entry.diskPath === job.filePath);
    if (!matches) return entry;
    changed = true;
    const base: OrderFileEntry = { ...entry, uploadClientId: entry.uploadClientId || job.id };
    if (job.status === 'ready' || job.status === 'scanning') {
      const path = job.storagePath || entry.path;
      return {
        ...base,
        isUploaded: Boolean(job.storagePath || entry.path),
        isUploading: false,
        ...(path ? { path } : {}),
        uploadProgress: 100,
        bytesPerSec: 0,
        etaSeconds: null,
        uploadError: undefined,
        uploadPhase: job.status,
      };
    }
    if (job.status === 'failed' || job.status === 'cancelled') {
      return { ...base, isUploading: false, isUploaded: false, uploadError: job.error || 'Upload failed', bytesPerSec: 0, uploadPhase: 'failed' };
    }
    return {
      ...base,
      isUploading: true,
      uploadProgress: percent,
      bytesPerSec: job.bytesPerSec,
      etaSeconds: job.etaSeconds,
      uploadPhase: job.status === 'queued' ? 'queued' : 'uploading',
    };
  });
  return changed ? next : (entries as OrderFileEntry[]);
}

/** Entries the uploader queues by itself: not started, not a case file, nothing failed. */
export function needsQueueing(entry: OrderFileEntry): boolean {
  return !entry.isUploaded && !entry.isUploading && !entry.uploadClientId && !entry.queueFileId && !entry.uploadError && Boolean(entry.file || entry.diskPath);
}

const CATEGORY_KEYS: readonly string[] = FILE_CATEGORIES.map(({ category }) => category);

/** How the field and the list recognise the same attachment. */
function syncKey(item: Partial<OrderFileEntry>): string {
  if (item.queueFileId) return `queue_${item.queueFileId}`;
  return item.path || item.id || item.uploadClientId || '';
}

const lastSegment = (path: string | undefined): string => (path ? (path.split(/[/\\]/).pop() ?? '') : '');

/**
 * The form's field merged into the uploader's list; the same list when nothing that matters
 * changed. A field item is matched by its key, then by its id (an entry that got its storage path
 * before the field did would otherwise come back twice).
 */
export function mergeFormFiles(entries: readonly OrderFileEntry[], items: readonly Partial<OrderFileEntry>[]): OrderFileEntry[] {
  if (entries.length === 0 && items.length === 0) return entries as OrderFileEntry[];
  const next = [...entries];
  let changed = false;
  items.forEach((item, position) => {
    if (!item.path && !item.file && !item.diskPath && !item.queueFileId) return;
    const key = syncKey(item);
    let index = next.findIndex((entry) => syncKey(entry) === key);
    if (index === -1 && item.id) index = next.findIndex((entry) => entry.id === item.id);
    const entry: Partial<OrderFileEntry> = index === -1 ? {} : next[index]!;
    const category = (CATEGORY_KEYS.includes(item.category ?? '') ? item.category : entry.category ?? 'UNCATEGORIZED') as FileCategory;
    const merged: OrderFileEntry = {
      ...entry,
      id: entry.id ?? item.id ?? `existing_${position}_${item.path || item.queueFileId || item.name || 'file'}`,
      name: item.file_name || item.filename || item.name || lastSegment(item.path) || entry.name || 'Unknown',
      size: item.size ?? entry.size ?? null,
      category,
      isUploaded: entry.isUploaded ?? false,
      isUploading: entry.isUploading ?? false,
    };
    const copy = <K extends keyof OrderFileEntry>(field: K) => {
      const value = item[field] ?? entry[field];
      if (value === undefined) delete merged[field];
      else merged[field] = value as OrderFileEntry[K];
    };
    for (const field of ['file', 'diskPath', 'path', 'uploadClientId', 'queueFileId', 'uploadError', 'preview_url', 'download_url', 'filename', 'file_name'] as const) copy(field);
    if (item.queueFileId) {
      // Progress events keep the case file's numbers; the field only moves its phase forward.
      const phase = mergeUploadPhase(entry.uploadPhase, item.uploadPhase);
      if (phase) merged.uploadPhase = phase;
      merged.isUploading = phase === 'queued' || phase === 'uploading';
    } else {
      const phase = item.uploadPhase ?? (item.path || item.isUploaded ? 'ready' : entry.uploadPhase);
      if (phase) merged.uploadPhase = phase;
      merged.isUploading = item.isUploading ?? (item.path ? false : (entry.isUploading ?? false));
      for (const field of ['uploadProgress', 'bytesPerSec', 'etaSeconds'] as const) copy(field);
    }
    if (item.path || item.isUploaded) Object.assign(merged, { isUploaded: true, isUploading: false, uploadPhase: 'ready', ...(item.path ? { path: item.path } : {}) });
    // Ready means no error: one left over from a failed attempt stays behind.
    if (merged.uploadPhase === 'ready') delete merged.uploadError;
    if (index === -1) {
      next.push(merged);
      changed = true;
      return;
    }
    const before = next[index]!;
    if (
      before.path !== merged.path ||
      before.isUploaded !== merged.isUploaded ||
      before.uploadClientId !== merged.uploadClientId ||
      before.uploadPhase !== merged.uploadPhase ||
      before.uploadError !== merged.uploadError
    )
      changed = true;
    next[index] = merged;
  });
  return changed || next.length !== entries.length ? next : (entries as OrderFileEntry[]);
}

const entrySignature = (entry: Partial<OrderFileEntry>) =>
  [entry.id, entry.queueFileId, entry.uploadClientId, entry.path, entry.isUploaded, entry.uploadPhase, entry.category, entry.uploadError ?? ''].join('|');
const setSignature = (entries: readonly Partial<OrderFileEntry>[]) => entries.map(entrySignature).sort().join('\n');
const listSignature = (entries: readonly Partial<OrderFileEntry>[]) => entries.map(entrySignature).join('\n');

/**
 * The uploader's list written into the form's field: the new field value, or null when nothing
 * changes. While the form holds the case files, it keeps its own case-file items and takes the
 * uploader's other entries as they are, so their upload jobs and storage paths reach the order and
 * a removed attachment leaves it.
 */
export function fieldFromList(list: readonly OrderFileEntry[], field: readonly OrderFileEntry[]): OrderFileEntry[] | null {
  if (setSignature(list) === setSignature(field)) return null;
  const caseEntries = list.filter((entry) => entry.queueFileId);
  const formHoldsCases =
    caseEntries.length > 0 && caseEntries.every((entry) => field.some((item) => (item.queueFileId && item.queueFileId === entry.queueFileId) || item.id === entry.id));
  if (!formHoldsCases) return [...list];
  const own = list.filter((entry) => !entry.queueFileId);
  const ownById = new Map(own.map((entry) => [entry.id, entry]));
  const kept: OrderFileEntry[] = [];
  for (const item of field) {
    if (item.queueFileId) kept.push(item);
    else {
      const local = ownById.get(item.id) ?? own.find((entry) => Boolean(item.path) && entry.path === item.path);
      if (local) kept.push(local);
    }
  }
  const next = [...kept, ...own.filter((entry) => !kept.includes(entry))];
  return listSignature(next) === listSignature(field) ? null : next;
}
