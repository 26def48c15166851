// The window as a new user meets it, end to end in Chromium: the chat and the
// log after a tab switch, feedback on an alarm, the byte counter at the exact
// limits of each network, a wrong passphrase, and a board opened as the wrong
// network.

import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';
import { connect, connectOwn, logLines, openWindow, raiseAlarm, startHarness, text } from './harness';

/**
 * Shared by all tests below. State such as faults or sent texts is set through window.__sim of a
 * window, and each test opens a fresh one.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // Runs even when the setup failed and h was not assigned, hence the optional call.
  await h?.close();
});

/**
 * Fits into a positive signed 32-bit number, so it needs no conversion before it goes to the
 * simulator.
 */
const SOKOL = 0x1a2b3c4d;

async function tab(page: Page, view: string): Promise<void> {
  await page.click(`.tab[data-view="${view}"]`);
}

/** How far the box is from its end, in pixels (0 at the end). */
function fromEnd(page: Page, selector: string): Promise<number> {
  // scrollTop can be fractional while the two heights are whole numbers, so the difference is
  // rounded.
  return page.$eval(selector, (b) => Math.round(b.scrollHeight - b.scrollTop - b.clientHeight));
}

async function waitAtEnd(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((s) => {
    const b = document.querySelector(s)!;
    // The first condition demands a box that really overflows: one that is hidden or too short
    // would count as being at its end without having scrolled. The pixel of tolerance absorbs a
    // fractional scrollTop.
    return b.scrollHeight > b.clientHeight && b.scrollHeight - b.scrollTop - b.clientHeight <= 1;
  }, selector);
}

/** Waits until the own board has passed up `n` packets from the air (its log says so for each). */
async function heard(page: Page, n: number): Promise<void> {
  // The count covers the whole log since the window opened, so callers pass a running total: 30
  // after the first batch, 31 after one more. It works while the chat is out of view, because it
  // reads the log's elements and not the messages.
  await page.waitForFunction((n) => {
    const lines = Array.from(document.querySelectorAll('#log .line'), (l) => l.textContent ?? '');
    return lines.filter((t) => t.startsWith('эфир →')).length >= n;
  }, n);
}

/** Connects a foreign board and waits until it has described itself. */
async function connectReady(page: Page, net: 'meshtastic' | 'meshcore', port: string): Promise<void> {
  await connect(page, net, port);
  // The lit dot is the sign that the handshake is complete. Limits and names that come from the
  // board can be relied on after this, not directly after connect().
  await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
    timeout: 10_000,
  });
}

async function notice(page: Page): Promise<[string, boolean]> {
  // Text and error state are read in one call, so they belong to the same notice even if another
  // replaces it a moment later.
  return page.$eval('#notice', (n) => [n.textContent ?? '', n.classList.contains('err')]);
}

describe('after a tab switch', () => {
  it('the chat and the log show their newest line when they were at the end', async () => {
    const { page, errors, context } = await openWindow(h);
    await connectOwn(page);
    // The messages must arrive while the chat is out of view; that is the case in which a box
    // cannot simply be scrolled as lines are added.
    await tab(page, 'map');
    await page.evaluate((id) => {
      for (let i = 1; i <= 30; i++) window.__sim!.text(id, 2, `сообщение ${i}`);
    }, SOKOL);
    // Without this wait the tab could be switched back while messages are still arriving, and the
    // test would exercise the ordinary visible case.
    await heard(page, 30);
    await tab(page, 'chat');
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg').length === 30);
    await waitAtEnd(page, '#messages');
    // The button offers a way down to a reader who is not at the end, so here it has to stay away.
    expect(await page.isVisible('#messages-new')).toBe(false);
    await tab(page, 'log');
    // The log has not been on screen before in this test, yet lines were added to it all along; it
    // too must open at its newest one.
    await waitAtEnd(page, '#log');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a reader scrolled up keeps the place and is offered the way down', async () => {
    const { page, context } = await openWindow(h);
    await connectOwn(page);
    await page.evaluate((id) => {
      for (let i = 1; i <= 30; i++) window.__sim!.text(id, 2, `сообщение ${i}`);
    }, SOKOL);
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg').length === 30);
    await waitAtEnd(page, '#messages');
    // A scroll to the end the window still owes (it waits for the next frame) runs before the reader's.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.$eval('#messages', (b) => (b.scrollTop = 120));
    await page.waitForFunction(() => document.getElementById('messages')!.scrollTop === 120);
    // The scroll event is what tells the window where the reader is.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await tab(page, 'map');
    await page.evaluate((id) => window.__sim!.text(id, 2, 'пока вы смотрели карту'), SOKOL);
    await heard(page, 31);
    await tab(page, 'chat');
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg').length === 31);
    expect(await page.$eval('#messages', (b) => b.scrollTop)).toBe(120);
    expect(await text(page, '#messages-new')).toBe('новые сообщения ↓');
    await page.click('#messages-new');
    await waitAtEnd(page, '#messages');
    expect(await page.isVisible('#messages-new')).toBe(false);
    // At the end again, it follows the next message by itself.
    await page.evaluate((id) => window.__sim!.text(id, 2, 'и ещё одно'), SOKOL);
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg').length === 32);
    await waitAtEnd(page, '#messages');
    expect(await fromEnd(page, '#messages')).toBeLessThanOrEqual(1);
    await context.close();
  });
});

