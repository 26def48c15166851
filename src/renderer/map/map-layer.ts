// The node markers of the map: the dots drawn by a painter (see `dots.ts`),
// the labels as page elements for the nodes in view only. Hundreds of nodes
// arrive at once when a foreign board lists what it knows, then one a frame
// while it goes on: an update handles only the nodes that changed.

import L from 'leaflet';
import type { MapNode } from '../core/map-node';
import { COLOUR_FRESH, FRESH_MS, hasPosition, nodeColour, nodeLabel, popupLines } from './map-markers';
import { changedSpan } from '../core/changed-span';
import type { Dot, DotPainter, PainterHost, PainterKind } from './dots';
import { DOT_RADIUS } from './dots';
import { TileDots } from './dot-tiles';
import { LeafletDots } from './leaflet-dots';
import { h as el } from '../base/dom';

/** Labels are kept for the view widened by this share on every side, so that a short pan shows them at once. */
const LABEL_MARGIN = 0.2;
/**
 * The largest box a label takes (its width is capped in the style). Labels
 * are thinned so that none covers another, alarms first, then the freshly
 * heard: two labels whose points lie closer than this in both directions
 * would overlap, so each holds a cell of this size and looks only at the
 * cells around it.
 */
const CELL_W = 96;
const CELL_H = 22;

type Placed = MapNode & { lat: number; lon: number };

/** The window's signal that asks for a node's details panel; its detail is the node's `id`. */
export const NODE_DETAILS_EVENT = 'kavi-node-details';

function popupBox(label: string, n: MapNode): HTMLElement {
  const box = el('div', 'kavi-popup');
  box.append(el('b', '', label));
  for (const line of popupLines(n)) box.append(el('div', '', line));
  // Beside the lines, not among them: the popup's lines stay what the node tells.
  const more = el('button', 'btn kavi-popup-more', 'подробно');
  more.type = 'button';
  more.addEventListener('click', () =>
    window.dispatchEvent(new CustomEvent(NODE_DETAILS_EVENT, { detail: { id: n.id >>> 0 } })),
  );
  const wrap = el('div', 'kavi-popup-wrap');
  wrap.append(box, more);
  return wrap;
}

/** When a node's colour changes with time alone: it stops being fresh. */
function fadesAt(n: MapNode): number {
  const seen = n.seen ?? 0;
  return n.alarm || seen <= 0 ? Infinity : seen + FRESH_MS;
}

/** One node on the map and what it was drawn from. */
interface Drawn extends Dot {
  node: Placed;
  label: string;
  fades: number;
  /** Its key among the drawn nodes, which its label carries. */
  key: string;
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

/** Whether the labels of two nodes would overlap. */
function overlap(a: Drawn, b: Drawn): boolean {
  return Math.abs(a.x - b.x) < CELL_W && Math.abs(a.y - b.y) < CELL_H;
}

export interface Extent {
  /** How many nodes are drawn. */
  count: number;
  /** The box around them; null when there are none. */
  bounds: L.LatLngBounds | null;
}

export class NodeLayer {
  private readonly dots: DotPainter<Drawn>;
  private readonly pane: HTMLElement;
  private readonly popup: L.Popup;
  /** The node whose popup is open. */
  private popupFor: Drawn | null = null;
  /** The list last drawn, and the drawing of each of its records that has a position. */
  private list: readonly MapNode[] = [];
  private byRecord = new Map<MapNode, Drawn>();
  private byKey = new Map<string, Drawn>();
  private seq = 0;
  /** The zoom the dots' pixels are at; NaN until labels or the painter first ask for them. */
  private zoom = NaN;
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

  /** `painter`: who draws the dots, the tiles of our own by default. */
  constructor(
    private readonly map: L.Map,
    painter: PainterKind = 'tiles',
  ) {
    const host: PainterHost<Drawn> = {
      map,
      projectAt: (z) => this.projectAt(z),
      open: (d) => this.openPopup(d),
    };
    this.dots = painter === 'leaflet' ? new LeafletDots(host) : new TileDots(host);
    this.dots.show();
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
    // Compared by identity from both ends: a list of thousands costs a pass of comparisons, not a rebuild.
    const { start, prevEnd, nextEnd } = changedSpan(prev, list);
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
    this.dots.flush();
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
    if (!Number.isNaN(this.zoom)) this.project(d);
    this.dots.add(d);
    return d;
  }

