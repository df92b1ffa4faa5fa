/*
 * Exercises the copy of the login cookies that is kept beside the profile, from backup through
 * restore to logout, against real files in a temp folder and an in-memory cookie store. A test
 * plays several runs of the app by calling startProcess again: the cookie store starts afresh
 * while the recovery folder stays on disk. The functions under test find their store, keys and
 * clock through configureLoginSession, so the latest startProcess call decides whom they act for.
 * Results are checked in four places: the returned answer, the files left behind, the recorded set
 * calls and the log text.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/queueFixture.ts';
import { setLogSink } from '../log.ts';
import type { CookieSetDetails, CookieStore } from '../platform/desktopShell.ts';
import { createMemoryShell } from '../platform/memoryShell.ts';
import { createMemorySecureStorage, unavailableSecureStorage, type SecureStorage } from '../platform/secureStorage.ts';
import {
  AUTH_STILL_MISSING,
  backupSessionCookies,
  clearSessionBackup,
  configureLoginSession,
  hasAuthCookies,
  NO_AUTH_IN_BACKUP,
  persistLoginSession,
  restoreSessionCookies,
  SECURE_STORAGE_UNAVAILABLE,
  SESSION_BACKUP_FILE,
  SESSION_PERSIST_LOG,
  SESSION_RESTART_MARKER_FILE,
  updateRecoveryDirectory,
} from './loginSession.ts';
import { encryptBackup } from './sessionBackupCipher.ts';

/**
 * Used by startProcess unless the options carry a passphrase key of their own, so runs that name
 * none share one phrase and can read each other's copies.
 */
const PASSPHRASE = 'test-passphrase-019';
const NOW = new Date('2030-04-05T06:07:08.000Z');
/**
 * Cookie expiry dates count in seconds while getTime gives milliseconds. For NOW this is
 * 1901599628, and a session cookie restored for 720 hours expires at 1901599628 + 2592000 =
 * 1904191628.
 */
const NOW_SECONDS = Math.floor(NOW.getTime() / 1000);
const ACCESS_VALUE = 'eyJhbGciOiJIUzI1NiJ9.access-secret';
const REFRESH_VALUE = 'refresh-secret-7d1f0c';
const THEME_VALUE = 'dark-theme-choice';
/**
 * Values that must not show up in plain form. Give a new secret cookie value a place here too, or
 * expectNoSecretsAnywhere will not look for it.
 */
const SECRETS = [ACCESS_VALUE, REFRESH_VALUE, THEME_VALUE];

/**
 * The three entries differ on purpose: a domain with a leading dot is a domain cookie, the other
 * two belong to a single host, and theme has no expiry, which makes it a session cookie. The
 * restore tests rely on these differences and on the count of 3.
 */
const SIGNED_IN: CookieSetDetails[] = [
  { url: 'https://app.kiv.test/', name: 'accessToken', value: ACCESS_VALUE, domain: '.kiv.test', path: '/', secure: true, httpOnly: true, expirationDate: 2_000_000_000 },
  { url: 'https://app.kiv.test/', name: 'refreshToken', value: REFRESH_VALUE, domain: 'app.kiv.test', path: '/', secure: true, httpOnly: true, expirationDate: 2_000_000_500 },
  { url: 'https://app.kiv.test/', name: 'theme', value: THEME_VALUE, domain: 'app.kiv.test', path: '/', secure: true },
];
/**
 * A list with no auth cookie. Its single entry is why several tests expect a count of 1, and its
 * theme value differs from THEME_VALUE so the two lists can be told apart.
 */
const SIGNED_OUT: CookieSetDetails[] = [{ url: 'https://app.kiv.test/', name: 'theme', value: 'light-theme-choice', domain: 'app.kiv.test', path: '/' }];

let root: string;
let recoveryDir: string;
let consoleLines: string[];
let restoreSink: () => void;

interface Process {
  cookies: CookieStore;
  /** Every set call the session saw, in order. */
  sets: CookieSetDetails[];
}

