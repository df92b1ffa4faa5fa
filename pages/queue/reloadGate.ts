// Keeps queue loads from overlapping: a load in flight plus at most one queued, however many
// triggers arrive meanwhile.

export interface ReloadGate<T> {
  request(overrides?: T): Promise<void>;
}

export function createReloadGate<T>(load: (overrides: T | undefined) => Promise<void>): ReloadGate<T> {
  let running: Promise<void> | undefined;
  let pending = false;

  const run = (overrides: T | undefined): Promise<void> => {
    running = (async () => {
      try {
        await load(overrides);
      } catch (error) {
        console.error('Queue reload failed:', error);
      }
      // The follow-up uses the values current at its start, not a dropped call's overrides.
      while (pending) {
        pending = false;
        try {
          await load(undefined);
        } catch (error) {
          console.error('Queue reload failed:', error);
        }
      }
      running = undefined;
    })();
    return running;
  };

  return {
    request(overrides) {
      if (running) {
        pending = true;
        return running;
      }
      return run(overrides);
    },
  };
}
