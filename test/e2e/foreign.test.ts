// A foreign board through the same window: the chat list becomes the
// device's conversations, the own-network controls step aside, and the own
// channels come back when the connection ends.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';
import { connect, logLines, openWindow, startHarness, text } from './harness';

/**
 * One harness serves the whole file, so tests share the browser and host but must not share page
 * state: each opens its own window and closes its context.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The hook also runs when startHarness threw (it does so if the window is not built), and h is
  // then undefined; the optional call keeps that first error as the only one.
  await h?.close();
});

describe('foreign network in the window', () => {
  it('shows a Meshtastic board as conversations and gives the own channels back afterwards', async () => {
    const { page, errors, context } = await openWindow(h);
    await connect(page, 'meshtastic', 'mt');
    // connect returns right after its clicks, so the rows and titles below may be read only once
    // the dot is lit. The null fills the page function's argument slot, which puts the timeout in
    // the options.
    await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
      timeout: 10_000,
    });
    // The list also holds direct chats after the channels, hence the comparison of the first two
    // rows only.
    const titles = await page.$$eval('#channel-list .ch-title', (els) => els.map((e) => e.textContent));
    expect(titles.slice(0, 2)).toEqual(['Основной', 'Отряд']);
    expect(await text(page, '#chat-title')).toBe('Основной');
    expect(
      await page.$eval('#alarm', (b) => [(b as HTMLButtonElement).disabled, (b as HTMLButtonElement).title]),
    ).toEqual([true, 'Тревога есть только в сети КАВИРОН']);
    expect(
      await page.$eval('#point', (b) => [(b as HTMLButtonElement).disabled, (b as HTMLButtonElement).title]),
    ).toEqual([true, 'Отправка точки есть только в сети КАВИРОН']);
    expect(await page.$eval('#netbar', (e) => e.textContent)).toBe(
      '🌐 Подключено устройство сети Meshtastic. Настройки КАВИРОН пока недоступны: эта плата в нашей сети не участвует.',
    );
    expect(await page.$eval('#own-settings', (e) => (e as HTMLElement).inert)).toBe(true);

    await page.fill('#input', 'привет из окна');
    await page.press('#input', 'Enter');
    // Waits on the simulated board's side, which proves the text left the window and was not
    // merely drawn there.
    await page.waitForFunction(() => window.__sim!.meshtastic.phoneTexts.length === 1);
    expect(await page.evaluate(() => window.__sim!.meshtastic.phoneTexts[0].text)).toBe('привет из окна');
    expect(await page.inputValue('#input')).toBe('');

    // A message for a chat that is not shown raises that chat's count.
    await page.evaluate(() =>
      window.__sim!.meshtastic.hearText({ from: 42, channel: 1, text: 'в отряде тихо' }),
    );
    await page.waitForFunction(
      () => document.querySelector('#channel-list .ch.unread .ch-title')?.textContent === 'Отряд',
    );
    // Checked only after the unread mark has appeared; any earlier it would pass simply because
    // the text had not arrived yet.
    expect((await logLines(page)).some((l) => l.includes('в отряде тихо'))).toBe(false);

    // While connected, the same button disconnects. The 25 rows awaited next are the count
    // openWindow sees before any connection.
    await page.click('#connect');
    await page.waitForFunction(() => document.querySelectorAll('#channel-list .ch').length === 25);
    expect(await text(page, '#chat-title')).toBe('Общий');
    expect(await text(page, '#module-title')).toBe('Устройство не подключено');
    expect(errors).toEqual([]);
    await context.close();
  });
  it('marks a Meshtastic direct text "✓✓" once its addressee acknowledges it, and a failed one with the reason', async () => {
    const { page, errors, context } = await openWindow(h);
    await connect(page, 'meshtastic', 'mt');
    await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
      timeout: 10_000,
    });
    await page.locator('#channel-list .ch', { hasText: 'Иван Петров' }).first().click();
    // Reads the page afresh on each call so that expect.poll can repeat it; with no own message
    // yet it gives an empty string, which fails the match and is retried.
    const lastMeta = () => page.$$eval('#messages .msg.mine .meta', (m) => m.at(-1)?.textContent ?? '');
    await page.fill('#input', 'дошло?');
    await page.press('#input', 'Enter');
    // The board's acknowledgement from the addressee comes 800 ms on.
    await page.clock.fastForward(1000);
    await expect.poll(lastMeta).toMatch(/✓✓$/);
    // Set only after the first text has its ticks, so the error falls on the second one alone. The
    // void keeps the assigned value from being returned out of the page.
    await page.evaluate(() => void (window.__sim!.meshtastic.switches.ackError = 5));
    await page.fill('#input', 'а это?');
    await page.press('#input', 'Enter');
    // The board takes one text per 2 s from a client: the second goes out 2 s after the first.
    await page.clock.fastForward(3000);
    await expect
      .poll(() => page.$$eval('#messages .msg.mine .failed', (m) => m.at(-1)?.textContent ?? ''))
      .toBe('не доставлено: исчерпаны попытки передачи');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('«Повторить» on a failed Meshtastic text sends it again in the same bubble', async () => {
    const { page, errors, context } = await openWindow(h);
    await connect(page, 'meshtastic', 'mt');
    await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
      timeout: 10_000,
    });
    await page.locator('#channel-list .ch', { hasText: 'Иван Петров' }).first().click();
    await page.evaluate(() => void (window.__sim!.meshtastic.switches.ackError = 5));
    await page.fill('#input', 'со второго раза');
    await page.press('#input', 'Enter');
    await page.clock.fastForward(1000);
    // The failure must be on screen before the switch goes back to 0, or the first attempt itself
    // could still be acknowledged.
    await page.locator('#messages .msg.mine .retry').waitFor();
    await page.evaluate(() => void (window.__sim!.meshtastic.switches.ackError = 0));
    await page.click('#messages .msg.mine .retry');
    // Covers the longest wait: 2 s of spacing between texts plus 800 ms for the acknowledgement is
    // 2.8 s.
    await page.clock.fastForward(3000);
    // The one-element array also checks the bubble count: a resend drawn as a new message would
    // give two entries and fail.
    await expect
      .poll(() => page.$$eval('#messages .msg.mine .meta', (m) => m.map((e) => e.textContent ?? '')))
      .toEqual([expect.stringMatching(/✓✓$/)]);
    expect(await page.$$eval('#messages .msg.mine .failed', (m) => m.length)).toBe(0);
    // One bubble, yet two transmissions: the board received the same text twice.
    expect(await page.evaluate(() => window.__sim!.meshtastic.phoneTexts.map((p) => p.text))).toEqual([
      'со второго раза',
      'со второго раза',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
