/*
 * Drives the update gate, the pending-update marker, the copy-back and the just-updated notice
 * against real files in a temporary data folder, with an in-memory shell standing in for the
 * desktop. Both the login session and update safety keep module-wide configuration, so each test
 * depends on the latest configure call, and a new start is played by configuring again. The usual
 * path is: sign in, seed, run the gate, write the marker, restart, damage or remove the data
 * folder, then restore and inspect files, cookies and log lines. The marker has to be written
 * after the gate, and consumed after the login restore.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempQueueStore } from '../../test/queueFixture.ts';
import { setLogSink } from '../log.ts';
import type { CookieSetDetails } from '../platform/desktopShell.ts';
import { createMemoryShell } from '../platform/memoryShell.ts';
import { createMemorySecureStorage, unavailableSecureStorage, type SecureStorage } from '../platform/secureStorage.ts';
import { queueDatabase } from '../queue/queueFacade.ts';
import { restoreSettingsBackups } from './lifecycle.ts';
import { backupSessionCookies, configureLoginSession, restoreSessionCookies, SECURE_STORAGE_UNAVAILABLE, SESSION_BACKUP_FILE, updateRecoveryDirectory } from './loginSession.ts';
import {
  configureUpdateSafety,
  consumePendingUpdateMarker,
  INSTALLER_RECOVERY_VERSION_FILE,
  isVerifiedUpdateTransition,
  LEGACY_PROFILE_FOLDER,
  PENDING_UPDATE_FILE,
  PRE_UPDATE_BACKUPS,
  RECOVERY_SNAPSHOT_FILES,
  restoreUpdateRecoverySnapshot,
  verifyPersistenceForUpdate,
  writePendingUpdateMarker,
  type JustUpdated,
} from './updateSafety.ts';

/**
 * Versions are compared as exact strings and no ordering is worked out, so "1.5.0" matches a
 * marker only when its `to` is the same text.
 */
const OLD = '1.4.0';
const NEW = '1.5.0';
/**
 * A fixed clock makes `requestedAt` predictable, which lets the marker test compare the whole file
 * text. File modification times still come from the real clock.
 */
const NOW = new Date('2030-04-05T06:07:08.000Z');
/**
 * One cookie has an expiry date and the other has none; both must be counted, hence the
 * `cookieCount` of 2 in the tests below.
 */
const SIGNED_IN: CookieSetDetails[] = [
  { url: 'https://app.kiv.test/', name: 'accessToken', value: 'access-secret-1', domain: '.kiv.test', path: '/', secure: true, httpOnly: true, expirationDate: 2_000_000_000 },
  { url: 'https://app.kiv.test/', name: 'theme', value: 'dark', domain: 'app.kiv.test', path: '/' },
];
/**
 * The queue database is absent here because creating queue rows makes it. The `installedAt` value
 * in `.install-marker` reappears as part of the owner in the pending-update marker.
 */
const STATE_FILES: Record<string, string> = {
  'clinic-settings.json': '{"clinic_id":"42","user_name":"front-desk"}',
  'queue-settings.json': '{"queue_folder_path":"/scans"}',
  'queue-state.json': '{"userRole":"customer"}',
  '.install-marker': '{"installedAt":"2029-01-01T00:00:00.000Z","version":"1.4.0"}',
};

const store = useTempQueueStore();
let recoveryDir: string;
let lines: string[];
let restoreSink: () => void;

/**
 * Both path helpers read their folder when called. `recoveryDir` is set in `beforeEach`, so
 * `saved` works inside a running test but not while test tables are being built.
 */
const live = (name: string) => path.join(store.dir, name);
const saved = (name: string) => path.join(recoveryDir, name);
/**
 * A missing file gives undefined instead of throwing, so two missing files compare as equal; a
 * test that needs the file to exist must check that separately.
 */
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file) : undefined);
const logged = (text: string) => lines.some((line) => line.includes(text));

/**
 * Each call makes a new shell and points the login session module at it, replacing the previous
 * one. Calling it again without cookies therefore plays a start whose cookie store is empty.
 */
