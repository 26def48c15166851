// The settings half of the MeshCore link: the read-only rows, the editable
// groups and the commands that write one group back. Everything here is a
// pure function of what the link has read from the board; the link only
// queues what `planApply` returns, so the one-command rule stays the link's.
//
// Every value shown comes from the board: there are no defaults of our own
// for a foreign network, and writes are checked before sending because the
// board answers any value it cannot take with one bare illegal-argument code.

import {
  refuseFields,
  type SettingsField,
  type SettingsGroup,
  type SettingsOption,
  type SettingsRow,
} from '../network/foreign-link';
import type { SentField } from '../network/write-tracker';
import { utf8Decode, utf8Length, utf8Prefix } from '../core/serial';
import { bytesText } from '../core/ru-plural';
import { Mc, McCodec, type McChannel, type McDeviceInfo, type McSelfInfo } from './meshcore';
import { hexBytes } from '../core/hex';

/** The Russian band: transmitting outside it is not allowed. */
export const RU_BAND_MHZ = { min: 868.7, max: 869.2 } as const;
export const FREQ_MHZ = { min: 150, max: 2500 } as const;
export const BW_KHZ = { min: 7, max: 500 } as const;
export const SF_RANGE = { min: 5, max: 12 } as const;
export const CR_RANGE = { min: 5, max: 8 } as const;
export const MIN_TX_DBM = -9;
/** Assumed when the board reports no maximum of its own. */
export const DEFAULT_MAX_TX_DBM = 22;
/** A name's field holds 31 bytes and its terminating zero (MyMesh.cpp, CMD_SET_ADVERT_NAME). */
export const NAME_BYTES = Mc.NAME - 1;
/** The Russian limit for this band: 25 mW. */
export const RU_MAX_DBM = 14;
export const KEY_BYTES = 16;
export const BANDWIDTHS_KHZ: readonly number[] = [7.8, 10.4, 15.6, 20.8, 31.25, 41.7, 62.5, 125, 250, 500];

export const TEXT_NOT_READY = 'плата ещё не готова';
export const TEXT_UNKNOWN_GROUP = 'неизвестный раздел настроек';

const OUT_OF_BAND_HINT =
  'Вне российского участка 868.7–869.2 МГц: приём разрешён, передача — нет. Частота меняется здесь, в группе «Радио».';
const RADIO_WARN =
  'Эти настройки должны совпадать у всех, с кем вы разговариваете: разошлись — сеть для вас исчезнет, хотя все останутся в эфире.';
const RADIO_WARN_OUT_OF_BAND =
  ' Сейчас плата стоит вне российского участка 868.7–869.2 МГц: слушать там можно, передавать — нет.';

/** What the settings are made from: the link's state and its slot count. */
export interface McSettingsSource {
  readonly phase: string;
  readonly self: McSelfInfo | null;
  readonly device: McDeviceInfo | null;
  /** One per slot that was read, sorted by index. */
  readonly channels: readonly McChannel[];
  readonly contactCount: number;
  /** Slots the link reads: the board's own count, or 8. */
  readonly maxChannels: number;
}

/** One command of a write, in the shape the link's queue takes. */
export interface McWrite {
  readonly bytes: Uint8Array;
  readonly expect: readonly number[];
  readonly tag: string;
  /** Keys of the fields the command writes; none for the re-read. */
  readonly fields: readonly string[];
  /** The command that reads the group back after the writes. */
  readonly reread?: true;
}

export type McApplyPlan =
  | {
      readonly ok: true;
      readonly note: string;
      readonly writes: readonly McWrite[];
      /** Every field written, with the value the board should hold afterwards. */
      readonly sent: readonly SentField[];
      /** The verdict when the board holds what was sent, where that is not what was typed. */
      readonly doneText?: string;
    }
  | { readonly ok: false; readonly why: string; readonly fields?: Readonly<Record<string, string>> };

export type KeyResult =
  { readonly ok: true; readonly bytes: Uint8Array } | { readonly ok: false; readonly why: string };

// ---- board values as the user reads them ----

/** The board's maximum power, or 22 dBm when it reports none (0) or nonsense. */
export function maxTxDbm(self: McSelfInfo | null): number {
  const m = self?.maxTxPower ?? 0;
  return m >= 1 && m <= 127 ? m : DEFAULT_MAX_TX_DBM;
}

