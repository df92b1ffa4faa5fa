// Reading 30,000 punches from a strict simulated terminal over TCP, against the raw transfer of
// the same table bytes over a plain TCP socket on the same link in the same run: through a relay
// adding 1 ms each way (a clinic's LAN, where every round trip of the protocol costs), the same
// at 100 Mbit/s, and bare loopback for reference; then sweeps of 254 loopback addresses. Every
// address is in 127.0.1.0/24. Run by hand: npx tsx bench/terminalRead.ts [--rounds=21] [--sweep-only]
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { configureLanAccess, fixedInterfaces } from '../main/attendance/lanConfig.ts';
import { scanLan, ZK_PROBE_TIMEOUT_MS, ZK_SCAN_CONCURRENCY } from '../main/attendance/lanDiscovery.ts';
import { fetchZktecoAttendances } from '../main/attendance/terminalAccess.ts';
import { ZkClient } from '../main/attendance/zkClient.ts';
import { startSilentHosts } from '../terminal-simulator/silentHosts.ts';
import { startTerminalSimulator, type TerminalSimulator } from '../terminal-simulator/simulator.ts';

const SERVER = fileURLToPath(new URL('./terminalReadServer.ts', import.meta.url));
const ROOT = path.dirname(path.dirname(SERVER));
const PUNCHES = 30_000;
/** The client's read against the raw transfer over the 1 ms relay, and its peak memory against the bytes read. */
const TARGET_RATIO = 1.5;
const TARGET_MEMORY_RATIO = 3;
/**
 * Compared with the link names the server sends. Only the link with this name is judged against
 * the targets; the others are just printed.
 */
const TARGET_LINK = 'relay, 1 ms each way';
const SWEEP_TARGET_MS = 5_000;
/**
 * Warm-up passes run the same work and the same checks as measured ones, but their times are
 * dropped.
 */
const WARMUP = 3;

function option(name: string, fallback: number): number {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

// The flag has to be set before the new context is made: gc is installed as a global when a
// context is created, so this module's own, older context does not have it.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;
/**
 * heapUsed does not include the memory behind Buffers, which is where received bytes live, so
 * arrayBuffers is added.
 */
const heapNow = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

/**
 * The result is handed back with the time, so callers can check it after the clock has stopped.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const started = performance.now();
  const result = await work();
  return { ms: performance.now() - started, result };
}

/** Peak of heap plus buffers above a collected baseline while the work runs and holds its result; sampled, so timed apart. */
async function peakMemory<T>(work: () => Promise<T>): Promise<number> {
  // Garbage left by earlier work would raise the baseline, and collecting it during the run would
  // then hide part of the growth.
  collectGarbage();
  const base = heapNow();
  let peak = base;
  // The timer fires only when the event loop is free, so a peak inside one long synchronous
  // stretch can fall between samples.
  const sampler = setInterval(() => (peak = Math.max(peak, heapNow())), 1);
  const result = await work();
  // One last sample while the result is still referenced, so that work shorter than the sampling
  // interval is measured too.
  peak = Math.max(peak, heapNow());
  clearInterval(sampler);
  void result;
  return peak - base;
}

/**
 * Sends nothing and collects until the server ends the connection, which makes it the floor the
 * protocol read is compared with. Joining the chunks makes a second copy, so for a moment the
 * table is held twice.
 */
function rawTransfer(host: string, port: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ host, port });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('end', () => resolve(Buffer.concat(chunks)));
    socket.once('error', reject);
  });
}

/**
 * A full session, with connect and disconnect inside the measured time. A reply without data
 * counts as 0 punches, which the caller's check turns into an error.
 */
async function readWithClient(host: string, port: number): Promise<number> {
  const client = new ZkClient(host, port, 5_000, { transport: 'tcp' });
  await client.connect();
  const reply = await client.getAttendances();
  await client.disconnect();
  return reply.data?.length ?? 0;
}

interface Link {
  name: string;
  host: string;
  zkPort: number;
  rawPort: number;
}

/**
 * Runs the server in a process of its own, so its memory stays out of the peaks measured here. Its
 * first line on stdout is JSON with the links and tableBytes, spread into the result; an exit
 * before that line rejects, and a later exit has no effect on the settled promise.
 */
