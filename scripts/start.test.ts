// `npm start` as a user runs it: what it starts ends with the app, and nothing is left behind.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appRoot } from '../main/installSettings.ts';
import { makeTempDir, TEST_PASSPHRASE } from '../test/queueFixture.ts';
import { freePort } from '../test/freePort.ts';
import { PROCESS_RUN_TIMEOUT_MS } from '../test/appHarness.ts';

let root: string;
let holders: net.Server[] = [];

beforeEach(() => {
  root = makeTempDir('kiv-start-');
  // The child gets this folder as TMPDIR, so whatever it leaves behind can be listed without
  // seeing other processes' files.
  fs.mkdirSync(path.join(root, 'tmp'));
});

// Closes the port holders here rather than in the test, so that a failed assertion does not leave
// a port taken.
afterEach(() => {
  for (const server of holders) server.close();
  holders = [];
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Runs the start script to its end and resolves with its exit code and both output streams merged.
 * A failing exit is a normal result here, not a rejection.
 */
function npmStart(env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  const child = spawn('bash', [path.join(appRoot(), 'scripts', 'start.sh'), `--user-data-dir=${path.join(root, 'Kiv')}`], {
    env: { ...process.env, TMPDIR: path.join(root, 'tmp'), KIV_QUEUE_PASSPHRASE: TEST_PASSPHRASE, KIV_LOCAL_PAGES_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

/**
 * True when the connection attempt fails, false when something still listens; the test socket is
 * closed either way.
 */
const refused = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

const ours = (entry: string) => entry.startsWith('kiv-standin');

describe('npm start', () => {
  it('ends the stand-in and the terminal simulator with the app, leaves no folder, builds nothing unchanged, and passes on the failure', async () => {
    // The port is chosen ahead so that the test can look for the simulator at a known address
    // after the run.
    const port = await freePort('127.0.0.22');
    // An unchanged modification time shows that the run did not write the page again.
    const built = () => fs.statSync(path.join(appRoot(), 'dist', 'index.html')).mtimeMs;
    const builtBefore = built();
    // The app cannot start: it ends by itself at once.
    const { code, output } = await npmStart({ KIV_CHROMIUM: '/nonexistent', KIV_TERMINAL_SIMULATOR: `127.0.0.22:${port}` });
    expect(code).not.toBe(0);
    expect(output).toContain('Kiv could not start');
    const standinUrl = new URL(/Platform stand-in on (\S+)/.exec(output)![1]!);
    expect(output).toContain(`Terminal simulator on 127.0.0.22:${port}`);
    expect(await refused(standinUrl.hostname, Number(standinUrl.port))).toBe(true);
    expect(await refused('127.0.0.22', port)).toBe(true);
    expect(fs.readdirSync(path.join(root, 'tmp')).filter(ours)).toEqual([]);
    // The pages were built before the tests ran, and nothing changed since.
    expect(built()).toBe(builtBefore);
  }, PROCESS_RUN_TIMEOUT_MS);

  it('stops with one clear line when the terminal simulator cannot listen, before the app starts', async () => {
    const holder = net.createServer();
    holders.push(holder);
    // Port 0 lets the system pick a free port, which this server then keeps occupied, so the
    // simulator's own listen fails with EADDRINUSE.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.22', () => resolve()));
    const { port } = holder.address() as net.AddressInfo;
    const { code, output } = await npmStart({ KIV_TERMINAL_SIMULATOR: `127.0.0.22:${port}` });
    expect(code).not.toBe(0);
    expect(output).toContain(`❌ The terminal simulator could not listen on 127.0.0.22:${port} (EADDRINUSE)`);
    // The absence of the app's startup output shows that the script stopped before reaching it.
    expect(output).not.toContain('[startup]');
    const standinUrl = new URL(/Platform stand-in on (\S+)/.exec(output)![1]!);
    expect(await refused(standinUrl.hostname, Number(standinUrl.port))).toBe(true);
    expect(fs.readdirSync(path.join(root, 'tmp')).filter(ours)).toEqual([]);
  }, PROCESS_RUN_TIMEOUT_MS);
});