export function inRuBand(mhz: number): boolean {
  return mhz >= RU_BAND_MHZ.min && mhz <= RU_BAND_MHZ.max;
}

const hexOf = (b: Uint8Array): string => hexBytes(b);

function slotCount(v: McSettingsSource): number {
  const m = v.device?.maxChannels;
  return typeof m === 'number' && m > 0 ? m : v.maxChannels;
}

// ---- read-only rows ----

export function mcSettingsRows(v: McSettingsSource): SettingsRow[] {
  const s = v.self;
  if (!s) return [{ label: 'Настройки радио', value: 'плата их ещё не прислала' }];
  const used = v.channels.filter((c) => !c.empty).length;
  const capacity = v.device?.maxContacts;
  return [
    {
      label: 'Частота',
      value: `${s.freqMhz.toFixed(3)} МГц`,
      ...(inRuBand(s.freqMhz) ? {} : { hint: OUT_OF_BAND_HINT }),
    },
    { label: 'Полоса', value: `${s.bwKhz.toFixed(1)} кГц` },
    { label: 'Скорость', value: `SF${s.sf} · CR 4:${s.cr}` },
    { label: 'Мощность', value: `${s.txPower} дБм из ${maxTxDbm(s)} возможных` },
    { label: 'Ключ узла', value: `${s.key.slice(0, 16)}…` },
    { label: 'Каналов занято', value: `${used} из ${slotCount(v)}` },
    {
      label: 'Узлов в памяти',
      value: capacity ? `${v.contactCount} из ${capacity}` : `${v.contactCount}`,
    },
  ];
}

// ---- editable groups ----

/**
 * A select whose options lack the board's own value would show (and write
 * back) its first option; the board's value joins the list instead.
 */
function withBoardValue(options: SettingsOption[], value: number, text: string): SettingsOption[] {
  if (!Number.isFinite(value) || options.some((o) => o.value === value)) return options;
  const at = options.findIndex((o) => Number(o.value) > value);
  const out = options.slice();
  out.splice(at < 0 ? out.length : at, 0, { value, text });
  return out;
}

/** The listed bandwidth a board value stands for: the float the firmware keeps can be a few hertz off. */
function listedBandwidth(khz: number): number {
  const near = BANDWIDTHS_KHZ.find((b) => Math.abs(b - khz) < 0.01);
  return near ?? Math.round(khz * 1000) / 1000;
}

function radioGroup(s: McSelfInfo): SettingsGroup {
  const max = maxTxDbm(s);
  const bw = listedBandwidth(s.bwKhz);
  const bwOptions = withBoardValue(
    BANDWIDTHS_KHZ.map((b) => ({ value: b, text: `${b} кГц` })),
    bw,
    `${bw} кГц`,
  );
  const crOptions = withBoardValue(
    [5, 6, 7, 8].map((c) => ({ value: c, text: `4:${c}` })),
    s.cr,
    `4:${s.cr}`,
  );
  return {
    id: 'radio',
    title: 'Радио',
    note: 'Читается и пишется прямо в плату. Перезагрузка не нужна.',
    warn: inRuBand(s.freqMhz) ? RADIO_WARN : RADIO_WARN + RADIO_WARN_OUT_OF_BAND,
    apply: 'Применить настройки радио',
    fields: [
      {
        key: 'freq',
        label: 'Частота',
        type: 'number',
        value: s.freqMhz,
        min: FREQ_MHZ.min,
        max: FREQ_MHZ.max,
        step: 0.001,
        unit: 'МГц',
        hint: 'В России разрешено 868.7–869.2 МГц. У MeshCore по умолчанию 869.618 — это вне участка.',
      },
      {
        key: 'bw',
        label: 'Полоса',
        type: 'select',
        value: bw,
        options: bwOptions,
        hint: 'Уже полоса — дальше связь, но медленнее и требовательнее к точности частоты.',
      },
      {
        key: 'sf',
        label: 'Скорость (SF)',
        type: 'number',
        value: s.sf,
        min: SF_RANGE.min,
        max: SF_RANGE.max,
        hint: 'Больше — дальше и медленнее. SF12 занимает эфир в разы дольше SF7.',
      },
      { key: 'cr', label: 'Кодовая скорость', type: 'select', value: s.cr, options: crOptions },
      {
        key: 'txPower',
        label: 'Мощность',
        type: 'number',
        value: s.txPower,
        min: MIN_TX_DBM,
        max,
        unit: 'дБм',
        hint: `Плата допускает до ${max} дБм. В России для этого участка предел 25 мВт, это ${RU_MAX_DBM} дБм.`,
      },
      {
        key: 'outside',
        label: 'Записать вне разрешённого диапазона',
        type: 'select',
        value: 0,
        options: [
          { value: 0, text: 'нет' },
          { value: 1, text: 'да' },
        ],
        hint: `Частота вне ${RU_BAND_MHZ.min}–${RU_BAND_MHZ.max} МГц или мощность выше ${RU_MAX_DBM} дБм записываются, только если выбрано «да».`,
      },
    ],
  };
}

