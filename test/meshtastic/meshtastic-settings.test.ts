// Settings rows and groups of a Meshtastic board, computed from state records.

import { MT_SECTIONS } from '../../src/renderer/meshtastic/meshtastic-modules';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsGroup } from '../../src/renderer/network/foreign-link';
import { fingerprint } from '../../src/renderer/window/foreign-settings-model';
import type { MtChannel, MtLoraConfig, MtNode } from '../../src/renderer/meshtastic/meshtastic';
import type { MtCfgSections, MtLinkState } from '../../src/renderer/meshtastic/meshtastic-state';
import {
  freeChannelSlot,
  managed,
  nodeNumCheck,
  presetLabel,
  primaryName,
  settingsGroups,
  settingsRows,
  slotOptions,
} from '../../src/renderer/meshtastic/meshtastic-settings';
import { ME, T0, rig } from './meshtastic-rig';

/**
 * Russia's region (9), the Long Fast preset (0) and slot 0, which means "chosen by channel name",
 * together give the 869.075 МГц expected below. The patch is spread last, so a case overrides just
 * the fields it names and the rest stays a valid configuration.
 */
const lora = (p: Partial<MtLoraConfig> = {}): MtLoraConfig => ({
  kind: 'lora',
  raw: Uint8Array.of(0x08, 0x01),
  usePreset: true,
  preset: 0,
  bandwidth: 0,
  spreadFactor: 0,
  codingRate: 0,
  region: 9,
  hopLimit: 3,
  txEnabled: true,
  txPower: 20,
  channelNum: 0,
  overrideDuty: false,
  boostedGain: false,
  overrideFreq: 0,
  ...p,
});

/**
 * Role 0 is a slot that is off, 1 the primary channel, 2 a secondary one; enabled is derived from
 * it. The default key applies only when the argument is omitted, so an explicit null passes
 * through as "no key", and hasKey is false both for null and for an empty array.
 */
const chan = (index: number, role: number, name = '', psk: number[] | null = [1]): MtChannel => ({
  index,
  role,
  enabled: role !== 0,
  name,
  psk: psk ? Uint8Array.from(psk) : null,
  hasKey: !!psk && psk.length > 0,
  raw: new Uint8Array(0),
  rawSettings: null,
});

/**
 * The record carries the number ME so that the checks find it as the board's own node. Only the
 * long name varies, because that is the text compared with the number.
 */
const own = (longName: string): MtNode => ({
  num: ME,
  user: { longName, shortName: '3c4d' },
  position: null,
  snr: null,
  lastHeard: 0,
  battery: 0,
  hops: 0,
});

/**
 * Overrides replace whole top-level entries and are not merged: passing channels drops both
 * default channels, and passing cfg drops every section not listed again. An explicit null for
 * radio also wins over the default, which is how a LoRa section that has not arrived is modelled.
 */
function src(p: Partial<MtLinkState> = {}) {
  const state: MtLinkState = {
    phase: 'ready',
    myNodeNum: ME,
    meta: null,
    radio: lora(),
    cfg: {},
    channels: [chan(0, 1), chan(1, 2, 'Отряд', Array(16).fill(7))],
    nodes: [own('Meshtastic 3c4d')],
    ...p,
  };
  return state;
}

/**
 * The two flags that cases vary are parameters. The fixed adminChannel and hasAdminKey account for
 * the last two rows of the typical board, «нет» and «заданы».
 */
const security = (p: { isManaged?: boolean; debugLog?: boolean } = {}): MtCfgSections['security'] => ({
  kind: 'security',
  raw: new Uint8Array(0),
  isManaged: p.isManaged ?? false,
  debugLog: p.debugLog ?? false,
  adminChannel: false,
  hasAdminKey: true,
});
/**
 * This section repeats the managed flag that the security section also has, so the two can be set
 * to disagree.
 */
const device = (isManaged = false): MtCfgSections['device'] => ({
  kind: 'device',
  raw: new Uint8Array(0),
  role: 0,
  nodeInfoSecs: 0,
  isManaged,
});

/**
 * A missing group or key yields undefined instead of throwing. A toMatchObject on the result then
 * fails, so a field that disappears is still noticed.
 */
const field = (g: SettingsGroup | undefined, key: string) => g?.fields.find((f) => f.key === key);