function startSession(options: { cookies?: CookieSetDetails[]; secureStorage?: SecureStorage; passphrase?: string; userDataDir?: string } = {}) {
  const userDataDir = options.userDataDir ?? store.dir;
  const shell = createMemoryShell({ paths: { userData: userDataDir, appData: path.dirname(userDataDir), temp: userDataDir } });
  // The `in` check separates a passphrase left out, which gets the default, from one passed as
  // undefined, which stays undefined. The failing session step needs the second form; a `??`
  // fallback would hand it a usable passphrase.
  configureLoginSession({
    session: shell.session,
    secureStorage: options.secureStorage ?? createMemorySecureStorage(),
    passphrase: 'passphrase' in options ? options.passphrase : 'test-passphrase-019',
    recoveryDir,
    userDataDir,
    now: () => NOW,
  });
  // The shell is handed over once every cookie is stored. A caller that does not await this could
  // run the backup with fewer cookies than it listed.
  return Promise.all((options.cookies ?? []).map((c) => shell.session.cookies.set(c))).then(() => shell);
}

/**
 * No `backupSessionCookies` is given, so the gate falls back to the real login backup. The version
 * set here matters to `consumePendingUpdateMarker`; the copy-back and the transition check take
 * theirs as an argument.
 */
function configureAt(version: string, userDataDir = store.dir): void {
  configureUpdateSafety({ userDataDir, recoveryDir, currentVersion: version, prepareQueueForUpdate: () => queueDatabase.prepareForUpdate(), now: () => NOW });
}

/**
 * The default of two rows is where `fileCount: 2` and the later counts of two queue files come
 * from. Skipping this helper leaves the queue uninitialized, which one gate test relies on.
 */
async function seedLocalData(rows = 2): Promise<void> {
  for (let i = 0; i < rows; i++) await queueDatabase.file.create({ data: { filename: `case-${i}`, filepath: `/scans/case-${i}` } });
  for (const [name, text] of Object.entries(STATE_FILES)) fs.writeFileSync(live(name), text);
}

/**
 * Looks for the temporary names of the three writers: `.update-staging` from the gate,
 * `.update-tmp` from the copy-back and `.tmp` from the marker. The middle one needs its own entry,
 * since `\.tmp$` does not match a name ending in `-tmp`. A folder that does not exist counts as
 * having no leftovers.
 */
function leftovers(folder: string): string[] {
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => /\.(update-staging|update-tmp|tmp)$/.test(name)) : [];
}

beforeEach(() => {
  // Derived from the parent of the data folder, so two data folders under the same parent share
  // one recovery folder. The last group of tests depends on that.
  recoveryDir = updateRecoveryDirectory(path.dirname(store.dir), 'Kiv');
  lines = [];
  // Details are joined to the message, so `logged` can also find error text that was passed as a
  // separate argument.
  restoreSink = setLogSink((_level, line, details) => lines.push([line, ...details.map(String)].join(' ')));
  configureAt(OLD);
});

// The arrow function reads `restoreSink` when the test ends. Passing the variable itself would
// hand over its value at load time, before `beforeEach` has set it.
afterEach(() => restoreSink());

