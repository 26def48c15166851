// The small texts of the window that are worked out rather than fixed: plural
// forms, the counter, what an alarm carries, sender times, start-up facts.

import { describe, expect, it } from 'vitest';
import { alarmQuestion, alarmText, SOS_TEXT_MAX_BYTES } from '../../src/renderer/window/alarm-dialog';
import { counterText, letters } from '../../src/renderer/window/message-input';
import { hopsTitle } from '../../src/renderer/window/format';
import { unnamedName } from '../../src/renderer/window/node-list';
import { buildYear, senderTime } from '../../src/renderer/core/sender-time';
import { startupReport } from '../../src/renderer/window/startup-report';
import { loadingText } from '../../src/renderer/network/foreign-link';

describe('Russian counts', () => {
  it.each([
    [0, '0 букв', 'напрямую, без пересылок'],
    [1, '1 буква', '1 пересылка'],
    [2, '2 буквы', '2 пересылки'],
    [5, '5 букв', '5 пересылок'],
    [11, '11 букв', '11 пересылок'],
    [12, '12 букв', '12 пересылок'],
    [21, '21 буква', '21 пересылка'],
    [22, '22 буквы', '22 пересылки'],
    [111, '111 букв', '111 пересылок'],
  ])('%i', (n, l, hop) => {
    // The last digit picks the form, except that 11 to 14 take the plural of five: 21 goes with 1
    // and 22 with 2, but 11, 12 and 111 do not. Zero hops has a phrase of its own instead of a
    // count.
    expect(letters(n)).toBe(l);
    expect(hopsTitle(n)).toBe(hop);
  });
});

describe('the byte counter', () => {
  it.each([
    ['latin only: bytes alone', 'hello', 5, 200, undefined, '5 / 200 байт'],
    ['Cyrillic: letters left, rounded down', 'привет', 12, 200, undefined, '12 / 200 байт · ещё ≈ 94 буквы'],
    ['odd room: half a letter does not fit', 'жa', 3, 200, undefined, '3 / 200 байт · ещё ≈ 98 букв'],
    ['over: letters too many, rounded up', 'ж', 233, 232, undefined, '233 / 232 байт · лишних ≈ 1 буква'],
    ['alarm limit passed', 'a', 189, 200, 188, '189 / 200 байт · в тревогу войдут 188 байт'],
    ['alarm limit reached, not passed', 'a', 188, 200, 188, '188 / 200 байт'],
  ])('%s', (_name, typed, bytes, limit, alarm, shown) => {
    // A Cyrillic letter takes two bytes. With 12 of 200 used, 188 bytes are left, which is 94
    // letters; with 3 used, 197 bytes give 98.5, rounded down to 98. One byte over is half a
    // letter, rounded up to 1, so that removing that many is enough. The byte count is passed in
    // apart from the text, which here decides whether letters are mentioned.
    expect(counterText(typed, bytes, limit, alarm)).toBe(shown);
  });
});

describe('what an alarm carries', () => {
  it('the trimmed text, the standard one for an empty input, cut at a letter', () => {
    expect(alarmText('  у моста  ', 'SOS')).toEqual({ text: 'у моста', cut: false });
    expect(alarmText(' \n ', 'SOS')).toEqual({ text: 'SOS', cut: false });
    expect(SOS_TEXT_MAX_BYTES).toBe(188);
    // 187 bytes of ASCII and then a two-byte letter: the letter does not fit whole.
    const r = alarmText(`${'a'.repeat(187)}жж`, 'SOS');
    // 187 bytes and a two-byte letter make 189, one over the limit of 188, so the cut falls before
    // the letter and leaves 187 bytes, not half a character.
    expect(r).toEqual({ text: 'a'.repeat(187), cut: true });
    // 94 letters of two bytes are exactly 188, which still fits whole.
    expect(alarmText('ж'.repeat(94), 'SOS')).toEqual({ text: 'ж'.repeat(94), cut: false });
  });

  it('the question names where the coordinates come from', () => {
    const tail = 'Повторится трижды и будет ретранслирован всеми узлами в радиусе.';
    // The typed text keeps its line breaks inside its own paragraph.
    expect(alarmQuestion({ kind: 'window', lat: 55.123456, lon: 37.5 }, 'x\ny').split('\n\n')).toEqual([
      'Отправить сигнал бедствия?',
      '«x\ny»',
      `Уйдёт с вашими координатами (55.12346, 37.50000). ${tail}`,
    ]);
    expect(alarmQuestion({ kind: 'board' }, 'x')).toContain('Уйдёт с координатами платы.');
    expect(alarmQuestion({ kind: 'none' }, 'x')).toContain('Уйдёт без координат: позиция неизвестна.');
  });
});

