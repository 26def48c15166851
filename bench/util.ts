// Shared timing helpers for the benchmarks: repeat until a time budget is used,
// report the median of several rounds.

export const LINE_RATE_115200 = 11_520; // bytes per second at 115200 baud, 8N1

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Calls fn repeatedly for about `ms` milliseconds; returns calls per second. */
export function rate(fn: () => void, ms = 300): number {
  fn();
  let n = 0;
  const t0 = performance.now();
  let t = t0;
  while (t - t0 < ms) {
    fn();
    n++;
    t = performance.now();
  }
  return (n * 1000) / (t - t0);
}

/** Median over rounds of calls per second. */
export function medianRate(fn: () => void, rounds = 5, ms = 200): number {
  const rs: number[] = [];
  for (let i = 0; i < rounds; i++) rs.push(rate(fn, ms));
  return median(rs);
}

export function fmt(n: number, digits = 1): string {
  return n.toLocaleString('en-US', { maximumFractionDigits: digits });
}

/**
 * Two contenders timed in interleaved rounds after a warm-up, so that a slow
 * spell of the machine falls on both alike: each round runs `a`, then `b`, for
 * about `ms` each, and the result is the median of the per-round ratios of
 * their rates (a ÷ b), with the median rates.
 */
export function interleaved(
  a: () => void,
  b: () => void,
  rounds = 9,
  ms = 150,
): { ratio: number; aRate: number; bRate: number } {
  rate(a, ms);
  rate(b, ms);
  const ratios: number[] = [];
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Alternate which one goes first, so that neither always inherits the other's garbage.
    let ra: number;
    let rb: number;
    if (i % 2) {
      ra = rate(a, ms);
      rb = rate(b, ms);
    } else {
      rb = rate(b, ms);
      ra = rate(a, ms);
    }
    as.push(ra);
    bs.push(rb);
    ratios.push(ra / rb);
  }
  return { ratio: median(ratios), aRate: median(as), bRate: median(bs) };
}

/** The verdict a benchmark prints beside its figure. */
export function verdict(met: boolean): string {
  return met ? 'met' : 'MISSED';
}