describe('the update gate', () => {
  it('passes with the queue verified, the login saved outside and every state file copied twice', async () => {
    await startSession({ cookies: SIGNED_IN });
    await seedLocalData();
    expect(await verifyPersistenceForUpdate()).toEqual({ ok: true, fileCount: 2, cookieCount: 2 });
    for (const [file, backup] of PRE_UPDATE_BACKUPS) expect(read(live(backup))).toEqual(read(live(file)));
    for (const name of RECOVERY_SNAPSHOT_FILES) {
      // Presence is checked first because the next comparison would also pass with both files
      // missing.
      expect(read(saved(name)), name).toBeDefined();
      expect(read(saved(name)), name).toEqual(read(live(name)));
    }
    expect(fs.existsSync(saved(SESSION_BACKUP_FILE))).toBe(true);
    // The separator is added so that a sibling sharing the prefix is not mistaken for a subfolder:
    // `/tmp/kiv-recovery` starts with `/tmp/kiv` but not with `/tmp/kiv/`.
    expect(recoveryDir.startsWith(store.dir + path.sep)).toBe(false);
    expect(leftovers(store.dir)).toEqual([]);
    expect(leftovers(recoveryDir)).toEqual([]);
    expect(logged('Backed up queue-settings.json before update.')).toBe(true);
    expect(logged(`Copied update recovery snapshot outside userData: ${recoveryDir}`)).toBe(true);
    expect(logged('[updater] Persistence verified: queue=2, cookies=2')).toBe(true);
  });

  // Each row blocks one step of the gate: no seeded queue, neither secure storage nor a
  // passphrase, or a folder in place of a file. Steps run in that order, so the step named in the
  // result also tells which earlier ones passed.
  it.each([
    ['queue', 'Queue database is not initialized'],
    ['session', SECURE_STORAGE_UNAVAILABLE],
    ['local-data', 'EISDIR'],
  ] as const)('stopping at the %s step names the reason and replaces no earlier copy', async (step, reason) => {
    if (step !== 'queue') await seedLocalData();
    if (step === 'session') await startSession({ cookies: SIGNED_IN, secureStorage: unavailableSecureStorage, passphrase: undefined });
    else await startSession({ cookies: SIGNED_IN });
    if (step === 'local-data') {
      // a folder where a state file should be: its copy fails after others were made ready
      fs.rmSync(live('queue-state.json'));
      // `existsSync` is true for a folder, so the gate tries to copy it and gets EISDIR. By then
      // four backups and five snapshot files are staged, as `queue-state.json` is sixth in the
      // snapshot list; those staged files must be cleared without any rename having happened.
      fs.mkdirSync(live('queue-state.json'));
    }
    // Three backups in the data folder and seven snapshot files, ten paths in all. The data
    // folder's own `queue.db.backup` is left out, so nothing is asserted about it when a later
    // step fails.
    const earlier = [
      ...PRE_UPDATE_BACKUPS.map(([, backup]) => live(backup)).filter((file) => !file.endsWith('queue.db.backup')),
      ...RECOVERY_SNAPSHOT_FILES.map(saved),
    ];
    fs.mkdirSync(recoveryDir, { recursive: true });
    // The text names its own file, so the check after the gate notices a copy that ended up under
    // another name as well as one that was overwritten.
    for (const file of earlier) fs.writeFileSync(file, `earlier copy of ${path.basename(file)}`);

    const result = await verifyPersistenceForUpdate();
    expect(result).toMatchObject({ ok: false, step });
    // The `!result.ok` test narrows the union so that `error` can be read; an unexpected success
    // yields false, which fails the assertion.
    expect(!result.ok && result.error).toContain(reason);
    for (const file of earlier) expect(fs.readFileSync(file, 'utf8'), file).toBe(`earlier copy of ${path.basename(file)}`);
    // The login backup is written by the second step and is not rolled back when the third one
    // fails, so it exists in the `local-data` case and in neither of the others.
    expect(fs.existsSync(saved(SESSION_BACKUP_FILE))).toBe(step === 'local-data');
    expect(leftovers(store.dir)).toEqual([]);
    expect(leftovers(recoveryDir)).toEqual([]);
    expect(logged('Persistence verified')).toBe(false);
  });

  it.each([
    [{ ok: false, fileCount: 0, statusCounts: {} }, 'queue', 'Queue backup verification failed. Update paused to protect your data.'],
    [{ ok: true, fileCount: 0, statusCounts: {} }, 'session', 'Login session backup failed. Update paused to protect your session.'],
  ] as const)('gives the standard reason when a step fails without one', async (queueAnswer, step, reason) => {
    // Replaces the whole configuration from `beforeEach` with stubs that give no error text. In
    // the first row the queue answer stops the gate before the session stub runs; in the second
    // the queue passes and the session stub stops it. Either way the `||` fallback supplies the
    // message.
    configureUpdateSafety({
      userDataDir: store.dir,
      recoveryDir,
      currentVersion: OLD,
      prepareQueueForUpdate: async () => queueAnswer,
      backupSessionCookies: async () => ({ ok: false, cookieCount: 0 }),
    });
    expect(await verifyPersistenceForUpdate()).toEqual({ ok: false, step, error: reason });
  });
});