describe('settings rows', () => {
  // With radio null there is nothing to compute a frequency, power or limit from, so one
  // placeholder row stands in for the whole list.
  it('a single row until the LoRa section is known', () => {
    expect(settingsRows(src({ radio: null }))).toEqual([
      { label: 'Настройки радио', value: 'устройство их ещё не прислало' },
    ]);
  });

  // Comparing the full array fixes the order and the absence of extra rows as well as the texts.
  // The two 250 кГц slots lie at 868.825 and 869.075 МГц; slot number 0 in the configuration
  // leaves the choice to the channel name, here the preset's own «LongFast» because the primary
  // channel is unnamed, and that name lands on slot 2. Two channels count as enabled since neither
  // has role 0.
  it('every row of a typical board, in order', () => {
    const s = src({ cfg: { security: security(), device: device() } });
    expect(settingsRows(s)).toEqual([
      { label: 'Набор параметров', value: 'Long Fast · 250 кГц · SF11' },
      { label: 'Частота', value: '869.075 МГц · слот 2 из 2 — выбран по имени канала «LongFast»' },
      { label: 'Мощность', value: '20 дБм' },
      { label: 'Предел пересылок', value: '3' },
      { label: 'Передача', value: 'разрешена' },
      { label: 'Ограничение эфирного времени', value: 'соблюдается' },
      { label: 'Каналов включено', value: '2' },
      {
        label: 'Номер узла',
        value: '!1a2b3c4d  ✓ сходится с именем платы',
        hint: 'Должен совпадать с тем, что показывает приложение Meshtastic на телефоне.',
      },
      { label: 'Регион', value: 'Россия' },
      { label: 'Управляемый узел', value: 'нет' },
      {
        label: 'Журнал платы в порт',
        value: 'выключен — журнал идёт в порт текстом',
      },
      { label: 'Правка по отдельному каналу', value: 'нет' },
      { label: 'Чужие ключи управления', value: 'заданы' },
    ]);
  });

  // Each case patches one part of the state and looks at one row. Zero often means "not set" and
  // is shown as its effect: hop limit 0 reads as 3, power 0 as the regional default. Power 27 is
  // displayed unchanged with a hint about the limit of 20, not clamped.
  it.each([
    [
      'power above the region limit',
      { radio: lora({ txPower: 27 }) },
      'Мощность',
      { value: '27 дБм', hint: 'Выше предела 20 дБм для этого региона.' },
    ],
    ['power by default', { radio: lora({ txPower: 0 }) }, 'Мощность', { value: 'по умолчанию для региона' }],
    ['hop limit unset', { radio: lora({ hopLimit: 0 }) }, 'Предел пересылок', { value: '3' }],
    [
      'manual parameters',
      { radio: lora({ usePreset: false, bandwidth: 0 }) },
      'Набор параметров',
      { hint: 'Устройство настроено вручную, набор не применяется.' },
    ],
    [
      'no region',
      { radio: lora({ region: 0 }) },
      'Регион',
      {
        value: 'не задан',
        hint: 'Регион НЕ ЗАДАН. Пока он не выбран, плата не выходит в эфир, и часть её внутренних служб не запускается — это может мешать и правке настроек.',
      },
    ],
    ['a region without a name', { radio: lora({ region: 24 }) }, 'Регион', { value: '24' }],
    [
      'no frequency',
      { radio: lora({ region: 1 }) },
      'Частота',
      { value: 'участок этого региона нам неизвестен' },
    ],
    [
      'a name that contradicts the number',
      { nodes: [own('Meshtastic 3C4E')] },
      'Номер узла',
      {
        value: '!1a2b3c4d  ✗ ИМЯ ПЛАТЫ ГОВОРИТ …3c4e',
        hint: 'Номер прочитан неверно — служебные сообщения уходят не тому узлу. Это ошибка программы.',
      },
    ],
    ['no evidence', { nodes: [own('Дача')] }, 'Номер узла', { value: '!1a2b3c4d' }],
    [
      'managed in the device section',
      { cfg: { device: device(true) } },
      'Управляемый узел',
      {
        value: 'ДА (раздел устройства)',
        hint: 'Плата запретила настройку с подключённого компьютера: правка отбрасывается ею молча. Снимается в приложении Meshtastic: Settings → Security → Managed.',
      },
    ],
    [
      'no section with the flag',
      {},
      'Управляемый узел',
      { value: 'плата не сообщила', hint: 'Разделы, где хранится этот признак, плата не прислала.' },
    ],
    [
      'debug log on',
      { cfg: { security: security({ debugLog: true }) } },
      'Журнал платы в порт',
      { value: 'включён — журнал идёт в программу записями' },
    ],
  ] as const)('%s', (_name, patch, label, want) => {
    // The row is found by label, so these cases do not depend on its position. A missing row gives
    // undefined, which the match rejects.
    const row = settingsRows(src(patch as Partial<MtLinkState>)).find((r) => r.label === label);
    expect(row).toMatchObject(want);
    // A case that lists no hint also asserts that there is none, which catches a warning shown
    // without cause. The node number row is exempt because its hint about the phone application is
    // there even when nothing is wrong.
    if (!('hint' in want) && label !== 'Номер узла') expect(row?.hint).toBeUndefined();
  });

  // The default state has an empty cfg. Leaving the row out avoids presenting an unknown flag as
  // switched off.
  it('security rows appear only with the security section', () => {
    expect(settingsRows(src()).map((r) => r.label)).not.toContain('Журнал платы в порт');
  });
});

