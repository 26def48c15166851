// The node markers of the map: the dots drawn on canvas tiles, the labels as
// page elements for the nodes in view only. Hundreds of nodes arrive at once
// when a foreign board lists what it knows, then one a frame while it goes on:
// an update handles only the nodes that changed, and a new dot redraws the one
// or two small tiles it paints on, not a canvas the size of the map.

import L from 'leaflet';
import type { MapNode } from '../core/map-node';
import { COLOUR_FRESH, FRESH_MS, hasPosition, nodeColour, nodeLabel, popupLines } from './map-markers';
import { changedSpan } from '../core/changed-span';
import { sharedPrefix } from '../core/list-origin';
import { DotIndex, tileKey } from './dot-index';
import { h as el } from '../base/dom';

/** The dot is 14 px across; it sits just above the node's point, the label hangs under it. */
const DOT_RADIUS = 7;
const HALO_PX = 4;
const HALO_OPACITY = 0.3;
/** How far a dot paints from its centre (its halo, a pixel of smoothing); a click within it hits the dot. */
const REACH = DOT_RADIUS + HALO_PX + 1;
const HIT_RADIUS = DOT_RADIUS + HALO_PX;
const TILE = 256;
/** Labels are kept for the view widened by this share on every side, so that a short pan shows them at once. */
const LABEL_MARGIN = 0.2;
/**
 * Up to this many nodes in view, every one is labelled. Beyond it labels would
 * pile into an unreadable heap: they are thinned so that none covers another
 * (one per cell of a label's size), alarms first, then the freshly heard.
 */
const LABEL_ALL = 200;
const CELL_W = 96;
const CELL_H = 22;

type Placed = MapNode & { lat: number; lon: number };

function popupBox(label: string, n: MapNode): HTMLElement {
  const box = el('div', 'kavi-popup');
  box.append(el('b', '', label));
  for (const line of popupLines(n)) box.append(el('div', '', line));
  return box;
}

/** When a node's colour changes with time alone: it stops being fresh. */
function fadesAt(n: MapNode): number {
  const seen = n.seen ?? 0;
  return n.alarm || seen <= 0 ? Infinity : seen + FRESH_MS;
}

/** One node on the map and what it was drawn from. */
interface Drawn {
  node: Placed;
  at: L.LatLng;
  label: string;
  colour: string;
  fades: number;
  /** Its key among the drawn nodes, which its label carries. */
  key: string;
  /** Drawing order: a later node's dot lies over an earlier one's. */
  seq: number;
  /** The dot's centre, world pixels at the index's zoom. */
  x: number;
  y: number;
  /** Its label element, while the node is in view. */
  tag: HTMLElement | null;
  /** Whether it lay in the labelled part of the view when last looked at. */
  inBox: boolean;
  /** The label cell it takes, while labelled. */
  cell: string | null;
}

/** Which labels win a crowded cell: alarms, then the freshly heard, then the rest. */
function rank(d: Drawn): number {
  return d.node.alarm ? 0 : d.colour === COLOUR_FRESH ? 1 : 2;
}

function cellOf(d: Drawn): string {
  return `${Math.floor(d.x / CELL_W)}:${Math.floor(d.y / CELL_H)}`;
}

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

/** What a tile is painted on: the offscreen side of its canvas where the page offers one. */
type Surface = HTMLCanvasElement | OffscreenCanvas;
type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A tile's context, drawing in its pixels from its top left corner. */
function tileContext(surface: Surface): Context | null {
  const ctx = surface.getContext('2d') as Context | null;
  const ratio = surface.width / TILE;
  ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return ctx;
}

/** Changes to a tile painted one by one; beyond this many the whole tile is painted again. */
const CHANGES_PER_TILE = 16;

/** Canvas tiles over the map that the node layer paints; it knows which are on the map. */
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

export interface Extent {
  /** How many nodes are drawn. */
  count: number;
  /** The box around them; null when there are none. */
  bounds: L.LatLngBounds | null;
}

