// Flashing from the real window: the own board is connected, then a small
// build from a catalogue made for this test is written through the port
// chooser into the simulated ESP32-S3 bootloader by the bundled esptool-js.
// The catalogue's images are made here, into a temporary folder, so that no
// made-up image ever sits beside the shipped ones.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';
import { connectOwn, openWindow, startHarness } from './harness';
import { espImage, imageForPart } from '../support/esp-images';

/**
 * Runs the flashing view in a real window against simulated ports, from the list of builds to the
 * bytes left in flash. Setup writes two builds into a temporary folder, one with images and one
 * with only its manifest, and one harness serves that folder to all four tests, each of which
 * opens a window of its own. The tests press the page's buttons, answer the port or file chooser,
 * and wait for text or button state to change. They then read the simulator through `window.__sim`
 * for what the page can't show, such as open ports, port requests and flash contents.
 */
const BOARD = 'tiny_s3';
/**
 * Sizes and offsets must not overlap: 0x8000 + 3072 ends at 0x8c00, below 0x10000. The log checks
 * below depend on these sizes too, since 15 000, 3072 and 60 000 bytes divided by 1024 round to
 * 15, 3 and 59 КБ.
 */
const PARTS = [
  { path: 'bootloader.bin', offset: 0x0, size: 15_000 },
  { path: 'partitions.bin', offset: 0x8000, size: 3072 },
  { path: 'firmware.bin', offset: 0x10000, size: 60_000 },
];

