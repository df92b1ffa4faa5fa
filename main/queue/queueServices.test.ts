/*
 * Sends queue requests through the real handler registration on an in-memory shell and checks the
 * answers, along with the files, log lines and database rows they leave behind. The shared hook
 * builds a new folder tree, shell, watcher and session state per test, and the ask helper then
 * speaks as the queue window. Tests seed rows directly through queueDatabase when they need data a
 * page could not create, and sign a clinic in with applySessionClinicId. Where the view of a new
 * process matters, they call store.restartProcess or read the queue file from disk, so that memory
 * and disk can be compared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, TEST_PASSPHRASE, useTempQueueStore } from '../../test/queueFixture.ts';
import { mountSmallTmpfs, type SmallTmpfs } from '../../test/smallTmpfs.ts';
import { setLogSink } from '../log.ts';
import type { DesktopWindow, RequestSender } from '../platform/desktopShell.ts';
import { createMemoryShell, type MemoryShell } from '../platform/memoryShell.ts';
import type { AppPaths } from '../platform/shellServices.ts';
import { registerRequestHandlers, resetRequestRegistrationForTests } from '../requestRegistration.ts';
import type { RequestChannel } from '../shell/catalogue.ts';
import { applySessionClinicId, configureQueueState, resetQueueStateForTests } from '../shell/queueState.ts';
import { FolderWatcher, type FolderWatcherTimings } from './folderWatcher.ts';
import { flushQueueDatabase, getQueueDb } from './queueDatabase.ts';
import { QUEUE_NOT_SAVED_ERROR, queueDatabase } from './queueFacade.ts';
import { CLEAR_LEAKED_FLAG, PENDING_SHARED_FLAG, STAGING_RESTORE_FLAG } from './queueMigrations.ts';
import {
  FILE_WATCHER_ERROR_LOG,
  FOREIGN_OWNER_ERROR,
  isPathAllowed,
  ORDER_ID_TAKEN_ERROR,
  OTHER_LAB_ERROR,
  PATH_NOT_ALLOWED,
  QUEUE_FILE_NOT_FOUND,
  QUEUE_ORDER_NOT_FOUND,
  queueServiceRequests,
  resetQueueDatabase,
  WATCH_FOLDER_SETTING_ERROR,
} from './queueServices.ts';
import { QUEUE_SETTINGS_FILE, readQueueSetting, saveQueueSetting } from './queueSettings.ts';
import { configureQueueStore, queueDatabasePaths, readQueueDatabaseFile, readQueueManifest } from './queueStore.ts';
import type { QueueFile, QueueOrder } from './queueTypes.ts';
import { execute, openDatabase, queryAll, type SqlRow } from './sqlEngine.ts';

/**
 * Passed as both the web app URL and its origin; the cookie test derives the expected cookie
 * domain, app.kiv.test, from it.
 */
const WEB_APP = 'https://app.kiv.test';
/**
 * Short waits keep tests with a real watcher quick. The two zip cleanup times are one hour
 * (3,600,000 ms), far longer than a test runs, so a timed cleanup cannot interfere with the zip
 * checks.
 */
const FAST: Partial<FolderWatcherTimings> = {
  stabilityMs: 100,
  pollIntervalMs: 25,
  saveReleaseMs: 100,
  rescanQuietMs: 50,
  rescanMaxWaitMs: 500,
  zipCleanupFirstMs: 3_600_000,
  zipCleanupEveryMs: 3_600_000,
};

/**
 * Its dir serves as the per-user data folder: settings, logs, migration flags and the database
 * files are looked up under it. The full-disk case is the exception and points the store at
 * another folder.
 */
const store = useTempQueueStore();
let root: string;
let watch: string;
let paths: AppPaths;
let shell: MemoryShell;
let watcher: FolderWatcher;
/**
 * Read through a getter by the handlers, so they see the window that the hook has just created.
 */
let mainWindow: DesktopWindow | undefined;
let sender: RequestSender;
/**
 * Backs the get and set pair given to the handlers. One watcher test sets it to false and expects
 * start-watcher to turn it true.
 */
let databaseOpen: boolean;
/**
 * Set only while the full-disk case runs. Its finally block unmounts it and clears the variable,
 * so later tests find it undefined.
 */
let tmpfs: SmallTmpfs | undefined;
/**
 * The files that filled the small disk, kept so that mendSave can delete them and free the space
 * again.
 */
let fillers: string[] = [];

/** A Pending case as the page or the watcher stores it. */
const pending = (name: string) => ({ filename: name, filepath: path.join(watch, name), status: 'detected', clinicId: null, orderId: null });

// The watch folder is one level below root, which lets tests place siblings next to it that are
// not readable. The temp folder is only named here; write creates it when a test needs it.
beforeEach(async () => {
  root = makeTempDir('kiv-services-');
  watch = path.join(root, 'scans');
  fs.mkdirSync(watch);
  paths = { userData: store.dir, appData: path.dirname(store.dir), temp: path.join(root, 'temp') };
  shell = createMemoryShell({ paths });
  // Built but not started. A test starts it directly or through start-watcher, and afterEach stops
  // it in either case.
  watcher = new FolderWatcher({ paths, timings: FAST });
  mainWindow = await shell.windows.create({ title: 'Kiv' });
  const queueWindow = await shell.windows.create({ title: 'Order Queue', localPage: true });
  // Poses as the main frame of the local page. The URL begins with the same localEntryUrl that the
  // registration below receives.
  sender = { window: queueWindow, frameUrl: `${shell.localEntryUrl}#/queue`, isMainFrame: true };
  databaseOpen = true;
  configureQueueState({ userDataDir: store.dir, events: shell.events });
  // Session and registration state live outside this test's own variables, so they are reset
  // before new handlers are attached. Otherwise a clinic signed in by one test could still be
  // signed in during the next.
  resetQueueStateForTests();
  resetRequestRegistrationForTests();
  const requests = queueServiceRequests({
    paths,
    shell,
    watcher,
    mainWindow: () => mainWindow,
    webAppUrl: WEB_APP,
    queueDatabaseOpen: { get: () => databaseOpen, set: (open) => (databaseOpen = open) },
  });
  // Comes last because it needs this test's shell, bridge and request table, all made above.
  registerRequestHandlers(shell.bridge, { mainWindow: () => mainWindow, webAppOrigin: WEB_APP, localEntryUrl: shell.localEntryUrl }, requests);
});

