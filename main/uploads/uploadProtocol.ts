// The platform's resumable upload calls: JSON calls with the session's bearer token, part PUTs to
// pre-signed URLs and the proxy content call, every body streamed from disk.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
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

/**
 * The token and clinic id are functions asked anew for each platform call, so a renewed session or
 * a changed clinic applies from the next call on.
 */
export interface UploadApiContext {
  /** The platform's API base URL, ending in /v1. */
  apiBaseUrl: string;
  getAccessToken: () => MaybePromise<string | null | undefined>;
  /** The device clinic id for X-Clinic-Id; nothing leaves the header out. */
  getClinicId: () => MaybePromise<string | number | null | undefined>;
}

/**
 * The error type of the upload calls. A status means the server answered; without one the failure
 * came from the connection, the file, a cancel or a missing setting. isNetworkError and
 * isRetryableError decide on these fields.
 */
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

/**
 * The answer is parsed JSON cast to this type without checks, and an empty or unreadable body
 * becomes {}. Even the id can therefore be missing at run time.
 */
export interface UploadCreateAnswer {
  id: string | number;
  mode?: string;
  partSize?: number;
  partCount?: number;
  parts?: SignedPart[];
  storagePath?: string;
}

/**
 * scanStatusOf reads uploadStatus first and falls back to status.
 */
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

/**
 * Carries neither a status nor the retryable flag; the code alone lets isNetworkError and
 * isRetryableError recognise it.
 */
function fileFault(message: string): UploadError {
  return new UploadError(message, { code: FILE_FAULT });
}

function fileFaultOf(error: unknown, filePath: string): UploadError {
  // Faults that checkStats has already worded pass through, so 'changed' is not reported as
  // 'unreadable'.
  if (error instanceof UploadError) return error;
  const code = (error as NodeJS.ErrnoException)?.code;
  // ENOTDIR also means the file is gone: a folder on its path has been replaced by something else.
  if (code === 'ENOENT' || code === 'ENOTDIR') return fileFault(fileMissingText(filePath));
  return fileFault(fileUnreadableText(filePath, errorMessage(error)));
}

/** Size, modification time and identity: a rewritten or replaced file gets another stamp. */
export function fileStampOf(stats: fs.BigIntStats): string {
  // A 1000-byte file gives a text like '1000:1700000000000000000:5:42'. Device and inode catch a
  // file swapped for another of equal size and time.
  return `${stats.size}:${stats.mtimeNs}:${stats.dev}:${stats.ino}`;
}

/**
 * `end` is the first byte position after the range to be read. For start 100 and length 50 it is
 * 150, so a file of 149 bytes is refused. Without a stamp this size check is the one protection
 * against a changed file.
 */
function checkStats(stats: fs.BigIntStats, filePath: string, stamp: string | null | undefined, end: number): void {
  if (!stats.isFile()) throw fileFault(fileUnreadableText(filePath, 'not a file'));
  if ((stamp && fileStampOf(stats) !== stamp) || stats.size < BigInt(end)) throw fileFault(fileChangedText(filePath));
}

