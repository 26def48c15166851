// The settings tab against the virtual foreign boards: each write goes to the
// board, the board's answer reaches the chip beside the button, and what the
// user is typing survives the refreshes the board's frames cause. One page
// per network; the steps build on each other as a user's session would.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness, Opened } from './harness';
import { connect, logLines, openWindow, startHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const BODY = '#foreign-settings-body';
const NO_GROUPS = 'Устройство ещё не рассказало о себе — подождите пару секунд.';

function field(page: Page, group: string, key: string): Locator {
  return page.locator(`${BODY} [data-group="${group}"][data-key="${key}"]`);
}

function block(page: Page, group: string): Locator {
  return page.locator(`${BODY} .fs-group[data-group="${group}"]`);
}

function chip(page: Page, group: string): Promise<string> {
  return block(page, group).locator('.fs-chip').innerText();
}

/** What the group's chip shows: its text, its state and its style. */
async function chipView(page: Page, group: string): Promise<{ text: string; state: string; cls: string }> {
  const c = block(page, group).locator('.fs-chip');
  return {
    text: await c.innerText(),
    state: (await c.getAttribute('data-state')) ?? '',
    cls: (await c.getAttribute('class')) ?? '',
  };
}

/** The chip of a write the board took and the re-read confirmed. */
const CONFIRMED = { text: 'плата приняла и подтвердила', state: 'done', cls: 'fs-chip fs-chip-success' };

/** Lets the board's timers run, a second at a time, until the group's chip says what `done` looks for. */
async function chipUntil(
  page: Page,
  group: string,
  done: (t: string) => boolean,
  maxSec = 30,
): Promise<string> {
  let t = '';
  for (let i = 0; i <= maxSec; i++) {
    t = await chip(page, group).catch(() => '');
    if (done(t)) return t;
    await page.clock.fastForward(1000);
  }
  return t;
}

async function groupIds(page: Page): Promise<string[]> {
  return page.$$eval(`${BODY} .fs-group`, (gs) => gs.map((g) => (g as HTMLElement).dataset.group ?? ''));
}

/**
 * From now on, remembers whether the view ever shows its waiting text (the link
 * reloading) and every text the chips of `group` show: a reload may rebuild the
 * view, and its new chip, before a test gets to read the old one.
 */
async function watchView(
  page: Page,
  group: string,
): Promise<() => Promise<{ emptied: boolean; chips: string[] }>> {
  await page.evaluate(
    ([noGroups, g]) => {
      const w = window as unknown as { __view: { emptied: boolean; chips: string[] } };
      const seen = { emptied: false, chips: [] as string[] };
      w.__view = seen;
      const body = document.getElementById('foreign-settings-body')!;
      new MutationObserver(() => {
        if (body.textContent?.includes(noGroups)) seen.emptied = true;
        const t = body.querySelector(`.fs-group[data-group="${g}"] .fs-chip`)?.textContent ?? '';
        if (t && seen.chips[seen.chips.length - 1] !== t) seen.chips.push(t);
      }).observe(body, { childList: true, subtree: true, characterData: true });
    },
    [NO_GROUPS, group],
  );
  return () =>
    page.evaluate(() => (window as unknown as { __view: { emptied: boolean; chips: string[] } }).__view);
}

async function openSettings(net: 'meshtastic' | 'meshcore', port: string): Promise<Opened> {
  const o = await openWindow(h);
  await connect(o.page, net, port);
  await o.page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
    timeout: 10_000,
  });
  await o.page.click('.tab[data-view="settings"]');
  await o.page.locator(`${BODY} .fs-group`).first().waitFor();
  return o;
}

const CONFIRM_TAIL =
  'Если они разойдутся с остальными участниками, вы перестанете их слышать, хотя все останутся в эфире.';