/** A new app process: an empty cookie store, or one holding the given cookies. */
async function startProcess(
  options: { cookies?: CookieSetDetails[]; secureStorage?: SecureStorage; passphrase?: string; reject?: (details: CookieSetDetails) => string | undefined; ignore?: (details: CookieSetDetails) => boolean } = {},
): Promise<Process> {
  // A new shell brings a new cookie store, but the paths still point under the same root. Files
  // written by an earlier call therefore survive, as they would over a restart.
  const shell = createMemoryShell({ paths: { userData: path.join(root, 'Kiv'), appData: root, temp: root } });
  const base = shell.session.cookies;
  // Seeding goes to the base store and not through the wrapper below, so sets stays empty until
  // the code under test writes a cookie itself.
  for (const cookie of options.cookies ?? []) await base.set(cookie);
  const sets: CookieSetDetails[] = [];
  // Wraps the base store and replaces set alone. Tests also overwrite get on this very object to
  // make reads fail, which works because the same object is handed to configureLoginSession.
  const cookies: CookieStore = {
    ...base,
    // The call is recorded before it can be refused or ignored, so sets shows what was attempted
    // and not what was stored. A refusal throws; an ignored cookie resolves as if stored, which a
    // caller can notice only by reading the store again.
    async set(details) {
      sets.push(details);
      const refusal = options.reject?.(details);
      if (refusal) throw new Error(refusal);
      if (options.ignore?.(details)) return;
      await base.set(details);
    },
  };
  // Replaces the configuration of the previous run. The passphrase is chosen with an "in" test
  // because a test may pass undefined to mean "no pass phrase"; a ?? fallback would turn that into
  // PASSPHRASE and the cases without a key would have one.
  configureLoginSession({
    session: { cookies },
    secureStorage: options.secureStorage ?? createMemorySecureStorage(),
    passphrase: 'passphrase' in options ? options.passphrase : PASSPHRASE,
    recoveryDir,
    userDataDir: path.join(root, 'Kiv'),
    now: () => NOW,
  });
  return { cookies, sets };
}

/**
 * Reads recoveryDir at call time, so it follows the new folder that beforeEach sets for the next
 * test.
 */
const file = (name: string) => path.join(recoveryDir, name);
const exists = (name: string) => fs.existsSync(file(name));
const names = async (store: CookieStore) => (await store.get({})).map((c) => c.name).sort();
const persistLogText = () => (exists(SESSION_PERSIST_LOG) ? fs.readFileSync(file(SESSION_PERSIST_LOG), 'utf8') : '');

/**
 * Searches the backup as raw bytes, since encrypted content is not text, and then both logs. A
 * missing backup counts as empty, so this can also be called after a restore has removed the file.
 */
function expectNoSecretsAnywhere(): void {
  const backup = exists(SESSION_BACKUP_FILE) ? fs.readFileSync(file(SESSION_BACKUP_FILE)) : Buffer.alloc(0);
  for (const secret of SECRETS) {
    expect(backup.includes(Buffer.from(secret))).toBe(false);
    expect(persistLogText()).not.toContain(secret);
    expect(consoleLines.join('\n')).not.toContain(secret);
  }
}

beforeEach(() => {
  root = makeTempDir('kiv-login-');
  // Works out the path without creating the folder. Tests that write there before any backup has
  // run must make the folder first, and one test checks that a refused backup does not create it.
  recoveryDir = updateRecoveryDirectory(root, 'Kiv');
  consoleLines = [];
  // Details are turned into text and joined to the line, so a secret passed as a detail is found
  // by the search as well as one in the message.
  restoreSink = setLogSink((_level, line, details) => consoleLines.push([line, ...details.map(String)].join(' ')));
});

afterEach(() => {
  // Puts the previous log sink back first, so that later output no longer lands in this test's
  // list.
  restoreSink();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the update recovery directory', () => {
  // Names are lowered, and a run of characters that do not fit becomes one dash: in "Kiv  (beta)!"
  // the two spaces and the bracket give one dash and ")!" gives the last one, hence "kiv-beta-".
  // Dots, digits and dashes stay as they are.
  it.each([
    ['Kiv', 'kiv'],
    ['Kiv Desktop', 'kiv-desktop'],
    ['Kiv  (beta)!', 'kiv-beta-'],
    ['kiv.app-2', 'kiv.app-2'],
  ])('for the app name %j is the folder %j beside the per-user data folder', (name, folder) => {
    expect(updateRecoveryDirectory('/data', name)).toBe(path.join('/data', '.kiv-update-recovery', folder));
  });
});

