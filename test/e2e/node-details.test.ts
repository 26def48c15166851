// The node details panel in the window: opened from the node list, the chat
// head and the map, following the node while open, and closed back to where
// the user was.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Harness } from './harness';
import { connectForeign, connectOwn, openWindow, startHarness } from './harness';
import { markLegend } from '../../src/renderer/window/mark-legend';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** The panel's lines as label → value. */
async function lines(page: Page): Promise<Record<string, string>> {
  return page.$eval('dialog.node-details[open] .nd-lines', (dl) => {
    const out: Record<string, string> = {};
    const dts = [...dl.querySelectorAll('dt')];
    for (const dt of dts) out[dt.textContent ?? ''] = dt.nextElementSibling?.textContent ?? '';
    return out;
  });
}

const actions = (page: Page): Promise<string[]> =>
  page.$$eval('dialog.node-details[open] .nd-actions button', (bs) =>
    bs.map((b) => (b as HTMLElement).dataset.action ?? ''),
  );

describe('node details', () => {
  it('opens from the node list, follows the node, writes to it and opens again from the chat head', async () => {
    const { page, errors, context } = await openWindow(h);
    await connectForeign(page, 'meshtastic', 'mt');
    await page.click('.tab[data-view="nodes"]');
    const row = page.locator('#node-list tbody tr[data-key="mt:42"]');
    await row.locator('.nodes-details').click();
    await page.locator('dialog.node-details[open]').waitFor();
    expect(await page.locator('#node-details-title').textContent()).toBe('Иван Петров');
    expect(await lines(page)).toMatchObject({
      Id: '!0000002a · ИП',
      Плата: 'Heltec V3',
      Пересылки: 'напрямую',
      Сигнал: 'SNR 6,3 дБ',
      Питание: '64% · 3,94 В',
      Координаты: '55.75120, 37.61840',
    });
    // One value so far: no plot yet. Writing and the map come first; the rest is what the link offers.
    expect(await page.locator('dialog.node-details .nd-plot svg').count()).toBe(0);
    expect((await actions(page)).slice(0, 2)).toEqual(['message', 'map']);

    // Telemetry heard while the panel is open: the panel follows it.
    await page.evaluate(() =>
      window.__sim!.meshtastic.hearTelemetry({ from: 42, battery: 60, voltage: 3.9, snr: 5 }),
    );
    await page.waitForFunction(
      () => document.querySelector('dialog.node-details .nd-plot polyline.nd-batt') !== null,
    );
    expect((await lines(page))['Питание']).toBe('60% · 3,90 В');
    expect(await page.locator('dialog.node-details .nd-legend').textContent()).toContain('батарея 60–64%');

    // «Написать» closes the panel and opens the node's chat.
    await page.locator('dialog.node-details [data-action="message"]').click();
    await page.waitForFunction(() => !document.querySelector('dialog.node-details')?.hasAttribute('open'));
    expect(await page.$eval('#view-chat', (v) => v.classList.contains('current'))).toBe(true);
    expect(await page.locator('#chat-title').textContent()).toBe('Иван Петров');

    // The chat head of a node's chat opens its panel, from the keyboard too; Escape gives the focus back.
    const head = page.locator('.chat-head-text');
    await page.waitForFunction(() =>
      document.querySelector('.chat-head-text')?.classList.contains('opens-node'),
    );
    await head.focus();
    await page.keyboard.press('Enter');
    await page.locator('dialog.node-details[open]').waitFor();
    expect(await page.locator('#node-details-title').textContent()).toBe('Иван Петров');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('dialog.node-details')?.hasAttribute('open'));
    expect(await page.evaluate(() => document.activeElement?.classList.contains('chat-head-text'))).toBe(
      true,
    );

    // A channel's head opens nothing.
    await page.locator('#channel-list .ch', { hasText: 'Основной' }).click();
    await page.waitForFunction(
      () => !document.querySelector('.chat-head-text')?.classList.contains('opens-node'),
    );
    await head.click();
    expect(await page.locator('dialog.node-details[open]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens from a node on the map', async () => {
    const { page, errors, context } = await openWindow(h);
    await connectForeign(page, 'meshtastic', 'mt');
    await page.click('.tab[data-view="map"]');
    const label = page.locator('#map .kavi-node-label', { hasText: 'Иван Петров' });
    await label.waitFor();
    await label.dispatchEvent('click');
    await page.locator('#map .kavi-popup-more').click();
    await page.locator('dialog.node-details[open]').waitFor();
    expect(await page.locator('#node-details-title').textContent()).toBe('Иван Петров');
    // «На карте» closes the panel over the map it is already on.
    await page.locator('dialog.node-details [data-action="map"]').click();
    await page.waitForFunction(() => !document.querySelector('dialog.node-details')?.hasAttribute('open'));
    expect(await page.$eval('#view-map', (v) => v.classList.contains('current'))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('each delivery mark explains itself for the chat it is in', async () => {
    const { page, errors, context } = await openWindow(h);
    await connectForeign(page, 'meshtastic', 'mt');
    const lastMark = () =>
      page.$$eval('#messages .msg.mine .meta .mark', (m) => {
        const el = m.at(-1) as HTMLElement | undefined;
        return el ? [el.textContent, el.title] : null;
      });
    // A channel text: ✓ once the board has queued it, and no more.
    await page.fill('#input', 'всем');
    await page.press('#input', 'Enter');
    await page.clock.fastForward(1000);
    await expect.poll(lastMark).toEqual(['✓', markLegend('meshtastic', 'channel', 'sent')]);
    // A direct text: ✓✓ once its addressee acknowledges it.
    await page.locator('#channel-list .ch', { hasText: 'Иван Петров' }).first().click();
    await page.fill('#input', 'тебе');
    await page.press('#input', 'Enter');
    await page.clock.fastForward(3000);
    await expect.poll(lastMark).toEqual(['✓✓', markLegend('meshtastic', 'direct', 'delivered')]);
    // The meta line reads as before: the mark is its last part.
    expect(await page.$$eval('#messages .msg.mine .meta', (m) => m.at(-1)?.textContent ?? '')).toMatch(
      / · ✓✓$/,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('tells a MeshCore contact’s kind and path, and an own-network node’s firmware from its beacon', async () => {
    const { page, errors, context } = await openWindow(h);
    await connectForeign(page, 'meshcore', 'mc');
    await page.click('.tab[data-view="nodes"]');
    await page.locator('#node-list tbody tr', { hasText: 'Хибины-ретр' }).locator('.nodes-details').click();
    await page.locator('dialog.node-details[open]').waitFor();
    const mc = await lines(page);
    expect(mc).toMatchObject({ Роль: 'ретранслятор', Путь: 'неизвестен — сообщения идут по всей сети' });
    expect(mc['Открытый ключ']).toMatch(/^[0-9a-f]{64}$/);
    expect((await actions(page)).slice(0, 2)).toEqual(['message', 'map']);
    await page.keyboard.press('Escape');
    await page.click('#connect');
    await page.waitForFunction(() => document.getElementById('connect')?.textContent !== 'Отключить');

    await connectOwn(page);
    await page.evaluate(() => window.__sim!.node({ id: 0x2a, name: 'Берёза', batt: 70, fw: [1, 4] }));
    await page.evaluate(() => window.__sim!.beacon(0x2a));
    await page.click('.tab[data-view="nodes"]');
    await page.locator('#node-list tbody tr', { hasText: 'Берёза' }).locator('.nodes-details').click();
    await page.locator('dialog.node-details[open]').waitFor();
    expect(await lines(page)).toMatchObject({ Id: '0000002A', Прошивка: '1.4', Питание: '70%' });
    // The own network has no route, favourites or cards to offer.
    expect(await actions(page)).not.toContain('route');
    expect(errors).toEqual([]);
    await context.close();
  });
});
