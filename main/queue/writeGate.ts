/**
 * Writes go through run, which counts them while they are in flight and rejects new ones once
 * pause has closed the gate. The promise from pause resolves when the count reaches zero, and
 * resume lets writes in again.
 */
export const WRITES_PAUSED_ERROR = 'Queue writes are paused while Kiv installs an update';

/** Counts facade writes so that an update install can close the gate and wait for them to drain. */
export class WriteGate {
  private paused = false;
  private active = 0;
  private waiters: Array<() => void> = [];

  get isPaused(): boolean {
    return this.paused;
  }

  get inProgress(): number {
    return this.active;
  }

  async run<T>(write: () => Promise<T>): Promise<T> {
    if (this.paused) throw new Error(WRITES_PAUSED_ERROR);
    this.active += 1;
    try {
      return await write();
    } finally {
      // In finally, so a failed write also counts down and cannot leave pause waiting.
      this.active -= 1;
      if (this.active === 0) {
        const waiting = this.waiters;
        this.waiters = [];
        for (const release of waiting) release();
      }
    }
  }

  pause(): Promise<void> {
    this.paused = true;
    if (this.active === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  resume(): void {
    this.paused = false;
  }
}
