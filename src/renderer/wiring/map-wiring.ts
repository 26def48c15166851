// The map tab: the map over its cached tiles, the hints beside it, the tile
// cache's size and clearing, and where the computer's position comes from.

import { byId } from '../base/dom';
import type { Clock } from '../core/serial';
import { errorText } from '../core/serial';
import { MapView } from '../map/map';
import { TILE_ATTRIBUTION } from '../map/map';
import { CachedTileLayer, TILE_MAX_ZOOM, windowTileCache } from '../map/tile-layer';
import { MapCacheView } from '../window/map-cache-view';
import { MapHints } from '../window/map-hints';
import type { OwnPositionSources } from '../window/own-position';
import type { MapLike } from '../window/seams';
import { noMap } from '../window/seams';
import type { Notices } from './notices';

export function createMap(clock: Clock, notices: Notices): { map: MapLike; hints: MapHints } {
  const hints = new MapHints(byId('map-tiles-hint'), byId('map-place-hint'));
  const tileCache = windowTileCache();
  new MapCacheView(
    byId('map-cache-size'),
    byId<HTMLButtonElement>('map-cache-clear'),
    tileCache,
    notices.notify,
  );
  // The index of kept tiles is written a moment after each change, and at once when the window is hidden or goes.
  window.addEventListener('pagehide', () => void tileCache.saveIndex());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void tileCache.saveIndex();
  });
  let map: MapLike = noMap;
  try {
    const tiles = new CachedTileLayer(tileCache, { maxZoom: TILE_MAX_ZOOM, attribution: TILE_ATTRIBUTION });
    tiles.onHint = (text) => hints.tiles(text);
    map = new MapView(byId('map'), { now: () => clock.now(), tiles });
  } catch (e) {
    notices.quiet(`сбой: карта не создана: ${errorText(e)}`);
  }
  return { map, hints };
}

/** The platform's location service, and a point the user sets on the map, as sources of the computer's position. */
export function watchOwnPosition(positions: OwnPositionSources, map: MapLike, hints: MapHints): void {
  const mapHint = byId('map-hint');
  if ('geolocation' in navigator) {
    navigator.geolocation.watchPosition(
      (p) =>
        positions.set('service', {
          lat: p.coords.latitude,
          lon: p.coords.longitude,
          acc: Math.round(p.coords.accuracy),
        }),
      () => {
        positions.set('service', null);
        mapHint.textContent = 'Своя позиция недоступна: доступ к местоположению не разрешён.';
      },
      { enableHighAccuracy: false, maximumAge: 30_000 },
    );
  }
  // A point the user sets on the map counts for this run only.
  map.offerPlace((lat, lon) => positions.set('manual', { lat, lon, acc: 0 }));
  hints.offerPlace(!positions.current());
}