describe('a sender’s time', () => {
  // Months count from zero, so this is noon on 1 June. The times are built from local date parts,
  // so the start of the build year is the local one in any time zone.
  const now = new Date(2026, 5, 1, 12).getTime();
  it.each([
    ['an ordinary time', new Date(2026, 5, 1, 11).getTime(), false],
    ['the first moment of the build year', new Date(2025, 0, 1).getTime(), false],
    ['before the build year (a clock never set)', new Date(2024, 0, 1).getTime(), true],
    ['zero', 0, true],
    ['a day ahead and a minute more', now + 24 * 3600_000 + 60_000, true],
    ['just under a day ahead', now + 23 * 3600_000, false],
  ])('%s', (_name, ts, untimed) => {
    // A time that cannot be believed is replaced by now and flagged; others pass unchanged. The
    // allowance ahead is one day: 23 hours is kept, 24 hours and a minute is not.
    expect(senderTime(ts, now, 2025)).toEqual({ ts: untimed ? now : ts, untimed });
  });

  it('the build year comes from the firmware’s build date', () => {
    expect(buildYear('12 Jun 2025')).toBe(2025);
    expect(buildYear('v1.7')).toBeNull();
    expect(buildYear(undefined)).toBeNull();
  });
});

describe('start-up facts', () => {
  const all = { serial: true, bridge: true, map: true, secure: true };
  it('go to the log; a notice only names what is missing', () => {
    expect(startupReport(all)).toEqual({
      line: 'окно готово · Web Serial: есть · мост: есть · карта: есть · защищённый контекст: да',
      missing: null,
    });
    // The log line lists all four facts whatever their state, while the notice names just the two
    // that are absent, with the consequence for serial in brackets.
    const r = startupReport({ ...all, serial: false, map: false });
    expect(r.line).toBe('окно готово · Web Serial: НЕТ · мост: есть · карта: НЕТ · защищённый контекст: да');
    expect(r.missing).toBe('Окно работает не полностью, нет: Web Serial (платы не подключить); карта.');
  });
});

describe('an unnamed node', () => {
  it('goes by the last four digits of its id', () => {
    // A leading exclamation mark makes no difference, and the letter case of the id is kept.
    expect([unnamedName('0BADF00D'), unnamedName('!0badf00d')]).toEqual(['F00D', 'f00d']);
  });
});

describe('the header while a foreign board describes itself', () => {
  it('counts what has come, and only once something has', () => {
    const head = 'читаю настройки устройства…';
    expect(loadingText(undefined, 'узлов')).toBe(head);
    // Zero of both reads the same as no counts at all. Once either is above zero both are shown,
    // so a 0 can stand beside the other.
    expect(loadingText({ channels: 0, nodes: 0 }, 'узлов')).toBe(head);
    expect(loadingText({ channels: 2, nodes: 0 }, 'контактов')).toBe(`${head} · каналов 2 · контактов 0`);
    expect(loadingText({ channels: 1, nodes: 143 }, 'узлов')).toBe(`${head} · каналов 1 · узлов 143`);
  });
});
