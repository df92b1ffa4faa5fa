// A smoothed transfer rate from progress samples; samples too close together only move the mark.

export interface SpeedSample {
  bytesPerSec: number;
  etaSeconds: number | null;
}

export class UploadSpeedMeter {
  lastLoaded = 0;
  lastAt = 0;
  speed = 0;

  constructor(private readonly now: () => number = Date.now) {}

  sample(loaded: number, total: number): SpeedSample {
    const at = this.now();
    if (this.lastAt > 0) {
      const seconds = (at - this.lastAt) / 1000;
      const bytes = loaded - this.lastLoaded;
      // A count that falls, as when a transfer starts over, would give a negative rate.
      if (seconds >= 0.05 && bytes >= 0) {
        const rate = bytes / seconds;
        // A speed of 0 means no rate yet, so the first is taken whole. Later ones weigh 30
        // percent: 1000 followed by 3000 gives 1600.
        this.speed = this.speed === 0 ? rate : 0.7 * this.speed + 0.3 * rate;
      }
    }
    this.lastLoaded = loaded;
    this.lastAt = at;
    return {
      bytesPerSec: this.speed,
      etaSeconds: this.speed > 0 ? Math.max(0, (total - loaded) / this.speed) : null,
    };
  }
}
