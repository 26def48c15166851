// Where the map's dots lie, by square tile of the world's pixel plane at one
// zoom: a new or changed dot redraws only the tiles it paints on, and a click
// looks only at the dots of the tile under the pointer. Geometry only, so that
// it can be checked without a page.

export interface Dot {
  /** The dot's centre, world pixels at the index's zoom. */
  x: number;
  y: number;
  /** Drawing order: a higher one is painted over a lower one. */
  seq: number;
}

/** Tile keys as the index names them. */
export function tileKey(tx: number, ty: number): string {
  return `${tx}:${ty}`;
}

export class DotIndex<D extends Dot> {
  private tiles = new Map<string, D[]>();

  /**
   * `size`: a tile's side in pixels; `reach`: how far a dot's paint (and its
   * click area) extends from its centre, at most one tile.
   */
  constructor(
    readonly size: number,
    readonly reach: number,
  ) {}

  clear(): void {
    this.tiles = new Map();
  }

  /** The keys of the tiles a dot centred at (x, y) paints on: one to four. */
  tilesOf(x: number, y: number): string[] {
    const { size, reach } = this;
    const x0 = Math.floor((x - reach) / size);
    const x1 = Math.floor((x + reach) / size);
    const y0 = Math.floor((y - reach) / size);
    const y1 = Math.floor((y + reach) / size);
    const out = [tileKey(x0, y0)];
    if (x1 !== x0) out.push(tileKey(x1, y0));
    if (y1 !== y0) out.push(tileKey(x0, y1));
    if (x1 !== x0 && y1 !== y0) out.push(tileKey(x1, y1));
    return out;
  }

  /** Files the dot under the tiles it paints on; returns their keys. */
  add(d: D): string[] {
    const keys = this.tilesOf(d.x, d.y);
    for (const k of keys) {
      let list = this.tiles.get(k);
      if (!list) this.tiles.set(k, (list = []));
      // Kept in drawing order; a new dot is usually the last.
      let at = list.length;
      while (at > 0 && list[at - 1].seq > d.seq) at--;
      list.splice(at, 0, d);
    }
    return keys;
  }

  /** Takes the dot out from where it was filed, `at` if it has moved since; returns the keys of the tiles it painted on. */
  remove(d: D, at: { x: number; y: number } = d): string[] {
    const keys = this.tilesOf(at.x, at.y);
    for (const k of keys) {
      const list = this.tiles.get(k);
      const at = list ? list.indexOf(d) : -1;
      if (at < 0) continue;
      list!.splice(at, 1);
      if (list!.length === 0) this.tiles.delete(k);
    }
    return keys;
  }

  /** The dots that paint on a tile, lowest first. */
  in(key: string): readonly D[] {
    return this.tiles.get(key) ?? [];
  }

  /** The topmost dot whose centre lies within `radius` (at most the reach) of (x, y). */
  hit(x: number, y: number, radius: number): D | null {
    const list = this.tiles.get(tileKey(Math.floor(x / this.size), Math.floor(y / this.size)));
    if (!list) return null;
    for (let i = list.length - 1; i >= 0; i--) {
      const d = list[i];
      if ((d.x - x) ** 2 + (d.y - y) ** 2 <= radius * radius) return d;
    }
    return null;
  }
}
