// What a new user meets on a second walk through the window: the alarm that
// carries the typed words, keys that say they were saved and open what came
// before them, the own position, long texts, the small texts, and a foreign
// board's download that can be watched.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';
import { connect, connectOwn, logLines, openWindow, raiseAlarm, startHarness, text } from './harness';

/**
 * Only the harness is shared. Each test opens its own window and closes its context at the end, so
 * permissions, keys and the virtual boards' state do not pass from one test to another.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const SOKOL = 0x5a3c01;
/**
 * The window prints coordinates with five decimals, so these appear in the checks as 55.75000,
 * 37.62000.
 */
const HERE = { latitude: 55.75, longitude: 37.62, accuracy: 12 };
/**
 * The dialog's last paragraph ends with this sentence whether or not coordinates go out, so both
 * alarm tests append it to their own beginning.
 */
const TAIL = 'Повторится трижды и будет ретранслирован всеми узлами в радиусе.';

/**
 * The whole command log is filtered on every call, so an empty result proves that nothing was sent
 * since the window opened, and a single entry proves that the alarm went out once.
 */
const sosSent = (page: Page) => page.evaluate(() => window.__sim!.commands().filter((c) => c.cmd === 'sos'));

async function tab(page: Page, view: string): Promise<void> {
  await page.click(`.tab[data-view="${view}"]`);
}