describe('the pending-update marker', () => {
  it('is compact JSON of the versions, the request time and the installation that asked', () => {
    // Must exist before the marker is written, because the owner's `installedAt` is taken from it
    // at that moment.
    fs.writeFileSync(live('.install-marker'), STATE_FILES['.install-marker']!);
    writePendingUpdateMarker({ currentVersion: OLD, newVersion: NEW });
    // Comparing text instead of a parsed object also fixes the key order and the absence of
    // spaces. `JSON.stringify` on the folder keeps the expectation right where paths contain
    // backslashes.
    expect(fs.readFileSync(saved(PENDING_UPDATE_FILE), 'utf8')).toBe(
      `{"from":"${OLD}","to":"${NEW}","requestedAt":"${NOW.toISOString()}","owner":{"userData":${JSON.stringify(store.dir)},"installedAt":"2029-01-01T00:00:00.000Z"}}`,
    );
  });

  it('is not written without a version to install', () => {
    // The version check comes before the folder is prepared or a temporary file is written, so a
    // refused call leaves no marker.
    expect(() => writePendingUpdateMarker({ currentVersion: OLD })).toThrow();
    expect(fs.existsSync(saved(PENDING_UPDATE_FILE))).toBe(false);
  });

  // The accepted row names no owner, as markers of older builds do, and such a marker passes on
  // its version alone. The last two rows fail differently: one lacks its closing brace and breaks
  // `JSON.parse`, the other parses but has no `from` or `to`. Both errors are turned into false.
  it.each([
    ['missing', undefined, false],
    ['for the running version', `{"from":"${OLD}","to":"${NEW}","requestedAt":"x"}`, true],
    ['for another version', `{"from":"${OLD}","to":"9.9.9","requestedAt":"x"}`, false],
    ['cut short', `{"from":"${OLD}","to":"${NEW}"`, false],
    ['without versions', '{"requestedAt":"x"}', false],
  ])('%s makes this start a verified update: %s', (_name, text, verified) => {
    if (text !== undefined) {
      fs.mkdirSync(recoveryDir, { recursive: true });
      fs.writeFileSync(saved(PENDING_UPDATE_FILE), text);
    }
    expect(isVerifiedUpdateTransition(recoveryDir, NEW, store.dir)).toBe(verified);
  });
});