/** Fails with a file fault unless the file on disk still has the stamp it was queued with. */
export async function checkFileUnchanged(filePath: string, stamp: string | null | undefined, size: number): Promise<void> {
  let stats: fs.BigIntStats;
  try {
    // Looks at the path without opening the file; openRange repeats the check on the opened file
    // before bytes are sent.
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
    // The stats come from the open handle, not from the path, so they describe the very file the
    // bytes will be read from even if the path is replaced in between.
    checkStats(await handle.stat({ bigint: true }), range.filePath, range.stamp, range.start + range.length);
    return handle;
  } catch (error) {
    // The caller gets no handle in this case and could not close it. An error while closing is
    // dropped in favour of the one that caused it. On success, closing is the caller's task.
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

/**
 * Compared with the lower-cased message and code together, so both a system code and a plain text
 * such as 'socket hang up' are found.
 */
const NETWORK_MARKS = ['econnreset', 'econnrefused', 'etimedout', 'enotfound', 'socket hang up', 'epipe', 'network', 'interrupted'];

/** A failure of the connection itself rather than an answer of the server. */
export function isNetworkError(error: unknown): boolean {
  // A status proves that the server was reached, and a fault of the local file has nothing to do
  // with the connection.
  if (errorStatus(error) !== undefined || isFileFault(error)) return false;
  const code = error instanceof UploadError ? (error.code ?? '') : String((error as { code?: unknown })?.code ?? '');
  const haystack = `${errorMessage(error)} ${code}`.toLowerCase();
  return NETWORK_MARKS.some((mark) => haystack.includes(mark));
}

export function isRetryableError(error: unknown): boolean {
  // Must come first: a file fault has no status, and a missing status counts as retryable further
  // down.
  if (isFileFault(error)) return false;
  const status = errorStatus(error);
  if (error instanceof UploadError && error.retryable) return true;
  // Without a status the request may not have been handled, so another attempt makes sense. 403 is
  // included because an expired pre-signed URL is commonly answered that way and a newly signed
  // one can work; 404 is not retryable, 503 is.
  return status === undefined || status === 403 || status === 408 || status === 429 || status >= 500;
}

/** Back-off before attempt n + 1 (n from 0); at least the network minimum after a network error. */
export function backoffDelay(attempt: number, networkError: boolean, timing: UploadTiming, random: () => number = Math.random): number {
  // With a base of 1000 ms, a cap of 30000 and a jitter of 500, attempt 3 gives 8000 plus 0 to 499
  // ms. Attempt 5 would be 32000 and is cut to 30000, and the jitter cannot lift it above the cap.
  const base = Math.min(timing.backoffCapMs, timing.backoffBaseMs * 2 ** attempt);
  const delay = Math.min(timing.backoffCapMs, base + Math.floor(random() * timing.backoffJitterMs));
  // Applied after the cap. If the minimum is 5000, a first network failure waits 5000 ms instead
  // of about 1000.
  return networkError ? Math.max(delay, timing.networkBackoffMinMs) : delay;
}

/** Waits, or rejects with "Upload cancelled" as soon as the signal aborts. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further event, so without this check the full
    // time would be waited out.
    if (signal?.aborted) {
      reject(new UploadError(UPLOAD_CANCELLED));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new UploadError(UPLOAD_CANCELLED));
    };
    const timer = setTimeout(() => {
      // One signal can serve many waits, for instance during the scan polling; leaving the
      // listener would pile them up on it.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** One task at a time, in the order they asked. */
export function createSerialGate(): <T>(task: () => Promise<T>) => Promise<T> {
  // The end of the queue. Each new task is chained to it and then becomes the end itself.
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>) => {
    const run = tail.then(task, task);
    // The queue follows a copy whose failure is swallowed, while the caller gets `run` with the
    // real outcome. If task A rejects, its caller sees that and task B still starts afterwards.
    tail = run.catch(() => undefined);
    return run;
  };
}

/** Turns what fetch throws into our error: aborts stay aborts, the rest is a network error. */
function fetchFailure(error: unknown, signal: AbortSignal | undefined): UploadError {
  // Lets errors through that were already built from a server answer; uploadApiRequest throws
  // those inside the same try block and their status must survive.
  if (error instanceof UploadError) return error;
  const cause = (error as { cause?: unknown })?.cause;
  const name = (error as { name?: string })?.name;
  // The signal is asked as well as the name, because an abort with a custom reason makes fetch
  // throw that reason and not an AbortError.
  if (signal?.aborted || name === 'AbortError') return new UploadError('aborted', { retryable: false });
  if (name === 'TimeoutError') return new UploadError(`Network error: request timed out`, { code: 'ETIMEDOUT', retryable: true });
  // Node's fetch reports a plain 'fetch failed' and puts the system error in `cause`. Taking
  // message and code from there gives a text like 'Network error: read ECONNRESET (ECONNRESET)'.
  const reason = cause as { code?: unknown; message?: unknown } | undefined;
  const code = typeof reason?.code === 'string' ? reason.code : undefined;
  const detail = typeof reason?.message === 'string' && reason.message !== '' ? reason.message : errorMessage(error);
  return new UploadError(`Network error: ${detail}${code ? ` (${code})` : ''}`, { code, retryable: true });
}

function trimmedBase(context: UploadApiContext): string {
  // Trailing slashes go because the paths appended to it begin with one: a base ending in '/v1//'
  // ends in '/v1' here.
  return (context.apiBaseUrl ?? '').trim().replace(/\/+$/, '');
}

export async function getUploadAuthHeaders(context: UploadApiContext): Promise<Record<string, string>> {
  // Checked before the token, so a missing setup is not reported as a missing login. The returned
  // object is new for each call, and callers add their own headers to it.
  if (trimmedBase(context) === '') throw new UploadError(API_BASE_URL_MISSING);
  const token = await context.getAccessToken();
  if (!token) throw new UploadError(NOT_LOGGED_IN);
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  const clinicId = await context.getClinicId();
  // Null, undefined and blank text leave the header out, but the number 0 is sent as '0'.
  if (clinicId !== null && clinicId !== undefined && String(clinicId).trim() !== '') headers['X-Clinic-Id'] = String(clinicId);
  return headers;
}

/**
 * Picks the best text for a refused request: the JSON message (a list ['a', 'b'] becomes 'a; b'),
 * then a body that is not JSON, then the status text, and at last something like 'HTTP 500'. The
 * retryable flag stays false, since isRetryableError goes by the status.
 */
function failureFromText(status: number, statusText: string, body: string): UploadError {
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
  // JSON without a usable message is not shown raw; the status text serves better there.
  if (!message && !isJson && body.trim() !== '') message = body.trim();
  if (!message) message = statusText || `HTTP ${status}`;
  return new UploadError(message, { status });
}

/**
 * A successful answer with an empty or unreadable body counts as success with no fields, so
 * callers must allow for missing values.
 */
function parsedAnswer<T>(status: number, body: string): T {
  if (status === 204 || body.trim() === '') return {} as T;
  try {
    return JSON.parse(body) as T;
  } catch {
    return {} as T;
  }
}

async function failureFromAnswer(response: Response): Promise<UploadError> {
  // If the body cannot be read the status is still reported, with an empty text.
  const body = await response.text().catch(() => '');
  return failureFromText(response.status, response.statusText, body);
}

async function answerBody<T>(response: Response): Promise<T> {
  if (response.status === 204) return {} as T;
  return parsedAnswer<T>(response.status, await response.text());
}

/** A JSON call below the API base URL. */
export async function uploadApiRequest<T>(context: UploadApiContext, method: string, path: string, body: unknown, signal?: AbortSignal): Promise<T> {
  // Outside the try blocks, so a missing login keeps its own message and is not reworded as a
  // network error.
  const headers = await getUploadAuthHeaders(context);
  const init: RequestInit = { method, headers, signal };
  // Calls without a body, such as the status query and the abort, send no content type either.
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
    // Reading the body is inside a try as well, because the connection can break after the status
    // line has arrived; that becomes a retryable network error.
    if (!response.ok) throw await failureFromAnswer(response);
    return await answerBody<T>(response);
  } catch (error) {
    throw fetchFailure(error, signal);
  }
}