describe('backup and restore across a lost profile', () => {
  // Each row holds the key used for the backup, a run that can read it and a run that cannot. In
  // the first row the backup run has both keys, yet the reading run has no pass phrase and still
  // succeeds, so the secure storage was the one used. The second row falls back to the pass phrase
  // because the storage is unavailable.
  it.each([
    ['the secure storage', createMemorySecureStorage(), { secureStorage: createMemorySecureStorage(), passphrase: undefined }, { secureStorage: unavailableSecureStorage }, SECURE_STORAGE_UNAVAILABLE],
    ['the pass phrase', unavailableSecureStorage, { secureStorage: unavailableSecureStorage }, { secureStorage: unavailableSecureStorage, passphrase: 'another-phrase-0019' }, 'Session backup could not be decrypted'],
  ] as const)('keeps the login encrypted with %s and brings it back into an empty store', async (_key, secureStorage, sameKey, otherKey, otherKeyError) => {
    await startProcess({ cookies: SIGNED_IN, secureStorage });
    expect(await backupSessionCookies(recoveryDir)).toEqual({ ok: true, cookieCount: 3 });
    expect(fs.readFileSync(file(SESSION_RESTART_MARKER_FILE), 'utf8')).toBe(NOW.toISOString());
    // The log names cookies by name, domain, expiry and httpOnly flag, which is enough to follow a
    // lost login without showing a value.
    expect(persistLogText()).toContain(
      'backed up 3 cookies; auth=true; accessToken@.kiv.test(exp=2000000000, httpOnly=true), refreshToken@app.kiv.test(exp=2000000500, httpOnly=true), theme@app.kiv.test(exp=session, httpOnly=false)',
    );

    // a process whose key differs cannot read it, and the copy stays for one that can
    await startProcess(otherKey);
    // The restart marker from the backup is present, so no verified update is needed here and the
    // key is what stops the restore.
    expect(await restoreSessionCookies(recoveryDir, { verifiedUpdateTransition: false })).toMatchObject({ restored: false, cookieCount: 0, error: otherKeyError });
    expect(exists(SESSION_BACKUP_FILE)).toBe(true);

    const fresh = await startProcess(sameKey);
    expect(await restoreSessionCookies(recoveryDir, { verifiedUpdateTransition: false })).toEqual({ restored: true, cookieCount: 3 });
    const restored = await fresh.cookies.get({});
    expect(restored.map((c) => [c.name, c.value])).toEqual([
      ['accessToken', ACCESS_VALUE],
      ['refreshToken', REFRESH_VALUE],
      ['theme', THEME_VALUE],
    ]);
    // A successful restore uses the copy up. Left in place, it could bring an old login back at a
    // later start.
    expect(exists(SESSION_BACKUP_FILE)).toBe(false);
    expect(exists(SESSION_RESTART_MARKER_FILE)).toBe(false);
    expect(persistLogText()).toMatch(/\[\d{4}-\d\d-\d\dT[^\]]+\] restored 3 cookies; failures=0; accessToken@\.kiv\.test\(exp=2000000000, httpOnly=true\), refreshToken@/);
    expectNoSecretsAnywhere();
  });

  it('reads the backup an older build wrote: the secure storage bytes of the cookie list', async () => {
    const storage = createMemorySecureStorage();
    fs.mkdirSync(recoveryDir, { recursive: true });
    // Cookies read from a store carry no url, so the stored list has none either, and restore must
    // build one from domain, path and secure flag.
    const stored = SIGNED_IN.map(({ url: _url, ...cookie }) => cookie);
    // Writes the storage's bytes directly instead of going through encryptBackup, which is the
    // older form that must stay readable.
    fs.writeFileSync(file(SESSION_BACKUP_FILE), storage.encryptString(JSON.stringify(stored)));
    fs.writeFileSync(file(SESSION_RESTART_MARKER_FILE), '2030-01-01T00:00:00.000Z');
    const fresh = await startProcess({ secureStorage: storage });
    expect(await restoreSessionCookies(recoveryDir, { verifiedUpdateTransition: false })).toEqual({ restored: true, cookieCount: 3 });
    expect(await names(fresh.cookies)).toEqual(['accessToken', 'refreshToken', 'theme']);
  });
});

