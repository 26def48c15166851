// The own network's settings while the board keeps sending its status every
// few seconds: what the user has changed and not applied stays as they left it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';
import { connectOwn, openWindow, startHarness, text } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('own settings', () => {
  it('keep an edited power and name across status updates until applied or the tab is left', async () => {
    const { page, errors, context } = await openWindow(h);
    await connectOwn(page);
    await page.click('.tab[data-view="settings"]');
    await page.$eval('#power', (el) => {
      (el as HTMLInputElement).value = '5';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.fill('#node-name', '');
    // Two status updates of the board (every 3 s) come and go.
    await page.clock.fastForward(7000);
    expect([await page.inputValue('#power'), await text(page, '#power-value')]).toEqual(['5', '5 дБм']);
    expect(await page.inputValue('#node-name')).toBe('');
    await page.click('#power-apply');
    await page.waitForFunction(() => window.__sim!.commands().some((c) => c.cmd === 'pwr'));
    expect(await page.evaluate(() => window.__sim!.commands().filter((c) => c.cmd === 'pwr'))).toEqual([
      { cmd: 'pwr', dbm: 5 },
    ]);

    // An edit left unapplied goes with the tab: back on it, the controls show the board's values.
    await page.$eval('#power', (el) => {
      (el as HTMLInputElement).value = '11';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.click('.tab[data-view="chat"]');
    await page.click('.tab[data-view="settings"]');
    expect([await page.inputValue('#power'), await page.inputValue('#node-name')]).toEqual(['5', 'Кедр-7']);
    // Not being edited any more, the slider follows the board again.
    await page.evaluate(() => void (window.__sim!.board.state.pwr = 9));
    await page.clock.fastForward(3500);
    await page.waitForFunction(() => (document.getElementById('power') as HTMLInputElement).value === '9');
    expect(errors).toEqual([]);
    await context.close();
  });
});