describe('the alarm', () => {
  it('carries the typed words, asks in the window’s own dialog and says where the coordinates come from', async () => {
    const { page, errors, dialogs, context } = await openWindow(h, {
      context: { permissions: ['geolocation'], geolocation: HERE },
    });
    await connectOwn(page);
    // A position command on the board shows that the window has its location. Without this wait
    // the dialog could open too early and say that the position is unknown.
    await page.waitForFunction(() => window.__sim!.commands().some((c) => c.cmd === 'pos'));
    // Two lines: the dialog shows the text as typed, in one paragraph.
    const words = 'Застрял у моста,\nнужна лодка';
    await page.fill('#input', words);
    await page.click('#alarm');
    await page.waitForSelector('#alarm-dialog:not([hidden])');
    // The focus rests on «Отмена», and the window behind takes no input.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.answer)).toBe('cancel');
    // While inert is set on the page's main element, neither clicks nor the Tab key reach the
    // controls behind the dialog.
    expect(await page.$eval('#app', (a) => (a as HTMLElement).inert)).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#alarm-dialog', { state: 'hidden' });
    expect(await sosSent(page)).toEqual([]);
    // Cancelling leaves the typed words in the input, so the second attempt below needs no new
    // typing; they are cleared only once the alarm is sent.
    expect(await page.inputValue('#input')).toBe(words);

    expect(await raiseAlarm(page, true)).toEqual([
      'Отправить сигнал бедствия?',
      `«${words}»`,
      `Уйдёт с вашими координатами (55.75000, 37.62000). ${TAIL}`,
    ]);
    // The line break reaches the board unchanged inside the text. The send is polled for because
    // the command follows the confirmation asynchronously.
    await expect.poll(() => sosSent(page)).toEqual([{ cmd: 'sos', text: words }]);
    expect(await page.inputValue('#input')).toBe('');
    // The question was asked by an element of the page, so the harness must not have recorded any
    // native browser dialog.
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('cuts a long text at a letter to what one alarm holds, as the counter says', async () => {
    const { page, context } = await openWindow(h);
    await connectOwn(page);
    // «ж» takes two bytes in UTF-8: 100 letters fill the 200 bytes of a message, while an alarm
    // holds 188 bytes, which is 94 letters. The counter has to announce that cut before the alarm
    // is raised.
    await page.fill('#input', 'ж'.repeat(100));
    expect(await text(page, '#counter')).toBe('200 / 200 байт · ещё ≈ 0 букв · в тревогу войдут 188 байт');
    await raiseAlarm(page, true);
    await expect.poll(() => sosSent(page)).toEqual([{ cmd: 'sos', text: 'ж'.repeat(94) }]);
    await context.close();
  });

  it('with an empty input sends the standard text, and without any position says so', async () => {
    // Starting with no permissions makes the location service refuse, which removes the window's
    // own source of a position.
    const { page, context } = await openWindow(h, { context: { permissions: [] } });
    // A board without a receiver of its own, and a window the location service refuses.
    await page.evaluate(() => window.__sim!.swap('own'));
    await connectOwn(page);
    const asked = await raiseAlarm(page, true);
    // The first paragraph is the question already checked in the first alarm test; the two after
    // it carry the text and the position.
    expect(asked.slice(1)).toEqual([
      '«SOS с настольного приложения»',
      `Уйдёт без координат: позиция неизвестна. ${TAIL}`,
    ]);
    // The commands of the board in the socket now.
    await expect
      .poll(() => page.evaluate(() => window.__sim!.board.commands.filter((c) => c.cmd === 'sos')))
      .toEqual([{ cmd: 'sos', text: 'SOS с настольного приложения' }]);
    await context.close();
  });
});

describe('channel keys', () => {
  it('says a key was saved, and reads what came locked once its key is saved', async () => {
    // This query lets saved keys be kept, which storedKeys() confirms at the end. The next test
    // opens the window without it and gets the refusal instead.
    const { page, errors, context } = await openWindow(h, { query: 'keys=kept' });
    await connectOwn(page);
    // The function runs inside the page and cannot see the test's constants, so the node id is
    // handed over as an argument.
    await page.evaluate((id) => {
      window.__sim!.node({ id, name: 'Сокол' });
      window.__sim!.beacon(id);
    }, SOKOL);
    await page.click('.ch[data-key="12"]');
    // The empty locked channel leads to its key.
    await page.click('#messages .empty-link');
    expect(await page.$eval('.tab[data-view="settings"]', (t) => t.classList.contains('current'))).toBe(true);
    // Switching the tab is not enough: the focus must land in the field of the very channel the
    // link was clicked in, number 12.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.ch)).toBe('12');
    await tab(page, 'chat');

    // The third argument is the passphrase the text is sealed with. Both messages arrive before
    // any key for channel 12 is saved, so they can only be opened later.
    await page.evaluate((id) => window.__sim!.encrypted(id, 12, 'берёза', 'встреча у моста в шесть'), SOKOL);
    await page.evaluate((id) => window.__sim!.encrypted(id, 12, 'берёза', 'возьмите фонари'), SOKOL);
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg').length === 2);
    // The texts are read afresh on each call, so the polls below see the same messages change from
    // locked to open.
    const texts = () => page.$$eval('#messages .msg .text', (els) => els.map((e) => e.textContent));
    expect(await texts()).toEqual(['🔒 зашифровано — нет ключа', '🔒 зашифровано — нет ключа']);

    // A wrong passphrase first: the messages stay sealed, for the right one.
    await tab(page, 'settings');
    await page.fill('#key-list input[data-ch="12"]', 'осина');
    await page.click('#key-list button[data-ch="12"]');
    // The notice confirms saving and not fitting: a wrong passphrase is accepted too, and only the
    // messages show that it does not open them.
    await page.waitForFunction(() => document.getElementById('notice')?.textContent === 'ключ сохранён');
    await tab(page, 'chat');
    await expect
      .poll(texts)
      .toEqual(['🔒 не расшифровано — ключ не совпадает?', '🔒 не расшифровано — ключ не совпадает?']);

    await tab(page, 'settings');
    // Saving again for the same channel replaces «осина». The sealed messages must have survived
    // the failed attempt, because nothing sends them a second time.
    await page.fill('#key-list input[data-ch="12"]', 'берёза');
    await page.click('#key-list button[data-ch="12"]');
    await tab(page, 'chat');
    await expect.poll(texts).toEqual(['встреча у моста в шесть', 'возьмите фонари']);
    expect(await page.$$eval('#messages .msg .from', (els) => els.map((e) => e.textContent))).toEqual([
      'Сокол (Direct)',
      'Сокол (Direct)',
    ]);
    // One entry per channel remains, holding the passphrase saved last.
    expect(await page.evaluate(() => window.__sim!.storedKeys())).toEqual({ '12': 'берёза' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says why a key could not be kept', async () => {
    const { page, context } = await openWindow(h);
    await connectOwn(page);
    await tab(page, 'settings');
    await page.fill('#key-list input[data-ch="13"]', 'дуб');
    await page.click('#key-list button[data-ch="13"]');
    // The window is opened without key storage here, so saving ends in an error notice, though the
    // key still works until the window closes.
    await page.waitForFunction(() => document.getElementById('notice')?.classList.contains('err'));
    expect(await page.$eval('#notice', (n) => n.textContent)).toBe(
      'Ключ действует до закрытия окна, но не сохранён: в браузере нет защищённого хранилища',
    );
    await context.close();
  });
});

describe('long texts', () => {
  it('grow the input to four lines; Enter sends, Shift+Enter breaks the line', async () => {
    const { page, context } = await openWindow(h);
    await connectOwn(page);
    const height = () => page.$eval('#input', (e) => e.getBoundingClientRect().height);
    // The height of the empty input is the measure for the rest: the growth is counted from it,
    // and after sending the input must return to exactly this value.
    const one = await height();
    await page.click('#input');
    await page.keyboard.type('первая строка');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('вторая строка');
    expect(await page.inputValue('#input')).toBe('первая строка\nвторая строка');
    const two = await height();
    expect(two).toBeGreaterThan(one);
    for (let i = 3; i <= 6; i++) {
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type(`строка ${i}`);
    }
    const four = await height();
    // Four lines at most: one line more each, then it scrolls.
    expect(Math.round(four - one)).toBe(Math.round(3 * (two - one)));
    // Enter sends all six lines, including those scrolled out of sight. Only Shift+Enter added
    // line breaks before.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.__sim!.sentTexts().length === 1);
    expect(await text(page, '#messages .msg.mine .text')).toBe(
      'первая строка\nвторая строка\nстрока 3\nстрока 4\nстрока 5\nстрока 6',
    );
    expect(await page.inputValue('#input')).toBe('');
    expect(await height()).toBe(one);
    await context.close();
  });
});

describe('the own position', () => {
  const hint = (page: Page) => page.$eval('#map-hint', (e) => e.textContent);
  const label = (page: Page) => page.$eval('#map .kavi-me-label', (e) => e.textContent);

  it('granted after start is used at once, without a reload', async () => {
    const { page, context, errors } = await openWindow(h, { context: { permissions: [] } });
    // The refusal must be on screen before the permission is granted; otherwise the test could
    // pass with a position obtained at start-up.
    await page.waitForFunction(() =>
      document.getElementById('map-hint')?.textContent?.startsWith('Своя позиция недоступна'),
    );
    await connectOwn(page);
    // Without a position this click only explains itself. The count of exactly one sent text
    // further down also proves that nothing went out here.
    await page.click('#point');
    expect(await text(page, '#notice')).toBe('Своя позиция неизвестна: разрешите доступ к местоположению.');
    // The coordinates are set before the permission, so the first answer the window gets after the
    // grant already carries them.
    await context.setGeolocation(HERE);
    await context.grantPermissions(['geolocation']);
    // The marker only has to exist in the document: the map's tab is not opened in this test, so
    // visibility is not asked for.
    await page.waitForSelector('#map .kavi-me', { state: 'attached' });
    expect(await hint(page)).toBe('Узлы появляются на карте, когда сообщают свою позицию.');
    expect(await label(page)).toBe('Я · служба местоположения');
    await page.click('#point');
    await page.waitForFunction(() => window.__sim!.sentTexts().length === 1);
    expect(await text(page, '#messages .msg.mine .geo')).toBe('📍 точка на карте 55.75000, 37.62000');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('set by «Я здесь» is what the status line and the marker’s label say', async () => {
    const { page, context } = await openWindow(h, { context: { permissions: [] } });
    await tab(page, 'map');
    await page.waitForFunction(() =>
      document.getElementById('map-hint')?.textContent?.startsWith('Своя позиция недоступна'),
    );
    // Playwright clicks the middle of the element, so the menu opens there and «Я здесь» puts the
    // marker at that point.
    await page.locator('#map').click({ button: 'right' });
    await page.click('#map .kavi-place');
    await page.waitForSelector('#map .kavi-me-label');
    expect(await label(page)).toBe('Я · указано на карте');
    expect(await hint(page)).toBe('Своя позиция указана на карте.');
    // The label sits beside the marker, in view.
    const [me, tag] = await page.$$eval('#map .kavi-me, #map .kavi-me-label', (els) =>
      els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect),
    );
    // Both boxes are in window pixels: the label starts to the right of the marker's edge, and the
    // tops may differ by less than 8.
    expect(tag.left).toBeGreaterThan(me.right);
    expect(Math.abs(tag.top - me.top)).toBeLessThan(8);
    await context.close();
  });
});

/**
 * Adds to connect the wait for the lit dot, so that a test injects radio traffic only into a
 * finished connection.
 */
async function connectReady(page: Page, net: 'meshtastic' | 'meshcore', port: string): Promise<void> {
  await connect(page, net, port);
  await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
    timeout: 10_000,
  });
}

describe('small texts', () => {
  it('start-up diagnostics go to the log only, and the chooser says settings are changed here', async () => {
    const { page, context } = await openWindow(h);
    // The start-up line must not pop up as a notice; the next check finds it as the first line of
    // the log.
    expect(await page.$eval('#notice', (n) => n.classList.contains('show'))).toBe(false);
    expect((await logLines(page))[0]).toBe(
      '[приложение] окно готово · Web Serial: есть · мост: есть · карта: есть · защищённый контекст: да',
    );
    await page.click('#connect');
    expect(await text(page, '#network-chooser .hint')).toBe(
      'Программа работает с одной сетью за раз — порт занят одним устройством. Чужие сети доступны для переписки, а настройки их плат можно менять здесь же, во вкладке «Настройки».',
    );
    await page.click('#network-cancel');
    await context.close();
  });

  it('an unnamed node goes by its short id; a hop count is explained', async () => {
    const { page, context } = await openWindow(h);
    await connectOwn(page);
    // A node without a name is shown by the last four hex digits of its id: 0x0badf00d gives F00D.
    const unnamed = 0x0badf00d;
    await page.evaluate((id) => {
      window.__sim!.node({ id });
      window.__sim!.text(id, 2, 'через одного', { hops: 1 });
      window.__sim!.text(id, 2, 'через троих', { hops: 3 });
      window.__sim!.text(id, 2, 'рядом');
    }, unnamed);
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg').length === 3);
    expect(
      await page.$$eval('#messages .msg .from', (els) =>
        els.map((e) => [e.textContent, (e as HTMLElement).title]),
      ),
    ).toEqual([
      ['F00D (1)', '1 пересылка'],
      ['F00D (3)', '3 пересылки'],
      ['F00D (Direct)', 'напрямую, без пересылок'],
    ]);
    await tab(page, 'nodes');
    // The row key holds the id as an unsigned decimal number, here 195948557. The shift by zero
    // keeps it unsigned for ids with the top bit set as well.
    const cell = `#node-list tr[data-key="own:${unnamed >>> 0}"] td[data-col="name"]`;
    await page.waitForSelector(cell);
    expect(await text(page, cell)).toBe('F00D');
    await context.close();
  });

  it('a MeshCore text stamped by a clock never set is dated by its reception and marked', async () => {
    // The page's clock starts at 10:30 on 1 June 2026, as months count from zero. That fixes both
    // the reception times and the day called «Сегодня».
    const { page, context } = await openWindow(h, { time: new Date(2026, 5, 1, 10, 30) });
    await connectReady(page, 'meshcore', 'mc');
    await page.evaluate(() => {
      const b = window.__sim!.meshcore;
      // 01.01.2024 00:05 on the sender's board: before this firmware was built.
      b.hearChannel(0, 'из прошлого', {
        author: 'Тундра-2',
        ts: new Date(2024, 0, 1, 0, 5).getTime() / 1000,
      });
      // No time is given, so this message takes the ordinary path and serves as the contrast: it
      // gets no remark about the sender's clock.
      b.hearChannel(0, 'вовремя', { author: 'Тундра-2' });
    });
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg').length >= 2);
    const shown = await page.$$eval('#messages .msg', (els) =>
      els.map((e) => [e.querySelector('.text')?.textContent, e.querySelector('.meta')?.textContent]),
    );
    // Filed by time: the reception time of the first may fall after the board's stamp on the second.
    expect(shown).toHaveLength(2);
    // The order is left open, and the length check above rules out extra messages. The pattern
    // accepts 10:30 to 10:39, since the page's clock may move on during the test.
    expect(shown).toEqual(
      expect.arrayContaining([
        ['из прошлого', expect.stringMatching(/^SNR 6\.25 · 10:3\d · время отправителя неизвестно$/)],
        ['вовремя', expect.stringMatching(/^SNR 6\.25 · 10:3\d$/)],
      ]),
    );
    // One day, today's: no separator for 2024.
    expect(await page.$$eval('#messages .day', (els) => els.map((e) => e.textContent))).toEqual(['Сегодня']);
    await context.close();
  });

  it('the map has a scale that follows the zoom', async () => {
    const { page, context } = await openWindow(h);
    await tab(page, 'map');
    const bar = () =>
      page.$eval('#map .kavi-scale-bar', (e) => ({
        label: e.textContent ?? '',
        px: e.getBoundingClientRect().width,
      }));
    // Until the map is laid out the bar has no width, and measuring it then would give zero.
    await page.waitForFunction(() => {
      const e = document.querySelector<HTMLElement>('#map .kavi-scale-bar');
      return !!e && e.getBoundingClientRect().width > 0;
    });
    const wide = await bar();
    // The label is 1, 2 or 5 followed by zeros, and the bar is drawn as long as that round
    // distance needs, between 40 and 110 pixels.
    expect(wide.label).toMatch(/^(1|2|5)0* км$/);
    expect(wide.px).toBeLessThanOrEqual(110);
    expect(wide.px).toBeGreaterThan(40);
    await page.click('#map .leaflet-control-zoom-in');
    // Zooming in halves the ground distance per pixel, so the same label would need a bar twice as
    // long; a new, smaller distance must appear.
    await expect.poll(async () => (await bar()).label).not.toBe(wide.label);
    await context.close();
  });
});

describe('a foreign board describing itself', () => {
  it('Meshtastic: the header counts channels and nodes as they come, and the window stays free', async () => {
    const { page, errors, context } = await openWindow(h);
    // One frame a second, so that the download can be watched.
    await page.evaluate(() => void (window.__sim!.meshtastic.switches.frameEveryMs = 1000));
    await connect(page, 'meshtastic', 'mt');
    await page.waitForFunction(() => document.getElementById('connect')?.textContent === 'Отключить');
    const seen: string[] = [];
    const titles = new Set<string>();
    const detail = () => page.$eval('#module-detail', (e) => e.textContent ?? '');
    // The loop ends at the first detail that no longer starts with «читаю», or after 120 steps.
    // The last detail is checked again below, so running out of steps counts as a failure.
    for (let i = 0; i < 120 && !seen.some((s) => !s.startsWith('читаю')); i++) {
      await page.clock.fastForward(1000);
      const d = await detail();
      if (seen[seen.length - 1] !== d) seen.push(d);
      // Titles are collected only while reading goes on. The set keeps the order of first
      // appearance, which is what the comparison with the two names relies on.
      if (d.startsWith('читаю')) titles.add(await text(page, '#module-title'));
      // The window answers meanwhile: the tabs switch.
      if (i === 5) {
        await tab(page, 'log');
        await tab(page, 'chat');
      }
    }
    // Details of any other form, such as the final one, do not match and drop out; the two numbers
    // are compared as numbers, so 10 counts as more than 9.
    const counts = seen
      .map((s) => /^читаю настройки устройства… · каналов (\d+) · узлов (\d+)$/.exec(s))
      .filter((m) => m !== null)
      .map((m) => [Number(m[1]), Number(m[2])]);
    // Several steps were shown, and neither count ever went back.
    expect(counts.length).toBeGreaterThan(1);
    for (let i = 1; i < counts.length; i++) {
      expect(counts[i][0]).toBeGreaterThanOrEqual(counts[i - 1][0]);
      expect(counts[i][1]).toBeGreaterThanOrEqual(counts[i - 1][1]);
    }
    const last = counts[counts.length - 1];
    expect(last[0]).toBeGreaterThan(0);
    expect(last[1]).toBeGreaterThan(0);
    // The board's identity is in the title while it is read: its number first, then its own name.
    expect([...titles]).toEqual(['!1a2b3c4d · Meshtastic', 'Meshtastic 3c4d']);
    expect(seen[seen.length - 1]).not.toMatch(/^читаю/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('MeshCore: channels and contacts', async () => {
    const { page, context } = await openWindow(h);
    // The contact list stalls after one card: the link waits for the next.
    await page.evaluate(() => void (window.__sim!.meshcore.stallContactsAfter = 1));
    await connect(page, 'meshcore', 'mc');
    // One contact is the state where the list stalls, so this text stays on screen and cannot be
    // missed. The channel count must be at least 1 by then.
    await page.waitForFunction(() =>
      /^читаю настройки устройства… · каналов [1-9]\d* · контактов 1$/.test(
        document.getElementById('module-detail')?.textContent ?? '',
      ),
    );
    expect(await text(page, '#module-title')).toMatch(/· MeshCore$/);
    await context.close();
  });
});
