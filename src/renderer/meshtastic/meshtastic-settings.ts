// What a Meshtastic board's settings look like in the settings view: the
// read-only rows, the editable groups and the two checks that explain the
// most puzzling failures of a write (a misread node number, managed mode).
// Everything is computed from the link's state; nothing here keeps defaults
// of its own for a board.

import type { SettingsField, SettingsGroup, SettingsOption, SettingsRow } from '../network/foreign-link';
import {
  MT_BT_MODES,
  MT_GPS_MODES,
  MT_PRESETS,
  MT_PRESET_RF,
  MT_REGIONS,
  MT_REGION_BANDS,
  MT_NAME_BYTES,
  MT_ROLES,
  Mt,
  MtCodec,
  mtMhz,
  mtOperatingFreq,
  mtManualBandwidth,
  mtSlotCount,
  mtSlotFreq,
  type MtChannel,
  type MtFreqResult,
  type MtLoraConfig,
} from './meshtastic';
import { hexNode, longNameBytes, type MtLinkState } from './meshtastic-state';
import { hex32 } from '../core/hex';
import { schemaGroups } from './meshtastic-modules';

/**
 * A union, so the compiler lets a caller read `match`, `fromName` and `own` only after testing
 * `evidence`. Without evidence the number is neither confirmed nor refuted: the self-test goes on
 * and merely logs that there was nothing to compare with. Only evidence with `match` false makes
 * it refuse to start.
 */
export type MtNodeNumCheck =
  | { readonly evidence: false }
  | { readonly evidence: true; readonly match: boolean; readonly fromName: string; readonly own: string };

/**
 * Three answers rather than two: "not known" must not be shown as "no". The self-test stops at
 * once on a set flag, but words its final verdict differently when the flag was read as clear and
 * when no section carrying it arrived. `where` names the section for the settings row.
 */
export type MtManaged =
  | { readonly known: false }
  | { readonly known: true; readonly managed: false }
  | { readonly known: true; readonly managed: true; readonly where: string };

/**
 * The number of slots to look through at least, not a cap: `freeChannelSlot` searches further when
 * the board has reported more records than this.
 */
export const CHANNEL_SLOTS = 8;

/**
 * The snapshot lists disabled slots too, in ascending order of index. Filtering keeps that order,
 * so the channel groups built from this come out in slot order without sorting.
 */
export function enabledChannels(s: MtLinkState): MtChannel[] {
  return s.channels.filter((c) => c.enabled);
}

/** The primary channel's name, which picks the frequency slot when none is set. */
export function primaryName(s: MtLinkState): string {
  // The role decides first, wherever the primary channel sits; slot 0 is only the fallback when no
  // record carries the primary role. Swapping the two would give the wrong name on a board whose
  // primary channel is in another slot.
  const c = s.channels.find((x) => x.role === Mt.ROLE_PRIMARY) ?? s.channels.find((x) => x.index === 0);
  // An empty name and a missing channel both give an empty string, so callers can't tell them
  // apart here.
  return c?.name ?? '';
}

/**
 * The one place that pairs the radio section with the primary channel's name, so the frequency
 * row, the radio group's head and the slot list agree. When `mhz` is null, `why` still holds text
 * to show in its place.
 */
export function operatingFreq(s: MtLinkState): MtFreqResult {
  return mtOperatingFreq(s.radio, primaryName(s));
}

/** The lowest slot no enabled channel uses, or −1. */
export function freeChannelSlot(s: MtLinkState): number {
  // Only enabled channels occupy a slot. One the board reported as disabled counts as free and can
  // be offered for a new channel.
  const used = new Set(enabledChannels(s).map((c) => c.index));
  // Taking the larger number covers both cases: a board that has reported three records still gets
  // slots 3 to 7 considered, and one that reported more than eight has them all searched.
  const end = Math.max(CHANNEL_SLOTS, s.channels.length);
  // With slots 0, 1 and 3 enabled, the loop passes 0 and 1 and returns 2. With 0 to 7 all enabled
  // and eight records reported, it runs out and the result is −1, which `settingsGroups` takes as
  // "offer no new channel".
  for (let i = 0; i < end; i++) if (!used.has(i)) return i;
  return -1;
}