describe('backup', () => {
  it('without the secure storage and without a pass phrase answers not ok and writes nothing', async () => {
    await startProcess({ cookies: SIGNED_IN, secureStorage: unavailableSecureStorage, passphrase: undefined });
    expect(await backupSessionCookies(recoveryDir)).toEqual({ ok: false, cookieCount: 0, error: SECURE_STORAGE_UNAVAILABLE });
    // The key is checked before the folder is touched, so a refusal leaves no trace on disk.
    expect(fs.existsSync(recoveryDir)).toBe(false);
  });

  it('keeps the previous copy with auth when the live store has lost its auth cookies', async () => {
    await startProcess({ cookies: SIGNED_IN });
    await backupSessionCookies(recoveryDir);
    const before = fs.readFileSync(file(SESSION_BACKUP_FILE));
    // A recognisable old text, so the check below can tell that the marker was written again
    // although the backup itself was not.
    fs.writeFileSync(file(SESSION_RESTART_MARKER_FILE), 'old');

    await startProcess({ cookies: SIGNED_OUT });
    // The count is that of the kept copy, 3, and not of the live store, which holds 1. An empty
    // login must not overwrite a good one.
    expect(await backupSessionCookies(recoveryDir)).toEqual({ ok: true, cookieCount: 3 });
    expect(fs.readFileSync(file(SESSION_BACKUP_FILE)).equals(before)).toBe(true);
    expect(fs.readFileSync(file(SESSION_RESTART_MARKER_FILE), 'utf8')).toBe(NOW.toISOString());
    expect(persistLogText()).toContain('kept previous auth backup; live snapshot has no auth cookies (1)');
  });

  it('keeps the previous copy whose key is only unavailable now when the live store has no auth', async () => {
    await startProcess({ cookies: SIGNED_IN });
    await backupSessionCookies(recoveryDir);
    const before = fs.readFileSync(file(SESSION_BACKUP_FILE));
    // The pass phrase is still there, but the copy was made with the secure storage. It cannot be
    // read now, and that counts as a reason to keep it, unlike a copy that an available key fails
    // to open.
    await startProcess({ cookies: SIGNED_OUT, secureStorage: unavailableSecureStorage });
    expect(await backupSessionCookies(recoveryDir)).toMatchObject({ ok: true });
    expect(fs.readFileSync(file(SESSION_BACKUP_FILE)).equals(before)).toBe(true);

    // once the key is back the login comes back too
    const fresh = await startProcess();
    expect(await restoreSessionCookies(recoveryDir, { verifiedUpdateTransition: false })).toMatchObject({ restored: true });
    expect(await names(fresh.cookies)).toContain('accessToken');
  });

  it('replaces a live list without auth when the old copy has no auth either', async () => {
    await startProcess({ cookies: SIGNED_OUT });
    await backupSessionCookies(recoveryDir);
    // Two live cookies against one in the old copy, so the count of 2 below shows that the new
    // list was written and the old copy not kept.
    await startProcess({ cookies: [...SIGNED_OUT, { url: 'https://app.kiv.test/', name: 'lang', value: 'de', domain: 'app.kiv.test' }] });
    expect(await backupSessionCookies(recoveryDir)).toEqual({ ok: true, cookieCount: 2 });
    expect(persistLogText()).toContain('backed up 2 cookies; auth=false; ');
  });

  it('answers not ok with the store error, and the quit-time persist only logs it', async () => {
    const proc = await startProcess({ cookies: SIGNED_IN });
    // Replaces get on the object the session already holds, so the failure reaches the code
    // without a new configuration.
    proc.cookies.get = async () => {
      throw new Error('cookie store is locked');
    };
    expect(await backupSessionCookies(recoveryDir)).toEqual({ ok: false, cookieCount: 0, error: 'cookie store is locked' });
    expect(exists(SESSION_BACKUP_FILE)).toBe(false);
    expect(persistLogText()).toContain('backup failed: cookie store is locked');
    // On quit a failed backup must not reject, or it would get in the way of the shutdown; the
    // error goes to the console log instead.
    await expect(persistLoginSession()).resolves.toBeUndefined();
    expect(consoleLines.some((line) => line.includes('Could not persist login session: cookie store is locked'))).toBe(true);
  });

  it('persists to the configured recovery directory', async () => {
    await startProcess({ cookies: SIGNED_IN });
    await persistLoginSession();
    expect(exists(SESSION_BACKUP_FILE)).toBe(true);
    expect(consoleLines.some((line) => line.startsWith('[session-persist] backed up 3 cookies'))).toBe(true);
    expectNoSecretsAnywhere();
  });
});

