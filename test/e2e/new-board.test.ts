// «Новая плата» in the browser host: a blank virtual ESP32-S3 in its ROM
// bootloader is found, written with the demo build of a network, watched as
// it starts, connected as what came up, given the settings that network needs
// before it can transmit, and sends a first message. Also the flash tab's own
// monitor after a write: a demo build recognised, and an image the chip does
// not know restarting in a loop.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';
import { openWindow, startHarness } from './harness';
import { espImage } from '../support/esp-images';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const step = (page: Page) => page.$eval('.new-board .nb-body', (e) => (e as HTMLElement).dataset.step);

async function waitStep(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (want) => (document.querySelector('.new-board .nb-body') as HTMLElement | null)?.dataset.step === want,
    id,
    {
      timeout: 60_000,
    },
  );
}

/** What the freshly written board took from the window as its first message. */
async function firstMessage(page: Page, net: string): Promise<string[]> {
  return page.evaluate((n) => {
    const sim = window.__sim!;
    const app = sim.flashed.app as unknown as { phoneTexts?: { text: string }[]; sent?: { text?: string }[] };
    if (n === 'kavi') return sim.sentTexts().map((t) => t.payloadHex);
    if (n === 'meshtastic') return (app.phoneTexts ?? []).map((t) => t.text);
    return (app.sent ?? []).map((t) => JSON.stringify(t));
  }, net);
}

describe('«Новая плата» from a blank ESP32-S3 to a first message', () => {
  it.each([
    ['kavi', 'КАВИРОН', 'Новый узел'],
    ['meshtastic', 'Meshtastic', 'Ель-5'],
    ['meshcore', 'MeshCore', 'Ель-6'],
  ])(
    '%s',
    async (net, title, name) => {
      const { page, errors, context } = await openWindow(h, { query: 'builds=demo&boot=300' });
      page.setDefaultTimeout(30_000);
      await page.click('.tab[data-view="flash"]');
      await page.click('#flash-view .nb-open');
      await waitStep(page, 'boot');
      // Only the first step can be taken yet.
      expect(await page.$$eval('.nb-step', (bs) => bs.map((b) => (b as HTMLButtonElement).disabled))).toEqual(
        [false, true, true, true, true, true],
      );

      await page.click('.nb-find');
      await page.click('#port-list [data-port-id="rom"]');
      await page.waitForSelector('.nb-next');
      const chip = await page.textContent('.nb-chip');
      expect(chip).toMatch(/^ESP32-S3.* · флеш 8 МБ · MAC 48:27:e2:5a:13:07 · флеш чистый$/);

      // Leaving the path and coming back finds it where it was.
      await page.click('.nb-close');
      expect(await page.isHidden('.new-board')).toBe(true);
      await page.click('#flash-view .nb-open');
      expect(await step(page)).toBe('boot');
      expect(await page.textContent('.nb-chip')).toBe(chip);

      await page.click('.nb-next');
      await waitStep(page, 'build');
      await page.waitForSelector('.nb-build');
      const rows = await page.$$eval('.nb-build', (ls) => ls.map((l) => l.textContent ?? ''));
      // One demo build per network, each recommended; nothing for another chip.
      expect(rows.filter((r) => r.endsWith('рекомендуем'))).toHaveLength(3);
      const index = rows.findIndex((r) => r.startsWith(` ${title} · `));
      expect(index).toBeGreaterThanOrEqual(0);
      await page.locator('.nb-build input').nth(index).check();
      await page.click('.nb-write');

      await waitStep(page, 'start');
      await page.waitForSelector('.new-board .boot-connect:not([hidden])', { timeout: 60_000 });
      expect(await page.textContent('.new-board .boot-connect')).toBe(`Подключиться как ${title}`);
      await page.click('.new-board .boot-connect');
      await waitStep(page, 'settings');
      await page.waitForFunction(() => document.getElementById('connect')?.textContent === 'Отключить');
      // The path itself waits until a foreign board's settings are read before it offers them.
      await page.waitForSelector('.nb-name');
      await page.fill('.nb-name', name);
      await page.click('.nb-save');
      await waitStep(page, 'chat').catch(async (e: unknown) => {
        const log = await page.$$eval('#log .line', (ls) => ls.map((l) => l.textContent).slice(-15));
        throw new Error(`${String(e)}: ${await page.textContent('.nb-body')} | ${log.join('\n')}`);
      });
      expect(await page.textContent('.nb-body .nb-status')).toBe(
        `Плата готова: ${title}. Напишите первое сообщение.`,
      );
      await page.click('.nb-chat');
      expect(await page.isHidden('.new-board')).toBe(true);
      expect(await page.getAttribute('#view-chat', 'class')).toContain('current');

      await page.fill('#input', 'Первое сообщение');
      await page.press('#input', 'Enter');
      await expect.poll(() => firstMessage(page, net).then((m) => m.length), { timeout: 15_000 }).toBe(1);
      if (net === 'meshtastic') expect(await firstMessage(page, net)).toEqual(['Первое сообщение']);
      expect(errors).toEqual([]);
      await context.close();
    },
    120_000,
  );
});

