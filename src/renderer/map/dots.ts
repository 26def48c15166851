// What the node layer asks of whatever paints its dots: the map keeps the
// nodes, their labels and the popup, a painter keeps the dots on screen and
// says which one was clicked. Two painters exist so that the faster one can be
// re-checked against the other (`npm run bench map`).

import type L from 'leaflet';

/** The dot is 14 px across; it sits just above the node's point, the label hangs under it. */
export const DOT_RADIUS = 7;
export const HALO_PX = 4;
export const HALO_OPACITY = 0.3;

/** What a painter knows of a node's dot. */
export interface Dot {
  at: L.LatLng;
  colour: string;
  /** Drawing order: a later node's dot lies over an earlier one's. */
  seq: number;
  /** The dot's centre, world pixels at the node layer's zoom. */
  x: number;
  y: number;
}

/** Who paints the dots of a node layer. */
export interface DotPainter<D extends Dot> {
  /** Puts the painter on the map, once the node layer can answer what it asks. */
  show(): void;
  /** A new dot, over every one before it; its pixels are those of the layer's zoom. */
  add(d: D): void;
  /**
   * The dot changed colour or moved; `from`: the pixels it stood at before a
   * move, at the layer's zoom, or null when it stayed.
   */
  change(d: D, from: { x: number; y: number } | null): void;
  remove(d: D): void;
  /** The node layer's zoom changed: every dot's pixels are of zoom `z` now. */
  rezoom(z: number, all: Iterable<D>): void;
  /** The end of an update: what changed is to be painted. */
  flush(): void;
}

/**
 * What a painter is made with: the map, a way to have every dot placed at a
 * zoom (the layer calls `rezoom` if that is another one), and who opens a
 * clicked dot's popup.
 */
export interface PainterHost<D extends Dot> {
  map: L.Map;
  projectAt(z: number): Iterable<D>;
  open(d: D): void;
}

export type PainterKind = 'tiles' | 'leaflet';