/**
 * A label for the test title, and a function that gets the bytes of a good backup and returns the
 * damaged ones.
 */
type Damage = [string, (good: Buffer) => Promise<Buffer> | Buffer];
const DAMAGE: Damage[] = [
  ['truncated', (good) => good.subarray(0, Math.floor(good.length / 2))],
  ['cut to a few bytes', (good) => good.subarray(0, 5)],
  ['empty', () => Buffer.alloc(0)],
  ['garbage', () => crypto.randomBytes(300)],
  ['one flipped byte', (good) => {
    // Buffer.from copies the bytes, so the good buffer is not changed by the next line.
    const copy = Buffer.from(good);
    // XOR with 0xff inverts the eight bits of the third byte from the end, so the byte is sure to
    // differ: 0x0f becomes 0xf0.
    copy[copy.length - 3] = copy[copy.length - 3]! ^ 0xff;
    return copy;
  }],
  ['written with another pass phrase', () => encryptBackup(JSON.stringify(SIGNED_IN), { secureStorage: unavailableSecureStorage, passphrase: 'another-phrase-0019' })],
  ['written by another user', () => encryptBackup(JSON.stringify(SIGNED_IN), { secureStorage: createMemorySecureStorage('someone else') })],
  ['not JSON inside', () => encryptBackup(`[{"name":"accessToken","value":"${ACCESS_VALUE}"`, { secureStorage: createMemorySecureStorage() })],
  ['not a list inside', () => encryptBackup('{"name":"accessToken"}', { secureStorage: createMemorySecureStorage() })],
];

/**
 * Makes a real backup first, so the restart marker exists and only the content is wrong. The
 * damaged bytes are returned because one kind is random and could not be made again for
 * comparison.
 */
async function damagedBackup(damage: Damage[1]): Promise<Buffer> {
  await startProcess({ cookies: SIGNED_IN });
  await backupSessionCookies(recoveryDir);
  const bad = await damage(fs.readFileSync(file(SESSION_BACKUP_FILE)));
  fs.writeFileSync(file(SESSION_BACKUP_FILE), bad);
  return bad;
}

describe('a damaged backup', () => {
  it.each(DAMAGE)('(%s) is not restored, does not throw, and stays with its marker', async (_name, damage) => {
    const bad = await damagedBackup(damage);
    const fresh = await startProcess({ cookies: SIGNED_OUT });
    // Marker and verified update are both present, so nothing but the damage can be the reason for
    // the refusal.
    const result = await restoreSessionCookies(recoveryDir, { verifiedUpdateTransition: true });
    expect(result.restored).toBe(false);
    expect(result.error).toBeTruthy();
    expect(fresh.sets).toEqual([]);
    expect(await names(fresh.cookies)).toEqual(['theme']);
    expect(fs.readFileSync(file(SESSION_BACKUP_FILE)).equals(bad)).toBe(true);
    expect(exists(SESSION_RESTART_MARKER_FILE)).toBe(true);
    expectNoSecretsAnywhere();
  });

  it.each(DAMAGE)('(%s) is replaced by the live list at the next backup', async (_name, damage) => {
    await damagedBackup(damage);
    await startProcess({ cookies: SIGNED_OUT });
    // A copy that cannot be opened with the keys at hand does not count as a previous login, so
    // even a list without auth replaces it. The restore that follows reports missing auth and not
    // a read error, which shows that the new file is readable.
    expect(await backupSessionCookies(recoveryDir)).toEqual({ ok: true, cookieCount: 1 });
    await startProcess();
    expect(await restoreSessionCookies(recoveryDir, { verifiedUpdateTransition: false })).toMatchObject({ restored: false, error: NO_AUTH_IN_BACKUP });
  });
});

