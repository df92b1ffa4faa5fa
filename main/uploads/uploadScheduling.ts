// Which jobs transfer now (two lanes under one weight budget) and the part slots that every
// transfer shares.
import { LANE_LIMITS, LANE_WEIGHTS, PART_SLOTS, WEIGHT_BUDGET, type UploadJob } from './uploadTypes.ts';

/** The first queued job that fits beside the running ones, or nothing. */
export function nextJobToStart(jobs: Iterable<UploadJob>, running: ReadonlySet<string>, paused: ReadonlySet<string>): UploadJob | undefined {
  const all = [...jobs];
  const counting = all.filter((job) => running.has(job.id) && job.status !== 'paused' && !paused.has(job.id));
  const laneCount = { small: 0, large: 0 };
  let weight = 0;
  for (const job of counting) {
    laneCount[job.lane] += 1;
    weight += LANE_WEIGHTS[job.lane];
  }
  return all.find(
    (job) =>
      job.status === 'queued' &&
      !running.has(job.id) &&
      !paused.has(job.id) &&
      laneCount[job.lane] < LANE_LIMITS[job.lane] &&
      weight + LANE_WEIGHTS[job.lane] <= WEIGHT_BUDGET,
  );
}

interface SlotWaiter {
  preferLarge: boolean;
  grant: (release: () => void) => void;
}

/** Four part transfers at once across all jobs; the last free slot goes to a large job first. */
export class PartSlots {
  private inUse = 0;
  private readonly waiting: SlotWaiter[] = [];

  constructor(private readonly capacity: number = PART_SLOTS) {}

  get used(): number {
    return this.inUse;
  }

  get waiters(): number {
    return this.waiting.length;
  }

  acquire(preferLarge: boolean): Promise<() => void> {
    if (this.inUse < this.capacity && this.waiting.length === 0) {
      this.inUse += 1;
      return Promise.resolve(this.releaser());
    }
    return new Promise((grant) => this.waiting.push({ preferLarge, grant }));
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inUse -= 1;
      this.serve();
    };
  }

  private serve(): void {
    while (this.inUse < this.capacity && this.waiting.length > 0) {
      const lastSlot = this.capacity - this.inUse === 1;
      const preferred = lastSlot ? this.waiting.findIndex((waiter) => waiter.preferLarge) : -1;
      const [waiter] = this.waiting.splice(preferred >= 0 ? preferred : 0, 1);
      this.inUse += 1;
      waiter!.grant(this.releaser());
    }
  }
}

/**
 * The jobs in first-added order with the process-wide sets of the transfers. The start function
 * must mark the job running before it returns.
 */
export class UploadScheduler {
  readonly jobs = new Map<string, UploadJob>();
  readonly paused = new Set<string>();
  readonly running = new Set<string>();
  readonly controllers = new Map<string, AbortController>();
  readonly slots = new PartSlots();

  constructor(private readonly start: (id: string) => void) {}

  schedule(): void {
    for (;;) {
      const job = nextJobToStart(this.jobs.values(), this.running, this.paused);
      if (!job) return;
      this.start(job.id);
      // A start that did not take the job would otherwise loop for ever.
      if (!this.running.has(job.id)) return;
    }
  }

  /** Aborts the job's transfer and forgets that it runs. */
  stopTransfer(id: string): void {
    this.controllers.get(id)?.abort();
    this.running.delete(id);
  }
}
