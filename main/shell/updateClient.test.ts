import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerUpdateRoutes, sha512Base64, type StandinUpdateFeed } from '../../platform-standin/updateRoutes.ts';
import { startPlatformStandin, type FaultAction, type PlatformStandin } from '../../platform-standin/server.ts';
import { startMirrorFeed, type MirrorFeed } from '../../test/mirrorFeed.ts';
import { createRecordingUpdateInstaller } from '../platform/updateInstaller.ts';
import {
  CancellationError,
  CancellationToken,
  checkFeedUrl,
  installerFileName,
  isUpdateFor,
  MAX_DESCRIPTION_BYTES,
  parseReleaseDescription,
  plainUpdateFailure,
  UpdateClient,
  type ProgressInfo,
  type UpdateClientOptions,
} from './updateClient.ts';

let standin: PlatformStandin;
let feed: StandinUpdateFeed;
let root: string;
let downloadDir: string;

// Everything the tests write lies under `root`, so a single recursive delete at the end clears it.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-update-client-'));
  standin = await startPlatformStandin({ dataDir: path.join(root, 'standin') });
  feed = registerUpdateRoutes(standin);
});

afterAll(async () => {
  // The server is closed before the delete, as its data folder lies inside `root`.
  await standin.close();
  fs.rmSync(root, { recursive: true, force: true });
});

// Request counts such as toHaveLength(1) rely on this reset, and a fault left over from one test
// would hit the next one's check.
beforeEach(() => {
  feed.reset();
  standin.faults.clear();
  // On POSIX systems mkdtemp creates the folder with mode 0700, which fits the rule that the
  // download folder must be private to the user.
  downloadDir = fs.mkdtempSync(path.join(root, 'downloads-'));
});

/** An installer large enough for several chunks and progress reports. */
const INSTALLER = crypto.randomBytes(300 * 1024 + 17);

/**
 * Builds a client for running version 1.4.7 together with recorders for all it emits and calls.
 * `options` is spread last, so a test can replace any default, including the download folder and
 * fetch.
 */
function client(options: Partial<UpdateClientOptions> = {}) {
  const installer = createRecordingUpdateInstaller();
  // One entry per call of quitApp; the length is the number of quits.
  const quits: number[] = [];
  const c = new UpdateClient({ currentVersion: '1.4.7', downloadDir, installer, quitApp: () => quits.push(1), progressIntervalMs: 0, ...options });
  // Off by default so that a test decides when the download starts; tests of the automatic path
  // switch it on after this.
  c.autoDownload = false;
  c.setFeedURL({ provider: 'generic', url: feed.url, channel: 'latest' });
  // Progress goes into a list of its own, because the number of reports depends on how the body is
  // split into chunks and would make the event sequences unpredictable.
  const events: Array<{ name: string; arg?: unknown }> = [];
  const progress: ProgressInfo[] = [];
  c.on('checking-for-update', () => events.push({ name: 'checking' }));
  c.on('update-available', (info) => events.push({ name: 'available', arg: info.version }));
  c.on('update-not-available', (info) => events.push({ name: 'not-available', arg: info.version }));
  c.on('update-downloaded', (info) => events.push({ name: 'downloaded', arg: info.downloadedFile }));
  c.on('error', (error) => events.push({ name: 'error', arg: error.message }));
  c.on('download-progress', (p) => progress.push(p));
  return { client: c, installer, quits, events, progress };
}

/**
 * A folder that does not exist counts as empty, so "nothing on disk" holds whether or not the
 * client got as far as creating it.
 */
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