describe('start-up copy-back', () => {
  // Plays a start of the new version although update safety is still configured for the old one;
  // the copy-back takes everything from these options and does not read that configuration.
  const restore = () => restoreUpdateRecoverySnapshot({ userDataPath: store.dir, recoveryDir, currentVersion: NEW });

  // Leaves a complete snapshot and a matching marker, so a test can then spoil one thing and know
  // what caused the result. Passing another `to` gives a valid marker that the running version
  // must not act on.
  async function snapshotAndMark(to = NEW): Promise<void> {
    await startSession({ cookies: SIGNED_IN });
    await seedLocalData();
    expect((await verifyPersistenceForUpdate()).ok).toBe(true);
    writePendingUpdateMarker({ currentVersion: OLD, newVersion: to });
  }

  it('brings every snapshot file back after an uninstaller removed the per-user data folder', async () => {
    await snapshotAndMark();
    const before = Object.fromEntries(RECOVERY_SNAPSHOT_FILES.map((name) => [name, read(live(name))]));
    store.restartProcess();
    fs.rmSync(store.dir, { recursive: true });
    expect(restore()).toBe(true);
    for (const name of RECOVERY_SNAPSHOT_FILES) expect(read(live(name)), name).toEqual(before[name]);
    // Opened only after the copy-back. The data folder had been removed, so the two rows must come
    // from the `queue.db` that was brought back.
    await queueDatabase.init();
    expect(await queueDatabase.file.findMany({})).toHaveLength(2);
  });

  it('keeps a live file written after the snapshot and replaces one that is not newer', async () => {
    await snapshotAndMark();
    // An hour each way puts the live files clearly on either side of the snapshot's modification
    // time, whatever the precision of the file system. `NOW` would not do, because the snapshot
    // copies are stamped by the real clock.
    const past = new Date(Date.now() - 3_600_000);
    const future = new Date(Date.now() + 3_600_000);
    fs.writeFileSync(live('queue-settings.json'), '{"queue_folder_path":"/newer"}');
    fs.utimesSync(live('queue-settings.json'), future, future);
    // The content plays no part in the choice. This file is replaced because its time is an hour
    // behind the copy, while `queue-settings.json` is kept for being an hour ahead.
    fs.writeFileSync(live('clinic-settings.json'), 'older than its snapshot copy');
    fs.utimesSync(live('clinic-settings.json'), past, past);
    expect(restore()).toBe(true);
    expect(fs.readFileSync(live('queue-settings.json'), 'utf8')).toBe('{"queue_folder_path":"/newer"}');
    expect(fs.readFileSync(live('clinic-settings.json'), 'utf8')).toBe(STATE_FILES['clinic-settings.json']);
  });

  it('restores an older snapshot copy of a file missing at snapshot time only where it is missing now', async () => {
    await snapshotAndMark();
    fs.rmSync(live('queue-state.json'));
    fs.writeFileSync(saved('queue-state.json'), '{"userRole":"older"}');
    const past = new Date(Date.now() - 3_600_000);
    fs.utimesSync(saved('queue-state.json'), past, past);
    // The second gate run finds no live `queue-state.json`, so it stages nothing for that name and
    // leaves the older snapshot copy where it is, next to fresh copies of the other files.
    expect((await verifyPersistenceForUpdate()).ok).toBe(true);
    expect(fs.readFileSync(saved('queue-state.json'), 'utf8')).toBe('{"userRole":"older"}');

    fs.writeFileSync(live('queue-state.json'), '{"userRole":"signed in since"}');
    // The live file was written just now and the copy is dated an hour back, so the live one wins.
    // The marker is not used up by a restore, which is why the next call can run with the file
    // missing.
    restore();
    expect(fs.readFileSync(live('queue-state.json'), 'utf8')).toBe('{"userRole":"signed in since"}');
    fs.rmSync(live('queue-state.json'));
    restore();
    expect(fs.readFileSync(live('queue-state.json'), 'utf8')).toBe('{"userRole":"older"}');
  });

  it.each([
    ['no marker', undefined],
    ['a marker for another version', `{"from":"${OLD}","to":"9.9.9","requestedAt":"x"}`],
    ['a marker that does not parse', '{"from":'],
  ])('copies nothing with %s', async (_name, markerText) => {
    await snapshotAndMark();
    if (markerText === undefined) fs.rmSync(saved(PENDING_UPDATE_FILE));
    else fs.writeFileSync(saved(PENDING_UPDATE_FILE), markerText);
    // A file is removed so that a copy-back would show: it would be the first thing a wrongly
    // accepted marker brings back.
    fs.rmSync(live('clinic-settings.json'));
    expect(restore()).toBe(false);
    expect(fs.existsSync(live('clinic-settings.json'))).toBe(false);
    // With no marker both sides are undefined, so the same line checks that none was created and
    // that a rejected one was left as it was.
    expect(read(saved(PENDING_UPDATE_FILE))?.toString()).toBe(markerText);
  });

  // The marker names 9.9.9, so the snapshot path would answer false here; a true answer can come
  // only from the installer's copy.
  it("takes the installer's copy for the running version and then removes it, without looking at the marker", async () => {
    await snapshotAndMark('9.9.9');
    const profile = saved(LEGACY_PROFILE_FOLDER);
    fs.mkdirSync(path.join(profile, 'Partitions', 'kiv'), { recursive: true });
    fs.writeFileSync(path.join(profile, 'clinic-settings.json'), '{"clinic_id":"from installer"}');
    fs.writeFileSync(path.join(profile, 'Partitions', 'kiv', 'Cookies'), 'cookie db');
    // The surrounding space and newline check that the version is trimmed before it is compared.
    fs.writeFileSync(saved(INSTALLER_RECOVERY_VERSION_FILE), ` ${NEW}\n`);
    // Missing from the installer's copy but present in the snapshot. It must still be missing
    // afterwards, which shows that the two sources are not mixed in one start.
    fs.rmSync(live('queue-settings.json'));

    expect(restore()).toBe(true);
    expect(fs.readFileSync(live('clinic-settings.json'), 'utf8')).toBe('{"clinic_id":"from installer"}');
    expect(fs.readFileSync(live(path.join('Partitions', 'kiv', 'Cookies')), 'utf8')).toBe('cookie db');
    expect(fs.existsSync(live('queue-settings.json'))).toBe(false);
    expect(fs.existsSync(profile)).toBe(false);
    expect(fs.existsSync(saved(INSTALLER_RECOVERY_VERSION_FILE))).toBe(false);
    expect(fs.existsSync(saved(PENDING_UPDATE_FILE))).toBe(true);
  });

  it("leaves an installer's copy meant for another version and goes on with the marker", async () => {
    await snapshotAndMark();
    fs.mkdirSync(saved(LEGACY_PROFILE_FOLDER));
    fs.writeFileSync(path.join(saved(LEGACY_PROFILE_FOLDER), 'clinic-settings.json'), 'installer copy');
    // A version that does not match ends the installer path before anything is copied or removed,
    // so the folder is still there at the end and the snapshot supplies the file.
    fs.writeFileSync(saved(INSTALLER_RECOVERY_VERSION_FILE), '2.0.0');
    fs.rmSync(live('clinic-settings.json'));
    expect(restore()).toBe(true);
    expect(fs.readFileSync(live('clinic-settings.json'), 'utf8')).toBe(STATE_FILES['clinic-settings.json']);
    expect(fs.existsSync(saved(LEGACY_PROFILE_FOLDER))).toBe(true);
  });

  // `getuid` does not exist on Windows; the optional call then gives undefined, and the rows that
  // change ownership are skipped.
  const asRoot = process.getuid?.() === 0;
  // Puts the content in a new folder outside the recovery folder, so that a link to it leads out
  // of the snapshot.
  const plantedElsewhere = (text: string) => {
    const file = path.join(fs.mkdtempSync(path.join(path.dirname(store.dir), 'elsewhere-')), 'planted');
    fs.writeFileSync(file, text);
    return file;
  };
  // `it.for` passes the row as one argument and the test context as the second, which is how
  // `skip` is reached. The changes are wrapped in functions because `recoveryDir` has no value yet
  // when the table is built. The third column is the expected reach: a bad snapshot file is passed
  // over alone, while a bad marker or folder stops the whole copy-back.
  it.for<[string, () => void, 'one file' | 'everything', boolean]>([
    ['a snapshot file writable by others', () => fs.chmodSync(saved('clinic-settings.json'), 0o666), 'one file', true],
    ['a snapshot file of another user', () => fs.chownSync(saved('clinic-settings.json'), 4242, 4242), 'one file', asRoot],
    ['a snapshot file that is a link', () => {
      fs.rmSync(saved('clinic-settings.json'));
      fs.symlinkSync(plantedElsewhere('{"clinic_id":"planted"}'), saved('clinic-settings.json'));
    }, 'one file', true],
    ['a marker writable by others', () => fs.chmodSync(saved(PENDING_UPDATE_FILE), 0o646), 'everything', true],
    ['a marker of another user', () => fs.chownSync(saved(PENDING_UPDATE_FILE), 4242, 4242), 'everything', asRoot],
    ['a recovery folder of another user', () => fs.chownSync(recoveryDir, 4242, 4242), 'everything', asRoot],
    ['a recovery folder that is a link', () => {
      // The folder is moved and then linked under its old name, so every file in it is still
      // reachable and the link is the one thing that differs.
      const moved = path.join(fs.mkdtempSync(path.join(path.dirname(store.dir), 'elsewhere-')), 'kiv');
      fs.renameSync(recoveryDir, moved);
      fs.symlinkSync(moved, recoveryDir);
    }, 'everything', true],
  ])('ignores %s at start, and says so once', async ([, plant, reach, runs], { skip }) => {
    // only root can give a file to another user
    if (!runs) skip();
    await snapshotAndMark();
    store.restartProcess();
    fs.rmSync(store.dir, { recursive: true });
    // Comes after the snapshot and marker are in place, since it alters files that those steps
    // write.
    plant();
    restore();
    // A second start with the same fault: it must still copy nothing from the ignored item, and
    // must not add another log line.
    restore();
    expect(fs.existsSync(live('clinic-settings.json'))).toBe(false);
    // `queue.db` tells the two reaches apart: it comes back when one snapshot file is ignored, and
    // stays away when the marker or the folder is.
    expect(fs.existsSync(live('queue.db'))).toBe(reach === 'one file');
    expect(lines.filter((line) => line.includes('Ignored'))).toHaveLength(1);
  });

  it('answers false instead of throwing when the per-user data folder cannot be made', async () => {
    await snapshotAndMark();
    store.restartProcess();
    fs.rmSync(store.dir, { recursive: true });
    // With a plain file at that path, creating the folder throws even in recursive mode, and the
    // copy-back has to turn that into false.
    fs.writeFileSync(store.dir, 'a file where the folder belongs');
    try {
      expect(restore()).toBe(false);
    } finally {
      // The folder is put back even when the assertion fails, so what runs after the test finds a
      // directory at `store.dir`.
      fs.rmSync(store.dir);
      fs.mkdirSync(store.dir);
    }
  });
});