function channelGroup(n: number, ch: McChannel | null): SettingsGroup {
  const fields: SettingsField[] = [
    { key: 'name', label: 'Название', type: 'text', value: ch?.name ?? '', maxBytes: NAME_BYTES },
    {
      key: 'psk',
      label: 'Ключ',
      type: 'key',
      value: ch && ch.secret.some((b) => b !== 0) ? hexOf(ch.secret) : '',
      keyBytes: KEY_BYTES,
      hint: 'Ровно 16 байт: 32 знака шестнадцатерично или base64. Пусто — ключ обнулится, и канал сможет прочитать любой.',
    },
  ];
  if (ch) {
    return {
      id: `ch:${n}`,
      title: ch.name ? `Канал ${n} — ${ch.name}` : `Канал ${n}`,
      note: 'Название и ключ должны совпадать у всех участников канала.',
      warn: 'Пустое название освободит слот.',
      apply: 'Сохранить канал',
      fields,
    };
  }
  return {
    id: `ch:${n}`,
    title: `Новый канал (слот ${n})`,
    note: 'Задайте название и ключ — слот займётся. Оба должны совпадать у всех участников.',
    apply: 'Завести канал',
    fields,
  };
}

function nodeGroup(s: McSelfInfo): SettingsGroup {
  return {
    id: 'node',
    title: 'Имя узла',
    note: 'Под этим именем плата объявляет о себе соседям. Применяется сразу.',
    apply: 'Сохранить имя',
    fields: [{ key: 'name', label: 'Имя', type: 'text', value: s.name ?? '', maxBytes: NAME_BYTES }],
  };
}

function geoGroup(s: McSelfInfo): SettingsGroup {
  return {
    id: 'geo',
    title: 'Координаты узла',
    note: 'Плата сообщает их соседям вместе с объявлением о себе. Ставятся вручную: приёмника GPS у большинства плат MeshCore нет.',
    apply: 'Сохранить координаты',
    fields: [
      {
        key: 'lat',
        label: 'Широта',
        type: 'number',
        value: s.lat ?? 0,
        min: -90,
        max: 90,
        step: 0.000001,
        hint: 'Ноль означает «не сообщать». Для Москвы это примерно 55.7558.',
      },
      {
        key: 'lon',
        label: 'Долгота',
        type: 'number',
        value: s.lon ?? 0,
        min: -180,
        max: 180,
        step: 0.000001,
      },
    ],
  };
}

function otherGroup(s: McSelfInfo, device: McDeviceInfo | null): SettingsGroup {
  return {
    id: 'other',
    title: 'Прочее',
    note: 'ПИН нужен для подключения к плате по Bluetooth — к нашей программе он отношения не имеет, она работает по кабелю.',
    apply: 'Применить',
    fields: [
      {
        key: 'pin',
        label: 'ПИН Bluetooth',
        type: 'number',
        value: device?.blePin ?? 0,
        min: 0,
        max: 999999,
        hint: 'Ноль — без ПИНа. Иначе ровно шесть цифр.',
      },
      {
        key: 'manualAdd',
        label: 'Новые узлы',
        type: 'select',
        value: s.manualAdd ? 1 : 0,
        options: [
          { value: 0, text: 'добавлять самостоятельно' },
          { value: 1, text: 'спрашивать меня' },
        ],
        hint: 'Правила объявления координат и режимы телеметрии эта плата тоже хранит, но их числовые значения по исходнику прошивки однозначно не читаются — мы переносим их как есть, не трогая. Меняются в родном приложении сети.',
      },
    ],
  };
}

