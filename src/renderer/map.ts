// The network map: every node that reported a position, for all three
// networks, over the public OpenStreetMap tiles. Nothing here waits for tiles,
// so the map works (without a background) where there is no network at all.

import L from 'leaflet';
import type { MapNode } from './map-node';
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
  /** Unsigned id of the node whose popup is open. */
  openId: number | null;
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
  state = { map, nodes, me: null, now: options.now ?? (() => Date.now()), openId: null };

  const signals = options.signals ?? window;
  // The map is created inside a hidden tab and learns its size only once shown.
  signals.addEventListener(MAP_SHOWN_EVENT, () =>
    setTimeout(() => {
      map.invalidateSize();
      showTiles();
    }, 60),
  );
  signals.addEventListener(FOCUS_EVENT, (e) => {
    const d = (e as CustomEvent<FocusDetail>).detail;
    if (d && Number.isFinite(d.lat) && Number.isFinite(d.lon)) map.setView([d.lat, d.lon], FOCUS_ZOOM);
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

export function setNodes(list: readonly MapNode[]): void {
  if (!state) return;
  const { map, nodes } = state;
  // Every update rebuilds the markers; a popup the user opened follows its
  // node onto the new marker instead of vanishing with the next packet.
  const reopen = state.openId;
  nodes.clearLayers();
  state.openId = null;
  const now = state.now();
  const points: L.LatLngTuple[] = [];
  let again: L.Marker | null = null;
  for (const n of list) {
    if (!hasPosition(n)) continue;
    const label = nodeLabel(n);
    const id = n.id >>> 0;
    const marker = L.marker([n.lat, n.lon], { icon: nodeIcon(label, nodeColour(n, now)), keyboard: false });
    marker.bindPopup(() => popup(label, n));
    marker.on('popupopen', () => setOpen(id));
    marker.on('popupclose', () => {
      if (state?.openId === id) state.openId = null;
    });
    nodes.addLayer(marker);
    points.push([n.lat, n.lon]);
    if (id === reopen) again = marker;
  }
  if (points.length === 1) {
    map.setView(points[0], Math.max(map.getZoom(), SINGLE_NODE_ZOOM));
  } else if (points.length > 1) {
    map.fitBounds(L.latLngBounds(points).pad(0.25));
  }
  if (again) reopenPopup(again);
}

function setOpen(id: number): void {
  if (state) state.openId = id;
}

/** Opens a marker's popup where the view already is: the update has just placed it. */
function reopenPopup(marker: L.Marker): void {
  const p = marker.getPopup();
  if (!p) return;
  const pan = p.options.autoPan;
  p.options.autoPan = false;
  marker.openPopup();
  p.options.autoPan = pan;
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
