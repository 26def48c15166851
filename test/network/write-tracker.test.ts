// The write tracker on its own: which verdict follows which course of a
// write, and how the re-read is compared with every field that was sent.
import { describe, expect, it } from 'vitest';
import type { ApplyEvent } from '../../src/renderer/network/foreign-link';
import {
  TEXT_CONFIRMED,
  TEXT_NOT_REREAD,
  WriteTracker,
  compareFields,
  type ReadBackField,
  type SentField,
  type TrackerOptions,
} from '../../src/renderer/network/write-tracker';

/**
 * Options leave out log because the helper puts its own collector there. Events and log lines land
 * in two arrays in the order the tracker gives them, so a test can drive the tracker and then
 * compare the whole course at once.
 */
function tracker(options: Omit<TrackerOptions, 'log'> = {}) {
  const events: ApplyEvent[] = [];
  const logs: string[] = [];
  const t = new WriteTracker((e) => events.push(e), { ...options, log: (l) => logs.push(l) });
  return { t, events, logs };
}

const RADIO: SentField[] = [
  { key: 'freq', label: 'Частота', type: 'number', value: '869.618', tolerance: 0.0005 },
  { key: 'sf', label: 'SF', type: 'number', value: '9' },
  { key: 'txPower', label: 'Мощность', type: 'number', value: '14' },
];
/**
 * Between them the steps cover each RADIO key once. The tracker sorts fields into written,
 * unconfirmed and unwritten by step, so freq and sf share one fate and txPower has another.
 */
const STEPS = [
  { tag: 'радио', keys: ['freq', 'sf'] },
  { tag: 'мощность', keys: ['txPower'] },
];
const back = (values: Record<string, number | string | null>): ReadBackField[] =>
  Object.entries(values).map(([key, value]) => ({ key, value }));

describe('write tracker: a command that fails', () => {
  it.each([
    // steps taken, answered, written, unconfirmed, unwritten, may the board hold any of it
    [0, true, [], [], ['freq', 'sf', 'txPower'], false],
    [1, true, ['freq', 'sf'], [], ['txPower'], true],
    [0, false, [], ['freq', 'sf'], ['txPower'], true],
    [1, false, ['freq', 'sf'], ['txPower'], [], true],
  ])('after %i steps taken (answered: %s)', (taken, answered, written, unconfirmed, unwritten, mayHold) => {
    const { t, events } = tracker();
    const id = t.begin('radio', RADIO, STEPS);
    for (let i = 0; i < taken; i++) t.stepTaken(id);
    // The return value says whether the board may hold part of the write. An answered refusal
    // rules out the failing step, so with no step taken it is false. Without an answer that step
    // may have landed: after one step taken, freq and sf are written, txPower is unconfirmed, and
    // the result is true.
    expect(t.stepFailed(id, 'отказ', answered)).toBe(mayHold);
    expect(events).toEqual([
      expect.objectContaining({ kind: 'failed', groupId: 'radio', written, unconfirmed, unwritten }),
    ]);
    // The verdict is given once: the write is over.
    expect(t.busy('radio')).toBe(false);
    // This re-read matches every field sent, yet it must not add a done event after the failed
    // one.
    t.verify(id, back({ freq: 869.618, sf: 9, txPower: 14 }));
    expect(events).toHaveLength(1);
  });

  it('names the fields by their labels, in the order sent', () => {
    const { t, events } = tracker();
    const id = t.begin('radio', RADIO, STEPS);
    t.stepTaken(id);
    t.stepFailed(id, 'плата не ответила на «мощность»', false);
    expect(events[0]).toMatchObject({
      why: 'плата не ответила на «мощность»; записано: Частота, SF; не подтверждено: Мощность',
    });
  });

  it('reports the last step taken, and only once every step is', () => {
    const { t } = tracker();
    const id = t.begin('radio', RADIO, STEPS);
    // The array runs its calls in order: the first of two steps gives false, the second true, and
    // -1, which names no write here, gives false instead of throwing.
    expect([t.stepTaken(id), t.stepTaken(id), t.stepTaken(-1)]).toEqual([false, true, false]);
  });
});

