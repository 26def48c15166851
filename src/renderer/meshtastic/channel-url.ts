// The channel link every Meshtastic application shares: "https://meshtastic.org/e/#"
// and the ChannelSet message (apponly.proto: repeated ChannelSettings 1, the
// LoRa section 2) in URL-safe Base64 without padding; "?add=true" before the
// fragment asks to add the channels rather than replace them. This module
// makes the link of a board, reads a pasted one, and turns it into the
// settings writes that would make the board hold it. Pure.

import {
  MT_NAME_BYTES,
  MT_PRESETS,
  MT_REGIONS,
  MtCodec,
  Mt,
  type MtChannel,
  type MtLoraConfig,
} from './meshtastic';
import { utf8Length } from '../core/serial';
import { b64decode, b64encode, cat, pbRead, pbScan, asBytes, asText, wBytes } from './meshtastic-pb';
import { enabledChannels } from './meshtastic-settings';
import { sameFields } from './meshtastic-modules';
import type { MtLinkState } from './meshtastic-state';
import type { MtBatchStep } from './meshtastic-batch';

export const MT_CHANNEL_URL = 'https://meshtastic.org/e/';
const SLOTS = 8;

/** One channel of a link: its ChannelSettings bytes and what they say. */
export interface MtLinkChannel {
  readonly name: string;
  readonly psk: Uint8Array;
  readonly settings: Uint8Array;
}

export interface MtChannelSet {
  readonly channels: readonly MtLinkChannel[];
  /** The LoRa section the link carries, or null. */
  readonly lora: MtLoraConfig | null;
  /** The add form: the channels join those the board has. */
  readonly add: boolean;
}

export type MtUrlResult =
  { readonly ok: true; readonly set: MtChannelSet } | { readonly ok: false; readonly why: string };

