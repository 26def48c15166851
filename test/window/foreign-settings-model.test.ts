import { describe, expect, it } from 'vitest';
import type { ApplyEvent, SettingsGroup } from '../../src/renderer/network/foreign-link';
import {
  CHIP_IDLE,
  chipOfEvent,
  chipOfResult,
  chipOnSilence,
  concerns,
  confirmQuestion,
  fingerprint,
  keyLength,
  randomKey,
  type ChipView,
} from '../../src/renderer/window/foreign-settings-model';
import { meshtasticLike } from '../pages/foreign-settings/groups';

describe('structure fingerprint', () => {
  const base = meshtasticLike(0);
  const fp = (g: SettingsGroup[], net = 'meshtastic') => fingerprint(net, g);
  const map = (f: (g: SettingsGroup) => SettingsGroup) => base.map(f);
  // Spreads each group and maps its fields into a new array, so `base` stays intact for the
  // comparison on the other side of each expectation.
  const mapFields = (f: (x: SettingsGroup['fields'][number]) => SettingsGroup['fields'][number]) =>
    map((g) => ({ ...g, fields: g.fields.map(f) }));

  it('ignores values, texts and limits', () => {
    expect(fp(meshtasticLike(17))).toBe(fp(base));
    // Option values and their number are kept while the option texts change; a different number of
    // options would count as a change of structure.
    const texts = mapFields((f) => ({
      ...f,
      label: 'x',
      unit: 'y',
      hint: 'z',
      min: -1,
      max: 1,
      step: 2,
      maxlen: 3,
      keyBytes: 16,
      value: null,
      options: f.options?.map((o) => ({ value: o.value, text: '?' })),
    }));
    expect(fp(texts)).toBe(fp(base));
    expect(fp(map((g) => ({ ...g, title: 't', head: 'h', note: 'n', warn: 'w' })))).toBe(fp(base));
  });

  // Each row holds a function, so its variant is built inside its own test. The swapped row
  // exchanges the first two groups and keeps the rest in place, which shows that order counts and
  // not just the set of ids.
  it.each<[string, () => SettingsGroup[]]>([
    ['a group added', () => meshtasticLike(0, { channels: 9 })],
    ['a group removed', () => meshtasticLike(0, { channels: 7 })],
    ['groups reordered', () => [base[1], base[0], ...base.slice(2)]],
    ['an apply caption changed', () => map((g) => (g.id === 'node' ? { ...g, apply: 'Сохранить' } : g))],
    ['an apply caption removed', () => map((g) => (g.id === 'node' ? { ...g, apply: undefined } : g))],
    ['the number of options changed', () => meshtasticLike(0, { slots: 21 })],
    ['a field type changed', () => mapFields((f) => (f.key === 'txPower' ? { ...f, type: 'text' } : f))],
    ['a field key changed', () => mapFields((f) => (f.key === 'txPower' ? { ...f, key: 'power' } : f))],
    ['fields reordered', () => map((g) => ({ ...g, fields: [...g.fields].reverse() }))],
    [
      'a select lost its options list',
      () => mapFields((f) => (f.key === 'region' ? { ...f, options: undefined } : f)),
    ],
  ])('changes when %s', (_name, next) => {
    expect(fp(next())).not.toBe(fp(base));
  });

  it('includes the network and separates its components unambiguously', () => {
    expect(fp(base, 'meshcore')).not.toBe(fp(base));
    const one = (id: string, key: string): SettingsGroup[] => [
      { id, title: '', fields: [{ key, label: '', type: 'text', value: '' }] },
    ];
    // the same characters split differently between id and key
    expect(fingerprint('m', one('a,b', 'c'))).not.toBe(fingerprint('m', one('a', 'b,c')));
    // Here a quote character moves from the end of the id to the end of the key, so quotes inside
    // a part must not be mistaken for its border.
    expect(fingerprint('m', one('a"', '"b'))).not.toBe(fingerprint('m', one('a', '"b"')));
    // an absent caption is not the text "null"
    expect(fingerprint('m', [{ id: 'g', title: '', fields: [] }])).not.toBe(
      fingerprint('m', [{ id: 'g', title: '', apply: 'null', fields: [] }]),
    );
  });
});

