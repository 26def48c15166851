// A Meshtastic board's route, reactions, replies and node marks, as a user
// meets them in the window.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Harness } from './harness';
import { connect, openWindow, startHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// Runs once after the last test, when the tests have closed their own contexts.
afterAll(async () => {
  await h?.close();
});

/** A window with the virtual Meshtastic board connected and read. */
async function connected(
  before?: (page: Page) => Promise<unknown>,
  viewport?: { width: number; height: number },
): Promise<Awaited<ReturnType<typeof openWindow>> & { page: Page }> {
  const opened = await openWindow(h, viewport ? { context: { viewport } } : {});
  // The hook runs with the page open but the board not yet connected, so whatever it changes on
  // the simulated board is in place when the window first reads it.
  await before?.(opened.page);
  await connect(opened.page, 'meshtastic', 'mt');
  await opened.page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
    timeout: 10_000,
  });
  return opened;
}

describe('Meshtastic answers in the window', () => {
  it('asks a node for its route from the node list and shows it in its chat and on the map', async () => {
    // Gives the first node a position before the board is read, since a line on the map needs
    // coordinates at both ends.
    const { page, errors, context } = await connected((p) =>
      p.evaluate(() => Object.assign(window.__sim!.meshtastic.nodes[0], { lat: 55.7601, lon: 37.6301 })),
    );
    await page.click('.tab[data-view="nodes"]');
    const row = page.locator('#node-list tbody tr', { hasText: 'Иван Петров' });
    await row.locator('.node-route').click();
    await page.waitForFunction(() => window.__sim!.meshtastic.routeRequests.length === 1);
    // The next request must wait: the button counts down.
    await page.waitForFunction(() =>
      /Маршрут · \d+ с/.test(document.querySelector('#node-list .node-route')?.textContent ?? ''),
    );
    // Moves the page's clock on by four seconds without really waiting; timers that fall due in
    // between fire.
    await page.clock.fastForward(4000);
    // Opening the node's chat shows the route as a line of its own.
    await row.locator('td[data-col="name"]').click();
    await page.waitForSelector('#messages .msg.service');
    const line = await page.$eval('#messages .msg.service', (e) => e.textContent ?? '');
    // The pattern is tied to the start only, so the text after the first hop is left unchecked.
    // The SNR is written with a decimal comma.
    expect(line).toMatch(/^маршрут до Иван Петров: туда .+ → Иван Петров \(6,25 дБ\)/);
    // The chat head of a direct chat offers the same button, counting down too.
    expect(await page.$eval('#chat-actions .node-route', (b) => (b as HTMLButtonElement).disabled)).toBe(
      true,
    );
    // On the map, the hop there and the hop back, in the colour of a good SNR, the way back dashed.
    await page.click('.tab[data-view="map"]');
    const lines = await page.$$eval('#map .leaflet-overlay-pane path', (ps) =>
      ps.map((p) => [p.getAttribute('stroke'), p.getAttribute('stroke-dasharray')]),
    );
    // Exactly two paths, the way there first; null means the path has no dash attribute, so it is
    // solid.
    expect(lines).toEqual([
      ['#3ecf5e', null],
      ['#3ecf5e', '6 6'],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a reaction under its message, a reply with its quote, and reacts from the bubble menu', async () => {
    const { page, errors, context } = await connected();
    await page.evaluate(() => {
      const b = window.__sim!.meshtastic;
      // hearText returns the message's id, which the reaction and the reply below use to point at
      // it.
      const id = b.hearText({ from: 42, channel: 0, text: 'Кто идёт на перевал завтра утром?' });
      b.hearText({ from: 42, channel: 0, text: '👍', replyId: id, emoji: true });
      b.hearText({ from: 42, channel: 0, text: 'я пойду', replyId: id });
      // No message has this id, so the reaction has nothing to hang under and is expected as a
      // bubble of its own with a placeholder quote.
      b.hearText({ from: 42, channel: 0, text: '🔥', replyId: 12345, emoji: true });
    });
    // Four texts heard make three bubbles: the 👍 joins the first message instead of standing
    // alone.
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg').length === 3);
    const bubbles = await page.$$eval('#messages .msg', (els) =>
      els.map((e) => ({
        quote: e.querySelector('.quote')?.textContent ?? null,
        text: e.querySelector('.text')?.textContent ?? '',
        reactions: [...e.querySelectorAll('.reaction')].map((r) => [r.textContent, (r as HTMLElement).title]),
      })),
    );
    expect(bubbles).toEqual([
      { quote: null, text: 'Кто идёт на перевал завтра утром?', reactions: [['👍', 'Иван Петров']] },
      { quote: '↩ Кто идёт на перевал завтра утром?', text: 'я пойду', reactions: [] },
      { quote: '↩ ответ на сообщение, которого здесь нет', text: '🔥', reactions: [] },
    ]);
    // From the first bubble's menu: a reaction of the user's own.
    const first = page.locator('#messages .msg').first();
    await first.hover();
    await first.locator('.bubble-menu-btn').click();
    await first.locator('.bubble-menu-react', { hasText: '❤️' }).click();
    await page.waitForFunction(() => window.__sim!.meshtastic.phoneTexts.length === 1);
    const sent = await page.evaluate(() => window.__sim!.meshtastic.phoneTexts[0]);
    // The reaction goes out as a text with the emoji mark set to 1. The id it answers is only
    // checked to be above zero, not matched to the message.
    expect([sent.text, sent.emoji, sent.replyId > 0]).toEqual(['❤️', 1, true]);
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg .reaction.mine').length === 1);
    // Choosing a reaction must also close the menu.
    expect(await page.locator('.bubble-menu').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('puts a favourite first in the node list once the board’s record says so', async () => {
    const { page, errors, context } = await connected();
    await page.click('.tab[data-view="nodes"]');
    // Reads the rows afresh at each call, in the order shown.
    const names = () =>
      page.$$eval('#node-list tbody tr td[data-col="name"]', (tds) => tds.map((t) => t.textContent));
    const before = await names();
    // Taking the last row makes the move visible; this needs at least two nodes, as a lone one
    // would be first already.
    const last = before[before.length - 1]!;
    await page.locator('#node-list tbody tr', { hasText: last }).locator('.node-fav').click();
    await page.clock.fastForward(8000);
    // Waits for the order itself to change, because the row moves only after the board's record
    // arrives.
    await page.waitForFunction(
      (n) => document.querySelector('#node-list tbody tr td[data-col="name"]')?.textContent === n,
      last,
    );
    const fav = page.locator('#node-list tbody tr').first().locator('.node-fav');
    expect([await fav.textContent(), await fav.getAttribute('title')]).toEqual(['★', 'В избранном — убрать']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in a narrow window, marks a node through its details: the row keeps «на карте» and ℹ️ only', async () => {
    const { page, errors, context } = await connected(undefined, { width: 800, height: 560 });
    await page.click('.tab[data-view="nodes"]');
    // An element that is not rendered has no client rectangles, so this counts what is laid out on
    // the page, not what merely exists in the document.
    const shown = (sel: string) =>
      page.$$eval(sel, (els) => els.filter((e) => e.getClientRects().length > 0).length);
    // The counts below are taken once, without waiting. On an empty list they would all be zero
    // and the checks would pass without testing anything.
    await page.locator('#node-list tbody tr').first().waitFor();
    expect(await shown('#node-list tbody .node-actions button')).toBe(0);
    // As many visible ℹ️ buttons as visible rows: one for each.
    expect(await shown('#node-list tbody .nodes-details')).toBe(await shown('#node-list tbody tr'));
    const names = () =>
      page.$$eval('#node-list tbody tr td[data-col="name"]', (tds) => tds.map((t) => t.textContent));
    const last = (await names()).at(-1)!;
    // Finds a button of the open details by its action, so the same button is still found after
    // its caption changes.
    const panelButton = (id: string) => page.locator(`dialog.node-details[open] [data-action="${id}"]`);
    await page.locator('#node-list tbody tr', { hasText: last }).locator('.nodes-details').click();
    // A Meshtastic node has no panel of its network's own beyond this one.
    expect(await panelButton('more').count()).toBe(0);
    await panelButton('favourite').click();
    await page.clock.fastForward(8000);
    // Once the board's record says so, the panel offers the way back and the node stands first.
    await expect.poll(() => panelButton('favourite').textContent()).toBe('Убрать из избранного');
    expect((await names())[0]).toBe(last);
    // The dialog is still open from the favourite step, so both marks are set on the same node
    // without opening it again.
    await panelButton('ignore').click();
    await page.clock.fastForward(8000);
    await expect.poll(() => panelButton('ignore').textContent()).toBe('Не игнорировать');
    expect(errors).toEqual([]);
    await context.close();
  });
});
