/*
 * Checks how installer switches are built and when the installer is started, without running one.
 * The second test passes in its own spawn and exit hook, which only record, so it can play the end
 * of the process by calling the stored hook itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/queueFixture.ts';
import { createProcessUpdateInstaller, installerCommand } from './updateInstaller.ts';

describe('update installer', () => {
  it.each([
    ['win32', { silent: true, relaunch: true }, ['/S', '--updated', '--force-run']],
    ['win32', { silent: false, relaunch: false }, ['--updated']],
    ['linux', { silent: true, relaunch: true }, ['--silent', '--updated', '--force-run']],
  ] as const)('on %s with %o passes %j', (platform, options, args) => {
    expect(installerCommand('C:\\x\\Kiv Setup.exe', options, platform)).toEqual({ command: 'C:\\x\\Kiv Setup.exe', args });
  });

  it('starts the installer only when the process ends, detached and without a shell; the last call wins', () => {
    // The space and semicolons would split this name into several commands if a shell ever read
    // it.
    const file = path.join(makeTempDir('kiv-installer-'), 'Kiv Setup; rm -rf ~.sh');
    fs.writeFileSync(file, '#!/bin/sh\n');
    const spawned: Array<{ command: string; args: string[]; options: Record<string, unknown> }> = [];
    const exitHooks: Array<() => void> = [];
    const installer = createProcessUpdateInstaller({
      platform: 'linux',
      spawn: (command, args, options) => {
        spawned.push({ command, args, options: options as Record<string, unknown> });
        return { unref: () => undefined };
      },
      onProcessExit: (run) => exitHooks.push(run),
    });
    installer.installUpdate(file, { silent: false, relaunch: false });
    installer.installUpdate(file, { silent: true, relaunch: true });
    // Arming alone starts nothing, and two calls share one exit hook; a second hook would start
    // the installer twice.
    expect(spawned).toEqual([]);
    expect(exitHooks).toHaveLength(1);
    // writeFileSync creates the file without execute bits, so any bit found here comes from the
    // chmod to 0o755 in installUpdate.
    expect(fs.statSync(file).mode & 0o111).not.toBe(0);

    exitHooks[0]!();
    expect(spawned).toEqual([{ command: file, args: ['--silent', '--updated', '--force-run'], options: expect.objectContaining({ detached: true, shell: false, stdio: 'ignore' }) }]);
  });
});
