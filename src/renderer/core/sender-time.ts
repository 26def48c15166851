// A sender's clock is not to be trusted blindly: a MeshCore board that has not
// been told the time since it started stamps its messages with a date long
// past. Such a time is replaced by the moment of reception and marked.

export const SENDER_TIME_UNKNOWN = 'время отправителя неизвестно';

/** The first year of MeshCore releases: no board's clock can rightly show an earlier one. */
export const MESHCORE_FIRST_YEAR = 2025;

const DAY_MS = 24 * 3600_000;

/** The year of a firmware build date such as "12 Jun 2025"; null when it names none. */
export function buildYear(build: string | undefined): number | null {
  const m = build ? /\b(20\d\d)\b/.exec(build) : null;
  return m ? Number(m[1]) : null;
}

/**
 * The time to show a received message at: the sender's `ts`, unless it lies
 * before the start of `floorYear` (the board's firmware cannot be older than
 * its build) or more than a day ahead of `now`; then `now`, marked untimed.
 */
export function senderTime(ts: number, now: number, floorYear: number): { ts: number; untimed: boolean } {
  const floor = new Date(floorYear, 0, 1).getTime();
  if (Number.isFinite(ts) && ts >= floor && ts <= now + DAY_MS) return { ts, untimed: false };
  return { ts: now, untimed: true };
}
