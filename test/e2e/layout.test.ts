// The window at its smallest size, 800 × 560: every control of every tab can
// be reached and, once scrolled to, lies wholly inside the window.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';
import { connect, connectOwn, openWindow, startHarness } from './harness';

/**
 * One harness serves every test in the file; each test opens its own window on it and closes that
 * context at its end.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness throws, h is still undefined; the optional call keeps a second error from
  // joining the first.
  await h?.close();
});

/**
 * Used both as the viewport and as the default limit in outside(), so the two agree. A test with
 * another viewport has to pass its own size.
 */
const SIZE = { width: 800, height: 560 };
const TABS = ['chat', 'map', 'flash', 'nodes', 'log', 'settings'];

/** Controls of the shown tab and the top bar that lie outside the window once scrolled into view. */
async function outside(page: Page, size = SIZE): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's constants, so the size travels
  // as an argument.
  return page.evaluate(({ width, height }) => {
    const bad: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      '#app button, #app input, #app select, #app textarea, #app [role="button"]',
    );
    for (const c of controls) {
      if (c.closest('[hidden]') || c.getClientRects().length === 0) continue; // not on show
      if (c.closest('.leaflet-control-container')) continue; // the map component lays out its own
      // Measuring must come after this scroll. A control still outside afterwards is one that
      // scrolling cannot bring in whole.
      c.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = c.getBoundingClientRect();
      // Right and bottom edges get half a pixel for fractional layout: at width 800, an edge at
      // 800.4 passes and one at 800.6 is reported. Left and top get no such slack.
      if (r.left < 0 || r.top < 0 || r.right > width + 0.5 || r.bottom > height + 0.5)
        bad.push(
          `${c.tagName.toLowerCase()}#${c.id}.${c.className} «${(c.textContent ?? '').trim().slice(0, 30)}» ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`,
        );
    }
    // On a page that scrolls sideways each control could still be scrolled into view and pass, so
    // the width of the page is checked separately.
    if (document.documentElement.scrollWidth > width)
      bad.push(`page ${document.documentElement.scrollWidth} px wide`);
    return bad;
  }, size);
}

/** The node cells on show whose text does not fit them. */
function cutCells(page: Page): Promise<string[]> {
  // Both widths are whole numbers, rounded by the browser, hence the pixel of slack: 121 in a cell
  // of 120 passes, 122 is reported. With no rows the result is empty, so callers wait for a row
  // first.
  return page.$$eval('.nodes-table tbody tr', (rows) =>
    rows.flatMap((r) =>
      [...r.children]
        .filter((c) => c.getClientRects().length > 0 && c.scrollWidth > c.clientWidth + 1)
        .map((c) => `«${c.textContent}» ${c.scrollWidth}>${c.clientWidth}`),
    ),
  );
}

/**
 * Leaves the page on the last tab it found, so callers click the tab they need next.
 */
async function everyTab(page: Page): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const t of TABS) {
    const tab = page.locator(`.tab[data-view="${t}"]`);
    // count() answers at once, whereas a click on an absent tab would wait until it timed out.
    if ((await tab.count()) === 0) continue;
    await tab.click();
    out[t] = await outside(page);
  }
  return out;
}

