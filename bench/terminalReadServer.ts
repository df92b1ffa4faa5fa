// The far end of bench/terminalRead.ts, in its own process as a terminal would be: a simulated
// terminal with 30,000 punches, a plain TCP server that sends the same table bytes and hangs up,
// and relays in front of both standing in for a clinic's LAN. Prints one JSON line with the
// addresses, then serves until its standard input closes.
import net from 'node:net';
import { makePunches, makeUsers, startTerminalSimulator } from '../terminal-simulator/simulator.ts';
import { punchRecord40 } from '../terminal-simulator/wire.ts';
import { startDelayRelay, type DelayRelay } from './delayRelay.ts';

const PUNCHES = Number(process.argv[2] ?? 30_000);
const HOST = '127.0.1.20';
const RELAY_HOST = '127.0.1.21';
/** Links between the app and the terminal: each way's delay and, for a terminal's Fast Ethernet port, its rate. */
const LINKS = [
  { name: 'relay, 1 ms each way', delayMs: 1 },
  { name: 'relay, 1 ms each way, 100 Mbit/s', delayMs: 1, mbitPerSecond: 100 },
];

const users = makeUsers(60);
const punches = makePunches(PUNCHES, users);
// Strict, so pipelined requests would be dropped, but answering at once: the link is what is measured.
const sim = await startTerminalSimulator({ host: HOST, users, attendance: punches, strict: true, strictThinkMs: 0 });

// The table exactly as the terminal stores it: its length, then 40-byte records.
const table = Buffer.alloc(4 + punches.length * 40);
table.writeUInt32LE(punches.length * 40, 0);
punches.forEach((punch, i) => punchRecord40(punch, table, 4 + i * 40));

const raw = net.createServer((socket) => {
  socket.on('error', () => undefined);
  socket.end(table);
});
await new Promise<void>((resolve) => raw.listen({ host: HOST, port: 0 }, resolve));
const rawPort = (raw.address() as net.AddressInfo).port;

const relays: DelayRelay[] = [];
const links = [{ name: 'loopback, no relay', host: HOST, zkPort: sim.port, rawPort }];
for (const { name, ...link } of LINKS) {
  const zk = await startDelayRelay({ host: RELAY_HOST, target: { host: HOST, port: sim.port }, ...link });
  const plain = await startDelayRelay({ host: RELAY_HOST, target: { host: HOST, port: rawPort }, ...link });
  relays.push(zk, plain);
  links.push({ name, host: RELAY_HOST, zkPort: zk.port, rawPort: plain.port });
}

console.log(JSON.stringify({ tableBytes: table.length, links }));

process.stdin.resume();
process.stdin.on('end', async () => {
  raw.close();
  await Promise.all(relays.map((relay) => relay.close()));
  await sim.close();
  process.exit(0);
});