/**
 * Undefined until a node record with the board's own number is in the snapshot; callers reach
 * through it with `?.` for that reason.
 */
const ownNode = (s: MtLinkState) => s.nodes.find((n) => n.num === s.myNodeNum);
/**
 * `hex32` gives eight digits, so cutting the first four leaves the low 16 bits: 0x12ab34cd becomes
 * "34cd". Leading zeros stay, which the comparison with the name depends on.
 */
const last4 = (n: number) => hex32(n).slice(4);

/**
 * A board names itself "Meshtastic" and the last four hex digits of its node
 * number until someone renames it: independent evidence of the number the
 * administrative messages are addressed to.
 */
export function nodeNumCheck(s: MtLinkState): MtNodeNumCheck {
  // No own record, no user in it and an empty name all end as an empty string, which the pattern
  // below doesn't match, so each of them means "no evidence" and not "mismatch".
  const name = (ownNode(s)?.user?.longName ?? '').trim();
  // Anchored at both ends, so that a name somebody chose, such as "Meshtastic roof" or "Meshtastic
  // 34cd north", isn't taken for the factory one and reported as a misread number.
  const m = /^Meshtastic\s+([0-9a-f]{4})$/i.exec(name);
  if (!m) return { evidence: false };
  // The pattern accepts capitals while `hex32` writes lower case; without this "34CD" and "34cd"
  // would count as a mismatch.
  const fromName = m[1].toLowerCase();
  const own = last4(s.myNodeNum);
  return { evidence: true, match: fromName === own, fromName, own };
}

/** Older firmware keeps the flag in the device section, newer in the security section: both count. */
export function managed(s: MtLinkState): MtManaged {
  const { security, device } = s.cfg;
  // A set flag in either section is enough, even if the other says otherwise. The order of the two
  // tests only decides which section is named when both are set.
  if (security?.isManaged) return { known: true, managed: true, where: 'раздел безопасности' };
  if (device?.isManaged) return { known: true, managed: true, where: 'раздел устройства' };
  // Unknown only when both sections are absent. If the device section came with the flag clear and
  // the security section never did, the answer is still "known, not managed".
  if (!security && !device) return { known: false };
  return { known: true, managed: false };
}

/**
 * Builds the label from the parts it has: the preset's name, then bandwidth, then spreading
 * factor. A number the name table lacks is shown bare, so preset 99 with no radio entry reads
 * "99"; an entry without `sf` ends after the bandwidth.
 */
export function presetLabel(p: number): string {
  let label = MT_PRESETS[p] ?? String(p);
  const rf = MT_PRESET_RF[p];
  if (rf) {
    label += ` · ${rf.bw} кГц`;
    if (rf.sf) label += ` · SF${rf.sf}`;
  }
  return label;
}

/**
 * The section holds both a preset and a manual bandwidth, and `usePreset` says which one counts. A
 * preset missing from the table gives undefined, not the manual value. The slot count and the slot
 * frequencies must use the same result, or the list would describe different slots.
 */
const bwOf = (r: MtLoraConfig) => (r.usePreset ? MT_PRESET_RF[r.preset]?.bw : mtManualBandwidth(r.bandwidth));

