// Map tiles the user has looked at, kept in the window's Cache Storage so that
// the map still shows them where there is no network. Only what the map asks
// for is ever fetched: the tile server's usage policy forbids bulk downloads,
// so there is no prefetching of areas here and there must never be.

/** The slice of the Cache API used here; tests pass an in-memory one. */
export interface CacheLike {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
  keys(): Promise<readonly { readonly url: string }[]>;
}

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  delete(name: string): Promise<boolean>;
}

export type TileFetch = (url: string) => Promise<Response>;

export const TILE_CACHE_NAME = 'kavi-tiles';
export const TILE_CACHE_LIMIT_BYTES = 200 * 1024 * 1024;
/** A kept tile older than this is fetched again when the server answers. */
export const TILE_REFRESH_MS = 7 * 24 * 3600_000;
/** A tile the server has not sent in this time counts as not coming. */
export const TILE_FETCH_TIMEOUT_MS = 15_000;
/** The index is written this long after its last change. */
const INDEX_SAVE_MS = 2000;
// Kept in the same cache, so that clearing the cache clears its index too.
// An address that no server answers: Cache Storage takes only web addresses.
const INDEX_URL = 'https://kaviron.invalid/tile-index';

export type TileOutcome =
  | { readonly kind: 'net'; readonly blob: Blob }
  | { readonly kind: 'cache'; readonly blob: Blob }
  | { readonly kind: 'missing' };

interface Entry {
  size: number;
  /** When the tile was fetched (wall clock, across runs). */
  saved: number;
  /** When the map last drew it; the least recently used goes first. */
  used: number;
}

export interface TileCacheOptions {
  caches: CacheStorageLike;
  fetch: TileFetch;
  now?: () => number;
  limitBytes?: number;
  /** false while the platform knows it has no network: nothing is fetched then. */
  online?: () => boolean;
  /** Debounces index writes; tests pass a synchronous one. */
  later?: (fn: () => void, ms: number) => void;
}

export class TileCache {
  private readonly entries = new Map<string, Entry>();
  private total = 0;
  private cache: Promise<CacheLike> | null = null;
  private loaded: Promise<void> | null = null;
  /** The last attempt to reach the server failed. */
  private failing = false;
  private saveDue = false;
  private readonly now: () => number;
  private readonly limit: number;
  private readonly online: () => boolean;
  private readonly later: (fn: () => void, ms: number) => void;
  private readonly listeners: (() => void)[] = [];

  constructor(private readonly o: TileCacheOptions) {
    this.now = o.now ?? (() => Date.now());
    this.limit = o.limitBytes ?? TILE_CACHE_LIMIT_BYTES;
    this.online = o.online ?? (() => true);
    this.later = o.later ?? ((fn, ms) => void setTimeout(fn, ms));
  }

  /** `fn` is told whenever the size or the server's reachability changes. */
  listen(fn: () => void): void {
    this.listeners.push(fn);
  }

  private changed(): void {
    for (const fn of this.listeners) fn();
  }

  /** Bytes of tiles kept. */
  get size(): number {
    return this.total;
  }

  get count(): number {
    return this.entries.size;
  }

  /** The last attempt to reach the tile server failed (or the platform reports no network). */
  get offline(): boolean {
    return this.failing || !this.online();
  }

  /** Reads the index; tiles the index does not know (a run that ended before writing it) are dropped. */
  ready(): Promise<void> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  private open(): Promise<CacheLike> {
    this.cache ??= this.o.caches.open(TILE_CACHE_NAME);
    return this.cache;
  }

  private async load(): Promise<void> {
    const cache = await this.open();
    let index: Record<string, Entry> = {};
    try {
      const res = await cache.match(INDEX_URL);
      if (res) index = ((await res.json()) as Record<string, Entry> | null) ?? {};
    } catch {
      // an unreadable index: the tiles are fetched anew as they are viewed
    }
    const orphans: string[] = [];
    for (const { url } of await cache.keys()) {
      if (url === INDEX_URL) continue;
      const e = index[url];
      if (e && Number.isFinite(e.size) && Number.isFinite(e.saved) && Number.isFinite(e.used)) {
        this.entries.set(url, { size: e.size, saved: e.saved, used: e.used });
        this.total += e.size;
      } else orphans.push(url);
    }
    await Promise.all(orphans.map((u) => cache.delete(u)));
    await this.evict(cache);
    this.changed();
  }

