/*
 * Checks the strings the window shows for node ids, messages and board status, and the number
 * parsing behind them. The first suite gives the formatters mostly well-formed values; the second
 * gives them JSON members of unexpected types and expects defaults instead of exceptions.
 * Everything is called with plain values, without a page or a board. Dates are built in local
 * time, so the expected clock and day texts hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  dayLabel,
  hopsText,
  metaLine,
  unknownText,
  ownIdOf,
  powerValue,
  rxReport,
  statusDetail,
  statusTitle,
  unreadText,
} from '../../src/renderer/window/format';
import { hex8, shortId } from '../../src/renderer/core/hex';
import { cut } from '../../src/renderer/core/values';

describe('window texts', () => {
  // Ids are signed 32-bit numbers inside the program, so -1 has to print as FFFFFFFF. The short
  // form is the last four hex digits.
  it.each([
    [0x4b1d2c3e, '4B1D2C3E', '2C3E'],
    [-1, 'FFFFFFFF', 'FFFF'],
    [0x9abcdef0 | 0, '9ABCDEF0', 'DEF0'], // negative in the header, unsigned when shown
    [0x0badf00d, '0BADF00D', 'F00D'],
  ])('node id %i shows as %s / %s', (id, long, short) => {
    expect(hex8(id)).toBe(long);
    expect(shortId(id)).toBe(short);
  });

  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('unread %i reads %s', (n, s) => expect(unreadText(n)).toBe(s));

  it('names today "Сегодня" and other days by date, changing exactly at local midnight', () => {
    // Months count from zero, so 11 is December. The two moments are 40 seconds apart: comparing
    // elapsed time would call both today, while comparing calendar days tells them apart.
    const beforeMidnight = new Date(2026, 11, 22, 23, 59, 30).getTime();
    const afterMidnight = new Date(2026, 11, 23, 0, 0, 10).getTime();
    expect(dayLabel(afterMidnight, afterMidnight)).toBe('Сегодня');
    expect(dayLabel(beforeMidnight, afterMidnight)).toBe('22.12.2026');
    expect(dayLabel(new Date(2026, 0, 5, 12).getTime(), afterMidnight)).toBe('05.01.2026');
  });

  it('writes the meta line and the hop count', () => {
    const ts = new Date(2026, 11, 23, 9, 5).getTime();
    // An rssi of 0 counts as no reading, just like null, and leaves only the time.
    expect(metaLine({ ts, rssi: 0 })).toBe('09:05');
    expect(metaLine({ ts, rssi: -87, mine: true })).toBe('-87 дБм · 09:05 · ✓');
    expect(metaLine({ ts, rssi: -87, snr: 6.25 })).toBe('-87 дБм · SNR 6.25 · 09:05');
    expect(metaLine({ ts, rssi: null, snr: null })).toBe('09:05');
    // A text whose fate the board did not tell is not shown as gone, nor as failed.
    expect(metaLine({ ts, mine: true, delivery: 'unknown', why: 'плата не ответила' })).toBe('09:05 · ?');
    expect(unknownText({ delivery: 'unknown', why: 'плата не ответила' })).toBe(
      'неизвестно, дошло ли: плата не ответила',
    );
    expect(hopsText(0)).toBe('(Direct)');
    expect(hopsText(3)).toBe('(3)');
  });

  it('cuts by code points, never between the halves of a surrogate pair', () => {
    // Each emoji takes two UTF-16 units, so a plain slice(0, 2) would return one emoji instead of
    // two.
    expect(cut('🆘🆘🆘', 2)).toBe('🆘🆘');
    expect(cut('a'.repeat(95), 90)).toBe('a'.repeat(90));
  });

  it('composes the module box from a status', () => {
    const s = {
      id: 0x4b1d2c3e,
      name: 'Кедр-7',
      board: 'T-Beam',
      chip: 'SX1276',
      fw: '1.4',
      batt: 55,
      nodes: 3,
      ch: 2,
    };
    expect(statusTitle(s)).toBe('Кедр-7');
    expect(statusDetail(s)).toBe('T-Beam · SX1276 · прошивка 1.4 · батарея 55% · соседей 3 · CH2');
    // External power replaces the battery part even though batt is still 55.
    expect(statusDetail({ ...s, ext: true })).toBe(
      'T-Beam · SX1276 · прошивка 1.4 · внешнее питание · соседей 3 · CH2',
    );
    expect(statusTitle({ ...s, name: '' })).toBe('Узел 4B1D2C3E');
    expect(statusTitle({ id: -2 })).toBe('Узел FFFFFFFE');
  });

  // Zero counts as missing and gives 14, not the low end. A power of 1 is raised to 2, and 22
  // comes down to 14.
  it.each([
    [undefined, 14],
    [0, 14],
    [1, 2],
    [9, 9],
    [22, 14],
    ['junk', 14],
  ])('power %s sets the slider to %i', (pwr, v) => expect(powerValue(pwr)).toBe(v));
});

describe('board JSON of unexpected types', () => {
  // Its toString is not callable, so turning this object into text or a number throws a TypeError.
  // A formatter passes only if it checks the type before converting.
  const hostile = { toString: 0 };
  it.each([
    ['an object id', { id: hostile }, 'Узел 00000000'],
    ['a text id', { id: '42' }, 'Узел 00000000'],
    ['a number name', { id: 7, name: 5 }, 'Узел 00000007'],
    ['an object name', { id: 7, name: hostile }, 'Узел 00000007'],
    ['a name', { id: 7, name: ' Кедр ' }, 'Кедр'],
  ])('%s: the title', (_n, s, title) => {
    expect(statusTitle(s)).toBe(title);
  });

  it('shows members of the wrong type as missing, never throwing', () => {
    // A numeric fw and a numeric text in batt are still readable and are shown. The text 'yes'
    // does not count as external power, so the battery figure stays.
    const s = { board: hostile, chip: ['SX1262'], fw: 1.4, batt: '87', ext: 'yes', nodes: null, ch: hostile };
    expect(statusDetail(s)).toBe('? · ? · прошивка 1.4 · батарея 87% · соседей ? · CH?');
    // Unlike batt, power does not accept numeric text: '7' gives 14.
    expect([powerValue(hostile), powerValue('7'), powerValue(7)]).toEqual([14, 14, 7]);
    expect([ownIdOf({ id: hostile }), ownIdOf({ id: 0x9abcdef0 }), ownIdOf(null)]).toEqual([
      0,
      0x9abcdef0 | 0,
      0,
    ]);
  });

  // Without a numeric src the whole report is dropped, while a bad rssi or hops only becomes 0. A
  // large src is folded to its signed 32-bit form.
  it.each([
    [{ src: hostile, rssi: -70, hops: 1 }, null],
    [{ src: '5', rssi: -70 }, null],
    [
      { src: 5, rssi: hostile, hops: '2' },
      { src: 5, rssi: 0, hops: 0 },
    ],
    [
      { src: 0x9abcdef0, rssi: -71, hops: 2 },
      { src: 0x9abcdef0 | 0, rssi: -71, hops: 2 },
    ],
  ])('rx report %j → %j', (ev, rx) => {
    expect(rxReport(ev)).toEqual(rx);
  });
});
