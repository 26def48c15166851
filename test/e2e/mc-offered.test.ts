// A MeshCore board that adds nodes only on request offers the ones it hears:
// «Узлы» lists them with «Добавить», and the board stores one when asked.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';
import { connect, openWindow, startHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('MeshCore nodes offered by the board', () => {
  it('«Добавить» on a node the board only heard stores it, and its row becomes a node of the board', async () => {
    const { page, errors, context } = await openWindow(h);
    await page.evaluate(() => void (window.__sim!.meshcore.manualAddByte = 1));
    await connect(page, 'meshcore', 'mc');
    await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
      timeout: 10_000,
    });
    await page.evaluate(() =>
      window.__sim!.meshcore.hearAdvert({
        key: Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff),
        name: 'Новенький',
        kind: 1,
        flags: 0,
        pathLen: 0,
        lastAdvert: Math.floor(Date.now() / 1000),
        lat: null,
        lon: null,
        lastMod: Math.floor(Date.now() / 1000),
      }),
    );
    await page.click('.tab[data-view="nodes"]');
    const row = page.locator('#node-list tbody tr', { hasText: 'Новенький' });
    await row.locator('.nodes-add:not([hidden])').click();
    await expect
      .poll(() => page.evaluate(() => window.__sim!.meshcore.contacts.map((c) => c.name)))
      .toContain('Новенький');
    // The stored node's row opens its chat and offers nothing more.
    await expect.poll(() => row.locator('.nodes-add:not([hidden])').count()).toBe(0);
    expect(await row.count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
