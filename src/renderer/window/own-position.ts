// Where the computer is, from whichever source knows: the platform's location
// service first, then the connected board's own position, then a point the
// user set on the map for this run. On Linux and Windows the location service
// needs a provider key the application does not have, so the later sources
// are the usual ones there.

import type { OwnPosition } from './chat';
import { isPoint } from '../core/values';

export type PositionSource = 'service' | 'board' | 'manual';

/** The own marker's popup: where its position came from. */
export const SOURCE_LABELS: Record<PositionSource, string> = {
  service: 'Я · служба местоположения',
  board: 'Я · по GPS платы',
  manual: 'Я · указано на карте',
};

/** The map's standing hint, while the own position is known from the service or no one asks. */
export const MAP_HINT = 'Узлы появляются на карте, когда сообщают свою позицию.';
export const POSITION_REFUSED = 'Своя позиция недоступна: доступ к местоположению не разрешён.';

/** The map's status line: where the own position comes from, or why there is none. */
export function positionHint(now: Located | null, refused: boolean): string {
  if (now?.source === 'manual') return 'Своя позиция указана на карте.';
  if (now?.source === 'board') return 'Своя позиция — по GPS платы.';
  if (!now && refused) return POSITION_REFUSED;
  return MAP_HINT;
}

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