describe('Meshtastic settings in the window', () => {
  let o: Opened;
  let page: Page;
  beforeAll(async () => {
    o = await openSettings('meshtastic', 'mt');
    page = o.page;
  });
  afterAll(async () => {
    expect(o.errors).toEqual([]);
    await o?.context.close();
  });

  it('renames the node and the board confirms it', async () => {
    await field(page, 'node', 'longName').fill('Лесник');
    await block(page, 'node').locator('.fs-apply').click();
    expect(await chipUntil(page, 'node', (t) => t.includes('подтвердила'))).toBe(
      'плата приняла и подтвердила',
    );
    expect(await page.evaluate(() => window.__sim!.meshtastic.nodes[0].longName)).toBe('Лесник');
    expect(await field(page, 'node', 'longName').inputValue()).toBe('Лесник');
    expect(await page.locator('#module-title').innerText()).toMatch(/^Лесник · Meshtastic/);
    // The name is not a radio setting: nothing was asked.
    expect(o.dialogs).toEqual([]);
  });

  it('counts a name in bytes as it is typed and names every field it refuses at once', async () => {
    const shortBefore = await field(page, 'node', 'shortName').inputValue();
    const count = (key: string) =>
      field(page, 'node', key).locator('xpath=..').locator('.fs-count').innerText();
    // 24 letters, 43 bytes: the control takes all of them and the counter says by how much it is over.
    await field(page, 'node', 'longName').fill('Тундра-Северный-Полюс-12');
    expect(await field(page, 'node', 'longName').inputValue()).toBe('Тундра-Северный-Полюс-12');
    expect(await count('longName')).toBe('43 из 39 байт — длиннее на 4 байта');
    await field(page, 'node', 'shortName').fill('БАЗА');
    expect(await count('shortName')).toBe('8 из 4 байт — длиннее на 4 байта');
    await block(page, 'node').locator('.fs-apply').click();
    const errors = block(page, 'node').locator('.fs-error');
    expect(await errors.allInnerTexts()).toEqual([
      'Полное имя: 43 байта, а влезает 39',
      'Короткое имя: 8 байт, а влезает 4',
    ]);
    expect(await field(page, 'node', 'longName').getAttribute('aria-invalid')).toBe('true');
    expect(await chipView(page, 'node')).toMatchObject({ state: 'refused' });
    // Mending one field takes its reason away; the other stays until it is mended too.
    await field(page, 'node', 'longName').fill('Лесник');
    expect(await errors.allInnerTexts()).toEqual(['Короткое имя: 8 байт, а влезает 4']);
    expect(await count('longName')).toBe('12 из 39 байт');
    await field(page, 'node', 'shortName').fill(shortBefore);
    expect(await errors.count()).toBe(0);
    expect(await page.evaluate(() => window.__sim!.meshtastic.nodes[0].longName)).toBe('Лесник');
  });

  it('writes a radio change after a confirmation, with the session passkey, through the reboot', async () => {
    const boots = await page.evaluate(() => window.__sim!.meshtastic.boots);
    await field(page, 'radio', 'hopLimit').fill('5');
    await block(page, 'radio').locator('.fs-apply').click();
    expect(o.dialogs).toEqual([`confirm: Записать настройки радио в плату?\n\n${CONFIRM_TAIL}`]);
    // The passkey of the name write is still fresh, so the write may leave at once.
    expect(['запрашиваю у платы разрешение на правку…', 'отправлено, жду ответа платы…']).toContain(
      await chip(page, 'radio'),
    );
    const verdict = await chipUntil(
      page,
      'radio',
      (t) => t.includes('подтвердила') || t.includes('не приняла'),
    );
    expect(verdict).toBe('плата приняла и подтвердила');
    // The board restarts 7 s after the commit, as the firmware does after every edit.
    await page.clock.fastForward(10_000);
    expect(await page.evaluate(() => window.__sim!.meshtastic.boots)).toBeGreaterThan(boots);
    expect(await field(page, 'radio', 'hopLimit').inputValue()).toBe('5');
    const log = await logLines(page);
    expect(log.some((l) => l.includes('→ правка «radio»') && l.includes(', с ключом сеанса'))).toBe(true);
    expect(
      await page.$$eval('#log .line', (ls) => ls.some((l) => l.textContent?.includes('Предел пересылок'))),
    ).toBe(false);
  });

  it('says which value the board did not take', async () => {
    // The board keeps its screen time whatever it is sent.
    await page.evaluate(() => void (window.__sim!.meshtastic.switches.keepFields = { 5: [1] }));
    await field(page, 'display', 'screenOnSecs').fill('120');
    await block(page, 'display').locator('.fs-apply').click();
    const verdict = await chipUntil(
      page,
      'display',
      (t) => t.includes('подтвердила') || t.includes('не приняла'),
    );
    expect(verdict).toMatch(/^плата не приняла — .*просили «120», на плате «600»/);
    expect(await block(page, 'display').locator('.fs-chip').getAttribute('class')).toContain('fs-chip-error');
    // The user's value stays in the field, not the board's.
    expect(await field(page, 'display', 'screenOnSecs').inputValue()).toBe('120');
    expect((await logLines(page)).some((l) => l.includes('правка не легла: '))).toBe(true);
    await page.evaluate(() => void (window.__sim!.meshtastic.switches.keepFields = {}));
  });

  it('takes a new channel into the free slot', async () => {
    const before = await groupIds(page);
    expect(before).toContain('ch:2');
    expect(await block(page, 'ch:2').locator('h3').innerText()).toBe('Новый канал (слот 2)');
    await field(page, 'ch:2', 'name').fill('Лес');
    await block(page, 'ch:2').locator('.fs-new-key').click();
    const key = await field(page, 'ch:2', 'psk').inputValue();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    o.dialogs.length = 0;
    const notTaken = async () => (await logLines(page)).filter((l) => l.includes('правка не легла')).length;
    const notTakenBefore = await notTaken();
    const seen = await watchView(page, 'ch:2');
    await block(page, 'ch:2').locator('.fs-apply').click();
    expect(o.dialogs).toEqual([`confirm: Записать настройки канала в плату?\n\n${CONFIRM_TAIL}`]);
    // The re-read brings a new structure (the slot is a channel now, the next one is free): the
    // rebuilt block keeps the write's chip, and the board's verdict arrives in it.
    for (let i = 0; i < 15; i++) {
      if ((await block(page, 'ch:2').locator('h3').innerText()) === 'Канал 2') break;
      await page.clock.fastForward(1000);
    }
    expect((await seen()).chips[0]).toMatch(
      /^(запрашиваю у платы разрешение на правку…|отправлено, жду ответа платы…)$/,
    );
    expect(await block(page, 'ch:2').locator('h3').innerText()).toBe('Канал 2');
    expect(await groupIds(page)).toContain('ch:3');
    expect(await field(page, 'ch:2', 'name').inputValue()).toBe('Лес');
    // Past the restart that follows the commit and the read after it.
    await page.clock.fastForward(12_000);
    expect(await notTaken()).toBe(notTakenBefore);
    expect(await chipUntil(page, 'ch:2', (t) => /подтвердила|не приняла|отказала/.test(t))).toBe(
      'плата приняла и подтвердила',
    );
    await page.click('.tab[data-view="chat"]');
    expect(await page.$$eval('#channel-list .ch-title', (t) => t.map((e) => e.textContent))).toContain('Лес');
    await page.click('.tab[data-view="settings"]');
  });

  it('keeps what the user types while the board streams updates', async () => {
    await field(page, 'node', 'shortName').fill('ЛС');
    await field(page, 'node', 'shortName').focus();
    // The board learns a new name for itself and hears the air: frame after frame, each a refresh.
    await page.evaluate(() => {
      const b = window.__sim!.meshtastic;
      b.hearUser({ from: b.nodeNum, longName: 'Лесник-2', shortName: 'Л2' });
      for (let i = 0; i < 5; i++) b.hearText({ from: 42, channel: 0, text: `шум ${i}` });
    });
    // The conversation is drawn when its tab is shown; the list's caption tells that the texts came.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#channel-list .ch-cap')].some((c) => c.textContent === 'шум 4'),
    );
    await expect.poll(() => field(page, 'node', 'longName').inputValue()).toBe('Лесник-2');
    expect(await field(page, 'node', 'shortName').inputValue()).toBe('ЛС');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key)).toBe(
      'shortName',
    );
  });

  it('runs the self-test on a healthy board to its verdict', async () => {
    await block(page, 'diag').locator('.fs-apply').click();
    const verdict = await chipUntil(page, 'diag', (t) => t.endsWith('мс'));
    expect(verdict).toMatch(/мс$/);
    expect(await block(page, 'diag').locator('.fs-chip').getAttribute('class')).toContain('fs-chip-success');
  });
});

