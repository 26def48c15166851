// The own position with the location service refused: from the connected
// board's own coordinates, and from a point the user sets on the map.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';
import { connect, connectOwn, openWindow, startHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const OFFER = 'Нажмите правой кнопкой на карте, чтобы указать своё место';

/** A window whose location service is refused, as on Linux and Windows without a provider key. */
async function refused() {
  const opened = await openWindow(h, { context: { permissions: [] } });
  opened.page.setDefaultTimeout(15_000);
  await opened.page.waitForFunction(() =>
    document.getElementById('map-hint')?.textContent?.startsWith('Своя позиция недоступна'),
  );
  return opened;
}

/** The own marker's popup text and its point in pixels from the map's centre. */
async function me(page: Page): Promise<{ popup: string; dx: number; dy: number }> {
  await page.waitForSelector('#map .kavi-me');
  await page.locator('#map .kavi-me').click({ force: true });
  // A closing popup fades out for a moment before it leaves.
  await page.waitForFunction(() => document.querySelectorAll('#map .leaflet-popup-content').length === 1);
  const popup = (await page.locator('#map .leaflet-popup-content').textContent()) ?? '';
  const { dx, dy } = await page.$eval('#map .kavi-me-icon', (e) => {
    const r = e.getBoundingClientRect();
    const box = document.getElementById('map')!.getBoundingClientRect();
    return {
      dx: r.left + r.width / 2 - (box.left + box.width / 2),
      dy: r.top + r.height / 2 - (box.top + box.height / 2),
    };
  });
  return { popup, dx, dy };
}

async function offer(page: Page): Promise<string | null> {
  return page.$eval('#map-place-hint', (e) => ((e as HTMLElement).hidden ? null : e.textContent));
}

describe('own position without a location service', () => {
  it.each([
    [
      'Meshtastic: the own node’s position',
      'meshtastic' as const,
      'mt',
      async (page: Page) =>
        page.evaluate(() => {
          const nodes = window.__sim!.meshtastic.nodes;
          // Alone on the air, so that the map keeps its start view.
          nodes.splice(1);
          Object.assign(nodes[0], { lat: 55.7601, lon: 37.6402 });
        }),
    ],
    [
      'MeshCore: the self information’s coordinates',
      'meshcore' as const,
      'mc',
      async (page: Page) =>
        page.evaluate(() =>
          Object.assign(window.__sim!.meshcore, { lat: 55.7601, lon: 37.6402, contacts: [] }),
        ),
    ],
  ])('%s', async (_name, net, port, place) => {
    const { page, context, errors } = await refused();
    await place(page);
    await page.click('.tab[data-view="map"]');
    expect(await offer(page)).toBe(OFFER);
    await connect(page, net, port);
    await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'));
    const m = await me(page);
    expect(m.popup).toBe('Я · по GPS платы');
    // The start view is centred on 55.75, 37.62 at zoom 5; 55.7601, 37.6402 is a pixel or two away.
    expect(Math.hypot(m.dx, m.dy)).toBeLessThan(4);
    expect(await offer(page)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('takes a point set by «Я здесь», tells the own board, and the 📍 button sends it', async () => {
    const { page, context, errors } = await refused();
    await page.click('.tab[data-view="map"]');
    await page.waitForTimeout(100);
    await page.locator('#map').click({ button: 'right' });
    await page.click('#map .kavi-place');
    const m = await me(page);
    expect(m.popup).toBe('Я · указано на карте');
    expect(Math.hypot(m.dx, m.dy)).toBeLessThan(2);
    expect(await offer(page)).toBeNull();

    await page.click('.tab[data-view="chat"]');
    await connectOwn(page);
    await page.waitForFunction(() => window.__sim!.commands().some((c) => c.cmd === 'pos'));
    const pos = (await page.evaluate(() => window.__sim!.commands().find((c) => c.cmd === 'pos'))) as {
      lat: number;
      lon: number;
    };
    expect(Math.abs(pos.lat - 55.75)).toBeLessThan(0.05);
    expect(Math.abs(pos.lon - 37.62)).toBeLessThan(0.05);
    await page.click('#point');
    await page.waitForFunction(() => window.__sim!.sentTexts().length === 1);
    expect((await page.evaluate(() => window.__sim!.sentTexts()))[0].type).toBe(9);
    expect(await page.$eval('#messages .msg.mine .geo', (e) => e.textContent)).toMatch(
      /^📍 точка на карте 55\.7\d{4}, 37\.[56]\d{4}$/,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
