// The per-user key/value file queue-settings.json. Every writer re-reads the whole file, sets one
// key and replaces the file through a temporary name in one synchronous step, so writers never
// interleave and a reader never sees half a file.
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonFile } from '../durableFiles.ts';
import { createLogger, errorText } from '../log.ts';

export const QUEUE_SETTINGS_FILE = 'queue-settings.json';
export const QUEUE_FOLDER_KEY = 'queue_folder_path';

export type QueueSettings = Record<string, unknown>;

const log = createLogger();

export function queueSettingsPath(userDataDir: string): string {
  return path.join(userDataDir, QUEUE_SETTINGS_FILE);
}

function requireKey(key: unknown): string {
  if (typeof key !== 'string' || key === '') throw new Error('A setting key is required');
  return key;
}

/** The parsed file; undefined when there is none. Throws when it exists but is not a JSON object. */
export function readQueueSettingsFile(userDataDir: string): QueueSettings | undefined {
  let text: string;
  try {
    text = fs.readFileSync(queueSettingsPath(userDataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${QUEUE_SETTINGS_FILE} does not hold a JSON object`);
  return value as QueueSettings;
}

/** For the main process's own readers: a missing or broken file reads as no settings at all. */
export function readQueueSettings(userDataDir: string): QueueSettings {
  try {
    return readQueueSettingsFile(userDataDir) ?? {};
  } catch (error) {
    log.warn(` ${QUEUE_SETTINGS_FILE} could not be read, using defaults:`, errorText(error));
    return {};
  }
}

export function settingOf(settings: QueueSettings, key: string): unknown {
  // Own keys only: "constructor" or "__proto__" must not answer what every object inherits.
  return Object.hasOwn(settings, key) ? settings[key] : undefined;
}

export function readQueueSetting(userDataDir: string, key: string): unknown {
  return settingOf(readQueueSettings(userDataDir), requireKey(key));
}

/** The saved watch folder, when it is an absolute path. */
export function savedWatchFolder(userDataDir: string): string | undefined {
  const folder = readQueueSetting(userDataDir, QUEUE_FOLDER_KEY);
  return typeof folder === 'string' && path.isAbsolute(folder) ? folder : undefined;
}

/**
 * Sets one key and rewrites the file. A file that exists but cannot be parsed is left as it is
 * and the write fails: replacing it would throw away every other setting in it.
 */
export function saveQueueSetting(userDataDir: string, key: string, value: unknown): void {
  const name = requireKey(key);
  const current = readQueueSettingsFile(userDataDir) ?? {};
  // A computed key defines an own property even for "__proto__".
  writeJsonFile(queueSettingsPath(userDataDir), { ...current, [name]: value });
}