describe('versions and release descriptions', () => {
  // Parts compare as numbers: 1.10.0 is newer than 1.4.7 and beta.10 newer than beta.2, though
  // text order says otherwise. By semver rules a numeric identifier ranks below a word, so 1.5.0-1
  // is older than 1.5.0-alpha and is no update even with prereleases allowed.
  it.each([
    ['1.4.7', '1.4.8', {}, true],
    ['1.4.7', '1.10.0', {}, true],
    ['1.4.7', '1.4.7', {}, false],
    ['1.4.7', '1.4.6', {}, false],
    ['1.4.7', '1.4.6', { allowDowngrade: true }, true],
    ['1.4.7', '1.5.0-beta.1', {}, false],
    ['1.4.7', '1.5.0-beta.1', { allowPrerelease: true }, true],
    ['1.5.0-beta.1', '1.5.0', {}, true],
    ['1.5.0-beta.2', '1.5.0-beta.10', { allowPrerelease: true }, true],
    ['1.5.0-alpha', '1.5.0-1', { allowPrerelease: true }, false],
    ['1.4.7', 'v2.0.0', {}, true],
    ['1.4.7', 'not-a-version', {}, false],
  ])('from %s, %s on offer (%o): update %s', (current, offered, policy, expected) => {
    // An empty policy in the table means both switches are off; a row names only the one it turns
    // on.
    expect(isUpdateFor(current, offered, { allowPrerelease: false, allowDowngrade: false, ...policy })).toBe(expected);
  });

  // A well-formed digest is all these rows need, since no file is compared with it here.
  const sha = sha512Base64(Buffer.from('x'));
  // Each object row breaks a single field and keeps the others valid, so the expected message can
  // only come from that field. The array row is valid JSON and has typeof "object", yet must be
  // refused.
  it.each([
    [{ files: [{ url: 'a.exe', sha512: sha }] }, 'no valid version'],
    [{ version: '1.2', files: [{ url: 'a.exe', sha512: sha }] }, 'no valid version'],
    [{ version: '1.2.3', files: [] }, 'no files'],
    [{ version: '1.2.3', files: [{ url: 'a.exe' }] }, 'no valid sha512'],
    [{ version: '1.2.3', files: [{ url: 'a.exe', sha512: 'abc' }] }, 'no valid sha512'],
    [{ version: '1.2.3', files: [{ url: 'a.exe', sha512: sha, size: -1 }] }, 'invalid size'],
    [[1, 2], 'not a JSON object'],
  ])('refuses the description %j', (body, why) => {
    expect(() => parseReleaseDescription(body)).toThrow(why);
  });

  it('drops a leading "v", so the version compares with the running one as text', () => {
    expect(parseReleaseDescription({ version: 'v2.0.0', files: [{ url: 'a.exe', sha512: sha }] }).version).toBe('2.0.0');
  });

  it('takes hex digests as well as base64', () => {
    // The 64 bytes of a SHA-512 take 128 characters in hex and 88 in base64. The parser is
    // expected to accept the longer form and keep it as written.
    const hex = crypto.createHash('sha512').update('x').digest('hex');
    expect(parseReleaseDescription({ version: '1.2.3', files: [{ url: 'a.exe', sha512: hex }] }).files[0]!.sha512).toBe(hex);
  });

  // The trailing slash matters: resolving "latest.json" against ".../production" would replace
  // "production", while ".../production/" keeps it. Plain http is accepted for the loopback
  // addresses shown.
  it.each([
    ['https://updates.example.test/updates/production', 'https://updates.example.test/updates/production/'],
    ['http://127.0.0.1:4000/updates/production/', 'http://127.0.0.1:4000/updates/production/'],
    ['http://localhost/u/', 'http://localhost/u/'],
  ])('accepts the feed %s', (url, href) => {
    expect(checkFeedUrl(url).href).toBe(href);
  });

  // In order: plain http off the loopback, a scheme other than http or https even on the loopback,
  // credentials inside the URL, and text that is no URL.
  it.each(['http://updates.example.test/updates/', 'ftp://127.0.0.1/', 'https://user:pw@updates.example.test/', 'not a url'])('refuses the feed %s', (url) => {
    expect(() => checkFeedUrl(url)).toThrow();
  });

  // The name is judged after percent-decoding, so %2F counts as a slash and %2B as a plus, and
  // either one leads to the fallback name. The fallback ends in ".exe" only where the URL's own
  // name did: "..%2F..%2Fevil.exe" gives kiv-update-1.2.3.exe, but "Kiv%20(x86)%2Fsetup" gives
  // kiv-update-1.2.3. A space is kept.
  it.each([
    ['https://h/u/Kiv-Setup-1.2.3.exe', 'Kiv-Setup-1.2.3.exe'],
    ['https://h/u/Kiv%20Setup%201.2.3.exe', 'Kiv Setup 1.2.3.exe'],
    ['https://h/u/..%2F..%2Fevil.exe', 'kiv-update-1.2.3.exe'],
    ['https://h/u/Kiv-Setup-1.2.3%2B7.exe', 'kiv-update-1.2.3.exe'],
    ['https://h/u/Kiv%20(x86)%2Fsetup', 'kiv-update-1.2.3'],
    ['https://h/u/x%2F.download', 'kiv-update-1.2.3'],
    ['https://h/u/%2E%2E', 'kiv-update-1.2.3'],
    ['https://h/u/', 'kiv-update-1.2.3'],
  ])('keeps a plain installer name for %s', (url, name) => {
    expect(installerFileName(new URL(url), '1.2.3')).toBe(name);
  });
});

