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
import type { Located, OwnPositionSources } from '../window/own-position';
import { positionHint } from '../window/own-position';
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

/**
 * The platform's location service, and a point the user sets on the map, as
 * sources of the computer's position. A refused service is asked again when
 * the permission changes and when the user comes back to the window, so that
 * an access granted later counts at once, not after a restart. Returns what
 * redraws the map's status line when the position or its source changes.
 */
export function watchOwnPosition(
  positions: OwnPositionSources,
  map: MapLike,
  hints: MapHints,
): (now: Located | null) => void {
  const mapHint = byId('map-hint');
  let refused = false;
  const status = (): void => {
    const text = positionHint(positions.current(), refused);
    if (mapHint.textContent !== text) mapHint.textContent = text;
  };
  const geo = 'geolocation' in navigator ? navigator.geolocation : null;
  let watch: number | null = null;
  const start = (): void => {
    if (!geo) return;
    if (watch !== null) geo.clearWatch(watch);
    watch = geo.watchPosition(
      (p) => {
        refused = false;
        positions.set('service', {
          lat: p.coords.latitude,
          lon: p.coords.longitude,
          acc: Math.round(p.coords.accuracy),
        });
        status();
      },
      () => {
        refused = true;
        positions.set('service', null);
        status();
      },
      { enableHighAccuracy: false, maximumAge: 30_000 },
    );
  };
  start();
  const again = (): void => {
    if (refused) start();
  };
  window.addEventListener('focus', again);
  navigator.permissions
    ?.query({ name: 'geolocation' })
    .then((p) => p.addEventListener('change', () => p.state !== 'denied' && start()))
    .catch(() => undefined);
  // A point the user sets on the map counts for this run only.
  map.offerPlace((lat, lon) => positions.set('manual', { lat, lon, acc: 0 }));
  hints.offerPlace(!positions.current());
  return () => status();
}
