// Channel links, QR code, backup and restore in the window against the
// virtual Meshtastic board: the link the window shows decodes with the public
// schema and its QR code with a QR decoder; a link made by the public schema
// is written onto the board; a backup saved is restored.

import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppOnly, Channel, Config } from '../meshtastic/meshtastic-oracle';
import type { Harness, Opened } from './harness';
import { connect, openWindow, startHarness } from './harness';

/**
 * The three tests share this one harness, and below it one window and one connection. They run in
 * order and each leaves the board changed for the next: the backup in the third test already holds
 * the channel that the second one wrote.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // When startHarness throws, h is still undefined, and the optional call keeps a second error
  // from piling up on the real one.
  await h?.close();
});

const tab = (page: Page, text: string) => page.locator('.share-tab', { hasText: text });

/** Lets the board's timers run until every step has its verdict. */
async function verdictsUntil(page: Page, n: number, maxSec = 200): Promise<{ group: string; ok: string }[]> {
  // Each round reads the list first and then moves the page's own clock by a second, so the board
  // gets up to 200 s of its time while the test waits far less.
  for (let i = 0; i < maxSec; i++) {
    const got = await page.$$eval('.share-verdicts li', (ls) =>
      ls.map((l) => ({
        group: (l as HTMLElement).dataset.group ?? '',
        ok: (l as HTMLElement).dataset.ok ?? '',
      })),
    );
    // Rows beyond n are returned as well, so a group written without being expected fails the
    // caller's comparison.
    if (got.length >= n) return got;
    await page.clock.fastForward(1000);
  }
  // Running out of time gives an empty list instead of throwing; the caller's comparison then
  // fails and prints the verdicts it wanted.
  return [];
}