  /** A new record of a drawn node: whatever changed is redrawn, in place. */
  private change(d: Drawn, n: Placed, now: number, touched: Drawn[]): void {
    this.byRecord.set(n, d);
    const label = nodeLabel(n);
    const colour = nodeColour(n, now);
    const moved = d.at.lat !== n.lat || d.at.lng !== n.lon;
    const changed = d.label !== label || d.colour !== colour;
    const recoloured = d.colour !== colour;
    d.node = n;
    d.label = label;
    d.colour = colour;
    d.fades = fadesAt(n);
    if (d.fades > now) this.nextFade = Math.min(this.nextFade, d.fades);
    if (moved) {
      const from = { x: d.x, y: d.y };
      d.at = L.latLng(n.lat, n.lon);
      this.boundsStale = true;
      if (!Number.isNaN(this.zoom)) this.project(d);
      this.dots.change(d, from);
      this.place(d);
    } else if (recoloured) this.dots.change(d, null);
    if (changed && d.tag) this.paint(d.tag, d);
    if (moved || changed) touched.push(d);
    // An open popup shows the node as it is now.
    if (this.popupFor === d) {
      this.popup.setContent(popupBox(label, n));
      if (moved) this.popup.setLatLng(d.at);
    }
  }

  private drop(d: Drawn): void {
    this.dots.remove(d);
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
        this.dots.change(d, null);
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

  // ---- the dots' pixels ----

  /** The dot's centre, its radius above the node's point, in whole pixels as the map places things. */
  private project(d: Drawn): void {
    const p = this.map.project(d.at, this.zoom);
    d.x = Math.round(p.x);
    d.y = Math.round(p.y) - DOT_RADIUS;
  }

  /** Every dot placed at zoom `z`: anew when the map's zoom has changed, and the painter told. */
  private projectAt(z: number): Iterable<Drawn> {
    if (z !== this.zoom) {
      this.zoom = z;
      for (const d of this.byKey.values()) this.project(d);
      this.dots.rezoom(z, this.byKey.values());
    }
    return this.byKey.values();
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
   * among every node again: a download adds a node a frame. A node is labelled
   * where its label covers none, or where it outranks every label it covers,
   * which then give way; a labelled node that moved onto a label that
   * outranks it gives way itself.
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
      if (d.tag) {
        if (!this.claim(d)) this.untag(d);
      } else if (inBox) fresh.push(d);
    }
    if (fresh.length === 0) return;
    fresh.sort((a, b) => rank(a) - rank(b));
    this.addTags(fresh.filter((d) => this.claim(d)));
  }

  /** The labels d's label would cover. */
  private rivals(d: Drawn): Drawn[] {
    const cx = Math.floor(d.x / CELL_W);
    const cy = Math.floor(d.y / CELL_H);
    const out: Drawn[] = [];
    for (let i = -1; i <= 1; i++)
      for (let j = -1; j <= 1; j++) {
        const held = this.cells.get(`${cx + i}:${cy + j}`);
        if (held && held !== d && overlap(held, d)) out.push(held);
      }
    return out;
  }

  /**
   * Takes the cell of d's label unless a label it would cover ranks as high
   * or higher; those it outranks give way. False: d stays unlabelled.
   */
  private claim(d: Drawn): boolean {
    this.release(d);
    const rivals = this.rivals(d);
    const r = rank(d);
    if (rivals.some((x) => rank(x) <= r)) return false;
    for (const x of rivals) this.untag(x);
    d.cell = cellOf(d);
    this.cells.set(d.cell, d);
    return true;
  }

  private release(d: Drawn): void {
    if (d.cell !== null && this.cells.get(d.cell) === d) this.cells.delete(d.cell);
    d.cell = null;
  }

  private untag(d: Drawn): void {
    this.release(d);
    d.tag?.remove();
    d.tag = null;
  }

  /** Labels for the nodes chosen to carry one among all; `prune`: none for the others. */
  private labelView(prune: boolean): void {
    if (!this.sized()) return;
    this.projectAt(this.map.getZoom());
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
    // Stable: among equals the node drawn first keeps its label.
    inView.sort((a, b) => rank(a) - rank(b) || a.seq - b.seq);
    const chosen = inView.filter((d) => this.claim(d));
    const picked = new Set(chosen);
    const added: Drawn[] = [];
    for (const d of this.byKey.values()) {
      if (picked.has(d)) {
        if (!d.tag) added.push(d);
      } else if (d.tag) {
        // Out of the labelled part, a label stays while the view settles, where it covers none chosen.
        if (prune || this.rivals(d).length > 0) this.untag(d);
        else {
          d.cell = cellOf(d);
          this.cells.set(d.cell, d);
        }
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
