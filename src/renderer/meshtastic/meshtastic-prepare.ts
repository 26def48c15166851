// What a settings write sends, prepared from the view's values: checked
// against the field limits, then turned into administrative message bodies
// that patch the bytes the board sent (fields this application does not know
// travel along unchanged). Pure: no timers, no link; the write machine in
// meshtastic-writes sends what this prepares, and this module also says what
// the re-read board is compared with.

import { refuseFields, type SettingsField, type SettingsGroup } from '../network/foreign-link';
import { bytesText } from '../core/ru-plural';
import type { SentField } from '../network/write-tracker';
import { utf8Length } from '../core/serial';
import { MT_ERRORS, MT_NAME_BYTES, Mt } from './meshtastic-tables';
import { MT_REGION_BANDS } from './meshtastic-radio';
import { MtCodec } from './meshtastic-codec';
import { b64decode, pbPatch, wBytes, type MtPatch } from './meshtastic-pb';
import { prepareSchemaWrite, secretFields, sectionRaw, sectionSchema } from './meshtastic-modules';
import type { MtChannel } from './meshtastic-records';
import { longNameBytes, type MtLinkState } from './meshtastic-state';
import { channelGroup } from './meshtastic-settings';
import { hexBytes as hexOf } from '../core/hex';

export type Values = Readonly<Record<string, string>>;

export type Prepared =
  | { readonly ok: true; readonly msgs: Uint8Array[]; readonly check: Values }
  | { readonly ok: false; readonly why: string; readonly fields?: Readonly<Record<string, string>> };

const EMPTY = new Uint8Array(0);
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A decimal number; empty text reads 0, anything else that is not a number is null. */
export function readNumber(v: string | undefined): number | null {
  const t = String(v ?? '').trim();
  if (t === '') return 0;
  return DECIMAL.test(t) ? Number(t) : null;
}

/** The number, or `d` when it is 0 or no number. */
const nOr = (v: string | undefined, d: number) => {
  const n = readNumber(v);
  return n === null || n === 0 ? d : n;
};
const on = (v: string | undefined) => v === '1';
const notZero = (v: string | undefined) => v !== '0';
/** Integer fields travel as varints, which drop any fraction; the check compares what went out. */
const int = (n: number) => Math.trunc(n);
const bit = (b: boolean) => (b ? '1' : '0');

const refuse = (why: string): Prepared => ({ ok: false, why });
const edit = (body: Uint8Array, check: Values): Prepared => ({
  ok: true,
  msgs: [MtCodec.admBeginEdit(), body, MtCodec.admCommitEdit()],
  check,
});

/** The text of a routing refusal's code. */
export const refusalText = (code: number) => MT_ERRORS[code] ?? `отказ ${code}`;

// ---- Limits of the fields.

// With a preset the manual radio fields are not written, whatever they hold.
const MANUAL = ['bandwidth', 'spreadFactor', 'codingRate'];

function range(f: SettingsField): string {
  const unit = f.unit ? ` ${f.unit}` : '';
  if (f.min !== undefined && f.max !== undefined) return ` от ${f.min} до ${f.max}${unit}`;
  if (f.min !== undefined) return ` не меньше ${f.min}${unit}`;
  if (f.max !== undefined) return ` не больше ${f.max}${unit}`;
  return '';
}

type Errors = Record<string, string>;

/**
 * Every number field whose text is no number, not a whole number where one
 * is required, or outside the field's limits, with a reason naming the field
 * and its limits. An empty field is no error: it takes the value the write
 * gives an empty field.
 */
function rangeErrors(
  group: SettingsGroup,
  v: Values,
  out: Errors,
  limits: Readonly<Record<string, number>> = {},
): void {
  const presetOn = notZero(v.usePreset);
  for (const shown of group.fields) {
    const f = shown.key in limits ? { ...shown, max: limits[shown.key] } : shown;
    // A field already refused keeps the reason that names its own rule.
    if (f.type !== 'number' || !(f.key in v) || f.key in out) continue;
    if (presetOn && group.id === 'radio' && MANUAL.includes(f.key)) continue;
    const t = String(v[f.key] ?? '').trim();
    if (t === '') continue;
    const n = readNumber(t);
    if (n === null || !Number.isFinite(n)) out[f.key] = `${f.label}: ожидается число${range(f)}`;
    else if ((f.step ?? 1) === 1 && !Number.isInteger(n))
      out[f.key] = `${f.label}: нужно целое число${range(f)}`;
    else if ((f.min !== undefined && n < f.min) || (f.max !== undefined && n > f.max))
      out[f.key] = `${f.label}: допустимо${range(f)}, а задано ${t}`;
  }
}