export class NodeLayer {
  private readonly tiles: DotTiles;
  private readonly pane: HTMLElement;
  private readonly popup: L.Popup;
  /** The node whose popup is open. */
  private popupFor: Drawn | null = null;
  /** The list last drawn, and the drawing of each of its records that has a position. */
  private list: readonly MapNode[] = [];
  /** The array the last list came in. */
  private given: readonly MapNode[] = [];
  private byRecord = new Map<MapNode, Drawn>();
  private byKey = new Map<string, Drawn>();
  private seq = 0;
  private readonly index = new DotIndex<Drawn>(TILE, REACH);
  /** The zoom the index and the dots' pixels are at. */
  private zoom = NaN;
  /** New dots to paint over what is drawn, at the end of this update. */
  private tops: Drawn[] = [];
  /** Places to paint again, by tile: the centres of dots that changed, moved or went. */
  private spots = new Map<string, number[]>();
  /** The earliest moment a drawn node fades, and the time of the last update. */
  private nextFade = Infinity;
  private lastNow = -Infinity;
  private bounds: L.LatLngBounds | null = null;
  private boundsStale = false;
  /** The labelled part of the view when labels were last chosen among all nodes; null until then. */
  private box: L.LatLngBounds | null = null;
  private inBox = 0;
  /** The label cells taken, and by whom. */
  private cells = new Map<string, Drawn>();

  constructor(private readonly map: L.Map) {
    this.tiles = new DotTiles((surface, z, key) => this.paintTile(surface, z, key));
    this.tiles.addTo(map);
    this.popup = L.popup({ offset: [0, -DOT_RADIUS] });
    map.on('popupclose', (e: L.PopupEvent) => {
      if (e.popup === this.popup) this.popupFor = null;
    });
    this.pane = map.createPane('kaviLabels');
    this.pane.classList.add('kavi-labels');
    // Labels follow a pan with their pane; a zoom moves every point, so they are
    // hidden while it animates and placed anew when it ends.
    map.on('zoomstart', () => this.pane.classList.add('kavi-zooming'));
    map.on('zoomend viewreset', () => {
      this.pane.classList.remove('kavi-zooming');
      this.placeAll();
      this.labelView(true);
    });
    map.on('moveend resize', () => this.labelView(true));
    // One handler for every dot: the topmost one under the pointer opens its popup.
    map.on('click', (e: L.LeafletMouseEvent) => {
      const d = this.dotAt(e.latlng);
      if (d) this.openPopup(d);
    });
    const container = map.getContainer();
    map.on('mousemove', (e: L.LeafletMouseEvent) =>
      container.classList.toggle('kavi-over-dot', this.dotAt(e.latlng) !== null),
    );
    map.on('mouseout', () => container.classList.remove('kavi-over-dot'));
    // A click on a label opens its node's popup, as a click on the dot does, and goes no further.
    L.DomEvent.disableClickPropagation(this.pane);
    this.pane.addEventListener('click', (e) => {
      const tag = (e.target as Element | null)?.closest<HTMLElement>('.kavi-node');
      const d = tag?.dataset.key ? this.byKey.get(tag.dataset.key) : undefined;
      if (d) this.openPopup(d);
    });
  }

  /** How many nodes are drawn and the box around them, for fitting the view. */
  extent(): Extent {
    if (this.boundsStale) {
      this.boundsStale = false;
      this.bounds = null;
      for (const d of this.byKey.values()) this.grow(d.at);
    }
    return { count: this.byKey.size, bounds: this.bounds };
  }

