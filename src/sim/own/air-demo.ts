// A lived-in air for the demo: three neighbours around a town who beacon,
// chat on the common channels, move, and write on an encrypted family
// channel, again and again until stopped.

import type { Air, Neighbour, ScenarioRun } from './air';

/** The passphrase of channel 12 in the demo; enter it in the settings to read the family texts. */
export const DEMO_PASSPHRASE = 'ёлка';
export const DEMO_ROUND_MS = 90_000;

export function startDemoAir(air: Air): { nodes: Neighbour[]; run: ScenarioRun } {
  const lena = air.node({ id: 0x3a7f0c11, name: 'Лена', lat: 55.7512, lon: 37.6184, accM: 8, batt: 72 });
  const base = air.node({
    id: 0xa0b1c2d3,
    name: 'База-1',
    lat: 55.7602,
    lon: 37.6005,
    batt: 100,
    rssi: -71,
    snr: 10,
  });
  const ivan = air.node({
    id: 0x0f00ba11,
    name: 'Иван',
    lat: 55.739,
    lon: 37.642,
    rssi: -109,
    snr: -4,
    hops: 2,
  });
  const run = air.scenario(
    [
      { at: 1000, run: (a) => a.beacon(base) },
      { at: 3000, run: (a) => a.beacon(lena) },
      { at: 6000, run: (a) => a.text(lena, 2, 'Всем привет! Кто на связи?') },
      { at: 12_000, run: (a) => a.text(base, 2, 'База на связи, слышу хорошо.') },
      { at: 20_000, run: (a) => a.beacon(ivan) },
      { at: 24_000, run: (a) => a.text(ivan, 4, 'Иду по маршруту, через час у реки.') },
      { at: 30_000, run: (a) => a.position(ivan, 4, { lat: 55.7405, lon: 37.6391 }) },
      { at: 40_000, run: (a) => a.encrypted(lena, 12, DEMO_PASSPHRASE, 'Ужин в семь, не опаздывай.') },
      { at: 52_000, run: (a) => a.text(base, 6, 'Ветер усиливается до 12 м/с после обеда.') },
      { at: 65_000, run: (a) => a.position(ivan, 4, { lat: 55.7421, lon: 37.6355 }) },
    ],
    { repeatEveryMs: DEMO_ROUND_MS },
  );
  return { nodes: [lena, base, ivan], run };
}