function b64url(bytes: Uint8Array): string {
  return b64encode(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The board's channels, primary first, in the form a link carries them. */
function linkChannels(s: MtLinkState): MtChannel[] {
  const on = enabledChannels(s);
  return [...on.filter((c) => c.role === Mt.ROLE_PRIMARY), ...on.filter((c) => c.role !== Mt.ROLE_PRIMARY)];
}

/** The ChannelSet message of the board: its enabled channels, primary first, and its LoRa section. */
export function channelSetBytes(s: MtLinkState): Uint8Array {
  const parts = linkChannels(s).map((c) => wBytes(1, c.rawSettings ?? new Uint8Array(0)));
  if (s.radio) parts.push(wBytes(2, s.radio.raw));
  return cat(...parts);
}

/** The board's channel link; null while it has not told its channels. */
export function channelUrl(s: MtLinkState, add = false): string | null {
  if (!s.radio || enabledChannels(s).length === 0) return null;
  return `${MT_CHANNEL_URL}${add ? '?add=true' : ''}#${b64url(channelSetBytes(s))}`;
}

function readLora(raw: Uint8Array): MtLoraConfig | null {
  // Read as the board's own LoRa section would be: one codec for both.
  const f = MtCodec.parse(wBytes(5, wBytes(Mt.CFG_LORA, raw)));
  return f.type === 'config' && f.config.kind === 'lora' ? f.config : null;
}

const NOT_A_LINK = 'это не ссылка на каналы Meshtastic (ожидается https://meshtastic.org/e/#…)';

/** Reads a pasted link, in either form; the scheme may be left out. */
export function parseChannelUrl(input: string): MtUrlResult {
  const text = input.trim();
  const m = /^(?:https?:\/\/)?(?:www\.)?meshtastic\.org\/e\/?(\?[^#]*)?#([^?\s]*)(\?.*)?$/i.exec(text);
  if (!m) return { ok: false, why: NOT_A_LINK };
  const query = `${m[1] ?? ''}${m[3] ?? ''}`;
  const add = /[?&]add=true\b/i.test(query);
  if (!/^[A-Za-z0-9_\-+/]*={0,2}$/.test(m[2]))
    return { ok: false, why: 'в ссылке есть знаки, которых не бывает в base64' };
  const bytes = b64decode(m[2]);
  const fields = pbRead(bytes);
  const settings = (fields.get(1) ?? []).filter((v): v is Uint8Array => v instanceof Uint8Array);
  if (settings.length === 0) return { ok: false, why: 'в ссылке нет ни одного канала' };
  if (settings.length > SLOTS)
    return { ok: false, why: `в ссылке ${settings.length} каналов, у платы их восемь` };
  const channels = settings.map((raw) => {
    const c = pbScan(raw, 3);
    return { name: asText(c[3]), psk: asBytes(c[2])?.slice() ?? new Uint8Array(0), settings: raw.slice() };
  });
  const lr = fields.get(2)?.at(-1);
  return { ok: true, set: { channels, lora: lr instanceof Uint8Array ? readLora(lr) : null, add } };
}

const sameBytes = (a: Uint8Array | null | undefined, b: Uint8Array | null | undefined) => {
  const x = a ?? new Uint8Array(0);
  const y = b ?? new Uint8Array(0);
  return x.length === y.length && x.every((v, i) => v === y[i]);
};

/** A key in the text form the channel group reads: any single byte stays itself. */
const keyText = (psk: Uint8Array) => (psk.length === 0 ? '' : b64encode(psk));
const chName = (name: string) => (name ? `«${name}»` : 'без названия');

/** The first channel whose name the board's field cannot hold, as the refusal. */
function tooLongName(set: MtChannelSet): string | null {
  const c = set.channels.find((x) => utf8Length(x.name) > MT_NAME_BYTES.channelName);
  return c
    ? `название канала «${c.name}» длиннее ${MT_NAME_BYTES.channelName} байт — плата его не примет`
    : null;
}

export interface MtImportPlan {
  /** What would change, one line each; empty when the board already holds the link. */
  readonly changes: readonly string[];
  readonly steps: readonly MtBatchStep[];
}

export type MtPlanResult =
  { readonly ok: true; readonly plan: MtImportPlan } | { readonly ok: false; readonly why: string };

function channelStep(slot: number, c: MtLinkChannel, title: string): MtBatchStep {
  // The whole ChannelSettings travels (uplink, downlink, position precision), named and keyed as the link says.
  return {
    groupId: `ch:${slot}`,
    title,
    values: { name: c.name, psk: keyText(c.psk), settings: b64encode(c.settings) },
  };
}

/**
 * What writing the link would change on the board, and the writes that do
 * it: channels first, the radio last, because a radio change restarts the
 * board onto another frequency. The add form puts channels the board does
 * not hold yet into free slots and leaves the radio alone; the replace form
 * puts the link's channels into slots 0… and switches off the rest.
 */
export function importPlan(s: MtLinkState, set: MtChannelSet): MtPlanResult {
  const long = tooLongName(set);
  if (long) return { ok: false, why: long };
  const changes: string[] = [];
  const steps: MtBatchStep[] = [];
  const bySlot = new Map(s.channels.map((c) => [c.index, c]));
  if (set.add) {
    const held = enabledChannels(s);
    const free = [...Array(SLOTS).keys()].filter((i) => !bySlot.get(i)?.enabled);
    const fresh = set.channels.filter((c) => !held.some((h) => h.name === c.name && sameBytes(h.psk, c.psk)));
    if (fresh.length > free.length)
      return { ok: false, why: `свободных слотов ${free.length}, а новых каналов ${fresh.length}` };
    fresh.forEach((c, k) => {
      const slot = free[k];
      changes.push(`Канал ${slot}: новый ${chName(c.name)}`);
      steps.push(channelStep(slot, c, `Канал ${slot}`));
    });
    return { ok: true, plan: { changes, steps } };
  }
  for (let slot = 0; slot < SLOTS; slot++) {
    const want = set.channels[slot];
    const have = bySlot.get(slot);
    if (!want) {
      if (have?.enabled) {
        if (have.role === Mt.ROLE_PRIMARY)
          return { ok: false, why: `основной канал платы в слоте ${slot}, а ссылка его не содержит` };
        changes.push(`Канал ${slot}: ${chName(have.name)} будет выключен`);
        steps.push({ groupId: `ch:${slot}`, title: `Канал ${slot}`, values: { name: '', psk: '' } });
      }
      continue;
    }
    if (slot > 0 && !want.name) return { ok: false, why: `у канала ${slot} в ссылке нет названия` };
    const lines: string[] = [];
    if (!have?.enabled) lines.push(`новый ${chName(want.name)}`);
    else if (have.name !== want.name) lines.push(`${chName(have.name)} → ${chName(want.name)}`);
    if (have?.enabled && !sameBytes(have.psk, want.psk)) lines.push('ключ меняется');
    const rawSame = have?.enabled && sameFields(have.rawSettings ?? new Uint8Array(0), want.settings);
    if (lines.length === 0 && !rawSame) lines.push('прочие настройки канала');
    if (lines.length === 0) continue;
    changes.push(`Канал ${slot}: ${lines.join(', ')}`);
    steps.push(channelStep(slot, want, `Канал ${slot}`));
  }
  const radio = radioStep(s.radio, set.lora, changes);
  if (radio) steps.push(radio);
  return { ok: true, plan: { changes, steps } };
}

const presetName = (p: number) => MT_PRESETS[p] ?? String(p);
const regionName = (r: number) => MT_REGIONS[r] ?? String(r);

/**
 * The radio parameters a link shares are those that must match across the
 * mesh; transmit power, hop limit and the like stay the board's. A link
 * without a region (0) leaves the board's region, which would otherwise
 * take it off the air.
 */
function radioStep(
  have: MtLoraConfig | null,
  want: MtLoraConfig | null,
  changes: string[],
): MtBatchStep | null {
  if (!have || !want) return null;
  const v: Record<string, string> = {};
  const bit = (b: boolean) => (b ? '1' : '0');
  if (want.usePreset !== have.usePreset) {
    v.usePreset = bit(want.usePreset);
    changes.push(`Параметры: ${want.usePreset ? 'из набора' : 'заданы вручную'}`);
  }
  if (want.usePreset && want.preset !== have.preset) {
    v.preset = String(want.preset);
    changes.push(`Набор параметров: ${presetName(have.preset)} → ${presetName(want.preset)}`);
  }
  if (!want.usePreset) {
    v.usePreset = '0';
    v.bandwidth = String(want.bandwidth);
    v.spreadFactor = String(want.spreadFactor);
    v.codingRate = String(want.codingRate);
    if (
      want.bandwidth !== have.bandwidth ||
      want.spreadFactor !== have.spreadFactor ||
      want.codingRate !== have.codingRate
    )
      changes.push(`Параметры вручную: ${want.bandwidth} кГц, SF${want.spreadFactor}, CR${want.codingRate}`);
    else if (have.usePreset === want.usePreset)
      for (const k of ['usePreset', 'bandwidth', 'spreadFactor', 'codingRate']) delete v[k];
  }
  if (want.region !== 0 && want.region !== have.region) {
    v.region = String(want.region);
    changes.push(`Регион: ${regionName(have.region)} → ${regionName(want.region)}`);
  }
  if (want.channelNum !== have.channelNum) {
    v.channelNum = String(want.channelNum);
    changes.push(`Частотный слот: ${have.channelNum || 'по имени'} → ${want.channelNum || 'по имени'}`);
  }
  if (Math.abs(want.overrideFreq - have.overrideFreq) > 1e-4) {
    v.overrideFreq = want.overrideFreq ? String(Number(want.overrideFreq.toFixed(4))) : '0';
    changes.push(`Своя частота: ${want.overrideFreq ? `${want.overrideFreq.toFixed(3)} МГц` : 'нет'}`);
  }
  return Object.keys(v).length ? { groupId: 'radio', title: 'Радио', values: v } : null;
}
