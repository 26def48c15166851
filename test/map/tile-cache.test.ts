/*
 * Runs TileCache against an in-memory Cache Storage, a tile server that can fail and a clock moved
 * by hand, so age, eviction and loss of network are tested without waiting or real requests. `rig`
 * wires these together. A second `rig` given the same caches and server plays the next run: only
 * what the first one wrote to storage carries over, which is why `saveIndex` is awaited before it
 * is built. Tests then compare three views: the kind each `get` returns, the requests the server
 * recorded, and the tiles left in storage.
 */
import { describe, expect, it } from 'vitest';
import type { CacheLike, CacheStorageLike } from '../../src/renderer/map/tile-cache';
import { TILE_REFRESH_MS, TileCache, sizeText } from '../../src/renderer/map/tile-cache';

/** Cache Storage in memory: bodies are kept as bytes, as the platform keeps them. */
class MemoryCaches implements CacheStorageLike {
  readonly stores = new Map<string, Map<string, { body: Uint8Array; type: string }>>();
  async open(name: string): Promise<CacheLike> {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    // A const keeps the non-undefined type inside the closures below, which a reassigned `let`
    // would lose.
    const s = store;
    return {
      match: async (url) => {
        const e = s.get(url);
        // Each match builds a new Response, because a body can be read only once; the slice keeps
        // the stored bytes apart from what is handed out.
        return e ? new Response(e.body.slice(), { headers: { 'content-type': e.type } }) : undefined;
      },
      put: async (url, res) => {
        // The entry appears only after the body has been read in full, so a failed read stores
        // nothing.
        s.set(url, {
          body: new Uint8Array(await res.arrayBuffer()),
          type: res.headers.get('content-type') ?? '',
        });
      },
      delete: async (url) => s.delete(url),
      keys: async () => [...s.keys()].map((url) => ({ url })),
    };
  }
  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
  tiles(): string[] {
    // Entries under other keys are left out. The order is that of the URL text, not of storing or
    // drawing.
    return [...(this.stores.get('kavi-tiles')?.keys() ?? [])]
      .filter((u) => u.includes('openstreetmap'))
      .sort();
  }
}

const url = (n: number) => `https://tile.openstreetmap.org/5/${n}/10.png`;

/** A tile server that can be switched off; every request is recorded. */
function server(bytes = 1000) {
  const s = {
    up: true,
    asked: [] as string[],
    fetch: async (u: string): Promise<Response> => {
      // Recorded before the failure check, so failed attempts count as requests too.
      s.asked.push(u);
      if (!s.up) throw new TypeError('Failed to fetch');
      return new Response(new Uint8Array(bytes).fill(u.length), { headers: { 'content-type': 'image/png' } });
    },
  };
  return s;
}

function rig(o: { limit?: number; caches?: MemoryCaches; srv?: ReturnType<typeof server> } = {}) {
  const caches = o.caches ?? new MemoryCaches();
  const srv = o.srv ?? server();
  // An object, so a test can move the time that the `now` closure reads.
  const clock = { t: 1_000_000 };
  const cache = new TileCache({
    caches,
    fetch: srv.fetch,
    now: () => clock.t,
    limitBytes: o.limit,
    // Deferred work runs at once, so no test has to wait for a timer.
    later: (fn) => fn(),
  });
  return { caches, srv, clock, cache };
}

