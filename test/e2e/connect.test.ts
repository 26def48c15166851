// The connect flow end to end in Chromium: both choosers, the header, the
// silence warning, a pulled cable, the notice bar's timing and saving the log.

import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';
import { connect, connectOwn, logLines, openWindow, startHarness, text } from './harness';

/**
 * One harness serves every test in this file. Each test opens its own window from it and closes
 * that window's context at the end, so the harness is closed only once, after the last test.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // afterAll runs even if beforeAll failed. h is then still undefined, and without the ?. a
  // TypeError from here would be reported on top of the real cause.
  await h?.close();
});

/**
 * Compared as a whole, both in the notice bar and in the log. The text names the chosen network,
 * so it fits a connection made as "kavi".
 */
const SILENCE =
  'Плата молчит уже десять секунд. Обычно это значит, что при подключении выбрана не та сеть: программа говорит с ней на языке КАВИРОН. Отключите и подключите заново, выбрав сеть, которой прошита плата.';

describe('connect flow', () => {
  it('asks the network, then the port, and shows the board in the header', async () => {
    // errors is checked as the last assertion, so whatever it gathered during the whole flow
    // counts, not just at one step.
    const { page, errors, context } = await openWindow(h);
    expect(await text(page, '#module-title')).toBe('Устройство не подключено');
    expect(await text(page, '#module-detail')).toBe('подключите плату кабелем USB');

    await page.click('#connect');
    expect(await text(page, '#network-chooser h2')).toBe('К какой сети относится устройство?');
    // Each row is reduced to its title and hint. Comparing the whole array also fixes the order
    // and the number of networks offered.
    const nets = await page.$$eval('#network-list .choice', (rows) =>
      rows.map((r) => [r.querySelector('b')?.textContent, r.querySelector('small')?.textContent]),
    );
    expect(nets).toEqual([
      ['КАВИРОН', 'своя сеть: тревога, карта, шифрованные каналы'],
      ['Meshtastic', 'чужая сеть: каналы, узлы и настройки устройства'],
      ['MeshCore', 'чужая сеть: каналы, контакты и настройки платы'],
    ]);
    // While a chooser is open the window behind it is inert.
    expect(await page.$eval('#app', (el) => (el as HTMLElement).inert)).toBe(true);
    await page.click('#network-list [data-net="kavi"]');

    expect(await text(page, '#port-chooser h2')).toBe('Выберите порт модуля');
    // Three texts per row: the bold system name, the head line that contains it, and the small
    // line with the USB ids.
    const rows = await page.$$eval('#port-list .choice', (els) =>
      els.map((r) => [
        r.querySelector('b')?.textContent,
        r.querySelector('.choice-head')?.textContent,
        r.querySelector('small')?.textContent,
      ]),
    );
    // Two identical bridges: only the bold system name tells them apart. (More ports follow.)
    expect(rows.slice(0, 2)).toEqual([
      ['/dev/ttyUSB0', '/dev/ttyUSB0 · CP2102 USB to UART Bridge Controller', '10c4:ea60'],
      ['/dev/ttyUSB1', '/dev/ttyUSB1 · CP2102 USB to UART Bridge Controller', '10c4:ea60'],
    ]);
    // Picked by its id attribute, since labels of similar ports can be nearly the same.
    await page.click('#port-list [data-port-id="own"]');
    // The board boots for a few seconds: no warning meanwhile.
    await page.waitForFunction(
      () => document.getElementById('module-title')?.textContent === 'Жду ответа платы',
    );
    // Jumps the page's clock over the boot instead of waiting for it. Five seconds stays below the
    // ten that would bring the silence warning.
    await page.clock.fastForward(5000);
    await page.waitForFunction(() => document.getElementById('module-title')?.textContent === 'Кедр-7');
    expect(await text(page, '#module-detail')).toBe(
      'Heltec WiFi LoRa 32 V3 · SX1262 · прошивка 1.4.2 · батарея 87% · соседей 0 · CH2',
    );
    expect(await page.$eval('#dot', (d) => d.classList.contains('lit'))).toBe(true);
    expect(await text(page, '#connect')).toBe('Отключить');
    expect(await page.inputValue('#node-name')).toBe('Кедр-7');
    // The alarm button is usable only with a board that answers, so it is checked after the header
    // shows the name.
    expect(await page.$eval('#alarm', (b) => (b as HTMLButtonElement).disabled)).toBe(false);

    // The own settings come alive with the board, and talk to it.
    await page.click('.tab[data-view="settings"]');
    expect(await page.$eval('#netbar', (e) => e.textContent)).toBe(
      '📻 Подключён модуль КАВИРОН. Настройки чужих сетей появятся, когда будет подключено их устройство.',
    );
    expect(await page.$eval('#own-settings', (e) => (e as HTMLElement).inert)).toBe(false);
    // The blanks around the name are deliberate: the cfg command checked below must carry "Ёлка"
    // without them.
    await page.fill('#node-name', '  Ёлка ');
    await page.click('#node-name-save');
    // Setting value from script fires no event, so the input event is dispatched by hand. Without
    // it the label beside the slider would not follow to "7 дБм".
    await page.$eval('#power', (el) => {
      (el as HTMLInputElement).value = '7';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await text(page, '#power-value')).toBe('7 дБм');
    await page.click('#power-apply');
    // pwr is the later of the two commands, so once it has arrived the cfg before it is in the
    // list too. The comparison below leaves out pos commands, which are not caused by these
    // clicks.
    await page.waitForFunction(() => window.__sim!.commands().some((c) => c.cmd === 'pwr'));
    expect(await page.evaluate(() => window.__sim!.commands().filter((c) => c.cmd !== 'pos'))).toEqual([
      { cmd: 'cfg', name: 'Ёлка' },
      { cmd: 'pwr', dbm: 7 },
    ]);
    // The header takes the new name without a reconnect. Waited for, because the change comes some
    // time after the click.
    await page.waitForFunction(() => document.getElementById('module-title')?.textContent === 'Ёлка');
    await page.click('.tab[data-view="chat"]');

    // A second press disconnects without asking anything.
    await page.click('#connect');
    await page.waitForFunction(
      () => document.getElementById('connect')?.textContent === 'Подключить устройство',
    );
    // The same button opens the chooser or disconnects, depending on the link, so a chooser here
    // would mean the press was taken for a new connection.
    expect(await page.isVisible('#network-chooser')).toBe(false);
    expect(await text(page, '#module-title')).toBe('Устройство не подключено');
    expect(await page.$eval('#netbar', (e) => e.textContent)).toBe(
      'Устройство не подключено. Настройки читаются с платы, поэтому доступны только при подключении.',
    );
    expect(await page.$eval('#own-settings', (e) => (e as HTMLElement).inert)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('cancelling either chooser connects nothing and says nothing', async () => {
    const { page, errors, context } = await openWindow(h);
    await page.clock.fastForward(8000); // let the start-up notice go
    await page.click('#connect');
    // Two ways out are tried in turn: leaving at the first chooser, then passing it and leaving at
    // the second.
    await page.click('#network-cancel');
    expect(await page.isVisible('#network-chooser')).toBe(false);
    await page.click('#connect');
    await page.click('#network-list [data-net="kavi"]');
    await page.click('#port-cancel');
    await page.waitForFunction(
      () => document.getElementById('connect')?.textContent === 'Подключить устройство',
    );
    expect(await page.isVisible('#port-chooser')).toBe(false);
    // The 8 s jump at the start is longer than the 7 s a notice stays, so any text found here
    // would come from the cancelling.
    expect(await page.$eval('#notice', (n) => n.textContent)).toBe('');
    expect((await logLines(page)).filter((l) => l.includes('Не удалось'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the port chooser on an empty list too, with the cable hint', async () => {
    const { page, context } = await openWindow(h);
    await page.clock.fastForward(8000);
    // splice(0) empties the existing array in place, so anything already holding it sees no ports
    // either. void keeps the removed entries from being returned out of the page.
    await page.evaluate(() => void window.__sim!.service.ports.splice(0));
    await page.click('#connect');
    await page.click('#network-list [data-net="kavi"]');
    expect(await page.$eval('#port-list', (e) => e.textContent)).toBe(
      'Портов не найдено. Проверьте кабель: он должен быть с данными, а не только для зарядки.',
    );
    await page.click('#port-cancel');
    await page.waitForFunction(
      () => document.getElementById('connect')?.textContent === 'Подключить устройство',
    );
    expect(await page.$eval('#notice', (n) => n.textContent)).toBe('');
    await context.close();
  });

  it('reports a port that will not open after four attempts', async () => {
    const { page, context } = await openWindow(h);
    // Set before connecting, so that the first attempt already fails. Four failures use up every
    // attempt the application makes; with three, the fourth would have opened the port.
    await page.evaluate(() => (window.__sim!.ports.own.faults.failOpens = 4));
    await connect(page, 'kavi', 'own');
    // Each round waits for its attempt's log line before moving the clock: i = 0 waits for
    // "попытка 1", i = 3 for "попытка 4". Jumping earlier could pass before the pause for the next
    // attempt had begun, and the loop would then hang.
    for (let i = 0; i < 4; i++) {
      await page.waitForFunction(
        (n) => document.getElementById('log')!.textContent!.includes(`попытка ${n}`),
        i + 1,
      );
      // The fourth line ends in "жду…" like the others, so the clock is moved after it as well,
      // before the error notice is expected.
      await page.clock.fastForward(800);
    }
    await page.waitForFunction(() => document.getElementById('notice')?.classList.contains('err'));
    const why =
      'Не удалось открыть порт: порт недоступен — плата отключена от USB или порт занят другой программой';
    expect(await text(page, '#notice')).toBe(why);
    // The platform's own words stay in the module log.
    expect(await logLines(page)).toContain(`[приложение] ${why} (NetworkError: Failed to open serial port.)`);
    const attempts = (await logLines(page)).filter((l) => l.startsWith('[USB] попытка'));
    // An exact list, so a missing, repeated or fifth attempt fails as surely as a wrong text.
    expect(attempts).toEqual([1, 2, 3, 4].map((n) => `[USB] попытка ${n}: порт не открылся, жду…`));
    expect(await text(page, '#connect')).toBe('Подключить устройство');
    await context.close();
  });

  it('warns after ten silent seconds when the board does not speak the chosen network', async () => {
    const { page, context } = await openWindow(h);
    // The port belongs to a Meshtastic board while the chosen network is "kavi": the port opens,
    // but no answer in that language comes.
    await connect(page, 'kavi', 'mt');
    await page.waitForFunction(
      () => document.getElementById('module-title')?.textContent === 'Жду ответа платы',
    );
    // From here on only the test moves time, so a slow machine cannot bring the warning early;
    // paused a little ahead, so that a busy machine cannot have passed that moment already.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 300);
    // Counted from the waiting title, the pause adds about 0.3 s and this jump 8 s, so some 8.3 s
    // have passed and the warning is not yet due. The 2 s jump below makes it about 10.3 s, just
    // past the limit.
    await page.clock.fastForward(8000);
    // Compared with the warning itself and not with an empty string, since another notice may
    // still be showing.
    expect(await page.$eval('#notice', (n) => n.textContent)).not.toBe(SILENCE);
    expect(await text(page, '#module-title')).toBe('Жду ответа платы');
    await page.clock.fastForward(2000);
    // SILENCE goes in as an argument because the function runs in the page, where the test's own
    // constants do not exist.
    await page.waitForFunction((t) => document.getElementById('notice')?.textContent === t, SILENCE);
    expect(await text(page, '#module-title')).toBe('Плата не отвечает');
    expect(await text(page, '#module-detail')).toBe(
      'порт открыт, ответа нет — идёт загрузка платы или выбрана не та сеть',
    );
    expect(await page.$eval('#notice', (n) => n.classList.contains('err'))).toBe(true);
    // An open port alone does not light the dot; the board has to answer.
    expect(await page.$eval('#dot', (d) => d.classList.contains('lit'))).toBe(false);
    expect(await logLines(page)).toContain(`[приложение] ${SILENCE}`);
    await context.close();
  });

  it('a pulled cable closes the link and says why', async () => {
    const { page, errors, context } = await openWindow(h, {});
    await connectOwn(page);
    await page.evaluate(() => window.__sim!.pull('own'));
    await page.waitForFunction(
      () => document.getElementById('connect')?.textContent === 'Подключить устройство',
    );
    expect(await text(page, '#module-title')).toBe('Устройство не подключено');
    expect(await page.$eval('#dot', (d) => d.classList.contains('lit'))).toBe(false);
    // Two red lines are expected for one event: the reader's with the platform's reason, and the
    // application's in the user's words. Only the second also appears as the notice.
    const red = await page.$$eval('#log .line.err', (els) => els.map((e) => e.textContent));
    expect(red).toContain('[USB] чтение прервано: The device has been lost.');
    expect(red).toContain('[приложение] Связь с платой потеряна');
    expect(await text(page, '#notice')).toBe('Связь с платой потеряна');
    // The link is free again: the same board connects anew.
    await connectOwn(page);
    expect(await text(page, '#module-title')).toBe('Кедр-7');
    // Still empty after the loss and the reconnection: a pulled cable is handled and leaves no
    // stray error behind.
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('notice bar and module log', () => {
  it('keeps a notice 7 s, and a second one replaces the first for its own 7 s', async () => {
    const { page, context } = await openWindow(h);
    // Text and class are read together, because a notice is gone only when its text is empty and
    // "show" is off.
    const notice = () => page.$eval('#notice', (n) => [n.textContent, n.classList.contains('show')] as const);
    // Nothing is missing: the start-up diagnostics went to the log only.
    expect(await notice()).toEqual(['', false]);
    expect((await logLines(page))[0]).toMatch(
      /^\[приложение\] окно готово · Web Serial: есть · мост: есть · карта: есть/,
    );
    // Only the test moves time from here on: the "still shown" checks must not race the machine.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 300);
    await page.fill('#input', 'привет');
    await page.press('#input', 'Enter');
    expect(await notice()).toEqual(['Модуль не подключён — отправлять некуда.', true]);
    await page.clock.fastForward(5000);
    // Enter works again because the refused text stayed in the field. The notice has the same
    // wording, so only the timing can tell the second from the first.
    await page.press('#input', 'Enter');
    expect(await notice()).toEqual(['Модуль не подключён — отправлять некуда.', true]);
    expect(await page.inputValue('#input')).toBe('привет');
    await page.clock.fastForward(5000); // 10 s after the first, 5 s after the second
    // The first notice's 7 s ran out 2 s after the second press. Had its timer not been replaced,
    // the bar would be empty here.
    expect(await notice()).toEqual(['Модуль не подключён — отправлять некуда.', true]);
    // 5 s + 2.1 s = 7.1 s after the second press, just past its own term.
    await page.clock.fastForward(2100);
    expect(await notice()).toEqual(['', false]);
    await context.close();
  });

  it('writes failures nothing handles as quiet "сбой" lines and keeps working', async () => {
    const { page, context } = await openWindow(h);
    await page.evaluate(() => {
      // Thrown from a microtask, the error does not reject evaluate but reaches the window as an
      // uncaught one. The promise below takes the other route, a rejection without a handler.
      queueMicrotask(() => {
        throw new Error('проверка ошибки');
      });
      void Promise.reject(new Error('проверка отказа'));
    });
    await page.waitForFunction(() => document.querySelectorAll('#log .line.err').length === 2);
    const lines = await page.$$eval('#log .line.err', (els) => els.map((e) => e.textContent ?? ''));
    expect(lines).toContain('[приложение] сбой: проверка отказа');
    // An uncaught error also carries its place as "(file:line)", and the browser may put words
    // before the message, hence a pattern. The rejection has no place and is compared exactly.
    expect(lines.some((l) => /^\[приложение\] сбой: .*проверка ошибки \(.*:\d+\)$/.test(l))).toBe(true);
    // Quiet: no notice for them.
    expect(await page.$eval('#notice', (n) => n.textContent)).toBe('');
    // A full connection after the two failures is the proof that the window still works.
    await connectOwn(page);
    await context.close();
  });

  it('saves the log as a download, and clears it', async () => {
    const { page, context } = await openWindow(h, {});
    await connectOwn(page);
    await page.click('.tab[data-view="log"]');
    expect(await text(page, '#view-log h2')).toBe('Журнал модуля');
    // The wait for the download is started before the click; the other way round, the event could
    // fire with nobody listening.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#log-save')]);
    expect(download.suggestedFilename()).toBe('kaviron-log.txt');
    // path() resolves once the download has finished, so the file is read complete.
    const saved = await readFile((await download.path())!, 'utf8');
    expect(saved.split('\n')).toEqual(expect.arrayContaining(['КАВИРОН 1.4.2 · Heltec WiFi LoRa 32 V3']));
    // The start-up line comes first, so the file holds the log from its beginning and not just
    // what came after the connection.
    expect(saved.split('\n')[0]).toMatch(/^\[приложение\] окно готово/);
    await page.waitForFunction(
      () => document.getElementById('notice')?.textContent === 'журнал сохранён: kaviron-log.txt',
    );
    await page.click('#log-clear');
    // Counted without waiting: the lines must be gone as soon as the click is done.
    expect(await page.$$eval('#log .line', (l) => l.length)).toBe(0);
    await context.close();
  });
});