export function mcSettingsGroups(v: McSettingsSource): SettingsGroup[] {
  const s = v.self;
  if (v.phase !== 'ready' || !s) return [];
  const groups: SettingsGroup[] = [nodeGroup(s), radioGroup(s), geoGroup(s), otherGroup(s, v.device)];
  for (const ch of v.channels) if (!ch.empty) groups.push(channelGroup(ch.index, ch));
  const free = mcFreeChannelSlot(v.channels, v.maxChannels);
  if (free >= 0) groups.push(channelGroup(free, null));
  return groups;
}

/**
 * One group as the board's values make it, whether or not the settings
 * offer it now (a slot freed above the lowest free one, a reload under way):
 * what a write is compared with. Null when the board has not told it.
 */
export function mcGroupOf(v: McSettingsSource, groupId: string): SettingsGroup | null {
  const s = v.self;
  if (!s) return null;
  switch (groupId) {
    case 'node':
      return nodeGroup(s);
    case 'radio':
      return radioGroup(s);
    case 'geo':
      return geoGroup(s);
    case 'other':
      return otherGroup(s, v.device);
  }
  const n = channelSlot(groupId);
  const ch = v.channels.find((c) => c.index === n);
  // A slot whose read failed is unknown, not empty.
  if (!ch) return null;
  return channelGroup(n, ch.empty ? null : ch);
}

/** The slot of a channel group id, or −1. */
function channelSlot(groupId: string): number {
  const m = /^ch:(0|[1-9]\d{0,2})$/.exec(groupId);
  return m ? Number(m[1]) : -1;
}

/**
 * The lowest slot below `maxChannels` that the board reported empty, or −1.
 * A slot whose read failed is never offered: it may hold a channel that a
 * "new" one would overwrite.
 */
export function mcFreeChannelSlot(channels: readonly McChannel[], maxChannels: number): number {
  let best = -1;
  for (const c of channels) {
    if (c.empty && c.index < maxChannels && (best < 0 || c.index < best)) best = c.index;
  }
  return best;
}

// ---- key text ----

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * A channel key as people pass it on: 32 hex digits, or base64 in either
 * alphabet with or without padding. Empty means no key (16 zero bytes).
 */
export function keyBytes16(text: string): KeyResult {
  const t = String(text ?? '').trim();
  if (t === '') return { ok: true, bytes: new Uint8Array(KEY_BYTES) };
  if (/^[0-9a-fA-F]{32}$/.test(t)) {
    const bytes = new Uint8Array(KEY_BYTES);
    for (let i = 0; i < KEY_BYTES; i++) bytes[i] = parseInt(t.slice(i * 2, i * 2 + 2), 16);
    return { ok: true, bytes };
  }
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of t) {
    const v = B64.indexOf(ch === '-' ? '+' : ch === '_' ? '/' : ch);
    if (v < 0) continue;
    acc = ((acc << 6) | v) & 0xfff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
  }
  if (out.length === 0)
    return { ok: false, why: 'ключ пуст: в нём нет ни одного знака base64 или шестнадцатеричной записи' };
  if (out.length !== KEY_BYTES)
    return { ok: false, why: `ключ должен быть ровно 16 байт (получилось ${out.length})` };
  return { ok: true, bytes: Uint8Array.from(out) };
}

// ---- applying a group ----

/**
 * A number field's text as a number: empty reads as 0, a decimal comma is
 * taken as a point, and anything else unreadable gives NaN, which every range
 * check below refuses.
 */
function numberOf(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  return Number(t.includes('.') ? t : t.replace(',', '.'));
}

function within(x: number, min: number, max: number): boolean {
  return x >= min && x <= max;
}

type Errors = Record<string, string>;

const OUTSIDE_HOW = 'чтобы записать всё же, выберите «да» в поле «Записать вне разрешённого диапазона»';

/** A name longer than its field, in bytes. */
function tooLong(out: Errors, key: string, what: string, name: string): void {
  const n = utf8Length(name);
  if (n > NAME_BYTES && !out[key]) out[key] = `${what}: ${bytesText(n)}, а влезает ${NAME_BYTES}`;
}

const OK_OR_ERR = [Mc.RESP_OK, Mc.RESP_ERR];
const TAG_REREAD = 'перечитывание';

/**
 * The hello as a re-read. Its self information restarts the loading from the
 * device query, so the device information is read again after it too.
 */