describe('«Новая плата» when a step fails', () => {
  it('names the cause and the next step, and the step can be taken again', async () => {
    const { page, errors, context } = await openWindow(h, { query: 'builds=demo&boot=300' });
    page.setDefaultTimeout(60_000);
    await page.click('.tab[data-view="flash"]');
    await page.click('#flash-view .nb-open');

    // The port chooser cancelled: nothing was touched, the same button tries again.
    await page.click('.nb-find');
    await page.click('#port-cancel');
    await page.waitForSelector('.nb-status.err');
    expect(await page.textContent('.nb-status.err')).toMatch(/^Порт не выбран\. Нажмите «Найти плату»/);
    expect(await page.isDisabled('.nb-step[data-step="build"]')).toBe(true);

    // A board whose auto-reset circuit does nothing: its bootloader never answers.
    await page.evaluate(() => {
      window.__sim!.rom.autoReset = false;
    });
    await page.click('.nb-find');
    await page.click('#port-list [data-port-id="rom"]');
    await page.waitForFunction(
      () => document.querySelector('.nb-status.err')?.textContent?.startsWith('Плата не найдена:'),
      null,
      {
        timeout: 90_000,
      },
    );
    expect(await page.textContent('.nb-status.err')).toContain('Зажмите BOOT');
    expect(await page.isDisabled('.nb-step[data-step="build"]')).toBe(true);

    // BOOT held as the advice says: the board is in its bootloader, and the path goes on.
    await page.evaluate(() => {
      const sim = window.__sim!;
      sim.rom.autoReset = true;
    });
    await page.click('.nb-find');
    await page.click('#port-list [data-port-id="rom"]');
    await page.waitForSelector('.nb-next');
    expect(await page.$('.nb-status.err')).toBeNull();
    expect(await page.isDisabled('.nb-step[data-step="build"]')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  }, 150_000);
});

describe('«Новая плата» on a board that is not blank', () => {
  it('saves a copy of the whole flash before it writes, and writes nothing when none is saved', async () => {
    const { page, errors, context } = await openWindow(h, { query: 'builds=demo&boot=300&romflash=1' });
    page.setDefaultTimeout(30_000);
    // Something of an earlier life in the flash: the copy must hold it byte for byte.
    await page.evaluate(() => {
      const f = window.__sim!.rom.flash;
      for (let i = 0; i < 4096; i++) f[0x9000 + i] = (i * 7) & 0xff;
    });
    await page.click('.tab[data-view="flash"]');
    await page.click('#flash-view .nb-open');
    await page.click('.nb-find');
    await page.click('#port-list [data-port-id="rom"]');
    await page.waitForSelector('.nb-next');
    expect(await page.textContent('.nb-chip')).toMatch(/ · на плате уже что-то записано$/);
    await page.click('.nb-next');
    await waitStep(page, 'build');
    const rows = await page.$$eval('.nb-build', (ls) => ls.map((l) => l.textContent ?? ''));
    await page
      .locator('.nb-build input')
      .nth(rows.findIndex((r) => r.startsWith(' Meshtastic · ')))
      .check();
    expect(await page.textContent('.nb-write')).toBe('Записать без копии');
    const before = await page.evaluate(() => Array.from(window.__sim!.rom.flash));
    // The user cancels the save dialog: the board is left as it was, and the step says so.
    await page.evaluate(() => {
      const kavi = window.kavi!;
      const save = kavi.saveFlashCopy.bind(kavi);
      kavi.saveFlashCopy = async () => null;
      (window as unknown as { restoreSave: () => void }).restoreSave = () => (kavi.saveFlashCopy = save);
    });
    await page.click('.nb-copy-write');
    await page.waitForSelector('.nb-body .nb-status.err', { timeout: 60_000 });
    expect(await page.textContent('.nb-body .nb-status.err')).toBe(
      'Копия не сохранена, и ничего не записано: плата осталась как была. Сохраните копию ещё раз или запишите без копии.',
    );
    expect(await page.evaluate(() => Array.from(window.__sim!.rom.flash))).toEqual(before);
    await page.evaluate(() => (window as unknown as { restoreSave: () => void }).restoreSave());
    // The retry keeps the choice: a copy first, then the write.
    expect(await page.textContent('.nb-body .nb-write')).toBe('Сохранить копию и записать ещё раз');
    await page.click('.nb-body .nb-write');
    await waitStep(page, 'start');
    const copy = await page.evaluate(() => {
      const c = window.__sim!.copies.at(-1);
      return c ? { name: c.name, data: Array.from(c.data) } : null;
    });
    expect(copy?.name).toMatch(/\.bin$/);
    expect(copy?.data).toEqual(before);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});

describe('the monitor after writing in the flash tab', () => {
  it('recognises the demo build that came up and connects as its network', async () => {
    const { page, errors, context } = await openWindow(h, { query: 'builds=demo&boot=300' });
    page.setDefaultTimeout(30_000);
    await page.click('.tab[data-view="flash"]');
    const value = await page.$$eval(
      '#flash-view .flash-select option',
      (os) =>
        (os as HTMLOptionElement[]).find((o) => o.textContent?.startsWith('Демо-сборка · виртуальная'))
          ?.value,
    );
    expect(value).toBeDefined();
    await page.selectOption('#flash-view .flash-select', value!);
    await page.click('#flash-view .flash-button');
    // A build of another network erases the board: the tab asks first whether to keep a copy.
    await page.click('#flash-view .flash-offer-erase');
    await page.click('#port-list [data-port-id="rom"]');
    await page.waitForSelector('#flash-view .boot-connect:not([hidden])', { timeout: 60_000 });
    expect(await page.textContent('#flash-view .boot-status')).toMatch(
      /^Плата запустилась: Meshtastic 2\.6\.11/,
    );
    expect(await page.textContent('#flash-view .boot-lines')).toContain('//\\ E S H T /\\ S T / C');
    await page.click('#flash-view .boot-connect');
    await page.waitForFunction(() => document.getElementById('connect')?.textContent === 'Отключить');
    expect(await page.textContent('#flash-view .boot-status')).toBe('Подключено как Meshtastic.');
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('sees a board that cannot start restart in a loop, and offers no connection', async () => {
    const { page, errors, context } = await openWindow(h, { query: 'boot=300' });
    page.setDefaultTimeout(30_000);
    await page.click('.tab[data-view="flash"]');
    await page.waitForFunction(
      () => document.querySelector('#flash-view .flash-select option[value="own"]') !== null,
    );
    // An application alone on a blank chip: no second-stage bootloader at 0 to start it.
    const chooser = page.waitForEvent('filechooser');
    await page.selectOption('#flash-view .flash-select', 'own');
    await (
      await chooser
    ).setFiles({
      name: 'app.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(espImage('esp32s3', 40_000, 5)),
    });
    await page.waitForFunction(() =>
      document.querySelector('#flash-view .flash-info')?.textContent?.startsWith('app.bin'),
    );
    await page.click('#flash-view .flash-button');
    await page.click('#port-list [data-port-id="rom"]');
    await page.waitForSelector('#flash-view .boot-monitor[data-verdict]', { timeout: 60_000 });
    expect(await page.getAttribute('#flash-view .boot-monitor', 'data-verdict')).toBe('loop');
    expect(await page.textContent('#flash-view .boot-status')).toMatch(
      /^плата перезапускается по кругу: invalid header /,
    );
    expect(await page.isHidden('#flash-view .boot-connect')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