// Part bytes are read from disk a block at a time and written to the connection in chunks.
const READ_BLOCK_BYTES = 16 * PART_CHUNK_BYTES;
/**
 * Keeps 65536 bytes or so of an answer in memory; the rest of a longer one is read and dropped.
 */
const MAX_ANSWER_BYTES = 64 * 1024;

/**
 * What came back for a PUT, whatever its status: sendPut resolves for a 403 or a 500 too, and the
 * callers judge it.
 */
interface PutAnswer {
  status: number;
  statusText: string;
  etag: string | null;
  text: string;
}

/** What a connection error becomes: a retryable network error with the system's code. */
function networkFailure(error: unknown): UploadError {
  const code = (error as NodeJS.ErrnoException)?.code;
  return new UploadError(`Network error: ${errorMessage(error)}${code ? ` (${code})` : ''}`, { code, retryable: true });
}

/**
 * Waits until the connection takes more data. 'close' also ends the wait, because a destroyed
 * request sends no 'drain' and the writer would hang. Both listeners are removed, or each wait
 * would leave one behind.
 */
function drained(req: http.ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      req.off('drain', done);
      req.off('close', done);
      resolve();
    };
    req.on('drain', done);
    req.on('close', done);
  });
}

/**
 * Gets a write function that resolves once the next chunk may follow, and resolves to false when
 * writing should stop.
 */
