/*
 * Checks how radio settings become an operating frequency and the Russian explanation shown with
 * it. The region gives a band and the preset or manual value a bandwidth; together they fix the
 * slot count, and the slot comes from an explicit number or from a hash of the channel name. The
 * lower steps, hash, slot count and slot frequency, are tested first, then mtOperatingFreq, which
 * joins them. Rounding for display and the lookup tables come last.
 */
import { describe, expect, it } from 'vitest';
import {
  MT_PRESET_RF,
  MT_PRESETS,
  MT_REGION_BANDS,
  MT_REGIONS,
  mtFreqText,
  mtMhz,
  mtNameHash,
  mtOperatingFreq,
  mtSlotCount,
  mtSlotFreq,
  type MtRadioLike,
} from '../../src/renderer/meshtastic/meshtastic';

/**
 * The base is region 9 with preset 0 and no explicit slot, so a case names only what it changes.
 * channelNum 0 means that the name picks the slot, and overrideFreq 0 that no frequency is set by
 * hand.
 */
const radio = (r: Partial<MtRadioLike>): MtRadioLike => ({
  overrideFreq: 0,
  region: 9,
  preset: 0,
  usePreset: true,
  bandwidth: 0,
  channelNum: 0,
  ...r,
});
/**
 * k is the slot as shown, counted from 1. The wording must match exactly, since the explanation is
 * compared as a whole string.
 */
const byName = (k: number, count: number, name: string) =>
  `слот ${k} из ${count} — выбран по имени канала «${name}»`;

describe('name hash', () => {
  it.each([
    ['', 5381],
    ['LongFast', 130429955],
  ])('%j → %d', (text, h) => expect(mtNameHash(text)).toBe(h));

  it('hashes UTF-8 bytes and stays an unsigned 32-bit number', () => {
    let h = 5381;
    // The remainder keeps h below 2^32, so h * 33 + b stays an exact integer in a double. Bitwise
    // operators would make large values negative. For a first byte of 76 the step gives 5381 * 33
    // + 76 = 177649.
    for (const b of new TextEncoder().encode('Канал 🚀 очень длинное имя')) h = (h * 33 + b) % 2 ** 32;
    expect(mtNameHash('Канал 🚀 очень длинное имя')).toBe(h);
  });
});