/** Options of the slot field, by frequency: a slot number tells the user nothing. */
export function slotOptions(s: MtLinkState): SettingsOption[] {
  const r = s.radio;
  // The field still needs one option to show, so a lone 0 stands in while there is no radio
  // section.
  if (!r) return [{ value: 0, text: 'частоты этого участка нам неизвестны' }];
  const bw = bwOf(r);
  // Zero here means the band's slots can't be worked out. `keep` depends on this number: with 8
  // slots and `channelNum` 12 it adds an option 12 saying the band has only 8; with a count of
  // zero it adds a plain "slot 12", since there is no total to quote.
  const count = mtSlotCount(r.region, bw);
  // A slot the band does not hold stays selectable, so that an unchanged apply keeps it.
  const keep = (list: SettingsOption[]) =>
    r.channelNum > count
      ? withCurrent(
          list,
          r.channelNum,
          count ? `слота ${r.channelNum} в участке нет, всего их ${count}` : `слот ${r.channelNum}`,
        )
      : list;
  // Returning through `keep` matters: a board set to slot 5 in an unknown band gets options 0 and
  // 5. With 0 alone, the field would have no option for the slot in use.
  if (count === 0) return keep([{ value: 0, text: 'частоты этого участка нам неизвестны' }]);
  const f = operatingFreq(s);
  // The current frequency is quoted only while slot 0 is selected. With another slot set, the
  // operating frequency isn't the one the channel name would pick, and quoting it here would
  // mislead.
  const first =
    r.channelNum === 0 && f.mhz !== null ? `по имени канала — сейчас ${mtMhz(f.mhz)} МГц` : 'по имени канала';
  const out: SettingsOption[] = [{ value: 0, text: first }];
  // Slots count from 1 up to and including `count`, because 0 is taken by "by the channel's name".
  // Starting at 0 would give two options the same value.
  for (let i = 1; i <= count; i++) {
    const mhz = mtSlotFreq(r.region, bw, i);
    out.push({ value: i, text: `${mhz === null ? '?' : mtMhz(mhz)} МГц (слот ${i})` });
  }
  return keep(out);
}

// ---- Read-only rows.

export function settingsRows(s: MtLinkState): SettingsRow[] {
  const r = s.radio;
  // One explanatory row instead of an empty list. Everything below may then rely on `r` being
  // present.
  if (!r) return [{ label: 'Настройки радио', value: 'устройство их ещё не прислало' }];
  // Undefined for a region without an entry in the table; the power row then shows its value but
  // can't warn about a limit.
  const band = MT_REGION_BANDS[r.region];
  const f = operatingFreq(s);
  const rows: SettingsRow[] = [];
  // An absent or empty hint leaves the property out of the row altogether rather than setting it
  // to undefined.
  const row = (label: string, value: string, hint?: string) =>
    rows.push(hint ? { label, value, hint } : { label, value });
  // The preset is shown even when the board is set by hand and ignores it; the hint then says so.
  row(
    'Набор параметров',
    presetLabel(r.preset),
    r.usePreset ? undefined : 'Устройство настроено вручную, набор не применяется.',
  );
  row('Частота', f.mhz !== null ? `${mtMhz(f.mhz)} МГц · ${f.why}` : f.why);
  // Zero power stands for the region's default and so can't exceed the limit. With a limit of 20,
  // a value of 20 passes without a warning and 21 gets one.
  row(
    'Мощность',
    r.txPower ? `${r.txPower} дБм` : 'по умолчанию для региона',
    band && r.txPower > band.dbm ? `Выше предела ${band.dbm} дБм для этого региона.` : undefined,
  );
  // A limit of 0 is shown as 3, the same substitution the radio group's field makes, so that the
  // row and the field agree.
  row('Предел пересылок', String(r.hopLimit || 3));
  row('Передача', r.txEnabled ? 'разрешена' : 'ВЫКЛЮЧЕНА');
  row('Ограничение эфирного времени', r.overrideDuty ? 'снято вручную' : 'соблюдается');
  row('Каналов включено', String(enabledChannels(s).length));
  const check = nodeNumCheck(s);
  // The number is always shown; the tick or cross is added only when the board's name gave
  // evidence. A renamed board therefore gets neither.
  let num = hexNode(s.myNodeNum);
  if (check.evidence)
    num += check.match ? '  ✓ сходится с именем платы' : `  ✗ ИМЯ ПЛАТЫ ГОВОРИТ …${check.fromName}`;
  row(
    'Номер узла',
    num,
    check.evidence && !check.match
      ? 'Номер прочитан неверно — служебные сообщения уходят не тому узлу. Это ошибка программы.'
      : 'Должен совпадать с тем, что показывает приложение Meshtastic на телефоне.',
  );
  row(
    'Регион',
    MT_REGIONS[r.region] ?? String(r.region),
    r.region === 0
      ? 'Регион НЕ ЗАДАН. Пока он не выбран, плата не выходит в эфир, и часть её внутренних служб не запускается — это может мешать и правке настроек.'
      : undefined,
  );
  // The order of the tests follows the type: `managed` can be read only once `known` is true, and
  // `where` only once `managed` is.
  const m = managed(s);
  if (!m.known)
    row('Управляемый узел', 'плата не сообщила', 'Разделы, где хранится этот признак, плата не прислала.');
  else if (m.managed)
    row(
      'Управляемый узел',
      `ДА (${m.where})`,
      'Плата запретила настройку с подключённого компьютера: правка отбрасывается ею молча. Снимается в приложении Meshtastic: Settings → Security → Managed.',
    );
  else row('Управляемый узел', 'нет');
  // Without the security section these rows are left out: printing "no" for them would claim
  // something the board hasn't said.
  const sec = s.cfg.security;
  if (sec) {
    // What the firmware does with the option (SerialConsole::log_to_serial):
    // on, a connected program gets the log as records between the frames;
    // off, the board prints it into the port as plain text.
    row(
      'Журнал платы в порт',
      sec.debugLog ? 'включён — журнал идёт в программу записями' : 'выключен — журнал идёт в порт текстом',
    );
    row('Правка по отдельному каналу', sec.adminChannel ? 'разрешена' : 'нет');
    row('Чужие ключи управления', sec.hasAdminKey ? 'заданы' : 'нет');
  }
  return rows;
}