describe('checking the feed', () => {
  it('finds a newer version, and reports the latest when none is newer', async () => {
    feed.publish({ version: '1.5.0', bytes: INSTALLER });
    const first = client();
    // toEqual, not toMatchObject: an additional defined field in the result or in updateInfo would
    // fail the test.
    await expect(first.client.checkForUpdates()).resolves.toEqual({ isUpdateAvailable: true, updateInfo: { version: '1.5.0', releaseDate: expect.any(String) } });
    expect(first.events).toEqual([{ name: 'checking' }, { name: 'available', arg: '1.5.0' }]);

    // Publishes the very version that is running, so the equal case must be reported as not
    // available, with that version in the event.
    feed.publish({ version: '1.4.7', bytes: INSTALLER });
    const second = client();
    await expect(second.client.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: false });
    expect(second.events).toEqual([{ name: 'checking' }, { name: 'not-available', arg: '1.4.7' }]);
    expect(filesIn(downloadDir)).toEqual([]);
  });

  // The first row arranges nothing: after the reset no description is published, and the feed
  // answers 404 by itself.
  it.each([
    ['a missing description', () => undefined, 'HTTP 404'],
    ['a server error', () => standin.faults.add({ route: 'update-feed', action: { kind: 'status', status: 500 } }), 'HTTP 500'],
    ['a description that is not JSON', () => feed.writeDescription('latest', 'version: 1.5.0'), 'not JSON'],
    ['a cut connection', () => standin.faults.add({ route: 'update-feed', action: { kind: 'drop' } }), 'Cannot reach the update feed'],
  ])('%s is an error event and a rejected check', async (_case, arrange, message) => {
    arrange();
    const { client: c, events } = client();
    await expect(c.checkForUpdates()).rejects.toThrow(message);
    // The failure shows twice, as a rejected promise and as a single error event after "checking",
    // so callers may listen to either.
    expect(events.map((e) => e.name)).toEqual(['checking', 'error']);
  });

  it('refuses a description too large to be one, and downloads nothing', async () => {
    // The notes alone take up the whole limit, so the JSON around them pushes the body over it.
    // All other fields are valid, which leaves size as the only ground for refusal.
    const description = { version: '1.5.0', files: [{ url: 'Kiv-Setup-1.5.0.exe', sha512: sha512Base64(INSTALLER) }], notes: 'x'.repeat(MAX_DESCRIPTION_BYTES) };
    feed.writeDescription('latest', JSON.stringify(description));
    const { client: c, events } = client();
    // With automatic download on, a description that slipped through would go on to "available",
    // and the event list below would show it.
    c.autoDownload = true;
    await expect(c.checkForUpdates()).rejects.toThrow('larger than');
    expect(events.map((e) => e.name)).toEqual(['checking', 'error']);
  });

  // In the first name the slash is percent-encoded because the URL parser resolves a plain "../"
  // before sending, and the server would not get to see it.
  it.each(['..%2Fpackage.json', '%2E%2E', '.hidden'])('the loopback feed serves nothing outside its folder (%s)', async (name) => {
    fs.writeFileSync(path.join(root, 'standin', 'package.json'), '{}');
    expect((await fetch(`${feed.url}${name}`)).status).toBe(404);
  });

  it('downloads by itself when told to, and the download counts once', async () => {
    feed.publish({ version: '1.5.0', bytes: INSTALLER });
    const { client: c, events } = client();
    c.autoDownload = true;
    await c.checkForUpdates();
    // The check has already started a download by itself. This call must join it, which the single
    // "downloaded" event and the single request for the .exe confirm.
    const again = c.downloadUpdate(new CancellationToken());
    const file = await again;
    expect(events.map((e) => e.name)).toEqual(['checking', 'available', 'downloaded']);
    expect(feed.requests.filter((r) => r.name.endsWith('.exe'))).toHaveLength(1);
    expect(fs.readFileSync(file).equals(INSTALLER)).toBe(true);
  });
});

