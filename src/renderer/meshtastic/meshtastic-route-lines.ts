// The latest route as lines on the map: one per hop whose two ends both
// report a position, coloured later by the SNR the hop was heard with.

import type { RouteLine } from '../network/foreign-link';
import { isPoint } from '../core/values';
import type { MtRouteHop } from './meshtastic-route';
import type { MtLinkState } from './meshtastic-state';

export function routeLines(st: MtLinkState): readonly RouteLine[] {
  const r = st.route?.last;
  if (!r) return [];
  const at = new Map<number, { lat: number; lon: number }>();
  for (const n of st.nodes)
    if (n.position && isPoint(n.position.lat, n.position.lon))
      at.set(n.num, { lat: n.position.lat, lon: n.position.lon });
  const out: RouteLine[] = [];
  const way = (hops: readonly MtRouteHop[], back: boolean) => {
    for (let i = 1; i < hops.length; i++) {
      const from = at.get(hops[i - 1].num);
      const to = at.get(hops[i].num);
      if (from && to) out.push({ from, to, snr: hops[i].snr, back });
    }
  };
  way(r.towards, false);
  way(r.back, true);
  return out;
}
