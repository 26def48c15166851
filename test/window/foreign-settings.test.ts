// The foreign settings view in Chromium, against a fake controller and link:
// in-place refresh under streaming board updates, rebuilds that keep the
// scroll position, the apply press with its chip, confirmation and timer.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ApplyEvent, SettingsGroup, SettingsRow } from '../../src/renderer/network/foreign-link';
import { meshtasticLike } from '../pages/foreign-settings/groups';
import { launch, openPage, type Opened } from '../pages/foreign-settings/serve';

/**
 * The browser is started once and shared by the tests, while `opened` and `page` are replaced
 * before each one, so helpers must read these variables when called and not keep an earlier page.
 */
let browser: Browser;
let opened: Opened;
let page: Page;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the optional call keeps this hook from
  // adding a second error to the real one.
  await browser?.close();
});
beforeEach(async () => {
  opened = await openPage(browser);
  page = opened.page;
});
afterEach(async () => {
  // Goes through `opened` rather than a saved copy, so a test that opens its own page and assigns
  // it here gets that one closed too.
  await opened.context.close();
});

// ---- driving the page ----

const render = () => page.evaluate(() => window.settingsPage.render());
/**
 * The inner function runs in the page and cannot see variables of the test, so the groups travel
 * as an argument. The inner `g` is that copy and not the outer one.
 */
const setGroups = (g: SettingsGroup[]) => page.evaluate((g) => window.settingsPage.setGroups(g), g);
const setRows = (r: SettingsRow[]) => page.evaluate((r) => window.settingsPage.setRows(r), r);
const fire = (e: ApplyEvent) => page.evaluate((e) => window.settingsPage.fire(e), e);
/**
 * Moves the page's hand-driven clock, so the 20 second wait can be tested to the millisecond
 * without real waiting.
 */
const advance = (ms: number) => page.evaluate((ms) => window.settingsPage.advance(ms), ms);
const calls = () => page.evaluate(() => window.settingsPage.calls());
const subscriptions = () => page.evaluate(() => window.settingsPage.subscriptions());
/**
 * The attribute values are quoted because ids such as 'ch:2' contain a colon, which an unquoted
 * CSS attribute value does not allow.
 */
const control = (group: string, key: string) => `[data-group="${group}"][data-key="${key}"]`;
/**
 * Reads the live value of an input or a select, always as a string, which is why numbers are
 * compared as text throughout.
 */
const value = (group: string, key: string) => page.inputValue(control(group, key));
const press = (group: string) => page.click(`.fs-group[data-group="${group}"] .fs-apply`);

/**
 * Returns the full class string, so a style class left over from an earlier state would fail the
 * exact comparisons. A missing text or state reads as an empty string.
 */
async function chip(group: string): Promise<{ text: string; cls: string; state: string }> {
  return page.$eval(`.fs-group[data-group="${group}"] .fs-chip`, (e) => ({
    text: e.textContent ?? '',
    cls: e.className,
    state: (e as HTMLElement).dataset.state ?? '',
  }));
}

/** Hands the link `groups` and renders them. */
async function draw(groups: SettingsGroup[]): Promise<void> {
  // The groups have to be in place before the render, since setting them and drawing them are
  // separate steps.
  await setGroups(groups);
  await render();
}

/**
 * Without a third argument `apply` is undefined, which the fingerprint tells apart from any
 * caption.
 */
const nameGroup = (long: string, short: string, apply?: string): SettingsGroup => ({
  id: 'node',
  title: 'Имя узла',
  apply,
  fields: [
    { key: 'longName', label: 'Полное имя', type: 'text', value: long, maxlen: 39 },
    { key: 'shortName', label: 'Короткое', type: 'text', value: short, maxlen: 4 },
  ],
});
/**
 * The smallest group that can be drawn and applied. The note is spread in only when given, so
 * otherwise the property is absent and not just empty.
 */
const plainGroup = (id: string, note?: string): SettingsGroup => ({
  id,
  title: id,
  fields: [{ key: 'n', label: 'n', type: 'number', value: 1 }],
  ...(note ? { note } : {}),
});

