// Event plumbing shared by the shell implementations.
import type { CancellableEvent } from './desktopShell.ts';

export function cancellable(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** A set of listeners; with `onError`, one failing listener does not stop the others. */
export class Listeners<T extends unknown[]> {
  private set = new Set<(...args: T) => void>();

  constructor(private readonly onError?: (error: unknown) => void) {}

  on(listener: (...args: T) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(...args: T): void {
    for (const listener of [...this.set]) {
      if (!this.onError) {
        listener(...args);
        continue;
      }
      try {
        listener(...args);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  get size(): number {
    return this.set.size;
  }
}
