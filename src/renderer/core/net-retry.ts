// Getting a node on the network back after its connection was lost: tries
// at growing intervals, up to one minute apart, with the seconds left told
// every second so that the window can show them. A connection lost soon
// after it opened does not reset the interval, so a node that accepts and
// drops at once is not asked again every second.

import type { Clock } from './serial';

/** The waits before each try, the last one repeated. */
export const NET_RETRY_STEPS_MS: readonly number[] = [1000, 2000, 5000, 10000, 20000, 40000, 60000];

/** A connection that ended sooner than this after it opened did not last. */
export const NET_BUSY_MS = 10_000;

export interface NetRetryHooks {
  /** One try; true when the connection is open again. */
  connect(): Promise<boolean>;
  /** Seconds left before the next try, or null while a try runs. */
  countdown(secondsLeft: number | null): void;
}

export class NetRetry {
  private step = 0;
  private gen = 0;
  private timer: unknown = null;
  private on = false;

  constructor(
    private readonly clock: Clock,
    private readonly hooks: NetRetryHooks,
  ) {}

  /** Waiting for the next try, or trying. */
  get active(): boolean {
    return this.on;
  }

  /** The wait before the next try, in milliseconds. */
  get nextWaitMs(): number {
    return NET_RETRY_STEPS_MS[Math.min(this.step, NET_RETRY_STEPS_MS.length - 1)];
  }

  /**
   * The connection was lost after it had been open for `openMs`: tries
   * begin. Only a connection that lasted resets the interval.
   */
  lost(openMs: number): void {
    if (openMs >= NET_BUSY_MS) this.step = 0;
    this.on = true;
    this.wait(++this.gen);
  }

  /** The user disconnected or connected something else: no more tries. */
  stop(): void {
    this.gen++;
    this.on = false;
    this.step = 0;
    this.clearTimer();
  }

  private wait(gen: number): void {
    this.clearTimer();
    let left = Math.ceil(this.nextWaitMs / 1000);
    this.step++;
    this.hooks.countdown(left);
    this.timer = this.clock.setInterval(() => {
      if (gen !== this.gen) return;
      left--;
      if (left > 0) return this.hooks.countdown(left);
      this.clearTimer();
      void this.attempt(gen);
    }, 1000);
  }

  private async attempt(gen: number): Promise<void> {
    this.hooks.countdown(null);
    const ok = await this.hooks.connect().catch(() => false);
    if (gen !== this.gen) return;
    if (ok) this.on = false;
    else this.wait(gen);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
