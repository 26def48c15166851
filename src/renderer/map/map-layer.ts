// The node markers of the map: the dots drawn on one canvas, the labels as
// page elements for the nodes in view only. Hundreds of nodes arrive at once
// when a foreign board lists what it knows; a canvas draws them in one pass,
// where an element per node would each be laid out and painted.

import L from 'leaflet';
import type { MapNode } from '../core/map-node';
import { COLOUR_FRESH, hasPosition, nodeColour, nodeLabel, popupLines } from './map-markers';
import { h as el } from '../window/ui';

/** The dot is 14 px across; it sits just above the node's point, the label hangs under it. */
const DOT_RADIUS = 7;
const HALO_PX = 4;
const HALO_OPACITY = 0.3;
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

function popupBox(label: string, n: MapNode): HTMLElement {
  const box = el('div', 'kavi-popup');
  box.append(el('b', '', label));
  for (const line of popupLines(n)) box.append(el('div', '', line));
  return box;
}

/** Leaflet's own members of a circle marker that the raised dot adjusts. */
interface CircleInternals {
  _map: L.Map;
  _latlng: L.LatLng;
  _point: L.Point;
  _updateBounds(): void;
}

/** A canvas circle whose centre is raised by its radius: its lower edge touches the node's point. */
const RaisedDot = L.CircleMarker.extend({
  _project(this: CircleInternals) {
    this._point = this._map.latLngToLayerPoint(this._latlng).subtract([0, DOT_RADIUS]);
    this._updateBounds();
  },
}) as unknown as new (at: L.LatLngExpression, options: L.CircleMarkerOptions) => L.CircleMarker;

/** One node on the map and what it was drawn from. */
interface Drawn {
  dot: L.CircleMarker;
  node: MapNode & { lat: number; lon: number };
  label: string;
  colour: string;
  /** Its label element, while the node is in view. */
  tag: HTMLElement | null;
  /** Its key among the drawn nodes, which its label carries. */
  key: string;
}

/** Which labels win a crowded cell: alarms, then the freshly heard, then the rest. */
function rank(d: Drawn): number {
  return d.node.alarm ? 0 : d.colour === COLOUR_FRESH ? 1 : 2;
}

export class NodeLayer {
  private readonly renderer: L.Canvas;
  private readonly dots: L.LayerGroup;
  private readonly pane: HTMLElement;
  private drawn = new Map<string, Drawn>();