/** The first field outside its limits, as `rangeErrors` words it; null when all fit. */
export function outOfRange(group: SettingsGroup, v: Values): string | null {
  const out: Errors = {};
  rangeErrors(group, v, out);
  return Object.values(out)[0] ?? null;
}

/** A name field longer than the board's field, in bytes. */
function tooLong(out: Errors, key: string, what: string, text: string, max: number): void {
  const n = utf8Length(text);
  if (n > max && !out[key]) out[key] = `${what}: ${bytesText(n)}, а влезает ${max}`;
}

/**
 * Every value of the group the board cannot take, by field: all of them at
 * once, so that the user mends them in one go. The group writes below assume
 * these checks passed.
 */
function groupErrors(s: MtLinkState, groupId: string, v: Values, group?: SettingsGroup): Errors {
  const out: Errors = {};
  // The power field shows the limit of the board's region; a write that
  // changes the region is judged by the new one's.
  const region = s.radio ? int(readNumber(v.region) ?? s.radio.region) : 0;
  const band = groupId === 'radio' ? MT_REGION_BANDS[region] : undefined;
  const power = readNumber(v.txPower);
  if (band && power !== null && Math.max(0, int(power)) > band.dbm)
    out.txPower = `для этого региона предел ${band.dbm} дБм, а задано ${Math.max(0, int(power))}`;
  if (group) rangeErrors(group, v, out, groupId === 'radio' ? { txPower: band ? band.dbm : 30 } : {});
  if (groupId === 'node') {
    const long = (v.longName ?? '').trim();
    const short = (v.shortName ?? '').trim();
    if (!long && !short) out.longName = 'имя не задано';
    // An older board cannot decode a longer name and drops the whole message;
    // a newer one would cut it short.
    tooLong(out, 'longName', 'Полное имя', long, longNameBytes(s));
    tooLong(out, 'shortName', 'Короткое имя', short, MT_NAME_BYTES.shortName);
  } else if (groupId === 'radio' && s.radio) {
    const hop = nOr(v.hopLimit, 3);
    if ((hop < 1 || hop > 7) && !out.hopLimit) out.hopLimit = 'предел пересылок бывает от 1 до 7';
    const own = nOr(v.overrideFreq, 0);
    if (own !== 0 && (own < 100 || own > 1000) && !out.overrideFreq)
      out.overrideFreq = 'своя частота задаётся в мегагерцах, ожидается от 100 до 1000';
    if (!notZero(v.usePreset)) {
      const bw = readNumber(v.bandwidth);
      const sf = readNumber(v.spreadFactor);
      const cr = readNumber(v.codingRate);
      // One reason for the three: each field it concerns shows it, the summary says it once.
      const manual = 'при ручных параметрах нужны полоса, SF от 5 до 12 и кодирование от 5 до 8';
      if (!(bw !== null && bw > 0)) out.bandwidth ??= manual;
      if (!(sf !== null && sf >= 5 && sf <= 12)) out.spreadFactor ??= manual;
      if (!(cr !== null && cr >= 5 && cr <= 8)) out.codingRate ??= manual;
    }
  } else if (groupId === 'bluetooth') {
    // The phone asks for six digits whatever the mode: a shorter fixed PIN cannot be typed there.
    const t = (v.fixedPin ?? '').trim();
    const pin = readNumber(t);
    const needed = v.mode === '1';
    if ((needed || (t !== '' && pin !== 0)) && !/^[1-9]\d{5}$/.test(t))
      out.fixedPin = 'постоянный ПИН — это шесть цифр';
  } else {
    const ch = /^ch:(\d{1,3})$/.exec(groupId);
    if (ch) {
      const prev = s.channels.find((c) => c.index === Number(ch[1]));
      tooLong(out, 'name', 'Название канала', (v.name ?? '').trim(), MT_NAME_BYTES.channelName);
      const key = MtCodec.pskFromText(v.psk ?? '', prev?.psk);
      if (!key.ok) out.psk = key.why;
    }
  }
  return out;
}