  /**
   * Brings the markers to the list: a node keeps its dot and label, only a moved
   * node is moved and only a changed label or colour is redrawn, so a popup the
   * user opened stays open. Records that are the very objects of the last list
   * are not looked at again; the colours are looked at again only once some
   * node's freshness has run out.
   */
  update(list: readonly MapNode[], now: number): void {
    const prev = this.list;
    // A copy: a caller that changed its array in place would otherwise look unchanged.
    this.list = list.slice();
    // Another array that says it was made from the last one is believed about its unchanged start.
    const known = list !== this.given ? sharedPrefix(list, this.given) : 0;
    this.given = list;
    const { start, prevEnd, nextEnd } = changedSpan(prev, list, known);
    // Dots and labels to look at again: new, moved or recoloured.
    const touched: Drawn[] = [];
    // The drawings of records that left the list wait, by node id, for a record of the same node.
    const orphans = new Map<number, Drawn[]>();
    if (start < prevEnd) {
      const staying = new Set(list.slice(start, nextEnd));
      for (let i = start; i < prevEnd; i++) {
        const n = prev[i];
        const d = this.byRecord.get(n);
        if (!d || staying.has(n)) continue;
        this.byRecord.delete(n);
        const id = n.id >>> 0;
        const same = orphans.get(id);
        if (same) same.push(d);
        else orphans.set(id, [d]);
      }
    }
    for (let i = start; i < nextEnd; i++) {
      const n = list[i];
      if (!hasPosition(n) || this.byRecord.has(n)) continue;
      const d = orphans.get(n.id >>> 0)?.shift();
      if (d) this.change(d, n, now, touched);
      else touched.push(this.create(n, now));
    }
    let dropped = false;
    for (const same of orphans.values())
      for (const d of same) {
        this.drop(d);
        dropped = true;
      }
    if (now < this.lastNow || now >= this.nextFade) this.recolour(now, touched);
    this.lastNow = now;
    this.flush();
    // The view may be about to move to take the new list in: labels are only
    // added here, and those that left the view go once it has settled.
    if (dropped) this.labelView(false);
    else if (touched.length > 0) this.labelSome(touched);
  }

  private create(n: Placed, now: number): Drawn {
    const id = n.id >>> 0;
    // Two records with one id (MeshCore keys sharing their first bytes) are two markers.
    let key = String(id);
    for (let k = 2; this.byKey.has(key); k++) key = `${id}#${k}`;
    const at = L.latLng(n.lat, n.lon);
    const d: Drawn = {
      node: n,
      at,
      label: nodeLabel(n),
      colour: nodeColour(n, now),
      fades: fadesAt(n),
      key,
      seq: this.seq++,
      x: 0,
      y: 0,
      tag: null,
      inBox: false,
      cell: null,
    };
    this.byKey.set(key, d);
    this.byRecord.set(n, d);
    if (d.fades > now) this.nextFade = Math.min(this.nextFade, d.fades);
    this.grow(at);
    this.file(d, true);
    return d;
  }

  /** A new record of a drawn node: whatever changed is redrawn, in place. */
  private change(d: Drawn, n: Placed, now: number, touched: Drawn[]): void {
    this.byRecord.set(n, d);
    const label = nodeLabel(n);
    const colour = nodeColour(n, now);
    const moved = d.at.lat !== n.lat || d.at.lng !== n.lon;
    const changed = d.label !== label || d.colour !== colour;
    if (moved) {
      this.unfile(d);
      d.at = L.latLng(n.lat, n.lon);
      this.boundsStale = true;
    } else if (d.colour !== colour) this.mark(d);
    d.node = n;
    d.label = label;
    d.colour = colour;
    d.fades = fadesAt(n);
    if (d.fades > now) this.nextFade = Math.min(this.nextFade, d.fades);
    if (moved) {
      this.file(d, false);
      this.place(d);
    }
    if (changed && d.tag) this.paint(d.tag, d);
    if (moved || changed) touched.push(d);
    // An open popup shows the node as it is now.
    if (this.popupFor === d) {
      this.popup.setContent(popupBox(label, n));
      if (moved) this.popup.setLatLng(d.at);
    }
  }

  private drop(d: Drawn): void {
    this.unfile(d);
    this.byKey.delete(d.key);
    d.tag?.remove();
    d.tag = null;
    if (d.cell !== null && this.cells.get(d.cell) === d) this.cells.delete(d.cell);
    this.boundsStale = true;
    if (this.popupFor === d) this.map.closePopup(this.popup);
  }

