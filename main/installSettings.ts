/*
 * Works out where the app keeps its per-user data and which pass phrase opens its queue files. The
 * pass phrase comes from the environment or from a JSON file beside the app's package.json, and
 * both routes end in the same length check. Resolving it never creates the file, so on a first run
 * ensureInstallSettingsFile has to come before resolveQueuePassphrase. Problems with the settings'
 * content surface as InstallSettingsError, which the process start turns into one line and an
 * exit.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Kiv';
/**
 * Shared by the check and the generator. Changing it makes every pass phrase already stored at the
 * old length malformed.
 */
export const PASSPHRASE_LENGTH = 19;
export const INSTALL_SETTINGS_FILE = 'install-settings.json';

/** A settings problem worth one clear line at start; never carries a secret value. */
export class InstallSettingsError extends Error {}

/** Folder of the installed app: the one holding its package.json. */
export function appRoot(): string {
  // Climbs from this module's own folder, so the result does not depend on the working directory.
  // At the top of the file system dirname returns its own input, which ends the loop.
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('package.json of the app not found');
    dir = parent;
  }
}

export function installSettingsPath(root: string = appRoot()): string {
  return path.join(root, INSTALL_SETTINGS_FILE);
}

/** The usual per-user folder of desktop apps on each system. */
export function defaultAppDataRoot(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  // An empty variable counts as unset here, as does an empty XDG_CONFIG_HOME below.
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/**
 * The command line comes first, then KIV_USER_DATA_DIR, then the system's default folder with the
 * app name added. The folder is only named here, not created.
 */
export function resolveUserDataDir(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string {
  let fromArg: string | undefined;
  for (const arg of argv) {
    // A later argument overwrites an earlier one: with --user-data-dir=/a followed by
    // --user-data-dir=/b the result is /b.
    if (arg.startsWith('--user-data-dir=')) fromArg = arg.slice('--user-data-dir='.length);
  }
  // Compared with undefined because an empty text also means the argument was given, and that has
  // to be reported.
  if (fromArg !== undefined) {
    if (!fromArg.trim()) throw new InstallSettingsError('--user-data-dir= needs a folder');
    return path.resolve(fromArg);
  }
  if (env.KIV_USER_DATA_DIR) return path.resolve(env.KIV_USER_DATA_DIR);
  return path.join(defaultAppDataRoot(platform, env, home), APP_NAME);
}

export interface InstallSettings {
  /**
   * Typed unknown because it comes straight from JSON; checkPassphrase turns it into a string.
   */
  queue_passphrase?: unknown;
  [key: string]: unknown;
}

export function readInstallSettings(file: string): InstallSettings | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    // A missing file is a normal state and gives undefined, unlike one that exists but cannot be
    // read.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new InstallSettingsError(`Cannot read the installation settings file ${file}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's own message is left out because it can quote part of the text, and with it the
    // pass phrase.
    throw new InstallSettingsError(`The installation settings file ${file} is not valid JSON`);
  }
  // Null and arrays are valid JSON and both have typeof 'object', so each needs its own test.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new InstallSettingsError(`The installation settings file ${file} does not hold a JSON object`);
  }
  return parsed as InstallSettings;
}

function checkPassphrase(value: unknown, where: string): string {
  // Spreading counts code points rather than UTF-16 units, so an emoji stored as two units counts
  // as one character.
  if (typeof value !== 'string' || [...value].length !== PASSPHRASE_LENGTH) {
    throw new InstallSettingsError(`The queue pass phrase from ${where} is malformed: it must be a text of ${PASSPHRASE_LENGTH} characters`);
  }
  return value;
}

/** The queue pass phrase: KIV_QUEUE_PASSPHRASE, else the installation settings file. */
export function resolveQueuePassphrase(env: NodeJS.ProcessEnv = process.env, settingsFile: string = installSettingsPath()): string {
  // An empty variable falls back to the file, but a malformed one stops the start: the file is not
  // tried in its place.
  if (env.KIV_QUEUE_PASSPHRASE !== undefined && env.KIV_QUEUE_PASSPHRASE !== '') {
    return checkPassphrase(env.KIV_QUEUE_PASSPHRASE, 'KIV_QUEUE_PASSPHRASE');
  }
  const settings = readInstallSettings(settingsFile);
  if (!settings || settings.queue_passphrase === undefined) {
    throw new InstallSettingsError(`No queue pass phrase: set KIV_QUEUE_PASSPHRASE or queue_passphrase in ${settingsFile}`);
  }
  return checkPassphrase(settings.queue_passphrase, settingsFile);
}

/**
 * Leaves out I, O, l, 0 and 1, which are easily misread when copied by hand; 57 characters remain.
 */
const PASSPHRASE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

export function generatePassphrase(): string {
  let out = '';
  // The upper bound of randomInt is exclusive, so the index runs from 0 to 56 and each character
  // is equally likely.
  for (let i = 0; i < PASSPHRASE_LENGTH; i += 1) out += PASSPHRASE_ALPHABET[crypto.randomInt(PASSPHRASE_ALPHABET.length)];
  return out;
}

/**
 * First local run: write the settings file with a fresh pass phrase, readable by the owner only.
 * An existing file is left alone (its value opens the existing queue files). Returns true when created.
 * When the data folder already holds queue files, a fresh value could not open them: that stops
 * with one line instead.
 */
export function ensureInstallSettingsFile(file: string = installSettingsPath(), userDataDir?: string): boolean {
  if (fs.existsSync(file)) return false;
  // Without a data folder this check is skipped. The backup counts too, since it can be the only
  // queue file left.
  const queueFiles = userDataDir ? ['queue.db', 'queue.db.backup'].filter((name) => fs.existsSync(path.join(userDataDir, name))) : [];
  if (userDataDir && queueFiles.length > 0) {
    throw new InstallSettingsError(
      `The data folder ${userDataDir} already holds queue files (${queueFiles.join(', ')}) but ${file} does not exist: ` +
        `put the pass phrase they were written with in its queue_passphrase, or set KIV_QUEUE_PASSPHRASE, or start with another --user-data-dir=`,
    );
  }
  const body = `${JSON.stringify({ queue_passphrase: generatePassphrase() }, null, 2)}\n`;
  try {
    // The wx flag makes the write fail if the file has appeared since the check above. Another
    // process that got there first keeps its pass phrase, and this call returns false as for any
    // existing file.
    fs.writeFileSync(file, body, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  return true;
}