describe('restore', () => {
  // Runs after the outer beforeEach, so the tests in this group start with a signed-in copy and
  // its marker in a new folder.
  beforeEach(async () => {
    await startProcess({ cookies: SIGNED_IN });
    await backupSessionCookies(recoveryDir);
  });

  it('does nothing without a backup', async () => {
    fs.rmSync(file(SESSION_BACKUP_FILE));
    const fresh = await startProcess();
    expect(await restoreSessionCookies(recoveryDir, { verifiedUpdateTransition: true })).toEqual({ restored: false, cookieCount: 0 });
    expect(fresh.sets).toEqual([]);
  });

  // Without the marker, a verified update is the other thing that lets a restore go ahead. When
  // neither is there, no cookie is written and the copy stays.
  it.each([
    [false, false],
    [true, true],
  ])('with the backup but no restart marker, restores only for a verified update (%s)', async (verifiedUpdateTransition, restored) => {
    fs.rmSync(file(SESSION_RESTART_MARKER_FILE));
    const fresh = await startProcess();
    expect((await restoreSessionCookies(recoveryDir, { verifiedUpdateTransition })).restored).toBe(restored);
    expect(fresh.sets.length).toBe(restored ? 3 : 0);
    expect(exists(SESSION_BACKUP_FILE)).toBe(!restored);
  });

  it('writes no cookie and drops the copy when the store is already signed in', async () => {
    // Changed values make it visible whether the old copy overwrote the live login.
    const newer = SIGNED_IN.map((c) => ({ ...c, value: `${c.value}-newer` }));
    const fresh = await startProcess({ cookies: newer });
    expect(await restoreSessionCookies(recoveryDir, { verifiedUpdateTransition: true })).toEqual({ restored: false, cookieCount: 3 });
    expect(fresh.sets).toEqual([]);
    expect((await fresh.cookies.get({ name: 'accessToken' }))[0]?.value).toBe(`${ACCESS_VALUE}-newer`);
    expect(exists(SESSION_BACKUP_FILE)).toBe(false);
    expect(exists(SESSION_RESTART_MARKER_FILE)).toBe(false);
    expect(persistLogText()).toContain('restore skipped; partition already has auth cookies (3)');
  });

  it('sets host-only cookies without a domain, domain cookies with theirs, session cookies for 720 hours', async () => {
    const fresh = await startProcess();
    await restoreSessionCookies(recoveryDir, { verifiedUpdateTransition: false });
    // The URL is built anew: ".kiv.test" loses its dot for the host and keeps its domain field,
    // while the host-only cookies carry their host in the URL alone. Passing a domain for those
    // would widen them to subdomains.
    expect(fresh.sets).toEqual([
      { url: 'https://kiv.test/', name: 'accessToken', value: ACCESS_VALUE, path: '/', domain: '.kiv.test', secure: true, httpOnly: true, expirationDate: 2_000_000_000 },
      { url: 'https://app.kiv.test/', name: 'refreshToken', value: REFRESH_VALUE, path: '/', secure: true, httpOnly: true, expirationDate: 2_000_000_500 },
      { url: 'https://app.kiv.test/', name: 'theme', value: THEME_VALUE, path: '/', secure: true, expirationDate: NOW_SECONDS + 720 * 3600 },
    ]);
  });

  it('builds the URL from the path, the scheme from the secure flag, and localhost for no domain', async () => {
    // Drops the copy made by this group's beforeEach, so that the hand-written list is the one
    // restored.
    fs.rmSync(recoveryDir, { recursive: true });
    const stored = [
      { name: 'accessToken', value: ACCESS_VALUE, domain: 'portal.kiv.test', path: '/app', secure: false, httpOnly: true, sameSite: 'lax', expirationDate: 1_900_000_000 },
      { name: 'theme', value: THEME_VALUE, domain: '', path: '' },
    ];
    fs.mkdirSync(recoveryDir, { recursive: true });
    fs.writeFileSync(file(SESSION_BACKUP_FILE), await encryptBackup(JSON.stringify(stored), { secureStorage: createMemorySecureStorage() }));
    // Any text will do here: the marker counts by being there and is not read as a date.
    fs.writeFileSync(file(SESSION_RESTART_MARKER_FILE), 'x');
    const fresh = await startProcess();
    await restoreSessionCookies(recoveryDir, { verifiedUpdateTransition: false });
    // A secure flag of false or none gives http, an empty domain gives localhost and an empty path
    // gives "/". Fields missing from the stored cookie are left out of the call.
    expect(fresh.sets).toEqual([
      { url: 'http://portal.kiv.test/app', name: 'accessToken', value: ACCESS_VALUE, path: '/app', secure: false, httpOnly: true, sameSite: 'lax', expirationDate: 1_900_000_000 },
      { url: 'http://localhost/', name: 'theme', value: THEME_VALUE, path: '/', expirationDate: NOW_SECONDS + 720 * 3600 },
    ]);
  });

  it('goes on past a cookie the store rejects and counts as restored when auth is readable', async () => {
    // The refusal quotes the cookie's value on purpose, so the secrets check also covers error
    // text that comes from the store.
    const fresh = await startProcess({ reject: (d) => (d.name === 'theme' ? `bad cookie ${d.value}` : undefined) });
    expect(await restoreSessionCookies(recoveryDir, { verifiedUpdateTransition: false })).toEqual({ restored: true, cookieCount: 2 });
    expect(await names(fresh.cookies)).toEqual(['accessToken', 'refreshToken']);
    expect(persistLogText()).toContain('restored 2 cookies; failures=1; ');
    expectNoSecretsAnywhere();
  });

  it('keeps the copy when the store drops the auth cookies it was given', async () => {
    // The refusal is tried first, so refreshToken throws, accessToken is dropped in silence and
    // theme is stored. Two calls succeeded, hence the count of 2, yet no auth can be read back,
    // and so the copy has to stay.
    await startProcess({ ignore: (d) => d.name.endsWith('Token'), reject: (d) => (d.name === 'refreshToken' ? `refused ${d.value}` : undefined) });
    expect(await restoreSessionCookies(recoveryDir, { verifiedUpdateTransition: false })).toEqual({ restored: false, cookieCount: 2, error: AUTH_STILL_MISSING });
    expect(exists(SESSION_BACKUP_FILE)).toBe(true);
    expect(exists(SESSION_RESTART_MARKER_FILE)).toBe(true);
    expect(persistLogText()).toContain('restore wrote 2 cookies but auth is still missing; failures=refreshToken@app.kiv.test: refused …');
    expectNoSecretsAnywhere();
  });

  it('refuses a copy without auth cookies and keeps it', async () => {
    await startProcess({ cookies: SIGNED_OUT });
    // The signed-in copy has to go first, or the backup would keep it in preference to a list
    // without auth.
    fs.rmSync(file(SESSION_BACKUP_FILE));
    await backupSessionCookies(recoveryDir);
    const fresh = await startProcess();
    expect(await restoreSessionCookies(recoveryDir, { verifiedUpdateTransition: false })).toEqual({ restored: false, cookieCount: 0, error: NO_AUTH_IN_BACKUP });
    expect(fresh.sets).toEqual([]);
    expect(exists(SESSION_BACKUP_FILE)).toBe(true);
    expect(persistLogText()).toContain('backup has no auth cookies (1): theme@app.kiv.test(exp=session, httpOnly=false)');
  });

  it('answers with the store error when the store cannot be read', async () => {
    const fresh = await startProcess();
    fresh.cookies.get = async () => {
      throw new Error('profile is locked');
    };
    expect(await restoreSessionCookies(recoveryDir, { verifiedUpdateTransition: false })).toEqual({ restored: false, cookieCount: 0, error: 'profile is locked' });
    expect(exists(SESSION_BACKUP_FILE)).toBe(true);
    expect(persistLogText()).toContain('restore failed: profile is locked');
  });
});

