// A lively air for the demo: a handful of neighbours around Moscow who
// introduce themselves, talk on the common and hiking channels, share
// positions, write on a family channel whose passphrase the user may not know
// yet, and, once a round, raise an alarm. The round repeats while the page
// is open.

import type { Air, ScenarioRun } from '../air';

/** The passphrase of channel 12 ("Семья") in the demo. */
export const DEMO_FAMILY_PASSPHRASE = 'берёзовая роща';

export const DEMO_NODES = {
  sokol: 0x1a2b3c4d,
  bereza: 0x5e6f7081,
  tourist: 0x9abcdef0 | 0,
  nameless: 0x0badf00d,
} as const;

export function startDemo(air: Air): ScenarioRun {
  air.node({
    id: DEMO_NODES.sokol,
    name: 'Сокол',
    lat: 55.7602,
    lon: 37.6012,
    batt: 91,
    rssi: -71,
    snr: 8.5,
  });
  air.node({
    id: DEMO_NODES.bereza,
    name: 'Берёза',
    lat: 55.7311,
    lon: 37.6544,
    batt: 64,
    rssi: -97,
    hops: 1,
  });
  air.node({
    id: DEMO_NODES.tourist,
    name: 'Турист-3',
    lat: 55.8023,
    lon: 37.5471,
    batt: 38,
    rssi: -112,
    hops: 2,
  });
  air.node({ id: DEMO_NODES.nameless, rssi: -104, hops: 1 });
  const { sokol, bereza, tourist, nameless } = DEMO_NODES;
  return air.scenario(
    [
      { at: 1500, run: (a) => a.beacon(sokol) },
      { at: 2200, run: (a) => a.beacon(bereza) },
      { at: 3000, run: (a) => a.beacon(tourist) },
      { at: 6000, run: (a) => a.text(sokol, 2, 'Всем привет! Кто сегодня на связи у реки?') },
      { at: 11000, run: (a) => a.text(bereza, 2, 'Я на связи, стою у моста. Слышу тебя хорошо.') },
      { at: 15000, run: (a) => a.position(bereza, 2) },
      { at: 21000, run: (a) => a.text(tourist, 4, 'Дошли до второй стоянки, ночуем здесь.') },
      {
        at: 26000,
        run: (a) => a.encrypted(bereza, 12, DEMO_FAMILY_PASSPHRASE, 'Мама, мы уже выехали, будем к ужину.'),
      },
      { at: 31000, run: (a) => a.text(nameless, 9, 'На трассе у поворота на Дмитров пробка, объезжайте.') },
      { at: 38000, run: (a) => a.alarm(tourist, 'Подвернул ногу у брода, нужна помощь.') },
      { at: 44000, run: (a) => a.text(sokol, 7, 'Принял тревогу, выдвигаюсь к броду, буду через 20 минут.') },
      { at: 52000, run: (a) => a.position(sokol, 7, { lat: 55.7905, lon: 37.5603 }) },
      { at: 60000, run: (a) => a.text(bereza, 2, 'Погода портится, к вечеру обещают грозу.') },
    ],
    { repeatEveryMs: 120_000 },
  );
}
