// The platform's resumable upload calls: JSON calls with the session's bearer token, part PUTs to
// pre-signed URLs and the proxy content call, every body streamed from disk.
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import crypto from 'node:crypto';
import {
  API_BASE_URL_MISSING,
  fileChangedText,
  fileMissingText,
  fileUnreadableText,
  NO_ETAG,
  NOT_LOGGED_IN,
  PART_CHUNK_BYTES,
  UPLOAD_CANCELLED,
  UPLOAD_FAILED,
  UPLOAD_FAILED_RETRY,
  UPLOAD_INTERRUPTED,
  type UploadTiming,
} from './uploadTypes.ts';

type MaybePromise<T> = T | Promise<T>;

export interface UploadApiContext {
  /** The platform's API base URL, ending in /v1. */
  apiBaseUrl: string;
  getAccessToken: () => MaybePromise<string | null | undefined>;
  /** The device clinic id for X-Clinic-Id; nothing leaves the header out. */
  getClinicId: () => MaybePromise<string | number | null | undefined>;
}

export class UploadError extends Error {
  readonly status: number | undefined;
  readonly retryable: boolean;
  readonly code: string | undefined;

  constructor(message: string, options: { status?: number; retryable?: boolean; code?: string } = {}) {
    super(message);
    this.name = 'UploadError';
    this.status = options.status;
    this.retryable = options.retryable ?? false;
    this.code = options.code;
  }
}

export interface SignedPart {
  partNumber: number;
  url: string;
}

export interface UploadCreateAnswer {
  id: string | number;
  mode?: string;
  partSize?: number;
  partCount?: number;
  parts?: SignedPart[];
  storagePath?: string;
}

export interface UploadStatusAnswer {
  uploadStatus?: string;
  status?: string;
  storagePath?: string;
  logicalPath?: string;
  mode?: string;
  backend?: string;
  partSize?: number;
  partCount?: number;
  message?: string;
}

export interface UploadCreateRequest {
  folder: string;
  fileName: string;
  size: number;
  mimeType: string;
  category?: string | null;
  labOrderId?: number | null;
  labOrderStepId?: number | null;
  isShareable?: boolean;
}

export interface UploadOrderLink {
  labOrderId: number;
  labOrderStepId?: number | null;
  category?: string | null;
  isShareable?: boolean;
}

/** A byte range of a file on disk. */
export interface FileRange {
  filePath: string;
  start: number;
  length: number;
  /** The file's stamp at enqueue; a file that no longer has it is not sent. */
  stamp?: string | null;
}

/** Marks an error of the file being sent: final, never a network error. */
export const FILE_FAULT = 'EUPLOADFILE';

export function isFileFault(error: unknown): boolean {
  return error instanceof UploadError && error.code === FILE_FAULT;
}

function fileFault(message: string): UploadError {
  return new UploadError(message, { code: FILE_FAULT });
}

function fileFaultOf(error: unknown, filePath: string): UploadError {
  if (error instanceof UploadError) return error;
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return fileFault(fileMissingText(filePath));
  return fileFault(fileUnreadableText(filePath, errorMessage(error)));
}

/** Size, modification time and identity: a rewritten or replaced file gets another stamp. */
export function fileStampOf(stats: fs.BigIntStats): string {
  return `${stats.size}:${stats.mtimeNs}:${stats.dev}:${stats.ino}`;
}

function checkStats(stats: fs.BigIntStats, filePath: string, stamp: string | null | undefined, end: number): void {
  if (!stats.isFile()) throw fileFault(fileUnreadableText(filePath, 'not a file'));
  if ((stamp && fileStampOf(stats) !== stamp) || stats.size < BigInt(end)) throw fileFault(fileChangedText(filePath));
}

/** Fails with a file fault unless the file on disk still has the stamp it was queued with. */
export async function checkFileUnchanged(filePath: string, stamp: string | null | undefined, size: number): Promise<void> {
  let stats: fs.BigIntStats;
  try {
    stats = await fsp.stat(filePath, { bigint: true });
  } catch (error) {
    throw fileFaultOf(error, filePath);
  }
  checkStats(stats, filePath, stamp, size);
}