  /**
   * The tile at `url`: a fresh kept copy without asking the server; otherwise
   * the server's, kept for next time; when the server does not answer, the
   * kept copy however old, or nothing.
   */
  async get(url: string): Promise<TileOutcome> {
    await this.ready();
    const cache = await this.open();
    const now = this.now();
    const e = this.entries.get(url);
    let kept: Blob | null = null;
    if (e) {
      const res = await cache.match(url).catch(() => undefined);
      if (res) {
        kept = await res.blob();
        e.used = now;
        this.saveSoon();
        if (now - e.saved < TILE_REFRESH_MS) return { kind: 'cache', blob: kept };
      } else this.forget(url);
    }
    if (!this.online()) return kept ? { kind: 'cache', blob: kept } : { kind: 'missing' };
    let blob: Blob;
    try {
      const res = await this.o.fetch(url);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      blob = await res.blob();
    } catch {
      const was = this.failing;
      this.failing = true;
      if (!was) this.changed();
      return kept ? { kind: 'cache', blob: kept } : { kind: 'missing' };
    }
    const wasFailing = this.failing;
    this.failing = false;
    await this.store(cache, url, blob, now);
    if (wasFailing) this.changed();
    return { kind: 'net', blob };
  }

  private async store(cache: CacheLike, url: string, blob: Blob, now: number): Promise<void> {
    try {
      await cache.put(url, new Response(blob, { headers: { 'content-type': blob.type || 'image/png' } }));
    } catch {
      // storage full or refused: the tile is still drawn, only not kept
      return;
    }
    this.forget(url);
    this.entries.set(url, { size: blob.size, saved: now, used: now });
    this.total += blob.size;
    await this.evict(cache);
    this.saveSoon();
    this.changed();
  }

  private forget(url: string): void {
    const old = this.entries.get(url);
    if (!old) return;
    this.total -= old.size;
    this.entries.delete(url);
  }

  /** Least recently drawn out, until the kept tiles fit the limit. */
  private async evict(cache: CacheLike): Promise<void> {
    if (this.total <= this.limit) return;
    const byUse = [...this.entries].sort((a, b) => a[1].used - b[1].used);
    const gone: string[] = [];
    for (const [url] of byUse) {
      if (this.total <= this.limit) break;
      this.forget(url);
      gone.push(url);
    }
    await Promise.all(gone.map((u) => cache.delete(u).catch(() => false)));
  }

  private saveSoon(): void {
    if (this.saveDue) return;
    this.saveDue = true;
    this.later(() => {
      this.saveDue = false;
      void this.saveIndex();
    }, INDEX_SAVE_MS);
  }

  /** Writes the index now (the window calls it when it is being hidden or closed). */
  async saveIndex(): Promise<void> {
    if (!this.loaded) return;
    const cache = await this.open();
    const index = Object.fromEntries(this.entries);
    await cache
      .put(
        INDEX_URL,
        new Response(JSON.stringify(index), { headers: { 'content-type': 'application/json' } }),
      )
      .catch(() => undefined);
  }

  /** Empties the cache; the map fetches what it shows next anew. */
  async clear(): Promise<void> {
    await this.ready();
    this.cache = null;
    this.entries.clear();
    this.total = 0;
    await this.o.caches.delete(TILE_CACHE_NAME).catch(() => false);
    this.changed();
  }
}

/** Where the platform offers no Cache Storage (an insecure page): nothing is kept. */
export const noCaches: CacheStorageLike = {
  open: async () => ({
    match: async () => undefined,
    put: () => Promise.reject(new Error('Cache Storage недоступно')),
    delete: async () => false,
    keys: async () => [],
  }),
  delete: async () => false,
};

/** "12,3 МБ": the size shown beside the clear button. */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (bytes > 0 && mb < 0.1) return `${Math.max(1, Math.round(bytes / 1024))} КБ`;
  return `${mb.toFixed(1).replace('.', ',')} МБ`;
}
