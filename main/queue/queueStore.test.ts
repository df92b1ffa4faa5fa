// The encrypted queue store: file format and keys, source choice, load with rewrite and
// quarantine, the guarded save, and what damaged files or manifests do to all of that.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_PASSPHRASE, useTempQueueStore } from '../../test/queueFixture.ts';
import { setLogSink } from '../log.ts';
import { unavailableSecureStorage, type SecureStorage } from '../platform/secureStorage.ts';
import {
  chooseQueueDatabaseSource,
  configureQueueStore,
  decryptQueueDatabase,
  decryptWithKey,
  encryptQueueImage,
  loadQueueDatabase,
  persistQueueDatabase,
  QUEUE_MAGIC,
  readQueueDatabaseFile,
  readQueueManifest,
  sha256Hex,
  type QueueSaveOptions,
} from './queueStore.ts';
import { openDatabase, queryAll } from './sqlEngine.ts';

/**
 * Hands the tests a folder, the three file paths inside it and a stand-alone secure storage.
 * Everything below reads these through `store.` at the moment of use instead of copying them at
 * module level.
 */
const store = useTempQueueStore();
/**
 * The key is worked out here independently of the store: SHA-256 of the UTF-8 pass phrase, 32
 * bytes, the size AES-256 needs. A change in how the store derives its key therefore shows up as
 * failed decryption in these tests, and would also leave existing files unreadable.
 */
const stableKey = crypto.createHash('sha256').update(TEST_PASSPHRASE, 'utf8').digest();

/**
 * Every log line of the running test, in order. Many tests compare it as a whole, so an extra line
 * printed by the store fails them just as a missing one does.
 */
let lines: string[] = [];
let restoreSink: () => void = () => {};
beforeEach(() => {
  lines = [];
  // Details are turned into strings and joined to the line with single spaces, so an expected text
  // is the complete message including the error text that was logged as a detail.
  restoreSink = setLogSink((_level, line, details) => lines.push([line, ...details.map(String)].join(' ')));
});
// The sink goes back first, then the spies. The second step matters for the test that freezes
// `Date.now`: without it, later tests would go on with the frozen time.
afterEach(() => {
  restoreSink();
  vi.restoreAllMocks();
});

/**
 * Matches the sign alone without the space after it, because some warnings are printed with one
 * space and others with two. Failure lines start with ❌ and are left out.
 */
const warnings = () => lines.filter((line) => line.startsWith('⚠️'));

/** Arbitrary image bytes of one length; they never start with the SQLite header. */
function imageOf(length: number): Buffer {
  // Random content makes two images of the same length distinguishable. The fixed first byte 0x7e
  // also differs from the "k" of the magic, so raw image bytes are taken neither for a SQLite file
  // nor for an encrypted one.
  const bytes = crypto.randomBytes(length);
  if (length > 0) bytes[0] = 0x7e;
  return bytes;
}

/** A real SQLite image with `rows` numbered rows in table `file`. */
async function sqliteImage(rows: number): Promise<Uint8Array> {
  // Each note is padded to 200 characters so that the image grows with the row count: 60 rows hold
  // at least 12,000 bytes of notes, 40 rows at least 8,000. Tests that need a longer and a shorter
  // image rely on this.
  const db = await openDatabase();
  db.run('CREATE TABLE "file" (n INTEGER PRIMARY KEY, status TEXT, note TEXT)');
  for (let n = 1; n <= rows; n += 1) db.run('INSERT INTO "file" (n, status, note) VALUES (?, ?, ?)', [n, 'detected', `case ${n} `.padEnd(200, '.')]);
  const image = db.export();
  db.close();
  return image;
}

/**
 * Opens the image with the SQL engine and returns its row numbers in ascending order, which proves
 * that the bytes are a working database and not merely equal to something.
 */
async function rowsOf(image: Uint8Array): Promise<number[]> {
  const db = await openDatabase(image);
  const rows = queryAll(db, 'SELECT n FROM "file" ORDER BY n').map((row) => Number(row.n));
  db.close();
  return rows;
}

/** The file format of the Part with any key (the store itself only writes with the stable key). */
function encryptWithKey(image: Uint8Array, key: Buffer): Buffer {
  // The layout is magic (11 bytes), IV (12), tag (16), then the ciphertext from offset 39. The tag
  // stands before the body but exists only after `cipher.final()`, so the body has to be computed
  // first.
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(image), cipher.final()]);
  return Buffer.concat([QUEUE_MAGIC, iv, cipher.getAuthTag(), body]);
}

/** The key older builds used: SHA-256 of the pass phrase sealed by the secure storage. */
function legacyKey(): Buffer {
  // The hash covers the sealed bytes, not the pass phrase itself. A file written with this key can
  // be opened again only while sealing the same text yields the same bytes, which the legacy tests
  // depend on.
  return crypto.createHash('sha256').update(store.secureStorage.encryptString(TEST_PASSPHRASE)).digest();
}

/**
 * The configuration belongs to the store module, not to a call: encrypting and decrypting take no
 * key and use whatever was set last. Tests call this in the middle of their work to change the
 * pass phrase or the secure storage for the calls that follow.
 */
function configure(passphrase: string, secureStorage: SecureStorage = store.secureStorage): void {
  configureQueueStore({ userDataDir: store.dir, passphrase, secureStorage });
}

/** A file encrypted with another installation's pass phrase. */
function wrongKeyFile(image: Uint8Array): Buffer {
  // Switches the store to a foreign pass phrase, encrypts, and switches back. The second call also
  // puts the default secure storage back, so a test that needs another one must configure it after
  // calling this.
  configure('another-passphrase1');
  const bytes = encryptQueueImage(image);
  configure(TEST_PASSPHRASE);
  return bytes;
}