describe('the just-updated notice', () => {
  function consume(version = NEW) {
    // Needed before consuming, because the marker is compared with the configured version and
    // `beforeEach` configured the old one.
    configureAt(version);
    const state: { justUpdated?: JustUpdated } = {};
    const notes: Array<[string, string]> = [];
    const answer = consumePendingUpdateMarker({ setJustUpdated: (value) => (state.justUpdated = value), notify: (title, body) => notes.push([title, body]) });
    return { answer, state, notes };
  }

  function writeMarker(text: string): void {
    fs.mkdirSync(recoveryDir, { recursive: true });
    fs.writeFileSync(saved(PENDING_UPDATE_FILE), text);
  }

  it('is given once for the running version when the login backup is gone', () => {
    writeMarker(`{"from":"${OLD}","to":"${NEW}","requestedAt":"x"}`);
    const { answer, state, notes } = consume();
    expect(answer).toEqual({ from: OLD, to: NEW });
    expect(state.justUpdated).toEqual({ from: OLD, to: NEW });
    expect(notes).toEqual([['Kiv updated successfully', `Version ${NEW} is installed.`]]);
    expect(fs.existsSync(saved(PENDING_UPDATE_FILE))).toBe(false);
    // The first call removed the marker, so a further start has nothing to announce.
    expect(consume().notes).toEqual([]);
  });

  // The three rows stop at different points: an existing login backup, a version that does not
  // match, and a parse error that is caught and logged. Each comes before the marker is removed,
  // so its text must be unchanged.
  it.each([
    ['the login backup is still there', `{"from":"${OLD}","to":"${NEW}","requestedAt":"x"}`, true, 'Completed update marker retained until session restore succeeds'],
    ['the marker names another version', `{"from":"${OLD}","to":"9.9.9","requestedAt":"x"}`, false, undefined],
    ['the marker does not parse', 'not json', false, 'Could not consume pending update marker:'],
  ])('is not given while %s, and the marker stays', (_name, text, loginBackup, line) => {
    writeMarker(text);
    // The content is irrelevant here; the notice is held back by the file's existence.
    if (loginBackup) fs.writeFileSync(saved(SESSION_BACKUP_FILE), 'x');
    const { answer, state, notes } = consume();
    expect(answer).toBeUndefined();
    expect(state.justUpdated).toBeUndefined();
    expect(notes).toEqual([]);
    expect(fs.readFileSync(saved(PENDING_UPDATE_FILE), 'utf8')).toBe(text);
    if (line) expect(logged(line)).toBe(true);
  });
});

