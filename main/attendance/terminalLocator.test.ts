import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSilentHosts, type SilentHosts } from '../../terminal-simulator/silentHosts.ts';
import { makeUsers, neighbourTableText, startTerminalSimulator, type TerminalSimulator } from '../../terminal-simulator/simulator.ts';
import { makeTempDir } from '../../test/queueFixture.ts';
import { configureLanAccess, fixedInterfaces } from './lanConfig.ts';
import { findTerminalByMac } from './terminalLocator.ts';

// Two terminals, one host that accepts TCP but never speaks the protocol, and a silent address.
const TERMINALS = { '127.0.5.21': '00:17:61:05:00:21', '127.0.5.140': '00:17:61:05:01:40' };
const MUTE = '127.0.5.60';

describe('finding a terminal by its MAC', () => {
  let sims: TerminalSimulator[] = [];
  let silent: SilentHosts;
  let port = 0;
  let restore = () => undefined as void;

  beforeAll(async () => {
    const [first, second] = Object.keys(TERMINALS) as [string, string];
    const a = await startTerminalSimulator({ host: first, users: makeUsers(2) });
    port = a.port;
    const b = await startTerminalSimulator({ host: second, port, users: makeUsers(3) });
    const mute = await startTerminalSimulator({ host: MUTE, port, behaviour: { connect: 'silent' } });
    sims = [a, b, mute];
    silent = await startSilentHosts(['127.0.5.99'], port);
    const table = path.join(makeTempDir('kiv-arp-'), 'arp');
    fs.writeFileSync(table, neighbourTableText(Object.entries(TERMINALS).map(([host, mac]) => ({ host, mac }))));
    restore = configureLanAccess({ interfaceAddresses: fixedInterfaces('127.0.5.1'), platform: 'linux', neighbourTablePath: table });
  });
  afterAll(async () => {
    restore();
    await Promise.all([...sims.map((sim) => sim.close()), silent?.close()]);
  });

  // The silent host costs one probe time-out and the mute one a session time-out, so the cases run
  // side by side; both time-outs are far above what a busy machine needs to answer on loopback.
  it.concurrent.for<[string, string | null]>([
    ['00-17-61-05-01-40', '127.0.5.140'],
    ['00:17:61:05:00:21', '127.0.5.21'],
    ['00:17:61:ff:ff:ff', null],
  ])('MAC %s: found at %s', async ([mac, ip], { expect }) => {
    const result = await findTerminalByMac(mac, { port, timeoutMs: 4_000, probeTimeoutMs: 2_000 });
    expect(result.scanned).toBe(254);
    expect(result.hosts).toEqual(['127.0.5.140', '127.0.5.21', MUTE]);
    expect(result.match).toEqual(ip ? { ip, mac: mac.replaceAll('-', ':') } : null);
  });

  it('a text that is not a MAC is refused before any sweep', async () => {
    await expect(findTerminalByMac('not-a-mac', { port })).rejects.toThrow('Not a MAC address: not-a-mac');
  });
});
