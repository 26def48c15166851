// The network map: every node that reported a position, for all three
// networks, over the public OpenStreetMap tiles. Nothing here waits for tiles,
// so the map works (without a background) where there is no network at all.

import L from 'leaflet';
import { RouteLayer } from './route-layer';
import type { RouteLine } from '../network/foreign-link';
import type { MapNode } from '../core/map-node';
import type { PainterKind } from './dots';
import type { Extent } from './map-layer';
import { NodeLayer } from './map-layer';
import { h as el } from '../base/dom';
import { addScale } from './map-scale';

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
  /** Who draws the node dots: our own canvas tiles by default, or the map library's canvas renderer. */
  dots?: PainterKind;
}

/** The map tab's component: node markers, the own marker and the view. */
export class MapView {
  readonly available = true;
  private readonly map: L.Map;
  private readonly nodes: NodeLayer;
  private readonly route: RouteLayer;
  private readonly tiles: L.GridLayer;
  private me: L.Marker | null = null;
  private meLabel: HTMLElement | null = null;
  private readonly now: () => number;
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
    addScale(map);
    this.map = map;
    this.tiles = options.tiles ?? L.tileLayer(TILE_URL, { maxZoom: 19, attribution: TILE_ATTRIBUTION });
    this.showTiles();
    this.nodes = new NodeLayer(map, options.dots);
    this.route = new RouteLayer(map);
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
        this.adjustView(this.nodes.extent());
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
   * sends, hundreds of nodes while it describes itself; the markers are brought
   * up to date in place (see `NodeLayer`) and the view is adjusted.
   */
  setNodes(list: readonly MapNode[]): void {
    this.nodes.update(list, this.now());
    this.adjustView(this.nodes.extent());
  }

  /** Places or moves the own marker; `label` is its popup, saying where the position came from. */
  /** The latest route's hops; the view is not moved for them. */
  setRoute(lines: readonly RouteLine[]): void {
    this.route.update(lines);
  }

  setMe(position: { lat: number; lon: number } | null | undefined, label = 'Я'): void {
    if (!position || !Number.isFinite(position.lat) || !Number.isFinite(position.lon)) return;
    const at: L.LatLngTuple = [position.lat, position.lon];
    if (this.me) {
      this.me.setLatLng(at);
      this.me.setPopupContent(label);
      if (this.meLabel && this.meLabel.textContent !== label) this.meLabel.textContent = label;
      return;
    }
    // The marker says whose it is and where its position came from, without a click.
    const html = el('div', 'kavi-me-wrap');
    this.meLabel = el('div', 'kavi-me-label', label);
    html.append(el('div', 'kavi-me'), this.meLabel);
    const icon = L.divIcon({
      html,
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
  private adjustView({ count, bounds }: Extent): void {
    const { map } = this;
    if (count === 0 || !bounds) return;
    // The size the map believes it has: until the tab's signal lets it measure
    // again, a just-shown map still takes itself for zero-sized.
    const size = map.getSize();
    this.fitOwed = size.x === 0 || size.y === 0;
    // Fitting nodes that share one point into no size is 0/0: the map would be
    // left at a NaN zoom for good. The owed fit is made once the tab is shown.
    if (this.fitOwed) return;
    if (count === 1) {
      const at = bounds.getCenter();
      const zoom = Math.max(map.getZoom(), SINGLE_NODE_ZOOM);
      if (!this.isView(map.project(at, zoom), zoom)) map.setView(at, zoom);
    } else {
      const box = bounds.pad(0.25);
      // Where fitting the box would put the view, as the map computes it.
      const zoom = map.getBoundsZoom(box);
      const centre = map
        .project(box.getSouthWest(), zoom)
        .add(map.project(box.getNorthEast(), zoom))
        .divideBy(2);
      // A box that grew but still lies in view at the fitted zoom keeps the view:
      // moving it redraws every dot and label, once per node while a board lists them.
      if (zoom === map.getZoom() && map.getBounds().contains(box)) return;
      if (!this.isView(centre, zoom)) map.fitBounds(box);
    }
  }

  /**
   * The view is already there: setting it again would still tell every layer
   * that the map moved, which costs the labels a pass with each update.
   */
  private isView(centre: L.Point, zoom: number): boolean {
    const { map } = this;
    return map.getZoom() === zoom && map.project(map.getCenter(), zoom).distanceTo(centre) < 0.5;
  }
}
