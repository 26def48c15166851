// The map's dots as the map library draws them: a circle marker per node on
// its one canvas renderer, moved and recoloured in place; the renderer finds
// the clicked one itself.

import L from 'leaflet';
import type { Dot, DotPainter, PainterHost } from './dots';
import { DOT_RADIUS, HALO_OPACITY, HALO_PX } from './dots';

/** The library's own members of a circle marker that the raised dot adjusts. */
interface CircleInternals {
  _map: L.Map;
  _latlng: L.LatLng;
  _point: L.Point;
  _updateBounds(): void;
}

/** A circle whose centre is raised by its radius: its lower edge touches the node's point. */
const RaisedDot = L.CircleMarker.extend({
  _project(this: CircleInternals) {
    this._point = this._map.latLngToLayerPoint(this._latlng).subtract([0, DOT_RADIUS]);
    this._updateBounds();
  },
}) as unknown as new (at: L.LatLngExpression, options: L.CircleMarkerOptions) => L.CircleMarker;

export class LeafletDots<D extends Dot> implements DotPainter<D> {
  private readonly renderer = L.canvas();
  private readonly markers = new Map<D, L.CircleMarker>();

  constructor(private readonly host: PainterHost<D>) {}

  // The renderer is put on the map with its first marker.
  show(): void {}

  add(d: D): void {
    const marker = new RaisedDot(d.at, {
      renderer: this.renderer,
      radius: DOT_RADIUS,
      color: d.colour,
      weight: HALO_PX * 2,
      opacity: HALO_OPACITY,
      fillColor: d.colour,
      fillOpacity: 1,
      // A click on a dot is the dot's: the map's own click would close the popup it opens.
      bubblingMouseEvents: false,
    });
    marker.on('click', () => this.host.open(d));
    marker.addTo(this.host.map);
    this.markers.set(d, marker);
  }

  change(d: D, from: { x: number; y: number } | null): void {
    const marker = this.markers.get(d);
    if (!marker) return;
    if (from) marker.setLatLng(d.at);
    if (marker.options.color !== d.colour) marker.setStyle({ color: d.colour, fillColor: d.colour });
  }

  remove(d: D): void {
    this.markers.get(d)?.remove();
    this.markers.delete(d);
  }

  // The renderer places its markers anew with every view and redraws in the next frame by itself.
  rezoom(): void {}
  flush(): void {}
}