// ---- Groups.

/**
 * The table's entries in ascending order. A value the board reports that the
 * table does not name is offered too, as its bare number: a select without
 * it would show its first option, and an unchanged apply would quietly write
 * that option to the board (region 0, say, which takes the board off the air).
 */
const options = (table: Readonly<Record<number, string>>, current: number): SettingsOption[] =>
  withCurrent(
    Object.keys(table)
      .map(Number)
      .map((v) => ({ value: v, text: table[v] })),
    current,
    String(current),
  );

/**
 * Changes the list it is given and returns that same list, so pass a freshly built array, never a
 * shared table. A value already present isn't added twice and keeps its own text; `text` is used
 * only for a missing one. Options 0, 1 and 3 with current 2 give 0, 1, 2, 3.
 */
function withCurrent(list: SettingsOption[], current: number, text: string): SettingsOption[] {
  if (!list.some((o) => o.value === current)) list.push({ value: current, text });
  return list.sort((a, b) => Number(a.value) - Number(b.value));
}

/**
 * Keeps the order the caller wrote, unlike `withCurrent`, which sorts. That lets some fields list
 * "on" (1) ahead of "off" (0).
 */
const pair = (a: [number, string], b: [number, string]): SettingsOption[] => [
  { value: a[0], text: a[1] },
  { value: b[0], text: b[1] },
];

/**
 * Options of the yes/no selects carry the numbers 1 and 0, so the board's boolean has to become
 * one of them for the current choice to match.
 */
const flag = (v: boolean) => (v ? 1 : 0);

/**
 * Both names start empty when the own node's record or its user is missing. The long name's limit
 * depends on the firmware version through `longNameBytes`, and the field and its hint take it from
 * the same call so they can't disagree.
 */
function nodeGroup(s: MtLinkState): SettingsGroup {
  const user = ownNode(s)?.user;
  return {
    id: 'node',
    title: 'Имя узла',
    note: 'Как эту плату видят остальные в сети. Применяется сразу, без перезагрузки.',
    apply: 'Сохранить имя',
    fields: [
      // The board's limits are bytes (the nanopb field sizes): a Cyrillic
      // letter takes two. The character limit of the control is the same
      // number, an upper bound; the write refuses what is longer in bytes.
      {
        key: 'longName',
        label: 'Полное имя',
        type: 'text',
        value: user?.longName ?? '',
        maxBytes: longNameBytes(s),
        hint: `До ${longNameBytes(s)} байт: латинская буква занимает один байт, русская — два.`,
      },
      {
        key: 'shortName',
        label: 'Короткое',
        type: 'text',
        value: user?.shortName ?? '',
        maxBytes: MT_NAME_BYTES.shortName,
        hint: `До ${MT_NAME_BYTES.shortName} байт — столько влезает на экран платы и в подписи на карте: четыре латинские буквы или две русские.`,
      },
    ],
  };
}