describe('downloading and verifying', () => {
  it('writes the installer byte for byte and reports progress up to the total', async () => {
    feed.publish({ version: '1.5.0', bytes: INSTALLER });
    const { client: c, events, progress } = client();
    await c.checkForUpdates();
    const file = await c.downloadUpdate(new CancellationToken());

    expect(path.dirname(file)).toBe(downloadDir);
    expect(path.basename(file)).toBe('Kiv-Setup-1.5.0.exe');
    expect(fs.readFileSync(file).equals(INSTALLER)).toBe(true);
    // The final name is the only entry, so no ".download" part file is left beside it.
    expect(filesIn(downloadDir)).toEqual(['Kiv-Setup-1.5.0.exe']);
    expect(events.at(-1)).toEqual({ name: 'downloaded', arg: file });
    expect(c.downloadedFile).toBe(file);

    expect(progress.length).toBeGreaterThan(1);
    const last = progress.at(-1)!;
    expect(last).toMatchObject({ percent: 100, transferred: INSTALLER.length, total: INSTALLER.length });
    // Each delta covers the bytes since the report before it, so together they must give the full
    // 307217 bytes with none lost or counted twice.
    expect(progress.reduce((sum, p) => sum + p.delta, 0)).toBe(INSTALLER.length);
    for (const p of progress) {
      expect(p.percent).toBeCloseTo((p.transferred / p.total) * 100);
      expect(p.bytesPerSecond).toBeGreaterThan(0);
    }
  });

  // One way for a download to go wrong. `publish` changes the release before the check; the other
  // arrangements take effect between check and download; `message` is the part of the error
  // expected.
  interface BadDownload {
    publish?: { sha512?: string; size?: number | null };
    /** Applied after the check, so it hits the installer. */
    fault?: FaultAction;
    shorten?: number;
    removeInstaller?: boolean;
    message: string;
  }
  // The two shortened files differ in what can detect them. With `size: null` the description
  // gives no size to compare, so the checksum has to catch the missing 1000 bytes; with a size
  // given, the size check answers first.
  it.each<[string, BadDownload]>([
    ['a description with the wrong sha512', { publish: { sha512: sha512Base64(Buffer.from('other')) }, message: 'sha512 checksum mismatch' }],
    ['a shortened file of honest length', { publish: { size: null }, shorten: 1000, message: 'sha512 checksum mismatch' }],
    ['a file shorter than the size given', { shorten: 1000, message: 'does not match the expected size' }],
    ['a connection cut in the middle of the body', { fault: { kind: 'drop', afterBytes: 100 * 1024 }, message: 'The update download was interrupted' }],
    ['a missing installer', { removeInstaller: true, message: 'HTTP 404' }],
    ['a server error on the installer', { fault: { kind: 'status', status: 500 }, message: 'HTTP 500' }],
  ])('%s is refused and nothing stays on disk', async (_case, bad) => {
    feed.publish({ version: '1.5.0', bytes: INSTALLER, ...bad.publish });
    const { client: c, installer, events } = client();
    await c.checkForUpdates();
    // Added only now because the "update-feed" route also serves the description, and an earlier
    // fault would make the check fail instead.
    if (bad.fault) standin.faults.add({ route: 'update-feed', action: bad.fault });
    if (bad.shorten) feed.shortenNext(bad.shorten);
    if (bad.removeInstaller) fs.rmSync(path.join(feed.folder, 'Kiv-Setup-1.5.0.exe'));

    await expect(c.downloadUpdate(new CancellationToken())).rejects.toThrow(bad.message);
    expect(filesIn(downloadDir)).toEqual([]);
    expect(c.downloadedFile).toBeUndefined();
    expect(events.map((e) => e.name)).not.toContain('downloaded');
    // After a refused download the client must hold nothing it would install, so the request fails
    // before the installer is called.
    await expect(c.quitAndInstall(true, true)).rejects.toThrow('No verified update has been downloaded');
    expect(installer.calls).toEqual([]);
  });

  it('a body longer than the size given is cut off at that size, not written to the end', async () => {
    // Announces 1000 bytes for a body of 307217, so the limit is passed early in the transfer.
    feed.publish({ version: '1.5.0', bytes: INSTALLER, size: 1000 });
    const signals: AbortSignal[] = [];
    const { client: c, progress } = client({
      fetch: (target, init) => {
        // Collects the signal of every request; the last one belongs to the installer, since the
        // description was fetched before it.
        if (init?.signal) signals.push(init.signal);
        return fetch(target, init);
      },
    });
    await c.checkForUpdates();
    await expect(c.downloadUpdate(new CancellationToken())).rejects.toThrow('exceeds the expected size 1000');
    // The 0 stands in when no progress was reported at all, which is allowed here.
    expect(Math.max(0, ...progress.map((p) => p.transferred))).toBeLessThanOrEqual(1000);
    // the rest of the body is not left hanging on the connection
    expect(signals.at(-1)?.aborted).toBe(true);
    expect(filesIn(downloadDir)).toEqual([]);
  });

  it.each([
    ['plain http off the loopback', 'http://updates.example.test/Kiv-Setup-1.5.0.exe'],
    ['a file URL', 'file:///etc/passwd'],
  ])('refuses an installer URL over %s without fetching it', async (_case, url) => {
    // Written by hand because the description has to carry an absolute installer URL. The check
    // itself accepts it; the refusal is expected when the download is asked for.
    feed.writeDescription('latest', JSON.stringify({ version: '1.5.0', files: [{ url, sha512: sha512Base64(INSTALLER) }] }));
    const fetched: string[] = [];
    const { client: c } = client({
      fetch: (target, init) => {
        fetched.push(target);
        // Addresses outside the feed are rejected here, so even a failing test contacts no other
        // host, while `fetched` still records the attempt.
        return target.startsWith(feed.url) ? fetch(target, init) : Promise.reject(new Error('not fetched in tests'));
      },
    });
    await c.checkForUpdates();
    await expect(c.downloadUpdate(new CancellationToken())).rejects.toThrow('Unsupported installer URL');
    expect(fetched).toEqual([`${feed.url}latest.json`]);
  });

  it('a new request right after a cancel downloads again instead of sharing the cancelled one', async () => {
    feed.publish({ version: '1.5.0', bytes: INSTALLER });
    const { client: c } = client();
    await c.checkForUpdates();
    const first = new CancellationToken();
    const cancelled = c.downloadUpdate(first);
    // The cancel and the second request follow in the same tick, so the first download has not
    // finished its clean-up when the next begins. Both use the same file name, and the late
    // clean-up must not take the new file with it.
    first.cancel();
    const again = c.downloadUpdate(new CancellationToken());
    await expect(cancelled).rejects.toBeInstanceOf(CancellationError);
    const file = await again;
    expect(fs.readFileSync(file).equals(INSTALLER)).toBe(true);
    expect(filesIn(downloadDir)).toEqual(['Kiv-Setup-1.5.0.exe']);
  });

  // The body is a hand-made stream, so the test knows exactly which chunk is on its way when the
  // cancel arrives. Pull 1 delivers 1 KiB and leads to one report; pull 2 delivers another and
  // cancels at once, so the count must stay at 1.
  it('a cancel that arrives while a chunk is being written reports no progress after it', async () => {
    feed.publish({ version: '1.5.0', bytes: INSTALLER, size: null });
    const token = new CancellationToken();
    // Stays at -1 if the second pull is never reached, which the assertion for 1 then exposes.
    let cancelledAfter = -1;
    let pulls = 0;
    const { client: c, progress } = client({
      fetch: (target, init) => {
        // The description still comes from the real feed; only the installer's body is replaced.
        if (target.endsWith('.json')) return fetch(target, init);
        const body = new ReadableStream<Uint8Array>(
          {
            start(controller) {
              // A real fetch fails its body when the signal aborts. A Response built by hand does
              // not, so the stream has to do it itself.
              init?.signal?.addEventListener('abort', () => controller.error(init.signal?.reason));
            },
            pull(controller) {
              pulls += 1;
              controller.enqueue(INSTALLER.subarray((pulls - 1) * 1024, pulls * 1024));
              if (pulls === 2) {
                cancelledAfter = progress.length;
                token.cancel();
              }
            },
          },
          { highWaterMark: 0 },
        );
        return Promise.resolve(new Response(body));
      },
    });
    await c.checkForUpdates();
    await expect(c.downloadUpdate(token)).rejects.toBeInstanceOf(CancellationError);
    expect(cancelledAfter).toBe(1);
    expect(progress).toHaveLength(cancelledAfter);
    expect(filesIn(downloadDir)).toEqual([]);
  });

  it('a cancel after the last byte arrived still counts: nothing is kept or reported downloaded', async () => {
    feed.publish({ version: '1.5.0', bytes: INSTALLER });
    // An interval of over 16 minutes keeps reports from appearing during the body.
    const { client: c, events } = client({ progressIntervalMs: 1_000_000 });
    await c.checkForUpdates();
    // The token is cancelled from inside the final report, when all bytes are there but
    // "downloaded" has not been emitted. The client has to look at the token once more before it
    // keeps the file.
    const token = new CancellationToken();
    // with no report on the way, the one after the body has ended is the first
    c.on('download-progress', () => token.cancel());
    await expect(c.downloadUpdate(token)).rejects.toBeInstanceOf(CancellationError);
    expect(events.map((e) => e.name)).not.toContain('downloaded');
    expect(c.downloadedFile).toBeUndefined();
    expect(filesIn(downloadDir)).toEqual([]);
  });

  it('a cancelled download rejects as cancelled and leaves no partial file', async () => {
    feed.publish({ version: '1.5.0', bytes: INSTALLER });
    const { client: c } = client();
    await c.checkForUpdates();
    // At 64 KiB per second the 300 KiB installer needs more than four seconds, so after the 300 ms
    // wait below the transfer is still under way.
    standin.faults.add({ route: 'update-feed', action: { kind: 'slow', bytesPerSecond: 64 * 1024 } });
    const token = new CancellationToken();
    const download = c.downloadUpdate(token);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // While bytes arrive the file carries the ".download" suffix; the plain name stands for a
    // complete download.
    expect(filesIn(downloadDir)).toEqual(['Kiv-Setup-1.5.0.exe.download']);
    token.cancel();
    await expect(download).rejects.toBeInstanceOf(CancellationError);
    expect(filesIn(downloadDir)).toEqual([]);
  });

  it('a download that stalls fails after the idle time', async () => {
    feed.publish({ version: '1.5.0', bytes: INSTALLER });
    // The server waits 2000 ms, ten times the idle limit, so the limit is sure to strike first.
    const { client: c } = client({ idleTimeoutMs: 200 });
    await c.checkForUpdates();
    standin.faults.add({ route: 'update-feed', action: { kind: 'delay', ms: 2_000 } });
    await expect(c.downloadUpdate(new CancellationToken())).rejects.toThrow('The download stalled');
    expect(filesIn(downloadDir)).toEqual([]);
  });

  it('a verified download on disk is not fetched again; a damaged one is replaced', async () => {
    feed.publish({ version: '1.5.0', bytes: INSTALLER });
    const first = client();
    await first.client.checkForUpdates();
    const file = await first.client.downloadUpdate(new CancellationToken());
    // Counts installer requests only; each of the three checks also fetches a description.
    const fetched = () => feed.requests.filter((r) => r.name.endsWith('.exe')).length;

    // A new client remembers nothing of the first download, so it can only learn of the file by
    // checking what lies in the folder.
    const second = client();
    await second.client.checkForUpdates();
    await second.client.downloadUpdate(new CancellationToken());
    expect(fetched()).toBe(1);

    // The name is still right but the content is not, so accepting a file by its name alone would
    // leave the count at 1.
    fs.writeFileSync(file, 'damaged');
    const third = client();
    await third.client.checkForUpdates();
    await third.client.downloadUpdate(new CancellationToken());
    expect(fetched()).toBe(2);
    expect(fs.readFileSync(file).equals(INSTALLER)).toBe(true);
  });
});