/** Opens the range's file, still the one that was queued, before a byte of it goes out. */
async function openRange(range: FileRange): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(range.filePath, 'r');
  } catch (error) {
    throw fileFaultOf(error, range.filePath);
  }
  try {
    checkStats(await handle.stat({ bigint: true }), range.filePath, range.stamp, range.start + range.length);
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw fileFaultOf(error, range.filePath);
  }
}

export function errorStatus(error: unknown): number | undefined {
  return error instanceof UploadError ? error.status : undefined;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? '');
}

const NETWORK_MARKS = ['econnreset', 'econnrefused', 'etimedout', 'enotfound', 'socket hang up', 'epipe', 'network', 'interrupted'];

/** A failure of the connection itself rather than an answer of the server. */
export function isNetworkError(error: unknown): boolean {
  if (errorStatus(error) !== undefined || isFileFault(error)) return false;
  const code = error instanceof UploadError ? (error.code ?? '') : String((error as { code?: unknown })?.code ?? '');
  const haystack = `${errorMessage(error)} ${code}`.toLowerCase();
  return NETWORK_MARKS.some((mark) => haystack.includes(mark));
}

export function isRetryableError(error: unknown): boolean {
  if (isFileFault(error)) return false;
  const status = errorStatus(error);
  if (error instanceof UploadError && error.retryable) return true;
  return status === undefined || status === 403 || status === 408 || status === 429 || status >= 500;
}

/** Back-off before attempt n + 1 (n from 0); at least the network minimum after a network error. */
export function backoffDelay(attempt: number, networkError: boolean, timing: UploadTiming, random: () => number = Math.random): number {
  const base = Math.min(timing.backoffCapMs, timing.backoffBaseMs * 2 ** attempt);
  const delay = Math.min(timing.backoffCapMs, base + Math.floor(random() * timing.backoffJitterMs));
  return networkError ? Math.max(delay, timing.networkBackoffMinMs) : delay;
}

/** Waits, or rejects with "Upload cancelled" as soon as the signal aborts. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new UploadError(UPLOAD_CANCELLED));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new UploadError(UPLOAD_CANCELLED));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** One task at a time, in the order they asked. */
export function createSerialGate(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>) => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}

/** Turns what fetch throws into our error: aborts stay aborts, the rest is a network error. */
function fetchFailure(error: unknown, signal: AbortSignal | undefined): UploadError {
  if (error instanceof UploadError) return error;
  const cause = (error as { cause?: unknown })?.cause;
  if (isFileFault(cause)) return cause as UploadError;
  const name = (error as { name?: string })?.name;
  if (signal?.aborted || name === 'AbortError') return new UploadError('aborted', { retryable: false });
  if (name === 'TimeoutError') return new UploadError(`Network error: request timed out`, { code: 'ETIMEDOUT', retryable: true });
  const reason = cause as { code?: unknown; message?: unknown } | undefined;
  const code = typeof reason?.code === 'string' ? reason.code : undefined;
  const detail = typeof reason?.message === 'string' && reason.message !== '' ? reason.message : errorMessage(error);
  return new UploadError(`Network error: ${detail}${code ? ` (${code})` : ''}`, { code, retryable: true });
}

function trimmedBase(context: UploadApiContext): string {
  return (context.apiBaseUrl ?? '').trim().replace(/\/+$/, '');
}

export async function getUploadAuthHeaders(context: UploadApiContext): Promise<Record<string, string>> {
  if (trimmedBase(context) === '') throw new UploadError(API_BASE_URL_MISSING);
  const token = await context.getAccessToken();
  if (!token) throw new UploadError(NOT_LOGGED_IN);
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  const clinicId = await context.getClinicId();
  if (clinicId !== null && clinicId !== undefined && String(clinicId).trim() !== '') headers['X-Clinic-Id'] = String(clinicId);
  return headers;
}