const HELLO: McWrite = {
  bytes: McCodec.appStart('KAVIRON'),
  expect: [Mc.RESP_SELF_INFO],
  tag: TAG_REREAD,
  fields: [],
  reread: true,
};

function step(bytes: Uint8Array, tag: string, fields: readonly string[]): McWrite {
  return { bytes, expect: OK_OR_ERR, tag, fields };
}

// The wire's resolution of each number, as the board keeps it: kilohertz
// (MyMesh.cpp, CMD_SET_RADIO_PARAMS takes uint32 kHz and Hz), micro-degrees
// (CMD_SET_ADVERT_LATLON, int32). A value read back within half a step of it is the one written.
const TOLERANCE: Readonly<Record<string, number>> = { freq: 0.0005, bw: 0.0005, lat: 5e-7, lon: 5e-7 };

/** The fields of the group with the values as they go to the board. */
function sentOf(group: SettingsGroup, held: Readonly<Record<string, string>>): SentField[] {
  return group.fields
    .filter((f) => f.key in held)
    .map((f) => ({
      key: f.key,
      label: f.label,
      type: f.type,
      value: held[f.key],
      ...(f.key in TOLERANCE ? { tolerance: TOLERANCE[f.key] } : {}),
    }));
}

/** A number as the wire carries it: whole units of `1 / per`, back in the field's units. */
const onWire = (x: number, per: number): string => String(Math.round(x * per) / per);

/** Checks one group's values and plans its commands; nothing is sent for a refusal. */
export function planApply(
  v: McSettingsSource,
  groupId: string,
  values: Readonly<Record<string, unknown>>,
): McApplyPlan {
  if (v.phase !== 'ready') return { ok: false, why: TEXT_NOT_READY };
  const text = (key: string): string => {
    const x = values?.[key];
    return x == null ? '' : String(x);
  };
  const s = v.self;
  if (!s) return { ok: false, why: TEXT_NOT_READY };
  switch (groupId) {
    case 'node': {
      const name = text('name').trim();
      const errors: Errors = {};
      if (name === '') errors.name = 'имя не задано';
      // The board would cut a longer name at its field without a word (MyMesh.cpp, CMD_SET_ADVERT_NAME).
      tooLong(errors, 'name', 'Имя', name);
      if (Object.keys(errors).length > 0) return refuseFields(errors);
      return {
        ok: true,
        note: 'имя отправлено плате',
        // The re-read brings the new name to the header and tells whether the board took it.
        writes: [step(McCodec.setName(name), 'имя узла', ['name']), HELLO],
        sent: sentOf(nodeGroup(s), { name }),
      };
    }
    case 'radio': {
      // The board's refusal names no value, so every one is checked here first.
      const freq = numberOf(text('freq'));
      const bw = numberOf(text('bw'));
      const sf = numberOf(text('sf'));
      const cr = numberOf(text('cr'));
      const power = Math.round(numberOf(text('txPower')));
      const max = maxTxDbm(s);
      const errors: Errors = {};
      if (!within(freq, FREQ_MHZ.min, FREQ_MHZ.max)) errors.freq = 'частота бывает от 150 до 2500 МГц';
      if (!within(bw, BW_KHZ.min, BW_KHZ.max)) errors.bw = 'полоса бывает от 7 до 500 кГц';
      if (!Number.isInteger(sf) || !within(sf, SF_RANGE.min, SF_RANGE.max))
        errors.sf = 'SF бывает от 5 до 12';
      if (!Number.isInteger(cr) || !within(cr, CR_RANGE.min, CR_RANGE.max))
        errors.cr = 'кодовая скорость бывает от 4:5 до 4:8';
      if (!within(power, MIN_TX_DBM, max))
        errors.txPower = `мощность бывает от -9 до ${max} дБм для этой платы`;
      // The limits the form states are kept unless the user says in so many words to go past them.
      if (text('outside') !== '1') {
        if (!errors.freq && !inRuBand(freq))
          errors.freq = `${freq} МГц — вне разрешённого участка ${RU_BAND_MHZ.min}–${RU_BAND_MHZ.max} МГц; ${OUTSIDE_HOW}`;
        if (!errors.txPower && power > RU_MAX_DBM)
          errors.txPower = `${power} дБм — выше предела ${RU_MAX_DBM} дБм; ${OUTSIDE_HOW}`;
      }
      if (Object.keys(errors).length > 0) return refuseFields(errors);
      return {
        ok: true,
        note: 'настройки радио отправлены плате',
        writes: [
          step(McCodec.setRadio(freq, bw, sf, cr, v.device?.clientRepeat), 'настройки радио', [
            'freq',
            'bw',
            'sf',
            'cr',
          ]),
          step(McCodec.setTxPower(power), 'мощность передачи', ['txPower']),
          HELLO,
        ],
        sent: sentOf(radioGroup(s), {
          freq: onWire(freq, 1000),
          bw: onWire(bw, 1000),
          sf: String(sf),
          cr: String(cr),
          txPower: String(power),
        }),
      };
    }
    case 'geo': {
      const lat = numberOf(text('lat'));
      const lon = numberOf(text('lon'));
      const errors: Errors = {};
      if (!within(lat, -90, 90)) errors.lat = 'широта бывает от -90 до 90';
      if (!within(lon, -180, 180)) errors.lon = 'долгота бывает от -180 до 180';
      if (Object.keys(errors).length > 0) return refuseFields(errors);
      return {
        ok: true,
        note: 'координаты отправлены плате',
        writes: [step(McCodec.setLatLon(lat, lon), 'координаты', ['lat', 'lon']), HELLO],
        sent: sentOf(geoGroup(s), { lat: onWire(lat, 1e6), lon: onWire(lon, 1e6) }),
      };
    }
    case 'other': {
      // The phone asks for six digits: a shorter PIN could never be typed there.
      const pinText = text('pin').trim();
      const pin = Math.round(numberOf(pinText));
      if (!(pin === 0 || /^[1-9]\d{5}$/.test(pinText)))
        return refuseFields({ pin: 'ПИН — это ноль или ровно шесть цифр' });
      const manualAdd = text('manualAdd') === '1';
      // The three bytes are not decoded, so they go back exactly as the board sent them.
      const other = McCodec.setOtherParams({
        manualAdd,
        telemetryByte: s.telemetryByte ?? 0,
        advertLocPolicy: s.advertLocPolicy ?? 0,
        multiAcks: s.multiAcks ?? 0,
      });
      return {
        ok: true,
        note: 'отправлено плате',
        writes: [
          step(McCodec.setDevicePin(pin), 'ПИН', ['pin']),
          step(other, 'прочие настройки', ['manualAdd']),
          // Manual adding is shown from the self information, the PIN from the
          // device information: the hello re-reads both, so the next apply of
          // this group sends back what the board holds, not a stale value.
          HELLO,
        ],
        sent: sentOf(otherGroup(s, v.device), { pin: String(pin), manualAdd: manualAdd ? '1' : '0' }),
      };
    }
    default:
      return planChannel(v, groupId, text);
  }
}

