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
});

describe('channel list', () => {
  it('a list growing a few rows a frame, then rearranged, is drawn as a full drawing of it; far groups catch up', async () => {
    /** After the far groups' wait: the list equals a fresh full drawing of the same rows. */
    const asFresh = async (): Promise<string> => {
      await page.evaluate(() => window.listPage.caughtUp());
      expect(await page.evaluate(() => window.listPage.settled())).toBe(true);
      await page.evaluate(() => window.listPage.fresh());
      const [a, b] = await page.evaluate(() => [
        window.listPage.html('list-a'),
        window.listPage.html('list-b'),
      ]);
      expect(a.match(/class="ch[ "]/g)).toHaveLength(await page.evaluate(() => window.listPage.rows()));
      expect(a).toBe(b);
      return a;
    };
    await page.evaluate(() => window.listPage.reset());
    await page.evaluate(() => window.listPage.append(60, 5));
    // A few rows a frame, as a board sends them, past the length where the list is grouped.
    await page.evaluate(() => window.listPage.append(100, 4));
    await asFresh();
    await page.evaluate(() => window.listPage.append(500, 25));
    // The last groups lie far below the view: their rows are not in the page yet…
    expect(await page.evaluate(() => window.listPage.settled())).toBe(false);
    // …and are there once the list is scrolled to them.
    await page.evaluate(() => window.listPage.toEnd());
    expect(await page.evaluate(() => window.listPage.lastTitle())).toBe('Узел 659');
    await asFresh();
    await page.evaluate(() => window.listPage.shuffle());
    await page.evaluate(() => window.listPage.append(30, 3));
    expect(await asFresh()).toContain('вы: привет');
    expect(opened.errors).toEqual([]);
  });
});