describe('a recovery folder others can change', () => {
  // On platforms without getuid the call gives undefined, so the cases that need root are skipped
  // there too.
  const asRoot = process.getuid?.() === 0;

  // it.for hands over the row as one argument and the test context as the second, which is where
  // skip comes from; it.each would spread the row instead.
  it.for<[string, () => void, boolean]>([
    ['a backup writable by others', () => fs.chmodSync(file(SESSION_BACKUP_FILE), 0o666), true],
    ['a backup of another user', () => fs.chownSync(file(SESSION_BACKUP_FILE), 4242, 4242), asRoot],
    ['a backup that is a link', () => {
      const elsewhere = path.join(root, 'planted.backup');
      // The link leads to the untouched good backup, so its content would restore well and the
      // link alone is the reason to ignore it.
      fs.renameSync(file(SESSION_BACKUP_FILE), elsewhere);
      fs.symlinkSync(elsewhere, file(SESSION_BACKUP_FILE));
    }, true],
    ['a folder of another user', () => fs.chownSync(recoveryDir, 4242, 4242), asRoot],
  ])('%s is not restored', async ([, plant, runs], { skip }) => {
    // only root can give a file to another user
    if (!runs) skip();
    await startProcess({ cookies: SIGNED_IN });
    await backupSessionCookies(recoveryDir);
    // Comes after the backup, because these changes need an existing file or folder to work on.
    plant();
    const fresh = await startProcess();
    expect(await restoreSessionCookies(recoveryDir, { verifiedUpdateTransition: true })).toEqual({ restored: false, cookieCount: 0 });
    expect(fresh.sets).toEqual([]);
    // The answer carries no error, so this one log line is what tells why nothing came back.
    expect(consoleLines.filter((line) => line.includes('Ignored'))).toHaveLength(1);
  });

  it.for<[string, () => void, boolean]>([
    ['is a link to another folder', () => {
      // The parent must exist before the link can be made, while the recovery folder itself must
      // not.
      fs.mkdirSync(path.dirname(recoveryDir), { recursive: true });
      fs.symlinkSync(fs.mkdtempSync(path.join(root, 'elsewhere-')), recoveryDir);
    }, true],
    ['belongs to another user', () => {
      // Created with owner-only access, so the changed owner is the one thing wrong with it.
      fs.mkdirSync(recoveryDir, { recursive: true, mode: 0o700 });
      fs.chownSync(recoveryDir, 4242, 4242);
    }, asRoot],
  ])('a folder that %s gets no backup, and the update gate hears why', async ([, plant, runs], { skip }) => {
    if (!runs) skip();
    plant();
    await startProcess({ cookies: SIGNED_IN });
    expect(await backupSessionCookies(recoveryDir)).toEqual({ ok: false, cookieCount: 0, error: expect.stringContaining('it is not used') });
    // Reading through a link lists its target, so this also proves that nothing was written into
    // the other folder.
    expect(fs.readdirSync(recoveryDir)).toEqual([]);
  });
});

