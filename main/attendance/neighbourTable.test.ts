/*
 * Checks how MAC text is normalised and found, and how lookupMacByArp gets a host's MAC on Linux,
 * Windows and macOS. Table-driven cases cover the two text functions on their own. The look-up
 * tests first swap platform, table path and command runner through configureLanAccess, then
 * compare both the MAC and the exact commands that were run. No real ping or arp is started where
 * a recording runner is installed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { neighbourTableText } from '../../terminal-simulator/simulator.ts';
import { makeTempDir } from '../../test/queueFixture.ts';
import { configureLanAccess, type CommandRunner } from './lanConfig.ts';
import { findMacInText, lookupMacByArp, normalizeMac } from './neighbourTable.ts';

const ARP_FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testdata', 'proc-net-arp.txt');

describe('MAC text', () => {
  // Separators are dropped wherever they stand and twelve hex digits must remain, so mixed or
  // absent separators pass. Dots are not separators here: "aabb.ccdd.eeff" keeps them and fails
  // the digit test.
  it.each<[unknown, string | null]>([
    ['AA-BB-CC-DD-EE-FF', 'aa:bb:cc:dd:ee:ff'],
    ['aabbccddeeff', 'aa:bb:cc:dd:ee:ff'],
    ['  aa:bb:cc:dd:ee:ff ', 'aa:bb:cc:dd:ee:ff'],
    ['aa-BB:cc-DD:ee-FF', 'aa:bb:cc:dd:ee:ff'],
    ['aabb.ccdd.eeff', null],
    ['aa:bb:cc:dd:ee', null],
    ['aa:bb:cc:dd:ee:fg', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('normalizeMac(%j) is %j', (value, mac) => {
    expect(normalizeMac(value)).toBe(mac);
  });

  // A match may not touch a letter, digit, ":" or "-" on either side. That is why seven groups
  // give null rather than the first six, and why the tail of an IPv6 address is not taken.
  it.each<[string, string | null]>([
    ['? (192.168.1.7) at 0:17:61:aa:b:9 on en0', '00:17:61:aa:0b:09'],
    ['  192.168.1.7          0-17-61-2a-b-9     dynamic', '00:17:61:2a:0b:09'],
    ['fe80::1:2:3:4:5:6%en0 is an IPv6 address, not a MAC', null],
    ['0:17:61:2a:b:9:1 has seven groups', null],
    ['192.168.1.7 dev eth0 lladdr 00:17:61:AA:0B:09 REACHABLE', '00:17:61:aa:0b:09'],
    ['  192.168.1.7          00-17-61-aa-0b-09     dynamic', '00:17:61:aa:0b:09'],
    ['first 00:11:22:33:44:55 then 66:77:88:99:aa:bb', '00:11:22:33:44:55'],
    ['x00:11:22:33:44:55 is glued to a word', null],
    ['no address here', null],
  ])('findMacInText(%j) is %j', (text, mac) => {
    expect(findMacInText(text)).toBe(mac);
  });
});

describe('neighbour-table look-up', () => {
  // Starts as a no-op so that afterEach has something to call before a test has assigned it; each
  // test stores here what configureLanAccess returned.
  let restore = () => undefined as void;
  afterEach(() => restore());

  function recordingRunner(outputs: Record<string, string | Error>): { runner: CommandRunner; calls: string[][] } {
    const calls: string[][] = [];
    const runner: CommandRunner = async (program, args, options) => {
      // Recorded before the outcome is decided, so a command that fails still shows up in calls.
      calls.push([program, ...args]);
      // Pins the full option set that runCommand passes by default; 1_048_576 is
      // COMMAND_MAX_OUTPUT, 1024 * 1024.
      expect(options).toEqual({ windowsHide: true, encoding: 'utf8', maxBuffer: 1_048_576 });
      const output = outputs[program];
      // An Error as output plays a program that fails; a program without an entry succeeds with
      // empty text.
      if (output instanceof Error) throw output;
      return output ?? '';
    };
    return { runner, calls };
  }

  it.each<[string, string | null]>([
    ['127.0.0.9', '00:17:61:aa:0b:09'],
    ['192.168.1.10', 'aa:bb:cc:dd:ee:10'],
    ['192.168.1.1', 'aa:bb:cc:dd:ee:01'],
    [' 192.168.1.50 ', 'aa:bb:cc:dd:ee:50'],
    ['192.168.1.44', null],
    ['192.168.1.99', null],
  ])('on Linux reads %j from the table file without running anything: %j', async (address, mac) => {
    const { runner, calls } = recordingRunner({});
    restore = configureLanAccess({ platform: 'linux', neighbourTablePath: ARP_FIXTURE, runCommand: runner });
    await expect(lookupMacByArp(address)).resolves.toBe(mac);
    expect(calls).toEqual([]);
  });

  it('a missing table file gives null', async () => {
    // A path below a regular file cannot exist, so readFile rejects and the look-up's own catch
    // supplies the null.
    restore = configureLanAccess({ platform: 'linux', neighbourTablePath: path.join(ARP_FIXTURE, 'missing') });
    await expect(lookupMacByArp('127.0.0.9')).resolves.toBeNull();
  });

  it.each(['terminal.local', '1.2.3', ''])('%j is not a dotted address: null without a command', async (address) => {
    const { runner, calls } = recordingRunner({});
    // macOS is chosen because it would run ping and arp; the empty calls therefore show that the
    // address test comes first.
    restore = configureLanAccess({ platform: 'darwin', runCommand: runner });
    await expect(lookupMacByArp(address)).resolves.toBeNull();
    expect(calls).toEqual([]);
  });

  it('on Windows pings, then takes the MAC of the line that names the address', async () => {
    const arpOutput = [
      '',
      'Interface: 127.0.0.2 --- 0xb',
      '  Internet Address      Physical Address      Type',
      '  127.0.0.2             11-22-33-44-55-66     static',
      '  127.0.0.7             00-17-61-aa-0b-07     dynamic',
    ].join('\r\n');
    // The ping failure must be swallowed, since arp may still know the host.
    const { runner, calls } = recordingRunner({ ping: new Error('timed out'), arp: arpOutput });
    restore = configureLanAccess({ platform: 'win32', runCommand: runner });
    await expect(lookupMacByArp('127.0.0.7')).resolves.toBe('00:17:61:aa:0b:07');
    expect(calls).toEqual([
      ['ping', '-n', '1', '-w', '1500', '127.0.0.7'],
      ['arp', '-a', '127.0.0.7'],
    ]);
  });

  it('on macOS takes the MAC anywhere in the arp output, one-digit octets padded; groups are not range-checked', async () => {
    const { runner, calls } = recordingRunner({ arp: 'no entry yet\n? (999.1.1.1) at 0:17:61:2a:b:9 on en0 ifscope [ethernet]\n' });
    restore = configureLanAccess({ platform: 'darwin', runCommand: runner });
    await expect(lookupMacByArp('999.1.1.1')).resolves.toBe('00:17:61:2a:0b:09');
    expect(calls).toEqual([
      ['ping', '-c', '1', '-W', '2', '999.1.1.1'],
      ['arp', '-n', '999.1.1.1'],
    ]);
  });

  it('on Windows a line with one-digit octets is padded', async () => {
    const { runner } = recordingRunner({ arp: '  127.0.0.7             0-17-61-2a-b-9     dynamic\r\n' });
    restore = configureLanAccess({ platform: 'win32', runCommand: runner });
    await expect(lookupMacByArp('127.0.0.7')).resolves.toBe('00:17:61:2a:0b:09');
  });

  it('on Linux a table entry with one-digit octets is padded', async () => {
    const table = path.join(makeTempDir('kiv-arp-'), 'arp');
    fs.writeFileSync(table, neighbourTableText([{ host: '127.0.0.8', mac: '0:17:61:2a:b:9' }]));
    restore = configureLanAccess({ platform: 'linux', neighbourTablePath: table });
    await expect(lookupMacByArp('127.0.0.8')).resolves.toBe('00:17:61:2a:0b:09');
  });

  it('a failing arp command gives null', async () => {
    // Ping succeeds with empty text here, so the null comes from the rejected arp call.
    const { runner } = recordingRunner({ arp: new Error('exit 1') });
    restore = configureLanAccess({ platform: 'darwin', runCommand: runner });
    await expect(lookupMacByArp('127.0.0.7')).resolves.toBeNull();
  });
});
