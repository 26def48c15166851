// What the node details panel says and offers, without a page.

import { describe, expect, it } from 'vitest';
import type { NodeDetails } from '../../src/renderer/network/node-details';
import {
  detailLines,
  nodeActions,
  plotLine,
  powerText,
  rangeText,
  rowOfMapId,
  type NodeActionLink,
} from '../../src/renderer/window/node-details-text';

/**
 * The current time is passed in, so ages such as "2 minutes ago" do not depend on when the tests
 * run.
 */
const T = new Date(2026, 0, 5, 12, 0, 0).getTime();

/**
 * Builds a node that has told nothing: null stands for unknown, and a seen of 0 for never heard.
 * The given fields are spread last and so override the defaults.
 */
const node = (fields: Partial<NodeDetails> = {}): NodeDetails => ({
  key: 'mt:42',
  name: 'Иван',
  id: '!0000002a',
  shortName: null,
  hardware: null,
  role: null,
  firmware: null,
  seen: 0,
  hops: null,
  snr: null,
  rssi: null,
  batt: null,
  volt: null,
  lat: null,
  lon: null,
  chat: null,
  history: [],
  facts: [],
  ...fields,
});

describe('detail lines', () => {
  it('says what is not known of the common facts, and leaves out what this network does not tell', () => {
    // The own position is given, but the node has none, so there is no distance row.
    const lines = detailLines(node(), { lat: 55, lon: 37 }, T);
    expect(lines).toEqual([
      { label: 'Id', value: '!0000002a' },
      { label: 'Слышали', value: 'ещё не слышали' },
      { label: 'Пересылки', value: '—' },
      { label: 'Сигнал', value: '—' },
      { label: 'Питание', value: '—' },
      { label: 'Координаты', value: 'не сообщает' },
    ]);
  });

  it('a node that told everything, seen from a known point', () => {
    // The node lies 0.01° of latitude north of the given point on the same longitude, about 1.1 km
    // due north. The snr of -7.25 is shown with one decimal and a comma, as -7,3.
    const d = node({
      shortName: 'ИП',
      hardware: 'Heltec V3',
      role: 'Клиент',
      firmware: '2.6.11',
      seen: T - 120_000,
      hops: 2,
      snr: -7.25,
      rssi: -101,
      batt: 64,
      volt: 3.94,
      lat: 55.76,
      lon: 37.62,
      facts: [{ label: 'Путь', value: 'напрямую' }],
    });
    // Keyed by label, the rows can be checked without regard to their order. The row with the time
    // last heard is matched by pattern below, since it also contains a clock time.
    const byLabel = Object.fromEntries(
      detailLines(d, { lat: 55.75, lon: 37.62 }, T).map((l) => [l.label, l.value]),
    );
    expect(byLabel).toMatchObject({
      Id: '!0000002a · ИП',
      Плата: 'Heltec V3',
      Роль: 'Клиент',
      Прошивка: '2.6.11',
      Пересылки: '2',
      Сигнал: '-101 дБм / -7,3 дБ',
      Питание: '64% · 3,94 В',
      Координаты: '55.76000, 37.62000',
      Расстояние: '1,1 км, С',
      Путь: 'напрямую',
    });
    expect(byLabel['Слышали']).toMatch(/^2 мин назад, в \d\d:\d\d$/);
    // Without the own position there is no distance.
    expect(detailLines(d, null, T).some((l) => l.label === 'Расстояние')).toBe(false);
  });

  it('power reads as what is known of it', () => {
    // A battery at 0 is a reading and must not turn into the dash for unknown. Voltage keeps two
    // decimals, so 4.2 becomes 4,20.
    expect([powerText(0, null), powerText(null, 4.2), powerText(null, null)]).toEqual(['0%', '4,20 В', '—']);
  });
});