async function startServer(): Promise<{ links: Link[]; tableBytes: number; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER, String(PUNCHES)], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  // Stopping works by closing the child's stdin, which is why stdin is a pipe.
  return { ...JSON.parse(line), stop: () => child.stdin!.end() };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function readBenchmark(rounds: number): Promise<boolean> {
  const server = await startServer();
  let ok = true;
  try {
    console.log(`\nReading ${PUNCHES} punches (${server.tableBytes} table bytes, ${mb(server.tableBytes)}) from a strict terminal, median of ${rounds} rounds after ${WARMUP} warm-up:`);
    console.log('| link | what | median | min | max | ratio to raw | peak heap+buffers | peak / bytes read |');
    console.log('|---|---|---|---|---|---|---|---|');
    for (const link of server.links) {
      const rows = { raw: [] as number[], client: [] as number[], fetch: [] as number[] };
      const peaks = { raw: 0, client: 0, fetch: 0 };
      const runRaw = () => rawTransfer(link.host, link.rawPort);
      const runClient = () => readWithClient(link.host, link.zkPort);
      const runFetch = () => fetchZktecoAttendances({ ip: link.host, port: link.zkPort });
      // With the default 21 rounds this makes 24 passes and keeps the last 21. The three reads
      // take turns within a pass, so a slow spell of the machine affects them alike.
      for (let round = 0; round < WARMUP + rounds; round += 1) {
        const r = await timed(runRaw);
        // Sizes and counts are checked on every pass, warm-ups included, so a short read cannot
        // pass as a fast one.
        if (r.result.length !== server.tableBytes) throw new Error(`raw transfer gave ${r.result.length} bytes`);
        const c = await timed(runClient);
        if (c.result !== PUNCHES) throw new Error(`client read ${c.result} punches`);
        const f = await timed(runFetch);
        if (f.result.records.length !== PUNCHES) throw new Error(`fetch read ${f.result.records.length} punches`);
        if (round < WARMUP) continue;
        rows.raw.push(r.ms);
        rows.client.push(c.ms);
        rows.fetch.push(f.ms);
      }
      // Memory is measured in separate passes because the forced collection and the sampling would
      // distort the times. The highest of five is kept, as sampling can miss a peak but not invent
      // one.
      for (let round = 0; round < 5; round += 1) {
        peaks.raw = Math.max(peaks.raw, await peakMemory(runRaw));
        peaks.client = Math.max(peaks.client, await peakMemory(runClient));
        peaks.fetch = Math.max(peaks.fetch, await peakMemory(runFetch));
      }
      const raw = median(rows.raw);
      // The ratio divides by the raw median of the same link, so the raw row shows 1.00.
      const row = (name: string, values: number[], peak: number) =>
        console.log(
          `| ${link.name} | ${name} | ${median(values).toFixed(1)} ms | ${Math.min(...values).toFixed(1)} ms | ${Math.max(...values).toFixed(1)} ms | ${(median(values) / raw).toFixed(2)} | ${mb(peak)} | ${(peak / server.tableBytes).toFixed(2)} |`,
        );
      row('raw TCP transfer of the table bytes', rows.raw, peaks.raw);
      row('terminal client: connect, read log, disconnect', rows.client, peaks.client);
      row('fetchZktecoAttendances (also builds AttendanceRecords)', rows.fetch, peaks.fetch);
      if (link.name === TARGET_LINK) {
        const ratio = median(rows.client) / raw;
        const memory = peaks.client / server.tableBytes;
        // Both limits must hold. Taking 30 ms against 20 ms raw gives 1.50, which still meets the
        // time target because the limit is inclusive.
        ok = ratio <= TARGET_RATIO && memory <= TARGET_MEMORY_RATIO;
        console.log(
          `${link.name}: client / raw = ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}): ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}; ` +
            `peak / bytes read = ${memory.toFixed(2)} (target at most ${TARGET_MEMORY_RATIO}): ${memory <= TARGET_MEMORY_RATIO ? 'met' : 'NOT met'}`,
        );
      }
    }
    return ok;
  } finally {
    server.stop();
  }
}

/**
 * Times scanLan over the same 254 addresses with different shares of silent hosts. A wrong result
 * throws, while a slow sweep only makes the return value false.
 */
async function sweepBenchmark(): Promise<boolean> {
  const terminalHosts = ['127.0.1.20', '127.0.1.77', '127.0.1.200'];
  // The first simulator settles the port and the others are started on that same one, because a
  // sweep probes a single port on all addresses.
  const sims: TerminalSimulator[] = [await startTerminalSimulator({ host: terminalHosts[0]! })];
  const port = sims[0]!.port;
  for (const host of terminalHosts.slice(1)) sims.push(await startTerminalSimulator({ host, port }));
  const restore = configureLanAccess({ interfaceAddresses: fixedInterfaces('127.0.1.5') });
  // 254 addresses less the three terminals leaves 251. Those not made silent have no listener from
  // this benchmark on the port, so they refuse the connection.
  const others = Array.from({ length: 254 }, (_, i) => `127.0.1.${i + 1}`).filter((host) => !terminalHosts.includes(host));
  let ok = true;
  console.log(`\nSweep of 127.0.1.1-254 on one port, ${ZK_SCAN_CONCURRENCY} probes in flight, probe time-out ${ZK_PROBE_TIMEOUT_MS} ms:`);
  console.log('| addresses | time | hosts found |');
  console.log('|---|---|---|');
  try {
    for (const [label, silentCount] of [
      ['3 terminals, 251 refusing', 0],
      ['3 terminals, 125 silent, 126 refusing', 125],
      ['3 terminals, 251 silent', 251],
    ] as const) {
      // For 125 the filter keeps every second address, 126 of the 251, and slice cuts that to 125,
      // spreading silent and refusing hosts over the range. For 251 all pass the filter, and for 0
      // slice leaves none.
      const silent = await startSilentHosts(others.filter((_, i) => i % 2 === 0 || silentCount > 125).slice(0, silentCount), port);
      try {
        const started = performance.now();
        const result = await scanLan({ port });
        const ms = performance.now() - started;
        const found = result.hosts.join(', ');
        if (found !== [...terminalHosts].sort().join(', ') || result.scanned !== 254) throw new Error(`sweep found ${found} of ${result.scanned}`);
        console.log(`| ${label} | ${ms.toFixed(0)} ms | ${found} |`);
        // Once false, ok stays false, but the remaining cases still run and print their times.
        ok &&= ms < SWEEP_TARGET_MS;
      } finally {
        // Closed before the next case, which listens on many of the same addresses and the same
        // port.
        await silent.close();
      }
    }
  } finally {
    restore();
    await Promise.all(sims.map((sim) => sim.close()));
  }
  console.log(`every sweep under ${SWEEP_TARGET_MS} ms: ${ok ? 'met' : 'NOT met'}`);
  return ok;
}

/**
 * With --sweep-only the read counts as passed, so the exit code depends on the sweep alone.
 */
const readOk = process.argv.includes('--sweep-only') ? true : await readBenchmark(option('rounds', 21));
const sweepOk = await sweepBenchmark();
// A missed target gives exit code 1, so a calling script can tell the outcome without reading the
// tables.
process.exit(readOk && sweepOk ? 0 : 1);