/**
 * Takes the radio section as an argument because the caller has already ruled out null. Each field
 * starts from the board's current value, and selects backed by a table go through `withCurrent`,
 * so a value newer than the tables survives being displayed.
 */
function radioGroup(s: MtLinkState, r: MtLoraConfig): SettingsGroup {
  const band = MT_REGION_BANDS[r.region];
  // Used for the group's head below: the frequency with its reason, or the reason alone when none
  // could be worked out.
  const f = operatingFreq(s);
  // The manual bandwidth, spreading factor and coding rate are listed even while a preset is in
  // force; the hints, not the form, tell the user when they count. `|| 0` gives the number fields
  // a plain zero when the record has no value.
  const fields: SettingsField[] = [
    {
      key: 'region',
      label: 'Регион',
      type: 'select',
      value: r.region,
      options: options(MT_REGIONS, r.region),
      hint:
        r.region === 0
          ? 'Регион не задан — плата НЕ передаёт ничего, пока он не выбран. Для России — «Россия».'
          : 'Определяет разрешённый участок и предел мощности.',
    },
    {
      key: 'preset',
      label: 'Набор параметров',
      type: 'select',
      value: r.preset,
      options: withCurrent(
        Object.keys(MT_PRESETS).map((p) => ({ value: Number(p), text: presetLabel(Number(p)) })),
        r.preset,
        presetLabel(r.preset),
      ),
      hint: 'Медленнее — дальше, но дольше занимает эфир. Должен совпадать у всех.',
    },
    {
      key: 'txPower',
      label: 'Мощность',
      type: 'number',
      value: r.txPower || 0,
      min: 0,
      // One limit, the region's, in the control, the hint and the refusal alike.
      max: band ? band.dbm : 30,
      unit: 'дБм',
      hint: band
        ? `Ноль — по умолчанию для региона. Предел здесь ${band.dbm} дБм.`
        : 'Ноль — по умолчанию для региона.',
    },
    {
      key: 'hopLimit',
      label: 'Предел пересылок',
      type: 'number',
      value: r.hopLimit || 3,
      min: 1,
      max: 7,
      hint: 'Сколько раз сообщение могут передать дальше. Больше — дальше достаёт и сильнее забивает эфир.',
    },
    {
      key: 'channelNum',
      label: 'Частота (слот)',
      type: 'select',
      value: r.channelNum || 0,
      options: slotOptions(s),
      hint: 'Плата не настраивается на произвольную частоту: участок региона поделён на слоты шириной в полосу, и выбирается слот. «По имени канала» — значение по умолчанию: тогда слот определяет само название основного канала, и у всех с таким же названием он совпадёт.',
    },
    {
      key: 'overrideFreq',
      label: 'Перераспределить частоту',
      type: 'number',
      // The board holds a 32-bit float: 868.95 comes back as 868.9500122…, which
      // seven significant digits show as typed.
      value: r.overrideFreq ? Number(r.overrideFreq.toPrecision(7)) : 0,
      min: 0,
      max: 1000,
      step: 0.001,
      unit: 'МГц',
      hint: 'Ноль — частоту выбирает слот. Заданная здесь перекрывает и слот, и регион: следите сами, чтобы она была разрешена.',
    },
    {
      key: 'txEnabled',
      label: 'Передача',
      type: 'select',
      value: flag(r.txEnabled),
      options: pair([1, 'разрешена'], [0, 'выключена — только приём']),
    },
    {
      key: 'usePreset',
      label: 'Параметры',
      type: 'select',
      value: flag(r.usePreset),
      options: pair([1, 'из набора выше'], [0, 'заданы вручную ниже']),
      hint: 'Набор — это готовое сочетание полосы, скорости и кодирования. Вручную нужно только если вы точно знаете, зачем.',
    },
    {
      key: 'bandwidth',
      label: 'Полоса вручную',
      type: 'number',
      value: r.bandwidth || 0,
      min: 0,
      max: 500,
      unit: 'кГц',
    },
    {
      key: 'spreadFactor',
      label: 'Скорость вручную (SF)',
      type: 'number',
      value: r.spreadFactor || 0,
      min: 0,
      max: 12,
    },
    {
      key: 'codingRate',
      label: 'Кодирование вручную',
      type: 'number',
      value: r.codingRate || 0,
      min: 0,
      max: 8,
      hint: 'Три поля выше работают, только когда «Параметры» переключены на «вручную».',
    },
    {
      key: 'overrideDuty',
      label: 'Ограничение эфирного времени',
      type: 'select',
      value: flag(r.overrideDuty),
      options: pair([0, 'соблюдать'], [1, 'снять']),
      hint: 'В России на этом участке действует ограничение 10% времени. Снимать его — нарушение, кроме испытаний в экранированном помещении.',
    },
    {
      key: 'boostedGain',
      label: 'Усиление приёмника',
      type: 'select',
      value: flag(r.boostedGain),
      options: pair([1, 'повышенное'], [0, 'обычное']),
      hint: 'Повышенное усиление слышит дальше, но тянет чуть больше тока и сильнее ловит помехи. Работает только на приёмниках SX126x.',
    },
  ];
  return {
    id: 'radio',
    title: 'Радио',
    head:
      f.mhz !== null
        ? `Работает на ${mtMhz(f.mhz)} МГц — ${f.why}`
        : `Рабочую частоту определить не удалось: ${f.why}`,
    note: 'После применения плата перезагрузится сама — это её обычное поведение при смене настроек радио, а не сбой. Связь восстановится через несколько секунд.',
    warn: 'Эти настройки должны совпадать у всех, с кем вы хотите разговаривать. Разошлись — сеть для вас исчезнет, хотя все останутся в эфире.',
    apply: 'Применить настройки радио',
    fields,
  };
}