/**
 * A string goes to disk exactly as given, which lets a test write broken JSON. Other values are
 * serialised first.
 */
function writeManifest(value: unknown): void {
  fs.writeFileSync(store.paths.manifestPath, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
}

/** Every file of the folder with its bytes, to show that an operation changed nothing. */
function snapshot(): Record<string, string> {
  // Maps each name to the hash of its content, so a comparison catches changed bytes as well as
  // added or removed files. A folder is recorded only by its presence; what lies inside it is not
  // compared.
  const result: Record<string, string> = {};
  for (const name of fs.readdirSync(store.dir).sort()) {
    const file = path.join(store.dir, name);
    result[name] = fs.statSync(file).isDirectory() ? 'folder' : sha256Hex(fs.readFileSync(file));
  }
  return result;
}

/**
 * Both helpers go through the store's own reader, so they return the decrypted image with its
 * flags, or undefined when the file is missing or cannot be opened. Tests about the exact bytes on
 * disk use `fs.readFileSync` instead.
 */
const readLive = () => readQueueDatabaseFile(store.paths.dbPath);
const readBackup = () => readQueueDatabaseFile(store.paths.backupPath);

describe('file format and keys', () => {
  it('encrypts with the stable key under a fresh IV for every write', () => {
    const image = imageOf(500);
    const a = encryptQueueImage(image);
    const b = encryptQueueImage(image);
    expect(a.subarray(0, 11).toString('ascii')).toBe('kiv-enc:v1:');
    // GCM adds no padding, so a file is exactly 39 bytes longer than its image: 500 bytes become
    // 539. The save tests below subtract the same 39.
    expect(a.length).toBe(11 + 12 + 16 + 500);
    // Bytes 11 to 22 are the IV. Repeating one under the same key would break the protection GCM
    // gives, so even the same image encrypted twice must get two different ones.
    expect(a.subarray(11, 23).equals(b.subarray(11, 23))).toBe(false);
    expect(Buffer.from(decryptWithKey(a, stableKey)!).equals(image)).toBe(true);
    expect(decryptQueueDatabase(b)).toEqual({ bytes: image, usedLegacyKey: false, wasPlaintext: false });
  });

  // The magic alone marks the file as encrypted although no IV, tag or body follows. Such a file
  // must give a clean "undecryptable" result, not an exception from reading past its end.
  it('reads a file of exactly the 11-byte magic as undecryptable by both keys', () => {
    const legacy = legacyKey();
    expect(decryptWithKey(QUEUE_MAGIC, stableKey)).toBeUndefined();
    expect(decryptWithKey(QUEUE_MAGIC, legacy)).toBeUndefined();
    expect(() => decryptQueueDatabase(Buffer.from(QUEUE_MAGIC))).toThrow(
      'Failed to decrypt queue.db (stable and legacy keys rejected the ciphertext)',
    );
  });

  it.each([4, 8, 12, 15])('does not accept a tag shortened to %i bytes', (tagBytes) => {
    // Node's GCM verifies a short tag when asked to; the format demands all 16 bytes.
    for (const image of [new Uint8Array(0), imageOf(200)]) {
      // Keeps magic, IV and the first `tagBytes` of the tag, then joins the body directly. With 4
      // tag bytes the empty image leaves a 27-byte file, too short for a header. The 200-byte
      // image leaves 227 bytes, long enough that offsets 27 to 38 now hold ciphertext where the
      // tag should be.
      const full = encryptQueueImage(image);
      const shortened = Buffer.concat([full.subarray(0, 23 + tagBytes), full.subarray(39)]);
      expect(decryptWithKey(shortened, stableKey)).toBeUndefined();
      expect(() => decryptQueueDatabase(shortened)).toThrow(/stable and legacy keys rejected/);
    }
  });

  it('passes bytes without the magic through decryptWithKey, but reads only a SQLite image as plaintext', async () => {
    const sqlite = await sqliteImage(3);
    // `toBe` asks for the same object: without the magic, `decryptWithKey` hands its input back
    // uncopied and does not judge it. Deciding whether such bytes are a database is left to
    // `decryptQueueDatabase`.
    expect(decryptWithKey(sqlite, stableKey)).toBe(sqlite);
    expect(decryptQueueDatabase(sqlite)).toEqual({ bytes: sqlite, usedLegacyKey: false, wasPlaintext: true });
    // Three kinds of input without a complete magic: random bytes, an empty file, and the first 7
    // of the 11 magic bytes. None has the SQLite header, so none may be passed on as a plaintext
    // database.
    for (const bytes of [imageOf(900), Buffer.alloc(0), Buffer.from('kiv-enc')]) {
      expect(() => decryptQueueDatabase(bytes)).toThrow('queue.db is neither an encrypted queue file nor a SQLite image');
    }
  });

  it('opens a legacy-key file only while the secure storage can rebuild that key', () => {
    const image = imageOf(300);
    const legacy = legacyKey();
    const file = encryptWithKey(image, legacy);
    expect(decryptQueueDatabase(file)).toEqual({ bytes: image, usedLegacyKey: true, wasPlaintext: false });
    // The file and the pass phrase stay the same here; only the secure storage changes. Whether it
    // reports itself unavailable or throws while sealing, the legacy key counts as not available
    // and the caller sees the ordinary decryption error, not "keychain locked".
    configure(TEST_PASSPHRASE, unavailableSecureStorage);
    expect(() => decryptQueueDatabase(file)).toThrow(/stable and legacy keys rejected/);
    configure(TEST_PASSPHRASE, { ...store.secureStorage, encryptString: () => { throw new Error('keychain locked'); } });
    expect(() => decryptQueueDatabase(file)).toThrow(/stable and legacy keys rejected/);
  });

  it('reads a missing file as nothing and an unreadable one as nothing with a failure line', () => {
    expect(readLive()).toBeUndefined();
    // A missing file is the normal state of a first start, so it must not log anything. Both cases
    // return undefined, and the log line is the only difference between them.
    expect(lines).toEqual([]);
    fs.writeFileSync(store.paths.dbPath, imageOf(100));
    expect(readLive()).toBeUndefined();
    expect(lines).toEqual(['❌ Failed to decrypt queue.db: queue.db is neither an encrypted queue file nor a SQLite image']);
  });
});

/**
 * A number is the length of the image before encryption, so the file on disk is 39 bytes longer.
 * "missing" writes no file and "garbage" writes bytes that cannot be opened.
 */
type FileSpec = number | 'missing' | 'garbage';
/**
 * One row of the table below. `checksum` names the image whose hash goes into the manifest, since
 * the images are random and their hashes are known only when the test runs; "other" stands for a
 * hash that matches neither file.
 */
interface ChoiceCase {
  name: string;
  live: FileSpec;
  backup: FileSpec;
  manifest?: { fileCount?: number; byteLength: number; checksum?: 'live' | 'backup' | 'other' };
  expected: 'live' | 'backup' | 'none';
  /** The warning lines printed; [] for none. */
  warn: string[];
}

/**
 * The sizes are those of the decrypted images, not of the files, and the manifest counts as 0 when
 * there is none.
 */
const WIPED = (l: number, b: number, m: number) => `⚠️  Live queue.db looks wiped (live=${l}b backup=${b}b manifest=${m}b) — using backup`;
const LIVE_UNREADABLE = '⚠️ Live queue.db is unreadable; using the last decryptable rolling backup';

// The pairs of cases mark the limits. Without a manifest the backup wins only when it is more than
// twice as long: 300 against 601 takes it, 300 against 600 does not. With a manifest of 800 bytes
// half is 400, so live 399 loses to backup 400 but not to backup 399. A checksum naming the backup
// counts only if the backup is also longer than the live file.
describe('source choice', () => {
  it.each<ChoiceCase>([
    { name: 'neither file exists', live: 'missing', backup: 'missing', expected: 'none', warn: [] },
    { name: 'both files unreadable', live: 'garbage', backup: 'garbage', expected: 'none', warn: [] },
    { name: 'live missing', live: 'missing', backup: 500, expected: 'backup', warn: [LIVE_UNREADABLE] },
    { name: 'live unreadable', live: 'garbage', backup: 500, expected: 'backup', warn: [LIVE_UNREADABLE] },
    { name: 'backup missing', live: 500, backup: 'missing', expected: 'live', warn: [] },
    { name: 'backup unreadable, even with a tiny live', live: 40, backup: 'garbage', expected: 'live', warn: [] },
    { name: 'no manifest, live 40 / backup 500', live: 40, backup: 500, expected: 'backup', warn: [WIPED(40, 500, 0)] },
    { name: 'no manifest, live 300 / backup 601', live: 300, backup: 601, expected: 'backup', warn: [WIPED(300, 601, 0)] },
    { name: 'no manifest, live 300 / backup 600', live: 300, backup: 600, expected: 'live', warn: [] },
    {
      name: 'manifest 800 matching neither, live 399 / backup 400',
      live: 399,
      backup: 400,
      manifest: { fileCount: 3, byteLength: 800, checksum: 'other' },
      expected: 'backup',
      warn: [WIPED(399, 400, 800)],
    },
    {
      name: 'manifest 800 matching neither, live 399 / backup 399',
      live: 399,
      backup: 399,
      manifest: { fileCount: 3, byteLength: 800, checksum: 'other' },
      expected: 'live',
      warn: [],
    },
    {
      name: 'manifest claims rows but live is tiny',
      live: 40,
      backup: 50,
      manifest: { fileCount: 2, byteLength: 900, checksum: 'other' },
      expected: 'backup',
      warn: ['⚠️ Manifest claims queue rows but live DB is empty; using decryptable backup'],
    },
    {
      name: 'checksum names the longer backup',
      live: 300,
      backup: 400,
      manifest: { fileCount: 3, byteLength: 400, checksum: 'backup' },
      expected: 'backup',
      warn: [],
    },
    {
      name: 'checksum names the backup, but it is not longer',
      live: 400,
      backup: 300,
      manifest: { fileCount: 3, byteLength: 300, checksum: 'backup' },
      expected: 'live',
      warn: [],
    },
    {
      name: 'checksum names the live file after a shrinking save',
      live: 300,
      backup: 400,
      manifest: { fileCount: 3, byteLength: 300, checksum: 'live' },
      expected: 'live',
      warn: [],
    },
  ])('$name → $expected', ({ live, backup, manifest, expected, warn }) => {
    // Keeps the plain images so that the result can be compared by content. An entry stays
    // undefined for a missing or garbage file.
    const images: Record<'live' | 'backup', Buffer | undefined> = { live: undefined, backup: undefined };
    for (const [which, shape, file] of [
      ['live', live, store.paths.dbPath],
      ['backup', backup, store.paths.backupPath],
    ] as const) {
      if (shape === 'missing') continue;
      if (shape === 'garbage') {
        // No magic and no SQLite header, so neither key applies and the bytes are not accepted as
        // plaintext either.
        fs.writeFileSync(file, imageOf(700));
        continue;
      }
      images[which] = imageOf(shape);
      fs.writeFileSync(file, encryptQueueImage(images[which]));
    }
    if (manifest) {
      // For "other" no image is chosen, and the next line hashes ten fresh random bytes instead,
      // which matches neither file.
      const target = manifest.checksum === 'live' || manifest.checksum === 'backup' ? images[manifest.checksum] : undefined;
      writeManifest({ ...manifest, checksum: manifest.checksum && sha256Hex(target ?? imageOf(10)) });
    }
    const choice = chooseQueueDatabaseSource(store.paths);
    if (expected === 'none') {
      expect(choice).toBeUndefined();
    } else {
      expect(choice?.source).toBe(expected);
      // Checking the bytes as well as the source name makes sure that the announced file and the
      // returned image belong together.
      expect(Buffer.from(choice!.loaded.bytes).equals(images[expected]!)).toBe(true);
    }
    // Compared as a whole list, so a case with [] also proves that a normal choice is silent.
    // Failure lines about garbage files are filtered out beforehand and do not count here.
    expect(warnings()).toEqual(warn);
  });
});

describe('load', () => {
  it('encrypts a plaintext SQLite file at load; the next load reads it as encrypted', async () => {
    // A real SQLite image is needed here, because unencrypted bytes are accepted only with that
    // header. `Buffer.from` supplies the `equals` method used further down.
    const plain = Buffer.from(await sqliteImage(5));
    fs.writeFileSync(store.paths.dbPath, plain);
    const first = loadQueueDatabase(store.paths);
    expect(first).toMatchObject({ loadFailed: false, source: 'live', migratedToStableKey: true });
    expect(await rowsOf(first.bytes!)).toEqual([1, 2, 3, 4, 5]);
    expect(lines).toContain('♻️ Encrypted plaintext queue.db with stable key');
    const onDisk = fs.readFileSync(store.paths.dbPath);
    expect(onDisk.subarray(0, 11).equals(QUEUE_MAGIC)).toBe(true);
    expect(readLive()).toEqual({ bytes: plain, usedLegacyKey: false, wasPlaintext: false });
    // The backup refresh kept the original file byte for byte.
    expect(fs.readFileSync(store.paths.backupPath).equals(plain)).toBe(true);
    // The file now opens with the stable key, so there is nothing left to migrate and the flag
    // goes back to false.
    expect(loadQueueDatabase(store.paths)).toMatchObject({ source: 'live', migratedToStableKey: false });
  });

  it('rewrites a file that only the legacy key opens with the stable key', () => {
    const image = imageOf(2000);
    // Taken before the load because the test needs this key twice: to write the old file, and
    // afterwards to show that it no longer opens the rewritten one.
    const legacy = legacyKey();
    fs.writeFileSync(store.paths.dbPath, encryptWithKey(image, legacy));
    const result = loadQueueDatabase(store.paths);
    expect(result).toMatchObject({ loadFailed: false, source: 'live', migratedToStableKey: true });
    expect(lines).toContain('♻️ Re-encrypted queue.db with stable key (legacy key migrated)');
    const rewritten = fs.readFileSync(store.paths.dbPath);
    expect(Buffer.from(decryptWithKey(rewritten, stableKey)!).equals(image)).toBe(true);
    expect(decryptWithKey(rewritten, legacy)).toBeUndefined();
    // Without the secure storage the rewritten file still opens: it no longer needs the legacy key.
    configure(TEST_PASSPHRASE, unavailableSecureStorage);
    expect(readLive()?.usedLegacyKey).toBe(false);
  });

  it.each([
    { name: 'stable-key live', live: 'stable', backup: 'missing', calls: 0, source: 'live', migrated: false },
    { name: 'legacy-key live', live: 'legacy', backup: 'missing', calls: 1, source: 'live', migrated: true },
    { name: 'encrypted backup over unreadable live', live: 'garbage', backup: 'stable', calls: 1, source: 'backup', migrated: false },
    { name: 'plaintext backup over unreadable live', live: 'garbage', backup: 'plain', calls: 2, source: 'backup', migrated: true },
  ] as const)('$name: rewrite called $calls time(s)', async ({ live, backup, calls, source, migrated }) => {
    // One SQLite image serves all four variants, because the plaintext variant is readable only
    // with the SQLite header. The others wrap the same bytes, so each rewrite can be compared with
    // a single expected image.
    const plain = await sqliteImage(20);
    const legacy = legacyKey();
    const fileFor = { stable: encryptQueueImage(plain), legacy: encryptWithKey(plain, legacy), plain, garbage: imageOf(800) };
    fs.writeFileSync(store.paths.dbPath, fileFor[live]);
    if (backup !== 'missing') fs.writeFileSync(store.paths.backupPath, fileFor[backup]);
    // The stub replaces the real rewrite and writes nothing, so only the number of calls and their
    // images are tested. A backup used in place of the live file needs one call to restore
    // queue.db; if that backup is also plaintext, a second call follows for the move to the stable
    // key.
    const rewrite = vi.fn();
    expect(loadQueueDatabase(store.paths, rewrite)).toMatchObject({ loadFailed: false, source, migratedToStableKey: migrated });
    expect(rewrite).toHaveBeenCalledTimes(calls);
    for (const [image] of rewrite.mock.calls) expect(Buffer.from(image).equals(plain)).toBe(true);
    if (source === 'backup') expect(lines).toContain('♻️ Restored queue.db contents from queue.db.backup');
  });

  it('goes on with the chosen image when the rewrite throws', async () => {
    const plain = await sqliteImage(20);
    fs.writeFileSync(store.paths.dbPath, imageOf(800));
    fs.writeFileSync(store.paths.backupPath, plain);
    // The plaintext backup over an unreadable live file leads to two rewrites, and both fail here.
    // Each gives its own warning and neither ends the load: the image is already in memory, so
    // `loadFailed` stays false, while `migratedToStableKey` must not claim a migration that did
    // not reach the disk.
    const result = loadQueueDatabase(store.paths, () => {
      throw new Error('disk says no');
    });
    expect(result).toMatchObject({ loadFailed: false, source: 'backup', migratedToStableKey: false });
    expect(Buffer.from(result.bytes!).equals(plain)).toBe(true);
    expect(warnings()).toEqual([
      LIVE_UNREADABLE,
      '⚠️  Could not rewrite queue.db from backup: disk says no',
      '⚠️  Could not rewrite queue.db after decrypt: disk says no',
    ]);
  });

  it('starts a new empty database when no file exists', () => {
    expect(loadQueueDatabase(store.paths)).toEqual({ bytes: undefined, loadFailed: false, source: 'none', migratedToStableKey: false });
    // A load without files must not create any; the first file appears with the first save.
    expect(fs.readdirSync(store.dir)).toEqual([]);
  });

  it('quarantines two unreadable files under one stamp, deletes the manifest and starts empty', () => {
    const liveBytes = imageOf(900);
    // This one has a valid format but another key, while the live file has no valid format at all.
    // Both kinds of unreadable file must be kept aside in the same way.
    const backupBytes = wrongKeyFile(imageOf(900));
    fs.writeFileSync(store.paths.dbPath, liveBytes);
    fs.writeFileSync(store.paths.backupPath, backupBytes);
    writeManifest({ fileCount: 4, byteLength: 900, checksum: 'ab', statusCounts: {}, updatedAt: '', version: 1 });
    const before = Date.now();
    expect(loadQueueDatabase(store.paths)).toEqual({ bytes: undefined, loadFailed: false, source: 'none', migratedToStableKey: false });
    const names = fs.readdirSync(store.dir).sort();
    // Exactly two names also proves that the manifest is gone. Left behind, its 4 files would make
    // the guards refuse the first small save of the new database.
    expect(names).toHaveLength(2);
    const stamp = /^queue\.db\.backup\.unreadable\.(\d+)$/.exec(names[0]!)?.[1];
    expect(Number(stamp)).toBeGreaterThanOrEqual(before);
    // "backup" sorts before "unreadable", so index 0 is the old backup and index 1 the old live
    // file. The shared stamp shows which two files belonged together.
    expect(names).toEqual([`queue.db.backup.unreadable.${stamp}`, `queue.db.unreadable.${stamp}`]);
    expect(fs.readFileSync(path.join(store.dir, names[1]!)).equals(liveBytes)).toBe(true);
    expect(fs.readFileSync(path.join(store.dir, names[0]!)).equals(backupBytes)).toBe(true);
    expect(lines).toContain(`❌ queue.db was unreadable — quarantined 2 file(s) as *.unreadable.${stamp} and starting a new database`);
    // The usual cause is a pass phrase other than the one the files were written with.
    expect(lines).toContain(
      `⚠️ The queue pass phrase may be wrong (KIV_QUEUE_PASSPHRASE, else queue_passphrase in install-settings.json); the unreadable files were moved to ${store.paths.dbPath}.unreadable.${stamp}, ${store.paths.backupPath}.unreadable.${stamp}`,
    );
  });

  it('reports loadFailed and keeps the manifest when a quarantine rename fails', () => {
    const stamp = 1_700_000_000_000;
    // The target name of the quarantine contains the time, so the clock is frozen to know in
    // advance which name has to be blocked.
    vi.spyOn(Date, 'now').mockReturnValue(stamp);
    fs.writeFileSync(store.paths.dbPath, imageOf(900));
    fs.writeFileSync(store.paths.backupPath, imageOf(900));
    writeManifest({ fileCount: 4, byteLength: 900, checksum: 'ab' });
    // A non-empty folder in the way: renaming a file onto it fails for root too.
    fs.mkdirSync(path.join(`${store.paths.dbPath}.unreadable.${stamp}`, 'in-the-way'), { recursive: true });
    const liveBefore = fs.readFileSync(store.paths.dbPath);
    // `loadFailed` separates this from a fresh start: the old live file is still in place, and a
    // new database must not be saved over it. The manifest stays for the same reason.
    expect(loadQueueDatabase(store.paths)).toEqual({ bytes: undefined, loadFailed: true, source: 'none', migratedToStableKey: false });
    expect(fs.readFileSync(store.paths.dbPath).equals(liveBefore)).toBe(true);
    expect(fs.existsSync(store.paths.manifestPath)).toBe(true);
    // The backup was moved although the live file could not be, so one failed rename does not stop
    // the other.
    expect(fs.existsSync(`${store.paths.backupPath}.unreadable.${stamp}`)).toBe(true);
    // Only the start of the line is compared, because the system's error text after it differs
    // between platforms.
    expect(lines.some((line) => line.startsWith('❌ Could not quarantine queue.db:'))).toBe(true);
  });
});

describe('save', () => {
  // `liveFile` and `backupFile` are lengths on disk including the 39 header bytes, while `image`
  // and `manifest.byteLength` count the plain image. An 839-byte file therefore belongs to a
  // manifest of 800. The shrink limit is half of that: 399 bytes are refused and 400 are written,
  // unless the manifest counts no files or `allowEmpty` is true. A failed load overrides even
  // `allowEmpty`.
  interface GuardCase {
    name: string;
    liveFile?: number;
    backupFile?: number;
    manifest?: { fileCount: number; byteLength: number };
    image: number;
    options: QueueSaveOptions;
    expected: 'wrote' | 'empty-guard' | 'shrink-guard' | 'load-failed';
    line?: string;
  }
  it.each<GuardCase>([
    {
      name: '50 bytes over a 900-byte live file',
      liveFile: 900,
      image: 50,
      options: {},
      expected: 'empty-guard',
      line: '❌ Refusing to overwrite queue.db (prior=900b files=?) with empty/tiny export (50b)',
    },
    { name: '50 bytes over a 900-byte live file with allowEmpty', liveFile: 900, image: 50, options: { allowEmpty: true }, expected: 'wrote' },
    {
      name: '50 bytes when only the backup is big, allowEmpty not literally true',
      backupFile: 900,
      image: 50,
      options: { allowEmpty: 1 as unknown as boolean },
      expected: 'empty-guard',
      line: '❌ Refusing to overwrite queue.db (prior=900b files=?) with empty/tiny export (50b)',
    },
    {
      name: '50 bytes when only the manifest counts rows',
      manifest: { fileCount: 2, byteLength: 100 },
      image: 50,
      options: {},
      expected: 'empty-guard',
      line: '❌ Refusing to overwrite queue.db (prior=0b files=2) with empty/tiny export (50b)',
    },
    { name: '50 bytes into an empty folder', image: 50, options: {}, expected: 'wrote' },
    {
      name: 'manifest 800b/3 files, 399-byte image',
      liveFile: 839,
      manifest: { fileCount: 3, byteLength: 800 },
      image: 399,
      options: {},
      expected: 'shrink-guard',
      line: '❌ Refusing to shrink queue.db from manifest 800b/3 files to 399b',
    },
    { name: 'manifest 800b/3 files, 400-byte image', liveFile: 839, manifest: { fileCount: 3, byteLength: 800 }, image: 400, options: {}, expected: 'wrote' },
    { name: 'manifest 800b/0 files, 100-byte image', liveFile: 839, manifest: { fileCount: 0, byteLength: 800 }, image: 100, options: {}, expected: 'wrote' },
    {
      name: 'manifest 800b/3 files, 399-byte image with allowEmpty',
      liveFile: 839,
      manifest: { fileCount: 3, byteLength: 800 },
      image: 399,
      options: { allowEmpty: true },
      expected: 'wrote',
    },
    {
      name: 'after a failed load, whatever the image',
      liveFile: 900,
      image: 5000,
      options: { blockBecauseLoadFailed: true, allowEmpty: true },
      expected: 'load-failed',
      line: '❌ Refusing to persist queue.db — previous load failed; keeping on-disk files',
    },
  ])('$name → $expected', ({ liveFile, backupFile, manifest, image, options, expected, line }) => {
    // Subtracting the header makes the file exactly as long as the case says: 900 needs an image
    // of 861 bytes. This is the number the refusal prints as "prior=900b".
    if (liveFile) fs.writeFileSync(store.paths.dbPath, encryptQueueImage(imageOf(liveFile - 39)));
    if (backupFile) fs.writeFileSync(store.paths.backupPath, encryptQueueImage(imageOf(backupFile - 39)));
    if (manifest) writeManifest({ ...manifest, checksum: 'c0ffee', statusCounts: {}, updatedAt: '', version: 1 });
    // Taken after the setup and before the save, so a refusal can be shown to leave all files as
    // they were, manifest included.
    const before = snapshot();
    const bytes = imageOf(image);
    const result = persistQueueDatabase(store.paths, bytes, options);
    if (expected === 'wrote') {
      expect(result).toEqual({ wrote: true });
      expect(Buffer.from(readLive()!.bytes).equals(bytes)).toBe(true);
      // The manifest records the length of the plain image, not of the file: 400 here for a file
      // of 439 bytes.
      expect(readQueueManifest(store.paths)?.byteLength).toBe(image);
    } else {
      expect(result).toEqual({ wrote: false, reason: expected });
      expect(snapshot()).toEqual(before);
      expect(lines).toEqual([line]);
    }
  });

  it('replaces the live file atomically and moves the previous one into the backup', () => {
    const a = imageOf(3000);
    const b = imageOf(3100);
    persistQueueDatabase(store.paths, a, { fileCount: 2, statusCounts: { detected: 2 } });
    // Puts an unrelated image into the backup, so that the refresh in the next save is visible as
    // a change and cannot be confused with content that was already right.
    fs.writeFileSync(store.paths.backupPath, encryptQueueImage(imageOf(2000)));
    const liveA = fs.readFileSync(store.paths.dbPath);
    const oldBackup = fs.readFileSync(store.paths.backupPath);
    // Handles on the old files: an in-place rewrite or truncate would show through them.
    const liveFd = fs.openSync(store.paths.dbPath, 'r');
    const backupFd = fs.openSync(store.paths.backupPath, 'r');
    try {
      expect(persistQueueDatabase(store.paths, b, { fileCount: 3, statusCounts: { detected: 2, uploaded: 1 } })).toEqual({ wrote: true });
      // An open handle stays with the old file when another file is renamed over its path. Seeing
      // the old bytes here means that the path was replaced and the old content not overwritten,
      // so a crash halfway could not have damaged it.
      expect(fs.readFileSync(liveFd).equals(liveA)).toBe(true);
      expect(fs.readFileSync(backupFd).equals(oldBackup)).toBe(true);
    } finally {
      // Closed even when an expectation fails, since some platforms refuse to delete a folder
      // while files in it are open.
      fs.closeSync(liveFd);
      fs.closeSync(backupFd);
    }
    // The backup is the previous live file byte for byte, with its old IV, and not a fresh
    // encryption of the same image.
    expect(fs.readFileSync(store.paths.backupPath).equals(liveA)).toBe(true);
    expect(Buffer.from(readLive()!.bytes).equals(b)).toBe(true);
    expect(fs.readdirSync(store.dir).sort()).toEqual(['queue.db', 'queue.db.backup', 'queue.db.manifest.json']);
    const raw = fs.readFileSync(store.paths.manifestPath, 'utf8');
    const manifest = JSON.parse(raw);
    expect(raw.startsWith('{\n  "')).toBe(true);
    expect(manifest).toEqual({
      fileCount: 3,
      statusCounts: { detected: 2, uploaded: 1 },
      byteLength: 3100,
      checksum: sha256Hex(b),
      updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      version: 1,
    });
  });

  it('refreshes a backup that already is a hard link of queue.db without leaving a temporary name', () => {
    // The state a save leaves when its final rename fails after the backup refresh linked the files.
    const a = imageOf(500);
    persistQueueDatabase(store.paths, a);
    // Works only because the first save into an empty folder makes no backup; `linkSync` throws if
    // the target name exists. On POSIX systems, renaming one hard link onto another link of the
    // same file does nothing and keeps both names, so a refresh by way of a temporary link would
    // leave that name behind.
    fs.linkSync(store.paths.dbPath, store.paths.backupPath);
    expect(persistQueueDatabase(store.paths, imageOf(600))).toEqual({ wrote: true });
    expect(fs.readdirSync(store.dir).sort()).toEqual(['queue.db', 'queue.db.backup', 'queue.db.manifest.json']);
    expect(Buffer.from(readBackup()!.bytes).equals(a)).toBe(true);
  });

  it.each([
    { name: 'the old manifest', old: { fileCount: 7, statusCounts: { failed: 7 } }, expected: { fileCount: 7, statusCounts: { failed: 7 } } },
    { name: 'zero and {} without a manifest', old: undefined, expected: { fileCount: 0, statusCounts: {} } },
  ])('takes counts the options leave out from $name', ({ old, expected }) => {
    // The old manifest gives 100 bytes and 7 files. The 100-byte image below is neither tiny nor
    // less than half of that, so the guards let it pass and the test sees only where the counts
    // come from.
    if (old) writeManifest({ ...old, byteLength: 100, checksum: 'x', updatedAt: '', version: 1 });
    persistQueueDatabase(store.paths, imageOf(100));
    expect(readQueueManifest(store.paths)).toMatchObject(expected);
  });

  it.each([
    { name: 'is unreadable', live: () => fs.writeFileSync(store.paths.dbPath, imageOf(900)) },
    { name: 'opens to a tiny image', live: () => fs.writeFileSync(store.paths.dbPath, encryptQueueImage(imageOf(40))) },
    { name: 'is a tiny image this process saved', live: () => persistQueueDatabase(store.paths, imageOf(40), { allowEmpty: true }) },
    { name: 'is shorter than 64 bytes', live: () => fs.writeFileSync(store.paths.dbPath, 'SQLite format 3\0 tiny') },
  ])('leaves the backup untouched when queue.db $name', ({ live }) => {
    const backup = encryptQueueImage(imageOf(2000));
    fs.writeFileSync(store.paths.backupPath, backup);
    // Runs after the backup is in place, because one variant is itself a save; it needs
    // `allowEmpty` to get 40 bytes past the 2000-byte backup. The encrypted tiny image makes a
    // 79-byte file, over the 64-byte limit, so only its decrypted size gives it away. The last
    // variant has a SQLite header but just 21 bytes.
    live();
    const next = imageOf(2100);
    expect(persistQueueDatabase(store.paths, next, { allowEmpty: true })).toEqual({ wrote: true });
    // Copying any of these live files over the backup would replace the only good image with a
    // useless one. The save itself still goes through.
    expect(fs.readFileSync(store.paths.backupPath).equals(backup)).toBe(true);
    expect(Buffer.from(readLive()!.bytes).equals(next)).toBe(true);
  });

  it('throws a failed rename and leaves no temporary file', () => {
    persistQueueDatabase(store.paths, imageOf(500));
    fs.rmSync(store.paths.dbPath);
    // A folder with content now stands at the path of queue.db, so the final rename cannot
    // succeed. The error code for this differs by platform, hence the alternatives in the pattern
    // below.
    fs.mkdirSync(path.join(store.paths.dbPath, 'in-the-way'), { recursive: true });
    const before = snapshot();
    expect(() => persistQueueDatabase(store.paths, imageOf(600))).toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    // Besides the missing temporary file this shows that the manifest was not updated: it must not
    // describe an image that never became queue.db.
    expect(snapshot()).toEqual(before);
  });
});

/**
 * Takes the bytes of the intact file and returns what is to be written in its place. Some kinds of
 * damage use only the length, or ignore the input altogether.
 */
type Damage = (file: Buffer) => Buffer;
const DAMAGES: Array<{ name: string; damage: Damage }> = [
  { name: 'truncated by one byte', damage: (file) => file.subarray(0, file.length - 1) },
  {
    name: 'bit-flipped',
    // Flips a single bit in the middle of a copy. These files are thousands of bytes long, so the
    // middle lies in the ciphertext behind the 39-byte header, and the GCM tag no longer matches.
    damage: (file) => {
      const copy = Buffer.from(file);
      copy[copy.length >> 1]! ^= 0x10;
      return copy;
    },
  },
  { name: 'zero bytes', damage: () => Buffer.alloc(0) },
  { name: 'garbage', damage: (file) => imageOf(file.length) },
  { name: 'encrypted with a wrong key', damage: () => wrongKeyFile(imageOf(4000)) },
];

describe('damaged files lose nothing that was readable', () => {
  let older: Uint8Array;
  let newer: Uint8Array;
  // Two saves produce the normal state: the live file holds 60 rows, the backup the 40 rows of the
  // save before, and the manifest describes the newer image.
  beforeEach(async () => {
    older = await sqliteImage(40);
    newer = await sqliteImage(60);
    persistQueueDatabase(store.paths, older, { fileCount: 40 });
    persistQueueDatabase(store.paths, newer, { fileCount: 60 });
  });

  it.each(DAMAGES)('live file $name: the backup is restored and stays as it was', async ({ damage }) => {
    fs.writeFileSync(store.paths.dbPath, damage(fs.readFileSync(store.paths.dbPath)));
    const backupFile = fs.readFileSync(store.paths.backupPath);
    const result = loadQueueDatabase(store.paths);
    expect(result).toMatchObject({ loadFailed: false, source: 'backup' });
    // 40 rows, not 60: the damage costs the last save, and the load falls back to the one before
    // it.
    expect(await rowsOf(result.bytes!)).toHaveLength(40);
    // Restoring rewrites queue.db from the backup without first moving the damaged live file into
    // the backup, which would destroy the only readable copy.
    expect(fs.readFileSync(store.paths.backupPath).equals(backupFile)).toBe(true);
    expect(Buffer.from(readLive()!.bytes).equals(older)).toBe(true);
    // The next save keeps the restored image as its backup.
    expect(persistQueueDatabase(store.paths, newer, { fileCount: 60 })).toEqual({ wrote: true });
    expect(Buffer.from(readBackup()!.bytes).equals(older)).toBe(true);
  });

  it.each(DAMAGES)('backup $name: the live file loads, the next save replaces the backup', async ({ damage }) => {
    const damaged = damage(fs.readFileSync(store.paths.backupPath));
    fs.writeFileSync(store.paths.backupPath, damaged);
    const liveFile = fs.readFileSync(store.paths.dbPath);
    const result = loadQueueDatabase(store.paths);
    expect(result).toMatchObject({ loadFailed: false, source: 'live', migratedToStableKey: false });
    expect(await rowsOf(result.bytes!)).toHaveLength(60);
    expect(fs.readFileSync(store.paths.dbPath).equals(liveFile)).toBe(true);
    // The load leaves the damaged backup alone. It is replaced only by the next save, which copies
    // the still valid live file over it.
    expect(fs.readFileSync(store.paths.backupPath).equals(damaged)).toBe(true);
    expect(persistQueueDatabase(store.paths, await sqliteImage(61), { fileCount: 61 })).toEqual({ wrote: true });
    expect(fs.readFileSync(store.paths.backupPath).equals(liveFile)).toBe(true);
  });

  it.each([
    { name: 'missing', write: () => fs.rmSync(store.paths.manifestPath), save: 'wrote' },
    { name: 'not JSON', write: () => writeManifest('{"fileCount": 60, "byteLe'), save: 'wrote' },
    { name: 'a JSON array', write: () => writeManifest([60, 8192]), save: 'wrote' },
    { name: 'claiming no rows and one byte', write: () => writeManifest({ fileCount: 0, byteLength: 1, checksum: 'x' }), save: 'wrote' },
    {
      name: 'claiming ten times the bytes',
      // A function, because the table is built before `beforeEach` has assigned `newer`. The load
      // still takes the live file, since the backup falls short of the claimed size too. The save
      // is refused: 61 rows come to far less than half of ten times the 60-row image.
      write: () => writeManifest({ fileCount: 600, byteLength: 10 * newer.length, checksum: 'x' }),
      save: 'shrink-guard',
    },
  ] as const)('manifest $name: the live file loads and a save gives "$save"', async ({ write, save }) => {
    write();
    const result = loadQueueDatabase(store.paths);
    expect(result).toMatchObject({ loadFailed: false, source: 'live' });
    expect(Buffer.from(result.bytes!).equals(newer)).toBe(true);
    const before = snapshot();
    const next = await sqliteImage(61);
    const saved = persistQueueDatabase(store.paths, next, { fileCount: 61 });
    if (save === 'wrote') {
      expect(saved).toEqual({ wrote: true });
      expect(readQueueManifest(store.paths)).toMatchObject({ fileCount: 61, byteLength: next.length, checksum: sha256Hex(next) });
      expect(Buffer.from(readBackup()!.bytes).equals(newer)).toBe(true);
    } else {
      expect(saved).toEqual({ wrote: false, reason: 'shrink-guard' });
      // The guard trusts the manifest's numbers even when they are false, so the outcome is a
      // refused save with all files intact, not a loss.
      expect(snapshot()).toEqual(before);
    }
  });

  it('a manifest whose checksum names the longer backup: both images are still on disk after the load', async () => {
    // A shrinking save leaves the longer image in the backup; the lie then points the load at it.
    const smaller = await sqliteImage(1);
    expect(smaller.length).toBeLessThan(newer.length);
    // `allowEmpty` lets the one-row image past the guards. Afterwards the live file holds 1 row
    // and the backup the 60 rows of `newer`.
    persistQueueDatabase(store.paths, smaller, { allowEmpty: true });
    writeManifest({ fileCount: 60, byteLength: newer.length, checksum: sha256Hex(newer) });
    const result = loadQueueDatabase(store.paths);
    expect(result.source).toBe('backup');
    expect(Buffer.from(result.bytes!).equals(newer)).toBe(true);
    // The two images have changed places: the restore wrote the longer one to queue.db and moved
    // the one-row image into the backup. Unlike a damaged live file, this one was readable, so it
    // had to be kept.
    expect(Buffer.from(readLive()!.bytes).equals(newer)).toBe(true);
    expect(Buffer.from(readBackup()!.bytes).equals(smaller)).toBe(true);
  });
});
