// A virtual X display for tests that need Chromium's real windows (Debian's xvfb).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export const XVFB = '/usr/bin/Xvfb';
/** Xvfb, xwd to read the screen and xdotool to type on it (scripts/ensure-deps.sh --test installs them). */
export const hasXvfb = fs.existsSync(XVFB) && fs.existsSync('/usr/bin/xwd') && fs.existsSync('/usr/bin/xdotool');

export interface VirtualDisplay {
  /** ":N", for DISPLAY. */
  display: string;
  close(): Promise<void>;
}

/** Xvfb on a display number it picks itself, so suites running at once never share one. */
export async function startXvfb(size = '1280x900x24'): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn(XVFB, ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${err}`)));
  });
  return {
    display,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}