/**
 * Prepares a write of one group, or the reason it cannot be written. `group`
 * is that group as the settings show it now (its fields give the limits).
 */
export function prepareWrite(s: MtLinkState, groupId: string, v: Values, group?: SettingsGroup): Prepared {
  const errors = groupErrors(s, groupId, v, group);
  if (Object.keys(errors).length > 0) return refuseFields(errors);
  if (groupId === 'node') return nodeWrite(s, v);
  if (groupId === 'radio') return radioWrite(s, v);
  const section = sectionWrite(s, groupId, v);
  if (section) return section;
  const table = tableWrite(s, groupId, v);
  if (table) return table;
  const ch = /^ch:(\d{1,3})$/.exec(groupId);
  const slots = Math.max(8, s.channels.length);
  if (ch && Number(ch[1]) < slots) return channelWrite(s, Number(ch[1]), v);
  return refuse('неизвестный раздел настроек');
}

// ---- What each group writes. The check values are the values as written, so
// that a default the write filled in (hop limit 3 for an empty field, say) is
// not reported as a value the board refused.

function nodeWrite(s: MtLinkState, v: Values): Prepared {
  const long = (v.longName ?? '').trim();
  const short = (v.shortName ?? '').trim();
  // An empty name is left out of the message, and the board keeps it: nothing to compare there.
  const check: Record<string, string> = {};
  if (long) check.longName = long;
  if (short) check.shortName = short;
  return { ok: true, msgs: [MtCodec.admSetOwner(long, short)], check };
}

function radioWrite(s: MtLinkState, v: Values): Prepared {
  const r = s.radio;
  if (!r || r.raw.length === 0) return refuse('настройки радио ещё не прочитаны');
  // A select can only give its options; anything else keeps the board's value.
  const region = int(readNumber(v.region) ?? r.region);
  const preset = int(readNumber(v.preset) ?? r.preset);
  const power = Math.max(0, int(nOr(v.txPower, 0)));
  const hop = nOr(v.hopLimit, 3);
  const slot = Math.max(0, Math.round(nOr(v.channelNum, 0)));
  const own = nOr(v.overrideFreq, 0);
  const presetOn = notZero(v.usePreset);
  const bw = readNumber(v.bandwidth);
  const sf = readNumber(v.spreadFactor);
  const cr = readNumber(v.codingRate);
  const L = MtCodec.loraField;
  const manual = (n: number | null) => (presetOn ? 0 : int(n ?? 0));
  const txEnabled = notZero(v.txEnabled);
  const overrideDuty = on(v.overrideDuty);
  const boostedGain = on(v.boostedGain);
  const patch: MtPatch = {
    1: L.usePreset(presetOn),
    2: L.preset(preset),
    3: L.bandwidth(manual(bw)),
    4: L.spreadFactor(manual(sf)),
    5: L.codingRate(manual(cr)),
    7: L.region(region),
    8: L.hopLimit(int(hop)),
    9: L.txEnabled(txEnabled),
    10: L.txPower(power),
    11: L.channelNum(slot),
    12: L.overrideDuty(overrideDuty),
    13: L.boostedGain(boostedGain),
    14: L.overrideFreq(own),
  };
  return edit(MtCodec.admSetLora(pbPatch(baseOf(v, r.raw), patch)), {
    region: String(region),
    preset: String(preset),
    txPower: String(power),
    hopLimit: String(int(hop)),
    channelNum: String(slot),
    overrideFreq: String(own),
    txEnabled: bit(txEnabled),
    usePreset: bit(presetOn),
    bandwidth: String(manual(bw)),
    spreadFactor: String(manual(sf)),
    codingRate: String(manual(cr)),
    overrideDuty: bit(overrideDuty),
    boostedGain: bit(boostedGain),
  });
}

/**
 * The bytes a section write patches: the board's, or those a backup hands
 * (`base`, Base64), so that a restore brings back the fields no group shows.
 */
const baseOf = (v: Values, raw: Uint8Array) => (v.base ? b64decode(v.base) : raw);

