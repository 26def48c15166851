// The message column and the channel list in Chromium: changes drawn once per
// frame, in place and lazily, give the page a fresh full drawing gives.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledPage, launchChromium, newBundledPage, type Opened } from '../pages/bundled';

const ORIGIN = 'http://chat-view.test';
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

describe('message column', () => {
  it('draws coalesced changes, appended and updated in place, to the page a full drawing gives', async () => {
    await page.evaluate(() => window.chatPage.reset());
    const draws = await page.evaluate(() => window.chatPage.fill(250, 10));
    // One drawing per frame, not one per message.
    expect(draws).toBeLessThanOrEqual(26);
    await page.evaluate(() => window.chatPage.updates());
    await page.evaluate(() => window.chatPage.fill(3, 1));
    await page.evaluate(() => window.chatPage.fresh());
    const [a, b] = await page.evaluate(() => [window.chatPage.html('a'), window.chatPage.html('b')]);
    expect(a).toContain('Сокол');
    expect(a).toContain('-77 дБм');
    expect(a).toBe(b);
    expect(opened.errors).toEqual([]);
  });

  it('opens a long conversation with only its last blocks drawn, and draws a block scrolled near', async () => {
    await page.evaluate(() => window.chatPage.reset());
    await page.evaluate(() => window.chatPage.fill(20_000, 2000));
    await page.evaluate(() => window.chatPage.fresh());
    await page.evaluate(() => window.chatPage.settle());
    for (const id of ['a', 'b']) {
      expect(await page.evaluate((id) => window.chatPage.count(id, '.chunk'), id)).toBe(200);
      expect(await page.evaluate((id) => window.chatPage.count(id, '.msg'), id)).toBeLessThanOrEqual(400);
    }
    await page.evaluate(() => window.chatPage.top());
    const first = await page.evaluate(() => [
      window.chatPage.firstBlock('a'),
      window.chatPage.firstBlock('b'),
    ]);
    expect(first[0]).toContain('сообщение 0<');
    expect(first[0]).toBe(first[1]);
    expect(await page.evaluate(() => window.chatPage.count('a', '.msg'))).toBeLessThanOrEqual(600);
    expect(opened.errors).toEqual([]);
  });

  it('lets the bubbles of messages a bound let go, keeping the others and the place the reader is at', async () => {
    const step = 10 * 60_000; // six a day: day separators among the bubbles let go
    await page.evaluate(() => window.chatPage.reset());
    await page.evaluate((s) => window.chatPage.fill(280, 20, s), step);
    await page.evaluate(() => window.chatPage.scrollTo('сообщение 200'));
    const before = await page.evaluate(() => window.chatPage.held());
    // A few at a time, as a full channel does, then more than a block at once.
    for (let k = 0; k < 8; k++) await page.evaluate((s) => window.chatPage.drop(7, 7, s), step);
    await page.evaluate((s) => window.chatPage.drop(130, 4, s), step);
    // The bubble read stays the same element, with its own text, where it stood.
    expect(await page.evaluate(() => window.chatPage.held())).toEqual(before);
    await page.evaluate(() => window.chatPage.fresh());
    const [a, b] = await page.evaluate(() => [window.chatPage.drawn('a'), window.chatPage.drawn('b')]);
    expect(a).toContain('сообщение 186<');
    expect(a).not.toContain('сообщение 185<');
    expect(a).toBe(b);
    expect(await page.evaluate(() => window.chatPage.count('a', '.msg'))).toBe(154);
    expect(opened.errors).toEqual([]);
  });
});

describe('channel list', () => {
  /** At each of these scroll positions `list-a` shows what a fresh drawing of its rows shows there; returns the html at the first. */
  const asFresh = async (...tops: number[]): Promise<string> => {
    await page.evaluate(() => window.listPage.fresh());
    const seen: string[] = [];
    for (const top of tops) {
      await page.evaluate((t) => window.listPage.scroll(t), top);
      const [a, b] = await page.evaluate(() => [
        window.listPage.html('list-a'),
        window.listPage.html('list-b'),
      ]);
      expect(a).toBe(b);
      seen.push(a);
    }
    return seen[0];
  };

  it('a list growing a few rows a frame while scrolled, then rearranged, is drawn as a fresh drawing of it', async () => {
    await page.evaluate(() => window.listPage.reset());
    await page.evaluate(() => window.listPage.append(60, 5));
    await asFresh(0, 400);
    // Grown while the view stands in the middle of the list.
    await page.evaluate(() => window.listPage.scroll(1500));
    await page.evaluate(() => window.listPage.append(600, 25));
    await asFresh(1500, 0, 12_000, 1e9);
    const drawn = await page.evaluate(() => window.listPage.reach());
    expect(drawn.faults).toEqual([]);
    expect(drawn.seen).toBe(660);
    // Rearranged while the view stands where the row whose caption changes is.
    await page.evaluate(() => window.listPage.scroll(657 * 51 - 300));
    await page.evaluate(() => window.listPage.shuffle());
    await page.evaluate(() => window.listPage.append(30, 3));
    // The row changed near the end, now 657th of 690, shows its new caption once scrolled to.
    expect(await asFresh(657 * 51 - 300, 0, 1e9)).toContain('вы: привет');
    expect(opened.errors).toEqual([]);
  });

  it('draws only the rows near the view, every row reachable by scrolling, each at its place', async () => {
    await page.evaluate(() => window.listPage.reset());
    await page.evaluate(() => window.listPage.append(1000, 100));
    const drawn = await page.evaluate(() => window.listPage.reach());
    expect(drawn.faults).toEqual([]);
    expect(drawn.seen).toBe(drawn.total);
    // The view (600 px of 51 px rows, and a row cut at an edge) and 20 rows either side.
    expect(drawn.mostDrawn).toBeLessThanOrEqual(Math.ceil(600 / 51) + 1 + 2 * 20);
    // Straight from the top to the end: the list ends with its last row, and the view there.
    expect(await page.evaluate(() => window.listPage.jumpToEnd())).toEqual({
      last: 'Узел 999',
      listRows: 1000,
      viewRows: 1000,
      total: 1000,
    });
    expect(opened.errors).toEqual([]);
  });

  it('a drawing with the same rows changes nothing; one changed row in view replaces one element, far below none, and keeps the focus', async () => {
    await page.evaluate(() => window.listPage.reset());
    await page.evaluate(() => window.listPage.append(500, 100));
    const t = await page.evaluate(() => window.listPage.touches());
    expect(t).toEqual({
      same: { added: 0, removed: 0, inside: 0 },
      nearChange: { added: 1, removed: 1, inside: 0 },
      farChange: { added: 0, removed: 0, inside: 0 },
      // A row scrolled past leaves at the top, the next one joins at the bottom: the rest keep their elements.
      scrollOne: { added: 1, removed: 1, inside: 0 },
      // The focused row that changed hands the focus to its new element.
      focusFollows: true,
    });
    expect(opened.errors).toEqual([]);
  });
});

// The long list from the keyboard: one Tab stop among thousands of rows of
// which only a few are elements, the arrows reaching rows not drawn yet.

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
