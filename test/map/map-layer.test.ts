// The node layer in Chromium: a map that followed a node list through
// additions, an insertion, a move, a rename, an alarm, a removal, fading and
// records made anew shows what a fresh map shows for the final list; a click
// on a dot opens its popup.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledPage, launchChromium, newBundledPage, type Opened } from '../pages/bundled';

const ORIGIN = 'http://map-layer.test';
const serve = bundledPage({
  origin: ORIGIN,
  dir: join(dirname(fileURLToPath(import.meta.url)), '..', 'pages', 'map'),
  styles: ['../../node_modules/leaflet/dist/leaflet.css', 'map/map.css'],
});

/** The console error Chromium prints for each refused tile; anything else is a fault. */
const realErrors = () => opened.errors.filter((e) => !e.includes('net::ERR_FAILED'));

let browser: Browser;
let opened: Opened;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  opened = await newBundledPage(browser, serve, { viewport: { width: 3300, height: 1020 } });
  // No network: the background stays dark.
  await opened.context.route(/tile\.openstreetmap\.org/, (r) => r.abort());
  page = opened.page;
  await page.goto(`${ORIGIN}/`);
  await page.evaluate(() => window.mapPage.run());
});
afterAll(async () => {
  await opened?.context.close();
  await browser?.close();
});

describe('node layer', () => {
  it('draws a list followed change by change as a fresh map draws it at once', async () => {
    const a = await page.evaluate(() => window.mapPage.shows('a'));
    expect(a).toEqual(await page.evaluate(() => window.mapPage.shows('b')));
    // 40 nodes, one more inserted, one removed; every dot painted (each covers
    // about 450 pixels), every node labelled.
    expect(a.labels).toHaveLength(40);
    expect(a.opaque).toBeGreaterThan(40 * 400);
    const labels = a.labels.join('\n');
    expect(labels).toContain('Переименован #8A6A2E');
    expect(labels).toContain('Узел 2-3 #FF3B3B');
    expect(labels).toContain('Вставлен');
    expect(labels).not.toContain('Узел 3-3');
    // Faded: none is fresh a quarter of an hour on.
    expect(labels).not.toContain('#FFB020');
    // Unnamed nodes go by their id.
    expect(labels).toContain('1017 ');
    expect(await page.evaluate(() => window.mapPage.overlaps('a'))).toEqual([]);
    expect(realErrors()).toEqual([]);
  });

  it('opens the popup of the dot clicked, the topmost where dots lie on one another, and none beside them', async () => {
    const dot = await page.evaluate(() => window.mapPage.dotOf('a', 'Переименован'));
    await page.mouse.click(dot.x + 5, dot.y + 5);
    await expect.poll(() => page.evaluate(() => window.mapPage.popup('a'))).toBe('Переименован');
    // Between two dots, clear of labels and of the popup: it closes and no other opens.
    await page.mouse.click(dot.x + 17, dot.y + 2);
    await expect.poll(() => page.evaluate(() => window.mapPage.popup('a'))).toBeNull();
    await page.evaluate(() => window.mapPage.stack('Нижний', 'Верхний'));
    // The two share a point and so a label: the one that came first marks it.
    const top = await page.evaluate(() => window.mapPage.dotOf('a', 'Нижний'));
    await page.mouse.click(top.x, top.y);
    await expect.poll(() => page.evaluate(() => window.mapPage.popup('a'))).toBe('Верхний');
    expect(realErrors()).toEqual([]);
  });

  it('an alarm that arrives where a crowd is thinned takes the label of the node it covers', async () => {
    const { before, after, target } = await page.evaluate(() => window.mapPage.crowd());
    // Thinned: fewer labels than the 260 nodes.
    expect(before.length).toBeLessThan(260);
    expect(before).toContain(target);
    expect(after).toContain('Тревога');
    expect(after).not.toContain(target);
    expect(after).toHaveLength(before.length);
    // However crowded, no label covers another.
    expect(await page.evaluate(() => window.mapPage.overlaps('c'))).toEqual([]);
  });
});
