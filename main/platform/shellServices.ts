// What main-process services use of the desktop shell, as our own small interfaces. The runtime
// implementation drives Chromium; tests use the in-memory one below.

/** Where the app keeps its files. */
export interface AppPaths {
  /** The per-user data folder. */
  userData: string;
  /** The folder that holds the per-user data folder. */
  appData: string;
  /** The system's temporary folder. */
  temp: string;
}

/** Pushes one-way events from the main process to the windows' pages. */
export interface WindowEvents {
  sendToAll(channel: string, payload: unknown): void;
}

/** Keeps the app from being suspended while long work runs. */
export interface PowerSaveBlocker {
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface SentEvent {
  channel: string;
  payload: unknown;
}

export function createMemoryWindowEvents(): WindowEvents & { sent: SentEvent[] } {
  const sent: SentEvent[] = [];
  return {
    sent,
    sendToAll(channel, payload) {
      sent.push({ channel, payload });
    },
  };
}

export function createMemoryPowerSaveBlocker(): PowerSaveBlocker & { active(): number[] } {
  const started = new Set<number>();
  let next = 1;
  return {
    start() {
      const id = next++;
      started.add(id);
      return id;
    },
    stop(id) {
      started.delete(id);
    },
    isStarted: (id) => started.has(id),
    active: () => [...started],
  };
}