describe('logout and the auth check', () => {
  it('clears the backup and its marker, and a second clear is fine', async () => {
    await startProcess({ cookies: SIGNED_IN });
    await backupSessionCookies(recoveryDir);
    clearSessionBackup(recoveryDir);
    expect(exists(SESSION_BACKUP_FILE)).toBe(false);
    expect(exists(SESSION_RESTART_MARKER_FILE)).toBe(false);
    expect(() => clearSessionBackup(recoveryDir)).not.toThrow();
    // The log outlives the clearing of the backup and its marker.
    expect(persistLogText()).toContain('cleared session backup after logout');
  });

  it('a backup that read the cookies before a logout does not write them back after it', async () => {
    await startProcess({ cookies: SIGNED_IN });
    // Not awaited, so the backup is still under way when the next line clears the files. Without a
    // check before its write, it would put the login back on disk after the logout.
    const running = backupSessionCookies(recoveryDir);
    clearSessionBackup(recoveryDir);
    await running;
    expect(exists(SESSION_BACKUP_FILE)).toBe(false);
    expect(persistLogText()).toContain('backup dropped: the user logged out while it was being made');
  });

  // The match depends on case, so "AccessToken" does not count, while a longer name such as
  // "accessTokenExpires" does.
  it.each([
    [['accessToken'], true],
    [['refresh_token'], true],
    [['accessTokenExpires', 'theme'], true],
    [['theme', 'AccessToken'], false],
    [[], false],
  ])('with cookies %j the session has auth: %s', async (cookieNames, expected) => {
    await startProcess({ cookies: cookieNames.map((name) => ({ url: 'https://app.kiv.test/', name, value: 'v', domain: 'app.kiv.test' })) });
    expect(await hasAuthCookies()).toBe(expected);
  });
});