/**
 * Shared shape of the interval fields, with the lower bound fixed at 0 because several callers
 * give zero the meaning "the firmware decides". The callers pass 86400, one day, or 3600, one
 * hour, as the upper bound.
 */
const seconds = (key: string, label: string, value: number, max: number, hint?: string): SettingsField => ({
  key,
  label,
  type: 'number',
  value: value || 0,
  min: 0,
  max,
  unit: 'с',
  ...(hint ? { hint } : {}),
});

/**
 * A group appears only for a section that has arrived, so a form never shows invented values as
 * the board's own. The security section gets no group here; it is only read for the rows. The
 * order of the tests is the order on screen.
 */
function sectionGroups(s: MtLinkState): SettingsGroup[] {
  const out: SettingsGroup[] = [];
  const { device, position, bluetooth, display } = s.cfg;
  if (device)
    out.push({
      id: 'device',
      title: 'Роль устройства',
      note: 'Определяет, пересылает ли узел чужие сообщения и как часто говорит сам.',
      warn: 'Ретранслятор и маршрутизатор занимают эфир за всех. Ставить их «на всякий случай» вредно: лишние пересылки забивают канал соседям.',
      apply: 'Применить роль',
      fields: [
        {
          key: 'role',
          label: 'Роль',
          type: 'select',
          value: device.role,
          options: options(MT_ROLES, device.role),
        },
        seconds(
          'nodeInfoSecs',
          'Как часто представляться',
          device.nodeInfoSecs,
          86400,
          'Ноль — как решит прошивка (обычно раз в три часа).',
        ),
      ],
    });
  if (position)
    out.push({
      id: 'position',
      title: 'Координаты',
      note: 'Как часто узел сообщает, где он, и откуда берёт координаты.',
      apply: 'Применить настройки координат',
      fields: [
        {
          key: 'gpsMode',
          label: 'Приёмник GPS',
          type: 'select',
          value: position.gpsMode,
          options: options(MT_GPS_MODES, position.gpsMode),
        },
        seconds(
          'broadcastSecs',
          'Передавать координаты раз в',
          position.broadcastSecs,
          86400,
          'Ноль — как решит прошивка. Чаще — точнее на карте, но больше эфира.',
        ),
        {
          key: 'smart',
          label: 'Умная передача',
          type: 'select',
          value: flag(position.smart),
          options: pair([1, 'включена'], [0, 'выключена']),
          hint: 'Передавать координаты только когда узел заметно сдвинулся.',
        },
        {
          key: 'fixed',
          label: 'Постоянные координаты',
          type: 'select',
          value: flag(position.fixed),
          options: pair([0, 'нет, брать с GPS'], [1, 'да, узел не двигается']),
          hint: 'Сами координаты задаются в родном приложении сети: команды для них мы не разбирали и наугад писать не будем.',
        },
        seconds('gpsUpdateSecs', 'Опрашивать GPS раз в', position.gpsUpdateSecs, 86400),
      ],
    });
  if (bluetooth)
    out.push({
      id: 'bluetooth',
      title: 'Bluetooth',
      note: 'Связь платы с телефоном. К нашей программе отношения не имеет — она работает по кабелю.',
      warn: 'Выключив Bluetooth, вы отрежете плату от телефонного приложения. Вернуть обратно можно будет только отсюда или кнопками на плате.',
      apply: 'Применить Bluetooth',
      fields: [
        {
          key: 'enabled',
          label: 'Bluetooth',
          type: 'select',
          value: flag(bluetooth.enabled),
          options: pair([1, 'включён'], [0, 'выключен']),
        },
        {
          key: 'mode',
          label: 'Подключение',
          type: 'select',
          value: bluetooth.mode,
          options: options(MT_BT_MODES, bluetooth.mode),
        },
        {
          key: 'fixedPin',
          label: 'Постоянный ПИН',
          type: 'number',
          value: bluetooth.fixedPin || 0,
          min: 0,
          max: 999999,
          hint: 'Работает только при выбранном «постоянный ПИН». Шесть цифр.',
        },
      ],
    });
  if (display)
    out.push({
      id: 'display',
      title: 'Экран платы',
      note: 'Настройки экранчика на самой плате.',
      apply: 'Применить настройки экрана',
      fields: [
        seconds(
          'screenOnSecs',
          'Гасить экран через',
          display.screenOnSecs,
          3600,
          'Ноль — как решит прошивка. Экран — главный потребитель на батарее.',
        ),
        {
          key: 'flip',
          label: 'Перевернуть изображение',
          type: 'select',
          value: flag(display.flip),
          options: pair([0, 'нет'], [1, 'да']),
        },
        {
          key: 'units',
          label: 'Единицы',
          type: 'select',
          value: display.units || 0,
          options: pair([0, 'метрические'], [1, 'имперские']),
        },
        {
          key: 'clock12h',
          label: 'Часы',
          type: 'select',
          value: flag(display.clock12h),
          options: pair([0, '24-часовые'], [1, '12-часовые']),
        },
      ],
    });
  return out;
}