describe('slots', () => {
  // The count is how many whole bandwidths fit the band. Region 9 spans 0.5 MHz, which gives 2
  // slots at 250 kHz and 4 at 125 kHz. A band narrower than one slot gives 0, as do a missing band
  // and a zero bandwidth.
  it.each<[string, number, number, number]>([
    ['Russia 250 kHz', 9, 250, 2],
    ['Russia 125 kHz', 9, 125, 4],
    ['Russia 500 kHz', 9, 500, 1],
    ['EU 868 500 kHz', 3, 500, 0],
    ['EU 868 250 kHz', 3, 250, 1],
    ['UA 433 250 kHz (1.7 MHz band)', 14, 250, 6],
    ['EU 433 125 kHz', 2, 125, 8],
    // The board counts in single precision; doubles would say 84 and 30.
    ['UA 433 20 kHz, as the board counts', 14, 20, 85],
    ['UA 868 20 kHz, as the board counts', 15, 20, 29],
    ['region without band', 1, 250, 0],
    ['bandwidth 0', 9, 0, 0],
  ])('%s: %d slots', (_n, region, bw, count) => {
    expect(mtSlotCount(region, bw)).toBe(count);
  });

  // Slots count from 1 and the result is the slot's centre: slot 2 at 250 kHz is 868.7 + 0.125 +
  // 0.25 = 869.075. Slot 0, a slot past the last and a region without a band give null.
  it.each<[number, number, number, number | null]>([
    [9, 500, 1, 868.95],
    [3, 250, 1, 869.525],
    [9, 250, 1, 868.825],
    [9, 250, 2, 869.075],
    [9, 250, 3, null],
    [9, 250, 0, null],
    [3, 500, 1, null],
    [1, 250, 1, null],
  ])('region %d at %d kHz, slot %d → %s MHz', (region, bw, slot, mhz) => {
    const got = mtSlotFreq(region, bw, slot);
    // null is checked apart because toBeCloseTo takes numbers only. The tolerance absorbs binary
    // rounding in sums such as 868.7 + 0.125.
    if (mhz === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(mhz, 9);
  });
});

describe('operating frequency', () => {
  // Columns are title, settings, channel name, shown frequency and explanation. An empty name is
  // replaced by the preset's own: the hash of LongFast, 130429955, is odd, so with 2 slots the
  // remainder 1 means slot 2. A frequency set by hand wins even without a region.
  it.each<[string, MtRadioLike | null, string, string | null, string]>([
    ['not read yet', null, '', null, 'настройки радио ещё не прочитаны'],
    ['Russia LongFast by the preset name', radio({}), '', '869.075', byName(2, 2, 'LongFast')],
    [
      'EU 433 LongSlow by the preset name',
      radio({ region: 2, preset: 1 }),
      '',
      '433.313',
      byName(3, 8, 'LongSlow'),
    ],
    ['Russia 125 kHz, explicit slot', radio({ preset: 1, channelNum: 4 }), '', '869.138', 'слот 4 из 4'],
    ['Russia 500 kHz, one slot', radio({ preset: 8 }), '', '868.950', byName(1, 1, 'ShortTurbo')],
    ['EU 868 250 kHz, one slot', radio({ region: 3 }), '', '869.525', byName(1, 1, 'LongFast')],
    [
      'EU 868 500 kHz does not fit',
      radio({ region: 3, preset: 9 }),
      '',
      null,
      'при такой полосе слоты в участок не помещаются',
    ],
    ['slot beyond the band', radio({ channelNum: 5 }), '', null, 'слота 5 в участке нет, всего их 2'],
    [
      'США is not known, even with a slot',
      radio({ region: 1, channelNum: 1 }),
      '',
      null,
      'участок этого региона нам неизвестен',
    ],
    ['no region', radio({ region: 0 }), '', null, 'регион не задан — плата не передаёт'],
    [
      'KZ 863 has a band without a name',
      radio({ region: 24 }),
      'LongFast',
      '866.875',
      byName(16, 20, 'LongFast'),
    ],
    [
      'override as a float, shown to three decimals',
      radio({ overrideFreq: Math.fround(868.95) }),
      '',
      '868.950',
      'задана вручную',
    ],
    [
      'override wins over region 0',
      radio({ region: 0, overrideFreq: 433.175 }),
      '',
      '433.175',
      'задана вручную',
    ],
    [
      'preset without substitute name',
      radio({ preset: 14 }),
      '',
      null,
      'имя канала пустое, а подставляемое имя этого набора неизвестно',
    ],
    [
      'preset 14 with a channel name: 20 kHz slots',
      radio({ preset: 14 }),
      'LongFast',
      '868.810',
      byName(6, 25, 'LongFast'),
    ],
    ['unknown preset number', radio({ preset: 40 }), '', null, 'полоса этого набора нам неизвестна'],
    [
      'manual parameters, bandwidth 0',
      radio({ usePreset: false }),
      '',
      null,
      'полоса этого набора нам неизвестна',
    ],
    [
      'manual parameters hash "Custom"',
      radio({ usePreset: false, bandwidth: 250 }),
      '',
      '868.825',
      byName(1, 2, 'Custom'),
    ],
    // The board reads the whole-number code 62 as 62.5 kHz: slot 2 is 868.7 + 0.03125 + 0.0625.
    [
      'manual 62.5 kHz, slot 2',
      radio({ usePreset: false, bandwidth: 62, channelNum: 2 }),
      '',
      '868.794',
      'слот 2 из 8',
    ],
    // 203.125 kHz: two slots of 0.203125 MHz fit into 0.5 MHz; slot 1 is 868.7 + 0.1015625.
    [
      'manual 203.125 kHz, slot 1',
      radio({ usePreset: false, bandwidth: 200, channelNum: 1 }),
      '',
      '868.802',
      'слот 1 из 2',
    ],
  ])('%s', (_n, r, name, shown, why) => {
    const got = mtOperatingFreq(r, name);
    expect(got.why).toBe(why);
    // The frequency is compared as displayed, so 433.3125 matches "433.313". null must skip the
    // formatter.
    expect(got.mhz === null ? null : mtMhz(got.mhz)).toBe(shown);
  });

  it('a name of its own picks the slot by its hash', () => {
    const count = mtSlotCount(2, 250);
    // k counts from 0 here, hence k * 0.25 in the frequency but k + 1 in the text.
    const k = mtNameHash('Дача') % count;
    // Exact equality works because 433, 0.125 and multiples of 0.25 have exact binary forms.
    expect(mtOperatingFreq(radio({ region: 2 }), 'Дача')).toEqual({
      mhz: 433 + 0.125 + k * 0.25,
      why: byName(k + 1, count, 'Дача'),
    });
  });
});

describe('display rule', () => {
  // Halves round up at the third decimal, even when binary storage puts them slightly low. The
  // case 1e-4 below the half must still round down, which limits how much correction is allowed.
  it.each<[number, string]>([
    [433.3125, '433.313'],
    [869.075, '869.075'],
    [Math.fround(868.95), '868.950'],
    [868.7 + 0.0625, '868.763'], // a half in intent, a hair below it in binary
    [868.7625 - 1e-4, '868.762'],
    [100, '100.000'],
    [0, '0.000'],
  ])('%d → %s', (mhz, text) => {
    expect(mtMhz(mhz)).toBe(text);
  });

  it('appends the unit', () => expect(mtFreqText(433.3125)).toBe('433.313 МГц'));
});

describe('tables', () => {
  it('name every region and preset the radio section can hold', () => {
    expect(Object.keys(MT_REGIONS).map(Number)).toEqual([...Array(19).keys()]);
    expect(Object.keys(MT_PRESETS).map(Number)).toEqual([...Array(17).keys()]);
    // A preset added to one table but not to the other fails here.
    expect(Object.keys(MT_PRESET_RF)).toEqual(Object.keys(MT_PRESETS));
    expect(MT_REGIONS[9]).toBe('Россия');
    expect(MT_PRESET_RF[7]).toEqual({ bw: 125, sf: 11, name: 'LongMod' });
    expect(MT_REGION_BANDS[9]).toEqual({ from: 868.7, to: 869.2, spacing: 0, dbm: 20 });
    // Region 24 has no name, though the KZ 863 case above gets 20 slots from its band. Code that
    // looks up a name must allow for undefined.
    expect(MT_REGIONS[24]).toBeUndefined();
  });
});