describe('foreign settings view: drawing', () => {
  it('shows only the explanation without an active link, and draws the next link from scratch', async () => {
    await page.evaluate(() => window.settingsPage.setActive(false));
    // Exactly one element is added for the explanation, and the second render below adds none, so
    // repeated renders without a link do not pile up copies.
    expect(await render()).toMatchObject({ added: 1 });
    expect(await page.$eval('#container', (c) => c.textContent)).toBe(
      'Настройки чужой сети появляются здесь, когда подключено её устройство: они читаются с самой платы, а не задаются нами.',
    );
    expect((await render()).added).toBe(0);

    await page.evaluate(() => window.settingsPage.setActive(true));
    await draw([nameGroup('a', 'b')]);
    // Marks the drawn block: the attribute survives as long as the element itself is reused and
    // disappears when a new one is built.
    await page.$eval('.fs-group', (e) => e.setAttribute('data-old', '1'));
    await page.evaluate(() => window.settingsPage.setActive(false));
    await render();
    await page.evaluate(() => window.settingsPage.setActive(true));
    // The groups are the same as before the link went inactive, so comparing structures alone
    // would find nothing to do. The blocks must be built anew all the same, because the
    // explanation has taken their place.
    expect((await render()).added).toBeGreaterThan(0);
    expect(await page.$$('[data-old]')).toHaveLength(0);
  });

  it('without groups: the explanation with the network title in bold, the waiting text and the rows as plain text', async () => {
    // The first value contains markup, which has to appear as typed characters. The second row has
    // an empty hint, for which no hint element may be drawn.
    await setRows([
      { label: 'Регион', value: '<b>не задан</b>', hint: 'Регион НЕ ЗАДАН.' },
      { label: 'Номер узла', value: '!0000abcd', hint: '' },
    ]);
    await draw([]);
    // Collects everything in one trip to the page and returns plain data. `injected` counts bold
    // elements inside the rows only, because the intro has a legitimate one around the network
    // title.
    const shown = await page.$eval('#container', (c) => ({
      intro: c.querySelector('.fs-intro')?.textContent,
      bold: c.querySelector('.fs-intro b')?.textContent,
      wait: c.querySelector('.fs-wait')?.textContent,
      heading: c.querySelector('.fs-rows h3')?.textContent,
      rows: [...c.querySelectorAll('.fs-row')].map((r) => [...r.children].map((x) => x.textContent)),
      hints: [...c.querySelectorAll('.fs-row-hint')].map((h) => h.textContent),
      injected: c.querySelectorAll('.fs-rows b').length,
    }));
    expect(shown).toEqual({
      intro:
        'Прочитано с подключённого устройства Meshtastic и пишется в него же. Каждый раздел применяется отдельно: так видно, что именно ушло на плату, и одна ошибка не утаскивает за собой остальное.',
      bold: 'Meshtastic',
      wait: 'Устройство ещё не рассказало о себе — подождите пару секунд.',
      heading: 'Прочее с платы',
      rows: [
        ['Регион', '<b>не задан</b>'],
        ['Номер узла', '!0000abcd'],
      ],
      hints: ['Регион НЕ ЗАДАН.'],
      injected: 0,
    });
  });

  it.each([
    ['meshcore', 'MeshCore', 'MeshCore'],
    ['elsewhere', 'Другая', 'Другая'],
  ])('names network %s as %s', async (net, linkTitle, shown) => {
    // evaluate takes a single argument, so the two strings are packed into an array and unpacked
    // in the page.
    await page.evaluate(([n, t]) => window.settingsPage.setNet(n, t), [net, linkTitle]);
    await draw([]);
    expect(await page.$eval('.fs-intro b', (b) => b.textContent)).toBe(shown);
  });

  it('builds each block from its group: texts, captions, controls and their limits', async () => {
    // The fields cover the corner cases side by side: options out of numeric order, a value with
    // no matching option, a number without step or value, and a key field whose length limit is
    // zero.
    await draw([
      {
        id: 'radio',
        title: 'Радио <i>',
        head: 'Работает на 869.525 МГц — по имени канала',
        note: 'После применения плата перезагрузится сама.',
        warn: 'Эти настройки должны совпадать у всех.',
        apply: '',
        fields: [
          {
            key: 'bw',
            label: 'Полоса',
            type: 'select',
            value: 62.5,
            options: [125, 62.5, 250].map((v) => ({ value: v, text: `${v} кГц` })),
            hint: 'Уже полоса — дальше.',
          },
          {
            key: 'cr',
            label: 'Кодовая скорость',
            type: 'select',
            value: 9,
            options: [5, 6].map((v) => ({ value: v, text: `4:${v}` })),
          },
          {
            key: 'freq',
            label: 'Частота',
            type: 'number',
            value: 869.618,
            min: 150,
            max: 2500,
            step: 0.001,
            unit: 'МГц',
          },
          { key: 'sf', label: 'SF', type: 'number', value: null, min: 5, max: 12 },
        ],
      },
      {
        id: 'ch:1',
        title: 'Канал 1',
        fields: [
          { key: 'name', label: 'Название', type: 'text', value: '<img src=x>', maxlen: 11 },
          { key: 'psk', label: 'Ключ', type: 'key', value: null, maxlen: 0 },
        ],
      },
    ]);
    const radio = await page.$eval('.fs-group[data-group="radio"]', (g) => ({
      title: g.querySelector('h3')?.textContent,
      head: g.querySelector('.fs-head')?.textContent,
      note: g.querySelector('.fs-note')?.textContent,
      warn: g.querySelector('.fs-warn')?.textContent,
      labels: [...g.querySelectorAll('.fs-label')].map((l) => l.textContent),
      hints: [...g.querySelectorAll('.fs-hint')].map((l) => l.textContent),
      apply: g.querySelector('.fs-apply')?.textContent,
      chip: g.querySelector('.fs-chip')?.className,
    }));
    // The empty `apply` yields the default caption, the unit is joined to its label as 'Частота,
    // МГц', and the three fields without a hint add nothing to the list of hints.
    expect(radio).toEqual({
      title: 'Радио <i>',
      head: 'Работает на 869.525 МГц — по имени канала',
      note: 'После применения плата перезагрузится сама.',
      warn: 'Эти настройки должны совпадать у всех.',
      labels: ['Полоса', 'Кодовая скорость', 'Частота, МГц', 'SF'],
      hints: ['Уже полоса — дальше.'],
      apply: 'Применить',
      chip: 'fs-chip',
    });
    // 62.5 is the second of three options, so it shows only if the option is selected by value.
    expect(await value('radio', 'bw')).toBe('62.5');
    expect(await value('radio', 'cr')).toBe('5'); // no option matches: the first shows
    const freq = await page.$eval(control('radio', 'freq'), (i) => {
      const e = i as HTMLInputElement;
      return [e.type, e.min, e.max, e.step, e.value];
    });
    expect(freq).toEqual(['number', '150', '2500', '0.001', '869.618']);
    // Without a step in the field the control gets 1, and a null value leaves it empty instead of
    // showing 'null' or 0.
    expect(
      await page.$eval(control('radio', 'sf'), (i) => [
        (i as HTMLInputElement).step,
        (i as HTMLInputElement).value,
      ]),
    ).toEqual(['1', '']);

    const channel = await page.$eval('.fs-group[data-group="ch:1"]', (g) => {
      // Relies on document order: the inputs come in the order of the fields, name first and key
      // second.
      const [name, psk] = [...g.querySelectorAll('input')];
      return {
        name: [name.value, name.maxLength],
        psk: [psk.value, psk.maxLength, psk.placeholder],
        generator: g.querySelector('.fs-new-key')?.textContent,
        images: g.querySelectorAll('img').length,
      };
    });
    // The DOM reports a maxLength of -1 when no limit is set, so a `maxlen` of 0 must not reach
    // the control, where it would block typing altogether. The markup in the name stays a plain
    // value, hence no image.
    expect(channel).toEqual({
      name: ['<img src=x>', 11],
      psk: ['', -1, 'пусто — без шифрования'],
      generator: 'Новый',
      images: 0,
    });
  });
});