describe('an update from one version to the next', () => {
  // Ends at the moment the old app has quit for the installer: gate passed, marker written,
  // process restarted. The caller decides what happens to the data folder next.
  async function installOldVersion(): Promise<void> {
    await startSession({ cookies: SIGNED_IN });
    await seedLocalData();
    expect((await verifyPersistenceForUpdate()).ok).toBe(true);
    writePendingUpdateMarker({ currentVersion: OLD, newVersion: NEW });
    store.restartProcess();
  }

  /** The first steps of a start of the new version; the installer took the whole profile. */
  async function startNewVersion(options: { cookieStore?: 'empty' | 'broken' } = {}) {
    // Runs before anything opens the queue or writes settings. Files created by the new version
    // first would be newer than the snapshot and would be kept in place of the user's data.
    expect(restoreUpdateRecoverySnapshot({ userDataPath: store.dir, recoveryDir, currentVersion: NEW })).toBe(true);
    restoreSettingsBackups(store.dir);
    const shell = await startSession();
    if (options.cookieStore === 'broken') {
      // Makes storing any cookie fail, so the login restore cannot succeed and the login backup
      // remains for another start.
      shell.session.cookies.set = async () => {
        throw new Error('profile is read-only');
      };
    }
    // The transition check reads the marker, so this has to come before the marker is consumed.
    // The consumption in turn depends on whether this call left the login backup in place.
    const login = await restoreSessionCookies(recoveryDir, { verifiedUpdateTransition: isVerifiedUpdateTransition(recoveryDir, NEW, store.dir), verifiedNormalRestart: true });
    await queueDatabase.init();
    const notes: string[] = [];
    let justUpdated: JustUpdated | undefined;
    configureAt(NEW);
    consumePendingUpdateMarker({ setJustUpdated: (value) => (justUpdated = value), notify: (title) => notes.push(title) });
    return { shell, login, notes, justUpdated: () => justUpdated };
  }

  it('keeps the queue, the settings and the login, and then says so once', async () => {
    await installOldVersion();
    fs.rmSync(store.dir, { recursive: true });
    const started = await startNewVersion();
    expect(started.login).toEqual({ restored: true, cookieCount: 2 });
    expect((await started.shell.session.cookies.get({ name: 'accessToken' }))[0]?.value).toBe('access-secret-1');
    expect(await queueDatabase.file.findMany({})).toHaveLength(2);
    expect(fs.readFileSync(live('clinic-settings.json'), 'utf8')).toBe(STATE_FILES['clinic-settings.json']);
    expect(started.justUpdated()).toEqual({ from: OLD, to: NEW });
    expect(started.notes).toEqual(['Kiv updated successfully']);
  });

  it('while the login cannot be restored keeps trying, and never overwrites the queue written since', async () => {
    await installOldVersion();
    fs.rmSync(store.dir, { recursive: true });
    const first = await startNewVersion({ cookieStore: 'broken' });
    expect(first.login.restored).toBe(false);
    expect(first.justUpdated()).toBeUndefined();
    // A row written by the new version while the marker is still waiting. It is not in the
    // snapshot, so putting the snapshot's queue back would lose it.
    await queueDatabase.file.create({ data: { filename: 'after-update', filepath: '/scans/after-update' } });
    store.restartProcess();

    // The marker was retained, so the copy-back runs once more, this time over a live data folder.
    // It reports true yet must leave the newer `queue.db` alone.
    const second = await startNewVersion();
    expect(second.login.restored).toBe(true);
    expect((await queueDatabase.file.findMany({})).map((f) => f.filename).sort()).toEqual(['after-update', 'case-0', 'case-1']);
    expect(second.justUpdated()).toEqual({ from: OLD, to: NEW });
  });
});

