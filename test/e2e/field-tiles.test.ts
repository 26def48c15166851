// The map without a network: tiles come from a loopback tile server and are
// kept; once the server is gone the page is reloaded and draws what it kept.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';
import { openWindow, startHarness } from './harness';
import type { TileServer } from './field-tile-server';
import { TILE_HOST, TILE_RGB, startTileServer } from './field-tile-server';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const KEPT = 'Нет связи с сервером карт — показаны сохранённые участки';
const NONE = 'Нет связи с сервером карт — сохранённых участков здесь нет';

/** Every address the page asked for, outside its own host and the tile server. */
function foreignHosts(context: BrowserContext, own: string): string[] {
  const seen: string[] = [];
  context.on('request', (r) => {
    const u = r.url();
    if (!u.startsWith(own) && !TILE_HOST.test(u) && !u.startsWith('data:')) seen.push(u);
  });
  return seen;
}

async function open(tiles: TileServer, limit?: number) {
  let others: string[] = [];
  const opened = await openWindow(h, {
    prepare: async (context) => {
      await tiles.route(context);
      others = foreignHosts(context, h.host.url);
      if (limit)
        await context.addInitScript(
          (n) => ((globalThis as { __kaviTileLimit?: number }).__kaviTileLimit = n),
          limit,
        );
    },
  });
  opened.page.setDefaultTimeout(15_000);
  return { ...opened, others: () => others };
}

/** The tiles on the map once every one of them is drawn, each with where it came from. */
async function settledTiles(page: Page): Promise<{ tile: string; from: string }[]> {
  await page.waitForFunction(() => {
    const all = [...document.querySelectorAll<HTMLCanvasElement>('#map canvas[data-tile]')];
    return all.length > 0 && all.every((c) => c.dataset.from);
  });
  return page.$$eval('#map canvas[data-tile]', (els) =>
    els.map((e) => ({ tile: (e as HTMLElement).dataset.tile!, from: (e as HTMLElement).dataset.from! })),
  );
}

async function zoom(page: Page, dir: 'in' | 'out'): Promise<void> {
  const before = await page.$eval('#map', (m) =>
    m.querySelectorAll('canvas[data-tile]')[0]?.getAttribute('data-tile'),
  );
  await page.click(`#map .leaflet-control-zoom-${dir}`);
  // Wait until the old zoom's tiles are gone and the new ones are all drawn.
  await page.waitForFunction(
    (z) => {
      const all = [...document.querySelectorAll<HTMLElement>('#map canvas[data-tile]')];
      const zs = new Set(all.map((c) => c.dataset.tile!.split('/')[0]));
      return zs.size === 1 && !zs.has(z) && all.every((c) => c.dataset.from);
    },
    before?.split('/')[0] ?? '',
  );
}

async function keptTiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('kavi-tiles');
    return (await cache.keys()).map((r) => r.url).filter((u) => u.includes('openstreetmap'));
  });
}

async function hintOf(page: Page): Promise<string | null> {
  return page.$eval('#map-tiles-hint', (e) => ((e as HTMLElement).hidden ? null : e.textContent));
}

describe('map tiles without a network', () => {
  it('draws the tiles seen online after the server is gone, and says what is missing', async () => {
    const tiles = await startTileServer();
    const { page, context, others, errors } = await open(tiles);
    await page.click('.tab[data-view="map"]');
    const online = await settledTiles(page);
    expect(online.every((t) => t.from === 'net')).toBe(true);
    expect(await hintOf(page)).toBeNull();
    expect(tiles.served.sort()).toEqual(online.map((t) => `${t.tile}.png`).sort());

    await tiles.close();
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll('#channel-list .ch').length === 25);
    await page.click('.tab[data-view="map"]');
    const offline = await settledTiles(page);
    expect(offline.map((t) => t.tile).sort()).toEqual(online.map((t) => t.tile).sort());
    expect(offline.every((t) => t.from === 'cache')).toBe(true);
    // Drawn from the kept bytes: the server's colour in the middle of a tile
    // (read through a copy: the tile's canvas holds its image, not a 2D context).
    const pixel = await page.$eval('#map canvas[data-tile]', (c) => {
      const copy = document.createElement('canvas');
      copy.width = (c as HTMLCanvasElement).width;
      copy.height = (c as HTMLCanvasElement).height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(c as HTMLCanvasElement, 0, 0);
      return Array.from(ctx.getImageData(128, 128, 1, 1).data);
    });
    expect(pixel).toEqual([...TILE_RGB, 255]);

    // Closer in, nothing was seen: dark tiles, and the hint says so.
    await zoom(page, 'in');
    expect((await settledTiles(page)).every((t) => t.from === 'missing')).toBe(true);
    await expect.poll(() => hintOf(page)).toBe(NONE);
    await zoom(page, 'out');
    await expect.poll(() => hintOf(page)).toBe(KEPT);

    expect(others()).toEqual([]);
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    await context.close();
  });

  it('keeps at most its limit, the least recently seen going first, and empties on request', async () => {
    const tiles = await startTileServer();
    const limitTiles = 10;
    const { page, context } = await open(tiles, tiles.tileBytes * limitTiles);
    await page.click('.tab[data-view="map"]');
    await settledTiles(page);
    await zoom(page, 'in');
    const newer = await settledTiles(page);
    expect(newer.length).toBeGreaterThan(limitTiles);
    const kept = await keptTiles(page);
    expect(kept.length).toBe(limitTiles);
    // Only tiles of the later view are left.
    expect(kept.every((u) => u.startsWith('https://tile.openstreetmap.org/6/'))).toBe(true);

    await page.click('.tab[data-view="settings"]');
    await expect
      .poll(() => page.textContent('#map-cache-size'))
      .toMatch(new RegExp(`^Сохранено участков карты: ${limitTiles}, \\d+ КБ из 200 МБ$`));
    await page.click('#map-cache-clear');
    await expect
      .poll(() => page.textContent('#map-cache-size'))
      .toBe('Сохранено участков карты: 0, 0,0 МБ из 200 МБ');
    expect(await keptTiles(page)).toEqual([]);
    await context.close();
    await tiles.close();
  });
});