describe('foreign settings view: in-place refresh', () => {
  it('keeps what the user typed or chose while the board streams new values into the rest', async () => {
    await draw(meshtasticLike(0));
    await page.fill(control('node', 'longName'), '  Вася ');
    await page.selectOption(control('radio', 'preset'), '7');
    // `fill` leaves the focus in the field, so the key press on the next line lands there. The
    // field is thus emptied first and then edited by a real keystroke.
    await page.fill(control('radio', 'txPower'), '');
    await page.keyboard.type('1');
    await page.focus(control('ch:2', 'name'));
    for (let tick = 1; tick <= 40; tick++) {
      await setGroups(meshtasticLike(tick));
      // Checked on every tick and not just at the end, because a control that was removed and
      // rebuilt in between could look right again after the last refresh.
      expect(await render()).toEqual({ added: 0, childList: 0 });
    }
    expect(await value('node', 'longName')).toBe('  Вася ');
    // The neighbour in the same group was not touched and follows the board to tick 40, so
    // protection works per control and not per group.
    expect(await value('node', 'shortName')).toBe('m40');
    expect(await value('radio', 'preset')).toBe('7');
    expect(await value('radio', 'txPower')).toBe('1');
    // 40 % 7 is 5, so the control reads '6'. The untouched fields of the radio group keep moving
    // although two others in it were edited.
    expect(await value('radio', 'hopLimit')).toBe(String(1 + (40 % 7)));
    expect(await value('radio', 'channelNum')).toBe('0'); // 40 % 20
    expect(await value('ch:2', 'name')).toBe('канал2-0');
    expect(await page.$eval('.fs-head', (h) => h.textContent)).toBe(
      'Работает на 869.040 МГц — слот по имени канала',
    );
    // focus and caret stay where the user left them
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.key)).toBe('name');
  });

  it('leaves unchanged controls alone, brings the read-only rows up to date, and never creates an element', async () => {
    await setRows([{ label: 'Частота', value: '869.525 МГц' }]);
    await draw(meshtasticLike(3));
    // Only handed over here and not yet drawn; the render further down has to bring it in without
    // building a new row.
    await setRows([{ label: 'Частота', value: '868.100 МГц' }]);
    await page.evaluate(() => {
      // Count writes of the value property: an unchanged refresh must make none.
      (window as unknown as { writes: number }).writes = 0;
      // Inputs and selects each have their own `value` accessor on their prototype, so both need
      // the wrapper. It is installed after the first drawing, whose writes are therefore not
      // counted.
      for (const proto of [HTMLInputElement.prototype, HTMLSelectElement.prototype]) {
        const d = Object.getOwnPropertyDescriptor(proto, 'value')!;
        Object.defineProperty(proto, 'value', {
          get: d.get,
          set(v: string) {
            (window as unknown as { writes: number }).writes++;
            // Passes the write on to the real setter, so the wrapper counts without changing what
            // the page does.
            d.set!.call(this, v);
          },
        });
      }
    });
    expect(await render()).toEqual({ added: 0, childList: 0 });
    // Writing an equal value would be invisible in the controls but can move the caret, so the
    // number of writes is checked and not the values.
    expect(await page.evaluate(() => (window as unknown as { writes: number }).writes)).toBe(0);
    expect(await page.$eval('.fs-row-value', (v) => v.textContent)).toBe('868.100 МГц');
  });

  it('keeps a generated key through refreshes until a confirmed write of its group', async () => {
    await draw(meshtasticLike(0));
    await page.click('.fs-group[data-group="ch:4"] .fs-new-key');
    const key = await value('ch:4', 'psk');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    await page.click('.fs-group[data-group="ch:4"] .fs-new-key');
    expect(await value('ch:4', 'psk')).not.toBe(key);
    const generated = await value('ch:4', 'psk');
    for (let tick = 1; tick <= 5; tick++) {
      await setGroups(meshtasticLike(tick));
      await render();
    }
    expect(await value('ch:4', 'psk')).toBe(generated);
    expect(await value('ch:3', 'psk')).toBe('AQ=='); // tick 5 is odd

    await press('ch:4');
    expect((await calls())[0]).toEqual({ id: 'ch:4', values: { name: 'канал4-0', psk: generated } });
    // a rejection keeps the user's value in the control
    await fire({
      kind: 'failed',
      groupId: 'ch:4',
      why: 'плата не приняла — Ключ: просили «…», на плате «…»',
    });
    await render();
    expect(await value('ch:4', 'psk')).toBe(generated);
    await press('ch:4');
    await fire({ kind: 'done', groupId: 'ch:4', text: 'плата приняла и подтвердила' });
    await render();
    expect(await value('ch:4', 'psk')).toBe('AQ==');
  });

  // Each function takes the tick, so one row can supply both a changed structure and the values
  // that belong to it.
  it.each([
    ['a select gains options', (t: number) => meshtasticLike(t, { slots: 25 })],
    ['a channel group is added', (t: number) => meshtasticLike(t, { channels: 9 })],
    ['a channel group is removed', (t: number) => meshtasticLike(t, { channels: 7 })],
    [
      'an apply caption changes',
      (t: number) => meshtasticLike(t).map((g) => (g.id === 'node' ? { ...g, apply: undefined } : g)),
    ],
  ])('rebuilds when %s, and every scroll offset stays', async (_name, next) => {
    await draw(meshtasticLike(0));
    await page.fill(control('node', 'longName'), 'набрано');
    // The page has two independent scroll positions, the inner scroller and the window, and a
    // rebuild could lose either one.
    await page.$eval('#scroller', (s) => (s.scrollTop = 700));
    await page.evaluate(() => window.scrollTo(0, 250));
    const before = await page.evaluate(() => [
      document.getElementById('scroller')!.scrollTop,
      window.scrollY,
    ]);
    // Browsers clamp scrolling to the content height. Without this check a page too short to
    // scroll would report the same offset before and after and prove nothing.
    expect(before).toEqual([700, 250]);
    await setGroups(next(1));
    expect((await render()).added).toBeGreaterThan(0);
    expect(
      await page.evaluate(() => [document.getElementById('scroller')!.scrollTop, window.scrollY]),
    ).toEqual(before);
    expect(await value('node', 'longName')).toBe('Meshtastic 1'); // new controls, the board's values
    const groups = next(1);
    // Compares the ids in document order, so a block drawn in the wrong place fails as well as a
    // missing one.
    expect(await page.$$eval('.fs-group', (gs) => gs.map((g) => (g as HTMLElement).dataset.group))).toEqual(
      groups.map((g) => g.id),
    );
    // The expected number is read from the variant itself, so the check holds for the row with
    // more options and for the rows that leave them alone.
    expect(await page.$$eval(`${control('radio', 'channelNum')} option`, (o) => o.length)).toBe(
      groups.find((g) => g.id === 'radio')!.fields.find((f) => f.key === 'channelNum')!.options!.length,
    );
  });

  it('does not rebuild for changed texts: titles, notes, warnings, labels, option texts and limits', async () => {
    const g = meshtasticLike(0);
    await draw(g);
    // Ids, keys, types, option counts and apply captions are left as they were, since a change in
    // any of those is a change of structure.
    const renamed = g.map((x) => ({
      ...x,
      title: `${x.title}!`,
      note: 'другое',
      warn: '',
      fields: x.fields.map((f) => ({
        ...f,
        label: `${f.label}?`,
        hint: 'иначе',
        max: 5,
        options: f.options?.map((o) => ({ ...o, text: `${o.text}.` })),
      })),
    }));
    await setGroups(renamed);
    expect(await render()).toEqual({ added: 0, childList: 0 });
  });
});

