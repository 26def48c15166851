/*
 * Checks when a lost network connection is tried again, with fake timers standing in for minutes
 * of waiting. The retry helper feeds scripted answers to NetRetry and records the time of each try
 * and each countdown value shown. Every test starts with a call to lost, moves the clock, then
 * compares those records with the step table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NET_BUSY_MS, NET_RETRY_STEPS_MS, NetRetry } from '../../src/renderer/core/net-retry';
import { systemClock } from '../../src/renderer/core/serial';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function retry(answers: boolean[]) {
  const tries: number[] = [];
  const shown: (number | null)[] = [];
  const r = new NetRetry(systemClock, {
    connect: async () => {
      tries.push(Date.now());
      // Once the scripted answers run out every further try fails, so an empty list means a
      // network that never comes back.
      return answers.shift() ?? false;
    },
    countdown: (left) => shown.push(left),
  });
  return { r, tries, shown };
}

describe('tries after a lost network connection', () => {
  it('waits longer after every failed try, up to a minute, counting down each second', async () => {
    const { r, tries, shown } = retry([]);
    const t0 = Date.now();
    r.lost(NET_BUSY_MS);
    await vi.advanceTimersByTimeAsync(NET_RETRY_STEPS_MS.reduce((a, b) => a + b) + 2 * 60_000);
    // The first gap is measured from the loss itself, the later ones from the try before.
    const gaps = tries.map((t, i) => t - (i ? tries[i - 1] : t0));
    expect(gaps).toEqual([...NET_RETRY_STEPS_MS, 60_000, 60_000]);
    // The first wait as shown: 1 s, then the try; the second: 2 s, 1 s, then the try.
    expect(shown.slice(0, 5)).toEqual([1, null, 2, 1, null]);
    expect(r.active).toBe(true);
  });

  it('stops at the try that connects, and at «Отключить»', async () => {
    const ok = retry([false, true]);
    ok.r.lost(NET_BUSY_MS);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(ok.tries).toHaveLength(2);
    expect(ok.r.active).toBe(false);

    const stopped = retry([]);
    stopped.r.lost(NET_BUSY_MS);
    await vi.advanceTimersByTimeAsync(1000);
    stopped.r.stop();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(stopped.tries).toHaveLength(1);
    expect(stopped.r.active).toBe(false);
  });

  it('a connection lost at once does not start the intervals over; one that lasted does', async () => {
    const { r, tries } = retry([true, true, true]);
    r.lost(NET_BUSY_MS);
    await vi.advanceTimersByTimeAsync(1000);
    r.lost(50); // accepted and dropped at once
    await vi.advanceTimersByTimeAsync(2000);
    r.lost(50);
    await vi.advanceTimersByTimeAsync(5000);
    expect(tries).toHaveLength(3);
    expect(r.nextWaitMs).toBe(NET_RETRY_STEPS_MS[3]);
    r.lost(NET_BUSY_MS);
    // The wait now pending has taken step 0 again, so the next one is step 1; without a restart it
    // would lie past step 3.
    expect(r.nextWaitMs).toBe(NET_RETRY_STEPS_MS[1]);
  });
});
