// Tests' stand-in for the page bridge's guarded channel: it admits exactly what the bridge admits.
import { LOCAL_LISTEN_LIST, LOCAL_REQUEST_LIST, SHARED_LISTEN_LIST, SHARED_REQUEST_LIST } from '../../main/shell/catalogue.ts';

type Listener = (event: { channel: string }, payload: unknown) => void;
export type FakeAnswer = (...args: unknown[]) => unknown;

export interface FakeKivIpc {
  calls: Array<[string, ...unknown[]]>;
  answers: Record<string, FakeAnswer>;
  emit(channel: string, payload: unknown): void;
  listeners(channel: string): number;
}

/** Installs `window.kivIpc` for a local page (or, with `portal`, for any page). */
export function installFakeKivIpc(options: { portal?: boolean } = {}): FakeKivIpc {
  const requests = new Set(options.portal ? SHARED_REQUEST_LIST : [...SHARED_REQUEST_LIST, ...LOCAL_REQUEST_LIST]);
  const events = new Set(options.portal ? SHARED_LISTEN_LIST : [...SHARED_LISTEN_LIST, ...LOCAL_LISTEN_LIST]);
  const subscribed = new Map<string, Set<Listener>>();
  const fake: FakeKivIpc = {
    calls: [],
    answers: {},
    // Delivers at once, in the order the listeners were added, and does not consult `events`; a
    // channel nobody subscribed to is a no-op.
    emit: (channel, payload) => subscribed.get(channel)?.forEach((listener) => listener({ channel }, payload)),
    listeners: (channel) => subscribed.get(channel)?.size ?? 0,
  };
  const admitEvent = (channel: string) => {
    if (!events.has(channel)) throw new Error(`IPC event not allowed: ${channel}`);
  };
  (window as unknown as Record<string, unknown>).kivIpc = {
    invoke(channel: string, ...args: unknown[]) {
      // Thrown before any promise exists, so a direct caller gets an exception, not a rejection.
      if (!requests.has(channel)) throw new Error(`IPC channel not allowed: ${channel}`);
      // Recorded after the check and before the answer runs: a refused channel leaves no entry, a
      // failing answer still does.
      fake.calls.push([channel, ...args]);
      // The answer is looked up and run inside then(), so one that throws becomes a rejection, and
      // a channel without one resolves to undefined.
      return Promise.resolve().then(() => fake.answers[channel]?.(...args));
    },
    on(channel: string, listener: Listener) {
      admitEvent(channel);
      if (!subscribed.has(channel)) subscribed.set(channel, new Set());
      subscribed.get(channel)!.add(listener);
      // Skips the admission check and may be called again: deleting a listener that is gone does
      // nothing.
      return () => subscribed.get(channel)?.delete(listener);
    },
    off(channel: string, listener: Listener) {
      admitEvent(channel);
      subscribed.get(channel)?.delete(listener);
    },
  };
  return fake;
}
