// MeshCore actions as a user clicks them in «Узлы»: advert now, a node's card
// as a link and a QR code that a decoder reads back, a card imported from a
// pasted link, and the log-in, status and log-out of a repeater.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import type { Harness } from './harness';
import { connect, openWindow, startHarness } from './harness';

/**
 * One harness serves the whole suite; a test takes its own window from it and closes that window's
 * context at the end.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness rejects, h is still undefined; the optional call keeps teardown from throwing
  // a second error over the first.
  await h?.close();
});

async function ready(page: Page): Promise<void> {
  await connect(page, 'meshcore', 'mc');
  await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
    timeout: 10_000,
  });
  await page.click('.tab[data-view="nodes"]');
  // waitFor waits for visibility by default, so callers can use the MeshCore tools as soon as
  // ready returns.
  await page.locator('.mc-tools:not([hidden])').waitFor();
}

/** A node's MeshCore panel, opened from its details (ℹ️ in its row). */
async function openPanel(page: Page, name: string): Promise<void> {
  // hasText matches a substring, and a locator click fails on several matches, so the name must
  // pick out exactly one row.
  await page.locator('#node-list tbody tr', { hasText: name }).locator('.nodes-details').click();
  await page.locator('dialog.node-details[open] [data-action="more"]').click();
}

/** The QR code on the panel's canvas, as a decoder reads it. */
async function readQr(page: Page): Promise<string | null> {
  // The result of evaluate is serialised on its way out of the page, so the pixels travel as a
  // plain array and are turned back into the clamped byte array jsQR takes.
  const img = await page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('.mc-panel .mc-qr canvas');
    if (!c) return null;
    // Drawn one pixel a module: scaled up with a margin, as a camera would see it.
    const scale = 4;
    const big = document.createElement('canvas');
    // A canvas 40 pixels wide becomes 160 wide, each module a block of 4 by 4.
    big.width = c.width * scale;
    big.height = c.height * scale;
    const g = big.getContext('2d')!;
    // With smoothing on, scaling would blend neighbouring modules into greys at their edges.
    g.imageSmoothingEnabled = false;
    // The light modules are transparent on the canvas; the panel shows it on white.
    g.fillStyle = getComputedStyle(c).backgroundColor;
    // The fill has to come before the drawing: it shows through the transparent pixels, and done
    // afterwards it would cover the code.
    g.fillRect(0, 0, big.width, big.height);
    g.drawImage(c, 0, 0, big.width, big.height);
    return {
      w: big.width,
      h: big.height,
      data: Array.from(g.getImageData(0, 0, big.width, big.height).data),
    };
  });
  if (!img) return null;
  // A canvas that holds no readable code gives null, the same as a missing canvas, so comparing
  // with the link fails in both cases.
  return jsQR(Uint8ClampedArray.from(img.data), img.w, img.h)?.data ?? null;
}

