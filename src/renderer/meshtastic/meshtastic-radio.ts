// Regions, modem presets and the frequency a Meshtastic board actually works
// on. Where the frequency cannot be known for certain the answer is a reason
// and no number: a wrong frequency sends the user looking in the wrong place.

import { utf8Encode } from '../core/serial';
import type { MtLoraConfig } from './meshtastic-records';

/** Region numbers of the LoRa section. Region 0: no region set, the board does not transmit. */
export const MT_REGIONS: Readonly<Record<number, string>> = Object.freeze({
  0: 'не задан',
  1: 'США',
  2: 'EU 433',
  3: 'EU 868',
  4: 'Китай',
  5: 'Япония',
  6: 'Австралия',
  7: 'Корея',
  8: 'Тайвань',
  9: 'Россия',
  10: 'Индия',
  11: 'NZ 865',
  12: 'Таиланд',
  13: 'LoRa 2.4 ГГц',
  14: 'UA 433',
  15: 'UA 868',
  16: 'MY 433',
  17: 'MY 919',
  18: 'SG 923',
});

export const MT_PRESETS: Readonly<Record<number, string>> = Object.freeze({
  0: 'Long Fast',
  1: 'Long Slow',
  2: 'Very Long Slow',
  3: 'Medium Slow',
  4: 'Medium Fast',
  5: 'Short Slow',
  6: 'Short Fast',
  7: 'Long Moderate',
  8: 'Short Turbo',
  9: 'Long Turbo',
  10: 'Lite Fast',
  11: 'Lite Slow',
  12: 'Narrow Fast',
  13: 'Narrow Slow',
  14: 'Tiny Fast',
  15: 'Tiny Slow',
  16: 'Medium Turbo',
});

export interface MtPresetRf {
  /** Bandwidth, kHz. */
  readonly bw: number;
  /** Spreading factor; null where it is not known here. */
  readonly sf: number | null;
  /** What the firmware hashes in place of an empty primary channel name; null where unknown. */
  readonly name: string | null;
}

const rf = (bw: number, sf: number | null, name: string | null): MtPresetRf =>
  Object.freeze({ bw, sf, name });

export const MT_PRESET_RF: Readonly<Record<number, MtPresetRf>> = Object.freeze({
  0: rf(250, 11, 'LongFast'),
  1: rf(125, 12, 'LongSlow'),
  2: rf(62.5, 12, null), // withdrawn from the firmware
  3: rf(250, 10, 'MediumSlow'),
  4: rf(250, 9, 'MediumFast'),
  5: rf(250, 8, 'ShortSlow'),
  6: rf(250, 7, 'ShortFast'),
  7: rf(125, 11, 'LongMod'),
  8: rf(500, 7, 'ShortTurbo'),
  9: rf(500, 11, 'LongTurbo'),
  10: rf(125, null, null),
  11: rf(125, null, null),
  12: rf(62.5, null, null),
  13: rf(62.5, null, null),
  14: rf(20, null, null),
  15: rf(20, null, null),
  16: rf(500, null, null),
});

export interface MtRegionBand {
  /** MHz. */
  readonly from: number;
  readonly to: number;
  /** Extra gap between slots, MHz. */
  readonly spacing: number;
  /** Transmit power limit of the region, dBm. */
  readonly dbm: number;
}

const band = (from: number, to: number, spacing: number, dbm: number): MtRegionBand =>
  Object.freeze({ from, to, spacing, dbm });

/** Only these regions' frequencies are computed; 24 (KZ 863) has a band but no name. */
export const MT_REGION_BANDS: Readonly<Record<number, MtRegionBand>> = Object.freeze({
  2: band(433.0, 434.0, 0, 12),
  3: band(869.4, 869.65, 0, 16),
  9: band(868.7, 869.2, 0, 20),
  10: band(865.0, 867.0, 0, 30),
  14: band(433.0, 434.7, 0, 10),
  15: band(868.0, 868.6, 0, 14),
  24: band(863.0, 868.0, 0, 20),
});

/** What `mtOperatingFreq` reads of the LoRa section. */
export interface MtRadioLike {
  readonly overrideFreq: number;
  readonly region: number;
  readonly preset: number;
  readonly usePreset: boolean;
  readonly bandwidth: number;
  readonly channelNum: number;
}

