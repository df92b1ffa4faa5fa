/*
 * Checks the LAN sweep from the list of candidate addresses, through the bounded pool, to whole
 * scans against simulated terminals. The view of the network is swapped through
 * configureLanAccess, which changes state shared by the module, so each suite that swaps it also
 * puts the old one back. The sweep suite starts its terminals and silent hosts once, all on one
 * port, because a scan probes a single port on every address.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSilentHosts, type SilentHosts } from '../../terminal-simulator/silentHosts.ts';
import { startTerminalSimulator, type TerminalSimulator } from '../../terminal-simulator/simulator.ts';
import { configureLanAccess, fixedInterfaces, type InterfaceAddress } from './lanConfig.ts';
import { listLocalSubnetHosts, probeTcpPort, runWithConcurrency, scanLan } from './lanDiscovery.ts';

describe('candidate addresses', () => {
  // Starts as a no-op so that afterEach can also run after a test that configured nothing.
  let restore = () => undefined as void;
  afterEach(() => restore());

  const nic = (address: string, family: string | number = 'IPv4', internal = false): InterfaceAddress => ({ address, family, internal });

  // Each network gives the last numbers 1 to 254, so two networks make 2 × 254 = 508 candidates.
  it.each<{ name: string; interfaces: InterfaceAddress[]; count: number; first?: string; last?: string }>([
    {
      name: 'two networks give both /24s in interface order',
      interfaces: [nic('192.168.1.25'), nic('10.0.0.7')],
      count: 508,
      first: '192.168.1.1',
      last: '10.0.0.254',
    },
    { name: 'two addresses in one /24 give it once', interfaces: [nic('192.168.1.25'), nic('192.168.1.40')], count: 254 },
    { name: 'loopback and IPv6 interfaces give nothing', interfaces: [nic('127.0.0.1', 'IPv4', true), nic('fe80::1', 'IPv6')], count: 0 },
    { name: 'the numeric family of older Node counts as IPv4', interfaces: [nic('172.16.5.9', 4)], count: 254 },
    { name: 'an address that is not four numbers is skipped', interfaces: [nic('192.168.1'), nic('192.168.x.4'), nic('1.2..4')], count: 0 },
  ])('$name', ({ interfaces, count, first, last }) => {
    restore = configureLanAccess({ interfaceAddresses: () => interfaces });
    const hosts = listLocalSubnetHosts();
    expect(hosts).toHaveLength(count);
    if (first) expect(hosts[0]).toBe(first);
    if (last) expect(hosts.at(-1)).toBe(last);
    // The first and last address of a /24 are not hosts, so the sweep must leave them out.
    expect(hosts).not.toContain('192.168.1.0');
    expect(hosts).not.toContain('192.168.1.255');
  });

  it('only loopback interfaces: the sweep tries nothing', async () => {
    restore = configureLanAccess({ interfaceAddresses: () => [nic('127.0.0.1', 'IPv4', true)] });
    await expect(scanLan({ port: 9 })).resolves.toEqual({ hosts: [], scanned: 0 });
  });

  // Needs the default configuration, which the afterEach of the earlier tests restored. The
  // interface source throws, and the async scan turns that into a rejection.
  it('without a configured source the sweep refuses to look at the real interfaces under test', async () => {
    await expect(scanLan({ port: 9 })).rejects.toThrow(/Refusing to sweep the real network interfaces/);
  });
});

describe('bounded pool', () => {
  // Covers more items than lanes, fewer items than lanes, and no items, where the single lane ends
  // at once.
  it.each([
    [10, 3],
    [2, 5],
    [0, 4],
  ])('%i items with limit %i: each handed over once, never more in flight than the limit', async (count, limit) => {
    const items = Array.from({ length: count }, (_, i) => i);
    const seen: number[] = [];
    let inFlight = 0;
    let peak = 0;
    await runWithConcurrency(items, limit, async (item) => {
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      // Waits of 2, 3 or 4 ms let calls overlap and finish out of order, which is why the seen
      // items are sorted before comparing.
      await new Promise((resolve) => setTimeout(resolve, 2 + (item % 3)));
      seen.push(item);
      inFlight -= 1;
    });
    expect(seen.sort((a, b) => a - b)).toEqual(items);
    expect(peak).toBeLessThanOrEqual(Math.max(1, Math.min(limit, count)));
    // The limit is reached exactly only when there are enough items: 10 items with limit 3 must
    // peak at 3, while 2 items can never fill 5 lanes.
    if (count >= limit) expect(peak).toBe(limit);
  });

  it('fails when a worker call fails', async () => {
    await expect(runWithConcurrency([1, 2, 3], 2, async (item) => {
      if (item === 2) throw new Error('worker broke');
    })).rejects.toThrow('worker broke');
  });
});

describe('sweep over loopback terminals', () => {
  // 127.0.0.9 and 127.0.0.10 are both terminals, so the text order shows; 127.0.0.40-43 never answer.
  const terminals = ['127.0.0.9', '127.0.0.10', '127.0.0.200'];
  const silent = ['127.0.0.40', '127.0.0.41', '127.0.0.42', '127.0.0.43'];
  let sims: TerminalSimulator[] = [];
  let quiet: SilentHosts;
  let port = 0;
  let restore = () => undefined as void;

  beforeAll(async () => {
    // Started alone first, because the others have to listen on the port it reports.
    const first = await startTerminalSimulator({ host: terminals[0] as string });
    port = first.port;
    sims = [first, ...(await Promise.all(terminals.slice(1).map((host) => startTerminalSimulator({ host, port }))))];
    quiet = await startSilentHosts(silent, port);
    restore = configureLanAccess({ interfaceAddresses: fixedInterfaces('127.0.0.77') });
  });
  afterAll(async () => {
    restore();
    // The silent hosts may be unset when the set-up failed early, hence the optional call.
    await Promise.all([...sims.map((sim) => sim.close()), quiet?.close()]);
  });

  it('finds exactly the terminals among silent and refusing addresses, sorted as texts, within the probe rounds', async () => {
    const started = Date.now();
    const result = await scanLan({ port, probeTimeoutMs: 300, concurrency: 48 });
    // As texts the last parts compare by their first character, so 10 and 200 come before 9.
    expect(result).toEqual({ hosts: ['127.0.0.10', '127.0.0.200', '127.0.0.9'], scanned: 254 });
    // The silent hosts cost one probe time-out, not one each.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it.each([
    ['a terminal', '127.0.0.9', true],
    ['a refusing address', '127.0.0.50', false],
    ['a silent address', '127.0.0.41', false],
  ])('probe of %s', async (_, host, open) => {
    const started = Date.now();
    await expect(probeTcpPort(host, port, 250)).resolves.toBe(open);
    // Only the silent address has to wait out the 250 ms; the limit of 240 leaves room for timer
    // rounding.
    if (host === '127.0.0.41') expect(Date.now() - started).toBeGreaterThanOrEqual(240);
  });
});