type BodyWriter = (write: (chunk: Buffer) => Promise<boolean>) => Promise<void>;

/**
 * One PUT whose body is written as it is read, honouring the connection's back-pressure. Nothing
 * follows a redirect (a streamed body cannot be sent twice): every answer comes back as it came.
 * An answer that arrives before the body is complete ends the writing.
 */
function sendPut(url: string, headers: Record<string, string>, writeBody: BodyWriter, signal: AbortSignal): Promise<PutAnswer> {
  return new Promise<PutAnswer>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new UploadError(`Not a valid upload URL: ${url}`));
      return;
    }
    const transport = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
    if (!transport) {
      reject(new UploadError(`Not an http or https upload URL: ${url}`));
      return;
    }
    // `settled` says the promise has its result, `answered` that the response headers have
    // arrived. Between the two the answer body is still being read and the request body must not
    // go on.
    let settled = false;
    let answered = false;
    const req = transport.request(target, { method: 'PUT', headers });
    // The first outcome wins. Destroying a request causes further events, which then find
    // `settled` set and change nothing.
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      settle();
    };
    const onAbort = () => {
      req.destroy();
      finish(() => reject(new UploadError('aborted', { retryable: false })));
    };
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('response', (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      let kept = 0;
      res.on('data', (chunk: Buffer) => {
        // The data keeps being read past the limit, since 'end' would not come otherwise. The last
        // chunk kept can overshoot, which is why the text is cut again below.
        if (kept >= MAX_ANSWER_BYTES) return;
        chunks.push(chunk);
        kept += chunk.length;
      });
      res.on('end', () => {
        const etag = res.headers.etag;
        finish(() =>
          resolve({
            status: res.statusCode || 500,
            statusText: res.statusMessage ?? '',
            etag: (Array.isArray(etag) ? etag[0] : etag) ?? null,
            text: Buffer.concat(chunks).toString('utf8').slice(0, MAX_ANSWER_BYTES),
          }),
        );
        // the rest of an unread body must not go out on this connection
        if (!req.writableFinished) req.destroy();
      });
      res.on('error', (error) => finish(() => reject(networkFailure(error))));
    });
    req.on('error', (error) => {
      // Once an answer has begun, an error on the sending side, such as EPIPE when the server
      // stops reading, must not hide it; the result then comes from the response's own end or
      // error.
      if (!answered) finish(() => reject(networkFailure(error)));
    });
    const write = async (chunk: Buffer) => {
      if (answered || settled) return false;
      // write() answers false when its buffer is full. Waiting here keeps a fast disk from filling
      // memory ahead of a slow connection.
      if (!req.write(chunk)) await drained(req);
      // Asked again because an answer, an abort or a broken connection may have come during the
      // wait.
      return !answered && !settled && !req.destroyed;
    };
    writeBody(write).then(
      () => {
        // The writer also finishes normally when told to stop early, so the request is ended only
        // if no answer or result is there yet.
        if (!answered && !settled) req.end();
      },
      (error: unknown) => {
        // Reading the file failed midway. The request is destroyed, not ended, so the server does
        // not take the shortened body as complete, and the caller gets the file's error.
        req.destroy();
        finish(() => reject(error));
      },
    );
  });
}

