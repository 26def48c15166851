// The window without a mouse: the channel list is one Tab stop with the
// arrows inside, Enter opens a chat and leaves the focus on its row, a
// redraw keeps it there; and every control of the chat, settings and flash
// tabs is reached by Tab alone.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Harness } from './harness';
import { connectForeign, connectOwn, openWindow, startHarness, text } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Presses Tab (or Shift+Tab) until the focus is on an element matching `selector`; fails after `limit` presses. */
async function tabTo(page: Page, selector: string, limit = 120, back = false): Promise<number> {
  for (let i = 1; i <= limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return i;
  }
  throw new Error(`Tab не дошёл до ${selector}`);
}

const focusedKey = (page: Page): Promise<string | null> =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key ?? null);

/** Connects the own board from the keyboard: the connect button, the network, the port. */
async function connectOwnByKeyboard(page: Page): Promise<void> {
  await page.focus('#connect');
  await page.keyboard.press('Enter');
  await page.locator('#network-list [data-net="kavi"]').waitFor();
  await tabTo(page, '#network-list [data-net="kavi"]', 10);
  await page.keyboard.press('Enter');
  await page.locator('#port-list [data-port-id="own"]').waitFor();
  await tabTo(page, '#port-list [data-port-id="own"]', 10);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.getElementById('connect')?.textContent === 'Отключить');
  await page.clock.fastForward(5000);
  await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
    timeout: 10_000,
  });
}

/**
 * Tabs through the whole window from its start, and returns which of the
 * controls of the tab on show (visible, enabled, not inert) the focus never
 * reached. A list's rows stand for one control: its Tab stop.
 */
async function unreached(page: Page, view: string): Promise<{ controls: string[]; missed: string[] }> {
  const count = await page.evaluate((view) => {
    const root = document.getElementById(`view-${view}`)!;
    const sel = 'button, input, select, textarea, a[href], [tabindex], [role="button"]';
    let n = 0;
    for (const el of root.querySelectorAll<HTMLElement>(sel)) {
      delete el.dataset.kb;
      if (el.matches('#channel-list .ch')) continue;
      if ((el as HTMLButtonElement).disabled || el.closest('[inert]') || !el.checkVisibility()) continue;
      if (el.tabIndex < 0 && !el.matches('button, input, select, textarea, a[href]')) continue;
      el.dataset.kb = String(n++);
    }
    const list = root.querySelector('#channel-list');
    if (list) (list as HTMLElement).dataset.kbList = '';
    return n;
  }, view);
  const seen = new Set<string>();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < count * 2 + 60; i++) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      if (!a) return null;
      if (a.matches('#channel-list .ch')) return 'list';
      return a.dataset.kb ?? null;
    });
    if (id !== null) seen.add(id);
  }
  return page.evaluate(
    ({ view, seen }) => {
      const controls: string[] = [];
      const missed: string[] = [];
      const root = document.getElementById(`view-${view}`)!;
      for (const el of root.querySelectorAll<HTMLElement>('[data-kb]')) {
        const name = el.id || el.className || el.outerHTML.slice(0, 60);
        controls.push(name);
        if (!seen.includes(el.dataset.kb!)) missed.push(name);
      }
      if (root.querySelector('#channel-list .ch') && !seen.includes('list')) missed.push('#channel-list');
      return { controls, missed };
    },
    { view, seen: [...seen] },
  );
}

/**
 * Opens each named tab from the keyboard and checks that Tab reaches every
 * control of it: at least the ones named, and for a tab in `least` at least that many.
 */
async function walkTabs(
  page: Page,
  want: Record<string, string[]>,
  least: Record<string, number> = {},
): Promise<void> {
  for (const [view, named] of Object.entries(want)) {
    await page.focus(`.tab[data-view="${view}"]`);
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      (v) => document.getElementById(`view-${v}`)?.classList.contains('current'),
      view,
    );
    const { controls, missed } = await unreached(page, view);
    expect(controls, view).toEqual(expect.arrayContaining(named));
    expect(controls.length, view).toBeGreaterThanOrEqual(Math.max(least[view] ?? 1, named.length));
    expect(missed, view).toEqual([]);
  }
}