  /** Every drawn node's colour at `now`: a node that faded is redrawn. */
  private recolour(now: number, touched: Drawn[]): void {
    this.nextFade = Infinity;
    for (const d of this.byKey.values()) {
      const colour = nodeColour(d.node, now);
      if (colour !== d.colour) {
        d.colour = colour;
        this.mark(d);
        if (d.tag) this.paint(d.tag, d);
        touched.push(d);
      }
      if (d.fades > now) this.nextFade = Math.min(this.nextFade, d.fades);
    }
  }

  private grow(at: L.LatLng): void {
    if (this.boundsStale) return;
    if (this.bounds) this.bounds.extend(at);
    else this.bounds = L.latLngBounds(at, at);
  }

  // ---- the dots ----

  /**
   * Puts the dot into the index at its place, to be painted there: over the
   * others if it is new (it is the topmost), else by painting its spot again.
   */
  private file(d: Drawn, isNew: boolean): void {
    if (Number.isNaN(this.zoom)) return;
    this.project(d);
    this.index.add(d);
    if (isNew) this.tops.push(d);
    else this.mark(d);
  }

  private unfile(d: Drawn): void {
    if (Number.isNaN(this.zoom)) return;
    this.mark(d);
    this.index.remove(d);
  }

  /** The dot's spot is to be painted again where it stands. */
  private mark(d: Drawn): void {
    if (Number.isNaN(this.zoom)) return;
    for (const k of this.index.tilesOf(d.x, d.y)) {
      const list = this.spots.get(k);
      if (list) list.push(d.x, d.y);
      else this.spots.set(k, [d.x, d.y]);
    }
  }

  /** The dot's centre, its radius above the node's point, in whole pixels as the map places things. */
  private project(d: Drawn): void {
    const p = this.map.project(d.at, this.zoom);
    d.x = Math.round(p.x);
    d.y = Math.round(p.y) - DOT_RADIUS;
  }

  /**
   * The index at zoom `z`: built anew when the map's zoom has changed. Tiles
   * of that zoom still on the map were painted before the changes since, so
   * they are painted again.
   */
  private indexAt(z: number): void {
    if (z === this.zoom) return;
    this.zoom = z;
    this.index.clear();
    this.tops = [];
    this.spots.clear();
    for (const d of this.byKey.values()) {
      this.project(d);
      this.index.add(d);
    }
    for (const key of this.tiles.keysAt(z)) {
      const canvas = this.tiles.tile(z, key);
      if (canvas) this.paintTile(canvas, z, key);
    }
  }

  /** Paints a whole tile: every dot that reaches into it, lowest first. */
  private paintTile(canvas: Surface, z: number, key: string): void {
    this.indexAt(z);
    const ctx = tileContext(canvas);
    if (!ctx) return;
    ctx.clearRect(0, 0, TILE, TILE);
    this.paintDots(ctx, canvas, key, this.index.in(key));
  }