describe('tile cache', () => {
  it('keeps a viewed tile and draws it again without the server, fresh or old', async () => {
    const { srv, clock, cache, caches } = rig();
    expect((await cache.get(url(1))).kind).toBe('net');
    expect(cache.size).toBe(1000);
    // Fresh: the server is not asked again.
    expect((await cache.get(url(1))).kind).toBe('cache');
    expect(srv.asked).toEqual([url(1)]);
    // Next run, no network, a week later: the old copy is drawn, the unseen tile is missing.
    srv.up = false;
    clock.t += TILE_REFRESH_MS + 1;
    await cache.saveIndex();
    const next = rig({ caches, srv });
    // A new rig starts at 1,000,000 again; without this the tile would have age 0 and no failing
    // request would turn `offline` true.
    next.clock.t = clock.t;
    const kept = await next.cache.get(url(1));
    expect(kept.kind).toBe('cache');
    expect(kept.kind === 'cache' && kept.blob.size).toBe(1000);
    expect(next.cache.offline).toBe(true);
    expect((await next.cache.get(url(2))).kind).toBe('missing');
  });

  it('refreshes a tile older than seven days when the server answers', async () => {
    const { srv, clock, cache } = rig();
    await cache.get(url(1));
    clock.t += TILE_REFRESH_MS - 1;
    expect((await cache.get(url(1))).kind).toBe('cache');
    // The age is now the limit plus 1 ms, counted from the fetch: the draw 2 ms ago did not renew
    // it.
    clock.t += 2;
    expect((await cache.get(url(1))).kind).toBe('net');
    expect(srv.asked).toEqual([url(1), url(1)]);
    // The refreshed copy replaces the old one: 1000 bytes, not 2000.
    expect(cache.size).toBe(1000);
  });

  it('is offline from a failed fetch until the next one succeeds', async () => {
    const { srv, cache } = rig();
    const told: boolean[] = [];
    cache.listen(() => told.push(cache.offline));
    srv.up = false;
    expect((await cache.get(url(1))).kind).toBe('missing');
    expect((await cache.get(url(2))).kind).toBe('missing');
    expect(cache.offline).toBe(true);
    srv.up = true;
    expect((await cache.get(url(2))).kind).toBe('net');
    expect(cache.offline).toBe(false);
    // Told on loading, when the server went, and when it came back.
    expect(told.filter((o, i) => o !== told[i - 1])).toEqual([false, true, false]);
  });

  it('fetches nothing while the platform reports no network', async () => {
    const caches = new MemoryCaches();
    const srv = server();
    // Built directly because `rig` has no `online` option.
    const cache = new TileCache({ caches, fetch: srv.fetch, online: () => false, later: (fn) => fn() });
    expect((await cache.get(url(1))).kind).toBe('missing');
    expect(srv.asked).toEqual([]);
    expect(cache.offline).toBe(true);
  });

  it('evicts the least recently drawn tiles beyond the limit, also across runs', async () => {
    const { caches, srv, clock, cache } = rig({ limit: 3000 });
    for (const n of [1, 2, 3]) {
      clock.t += 10;
      await cache.get(url(n));
    }
    clock.t += 10;
    await cache.get(url(1)); // drawn again: now the newest
    clock.t += 10;
    await cache.get(url(4));
    // Last draws, counted from the start: tile 2 at 20, 3 at 30, 1 at 40, 4 at 50. The fourth tile
    // makes 4000 bytes, so tile 2 goes.
    expect(caches.tiles()).toEqual([url(1), url(3), url(4)]);
    expect(cache.size).toBe(3000);
    // A smaller limit in the next run trims what the index says is oldest.
    await cache.saveIndex();
    const next = rig({ caches, srv, limit: 2000 });
    // Loading alone must trim: no tile is requested in this run. Of 3000 bytes 2000 may stay, so
    // tile 3 goes.
    await next.cache.ready();
    expect(caches.tiles()).toEqual([url(1), url(4)]);
    expect(next.cache.count).toBe(2);
  });

  it('drops tiles its index does not know, and clears everything on request', async () => {
    const { caches, srv, cache } = rig();
    await cache.get(url(1));
    await cache.saveIndex();
    // A tile written by a run that ended before its index was.
    await (await caches.open('kavi-tiles')).put(url(9), new Response(new Uint8Array(5)));
    const next = rig({ caches, srv });
    await next.cache.ready();
    expect(caches.tiles()).toEqual([url(1)]);
    // The 5 bytes of the unknown tile are not counted.
    expect(next.cache.size).toBe(1000);
    await next.cache.clear();
    expect(next.cache.size).toBe(0);
    expect(caches.tiles()).toEqual([]);
    expect((await next.cache.get(url(1))).kind).toBe('net');
  });

  it.each([
    [0, '0,0 МБ'],
    [500, '1 КБ'],
    [51_200, '50 КБ'],
    [12_897_485, '12,3 МБ'],
    [200 * 1024 * 1024, '200,0 МБ'],
  ])('size %i reads %s', (bytes, text) => {
    // Zero is shown in megabytes, yet 500 bytes, about 0.49 of a kilobyte, must not read as 0.
    expect(sizeText(bytes)).toBe(text);
  });
});
