/*
 * Checks the geography helpers, the row builders of the own, Meshtastic and MeshCore networks, and
 * the functions that turn node rows into cell texts, filtered lists and sorted orders. Rows from a
 * builder go through cells, which is handed the current time and the own position, so the expected
 * texts hang on the fixed NOW and not on the machine's clock. The filter and sort cases start from
 * hand-made rows instead and compare row keys. Two cases run on generated input: the match between
 * MeshCore rows and chats, and the moment a last-heard text changes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  bearingDeg,
  compassPoint,
  distanceAndBearing,
  distanceM,
  distanceText,
} from '../../src/renderer/window/geo';
import type { NodeRow } from '../../src/renderer/network/node-rows';
import { meshtasticRows } from '../../src/renderer/meshtastic/meshtastic-view';
import { mcChats, meshcoreRows } from '../../src/renderer/meshcore/meshcore-view';
import { mcContact } from '../support/mc-contact';
import {
  agoChanges,
  agoText,
  cells,
  filterRows,
  nextSort,
  ownRows,
  signalText,
  sortRows,
} from '../../src/renderer/window/node-list';

describe('great-circle distance and bearing', () => {
  // Reference distances worked out apart from this code (haversine on the mean
  // radius 6371.0088 km); the ellipsoid differs from them by well under 0.5 %.
  it.each([
    [
      'Москва → Санкт-Петербург',
      { lat: 55.7558, lon: 37.6173 },
      { lat: 59.9386, lon: 30.3141 },
      634_195,
      'СЗ',
      '634 км, СЗ',
    ],
    [
      'Москва → Тверь',
      { lat: 55.7558, lon: 37.6173 },
      { lat: 56.8587, lon: 35.9176 },
      161_335,
      'СЗ',
      '161 км, СЗ',
    ],
    [
      '3,2 km due north-east',
      { lat: 55.75, lon: 37.62 },
      { lat: 55.7703, lon: 37.6559 },
      3184,
      'СВ',
      '3,2 км, СВ',
    ],
    ['one degree of latitude', { lat: 0, lon: 0 }, { lat: 1, lon: 0 }, 111_195, 'С', '111 км, С'],
    ['along the equator, westwards', { lat: 0, lon: 10 }, { lat: 0, lon: 9.99 }, 1112, 'З', '1,1 км, З'],
    ['across the date line', { lat: 0, lon: 179.9 }, { lat: 0, lon: -179.9 }, 22_239, 'В', '22 км, В'],
    ['south, short', { lat: 55.75, lon: 37.62 }, { lat: 55.7464, lon: 37.62 }, 400, 'Ю', '400 м, Ю'],
    ['antipodes', { lat: 0, lon: 0 }, { lat: 0, lon: 180 }, 20_015_087, null, null],
  ])('%s', (_n, a, b, metres, point, text) => {
    // The error is relative, so the slack grows with the distance: 2 m on the 400 m case, about
    // 100 km on the antipodes.
    expect(Math.abs(distanceM(a, b) - metres) / metres).toBeLessThan(0.005);
    // A null point or text skips its check. Between antipodes every great circle is a shortest
    // way, so no single bearing could be expected.
    if (point) expect(compassPoint(bearingDeg(a, b))).toBe(point);
    if (text) expect(distanceAndBearing(a, b)).toBe(text);
  });

  // Below 10 km the text keeps one decimal: 9940 m is 9.94 km and reads 9,9. 9960 m would round to
  // 10.0 and must drop the decimal, so the choice of format has to look at the rounded value.
  it('has no direction at the own point, and rounds at the unit borders', () => {
    expect(distanceAndBearing({ lat: 55, lon: 37 }, { lat: 55, lon: 37 })).toBe('0 м');
    expect(distanceText(999.4)).toBe('999 м');
    expect(distanceText(9960)).toBe('10 км');
    expect(distanceText(9940)).toBe('9,9 км');
    // Each of the eight points covers 45° centred on its direction, so north runs from 337.5°
    // through 0° to 22.5°: 359 and 22 fall inside, 23 is already north-east. A negative bearing
    // wraps round, -90 being 270, west.
    expect(compassPoint(359)).toBe('С');
    expect(compassPoint(22)).toBe('С');
    expect(compassPoint(23)).toBe('СВ');
    expect(compassPoint(-90)).toBe('З');
  });
});

const NOW = 1_800_000_000_000;

/**
 * Builds a row with nothing known about it. The key doubles as name and id, and the spread comes
 * last so that the fields a test gives win over these defaults.
 */
