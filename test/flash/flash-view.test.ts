// The flash tab in Chromium: its selector and warnings, and a whole bundle
// written by real esptool-js, bundled for the browser, into the simulated
// bootloader in the page.

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Opened } from '../flash-page/serve';
import { launch, openPage } from '../flash-page/serve';

/**
 * One browser serves the whole suite, while each test gets its own page through openPage; the
 * page's context is closed after the test, so tests do not see each other's state.
 */
let browser: Browser;
/**
 * Null between tests. A test that fails before its page is open leaves it null, which is why the
 * cleanup below reads it with `?.`.
 */
let opened: Opened | null = null;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch itself failed, the variable was never assigned whatever its type says; `?.`
  // keeps this hook from adding a second error.
  await browser?.close();
});
afterEach(async () => {
  // Errors collected from the page are checked after every test, so a script error fails a test
  // whose own expectations all passed.
  expect(opened?.errors ?? []).toEqual([]);
  await opened?.context.close();
  opened = null;
});

/**
 * Keeps the handle in `opened` for the hook above. Call it once per test: a second call would
 * replace the first handle, whose errors would then go unchecked and whose context would stay
 * open.
 */
async function open(kind: 'full' | 'empty' | 'none' = 'full'): Promise<Page> {
  opened = await openPage(browser, kind);
  return opened.page;
}

/**
 * $eval rejects when nothing matches the selector, so a missing element fails the test and does
 * not read as ''. Hidden elements are read too, so visibility needs its own check.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent ?? '');
/**
 * Reads text and error mark in one call inside the page, so both belong to the same moment of the
 * log.
 */
const logLines = (page: Page) =>
  page.$$eval('.flash-log .line', (els) =>
    els.map((e) => ({ text: e.textContent ?? '', err: e.classList.contains('err') })),
  );

/** Presses «Прошить»; `answer`: the button pressed when the view asks about erasing without a copy. */
async function runToEnd(page: Page, answer?: string): Promise<void> {
  await page.click('.flash-button');
  if (answer) {
    await page.waitForSelector('.flash-offer:not([hidden])');
    await page.click(answer);
  }
  // The run has to be seen starting before its end is awaited. The button is enabled before the
  // press too, so the second wait alone could pass at once, with nothing written yet.
  await page.waitForFunction(() => (document.querySelector('.flash-button') as HTMLButtonElement).disabled);
  // The null fills the place of the page function's argument; the options must come third, or the
  // timeout would be passed into the page as data.
  await page.waitForFunction(
    () => !(document.querySelector('.flash-button') as HTMLButtonElement).disabled,
    null,
    {
      timeout: 20_000,
    },
  );
}

