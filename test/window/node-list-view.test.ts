// The node table in Chromium: a list followed a frame at a time, with rows
// placed one by one and far groups catching up later, gives the page a fresh
// full drawing of the same list gives.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodeColumn } from '../../src/renderer/window/node-list';
import { bundledPage, launchChromium, newBundledPage, type Opened } from '../pages/bundled';

const ORIGIN = 'http://node-list-view.test';
const serve = bundledPage({
  origin: ORIGIN,
  dir: join(dirname(fileURLToPath(import.meta.url)), '..', 'pages', 'nodes'),
  styles: ['window/app.css', 'window/node-list.css'],
});

let browser: Browser;
let opened: Opened;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  opened = await newBundledPage(browser, serve, { viewport: { width: 1900, height: 700 } });
  page = opened.page;
  await page.goto(`${ORIGIN}/`);
});
afterAll(async () => {
  await opened?.context.close();
  await browser?.close();
});

describe('node table', () => {
  it('a list followed row by row, changed, re-sorted, filtered and aged, is drawn as a fresh drawing of it', async () => {
    const clicks: NodeColumn[] = [];
    let typed = '';
    /** After whatever waited: `a` equals a fresh drawing of the same list, in the same order and filter. */
    const asFresh = async (): Promise<string[]> => {
      await page.evaluate(() => window.nodesPage.caughtUp());
      expect(await page.evaluate(() => window.nodesPage.settled())).toBe(true);
      expect(await page.evaluate(() => window.nodesPage.groupsTold())).toBe(true);
      await page.evaluate(({ clicks, typed }) => window.nodesPage.fresh(clicks, typed), { clicks, typed });
      const [a, b] = await page.evaluate(() => [window.nodesPage.read('a'), window.nodesPage.read('b')]);
      expect(a.rows.length).toBeGreaterThan(0);
      expect(a).toEqual(b);
      return a.rows;
    };
    const sortBy = async (col: NodeColumn): Promise<void> => {
      clicks.push(col);
      await page.evaluate((col) => window.nodesPage.sortBy(col), col);
    };

    await page.evaluate(() => window.nodesPage.reset());
    // A board listing its nodes, a few a frame, newest first and out of order.
    await page.evaluate(() => window.nodesPage.list(0, 150, 3));
    await page.evaluate(() => window.nodesPage.list(150, 400, 7));
    // The last groups lie far below the view and wait…
    expect(await page.evaluate(() => window.nodesPage.settled())).toBe(false);
    // …and nodes in them change meanwhile.
    await page.evaluate(() => window.nodesPage.change([398, 399, 380], 33));
    expect(await page.evaluate(() => window.nodesPage.settled())).toBe(false);
    // …until scrolled to.
    await page.evaluate(() => window.nodesPage.toEnd());
    expect(await page.evaluate(() => window.nodesPage.lastRow())).toMatch(/^mt:/);
    const first = await asFresh();
    expect(first).toHaveLength(400);

    // Nodes heard again move up; a changed battery rewrites their rows.
    await page.evaluate(() => window.nodesPage.change([399, 5, 200, 201], 55));
    await asFresh();
    // Time passes: «Слышали» moves on, row by row.
    await page.evaluate(() => window.nodesPage.later(61_000, { lat: 55.75, lon: 37.62 }));
    await page.evaluate(() => window.nodesPage.later(1_000, { lat: 55.75, lon: 37.62 }));
    await asFresh();
    // The own position moves: every distance changes.
    await page.evaluate(() => window.nodesPage.later(61_000, { lat: 55.8, lon: 37.5 }));
    await page.evaluate(() => window.nodesPage.later(3_600_000, null));
    await asFresh();

    // Orders, each column both ways, with nodes still arriving.
    for (const col of ['name', 'batt', 'distance', 'hops'] as const) {
      await sortBy(col);
      await page.evaluate(() => window.nodesPage.later(1_000, { lat: 55.6, lon: 37.3 }));
      await page.evaluate(() => window.nodesPage.change([7, 300], 12));
      await asFresh();
      await sortBy(col);
      await asFresh();
    }
    await sortBy('seen');
    typed = 'узел 1';
    await page.evaluate((t) => window.nodesPage.filter(t), typed);
    await page.evaluate(() => window.nodesPage.list(400, 480, 4));
    await page.evaluate(() => window.nodesPage.change([10, 12, 19], 90));
    await asFresh();
    typed = '';
    await page.evaluate(() => window.nodesPage.filter(''));
    await page.evaluate(() => window.nodesPage.list(480, 500, 2));
    expect(await asFresh()).toHaveLength(500);
    expect(opened.errors).toEqual([]);
  });
});
