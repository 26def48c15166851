// Members of records that came from a board are taken only when they have the
// type the reader needs; anything else counts as absent.

/** A finite number. */
export function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The value when it is a finite number, else undefined. */
export function numOf(v: unknown): number | undefined {
  return isNum(v) ? v : undefined;
}

/** The value when it is a string, else undefined. */
export function strOf(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** First `max` characters, counting code points so that no emoji is cut in two. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

export function isPoint(lat: unknown, lon: unknown): boolean {
  return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon);
}