afterEach(async () => {
  // Stop the watcher before the tree is deleted below, so that it does not react to its own folder
  // disappearing.
  await watcher.stop();
  resetQueueStateForTests();
  resetRequestRegistrationForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

/** What the page gets back, through the real request registration. */
function ask<T = Record<string, unknown>>(channel: RequestChannel, ...args: unknown[]): Promise<T> {
  // The cast is unchecked: T is the caller's claim about the answer's shape, and the expectations
  // do the real checking.
  return shell.invoke(channel, sender, ...args) as Promise<T>;
}

/**
 * Creates absent parent folders first, so one call can lay out a nested case such as
 * case-2/panda.json. An existing file is replaced, and the path comes back for further use.
 */
function write(file: string, content: string | Buffer = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * A function, because the path has to be worked out while a test runs, from the store.dir of that
 * moment.
 */
const settingsFile = () => path.join(store.dir, QUEUE_SETTINGS_FILE);

/**
 * Collects log lines in place of the usual sink. Details are added as JSON, so a secret held in a
 * detail object's field would show up in the joined text too. Callers must run restore in a
 * finally block, or later tests would keep logging into this array.
 */
function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setLogSink((_level, line, details) => lines.push([line, ...details.map((d) => JSON.stringify(d))].join(' ')));
  return { lines, restore };
}

describe('queue-settings.json', () => {
  it.each([
    { name: 'no file', file: undefined, key: 'clinic_id', answer: { success: true, value: null } },
    { name: 'a file without the key', file: '{"other":1}', key: 'clinic_id', answer: { success: true } },
    { name: 'a file with the key', file: '{"clinic_id":"7"}', key: 'clinic_id', answer: { success: true, value: '7' } },
    { name: 'a key every object inherits', file: '{}', key: 'constructor', answer: { success: true } },
  ])('read-setting with $name', async ({ file, key, answer }) => {
    // An undefined file means that nothing is written, which is a different case from an empty
    // JSON object: the first answers value null, the second has no value at all.
    if (file !== undefined) write(settingsFile(), file);
    const got = await ask('read-setting', key);
    // toStrictEqual tells an absent value property from one set to undefined; toEqual would let
    // both pass.
    expect(got).toStrictEqual(answer);
  });

  it('save-setting sets one key and keeps the others, as two-space JSON', async () => {
    // Written on one line on purpose: the later check for a line break and two spaces before
    // clinic_id can pass only if the save laid the file out anew.
    write(settingsFile(), '{"queue_folder_path":"/scans","zkteco_integration":{"port":4370}}');
    expect(await ask('save-setting', 'clinic_id', '7')).toEqual({ success: true });
    expect(await ask('save-setting', 'zkteco_integration', { port: 4371 })).toEqual({ success: true });

    const text = fs.readFileSync(settingsFile(), 'utf8');
    // Comparing the whole object shows both halves of the rule: queue_folder_path survives two
    // saves that do not mention it, and port 4370 has become 4371.
    expect(JSON.parse(text)).toEqual({ queue_folder_path: '/scans', zkteco_integration: { port: 4371 }, clinic_id: '7' });
    expect(text).toContain('\n  "clinic_id": "7"');
    expect(await ask('read-setting', 'zkteco_integration')).toEqual({ success: true, value: { port: 4371 } });
  });

  it.each([
    ['half-written JSON', '{"clinic_id": "7", "zk'],
    ['a JSON list', '[1, 2]'],
    ['JSON null', 'null'],
  ])('a file holding %s: reading fails for pages, reads as defaults inside, and is never overwritten', async (_name, content) => {
    write(settingsFile(), content);

    // Three views of the same unusable file follow. A page is told about the failure, a save
    // refuses because it has no object to merge into, and readQueueSetting inside the app gives
    // undefined so that callers fall back to defaults.
    expect(await ask('read-setting', 'clinic_id')).toMatchObject({ success: false });
    expect(await ask('save-setting', 'clinic_id', '8')).toMatchObject({ success: false });
    // Compares the exact text. Replacing the file with a fresh object would lose whatever settings
    // could still be recovered from it by hand.
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(content);
    expect(readQueueSetting(store.dir, 'zkteco_integration')).toBeUndefined();
  });

  it('a write that cannot finish leaves the old file whole', async () => {
    write(settingsFile(), '{"clinic_id":"7"}');
    // The temporary file's name is taken by a folder, so the new content cannot be written.
    fs.mkdirSync(`${settingsFile()}.tmp`);

    expect(await ask('save-setting', 'clinic_id', '8')).toMatchObject({ success: false });
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe('{"clinic_id":"7"}');
  });

  it('pages cannot set the watch folder, which decides what they may read', async () => {
    write(settingsFile(), '{"queue_folder_path":"/scans"}');
    // Setting it to '/' would make the whole disk readable for pages, since the saved watch folder
    // is one of the permitted roots. The start-watcher request is the way to change it, and that
    // has its own path check.
    expect(await ask('save-setting', 'queue_folder_path', '/')).toEqual({ success: false, error: WATCH_FOLDER_SETTING_ERROR });
    expect(readQueueSetting(store.dir, 'queue_folder_path')).toBe('/scans');
  });
});

describe('paths a page names', () => {
  let outside: string;
  let picked: string;

  // Runs after the file-level hook, so root, watch and paths are already set. It puts one file in
  // every kind of place the tests below ask about.
  beforeEach(() => {
    outside = path.join(root, 'outside');
    write(path.join(outside, 'secret.txt'), 'secret');
    write(path.join(watch, 'case-1', 'panda.json'), '{}');
    // The name scans-old starts with scans, so a plain text prefix test against the watch folder
    // would wrongly let it through.
    write(path.join(root, 'scans-old', 'x.txt'));
    write(path.join(paths.temp, 'kiv-desktop-uploads', 'staged.bin'));
    write(path.join(store.dir, 'clinic-settings.json'), '{}');
    picked = path.join(root, 'picked');
    write(path.join(picked, 'case.stl'));
    // By its text this path lies inside the watch folder, but it leads outside. The check
    // therefore has to follow links as well as compare names.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(watch, 'leak.txt'));
    fs.symlinkSync(outside, path.join(watch, 'leak-dir'));
    // This saved setting is what makes the watch folder readable in the table below, where no
    // watcher is running and nothing has been picked.
    saveQueueSetting(store.dir, 'queue_folder_path', watch);
  });

  // The file entries are functions because the table is built while tests are collected, before
  // any hook has set watch, root or paths. The ".." row uses a template string since path.join
  // would resolve the dots itself: case-1/../../outside leads from scans up to root and into
  // outside.
  it.each([
    { name: 'a file inside the watch folder', file: () => path.join(watch, 'case-1', 'panda.json'), allowed: true },
    { name: 'the watch folder itself', file: () => watch, allowed: true },
    { name: 'a file not yet there inside the watch folder', file: () => path.join(watch, 'case-2', 'panda.json'), allowed: true },
    { name: 'a ".." escape from the watch folder', file: () => `${watch}/case-1/../../outside/secret.txt`, allowed: false },
    { name: 'a link inside the watch folder to a file outside', file: () => path.join(watch, 'leak.txt'), allowed: false },
    { name: 'a file below a linked folder outside', file: () => path.join(watch, 'leak-dir', 'secret.txt'), allowed: false },
    { name: 'a new file below a linked folder outside', file: () => path.join(watch, 'leak-dir', 'new.txt'), allowed: false },
    { name: 'a sibling whose name begins like the watch folder', file: () => path.join(root, 'scans-old', 'x.txt'), allowed: false },
    { name: 'the uploads staging folder', file: () => path.join(paths.temp, 'kiv-desktop-uploads', 'staged.bin'), allowed: true },
    { name: 'the per-user data folder', file: () => path.join(store.dir, 'clinic-settings.json'), allowed: true },
    { name: 'a folder nobody picked in this run', file: () => path.join(picked, 'case.stl'), allowed: false },
    { name: '/etc/passwd', file: () => '/etc/passwd', allowed: false },
    { name: 'a relative path', file: () => 'scans/case-1/panda.json', allowed: false },
  ])('$name: allowed $allowed', ({ file, allowed }) => {
    expect(isPathAllowed(file())).toBe(allowed);
  });

  it('a folder picked through the dialog becomes readable, a cancelled dialog adds nothing', async () => {
    // Answers are used in order: the first dialog returns undefined, as if cancelled, and the
    // second returns the picked folder.
    shell.folderPickAnswers.push(undefined, picked);
    expect(await ask('pick-folder')).toBeNull();
    expect(isPathAllowed(path.join(picked, 'case.stl'))).toBe(false);

    expect(await ask('pick-folder')).toBe(picked);
    expect(isPathAllowed(path.join(picked, 'case.stl'))).toBe(true);
    // Picking opens that one folder. Its sibling under the same root stays closed.
    expect(isPathAllowed(path.join(root, 'outside', 'secret.txt'))).toBe(false);
  });

  it('the folder of a running watcher is readable only while it runs', async () => {
    const other = path.join(root, 'other-scans');
    write(path.join(other, 'a.stl'));
    // Started directly on the watcher, so the saved setting still names the other folder and
    // nothing was picked. The permission can come from the running watcher alone.
    await watcher.start({ watchFolder: other });
    expect(isPathAllowed(path.join(other, 'a.stl'))).toBe(true);
    await watcher.stop();
    expect(isPathAllowed(path.join(other, 'a.stl'))).toBe(false);
  });

  it.each([
    { channel: 'read-file' as const, file: '/etc/passwd' },
    { channel: 'read-file' as const, file: 'leak.txt' },
    { channel: 'check-case-folder' as const, file: 'outside' },
    { channel: 'package-case' as const, file: 'outside' },
    { channel: 'package-case' as const, file: 'leak-dir' },
  ])('$channel refuses $file', async ({ channel, file }) => {
    // Turns the short table entry into a path: /etc/passwd stays as it is, outside means the
    // folder beside the watch folder, and the two leak names are links inside the watch folder.
    const target = path.isAbsolute(file) ? file : file === 'outside' ? outside : path.join(watch, file);
    expect(await ask(channel, target)).toMatchObject({ success: false, error: PATH_NOT_ALLOWED });
    // Nothing was written beside the refused folder.
    expect(fs.readdirSync(root).filter((name) => name.endsWith('_kiv_temp.zip'))).toEqual([]);
    // The zip goes beside the packaged folder. For outside that would be root, but for leak-dir it
    // would be the watch folder, so both places are searched.
    expect(fs.readdirSync(watch).filter((name) => name.endsWith('_kiv_temp.zip'))).toEqual([]);
  });

  it('read-file answers the bytes of a readable file and null for one that is not there', async () => {
    // The byte 250 is not valid UTF-8 on its own, so reading the file as text and converting it
    // back would change the content and fail the comparison.
    const bytes = Buffer.from([0, 1, 2, 250]);
    write(path.join(watch, 'case-1', 'scan.stl'), bytes);
    expect(Buffer.from(await ask<Uint8Array>('read-file', path.join(watch, 'case-1', 'scan.stl')))).toEqual(bytes);
    // A path inside the watch folder passes the permission check, so null here means absent,
    // unlike the refusal object for a forbidden path.
    expect(await ask('read-file', path.join(watch, 'case-1', 'gone.stl'))).toBeNull();
  });

  it.each([
    { name: 'cases one level below', build: () => watch, answer: { success: true, hasPandaJson: true } },
    {
      name: 'cases two levels below',
      // panda.json ends up in deep/export/case-9, two levels below the folder asked about. The
      // check looks one level down, so it succeeds with hasPandaJson false; asking about
      // deep/export would be the matching case.
      build: () => {
        const deep = path.join(watch, 'deep');
        write(path.join(deep, 'export', 'case-9', 'panda.json'), '{}');
        return deep;
      },
      answer: { success: true, hasPandaJson: false },
    },
    {
      name: 'a folder that is gone',
      // Chosen inside the watch folder so that the path check lets it pass and the answer is about
      // existence, not permission.
      build: () => path.join(watch, 'gone'),
      answer: { success: false, hasPandaJson: false, error: 'Folder does not exist' },
    },
  ])('check-case-folder on a folder with $name', async ({ build, answer }) => {
    expect(await ask('check-case-folder', build())).toEqual(answer);
  });

  it('package-case zips a picked case folder, and its zip beside the folder may then be uploaded', async () => {
    // The folder must be picked first, or package-case would refuse it. Picking opens the folder
    // itself but not root, where the zip will land, which is why the zip path is still closed
    // before packaging.
    shell.folderPickAnswers.push(picked);
    await ask('pick-folder');
    const zipPath = path.join(root, 'picked_kiv_temp.zip');
    expect(isPathAllowed(zipPath)).toBe(false);

    const result = await ask('package-case', picked);
    expect(result).toMatchObject({ success: true, zipPath, stlPlyFiles: [{ filename: 'case.stl', mimetype: 'model/stl' }] });
    expect(fs.existsSync(zipPath)).toBe(true);
    expect(isPathAllowed(zipPath)).toBe(true);
    // The permission belongs to the one zip that was made, not to any file whose name ends in the
    // same way.
    expect(isPathAllowed(path.join(root, 'other_kiv_temp.zip'))).toBe(false);
  });
});

describe('watcher requests', () => {
  // Stands for the user choosing a folder in the dialog; start-watcher refuses a folder that is
  // not readable yet.
  async function pick(folder: string): Promise<void> {
    shell.folderPickAnswers.push(folder);
    await ask('pick-folder');
  }

  it('start, status, start again and stop on a real folder', async () => {
    // Starts with the database marked closed, to show that starting the watcher opens it and
    // reports that back through the setter.
    databaseOpen = false;
    await pick(watch);

    expect(await ask('start-watcher', watch)).toEqual({ success: true, watchFolder: watch });
    expect(databaseOpen).toBe(true);
    expect(await ask('watcher-status')).toEqual({ isWatching: true, watchFolder: watch });
    expect(readQueueSetting(store.dir, 'queue_folder_path')).toBe(watch);

    // With the settings file deleted, a second start that saved the folder again would recreate
    // it. Its absence afterwards shows that alreadyRunning returns without saving.
    fs.rmSync(settingsFile());
    expect(await ask('start-watcher', watch)).toEqual({ success: true, watchFolder: watch, alreadyRunning: true });
    expect(fs.existsSync(settingsFile())).toBe(false);

    // Puts the saved folder back, because the checks after the stop expect it to be there still:
    // stopping ends the watching but does not forget the folder.
    saveQueueSetting(store.dir, 'queue_folder_path', watch);
    expect(await ask('stop-watcher')).toEqual({ success: true });
    expect(await ask('watcher-status')).toEqual({ isWatching: false, watchFolder: watch });
    expect(readQueueSetting(store.dir, 'queue_folder_path')).toBe(watch);
  });

  it('starting on another folder moves the watcher and the saved folder there', async () => {
    const second = path.join(root, 'scans-2');
    fs.mkdirSync(second);
    await pick(watch);
    await pick(second);
    await ask('start-watcher', watch);

    // No alreadyRunning in this answer: that flag is for the same folder, while a different one
    // makes the watcher move.
    expect(await ask('start-watcher', second)).toEqual({ success: true, watchFolder: second });
    expect(await ask('watcher-status')).toEqual({ isWatching: true, watchFolder: second });
    expect(readQueueSetting(store.dir, 'queue_folder_path')).toBe(second);
  });

  it('a folder that vanished fails with its text in the error log and keeps the saved folder', async () => {
    const gone = path.join(root, 'usb-drive');
    fs.mkdirSync(gone);
    await pick(gone);
    // Removed after it was picked, so the permission check passes and the start fails on the
    // absent folder itself.
    fs.rmSync(gone, { recursive: true });
    saveQueueSetting(store.dir, 'queue_folder_path', watch);

    const answer = await ask<{ success: boolean; error: string; stack: string }>('start-watcher', gone);
    expect(answer).toMatchObject({ success: false, error: `Folder does not exist: ${gone}` });
    expect(answer.stack).toContain('Folder does not exist');
    // The pattern covers the file from its first character: a bracketed ISO time, the error text,
    // its stack, and a blank line that ends the entry.
    expect(fs.readFileSync(path.join(store.dir, FILE_WATCHER_ERROR_LOG), 'utf8')).toMatch(
      new RegExp(`^\\[\\d{4}-\\d\\d-\\d\\dT[^\\]]+\\] Error: Folder does not exist: .*\\n[\\s\\S]*\\n\\n$`),
    );
    // The failed start must not replace a folder that worked before with one that does not exist.
    expect(readQueueSetting(store.dir, 'queue_folder_path')).toBe(watch);
  });

  it('a folder the user never picked is not watched', async () => {
    const answer = await ask('start-watcher', '/');
    expect(answer).toMatchObject({ success: false, error: PATH_NOT_ALLOWED });
    expect(watcher.isWatching()).toBe(false);
  });
});

describe('queue records and the ownership rule', () => {
  // Shadows the file-level helper: it takes no name and describes case-1 unless a test spreads
  // other values over it.
  const pending = () => ({ filename: 'case-1', filepath: path.join(watch, 'case-1'), status: 'detected', clinicId: null, orderId: null });

  // Writes through queueDatabase, which does not apply the session rule, so rows of clinics 7 and
  // 8 can be made with nobody signed in. The sizes are filled in so that listing the rows has
  // nothing to measure.
  async function seed(): Promise<Record<'shared' | 'attached7' | 'rejected7' | 'attached8', QueueFile>> {
    return {
      shared: await queueDatabase.file.create({ data: { ...pending(), patientName: 'Ann Lee', scanType: 'Crown', filesize: 10 } }),
      attached7: await queueDatabase.file.create({ data: { ...pending(), filename: 'case-2', status: 'attached', clinicId: '7', filesize: 10 } }),
      rejected7: await queueDatabase.file.create({ data: { ...pending(), filename: 'case-3', status: 'rejected', clinicId: '7', filesize: 10 } }),
      attached8: await queueDatabase.file.create({ data: { ...pending(), filename: 'case-4', status: 'attached', clinicId: '8', filesize: 10 } }),
    };
  }

  // Sorted by id so that snapshots taken before and after a request can be compared as whole
  // lists.
  const allRows = () => queueDatabase.file.findMany({ orderBy: { id: 'asc' } });

  // The three possible outcomes of an update: refused with no change, a new row beside the
  // untouched original, or a change to the same row under the same id.
  type Expectation = { error: string } | { copy: Partial<QueueFile> } | { inPlace: Partial<QueueFile> };

  // Ownership decides the result. When clinic 7 attaches the shared row, whose clinicId is null, a
  // second row with clinicId '7' appears and the shared one stays detected. When it edits only
  // patientName, the shared row itself changes and becomes clinic 7's. A row that already has an
  // owner changes in place for that owner and is refused to anyone else, including a session with
  // no clinic.
  it.each<{ name: string; session: string | null; row: keyof Awaited<ReturnType<typeof seed>> | 'missing'; patch: Record<string, unknown>; expected: Expectation }>([
    { name: 'clinic 7 accepts the Pending case', session: '7', row: 'shared', patch: { status: 'attached', orderId: '42' }, expected: { copy: { status: 'attached', clinicId: '7', orderId: '42', patientName: 'Ann Lee', scanType: 'Crown' } } },
    { name: 'clinic 7 rejects the Pending case', session: '7', row: 'shared', patch: { status: 'rejected' }, expected: { copy: { status: 'rejected', clinicId: '7', orderId: null } } },
    { name: 'clinic 8 moves clinic 7\'s row', session: '8', row: 'attached7', patch: { status: 'detected' }, expected: { error: OTHER_LAB_ERROR } },
    { name: 'nobody signed in changes clinic 7\'s row', session: null, row: 'rejected7', patch: { status: 'detected' }, expected: { error: OTHER_LAB_ERROR } },
    { name: 'clinic 7 moves its rejected row back', session: '7', row: 'rejected7', patch: { status: 'detected' }, expected: { inPlace: { status: 'detected', clinicId: '7' } } },
    { name: 'clinic 7 edits the Pending row', session: '7', row: 'shared', patch: { patientName: 'Ann Leigh' }, expected: { inPlace: { patientName: 'Ann Leigh', clinicId: '7' } } },
    { name: 'clinic 7 hands its row to clinic 8', session: '7', row: 'attached7', patch: { clinicId: '8' }, expected: { error: FOREIGN_OWNER_ERROR } },
    { name: 'a row that does not exist', session: '7', row: 'missing', patch: { status: 'attached' }, expected: { error: QUEUE_FILE_NOT_FOUND } },
  ])('update-queue-file: $name', async ({ session, row, patch, expected }) => {
    const rows = await seed();
    applySessionClinicId(session);
    // The made-up id has the same form as a generated one, so the request fails because no row
    // matches and not because of the id's shape.
    const id = row === 'missing' ? 'file_0_none' : rows[row].id;
    const before = await allRows();

    const answer = await ask<{ success: boolean; data?: QueueFile; error?: string }>('update-queue-file', id, patch);
    const after = await allRows();

    if ('error' in expected) {
      expect(answer).toEqual({ success: false, error: expected.error });
      // The entire table is compared, so a refused update must leave the targeted row and its
      // neighbours as they were.
      expect(after).toEqual(before);
    } else if ('copy' in expected) {
      expect(answer.data).toMatchObject({ ...expected.copy, filename: rows.shared.filename, filepath: rows.shared.filepath });
      expect(answer.data!.id).not.toBe(id);
      // The Pending row stays exactly as it was for every other lab.
      expect(after.find((r) => r.id === id)).toEqual(before.find((r) => r.id === id));
      // The seed has four rows, so an accept or reject of the shared one must leave five.
      expect(after).toHaveLength(before.length + 1);
    } else {
      expect(answer.data).toMatchObject({ ...expected.inPlace, id });
      expect(after).toHaveLength(before.length);
    }
  });

  it('a lab sees the shared rows and its own, and cannot find or delete another lab\'s', async () => {
    const rows = await seed();
    applySessionClinicId('7');

    const listed = await ask<{ data: QueueFile[] }>('find-queue-files', {});
    // case-1 is shared and case-2 and case-3 belong to clinic 7; case-4, owned by clinic 8, must
    // not appear.
    expect(listed.data.map((r) => r.filename).sort()).toEqual(['case-1', 'case-2', 'case-3']);
    // Asking outright for another clinic's rows gives an empty list instead of an error.
    expect(await ask('find-queue-files', { clinicId: '8' })).toEqual({ success: true, data: [] });

    expect(await ask('delete-queue-file', rows.attached8.id)).toEqual({ success: false, error: OTHER_LAB_ERROR });
    // Reads through queueDatabase, which still finds clinic 8's row while clinic 7 is signed in,
    // so this proves that the row survived the refused delete.
    expect(await queueDatabase.file.findFirst({ where: { id: rows.attached8.id } })).toBeDefined();
    expect(await ask('delete-queue-file', rows.attached7.id)).toEqual({ success: true });
    expect(await queueDatabase.file.findFirst({ where: { id: rows.attached7.id } })).toBeUndefined();
  });

  it('orders of another lab are neither listed nor changed, and their files stay hidden', async () => {
    applySessionClinicId('7');
    const own = await queueDatabase.order.create({ data: { id: 'o-7', clinicId: '7', patientName: 'Ann' } });
    await queueDatabase.order.create({ data: { id: 'o-8', clinicId: '8' } });
    await queueDatabase.file.create({ data: { ...pending(), orderId: own.id, status: 'attached', clinicId: '7' } });
    // A case of clinic 8 hung under clinic 7's order. Filtering the orders alone would expose it,
    // so the files listed with an order need the same filter.
    await queueDatabase.file.create({ data: { ...pending(), filename: 'case-x', orderId: own.id, status: 'attached', clinicId: '8' } });

    const listed = await ask<{ data: Array<{ id: string; files: QueueFile[] }> }>('find-queue-orders', {});
    expect(listed.data.map((o) => o.id)).toEqual(['o-7']);
    expect(listed.data[0]!.files.map((f) => f.filename)).toEqual(['case-1']);
    expect(await ask('update-queue-order', 'o-8', { status: 'done' })).toEqual({ success: false, error: OTHER_LAB_ERROR });
    expect(await ask('delete-queue-order', 'o-8')).toEqual({ success: false, error: OTHER_LAB_ERROR });
    expect(await ask('update-queue-order', 'o-7', { status: 'done' })).toMatchObject({ success: true, data: { id: 'o-7', status: 'done' } });
  });

  it('create-queue-file answers a folder already stored as a duplicate, but never another lab\'s row', async () => {
    applySessionClinicId('7');
    // The same filename and folder already exist for clinic 8. The create below must still report
    // duplicate false, because answering with this row would show clinic 7 another lab's data.
    await queueDatabase.file.create({ data: { ...pending(), status: 'attached', clinicId: '8' } });

    const first = await ask<{ data: QueueFile; duplicate: boolean }>('create-queue-file', pending());
    expect(first).toMatchObject({ success: true, duplicate: false });
    expect(first.data.id).toMatch(/^file_\d+_[0-9a-z]{1,9}$/);

    // The stored row wins over the id sent by the page, so the answer carries the first id and
    // page-id is not used.
    const again = await ask<{ data: QueueFile; duplicate: boolean }>('create-queue-file', { ...pending(), id: 'page-id' });
    expect(again).toMatchObject({ success: true, duplicate: true, data: { id: first.data.id } });
    expect(await ask('create-queue-file', { ...pending(), filename: 'case-9', clinicId: '8' })).toEqual({ success: false, error: FOREIGN_OWNER_ERROR });
  });

  it('find-queue-files measures and stores a missing size, but never walks a folder outside the readable ones', async () => {
    const folder = path.join(watch, 'case-5');
    write(path.join(folder, 'scans', 'upper.stl'), Buffer.alloc(300));
    write(path.join(folder, 'panda.json'), '{"a":1}');
    const outside = path.join(root, 'elsewhere');
    write(path.join(outside, 'big.bin'), Buffer.alloc(500));
    // Makes the watch folder readable. Without this setting case-5 would be treated like the
    // folder outside, and its size would not be measured.
    saveQueueSetting(store.dir, 'queue_folder_path', watch);
    const inside = await queueDatabase.file.create({ data: { filename: 'case-5', filepath: folder, filesize: null } });
    const far = await queueDatabase.file.create({ data: { filename: 'elsewhere', filepath: outside, filesize: 0 } });

    const listed = await ask<{ data: QueueFile[] }>('find-queue-files', {});
    // 300 bytes of upper.stl in a subfolder plus the 7 bytes of {"a":1} give 307, so the walk goes
    // into subfolders.
    expect(listed.data.find((r) => r.id === inside.id)?.filesize).toBe(307);
    // Remains 0; walking the folder would have given 500.
    expect(listed.data.find((r) => r.id === far.id)?.filesize).toBe(0);
    // The measured size is written to the row as well, so it need not be measured again on the
    // next listing.
    expect((await queueDatabase.file.findFirst({ where: { id: inside.id } }))?.filesize).toBe(307);
  });

  it('a query key that is not a column fails instead of reaching the SQL', async () => {
    // Column names cannot be bound as SQL parameters the way values can, so a key has to be
    // checked against the known columns before it goes into the statement. The quote in this one
    // would otherwise close the column name early.
    expect(await ask('find-queue-files', { 'status" OR 1=1 --': 'x' })).toMatchObject({ success: false, error: expect.stringContaining('Unknown where key') });
  });
});

describe('cookies of the shared session', () => {
  it('write, read and remove round trip, with the session cookie attributes and no value in the log', async () => {
    const log = captureLog();
    try {
      // Cookie expiry counts in seconds since 1970, while Date.now gives milliseconds, hence the
      // division. The result lies one hour ahead.
      const expiry = Math.floor(Date.now() / 1000) + 3600;
      expect(await ask('write-cookie', 'accessToken', 'tok-3f9a-secret', expiry)).toEqual({ success: true });
      expect(await ask('read-cookie', 'accessToken')).toEqual({ success: true, value: 'tok-3f9a-secret' });

      // Looks in the session's cookie store itself, because read-cookie returns just the value and
      // not the attributes.
      const [stored] = await shell.session.cookies.get({ url: `${WEB_APP}/`, name: 'accessToken' });
      expect(stored).toMatchObject({ domain: 'app.kiv.test', path: '/', httpOnly: true, sameSite: 'strict', secure: true, expirationDate: expiry });

      expect(await ask('remove-cookie', 'accessToken')).toEqual({ success: true });
      expect(await ask('read-cookie', 'accessToken')).toEqual({ success: true, value: null });
      expect(log.lines).toContain('🍪 Cookie set via IPC: accessToken');
      expect(log.lines.join('\n')).not.toContain('tok-3f9a-secret');
    } finally {
      log.restore();
    }
  });

  it('a failing cookie store answers its error without the value, in the answer or the log', async () => {
    // The replaced set puts the cookie value into its error message, which is the way a value
    // could leak through an error. The shell is rebuilt for the next test, so nothing needs
    // restoring.
    shell.session.cookies.set = async (details) => {
      throw new Error(`Invalid cookie value ${details.value}`);
    };
    const log = captureLog();
    try {
      const answer = await ask<{ success: boolean; error: string }>('write-cookie', 'refreshToken', 'tok-77-secret', undefined);
      // The handler replaces the value inside the message: 'Invalid cookie value tok-77-secret'
      // becomes 'Invalid cookie value [value]', and the rest of the text stays useful.
      expect(answer).toEqual({ success: false, error: 'Invalid cookie value [value]' });
      expect(log.lines.some((line) => line.includes('cookies:set error:'))).toBe(true);
      expect(log.lines.join('\n')).not.toContain('tok-77-secret');
    } finally {
      log.restore();
    }
  });

  it.each([
    ['a name with a separator', 'a=b', 'v', undefined],
    ['a value that is not text', 'accessToken', 42, undefined],
    ['an expiry that is not a number', 'accessToken', 'v', 'tomorrow'],
  ])('write-cookie refuses %s', async (_name, name, value, expiry) => {
    expect(await ask('write-cookie', name, value, expiry)).toMatchObject({ success: false });
    // An empty store shows that the bad input was turned away before anything was set.
    expect(await shell.session.cookies.get()).toEqual([]);
  });
});

describe('logs and reset', () => {
  it('read-logs reads the app\'s own log files and nothing else', async () => {
    write(path.join(store.dir, 'app.log'), 'app line\n');
    write(path.join(store.dir, 'startup-error.log'), 'startup line\n');
    write(path.join(store.dir, 'file-watcher-error.log'), 'watcher error\n');
    write(path.join(store.dir, 'other.log'), 'not ours');
    write(path.join(root, 'secret.txt'), 'secret');
    // A link with a log-like name that leads outside the data folder. It must be left out, or the
    // log reader could be used to read any file.
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(store.dir, 'file-watcher.log'));

    // The logs object is compared as a whole, so an extra entry for other.log or the linked file
    // would fail the test.
    expect(await ask('read-logs')).toEqual({
      success: true,
      logs: { 'app.log': 'app line\n', 'startup-error.log': 'startup line\n', 'file-watcher-error.log': 'watcher error\n' },
      userDataPath: store.dir,
    });
  });

  it.each([
    { name: 'with a readable backup, the saved rows come back', breakBackup: false, expected: ['first', 'second'] },
    // A folder in the backup's place can be neither refreshed nor read: only queue.db held the rows.
    { name: 'without a readable backup, the queue starts empty', breakBackup: true, expected: [] },
  ])('resetQueueDatabase $name', async ({ breakBackup, expected }) => {
    await queueDatabase.file.create({ data: { filename: 'first', filepath: '/scans/first' } });
    await queueDatabase.file.create({ data: { filename: 'second', filepath: '/scans/second' } });
    if (breakBackup) {
      // The backup file has to go first, as a folder cannot be created where a file exists.
      fs.rmSync(store.paths.backupPath, { force: true });
      fs.mkdirSync(store.paths.backupPath);
    }

    // Both cases report success. Whether the rows return depends on the backup, not on the
    // message.
    expect(await resetQueueDatabase(0)).toEqual({ success: true, message: 'Database reset successfully' });
    expect((await queueDatabase.file.findMany({ orderBy: { filename: 'asc' } })).map((r) => r.filename)).toEqual(expected);
    // The reset must leave a working database: a new row can be stored, and queue.db exists on
    // disk afterwards.
    await queueDatabase.file.create({ data: { filename: 'third', filepath: '/scans/third' } });
    expect(fs.existsSync(store.paths.dbPath)).toBe(true);
  });
});

// The rule under test: an answer of success means the change has been saved, and a failed save
// also undoes the change in memory. Most tests here therefore compare the rows in memory with
// those in the file.
describe('every change the page is told about is on disk', () => {
  type Answer<T = QueueFile> = { success: boolean; data?: T; error?: string };

  /** The file rows that a new process would load from the data folder. */
  async function fileRowsOnDisk(folder: string): Promise<SqlRow[]> {
    // Opens the file's content as a separate database, so the look at the disk does not disturb
    // the one the app is using. When no file can be loaded the result is an empty list.
    const loaded = readQueueDatabaseFile(queueDatabasePaths(folder).dbPath);
    if (!loaded) return [];
    const db = await openDatabase(loaded.bytes);
    try {
      return queryAll(db, 'SELECT * FROM "file" ORDER BY "id"');
    } finally {
      // Closed even when the query throws, for instance because the table is not there.
      db.close();
    }
  }

  async function fileRowsInMemory(): Promise<QueueFile[]> {
    // Uses the same order by id as the disk query, so the two lists can be compared directly.
    return queueDatabase.file.findMany({ orderBy: { id: 'asc' } });
  }

  /** Many saved cases, written the way the app saves them. */
  async function storeCases(count: number): Promise<void> {
    // The database must be opened first, because getQueueDb is used right after with the assertion
    // that it exists.
    await queueDatabase.init();
    const db = getQueueDb()!;
    for (let i = 0; i < count; i += 1) {
      // Goes straight to the SQL engine, so hundreds of rows are inserted without a save after
      // each one; the flushes below do the saving.
      execute(db, 'INSERT INTO "file" ("id", "filename", "filepath", "patientName") VALUES (?, ?, ?, ?)', [`c${i}`, `case-${i}`, path.join(watch, `case-${i}`), `Patient number ${i} with a longer name`]);
    }
    // Two saves: the live file and its backup.
    expect(flushQueueDatabase()).toEqual({ wrote: true });
    expect(flushQueueDatabase()).toEqual({ wrote: true });
    // Confirms the starting point, since the tests that follow depend on both files being present
    // or on removing them.
    expect(fs.existsSync(store.paths.backupPath)).toBe(true);
  }

  it('both queue files gone with the manifest kept: the next case is saved and a new process loads it', async () => {
    await storeCases(300);
    // Drops the 300 rows from memory. Otherwise the next save could simply write them back, and
    // the loss of the files would go unnoticed.
    store.restartProcess();
    // Something outside the app removed both files; the manifest still speaks of 300 rows.
    fs.rmSync(store.paths.dbPath);
    fs.rmSync(store.paths.backupPath);

    // One row is far less than the manifest's 300, yet there is no file left to protect, so the
    // save must go through instead of being refused as a shrink.
    const created = await ask<Answer>('create-queue-file', pending('case-new'));
    expect(created).toMatchObject({ success: true, data: { filename: 'case-new' } });
    store.restartProcess();
    // Asked after another restart, so the row must come from disk. The 300 lost cases do not
    // return.
    expect((await ask<Answer<QueueFile[]>>('find-queue-files', {})).data?.map((row) => row.filename)).toEqual(['case-new']);
    expect(await queueDatabase.prepareForUpdate()).toMatchObject({ ok: true, fileCount: 1 });
  });

  it('a save that a guard refuses answers a failure and the change is gone from memory too', async () => {
    await storeCases(2);
    const manifest = readQueueManifest(store.paths)!;
    // A manifest that speaks of a much larger database: the shrink guard refuses every save.
    fs.writeFileSync(store.paths.manifestPath, JSON.stringify({ ...manifest, byteLength: 100 * 1024 * 1024 }));
    // Taken before the refused request, so it is the state that memory has to fall back to.
    const onDisk = await fileRowsOnDisk(store.dir);

    const answer = await ask<Answer>('create-queue-file', pending('case-new'));
    // The answer adds the reason for the refusal in brackets after the general error text.
    expect(answer).toEqual({ success: false, error: `${QUEUE_NOT_SAVED_ERROR} (shrink-guard)` });
    expect(await fileRowsInMemory()).toEqual(onDisk);
  });

  // it.for passes the test context as a second argument, which ctx.skip needs. The folder entries
  // are functions because tmpfs is not mounted until the test body runs.
  it.for([
    {
      name: 'a folder where the temporary file goes',
      folder: () => store.dir,
      // A folder under the temporary file's name blocks the save, and removing it lets the next
      // save succeed.
      breakSave: (dir: string) => fs.mkdirSync(path.join(dir, 'queue.db.tmp')),
      mendSave: (dir: string) => fs.rmdirSync(path.join(dir, 'queue.db.tmp')),
      needsTmpfs: false,
    },
    {
      name: 'a full disk',
      folder: () => path.join(tmpfs!.point, 'Kiv'),
      breakSave: () => {
        fillers = tmpfs!.fillUp();
      },
      mendSave: () => {
        for (const file of fillers) fs.rmSync(file);
      },
      needsTmpfs: true,
    },
  ])('a save that fails on $name: the accept answers a failure, and the same accept again makes one copy', async (testCase, ctx) => {
    if (testCase.needsTmpfs) {
      const mounted = mountSmallTmpfs(2 * 1024 * 1024);
      // Mounting may not be possible on every machine. The test is then skipped before anything
      // has been set up, so there is nothing to clean up.
      if (!mounted.tmpfs) return ctx.skip(mounted.unavailable);
      tmpfs = mounted.tmpfs;
      const dir = testCase.folder();
      fs.mkdirSync(dir);
      // Points the store at the small disk. The restart after it makes the next request load from
      // there instead of using what is already in memory.
      configureQueueStore({ userDataDir: dir, passphrase: TEST_PASSPHRASE, secureStorage: store.secureStorage });
      store.restartProcess();
    }
    const dir = testCase.folder();
    try {
      // Created while nobody is signed in, so it is a shared row; accepting it as clinic 7 must
      // therefore make a copy.
      const shared = await ask<Answer>('create-queue-file', pending('case-1'));
      applySessionClinicId('7');
      // The same request is sent twice, before and after the repair, as a user pressing the button
      // again would do.
      const accept = () => ask<Answer>('update-queue-file', shared.data!.id, { status: 'attached', orderId: '42' });

      testCase.breakSave(dir);
      const failed = await accept();
      // Matches part of the text, since the reason that follows it may differ between a blocked
      // file and a full disk.
      expect(failed).toMatchObject({ success: false, error: expect.stringContaining(QUEUE_NOT_SAVED_ERROR) });
      // The copy must be gone from memory too. If it stayed, the second accept would add another
      // and the count below would be two.
      expect(await fileRowsInMemory()).toEqual(await fileRowsOnDisk(dir));

      testCase.mendSave(dir);
      expect(await accept()).toMatchObject({ success: true, data: { status: 'attached', clinicId: '7' } });
      const copies = (rows: ReadonlyArray<Record<string, unknown>>) => rows.filter((row) => row.status === 'attached' && row.clinicId === '7');
      expect(copies((await fileRowsInMemory()) as unknown as SqlRow[])).toHaveLength(1);
      store.restartProcess();
      // Reads the file after a restart, so the single copy is known to be saved and not merely
      // held in memory.
      expect(copies(await fileRowsOnDisk(dir))).toHaveLength(1);
      expect(await fileRowsInMemory()).toEqual(await fileRowsOnDisk(dir));
    } finally {
      // Drops the state loaded from the small disk before it is unmounted. The order matters when
      // the test fails halfway as well, which is why both steps are in finally.
      store.restartProcess();
      tmpfs?.unmount();
      tmpfs = undefined;
    }
  });

  it('an order delete that cannot be saved keeps the order and its cases', async () => {
    applySessionClinicId('7');
    const order = await ask<Answer<QueueOrder>>('create-queue-order', { clinicId: '7', status: 'created' });
    await queueDatabase.file.create({ data: { ...pending('case-1'), status: 'attached', clinicId: '7', orderId: order.data!.id } });
    // Blocks the save only after the order and its case are safely stored, so the delete is the
    // first change that cannot be written.
    fs.mkdirSync(path.join(store.dir, 'queue.db.tmp'));

    expect(await ask('delete-queue-order', order.data!.id)).toMatchObject({ success: false });
    expect(await fileRowsInMemory()).toEqual(await fileRowsOnDisk(store.dir));
    // Deleting an order takes its cases with it, so the undo has to bring back both: one order
    // that still has one file.
    expect((await ask<Answer<QueueOrder[]>>('find-queue-orders', {})).data?.map((o) => o.files?.length)).toEqual([1]);
  });
});

describe('another lab\'s accepted cases through every order request', () => {
  type Answer<T> = { success: boolean; data?: T; error?: string };

  it('clinic 8 can neither list, take the id of, change nor delete what clinic 7 accepted', async () => {
    const shared = await ask<Answer<QueueFile>>('create-queue-file', pending('case-1'));
    applySessionClinicId('7');
    const order7 = (await ask<Answer<QueueOrder>>('create-queue-order', { clinicId: '7', status: 'created' })).data!;
    // Clinic 7's accepted copy carries the platform's order id, which has no local order row.
    await ask('update-queue-file', shared.data!.id, { status: 'attached', orderId: 'PLATFORM-77' });
    await queueDatabase.file.create({ data: { ...pending('case-2'), status: 'attached', clinicId: '7', orderId: order7.id } });
    // Holds three rows: the shared case-1, clinic 7's accepted copy under PLATFORM-77, and case-2
    // under order7.
    const before = await queueDatabase.file.findMany({ orderBy: { id: 'asc' } });

    applySessionClinicId('8');
    expect(await ask('find-queue-orders', {})).toEqual({ success: true, data: [] });
    // No order row has this id, yet a case of clinic 7 refers to it. If clinic 8 could create the
    // order, that case would hang under an order clinic 8 may list and delete, so ids used by
    // another lab's cases count as taken.
    expect(await ask('create-queue-order', { id: 'PLATFORM-77', clinicId: '8' })).toEqual({ success: false, error: ORDER_ID_TAKEN_ERROR });
    expect(await ask('create-queue-order', { id: order7.id, clinicId: '8' })).toEqual({ success: false, error: ORDER_ID_TAKEN_ERROR });
    expect(await ask('update-queue-order', order7.id, { status: 'done' })).toEqual({ success: false, error: OTHER_LAB_ERROR });
    expect(await ask('delete-queue-order', order7.id)).toEqual({ success: false, error: OTHER_LAB_ERROR });
    // Not found rather than other lab, because PLATFORM-77 appears on a case but not as an order
    // of its own.
    expect(await ask('delete-queue-order', 'PLATFORM-77')).toEqual({ success: false, error: QUEUE_ORDER_NOT_FOUND });

    // An order of clinic 8 under the same platform id (as older data may hold): deleting it takes
    // clinic 8's own cases and the shared ones, never clinic 7's.
    await queueDatabase.order.create({ data: { id: 'PLATFORM-77', clinicId: '8' } });
    await queueDatabase.file.create({ data: { ...pending('case-8'), status: 'attached', clinicId: '8', orderId: 'PLATFORM-77' } });
    expect(await ask('delete-queue-order', 'PLATFORM-77')).toEqual({ success: true });

    // case-8 is gone with clinic 8's order, and the three earlier rows are unchanged, including
    // clinic 7's copy with the same order id.
    expect(await queueDatabase.file.findMany({ orderBy: { id: 'asc' } })).toEqual(before);
    applySessionClinicId('7');
    // Clinic 7 sees its one order with case-2. The PLATFORM-77 copy is not counted, as it belongs
    // to no local order.
    expect((await ask<Answer<QueueOrder[]>>('find-queue-orders', {})).data?.map((o) => [o.id, o.files?.length])).toEqual([[order7.id, 1]]);
  });

  it('a page may still give a new order an id nobody uses', async () => {
    applySessionClinicId('7');
    // The refusal of taken ids must not block free ones. No status is sent, so the order starts as
    // pending.
    expect(await ask('create-queue-order', { id: 'local-1', clinicId: '7' })).toMatchObject({ success: true, data: { id: 'local-1', status: 'pending' } });
  });
});

describe('a table adopted from an older build', () => {
  type Answer<T> = { success: boolean; data?: T; error?: string };

  /** Tables `A` (file-shaped, 3 rows) and `q` (order-shaped, 1 row), with none of today's constraints. */
  async function olderBuildImage(): Promise<Uint8Array> {
    // Opened without bytes, which gives an empty database to build the old tables in.
    const db = await openDatabase();
    execute(db, 'CREATE TABLE "A" (id TEXT, filename TEXT, filepath TEXT, status TEXT, clinicId TEXT, note TEXT)');
    execute(db, 'CREATE TABLE "q" (id TEXT, orderType TEXT, patientId TEXT, status TEXT, clinicId TEXT)');
    execute(db, 'INSERT INTO "A" VALUES (?, ?, ?, ?, ?, ?)', ['f1', 'case-1', '/s/1', 'detected', null, 'kept']);
    execute(db, 'INSERT INTO "A" VALUES (?, ?, ?, ?, ?, ?)', ['f2', 'case-2', '/s/2', null, null, null]);
    // The second row with id f2 is possible because this table has no primary key. Together with
    // the null status of the first f2, it gives the adoption two things to put right.
    execute(db, 'INSERT INTO "A" VALUES (?, ?, ?, ?, ?, ?)', ['f2', 'case-3', '/s/3', 'attached', '7', null]);
    execute(db, 'INSERT INTO "q" VALUES (?, ?, ?, ?, ?)', ['o1', 'crown', 'p1', null, null]);
    // The image has to be taken before close, which frees the database.
    const image = db.export();
    db.close();
    return image;
  }

  it('keeps its rows, and new rows get status and dates while an existing id is refused', async () => {
    // Older builds wrote the bare image; this installation ran the one-off migrations already.
    fs.writeFileSync(store.paths.dbPath, await olderBuildImage());
    for (const flag of [STAGING_RESTORE_FLAG, PENDING_SHARED_FLAG, CLEAR_LEAKED_FLAG]) write(path.join(store.dir, flag), '{}');

    const file = await ask<Answer<QueueFile>>('create-queue-file', pending('case-new'));
    // The old table has no createdAt or updatedAt column and sets no default status, so these
    // values show that it was brought up to the current shape before the insert.
    expect(file).toMatchObject({ success: true, data: { status: 'detected', createdAt: expect.stringMatching(/^\d{4}-/), updatedAt: expect.stringMatching(/^\d{4}-/) } });
    const order = await ask<Answer<QueueOrder>>('create-queue-order', { patientId: 'p2' });
    expect(order).toMatchObject({ success: true, data: { status: 'pending', createdAt: expect.stringMatching(/^\d{4}-/) } });
    // The old table would have accepted a second f1. The constraint error shows that ids are now
    // unique, and the order table is checked the same way below.
    expect(await ask('create-queue-file', { ...pending('case-other'), id: 'f1' })).toMatchObject({ success: false, error: expect.stringMatching(/constraint/i) });
    expect(await ask('create-queue-order', { id: 'o1' })).toMatchObject({ success: false, error: expect.stringMatching(/constraint/i) });

    // Reading again as a new process shows that the adopted tables were saved, not just repaired
    // in memory.
    store.restartProcess();
    const rows = await queueDatabase.file.findMany({ orderBy: { filename: 'asc' } });
    // case-2 was stored with a null status and now reads detected; the statuses that were set are
    // kept.
    expect(rows.map((row) => [row.filename, row.status])).toEqual([
      ['case-1', 'detected'],
      ['case-2', 'detected'],
      ['case-3', 'attached'],
      ['case-new', 'detected'],
    ]);
    // Two older rows shared an id: both are kept, under different ids.
    expect(new Set(rows.map((row) => row.id)).size).toBe(4);
    // The three old rows had no dates at all, so adoption must have filled them in.
    expect(rows.every((row) => row.createdAt && row.updatedAt)).toBe(true);
    // A column that today's row type does not know is carried over with its content, hence the
    // cast to reach it.
    expect((rows[0] as unknown as { note: string }).note).toBe('kept');
    // arrayContaining ignores order, because the new order's generated id may sort before or after
    // o1. The old order's null status has become pending.
    expect((await queueDatabase.order.findMany({ orderBy: { id: 'asc' } })).map((o) => [o.patientId, o.status])).toEqual(
      expect.arrayContaining([
        ['p1', 'pending'],
        ['p2', 'pending'],
      ]),
    );
  });
});