async function failureFromAnswer(response: Response): Promise<UploadError> {
  const body = await response.text().catch(() => '');
  let message: string | undefined;
  let isJson = false;
  try {
    const parsed = JSON.parse(body) as { message?: unknown };
    isJson = true;
    const raw = parsed?.message;
    if (Array.isArray(raw)) message = raw.map(String).join('; ');
    else if (typeof raw === 'string' && raw !== '') message = raw;
  } catch {
    // not JSON
  }
  if (!message && !isJson && body.trim() !== '') message = body.trim();
  if (!message) message = response.statusText || `HTTP ${response.status}`;
  return new UploadError(message, { status: response.status });
}

async function answerBody<T>(response: Response): Promise<T> {
  if (response.status === 204) return {} as T;
  const body = await response.text();
  if (body.trim() === '') return {} as T;
  try {
    return JSON.parse(body) as T;
  } catch {
    return {} as T;
  }
}

/** A JSON call below the API base URL. */
export async function uploadApiRequest<T>(context: UploadApiContext, method: string, path: string, body: unknown, signal?: AbortSignal): Promise<T> {
  const headers = await getUploadAuthHeaders(context);
  const init: RequestInit = { method, headers, signal };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  let response: Response;
  try {
    response = await fetch(`${trimmedBase(context)}${path}`, init);
  } catch (error) {
    throw fetchFailure(error, signal);
  }
  try {
    if (!response.ok) throw await failureFromAnswer(response);
    return await answerBody<T>(response);
  } catch (error) {
    throw fetchFailure(error, signal);
  }
}

interface RangeStream {
  body: ReadableStream<Uint8Array>;
  close: () => void;
  /** What went wrong with the file while it was read; such a failure is not the network's. */
  failure: () => UploadError | undefined;
}

/** The bytes of one range as a web stream pulled 64 KiB at a time; pulls follow the socket's pace. */
async function fileRangeStream(range: FileRange, onChunk: (bytes: number) => void): Promise<RangeStream> {
  const handle = await openRange(range);
  const source = handle.createReadStream({
    start: range.start,
    end: range.start + range.length - 1,
    highWaterMark: PART_CHUNK_BYTES,
  });
  const chunks = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let read = 0;
  let failure: UploadError | undefined;
  let closed = false;
  const close = () => {
    closed = true;
    source.destroy();
  };
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let next: IteratorResult<Buffer>;
        try {
          next = await chunks.next();
          // a file cut short under the read would send fewer bytes than were promised
          if (next.done && read < range.length) throw fileFault(fileChangedText(range.filePath));
        } catch (error) {
          // a read cut off by our own close is not the file's fault
          if (!closed) failure = fileFaultOf(error, range.filePath);
          controller.error(failure ?? error);
          return;
        }
        if (next.done) {
          controller.close();
          return;
        }
        read += next.value.length;
        controller.enqueue(next.value);
        onChunk(next.value.length);
      },
      cancel() {
        close();
      },
    },
    { highWaterMark: 1 },
  );
  return { body, close, failure: () => failure };
}

/** Several streams one after another. */
function concatStreams(parts: Array<ReadableStream<Uint8Array>>): ReadableStream<Uint8Array> {
  let index = 0;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        for (;;) {
          if (!reader) {
            const next = parts[index++];
            if (!next) {
              controller.close();
              return;
            }
            reader = next.getReader();
          }
          const chunk = await reader.read();
          if (!chunk.done) {
            controller.enqueue(chunk.value);
            return;
          }
          reader = undefined;
        }
      },
      async cancel(reason) {
        await reader?.cancel(reason);
      },
    },
    { highWaterMark: 1 },
  );
}

function bytesStream(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

/** The first ETag when the header holds several, exactly as given (quotes included). */
export function firstEtag(header: string | null): string | undefined {
  if (!header) return undefined;
  const value = header.trim();
  const quoted = /^(W\/)?"[^"]*"/.exec(value);
  if (quoted) return quoted[0];
  const first = value.split(',')[0]?.trim();
  return first ? first : undefined;
}

/**
 * A PUT with a streamed body; network failures become upload errors, and the body's file is closed
 * either way. A streamed body cannot be sent twice, so a redirect is answered as it came.
 */
