// A lively air for the demo: a handful of neighbours around Moscow who
// introduce themselves, talk on the common and hiking channels, share
// positions, write on a family channel whose passphrase the user may not know
// yet, and, once a round, raise an alarm. The round repeats while the page
// is open.

import type { Clock } from '../../renderer/core/serial';
import type { Air, ScenarioRun } from '../own/air';
import type { BoardContact } from '../meshcore/meshcore-board';
import { MeshCoreBoard, hex } from '../meshcore/meshcore-board';
import { virtualServer } from '../meshcore/meshcore-servers';
import type { MeshtasticBoard } from '../meshtastic/meshtastic-board';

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
      // Beacons again for a window that connected after the first round: names and batteries.
      { at: 33000, run: (a) => a.beacon(tourist) },
      { at: 34000, run: (a) => a.beacon(sokol) },
      { at: 58000, run: (a) => a.beacon(bereza) },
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

// ---- the foreign boards on the second and third port ----

/** A MeshCore companion board as one finds it after a few days in use: two channels, free slots, four contacts. */
export function meshcoreDemoBoard(clock: Clock, bootMs?: number, seed?: number): MeshCoreBoard {
  const nowSec = Math.floor(clock.now() / 1000);
  const key = (seed: number): Uint8Array =>
    Uint8Array.from({ length: 32 }, (_, i) => (seed * 37 + i * 11) & 0xff);
  const contact = (
    seed: number,
    name: string,
    kind: number,
    ageSec: number,
    at: { lat: number; lon: number } | null,
    pathLen = 0,
  ): BoardContact => ({
    key: key(seed),
    name,
    kind,
    flags: 0,
    pathLen,
    lastAdvert: nowSec - ageSec,
    lat: at?.lat ?? null,
    lon: at?.lon ?? null,
    lastMod: nowSec - ageSec + 5,
  });
  const board = new MeshCoreBoard({
    clock,
    bootMs,
    seed,
    name: 'Тундра-1',
    lat: 55.7558,
    lon: 37.6173,
    contacts: [
      contact(1, 'Полярник', 1, 300, { lat: 55.7701, lon: 37.5902 }),
      contact(2, 'Оля', 1, 1800, { lat: 55.7406, lon: 37.6391 }, 1),
      contact(3, 'Хибины-ретр', 2, 7200, { lat: 55.8122, lon: 37.7014 }, 0xff),
      contact(4, 'Dacha-2', 1, 86_400, null, 2),
    ],
  });
  // The repeater takes a log-in: «hibiny» as administrator, «guest» as a guest.
  board.servers.set(hex(key(3)), virtualServer({ password: 'hibiny', guestPassword: 'guest' }));
  // Slot 0 keeps the board's own Public channel; the rest stay free for the user.
  board.channels[1] = {
    name: 'Хибины',
    secret: Uint8Array.from({ length: 16 }, (_, i) => (i * 29 + 5) & 0xff),
  };
  return board;
}

export const MC_DEMO = { polar: 0, olya: 1 } as const;

/** Now and then a word on the foreign boards, for the demo only: tests want a quiet air. */
export function startForeignDemo(mt: MeshtasticBoard, mc: MeshCoreBoard, clock: Clock): () => void {
  const lines: (() => void)[] = [
    () =>
      mt.hearText({
        from: 42,
        channel: 0,
        text: 'Иван на связи, слышу всех.',
        snr: 6.25,
        hopStart: 3,
        hopLimit: 3,
      }),
    () => mc.hearChannel(0, 'Кто у Хибин сегодня?', { author: 'Полярник' }),
    () => mc.hearDirect(MC_DEMO.olya, 'Встречаемся у станции в шесть.'),
    () =>
      mt.hearText({
        from: 0xdeadbeef,
        channel: 1,
        text: 'Ретранслятор на севере работает.',
        snr: -7.25,
        hopStart: 3,
        hopLimit: 1,
      }),
    () => mc.hearChannel(1, 'Перевал чистый, идём дальше.', { author: 'Хибины-ретр', pathLen: 1 }),
  ];
  let i = 0;
  const h = clock.setInterval(() => lines[i++ % lines.length](), 20_000);
  return () => clock.clearInterval(h);
}