describe('MeshCore actions in «Узлы»', () => {
  it('advertises near and far, and shares a node’s card as a link and a QR code', async () => {
    const { page, errors, context } = await openWindow(h);
    await ready(page);
    await page.click('.mc-tools button:has-text("рядом")');
    await page.click('.mc-tools button:has-text("по всей сети")');
    // Clicking returns before the board need have acted, hence the poll. The list is compared
    // whole and in order, so a repeated or swapped advert fails too.
    await expect
      .poll(() => page.evaluate(() => window.__sim!.meshcore.adverts.slice()))
      .toEqual(['zero-hop', 'flood']);

    await openPanel(page, 'Хибины-ретр');
    const link = page.locator('.mc-panel .mc-link');
    await expect.poll(() => link.inputValue()).toMatch(/^meshcore:\/\/[0-9a-f]+$/);
    const value = await link.inputValue();
    // The canvas is read once, without polling: the code must already be drawn when the link field
    // is filled.
    expect(await readQr(page)).toBe(value);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('logs in to a repeater, shows its status and logs out', async () => {
    const { page, errors, context } = await openWindow(h);
    await ready(page);
    await openPanel(page, 'Хибины-ретр');
    const state = page.locator('.mc-panel .mc-session');
    await page.fill('.mc-panel .mc-pass', 'hibiny');
    await page.click('.mc-panel button:has-text("Войти")');
    await expect.poll(() => state.getAttribute('data-state'), { timeout: 15_000 }).toBe('in');
    await page.click('.mc-panel button:has-text("Состояние")');
    await expect
      .poll(() => page.locator('.mc-panel .mc-status dt').count(), { timeout: 15_000 })
      .toBeGreaterThan(5);
    await page.click('.mc-panel button:has-text("Выйти")');
    await expect.poll(() => state.getAttribute('data-state')).toBe('out');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('after the board was gone, says the log-in is lost and logs in again with the password of this run', async () => {
    const { page, errors, context } = await openWindow(h);
    await ready(page);
    await openPanel(page, 'Хибины-ретр');
    // A locator looks its element up again at each use, so this one still works on the panel
    // opened after the board comes back.
    const state = page.locator('.mc-panel .mc-session');
    await page.fill('.mc-panel .mc-pass', 'hibiny');
    // The box is ticked before logging in because the log-in is what stores the password or,
    // further down, drops it.
    await page.check('.mc-panel .mc-remember input');
    await page.click('.mc-panel button:has-text("Войти")');
    await expect.poll(() => state.getAttribute('data-state'), { timeout: 15_000 }).toBe('in');
    // Builds the name the stored password goes under: the contact's key in hex, two digits a byte.
    // Byte 10 gives "0a"; without the padding it would give "a" and the lookup would miss.
    const key = await page.evaluate(() => {
      const c = window.__sim!.meshcore.contacts.find((x) => x.name === 'Хибины-ретр')!;
      return Array.from(c.key, (b) => b.toString(16).padStart(2, '0')).join('');
    });
    // Remembered in the protected record, beside the channel passphrases.
    await expect
      .poll(() => page.evaluate(() => window.__sim!.storedKeys()))
      .toMatchObject({ [`mc:${key}`]: 'hibiny' });

    await page.evaluate(() => window.__sim!.pull('meshcore'));
    // Waits until the window shows the disconnection. Replugging earlier could let the next wait
    // pass on a dot still lit from the old connection.
    await page.waitForFunction(
      () => document.getElementById('connect')?.textContent === 'Подключить устройство',
    );
    await page.evaluate(() => window.__sim!.replug('meshcore'));
    // The test presses no connect button here: the window has to take the replugged board back by
    // itself.
    await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
      timeout: 10_000,
    });
    await openPanel(page, 'Хибины-ретр');
    await expect.poll(() => state.getAttribute('data-state')).toBe('lost');
    // No password is typed this time, so the window must supply the one it already has.
    await page.click('.mc-panel button:has-text("Войти снова")');
    await expect.poll(() => state.getAttribute('data-state'), { timeout: 15_000 }).toBe('in');
    // Unticked, the next log-in forgets the remembered password.
    await page.uncheck('.mc-panel .mc-remember input');
    await page.click('.mc-panel button:has-text("Войти")');
    // The function runs inside the page and cannot see the test's variables, so key is handed over
    // as an argument.
    await expect
      .poll(() => page.evaluate((k) => Object.keys(window.__sim!.storedKeys()).includes(`mc:${k}`), key))
      .toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('marks a contact a favourite from its details, which then offer to take it back', async () => {
    const { page, errors, context } = await openWindow(h);
    await ready(page);
    await page.locator('#node-list tbody tr', { hasText: 'Полярник' }).locator('.nodes-details').click();
    const fav = page.locator('dialog.node-details[open] [data-action="favourite"]');
    expect(await fav.textContent()).toBe('В избранное');
    await fav.click();
    // The whole flags value is compared, not one bit: 1 passes, while 3 would fail because another
    // bit was set as well.
    await expect
      .poll(() =>
        page.evaluate(() => window.__sim!.meshcore.contacts.find((c) => c.name === 'Полярник')!.flags),
      )
      .toBe(1);
    await expect.poll(() => fav.textContent()).toBe('Убрать из избранного');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('imports a card from a pasted link after showing it, and the node appears', async () => {
    const { page, errors, context } = await openWindow(h);
    await ready(page);
    // A card exported by another board: here, one of the board's own contacts, removed first.
    await openPanel(page, 'Полярник');
    const link = page.locator('.mc-panel .mc-link');
    await expect.poll(() => link.inputValue()).toMatch(/^meshcore:\/\//);
    // The link is kept before the contact goes, as the panel it is read from belongs to that
    // contact.
    const value = await link.inputValue();
    await page.click('.mc-panel button:has-text("Закрыть")');
    await page.evaluate(() => {
      const b = window.__sim!.meshcore;
      // Taking the contact off the simulated board directly makes the later checks meaningful: its
      // name can only be there again if the import put it back.
      b.contacts = b.contacts.filter((c) => c.name !== 'Полярник');
    });
    await page.click('.mc-tools button:has-text("Добавить по ссылке")');
    await page.fill('.mc-panel .mc-paste', value);
    await page.click('.mc-panel button:has-text("Прочитать")');
    // The first value in the card's list is the name, which shows that the pasted link was
    // decoded.
    await expect.poll(() => page.locator('.mc-panel .mc-status dd').first().textContent()).toBe('Полярник');
    // Shown, not yet added.
    expect(
      await page.evaluate(() => window.__sim!.meshcore.contacts.some((c) => c.name === 'Полярник')),
    ).toBe(false);
    await page.click('.mc-panel button:has-text("Добавить на плату")');
    await expect
      .poll(() => page.evaluate(() => window.__sim!.meshcore.contacts.some((c) => c.name === 'Полярник')))
      .toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