describe('the download folder', () => {
  // process.getuid does not exist on Windows; the optional call then gives undefined and the test
  // counts as not running as root.
  const asRoot = process.getuid?.() === 0;

  /** The download folder as `kiv-updater/pending` inside a fresh parent. */
  function nested() {
    const parent = fs.mkdtempSync(path.join(root, 'appdata-'));
    return { parent, updater: path.join(parent, 'kiv-updater'), pending: path.join(parent, 'kiv-updater', 'pending') };
  }

  // it.for hands the row over as one value and the test context as a second argument, which is
  // where `skip` comes from; it.each would spread the row and give no context.
  it.for<[string, (dirs: ReturnType<typeof nested>, victim: string) => void, boolean]>([
    ['pending is a link to another folder', ({ updater, pending }, victim) => {
      // Mode 0700 leaves the link as the only thing to object to.
      fs.mkdirSync(updater, { mode: 0o700 });
      fs.symlinkSync(victim, pending);
    }, true],
    ['its parent is a link to another folder', ({ updater }, victim) => {
      // With a real "pending" inside the other folder, the last path component looks like an
      // ordinary directory. The link shows only if the parent is examined as well.
      fs.mkdirSync(path.join(victim, 'pending'));
      fs.symlinkSync(victim, updater);
    }, true],
    ['pending belongs to another user', ({ pending }) => {
      fs.mkdirSync(pending, { recursive: true, mode: 0o700 });
      fs.chownSync(pending, 4242, 4242);
    }, asRoot],
  ])('%s: nothing is downloaded and the other folder stays as it was', async ([, plant, runs], { skip }) => {
    // only root can give a folder to another user
    if (!runs) skip();
    const dirs = nested();
    const victim = fs.mkdtempSync(path.join(root, 'victim-'));
    // Named like an earlier installer, so a clean-up of old downloads that followed the link would
    // delete it.
    fs.writeFileSync(path.join(victim, 'Kiv-Setup-1.4.0.exe'), 'keep me');
    fs.writeFileSync(path.join(victim, 'notes.txt'), 'keep me too');
    plant(dirs, victim);
    // Sorted, because readdir promises no order and the listing is compared with a second one
    // after the attempt.
    const before = fs.readdirSync(victim, { recursive: true }).sort();
    feed.publish({ version: '1.5.0', bytes: INSTALLER });
    const { client: c, installer } = client({ downloadDir: dirs.pending });
    await c.checkForUpdates();
    // Turns the rejection into a value. Had the download succeeded, this would be the file path,
    // and the comparison of sentences would fail.
    const error = await c.downloadUpdate(new CancellationToken()).catch((e: unknown) => e);
    expect(plainUpdateFailure(error)).toBe("The update was not downloaded because Kiv's folder for update downloads is not private to you.");
    expect(fs.readdirSync(victim, { recursive: true }).sort()).toEqual(before);
    expect(fs.readFileSync(path.join(victim, 'Kiv-Setup-1.4.0.exe'), 'utf8')).toBe('keep me');
    // The folder has to be refused before the installer is requested, not after its bytes have
    // arrived.
    expect(feed.requests.filter((r) => r.name.endsWith('.exe'))).toEqual([]);
    expect(installer.calls).toEqual([]);
  });

  it('is made private to the user; a folder of ours left open to others is closed', async () => {
    const dirs = nested();
    fs.mkdirSync(dirs.updater);
    // A separate chmod, because the mode given to mkdir is reduced by the umask and might not end
    // up as 0777.
    fs.chmodSync(dirs.updater, 0o777);
    feed.publish({ version: '1.5.0', bytes: INSTALLER });
    const { client: c } = client({ downloadDir: dirs.pending });
    await c.checkForUpdates();
    await c.downloadUpdate(new CancellationToken());
    // The mask drops the file-type bits that `mode` also holds. The parent must be closed too,
    // since whoever can write there could swap "pending" for another folder.
    for (const folder of [dirs.updater, dirs.pending]) expect(fs.lstatSync(folder).mode & 0o777).toBe(0o700);
  });

  it('a new download removes only earlier downloads, by name', async () => {
    // The folder starts with an old installer, an old part file, a subfolder and a link. Only the
    // first two may go; the contents of the subfolder and of the link's target must survive as
    // well.
    const dirs = nested();
    fs.mkdirSync(dirs.pending, { recursive: true, mode: 0o700 });
    const elsewhere = fs.mkdtempSync(path.join(root, 'elsewhere-'));
    fs.writeFileSync(path.join(elsewhere, 'a.txt'), 'keep');
    fs.writeFileSync(path.join(dirs.pending, 'Kiv-Setup-1.4.9.exe'), 'old');
    fs.writeFileSync(path.join(dirs.pending, 'Kiv-Setup-1.4.9.exe.download'), 'old part');
    fs.mkdirSync(path.join(dirs.pending, 'folder'));
    fs.writeFileSync(path.join(dirs.pending, 'folder', 'inner.txt'), 'keep');
    fs.symlinkSync(elsewhere, path.join(dirs.pending, 'link'));
    feed.publish({ version: '1.5.0', bytes: INSTALLER });
    const { client: c } = client({ downloadDir: dirs.pending });
    await c.checkForUpdates();
    await c.downloadUpdate(new CancellationToken());
    expect(fs.readdirSync(dirs.pending).sort()).toEqual(['Kiv-Setup-1.5.0.exe', 'folder', 'link']);
    expect(fs.readFileSync(path.join(dirs.pending, 'folder', 'inner.txt'), 'utf8')).toBe('keep');
    expect(fs.readdirSync(elsewhere)).toEqual(['a.txt']);
  });
});