/** A blank slot record: what a new channel is built from when the board reported none for that slot. */
export function blankChannel(index: number): MtChannel {
  // Role and `enabled` are kept consistent with each other, both saying "off". The empty `raw` and
  // null `rawSettings` record that no bytes from the board stand behind this slot. Frozen, as it
  // stands beside the snapshot's records and must not be edited in place.
  return Object.freeze({
    index,
    role: Mt.ROLE_DISABLED,
    enabled: false,
    name: '',
    psk: null,
    hasKey: false,
    raw: new Uint8Array(0),
    rawSettings: null,
  });
}

/**
 * The group of one channel slot. `radio` gives the preset whose name the
 * firmware puts in place of an empty primary channel name.
 */
export function channelGroup(
  channel: MtChannel,
  isNew: boolean,
  radio: MtLoraConfig | null = null,
): SettingsGroup {
  // The slot number goes into the group's id, as in "ch:3", which ties the form to its slot even
  // if titles or positions in the list change.
  const slot = channel.index;
  const primary = channel.role === Mt.ROLE_PRIMARY;
  // Three outcomes: the preset's name when one is in use, "Custom" when the radio is set by hand,
  // undefined when there is no radio section or the preset isn't in the table. Undefined makes the
  // warning below drop the name in brackets.
  const presetName = radio?.usePreset ? MT_PRESET_RF[radio.preset]?.name : radio ? 'Custom' : undefined;
  // `isNew` is tested before `primary` in the title, note and warning, so a free slot gets the
  // wording for a new channel whatever its record says. The two kinds of existing channel need
  // different warnings: an empty name disables a secondary one, but on the primary one it stands
  // for the preset's name.
  return {
    id: `ch:${slot}`,
    title: isNew ? `Новый канал (слот ${slot})` : primary ? `Канал ${slot} — основной` : `Канал ${slot}`,
    note: isNew
      ? 'Задайте название — слот включится. Ключ должен совпадать у всех участников канала.'
      : primary
        ? 'Основной канал: по его имени и ключу плата выбирает частотный слот. Меняя его, вы уходите с той частоты, где сейчас все остальные.'
        : 'Название и ключ должны совпадать у всех участников канала.',
    warn: isNew
      ? ''
      : primary
        ? `Пустое название — это имя набора параметров${presetName ? ` («${presetName}»)` : ''}: его плата и подставит, по нему выберет частотный слот.`
        : 'Пустое название выключит этот канал.',
    apply: isNew ? 'Завести канал' : 'Сохранить канал',
    fields: [
      {
        key: 'name',
        label: 'Название',
        type: 'text',
        value: channel.name,
        maxBytes: MT_NAME_BYTES.channelName,
        hint: `До ${MT_NAME_BYTES.channelName} байт: латинская буква — один байт, русская — два.`,
      },
      {
        key: 'psk',
        label: 'Ключ',
        type: 'key',
        value: MtCodec.pskToText(channel.psk),
        hint:
          MtCodec.pskDescribe(channel.psk) +
          '. Пусто — без шифрования; слово «стандартный» — общеизвестный ключ; свой задаётся в base64 или шестнадцатерично.',
      },
    ],
  };
}