function planChannel(v: McSettingsSource, groupId: string, text: (key: string) => string): McApplyPlan {
  const n = channelSlot(groupId);
  if (n < 0 || n >= v.maxChannels || n > 255) return { ok: false, why: TEXT_UNKNOWN_GROUP };
  const key = keyBytes16(text('psk'));
  const name = text('name').trim();
  const errors: Errors = {};
  tooLong(errors, 'name', 'Название', name);
  if (!key.ok) errors.psk = key.why;
  if (!key.ok || Object.keys(errors).length > 0) return refuseFields(errors);
  // A slot is free only with no name and no key: an empty name beside a key keeps it taken.
  const frees = name === '' && key.bytes.every((b) => b === 0);
  // The board keeps the name as a C string of its field (MyMesh.cpp, CMD_SET_CHANNEL): cut as sent.
  const held = utf8Decode(utf8Prefix(name, Mc.NAME - 1));
  return {
    ok: true,
    note: frees ? 'слот освобождён' : 'канал отправлен плате',
    writes: [
      step(McCodec.setChannel(n, name, key.bytes), `канал ${n}`, ['name', 'psk']),
      {
        bytes: McCodec.getChannel(n),
        expect: [Mc.RESP_CHANNEL_INFO, Mc.RESP_ERR],
        tag: `перечитывание канала ${n}`,
        fields: [],
        reread: true,
      },
    ],
    sent: sentOf(channelGroup(n, null), {
      name: held,
      psk: key.bytes.some((b) => b !== 0) ? hexOf(key.bytes) : '',
    }),
  };
}
