// The far end of bench/terminalRead.ts, in its own process as a terminal would be: a simulated
// terminal with 30,000 punches and a plain TCP server that sends the same table bytes and hangs up.
// Prints one JSON line with both addresses, then serves until its standard input closes.
import net from 'node:net';
import { makePunches, makeUsers, startTerminalSimulator } from '../terminal-simulator/simulator.ts';
import { punchRecord40 } from '../terminal-simulator/wire.ts';

const PUNCHES = Number(process.argv[2] ?? 30_000);
const HOST = '127.0.1.20';

const users = makeUsers(60);
const punches = makePunches(PUNCHES, users);
const sim = await startTerminalSimulator({ host: HOST, users, attendance: punches });

// The table exactly as the terminal stores it: its length, then 40-byte records.
const table = Buffer.alloc(4 + punches.length * 40);
table.writeUInt32LE(punches.length * 40, 0);
punches.forEach((punch, i) => punchRecord40(punch, table, 4 + i * 40));

const raw = net.createServer((socket) => {
  socket.on('error', () => undefined);
  socket.end(table);
});
await new Promise<void>((resolve) => raw.listen({ host: HOST, port: 0 }, resolve));

console.log(JSON.stringify({ host: HOST, zkPort: sim.port, rawPort: (raw.address() as net.AddressInfo).port, tableBytes: table.length }));

process.stdin.resume();
process.stdin.on('end', async () => {
  raw.close();
  await sim.close();
  process.exit(0);
});