export interface MtFreqResult {
  /** MHz, or null when it cannot be known. */
  readonly mhz: number | null;
  readonly why: string;
}

/** djb2 over the UTF-8 bytes, as the firmware hashes a channel name to pick its slot. */
export function mtNameHash(text: string): number {
  let h = 5381;
  for (const b of utf8Encode(text)) h = (Math.imul(h, 33) + b) >>> 0;
  return h;
}

const F = Math.fround;

/**
 * Slots of `bwKhz` that fit in the region's band. The firmware does this in
 * single precision, and double precision disagrees at the edges (UA 433 at
 * 20 kHz: 85 slots on the board, 84 in doubles); the count decides which slot
 * a channel name picks, so it is computed the board's way.
 */
export function mtSlotCount(region: number, bwKhz: number | null | undefined): number {
  const b = MT_REGION_BANDS[region];
  if (!b || !bwKhz) return 0;
  const n = Math.floor(F(F(F(b.to) - F(b.from)) / F(F(b.spacing) + F(F(bwKhz) / 1000))));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Centre of the 1-based slot in MHz, or null when there is no such slot. */
export function mtSlotFreq(region: number, bwKhz: number | null | undefined, slot: number): number | null {
  const b = MT_REGION_BANDS[region];
  if (!b || !bwKhz || slot < 1) return null;
  const count = mtSlotCount(region, bwKhz);
  if (count < 1 || slot > count) return null;
  return b.from + bwKhz / 2000 + ((slot - 1) * bwKhz) / 1000;
}

/** The frequency the board transmits on, chosen the way its firmware chooses it. */
export function mtOperatingFreq(
  radio: MtRadioLike | null | undefined,
  primaryChannelName: string,
): MtFreqResult {
  if (!radio) return { mhz: null, why: 'настройки радио ещё не прочитаны' };
  if (radio.overrideFreq) return { mhz: radio.overrideFreq, why: 'задана вручную' };
  const b = MT_REGION_BANDS[radio.region];
  if (!b) {
    return {
      mhz: null,
      why:
        radio.region === 0 ? 'регион не задан — плата не передаёт' : 'участок этого региона нам неизвестен',
    };
  }
  const bw = radio.usePreset ? MT_PRESET_RF[radio.preset]?.bw : mtManualBandwidth(radio.bandwidth);
  if (!bw) return { mhz: null, why: 'полоса этого набора нам неизвестна' };
  const count = mtSlotCount(radio.region, bw);
  if (count < 1) return { mhz: null, why: 'при такой полосе слоты в участок не помещаются' };
  if (radio.channelNum) {
    const n = radio.channelNum;
    const mhz = mtSlotFreq(radio.region, bw, n);
    return mhz === null
      ? { mhz: null, why: `слота ${n} в участке нет, всего их ${count}` }
      : { mhz, why: `слот ${n} из ${count}` };
  }
  // The default primary channel name is empty, and then the firmware hashes
  // the preset's own name: hashing the empty text would give a wrong slot.
  let name = primaryChannelName;
  if (!name) {
    const substitute = radio.usePreset ? MT_PRESET_RF[radio.preset]?.name : 'Custom';
    if (!substitute)
      return { mhz: null, why: 'имя канала пустое, а подставляемое имя этого набора неизвестно' };
    name = substitute;
  }
  const index = mtNameHash(name) % count;
  return {
    mhz: b.from + bw / 2000 + (index * bw) / 1000,
    why: `слот ${index + 1} из ${count} — выбран по имени канала «${name}»`,
  };
}

/**
 * The bandwidth a board really uses for a manual setting, in kHz. The field
 * holds whole numbers, and the firmware reads these codes as the fractional
 * bandwidths of the radio chips; taken as they stand they shift every slot.
 */
const MANUAL_BW_CODES: Readonly<Record<number, number>> = Object.freeze({
  31: 31.25,
  62: 62.5,
  200: 203.125,
  400: 406.25,
  800: 812.5,
  1600: 1625,
});

export function mtManualBandwidth(khz: number): number {
  return MANUAL_BW_CODES[khz] ?? khz;
}

/**
 * Three decimals with an exact half rounded up (433.3125 → "433.313"). The
 * nudge absorbs binary error in sums such as 868.7 + 0.0625, so that a value
 * meant as a half is not rounded down for being a hair below it.
 */
export function mtMhz(mhz: number): string {
  const n = Math.floor(Math.abs(mhz) * 1000 + 0.5 + 1e-6);
  const sign = mhz < 0 && n > 0 ? '-' : '';
  const int = Math.floor(n / 1000);
  return `${sign}${int}.${String(n % 1000).padStart(3, '0')}`;
}

/** The display form of a frequency: three decimals and " МГц". */
export function mtFreqText(mhz: number): string {
  return `${mtMhz(mhz)} МГц`;
}

// ---- How long the firmware tries a direct text before it gives up.

/** Coding rate (4/x) of each preset where it is not 4/5 (MeshRadio.h modemPresetToParams). */
const PRESET_CR: Readonly<Record<number, number>> = Object.freeze({
  1: 8,
  2: 8,
  7: 8,
  9: 8,
  12: 6,
  13: 6,
  15: 6,
});
/** Preamble symbols the firmware transmits (RadioInterface.h preambleLength). */
const PREAMBLE = 16;
/** The frame header before the encrypted data (MESHTASTIC_HEADER_LENGTH). */
const HEADER_BYTES = 16;
/** RadioInterface.h: CWmin, CWmax, PROCESSING_TIME_MSEC. */
const CW_MIN = 3;
const CW_MAX = 8;
const PROCESSING_MS = 4500;
/** NextHopRouter.h NUM_RELIABLE_RETX: the first transmission and two repeats. */
export const MT_RELIABLE_TRIES = 3;

/** Milliseconds a LoRa frame of `bytes` takes on air (Semtech's formula: explicit header, CRC on). */
export function mtAirtimeMs(bytes: number, sf: number, bwKhz: number, cr: number): number {
  const sym = 2 ** sf / bwKhz;
  const de = sym > 16 ? 1 : 0;
  const n = Math.ceil((8 * bytes - 4 * sf + 28 + 16) / (4 * (sf - 2 * de)));
  return (PREAMBLE + 4.25) * sym + (8 + Math.max(n * (cr - 4), 0)) * sym;
}

/**
 * The longest the firmware keeps a direct text asking for an acknowledgement
 * before it reports "no acknowledgement": ReliableRouter::send starts
 * NUM_RELIABLE_RETX tries, NextHopRouter::doRetransmissions repeats each
 * `RadioInterface::getRetransmissionMsec` later and after the last one
 * answers MAX_RETRANSMIT. The spacing is taken at its longest, the contention
 * window of a fully busy channel (CWmax), so that the window never closes
 * early. Unknown radio figures are taken as the slowest preset's.
 */
export function mtAckWindowMs(radio: MtRadioFigures | null, dataBytes: number): number {
  const p = radio?.usePreset ? MT_PRESET_RF[radio.preset] : null;
  const sf = (radio?.usePreset === false ? radio.spreadFactor : p?.sf) || 12;
  const bw = (radio?.usePreset === false ? mtManualBandwidth(radio.bandwidth) : p?.bw) || 62.5;
  const cr = (!radio ? 8 : radio.usePreset ? (PRESET_CR[radio.preset] ?? 5) : radio.codingRate) || 8;
  const slot = 2.5 * (2 ** sf / bw) + 0.2 + 0.4 + 7;
  const air = mtAirtimeMs(dataBytes + HEADER_BYTES, sf, bw, Math.min(8, Math.max(5, cr)));
  const spacing = 2 * air + (2 ** CW_MAX + 2 * CW_MAX + 2 ** ((CW_MAX + CW_MIN) >> 1)) * slot + PROCESSING_MS;
  return Math.ceil(MT_RELIABLE_TRIES * spacing);
}

/** What the window depends on of the LoRa section. */
export type MtRadioFigures = Pick<
  MtLoraConfig,
  'usePreset' | 'preset' | 'bandwidth' | 'spreadFactor' | 'codingRate'
>;