describe('settings checks', () => {
  // The name counts as evidence only when the word Meshtastic, in any case, is followed by
  // whitespace and exactly four hex digits. These are compared with the end of the node number:
  // !1a2b3c4d gives 3c4d, so 3c4e is a mismatch. Five digits or a missing space make it an
  // ordinary name, which must give no evidence rather than a false alarm.
  it.each([
    ['Meshtastic 3c4d', { evidence: true, match: true }],
    ['Meshtastic 3C4D', { evidence: true, match: true }],
    ['  Meshtastic   3c4d ', { evidence: true, match: true }],
    ['Meshtastic 3c4e', { evidence: true, match: false, fromName: '3c4e', own: '3c4d' }],
    ['MESHTASTIC 3c4d', { evidence: true, match: true }],
    ['Meshtastic3c4d', { evidence: false }],
    ['Meshtastic 3c4d5', { evidence: false }],
    ['Иван', { evidence: false }],
    ['', { evidence: false }],
  ])('node-number check of the name %j', (name, want) => {
    expect(nodeNumCheck(src({ nodes: [own(name)] }))).toMatchObject(want);
  });

  // The exact comparison also rules out a match or fromName property, so callers must look at
  // evidence first.
  it('node-number check without an own node gives no evidence', () => {
    expect(nodeNumCheck(src({ nodes: [] }))).toEqual({ evidence: false });
  });

  // Either flag alone makes the node managed, and where tells which section said so. One section
  // is enough to answer "not managed"; known is false when neither has arrived, which keeps "no"
  // apart from "not told".
  it.each([
    [
      'security flag',
      { security: security({ isManaged: true }), device: device() },
      { managed: true, where: 'раздел безопасности' },
    ],
    [
      'only the older device flag',
      { security: security(), device: device(true) },
      { managed: true, where: 'раздел устройства' },
    ],
    ['neither flag', { security: security(), device: device() }, { known: true, managed: false }],
    ['only the device section', { device: device() }, { known: true, managed: false }],
    ['no section', {}, { known: false }],
  ] as const)('managed-mode check: %s', (_name, cfg, want) => {
    expect(managed(src({ cfg }))).toMatchObject(want);
  });

  // A label is assembled from what is known: preset 10 has a bandwidth but no spreading factor in
  // its text, and 99, which has no entry, falls back to its number.
  it.each([
    [0, 'Long Fast · 250 кГц · SF11'],
    [2, 'Very Long Slow · 62.5 кГц · SF12'],
    [10, 'Lite Fast · 125 кГц'],
    [99, '99'],
  ])('preset label %i', (p, text) => {
    expect(presetLabel(p)).toBe(text);
  });

  // Role decides before position: slot 3 with role 1 wins over slot 0 with role 2. Without any
  // primary channel slot 0 supplies the name, and an empty list gives an empty string, so the
  // function stays usable before channels arrive.
  it('the primary channel names the frequency even outside slot 0', () => {
    const s = src({ channels: [chan(0, 2, 'Второй'), chan(3, 1, 'Главный')] });
    expect(primaryName(s)).toBe('Главный');
    expect(primaryName(src({ channels: [chan(0, 2, 'Ноль')] }))).toBe('Ноль');
    expect(primaryName(src({ channels: [] }))).toBe('');
  });

  // A reported slot that is off is taken first, the lowest one; otherwise the first index the
  // board did not report is free, as with slots 0 to 2 in use giving 3. Eight enabled slots leave
  // no room and give -1. The last case shows that a slot the board itself reported as off is
  // offered even at index 9.
  it.each([
    ['eight slots, all enabled', Array.from({ length: 8 }, (_, i) => chan(i, i ? 2 : 1, `c${i}`)), -1],
    ['slot 2 the lowest free', [chan(0, 1), chan(1, 2, 'a'), chan(2, 0), chan(3, 2, 'b')], 2],
    ['only three slots reported, all used', [chan(0, 1), chan(1, 2, 'a'), chan(2, 2, 'b')], 3],
    [
      'ten slots reported, eight used',
      [...Array.from({ length: 9 }, (_, i) => chan(i, i ? 2 : 1, `c${i}`)), chan(9, 0)],
      9,
    ],
  ])('free channel slot: %s', (_name, channels, slot) => {
    expect(freeChannelSlot(src({ channels }))).toBe(slot);
  });
});