describe('redirects', () => {
  // A second feed to which the redirects point. Its own request log is what shows that the client
  // did not go there.
  let mirror: MirrorFeed;
  let mirrorFeed: StandinUpdateFeed;
  let mirrorUrl: string;

  beforeAll(async () => {
    mirror = await startMirrorFeed(path.join(root, 'mirror'));
    ({ feed: mirrorFeed, url: mirrorUrl } = mirror);
  });
  afterAll(() => mirror.close());
  // Resets the mirror only; the outer beforeEach has already reset the main feed.
  beforeEach(() => mirrorFeed.reset());

  // Bytes that differ from INSTALLER, for a release that must not be picked up.
  const OTHER = crypto.randomBytes(50 * 1024);

  it.each<[string, () => void, string]>([
    [
      'the description to plain http on another host',
      () => {
        feed.publish({ version: '1.5.0', bytes: INSTALLER });
        mirrorFeed.publish({ version: '9.9.9', bytes: OTHER });
        feed.redirect('latest.json', `${mirrorUrl}latest.json`);
      },
      'Refused the update address http://updates-mirror.test',
    ],
    [
      'the installer to plain http on another host',
      () => {
        feed.publish({ version: '1.5.0', bytes: INSTALLER });
        // The mirror offers the very same bytes, so the checksum would match. The address alone
        // has to be reason enough to refuse.
        mirrorFeed.publish({ version: '1.5.0', bytes: INSTALLER });
        feed.redirect('Kiv-Setup-1.5.0.exe', `${mirrorUrl}Kiv-Setup-1.5.0.exe`);
      },
      'Refused the update address http://updates-mirror.test',
    ],
    [
      'a file URL',
      () => {
        feed.publish({ version: '1.5.0', bytes: INSTALLER });
        feed.redirect('latest.json', 'file:///etc/passwd');
      },
      'Refused the update address file:',
    ],
    [
      'round in a circle',
      () => {
        // Two names that point at each other, with no release published, so only a limit on the
        // number of redirects ends the check.
        feed.redirect('latest.json', `${feed.url}other.json`);
        feed.redirect('other.json', `${feed.url}latest.json`);
      },
      'Too many redirects',
    ],
  ])('a redirect of %s is refused: nothing fetched from there, nothing kept or handed on', async (_case, arrange, message) => {
    arrange();
    const { client: c, installer, quits, events } = client({ fetch: mirror.fetch });
    // One check then covers both stages, the description and the installer, whichever of them the
    // row redirects.
    c.autoDownload = true;
    // Settles on the first error or finished download. The listeners are attached before the
    // check, since a failure may be emitted while it is still running.
    const outcome = new Promise<string>((resolve) => {
      c.on('error', (error) => resolve(error.message));
      c.on('update-downloaded', () => resolve('downloaded'));
    });
    // The rejection is dropped because the event already carries the message. When the installer
    // is redirected, the check may succeed and the failure follows from the automatic download.
    await c.checkForUpdates().catch(() => undefined);
    await expect(outcome).resolves.toContain(message);
    expect(mirrorFeed.requests).toEqual([]);
    expect(filesIn(downloadDir)).toEqual([]);
    expect(events.map((e) => e.name)).not.toContain('downloaded');
    await expect(c.quitAndInstall(true, true)).rejects.toThrow('No verified update has been downloaded');
    expect([installer.calls, quits]).toEqual([[], []]);
  });

  it('a redirect that keeps to the rule is followed', async () => {
    feed.publish({ version: '1.5.0', bytes: INSTALLER, fileName: 'Kiv-Setup-1.5.0-full.exe' });
    feed.redirect('latest.json', `${feed.url}latest-full.json`);
    // The description now exists only under the new name, so the check can succeed only by
    // following the redirect.
    fs.renameSync(path.join(feed.folder, 'latest.json'), path.join(feed.folder, 'latest-full.json'));
    const { client: c } = client({ fetch: mirror.fetch });
    await expect(c.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: true, updateInfo: { version: '1.5.0' } });
    const file = await c.downloadUpdate(new CancellationToken());
    expect(fs.readFileSync(file).equals(INSTALLER)).toBe(true);
  });
});