describe('status chip', () => {
  it.each([
    [{ ok: true } as const, { text: 'отправлено', style: 'waiting', state: 'waiting' }],
    [{ ok: true, note: '' } as const, { text: 'отправлено', style: 'waiting', state: 'waiting' }],
    [
      { ok: true, note: 'спрашиваю плату…' } as const,
      { text: 'спрашиваю плату…', style: 'waiting', state: 'waiting' },
    ],
    [
      { ok: false, why: '  имя не задано ' } as const,
      { text: '  имя не задано ', style: 'error', state: 'refused' },
    ],
  ])('result %j', (r, chip) => {
    // Compares the complete chip. An empty note falls back to the same text as a missing one,
    // while a refusal keeps its text untouched, including the spaces around it.
    expect(chipOfResult(r)).toEqual(chip);
  });

  it.each<[ApplyEvent, ChipView]>([
    [
      { kind: 'progress', groupId: 'radio', text: 'отправлено, жду ответа платы…' },
      { text: 'отправлено, жду ответа платы…', style: 'waiting', state: 'progress' },
    ],
    [
      { kind: 'done', groupId: 'radio', text: 'плата приняла и подтвердила' },
      { text: 'плата приняла и подтвердила', style: 'success', state: 'done' },
    ],
    // A verdict ends the waiting whatever its words: the kind decides, not the text.
    [
      { kind: 'failed', groupId: 'radio', why: 'плата сочла пакет повтором («already seen»)' },
      { text: 'плата сочла пакет повтором («already seen»)', style: 'error', state: 'done' },
    ],
    [
      { kind: 'progress', groupId: 'radio', text: 'плата не приняла и подтвердила — за 5 мс' },
      { text: 'плата не приняла и подтвердила — за 5 мс', style: 'waiting', state: 'progress' },
    ],
    [
      { kind: 'done', groupId: 'diag', text: 'жду' },
      { text: 'жду', style: 'success', state: 'done' },
    ],
    // A field the board changed by itself is told beside the verdict, which stays a success.
    [
      {
        kind: 'done',
        groupId: 'radio',
        text: 'плата приняла и подтвердила',
        note: 'плата сама изменила: Передача',
      },
      {
        text: 'плата приняла и подтвердила · плата сама изменила: Передача',
        style: 'success',
        state: 'done',
      },
    ],
  ])('event %j', (e, chip) => {
    expect(chipOfEvent(e)).toEqual(chip);
  });

  it('an event concerns only its own group', () => {
    const e: ApplyEvent = { kind: 'done', groupId: 'radio', text: '' };
    expect(concerns(e, 'radio')).toBe(true);
    expect(concerns(e, 'node')).toBe(false);
    expect(concerns(e, 'radi')).toBe(false);
  });

  const silent: ChipView = {
    text: 'плата не ответила — проверьте её вкладкой «Журнал»',
    style: 'error',
    state: 'silent',
  };
  it.each<[ChipView, boolean]>([
    [{ text: 'запрашиваю у платы разрешение на правку…', style: 'waiting', state: 'waiting' }, true],
    [{ text: 'настройки радио отправлены плате', style: 'waiting', state: 'waiting' }, true],
    [{ text: 'плата приняла, перечитываю…', style: 'waiting', state: 'progress' }, true],
    [{ text: 'отправлено, жду ответа платы…', style: 'success', state: 'done' }, false],
    [{ text: 'жду', style: 'error', state: 'refused' }, false],
    [{ text: 'плата не ответила — проверьте её вкладкой «Журнал»', style: 'error', state: 'silent' }, false],
    [CHIP_IDLE, false],
  ])('silence after %j replaces it: %s', (chip, replaced) => {
    const after = chipOnSilence(chip);
    if (replaced) expect(after).toEqual(silent);
    else expect(after).toBe(chip);
  });
});

describe('confirmation and keys', () => {
  const tail =
    'Если они разойдутся с остальными участниками, вы перестанете их слышать, хотя все останутся в эфире.';
  it.each([
    ['radio', `Записать настройки радио в плату?\n\n${tail}`],
    ['ch:0', `Записать настройки канала в плату?\n\n${tail}`],
    ['ch:12', `Записать настройки канала в плату?\n\n${tail}`],
    ['node', null],
    ['diag', null],
    ['geo', null],
    ['radios', null],
  ])('%s asks %j', (id, q) => {
    // 'ch:12' asks like 'ch:0', so the channel number does not matter, whereas 'radios' asks
    // nothing: the radio id has to match as a whole and not as a prefix.
    expect(confirmQuestion(id)).toBe(q);
  });

  it('draws lowercase hex of the asked length from the platform source', () => {
    expect(randomKey(32)).toMatch(/^[0-9a-f]{64}$/);
    expect(randomKey(16)).toMatch(/^[0-9a-f]{32}$/);
    expect(randomKey(1)).toMatch(/^[0-9a-f]{2}$/);
    // With 16 random bytes a key, a repeat among 50 draws is practically impossible, so a smaller
    // set points to a source that is not random.
    const seen = new Set(Array.from({ length: 50 }, () => randomKey(16)));
    expect(seen.size).toBe(50);
    // every byte value is written as two digits
    const hexes = Array.from({ length: 200 }, () => randomKey(32)).join('');
    // 200 keys of 64 digits give 12,800 characters, enough for all 16 hex digits to turn up.
    expect(new Set(hexes).size).toBe(16);
  });

  it('writes the source bytes in order, zero bytes included', () => {
    // Bound to its owner because the platform method throws when it is called without the crypto
    // object as `this`.
    const real = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    const fill = [0x00, 0x0f, 0xa0, 0xff];
    globalThis.crypto.getRandomValues = (<T extends ArrayBufferView | null>(a: T): T => {
      (a as unknown as Uint8Array).set(fill);
      return a;
    }) as typeof globalThis.crypto.getRandomValues;
    try {
      // 00, 0f, a0 and ff in turn: without padding the first two bytes would shrink to '0' and
      // 'f', and the key would lose two digits.
      expect(randomKey(4)).toBe('000fa0ff');
    } finally {
      globalThis.crypto.getRandomValues = real;
    }
  });

  // 70,000 is more than the 65,536 bytes one getRandomValues call accepts. The platform reports
  // that with an error of its own, so a RangeError means the length was checked beforehand.
  it.each([0, -1, 1.5, NaN, 70_000])('refuses a length of %s bytes', (n) => {
    expect(() => randomKey(n)).toThrow(RangeError);
  });

  it.each([
    [undefined, 32],
    [16, 16],
    [0, 32],
    [-4, 32],
    [2.5, 32],
  ])('a field with keyBytes %s generates %s bytes', (n, bytes) => {
    // A missing, zero, negative or fractional size falls back to 32 here, whereas `randomKey`
    // throws for such numbers; passing a field's size through this function first avoids that
    // error.
    expect(keyLength(n)).toBe(bytes);
  });
});