  constructor(private readonly map: L.Map) {
    this.renderer = L.canvas({ padding: 0.2 });
    this.dots = L.layerGroup().addTo(map);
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
      const d = tag?.dataset.key ? this.drawn.get(tag.dataset.key) : undefined;
      if (d) d.dot.openPopup();
    });
  }

  /** The points drawn, for fitting the view. */
  points(): L.LatLng[] {
    return [...this.drawn.values()].map((d) => d.dot.getLatLng());
  }

  /**
   * Brings the markers to the list: a node keeps its dot and label, only a moved
   * node is moved and only a changed label or colour is redrawn, so a popup the
   * user opened stays open. Returns the points drawn.
   */
  update(list: readonly MapNode[], now: number): L.LatLngTuple[] {
    const old = this.drawn;
    const next = new Map<string, Drawn>();
    const points: L.LatLngTuple[] = [];
    // Whether any node came, went, moved or changed colour: only then can the choice of labels change.
    let relabel = false;
    // Nodes that are new; when nothing else changed, only they are considered for a label.
    const added: Drawn[] = [];
    for (const n of list) {
      if (!hasPosition(n)) continue;
      const id = n.id >>> 0;
      // Two records with one id (MeshCore keys sharing their first bytes) are two markers.
      let key = String(id);
      for (let k = 2; next.has(key); k++) key = `${id}#${k}`;
      const colour = nodeColour(n, now);
      let d = old.get(key);
      if (d && d.node === n) {
        // The same record: only its colour can have changed, with the time.
        if (d.colour !== colour) {
          d.dot.setStyle({ color: colour, fillColor: colour });
          d.colour = colour;
          if (d.tag) this.paint(d.tag, d);
          relabel = true;
        }
      } else if (d) {
        const label = nodeLabel(n);
        const at = d.dot.getLatLng();
        if (at.lat !== n.lat || at.lng !== n.lon) {
          d.dot.setLatLng([n.lat, n.lon]);
          if (d.tag) this.place(d);
          relabel = true;
        }
        if (d.colour !== colour) {
          d.dot.setStyle({ color: colour, fillColor: colour });
          relabel = true;
        }
        const changed = d.label !== label || d.colour !== colour;
        d.node = n;
        d.label = label;
        d.colour = colour;
        if (changed && d.tag) this.paint(d.tag, d);
        // An open popup shows the node as it is now.
        const p = d.dot.getPopup();
        if (p?.isOpen()) p.setContent(popupBox(label, n));
      } else {
        const label = nodeLabel(n);
        const dot = new RaisedDot([n.lat, n.lon], {
          renderer: this.renderer,
          radius: DOT_RADIUS,
          color: colour,
          weight: HALO_PX * 2,
          opacity: HALO_OPACITY,
          fillColor: colour,
          fillOpacity: 1,
          bubblingMouseEvents: false,
        });
        const entry: Drawn = { dot, node: n, label, colour, tag: null, key };
        dot.bindPopup(() => popupBox(entry.label, entry.node), { offset: [0, -DOT_RADIUS] });
        this.dots.addLayer(dot);
        d = entry;
        added.push(entry);
      }
      next.set(key, d);
      points.push([n.lat, n.lon]);
    }
    for (const [key, gone] of old)
      if (next.get(key) !== gone) {
        this.dots.removeLayer(gone.dot);
        gone.tag?.remove();
        relabel = true;
      }
    this.drawn = next;
    // The view may be about to move to take the new list in: labels are only
    // added here, and those that left the view go once it has settled.
    if (relabel) this.labelView(false);
    else if (added.length > 0) this.labelAdded(added);
    return points;
  }

  /**
   * Labels for new nodes when nothing else changed: a download adds a node a
   * frame, and choosing among all of them again would cost a pass over every
   * node each frame. Beyond the count that is labelled in full, a new node is
   * labelled only where no label sits in its cell, alarms and the freshly heard first.
   */
  private labelAdded(added: Drawn[]): void {
    const size = this.map.getSize();
    if (size.x === 0 || size.y === 0) return;
    const view = this.map.getBounds().pad(LABEL_MARGIN);
    const fresh = added.filter((d) => view.contains(d.dot.getLatLng()));
    if (fresh.length === 0) return;
    let inView = 0;
    for (const d of this.drawn.values()) if (view.contains(d.dot.getLatLng())) inView++;
    let chosen = fresh;
    if (inView > LABEL_ALL) {
      const cellOf = (d: Drawn): string => {
        const p = this.map.latLngToContainerPoint(d.dot.getLatLng());
        return `${Math.floor(p.x / CELL_W)}:${Math.floor(p.y / CELL_H)}`;
      };
      const taken = new Set<string>();
      for (const d of this.drawn.values()) if (d.tag) taken.add(cellOf(d));
      fresh.sort((a, b) => rank(a) - rank(b));
      chosen = [];
      for (const d of fresh) {
        const cell = cellOf(d);
        if (taken.has(cell)) continue;
        taken.add(cell);
        chosen.push(d);
      }
    }
    this.addTags(chosen);
  }

  /** Which nodes get a label: those in view (and a margin), thinned when they are many. */
  private labelled(): Set<Drawn> {
    const view = this.map.getBounds().pad(LABEL_MARGIN);
    const inView: Drawn[] = [];
    for (const d of this.drawn.values()) if (view.contains(d.dot.getLatLng())) inView.push(d);
    if (inView.length <= LABEL_ALL) return new Set(inView);
    inView.sort((a, b) => rank(a) - rank(b));
    const taken = new Set<string>();
    const out = new Set<Drawn>();
    for (const d of inView) {
      const p = this.map.latLngToContainerPoint(d.dot.getLatLng());
      const cell = `${Math.floor(p.x / CELL_W)}:${Math.floor(p.y / CELL_H)}`;
      if (taken.has(cell)) continue;
      taken.add(cell);
      out.add(d);
    }
    return out;
  }

  /** Labels for the nodes chosen to carry one; `prune`: none for the others. */
  private labelView(prune: boolean): void {
    const size = this.map.getSize();
    if (size.x === 0 || size.y === 0) return;
    const chosen = this.labelled();
    const added: Drawn[] = [];
    for (const d of this.drawn.values()) {
      const inView = chosen.has(d);
      if (inView && !d.tag) added.push(d);
      else if (prune && !inView && d.tag) {
        d.tag.remove();
        d.tag = null;
      }
    }
    this.addTags(added);
  }

  /** Label elements for these nodes, placed and added in one go. */
  private addTags(list: readonly Drawn[]): void {
    const frag = document.createDocumentFragment();
    for (const d of list) {
      const tag = el('div', 'kavi-node');
      tag.dataset.key = d.key;
      tag.append(el('span', 'kavi-node-label'));
      d.tag = tag;
      this.paint(tag, d);
      frag.append(tag);
    }
    for (const d of list) this.place(d);
    this.pane.append(frag);
  }

  private placeAll(): void {
    for (const d of this.drawn.values()) if (d.tag) this.place(d);
  }

  /** The label's box is the dot's: 14 px square, its lower edge on the point. */
  private place(d: Drawn): void {
    if (!d.tag) return;
    const p = this.map.latLngToLayerPoint(d.dot.getLatLng());
    L.DomUtil.setPosition(d.tag, p.subtract([DOT_RADIUS, DOT_RADIUS * 2]));
  }

  private paint(tag: HTMLElement, d: Drawn): void {
    tag.style.setProperty('--c', d.colour);
    const text = tag.firstElementChild as HTMLElement;
    if (text.textContent !== d.label) text.textContent = d.label;
  }
}
