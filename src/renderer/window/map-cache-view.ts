// The settings' block about the map's kept tiles: how much is kept, and the
// button that empties it.

import type { TileCache } from '../map/tile-cache';
import { TILE_CACHE_LIMIT_BYTES, sizeText } from '../map/tile-cache';

export const CLEAR_MAP_CACHE = 'Очистить кэш карты';

export function cacheSizeText(bytes: number, count: number): string {
  // The limit is divided without rounding, so 268435456 bytes would print as 256, while a limit
  // that is not a whole number of mebibytes would show a fraction.
  return `Сохранено участков карты: ${count}, ${sizeText(bytes)} из ${TILE_CACHE_LIMIT_BYTES / (1024 * 1024)} МБ`;
}

export class MapCacheView {
  constructor(
    private readonly size: HTMLElement,
    clear: HTMLButtonElement,
    private readonly cache: TileCache,
    notify: (text: string, err: boolean) => void,
  ) {
    clear.textContent = CLEAR_MAP_CACHE;
    cache.listen(() => this.draw());
    clear.addEventListener('click', () => {
      // Disabled until the clearing settles, so a second click cannot start another one meanwhile.
      clear.disabled = true;
      cache
        .clear()
        .then(() => notify('Кэш карты очищен.', false))
        .catch(() => notify('Не удалось очистить кэш карты.', true))
        .finally(() => {
          // Runs after success and failure alike, so a failed clearing can be tried again.
          clear.disabled = false;
          this.draw();
        });
    });
    void cache.ready().then(() => this.draw());
    // Fills the line at once; the redraw above comes later, when the cache is ready.
    this.draw();
  }

  draw(): void {
    this.size.textContent = cacheSizeText(this.cache.size, this.cache.count);
  }
}