describe('settings groups', () => {
  // Each condition is broken separately while the other holds, so the two guards are tested
  // independently. A node number of 0 stands for "not known yet".
  it('none until both the LoRa section and the own node number are known', () => {
    expect(settingsGroups(src({ radio: null }))).toEqual([]);
    expect(settingsGroups(src({ myNodeNum: 0 }))).toEqual([]);
  });

  it('in order, sections only when the board sent them, then channels and the new one', () => {
    // Only identifiers are compared here, to keep order and presence apart from content. The
    // trailing ch:2 is the new channel: the default state uses slots 0 and 1, so 2 is the first
    // free one.
    const ids = (cfg: MtCfgSections) => settingsGroups(src({ cfg })).map((g) => g.id);
    expect(ids({})).toEqual(['diag', 'node', 'radio', 'ch:0', 'ch:1', 'ch:2']);
    expect(
      ids({
        display: {
          kind: 'display',
          raw: new Uint8Array(0),
          screenOnSecs: 0,
          flip: false,
          units: 0,
          clock12h: false,
        },
      }),
    ).toEqual(['diag', 'node', 'radio', 'display', 'ch:0', 'ch:1', 'ch:2']);
  });

  // The head covers three outcomes: a slot, a manual frequency that overrides the slot, and no
  // frequency with its reason. 868.95 stored as a 32-bit float is about 868.9500122, so rounding
  // to three decimals is what makes it read 868.950.
  it('the radio head names the operating frequency or why there is none', () => {
    const head = (radio: MtLoraConfig) => settingsGroups(src({ radio })).find((g) => g.id === 'radio')?.head;
    expect(head(lora())).toBe('Работает на 869.075 МГц — слот 2 из 2 — выбран по имени канала «LongFast»');
    expect(head(lora({ overrideFreq: Math.fround(868.95) }))).toBe(
      'Работает на 868.950 МГц — задана вручную',
    );
    expect(head(lora({ region: 0 }))).toBe(
      'Рабочую частоту определить не удалось: регион не задан — плата не передаёт',
    );
  });

  // The by-name entry comes first and mentions the current frequency only while it is the active
  // choice; with slot 1 set it is bare. For the manual case, the span that holds two slots of 250
  // кГц holds four of 125 кГц, and the by-name entry makes five.
  it.each([
    [
      'Russia, Long Fast, by name',
      lora(),
      ['по имени канала — сейчас 869.075 МГц', '868.825 МГц (слот 1)', '869.075 МГц (слот 2)'],
    ],
    [
      'a slot set',
      lora({ channelNum: 1 }),
      ['по имени канала', '868.825 МГц (слот 1)', '869.075 МГц (слот 2)'],
    ],
    ['a region without band', lora({ region: 1 }), ['частоты этого участка нам неизвестны']],
    ['a bandwidth no slot fits', lora({ region: 3, preset: 8 }), ['частоты этого участка нам неизвестны']],
    ['manual bandwidth', lora({ usePreset: false, bandwidth: 125 }), 5],
  ])('slot options: %s', (_name, radio, want) => {
    const opts = slotOptions(src({ radio }));
    if (typeof want === 'number') expect(opts).toHaveLength(want);
    else expect(opts.map((o) => o.text)).toEqual(want);
    // An option's value is written as the slot number, with 0 for "by name". Value and position
    // therefore have to agree, or picking slot 2 would store another one.
    expect(opts.map((o) => o.value)).toEqual(opts.map((_, i) => i));
  });

  // Region 1 has no frequency table here yet still has its own power ceiling, so it shows the
  // limits without a regional hint; the default Russian state then shows the lower ceiling.
  it('radio fields: values, defaults and limits', () => {
    const g = settingsGroups(src({ radio: lora({ hopLimit: 0, txPower: 0, region: 1 }) })).find(
      (x) => x.id === 'radio',
    );
    expect(g?.fields.map((f) => f.key)).toEqual([
      'region',
      'preset',
      'txPower',
      'hopLimit',
      'channelNum',
      'overrideFreq',
      'txEnabled',
      'usePreset',
      'bandwidth',
      'spreadFactor',
      'codingRate',
      'overrideDuty',
      'boostedGain',
    ]);
    // The stored 0 is presented as the effective 3, because the field's range starts at 1 and zero
    // would be outside it.
    expect(field(g, 'hopLimit')).toMatchObject({ value: 3, min: 1, max: 7 });
    // Zero stays zero here, unlike the hop limit: it is a valid choice meaning the regional
    // default, and the hint says so.
    expect(field(g, 'txPower')).toMatchObject({
      value: 0,
      min: 0,
      max: 30,
      unit: 'дБм',
      hint: 'Ноль — по умолчанию для региона.',
    });
    expect(field(g, 'overrideFreq')).toMatchObject({ step: 0.001, unit: 'МГц', max: 1000 });
    expect(field(g, 'region')?.options).toHaveLength(19);
    // The tenth position holding value 10 shows that the preset list has no gaps up to there.
    expect(field(g, 'preset')?.options?.[10]).toEqual({ value: 10, text: 'Lite Fast · 125 кГц' });
    expect(field(g, 'txEnabled')?.options).toEqual([
      { value: 1, text: 'разрешена' },
      { value: 0, text: 'выключена — только приём' },
    ]);
    const russia = settingsGroups(src()).find((x) => x.id === 'radio');
    expect(field(russia, 'txPower')).toMatchObject({
      max: 20,
      hint: 'Ноль — по умолчанию для региона. Предел здесь 20 дБм.',
    });
    expect(field(russia, 'region')?.hint).toBe('Определяет разрешённый участок и предел мощности.');
  });

  // A select without an entry for the stored value could not show it, and applying the form would
  // then write a different one. The unknown value is appended last under its number, so the known
  // entries keep their places.
  it('a value the tables do not name stays selectable, so an unchanged apply keeps it', () => {
    const g = (radio: MtLoraConfig) => settingsGroups(src({ radio })).find((x) => x.id === 'radio');
    const kz = g(lora({ region: 24 }));
    expect(field(kz, 'region')?.options?.at(-1)).toEqual({ value: 24, text: '24' });
    expect(field(g(lora({ preset: 42 })), 'preset')?.options?.at(-1)).toEqual({ value: 42, text: '42' });
    // Slot 5 does not exist in a band of two, so the added entry says so instead of inventing a
    // frequency. Where the band itself is unknown, the entry is just «слот 3», since there is no
    // count to compare with.
    expect(field(g(lora({ channelNum: 5 })), 'channelNum')?.options?.map((o) => o.text)).toEqual([
      'по имени канала',
      '868.825 МГц (слот 1)',
      '869.075 МГц (слот 2)',
      'слота 5 в участке нет, всего их 2',
    ]);
    expect(field(g(lora({ region: 1, channelNum: 3 })), 'channelNum')?.options).toEqual([
      { value: 0, text: 'частоты этого участка нам неизвестны' },
      { value: 3, text: 'слот 3' },
    ]);
    // The 32-bit float the board holds is shown as it was typed.
    expect(field(g(lora({ overrideFreq: Math.fround(868.95) })), 'overrideFreq')?.value).toBe(868.95);
  });

  it('channel groups: primary, secondary and new, with the key in text form', () => {
    // The three channels cover the key forms: a single byte 1 is the standard key, sixteen bytes
    // are an own AES-128 key, and null is no encryption. Slot 2 is reported but off, so it becomes
    // the form for a new channel.
    const gs = settingsGroups(
      src({ channels: [chan(0, 1, '', [1]), chan(1, 2, 'Отряд', Array(16).fill(7)), chan(2, 0, '', null)] }),
    );
    // Channel groups follow slot order, which lets them be taken by position.
    const [c0, c1, c2] = gs.filter((g) => g.id.startsWith('ch:'));
    expect(c0).toMatchObject({
      title: 'Канал 0 — основной',
      warn: 'Пустое название — это имя набора параметров («LongFast»): его плата и подставит, по нему выберет частотный слот.',
      note: 'Основной канал: по его имени и ключу плата выбирает частотный слот. Меняя его, вы уходите с той частоты, где сейчас все остальные.',
    });
    expect(field(c0, 'psk')).toMatchObject({
      type: 'key',
      value: 'стандартный',
      hint: 'стандартный ключ — известен всем, разделяет каналы, но не защищает. Пусто — без шифрования; слово «стандартный» — общеизвестный ключ; свой задаётся в base64 или шестнадцатерично.',
    });
    // The match above has already proved that the field exists, so undefined here means that
    // keyBytes itself is absent.
    expect(field(c0, 'psk')?.keyBytes).toBeUndefined();
    // The limit counts bytes, not letters: the five Cyrillic letters of this name take 10 bytes in
    // UTF-8, one short of the maximum of 11.
    expect(field(c1, 'name')).toMatchObject({ value: 'Отряд', maxBytes: 11 });
    // The custom key is shown as base64, one of the two notations its own hint accepts as input.
    expect(field(c1, 'psk')?.value).toBe(Buffer.alloc(16, 7).toString('base64'));
    expect(field(c1, 'psk')?.hint?.startsWith('свой ключ, AES-128. ')).toBe(true);
    expect(c2).toMatchObject({
      id: 'ch:2',
      title: 'Новый канал (слот 2)',
      warn: '',
      note: 'Задайте название — слот включится. Ключ должен совпадать у всех участников канала.',
    });
    expect(field(c2, 'psk')?.hint?.startsWith('без шифрования. ')).toBe(true);
  });

  // The fingerprint reflects the set of fields and choices, not the values in them. Regions 9 and
  // 14 offer different numbers of slots and must differ, while power 10 against 17 must not, since
  // a mere value change leaves the structure as it was.
  it('a region change that alters the slot count changes the view structure', () => {
    const fp = (radio: MtLoraConfig) => fingerprint('meshtastic', settingsGroups(src({ radio })));
    expect(fp(lora({ region: 9 }))).not.toBe(fp(lora({ region: 14 })));
    expect(fp(lora({ txPower: 10 }))).toBe(fp(lora({ txPower: 17 })));
  });
});

