// Where the computer is, from whichever source knows: the platform's location
// service first, then the connected board's own position, then a point the
// user set on the map for this run. On Linux and Windows the location service
// needs a provider key the application does not have, so the later sources
// are the usual ones there.

import type { McSelfInfo } from '../meshcore/meshcore';
import type { MtNode } from '../meshtastic/meshtastic';
import type { OwnPosition } from './chat';
import { isPoint } from './geo';

export type PositionSource = 'service' | 'board' | 'manual';

/** The own marker's popup: where its position came from. */
export const SOURCE_LABELS: Record<PositionSource, string> = {
  service: 'Я · служба местоположения',
  board: 'Я · по GPS платы',
  manual: 'Я · задано вручную',
};

const ORDER: readonly PositionSource[] = ['service', 'board', 'manual'];

export interface Located {
  readonly position: OwnPosition;
  readonly source: PositionSource;
}

export class OwnPositionSources {
  private readonly known: Partial<Record<PositionSource, OwnPosition>> = {};
  private last: Located | null = null;

  constructor(private readonly changed: (now: Located | null) => void = () => undefined) {}

  /** The position of the first source in order that knows one. */
  current(): Located | null {
    for (const source of ORDER) {
      const position = this.known[source];
      if (position) return { position, source };
    }
    return null;
  }

  /** Sets (or, with null, forgets) what one source says; tells when the current position moved. */
  set(source: PositionSource, p: OwnPosition | null): void {
    if (p && isPoint(p.lat, p.lon)) this.known[source] = p;
    else delete this.known[source];
    const now = this.current();
    const was = this.last;
    if (
      now?.source === was?.source &&
      now?.position.lat === was?.position.lat &&
      now?.position.lon === was?.position.lon &&
      now?.position.acc === was?.position.acc
    )
      return;
    this.last = now;
    this.changed(now);
  }
}

/** A Meshtastic board's own position: its own node's entry in its node database. */
export function meshtasticOwnPosition(
  nodes: readonly Pick<MtNode, 'num' | 'position'>[],
  myNodeNum: number,
): OwnPosition | null {
  if (!myNodeNum) return null;
  const me = nodes.find((n) => n.num >>> 0 === myNodeNum >>> 0);
  const at = me?.position;
  return at && isPoint(at.lat, at.lon) ? { lat: at.lat, lon: at.lon, acc: 0 } : null;
}

/** A MeshCore board's own position from its self information; 0, 0 is the firmware's "none". */
export function meshcoreOwnPosition(
  self: Pick<McSelfInfo, 'lat' | 'lon'> | null | undefined,
): OwnPosition | null {
  if (!self || (self.lat === null && self.lon === null)) return null;
  const lat = self.lat ?? 0;
  const lon = self.lon ?? 0;
  return isPoint(lat, lon) && (lat !== 0 || lon !== 0) ? { lat, lon, acc: 0 } : null;
}

/** The connected foreign board's own position, read from its link's state. */
export function boardPosition(network: string | null | undefined, state: unknown): OwnPosition | null {
  if (!state || typeof state !== 'object') return null;
  const s = state as {
    nodes?: readonly Pick<MtNode, 'num' | 'position'>[];
    myNodeNum?: number;
    self?: Pick<McSelfInfo, 'lat' | 'lon'> | null;
  };
  if (network === 'meshtastic') return meshtasticOwnPosition(s.nodes ?? [], s.myNodeNum ?? 0);
  if (network === 'meshcore') return meshcoreOwnPosition(s.self);
  return null;
}
