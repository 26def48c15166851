// The map's dots painted on canvas tiles of their own: a new dot is copied
// onto the one or two small tiles it reaches, a changed, moved or removed one
// has its spot painted again, and a click is looked up in an index by tile,
// not in a canvas the size of the map.
// Kept over the library's canvas renderer (`leaflet-dots.ts`), which meets
// the map's goals but takes 1.8 times the main thread for 2 000 new nodes
// (24.6 against 13.3–14 ms) and twice the map tab's busy share during a
// 2 000-node download (14.3–15.3 % against 6.4–7.5 %); `npm run bench map`
// and `npm run bench foreign-window` measure both.

import L from 'leaflet';
import { DotIndex, tileKey } from './dot-index';
import type { Dot, DotPainter, PainterHost } from './dots';
import { DOT_RADIUS, HALO_OPACITY, HALO_PX } from './dots';

/** How far a dot paints from its centre (its halo, a pixel of smoothing); a click within it hits the dot. */
const REACH = DOT_RADIUS + HALO_PX + 1;
const HIT_RADIUS = DOT_RADIUS + HALO_PX;
const TILE = 256;

/** What a tile is painted on: the offscreen side of its canvas where the page offers one. */
type Surface = HTMLCanvasElement | OffscreenCanvas;
type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * A dot of one colour at one pixel ratio, drawn once and then copied: a
 * circle and its halo drawn anew costs a tile far more than a copy.
 */
const sprites = new Map<string, CanvasImageSource>();
function sprite(colour: string, ratio: number): CanvasImageSource {
  const k = `${colour} ${ratio}`;
  let s = sprites.get(k);
  if (!s) {
    const side = Math.ceil(2 * REACH * ratio);
    // An image bitmap where there is one: a canvas as a source is copied at every use.
    const surface: Surface =
      typeof OffscreenCanvas === 'function'
        ? new OffscreenCanvas(side, side)
        : document.createElement('canvas');
    surface.width = surface.height = side;
    const ctx = surface.getContext('2d') as Context | null;
    if (ctx) {
      // Filled, then a translucent ring, as the map's own circle markers are drawn.
      ctx.scale(ratio, ratio);
      ctx.beginPath();
      ctx.arc(REACH, REACH, DOT_RADIUS, 0, Math.PI * 2);
      ctx.fillStyle = colour;
      ctx.fill();
      ctx.globalAlpha = HALO_OPACITY;
      ctx.strokeStyle = colour;
      ctx.lineWidth = HALO_PX * 2;
      ctx.stroke();
    }
    s = surface instanceof HTMLCanvasElement ? surface : surface.transferToImageBitmap();
    sprites.set(k, s);
  }
  return s;
}

/** A tile's context, drawing in its pixels from its top left corner. */
function tileContext(surface: Surface): Context | null {
  const ctx = surface.getContext('2d') as Context | null;
  const ratio = surface.width / TILE;
  ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return ctx;
}

/** Changes to a tile painted one by one; beyond this many the whole tile is painted again. */
const CHANGES_PER_TILE = 16;

/** Canvas tiles over the map that the painter paints; it knows which are on the map. */
class DotTiles extends L.GridLayer {
  /** What the tiles now on the map are painted on, by zoom and tile key; and the tiles. */
  private readonly shown = new Map<string, Surface>();
  private readonly elements = new Map<string, HTMLElement>();

  constructor(private readonly paint: (surface: Surface, z: number, key: string) => void) {
    // No copies of the world: a dot is drawn once, where its longitude puts it.
    super({ tileSize: TILE, noWrap: true, pane: 'overlayPane', className: 'kavi-dots' });
    this.on('tileunload', (e: L.TileEvent) => {
      const k = `${e.coords.z}/${tileKey(e.coords.x, e.coords.y)}`;
      if (this.elements.get(k) !== e.tile) return;
      this.elements.delete(k);
      this.shown.delete(k);
    });
  }

  /** What the tile now on the map at zoom `z` under `key` is painted on, if there is one. */
  tile(z: number, key: string): Surface | undefined {
    return this.shown.get(`${z}/${key}`);
  }

  /** The keys of the tiles now on the map at zoom `z`. */
  keysAt(z: number): string[] {
    const head = `${z}/`;
    const out: string[] = [];
    for (const k of this.shown.keys()) if (k.startsWith(head)) out.push(k.slice(head.length));
    return out;
  }

  protected override createTile(coords: L.Coords): HTMLElement {
    const canvas = document.createElement('canvas');
    const ratio = window.devicePixelRatio || 1;
    canvas.width = TILE * ratio;
    canvas.height = TILE * ratio;
    // Painted offscreen, the page hands on only the tiles that changed with
    // each frame it draws; a plain canvas would be copied every frame.
    const surface =
      typeof canvas.transferControlToOffscreen === 'function' ? canvas.transferControlToOffscreen() : canvas;
    const key = tileKey(coords.x, coords.y);
    this.shown.set(`${coords.z}/${key}`, surface);
    this.elements.set(`${coords.z}/${key}`, canvas);
    this.paint(surface, coords.z, key);
    return canvas;
  }
}

export class TileDots<D extends Dot> implements DotPainter<D> {
  private readonly tiles: DotTiles;
  private readonly index = new DotIndex<D>(TILE, REACH);
  /** The zoom the index is at; NaN until the layer first places its dots. */
  private zoom = NaN;
  /** New dots to paint over what is drawn, at the end of this update. */
  private tops: D[] = [];
  /** Places to paint again, by tile: the centres of dots that changed, moved or went. */
  private spots = new Map<string, number[]>();