/**
 * Gathers the whole editable side of the view in display order: self-test, node, radio, the
 * sections received, the module groups, then channels.
 */
export function settingsGroups(s: MtLinkState): SettingsGroup[] {
  // Nothing is offered until both the radio section and the node number are known, since 0 means
  // the board hasn't named itself. This hides the self-test as well, which would refuse to start
  // without a node number.
  if (!s.radio || !s.myNodeNum) return [];
  // The first group has no fields, only a button. Its id "diag" must stay equal to the `groupId`
  // in the events `MtSelfTest` emits, which is how progress and verdict name the group they belong
  // to.
  const out: SettingsGroup[] = [
    {
      id: 'diag',
      title: 'Проверка связи с платой',
      note: 'Если настройки не сохраняются, начните отсюда. Проверка посылает плате служебное сообщение и говорит, исполнила ли она его. Плата при этом ничего не меняет.',
      apply: 'Проверить',
      fields: [],
    },
    nodeGroup(s),
    radioGroup(s, s.radio),
    ...sectionGroups(s),
    ...schemaGroups(s),
  ];
  // Comes after the fixed groups and passes the radio section along, which the primary channel's
  // warning needs for the preset name.
  for (const c of enabledChannels(s)) out.push(channelGroup(c, false, s.radio));
  // At most one new channel is offered at a time, in the lowest free slot. A disabled record the
  // board reported for that slot is preferred to a blank one, so the form starts from what the
  // board holds there.
  const free = freeChannelSlot(s);
  if (free !== -1)
    out.push(channelGroup(s.channels.find((c) => c.index === free) ?? blankChannel(free), true, s.radio));
  return out;
}
