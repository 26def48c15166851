// The long channel list from the keyboard: one Tab stop among thousands of
// rows of which only a few are elements, the arrows reaching rows not drawn
// yet, and the stop staying put while the list scrolls.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledPage, launchChromium, newBundledPage, type Opened } from '../pages/bundled';

const ORIGIN = 'http://channel-list-keys.test';
const serve = bundledPage({
  origin: ORIGIN,
  dir: join(dirname(fileURLToPath(import.meta.url)), '..', 'pages', 'chat'),
  styles: ['window/app.css', 'window/chat.css'],
});

let browser: Browser;
let opened: Opened;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  opened = await newBundledPage(browser, serve, { viewport: { width: 1000, height: 700 } });
  page = opened.page;
  await page.goto(`${ORIGIN}/`);
});
afterAll(async () => {
  await opened?.context.close();
  await browser?.close();
});

const focused = (p: Page) =>
  p.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a?.closest('#list-a') ? (a.dataset.key ?? null) : null;
  });
const stops = (p: Page) =>
  p.$$eval('#list-a .ch', (els) =>
    els.filter((e) => (e as HTMLElement).tabIndex === 0).map((e) => (e as HTMLElement).dataset.key),
  );

describe('channel list from the keyboard', () => {
  it('reaches rows not drawn yet, and keeps one Tab stop however far it goes', async () => {
    await page.evaluate(() => window.listPage.reset());
    await page.evaluate(() => window.listPage.append(1500, 300));
    // The open chat's row holds the only stop.
    expect(await stops(page)).toEqual(['node:0']);
    await page.focus('#list-a .ch[data-key="node:0"]');
    await page.keyboard.press('End');
    expect(await focused(page)).toBe('node:1499');
    expect(await stops(page)).toEqual(['node:1499']);
    await page.keyboard.press('PageUp');
    const up = Number((await focused(page))!.slice(5));
    expect(up).toBeLessThan(1499);
    expect(up).toBeGreaterThan(1400);
    await page.keyboard.press('Home');
    expect(await focused(page)).toBe('node:0');
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('node:30');
    // The focused row is in view.
    expect(
      await page.$eval('#list-a .ch[data-key="node:30"]', (el) => {
        const r = el.getBoundingClientRect();
        const box = el.closest('.channels')!.getBoundingClientRect();
        return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
      }),
    ).toBe(true);
    expect(await stops(page)).toEqual(['node:30']);
    expect(opened.errors).toEqual([]);
  });
});
