// A clock whose timers run only when the test moves time on: for tests whose
// bytes travel over real sockets, which fake timers would not wait for, and
// for pages that must not share the page's own clock.
import type { Clock } from '../../src/renderer/core/serial';

interface Timer {
  at: number;
  fn: () => void;
  every: number;
}

export class ManualClock implements Clock {
  private t: number;
  private seq = 0;
  private readonly timers = new Map<number, Timer>();

  constructor(start = 0) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    this.timers.set(++this.seq, { at: this.t + Math.max(0, ms), fn, every: 0 });
    return this.seq;
  }
  clearTimeout(h: unknown): void {
    this.timers.delete(h as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    const every = Math.max(1, ms);
    this.timers.set(++this.seq, { at: this.t + every, fn, every });
    return this.seq;
  }
  clearInterval(h: unknown): void {
    this.timers.delete(h as number);
  }

  /** Timers still to run. */
  pending(): number {
    return this.timers.size;
  }

  /** Runs every timer due within `ms`, in time order, and stops there. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, Timer] | null = null;
      for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      const [id, timer] = next;
      this.t = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
    this.t = end;
  }
}
