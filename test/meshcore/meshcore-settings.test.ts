// MeshCore settings as pure functions of what the link has read: key texts,
// the checks of every group and the commands they plan, rows and groups.
import { describe, expect, it } from 'vitest';
import { fingerprint } from '../../src/renderer/window/foreign-settings-model';
import type { SettingsGroup } from '../../src/renderer/network/foreign-link';
import type { McChannel, McSelfInfo } from '../../src/renderer/meshcore/meshcore';
import {
  keyBytes16,
  mcFreeChannelSlot,
  mcSettingsGroups,
  mcSettingsRows,
  planApply,
  type McSettingsSource,
} from '../../src/renderer/meshcore/meshcore-settings';

/**
 * The baseline board sits inside the limits the form enforces: 869 MHz lies in 868.7–869.2 and 14
 * dBm is exactly the ceiling. A test that overrides one field therefore sees a refusal or warning
 * for that field alone.
 */
const SELF: McSelfInfo = {
  advType: 1,
  txPower: 14,
  maxTxPower: 22,
  key: '0123456789abcdef'.repeat(4),
  lat: 55.7558,
  lon: 37.6173,
  multiAcks: 1,
  advertLocPolicy: 2,
  telemetryByte: 0x15,
  manualAdd: false,
  freqMhz: 869,
  bwKhz: 62.5,
  sf: 8,
  cr: 5,
  name: 'Тундра-1',
};

/**
 * Builds a slot the way a read would deliver it. A short secret fills the front of a 16-byte array
 * and zeros fill the rest, so [1, 2, 3] is followed by thirteen zeros. A slot counts as empty just
 * when the name is blank and all the bytes are zero; either one alone keeps it taken.
 */
function slot(index: number, name: string, secret: number[] | null): McChannel {
  const s = new Uint8Array(16);
  if (secret) s.set(secret);
  return { index, name, secret: s, empty: name === '' && s.every((b) => b === 0) };
}

/** Eight slots read: 0 the public channel, 2 a named one, the rest empty. */
const CHANNELS = Array.from({ length: 8 }, (_, i) =>
  i === 0 ? slot(0, 'Public', [0x8b, 0x33]) : i === 2 ? slot(2, 'Дача', [1, 2, 3]) : slot(i, '', null),
);

/**
 * Makes a ready board with eight channel slots, then applies overrides. A partial `self` is merged
 * over SELF, while null stays null and stands for a board that has not described itself. Other
 * overrides replace their whole value: passing `device: { fwVersion: 2 }` also drops maxContacts,
 * which the test of old firmware relies on.
 */
function source(
  o: Omit<Partial<McSettingsSource>, 'self'> & { self?: Partial<McSelfInfo> | null } = {},
): McSettingsSource {
  // `self` has to leave the overrides first. Left in `rest`, the bare partial would be spread last
  // and replace the merged object, losing the SELF defaults.
  const { self, ...rest } = o;
  return {
    phase: 'ready',
    self: self === null ? null : { ...SELF, ...self },
    device: { fwVersion: 8, maxContacts: 350, maxChannels: 8, blePin: 123456, model: 'Heltec V3' },
    channels: CHANNELS,
    contactCount: 5,
    maxChannels: 8,
    ...rest,
  };
}

/**
 * The radio form as strings, equal to SELF's values. It has no `outside` key, so the band and the
 * 14 dBm limit are in force; tests that must go past them use WIDE or set `outside` themselves.
 */
const RADIO = { freq: '869', bw: '62.5', sf: '8', cr: '5', txPower: '14' };
/**
 * The non-null assertion has no effect at run time: an unknown id gives undefined, and the test
 * then fails on its next property access.
 */
