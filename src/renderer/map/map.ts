// The network map: every node that reported a position, for all three
// networks, over the public OpenStreetMap tiles. Nothing here waits for tiles,
// so the map works (without a background) where there is no network at all.

import L from 'leaflet';
import type { MapNode } from '../core/map-node';
import { hasPosition, nodeColour, nodeLabel, popupLines } from './map-markers';

const START: L.LatLngTuple = [55.75, 37.62];
const START_ZOOM = 5;
const FOCUS_ZOOM = 14;
const SINGLE_NODE_ZOOM = 12;
/** The tab's layout settles this long after it is shown; the map measures itself then. */
const SHOWN_DELAY_MS = 60;
const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
// The licence of the map data (ODbL) requires this line to stay visible.
export const TILE_ATTRIBUTION = '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

export interface MapOptions {
  /** The clock that decides freshness; the page's clock by default. */
  now?: () => number;
  /** The background layer; the tile server's tiles as they come by default. */
  tiles?: L.GridLayer;
}

function el(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function nodeIcon(label: string, colour: string): L.DivIcon {
  const root = el('div', 'kavi-node');
  root.style.setProperty('--c', colour);
  root.append(el('span', 'kavi-node-dot'), el('span', 'kavi-node-label', label));
  // The dot sits just above the point; the label hangs under it.
  return L.divIcon({ html: root, className: 'kavi-node-icon', iconSize: [14, 14], iconAnchor: [7, 14] });
}

function popup(label: string, n: MapNode): HTMLElement {
  const box = el('div', 'kavi-popup');
  box.append(el('b', '', label));
  for (const line of popupLines(n)) box.append(el('div', '', line));
  return box;
}

/** A marker on the map and what it was drawn from. */
interface Shown {
  marker: L.Marker;
  node: MapNode;
  label: string;
  colour: string;
}

/** The map tab's component: node markers, the own marker and the view. */
export class MapView {
  readonly available = true;
  private readonly map: L.Map;
  private readonly nodes: L.LayerGroup;
  private readonly tiles: L.GridLayer;
  private me: L.Marker | null = null;
  private readonly now: () => number;
  /** The markers drawn, by node id (and occurrence, should a list name a node twice). */
  private drawn = new Map<string, Shown>();
  /** The last view adjustment was made while the map had no size, so it fitted nothing. */
  private fitOwed = false;

  constructor(
    private readonly container: HTMLElement,
    options: MapOptions = {},
  ) {
    const map = L.map(container, { zoomControl: true, attributionControl: true }).setView(START, START_ZOOM);
    // Plain text: the default prefix carries an image.
    map.attributionControl.setPrefix('Leaflet');
    // Stated by the map itself, so that it stands from the first frame, before any tile layer.
    map.attributionControl.addAttribution(TILE_ATTRIBUTION);
    this.map = map;
    this.tiles = options.tiles ?? L.tileLayer(TILE_URL, { maxZoom: 19, attribution: TILE_ATTRIBUTION });
    this.showTiles();
    this.nodes = L.layerGroup().addTo(map);
    this.now = options.now ?? (() => Date.now());
  }

  /**
   * The map's tab was shown. The map is created inside a hidden tab and learns
   * its size only once the tab is laid out.
   */
  shown(): void {
    setTimeout(() => {
      this.map.invalidateSize();
      this.showTiles();
      // Nodes that came while the tab was hidden were fitted into a map of no
      // size, which piles them on one spot; fit them now that it has one.
      if (this.fitOwed) {
        this.fitOwed = false;
        this.adjustView([...this.drawn.values()].map((s) => s.marker.getLatLng()));
      }
    }, SHOWN_DELAY_MS);
  }

  /** Centres the map on a point (a position in the chat); the next update fits the nodes again. */
  focus(lat: number, lon: number): void {
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return;
    // The user asked for this point: the view stays on it until the next update.
    this.fitOwed = false;
    this.map.setView([lat, lon], FOCUS_ZOOM);
  }

  /**
   * The window hands the whole node list over after every frame a foreign board
   * sends, hundreds of nodes while it describes itself, so a node keeps its
   * marker: only a moved node is moved and only a node whose label or colour
   * changed gets a new icon. The map shows the same as if it were redrawn whole,
   * and a popup the user opened stays open on its marker.
   */
  setNodes(list: readonly MapNode[]): void {
    const now = this.now();
    const shown = this.drawn;
    const next = new Map<string, Shown>();
    const points: L.LatLngTuple[] = [];
    for (const n of list) {
      if (!hasPosition(n)) continue;
      const id = n.id >>> 0;
      // Two records with one id (MeshCore keys sharing their first bytes) are two markers.
      let key = String(id);
      for (let k = 2; next.has(key); k++) key = `${id}#${k}`;
      const old = shown.get(key);
      const label = nodeLabel(n);
      const colour = nodeColour(n, now);
      if (old) {
        const at = old.marker.getLatLng();
        if (at.lat !== n.lat || at.lng !== n.lon) old.marker.setLatLng([n.lat, n.lon]);
        if (old.label !== label || old.colour !== colour) old.marker.setIcon(nodeIcon(label, colour));
        old.node = n;
        old.label = label;
        old.colour = colour;
        // An open popup shows the node as it is now.
        const p = old.marker.getPopup();
        if (p?.isOpen()) p.setContent(popup(label, n));
        next.set(key, old);
      } else {
        const marker = L.marker([n.lat, n.lon], { icon: nodeIcon(label, colour), keyboard: false });
        const entry: Shown = { marker, node: n, label, colour };
        marker.bindPopup(() => popup(entry.label, entry.node));
        this.nodes.addLayer(marker);
        next.set(key, entry);
      }
      points.push([n.lat, n.lon]);
    }
    for (const [key, gone] of shown) if (next.get(key) !== gone) this.nodes.removeLayer(gone.marker);
    this.drawn = next;
    this.adjustView(points);
  }

  /** Places or moves the own marker; it takes no part in fitting the view. */
  /** Places or moves the own marker; `label` is its popup, saying where the position came from. */
  setMe(position: { lat: number; lon: number } | null | undefined, label = 'Я'): void {
    if (!position || !Number.isFinite(position.lat) || !Number.isFinite(position.lon)) return;
    const at: L.LatLngTuple = [position.lat, position.lon];
    if (this.me) {
      this.me.setLatLng(at);
      this.me.setPopupContent(label);
      return;
    }
    const icon = L.divIcon({
      html: el('div', 'kavi-me'),
      className: 'kavi-me-icon',
      iconSize: [16, 16],
      iconAnchor: [8, 8],
    });
    this.me = L.marker(at, { icon, keyboard: false, zIndexOffset: 1000 }).bindPopup(label).addTo(this.map);
  }

  /** A right click or a long press on the map offers «Я здесь»; `choose` gets the point picked. */
  offerPlace(choose: (lat: number, lon: number) => void): void {
    this.map.on('contextmenu', (e: L.LeafletMouseEvent) => {
      const at = e.latlng.wrap();
      const button = el('button', 'kavi-place', 'Я здесь') as HTMLButtonElement;
      button.type = 'button';
      const popup = L.popup({ closeButton: false, className: 'kavi-place-popup' })
        .setLatLng(at)
        .setContent(button)
        .openOn(this.map);
      button.addEventListener('click', () => {
        this.map.closePopup(popup);
        choose(at.lat, at.lng);
      });
    });
  }

  // Tiles are asked for once the map is on screen: a hidden map still fetches
  // the tile under its centre, and the page's load would wait on a server that
  // never answers.
  private showTiles(): void {
    const { map, tiles, container } = this;
    if (!map.hasLayer(tiles) && container.clientWidth > 0 && container.clientHeight > 0) tiles.addTo(map);
  }

  /** One node: centred at zoom 12 or closer; several: all in view with a margin; none: left alone. */
  private adjustView(points: readonly L.LatLngExpression[]): void {
    const { map } = this;
    if (points.length === 0) return;
    // The size the map believes it has: until the tab's signal lets it measure
    // again, a just-shown map still takes itself for zero-sized.
    const size = map.getSize();
    this.fitOwed = size.x === 0 || size.y === 0;
    // Fitting nodes that share one point into no size is 0/0: the map would be
    // left at a NaN zoom for good. The owed fit is made once the tab is shown.
    if (this.fitOwed) return;
    if (points.length === 1) {
      map.setView(points[0], Math.max(map.getZoom(), SINGLE_NODE_ZOOM));
    } else {
      map.fitBounds(L.latLngBounds(points as L.LatLngExpression[]).pad(0.25));
    }
  }
}
