// A small tmpfs of a test's own, to make a real full (ENOSPC) or read-only (EROFS) folder. Tests run
// as root, where permission bits would not stop a write, so mounting is the mechanism.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './queueFixture.ts';

export interface SmallTmpfs {
  point: string;
  /** Fills the file system to the last byte; returns the filler files, largest first. */
  fillUp(): string[];
  remount(mode: 'ro' | 'rw'): void;
  unmount(): void;
}

export type MountAnswer = { tmpfs: SmallTmpfs; unavailable?: undefined } | { tmpfs?: undefined; unavailable: string };

function runCommand(...args: string[]): void {
  execFileSync(args[0]!, args.slice(1), { stdio: 'pipe' });
}

export function mountSmallTmpfs(bytes: number): MountAnswer {
  if (process.platform !== 'linux') return { unavailable: 'needs a Linux tmpfs to make a real read-only or full folder' };
  if (process.getuid?.() !== 0) return { unavailable: 'mounting a small tmpfs needs root (the suite is meant to run as root)' };
  const point = makeTempDir('kiv-disk-');
  try {
    runCommand('mount', '-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'kiv-test', point);
  } catch (error) {
    fs.rmSync(point, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return { unavailable: `cannot mount a tmpfs here (needs CAP_SYS_ADMIN): ${stderr || (error as Error).message}` };
  }
  return {
    tmpfs: {
      point,
      fillUp() {
        const fillers: string[] = [];
        for (const size of [64 * 1024, 4096, 1]) {
          for (;;) {
            const file = path.join(point, `filler-${fillers.length}`);
            try {
              fs.writeFileSync(file, Buffer.alloc(size, 1));
              fillers.push(file);
            } catch (error) {
              fs.rmSync(file, { force: true });
              if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
              break;
            }
          }
        }
        return fillers;
      },
      remount(mode) {
        runCommand('mount', '-o', `remount,${mode}`, point);
      },
      unmount() {
        runCommand('umount', point);
        fs.rmSync(point, { recursive: true, force: true });
      },
    },
  };
}