describe('foreign settings view: apply', () => {
  it("collects every control as text and shows the link's answer at once", async () => {
    await draw([
      {
        id: 'device',
        title: 'Роль',
        fields: [
          {
            key: 'role',
            label: 'Роль',
            type: 'select',
            value: 2,
            options: [0, 1, 2].map((v) => ({ value: v, text: `р${v}` })),
          },
          { key: 'secs', label: 'Секунды', type: 'number', value: 60 },
          { key: 'bad', label: 'Плохое', type: 'number', value: 5 },
          { key: 'name', label: 'Имя', type: 'text', value: ' пробелы ' },
        ],
      },
      nameGroup('a', 'b', 'Сохранить имя'),
    ]);
    await page.fill(control('device', 'bad'), '');
    // Typed key by key because `fill` refuses text that is not a number. The browser shows '1e'
    // but reports an empty value for it.
    await page.keyboard.type('1e'); // not a number: the entry's value is empty
    await press('device');
    // Numbers and choices arrive as strings and the spaces around the name survive. The unusable
    // entry is sent as an empty string and not left out, so the link can tell that the field was
    // there.
    expect(await calls()).toEqual([
      { id: 'device', values: { role: '2', secs: '60', bad: '', name: ' пробелы ' } },
    ]);
    expect(await chip('device')).toEqual({
      text: 'отправлено',
      cls: 'fs-chip fs-chip-waiting',
      state: 'waiting',
    });

    // The prepared result stays in force for later presses until it is replaced.
    await page.evaluate(() => window.settingsPage.setResult({ ok: true, note: 'имя отправлено плате' }));
    await press('node');
    expect(await chip('node')).toMatchObject({ text: 'имя отправлено плате', state: 'waiting' });

    await page.evaluate(() => window.settingsPage.setResult({ ok: false, why: 'имя <не> задано' }));
    await press('node');
    expect(await chip('node')).toEqual({
      text: 'имя <не> задано',
      cls: 'fs-chip fs-chip-error',
      state: 'refused',
    });
    // the refused press added no subscription; the two accepted ones wait
    expect(await subscriptions()).toBe(2);
    expect(opened.errors).toEqual([]);
  });

  it("follows the board's answers: progress, verdict, and events for other groups", async () => {
    await draw([nameGroup('a', 'b'), plainGroup('device'), plainGroup('display')]);
    await press('node');
    await press('device');
    await fire({ kind: 'progress', groupId: 'node', text: 'отправлено, жду ответа платы…' });
    expect(await chip('node')).toEqual({
      text: 'отправлено, жду ответа платы…',
      cls: 'fs-chip fs-chip-waiting',
      state: 'progress',
    });
    expect(await chip('device')).toMatchObject({ text: 'отправлено', state: 'waiting' });
    await fire({ kind: 'failed', groupId: 'device', why: 'плата отказала: нет ключа' });
    expect(await chip('device')).toEqual({
      text: 'плата отказала: нет ключа',
      cls: 'fs-chip fs-chip-error',
      state: 'done',
    });
    expect(await chip('node')).toMatchObject({ state: 'progress' });
    expect(await subscriptions()).toBe(1);
    await fire({ kind: 'done', groupId: 'node', text: 'плата приняла и подтвердила' });
    expect(await chip('node')).toEqual({
      text: 'плата приняла и подтвердила',
      cls: 'fs-chip fs-chip-success',
      state: 'done',
    });
    expect(await chip('display')).toMatchObject({ text: '', state: 'idle' });
    expect(await subscriptions()).toBe(0);
    expect(await page.evaluate(() => window.settingsPage.timers())).toBe(0);
  });

  it('ends the waiting on a verdict, whatever its words, and goes on for progress', async () => {
    await draw([plainGroup('diag')]);
    const cases: [ApplyEvent, boolean][] = [
      [{ kind: 'done', groupId: 'diag', text: 'плата приняла и подтвердила' }, true],
      [
        { kind: 'failed', groupId: 'diag', why: 'плата отбросила правку из-за режима «управляемого» узла' },
        true,
      ],
      [{ kind: 'done', groupId: 'diag', text: 'отправлено, жду ответа платы…' }, true],
      [{ kind: 'progress', groupId: 'diag', text: 'плата приняла и подтвердила — за 5 мс' }, false],
      [
        { kind: 'progress', groupId: 'diag', text: 'на служебное не ответила, проверяю обычной командой…' },
        false,
      ],
      [{ kind: 'done', groupId: 'device', text: 'плата приняла и подтвердила' }, false],
    ];
    const ended: [ApplyEvent, boolean][] = [];
    for (const [e] of cases) {
      await press('diag');
      await fire(e);
      ended.push([e, (await subscriptions()) === 0]);
      await advance(20_000); // clears what was left waiting
    }
    expect(ended).toEqual(cases);
  });

  it.each([
    'запрашиваю у платы разрешение на правку…',
    'спрашиваю плату…',
    'настройки радио отправлены плате',
  ])('20 s after a press noted %j with no answer the chip says the board did not answer', async (note) => {
    await draw([nameGroup('a', 'b')]);
    await page.evaluate((note) => window.settingsPage.setResult({ ok: true, note }), note);
    await press('node');
    await advance(19_999);
    expect(await chip('node')).toMatchObject({ text: note, state: 'waiting' });
    expect(await subscriptions()).toBe(1);
    await advance(1);
    expect(await chip('node')).toEqual({
      text: 'плата не ответила — проверьте её вкладкой «Журнал»',
      cls: 'fs-chip fs-chip-error',
      state: 'silent',
    });
    expect(await subscriptions()).toBe(0);
  });

  it('a verdict stays when the no-answer time passes', async () => {
    await draw([nameGroup('a', 'b')]);
    await press('node');
    await fire({ kind: 'failed', groupId: 'node', why: 'плата отказала: отказ 3' });
    await advance(20_000);
    expect(await chip('node')).toMatchObject({ text: 'плата отказала: отказ 3', state: 'done' });
  });

  it('turns a progress text that still waits into the no-answer text', async () => {
    await draw([plainGroup('display')]);
    await press('display');
    await advance(10_000);
    await fire({ kind: 'progress', groupId: 'display', text: 'отправлено, жду ответа платы…' });
    await advance(10_000);
    expect(await chip('display')).toEqual({
      text: 'плата не ответила — проверьте её вкладкой «Журнал»',
      cls: 'fs-chip fs-chip-error',
      state: 'silent',
    });
  });

  it('a second accepted press waits alongside the first; a refused one only shows its refusal', async () => {
    await draw([plainGroup('device')]);
    await press('device');
    await press('device');
    expect(await subscriptions()).toBe(2);
    await page.evaluate(() =>
      window.settingsPage.setResult({
        ok: false,
        why: 'предыдущая правка ещё не завершилась — подождите ответа платы',
      }),
    );
    await press('device');
    expect(await subscriptions()).toBe(2);
    expect(await chip('device')).toMatchObject({ state: 'refused' });
    await fire({ kind: 'done', groupId: 'device', text: 'плата приняла и подтвердила' });
    expect(await subscriptions()).toBe(0);
  });

  it('a new link with the same structure is drawn afresh, and the old link is let go', async () => {
    await draw([plainGroup('device')]);
    await press('device');
    await page.$eval('.fs-group', (e) => e.setAttribute('data-old', '1'));
    const old = await page.evaluate(() => {
      const p = window.settingsPage;
      // Read before the switch and in the same page call, to prove that there was a waiting press
      // to let go.
      const before = p.subscriptions();
      p.newLink();
      return before;
    });
    expect(old).toBe(1);
    // The structure is identical to the one on screen, so the fresh drawing has to be caused by
    // the new link and not by a different fingerprint.
    await draw([plainGroup('device')]);
    expect(await page.$$('[data-old]')).toHaveLength(0);
    expect(await page.evaluate(() => window.settingsPage.timers())).toBe(0);
  });

  it('a rebuild for the same link keeps the chip of every group, and the waiting press still gets its answer', async () => {
    await draw([plainGroup('device'), plainGroup('display')]);
    await press('device');
    const waiting = await chip('device');
    expect(waiting.state).toBe('waiting');
    // A write that changes the structure (a slot taken, a region with other slots) rebuilds the page.
    await draw([plainGroup('device'), plainGroup('extra')]);
    expect(await chip('device')).toEqual(waiting);
    // A link that re-reads itself shows no groups for a moment; the chip comes back with its group.
    await draw([]);
    await draw([plainGroup('device'), plainGroup('extra')]);
    expect(await chip('device')).toEqual(waiting);
    expect(await chip('extra')).toEqual({ text: '', cls: 'fs-chip', state: 'idle' });
    expect(await subscriptions()).toBe(1);
    await fire({ kind: 'done', groupId: 'device', text: 'плата приняла и подтвердила' });
    expect(await chip('device')).toMatchObject({ text: 'плата приняла и подтвердила', state: 'done' });
    await draw([plainGroup('device')]);
    expect(await chip('device')).toMatchObject({ text: 'плата приняла и подтвердила', state: 'done' });
    expect(await subscriptions()).toBe(0);
    expect(await page.evaluate(() => window.settingsPage.timers())).toBe(0);
  });

  it('shows a fault of the link beside the button and passes it on to the window', async () => {
    await draw([plainGroup('device')]);
    await page.evaluate(() => window.settingsPage.failWith('нет такого поля'));
    await press('device');
    expect(await chip('device')).toEqual({
      text: 'сбой: нет такого поля',
      cls: 'fs-chip fs-chip-error',
      state: 'refused',
    });
    // Page errors reach the test asynchronously, so the list is polled. The fault must show up
    // here as well, since showing it on the chip alone would hide it from the window's error
    // handling.
    await expect.poll(() => opened.errors).toEqual(['pageerror: нет такого поля']);
    // A press that failed inside the link has no answer to wait for.
    expect(await subscriptions()).toBe(0);
  });
});

