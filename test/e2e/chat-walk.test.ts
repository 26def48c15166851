// A MeshCore session as a new user walks it: texts in a channel and a direct
// chat, own texts in both, settings written, the node list filtered, sorted,
// a row opened and a node shown on the map. Afterwards each chat opened from
// the chat list still shows every message it holds, the user's own included.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';
import { connect, openWindow, startHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const BODY = '#foreign-settings-body';
const lit = () => document.getElementById('dot')?.classList.contains('lit');

/** Clicks the chat list row of that title and waits until its head is shown. */
async function openChat(page: Page, title: string): Promise<void> {
  await page.click('.tab[data-view="chat"]');
  await page
    .locator('#channel-list .ch', { has: page.locator('.ch-title', { hasText: new RegExp(`^${title}$`) }) })
    .click();
  await page.waitForFunction((t) => document.getElementById('chat-title')?.textContent === t, title);
}

/** The open chat's texts, own ones marked, and whether its row still counts unread ones. */
async function shown(page: Page): Promise<{ texts: string[]; unread: boolean }> {
  return page.evaluate(() => ({
    texts: [...document.querySelectorAll('#messages .msg')].map(
      (m) => `${m.classList.contains('mine') ? 'я: ' : ''}${m.querySelector('.text')?.textContent ?? ''}`,
    ),
    unread: document.querySelector('#channel-list .ch.current .ch-count.badge') !== null,
  }));
}

async function send(page: Page, t: string): Promise<void> {
  await page.fill('#input', t);
  await page.press('#input', 'Enter');
  await page.waitForFunction((t) => window.__sim!.meshcore.sent.some((s) => s.text.endsWith(t)), t);
}

/** Writes one settings group and lets the board take it and the link read it back. */
async function write(page: Page, group: string, key: string, value: string): Promise<void> {
  await page.click('.tab[data-view="settings"]');
  await page.locator(`${BODY} [data-group="${group}"][data-key="${key}"]`).fill(value);
  await page.locator(`${BODY} .fs-group[data-group="${group}"] .fs-apply`).click();
  for (let i = 0; i < 10; i++) await page.clock.fastForward(1000);
  await page.waitForFunction(lit);
  await page.locator(`${BODY} .fs-group[data-group="node"]`).waitFor();
}

function nodeRow(page: Page, name: string) {
  return page.locator('#node-list tbody tr', {
    has: page.locator('td[data-col="name"]', { hasText: new RegExp(`^${name}$`) }),
  });
}

describe('MeshCore chats after a walk through the window', () => {
  it('open from the chat list with every text they hold, own ones included, and read', async () => {
    const { page, errors, context } = await openWindow(h);
    await connect(page, 'meshcore', 'mc');
    await page.waitForFunction(lit, null, { timeout: 10_000 });
    const hear = (channel: string, direct: string) =>
      page.evaluate(
        ([c, d]) => {
          const b = window.__sim!.meshcore;
          b.hearChannel(1, c, { author: 'Хибины-ретр' });
          b.hearDirect(1, d);
        },
        [channel, direct],
      );

    await hear('перевал чистый', 'встречаемся в шесть');
    await openChat(page, 'Хибины');
    await send(page, 'идём к перевалу');
    await openChat(page, 'Оля');
    await send(page, 'буду к шести');
    await openChat(page, 'Public');
    for (let i = 0; i < 6; i++) await page.clock.fastForward(20_000);

    await write(page, 'node', 'name', 'Тундра-2');
    await write(page, 'radio', 'sf', '9');
    await write(page, 'radio', 'txPower', '10');
    expect(await page.evaluate(() => window.__sim!.meshcore.txPower)).toBe(10);

    await page.click('.tab[data-view="nodes"]');
    await page.fill('#node-list .nodes-filter', 'о');
    await page.click('#node-list th[data-col="name"]');
    await page.click('#node-list th[data-col="name"]');
    await page.fill('#node-list .nodes-filter', '');
    await nodeRow(page, 'Полярник').locator('td[data-col="name"]').click();
    // The row opens its node's chat at once, in the click.
    expect(await page.$eval('#view-chat', (v) => v.classList.contains('current'))).toBe(true);
    expect(await page.locator('#chat-title').innerText()).toBe('Полярник');
    await page.click('.tab[data-view="nodes"]');
    await nodeRow(page, 'Оля').locator('.nodes-on-map').click();
    await page.waitForFunction(() => document.getElementById('view-map')?.classList.contains('current'));

    // New texts while the user is elsewhere: both rows count them.
    await hear('ещё с перевала', 'ты где?');
    await page.click('.tab[data-view="chat"]');
    await page.waitForFunction(() => document.querySelectorAll('#channel-list .ch-count.badge').length === 2);

    await openChat(page, 'Хибины');
    expect(await shown(page)).toEqual({
      texts: ['перевал чистый', 'я: идём к перевалу', 'ещё с перевала'],
      unread: false,
    });
    await openChat(page, 'Оля');
    expect(await shown(page)).toEqual({
      texts: ['встречаемся в шесть', 'я: буду к шести', 'ты где?'],
      unread: false,
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});