  private paintDots(ctx: Context, canvas: Surface, key: string, dots: Iterable<Drawn>): void {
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
  private flush(): void {
    const tops = new Map<string, Drawn[]>();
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
  private dotAt(at: L.LatLng): Drawn | null {
    if (this.byKey.size === 0 || this.map.getZoom() !== this.zoom) return null;
    const p = this.map.project(at, this.zoom);
    return this.index.hit(p.x, p.y, HIT_RADIUS);
  }

  private openPopup(d: Drawn): void {
    // Closed first, so that it opens (and pans into view) as a popup of its own.
    this.map.closePopup(this.popup);
    this.popup.setLatLng(d.at).setContent(popupBox(d.label, d.node)).openOn(this.map);
    this.popupFor = d;
  }

  // ---- the labels ----

  /** Whether the map has a size: a hidden map labels nothing until it is shown. */
  private sized(): boolean {
    const size = this.map.getSize();
    return size.x > 0 && size.y > 0;
  }

  /**
   * Labels for nodes that came, moved or changed colour, without choosing
   * among every node again: a download adds a node a frame. Beyond the count
   * that is labelled in full, a node is labelled only where no label sits in
   * its cell, or where it outranks the one that does, which then gives way.
   */
  private labelSome(list: Drawn[]): void {
    if (!this.sized()) return;
    const box = this.box;
    if (!box || Number.isNaN(this.zoom)) return this.labelView(false);
    const fresh: Drawn[] = [];
    for (const d of list) {
      const inBox = box.contains(d.at);
      if (inBox !== d.inBox) this.inBox += inBox ? 1 : -1;
      d.inBox = inBox;
      if (d.tag) this.takeCell(d);
      else if (inBox) fresh.push(d);
    }
    if (fresh.length === 0) return;
    let chosen = fresh;
    if (this.inBox > LABEL_ALL) {
      fresh.sort((a, b) => rank(a) - rank(b));
      chosen = [];
      for (const d of fresh) {
        const holder = this.cells.get(cellOf(d));
        if (holder && rank(holder) <= rank(d)) continue;
        // The label it outranks gives way, as in a choice among all.
        if (holder?.tag) {
          holder.tag.remove();
          holder.tag = null;
          holder.cell = null;
        }
        chosen.push(d);
        this.takeCell(d);
      }
    } else for (const d of fresh) this.takeCell(d);
    this.addTags(chosen);
  }

  /** The labelled node stands in its cell now (holding it unless a label of higher rank does), not in the one before. */
  private takeCell(d: Drawn): void {
    const cell = cellOf(d);
    if (d.cell === cell) return;
    if (d.cell !== null && this.cells.get(d.cell) === d) this.cells.delete(d.cell);
    d.cell = cell;
    const holder = this.cells.get(cell);
    if (!holder || rank(d) < rank(holder)) this.cells.set(cell, d);
  }

  /** Labels for the nodes chosen to carry one among all; `prune`: none for the others. */
  private labelView(prune: boolean): void {
    if (!this.sized()) return;
    this.indexAt(this.map.getZoom());
    const box = this.map.getBounds().pad(LABEL_MARGIN);
    this.box = box;
    const inView: Drawn[] = [];
    for (const d of this.byKey.values()) {
      d.inBox = box.contains(d.at);
      d.cell = null;
      if (d.inBox) inView.push(d);
    }
    this.inBox = inView.length;
    this.cells = new Map();
    let chosen: Drawn[] = inView;
    if (inView.length > LABEL_ALL) {
      inView.sort((a, b) => rank(a) - rank(b));
      chosen = [];
      for (const d of inView) {
        const cell = cellOf(d);
        if (this.cells.has(cell)) continue;
        this.cells.set(cell, d);
        d.cell = cell;
        chosen.push(d);
      }
    } else for (const d of chosen) this.takeCell(d);
    const picked = new Set(chosen);
    const added: Drawn[] = [];
    for (const d of this.byKey.values()) {
      if (picked.has(d)) {
        if (!d.tag) added.push(d);
      } else if (d.tag) {
        if (prune) {
          d.tag.remove();
          d.tag = null;
        } else this.takeCell(d);
      }
    }
    this.addTags(added);
  }

  /** Label elements for these nodes, placed and added in one go. */
  private addTags(list: readonly Drawn[]): void {
    if (list.length === 0) return;
    const frag = document.createDocumentFragment();
    for (const d of list) {
      if (d.tag) continue;
      const tag = el('div', 'kavi-node');
      tag.dataset.key = d.key;
      tag.append(el('span', 'kavi-node-label'));
      d.tag = tag;
      this.paint(tag, d);
      this.place(d);
      frag.append(tag);
    }
    this.pane.append(frag);
  }

  private placeAll(): void {
    for (const d of this.byKey.values()) if (d.tag) this.place(d);
  }

  /** The label's box is the dot's: 14 px square, its lower edge on the point. */
  private place(d: Drawn): void {
    if (!d.tag) return;
    const p = this.map.latLngToLayerPoint(d.at);
    L.DomUtil.setPosition(d.tag, p.subtract([DOT_RADIUS, DOT_RADIUS * 2]));
  }

  private paint(tag: HTMLElement, d: Drawn): void {
    tag.style.setProperty('--c', d.colour);
    const text = tag.firstElementChild as HTMLElement;
    if (text.textContent !== d.label) text.textContent = d.label;
  }
}