describe('data folders side by side', () => {
  // a second installation beside the first: the same parent, so the same recovery folder
  const second = () => path.join(path.dirname(store.dir), 'Kiv-second');

  async function startSecond() {
    const dir = second();
    configureAt(NEW, dir);
    // Answers false in both cases of the test below: without an update there is no marker, and
    // with one its owner is the first data folder although the version matches.
    const copied = restoreUpdateRecoverySnapshot({ userDataPath: dir, recoveryDir, currentVersion: NEW });
    const shell = await startSession({ userDataDir: dir });
    const login = await restoreSessionCookies(recoveryDir, { verifiedUpdateTransition: isVerifiedUpdateTransition(recoveryDir, NEW, dir), verifiedNormalRestart: true });
    const notes: string[] = [];
    consumePendingUpdateMarker({ notify: (title) => notes.push(title) });
    return { dir, copied, shell, login, notes };
  }

  it.each([
    ['after the first one quit', false],
    ['after the first one installed an update', true],
  ])("a new one does not take the first one's login or data %s, and the first one still does", async (_case, updated) => {
    await startSession({ cookies: SIGNED_IN });
    await seedLocalData();
    expect((await verifyPersistenceForUpdate()).ok).toBe(true);
    if (updated) writePendingUpdateMarker({ currentVersion: OLD, newVersion: NEW });
    store.restartProcess();

    const other = await startSecond();
    expect(other.copied).toBe(false);
    expect(other.login).toMatchObject({ restored: false, error: 'Session backup belongs to another installation' });
    expect(await other.shell.session.cookies.get({})).toEqual([]);
    // The refusal comes before the data folder is created, so the folder may not exist at all;
    // that counts as empty.
    expect(fs.existsSync(other.dir) ? fs.readdirSync(other.dir) : []).toEqual([]);
    expect(other.notes).toEqual([]);

    // the first installation, its data folder wiped by a reinstall, gets all of it back
    fs.rmSync(store.dir, { recursive: true });
    configureAt(NEW);
    // The copy-back depends on the marker, so it happens only in the case with an update. The
    // login is expected back in both cases.
    expect(restoreUpdateRecoverySnapshot({ userDataPath: store.dir, recoveryDir, currentVersion: NEW })).toBe(updated);
    const shell = await startSession();
    const login = await restoreSessionCookies(recoveryDir, { verifiedUpdateTransition: isVerifiedUpdateTransition(recoveryDir, NEW, store.dir), verifiedNormalRestart: true });
    expect(login).toEqual({ restored: true, cookieCount: 2 });
    expect((await shell.session.cookies.get({ name: 'accessToken' }))[0]?.value).toBe('access-secret-1');
  });

  it('a signed-in second one leaves the first one\'s backup alone', async () => {
    await startSession({ cookies: SIGNED_IN });
    await backupSessionCookies(recoveryDir);
    // Configures the login session for the second folder with different cookie values. The first
    // backup had to be made before this, while the first session was still the configured one.
    await startSession({ userDataDir: second(), cookies: SIGNED_IN.map((c) => ({ ...c, value: `${c.value}-second` })) });
    expect(await restoreSessionCookies(recoveryDir, { verifiedUpdateTransition: false })).toMatchObject({ restored: false });
    expect(fs.existsSync(saved(SESSION_BACKUP_FILE))).toBe(true);
  });
});