const group = (gs: SettingsGroup[], id: string) => gs.find((g) => g.id === id)!;
const field = (g: SettingsGroup, key: string) => g.fields.find((f) => f.key === key)!;
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('key text', () => {
  // Multiplying by 37 gives sixteen different bytes (5, 42, 79 … 11, 48), so a swapped or dropped
  // byte shows. The base64 form also contains a "+", without which the URL alphabet row would test
  // the same text as the plain one.
  const KEY = Uint8Array.from({ length: 16 }, (_, i) => (i * 37 + 5) & 0xff);
  const b64 = Buffer.from(KEY).toString('base64'); // 22 characters and "=="

  // Blank text is a valid key of sixteen zero bytes, not an error; that is how a channel without a
  // key is written. The other rows are different spellings of one key and must decode to identical
  // bytes.
  it.each([
    ['empty', '', new Uint8Array(16)],
    ['white space only', ' \t ', new Uint8Array(16)],
    ['32 lower-case hex digits', hex(KEY), KEY],
    ['32 upper-case hex digits, padded with spaces', `  ${hex(KEY).toUpperCase()} `, KEY],
    ['base64 with "=="', b64, KEY],
    ['base64 without padding', b64.replace(/=+$/, ''), KEY],
    ['base64 in the URL alphabet', b64.replace(/\+/g, '-').replace(/\//g, '_'), KEY],
    ['base64 broken by spaces and line ends', `${b64.slice(0, 10)} \n${b64.slice(10)}`, KEY],
    // Every character is also a base64 letter: 32 hex digits are read as hex, never as 24 bytes.
    [
      'hex that would be base64 too',
      'deadbeef'.repeat(4),
      Uint8Array.from(Buffer.from('deadbeef'.repeat(4), 'hex')),
    ],
  ])('%s', (_name, text, bytes) => {
    expect(keyBytes16(text)).toEqual({ ok: true, bytes });
  });

  // Text that is not exactly 32 hex digits in a row is counted as base64, six bits a character. So
  // 31 digits give 186 bits, or 23 whole bytes, and 64 digits give 48. Spaces between hex pairs
  // rule out the hex reading too: the 32 characters left after dropping them come to 24 bytes.
  it.each([
    ['24 base64 characters', 'A'.repeat(24), 18],
    ['31 hex digits', hex(KEY).slice(0, 31), 23],
    ['hex with spaces between bytes', hex(KEY).replace(/(..)/g, '$1 '), 24],
    ['32 bytes of hex', hex(KEY) + hex(KEY), 48],
  ])('%s gives the byte count it decoded', (_name, text, n) => {
    expect(keyBytes16(text)).toEqual({ ok: false, why: `ключ должен быть ровно 16 байт (получилось ${n})` });
  });

  // Text was typed here, yet none of it is usable. It must not pass as the blank key, which would
  // silently write zeros, so it gets a refusal of its own instead of a count of 0.
  it('a text with nothing a key is made of says the key is empty', () => {
    expect(keyBytes16('!!! ???')).toEqual({
      ok: false,
      why: 'ключ пуст: в нём нет ни одного знака base64 или шестнадцатеричной записи',
    });
  });
});

describe('checks before anything is sent', () => {
  // The phase is refused with the same reason for each group, even where the values given do not
  // belong to that group.
  it('refuses every group outside "ready", and ids it does not know', () => {
    for (const phase of ['idle', 'hello', 'query', 'time', 'channels', 'contacts'])
      for (const id of ['node', 'radio', 'geo', 'other', 'ch:1'])
        expect(planApply(source({ phase }), id, { name: 'x', ...RADIO })).toEqual({
          ok: false,
          why: 'плата ещё не готова',
        });
    // A channel id must match its slot number exactly. Slots run from 0 to 7 here, so 8 is out,
    // and "01" or "1x", which a lenient number parser would read as 1, must not reach slot 1.
    for (const id of ['mqtt', 'ch:8', 'ch:01', 'ch:-1', 'ch:', 'ch:1x', 'CH:1'])
      expect(planApply(source(), id, {})).toEqual({ ok: false, why: 'неизвестный раздел настроек' });
  });

  // `outside` set to 1 lifts the band and the 14 dBm limit but not the ranges of the hardware.
  // Cases built on WIDE can thus probe 150–2500 MHz or −9 to 22 dBm without the band message
  // joining in.
  const WIDE = { ...RADIO, outside: '1' };
  const OUTSIDE = 'чтобы записать всё же, выберите «да» в поле «Записать вне разрешённого диапазона»';
  const PIN_SIX = 'ПИН — это ноль или ровно шесть цифр';
  // Each row is name, board, group id, form values and the exact refusal, or null where the plan
  // must be accepted. Name limits count UTF-8 bytes, two for a Cyrillic letter:
  // "Тундра-Северный-Полюс-12" has 19 such letters and 5 ASCII characters, 43 bytes in all.
  // Fractions are treated differently by field: power −9.5 is rounded to −9 and passes, but SF 7.5
  // is refused.
  const cases: [string, McSettingsSource, string, Record<string, string>, string | null][] = [
    ['name of spaces', source(), 'node', { name: '   ' }, 'имя не задано'],
    // The board would cut it at 31 bytes without a word.
    [
      'a name of 43 bytes',
      source(),
      'node',
      { name: 'Тундра-Северный-Полюс-12' },
      'Имя: 43 байта, а влезает 31',
    ],
    ['a name of 31 bytes', source(), 'node', { name: 'Ж'.repeat(15) + 'a' }, null],
    [
      'a channel name of 32 bytes',
      source(),
      'ch:1',
      { name: 'Ж'.repeat(16) },
      'Название: 32 байта, а влезает 31',
    ],
    ['no name field at all', source(), 'node', {}, 'имя не задано'],
    ['power −9', source(), 'radio', { ...WIDE, txPower: '-9' }, null],
    ['power −9.5 rounds up to −9', source(), 'radio', { ...WIDE, txPower: '-9.5' }, null],
    [
      'power −10',
      source(),
      'radio',
      { ...WIDE, txPower: '-10' },
      'мощность бывает от -9 до 22 дБм для этой платы',
    ],
    [
      '22 with no reported maximum',
      source({ self: { maxTxPower: 0 } }),
      'radio',
      { ...WIDE, txPower: '22' },
      null,
    ],
    [
      '23 with no reported maximum',
      source({ self: { maxTxPower: 0 } }),
      'radio',
      { ...WIDE, txPower: '23' },
      'мощность бывает от -9 до 22 дБм для этой платы',
    ],
    [
      '21 on a board of at most 20',
      source({ self: { maxTxPower: 20 } }),
      'radio',
      { ...WIDE, txPower: '21' },
      'мощность бывает от -9 до 20 дБм для этой платы',
    ],
    ['frequency 150', source(), 'radio', { ...WIDE, freq: '150' }, null],
    [
      'frequency 149.999',
      source(),
      'radio',
      { ...WIDE, freq: '149.999' },
      'частота бывает от 150 до 2500 МГц',
    ],
    [
      'frequency 2500.001',
      source(),
      'radio',
      { ...WIDE, freq: '2500.001' },
      'частота бывает от 150 до 2500 МГц',
    ],
    [
      'frequency that is no number',
      source(),
      'radio',
      { ...WIDE, freq: '869 МГц' },
      'частота бывает от 150 до 2500 МГц',
    ],
    ['frequency with a decimal comma', source(), 'radio', { ...WIDE, freq: '869,618' }, null],
    [
      'empty frequency reads as 0',
      source(),
      'radio',
      { ...WIDE, freq: '' },
      'частота бывает от 150 до 2500 МГц',
    ],
    ['bandwidth 6', source(), 'radio', { ...WIDE, bw: '6' }, 'полоса бывает от 7 до 500 кГц'],
    ['SF 5', source(), 'radio', { ...WIDE, sf: '5' }, null],
    ['SF 4', source(), 'radio', { ...WIDE, sf: '4' }, 'SF бывает от 5 до 12'],
    ['SF 7.5', source(), 'radio', { ...WIDE, sf: '7.5' }, 'SF бывает от 5 до 12'],
    ['coding rate 4', source(), 'radio', { ...WIDE, cr: '4' }, 'кодовая скорость бывает от 4:5 до 4:8'],
    // Every wrong value is named: the board's own refusal would not say which one was.
    [
      'frequency and power both wrong',
      source(),
      'radio',
      { ...WIDE, freq: '0', txPower: '99' },
      'частота бывает от 150 до 2500 МГц; мощность бывает от -9 до 22 дБм для этой платы',
    ],
    // The band and the power the form states hold unless the user chose to go past them.
    ['the band’s edge 868.7 MHz at 14 dBm', source(), 'radio', { ...RADIO, freq: '868.7' }, null],
    [
      'MeshCore’s default 869.618 MHz',
      source(),
      'radio',
      { ...RADIO, freq: '869.618' },
      `869.618 МГц — вне разрешённого участка 868.7–869.2 МГц; ${OUTSIDE}`,
    ],
    ['15 dBm', source(), 'radio', { ...RADIO, txPower: '15' }, `15 дБм — выше предела 14 дБм; ${OUTSIDE}`],
    ['both past the limits, chosen', source(), 'radio', { ...WIDE, freq: '870.5', txPower: '22' }, null],
    ['latitude 90.000001', source(), 'geo', { lat: '90.000001', lon: '0' }, 'широта бывает от -90 до 90'],
    ['longitude −180.5', source(), 'geo', { lat: '0', lon: '-180.5' }, 'долгота бывает от -180 до 180'],
    ['PIN 0', source(), 'other', { pin: '0', manualAdd: '0' }, null],
    ['empty PIN reads as 0', source(), 'other', { pin: '', manualAdd: '0' }, null],
    ['PIN 123456', source(), 'other', { pin: '123456', manualAdd: '0' }, null],
    ['PIN 012345', source(), 'other', { pin: '012345', manualAdd: '0' }, PIN_SIX],
    ['PIN 12345', source(), 'other', { pin: '12345', manualAdd: '0' }, PIN_SIX],
    ['PIN 1000000', source(), 'other', { pin: '1000000', manualAdd: '0' }, PIN_SIX],
    ['PIN of letters', source(), 'other', { pin: 'abcdef', manualAdd: '0' }, PIN_SIX],
    [
      'channel key of 18 bytes',
      source(),
      'ch:1',
      { name: 'x', psk: 'A'.repeat(24) },
      'ключ должен быть ровно 16 байт (получилось 18)',
    ],
  ];
  it.each(cases)('%s', (_name, src, id, values, why) => {
    const plan = planApply(src, id, values);
    // An accepted case checks no more than acceptance; the bytes such plans send are compared in
    // the next block. A refused case must match the whole text, so the order of joined reasons
    // counts as well.
    if (why === null) expect(plan.ok).toBe(true);
    else expect(plan).toMatchObject({ ok: false, why });
  });
});

describe('commands planned for each group', () => {
  /** Payloads and tags of a plan that must be accepted. */
  function writes(src: McSettingsSource, id: string, values: Record<string, string>) {
    const plan = planApply(src, id, values);
    // Throwing the refusal text makes a failing test say why the plan was turned down. It also
    // narrows the type, so the note, writes and sent values can be read below.
    if (!plan.ok) throw new Error(plan.why);
    // Byte arrays become plain arrays to compare with literals. A write that re-reads is shown
    // with its flag, and the others with the form fields they carry.
    return {
      note: plan.note,
      cmds: plan.writes.map((w) => ({
        bytes: [...w.bytes],
        expect: w.expect,
        tag: w.tag,
        ...(w.reread ? { reread: true } : { fields: w.fields }),
      })),
      /** What the re-read must show, field by field. */
      sent: Object.fromEntries(plan.sent.map((f) => [f.key, f.value])),
    };
  }
  // Four bytes, lowest first: 62 500 is 0xF424 and becomes [0x24, 0xf4, 0, 0]. The masks and the
  // unsigned shift also turn a negative number into its two's complement bytes, which the
  // longitude below needs.
  const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];
  // The closing write of the node, radio, geo and other plans. Its answer, code 5, brings the
  // board's description back, so it has to come after the writes it is meant to confirm.
  const HELLO = [1, 0, 0, 0, 0, 0, 0, 0, ...Buffer.from('KAVIRON')];

  // The first command mixes units: frequency goes in kilohertz and bandwidth in hertz. 869.6184
  // MHz is sent as 869 618, while 62.5 kHz is sent as 62 500. Power travels in a command of its
  // own, and the hello comes last so that it reads back both.
  it('radio: set radio, set power, then the hello that re-reads', () => {
    const { note, cmds, sent } = writes(source(), 'radio', {
      freq: '869.6184',
      bw: '62.5',
      sf: '8',
      cr: '5',
      txPower: '-9',
      outside: '1',
    });
    expect(note).toBe('настройки радио отправлены плате');
    expect(cmds).toEqual([
      {
        bytes: [11, ...u32(869_618), ...u32(62_500), 8, 5],
        expect: [0, 1],
        tag: 'настройки радио',
        fields: ['freq', 'bw', 'sf', 'cr'],
      },
      // −9 as two's complement
      { bytes: [12, 0xf7], expect: [0, 1], tag: 'мощность передачи', fields: ['txPower'] },
      { bytes: HELLO, expect: [5], tag: 'перечитывание', reread: true },
    ]);
    // The frequency as the wire carries it, in whole kilohertz.
    expect(sent).toEqual({ freq: '869.618', bw: '62.5', sf: '8', cr: '5', txPower: '-9' });
  });

  // Spaces at the ends are removed before the name is measured and sent. The bytes after the
  // command code are the name alone, with no padding or closing zero, unlike the fixed-width name
  // of a channel.
  it('node: the trimmed name, as long as its field, then the hello that checks it', () => {
    const name = 'АБВГДЕЖЗИКЛМНОП'; // 15 Cyrillic letters, 30 bytes
    const { note, cmds, sent } = writes(source(), 'node', { name: `  ${name} ` });
    expect(note).toBe('имя отправлено плате');
    expect(cmds.map((c) => c.tag)).toEqual(['имя узла', 'перечитывание']);
    expect(cmds[0].bytes[0]).toBe(8);
    expect(Buffer.from(cmds[0].bytes.slice(1)).toString()).toBe(name);
    expect(cmds[1]).toMatchObject({ expect: [5], reread: true });
    expect(sent).toEqual({ name });
    // The form's own limit has to agree with the one the plan enforces, or the field would accept
    // a name that is then refused.
    expect(field(group(mcSettingsGroups(source()), 'node'), 'name').maxBytes).toBe(31);
  });

  // Degrees are scaled by a million and made whole: 55.75580049 becomes 55 755 800. The expected
  // re-read value is derived from that integer, so it is 55.7558 and not the typed text, which the
  // board could never give back.
  it('geo: micro-degrees, then the hello', () => {
    const { note, cmds, sent } = writes(source(), 'geo', { lat: '55.75580049', lon: '-33.5' });
    expect(note).toBe('координаты отправлены плате');
    expect(cmds.map((c) => c.tag)).toEqual(['координаты', 'перечитывание']);
    expect(cmds[0].bytes).toEqual([14, ...u32(55_755_800), ...u32(-33_500_000)]);
    expect(sent).toEqual({ lat: '55.7558', lon: '-33.5' });
  });

  // The second command carries four settings at once, but the form edits just the first. The other
  // three come from what was last read and must go back unaltered, or saving one option would
  // reset them. The values differ from SELF's and from each other, so a masked bit or a swapped
  // position would show.
  it('other: PIN, the opaque bytes exactly as read, then the hello', () => {
    const src = source({ self: { multiAcks: 0x81, advertLocPolicy: 0xfe, telemetryByte: 0x2a } });
    const { note, cmds, sent } = writes(src, 'other', { pin: '654321', manualAdd: '1' });
    expect(note).toBe('отправлено плате');
    expect(cmds).toEqual([
      { bytes: [37, ...u32(654_321)], expect: [0, 1], tag: 'ПИН', fields: ['pin'] },
      {
        bytes: [38, 1, 0x2a, 0xfe, 0x81],
        expect: [0, 1],
        tag: 'прочие настройки',
        fields: ['manualAdd'],
      },
      { bytes: HELLO, expect: [5], tag: 'перечитывание', reread: true },
    ]);
    expect(sent).toEqual({ pin: '654321', manualAdd: '1' });
    // A PIN of 0 is still sent as a command, which is why the other settings stay at index 1 here.
    expect(writes(src, 'other', { pin: '0', manualAdd: '0' }).cmds[1].bytes[1]).toBe(0);
  });

  // The 50 bytes are command, slot, 32 for the name and 16 for the key. "Охота" takes 10 bytes, so
  // 22 zeros follow it; the 31-byte limit on names leaves room for at least one. The check
  // afterwards asks for this slot alone, not for the hello.
  it('channel: 50 bytes with the trimmed name and the key, then the slot re-read', () => {
    const key = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
    const { note, cmds, sent } = writes(source(), 'ch:1', {
      name: ' Охота ',
      psk: Buffer.from(key).toString('base64'),
    });
    // The key as the slot shows it when read back: hex, whatever form it was typed in.
    expect(sent).toEqual({ name: 'Охота', psk: Buffer.from(key).toString('hex') });
    expect(note).toBe('канал отправлен плате');
    expect(cmds.map((c) => [c.tag, c.expect])).toEqual([
      ['канал 1', [0, 1]],
      ['перечитывание канала 1', [18, 1]],
    ]);
    const name = [...Buffer.from('Охота')];
    expect(cmds[0].bytes).toEqual([32, 1, ...name, ...Array(32 - name.length).fill(0), ...key]);
    expect(cmds[1].bytes).toEqual([31, 1]);
  });

  // Both rows overwrite slot 2, which holds a named channel with a key. A blank key field means
  // zeros, not "leave the old key", so clearing both fields is what frees the slot.
  it.each([
    [
      'an empty name and an empty key free the slot',
      { name: '', psk: '' },
      'слот освобождён',
      new Array(16).fill(0),
    ],
    // The slot stays taken by its key, so it is not reported as freed.
    [
      'an empty name beside a key keeps the key',
      { name: ' ', psk: '01'.repeat(16) },
      'канал отправлен плате',
      new Array(16).fill(1),
    ],
  ])('%s', (_name, values, note, secret) => {
    const { note: got, cmds, sent } = writes(source(), 'ch:2', values);
    expect(got).toBe(note);
    // An all-zero key is expected back as empty text, because that is how the form shows such a
    // slot; 32 zeros would never match it.
    expect(sent.psk).toBe(secret.some((b) => b !== 0) ? Buffer.from(secret).toString('hex') : '');
    expect(cmds[0].bytes.slice(2, 34)).toEqual(new Array(32).fill(0));
    expect(cmds[0].bytes.slice(34)).toEqual(secret);
  });
});

describe('rows and groups', () => {
  // Rows need just the board's description, but groups also need the "ready" phase: during
  // "contacts" the description is known and there is still nothing to edit.
  it('shows one row before the board described itself, and no groups', () => {
    expect(mcSettingsRows(source({ self: null }))).toEqual([
      { label: 'Настройки радио', value: 'плата их ещё не прислала' },
    ]);
    expect(mcSettingsGroups(source({ self: null }))).toEqual([]);
    expect(mcSettingsGroups(source({ phase: 'contacts' }))).toEqual([]);
  });

  // The node key is cut to its first 16 of 64 digits. The channel count covers slots that are not
  // empty, here 0 and 2.
  it('reads the board in rows', () => {
    expect(mcSettingsRows(source())).toEqual([
      { label: 'Частота', value: '869.000 МГц' },
      { label: 'Полоса', value: '62.5 кГц' },
      { label: 'Скорость', value: 'SF8 · CR 4:5' },
      { label: 'Мощность', value: '14 дБм из 22 возможных' },
      { label: 'Ключ узла', value: '0123456789abcdef…' },
      { label: 'Каналов занято', value: '2 из 8' },
      { label: 'Узлов в памяти', value: '5 из 350' },
    ]);
    // This device reports no contact limit, so the row shows the bare count instead of "5 из …".
    // With no slots read, the channel total still comes from maxChannels.
    const old = mcSettingsRows(source({ device: { fwVersion: 2 }, maxChannels: 8, channels: [] }));
    expect(old.slice(5)).toEqual([
      { label: 'Каналов занято', value: '0 из 8' },
      { label: 'Узлов в памяти', value: '5' },
    ]);
  });

  // Both edges belong to the band: 868.7 and 869.2 give no warning, while 868.699, one kilohertz
  // lower, does. The general warning on the radio group is present either way, and being out of
  // band adds a sentence to it.
  it.each([
    [869.618, true],
    [869.0, false],
    [868.7, false],
    [869.2, false],
    [868.699, true],
  ])('frequency %s MHz: out of band %s', (freqMhz, out) => {
    const src = source({ self: { freqMhz } });
    const row = mcSettingsRows(src)[0];
    const radio = group(mcSettingsGroups(src), 'radio');
    const warn =
      'Эти настройки должны совпадать у всех, с кем вы разговариваете: разошлись — сеть для вас исчезнет, хотя все останутся в эфире.';
    if (out) {
      expect(row.hint).toBe(
        'Вне российского участка 868.7–869.2 МГц: приём разрешён, передача — нет. Частота меняется здесь, в группе «Радио».',
      );
      expect(radio.warn).toBe(
        `${warn} Сейчас плата стоит вне российского участка 868.7–869.2 МГц: слушать там можно, передавать — нет.`,
      );
    } else {
      expect(row.hint).toBeUndefined();
      expect(radio.warn).toBe(warn);
    }
  });

  // Taken channels come first, by slot number, and the new-channel group comes last even though
  // its slot 1 is lower than 2. One free slot is offered, although 3 to 7 are empty as well.
  it('builds the groups in order, with the board values', () => {
    const gs = mcSettingsGroups(source());
    expect(gs.map((g) => [g.id, g.title, g.apply])).toEqual([
      ['node', 'Имя узла', 'Сохранить имя'],
      ['radio', 'Радио', 'Применить настройки радио'],
      ['geo', 'Координаты узла', 'Сохранить координаты'],
      ['other', 'Прочее', 'Применить'],
      ['ch:0', 'Канал 0 — Public', 'Сохранить канал'],
      ['ch:2', 'Канал 2 — Дача', 'Сохранить канал'],
      ['ch:1', 'Новый канал (слот 1)', 'Завести канал'],
    ]);
    const radio = group(gs, 'radio');
    // `outside` starts at 0, so going past the limits has to be chosen in the form.
    expect(radio.fields.map((f) => [f.key, f.type, f.value])).toEqual([
      ['freq', 'number', 869],
      ['bw', 'select', 62.5],
      ['sf', 'number', 8],
      ['cr', 'select', 5],
      ['txPower', 'number', 14],
      ['outside', 'select', 0],
    ]);
    expect(field(radio, 'bw').options!.map((o) => o.text)).toEqual(
      ['7.8', '10.4', '15.6', '20.8', '31.25', '41.7', '62.5', '125', '250', '500'].map((b) => `${b} кГц`),
    );
    expect(field(radio, 'cr').options).toEqual([5, 6, 7, 8].map((c) => ({ value: c, text: `4:${c}` })));
    expect(field(radio, 'txPower')).toMatchObject({
      min: -9,
      max: 22,
      unit: 'дБм',
      hint: 'Плата допускает до 22 дБм. В России для этого участка предел 25 мВт, это 14 дБм.',
    });
    // The step equals one micro-degree, the smallest change the coordinates command can carry.
    expect(group(gs, 'geo').fields.map((f) => [f.key, f.value, f.min, f.max, f.step])).toEqual([
      ['lat', 55.7558, -90, 90, 0.000001],
      ['lon', 37.6173, -180, 180, 0.000001],
    ]);
    expect(group(gs, 'other').fields.map((f) => [f.key, f.value])).toEqual([
      ['pin', 123456],
      ['manualAdd', 0],
    ]);
    expect(group(gs, 'ch:0').fields.map((f) => [f.key, f.type, f.value])).toEqual([
      ['name', 'text', 'Public'],
      ['psk', 'key', '8b330000000000000000000000000000'],
    ]);
    // The warning belongs to taken slots, where a blank name can erase something. The new-channel
    // group has nothing to lose and shows a note instead.
    expect(group(gs, 'ch:2').warn).toBe('Пустое название освободит слот.');
    expect(group(gs, 'ch:1')).toMatchObject({
      note: 'Задайте название и ключ — слот займётся. Оба должны совпадать у всех участников.',
      fields: [
        { key: 'name', value: '' },
        { key: 'psk', value: '', keyBytes: 16 },
      ],
    });
    expect(group(gs, 'ch:1').warn).toBeUndefined();
  });

  // Each slot here is taken by one half alone, the first by its key and the second by its name, so
  // both are listed as existing channels.
  it('names an unnamed slot by number and shows an all-zero key as empty', () => {
    const channels = [slot(0, '', [9]), slot(1, 'Без ключа', null)];
    const gs = mcSettingsGroups(source({ channels }));
    expect(group(gs, 'ch:0').title).toBe('Канал 0');
    expect(field(group(gs, 'ch:1'), 'psk').value).toBe('');
  });

  // A reported maximum of 0 means the board gave none, and 22 is used both in the row and in the
  // check. The power must keep its sign all the way: −9 is shown as −9 and leaves as 0xf7, not as
  // 247 dBm.
  it('shows a negative power as the board holds it, and checks against it', () => {
    const src = source({ self: { txPower: -9, maxTxPower: 0 } });
    expect(mcSettingsRows(src)[3].value).toBe('-9 дБм из 22 возможных');
    expect(field(group(mcSettingsGroups(src), 'radio'), 'txPower').value).toBe(-9);
    // Applied unchanged, the power goes back as the byte it came as.
    const plan = planApply(src, 'radio', { ...RADIO, txPower: '-9' });
    expect(plan.ok && [...plan.writes[1].bytes]).toEqual([12, 0xf7]);
  });

  // A bandwidth close to a listed one is snapped to it, so 10.399 selects 10.4 and the list keeps
  // its ten entries. 40 matches nothing and is inserted in numeric order between 31.25 and 41.7;
  // the unlisted coding rate 0 likewise goes to the front.
  it('keeps a bandwidth or coding rate the list lacks as an option of its own', () => {
    // The firmware keeps the bandwidth as a float: 10.4 kHz may come back as 10 399 Hz.
    const near = group(mcSettingsGroups(source({ self: { bwKhz: 10.399 } })), 'radio');
    expect(field(near, 'bw').value).toBe(10.4);
    expect(field(near, 'bw').options).toHaveLength(10);
    // Anything further off would make the select show, and write back, its first option.
    const odd = group(mcSettingsGroups(source({ self: { bwKhz: 40, cr: 0 } })), 'radio');
    expect(field(odd, 'bw').value).toBe(40);
    expect(field(odd, 'bw').options!.slice(4, 7)).toEqual([
      { value: 31.25, text: '31.25 кГц' },
      { value: 40, text: '40 кГц' },
      { value: 41.7, text: '41.7 кГц' },
    ]);
    expect(field(odd, 'cr').options![0]).toEqual({ value: 0, text: '4:0' });
  });

  // 869.618 MHz is out of band, so the radio warning differs between the two sets and the
  // fingerprint must ignore it along with the values. Otherwise a fresh reading could rebuild the
  // form while someone is typing in it.
  it('keeps its structure while values change, so the view refreshes instead of rebuilding', () => {
    const a = mcSettingsGroups(source());
    const b = mcSettingsGroups(
      source({ self: { freqMhz: 869.618, txPower: 20, name: 'Другое', lat: null, manualAdd: true } }),
    );
    expect(fingerprint('meshcore', b)).toBe(fingerprint('meshcore', a));
    // Taking slot 1 does change the structure: it becomes an existing channel, and the new-channel
    // group moves on to slot 3.
    const taken = CHANNELS.map((c) => (c.index === 1 ? slot(1, 'Охота', [7]) : c));
    expect(fingerprint('meshcore', mcSettingsGroups(source({ channels: taken })))).not.toBe(
      fingerprint('meshcore', a),
    );
  });
});

describe('free channel slot', () => {
  // Used slots get the key byte i + 1, so that slot 0 does not end up with an all-zero key.
  const all = (n: number, used: number[], read = n) =>
    Array.from({ length: read }, (_, i) =>
      used.includes(i) ? slot(i, `к${i}`, [i + 1]) : slot(i, '', null),
    );
  // The answer is the slot's own index, not its place in the list: with slot 1 unread, the second
  // entry is slot 2 and 2 is expected. In the last row slots 4 to 7 are empty, but the board's
  // count of 4 rules them out.
  it.each([
    ['slots 0 and 2 used', all(8, [0, 2]), 8, 1],
    ['all 8 used', all(8, [0, 1, 2, 3, 4, 5, 6, 7]), 8, -1],
    [
      'a slot with a key but no name is taken',
      [slot(0, 'a', [1]), slot(1, '', [5]), slot(2, '', null)],
      8,
      2,
    ],
    // A slot whose read failed may hold a channel: offering it would overwrite that.
    ['slot 1 never read', [slot(0, 'a', [1]), slot(2, '', null), slot(3, '', null)], 8, 2],
    ['no slot read at all (old firmware)', [], 8, -1],
    ['only slots below the count', all(8, [0, 1, 2, 3]), 4, -1],
  ])('%s', (_name, channels, max, want) => {
    expect(mcFreeChannelSlot(channels, max)).toBe(want);
    // The form must agree with the search: a new-channel group appears exactly when a slot was
    // found, and −1 leaves it out.
    expect(
      mcSettingsGroups(source({ channels, maxChannels: max })).some((g) => g.title.startsWith('Новый')),
    ).toBe(want >= 0);
  });
});