describe('write tracker: the re-read', () => {
  it('confirms a write whose every field came back, and fails one that did not come back', () => {
    const { t, events } = tracker();
    const ok = t.begin('radio', RADIO, STEPS);
    const lost = t.begin('geo', [{ key: 'lat', label: 'Широта', type: 'number', value: '1' }]);
    expect([t.busy('radio'), t.busy('geo'), t.busy('node')]).toEqual([true, true, false]);
    // 869.6182 is 0.0002 away from the 869.618 sent, inside the tolerance of 0.0005, and '14' as
    // text satisfies the number field. The key other was not sent, so it is ignored.
    t.verify(ok, back({ freq: 869.6182, sf: 9, txPower: '14', other: 'x' }));
    t.verify(lost, null);
    expect(events).toEqual([
      { kind: 'done', groupId: 'radio', text: TEXT_CONFIRMED },
      { kind: 'failed', groupId: 'geo', why: TEXT_NOT_REREAD },
    ]);
  });

  it('names every field that differs, and keeps key texts out of the log', () => {
    const { t, events, logs } = tracker();
    const id = t.begin('ch:1', [
      { key: 'name', label: 'Название', type: 'text', value: 'Охота' },
      { key: 'psk', label: 'Ключ', type: 'key', value: 'aa' },
    ]);
    t.verify(id, back({ name: 'Рыбалка', psk: 'bb' }));
    expect(events).toEqual([
      {
        kind: 'failed',
        groupId: 'ch:1',
        why: 'плата не приняла — Название: просили «Охота», на плате «Рыбалка»; Ключ: просили «aa», на плате «bb»',
        mismatches: [
          { key: 'name', label: 'Название', asked: 'Охота', got: 'Рыбалка' },
          { key: 'psk', label: 'Ключ', asked: 'aa', got: 'bb' },
        ],
      },
    ]);
    // The event carries both values of the key field, while the log line has only its label; for
    // the name, a text field, the log still gives both values.
    expect(logs).toEqual(['правка не легла: Название: просили «Охота», на плате «Рыбалка»; Ключ']);
  });

  it('forgets what it was told when cleared', () => {
    const { t, events } = tracker();
    const id = t.begin('node', [{ key: 'name', label: 'Имя', type: 'text', value: 'а' }]);
    // After clear the old id names nothing, so late progress, a late failure and even a matching
    // re-read pass without an event.
    t.clear();
    t.progress(id, 'ещё жду');
    t.fail(id, 'поздно');
    t.verify(id, back({ name: 'а' }));
    expect(events).toEqual([]);
    expect(t.busy('node')).toBe(false);
  });
});

describe('write tracker: comparing a field', () => {
  const one = (f: Partial<SentField> & Pick<SentField, 'type' | 'value'>): SentField => ({
    key: 'k',
    label: 'Поле',
    ...f,
  });
  // Without a tolerance 869.6184 still counts as 869.618; with 0.0005 set, 869.6186 is 0.0006 away
  // and fails. Text fields are compared as text, so a shared leading 2024 does not make two names
  // equal.
  it.each<[string, SentField, ReadBackField['value'] | undefined, string | null | false]>([
    // false: the same; otherwise what the mismatch says the board holds
    ['a number within a few millionths', one({ type: 'number', value: '869.618' }), 869.6184, false],
    [
      'a number beyond the explicit step',
      one({ type: 'number', value: '869.618', tolerance: 0.0005 }),
      869.6186,
      '869.6186',
    ],
    ['a number written as text, read back as a number', one({ type: 'select', value: ' 1 ' }), 1, false],
    ['zero against an empty value', one({ type: 'number', value: '0' }), null, ''],
    [
      'a name with leading digits compared as typed',
      one({ type: 'text', value: '2024 Поход' }),
      '2024 Лес',
      '2024 Лес',
    ],
    ['a name cut short', one({ type: 'text', value: 'Тундра' }), 'Тунд', 'Тунд'],
    ['a name with spaces around it', one({ type: 'text', value: ' Тундра ' }), 'Тундра', false],
    ['a field the re-read does not carry', one({ type: 'text', value: 'x' }), undefined, null],
  ])('%s', (_name, sent, got, shown) => {
    // undefined makes an empty re-read, reported as got null; a null value stays an entry and is
    // reported as an empty string. Zero is therefore not taken for an empty field.
    const readBack = got === undefined ? [] : [{ key: 'k', value: got }];
    const out = compareFields([sent], readBack);
    if (shown === false) expect(out).toEqual([]);
    else expect(out).toEqual([{ key: 'k', label: 'Поле', asked: sent.value.trim(), got: shown }]);
  });

  it('compares keys with the network’s own rule, or as text without one', () => {
    const key: SentField = { key: 'psk', label: 'Ключ', type: 'key', value: 'AQ==' };
    const readBack = [{ key: 'psk', value: '01' }];
    expect(compareFields([key], readBack)).toHaveLength(1);
    // The rule gets the value sent first and the value read back second; swapped, this one would
    // return false. Without it, AQ== and 01 differ as text.
    expect(compareFields([key], readBack, { sameKey: (a, b) => a === 'AQ==' && b === '01' })).toEqual([]);
  });
});
