// The node details panel in Chromium over a link that offers every node
// action: each button calls the link for the node on show and says how it
// went, the panel follows the node, and a shared link's QR code reads back
// as the link.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledPage, launchChromium, newBundledPage, type Opened } from '../pages/bundled';

const ORIGIN = 'http://node-details.test';
const serve = bundledPage({
  origin: ORIGIN,
  dir: join(dirname(fileURLToPath(import.meta.url)), '..', 'pages', 'node-details'),
  styles: ['window/app.css', 'window/node-details.css'],
});

let browser: Browser;
let opened: Opened;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  opened = await newBundledPage(browser, serve, { viewport: { width: 900, height: 900 } });
  page = opened.page;
  await page.goto(`${ORIGIN}/`);
});
afterAll(async () => {
  await opened?.context.close();
  await browser?.close();
});

const click = (action: string) => page.click(`dialog.node-details [data-action="${action}"]`);

describe('node details panel', () => {
  it('offers every action the link has, and each calls the link for this node', async () => {
    await page.evaluate(() => window.ndPage.open());
    expect(await page.evaluate(() => window.ndPage.actions())).toEqual([
      ['message', 'Написать'],
      ['map', 'На карте'],
      ['route', 'Маршрут'],
      ['favourite', 'В избранное'],
      ['ignore', 'Игнорировать'],
      ['share', 'Поделиться'],
    ]);
    // The first action has the focus.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('message');

    await click('route');
    await click('favourite');
    await click('ignore');
    expect(await page.evaluate(() => window.ndPage.calls())).toEqual([
      'route mc:aabbccddeeff',
      'favourite mc:aabbccddeeff true',
      'ignore mc:aabbccddeeff true',
    ]);
    expect((await page.evaluate(() => window.ndPage.notices())).map(([, err]) => err)).toEqual([
      false,
      false,
      false,
    ]);

    // The board's record now says so: the buttons turn, and the focus stays on the one pressed.
    await page.focus('dialog.node-details [data-action="favourite"]');
    await page.evaluate(() => window.ndPage.change({ favourite: true, ignored: true }));
    expect(await page.evaluate(() => window.ndPage.actions().slice(3, 5))).toEqual([
      ['favourite', 'Убрать из избранного'],
      ['ignore', 'Не игнорировать'],
    ]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('favourite');
    await click('favourite');
    expect(await page.evaluate(() => window.ndPage.calls())).toEqual(['favourite mc:aabbccddeeff false']);

    // A refusal is said with its reason.
    await page.evaluate(() => window.ndPage.notices());
    await page.evaluate(() => window.ndPage.refuse('не чаще раза в 30 с'));
    await click('route');
    expect(await page.evaluate(() => window.ndPage.notices())).toEqual([
      ['Не вышло: не чаще раза в 30 с', true],
    ]);
    await page.evaluate(() => window.ndPage.refuse(null));
  });

  it('shares the node as a link and a QR code that reads back as the link', async () => {
    await page.evaluate(() => window.ndPage.open());
    await click('share');
    const link = await page.evaluate(() => window.ndPage.LINK);
    expect(await page.inputValue('dialog.node-details .nd-link')).toBe(link);
    const px = await page.evaluate(() => window.ndPage.qr());
    expect(px).not.toBeNull();
    const code = jsQR(Uint8ClampedArray.from(px!.data), px!.width, px!.height);
    expect(code?.data).toBe(link);
    // The shared link stays while the node changes under it.
    await page.evaluate(() => window.ndPage.change({ snr: -2 }));
    expect(await page.locator('dialog.node-details .nd-link').count()).toBe(1);
    // A board that gives no card says so.
    await page.evaluate(() => window.ndPage.refuse('нет'));
    await click('share');
    expect(await page.evaluate(() => window.ndPage.notices().at(-1))).toEqual([
      'Плата не дала карточку этого узла.',
      true,
    ]);
    await page.evaluate(() => window.ndPage.refuse(null));
  });

  it('without a link offers only what needs none; «Написать» and Escape give the window back', async () => {
    await page.evaluate(() => window.ndPage.open({ lat: null, lon: null }, false));
    expect(await page.evaluate(() => window.ndPage.actions().map(([id]) => id))).toEqual(['message']);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => window.ndPage.isOpen())).toBe(false);
    expect(await page.evaluate(() => window.ndPage.focused())).toBe('opener');

    await page.evaluate(() => window.ndPage.open());
    await click('message');
    expect(await page.evaluate(() => window.ndPage.isOpen())).toBe(false);
    expect(await page.evaluate(() => window.ndPage.calls())).toEqual(['open node:aabbccddeeff']);

    // A node that went while the panel was open: the panel says so instead of showing stale figures.
    await page.evaluate(() => window.ndPage.open());
    await page.evaluate(() => window.ndPage.change({ key: 'mc:other' }));
    expect(await page.locator('dialog.node-details .nd-body').textContent()).toBe(
      'Узел больше не в списке платы.',
    );
    await page.keyboard.press('Escape');
    expect(opened.errors).toEqual([]);
  });
});
