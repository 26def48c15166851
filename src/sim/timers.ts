// Timers of a simulated device, all on one injected clock and all cancellable
// at once: a board that loses its cable or its port must fall silent at once,
// and a test under fake timers must not see a stray callback from a previous
// connection.

import type { Clock } from '../renderer/core/serial';

export class TimerGroup {
  private readonly timeouts = new Set<unknown>();
  private readonly intervals = new Set<unknown>();

  constructor(private readonly clock: Clock) {}

  after(ms: number, fn: () => void): () => void {
    const handle = this.clock.setTimeout(() => {
      this.timeouts.delete(handle);
      fn();
    }, ms);
    this.timeouts.add(handle);
    return () => {
      if (this.timeouts.delete(handle)) this.clock.clearTimeout(handle);
    };
  }

  every(ms: number, fn: () => void): () => void {
    const handle = this.clock.setInterval(fn, ms);
    this.intervals.add(handle);
    return () => {
      if (this.intervals.delete(handle)) this.clock.clearInterval(handle);
    };
  }

  get pending(): number {
    return this.timeouts.size + this.intervals.size;
  }

  clear(): void {
    for (const h of this.timeouts) this.clock.clearTimeout(h);
    for (const h of this.intervals) this.clock.clearInterval(h);
    this.timeouts.clear();
    this.intervals.clear();
  }
}