describe('MeshCore settings in the window', () => {
  let o: Opened;
  let page: Page;
  beforeAll(async () => {
    o = await openSettings('meshcore', 'mc');
    page = o.page;
  });
  afterAll(async () => {
    expect(o.errors).toEqual([]);
    await o?.context.close();
  });

  /** Presses apply and waits for the link to be back with a drawn view. */
  async function applyAndReload(group: string): Promise<{ note: string; emptied: boolean }> {
    const seen = await watchView(page, group);
    await block(page, group).locator('.fs-apply').click();
    // The write goes through the command queue first; the view empties once the re-read begins.
    await page
      .waitForFunction(() => (window as unknown as { __view: { emptied: boolean } }).__view.emptied, null, {
        timeout: 5000,
      })
      .catch(() => undefined);
    await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'));
    await page.locator(`${BODY} .fs-group[data-group="node"]`).waitFor();
    const { emptied, chips } = await seen();
    return { note: chips[0] ?? '', emptied };
  }

  it('renames the node, and the header follows', async () => {
    await field(page, 'node', 'name').fill('Тундра-2');
    const { note, emptied } = await applyAndReload('node');
    expect(note).toBe('имя отправлено плате');
    expect(emptied).toBe(true);
    expect(await page.evaluate(() => window.__sim!.meshcore.name)).toBe('Тундра-2');
    expect(await page.locator('body').innerText()).toContain('Тундра-2 · MeshCore');
    expect(o.dialogs).toEqual([]);
  });

  it("shows a name the board refuses as a refusal with the board's reason", async () => {
    await page.evaluate(() => void (window.__sim!.meshcore.refuse[8] = 5)); // SET_ADVERT_NAME: ERR_CODE_FILE_IO
    await field(page, 'node', 'name').fill('Тундра-3');
    await block(page, 'node').locator('.fs-apply').click();
    const verdict = await chipUntil(page, 'node', (t) => t.startsWith('плата не приняла'));
    expect(verdict).toBe(
      'плата не приняла «имя узла»: плата не смогла записать в свою память; не записано: Имя',
    );
    expect(await chipView(page, 'node')).toMatchObject({ state: 'done', cls: 'fs-chip fs-chip-error' });
    expect(await page.evaluate(() => window.__sim!.meshcore.name)).toBe('Тундра-2');
    await page.evaluate(() => void delete window.__sim!.meshcore.refuse[8]);
    // No re-read follows a refusal that changed nothing: the verdict stays beside the button.
    await page.clock.fastForward(6000);
    expect(await chip(page, 'node')).toBe(verdict);
  });

  it('moves the radio to 869.618 MHz only when told to go outside the band, and warns', async () => {
    await field(page, 'radio', 'freq').fill('869.618');
    await field(page, 'radio', 'sf').fill('9');
    await block(page, 'radio').locator('.fs-apply').click();
    // The form's own limits hold first: the reason under the field, nothing asked, nothing sent.
    expect(await block(page, 'radio').locator('.fs-error').allInnerTexts()).toEqual([
      '869.618 МГц — вне разрешённого участка 868.7–869.2 МГц; чтобы записать всё же, выберите «да» в поле «Записать вне разрешённого диапазона»',
    ]);
    expect(o.dialogs).toEqual([]);
    expect(await page.evaluate(() => window.__sim!.meshcore.freqKhz)).not.toBe(869_618);
    await field(page, 'radio', 'outside').selectOption('1');
    const { note, emptied } = await applyAndReload('radio');
    expect(o.dialogs).toEqual([`confirm: Записать настройки радио в плату?\n\n${CONFIRM_TAIL}`]);
    expect(note).toBe('настройки радио отправлены плате');
    expect(emptied).toBe(true);
    // The re-read rebuilt the view; the chip says what became of the write.
    expect(await chipView(page, 'radio')).toEqual(CONFIRMED);
    expect(await page.evaluate(() => [window.__sim!.meshcore.freqKhz, window.__sim!.meshcore.sf])).toEqual([
      869_618, 9,
    ]);
    // Back with the board's values, and the out-of-band words in the group and under the read-only row.
    expect(await field(page, 'radio', 'freq').inputValue()).toBe('869.618');
    expect(await field(page, 'radio', 'sf').inputValue()).toBe('9');
    expect(await block(page, 'radio').locator('.fs-warn').innerText()).toMatch(
      /Сейчас плата стоит вне российского участка 868\.7–869\.2 МГц: слушать там можно, передавать — нет\.$/,
    );
    expect(await page.locator(BODY).innerText()).toContain(
      'Вне российского участка 868.7–869.2 МГц: приём разрешён, передача — нет. Частота меняется здесь, в группе «Радио».',
    );
    expect(await page.locator(BODY).innerText()).toContain('869.618 МГц');
  });

  it('sets the coordinates', async () => {
    await field(page, 'geo', 'lat').fill('67.615');
    await field(page, 'geo', 'lon').fill('33.6707');
    const { note, emptied } = await applyAndReload('geo');
    expect(note).toBe('координаты отправлены плате');
    expect(emptied).toBe(true);
    expect(await chipView(page, 'geo')).toEqual(CONFIRMED);
    const at = await page.evaluate(() => [window.__sim!.meshcore.lat, window.__sim!.meshcore.lon]);
    expect(at[0]).toBeCloseTo(67.615, 5);
    expect(at[1]).toBeCloseTo(33.6707, 5);
    expect(Number(await field(page, 'geo', 'lat').inputValue())).toBeCloseTo(67.615, 5);
  });

  it('writes the Bluetooth PIN and reloads from the hello', async () => {
    await field(page, 'other', 'pin').fill('12345');
    await block(page, 'other').locator('.fs-apply').click();
    expect(await chip(page, 'other')).toBe('ПИН — это ноль или ровно шесть цифр');
    expect(await page.evaluate(() => window.__sim!.meshcore.blePin)).toBe(123456);
    await field(page, 'other', 'pin').fill('654321');
    const { note, emptied } = await applyAndReload('other');
    expect(note).toBe('отправлено плате');
    expect(emptied).toBe(true);
    expect(await page.evaluate(() => window.__sim!.meshcore.blePin)).toBe(654321);
    expect(await field(page, 'other', 'pin').inputValue()).toBe('654321');
    expect(await chipView(page, 'other')).toEqual(CONFIRMED);
  });

  it('takes a new channel into the free slot, then frees a slot by emptying its name and key', async () => {
    expect(await block(page, 'ch:2').locator('h3').innerText()).toBe('Новый канал (слот 2)');
    await field(page, 'ch:2', 'name').fill('Тундра');
    await block(page, 'ch:2').locator('.fs-new-key').click();
    const key = await field(page, 'ch:2', 'psk').inputValue();
    // A MeshCore channel key is 16 bytes.
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    o.dialogs.length = 0;
    let r = await applyAndReload('ch:2');
    expect(o.dialogs).toEqual([`confirm: Записать настройки канала в плату?\n\n${CONFIRM_TAIL}`]);
    expect(r.note).toBe('канал отправлен плате');
    expect(r.emptied).toBe(true);
    expect(await page.evaluate(() => window.__sim!.meshcore.channels[2]?.name)).toBe('Тундра');
    expect(await block(page, 'ch:2').locator('h3').innerText()).toBe('Канал 2 — Тундра');
    expect(await chipView(page, 'ch:2')).toEqual(CONFIRMED);
    expect(await field(page, 'ch:2', 'psk').inputValue()).toBe(key);
    expect(await groupIds(page)).toContain('ch:3');

    // An empty name beside a key keeps the slot taken, as the board itself sees it.
    await field(page, 'ch:1', 'name').fill('');
    r = await applyAndReload('ch:1');
    expect(r.note).toBe('канал отправлен плате');
    expect(await block(page, 'ch:1').locator('h3').innerText()).toBe('Канал 1');
    // With the key emptied too, the slot is free again and offered for a new channel.
    await field(page, 'ch:1', 'psk').fill('');
    r = await applyAndReload('ch:1');
    expect(r.note).toBe('слот освобождён');
    expect(r.emptied).toBe(true);
    expect(
      await page.evaluate(() => window.__sim!.meshcore.channels[1]?.secret.some((b) => b !== 0) ?? false),
    ).toBe(false);
    expect(await block(page, 'ch:1').locator('h3').innerText()).toBe('Новый канал (слот 1)');
    expect(await chipView(page, 'ch:1')).toEqual(CONFIRMED);
    expect(await groupIds(page)).not.toContain('ch:3');
    await page.click('.tab[data-view="chat"]');
    const titles = await page.$$eval('#channel-list .ch-title', (t) => t.map((e) => e.textContent));
    expect(titles).toContain('Тундра');
    expect(titles).not.toContain('Хибины');
    await page.click('.tab[data-view="settings"]');
  });

  it('keeps what the user types while the board streams updates', async () => {
    await field(page, 'radio', 'txPower').fill('10');
    await field(page, 'radio', 'txPower').focus();
    await page.evaluate(() => {
      const b = window.__sim!.meshcore;
      for (let i = 0; i < 4; i++) b.hearChannel(0, `шум ${i}`, { author: 'Полярник' });
      b.hearDirect(1, 'лично');
    });
    await page.waitForFunction(
      () =>
        document.querySelectorAll('#channel-list .ch.unread').length >= 1 ||
        document.querySelectorAll('#messages .msg').length >= 4,
    );
    await page.clock.fastForward(3000);
    expect(await field(page, 'radio', 'txPower').inputValue()).toBe('10');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key)).toBe(
      'txPower',
    );
  });
});