describe('an alarm', () => {
  it('says it went out, and its entry in the alarm channel counts the board’s repeats', async () => {
    const { page, errors, context } = await openWindow(h, {
      context: {
        permissions: ['geolocation'],
        geolocation: { latitude: 55.75, longitude: 37.62, accuracy: 12 },
      },
    });
    await connectOwn(page);
    await page.waitForFunction(() => window.__sim!.commands().some((c) => c.cmd === 'pos'));
    await raiseAlarm(page, true);
    await page.waitForFunction(
      () => document.getElementById('notice')?.textContent === 'Сигнал бедствия отправлен',
    );
    expect((await notice(page))[1]).toBe(false);
    await page.waitForFunction(
      () =>
        document.querySelector('.ch[data-key="1"] .ch-cap')?.textContent ===
        'вы: SOS с настольного приложения',
    );
    await page.click('.ch[data-key="1"]');
    await page.waitForFunction(() => document.querySelector('#messages .msg.sos.mine') !== null);
    const bubble = '#messages .msg.sos.mine';
    expect(await text(page, `${bubble} .from`)).toBe('🆘 Ваш сигнал бедствия');
    expect(await text(page, `${bubble} .geo`)).toBe('📍 точка на карте 55.75000, 37.62000');
    expect(await text(page, `${bubble} .meta`)).toMatch(/^\d\d:\d\d · передано [0-3] из 3$/);
    expect(await page.$eval(bubble, (b) => getComputedStyle(b).borderColor)).toBe('rgb(255, 59, 59)');
    // The board repeats the alarm 2 s apart.
    await page.clock.fastForward(4100);
    await page.waitForFunction(
      (b) => document.querySelector(`${b} .meta`)?.textContent?.endsWith('передано 3 из 3'),
      bubble,
    );
    expect(await page.$$eval('#messages .msg', (m) => m.length)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('that did not reach the board is an error and leaves no entry', async () => {
    const { page, context } = await openWindow(h);
    await connectOwn(page);
    await page.evaluate(() => (window.__sim!.ports.own.faults.failNextWrite = true));
    await raiseAlarm(page, true);
    // A write the port refused is the loss of the port, which is said after the failure.
    await page.waitForFunction(
      () => document.getElementById('notice')?.textContent === 'Связь с платой потеряна',
    );
    const lines = await logLines(page);
    expect(lines.some((l) => l.startsWith('[приложение] Не удалось отправить: '))).toBe(true);
    expect(await text(page, '.ch[data-key="1"] .ch-cap')).not.toContain('вы:');
    await context.close();
  });
});

/** Types `typed`, checks the counter and the button, and tries to send it. */
async function tryText(page: Page, typed: string, counter: string, over: boolean): Promise<void> {
  await page.fill('#input', typed);
  // Counter and button are checked before Enter, because a text that is accepted empties the input
  // and resets the counter.
  expect(await text(page, '#counter')).toBe(counter);
  expect(await page.$eval('#counter', (c) => c.classList.contains('over'))).toBe(over);
  expect(await page.$eval('#send', (b) => (b as HTMLButtonElement).disabled)).toBe(over);
  // Enter is pressed even when the button is disabled: the keyboard is a second way to send and
  // must respect the limit by itself.
  await page.press('#input', 'Enter');
}

describe('the byte counter and the limit', () => {
  it('own network: 200 bytes go, 201 are refused and stay in the input', async () => {
    const { page, context } = await openWindow(h);
    expect(await text(page, '#counter')).toBe('0 / 200 байт');
    await connectOwn(page);
    // Past 188 bytes the counter says what an alarm would take of the text.
    await tryText(page, 'a'.repeat(201), '201 / 200 байт · в тревогу войдут 188 байт', true);
    expect(await notice(page)).toEqual(['Не отправлено: длиннее 200 байт', true]);
    expect(await page.inputValue('#input')).toBe('a'.repeat(201));
    await tryText(page, 'a'.repeat(200), '200 / 200 байт · в тревогу войдут 188 байт', false);
    await page.waitForFunction(() => window.__sim!.sentTexts().length === 1);
    expect(await text(page, '#counter')).toBe('0 / 200 байт');
    await tryText(
      page,
      'ж'.repeat(101),
      '202 / 200 байт · лишних ≈ 1 буква · в тревогу войдут 188 байт',
      true,
    );
    expect(await page.evaluate(() => window.__sim!.sentTexts().length)).toBe(1);
    await context.close();
  });

  it('Meshtastic: 232 bytes go, 233 are refused, in ASCII and in Cyrillic', async () => {
    const { page, context } = await openWindow(h);
    await connectReady(page, 'meshtastic', 'mt');
    const sent = () => page.evaluate(() => window.__sim!.meshtastic.phoneTexts.map((p) => p.text));
    for (const [fits, over, n, m, left, extra] of [
      ['a'.repeat(232), 'a'.repeat(233), 232, 233, '', ''],
      ['ж'.repeat(116), 'ж'.repeat(117), 232, 234, ' · ещё ≈ 0 букв', ' · лишних ≈ 1 буква'],
    ] as const) {
      await tryText(page, over, `${m} / 232 байт${extra}`, true);
      expect(await notice(page)).toEqual(['Не отправлено: длиннее 232 байт', true]);
      expect(await page.inputValue('#input')).toBe(over);
      await tryText(page, fits, `${n} / 232 байт${left}`, false);
      // The firmware takes one text per 2 s: the second waits its turn.
      await expect.poll(sent, { timeout: 5000 }).toContain(fits);
      expect(await page.inputValue('#input')).toBe('');
      expect(await text(page, '#counter')).toBe('0 / 232 байт');
    }
    expect(await sent()).toHaveLength(2);
    await context.close();
  });

  it('MeshCore: a channel text has the budget less the name it is signed with', async () => {
    const { page, context } = await openWindow(h);
    await connectReady(page, 'meshcore', 'mc');
    // 160 bytes of text, the board's signature "Тундра-1: " included.
    const room = 160 - new TextEncoder().encode('Тундра-1: ').length;
    // The signature takes 16 bytes, six Cyrillic letters at two each plus four ASCII characters,
    // which leaves 144 of the 160.
    expect(await text(page, '#counter')).toBe(`0 / ${room} байт`);
    await tryText(page, 'b'.repeat(room + 1), `${room + 1} / ${room} байт`, true);
    expect(await notice(page)).toEqual([`Не отправлено: длиннее ${room} байт`, true]);
    await tryText(page, 'b'.repeat(room), `${room} / ${room} байт`, false);
    // The simulator received signature and text together, 16 + 144 = 160 bytes, so the longest
    // text the counter allows fills the budget exactly.
    await expect
      .poll(() => page.evaluate(() => window.__sim!.meshcore.sent.map((s) => s.text)))
      .toEqual([`Тундра-1: ${'b'.repeat(room)}`]);
    await context.close();
  });
});

describe('an encrypted channel', () => {
  it('with a wrong passphrase shows that it could not decrypt, never the bytes', async () => {
    const { page, errors, context } = await openWindow(h);
    await connectOwn(page);
    await tab(page, 'settings');
    // The window gets «берёза» for channel 12, while the message below is encrypted with «роща».
    await page.fill('#key-list input[data-ch="12"]', 'берёза');
    await page.click('#key-list button[data-ch="12"]');
    await tab(page, 'chat');
    await page.click('.ch[data-key="12"]');
    // The arguments after the channel are the sender's passphrase and the plain text, which must
    // not turn up in the window.
    await page.evaluate((id) => window.__sim!.encrypted(id, 12, 'роща', 'встреча у моста в шесть'), SOKOL);
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg').length === 1);
    const shown = '🔒 не расшифровано — ключ не совпадает?';
    expect(await text(page, '#messages .msg .text')).toBe(shown);
    // The channel list shows a message's text a second time, so it is checked as well; raw bytes
    // could show up there even if the bubble were right.
    expect(await text(page, '.ch[data-key="12"] .ch-cap')).toBe(shown);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the own board opened as MeshCore', () => {
  it('warns at ten seconds, and the saved log holds no message text and no control character', async () => {
    const { page, context } = await openWindow(h);
    await page.clock.fastForward(8000); // let the start-up notice go
    // The mismatch under test: the port belongs to the own board, but the network chosen is
    // MeshCore, so the board does not answer in the expected protocol.
    await connect(page, 'meshcore', 'own');
    await page.waitForFunction(() => document.getElementById('connect')?.textContent === 'Отключить');
    // From here on only the test moves time. Paused a little ahead, so that a busy machine cannot have
    // passed that moment already; the watch started when the button changed, at most that much before.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 300);
    // The board boots and prints, and the air brings texts, while the link waits in vain.
    await page.evaluate((id) => {
      window.__sim!.node({ id, name: 'Сокол' });
      for (let i = 0; i < 3; i++) window.__sim!.text(id, 2, `секрет номер ${i}`);
    }, SOKOL);
    // With the clock paused, the time since connecting is now 8 s plus the short lead-in, still
    // below ten.
    await page.clock.fastForward(8000);
    const warning =
      'Плата молчит уже десять секунд. Обычно это значит, что при подключении выбрана не та сеть: программа говорит с ней на языке MeshCore. Отключите и подключите заново, выбрав сеть, которой прошита плата.';
    expect((await notice(page))[0]).not.toBe(warning);
    // Together with the first step this makes 10 s from the paused moment, which itself lies after
    // the start of the watch, so the limit is certainly passed.
    await page.clock.fastForward(2000);
    await page.waitForFunction((t) => document.getElementById('notice')?.textContent === t, warning);
    expect(await text(page, '#module-title')).toBe('плата MeshCore');

    await tab(page, 'log');
    // The wait is registered together with the click; awaiting the click first could miss a
    // download that starts at once.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#log-save')]);
    const saved = await readFile((await download.path())!, 'utf8');
    // The texts did pass through the port as data the link could not read, so a log that printed
    // unknown input would contain this word.
    expect(saved).not.toMatch(/секрет/);
    // eslint-disable-next-line no-control-regex -- control characters are what must not be there
    const controls = saved.split('\n').filter((l) => /[\u0000-\u0008\u000b-\u001f\u007f\ufffd]/.test(l));
    // Tab and line feed are let through, carriage return is not. U+FFFD is included because
    // decoding as UTF-8 puts it in place of invalid bytes. Collecting whole lines makes a failure
    // show where the characters are.
    expect(controls).toEqual([]);
    expect(await logLines(page)).toContain(`[приложение] ${warning}`);
    await context.close();
  });
});

describe('small things a new user meets', () => {
  it('the connect button says «Подключение…» and takes no press while the port opens', async () => {
    const { page, context } = await openWindow(h);
    // Two refused openings stretch the connecting phase long enough for the button to be examined
    // in it.
    await page.evaluate(() => (window.__sim!.ports.own.faults.failOpens = 2));
    await connect(page, 'kavi', 'own');
    await page.waitForFunction(() => document.getElementById('log')!.textContent!.includes('попытка 1'));
    expect(await text(page, '#connect')).toBe('Подключение…');
    expect(await page.$eval('#connect', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Takes the page's clock past the waits between attempts, so the retries come due without real
    // waiting.
    await page.clock.fastForward(1700);
    await page.waitForFunction(() => document.getElementById('connect')?.textContent === 'Отключить');
    // The same button now serves to disconnect, so it must accept presses again.
    expect(await page.$eval('#connect', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    await context.close();
  });

  it('with a foreign board the settings tab opens on that board’s settings', async () => {
    const { page, context } = await openWindow(h);
    // A selector list returns elements in document order, whatever order the selectors are written
    // in, so the ids tell which block stands first on the page.
    const order = () => page.$$eval('#own-settings, #foreign-settings', (els) => els.map((e) => e.id));
    expect(await order()).toEqual(['own-settings', 'foreign-settings']);
    await connectReady(page, 'meshcore', 'mc');
    await tab(page, 'settings');
    expect(await order()).toEqual(['foreign-settings', 'own-settings']);
    await page.click('#connect');
    await page.waitForFunction(
      () => document.getElementById('connect')?.textContent === 'Подключить устройство',
    );
    // Disconnecting restores the first order, so the swap depends on the connected board and is
    // not kept.
    expect(await order()).toEqual(['own-settings', 'foreign-settings']);
    await context.close();
  });

  it('each chat keeps its own draft', async () => {
    const { page, context } = await openWindow(h);
    await connectOwn(page);
    await page.click('.ch[data-key="12"]');
    await page.fill('#input', 'тайна для семьи');
    await page.press('#input', 'Enter'); // refused: no passphrase on «Семья»
    await page.click('.ch[data-key="2"]');
    // An Enter here must not send the encrypted channel's text in the clear.
    expect(await page.inputValue('#input')).toBe('');
    await page.fill('#input', 'всем привет');
    await page.click('.ch[data-key="12"]');
    expect(await page.inputValue('#input')).toBe('тайна для семьи');
    expect(await text(page, '#counter')).toBe('28 / 200 байт · ещё ≈ 86 букв');
    await page.click('.ch[data-key="2"]');
    expect(await page.inputValue('#input')).toBe('всем привет');
    expect(await page.evaluate(() => window.__sim!.sentTexts().length)).toBe(0);
    await context.close();
  });
});