/** The groups written as a whole configuration section. */
export const SECTION_GROUPS: readonly string[] = ['device', 'position', 'bluetooth', 'display'];

/** The device, position, Bluetooth and display sections; null when the group is none of them or absent. */
function sectionWrite(s: MtLinkState, groupId: string, v: Values): Prepared | null {
  const secs = (key: string) => Math.max(0, int(nOr(v[key], 0)));
  const choice = (key: string, current: number) => int(readNumber(v[key]) ?? current);
  if (groupId === 'device' && s.cfg.device) {
    const d = s.cfg.device;
    const F = MtCodec.deviceField;
    const role = choice('role', d.role);
    const nodeInfoSecs = secs('nodeInfoSecs');
    return section(
      Mt.CFG_DEVICE,
      baseOf(v, d.raw),
      { 1: F.role(role), 7: F.nodeInfoSecs(nodeInfoSecs) },
      { role: String(role), nodeInfoSecs: String(nodeInfoSecs) },
    );
  }
  if (groupId === 'position' && s.cfg.position) {
    const p = s.cfg.position;
    const F = MtCodec.positionField;
    const c = {
      broadcastSecs: secs('broadcastSecs'),
      smart: on(v.smart),
      fixed: on(v.fixed),
      gpsUpdateSecs: secs('gpsUpdateSecs'),
      gpsMode: choice('gpsMode', p.gpsMode),
    };
    return section(
      Mt.CFG_POSITION,
      baseOf(v, p.raw),
      {
        1: F.broadcastSecs(c.broadcastSecs),
        2: F.smart(c.smart),
        3: F.fixed(c.fixed),
        5: F.gpsUpdateSecs(c.gpsUpdateSecs),
        13: F.gpsMode(c.gpsMode),
      },
      {
        broadcastSecs: String(c.broadcastSecs),
        smart: bit(c.smart),
        fixed: bit(c.fixed),
        gpsUpdateSecs: String(c.gpsUpdateSecs),
        gpsMode: String(c.gpsMode),
      },
    );
  }
  if (groupId === 'bluetooth' && s.cfg.bluetooth) {
    const b = s.cfg.bluetooth;
    const F = MtCodec.bluetoothField;
    const pin = Math.round(nOr(v.fixedPin, 0));
    const enabled = on(v.enabled);
    const mode = choice('mode', b.mode);
    // A negative PIN from the other modes would become a huge varint; it means nothing there.
    const written = Math.max(0, pin);
    return section(
      Mt.CFG_BLUETOOTH,
      baseOf(v, b.raw),
      { 1: F.enabled(enabled), 2: F.mode(mode), 3: F.fixedPin(written) },
      { enabled: bit(enabled), mode: String(mode), fixedPin: String(written) },
    );
  }
  if (groupId === 'display' && s.cfg.display) {
    const d = s.cfg.display;
    const F = MtCodec.displayField;
    const c = {
      screenOnSecs: secs('screenOnSecs'),
      flip: on(v.flip),
      units: choice('units', d.units),
      clock12h: on(v.clock12h),
    };
    return section(
      Mt.CFG_DISPLAY,
      baseOf(v, d.raw),
      {
        1: F.screenOnSecs(c.screenOnSecs),
        5: F.flip(c.flip),
        6: F.units(c.units),
        12: F.clock12h(c.clock12h),
      },
      {
        screenOnSecs: String(c.screenOnSecs),
        flip: bit(c.flip),
        units: String(c.units),
        clock12h: bit(c.clock12h),
      },
    );
  }
  return null;
}

/**
 * A section of the field table (modules, power, network, security), when the
 * board reported it. A backup may hand the security section's private key
 * (base64) under `privateKey`; it is written, never compared or shown.
 */
function tableWrite(s: MtLinkState, groupId: string, v: Values): Prepared | null {
  const sc = sectionSchema(groupId);
  const raw = sc && sectionRaw(s, sc);
  if (!sc || !raw) return null;
  const extra: Record<number, Uint8Array> = {};
  if (groupId === 'security' && v.privateKey) {
    const key = b64decode(v.privateKey);
    if (key.length !== 32) return refuse('закрытый ключ должен быть 32 байта');
    // The firmware derives the public key from the private one when it is left out (AdminModule::handleSetConfig).
    extra[1] = EMPTY;
    extra[2] = wBytes(2, key);
  }
  const p = prepareSchemaWrite(baseOf(v, raw), sc, v, extra);
  return p.ok ? edit(p.body, p.check) : p;
}

