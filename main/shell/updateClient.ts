// Our own client for the platform's update feed: a generic folder that holds one JSON release
// description per channel (`latest.json`) and the installers it names. It checks the channel,
// downloads the installer with progress and cancellation, and hands only a file whose SHA-512
// matches the description to the platform's installer.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_UPDATE_MIN_DOWNLOAD_RATE } from '../appSettings.ts';
import { errorText } from '../log.ts';
import { ensurePrivateFolder } from '../privateFolders.ts';
import { Listeners } from '../platform/shellEvents.ts';
import type { UpdateInstaller } from '../platform/updateInstaller.ts';
import { isLoopbackHost } from '../urls.ts';

export const RELEASE_DESCRIPTION_SUFFIX = '.json';
const PARTIAL_SUFFIX = '.download';
const SHA512_BYTES = 64;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;
export const DOWNLOAD_RATE_WINDOW_MS = 60_000;
/** A release description is a few hundred bytes; anything this large is not one. */
export const MAX_DESCRIPTION_BYTES = 1024 * 1024;

export interface ReleaseFile {
  /** Relative to the feed URL, or absolute. */
  url: string;
  /** Base64 (as release tools write it) or hex. */
  sha512: string;
  size?: number;
}

export interface ReleaseDescription {
  version: string;
  releaseDate?: string;
  files: ReleaseFile[];
}

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  files: ReleaseFile[];
}

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  delta: number;
}

export interface CheckResult {
  isUpdateAvailable: boolean;
  updateInfo: { version: string; releaseDate?: string };
}

export interface FeedOptions {
  provider: 'generic';
  url: string;
  channel: string;
}

export interface ClientLogger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
  debug(text: string): void;
}

/** What went wrong, in one plain sentence for the user; the message keeps the detail for the log. */
export type UpdateFailureKind = 'unreachable' | 'untrusted-address' | 'bad-description' | 'damaged' | 'interrupted' | 'too-slow' | 'unsafe-folder';

export const UPDATE_FAILURE_TEXTS: Readonly<Record<UpdateFailureKind | 'other', string>> = {
  unreachable: 'Kiv could not reach the update server. It will try again later.',
  'untrusted-address': 'The update server sent Kiv to an address it does not trust, so nothing was downloaded. Kiv will try again later.',
  'bad-description': 'The update server sent an update description Kiv cannot read. Kiv will try again later.',
  damaged: 'The downloaded update was damaged and has been deleted. Kiv will try again later.',
  interrupted: 'The update download was interrupted. Kiv will try again later.',
  'too-slow': 'The update download was too slow and has been stopped. Kiv will try again later.',
  'unsafe-folder': "The update was not downloaded because Kiv's folder for update downloads is not private to you.",
  other: 'The update could not be completed. Kiv will try again later.',
};

export class UpdateFailure extends Error {
  constructor(
    readonly kind: UpdateFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'UpdateFailure';
  }
}

/** The sentence a user reads for a failed check or download. */
export function plainUpdateFailure(error: unknown): string {
  return UPDATE_FAILURE_TEXTS[error instanceof UpdateFailure ? error.kind : 'other'];
}

export class CancellationError extends Error {
  constructor() {
    super('Download cancelled');
    this.name = 'CancellationError';
  }
}

/** Cancels one download; a cancelled token stays cancelled. */
export class CancellationToken {
  private readonly listeners = new Listeners<[]>(() => undefined);
  private done = false;

  get cancelled(): boolean {
    return this.done;
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    this.listeners.emit();
  }

  onCancel(listener: () => void): () => void {
    if (this.done) {
      listener();
      return () => undefined;
    }
    return this.listeners.on(listener);
  }
}

// --- versions ---------------------------------------------------------------------------------

export interface Version {
  major: number;
  minor: number;
  patch: number;
  prerelease: Array<string | number>;
}

const VERSION_PATTERN = /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export function parseVersion(text: string): Version | undefined {
  const match = VERSION_PATTERN.exec(text.trim());
  if (!match) return undefined;
  const prerelease = match[4] ? match[4].split('.').map((id) => (/^\d+$/.test(id) ? Number(id) : id)) : [];
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]), prerelease };
}

