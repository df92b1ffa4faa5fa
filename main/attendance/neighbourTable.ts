// A host's hardware (MAC) address from the operating system's neighbour table. On Linux the table
// is read from its file; elsewhere `ping` teaches the table the host and `arp` prints it, both run
// without a shell through the configured runner.
import fs from 'node:fs/promises';
import { lanAccess, type CommandOptions } from './lanConfig.ts';

/** Largest output read from a neighbour-table command. */
export const COMMAND_MAX_OUTPUT = 1024 * 1024;

const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
// macOS prints octets without their leading zero (0:17:61:2a:b:9); neighbours of a separator or
// hex digit are refused so that groups of an IPv6 address are never taken for a MAC.
const MAC_TOKEN = /(?<![0-9a-z:-])[0-9a-f]{1,2}(?:[:-][0-9a-f]{1,2}){5}(?![0-9a-z:-])/i;
const ZERO_MAC = '00:00:00:00:00:00';

/** Six lower-case hexadecimal pairs joined by ":", or null. */
export function normalizeMac(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim().toLowerCase().replaceAll('-', ':');
  if (!text) return null;
  const digits = text.replaceAll(':', '');
  if (!/^[0-9a-f]{12}$/.test(digits)) return null;
  return digits.match(/../g)!.join(':');
}

/** The first MAC-shaped token of a command's output, one-digit octets padded, normalised. */
export function findMacInText(text: string): string | null {
  const match = MAC_TOKEN.exec(text);
  return match ? normalizeMac(match[0].split(/[:-]/).map((octet) => octet.padStart(2, '0')).join(':')) : null;
}

export function runCommand(program: string, args: string[], options: Partial<CommandOptions> = {}): Promise<string> {
  return lanAccess().runCommand(program, args, { windowsHide: true, encoding: 'utf8', maxBuffer: COMMAND_MAX_OUTPUT, ...options });
}

/** One echo request so that the neighbour table learns the host; the outcome does not matter. */
export async function pingOnce(address: string): Promise<void> {
  const args = lanAccess().platform === 'win32' ? ['-n', '1', '-w', '1500', address] : ['-c', '1', '-W', '2', address];
  try {
    await runCommand('ping', args);
  } catch {}
}

/**
 * The MAC of a complete entry for the address in /proc/net/arp text. Incomplete entries carry
 * flags 0x0 and an all-zero address.
 */
export function macFromProcArp(text: string, address: string): string | null {
  for (const line of text.split(/\r?\n/).slice(1)) {
    const [ip, , flags, mac] = line.trim().split(/\s+/);
    if (ip !== address || flags === '0x0') continue;
    const normal = findMacInText(mac ?? '');
    if (normal && normal !== ZERO_MAC) return normal;
  }
  return null;
}

/** MAC text or null; never fails. */
export async function lookupMacByArp(address: string): Promise<string | null> {
  const ip = String(address ?? '').trim();
  if (!DOTTED_QUAD.test(ip)) return null;
  const { platform, neighbourTablePath } = lanAccess();
  try {
    if (platform === 'linux') {
      // The session or probe that preceded this look-up has just resolved the host, so no ping is needed.
      return macFromProcArp(await fs.readFile(neighbourTablePath, 'utf8'), ip);
    }
    await pingOnce(ip);
    if (platform === 'win32') {
      const output = await runCommand('arp', ['-a', ip]);
      for (const line of output.split(/\r?\n/)) {
        if (!line.includes(ip)) continue;
        const mac = findMacInText(line);
        if (mac) return mac;
      }
      return null;
    }
    return findMacInText(await runCommand('arp', ['-n', ip]));
  } catch {
    return null;
  }
}
