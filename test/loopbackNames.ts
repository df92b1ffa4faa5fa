// A fetch in which every host name resolves to 127.0.0.1, so tests can name outside hosts (a
// mirror, another server) while every connection stays on the loopback and no name is looked up.
import type { LookupAddress, LookupOptions } from 'node:dns';
import type { FetchLike } from '../main/shell/updateClient.ts';

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

interface Dispatcher {
  close(): Promise<void>;
}

function toLoopback(_host: string, options: LookupOptions, callback: LookupCallback): void {
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
}

export interface LoopbackFetch {
  fetch: FetchLike;
  close(): Promise<void>;
}

/** Node's own fetch with a connection pool of its own whose name look-up is the loopback. */
export async function loopbackNameFetch(): Promise<LoopbackFetch> {
  // Node's fetch keeps its pool class on the global dispatcher; loading fetch creates it.
  await fetch('data:,');
  const global = (globalThis as Record<symbol, unknown>)[Symbol.for('undici.globalDispatcher.1')] as { constructor: new (options: unknown) => Dispatcher } | undefined;
  if (!global) throw new Error("Node's fetch has no global dispatcher");
  const agent = new global.constructor({ connect: { lookup: toLoopback } });
  return {
    fetch: (url, init) => fetch(url, { ...init, dispatcher: agent } as RequestInit),
    close: () => agent.close(),
  };
}