function row(p: Partial<NodeRow> & { key: string }): NodeRow {
  return {
    name: p.key,
    id: p.key,
    seen: 0,
    rssi: null,
    snr: null,
    hops: null,
    batt: null,
    lat: null,
    lon: null,
    alarm: false,
    chat: null,
    ...p,
  };
}

describe('node rows of each network', () => {
  it('own table: 8-digit ids, rx figures, the channel last heard on, alarms', () => {
    // The `| 0` makes the id a signed 32-bit number, -1698898192, while the lookup below compares
    // with the unsigned 0x9abcdef0. The rx figures turn up in the row only if ownRows converts the
    // id to unsigned before asking.
    const rows = ownRows(
      [
        {
          id: 0x9abcdef0 | 0,
          name: 'Турист-3',
          seen: NOW - 120_000,
          lat: 55.77,
          lon: 37.65,
          batt: 0,
          alarm: true,
        },
        { id: 0x1a2b, name: '', seen: 0, rssi: 0 },
      ],
      (id) => (id === 0x9abcdef0 ? { channel: 1, hops: 2, rssi: -97 } : undefined),
    );
    // A battery of 0 is a real reading here and shows 0%, unlike the Meshtastic case below, where
    // 0 shows a dash. The signal and hops come from the lookup, as the node itself carries
    // neither.
    expect(cells(rows[0], NOW, { lat: 55.75, lon: 37.62 })).toEqual([
      'Турист-3',
      '9ABCDEF0',
      '2 мин назад',
      '-97 дБм',
      '2',
      '0%',
      '2,9 км, СВ',
    ]);
    expect([rows[0].alarm, rows[0].chat]).toEqual([true, 1]);
    // Never named: the short form of its id, as its bubbles say.
    expect(cells(rows[1], NOW, null)).toEqual(['1A2B', '00001A2B', '—', '—', '—', '—', '—']);
    // The lookup returned undefined for this id, so there is no channel to open. Its rssi of 0
    // likewise counted as no reading above.
    expect(rows[1].chat).toBeNull();
  });

  it('Meshtastic: every node but the board’s own, opening its direct chat', () => {
    const rows = meshtasticRows(
      [
        {
          num: 0x1a2b3c4d,
          user: null,
          position: { lat: 1, lon: 1 },
          snr: 1,
          lastHeard: 1,
          battery: 90,
          hops: 0,
        },
        {
          num: 42,
          user: { longName: 'Иван Петров' } as never,
          position: { lat: 55.7512, lon: 37.6184 },
          snr: 6.25,
          lastHeard: NOW / 1000 - 60,
          battery: 64,
          hops: 0,
        },
        { num: 0xdeadbeef, user: null, position: null, snr: -7.25, lastHeard: 0, battery: 0, hops: 2 },
      ],
      0x1a2b3c4d,
      (n) => `!${n.toString(16)}`,
    );
    // The first node has the board's own number and is dropped although it has a position and a
    // battery, so rows[0] is node 42. The chat id holds the number in decimal, while the id column
    // shows it in hex.
    expect(rows.map((r) => r.chat)).toEqual(['node:42', `node:${0xdeadbeef}`]);
    // lastHeard is in seconds, hence NOW / 1000. An SNR of 6.25 rounds to 6,3 and -7.25 to -7,3,
    // halves going away from zero; 0 hops reads as a direct link.
    expect(cells(rows[0], NOW, null)).toEqual([
      'Иван Петров',
      '!0000002a',
      '1 мин назад',
      'SNR 6,3 дБ',
      'напрямую',
      '64%',
      '—',
    ]);
    expect(cells(rows[1], NOW, null)).toEqual(['!deadbeef', '!deadbeef', '—', 'SNR -7,3 дБ', '2', '—', '—']);
  });

  it('MeshCore: contacts by key, an unknown path without hops, one row per key', () => {
    const key = 'ab'.repeat(32);
    const rows = meshcoreRows([
      { key, name: '', lat: null, lon: null, lastAdvert: NOW / 1000 - 7200, pathLen: 0xff, hops: 0 },
      { key: key.toUpperCase(), name: 'двойник', lat: null, lon: null, lastAdvert: 0, pathLen: 0, hops: 0 },
      { key: 'cd'.repeat(32), name: 'Полярник', lat: 55.77, lon: 37.59, lastAdvert: 0, pathLen: 1, hops: 1 },
    ]);
    // The second contact's key differs from the first only in letter case, so both are one contact
    // and the first one stays.
    expect(rows.length).toBe(2);
    // A nameless contact goes by the first 8 digits of its key, and the id column takes the first
    // 12. The path length 0xff means the path is unknown, so the hops value of 0 beside it must
    // not read as a direct link.
    expect(cells(rows[0], NOW, null)).toEqual(['abababab', 'abababababab', '2 ч назад', '—', '—', '—', '—']);
    expect(rows[0].chat).toBe('node:abababababab');
    expect(rows[1].hops).toBe(1);
  });

  it('MeshCore: a node the board only heard follows the stored ones, opens no chat and carries its key to add', () => {
    const key = 'ab'.repeat(32);
    const stored = { key, name: 'Оля', lat: null, lon: null, lastAdvert: 0, pathLen: 0, hops: 0 };
    const heard = { ...stored, key: 'ef'.repeat(32), name: 'Новенький' };
    const rows = meshcoreRows([stored], [heard, { ...stored }]);
    expect(rows.map((r) => [r.name, r.chat, r.offer])).toEqual([
      ['Оля', 'node:abababababab', undefined],
      ['Новенький', null, 'ef'.repeat(32)],
      // Offered and stored at once (the board just took it): both rows, each for what it is.
      ['Оля', null, key],
    ]);
    // The first and third rows come from the same contact key. Were the row key made of that
    // alone, the set would hold 2.
    expect(new Set(rows.map((r) => r.key)).size).toBe(3);
  });

  it('MeshCore: a row opens the chat the chat list shows for that contact, whatever the letter case of its key', () => {
    const contact = fc.record({
      key: fc.stringMatching(/^[0-9a-fA-F]{64}$/),
      name: fc.string({ minLength: 1, maxLength: 8 }),
    });
    // Keys are unique with letter case aside, because meshcoreRows merges two spellings of one
    // key. A generated pair like that would test the merging and not the link from row to chat.
    fc.assert(
      fc.property(
        fc.uniqueArray(contact, { minLength: 1, maxLength: 6, selector: (c) => c.key.toLowerCase() }),
        (cs) => {
          const contacts = cs.map((c) => mcContact(c.key, { name: c.name }));
          const chats = mcChats([], contacts, NOW);
          for (const r of meshcoreRows(contacts)) {
            const chat = chats.find((c) => c.id === r.chat);
            expect(chat?.title).toBe(r.name);
          }
        },
      ),
    );
  });
});