async function putStreamed(url: string, headers: Record<string, string>, stream: Pick<RangeStream, 'close' | 'failure'> & { body: ReadableStream<Uint8Array> }, signal: AbortSignal | undefined): Promise<Response> {
  try {
    return await fetch(url, { method: 'PUT', headers, body: stream.body, duplex: 'half', redirect: 'manual', signal } as RequestInit);
  } catch (error) {
    throw (signal?.aborted ? undefined : stream.failure()) ?? fetchFailure(error, signal);
  } finally {
    stream.close();
  }
}

/** PUTs one part to its pre-signed URL and answers the ETag. */
export async function putPartToSignedUrl(url: string, range: FileRange, onProgress: (sent: number) => void, signal: AbortSignal): Promise<string> {
  let sent = 0;
  const stream = await fileRangeStream(range, (bytes) => {
    sent += bytes;
    onProgress(sent);
  });
  const response = await putStreamed(url, { 'Content-Length': String(range.length) }, stream, signal);
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw fetchFailure(error, signal);
  }
  const status = response.status || 500;
  if (status >= 300) {
    const message = text.trim() || response.statusText || UPLOAD_FAILED;
    const retryable = status === 403 || status === 408 || status === 429 || status >= 500;
    throw new UploadError(message, { status, retryable });
  }
  const etag = firstEtag(response.headers.get('etag'));
  if (!etag) throw new UploadError(NO_ETAG, { status });
  return etag;
}

export interface ContentFile {
  filePath: string;
  size: number;
  fileName: string;
  mimeType: string;
  fileStamp?: string | null;
}

function dispositionName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** Sends the whole file through the platform as a multipart form with one field "file". */
export async function putUploadContent(
  context: UploadApiContext,
  uploadId: string,
  file: ContentFile,
  onProgress: (sent: number) => void,
  signal: AbortSignal,
): Promise<UploadStatusAnswer> {
  const headers = await getUploadAuthHeaders(context);
  const boundary = `----kiv-${crypto.randomBytes(12).toString('hex')}`;
  const mime = file.mimeType.replace(/[\r\n]/g, '');
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${dispositionName(file.fileName)}"\r\nContent-Type: ${mime}\r\n\r\n`,
    'utf8',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
  let sent = 0;
  const opened = await fileRangeStream({ filePath: file.filePath, start: 0, length: file.size, stamp: file.fileStamp }, (bytes) => {
    sent += bytes;
    onProgress(sent);
  });
  const body = concatStreams([bytesStream(head), opened.body, bytesStream(tail)]);
  headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
  headers['Content-Length'] = String(head.length + file.size + tail.length);
  const response = await putStreamed(`${trimmedBase(context)}/api/files/uploads/${encodeURIComponent(uploadId)}/content`, headers, { ...opened, body }, signal);
  try {
    if (!response.ok) throw await failureFromAnswer(response);
    return await answerBody<UploadStatusAnswer>(response);
  } catch (error) {
    throw fetchFailure(error, signal);
  }
}

const uploadsPath = (id: string, rest = '') => `/api/files/uploads/${encodeURIComponent(id)}${rest}`;

export function createUpload(context: UploadApiContext, request: UploadCreateRequest, signal?: AbortSignal): Promise<UploadCreateAnswer> {
  const body: Record<string, unknown> = { folder: request.folder, fileName: request.fileName, size: request.size, mimeType: request.mimeType };
  if (request.category) body.category = request.category;
  if (request.labOrderId) body.labOrderId = request.labOrderId;
  if (request.labOrderStepId) body.labOrderStepId = request.labOrderStepId;
  if (request.isShareable) body.isShareable = true;
  return uploadApiRequest<UploadCreateAnswer>(context, 'POST', '/api/files/uploads', body, signal);
}

export function fetchUploadStatus(context: UploadApiContext, uploadId: string, signal?: AbortSignal): Promise<UploadStatusAnswer> {
  return uploadApiRequest<UploadStatusAnswer>(context, 'GET', uploadsPath(uploadId, '/status'), undefined, signal);
}

