// A simulated terminal for local runs: npx tsx terminal-simulator/main.ts --host 127.0.0.20 --punches 30000
// Point the app's sweep at it with KIV_ZKTECO_SWEEP_INTERFACES=127.0.0.20.
import { parseArgs } from 'node:util';
import { makePunches, makeUsers, startTerminalSimulator } from './simulator.ts';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.20' },
    port: { type: 'string', default: '4370' },
    users: { type: 'string', default: '25' },
    punches: { type: 'string', default: '30000' },
    serial: { type: 'string' },
    mac: { type: 'string' },
    udp: { type: 'boolean', default: false },
    'old-firmware': { type: 'boolean', default: false },
    strict: { type: 'boolean', default: false },
  },
});

/**
 * Option values arrive as text: "250" gives 250, while "2.5", "-1" and "many" throw with the
 * option's name.
 */
function count(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} takes a whole number, not ${text}`);
  return value;
}

/**
 * At least one user even for --users 0, because makePunches deals punches out in turn and needs
 * someone to give them to.
 */
const users = makeUsers(Math.max(1, count('users', values.users)));
const sim = await startTerminalSimulator({
  host: values.host,
  port: count('port', values.port),
  users,
  attendance: makePunches(count('punches', values.punches), users),
  serial: values.serial,
  mac: values.mac,
  udp: values.udp,
  firmware: values['old-firmware'] ? 'old' : 'new',
  strict: values.strict,
});
// Prints the port from the simulator, not the option, so that --port 0 shows the one really in
// use.
console.log(`terminal simulator on ${sim.host}:${sim.port}${values.udp ? ' (TCP and UDP)' : ''}: ${users.length} users, ${sim.state.attendance.length} punches, serial ${sim.serial}`);

const stop = async () => {
  await sim.close();
  process.exit(0);
};
// Registered once, so a second Ctrl+C during a slow close gets the default handling and ends the
// process.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