/** Writes one range of an open file in chunks, reading the next block while the last one goes out. */
async function writeRange(handle: FileHandle, range: FileRange, write: (chunk: Buffer) => Promise<boolean>, onChunk: (bytes: number) => void): Promise<void> {
  const readBlock = (offset: number) => {
    // The last block is smaller, down to what remains of the range. The memory is not cleared, so
    // the block is cut to the bytes actually read before it is handed on.
    const block = Buffer.allocUnsafe(Math.min(READ_BLOCK_BYTES, range.length - offset));
    const read = handle.read(block, 0, block.length, range.start + offset).then(({ bytesRead }) => block.subarray(0, bytesRead));
    // read even when the writing stops early; its failure is taken up below when awaited
    read.catch(() => undefined);
    return read;
  };
  let offset = 0;
  // An empty range reads nothing and skips the loop.
  let next = range.length > 0 ? readBlock(0) : undefined;
  while (next) {
    let block: Buffer;
    try {
      block = await next;
    } catch (error) {
      throw fileFaultOf(error, range.filePath);
    }
    // a file cut short under the read would send fewer bytes than were promised
    if (block.length === 0) throw fileFault(fileChangedText(range.filePath));
    // Moves on by the bytes really read, so a short read is followed by one that starts exactly
    // where it ended.
    offset += block.length;
    // Started before the current block is written, so disk and network work side by side with at
    // most two blocks in memory.
    next = offset < range.length ? readBlock(offset) : undefined;
    // A block of two and a half chunks goes out as two full chunks and a half one, because
    // subarray stops at the end of the block.
    for (let at = 0; at < block.length; at += PART_CHUNK_BYTES) {
      const chunk = block.subarray(at, at + PART_CHUNK_BYTES);
      if (!(await write(chunk))) return;
      // Counts bytes handed to the connection, not bytes the server has confirmed; a failed PUT
      // can have reported its full length.
      onChunk(chunk.length);
    }
  }
}

/** The first ETag when the header holds several, exactly as given (quotes included). */
export function firstEtag(header: string | null): string | undefined {
  if (!header) return undefined;
  const value = header.trim();
  // Quoted tags are matched first because a comma inside the quotes belongs to the tag. '"abc",
  // "def"' gives '"abc"' with its quotes, and a W/ prefix is kept; the unquoted 'abc, def' gives
  // 'abc'.
  const quoted = /^(W\/)?"[^"]*"/.exec(value);
  if (quoted) return quoted[0];
  const first = value.split(',')[0]?.trim();
  return first ? first : undefined;
}

/** PUTs one part to its pre-signed URL and answers the ETag. */
export async function putPartToSignedUrl(url: string, range: FileRange, onProgress: (sent: number) => void, signal: AbortSignal): Promise<string> {
  // Opened and checked before the request is made, so a changed file costs no connection.
  const handle = await openRange(range);
  let answer: PutAnswer;
  try {
    let sent = 0;
    // The length is declared up front; without it Node would send the body chunked. The bearer
    // token is not among the headers, because the URL carries its own signature.
    answer = await sendPut(
      url,
      { 'Content-Length': String(range.length) },
      (write) =>
        writeRange(handle, range, write, (bytes) => {
          sent += bytes;
          onProgress(sent);
        }),
      signal,
    );
  } finally {
    await handle.close().catch(() => undefined);
  }
  const { status } = answer;
  // Redirects are not followed, so a 3xx is a failure here like a 4xx.
  if (status >= 300) {
    const message = answer.text.trim() || answer.statusText || UPLOAD_FAILED;
    const retryable = status === 403 || status === 408 || status === 429 || status >= 500;
    throw new UploadError(message, { status, retryable });
  }
  const etag = firstEtag(answer.etag);
  // completeUpload has to name the ETag of a part, so a part without one is of no use. The error
  // carries the 2xx status, which makes isRetryableError answer no.
  if (!etag) throw new UploadError(NO_ETAG, { status });
  return etag;
}

/**
 * `size` is the size at enqueue. It fixes the Content-Length, and the stamp check makes sure that
 * the file still matches it.
 */
export interface ContentFile {
  filePath: string;
  size: number;
  fileName: string;
  mimeType: string;
  fileStamp?: string | null;
}