/** Semantic-version order: negative when a comes first; a prerelease comes before its release. */
export function compareVersions(a: Version, b: Version): number {
  const core = a.major - b.major || a.minor - b.minor || a.patch - b.patch;
  if (core !== 0) return Math.sign(core);
  if (!a.prerelease.length || !b.prerelease.length) return Math.sign(b.prerelease.length - a.prerelease.length);
  for (let i = 0; i < Math.max(a.prerelease.length, b.prerelease.length); i += 1) {
    const x = a.prerelease[i];
    const y = b.prerelease[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    if (typeof x === 'number' && typeof y === 'number') return Math.sign(x - y);
    if (typeof x === 'number') return -1;
    if (typeof y === 'number') return 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

export interface UpdatePolicy {
  allowPrerelease: boolean;
  allowDowngrade: boolean;
}

/** Whether the version on offer replaces the running one. */
export function isUpdateFor(current: string, offered: string, policy: UpdatePolicy): boolean {
  const now = parseVersion(current);
  const next = parseVersion(offered);
  if (!now || !next) return false;
  if (next.prerelease.length && !policy.allowPrerelease) return false;
  const order = compareVersions(next, now);
  return order > 0 || (order < 0 && policy.allowDowngrade);
}

// --- release descriptions and checksums -------------------------------------------------------

/** The expected digest as bytes; undefined when the text is neither base64 nor hex of 64 bytes. */
export function sha512Bytes(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (/^[0-9a-fA-F]{128}$/.test(trimmed)) return Buffer.from(trimmed, 'hex');
  if (!/^[A-Za-z0-9+/]{86}==$/.test(trimmed)) return undefined;
  const bytes = Buffer.from(trimmed, 'base64');
  return bytes.length === SHA512_BYTES ? bytes : undefined;
}

export function parseReleaseDescription(value: unknown): ReleaseDescription {
  const fail = (why: string): never => {
    throw new Error(`Invalid release description: ${why}`);
  };
  if (!value || typeof value !== 'object' || Array.isArray(value)) fail('not a JSON object');
  const record = value as Record<string, unknown>;
  if (typeof record.version !== 'string' || !parseVersion(record.version)) fail('no valid version');
  if (!Array.isArray(record.files) || record.files.length === 0) fail('no files');
  const files = (record.files as unknown[]).map((entry, index): ReleaseFile => {
    const file = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    if (typeof file.url !== 'string' || !file.url.trim()) fail(`file ${index + 1} has no url`);
    if (typeof file.sha512 !== 'string' || !sha512Bytes(file.sha512)) fail(`file ${index + 1} has no valid sha512`);
    const size = file.size;
    if (size !== undefined && (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)) fail(`file ${index + 1} has an invalid size`);
    return { url: file.url as string, sha512: (file.sha512 as string).trim(), ...(size !== undefined ? { size: size as number } : {}) };
  });
  return {
    // the running version is written without the "v", and markers compare versions as text
    version: (record.version as string).trim().replace(/^v/, ''),
    ...(typeof record.releaseDate === 'string' ? { releaseDate: record.releaseDate } : {}),
    files,
  };
}

/** The feed must be HTTPS; plain HTTP only on the loopback (development and tests). */
export function checkFeedUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The update feed URL is not a URL: ${text}`);
  }
  if (!isAllowedTransport(url)) throw new Error('The update feed URL must use https (http only on the loopback)');
  if (url.username || url.password) throw new Error('The update feed URL must not carry credentials');
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  url.search = '';
  url.hash = '';
  return url;
}

function isAllowedTransport(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/** Reads a body as text, refusing one larger than `limit` bytes without reading it all. */
async function readBoundedText(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Invalid release description: larger than ${limit} bytes`);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`Invalid release description: larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const INSTALLER_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,200}$/;

/** A name this client gives an installer or its partial download. */
function isDownloadName(name: string): boolean {
  return INSTALLER_NAME.test(name.endsWith(PARTIAL_SUFFIX) ? name.slice(0, -PARTIAL_SUFFIX.length) : name);
}

/** Installer names come from the feed: keep a plain file name, never a path. */
export function installerFileName(fileUrl: URL, version: string): string {
  let name = '';
  try {
    name = decodeURIComponent(fileUrl.pathname.split('/').pop() ?? '');
  } catch {
    name = '';
  }
  if (INSTALLER_NAME.test(name) && !name.endsWith(PARTIAL_SUFFIX)) return name;
  // the extension stays: Windows starts an installer only by it
  const extension = /\.[A-Za-z0-9]{1,10}$/.exec(name)?.[0] ?? '';
  return `kiv-update-${version.replace(/[^0-9A-Za-z.-]/g, '_')}${extension === PARTIAL_SUFFIX ? '' : extension}`;
}

export async function sha512OfFile(file: string): Promise<Buffer> {
  const hash = crypto.createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

// --- the client -------------------------------------------------------------------------------

export type FetchLike = (url: string, init?: { signal?: AbortSignal; headers?: Record<string, string>; redirect?: RequestRedirect }) => Promise<Response>;

export interface UpdateClientOptions {
  currentVersion: string;
  /** Where installers are downloaded; it and its parent must be private to the user. */
  downloadDir: string;
  installer: UpdateInstaller;
  /** Ends the app once the installer is armed. */
  quitApp(): void;
  fetch?: FetchLike;
  logger?: ClientLogger;
  now?: () => number;
  /** A download that receives nothing for this long fails. */
  idleTimeoutMs?: number;
  /** A download whose average rate over any whole window falls below this fails; 0 turns it off. */
  minBytesPerSecond?: number;
  /** The window of that rate. */
  rateWindowMs?: number;
  /** Time-out of the release description request. */
  requestTimeoutMs?: number;
  /** Shortest time between two progress reports. */
  progressIntervalMs?: number;
}

interface Downloaded {
  file: string;
  info: UpdateInfo;
  sha512: Buffer;
}

interface RunningDownload {
  version: string;
  promise: Promise<string>;
  token: CancellationToken;
}

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [ProgressInfo];
  'update-downloaded': [UpdateInfo & { downloadedFile: string }];
  error: [Error];
}

const silentLogger: ClientLogger = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

export class UpdateClient {
  autoDownload = true;
  allowPrerelease = false;
  allowDowngrade = false;
  logger: ClientLogger;

  private feed: { url: URL; channel: string } | undefined;
  private lastInfo: UpdateInfo | undefined;
  private running: RunningDownload | undefined;
  private downloaded: Downloaded | undefined;
  private readonly fetchImpl: FetchLike;
  private readonly now: () => number;
  private readonly onListenerError = (error: unknown) => this.logger.error(`Listener failed: ${errorText(error)}`);
  private readonly listeners: { [E in keyof UpdateClientEvents]: Listeners<UpdateClientEvents[E]> } = {
    'checking-for-update': new Listeners(this.onListenerError),
    'update-available': new Listeners(this.onListenerError),
    'update-not-available': new Listeners(this.onListenerError),
    'download-progress': new Listeners(this.onListenerError),
    'update-downloaded': new Listeners(this.onListenerError),
    error: new Listeners(this.onListenerError),
  };
  private readonly offs: Array<() => void> = [];

  constructor(private readonly options: UpdateClientOptions) {
    this.fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? silentLogger;
  }

  get currentVersion(): string {
    return this.options.currentVersion;
  }

  get feedUrl(): string | undefined {
    return this.feed?.url.href;
  }

  /** The verified installer on disk, if any. */
  get downloadedFile(): string | undefined {
    return this.downloaded?.file;
  }

  setFeedURL(options: FeedOptions): void {
    if (options.provider !== 'generic') throw new Error(`Unsupported update provider: ${String(options.provider)}`);
    if (!/^[a-z0-9][a-z0-9-]*$/.test(options.channel)) throw new Error(`Invalid update channel: ${options.channel}`);
    this.feed = { url: checkFeedUrl(options.url), channel: options.channel };
  }

  on<E extends keyof UpdateClientEvents>(event: E, listener: (...args: UpdateClientEvents[E]) => void): () => void {
    const off = (this.listeners[event] as unknown as Listeners<UpdateClientEvents[E]>).on(listener);
    this.offs.push(off);
    return off;
  }

  removeAllListeners(): void {
    for (const off of this.offs.splice(0)) off();
  }

  private emitError(error: Error): void {
    this.logger.error(error.message);
    this.listeners.error.emit(error);
  }

  /** Fetches the channel's release description; with auto-download an update starts downloading. */
  async checkForUpdates(): Promise<CheckResult> {
    try {
      const feed = this.feed;
      if (!feed) throw new Error('No update feed configured');
      this.logger.info('Checking for update');
      this.listeners['checking-for-update'].emit();
      const description = await this.fetchDescription(feed);
      const info: UpdateInfo = { version: description.version, files: description.files, ...(description.releaseDate ? { releaseDate: description.releaseDate } : {}) };
      const available = isUpdateFor(this.currentVersion, info.version, { allowPrerelease: this.allowPrerelease, allowDowngrade: this.allowDowngrade });
      const result: CheckResult = { isUpdateAvailable: available, updateInfo: { version: info.version, ...(info.releaseDate ? { releaseDate: info.releaseDate } : {}) } };
      if (!available) {
        this.logger.info(`Update for version ${this.currentVersion} is not available (latest version: ${info.version})`);
        this.listeners['update-not-available'].emit(info);
        return result;
      }
      this.lastInfo = info;
      this.logger.info(`Found version ${info.version}`);
      this.listeners['update-available'].emit(info);
      if (this.autoDownload) {
        this.downloadUpdate().catch((error: unknown) => {
          if (!(error instanceof CancellationError)) this.emitError(asError(error));
        });
      }
      return result;
    } catch (error) {
      this.emitError(asError(error));
      throw error;
    }
  }

  private async fetchDescription(feed: { url: URL; channel: string }): Promise<ReleaseDescription> {
    const url = new URL(`${feed.channel}${RELEASE_DESCRIPTION_SUFFIX}`, feed.url);
    let response: Response;
    let text: string;
    try {
      response = await this.fetchChecked(url, {
        signal: AbortSignal.timeout(this.options.requestTimeoutMs ?? 30_000),
        headers: { 'cache-control': 'no-cache', accept: 'application/json' },
      });
      text = response.ok ? await readBoundedText(response, MAX_DESCRIPTION_BYTES) : '';
    } catch (error) {
      if (error instanceof UpdateFailure) throw error;
      throw new UpdateFailure('unreachable', `Cannot reach the update feed: ${networkErrorText(error)}`);
    }
    if (!response.ok) throw new UpdateFailure('unreachable', `Cannot get the release description ${feed.channel}${RELEASE_DESCRIPTION_SUFFIX}: HTTP ${response.status}`);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new UpdateFailure('bad-description', 'Invalid release description: not JSON');
    }
    try {
      return parseReleaseDescription(body);
    } catch (error) {
      throw new UpdateFailure('bad-description', errorText(error));
    }
  }

  /**
   * Fetches without letting the server pick the transport: every redirect hop must pass the same
   * rule as the first URL, or a plain-http hop could choose the version, the file and its hash.
   */
  private async fetchChecked(first: URL, init: { signal?: AbortSignal; headers?: Record<string, string> }): Promise<Response> {
    let url = first;
    for (let hop = 0; ; hop += 1) {
      if (!isAllowedTransport(url) || url.username || url.password) {
        throw new UpdateFailure('untrusted-address', `Refused the update address ${url.protocol}//${url.host}${hop ? ' (redirected)' : ''}: https only, http only on the loopback`);
      }
      const response = await this.fetchImpl(url.href, { ...init, redirect: 'manual' });
      const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
      if (location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS) throw new UpdateFailure('unreachable', `Too many redirects from ${first.origin}`);
      try {
        url = new URL(location, url);
      } catch {
        throw new UpdateFailure('untrusted-address', 'The update server redirected to an address that is not a URL');
      }
    }
  }

  /**
   * Downloads the installer of the last update found and verifies it. Resolves with the verified
   * file; a mismatching or incomplete file is deleted and the call rejects.
   */
  downloadUpdate(token: CancellationToken = new CancellationToken()): Promise<string> {
    const info = this.lastInfo;
    if (!info) return Promise.reject(new Error('Please check for updates first'));
    const previous = this.running;
    if (previous && previous.version === info.version && !previous.token.cancelled) return previous.promise;
    // a newer version on offer, or a new request after a cancel, replaces the running download;
    // it starts only once that one has let go of its files in the download folder
    previous?.token.cancel();
    const promise = previous ? previous.promise.then(noop, noop).then(() => this.download(info, token)) : this.download(info, token);
    const running: RunningDownload = { version: info.version, promise, token };
    this.running = running;
    const clear = () => {
      if (this.running === running) this.running = undefined;
    };
    promise.then(clear, clear);
    return promise;
  }

  private async download(info: UpdateInfo, token: CancellationToken): Promise<string> {
    const feed = this.feed;
    if (!feed) throw new Error('No update feed configured');
    const entry = info.files[0]!;
    const fileUrl = new URL(entry.url, feed.url);
    // installers come over https like the feed; plain http only on the loopback
    if (!isAllowedTransport(fileUrl)) throw new UpdateFailure('untrusted-address', `Unsupported installer URL: ${fileUrl.protocol}//${fileUrl.host}`);
    const expected = sha512Bytes(entry.sha512)!;
    const dir = this.options.downloadDir;
    const target = path.join(dir, installerFileName(fileUrl, info.version));
    try {
      ensurePrivateFolder(dir);
    } catch (error) {
      throw new UpdateFailure('unsafe-folder', errorText(error));
    }

    if (await this.alreadyVerified(target, expected)) {
      this.logger.info(`Update ${info.version} was already downloaded and verified: ${target}`);
      return this.finish(info, target, expected);
    }
    this.removeOldDownloads(dir);
    this.downloaded = undefined;

    const partial = `${target}${PARTIAL_SUFFIX}`;
    this.logger.info(`Downloading update from ${fileUrl.origin}${fileUrl.pathname}`);
    try {
      await this.fetchToFile(fileUrl, partial, entry.size, token);
      const size = fs.statSync(partial).size;
      if (entry.size !== undefined && size !== entry.size) throw new UpdateFailure('damaged', `Downloaded size ${size} does not match the expected size ${entry.size}`);
      const actual = await sha512OfFile(partial);
      if (!actual.equals(expected)) {
        throw new UpdateFailure('damaged', `sha512 checksum mismatch, expected ${expected.toString('base64')}, got ${actual.toString('base64')}`);
      }
      if (token.cancelled) throw new CancellationError();
      fs.renameSync(partial, target);
    } catch (error) {
      fs.rmSync(partial, { force: true });
      if (token.cancelled) throw new CancellationError();
      throw error;
    }
    return this.finish(info, target, expected);
  }

  private finish(info: UpdateInfo, file: string, sha512: Buffer): string {
    this.downloaded = { file, info, sha512 };
    this.logger.info(`New version ${info.version} has been downloaded to ${file}`);
    this.listeners['update-downloaded'].emit({ ...info, downloadedFile: file });
    return file;
  }

  private async alreadyVerified(file: string, expected: Buffer): Promise<boolean> {
    if (!fs.existsSync(file)) return false;
    try {
      if ((await sha512OfFile(file)).equals(expected)) return true;
    } catch {
      // unreadable: download it again
    }
    fs.rmSync(file, { force: true });
    return false;
  }

  /** Only plain files by the names this client gives its downloads; nothing else is touched. */
  private removeOldDownloads(dir: string): void {
    for (const name of fs.readdirSync(dir)) {
      const file = path.join(dir, name);
      if (!isDownloadName(name) || !fs.lstatSync(file).isFile()) continue;
      try {
        fs.rmSync(file, { force: true });
      } catch (error) {
        this.logger.warn(`Could not remove the old download ${name}: ${errorText(error)}`);
      }
    }
  }

  private async fetchToFile(url: URL, file: string, expectedSize: number | undefined, token: CancellationToken): Promise<void> {
    const controller = new AbortController();
    let failure: Error | undefined;
    const abort = (why: Error) => {
      failure ??= why;
      controller.abort(why);
    };
    const offCancel = token.onCancel(() => abort(new CancellationError()));
    const idleMs = this.options.idleTimeoutMs ?? 60_000;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const armIdle = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => abort(new UpdateFailure('too-slow', `The download stalled: nothing received for ${Math.round(idleMs / 1000)} s`)), idleMs);
    };
    // the idle timer alone lets one byte a minute hold updates off for ever
    const minRate = this.options.minBytesPerSecond ?? DEFAULT_UPDATE_MIN_DOWNLOAD_RATE * 1024;
    const windowMs = this.options.rateWindowMs ?? DOWNLOAD_RATE_WINDOW_MS;
    let transferred = 0;
    let windowStart = 0;
    const rateTimer =
      minRate > 0
        ? setInterval(() => {
            const received = transferred - windowStart;
            windowStart = transferred;
            if (received < (minRate * windowMs) / 1000) {
              abort(new UpdateFailure('too-slow', `The download was too slow: ${Math.round((received * 1000) / windowMs)} bytes/s over ${Math.round(windowMs / 1000)} s, at least ${minRate} needed`));
            }
          }, windowMs)
        : undefined;
    const handle = await fs.promises.open(file, 'w');
    try {
      armIdle();
      const response = await this.fetchChecked(url, { signal: controller.signal });
      if (!response.ok || !response.body) throw new UpdateFailure('unreachable', `Cannot download the update: HTTP ${response.status}`);
      const length = Number(response.headers.get('content-length'));
      const total = expectedSize ?? (Number.isFinite(length) && length > 0 ? length : 0);
      const startedAt = this.now();
      const interval = this.options.progressIntervalMs ?? 100;
      let reported = 0;
      let lastReportAt = startedAt;
      const report = () => {
        const elapsed = Math.max((this.now() - startedAt) / 1000, 0.001);
        const progress: ProgressInfo = {
          percent: total > 0 ? Math.min((transferred / total) * 100, 100) : 0,
          transferred,
          total,
          bytesPerSecond: Math.round(transferred / elapsed),
          delta: transferred - reported,
        };
        reported = transferred;
        lastReportAt = this.now();
        this.listeners['download-progress'].emit(progress);
      };
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        armIdle();
        // a body longer than the description says is not the installer: stop before it fills the disk
        if (expectedSize !== undefined && transferred + value.length > expectedSize) {
          throw new UpdateFailure('damaged', `Downloaded size exceeds the expected size ${expectedSize}`);
        }
        await handle.write(value);
        // a cancel during the write: no progress after it, or the updater would show a download again
        if (failure) throw failure;
        transferred += value.length;
        if (this.now() - lastReportAt >= interval) report();
      }
      if (transferred !== reported) report();
    } catch (error) {
      if (failure) throw failure;
      if (error instanceof UpdateFailure) throw error;
      throw new UpdateFailure('interrupted', `The update download was interrupted: ${networkErrorText(error)}`);
    } finally {
      if (idleTimer) clearTimeout(idleTimer);
      if (rateTimer) clearInterval(rateTimer);
      offCancel();
      // lets go of a body left unread after a failure
      if (!controller.signal.aborted) controller.abort();
      await handle.close();
    }
  }

  /**
   * Checks the downloaded installer once more, arms it to run after the app has quit, and quits.
   * Only a file whose SHA-512 still matches the release description is handed on.
   */
  async quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): Promise<void> {
    const downloaded = this.downloaded;
    if (!downloaded || !fs.existsSync(downloaded.file)) throw new Error('No verified update has been downloaded');
    const actual = await sha512OfFile(downloaded.file);
    if (!actual.equals(downloaded.sha512)) {
      fs.rmSync(downloaded.file, { force: true });
      this.downloaded = undefined;
      throw new Error('The downloaded update changed on disk since it was verified; it was deleted');
    }
    this.logger.info(`Install: silent=${isSilent}, run after=${isForceRunAfter}`);
    this.options.installer.installUpdate(downloaded.file, { silent: isSilent, relaunch: isForceRunAfter });
    this.options.quitApp();
  }
}

/** Network failures say little at the top ("fetch failed"); the cause names what happened. */
function networkErrorText(error: unknown): string {
  const cause = error instanceof Error ? (error.cause as { code?: string; message?: string } | undefined) : undefined;
  const detail = cause?.code ?? cause?.message;
  return detail ? `${errorText(error)} (${detail})` : errorText(error);
}

function noop(): void {
  // nothing
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
