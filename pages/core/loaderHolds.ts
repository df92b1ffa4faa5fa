// Module-wide registry of reasons to keep the full-screen loader up.

export interface LoaderHoldHandle {
  confirm(): void;
  release(): void;
  readonly released: boolean;
}

interface HoldRecord {
  confirmed: boolean;
  released: boolean;
}

const UNCONFIRMED_HOLD_MS = 1_000;

const holds = new Set<HoldRecord>();
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error('[loader] hold listener failed:', error);
    }
  }
}

export function isLoaderHeld(): boolean {
  return holds.size > 0;
}

export function subscribeLoaderHolds(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function createLoaderHold(): LoaderHoldHandle {
  const record: HoldRecord = { confirmed: false, released: false };
  holds.add(record);
  // Holds are created during render; listeners must not update state in the middle of it.
  queueMicrotask(notify);
  const release = () => {
    if (record.released) return;
    record.released = true;
    clearTimeout(timer);
    holds.delete(record);
    notify();
  };
  // A hold whose component never mounted would otherwise keep the loader up for good.
  const timer = setTimeout(() => {
    if (!record.confirmed) release();
  }, UNCONFIRMED_HOLD_MS);
  return {
    confirm() {
      record.confirmed = true;
    },
    release,
    get released() {
      return record.released;
    },
  };
}