describe('failures in plain words', () => {
  // Each row gives two expectations for one failure: a pattern for the technical message in the
  // error and the exact sentence for the user.
  it.each<[string, () => void, RegExp, string]>([
    ['a wrong checksum', () => feed.publish({ version: '1.5.0', bytes: INSTALLER, sha512: sha512Base64(Buffer.from('other')) }), /^sha512 checksum mismatch, expected /, 'The downloaded update was damaged and has been deleted. Kiv will try again later.'],
    ['a server error on the installer', () => {
      feed.publish({ version: '1.5.0', bytes: INSTALLER });
      // Nothing is published as gone.exe, so the redirect itself is allowed and its target answers
      // 404.
      feed.redirect('Kiv-Setup-1.5.0.exe', `${feed.url}gone.exe`);
    }, /HTTP 404/, 'Kiv could not reach the update server. It will try again later.'],
  ])('%s: the detail in the error, one sentence for the user', async (_case, arrange, detail, sentence) => {
    arrange();
    const { client: c } = client();
    await c.checkForUpdates();
    const error = await c.downloadUpdate(new CancellationToken()).catch((e: unknown) => e);
    expect((error as Error).message).toMatch(detail);
    expect(plainUpdateFailure(error)).toBe(sentence);
  });

  // The same translation for failures of the check, where no download has begun; an unreachable
  // feed gets the same sentence as a missing installer.
  it.each([
    ['a feed that cannot be reached', () => standin.faults.add({ route: 'update-feed', action: { kind: 'drop' } }), 'Kiv could not reach the update server. It will try again later.'],
    ['a description that is not JSON', () => feed.writeDescription('latest', 'version: 1.5.0'), 'The update server sent an update description Kiv cannot read. Kiv will try again later.'],
  ])('%s', async (_case, arrange, sentence) => {
    arrange();
    const { client: c } = client();
    expect(plainUpdateFailure(await c.checkForUpdates().catch((e: unknown) => e))).toBe(sentence);
  });
});

