// The stand-in's update feed: a folder of JSON release descriptions (one per channel) and
// installers under /updates/production/. Tests publish releases, make a description lie about the
// checksum, serve a shortened file, redirect a file elsewhere, or use the shared faults (status, drop, slow, delay) on the
// route "update-feed".
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { applyPlainFault, ConnectionCut, faultTap, sendJson, type PlatformStandin } from './server.ts';

export const UPDATE_FEED_PATH = '/updates/production/';
const CHUNK_BYTES = 16 * 1024;

export interface PublishedRelease {
  version: string;
  releaseDate: string;
  files: Array<{ url: string; sha512: string; size: number }>;
}

export interface PublishOptions {
  version: string;
  /** The installer's bytes; its file name is `fileName`. */
  bytes: Buffer;
  fileName?: string;
  channel?: string;
  /** Written instead of the real checksum (a lying description). */
  sha512?: string;
  /** Written instead of the real size; null leaves the size out. */
  size?: number | null;
}

export interface FeedRequest {
  name: string;
  status: number;
}

export interface StandinUpdateFeed {
  /** The feed URL the app is given, ending in "/". */
  url: string;
  folder: string;
  publish(options: PublishOptions): PublishedRelease;
  /** Writes a release description as given, valid or not. */
  writeDescription(channel: string, body: string): void;
  /** The next `times` downloads of a file send only its first `bytes` bytes, with a matching length. */
  shortenNext(bytes: number, times?: number): void;
  /** Answers requests for `name` with a 302 to `location`. */
  redirect(name: string, location: string): void;
  readonly requests: FeedRequest[];
  reset(): void;
}

export function sha512Base64(bytes: Buffer): string {
  return crypto.createHash('sha512').update(bytes).digest('base64');
}

/** Plain file names only: nothing outside the feed folder is ever served. */
function feedFile(folder: string, name: string): string | undefined {
  if (!/^[A-Za-z0-9][A-Za-z0-9._ -]*$/.test(name)) return undefined;
  const file = path.join(folder, name);
  try {
    return fs.statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

export function registerUpdateRoutes(standin: PlatformStandin, options: { folder?: string } = {}): StandinUpdateFeed {
  const folder = options.folder ?? path.join(standin.dataDir, 'updates');
  fs.mkdirSync(folder, { recursive: true });
  const requests: FeedRequest[] = [];
  let shortened: { bytes: number; times: number } | undefined;
  const redirects = new Map<string, string>();

  standin.addRoute({
    name: 'update-feed',
    method: 'GET',
    pattern: /^\/updates\/production\/([^/]+)$/,
    auth: false,
    async handle({ req, res, params, standin: owner }) {
      const name = params[0] ?? '';
      const record: FeedRequest = { name, status: 0 };
      requests.push(record);
      res.on('finish', () => {
        record.status = res.statusCode;
      });
      const location = redirects.get(name);
      if (location !== undefined) {
        res.writeHead(302, { Location: location, 'Content-Length': 0 });
        res.end();
        return;
      }
      const fault = owner.faults.take('update-feed', {});
      try {
        await applyPlainFault(req, fault, true);
      } catch (error) {
        if (error instanceof ConnectionCut) return;
        throw error;
      }
      const file = feedFile(folder, name);
      if (!file) {
        sendJson(res, 404, { statusCode: 404, message: 'Not found' });
        return;
      }
      let bytes = fs.readFileSync(file);
      if (shortened && !name.endsWith('.json')) {
        bytes = bytes.subarray(0, Math.min(shortened.bytes, bytes.length));
        shortened.times -= 1;
        if (shortened.times <= 0) shortened = undefined;
      }
      res.writeHead(200, {
        'Content-Type': name.endsWith('.json') ? 'application/json' : 'application/octet-stream',
        'Content-Length': bytes.length,
        'Cache-Control': 'no-store',
      });
      // the body faults work on what is sent: cut after some bytes, or a slow body
      const chunks: Buffer[] = [];
      for (let at = 0; at < bytes.length; at += CHUNK_BYTES) chunks.push(bytes.subarray(at, at + CHUNK_BYTES));
      await pipeline(Readable.from(chunks), faultTap(req, fault), res).catch(() => undefined);
    },
  });

  const feed: StandinUpdateFeed = {
    url: `${standin.url}${UPDATE_FEED_PATH}`,
    folder,
    requests,
    publish(release) {
      const fileName = release.fileName ?? `Kiv-Setup-${release.version}.exe`;
      fs.writeFileSync(path.join(folder, fileName), release.bytes);
      const size = release.size === undefined ? release.bytes.length : release.size;
      const description: PublishedRelease = {
        version: release.version,
        releaseDate: new Date().toISOString(),
        files: [{ url: encodeURIComponent(fileName), sha512: release.sha512 ?? sha512Base64(release.bytes), ...(size === null ? {} : { size }) } as PublishedRelease['files'][number]],
      };
      feed.writeDescription(release.channel ?? 'latest', JSON.stringify(description, null, 2));
      return description;
    },
    writeDescription(channel, body) {
      fs.writeFileSync(path.join(folder, `${channel}.json`), body);
    },
    shortenNext(bytes, times = 1) {
      shortened = { bytes, times };
    },
    redirect(name, location) {
      redirects.set(name, location);
    },
    reset() {
      requests.length = 0;
      shortened = undefined;
      redirects.clear();
      for (const name of fs.readdirSync(folder)) fs.rmSync(path.join(folder, name), { force: true, recursive: true });
    },
  };
  return feed;
}

/** A feed folder without a description offers the app's own version, so local runs are up to date. */
export function seedUpdateFeed(feed: StandinUpdateFeed): void {
  if (fs.existsSync(path.join(feed.folder, 'latest.json'))) return;
  const pkg = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
  feed.publish({ version: pkg.version, bytes: Buffer.from(`Kiv ${pkg.version} installer placeholder\n`) });
}