describe('settings on a connected link', () => {
  // The fake clock is installed before a test creates its rig, so the timers of the link and the
  // simulated board are driven by the test and start from T0.
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Here the state comes from a full download by a real link, not from the fixtures above, which
  // ties the group builder to what the link actually stores. The module sections are spread from
  // MT_SECTIONS, so a section added there is expected here in the same order without editing the
  // list.
  it('every group of a board that sent every section, with titles and captions', async () => {
    const r = rig();
    await r.ready();
    expect(r.link.groups().map((g) => [g.id, g.title, g.apply])).toEqual([
      ['diag', 'Проверка связи с платой', 'Проверить'],
      ['node', 'Имя узла', 'Сохранить имя'],
      ['radio', 'Радио', 'Применить настройки радио'],
      ['device', 'Роль устройства', 'Применить роль'],
      ['position', 'Координаты', 'Применить настройки координат'],
      ['bluetooth', 'Bluetooth', 'Применить Bluetooth'],
      ['display', 'Экран платы', 'Применить настройки экрана'],
      ...MT_SECTIONS.map((sc) => [sc.id, sc.title, sc.apply]),
      ['ch:0', 'Канал 0 — основной', 'Сохранить канал'],
      ['ch:1', 'Канал 1', 'Сохранить канал'],
      ['ch:2', 'Новый канал (слот 2)', 'Завести канал'],
    ]);
    // The connection check has nothing to fill in; the group consists of its caption and button.
    expect(r.link.groups()[0].fields).toEqual([]);
    expect(freeChannelSlot(r.link.state)).toBe(2);
    expect(managed(r.link.state)).toEqual({ known: true, managed: false });
    expect(nodeNumCheck(r.link.state)).toMatchObject({ evidence: true, match: true });
  });

  // Clearing the state on a restart would make an open settings form vanish, so the previous
  // values must stay until new ones replace them.
  it('groups and rows stay while the board is re-read', async () => {
    const r = rig();
    await r.ready();
    const before = r.link.groups();
    // Spacing the frames 100 ms apart keeps the second download unfinished. Advancing by 0 ms then
    // runs just what is already due, and the phase check proves that the comparison happens in the
    // middle of it.
    r.board.switches.frameEveryMs = 100;
    r.board.reboot();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.link.state.phase).toBe('config');
    expect(r.link.groups()).toEqual(before);
    // A single row is what the list shrinks to when the LoRa section is missing, so more than one
    // means the section was kept.
    expect(r.link.settings().length).toBeGreaterThan(1);
  });
});