/**
 * Escapes what would end the quoted name or the header line: 'a"b.stl' becomes 'a%22b.stl'.
 */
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
  // A line break in the type would start a new header line inside the form part.
  const mime = file.mimeType.replace(/[\r\n]/g, '');
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${dispositionName(file.fileName)}"\r\nContent-Type: ${mime}\r\n\r\n`,
    'utf8',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
  headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
  // Must equal the bytes written below. A head of 150, a file of 1000 and a tail of 40 bytes give
  // 1190. The head is measured as a Buffer, so a name with umlauts counts in bytes and not in
  // characters.
  headers['Content-Length'] = String(head.length + file.size + tail.length);
  const range = { filePath: file.filePath, start: 0, length: file.size, stamp: file.fileStamp };
  const handle = await openRange(range);
  let answer: PutAnswer;
  try {
    let sent = 0;
    answer = await sendPut(
      `${trimmedBase(context)}${uploadsPath(uploadId, '/content')}`,
      headers,
      async (write) => {
        if (!(await write(head))) return;
        await writeRange(handle, range, write, (bytes) => {
          // Counts file bytes alone, without the form's head and tail, so progress ends at the
          // file size and not beyond it.
          sent += bytes;
          onProgress(sent);
        });
        // If the range stopped early, this write refuses too and sends nothing.
        await write(tail);
      },
      signal,
    );
  } finally {
    await handle.close().catch(() => undefined);
  }
  if (answer.status >= 300) throw failureFromText(answer.status, answer.statusText, answer.text);
  return parsedAnswer<UploadStatusAnswer>(answer.status, answer.text);
}

/**
 * The id is encoded so that a slash or question mark in it cannot change the path.
 */
const uploadsPath = (id: string, rest = '') => `/api/files/uploads/${encodeURIComponent(id)}${rest}`;

export function createUpload(context: UploadApiContext, request: UploadCreateRequest, signal?: AbortSignal): Promise<UploadCreateAnswer> {
  const body: Record<string, unknown> = { folder: request.folder, fileName: request.fileName, size: request.size, mimeType: request.mimeType };
  // Optional values are left out when empty, null or 0, and isShareable when it is not set.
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
  // Asks for URLs from `fromPart` on, without those of parts the platform already has.
  const answer = await uploadApiRequest<{ parts?: SignedPart[] }>(
    context,
    'POST',
    uploadsPath(uploadId, '/parts'),
    { fromPart, includeCompletedParts: false },
    signal,
  );
  // An answer without a list becomes an empty one, so the caller has to handle getting no URLs.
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
  // Sent even when false, unlike in createUpload, so the link states the choice outright.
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
  // The flag is explicit per item here too, while an empty step or category is left out of the
  // entry.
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
  // Takes no signal, so the aborted signal of a cancelled transfer cannot stop this call as well.
  await uploadApiRequest(context, 'POST', uploadsPath(uploadId, '/abort'), undefined);
}

/**
 * 'scanning' means that the time ran out without a verdict; it is not a failure and carries no
 * answer.
 */
export type ScanOutcome = { status: 'ready'; answer: UploadStatusAnswer } | { status: 'scanning'; answer: undefined };

function scanStatusOf(answer: UploadStatusAnswer): string {
  // Lower-cased because the comparisons below use lower case; a missing status becomes '' and
  // simply leads to another poll.
  return String(answer.uploadStatus ?? answer.status ?? '').toLowerCase();
}

/** Polls the status while the platform scans the file, with a growing wait, for a bounded time. */
export async function pollUploadScanStatus(context: UploadApiContext, uploadId: string, signal: AbortSignal, timing: UploadTiming): Promise<ScanOutcome> {
  const startedAt = Date.now();
  let errorsInRow = 0;
  // The limit is tested before a wait, so the last wait and its request can run past it.
  for (let poll = 0; Date.now() - startedAt < timing.scanLimitMs; poll += 1) {
    if (signal.aborted) throw new UploadError(UPLOAD_CANCELLED);
    // Doubles up to the cap: a first wait of 1000 ms with a cap of 8000 gives 1000, 2000, 4000,
    // 8000, 8000. An abort ends the wait at once.
    await sleep(Math.min(timing.scanWaitCapMs, timing.scanFirstWaitMs * 2 ** poll), signal);
    try {
      const answer = await fetchUploadStatus(context, uploadId, signal);
      errorsInRow = 0;
      const status = scanStatusOf(answer);
      if (status === 'ready') return { status: 'ready', answer };
      // Thrown inside the try, so the two verdicts pass through the catch below, which separates
      // final texts from passing trouble.
      if (status === 'aborted') throw new UploadError(UPLOAD_INTERRUPTED);
      if (status === 'failed') throw new UploadError(UPLOAD_FAILED_RETRY);
    } catch (error) {
      // Counts failures in a row, since a successful status call resets it. With a limit of 3, two
      // lost calls are forgiven and the third is thrown.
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