function section(number: number, raw: Uint8Array, patch: MtPatch, check: Values): Prepared {
  return edit(MtCodec.admSetConfig(number, pbPatch(raw, patch)), check);
}

function channelWrite(s: MtLinkState, slot: number, v: Values): Prepared {
  const prev: MtChannel | undefined = s.channels.find((c) => c.index === slot);
  const name = (v.name ?? '').trim();
  const key = MtCodec.pskFromText(v.psk ?? '', prev?.psk);
  if (!key.ok) return refuse(key.why);
  const wasPrimary = prev?.role === Mt.ROLE_PRIMARY;
  // An empty name switches a secondary channel off; the primary channel
  // stays, and the firmware reads its empty name as the preset's name
  // (Channels::getName), the default of every new board.
  const role = wasPrimary
    ? Mt.ROLE_PRIMARY
    : !name
      ? Mt.ROLE_DISABLED
      : slot === 0
        ? Mt.ROLE_PRIMARY
        : Mt.ROLE_SECONDARY;
  const C = MtCodec.chanField;
  // A channel link hands its whole ChannelSettings (`settings`, Base64): it is the base instead of the board's.
  const base = v.settings ? b64decode(v.settings) : (prev?.rawSettings ?? EMPTY);
  const settings = pbPatch(base, { 2: C.psk(key.key), 3: C.name(name) });
  const channel = pbPatch(prev?.raw ?? EMPTY, { 1: C.index(slot), 2: C.settings(settings), 3: C.role(role) });
  return edit(MtCodec.admSetChannel(channel), { name, psk: (v.psk ?? '').trim() });
}

// ---- What the re-read board is compared with.

/** Values a write carries that no group shows: a link's whole channel settings, a backup's private key. */
const WRITE_ONLY = new Set(['settings', 'privateKey', 'base']);

/**
 * The fields a write is judged by, with the values as written: those of the
 * group it writes. With a preset the manual radio fields go out as zero and
 * the board leaves them unused, so they are not judged.
 */
export function sentFields(g: SettingsGroup | undefined, asked: Values): SentField[] {
  const skipped = new Set<string>();
  if (asked.usePreset === undefined || asked.usePreset === '1') for (const k of MANUAL) skipped.add(k);
  const known = g?.fields ?? [];
  const out: SentField[] = [];
  const secret = secretFields(g?.id ?? '');
  for (const f of known)
    if (f.key in asked && !skipped.has(f.key))
      // A password is judged as a key is: the log names it by its label alone.
      out.push({
        key: f.key,
        label: f.label,
        type: secret.has(f.key) ? 'key' : f.type,
        value: String(asked[f.key] ?? ''),
      });
  // A group the settings do not show (a slot not offered) still names what was written.
  if (!g)
    for (const [key, value] of Object.entries(asked))
      if (!WRITE_ONLY.has(key))
        out.push({ key, label: key, type: key === 'psk' ? 'key' : 'text', value: String(value ?? '') });
  return out;
}

/**
 * A secondary channel switched off leaves the groups (unless its slot became
 * the new channel's); its slot record then shows what the board holds. Null
 * when the group is no such channel, or its record did not come.
 */
export function switchedOffReadBack(s: MtLinkState, groupId: string, asked: Values): SettingsField[] | null {
  const m = /^ch:(\d+)$/.exec(groupId);
  if (!m || (asked.name ?? '').trim() !== '') return null;
  const ch = s.channels.find((x) => x.index === Number(m[1]));
  return ch ? channelGroup(ch, !ch.enabled, s.radio).fields.slice() : null;
}

/** Keys compare by their bytes: a key typed in hex matches the Base64 form the board's key is shown in. */
export function sameKey(asked: string, got: string): boolean {
  const a = MtCodec.pskFromText(asked);
  const b = MtCodec.pskFromText(got);
  if (!a.ok || !b.ok) return asked === got;
  return a.key.length === b.key.length && a.key.every((x, i) => x === b.key[i]);
}

export const hexBytes = (b: Uint8Array): string => hexOf(b, ' ');