describe('the flash tab', () => {
  it('draws the selector by network, the first build info and the idle chip', async () => {
    const page = await open();
    expect(await text(page, 'h2')).toBe('Прошивка модуля');
    const groups = await page.$$eval('.flash-select optgroup', (gs) =>
      gs.map((g) => [(g as HTMLOptGroupElement).label, Array.from(g.children, (o) => o.textContent)]),
    );
    // toEqual also fixes the order. Other tests choose builds by index, and it matches this list:
    // choose(2) brings the Meshtastic warning.
    expect(groups).toEqual([
      ['КАВИРОН', ['Модуль чрезвычайной связи · Heltec WiFi LoRa 32 V3 — v1.2.0']],
      ['KAVIRON TRIVARO (3 меш-сети в одной прошивке)', ['Heltec WiFi LoRa 32 V3 — v1.0']],
      ['Meshtastic', ['Heltec WiFi LoRa 32 V3 — v2.7.26.54e0d8d']],
    ]);
    expect(await text(page, '.flash-info')).toBe('ESP32-S3 + SX1262 · 868.950 МГц · экран SSD1306');
    expect(await page.isHidden('.flash-warning')).toBe(true);
    expect(await text(page, '.flash-chip')).toBe('ожидание');
    expect(await text(page, '.flash-percent')).toBe('0%');
    expect(await page.isChecked('.flash-erase input')).toBe(false);
  });

  it('a foreign build ticks the erase box and warns; the own build then hides the warning and keeps the tick', async () => {
    const page = await open();
    await page.evaluate(() => window.flashPage.choose(2));
    expect(await page.isChecked('.flash-erase input')).toBe(true);
    expect(await text(page, '.flash-warning b')).toBe('Плата уйдёт в сеть Meshtastic.');
    expect(await text(page, '.flash-warning-foot')).toBe(
      'чужая сеть · GPL-3.0 · https://meshtastic.org · версия 2.7.26.54e0d8d · https://github.com/meshtastic/firmware',
    );
    await page.evaluate(() => window.flashPage.choose(0));
    expect(await page.isHidden('.flash-warning')).toBe(true);
    // Going back to build 0 must not clear the box: a view that recomputed the tick on each choice
    // would fail here.
    expect(await page.isChecked('.flash-erase input')).toBe(true);
  });

  it('writes the bundle, restarts the board and gives the port back', async () => {
    const page = await open();
    // Connected first so that the run has to take the port over: the events read after the run
    // must be exactly one 'own off'.
    await page.evaluate(() => window.flashPage.connectOwn());
    await page.evaluate(() => window.flashPage.choose(1));
    // The bundle erases all: the view first asks whether to go on without a copy.
    await runToEnd(page, '.flash-offer-erase');

    // Seven results, one per image, all true; the log below must likewise hold seven indented
    // lines.
    expect(await page.evaluate(() => window.flashPage.written('bundle'))).toEqual(new Array(7).fill(true));
    // toMatchObject looks at these two fields alone: the chip was erased as a whole exactly once,
    // and the board ended in the application, not in the bootloader.
    expect(await page.evaluate(() => window.flashPage.board())).toMatchObject({ eraseAll: 1, mode: 'app' });
    expect(await page.evaluate(() => window.flashPage.portOpen())).toBe(false);
    expect(await page.evaluate(() => window.flashPage.events())).toEqual(['own off']);
    expect(await text(page, '.flash-chip')).toBe('готово');
    expect(await page.$eval('.flash-chip', (e) => e.classList.contains('ok'))).toBe(true);
    expect(await text(page, '.flash-percent')).toBe('100%');
    expect(await page.$eval('.flash-bar-fill', (e) => (e as HTMLElement).style.width)).toBe('100%');

    const log = await logLines(page);
    const texts = log.map((l) => l.text);
    expect(texts[0]).toBe('Порт USB: производитель 0x10c4, устройство 0xea60');
    expect(texts).toContain('Плата на связи: ESP32-S3 (QFN56) (ревизия v0.2)');
    expect(texts.filter((t) => t.startsWith('  '))).toHaveLength(7);
    expect(texts).toContain('  meshcore.bin → 0x400000 (59 КБ)');
    // The order matters here: the port is reported free only after the restart and the release.
    expect(texts.slice(-4)).toEqual([
      'Готово. Плата перезапущена.',
      'Освобождаю порт…',
      'Порт свободен. Нажмите «Подключить устройство» вверху и выберите тот же порт.',
      'Если плата не подаёт признаков жизни — выньте и вставьте кабель: некоторые платы выходят из загрузчика только так.',
    ]);
    expect(log.some((l) => l.err)).toBe(false);
  });

  it('a full erase asks first; «Отмена» leaves the board alone and the button usable', async () => {
    const page = await open();
    await page.evaluate(() => window.flashPage.choose(1));
    // Pressed directly, not through runToEnd, because this run stops at the question and never
    // reaches an end.
    await page.click('.flash-button');
    await page.waitForSelector('.flash-offer:not([hidden])');
    expect(await text(page, '.flash-offer-title')).toBe('Стереть всё без копии?');
    // Without the host's save dialog there is no copy to offer.
    expect(await page.isDisabled('.flash-offer-copy')).toBe(true);
    await page.click('.flash-offer-cancel');
    expect(await page.isHidden('.flash-offer')).toBe(true);
    expect(await page.isEnabled('.flash-button')).toBe(true);
    expect(await text(page, '.flash-chip')).toBe('ожидание');
    expect(await page.evaluate(() => window.flashPage.portOpen())).toBe(false);
    // The counter is still 0 and the port closed: cancelling must come before anything touches the
    // board.
    expect(await page.evaluate(() => window.flashPage.board().eraseAll)).toBe(0);

    // A question left open belongs to the build it was asked for: another choice closes it.
    await page.click('.flash-button');
    await page.waitForSelector('.flash-offer:not([hidden])');
    await page.evaluate(() => window.flashPage.choose(0));
    expect(await page.isHidden('.flash-offer')).toBe(true);
    // The question is gone as soon as the choice is made, but the button is waited for, since the
    // abandoned press may finish a moment later.
    await page.waitForFunction(
      () => !(document.querySelector('.flash-button') as HTMLButtonElement).disabled,
    );
    expect(await page.evaluate(() => window.flashPage.portOpen())).toBe(false);
  });

  it('a cancelled chooser ends "отменено" with the two closing lines only', async () => {
    const page = await open();
    await page.evaluate(() => window.flashPage.setCancel(true));
    // No answer is passed: the first build stays chosen with its erase box unticked, so no
    // question comes up.
    await runToEnd(page);
    expect(await text(page, '.flash-chip')).toBe('отменено');
    // The whole log is compared, so a port line or an error text from the refused chooser would
    // fail the test.
    expect((await logLines(page)).map((l) => l.text)).toEqual([
      'Порт свободен. Нажмите «Подключить устройство» вверху и выберите тот же порт.',
      'Если плата не подаёт признаков жизни — выньте и вставьте кабель: некоторые платы выходят из загрузчика только так.',
    ]);
  });

  // `as const` keeps 'none' and 'empty' as literal types, which open() requires; as plain strings
  // they would not fit its parameter.
  it.each([
    ['none', 'Прошивка доступна только в приложении'],
    ['empty', 'Образы не найдены — каталог fw пуст'],
  ] as const)('with bridge "%s" the selector says "%s" and the button is disabled', async (kind, entry) => {
    const page = await open(kind);
    expect(await page.$$eval('.flash-select option', (os) => os.map((o) => o.textContent))).toEqual([entry]);
    expect(await page.isDisabled('.flash-button')).toBe(true);
  });
});