describe('texts, filter and order', () => {
  it.each([
    [0, '—'],
    [NOW - 59_000, 'только что'],
    [NOW - 120_000, '2 мин назад'],
    [NOW - 3 * 3600_000, '3 ч назад'],
    [NOW - 50 * 3600_000, '2 дн назад'],
    [NOW + 5000, 'только что'],
  ])('heard at %i reads %s', (seen, text) => {
    // A time of 0 means never heard and reads as a dash. A time ahead of now, from a clock running
    // fast, reads as just now and not as a negative age.
    expect(agoText(seen, NOW)).toBe(text);
  });

  it('tells the moment the last-heard text next changes, and it holds until then', () => {
    expect(agoChanges(0, NOW)).toBe(Infinity);
    // Within ten days either way of the moment heard, to the millisecond.
    const span = 10 * 86_400_000;
    // seen starts at 1 because 0 stands for never heard, whose text does not change and was
    // checked above.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 4e12 }), fc.integer({ min: -span, max: span }), (seen, ago) => {
        // A negative ago puts now before the moment heard, so times in the future are covered too.
        const now = seen + ago;
        const next = agoChanges(seen, now);
        expect(next).toBeGreaterThan(now);
        const text = agoText(seen, now);
        // The text is sampled halfway, one millisecond before the change and at the change itself.
        // A moment told too late fails the earlier samples, one told too early fails the last.
        expect(agoText(seen, next - 1)).toBe(text);
        expect(agoText(seen, Math.floor((now + next) / 2))).toBe(text);
        expect(agoText(seen, next)).not.toBe(text);
      }),
    );
  });

  it('shows RSSI and SNR as the network gives them', () => {
    expect(signalText({ rssi: -71, snr: 5.5 })).toBe('-71 дБм / 5,5 дБ');
    expect(signalText({ rssi: -71, snr: null })).toBe('-71 дБм');
    // The SNR label appears when there is no RSSI beside it, and a whole number still gets its
    // decimal.
    expect(signalText({ rssi: null, snr: -12 })).toBe('SNR -12,0 дБ');
  });

  it('filters by name or id, letter case aside', () => {
    const rows = [
      row({ key: 'a', name: 'Турист-3', id: '9ABCDEF0' }),
      row({ key: 'b', name: 'Сокол', id: '1A2B3C4D' }),
    ];
    expect(filterRows(rows, 'турист').map((r) => r.key)).toEqual(['a']);
    // The query is trimmed, and it may match in the middle of an id.
    expect(filterRows(rows, ' 3c4d ').map((r) => r.key)).toEqual(['b']);
    expect(filterRows(rows, '').length).toBe(2);
  });

  const me = { lat: 55.75, lon: 37.62 };
  // The last row has a name but no other figures, so it shows where rows without a value go.
  const rows = [
    row({
      key: 'far',
      name: 'Берёза',
      seen: NOW - 60_000,
      batt: 10,
      rssi: -100,
      hops: 3,
      lat: 59.9,
      lon: 30.3,
    }),
    row({
      key: 'near',
      name: 'алмаз',
      seen: NOW - 600_000,
      batt: 90,
      rssi: -60,
      hops: 0,
      lat: 55.76,
      lon: 37.63,
    }),
    row({ key: 'none', name: 'Вихрь', seen: 0 }),
  ];
  // A row without a value stays last whichever way the column is turned: by seen and by distance,
  // 'none' closes both orders. By name it has a value and is reversed with the rest. The
  // lower-case 'алмаз' comes before 'Берёза', which a plain comparison of character codes would
  // turn round.
  it.each([
    ['seen', true, ['far', 'near', 'none']],
    ['seen', false, ['near', 'far', 'none']],
    ['name', true, ['near', 'far', 'none']],
    ['name', false, ['none', 'far', 'near']],
    ['batt', true, ['near', 'far', 'none']],
    ['signal', true, ['near', 'far', 'none']],
    ['hops', true, ['near', 'far', 'none']],
    ['distance', true, ['near', 'far', 'none']],
    ['distance', false, ['far', 'near', 'none']],
  ] as const)('by %s, natural %s', (col, natural, keys) => {
    expect(sortRows(rows, { col, natural }, me).map((r) => r.key)).toEqual(keys);
  });

  it('puts favourites first whatever the column and its direction, the rest in that order', () => {
    // The marked row is the one that sorts last by seen and by distance both ways, so its first
    // place can come only from the mark. The rows are copied, leaving the shared ones unmarked for
    // the comparison below.
    const marked = rows.map((r) => (r.key === 'none' ? { ...r, favourite: true } : r));
    for (const col of ['seen', 'name', 'batt', 'distance'] as const)
      for (const natural of [true, false]) {
        const keys = sortRows(marked, { col, natural }, me).map((r) => r.key);
        expect(keys[0]).toBe('none');
        // The expected rest is the unmarked order with that row taken out, so the mark must not
        // disturb how the other rows stand to each other.
        expect(keys.slice(1)).toEqual(
          sortRows(rows, { col, natural }, me)
            .map((r) => r.key)
            .filter((k) => k !== 'none'),
        );
      }
  });

  it('turns the same column round and starts another in its natural order', () => {
    expect(nextSort({ col: 'seen', natural: true }, 'seen')).toEqual({ col: 'seen', natural: false });
    expect(nextSort({ col: 'seen', natural: false }, 'name')).toEqual({ col: 'name', natural: true });
  });
});
