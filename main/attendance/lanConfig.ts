// Where the terminal sweep and the MAC look-up get their view of the machine's networks. Tests,
// benchmarks and local runs point these at loopback addresses and fixture files, so nothing they
// run probes a real interface or runs a command.
import { execFile } from 'node:child_process';
import os from 'node:os';

export interface InterfaceAddress {
  address: string;
  /** "IPv4"/"IPv6", or 4/6 on some Node versions. */
  family: string | number;
  internal: boolean;
}

export interface CommandOptions {
  windowsHide: boolean;
  encoding: 'utf8';
  maxBuffer: number;
}

/** Runs a program without a shell and gives its standard output. */
export type CommandRunner = (program: string, args: string[], options: CommandOptions) => Promise<string>;

export interface LanAccessConfig {
  /** The interface addresses whose /24 networks the sweep walks. */
  interfaceAddresses: () => InterfaceAddress[];
  /** The kernel's neighbour table on Linux. */
  neighbourTablePath: string;
  platform: NodeJS.Platform;
  runCommand: CommandRunner;
}

/** Comma-separated IPv4 addresses that replace the machine's interfaces, for local runs against simulators. */
export const SWEEP_INTERFACES_ENV = 'KIV_ZKTECO_SWEEP_INTERFACES';

const underTest = (): boolean => Boolean(process.env.VITEST);

function systemInterfaceAddresses(): InterfaceAddress[] {
  const override = process.env[SWEEP_INTERFACES_ENV];
  if (override !== undefined) {
    return override
      .split(',')
      .map((address) => address.trim())
      .filter(Boolean)
      .map((address) => ({ address, family: 'IPv4', internal: false }));
  }
  if (underTest()) {
    throw new Error('Refusing to sweep the real network interfaces under test; configure interfaceAddresses first');
  }
  return Object.values(os.networkInterfaces()).flatMap((entries) => entries ?? []);
}

export const execFileRunner: CommandRunner = (program, args, options) => {
  if (underTest()) return Promise.reject(new Error(`Refusing to run ${program} under test; configure runCommand first`));
  return new Promise((resolve, reject) => {
    // A hung ping or arp must not hold a sync cycle.
    execFile(program, args, { timeout: 5_000, ...options, shell: false }, (error, stdout) => {
      if (error) reject(error);
      else resolve(String(stdout));
    });
  });
};

const defaults = (): LanAccessConfig => ({
  interfaceAddresses: systemInterfaceAddresses,
  neighbourTablePath: '/proc/net/arp',
  platform: process.platform,
  runCommand: execFileRunner,
});

let current: LanAccessConfig = defaults();

export function lanAccess(): LanAccessConfig {
  return current;
}

/** Replaces parts of the configuration; returns a function that puts the previous one back. */
export function configureLanAccess(patch: Partial<LanAccessConfig>): () => void {
  const previous = current;
  current = { ...current, ...patch };
  return () => {
    current = previous;
  };
}

export function resetLanAccess(): void {
  current = defaults();
}

/** An interface source that reports the given addresses as the machine's external interfaces. */
export function fixedInterfaces(...addresses: string[]): () => InterfaceAddress[] {
  return () => addresses.map((address) => ({ address, family: 'IPv4', internal: false }));
}
