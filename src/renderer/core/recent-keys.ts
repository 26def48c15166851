// A bounded memory of keys seen lately, for dropping repeats: the same packet
// often arrives by several relays, or twice from one board.

/**
 * Remembers the last `limit` keys, for duplicate suppression of received
 * messages (the same packet often arrives by several relays).
 */
export class RecentKeys {
  private readonly keys = new Set<string>();
  constructor(private readonly limit = 500) {}

  /** True when the key was new (and is now remembered). */
  add(key: string): boolean {
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    if (this.keys.size > this.limit) {
      const oldest = this.keys.values().next().value as string;
      this.keys.delete(oldest);
    }
    return true;
  }

  clear(): void {
    this.keys.clear();
  }
}

/**
 * Sets `key` as the most recent entry of an insertion-ordered map, letting
 * the least recent go while the map holds more than `limit`. Returns how many
 * went, so that a caller can say so.
 */
export function putRecent<K, V>(map: Map<K, V>, key: K, value: V, limit: number): number {
  map.delete(key);
  map.set(key, value);
  let gone = 0;
  while (map.size > limit) {
    map.delete(map.keys().next().value as K);
    gone++;
  }
  return gone;
}
