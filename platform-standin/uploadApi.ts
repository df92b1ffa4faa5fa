// The stand-in's resumable upload API: uploads in memory, received bytes on disk, part PUT
// targets served by the stand-in itself with signatures that can expire.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { boundaryOf, firstFieldStream } from './multipart.ts';
import {
  applyPlainFault,
  faultTap,
  HttpFailure,
  readJsonBody,
  sendJson,
  sendText,
  type FaultAction,
  type PlatformStandin,
  type RouteContext,
} from './server.ts';

const MiB = 1024 * 1024;

/**
 * An upload starts as pending, turns uploading with its first stored part, and becomes scanning or
 * ready once the complete or content route accepts it. After an abort, the sign, complete and
 * content routes answer 409.
 */
export type StandinUploadStatus = 'pending' | 'uploading' | 'scanning' | 'ready' | 'aborted' | 'failed';

/**
 * The live record of one upload: the routes change it in place and get() returns the same object,
 * so a caller sees later changes without asking again. Mode and part size are taken from the
 * settings at creation, so a later settings change does not move the part limits of an upload
 * already begun.
 */
export interface StandinUpload {
  id: string;
  folder: string;
  fileName: string;
  size: number;
  mimeType: string;
  category: string | null;
  labOrderId: number | null;
  labOrderStepId: number | null;
  isShareable: boolean;
  clinicId: string | null;
  mode: 'direct' | 'proxy';
  partSize: number;
  partCount: number;
  status: StandinUploadStatus;
  storagePath: string;
  /** The file the content call wrote (proxy mode); direct uploads keep their parts. */
  storedFile: string | null;
  /** Every PUT that arrived for a part, failed ones included. */
  partPutAttempts: Map<number, number>;
  /** Parts received whole, with the ETag given for them. */
  parts: Map<number, { etag: string; file: string; size: number }>;
  signCalls: number;
  completeCalls: number;
  attachCalls: number;
  contentCalls: number;
}

export interface StandinUploads {
  get(id: string): StandinUpload | undefined;
  list(): StandinUpload[];
  /** sha256 (hex) of the stored file (its parts in order), or nothing before it is complete. */
  fileSha256(id: string): Promise<string | undefined>;
  /** Deletes what the upload stored. */
  remove(id: string): void;
  /** All part PUTs that arrived, over every upload. */
  totalPartPuts(): number;
  /** The most part PUTs that were in flight at one time. */
  readonly maxPartPutsInFlight: number;
  readonly partPutsInFlight: number;
  /** Starts the in-flight peak again from now. */
  resetPeak(): void;
  /** Link-batch calls as they arrived. */
  readonly linkBatches: Array<{ labOrderId: number; ids: string[] }>;
}

/**
 * What one token was issued for. A part PUT must match both fields, so a URL for part 2 cannot
 * store part 3.
 */
interface Signature {
  uploadId: string;
  partNumber: number;
}

/**
 * Each run of other characters, slashes included, becomes one underscore: "Müller scan (1).pdf"
 * gives "M_ller_scan_1_.pdf". The cut at 120 characters can take the extension with it.
 */
function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 120) || 'file';
}

/**
 * Zero, negative, missing and non-numeric values become null, while a numeric string passes: "12"
 * gives 12 and "0" gives null.
 */
function optionalNumber(value: unknown): number | null {
  const number = Number(value);
  return value !== undefined && value !== null && Number.isFinite(number) && number > 0 ? number : null;
}

/** Counts, and hashes when asked, what passes. */
function meter(algorithm: string | undefined): Transform & { bytes: number; digest(): string } {
  const hash = algorithm ? crypto.createHash(algorithm) : undefined;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      hash?.update(chunk);
      stream.bytes += chunk.length;
      callback(null, chunk);
    },
  }) as Transform & { bytes: number; digest(): string };
  stream.bytes = 0;
  stream.digest = () => hash?.digest('hex') ?? '';
  return stream;
}

