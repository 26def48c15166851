// The own chat end to end in Chromium, against a simulated board on a
// simulated air: texts both ways, encrypted channels, alarms, points, and
// text from the air that tries to be markup.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';
import { connectOwn, logLines, openWindow, raiseAlarm, startHarness, text } from './harness';

let h: Harness;
// One harness serves the whole file, while each test opens its own window and closes that context,
// so messages and keys do not carry over.
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If the start failed, h is still unset; the optional call keeps that first error from being
  // buried under a second one.
  await h?.close();
});

const SOKOL = 0x1a2b3c4d;
/**
 * Node ids are signed 32-bit numbers here. 0x9abcdef0 is above 2^31, so `| 0` turns it into
 * -1698898192; SOKOL is small enough to stay as written.
 */
const TOURIST = 0x9abcdef0 | 0;

/**
 * Gives the UTF-8 bytes of a text in the form of payloadHex: «П» becomes d09f. The padding keeps
 * two digits per byte, so a line feed is 0a and not a.
 */
function hexOf(s: string): string {
  return Array.from(new TextEncoder().encode(s), (b) => b.toString(16).padStart(2, '0')).join('');
}

describe('own chat', () => {
  it('sends and receives texts, and tells the board which channel is shown', async () => {
    const { page, errors, context } = await openWindow(h);
    await connectOwn(page);

    await page.fill('#input', 'Привет, Сокол!');
    await page.press('#input', 'Enter');
    await page.waitForFunction(() => document.querySelector('#messages .msg.mine') !== null);
    // The input is emptied once the text is accepted, which the refusal tests below contrast with.
    expect(await page.inputValue('#input')).toBe('');
    const sent = await page.evaluate(() => window.__sim!.sentTexts());
    // Flags 0 marks a text in the clear; channel 2 is the one shown after connecting.
    expect(sent.at(-1)).toEqual({ channel: 2, flags: 0, type: 1, payloadHex: hexOf('Привет, Сокол!') });
    expect(await page.$eval('#messages .msg.mine .meta', (m) => m.textContent)).toMatch(/^\d\d:\d\d · ✓$/);
    expect(await text(page, '#messages .day')).toBe('Сегодня');

    // The function runs in the page and cannot see this file's constants, so the id is handed over
    // as an argument. The node is named before it speaks, so the bubble can carry the name.
    await page.evaluate((id) => {
      window.__sim!.node({ id, name: 'Сокол', rssi: -71 });
      window.__sim!.beacon(id);
      window.__sim!.text(id, 2, 'Слышу тебя хорошо\nвторая строка');
    }, SOKOL);
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg:not(.mine)').length === 1);
    // The rx event that follows the packet brings the signal strength.
    await page.waitForFunction(() =>
      document.querySelector('#messages .msg:not(.mine) .meta')?.textContent?.includes('дБм'),
    );
    expect(await page.$eval('#messages .msg:not(.mine) .from', (e) => e.textContent)).toBe('Сокол (Direct)');
    expect(await page.$eval('#messages .msg:not(.mine) .text', (e) => e.textContent)).toBe(
      'Слышу тебя хорошо\nвторая строка',
    );
    expect(await page.$eval('#messages .msg:not(.mine) .meta', (e) => e.textContent)).toMatch(
      /^-71 дБм · \d\d:\d\d$/,
    );
    expect(await page.$eval('.ch[data-key="2"] .ch-cap', (e) => e.textContent)).toBe(
      'Слышу тебя хорошо\nвторая строка',
    );

    // A relayed sender unknown to the node table: last four hex digits and the hop count.
    await page.evaluate(() => window.__sim!.text(0x0badf00d, 4, 'через ретранслятор', { hops: 2 }));
    // Channel 2 is still shown, so a text in channel 4 only raises that row's count.
    await page.waitForFunction(
      () => document.querySelector('.ch[data-key="4"] .ch-count')?.textContent === '1',
    );
    expect(await page.$eval('.ch[data-key="4"]', (e) => e.classList.contains('unread'))).toBe(true);
    await page.click('.ch[data-key="4"]');
    // Opening the channel clears the count, and the badge goes back to the channel's label.
    expect(await page.$eval('.ch[data-key="4"] .ch-count', (e) => e.textContent)).toBe('CH4');
    expect(await text(page, '#chat-title')).toBe('Туризм и походы');
    expect(await page.$eval('#messages .msg .from', (e) => e.textContent)).toBe('F00D (2)');
    // The commands reach the board after the click has returned, so wait for the last of the pair
    // before comparing both.
    await page.waitForFunction(() => window.__sim!.commands().some((c) => c.cmd === 'sub' && c.ch === 4));
    const cmds = await page.evaluate(() => window.__sim!.commands());
    // Only the last two are compared, since connecting has sent commands of its own. The order
    // counts: channel first, then subscription.
    expect(cmds.slice(-2)).toEqual([
      { cmd: 'cfg', ch: 4 },
      { cmd: 'sub', ch: 4, on: true },
    ]);

    // From a channel with messages to an empty one, and the first message there is shown.
    await page.click('.ch[data-key="6"]');
    // textContent joins the heading and the hint without a space, hence «тихо.Напишите».
    expect(await page.$eval('#messages', (e) => e.textContent)).toBe(
      'Пока тихо.Напишите первым — сообщение уйдёт в эфир всем, кто в радиусе.',
    );
    await page.evaluate((id) => window.__sim!.text(id, 6, 'гроза к вечеру'), SOKOL);
    await page.waitForFunction(
      () => document.querySelector('#messages .msg .text')?.textContent === 'гроза к вечеру',
    );
    // The placeholder and its class must both go with the first message, or the hint would stand
    // beside the text.
    expect(await page.$$eval('#messages .empty', (els) => els.length)).toBe(0);
    expect(await page.$eval('#messages', (e) => e.classList.contains('is-empty'))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('separates days, and renames "Сегодня" once midnight has passed', async () => {
    // Months count from 0, so 11 is December. The clock starts one minute before midnight.
    const { page, context } = await openWindow(h, { time: new Date(2026, 11, 22, 23, 59, 0) });
    await connectOwn(page);
    await page.evaluate((id) => window.__sim!.text(id, 2, 'до полуночи'), SOKOL);
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg').length === 1);
    expect(await page.$$eval('#messages .day', (d) => d.map((e) => e.textContent))).toEqual(['Сегодня']);
    // 23:59:00 plus 60 s is 00:00:00 on the 23rd, the earliest moment at which the old heading is
    // wrong.
    await page.clock.fastForward(60_000);
    await page.evaluate((id) => window.__sim!.text(id, 2, 'после полуночи'), SOKOL);
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg').length === 2);
    // The first heading was drawn as «Сегодня»; it has to change to its date when the second day
    // appears, without the channel being reopened.
    expect(await page.$$eval('#messages .day', (d) => d.map((e) => e.textContent))).toEqual([
      '22.12.2026',
      'Сегодня',
    ]);
    await context.close();
  });

  it('brings the column up to date in place to the same page a full redraw gives', async () => {
    const { page, context } = await openWindow(h);
    await connectOwn(page);
    await page.evaluate((id) => {
      // The hop count cycles through 0, 1 and 2, so direct and relayed bubbles are mixed. The
      // sender has no name yet, so all these are first drawn with the hex form.
      for (let i = 0; i < 130; i++) window.__sim!.text(id, 2, `№${i}`, { hops: i % 3 });
    }, SOKOL);
    await page.fill('#input', 'своё');
    await page.press('#input', 'Enter');
    // A name learnt late renames every bubble of that sender.
    await page.evaluate((id) => {
      window.__sim!.node({ id, name: 'Сокол' });
      window.__sim!.beacon(id);
      window.__sim!.text(id, 2, 'последнее');
    }, SOKOL);
    // The signal strength comes in an event after the packet. Taking the snapshot before it would
    // compare an unfinished bubble with a finished one.
    await page.waitForFunction(() =>
      document
        .querySelector('#messages .chunk:last-child .msg:last-child .meta')
        ?.textContent?.includes('дБм'),
    );
    const inPlace = await page.$eval('#messages', (e) => e.innerHTML);
    // Leaving for channel 3 and returning draws the column afresh, and that page must equal the
    // one built up message by message, markup included.
    await page.click('.ch[data-key="3"]');
    await page.click('.ch[data-key="2"]');
    expect(await page.$eval('#messages', (e) => e.innerHTML)).toBe(inPlace);
    // Takes the part before the first space, so «Сокол (Direct)» and «Сокол (2)» count as one. A
    // bubble left with its hex digits would add a second entry to the set.
    const senders = await page.$$eval('#messages .msg .from', (els) => [
      ...new Set(els.map((e) => e.textContent?.split(' ')[0])),
    ]);
    expect(senders).toEqual(['Сокол']);
    await context.close();
  });

  it('refuses a text over 200 bytes and keeps it in the input', async () => {
    const { page, context } = await openWindow(h);
    await connectOwn(page);
    // The limit counts bytes, not letters: «ж» takes two in UTF-8, so 101 of them make 202.
    await page.fill('#input', 'ж'.repeat(101));
    expect(await page.$eval('#send', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Enter does not go through the disabled button, so this path needs a refusal of its own.
    await page.press('#input', 'Enter');
    await page.waitForFunction(
      () => document.getElementById('notice')?.textContent === 'Не отправлено: длиннее 200 байт',
    );
    expect(await page.inputValue('#input')).toBe('ж'.repeat(101));
    expect(await page.evaluate(() => window.__sim!.sentTexts().length)).toBe(0);
    // 100 letters are exactly 200 bytes, the longest text that still goes out.
    await page.fill('#input', 'ж'.repeat(100));
    await page.click('#send');
    await page.waitForFunction(() => window.__sim!.sentTexts().length === 1);
    expect(await page.inputValue('#input')).toBe('');
    // Spaces only: nothing at all.
    await page.fill('#input', '   ');
    await page.click('#send');
    // Nothing was sent, so the input is left as typed.
    expect(await page.inputValue('#input')).toBe('   ');
    await context.close();
  });

  it('a text the port did not take shows «не доставлено» with its reason, and «Повторить» sends it anew', async () => {
    const { page, errors, context } = await openWindow(h);
    await connectOwn(page);
    // The fault hits one write only, so the repeat further down can succeed. `void` keeps the
    // assigned value from being returned to the test.
    await page.evaluate(() => void (window.__sim!.ports.own.faults.failNextWrite = true));
    await page.fill('#input', 'не дойдёт');
    await page.press('#input', 'Enter');
    await page.waitForFunction(() => document.querySelector('#messages .msg.mine .failed') !== null);
    // The platform's "Failed to write to serial port." in the user's words.
    expect(await text(page, '#messages .msg.mine .failed')).toBe(
      'не доставлено: порт недоступен — плата отключена от USB или порт занят другой программой',
    );
    // A time without the tick: the bubble stays, but does not pass for a sent one.
    expect(await page.$eval('#messages .msg.mine .meta', (m) => m.textContent)).toMatch(/^\d\d:\d\d$/);
    // The port is gone with the failed write: the header falls back as for a pulled cable.
    await page.waitForFunction(
      () => document.getElementById('connect')?.textContent === 'Подключить устройство',
    );
    // The failed write closed the port, so the repeat needs a new connection first.
    await connectOwn(page);
    await page.click('#messages .msg.mine .retry');
    // One, not two: the first text never reached the board.
    await page.waitForFunction(() => window.__sim!.sentTexts().length === 1);
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg.mine').length === 2);
    // The repeat adds a new bubble below and leaves the failed one without a tick, so the history
    // shows both attempts.
    expect(
      await page.$$eval('#messages .msg.mine .meta', (m) => m.map((e) => e.textContent?.endsWith('✓'))),
    ).toEqual([false, true]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reads and writes an encrypted channel only with its passphrase', async () => {
    const { page, errors, context } = await openWindow(h);
    await connectOwn(page);
    await page.click('.ch[data-key="12"]');
    expect(await text(page, '#chat-sub')).toBe('шифрованный канал · ключ не задан');
    expect(await page.$eval('#messages .empty', (e) => e.textContent)).toBe(
      'Пока тихо.Это шифрованный канал: пока не задан ключ, сообщения не читаются. Ключ вводится в настройках.',
    );
    await page.fill('#input', 'тайна');
    await page.press('#input', 'Enter');
    // The refusal names the channel and comes before anything is sent; the text must not slip out
    // in the clear for want of a key.
    expect(await text(page, '#notice')).toBe(
      'Канал «Семья» шифрованный, а ключ не задан. Задайте фразу в настройках.',
    );
    expect(await page.evaluate(() => window.__sim!.sentTexts().length)).toBe(0);

    // The sender encrypts with «роща» while this window has no key, so the bubble is still shown,
    // with a placeholder for the text.
    await page.evaluate((id) => window.__sim!.encrypted(id, 12, 'роща', 'без ключа не прочесть'), SOKOL);
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg').length === 1);
    expect(await page.$eval('#messages .msg .text', (e) => e.textContent)).toBe('🔒 зашифровано — нет ключа');

    await page.click('.tab[data-view="settings"]');
    // Just the encrypted channels get a row, in this order.
    const keyTitles = await page.$$eval('#key-list .key-title', (els) => els.map((e) => e.textContent));
    expect(keyTitles).toEqual([
      '👨‍👩‍👧 Семья',
      '🏡 Дача и СНТ',
      '🏗 Объект и вахта',
      '🏕 Экспедиции',
      '🏫 Школа и дети',
    ]);
    // The spaces around the phrase are typed on purpose: the board and the store must both get
    // «роща», since a phrase with spaces would not match the other side's.
    await page.fill('#key-list input[data-ch="12"]', '  роща ');
    await page.click('#key-list button[data-ch="12"]');
    await page.waitForFunction(() => window.__sim!.commands().some((c) => c.cmd === 'chpass'));
    expect(await page.evaluate(() => window.__sim!.commands().filter((c) => c.cmd === 'chpass'))).toEqual([
      { cmd: 'chpass', ch: 12, pass: 'роща' },
    ]);
    expect(await page.evaluate(() => window.__sim!.storedKeys())).toEqual({ 12: 'роща' });
    // The row holds the phrase as kept, not as typed.
    expect(await page.inputValue('#key-list input[data-ch="12"]')).toBe('роща');
    await page.click('.tab[data-view="chat"]');
    expect(await text(page, '#chat-sub')).toBe('шифрованный канал · ключ задан');

    // Same phrase as before, now with the key set; this checks the new message and says nothing of
    // the one received earlier.
    await page.evaluate((id) => window.__sim!.encrypted(id, 12, 'роща', 'теперь читается'), SOKOL);
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg').length === 2);
    expect(await page.$eval('#messages .msg:last-child .text', (e) => e.textContent)).toBe('теперь читается');

    await page.fill('#input', 'тайна');
    await page.press('#input', 'Enter');
    await page.waitForFunction(() => window.__sim!.sentTexts().length === 1);
    const [p] = await page.evaluate(() => window.__sim!.sentTexts());
    expect(p.channel).toBe(12);
    // The lowest flag bit marks an encrypted payload.
    expect(p.flags & 1).toBe(1);
    expect(p.payloadHex).not.toBe(hexOf('тайна'));
    // Encryption does not lengthen the text: «тайна» is 10 bytes, so 20 hex digits either way. The
    // limit of 200 bytes therefore means the same on encrypted channels.
    expect(p.payloadHex.length).toBe(hexOf('тайна').length);

    // A phrase of spaces removes the key, tells the board so, and leaves the row empty, not masked.
    await page.click('.tab[data-view="settings"]');
    await page.fill('#key-list input[data-ch="12"]', '   ');
    await page.click('#key-list button[data-ch="12"]');
    // Setting the key sent the first chpass, so the removal is the second, and it is picked by
    // index 1 below.
    await page.waitForFunction(() => window.__sim!.commands().filter((c) => c.cmd === 'chpass').length === 2);
    expect(await page.evaluate(() => window.__sim!.commands().filter((c) => c.cmd === 'chpass')[1])).toEqual({
      cmd: 'chpass',
      ch: 12,
      pass: '',
    });
    // The entry is gone altogether, not kept with an empty phrase.
    expect(await page.evaluate(() => window.__sim!.storedKeys())).toEqual({});
    expect(await page.inputValue('#key-list input[data-ch="12"]')).toBe('');
    await page.click('.tab[data-view="chat"]');
    expect(await text(page, '#chat-sub')).toBe('шифрованный канал · ключ не задан');

    // Without a way to keep secrets, the window says so once.
    const volatile = (await logLines(page)).filter((l) => l.includes('защищённое хранилище недоступно'));
    expect(volatile).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('files an alarm in channel 1 while another channel is shown, and opens its point on the map', async () => {
    const { page, context } = await openWindow(h);
    await connectOwn(page);
    await page.evaluate((id) => {
      window.__sim!.node({ id, name: 'Турист-3', lat: 55.8023, lon: 37.5471 });
      window.__sim!.beacon(id);
      // The alarm carries channel 5, yet it has to be filed in channel 1, whatever channel its
      // sender was on.
      window.__sim!.alarm(id, 'Подвернул ногу у брода', { ch: 5 });
    }, TOURIST);
    await page.waitForFunction(
      () => document.querySelector('.ch[data-key="1"] .ch-count')?.textContent === '1',
    );
    const row = await page.$eval('.ch[data-key="1"]', (e) => [...e.classList]);
    // Other classes on the row do not matter, so the two are looked for and not the full list.
    expect(row).toEqual(expect.arrayContaining(['alarm', 'unread']));
    // The label in place of a count shows that the alarm was not filed in channel 5 as well.
    expect(await page.$eval('.ch[data-key="5"] .ch-count', (e) => e.textContent)).toBe('CH5');
    // An alarm marks its row but does not switch the chat away from what the user is reading.
    expect(await text(page, '#chat-title')).toBe('Общий');

    await page.click('.ch[data-key="1"]');
    expect(await page.$eval('#messages .msg.sos .from', (e) => e.textContent)).toBe('🆘 Турист-3 (Direct)');
    expect(await page.$eval('#messages .msg.sos .text', (e) => e.textContent)).toBe('Подвернул ногу у брода');
    // Coordinates are shown with five decimals, so 55.8023 gains a trailing zero.
    expect(await page.$eval('#messages .msg.sos .geo', (e) => e.textContent)).toBe(
      '📍 точка на карте 55.80230, 37.54710',
    );
    await page.click('#messages .msg.sos .geo');
    expect(await page.$eval('.tab[data-view="map"]', (e) => e.classList.contains('current'))).toBe(true);
    expect(await page.isVisible('#map')).toBe(true);
    await context.close();
  });

  it('raises an alarm through the board only after the confirmation', async () => {
    // The refusal gets a window of its own, so the check for no sos command cannot be blurred by
    // the confirmed one.
    const declined = await openWindow(h);
    await connectOwn(declined.page);
    expect(await raiseAlarm(declined.page, false)).toEqual([
      'Отправить сигнал бедствия?',
      '«SOS с настольного приложения»',
      // The host's board has a receiver of its own: it said nothing of a silent GPS.
      'Уйдёт с координатами платы. Повторится трижды и будет ретранслирован всеми узлами в радиусе.',
    ]);
    expect(declined.dialogs).toEqual([]);
    // Commands from connecting are there too, so the list is narrowed to sos before it is compared
    // with an empty one.
    expect(
      await declined.page.evaluate(() => window.__sim!.commands().filter((c) => c.cmd === 'sos')),
    ).toEqual([]);
    await declined.context.close();

    const { page, context } = await openWindow(h);
    await connectOwn(page);
    await raiseAlarm(page, true);
    await page.waitForFunction(() => window.__sim!.commands().some((c) => c.cmd === 'sos'));
    // The window sends a single command, although the question speaks of three repeats.
    expect(await page.evaluate(() => window.__sim!.commands().filter((c) => c.cmd === 'sos'))).toEqual([
      { cmd: 'sos', text: 'SOS с настольного приложения' },
    ]);
    await context.close();
  });

  it('sends the own point in the clear, also on an encrypted channel', async () => {
    const { page, context } = await openWindow(h, {
      context: {
        permissions: ['geolocation'],
        geolocation: { latitude: 55.75, longitude: 37.62, accuracy: 12 },
      },
    });
    await connectOwn(page);
    // The position goes to the board without a click; waiting for it also ensures that the window
    // knows a point before the button is pressed.
    await page.waitForFunction(() => window.__sim!.commands().some((c) => c.cmd === 'pos'));
    expect(await page.evaluate(() => window.__sim!.commands().find((c) => c.cmd === 'pos'))).toEqual({
      cmd: 'pos',
      lat: 55.75,
      lon: 37.62,
      acc: 12,
    });
    // No key has been set for this channel, so a text would be refused here, while the point still
    // goes out.
    await page.click('.ch[data-key="13"]');
    await page.click('#point');
    await page.waitForFunction(() => window.__sim!.sentTexts().length === 1);
    const [p] = await page.evaluate(() => window.__sim!.sentTexts());
    // Type 9 is the point, and flags 0 means the encryption bit is clear even on channel 13.
    expect([p.type, p.channel, p.flags]).toEqual([9, 13, 0]);
    expect(await page.$eval('#messages .msg.mine .geo', (e) => e.textContent)).toBe(
      '📍 точка на карте 55.75000, 37.62000',
    );
    expect(await page.$eval('.ch[data-key="13"] .ch-cap', (e) => e.textContent)).toBe('вы: точка на карте');
    await context.close();
  });

  it('shows markup from the air as text and runs none of it', async () => {
    const { page, dialogs, errors, context } = await openWindow(h);
    await connectOwn(page);
    // The image source cannot load, so if this were parsed as markup, onerror would run, set the
    // marker and raise an alert. Each of those traces is checked below.
    const evil = '<img src=x onerror="window.__pwned=1;alert(1)">';
    await page.evaluate(
      ([id, evil]) => {
        // The name is a second way in, next to the text. Its first 40 characters still open an img
        // tag, which is enough to show up as an element if inserted as markup.
        window.__sim!.node({ id: id as number, name: (evil as string).slice(0, 40) });
        window.__sim!.beacon(id as number);
        window.__sim!.text(id as number, 2, evil as string);
      },
      [SOKOL, evil] as const,
    );
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg').length === 1);
    // A handler would fire some time after the bubble appears; without this pause the checks for
    // its absence could pass too early.
    await page.waitForTimeout(200);
    expect(await page.$eval('#messages .msg .text', (e) => e.textContent)).toBe(evil);
    expect(await page.$eval('#messages .msg .from', (e) => e.textContent)).toBe(
      `${evil.slice(0, 40)} (Direct)`,
    );
    // The log is searched too, since names and texts from the air may be written there.
    expect(await page.$$eval('#view-chat img, #log img', (imgs) => imgs.length)).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
