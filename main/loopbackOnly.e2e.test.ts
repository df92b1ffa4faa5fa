// The app's Chromium talks to the platform and nothing else: run from onboarding to the portal in a
// network namespace that has only loopback, with Chromium's net log on, and read every host it names.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../test/appHarness.ts';
import { isLoopbackHost, loopbackNamespace, netLoggingChromium, netLogHosts, runInLoopbackNamespace } from '../test/loopbackNamespace.ts';
import { makeTempDir } from '../test/queueFixture.ts';

const CHILD = path.join(import.meta.dirname, '..', 'test', 'loopbackAppChild.ts');
const skipReason = !chromiumPath ? 'Chromium was not found' : 'reason' in loopbackNamespace ? loopbackNamespace.reason : undefined;

describe.skipIf(skipReason !== undefined)(`Chromium's own traffic${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  const dir = makeTempDir('kiv-net-log-');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('onboarding, the clinic login, the portal and typing in a window name no host but loopback in the net log', async () => {
    const logFile = path.join(dir, 'net-log.json');
    const chromium = netLoggingChromium(dir, chromiumPath!, logFile);
    const output = await runInLoopbackNamespace([process.execPath, '--import', 'tsx', CHILD], { KIV_CHROMIUM: chromium });
    expect(output).toContain('LOOPBACK RUN DONE');
    const hosts = netLogHosts(logFile);
    // the log saw the app's own traffic, so an empty list below means something
    expect(hosts).toContain('127.0.0.1');
    expect(hosts.filter((host) => !isLoopbackHost(host))).toEqual([]);
  }, 180_000);
});
