/*
 * Checks how the data folder and the queue pass phrase are chosen, and what a first run writes.
 * Folder cases pass in their own arguments, environment, platform and home, while the pass phrase
 * cases work on real files in a temporary folder made afresh for each test. Failures must be an
 * InstallSettingsError with a one-line message, and the malformed values must not show up in it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ensureInstallSettingsFile,
  InstallSettingsError,
  PASSPHRASE_LENGTH,
  readInstallSettings,
  resolveQueuePassphrase,
  resolveUserDataDir,
} from './installSettings.ts';

/**
 * Exactly 19 characters, ten letters and nine digits, which is the length the check demands.
 */
const GOOD = 'abcdefghij123456789';

describe('per-user data folder', () => {
  // The first row sets both the argument and the variable, to different folders, so it proves the
  // order and not just that the argument is read.
  it.each([
    { name: 'argument wins', argv: ['node', 'x', '--user-data-dir=/tmp/a'], env: { KIV_USER_DATA_DIR: '/tmp/b' }, platform: 'linux', want: '/tmp/a' },
    { name: 'environment next', argv: [], env: { KIV_USER_DATA_DIR: '/tmp/b' }, platform: 'linux', want: '/tmp/b' },
    { name: 'linux default', argv: [], env: {}, platform: 'linux', want: '/home/u/.config/Kiv' },
    { name: 'linux XDG', argv: [], env: { XDG_CONFIG_HOME: '/x' }, platform: 'linux', want: '/x/Kiv' },
    { name: 'mac default', argv: [], env: {}, platform: 'darwin', want: '/home/u/Library/Application Support/Kiv' },
    { name: 'windows APPDATA', argv: [], env: { APPDATA: '/appdata' }, platform: 'win32', want: '/appdata/Kiv' },
  ] as const)('$name', ({ argv, env, platform, want }) => {
    expect(resolveUserDataDir(argv, env, platform, '/home/u')).toBe(path.resolve(want));
  });

  // An empty argument is an error of its own; it must not fall through to the variable or the
  // default folder.
  it('refuses an empty argument', () => {
    expect(() => resolveUserDataDir(['--user-data-dir='], {}, 'linux', '/h')).toThrow(InstallSettingsError);
  });
});

describe('queue pass phrase', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-settings-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Both sources hold a valid value here, so only precedence can decide the first result. The
  // second call, with an empty environment, shows that the file was readable all along.
  it('comes from the environment before the file', () => {
    const file = path.join(dir, 's.json');
    fs.writeFileSync(file, JSON.stringify({ queue_passphrase: 'zzzzzzzzzzzzzzzzzzz' }));
    expect(resolveQueuePassphrase({ KIV_QUEUE_PASSPHRASE: GOOD }, file)).toBe(GOOD);
    expect(resolveQueuePassphrase({}, file)).toBe('zzzzzzzzzzzzzzzzzzz');
  });

  // The texts of wrong length contain the word "secret", so a message that quoted the value would
  // be caught below. The last row is 19 + 8 = 27 characters long.
  it.each([
    { name: 'no file', body: undefined, env: {} },
    { name: 'not JSON', body: '{oops', env: {} },
    { name: 'an array', body: '[]', env: {} },
    { name: 'too short in file', body: JSON.stringify({ queue_passphrase: 'secret-short' }), env: {} },
    { name: 'a number', body: JSON.stringify({ queue_passphrase: 123456789 }), env: {} },
    { name: 'too long in env', body: undefined, env: { KIV_QUEUE_PASSPHRASE: `${GOOD}x-secret` } },
  ])('stops with one clear line that hides the value: $name', ({ body, env }) => {
    const file = path.join(dir, 's.json');
    if (body !== undefined) fs.writeFileSync(file, body);
    // Stays undefined when nothing is thrown, and the instance check below then fails.
    let error: unknown;
    try {
      resolveQueuePassphrase(env, file);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(InstallSettingsError);
    const message = (error as Error).message;
    expect(message).not.toContain('\n');
    expect(message).not.toMatch(/secret/);
  });

  it('first run creates a private file with a fresh 19-character value and never replaces it', () => {
    const file = path.join(dir, 'install-settings.json');
    expect(ensureInstallSettingsFile(file)).toBe(true);
    const first = readInstallSettings(file)?.queue_passphrase;
    expect(typeof first).toBe('string');
    expect([...(first as string)]).toHaveLength(PASSPHRASE_LENGTH);
    // The mask covers the permission bits of group and others, which must all be off. Windows does
    // not keep such bits, so the check is left out there.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o077).toBe(0);
    // The second call reports false, and the value read afterwards must equal the first one: a
    // replaced pass phrase would no longer open queue files written with the old one.
    expect(ensureInstallSettingsFile(file)).toBe(false);
    expect(readInstallSettings(file)?.queue_passphrase).toBe(first);
    expect(resolveQueuePassphrase({}, file)).toBe(first);
  });

  // Only the exact names queue.db and queue.db.backup block a first run. A set-aside file whose
  // name merely begins with queue.db does not count.
  it.each([
    { name: 'an empty data folder', files: [], created: true },
    { name: 'a data folder with only set-aside files', files: ['queue.db.unreadable.1700000000000', 'queue-settings.json'], created: true },
    { name: 'a data folder holding queue.db', files: ['queue.db'], created: false },
    { name: 'a data folder holding only queue.db.backup', files: ['queue.db.backup'], created: false },
  ])('first run with $name', ({ files, created }) => {
    const file = path.join(dir, 'install-settings.json');
    const userData = path.join(dir, 'Kiv');
    fs.mkdirSync(userData);
    for (const name of files) fs.writeFileSync(path.join(userData, name), 'x');
    if (created) {
      expect(ensureInstallSettingsFile(file, userData)).toBe(true);
      return;
    }
    // A fresh pass phrase could not open these files: the start stops with one line instead.
    let error: unknown;
    try {
      ensureInstallSettingsFile(file, userData);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(InstallSettingsError);
    // The brackets must list just the file that was found, and the message must offer the
    // environment variable as a way out.
    expect((error as Error).message).toMatch(new RegExp(`^The data folder ${userData} already holds queue files \\(${files[0]}\\) but ${file} does not exist: .*KIV_QUEUE_PASSPHRASE`));
    expect((error as Error).message).not.toContain('\n');
    // The refusal has to come before the write; a file left behind would make the next start
    // accept a pass phrase that does not fit the queue files.
    expect(fs.existsSync(file)).toBe(false);
  });
});