describe('Meshtastic channels by link and QR, backup and restore', () => {
  let o: Opened;
  let page: Page;
  beforeAll(async () => {
    o = await openWindow(h);
    page = o.page;
    await connect(page, 'meshtastic', 'mt');
    await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
      timeout: 10_000,
    });
    await page.click('.tab[data-view="settings"]');
    await page.locator('#foreign-settings-body .fs-group').first().waitFor();
  });
  afterAll(async () => {
    expect(o.errors).toEqual([]);
    await o?.context.close();
  });

  it('shows the standard link and a QR code that decodes to it', async () => {
    await tab(page, 'Поделиться каналами').click();
    const url = await page.locator('.share-url').inputValue();
    // The part after # uses the base64url alphabet without padding, so no character in it needs
    // escaping in a link.
    expect(url).toMatch(/^https:\/\/meshtastic\.org\/e\/#[A-Za-z0-9_-]+$/);
    const set = fromBinary(AppOnly.ChannelSetSchema, Buffer.from(url.split('#')[1], 'base64url'));
    // The channel with the empty name has to stay in the set: dropping it would shift the position
    // of «Отряд».
    expect(set.settings.map((c: { name: string }) => c.name)).toEqual(['', 'Отряд']);
    // The canvas drawn bigger, one module to several pixels, as a camera would see it.
    const img = await page.$eval('.share-qr canvas', (c) => {
      const src = c as HTMLCanvasElement;
      const k = 8;
      const big = document.createElement('canvas');
      big.width = src.width * k;
      big.height = src.height * k;
      const g = big.getContext('2d')!;
      // Smoothing would blend neighbouring modules into grey at their borders; without it each
      // source pixel becomes a sharp block of 8 by 8.
      g.imageSmoothingEnabled = false;
      g.drawImage(src, 0, 0, big.width, big.height);
      const d = g.getImageData(0, 0, big.width, big.height);
      return { w: d.width, h: d.height, data: Array.from(d.data) };
    });
    const code = jsQR(Uint8ClampedArray.from(img.data), img.w, img.h);
    // jsQR returns null when it finds no code, so a canvas that cannot be read fails here as
    // undefined against the link.
    expect(code?.data).toBe(url);
    // The add form.
    await page.locator('.share-check input').check();
    expect(await page.locator('.share-url').inputValue()).toMatch(
      /^https:\/\/meshtastic\.org\/e\/\?add=true#/,
    );
  });

  it('writes a link made by the public schema after showing what changes', async () => {
    // The changes expected below name neither a key for channel 0 nor a radio setting, so those
    // values must stay equal to what the virtual board holds.
    const set = create(AppOnly.ChannelSetSchema, {
      settings: [
        create(Channel.ChannelSettingsSchema, { name: '', psk: Uint8Array.of(1) }),
        create(Channel.ChannelSettingsSchema, { name: 'Сбор', psk: new Uint8Array(32).fill(9) }),
      ],
      loraConfig: create(Config.Config_LoRaConfigSchema, { usePreset: true, modemPreset: 0, region: 9 }),
    });
    const link = `https://meshtastic.org/e/#${Buffer.from(toBinary(AppOnly.ChannelSetSchema, set)).toString('base64url')}`;
    await tab(page, 'Добавить по ссылке').click();
    await page.locator('.share-paste').fill(link);
    await page.locator('.share-body button', { hasText: 'Показать изменения' }).click();
    // The board's primary channel carries fields the link does not (an id, a position precision): replaced too.
    expect(await page.$$eval('.share-changes li', (ls) => ls.map((l) => l.textContent))).toEqual([
      'Канал 0: прочие настройки канала',
      'Канал 1: «Отряд» → «Сбор», ключ меняется',
    ]);
    // Dialogs from earlier steps are dropped, so the count of one below belongs to this click
    // alone.
    o.dialogs.length = 0;
    await page.locator('.share-body button', { hasText: 'Записать на плату' }).click();
    expect(o.dialogs).toHaveLength(1);
    expect(await verdictsUntil(page, 2)).toEqual([
      { group: 'ch:0', ok: 'true' },
      { group: 'ch:1', ok: 'true' },
    ]);
    // The channel is read as raw bytes from the board and decoded with the public schema, so the
    // check does not depend on what the window believes it wrote.
    const ch1 = await page.evaluate(() => Array.from(window.__sim!.meshtastic.channelBytes[1]));
    expect(fromBinary(Channel.ChannelSchema, Uint8Array.from(ch1)).settings?.name).toBe('Сбор');
  });

  it('saves a backup, secrets only after their own confirmation, and restores it', async () => {
    await page.clock.fastForward(15_000);
    await tab(page, 'Сохранить настройки в файл').click();
    // The anchors matter: a plain string would match any button whose text merely contains the
    // word.
    await page.locator('.share-body button', { hasText: /^Сохранить$/ }).click();
    await page.waitForFunction(() => window.__sim!.saved.length > 0);
    const plain = await page.evaluate(() => window.__sim!.saved.at(-1)!);
    expect(plain.name).toMatch(/^meshtastic-1a2b3c4d-\d{4}-\d\d-\d\d\.json$/);
    expect(JSON.parse(plain.text)).toMatchObject({
      format: 'kaviron-meshtastic-settings',
      version: 1,
      secrets: false,
    });
    o.dialogs.length = 0;
    await page.locator('.share-check input').check();
    expect(o.dialogs).toHaveLength(1);
    await page.locator('.share-body button', { hasText: /^Сохранить$/ }).click();
    // The first file is still in the list, so the wait is for a second entry; otherwise the read
    // of the last one could return the file without secrets.
    await page.waitForFunction(() => window.__sim!.saved.length > 1);
    const full = JSON.parse((await page.evaluate(() => window.__sim!.saved.at(-1)!)).text);
    expect(full.secrets).toBe(true);
    expect(typeof full.groups.security.privateKey).toBe('string');

    // The board drifts from the file; restoring brings it back.
    await page.evaluate(() => {
      window.__sim!.meshtastic.nodes[0].longName = 'Сдвинутый';
    });
    const file = { ...full, groups: { ...full.groups, node: { ...full.groups.node } } };
    await page.evaluate(() => window.__sim!.meshtastic.reboot());
    // The name was changed behind the window's back. After the reboot and these 15 s the window
    // must know «Сдвинутый», which the change list shows as the old value.
    await page.clock.fastForward(15_000);
    await tab(page, 'Восстановить из файла').click();
    // The wait is set up before the click and awaited after it, since a chooser that opened before
    // anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.share-body button', { hasText: 'Выбрать файл' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'backup.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(file)),
    });
    await page.locator('.share-changes li').first().waitFor();
    // Exactly one line: the keys and channels in the file equal those on the board, so restoring
    // writes the node group and nothing else.
    expect(await page.$$eval('.share-changes li', (ls) => ls.map((l) => l.textContent))).toEqual([
      `Имя узла: Полное имя: «Сдвинутый» → «${full.groups.node.longName}»`,
    ]);
    await page.locator('.share-body button', { hasText: 'Записать на плату' }).click();
    expect(await verdictsUntil(page, 1)).toEqual([{ group: 'node', ok: 'true' }]);
    expect(await page.evaluate(() => window.__sim!.meshtastic.nodes[0].longName)).toBe(
      full.groups.node.longName,
    );
  });
});
