// The map's background: OpenStreetMap tiles drawn through the tile cache, so
// that a tile seen once is there again without a network. Tiles are drawn
// onto canvases from the cached bytes: the page's content security policy
// admits images from the tile server and data: only, not blob: addresses.

import L from 'leaflet';
import type { TileOutcome } from './tile-cache';
import { TILE_FETCH_TIMEOUT_MS, TileCache, noCaches } from './tile-cache';

export const TILE_MAX_ZOOM = 19;

export function tileUrl(c: { x: number; y: number; z: number }): string {
  return `https://tile.openstreetmap.org/${c.z}/${c.x}/${c.y}.png`;
}

export const HINT_OFFLINE_KEPT = 'Нет связи с сервером карт — показаны сохранённые участки';
export const HINT_OFFLINE_NONE = 'Нет связи с сервером карт — сохранённых участков здесь нет';

/** What the hint says about the background: nothing while the server answers. */
export function tilesHint(offline: boolean, shownFromCache: boolean): string | null {
  if (!offline) return null;
  return shownFromCache ? HINT_OFFLINE_KEPT : HINT_OFFLINE_NONE;
}

type Kind = TileOutcome['kind'];

export class CachedTileLayer extends L.GridLayer {
  /** How each tile now on the map was drawn. */
  private readonly kinds = new Map<HTMLElement, Kind>();
  /** Told when the hint about the background may have changed. */
  onHint: (text: string | null) => void = () => undefined;
  private lastHint: string | null = null;

  constructor(
    private readonly cache: TileCache,
    options: L.GridLayerOptions,
  ) {
    super(options);
    cache.listen(() => {
      // The server answers again: what stayed dark is fetched now.
      if (!cache.offline && this.lastHint !== null) this.retryMissing();
      this.tellHint();
    });
    const platformSays = (): void => {
      if (navigator.onLine) this.retryMissing();
      this.tellHint();
    };
    window.addEventListener('online', platformSays);
    window.addEventListener('offline', platformSays);
    this.on('tileunload', (e: L.TileEvent) => {
      this.kinds.delete(e.tile);
      this.tellHint();
    });
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const size = this.getTileSize();
    const canvas = document.createElement('canvas');
    canvas.width = size.x;
    canvas.height = size.y;
    // Keyboard and screen readers skip the background, as they skip the component's own tiles.
    canvas.setAttribute('role', 'presentation');
    canvas.dataset.tile = `${coords.z}/${coords.x}/${coords.y}`;
    void this.cache
      .get(tileUrl(coords))
      .then(async (r) => {
        if (r.kind !== 'missing') await draw(canvas, r.blob);
        return r.kind;
      })
      .catch((): Kind => 'missing')
      .then((kind) => {
        canvas.dataset.from = kind;
        this.kinds.set(canvas, kind);
        // A tile the cache could not give stays dark; it is no failure of the map.
        done(undefined, canvas);
        this.tellHint();
      });
    return canvas;
  }

  /** The hint for the tiles now on the map. */
  hint(): string | null {
    let fromCache = false;
    for (const k of this.kinds.values()) if (k === 'cache') fromCache = true;
    return tilesHint(this.cache.offline, fromCache);
  }

  tellHint(): void {
    const h = this.hint();
    if (h === this.lastHint) return;
    this.lastHint = h;
    this.onHint(h);
  }

  /** Draws again what could not be fetched, now that the server may answer. */
  retryMissing(): void {
    for (const k of this.kinds.values())
      if (k === 'missing') {
        this.redraw();
        return;
      }
  }
}

/**
 * The tile's image handed to its canvas whole: a canvas with a 2D context is
 * copied for the compositor with every frame the page draws, two dozen tiles
 * on every frame a node arrives, where a handed-over image is not.
 */
async function draw(canvas: HTMLCanvasElement, blob: Blob): Promise<void> {
  const image = await createImageBitmap(blob, { resizeWidth: canvas.width, resizeHeight: canvas.height });
  const shown = canvas.getContext('bitmaprenderer');
  if (shown) return shown.transferFromImageBitmap(image);
  try {
    canvas.getContext('2d')?.drawImage(image, 0, 0, canvas.width, canvas.height);
  } finally {
    image.close();
  }
}

/** The window's tile cache: the page's Cache Storage and network, told by the platform when it has none. */
export function windowTileCache(): TileCache {
  // Tests of the window may lower the limit before the page loads; nothing else sets it.
  const limit = (globalThis as { __kaviTileLimit?: unknown }).__kaviTileLimit;
  return new TileCache({
    caches: typeof caches === 'object' && caches ? caches : noCaches,
    fetch: (url) =>
      fetch(url, { mode: 'cors', credentials: 'omit', signal: AbortSignal.timeout(TILE_FETCH_TIMEOUT_MS) }),
    online: () => navigator.onLine,
    limitBytes: typeof limit === 'number' && limit > 0 ? limit : undefined,
  });
}
