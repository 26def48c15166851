// A scale bar in the map's lower right corner, in metres and kilometres, so
// that distances can be judged on the offline map too (the tiles may be gone,
// the scale is worked out from the view alone).

import L from 'leaflet';
import { h } from '../base/dom';

/** The bar is at most this wide; it takes the longest round distance that fits. */
export const SCALE_MAX_PX = 110;

/** The largest of 1, 2, 5 × 10ⁿ metres not above `m`. */
export function roundDistance(m: number): number {
  if (!(m > 0)) return 0;
  const p = 10 ** Math.floor(Math.log10(m));
  const d = m / p;
  return (d >= 5 ? 5 : d >= 2 ? 2 : 1) * p;
}

/** "500 м", "2 км", "0,5 м" as the bar's label. */
export function distanceLabel(m: number): string {
  if (m >= 1000) return `${String(m / 1000).replace('.', ',')} км`;
  return `${String(m).replace('.', ',')} м`;
}

/** The bar's width and label for a view where `metresPerPx` holds at its centre. */
export function scaleFor(metresPerPx: number): { px: number; label: string } | null {
  if (!(metresPerPx > 0) || !Number.isFinite(metresPerPx)) return null;
  const m = roundDistance(metresPerPx * SCALE_MAX_PX);
  return { px: Math.round(m / metresPerPx), label: distanceLabel(m) };
}

/** Adds the scale to a map and keeps it current as the view moves. */
export function addScale(map: L.Map): void {
  const Scale = L.Control.extend({
    onAdd(): HTMLElement {
      const box = h('div', 'kavi-scale');
      const bar = h('div', 'kavi-scale-bar');
      box.append(bar);
      const update = (): void => {
        const size = map.getSize();
        const y = size.y / 2;
        // Across the centre of the view: Mercator stretches with latitude.
        const a = map.containerPointToLatLng([size.x / 2 - 50, y]);
        const b = map.containerPointToLatLng([size.x / 2 + 50, y]);
        const s = size.x > 0 ? scaleFor(map.distance(a, b) / 100) : null;
        box.hidden = s === null;
        if (!s) return;
        bar.style.width = `${s.px}px`;
        if (bar.textContent !== s.label) bar.textContent = s.label;
      };
      map.on('zoomend moveend resize', update);
      update();
      return box;
    },
  });
  new Scale({ position: 'bottomright' }).addTo(map);
}