let dir = '';
let h: Harness;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavi-fw-'));
  const board = join(dir, 'fw', BOARD);
  await mkdir(board, { recursive: true });
  await writeFile(
    join(board, 'manifest.json'),
    JSON.stringify({
      name: 'Модуль чрезвычайной связи · Пробная плата S3',
      version: '0.9.1',
      chip: 'ESP32-S3 + SX1262',
      parts: PARTS.map(({ path, offset }) => ({ path, offset })),
    }),
  );
  // The sizes stay out of the manifest and are used only here and in the final comparison. Passing
  // `i + 1` gives each part a different last argument.
  for (const [i, p] of PARTS.entries())
    await writeFile(join(board, p.path), imageForPart('esp32s3', p, p.size, i + 1));
  // A second build whose images were never fetched.
  const bare = join(dir, 'fw', 'bare_s3');
  // Only a manifest goes into this folder, though it names the same three parts. That mismatch is
  // what the second group of tests relies on.
  await mkdir(bare, { recursive: true });
  await writeFile(
    join(bare, 'manifest.json'),
    JSON.stringify({
      name: 'Модуль чрезвычайной связи · Пустая плата S3',
      version: '0.9.1',
      chip: 'ESP32-S3 + SX1262',
      parts: PARTS.map(({ path, offset }) => ({ path, offset })),
    }),
  );
  // The harness starts last, when both builds are already on disk.
  h = await startHarness({ appDir: dir });
});
afterAll(async () => {
  // `h` stays undefined if setup fails before the harness is up. The optional call lets the folder
  // still be removed in that case, and closing comes first because the harness was started on that
  // folder.
  await h?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const chip = (page: Page) => page.$eval('#flash-view .flash-chip', (e) => e.textContent);
/**
 * Error lines get a `! ` prefix, so a plain array of strings still tells them apart. An exact
 * match on an ordinary line therefore also proves that it was not shown as an error.
 */
const flashLog = (page: Page) =>
  page.$$eval('#flash-view .flash-log .line', (els) =>
    els.map((e) => (e.classList.contains('err') ? `! ${e.textContent}` : (e.textContent ?? ''))),
  );

describe('flashing from the window', () => {
  it('frees the own board’s port, writes the build at its offsets and gives the button back after 1.5 s', async () => {
    const { page, errors, context } = await openWindow(h);
    page.setDefaultTimeout(20_000);
    await connectOwn(page);

    await page.click('.tab[data-view="flash"]');
    // Three entries are the two builds and «Свой файл…». Waiting for the full count keeps the next
    // checks from reading a half-filled list.
    await page.waitForFunction(
      () => document.querySelectorAll('#flash-view .flash-select option').length === 3,
    );
    expect(await page.$eval('#flash-view .flash-select option', (o) => o.textContent)).toBe(
      'Модуль чрезвычайной связи · Пробная плата S3 — v0.9.1',
    );
    expect(await page.$eval('#flash-view .flash-info', (e) => e.textContent)).toBe('ESP32-S3 + SX1262');

    // Bar moves are kept, to see that it only ever rises and ends at 100.
    await page.evaluate(() => {
      // The observer has to be in place before the button is pressed, or the first 0% would be
      // missed. Watching both child nodes and character data catches the text whether its node is
      // replaced or edited.
      const w = window as unknown as { bar: string[] };
      w.bar = [];
      const text = document.querySelector('#flash-view .flash-percent')!;
      new MutationObserver(() => w.bar.push(text.textContent ?? '')).observe(text, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });

    // The page's own clock marks when the bootloader's port closes and when the button comes back,
    // so the 1.5 s are measured on it however slowly the machine runs the test.
    await page.evaluate(() => {
      // Zero means "not happened yet" for both marks, and the observer below tests them that way.
      const w = window as unknown as { closedAt: number; enabledAt: number };
      w.closedAt = w.enabledAt = 0;
      const port = window.__sim!.ports.rom;
      // `bind` keeps the port as `this` once the method is called through the wrapper. The mark is
      // set when closing is asked for, before the returned promise settles.
      const close = port.close.bind(port);
      port.close = () => {
        w.closedAt = Date.now();
        return close();
      };
      const button = document.querySelector('#flash-view .flash-button') as HTMLButtonElement;
      // Only the first moment the button is enabled after the close counts. Without the `closedAt`
      // test, an attribute change before the flashing starts could be taken for the button's
      // return.
      new MutationObserver(() => {
        if (w.closedAt && !w.enabledAt && !button.disabled) w.enabledAt = Date.now();
      }).observe(button, { attributes: true });
    });

    await page.click('#flash-view .flash-button');
    // The port chooser is open and the own board still connected: a cancelled chooser would cost it nothing.
    await page.waitForSelector('#port-chooser:not([hidden])');
    expect(await page.evaluate(() => window.__sim!.ports.own.isOpen)).toBe(true);
    expect(await page.textContent('#connect')).not.toBe('Подключить устройство');
    expect(await chip(page)).toBe('выбор порта…');
    expect(await page.isDisabled('#flash-view .flash-button')).toBe(true);
    await page.click('#port-list [data-port-id="rom"]');
    // A port chosen: only now is the own link let go, and the view says why.
    await page.waitForFunction(
      () =>
        !window.__sim!.ports.own.isOpen &&
        document.querySelector('#connect')?.textContent === 'Подключить устройство',
    );

    // The `null` fills the argument slot of `waitForFunction`, so that the options land in third
    // place. Their 60 s replace the 20 s default set above, as the whole write happens during this
    // wait.
    await page.waitForFunction(
      () => document.querySelector('#flash-view .flash-log')?.textContent?.includes('Освобождаю порт…'),
      null,
      { timeout: 60_000 },
    );
    expect(await page.textContent('#flash-view .flash-percent')).toBe('100%');
    expect(await page.$eval('#flash-view .flash-bar-fill', (e) => (e as HTMLElement).style.width)).toBe(
      '100%',
    );
    expect(await chip(page)).toBe('готово');
    expect(await page.$eval('#flash-view .flash-chip', (e) => e.classList.contains('ok'))).toBe(true);
    // `parseInt` drops the percent sign, so "100%" becomes 100. An empty text would give NaN,
    // which fails the comparisons below.
    const bar = await page.evaluate(() =>
      (window as unknown as { bar: string[] }).bar.map((t) => parseInt(t, 10)),
    );
    expect(bar[0]).toBe(0);
    expect(bar[bar.length - 1]).toBe(100);
    // Equal neighbours are allowed, since the text may be set again to the same rounded value.
    for (let i = 1; i < bar.length; i++) expect(bar[i]).toBeGreaterThanOrEqual(bar[i - 1]);

    const log = await flashLog(page);
    expect(log.some((l) => l.startsWith('Плата на связи: ESP32-S3'))).toBe(true);
    // If the line is missing, `indexOf` gives -1 and the slice no longer matches the four expected
    // lines, so the test fails without a separate check.
    const from = log.indexOf('Читаю образы (3 шт.)…');
    expect(log.slice(from, from + 4)).toEqual([
      'Читаю образы (3 шт.)…',
      '  bootloader.bin → 0x0 (15 КБ)',
      '  partitions.bin → 0x8000 (3 КБ)',
      '  firmware.bin → 0x10000 (59 КБ)',
    ]);
    const off = log.indexOf('Отключаю модуль от приложения: порт нужен загрузчику, а он один.');
    expect(log.slice(off, off + 2)).toEqual([
      'Отключаю модуль от приложения: порт нужен загрузчику, а он один.',
      'После прошивки связь придётся включить заново — кнопкой «Подключить устройство» вверху.',
    ]);
    expect(log).toContain('Пишу во флеш. Не отключайте кабель.');
    expect(log.filter((l) => l.startsWith('! '))).toEqual([]);
    // This slice runs to the end of the log, so an extra line after the third also fails it.
    const tail = log.slice(log.indexOf('Сбрасываю плату: отпускаю GPIO0, затем дёргаю EN…'));
    expect(tail).toEqual([
      'Сбрасываю плату: отпускаю GPIO0, затем дёргаю EN…',
      'Готово. Плата перезапущена.',
      'Освобождаю порт…',
    ]);

    // The port is closed before the wait; the button stays off until 1500 ms have passed.
    await page.waitForFunction(() => !window.__sim!.ports.rom.isOpen);
    // The jump must come after the port has closed: the 1.5 s count from there, and time skipped
    // earlier would not shorten them.
    await page.clock.fastForward(1500);
    await page.waitForFunction(
      () => !(document.querySelector('#flash-view .flash-button') as HTMLButtonElement).disabled,
    );
    const { closedAt, enabledAt } = await page.evaluate(() => {
      const w = window as unknown as { closedAt: number; enabledAt: number };
      return { closedAt: w.closedAt, enabledAt: w.enabledAt };
    });
    expect(closedAt).toBeGreaterThan(0);
    // If the button's return was never seen, `enabledAt` is still 0 and the difference is hugely
    // negative, so this fails as well.
    expect(enabledAt - closedAt).toBeGreaterThanOrEqual(1500);
    expect((await flashLog(page)).slice(-2)).toEqual([
      'Порт свободен. Нажмите «Подключить устройство» вверху и выберите тот же порт.',
      'Если плата не подаёт признаков жизни — выньте и вставьте кабель: некоторые платы выходят из загрузчика только так.',
    ]);

    // Every image lies at its offset, byte for byte, as the host served it; the board booted from flash.
    const written = await page.evaluate(
      async ({ board, parts }) => {
        // The comparison runs inside the page, where both the simulator and the host's relative
        // address can be reached.
        const rom = window.__sim!.rom;
        const out: boolean[] = [];
        for (const p of parts) {
          const q = new URLSearchParams({ id: board, file: p.path, dir: 'fw' });
          const want = new Uint8Array(await (await fetch(`/api/firmware/file?${q}`)).arrayBuffer());
          const have = rom.flash.subarray(p.offset, p.offset + want.length);
          // The length is compared as well, because `every` is true for an empty array: an empty
          // answer from the host would otherwise pass as a match.
          out.push(want.length === p.size && have.every((v, i) => v === want[i]));
        }
        // `lastBoot` may be unset; `download` is then undefined, which does not equal the expected
        // `false`.
        return { out, mode: rom.mode, erased: rom.eraseAllCount, download: rom.lastBoot?.download };
      },
      { board: BOARD, parts: PARTS },
    );
    expect(written).toEqual({ out: [true, true, true], mode: 'app', erased: 0, download: false });
    // The window never reconnects by itself.
    expect(await page.evaluate(() => window.__sim!.ports.own.isOpen)).toBe(false);
    expect(await page.textContent('#connect')).toBe('Подключить устройство');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('what cannot be written, and the user’s own image', () => {
  it('a build without images is marked «образы не загружены» and cannot be started', async () => {
    const { page, errors, context } = await openWindow(h);
    await page.click('.tab[data-view="flash"]');
    await page.waitForFunction(
      () => document.querySelectorAll('#flash-view .flash-select option').length === 3,
    );
    const options = await page.$$eval('#flash-view .flash-select option', (os) =>
      os.map((o) => [o.textContent, (o as HTMLOptionElement).disabled]),
    );
    expect(options).toEqual([
      ['Модуль чрезвычайной связи · Пробная плата S3 — v0.9.1', false],
      ['Модуль чрезвычайной связи · Пустая плата S3 — v0.9.1 — образы не загружены', true],
      ['Свой файл…', false],
    ]);
    // Even chosen by a script, the build stays unwritable: the button is off and a press asks for no port.
    await page.evaluate(() => {
      const select = document.querySelector('#flash-view .flash-select') as HTMLSelectElement;
      // Setting `value` from a script selects even a disabled option but fires no event, so
      // `change` is sent by hand. This event does not bubble, so it reaches a listener on the
      // select itself, not one on a parent.
      select.value = '1';
      select.dispatchEvent(new Event('change'));
    });
    expect(await page.isDisabled('#flash-view .flash-button')).toBe(true);
    expect(await page.textContent('#flash-view .flash-missing')).toBe(
      'Образы не загружены (bootloader.bin, partitions.bin, firmware.bin): этой сборки нет в открытых выпусках.',
    );
    // `force` skips Playwright's wait for an enabled button, which would otherwise end in a
    // time-out here.
    await page.click('#flash-view .flash-button', { force: true });
    expect(await page.evaluate(() => window.__sim!.service.requests)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('«Свой файл…» writes a picked application image into the virtual ESP32-S3 at 0x10000', async () => {
    const { page, errors, context } = await openWindow(h);
    page.setDefaultTimeout(20_000);
    await page.click('.tab[data-view="flash"]');
    await page.waitForFunction(
      () => document.querySelectorAll('#flash-view .flash-select option').length === 3,
    );
    // 70 000 / 1024 is about 68.4, hence the 68 КБ expected in the file's description and in the
    // log.
    const app = espImage('esp32s3', 70_000, 42);
    // The wait is set up before the click and awaited after it. Awaiting it here would hang, and
    // starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.selectOption('#flash-view .flash-select', 'own');
    await page.click('#flash-view .flash-pick');
    await (
      await chooser
    ).setFiles({ name: 'my-app.bin', mimeType: 'application/octet-stream', buffer: Buffer.from(app) });
    await page.waitForFunction(() =>
      document.querySelector('#flash-view .flash-info')?.textContent?.startsWith('my-app.bin'),
    );
    expect(await page.textContent('#flash-view .flash-info')).toBe(
      'my-app.bin · 68 КБ · образ приложения ESP32-S3',
    );
    // The test never types an address, so this is the value the view fills in for an application
    // image.
    expect(await page.inputValue('#flash-view .flash-address')).toBe('0x10000');

    await page.click('#flash-view .flash-button');
    await page.waitForSelector('#port-chooser:not([hidden])');
    await page.click('#port-list [data-port-id="rom"]');
    await page.waitForFunction(
      () => document.querySelector('#flash-view .flash-log')?.textContent?.includes('Освобождаю порт…'),
      null,
      { timeout: 60_000 },
    );
    expect(await page.textContent('#flash-view .flash-chip')).toBe('готово');
    expect(
      await page.$$eval('#flash-view .flash-log .line', (els) => els.map((e) => e.textContent)),
    ).toContain('  my-app.bin → 0x10000 (68 КБ)');
    // The image goes in as a plain array and only its length is used there. The flash bytes come
    // back as numbers and are compared on the test's side.
    const written = await page.evaluate(
      (want) => Array.from(window.__sim!.rom.flash.subarray(0x10000, 0x10000 + want.length)),
      Array.from(app),
    );
    expect(Buffer.from(written).equals(Buffer.from(app))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('«Прошить» waits for a file that passes the checks, and a new file clears the last error', async () => {
    const { page, errors, context } = await openWindow(h);
    await page.click('.tab[data-view="flash"]');
    await page.waitForFunction(
      () => document.querySelectorAll('#flash-view .flash-select option').length === 3,
    );
    // Returns once the file is handed over, not once the page has checked it, so each caller waits
    // for a visible effect.
    const pickFile = async (name: string, data: Uint8Array) => {
      const chooser = page.waitForEvent('filechooser');
      await page.click('#flash-view .flash-pick');
      await (
        await chooser
      ).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(data) });
    };
    await page.selectOption('#flash-view .flash-select', 'own');
    // Cyrillic letters take two bytes each in UTF-8, so these 28 characters make 51 bytes, and
    // `text.length` below counts bytes.
    const text = new TextEncoder().encode('заметка, а не образ прошивки');
    await pickFile('notes.txt', text);
    await page.waitForSelector('#flash-view .flash-refusal:not([hidden])');
    expect(await page.textContent('#flash-view .flash-info')).toBe(
      `notes.txt · ${text.length} Б · не образ ESP32 или ESP32-S3`,
    );
    expect(await page.isDisabled('#flash-view .flash-button')).toBe(true);

    // A file too big for any flash leaves an error line; the next good file starts clean.
    await pickFile('huge.bin', new Uint8Array(16 * 1024 * 1024 + 1));
    // Waiting for the error line gives the later check for zero lines its meaning: there must be
    // something to clear.
    await page.waitForSelector('#flash-view .flash-log .line.err');
    await pickFile('my-app.bin', espImage('esp32s3', 70_000, 42));
    // An enabled button is the sign that the good file has passed; the checks after it read the
    // page at once, without waiting.
    await page.waitForFunction(
      () => !(document.querySelector('#flash-view .flash-button') as HTMLButtonElement).disabled,
    );
    expect(await page.isHidden('#flash-view .flash-refusal')).toBe(true);
    expect(await page.$$eval('#flash-view .flash-log .line', (els) => els.length)).toBe(0);
    expect(await page.textContent('#flash-view .flash-chip')).toBe('ожидание');
    expect(await page.evaluate(() => window.__sim!.service.requests)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
