// The foreign connect flow where it goes wrong: a cancelled port chooser, a
// port that will not open, and an impatient second press while the port
// chooser is still open.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';
import { logLines, openWindow, startHarness, text } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Counts every change of the chat list and the header from now on: a controller `change` redraws both. */
async function watchRedraws(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __redraws: number };
    w.__redraws = 0;
    const o = new MutationObserver((records) => (w.__redraws += records.length));
    for (const id of ['channel-list', 'module', 'chat-title', 'netbar'])
      o.observe(document.getElementById(id)!, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __redraws: number }).__redraws);
}

const NETS = [
  { net: 'meshtastic', port: 'mt', which: 'meshtastic' },
  { net: 'meshcore', port: 'mc', which: 'meshcore' },
] as const;

describe.each(NETS)('connecting $net', ({ net, port, which }) => {
  it('a cancelled port chooser leaves everything as it was and says nothing', async () => {
    const { page, errors, context } = await openWindow(h);
    await page.clock.fastForward(8000); // let the start-up notice go
    const own = await text(page, '#channel-list');
    const redraws = await watchRedraws(page);
    await page.click('#connect');
    await page.click(`#network-list [data-net="${net}"]`);
    await page.locator('#port-list .choice').first().waitFor();
    await page.click('#port-cancel');
    await page.waitForFunction(
      () => !document.getElementById('app')?.inert && document.getElementById('port-chooser')?.hidden,
    );
    expect(await redraws()).toBe(0);
    expect(await text(page, '#channel-list')).toBe(own);
    expect(await text(page, '#connect')).toBe('Подключить устройство');
    expect(await text(page, '#module-title')).toBe('Устройство не подключено');
    expect(await page.$eval('#notice', (n) => n.textContent)).toBe('');
    expect(await page.evaluate(() => window.__sim!.service.ports.some((p) => p.isOpen))).toBe(false);
    // Idle, not half-connected: the next press asks the network again.
    await page.click('#connect');
    expect(await page.isVisible('#network-chooser')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a port that will not open in four attempts is reported, and the window stays idle', async () => {
    const { page, errors, context } = await openWindow(h);
    await page.evaluate((w) => void (window.__sim!.ports[w].faults.failOpens = 4), which);
    await page.click('#connect');
    await page.click(`#network-list [data-net="${net}"]`);
    await page.click(`#port-list [data-port-id="${port}"]`);
    const why =
      'Не удалось открыть порт: порт недоступен — плата отключена от USB или порт занят другой программой';
    await page.waitForFunction((t) => document.getElementById('notice')?.textContent === t, why);
    expect(await page.$eval('#notice', (n) => n.classList.contains('err'))).toBe(true);
    const lines = await logLines(page);
    // The platform's own words stay in the module log.
    expect(lines).toContain(`[приложение] ${why} (NetworkError: Failed to open serial port.)`);
    const title = net === 'meshcore' ? 'MeshCore' : 'Meshtastic';
    for (const n of [1, 2, 3, 4]) expect(lines).toContain(`[${title}] попытка ${n}: порт не открылся, жду…`);
    expect(await text(page, '#connect')).toBe('Подключить устройство');
    expect(await page.$$eval('#channel-list .ch[data-kind="own"]', (r) => r.length)).toBe(25);
    // The fault is used up: the same port opens now.
    await page.click('#connect');
    await page.click(`#network-list [data-net="${net}"]`);
    await page.click(`#port-list [data-port-id="${port}"]`);
    await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
      timeout: 10_000,
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a second press while the port chooser is open opens no second port', async () => {
    const { page, errors, context } = await openWindow(h);
    await page.click('#connect');
    await page.click(`#network-list [data-net="${net}"]`);
    await page.locator('#port-list .choice').first().waitFor();
    // The window behind the chooser is inert to the mouse; a script or key may still press the button.
    await page.$eval('#connect', (b) => (b as HTMLButtonElement).click());
    expect(await page.isVisible('#network-chooser')).toBe(false);
    await page.click(`#port-list [data-port-id="${port}"]`);
    await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
      timeout: 10_000,
    });
    const opened = await page.evaluate(() =>
      window.__sim!.service.ports.filter((p) => p.openCount > 0).map((p) => [p.label.id, p.openCount]),
    );
    expect(opened).toEqual([[port, 1]]);
    expect(await page.evaluate(() => window.__sim!.service.requests)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
