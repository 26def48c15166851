// The network map: every node that reported a position, for all three
// networks, over the public OpenStreetMap tiles. Nothing here waits for tiles,
// so the map works (without a background) where there is no network at all.

import L from 'leaflet';
import type { MapNode } from '../core/map-node';
import { hasPosition, nodeColour, nodeLabel, popupLines } from './map-markers';

/** Emitted by the window whenever the map tab is shown. */
export const MAP_SHOWN_EVENT = 'kavi-map-shown';
/** Emitted with `{ lat, lon }` to centre the map on a point. */
export const FOCUS_EVENT = 'kavi-focus';

const START: L.LatLngTuple = [55.75, 37.62];
const START_ZOOM = 5;
const FOCUS_ZOOM = 14;
const SINGLE_NODE_ZOOM = 12;
const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
// The licence of the map data (ODbL) requires this line to stay visible.
const TILE_ATTRIBUTION = '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

export interface FocusDetail {
  lat: number;
  lon: number;
}

interface MapState {
  map: L.Map;
  nodes: L.LayerGroup;
  me: L.Marker | null;
  now: () => number;
  /** The markers drawn, by node id (and occurrence, should a list name a node twice). */
  shown: Map<string, Shown>;
  /** The last view adjustment was made while the map had no size, so it fitted nothing. */
  fitOwed: boolean;
}

let state: MapState | null = null;

export interface MapOptions {
  /** The clock that decides freshness; the page's clock by default. */
  now?: () => number;
  /** The target of the window signals; `window` by default. */
  signals?: EventTarget;
}

export function initMap(container: HTMLElement, options: MapOptions = {}): L.Map {
  const map = L.map(container, { zoomControl: true, attributionControl: true }).setView(START, START_ZOOM);
  // Plain text: the default prefix carries an image.
  map.attributionControl.setPrefix('Leaflet');
  // Stated by the map itself, so that it stands from the first frame, before any tile layer.
  map.attributionControl.addAttribution(TILE_ATTRIBUTION);
  const tiles = L.tileLayer(TILE_URL, { maxZoom: 19, attribution: TILE_ATTRIBUTION });
  // Tiles are asked for once the map is on screen: a hidden map still fetches
  // the tile under its centre, and the page's load would wait on a server that
  // never answers.
  const showTiles = (): void => {
    if (!map.hasLayer(tiles) && container.clientWidth > 0 && container.clientHeight > 0) tiles.addTo(map);
  };
  showTiles();
  const nodes = L.layerGroup().addTo(map);
  state = { map, nodes, me: null, now: options.now ?? (() => Date.now()), shown: new Map(), fitOwed: false };

  const signals = options.signals ?? window;
  // The map is created inside a hidden tab and learns its size only once shown.
  signals.addEventListener(MAP_SHOWN_EVENT, () =>
    setTimeout(() => {
      map.invalidateSize();
      showTiles();
      // Nodes that came while the tab was hidden were fitted into a map of no
      // size, which piles them on one spot; fit them now that it has one.
      if (state?.fitOwed) {
        state.fitOwed = false;
        adjustView(
          state,
          [...state.shown.values()].map((s) => s.marker.getLatLng()),
        );
      }
    }, 60),
  );
  signals.addEventListener(FOCUS_EVENT, (e) => {
    const d = (e as CustomEvent<FocusDetail>).detail;
    if (!d || !Number.isFinite(d.lat) || !Number.isFinite(d.lon)) return;
    // The user asked for this point: the view stays on it until the next update.
    if (state) state.fitOwed = false;
    map.setView([d.lat, d.lon], FOCUS_ZOOM);
  });
  return map;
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

/**
 * The window hands the whole node list over after every frame a foreign board
 * sends, hundreds of nodes while it describes itself, so a node keeps its
 * marker: only a moved node is moved and only a node whose label or colour
 * changed gets a new icon. The map shows the same as if it were redrawn whole,
 * and a popup the user opened stays open on its marker.
 */
export function setNodes(list: readonly MapNode[]): void {
  if (!state) return;
  const { nodes } = state;
  const now = state.now();
  const { shown } = state;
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
      nodes.addLayer(marker);
      next.set(key, entry);
    }
    points.push([n.lat, n.lon]);
  }
  for (const [key, gone] of shown) if (next.get(key) !== gone) nodes.removeLayer(gone.marker);
  state.shown = next;
  adjustView(state, points);
}

/** One node: centred at zoom 12 or closer; several: all in view with a margin; none: left alone. */
function adjustView(s: MapState, points: readonly L.LatLngExpression[]): void {
  const { map } = s;
  if (points.length === 0) return;
  // The size the map believes it has: until the tab's signal lets it measure
  // again, a just-shown map still takes itself for zero-sized.
  const size = map.getSize();
  s.fitOwed = size.x === 0 || size.y === 0;
  // Fitting nodes that share one point into no size is 0/0: the map would be
  // left at a NaN zoom for good. The owed fit is made once the tab is shown.
  if (s.fitOwed) return;
  if (points.length === 1) {
    map.setView(points[0], Math.max(map.getZoom(), SINGLE_NODE_ZOOM));
  } else {
    map.fitBounds(L.latLngBounds(points as L.LatLngExpression[]).pad(0.25));
  }
}

export function setMe(position: { lat: number; lon: number } | null | undefined): void {
  if (!state || !position || !Number.isFinite(position.lat) || !Number.isFinite(position.lon)) return;
  const at: L.LatLngTuple = [position.lat, position.lon];
  if (state.me) {
    state.me.setLatLng(at);
    return;
  }
  const icon = L.divIcon({
    html: el('div', 'kavi-me'),
    className: 'kavi-me-icon',
    iconSize: [16, 16],
    iconAnchor: [8, 8],
  });
  state.me = L.marker(at, { icon, keyboard: false, zIndexOffset: 1000 }).bindPopup('Я').addTo(state.map);
}

/** Centre the map on a point (the chat's position blocks use it). */
export function focusMap(lat: number, lon: number, target: EventTarget = window): void {
  target.dispatchEvent(new CustomEvent<FocusDetail>(FOCUS_EVENT, { detail: { lat, lon } }));
}