export async function signUploadParts(context: UploadApiContext, uploadId: string, fromPart: number, signal?: AbortSignal): Promise<SignedPart[]> {
  const answer = await uploadApiRequest<{ parts?: SignedPart[] }>(
    context,
    'POST',
    uploadsPath(uploadId, '/parts'),
    { fromPart, includeCompletedParts: false },
    signal,
  );
  return Array.isArray(answer.parts) ? answer.parts : [];
}

export function completeUpload(
  context: UploadApiContext,
  uploadId: string,
  parts: Array<{ partNumber: number; etag: string }>,
  signal?: AbortSignal,
): Promise<UploadStatusAnswer> {
  return uploadApiRequest<UploadStatusAnswer>(context, 'POST', uploadsPath(uploadId, '/complete'), { parts }, signal);
}

export async function attachUpload(context: UploadApiContext, uploadId: string, link: UploadOrderLink, signal?: AbortSignal): Promise<void> {
  const body: Record<string, unknown> = { labOrderId: link.labOrderId };
  if (link.labOrderStepId) body.labOrderStepId = link.labOrderStepId;
  if (link.category) body.category = link.category;
  body.isShareable = link.isShareable === true;
  await uploadApiRequest(context, 'PATCH', uploadsPath(uploadId), body, signal);
}

export interface LinkBatchItem {
  id: string;
  labOrderStepId?: number | null;
  category?: string | null;
  isShareable?: boolean;
}

export async function linkUploadBatch(context: UploadApiContext, labOrderId: number, items: LinkBatchItem[], signal?: AbortSignal): Promise<void> {
  const uploads = items.map((item) => {
    const entry: Record<string, unknown> = { id: item.id };
    if (item.labOrderStepId) entry.labOrderStepId = item.labOrderStepId;
    if (item.category) entry.category = item.category;
    entry.isShareable = item.isShareable === true;
    return entry;
  });
  await uploadApiRequest(context, 'POST', '/api/files/uploads/link-batch', { labOrderId, uploads }, signal);
}

export async function abortUpload(context: UploadApiContext, uploadId: string): Promise<void> {
  await uploadApiRequest(context, 'POST', uploadsPath(uploadId, '/abort'), undefined);
}

export type ScanOutcome = { status: 'ready'; answer: UploadStatusAnswer } | { status: 'scanning'; answer: undefined };

function scanStatusOf(answer: UploadStatusAnswer): string {
  return String(answer.uploadStatus ?? answer.status ?? '').toLowerCase();
}

/** Polls the status while the platform scans the file, with a growing wait, for a bounded time. */
export async function pollUploadScanStatus(context: UploadApiContext, uploadId: string, signal: AbortSignal, timing: UploadTiming): Promise<ScanOutcome> {
  const startedAt = Date.now();
  let errorsInRow = 0;
  for (let poll = 0; Date.now() - startedAt < timing.scanLimitMs; poll += 1) {
    if (signal.aborted) throw new UploadError(UPLOAD_CANCELLED);
    await sleep(Math.min(timing.scanWaitCapMs, timing.scanFirstWaitMs * 2 ** poll), signal);
    try {
      const answer = await fetchUploadStatus(context, uploadId, signal);
      errorsInRow = 0;
      const status = scanStatusOf(answer);
      if (status === 'ready') return { status: 'ready', answer };
      if (status === 'aborted') throw new UploadError(UPLOAD_INTERRUPTED);
      if (status === 'failed') throw new UploadError(UPLOAD_FAILED_RETRY);
    } catch (error) {
      errorsInRow += 1;
      const text = errorMessage(error);
      const lower = text.toLowerCase();
      const final =
        signal.aborted ||
        text === UPLOAD_CANCELLED ||
        lower.includes('upload interrupted') ||
        lower.includes('upload failed') ||
        lower.includes('malware') ||
        errorsInRow >= timing.scanMaxErrors;
      if (final) throw error;
    }
  }
  return { status: 'scanning', answer: undefined };
}
