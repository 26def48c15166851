// A copy of a whole board from the real window: the virtual ESP32-S3 with
// 4 MB of flash is read through the port chooser by the bundled esptool-js,
// the copy arrives as the file the user saves, the flash is wiped, and the
// same file put back through «Восстановить копию» restores it whole.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';
import { openWindow, startHarness } from './harness';
import { espImage, mergedImage } from '../support/esp-images';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const chip = (page: Page) => page.$eval('#flash-view .flash-chip', (e) => e.textContent);
/** The SHA-256 of the virtual board's whole flash, and its size, as the page holds it. */
const flashDigest = (page: Page) =>
  page.evaluate(async () => {
    const f = window.__sim!.rom.flash;
    const d = new Uint8Array(await crypto.subtle.digest('SHA-256', f.slice()));
    return { size: f.length, sha: Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('') };
  });
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

async function untilIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('#flash-view .flash-log')?.textContent?.includes('Освобождаю порт…'),
    null,
    { timeout: 120_000 },
  );
  await page.clock.fastForward(1500);
  await page.waitForFunction(
    () => !(document.querySelector('#flash-view .flash-restore') as HTMLButtonElement).disabled,
  );
}

describe('a copy of the whole board', () => {
  it('saves 4 MB of virtual flash byte for byte and restores it whole', async () => {
    const { page, errors, context } = await openWindow(h, { query: 'romflash=4' });
    page.setDefaultTimeout(30_000);
    // A board with a working firmware over four megabytes of old data.
    const firmware = Array.from(mergedImage('esp32s3', 200_000, 5));
    await page.evaluate((fw) => {
      const f = window.__sim!.rom.flash;
      for (let i = 0; i < f.length; i++) f[i] = (Math.imul(i, 2654435761) >>> 13) & 0xff;
      f.set(fw, 0);
    }, firmware);
    const before = await flashDigest(page);
    expect(before.size).toBe(4 * 1024 * 1024);

    await page.click('.tab[data-view="flash"]');
    await page.click('#flash-view .flash-backup');
    await page.waitForSelector('#port-chooser:not([hidden])');
    const download = page.waitForEvent('download', { timeout: 120_000 });
    await page.click('#port-list [data-port-id="rom"]');
    const saved = await download;
    const copy = new Uint8Array(await readFile((await saved.path())!));
    await untilIdle(page);

    expect(saved.suggestedFilename()).toBe('kaviron-copy-esp32s3-4827e25a1307-4MB.bin');
    expect(copy.length).toBe(before.size);
    expect(sha256(copy)).toBe(before.sha);
    expect(await chip(page)).toBe('копия сохранена');
    // Reading changed nothing on the board, which is back in its own firmware.
    expect(await flashDigest(page)).toEqual(before);
    expect(await page.evaluate(() => window.__sim!.rom.mode)).toBe('app');

    // The board loses everything; the saved file brings it back.
    await page.evaluate(() => window.__sim!.rom.flash.fill(0xff));
    expect((await flashDigest(page)).sha).not.toBe(before.sha);
    const chooser = page.waitForEvent('filechooser');
    await page.click('#flash-view .flash-restore');
    await (
      await chooser
    ).setFiles({
      name: saved.suggestedFilename(),
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(copy),
    });
    await page.waitForSelector('#port-chooser:not([hidden])');
    await page.click('#port-list [data-port-id="rom"]');
    await untilIdle(page);

    expect(await chip(page)).toBe('копия восстановлена');
    expect(await flashDigest(page)).toEqual(before);
    const boot = await page.evaluate(() => ({ mode: window.__sim!.rom.mode, ...window.__sim!.rom.lastBoot }));
    expect(boot).toMatchObject({ mode: 'app', download: false });
    expect(
      await page.$$eval('#flash-view .flash-log .line.err', (els) => els.map((e) => e.textContent)),
    ).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a full erase saves the copy first when asked, then writes', async () => {
    const { page, errors, context } = await openWindow(h, { query: 'romflash=1' });
    page.setDefaultTimeout(30_000);
    const firmware = Array.from(mergedImage('esp32s3', 100_000, 7));
    await page.evaluate((fw) => window.__sim!.rom.flash.set(fw, 0), firmware);
    const before = await flashDigest(page);

    await page.click('.tab[data-view="flash"]');
    await page.waitForFunction(
      () => document.querySelectorAll('#flash-view .flash-select option').length > 1,
    );
    const app = espImage('esp32s3', 50_000, 8);
    const chooser = page.waitForEvent('filechooser');
    await page.selectOption('#flash-view .flash-select', 'own');
    await (
      await chooser
    ).setFiles({ name: 'app.bin', mimeType: 'application/octet-stream', buffer: Buffer.from(app) });
    await page.check('#flash-view .flash-erase input');
    await page.click('#flash-view .flash-button');
    await page.click('#flash-view .flash-offer-copy');
    await page.waitForSelector('#port-chooser:not([hidden])');
    const download = page.waitForEvent('download', { timeout: 120_000 });
    await page.click('#port-list [data-port-id="rom"]');
    const copy = new Uint8Array(await readFile((await (await download).path())!));
    await untilIdle(page);

    // The copy holds the board as it was; the board now holds the new image over an erased flash.
    expect(sha256(copy)).toBe(before.sha);
    expect(await chip(page)).toBe('готово');
    const after = await page.evaluate(
      (n) => ({
        erased: window.__sim!.rom.eraseAllCount,
        app: Array.from(window.__sim!.rom.flash.subarray(0x10000, 0x10000 + n)),
        rest: window.__sim!.rom.flash.subarray(0, 0x10000).every((b) => b === 0xff),
      }),
      app.length,
    );
    expect(after.erased).toBe(1);
    expect(Buffer.from(after.app).equals(Buffer.from(app))).toBe(true);
    expect(after.rest).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
