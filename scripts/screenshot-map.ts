// Writes docs/map.png: the map tab at 1280 × 860 with a connected virtual
// board, a handful of nodes (fresh, silent for a while, one with an alarm,
// one without a name), the computer's own position and one popup open.
// Tiles are refused, as on a computer without network: what shows is the
// map's own dark background with the nodes on it.
// Needs a built window (npm run build) and Chromium.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectOwn, openWindow, startHarness } from '../test/e2e/harness';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'map.png');
const h = await startHarness();
try {
  const { page } = await openWindow(h, {
    time: new Date('2026-12-23T06:40:00Z'),
    context: {
      timezoneId: 'Europe/Moscow',
      geolocation: { latitude: 55.7539, longitude: 37.6208, accuracy: 20 },
      permissions: ['geolocation'],
    },
    prepare: async (context) => {
      await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
    },
  });
  await connectOwn(page);
  // Heard once, then silent for twenty minutes: it has faded by the time the others speak.
  await page.evaluate(() => {
    window.__sim!.node({ id: 0x2c3d4e5f, name: 'Дача-Север', lat: 55.8391, lon: 37.4732, batt: 12 });
    window.__sim!.beacon(0x2c3d4e5f);
  });
  await page.clock.fastForward(20 * 60_000);
  await page.evaluate(() => {
    const sim = window.__sim!;
    sim.node({ id: 0x1a2b3c4d, name: 'Сокол', lat: 55.7602, lon: 37.5712, batt: 91 });
    sim.node({ id: 0x5e6f7081, name: 'Берёза', lat: 55.7111, lon: 37.6944, batt: 64, hops: 1 });
    sim.node({ id: 0x9abcdef0 | 0, name: 'Турист-3', lat: 55.8023, lon: 37.6871, batt: 38, hops: 2 });
    sim.node({ id: 0x0badf00d, lat: 55.6902, lon: 37.5288, hops: 1 });
    for (const id of [0x1a2b3c4d, 0x5e6f7081, 0x9abcdef0 | 0, 0x0badf00d]) sim.beacon(id);
    sim.alarm(0x9abcdef0 | 0, 'Подвернул ногу у брода, нужна помощь.');
  });
  await page.click('.tab[data-view="map"]');
  await page.waitForFunction(() => document.querySelectorAll('#map .kavi-node').length === 5);
  await page.waitForSelector('#map .kavi-me');
  // Let the fit settle, then open one node's popup.
  await page.waitForTimeout(600);
  await page.locator('#map .kavi-node-label', { hasText: 'Сокол' }).dispatchEvent('click');
  await page.waitForSelector('#map .leaflet-popup-content .kavi-popup');
  // Let the start-up notice close and the popup fade in.
  await page.clock.fastForward(7500);
  await page.waitForTimeout(400);
  await page.screenshot({ path: out });
  console.log(`записано: ${out}`);
} finally {
  await h.close();
}