describe('at 800 × 560', () => {
  it('every control of every tab fits, unconnected and with the own board', async () => {
    const { page, errors, context } = await openWindow(h, { context: { viewport: SIZE } });
    const none = await everyTab(page);
    // Comparing the list itself, not its length, makes a failure print the offending controls.
    expect(Object.values(none).flat()).toEqual([]);
    await page.click('.tab[data-view="chat"]');
    await connectOwn(page);
    const own = await everyTab(page);
    expect(Object.values(own).flat()).toEqual([]);
    // The channel list has narrowed to icons and numbers.
    expect(await page.$eval('.channels', (e) => e.getBoundingClientRect().width)).toBeLessThan(100);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['Meshtastic', 'meshtastic', 'mt'],
    ['MeshCore', 'meshcore', 'mc'],
  ] as const)(
    'every control fits with a %s board and its settings; no node cell is cut',
    async (_n, net, port) => {
      const { page, context, errors } = await openWindow(h, { context: { viewport: SIZE } });
      await connect(page, net, port);
      // everyTab measures right after each click, so the connection has to show before it starts.
      // The null fills the argument slot; options come third.
      await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
        timeout: 10_000,
      });
      const all = await everyTab(page);
      expect(Object.values(all).flat()).toEqual([]);
      await page.click('.tab[data-view="nodes"]');
      await page.locator('.nodes-table tbody tr').first().waitFor();
      // Columns go before any cell is cut: every cell shown holds its whole text.
      expect(await cutCells(page)).toEqual([]);
      // A column hidden by style keeps its header in the document, so only headers with a box are
      // counted.
      const heads = await page.$$eval('.nodes-table thead th', (ths) =>
        ths.filter((t) => t.getClientRects().length > 0).map((t) => t.textContent),
      );
      expect(heads).toEqual(expect.arrayContaining(['Имя', 'Слышали', 'Сигнал']));
      expect(heads).not.toContain('Id');
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('the rail of icons names each chat, and a button widens it to show the names', async () => {
    const { page, context } = await openWindow(h, { context: { viewport: SIZE } });
    await connect(page, 'meshtastic', 'mt');
    await page.locator('#channel-list .ch[data-kind="foreign"]').first().waitFor();
    // textContent is readable even where the caption is not displayed, so the tooltip and the
    // accessible name can be compared with it.
    const rail = await page.$$eval('#channel-list .ch', (rows) =>
      rows.map((r) => ({
        title: (r as HTMLElement).title,
        name: r.getAttribute('aria-label') ?? '',
        caption: r.querySelector('.ch-title')?.textContent ?? '',
        shown: (r.querySelector('.ch-body') as HTMLElement).getClientRects().length > 0,
      })),
    );
    // Keeps the loop below from passing on an empty list.
    expect(rail.length).toBeGreaterThan(1);
    for (const r of rail) {
      expect(r.shown).toBe(false);
      expect(r.title.startsWith(r.caption)).toBe(true);
      expect(r.name.startsWith(r.caption)).toBe(true);
    }
    const button = page.locator('#channels-width');
    expect(await button.getAttribute('aria-expanded')).toBe('false');
    await button.click();
    expect(await button.getAttribute('aria-expanded')).toBe('true');
    expect(await page.$eval('.channels', (e) => e.getBoundingClientRect().width)).toBeGreaterThan(200);
    await expect.poll(() => page.locator('#channel-list .ch .ch-title').first().isVisible()).toBe(true);
    // Still within the window, every control.
    expect(await outside(page)).toEqual([]);
    await button.click();
    expect(await page.$eval('.channels', (e) => e.getBoundingClientRect().width)).toBeLessThan(100);
    // Where no emoji font draws the icons, each shows a letter of its chat's name instead.
    const marks = await page.evaluate(() => {
      // Setting the class by hand makes the check independent of the fonts installed.
      document.documentElement.classList.add('no-emoji');
      return [...document.querySelectorAll<HTMLElement>('#channel-list .ch-icon')].map((i) => [
        getComputedStyle(i, '::after').content,
        i.dataset.mark,
      ]);
    });
    // The computed content of a pseudo-element keeps its quotes: a mark of A reads as "A".
    for (const [content, mark] of marks) expect(content).toBe(`"${mark}"`);
    await context.close();
  });
});

describe('in a wide window', () => {
  // 1150: the list just over the width at which the marks join the row.
  it.each([1150, 1280])(
    'a window %i px wide shows a Meshtastic node’s marks in its row, and no node cell is cut',
    async (width) => {
      const size = { width, height: 800 };
      const { page, context, errors } = await openWindow(h, { context: { viewport: size } });
      await connect(page, 'meshtastic', 'mt');
      await page.click('.tab[data-view="nodes"]');
      await page.locator('.nodes-table tbody tr .node-route').first().waitFor();
      expect(await cutCells(page)).toEqual([]);
      // Without the size argument, controls beyond 800 × 560 would be reported although this
      // window shows them.
      expect(await outside(page, size)).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