describe('foreign settings view: confirmation', () => {
  const tail =
    'Если они разойдутся с остальными участниками, вы перестанете их слышать, хотя все останутся в эфире.';

  it.each([
    ['radio', `Записать настройки радио в плату?\n\n${tail}`],
    ['ch:3', `Записать настройки канала в плату?\n\n${tail}`],
    ['node', null],
    ['diag', null],
    ['device', null],
  ])('group %s asks %j', async (id, question) => {
    await draw([plainGroup(id)]);
    await press(id);
    // The list is compared as a whole, so a question asked twice fails, and groups without a
    // question must leave it empty.
    expect(await page.evaluate(() => window.settingsPage.questions())).toEqual(question ? [question] : []);
    // The write goes out in the asking rows too, because the fake confirmation agrees unless told
    // otherwise.
    expect(await calls()).toHaveLength(1);
  });

  it('a write the link would refuse is refused before the question, and nothing is sent', async () => {
    await draw([plainGroup('radio')]);
    await page.evaluate(() =>
      window.settingsPage.setPrecheck({ ok: false, why: 'предыдущая запись ещё не подтверждена' }),
    );
    await press('radio');
    // The order is the point: the check comes before the question, so the user is not asked to
    // confirm something that cannot be sent.
    expect(await page.evaluate(() => window.settingsPage.questions())).toEqual([]);
    expect(await calls()).toHaveLength(0);
    expect(await chip('radio')).toMatchObject({
      text: 'предыдущая запись ещё не подтверждена',
      state: 'refused',
    });
  });

  it('declining sends nothing and leaves the chip as it was', async () => {
    await draw([plainGroup('radio')]);
    await press('radio');
    await fire({ kind: 'failed', groupId: 'radio', why: 'плата отказала: занято' });
    const before = await chip('radio');
    await page.evaluate(() => window.settingsPage.answer(false));
    await press('radio');
    expect(await calls()).toHaveLength(1);
    expect(await chip('radio')).toEqual(before);
    expect(await subscriptions()).toBe(0);
  });
});

describe('foreign settings view: the page clock', () => {
  it('the default clock runs the no-answer timer', async () => {
    // The page from the setup hook runs on the hand-driven clock, so it is closed and replaced by
    // one using the default clock. Assigning `opened` and `page` keeps the helpers and the closing
    // hook on the new page.
    await opened.context.close();
    opened = await openPage(browser, { clock: true, systemClock: true });
    page = opened.page;
    await page.evaluate(() =>
      window.settingsPage.setResult({ ok: true, note: 'запрашиваю у платы разрешение на правку…' }),
    );
    await draw([nameGroup('a', 'b')]);
    await press('node');
    // Here Playwright's clock stands in for the browser's own timers. 19 seconds leave the chip
    // waiting, and one more reaches the same 20 second limit as with the hand-driven clock.
    await page.clock.runFor(19_000);
    expect((await chip('node')).state).toBe('waiting');
    await page.clock.runFor(1_000);
    expect(await chip('node')).toMatchObject({
      text: 'плата не ответила — проверьте её вкладкой «Журнал»',
      state: 'silent',
    });
  });
});