describe('actions', () => {
  // Actions are offered according to which members the link has, so these stubs only need to
  // exist; their results are not checked here.
  const every: NodeActionLink = {
    traceRoute: () => ({ ok: true }),
    setFavourite: () => ({ ok: true }),
    setIgnored: () => ({ ok: true }),
    contactLink: () => 'x',
  };
  // Writing needs a chat and the map needs a position, and neither needs a link, as the first row
  // shows with null. The other actions each depend on their own link member.
  it.each([
    ['own network: chat and map only', node({ chat: 3, lat: 1, lon: 2 }), null, ['message', 'map']],
    ['no chat, no position, a bare link', node(), {}, []],
    [
      'every member offered',
      node({ chat: 'node:42', lat: 1, lon: 2 }),
      every,
      ['message', 'map', 'route', 'favourite', 'ignore', 'share'],
    ],
    ['a route alone', node({ chat: 'node:42' }), { traceRoute: every.traceRoute }, ['message', 'route']],
  ])('%s', (_what, d, link, want) => {
    expect(nodeActions(d, link).map((a) => a.id)).toEqual(want);
  });

  it('favourite and ignore name the way they would turn', () => {
    const label = (d: NodeDetails, id: string) => nodeActions(d, every).find((a) => a.id === id)?.label;
    // A node without the favourite field counts as not favourite, so the button offers to add it.
    expect(label(node(), 'favourite')).toBe('В избранное');
    expect(label(node({ favourite: true }), 'favourite')).toBe('Убрать из избранного');
    expect(label(node({ ignored: true }), 'ignore')).toBe('Не игнорировать');
  });
});

describe('plot', () => {
  const s = (ts: number, batt: number | null, snr: number | null = null) => ({ ts, batt, volt: null, snr });

  it('draws time along and value up, each line in its own range, skipping reports without the value', () => {
    // Over 4000 ms and a width of 100, the report at 3000 lands at x 75. For batt the range is 60
    // to 80, so 80 is at y 0, 70 at 25 and 60 at 50. The report at 1000 has no batt and is skipped
    // there, but gives the lowest snr at x 25. The snr of 0 is a value and is drawn.
    const h = [s(0, 80, 5), s(1000, null, -5), s(3000, 60, null), s(4000, 70, 0)];
    expect(plotLine(h, 'batt', 100, 50)).toEqual({ points: '0,0 75,50 100,25', min: 60, max: 80 });
    expect(plotLine(h, 'snr', 100, 50)).toEqual({ points: '0,0 25,50 100,25', min: -5, max: 5 });
    expect(rangeText('snr', plotLine(h, 'snr', 100, 50)!)).toBe('SNR -5,0…5,0 дБ');
  });

  it('needs two values; an unchanged value is a flat line in the middle; reports of one moment are spread out', () => {
    expect(plotLine([s(0, 80)], 'batt', 100, 50)).toBeNull();
    expect(plotLine([s(0, 80), s(10, null)], 'batt', 100, 50)).toBeNull();
    // Equal values leave a range of zero, which cannot be divided by, so the line goes to half the
    // height, 25 of 50.
    expect(plotLine([s(0, 80), s(10, 80)], 'batt', 100, 50)?.points).toBe('0,25 100,25');
    // Equal times leave no time span either, so the x positions follow the order of the reports:
    // 0, 50 and 100.
    expect(plotLine([s(5, 80), s(5, 70), s(5, 60)], 'batt', 100, 50)?.points).toBe('0,0 50,25 100,50');
  });
});

describe('the row of a map node', () => {
  it('finds the row by the id each network shows, a stored node before one only heard', () => {
    // The rows write their ids in different ways: upper-case hex, hex after an exclamation mark,
    // and a longer key prefix. The last two rows share one id, so the lookup must settle which of
    // them wins.
    const rows = [
      { key: 'own:42', id: '0000002A' },
      { key: 'mt:3735928559', id: '!deadbeef' },
      { key: 'mc:aabbccddeeff00', id: 'aabbccddeeff' },
      { key: 'mc-offer:aabbccddeeff00', id: 'aabbccddeeff' },
    ];
    expect(rowOfMapId(rows, 42)?.key).toBe('own:42');
    // The map id is negative here as a signed 32-bit number and has to be read as unsigned to
    // match deadbeef.
    expect(rowOfMapId(rows, 0xdeadbeef | 0)?.key).toBe('mt:3735928559');
    // Only the first eight hex digits of the longer id are compared, aabbccdd.
    expect(rowOfMapId(rows, 0xaabbccdd)?.key).toBe('mc:aabbccddeeff00');
    expect(rowOfMapId(rows, 7)).toBeNull();
  });
});