describe('installing', () => {
  it('hands the verified file to the installer, then quits', async () => {
    feed.publish({ version: '1.5.0', bytes: INSTALLER });
    const { client: c, installer, quits } = client();
    await c.checkForUpdates();
    const file = await c.downloadUpdate(new CancellationToken());
    // The two flags arrive at the installer as `silent` and `relaunch`, in that order.
    await c.quitAndInstall(true, true);
    expect(installer.calls).toEqual([{ filePath: file, options: { silent: true, relaunch: true } }]);
    expect(quits).toHaveLength(1);
  });

  it('refuses a file that changed on disk after it was verified, and deletes it', async () => {
    feed.publish({ version: '1.5.0', bytes: INSTALLER });
    const { client: c, installer, quits } = client();
    await c.checkForUpdates();
    const file = await c.downloadUpdate(new CancellationToken());
    const tampered = Buffer.from(INSTALLER);
    // Changes one byte and keeps the length, so comparing sizes would miss it; the content has to
    // be hashed again right before installing.
    tampered[12345] = (tampered[12345]! + 1) % 256;
    fs.writeFileSync(file, tampered);
    await expect(c.quitAndInstall(true, true)).rejects.toThrow('changed on disk');
    expect(fs.existsSync(file)).toBe(false);
    expect(installer.calls).toEqual([]);
    // A refused install must leave the app running, so the quit depends on the hand-over having
    // taken place.
    expect(quits).toEqual([]);
  });
});
