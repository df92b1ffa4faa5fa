// Finding a terminal again by its MAC when its address has changed: sweep the networks, check
// every host that has the terminal port open, and keep those whose MAC is the one looked for.
import { runWithConcurrency, scanLan, ZK_DEFAULT_PORT } from './lanDiscovery.ts';
import { lookupMacByArp, normalizeMac } from './neighbourTable.ts';
import { verifyZktecoDevice, type TerminalDeps } from './terminalAccess.ts';

/** Hosts checked at once while looking for a MAC. */
export const LOCATE_CHECK_CONCURRENCY = 6;

export interface FindByMacOptions {
  port?: number;
  timeoutMs?: number;
  probeTimeoutMs?: number;
}

export interface FindByMacResult {
  /** Hosts that had the port open. */
  hosts: string[];
  scanned: number;
  /** The first terminal, in the order the checks finished, whose MAC is the one looked for. */
  match: { ip: string; mac: string } | null;
}

/** The MAC of a host that passed the check: the check's own, else a fresh look-up. */
export async function macOfCheckedHost(ip: string, checkMac: unknown, deps: TerminalDeps = {}): Promise<string | null> {
  return normalizeMac(checkMac) ?? normalizeMac(await (deps.lookupMac ?? lookupMacByArp)(ip));
}

export async function findTerminalByMac(mac: string, options: FindByMacOptions = {}, deps: TerminalDeps = {}): Promise<FindByMacResult> {
  const wanted = normalizeMac(mac);
  if (!wanted) throw new Error(`Not a MAC address: ${mac}`);
  const port = options.port ?? ZK_DEFAULT_PORT;
  const { hosts, scanned } = await scanLan({ port, probeTimeoutMs: options.probeTimeoutMs });
  const matches: { ip: string; mac: string }[] = [];
  await runWithConcurrency(hosts, LOCATE_CHECK_CONCURRENCY, async (ip) => {
    const check = await verifyZktecoDevice({ ip, port, timeoutMs: options.timeoutMs }, deps, { sample: false });
    if (!check.ok) return;
    const found = await macOfCheckedHost(ip, check.mac, deps);
    if (found === wanted) matches.push({ ip, mac: found });
  });
  return { hosts, scanned, match: matches[0] ?? null };
}
