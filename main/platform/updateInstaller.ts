// Running a downloaded installer. The updater hands over only a file it has verified; the runtime
// starts it detached once this process has ended, so the installer can replace the app's files.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';

export interface InstallOptions {
  /** No installer windows or questions. */
  silent: boolean;
  /** The installer starts the app again when it is done. */
  relaunch: boolean;
}

export interface UpdateInstaller {
  /** Arms the installer to run after the app has quit; a second call replaces the first. */
  installUpdate(filePath: string, options: InstallOptions): void;
}

export interface InstallerCommand {
  command: string;
  args: string[];
}

/** The installer's own switches: silent mode, "this is an update" and start the app afterwards. */
export function installerCommand(filePath: string, options: InstallOptions, platform: NodeJS.Platform): InstallerCommand {
  const args: string[] = [];
  if (options.silent) args.push(platform === 'win32' ? '/S' : '--silent');
  args.push('--updated');
  if (options.relaunch) args.push('--force-run');
  return { command: filePath, args };
}

export interface ProcessInstallerOptions {
  platform?: NodeJS.Platform;
  spawn?: (command: string, args: string[], options: SpawnOptions) => { unref(): void };
  /** Registers what runs when the process ends; the process's own exit event by default. */
  onProcessExit?: (run: () => void) => void;
}

export function createProcessUpdateInstaller(options: ProcessInstallerOptions = {}): UpdateInstaller {
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? nodeSpawn;
  const onProcessExit = options.onProcessExit ?? ((run: () => void) => process.once('exit', run));
  let armed: InstallerCommand | undefined;
  let hooked = false;
  return {
    installUpdate(filePath, installOptions) {
      armed = installerCommand(filePath, installOptions, platform);
      if (platform !== 'win32') fs.chmodSync(filePath, 0o755);
      if (hooked) return;
      hooked = true;
      onProcessExit(() => {
        if (!armed) return;
        // no shell: the path and switches go to the installer as they are
        const child = spawn(armed.command, armed.args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
        child.unref();
      });
    },
  };
}

/** For tests: records what would have been run. */
export function createRecordingUpdateInstaller(): UpdateInstaller & { calls: Array<{ filePath: string; options: InstallOptions }> } {
  const calls: Array<{ filePath: string; options: InstallOptions }> = [];
  return {
    calls,
    installUpdate(filePath, options) {
      calls.push({ filePath, options: { ...options } });
    },
  };
}