  constructor(private readonly host: PainterHost<D>) {
    const { map } = host;
    this.tiles = new DotTiles((surface, z, key) => this.paintTile(surface, z, key));
    // One handler for every dot: the topmost one under the pointer opens its popup.
    map.on('click', (e: L.LeafletMouseEvent) => {
      const d = this.dotAt(e.latlng);
      if (d) host.open(d);
    });
    const container = map.getContainer();
    map.on('mousemove', (e: L.LeafletMouseEvent) =>
      container.classList.toggle('kavi-over-dot', this.dotAt(e.latlng) !== null),
    );
    map.on('mouseout', () => container.classList.remove('kavi-over-dot'));
  }

  show(): void {
    this.tiles.addTo(this.host.map);
  }

  add(d: D): void {
    if (Number.isNaN(this.zoom)) return;
    this.index.add(d);
    this.tops.push(d);
  }

  change(d: D, from: { x: number; y: number } | null): void {
    if (Number.isNaN(this.zoom)) return;
    if (from) {
      this.mark(from.x, from.y);
      this.index.remove(d, from);
      this.index.add(d);
    }
    this.mark(d.x, d.y);
  }

  remove(d: D): void {
    if (Number.isNaN(this.zoom)) return;
    this.mark(d.x, d.y);
    this.index.remove(d);
  }

  /**
   * The index built anew at the layer's new zoom. Tiles of that zoom still on
   * the map were painted before the changes since, so they are painted again.
   */
  rezoom(z: number, all: Iterable<D>): void {
    this.zoom = z;
    this.index.clear();
    this.tops = [];
    this.spots.clear();
    for (const d of all) this.index.add(d);
    for (const key of this.tiles.keysAt(z)) {
      const canvas = this.tiles.tile(z, key);
      if (canvas) this.paintTile(canvas, z, key);
    }
  }

  /** The spot around a dot's centre is to be painted again. */
  private mark(x: number, y: number): void {
    for (const k of this.index.tilesOf(x, y)) {
      const list = this.spots.get(k);
      if (list) list.push(x, y);
      else this.spots.set(k, [x, y]);
    }
  }

  /** Paints a whole tile: every dot that reaches into it, lowest first. */
  private paintTile(canvas: Surface, z: number, key: string): void {
    this.host.projectAt(z);
    const ctx = tileContext(canvas);
    if (!ctx) return;
    ctx.clearRect(0, 0, TILE, TILE);
    this.paintDots(ctx, canvas, key, this.index.in(key));
  }

  private paintDots(ctx: Context, canvas: Surface, key: string, dots: Iterable<D>): void {
    const ratio = canvas.width / TILE;
    const [tx, ty] = key.split(':').map(Number);
    // The sprite's corner, in the tile's pixels.
    const ox = tx * TILE + REACH;
    const oy = ty * TILE + REACH;
    for (const d of dots) ctx.drawImage(sprite(d.colour, ratio), d.x - ox, d.y - oy, 2 * REACH, 2 * REACH);
  }

  /**
   * Paints what this update changed on the tiles that are on the map (those
   * off it are painted when they come): new dots over the rest, then each spot
   * that changed anew from every dot that reaches into it. In that order, a
   * new dot inside a changed spot is painted once there. A tile with many
   * changes is painted whole.
   */
  flush(): void {
    const tops = new Map<string, D[]>();
    for (const d of this.tops)
      for (const key of this.index.tilesOf(d.x, d.y)) {
        const list = tops.get(key);
        if (list) list.push(d);
        else tops.set(key, [d]);
      }
    this.tops = [];
    const spots = this.spots;
    this.spots = new Map();
    for (const key of new Set([...tops.keys(), ...spots.keys()])) {
      const surface = this.tiles.tile(this.zoom, key);
      if (!surface) continue;
      const news = tops.get(key) ?? [];
      const places = spots.get(key) ?? [];
      if (news.length + places.length / 2 > CHANGES_PER_TILE) {
        this.paintTile(surface, this.zoom, key);
        continue;
      }
      const ctx = tileContext(surface);
      if (!ctx) continue;
      this.paintDots(ctx, surface, key, news);
      const [tx, ty] = key.split(':').map(Number);
      for (let i = 0; i < places.length; i += 2) {
        const x = places[i];
        const y = places[i + 1];
        ctx.save();
        ctx.beginPath();
        ctx.rect(x - REACH - tx * TILE, y - REACH - ty * TILE, 2 * REACH, 2 * REACH);
        ctx.clip();
        ctx.clearRect(0, 0, TILE, TILE);
        const near = this.index
          .in(key)
          .filter((d) => Math.abs(d.x - x) < 2 * REACH && Math.abs(d.y - y) < 2 * REACH);
        this.paintDots(ctx, surface, key, near);
        ctx.restore();
      }
    }
  }

  /** The topmost dot under a point; none while a zoom is under way (the index is of one zoom only). */
  private dotAt(at: L.LatLng): D | null {
    const { map } = this.host;
    if (map.getZoom() !== this.zoom) return null;
    const p = map.project(at, this.zoom);
    return this.index.hit(p.x, p.y, HIT_RADIUS);
  }
}