export function registerUploadRoutes(standin: PlatformStandin): StandinUploads {
  const uploads = new Map<string, StandinUpload>();
  // Tokens are not used up by a PUT, so a retry of the same part can reuse its URL; only the
  // expired-signature fault removes one.
  const signatures = new Map<string, Signature>();
  const linkBatches: Array<{ labOrderId: number; ids: string[] }> = [];
  const partsDir = path.join(standin.dataDir, 'parts');
  const filesDir = path.join(standin.dataDir, 'files');
  const rawDir = path.join(standin.dataDir, 'raw');
  let nextId = 1000;
  let inFlight = 0;
  let maxInFlight = 0;

  const api = (rest: string) => new RegExp(`^/v1/api/files/uploads${rest}$`);

  function requireUpload(id: string): StandinUpload {
    const upload = uploads.get(id);
    if (!upload) throw new HttpFailure(404, 'Upload not found');
    return upload;
  }

  function notAborted(upload: StandinUpload): void {
    if (upload.status === 'aborted') throw new HttpFailure(409, 'Upload is aborted');
    if (upload.status === 'failed') throw new HttpFailure(409, 'Upload is failed');
  }

  // The record stays in the map, so later calls learn that the upload is aborted rather than
  // unknown. Its signatures stay too: a part PUT with one passes the signature check and then gets
  // the 404 for an aborted upload.
  function abortIt(upload: StandinUpload): void {
    upload.status = 'aborted';
    for (const part of upload.parts.values()) fs.rmSync(part.file, { force: true });
    upload.parts.clear();
  }

  /** Faults of JSON routes: the 409 of a platform that gave the upload up, else the plain ones. */
  async function routeFault(context: RouteContext, route: string, upload?: StandinUpload): Promise<void> {
    const action = standin.faults.take(route, { uploadId: upload?.id });
    if (action?.kind === 'abort-upload' && upload) {
      abortIt(upload);
      throw new HttpFailure(409, 'Upload is aborted');
    }
    await applyPlainFault(context.req, action, false);
  }

  // Signs one window of parts, clipped to the part count. With 10 parts and a window of 4,
  // fromPart 3 gives parts 3 to 6 and fromPart 8 gives 8 to 10; a start past the last part gives
  // an empty list. URLs signed earlier keep working.
  function sign(upload: StandinUpload, fromPart: number): Array<{ partNumber: number; url: string }> {
    upload.signCalls += 1;
    const last = Math.min(upload.partCount, fromPart + standin.settings.signWindow - 1);
    const parts: Array<{ partNumber: number; url: string }> = [];
    for (let partNumber = Math.max(1, fromPart); partNumber <= last; partNumber += 1) {
      const token = crypto.randomBytes(16).toString('hex');
      signatures.set(token, { uploadId: upload.id, partNumber });
      parts.push({ partNumber, url: `${standin.url}/storage/uploads/${upload.id}/parts/${partNumber}?signature=${token}` });
    }
    return parts;
  }

  function finishedStatus(): StandinUploadStatus {
    return standin.settings.scanOnComplete || standin.faults.scanningHeld ? 'scanning' : 'ready';
  }

  function statusAnswer(upload: StandinUpload) {
    return {
      id: upload.id,
      uploadStatus: upload.status,
      status: upload.status,
      storagePath: upload.storagePath,
      logicalPath: upload.storagePath,
      mode: upload.mode,
      backend: upload.mode === 'proxy' ? 'local' : 'object-store',
      partSize: upload.partSize,
      partCount: upload.partCount,
    };
  }

  /** Streams a request body to a new file through the fault tap; answers the count and digest. */
  async function receive(req: http.IncomingMessage, action: FaultAction | undefined, target: string, algorithm?: string, between?: Transform) {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const digest = meter(algorithm);
    // A random temporary name keeps two PUTs of the same part from writing into one file. The
    // rename comes last, so the target holds a whole body or whatever it held before.
    const temp = `${target}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    try {
      const stages: NodeJS.ReadWriteStream[] = [faultTap(req, action)];
      if (between) stages.push(between);
      // The meter comes after the optional stage, so for a multipart body it counts the field's
      // bytes and not the boundaries and headers around them.
      stages.push(digest);
      await pipeline(req, ...(stages as [Transform]), fs.createWriteStream(temp));
      fs.renameSync(temp, target);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
    return { bytes: digest.bytes, digest: digest.digest() };
  }

  async function fileSha256(id: string): Promise<string | undefined> {
    const upload = uploads.get(id);
    if (!upload || (upload.status !== 'scanning' && upload.status !== 'ready')) return undefined;
    // Parts are read by number, not in arrival order: a map filled 2, 1, 3 is still hashed as 1,
    // 2, 3. The complete route has checked that each part is stored before it sets a status that
    // gets this far.
    const files = upload.storedFile ? [upload.storedFile] : Array.from({ length: upload.partCount }, (_, index) => upload.parts.get(index + 1)!.file);
    const hash = crypto.createHash('sha256');
    // One running hash over all files gives the digest of the joined file, and reading in 1 MiB
    // chunks keeps a large upload out of memory.
    for (const file of files) for await (const chunk of fs.createReadStream(file, { highWaterMark: MiB }) as AsyncIterable<Buffer>) hash.update(chunk);
    return hash.digest('hex');
  }

  standin.addRoute({
    name: 'link-batch',
    method: 'POST',
    pattern: api('/link-batch'),
    async handle(context) {
      await routeFault(context, 'link-batch');
      const body = await readJsonBody<{ labOrderId?: unknown; uploads?: Array<Record<string, unknown>> }>(context.req);
      const labOrderId = optionalNumber(body.labOrderId);
      if (!labOrderId || !Array.isArray(body.uploads)) throw new HttpFailure(400, 'labOrderId and uploads are required');
      // A first pass over the ids lets one unknown id answer 404 before any upload is changed.
      for (const item of body.uploads) requireUpload(String(item.id));
      for (const item of body.uploads) {
        const upload = requireUpload(String(item.id));
        upload.labOrderId = labOrderId;
        // A missing step keeps the earlier one, as does a missing category below, but a missing
        // isShareable turns sharing off.
        upload.labOrderStepId = optionalNumber(item.labOrderStepId) ?? upload.labOrderStepId;
        if (typeof item.category === 'string') upload.category = item.category;
        upload.isShareable = item.isShareable === true;
      }
      linkBatches.push({ labOrderId, ids: body.uploads.map((item) => String(item.id)) });
      sendJson(context.res, 204, undefined);
    },
  });

  standin.addRoute({
    name: 'create',
    method: 'POST',
    pattern: api(''),
    async handle(context) {
      await routeFault(context, 'create');
      const body = await readJsonBody<Record<string, unknown>>(context.req);
      const size = Number(body.size);
      // Refusing size 0 also gives every upload at least one part, which the last-part arithmetic
      // and the complete check build on.
      if (!Number.isInteger(size) || size <= 0) throw new HttpFailure(400, 'size must be a positive integer');
      if (typeof body.fileName !== 'string' || body.fileName === '') throw new HttpFailure(400, 'fileName is required');
      const id = String(nextId++);
      const folder = typeof body.folder === 'string' && body.folder !== '' ? body.folder : 'orders';
      const partSize = standin.settings.partSize;
      // The part count rounds up: 25 bytes in parts of 10 make 3 parts. Folder and name go through
      // safeName for the storage path alone; the record keeps them as sent.
      const upload: StandinUpload = {
        id,
        folder,
        fileName: body.fileName,
        size,
        mimeType: typeof body.mimeType === 'string' ? body.mimeType : 'application/octet-stream',
        category: typeof body.category === 'string' ? body.category : null,
        labOrderId: optionalNumber(body.labOrderId),
        labOrderStepId: optionalNumber(body.labOrderStepId),
        isShareable: body.isShareable === true,
        clinicId: typeof context.req.headers['x-clinic-id'] === 'string' ? context.req.headers['x-clinic-id'] : null,
        mode: standin.settings.mode,
        partSize,
        partCount: Math.ceil(size / partSize),
        status: 'pending',
        storagePath: `${safeName(folder)}/${id}-${safeName(body.fileName)}`,
        storedFile: null,
        partPutAttempts: new Map(),
        parts: new Map(),
        signCalls: 0,
        completeCalls: 0,
        attachCalls: 0,
        contentCalls: 0,
      };
      uploads.set(id, upload);
      const parts = upload.mode === 'direct' ? sign(upload, 1) : [];
      sendJson(context.res, 201, { id: Number(id), mode: upload.mode, partSize, partCount: upload.partCount, parts, storagePath: upload.storagePath });
    },
  });

  standin.addRoute({
    name: 'status',
    method: 'GET',
    pattern: api('/([^/]+)/status'),
    async handle(context) {
      const upload = requireUpload(context.params[0]!);
      await routeFault(context, 'status', upload);
      // Asking for the status is what ends a scan: complete may answer scanning, and the next
      // status call answers ready unless the scan is held.
      if (upload.status === 'scanning' && !standin.faults.scanningHeld) upload.status = 'ready';
      sendJson(context.res, 200, statusAnswer(upload));
    },
  });

  standin.addRoute({
    name: 'sign',
    method: 'POST',
    pattern: api('/([^/]+)/parts'),
    async handle(context) {
      const upload = requireUpload(context.params[0]!);
      await routeFault(context, 'sign', upload);
      notAborted(upload);
      const body = await readJsonBody<{ fromPart?: unknown }>(context.req);
      const fromPart = Number(body.fromPart ?? 1);
      if (!Number.isInteger(fromPart) || fromPart < 1) throw new HttpFailure(400, 'fromPart must be a part number');
      sendJson(context.res, 200, { parts: sign(upload, fromPart) });
    },
  });

  standin.addRoute({
    name: 'complete',
    method: 'POST',
    pattern: api('/([^/]+)/complete'),
    async handle(context) {
      const upload = requireUpload(context.params[0]!);
      // Counted before faults and checks, so refused attempts show up as well.
      upload.completeCalls += 1;
      await routeFault(context, 'complete', upload);
      notAborted(upload);
      const body = await readJsonBody<{ parts?: Array<{ partNumber?: unknown; etag?: unknown }> }>(context.req);
      // A repeated complete, such as a retry after a lost answer, gets the current status without
      // its part list being checked again.
      if (upload.status === 'scanning' || upload.status === 'ready') {
        sendJson(context.res, 200, statusAnswer(upload));
        return;
      }
      const parts = Array.isArray(body.parts) ? body.parts : [];
      if (parts.length !== upload.partCount) throw new HttpFailure(400, `Expected ${upload.partCount} parts, got ${parts.length}`);
      // The list must run 1, 2, 3 without gaps: [1, 3, 2] fails at its second entry. Each ETag
      // must be the latest one given for that part, since a repeated PUT replaces it.
      parts.forEach((part, index) => {
        const stored = upload.parts.get(index + 1);
        if (Number(part.partNumber) !== index + 1) throw new HttpFailure(400, 'Parts must be in ascending order');
        if (!stored || stored.etag !== part.etag) throw new HttpFailure(400, `Invalid part ${index + 1}`);
      });
      upload.status = finishedStatus();
      sendJson(context.res, 200, statusAnswer(upload));
    },
  });

  standin.addRoute({
    name: 'content',
    method: 'PUT',
    pattern: api('/([^/]+)/content'),
    async handle(context) {
      const upload = requireUpload(context.params[0]!);
      upload.contentCalls += 1;
      // The fault is taken here rather than through routeFault because receive needs the same
      // action for its tap while the body streams.
      const action = standin.faults.take('content', { uploadId: upload.id });
      await applyPlainFault(context.req, action, true);
      notAborted(upload);
      const boundary = boundaryOf(context.req.headers['content-type']);
      if (!boundary) throw new HttpFailure(400, 'Expected a multipart form');
      let fieldName: string | undefined;
      const target = path.join(filesDir, upload.storagePath);
      let received: { bytes: number; digest: string };
      try {
        received = await receive(context.req, action, target, 'sha256', firstFieldStream(boundary, (field) => (fieldName = field.name)));
      } catch (error) {
        // With the connection gone there is nobody to answer; a malformed body on a live
        // connection gets the 400.
        if (context.req.destroyed || context.req.socket.destroyed) return;
        throw new HttpFailure(400, `Bad multipart body: ${(error as Error).message}`);
      }
      // The body is on disk by now, but storedFile and the status are set only after both checks,
      // so a refused body leaves the upload open for another content call.
      if (fieldName !== 'file') throw new HttpFailure(400, 'The form needs one field "file"');
      if (received.bytes !== upload.size) throw new HttpFailure(400, `Expected ${upload.size} bytes, got ${received.bytes}`);
      upload.storedFile = target;
      upload.status = finishedStatus();
      sendJson(context.res, 200, statusAnswer(upload));
    },
  });

  standin.addRoute({
    name: 'attach',
    method: 'PATCH',
    pattern: api('/([^/]+)'),
    async handle(context) {
      const upload = requireUpload(context.params[0]!);
      await routeFault(context, 'attach', upload);
      const body = await readJsonBody<Record<string, unknown>>(context.req);
      const labOrderId = optionalNumber(body.labOrderId);
      if (!labOrderId) throw new HttpFailure(400, 'labOrderId is required');
      upload.attachCalls += 1;
      upload.labOrderId = labOrderId;
      upload.labOrderStepId = optionalNumber(body.labOrderStepId) ?? upload.labOrderStepId;
      if (typeof body.category === 'string') upload.category = body.category;
      upload.isShareable = body.isShareable === true;
      sendJson(context.res, 204, undefined);
    },
  });

  standin.addRoute({
    name: 'abort',
    method: 'POST',
    pattern: api('/([^/]+)/abort'),
    async handle(context) {
      const upload = requireUpload(context.params[0]!);
      await routeFault(context, 'abort', upload);
      // A ready upload keeps its files, and the caller still gets 204.
      if (upload.status !== 'ready') abortIt(upload);
      sendJson(context.res, 204, undefined);
    },
  });

  // The object store's end: pre-signed part targets, no bearer token.
  standin.addRoute({
    name: 'part',
    method: 'PUT',
    pattern: /^\/storage\/uploads\/([^/]+)\/parts\/(\d+)$/,
    auth: false,
    async handle(context) {
      const { req, res, url } = context;
      const uploadId = context.params[0]!;
      const partNumber = Number(context.params[1]);
      // Looked up without requireUpload, since this route answers in plain text. An unknown id
      // ends at the signature check, because tokens are issued for known uploads only.
      const upload = uploads.get(uploadId);
      if (upload) upload.partPutAttempts.set(partNumber, (upload.partPutAttempts.get(partNumber) ?? 0) + 1);
      // Raised before any check and lowered in the finally block, so early returns and thrown
      // faults give their place back.
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        const action = standin.faults.take('part', { uploadId, partNumber });
        const token = url.searchParams.get('signature') ?? '';
        // Read before the fault deletes the token, which is why the refusal below tests for the
        // fault as well. The deletion makes a retry with the same URL fail too, so the client has
        // to sign again.
        const signature = signatures.get(token);
        if (action?.kind === 'expired-signature') signatures.delete(token);
        if (!signature || signature.uploadId !== uploadId || signature.partNumber !== partNumber || action?.kind === 'expired-signature') {
          sendText(res, 403, 'Request has expired');
          return;
        }
        // The object store answers in text, not JSON.
        if (action?.kind === 'status') {
          sendText(res, action.status, action.message ?? 'Internal error');
          return;
        }
        if (action?.kind === 'redirect') {
          sendText(res, action.status, action.message ?? '', { Location: action.location ?? url.href });
          return;
        }
        await applyPlainFault(req, action, true);
        if (!upload || upload.status === 'aborted') {
          sendText(res, 404, 'The specified upload does not exist');
          return;
        }
        // Every part but the last is full size. For 25 bytes in parts of 10, part 3 must be 25 - 2
        // * 10 = 5 bytes; for 20 bytes, part 2 is a full 10. The signature check has already
        // limited the number to 1 up to the part count.
        const expected = partNumber < upload.partCount ? upload.partSize : upload.size - (upload.partCount - 1) * upload.partSize;
        const declared = Number(req.headers['content-length']);
        // A chunked body declares no length and gets 411. This test sits before the comparison,
        // which would otherwise answer 400.
        if (req.headers['content-length'] === undefined) {
          sendText(res, 411, 'Length Required');
          return;
        }
        if (declared !== expected) {
          sendText(res, 400, `Part ${partNumber} must be ${expected} bytes`);
          return;
        }
        const file = path.join(partsDir, uploadId, `part-${partNumber}`);
        let received: { bytes: number; digest: string };
        try {
          received = await receive(req, action, file);
        } catch {
          // A cut connection or a body that broke off: nothing was stored.
          return;
        }
        // Opaque like a store's ETag; the whole file's sha256 is what tests compare.
        const etag = `"${crypto.randomBytes(16).toString('hex')}"`;
        upload.parts.set(partNumber, { etag, file, size: received.bytes });
        if (upload.status === 'pending') upload.status = 'uploading';
        sendText(res, 200, '', { ETag: etag });
      } finally {
        inFlight -= 1;
      }
    },
  });

  // What curl PUTs in the benchmark: the same receiving path as a part.
  standin.addRoute({
    name: 'raw',
    method: 'PUT',
    pattern: /^\/storage\/raw\/([A-Za-z0-9_-][A-Za-z0-9._-]*)$/,
    auth: false,
    async handle(context) {
      // The route pattern admits no slash and no leading dot in the name, so the file lands
      // directly in the raw folder.
      await receive(context.req, undefined, path.join(rawDir, context.params[0]!));
      sendText(context.res, 200, '', { ETag: `"${crypto.randomBytes(16).toString('hex')}"` });
    },
  });

  return {
    get: (id) => uploads.get(id),
    list: () => [...uploads.values()],
    fileSha256,
    // The record itself stays in the map, so its attempts still count in totalPartPuts after its
    // files are gone.
    remove(id) {
      const upload = uploads.get(id);
      if (!upload) return;
      for (const part of upload.parts.values()) fs.rmSync(part.file, { force: true });
      upload.parts.clear();
      if (upload.storedFile) fs.rmSync(upload.storedFile, { force: true });
      upload.storedFile = null;
    },
    totalPartPuts: () => {
      let total = 0;
      for (const upload of uploads.values()) for (const count of upload.partPutAttempts.values()) total += count;
      return total;
    },
    resetPeak() {
      // Restarts from the PUTs still running, not from zero, so the peak is not below the current
      // count.
      maxInFlight = inFlight;
    },
    // A getter, because the counter is a plain number in the closure; a copied value would stay at
    // 0.
    get maxPartPutsInFlight() {
      return maxInFlight;
    },
    get partPutsInFlight() {
      return inFlight;
    },
    linkBatches,
  };
}
