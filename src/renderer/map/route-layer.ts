// The latest route of a foreign board on the map: a line per hop, coloured
// by the SNR the hop was heard with, the way back dashed beside the way
// there. Replaced whole on every update; a route has at most a few hops.

import L from 'leaflet';
import type { RouteLine } from '../network/foreign-link';

/** The colour of a hop by its SNR in dB: good, fair, weak, not measured. */
export function snrColour(snr: number | null): string {
  if (snr === null) return '#8a8f98';
  if (snr >= 0) return '#3ecf5e';
  if (snr >= -7) return '#ffb020';
  return '#ff3b3b';
}

export class RouteLayer {
  private readonly group: L.LayerGroup;
  private drawn: readonly RouteLine[] = [];

  constructor(map: L.Map) {
    this.group = L.layerGroup().addTo(map);
  }

  update(lines: readonly RouteLine[]): void {
    if (sameLines(lines, this.drawn)) return;
    this.drawn = lines;
    this.group.clearLayers();
    for (const l of lines) {
      const colour = snrColour(l.snr);
      const line = L.polyline(
        [
          [l.from.lat, l.from.lon],
          [l.to.lat, l.to.lon],
        ],
        { color: colour, weight: l.back ? 3 : 4, opacity: 0.85, dashArray: l.back ? '6 6' : undefined },
      );
      // Plain text: nothing a board named is read as markup.
      const tip = document.createElement('span');
      tip.textContent = `${l.back ? 'обратно' : 'туда'}: ${l.snr === null ? 'SNR неизвестен' : `SNR ${l.snr} дБ`}`;
      line.bindTooltip(tip);
      this.group.addLayer(line);
    }
  }
}

function sameLines(a: readonly RouteLine[], b: readonly RouteLine[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (l, i) =>
        l.snr === b[i].snr &&
        l.back === b[i].back &&
        l.from.lat === b[i].from.lat &&
        l.from.lon === b[i].from.lon &&
        l.to.lat === b[i].to.lat &&
        l.to.lon === b[i].to.lon,
    )
  );
}