describe('keyboard', () => {
  it('the channel list is one Tab stop, moved in by the arrows; Enter opens and the focus stays through redraws', async () => {
    const { page, errors, context } = await openWindow(h);
    // Connected, so that texts from the air reach the window.
    await connectOwn(page);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Tab reaches the list at the open chat's row, and only there.
    await tabTo(page, '#channel-list .ch');
    expect(await focusedKey(page)).toBe('2');
    expect(
      await page.$$eval(
        '#channel-list .ch',
        (els) => els.filter((e) => (e as HTMLElement).tabIndex === 0).length,
      ),
    ).toBe(1);

    const keys = await page.$$eval('#channel-list .ch', (els) =>
      els.map((e) => (e as HTMLElement).dataset.key),
    );
    await page.keyboard.press('ArrowDown');
    expect(await focusedKey(page)).toBe(keys[keys.indexOf('2') + 1]);
    await page.keyboard.press('End');
    expect(await focusedKey(page)).toBe(keys.at(-1));
    await page.keyboard.press('Home');
    expect(await focusedKey(page)).toBe(keys[0]);
    await page.keyboard.press('ArrowUp');
    expect(await focusedKey(page)).toBe(keys[0]);
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    const chosen = keys[4]!;
    // Moving is not opening.
    expect(await page.$eval('#channel-list .ch.current', (e) => (e as HTMLElement).dataset.key)).toBe('2');
    await page.keyboard.press('Enter');
    expect(await page.$eval('#channel-list .ch.current', (e) => (e as HTMLElement).dataset.key)).toBe(chosen);
    expect(await focusedKey(page)).toBe(chosen);

    // A text on another channel redraws the list (its unread count): the focus stays on the row.
    await page.evaluate(() => window.__sim!.node({ id: 0x1234, name: 'Сосед' }));
    await page.evaluate(() => window.__sim!.text(0x1234, 7, 'в седьмом'));
    await page.waitForFunction(
      () => document.querySelector('#channel-list .ch[data-key="7"] .badge') !== null,
    );
    expect(await focusedKey(page)).toBe(chosen);

    // One Tab leaves the list; Shift+Tab comes back to the row of the open chat.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('#channel-list') === null)).toBe(true);
    await tabTo(page, '#channel-list .ch', 20, true);
    expect(await focusedKey(page)).toBe(chosen);
    expect(await text(page, '#chat-title')).not.toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('every control of the chat, settings and flash tabs is reached by Tab alone', async () => {
    const { page, errors, context } = await openWindow(h);
    await connectOwnByKeyboard(page);
    // A position in the open chat: its bubble has a button to the map.
    await page.evaluate(() => window.__sim!.node({ id: 0x1234, name: 'Сосед' }));
    await page.evaluate(() => window.__sim!.position(0x1234, 2, { lat: 55.7, lon: 37.6 }));
    await page.locator('#messages .geo').waitFor();
    const want: Record<string, string[]> = {
      chat: ['alarm', 'point', 'input', 'send', 'geo'],
      settings: ['node-name', 'node-name-save', 'power', 'power-apply'],
      flash: ['flash-select'],
    };
    await walkTabs(page, want);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the node table is one Tab stop too: arrows between rows and into their buttons, Enter opens', async () => {
    const { page, errors, context } = await openWindow(h);
    await connectForeign(page, 'meshtastic', 'mt');
    await page.focus('.tab[data-view="nodes"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('#node-list tbody tr').length === 2);
    await tabTo(page, '#node-list tbody tr', 20);
    expect(await focusedKey(page)).toBe('mt:42');
    expect(
      await page.$$eval('#node-list tbody tr, #node-list tbody button', (els) =>
        els.filter((e) => (e as HTMLElement).tabIndex === 0).map((e) => (e as HTMLElement).dataset.key),
      ),
    ).toEqual(['mt:42']);
    await page.keyboard.press('ArrowDown');
    expect(await focusedKey(page)).toBe('mt:3735928559');
    // Heard again, the node moves to the top of the table, and keeps the focus.
    await page.evaluate(() =>
      window.__sim!.meshtastic.hearPosition({ from: 0xdeadbeef, lat: 55.8, lon: 37.7 }),
    );
    await page.waitForFunction(
      () => document.querySelector('#node-list tbody tr')?.getAttribute('data-key') === 'mt:3735928559',
    );
    expect(await focusedKey(page)).toBe('mt:3735928559');
    await page.keyboard.press('ArrowDown');
    // → goes through the row's buttons: «на карте», then the details.
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('nodes-on-map');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('nodes-details');
    await page.keyboard.press('Enter');
    await page.locator('dialog.node-details[open]').waitFor();
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('nodes-details');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedKey(page)).toBe('mt:42');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('view-chat')?.classList.contains('current'));
    expect(await text(page, '#chat-title')).toBe('Иван Петров');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('every control of a Meshtastic board’s chat and settings is reached by Tab alone', async () => {
    const { page, errors, context } = await openWindow(h);
    await connectForeign(page, 'meshtastic', 'mt');
    // A node's chat: its head opens the node's details.
    await page.locator('#channel-list .ch', { hasText: 'Иван Петров' }).first().click();
    const want: Record<string, string[]> = {
      chat: ['chat-head-text opens-node', 'input', 'send'],
      settings: [],
    };
    await walkTabs(page, want, { settings: 20 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
