// The flashing run end to end: real esptool-js over a virtual serial port into
// the simulated ROM bootloader, under fake time. Builds come from the shipped
// manifests; their images are made here, in memory.

import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listFirmware, readFirmwareFile } from '../../src/host/firmware';
import type { FirmwareBuild } from '../../src/shared/bridge';
import type { CreateFlasher } from '../../src/renderer/flash/flash-esptool';
import { esptoolFlasher } from '../../src/renderer/flash/flash-esptool';
import type { ChipLook, FlashRunDeps, FlashScreen } from '../../src/renderer/flash/flash-procedure';
import { ADVICE, RELEASE_WAIT_MS, runFlash } from '../../src/renderer/flash/flash-procedure';
import { systemClock } from '../../src/renderer/core/serial';
import type { RomBootloaderOptions } from '../../src/sim/rom/rom-bootloader';
import { RomBootloader } from '../../src/sim/rom/rom-bootloader';
import { VirtualSerialPort, VirtualSerialService } from '../../src/sim/virtual-serial';
import { APP_AT, chipFromText } from '../../src/renderer/flash/flash-images';
import { espImage, imageForPart, mergedImage, noise, partitionTable } from '../support/esp-images';
import { drive } from '../support/drive';

/**
 * Drives `runFlash` from the button press to the button coming back and inspects both ends: what
 * the screen was told and what the simulated board holds. `rig` wires a board, its port and the
 * run's dependencies together, `provide` puts images where the fake bridge finds them, and
 * `screen` records every call in `Seen`. A test changes the rig before starting the run, since the
 * run reads its dependencies as it goes. Time is faked, so each run is handed to `drive` instead
 * of being awaited alone. The second half covers runs that must stop before anything is written.
 */
const root = join(import.meta.dirname, '..', '..');
/**
 * Empty until the first `beforeEach` has run, so code outside tests and hooks must not look a
 * build up.
 */
let builds: FirmwareBuild[] = [];

/**
 * Throws on an unknown id, so a renamed build fails with its name and not with an undefined field
 * later on. The object returned is shared between tests and must not be changed.
 */
function build(dir: string, id: string): FirmwareBuild {
  const b = builds.find((x) => x.dir === dir && x.id === id);
  if (!b) throw new Error(`no build ${dir}/${id}`);
  return b;
}

/**
 * Separate lists suit checks on one kind of call; `events` alone keeps the order between kinds,
 * such as the port closing before the button returns.
 */
interface Seen {
  chip: { text: string; look: ChipLook }[];
  progress: number[];
  log: { text: string; err: boolean }[];
  button: boolean[];
  events: string[];
}

function screen(seen: Seen): FlashScreen {
  return {
    setButtonEnabled: (on) => {
      // Recorded twice on purpose: `button` gives the plain on/off sequence, `events` places it
      // relative to the port.
      seen.button.push(on);
      seen.events.push(on ? 'button on' : 'button off');
    },
    setChip: (text, look) => seen.chip.push({ text, look }),
    setProgress: (p) => seen.progress.push(p),
    clearLog: () => {
      // Emptying the array in place keeps `seen.log` the same object. Lines written before the
      // clear are gone, so checks on the log speak only of what the user can still read at the
      // end.
      seen.log.length = 0;
      seen.events.push('log cleared');
    },
    logLine: (text, err) => seen.log.push({ text, err }),
  };
}

interface Rig {
  board: RomBootloader;
  port: VirtualSerialPort;
  service: VirtualSerialService;
  seen: Seen;
  deps: FlashRunDeps;
  files: Map<string, Uint8Array>;
}

/**
 * Both parameters have defaults, giving a board with default options and the real esptool-js with
 * its trace discarded. The dependencies stay writable, so a test can replace the link, the foreign
 * device or the chooser before it starts the run.
 */
function rig(
  boardOptions: RomBootloaderOptions = {},
  createFlasher: CreateFlasher = esptoolFlasher({ trace: () => {} }),
): Rig {
  const board = new RomBootloader(boardOptions);
  const port = new VirtualSerialPort(board, {
    id: 'rom',
    port: '/dev/ttyUSB0',
    name: 'CP2102 USB to UART Bridge Controller',
    usbVendorId: 0x10c4,
    usbProductId: 0xea60,
  });
  const service = new VirtualSerialService();
  service.add(port);
  const seen: Seen = { chip: [], progress: [], log: [], button: [], events: [] };
  const files = new Map<string, Uint8Array>();
  const deps: FlashRunDeps = {
    bridge: {
      firmwareFile: async (id, file, dir) => {
        // The key runs directory, id, file, while the arguments come as id, file, directory. The
        // map is read at call time, so files may be added or deleted until the run asks for them.
        const bytes = files.get(`${dir}/${id}/${file}`);
        if (bytes) return bytes;
        // Anything not made here is read as the application would read it, with its errors.
        return readFirmwareFile(root, id, file, dir);
      },
    },
    link: { connected: false, disconnect: async () => undefined },
    foreign: { active: () => false, network: () => null, disconnect: async () => undefined },
    serial: service,
    clock: systemClock,
    createFlasher,
  };
  // The original is bound before the method is replaced; calling `port.close` from inside the
  // replacement would call itself without end.
  const origClose = port.close.bind(port);
  port.close = async () => {
    // The clock is faked during tests, so this stamp is simulated milliseconds. It is taken before
    // the real close starts.
    seen.events.push(`port closed at ${Date.now()}`);
    return origClose();
  };
  return { board, port, service, seen, deps, files };
}

/** Images shaped for each part's address on the build's chip, held where the bridge finds them. */
function provide(r: Rig, b: FirmwareBuild, sizes: number[]): Uint8Array[] {
  // A build without a chip text, or with one that names no known chip, gets ESP32-S3 images.
  const chip = chipFromText(b.chip) ?? 'esp32s3';
  // Offsets at or above `APP_AT` are passed to every part's image, so all images of a build are
  // made with the same list.
  const apps = b.parts.map((p) => p.offset).filter((o) => o >= APP_AT);
  return b.parts.map((p, i) => {
    // A part without a given size gets 1024 bytes. The result keeps the order of `b.parts`, so
    // `imgs[i]` is the image of part `i`.
    const bytes = imageForPart(chip, p, sizes[i] ?? 1024, i + 1, apps);
    r.files.set(`${b.dir}/${b.id}/${p.path}`, bytes);
    return bytes;
  });
}

beforeEach(async () => {
  // The list is read from disk before the timers are faked, and only once for all tests.
  if (builds.length === 0) builds = await listFirmware(root);
  vi.useFakeTimers();
});
// Real timers return after each test, failed ones included, so fake time does not leak into the
// next setup.
afterEach(() => {
  vi.useRealTimers();
});

const texts = (s: Seen) => s.log.map((l) => l.text);

describe('flashing through the ROM bootloader', () => {
  it('writes a seven-part bundle at its offsets, erases all, restarts the board and gives the port back', async () => {
    const b = build('fw-trivaro', 'heltec_v3');
    const r = rig({ chip: 'esp32s3' });
    // These bytes lie outside all seven images. They start as 0x00 and an erased byte reads 0xff,
    // so only a full erase can turn them.
    r.board.flash.fill(0x00, 0x300000, 0x301000); // an old firmware's data the erase must clear
    // One size per part in manifest order. The log lines below follow from them: 15,000 / 1024 is
    // 14.6, shown as 15 KB, and 260,000 / 1024 is 253.9, shown as 254 KB.
    const sizes = [15_000, 3072, 8192, 120_000, 200_000, 300_000, 260_000];
    const imgs = provide(r, b, sizes);

    // The second argument asks for the full erase. The run waits on fake timers before it ends, so
    // a bare await on it would hang.
    await drive(runFlash(b, true, r.deps, screen(r.seen)));

    b.parts.forEach((p, i) => {
      expect(
        Buffer.from(r.board.flash.subarray(p.offset, p.offset + imgs[i].length)).equals(Buffer.from(imgs[i])),
      ).toBe(true);
    });
    // One erase for the whole job: a second one between parts would wipe the images already
    // written.
    expect(r.board.eraseAllCount).toBe(1);
    expect(r.board.flash[0x300000]).toBe(0xff);

    const log = texts(r.seen);
    // Only the part lines begin with two spaces, which is how they are picked out of the log.
    const lines = log.filter((l) => l.startsWith('  '));
    expect(lines).toHaveLength(7);
    expect(lines[6]).toBe('  meshcore.bin → 0x400000 (254 КБ)');
    expect(lines[0]).toBe('  bootloader.bin → 0x0 (15 КБ)');
    // The flasher emptied the log when it was created; its lines are in Russian.
    expect(log.slice(0, 2)).toEqual([
      'Порт USB: производитель 0x10c4, устройство 0xea60',
      'Связываюсь с загрузчиком платы…',
    ]);
    expect(log).toContain('Плата на связи: ESP32-S3 (QFN56) (ревизия v0.2)');
    expect(log).toContain('Читаю образы (7 шт.)…');
    expect(log.slice(-5)).toEqual(
      [
        'Сбрасываю плату: отпускаю GPIO0, затем дёргаю EN…',
        'Готово. Плата перезапущена.',
        'Освобождаю порт…',
        'Порт свободен. Нажмите «Подключить устройство» вверху и выберите тот же порт.',
        'Если плата не подаёт признаков жизни — выньте и вставьте кабель: некоторые платы выходят из загрузчика только так.',
      ].slice(-5),
    );
    expect(r.seen.log.some((l) => l.err)).toBe(false);
    // The full list is compared, so a chip text shown twice or an extra state in between fails
    // too.
    expect(r.seen.chip.map((c) => c.text)).toEqual([
      'выбор порта…',
      'определяю чип…',
      'ESP32-S3 (QFN56) (ревизия v0.2)',
      'готово',
    ]);
    expect(r.seen.chip.at(-1)?.look).toBe('ok');

    // The view's reset: GPIO0 released first, then EN pulsed (each RTS change re-sends DTR);
    // the board boots its new flash.
    expect(r.port.signalLog.slice(-5)).toEqual([
      { dataTerminalReady: false },
      { requestToSend: true },
      { dataTerminalReady: false },
      { requestToSend: false },
      { dataTerminalReady: false },
    ]);
    // `download` being false means the last reset led to the flash contents and not back into the
    // bootloader, which is what releasing GPIO0 before the EN pulse is for.
    expect(r.board.lastBoot?.download).toBe(false);
    expect(r.board.lastBoot?.text).toContain('boot: image at 0x0');
    expect(r.board.mode).toBe('app');

    // Progress never goes back and ends at 100.
    const p = r.seen.progress;
    expect(p[0]).toBe(0);
    expect(p.at(-1)).toBe(100);
    for (let i = 1; i < p.length; i++) expect(p[i]).toBeGreaterThanOrEqual(p[i - 1]);

    // The port is closed, then 1.5 s later the button comes back.
    expect(r.port.isOpen).toBe(false);
    // Takes the number at the end of the recorded event. Without such an event the result is NaN,
    // and the comparison below fails instead of passing by chance.
    const closedAt = Number(
      r.seen.events
        .find((e) => e.startsWith('port closed'))
        ?.split(' ')
        .at(-1),
    );
    // Exactly one off and one on: the button is not released early between the steps of the run.
    expect(r.seen.button).toEqual([false, true]);
    expect(r.seen.events.at(-1)).toBe('button on');
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(RELEASE_WAIT_MS);
  });

  it('writes an own build onto an ESP32 without erasing what lies outside the images', async () => {
    const b = build('fw', 'heltec_v2');
    const r = rig({ chip: 'esp32', flashSize: 4 * 1024 * 1024 });
    // Sixteen marked bytes outside the images; they must survive because this run does not ask for
    // the full erase.
    r.board.flash.fill(0x5a, 0x300000, 0x300010); // settings of the previous firmware
    const imgs = provide(r, b, [20_000, 3072, 8192, 400_000]);

    await drive(runFlash(b, false, r.deps, screen(r.seen)));

    expect(r.board.eraseAllCount).toBe(0);
    expect(r.board.flash[0x300000]).toBe(0x5a);
    // The ESP32 boots from 0x1000, unlike the ESP32-S3 with its bootloader at 0, so this build
    // also covers a first part that does not start the flash.
    expect(b.parts[0].offset).toBe(0x1000);
    b.parts.forEach((p, i) => {
      expect(
        Buffer.from(r.board.flash.subarray(p.offset, p.offset + imgs[i].length)).equals(Buffer.from(imgs[i])),
      ).toBe(true);
    });
    expect(texts(r.seen)).toContain('Плата на связи: ESP32-D0WD-V3 (ревизия 3)');
    expect(r.board.lastBoot?.text).toContain('boot: image at 0x1000');
  });

  it('reports progress over all parts: 2% once 20 KB of 1020 KB are written, then evenly', async () => {
    // Built by hand because the percentages depend on exactly two parts of 20 KB and 1000 KB. It
    // names no chip, so `provide` makes ESP32-S3 images.
    const b: FirmwareBuild = {
      id: 'heltec_v3',
      dir: 'fw',
      network: 'kaviron',
      name: 'проба',
      version: '1',
      parts: [
        { path: 'a.bin', offset: 0 },
        { path: 'b.bin', offset: 0x10000 },
      ],
    };
    const r = rig();
    provide(r, b, [20 * 1024, 1000 * 1024]);
    await drive(runFlash(b, false, r.deps, screen(r.seen)));

    const p = r.seen.progress;
    // The first part is 20 of 1020 KB, or 1.96%, which rounds to 2.
    expect(p).toContain(2);
    const after = p.slice(p.indexOf(2));
    // 1000 KB go in 16 KB blocks of compressed data: the steps stay small and even.
    for (let i = 1; i < after.length; i++) {
      expect(after[i] - after[i - 1]).toBeGreaterThanOrEqual(0);
      expect(after[i] - after[i - 1]).toBeLessThanOrEqual(3);
    }
    // Going from 2 to 100 in steps of at most 3 takes at least 33 steps, so a bar that moves
    // evenly gives more than 30 reports.
    expect(after.length).toBeGreaterThan(30);
    expect(p.at(-1)).toBe(100);
  });

  it('lets the own link, then a foreign device, go only once a port is chosen, and says so', async () => {
    const b = build('fw', 'heltec_v3');
    const r = rig();
    provide(r, b, [4096, 3072, 8192, 4096]);
    const order: string[] = [];
    // Both flags fall only when the matching `disconnect` is called, so the run sees a link that
    // really ends.
    let ownConnected = true;
    let foreignActive = true;
    r.deps.link = {
      // A getter, so that the run reads the current state after the disconnect and not a value
      // copied at setup.
      get connected() {
        return ownConnected;
      },
      disconnect: async () => {
        order.push('own off');
        ownConnected = false;
      },
    };
    r.deps.foreign = {
      active: () => foreignActive,
      network: () => 'meshtastic',
      disconnect: async () => {
        order.push('foreign off');
        foreignActive = false;
      },
    };
    r.service.chooser = async (ports) => {
      order.push('chooser');
      return ports[0];
    };
    // The outer function receives the bound original before the assignment happens, so the wrapper
    // can note the call and still open the real virtual port.
    r.port.open = ((open) => async (o: Parameters<typeof open>[0]) => {
      order.push('port opened');
      return open(o);
    })(r.port.open.bind(r.port));
    await drive(runFlash(b, false, r.deps, screen(r.seen)));

    // The port must be opened last, since the link still holding it would block the flasher.
    // Asking first means that a cancelled choice costs the user nothing.
    expect(order.slice(0, 4)).toEqual(['chooser', 'own off', 'foreign off', 'port opened']);
    // The lines come after the flasher emptied the log, so the user reads them.
    const log = texts(r.seen);
    const at = log.indexOf('Отключаю модуль от приложения: порт нужен загрузчику, а он один.');
    // `indexOf` gives -1 for an absent line, and -1 would pass the less-than check below.
    expect(at).toBeGreaterThanOrEqual(0);
    expect(at).toBeLessThan(log.indexOf('Связываюсь с загрузчиком платы…'));
    expect(log.slice(at, at + 3)).toEqual([
      'Отключаю модуль от приложения: порт нужен загрузчику, а он один.',
      'После прошивки связь придётся включить заново — кнопкой «Подключить устройство» вверху.',
      'Отключаю устройство сети Meshtastic: порт нужен загрузчику.',
    ]);
    expect(r.seen.chip.at(-1)?.text).toBe('готово');
  });

  it('a cancelled chooser leaves the connected board connected', async () => {
    const b = build('fw', 'heltec_v3');
    const r = rig();
    provide(r, b, [4096, 3072, 8192, 4096]);
    let disconnected = 0;
    // Both disconnects raise the same counter, so a single zero covers the own link and the
    // foreign device.
    r.deps.link = { connected: true, disconnect: async () => void disconnected++ };
    r.deps.foreign = {
      active: () => true,
      network: () => 'meshcore',
      disconnect: async () => void disconnected++,
    };
    // Null from the chooser stands for the user closing the port dialog without a choice.
    r.service.chooser = async () => null;
    await drive(runFlash(b, false, r.deps, screen(r.seen)));
    expect(disconnected).toBe(0);
    expect(r.seen.chip.at(-1)).toEqual({ text: 'отменено', look: 'plain' });
  });

  it('a cancelled chooser ends as "отменено" with only the closing lines', async () => {
    const b = build('fw', 'heltec_v3');
    const r = rig();
    provide(r, b, [4096, 3072, 8192, 4096]);
    r.service.chooser = async () => null;
    // Started without awaiting, so the state can be checked partway through.
    const run = runFlash(b, false, r.deps, screen(r.seen));
    // Stops one millisecond short of the release wait. The button is still off then, so the wait
    // applies even when no port was chosen.
    await vi.advanceTimersByTimeAsync(RELEASE_WAIT_MS - 1);
    expect(r.seen.button).toEqual([false]);
    await drive(run);
    expect(r.seen.chip.at(-1)).toEqual({ text: 'отменено', look: 'plain' });
    // The whole log is compared: without an open port there is no line about freeing one, and a
    // cancelled choice is no error.
    expect(r.seen.log).toEqual([
      { text: 'Порт свободен. Нажмите «Подключить устройство» вверху и выберите тот же порт.', err: false },
      {
        text: 'Если плата не подаёт признаков жизни — выньте и вставьте кабель: некоторые платы выходят из загрузчика только так.',
        err: false,
      },
    ]);
    expect(r.seen.button).toEqual([false, true]);
  });

  it('a board that never enters the bootloader ends in the error and the advice', async () => {
    const b = build('fw', 'heltec_v3');
    // Without automatic reset the control lines do not bring this board into the bootloader, so
    // each connection attempt goes unanswered.
    const r = rig({ autoReset: false });
    provide(r, b, [4096, 3072, 8192, 4096]);
    await drive(runFlash(b, false, r.deps, screen(r.seen)));

    // What the user reads first is Russian and names the cause; the flasher's own words stay in the log.
    expect(r.seen.chip.at(-1)).toEqual({ text: 'нет связи с загрузчиком', look: 'err' });
    const errors = r.seen.log.filter((l) => l.err).map((l) => l.text);
    expect(errors).toEqual(['Ошибка прошивки: загрузчик платы не ответил', ADVICE]);
    expect(texts(r.seen)).toContain('Загрузчик платы не ответил на подключение.');
    expect(r.port.isOpen).toBe(false);
    expect(r.seen.button).toEqual([false, true]);
    // An empty list means that the board took no bootloader command at all.
    expect(r.board.ops).toEqual([]);
  });

  it('a cable pulled in the middle of the write ends in the error, and the button still comes back', async () => {
    const b = build('fw', 'heltec_v3');
    const r = rig();
    provide(r, b, [4096, 3072, 8192, 600_000]);
    const s = screen(r.seen);
    let pulled = false;
    // The copied recorder keeps its other methods; only `setProgress` is replaced, and it still
    // passes the value on before acting on it.
    const watched: FlashScreen = {
      ...s,
      setProgress: (p) => {
        s.setProgress(p);
        // The three small parts make up 15,360 of 615,360 bytes, about 2.5%, so 30% falls well
        // inside the application image. The flag makes the pull happen once.
        if (p >= 30 && !pulled) {
          pulled = true;
          r.port.pull();
        }
      },
    };
    await drive(runFlash(b, false, r.deps, watched));
    // Guards the test itself: if progress never reached 30, the cable would have stayed in and the
    // rest would prove nothing.
    expect(pulled).toBe(true);
    expect(r.seen.chip.at(-1)).toEqual({ text: 'запись прервалась', look: 'err' });
    const errors = r.seen.log.filter((l) => l.err).map((l) => l.text);
    expect(errors[0]).toBe(
      'Ошибка прошивки: запись прервалась: поток данных от платы оборвался (кабель или помехи)',
    );
    // The advice opens differently once writing has begun, because the board now holds part of an
    // image and needs another run.
    expect(errors[1]).toBe(`Прошивка записана не целиком — запустите её заново. ${ADVICE}`);
    expect(texts(r.seen).slice(-2)[0]).toBe(
      'Порт свободен. Нажмите «Подключить устройство» вверху и выберите тот же порт.',
    );
    expect(r.seen.button).toEqual([false, true]);
  });

  it('sends the serial traffic to the trace sink as one summary line, never packet by packet', async () => {
    const b = build('fw', 'heltec_v3');
    const traced: string[] = [];
    const r = rig({}, esptoolFlasher({ trace: (line) => traced.push(line) }));
    provide(r, b, [4096, 3072, 8192, 200_000]);
    await drive(runFlash(b, false, r.deps, screen(r.seen)));
    expect(r.seen.chip.at(-1)?.text).toBe('готово');
    // One line for a run that writes over 200 KB: the traffic is summed up and handed over once.
    expect(traced).toHaveLength(1);
    expect(traced[0]).toMatch(/^обмен с платой: пакетов \d+, отправлено \d+ КБ, заметок порта \d+/);
  });

  it('falls back to the flasher hard reset when the lines cannot be set, and says so', async () => {
    const b = build('fw', 'heltec_v3');
    const real = esptoolFlasher({ trace: () => {} });
    const r = rig({}, (port, terminal) => {
      const f = real(port, terminal);
      // The spread copies the flasher's own members and replaces one, so connecting and writing
      // stay real and only the RTS line fails.
      return { ...f, setRTS: async () => Promise.reject(new Error('линия RTS недоступна')) };
    });
    provide(r, b, [4096, 3072, 8192, 4096]);
    await drive(runFlash(b, false, r.deps, screen(r.seen)));
    // The failed line reset is reported as an error line, yet it is the only one: the run goes on
    // to the other reset and still ends as a success.
    expect(r.seen.log.filter((l) => l.err).map((l) => l.text)).toEqual([
      'Сброс линиями не прошёл: линия RTS недоступна',
    ]);
    expect(texts(r.seen)).toContain('Готово. Плата перезапущена.');
    expect(r.seen.chip.at(-1)).toEqual({ text: 'готово', look: 'ok' });
  });
});

describe('images checked before the port is asked for', () => {
  // Functions and not constants: `builds` is still empty when this block is set up, and each case
  // needs fresh images because `spoil` changes the array.
  const own = () => build('fw', 'heltec_v3'); // ESP32-S3: bootloader at 0
  // The order matches the parts of the build: bootloader, partition table, a data part without a
  // required header, application.
  const good = () => [
    espImage('esp32s3', 4096, 1),
    partitionTable(),
    noise(8192, 3),
    espImage('esp32s3', 4096, 4),
  ];
  // Each case holds its name, the change that spoils one image, the chip text expected on the
  // screen and the cause expected in the log. Null in place of an image stands for an absent file.
  const cases: [string, (imgs: (Uint8Array | null)[]) => void, string, string][] = [
    [
      'a missing file',
      (imgs) => (imgs[0] = null),
      'нет образов',
      'нет файла bootloader.bin — образы этой сборки не входят в открытые выпуски и кладутся в каталог при сборке приложения',
    ],
    ['an empty file', (imgs) => (imgs[3] = new Uint8Array(0)), 'образ не годится', 'firmware.bin пуст'],
    [
      'a file larger than any flash',
      (imgs) => (imgs[3] = espImage('esp32s3', 16 * 1024 * 1024 + 1)),
      'образ не годится',
      'firmware.bin больше 16 МБ',
    ],
    [
      'no image magic',
      (imgs) => (imgs[3] = noise(4096, 9)),
      'образ не годится',
      'firmware.bin — не образ приложения ESP: нет метки 0xE9 в начале',
    ],
    [
      'a bootloader built for the other chip',
      (imgs) => (imgs[0] = espImage('esp32', 4096)),
      'образ не годится',
      'bootloader.bin собран для ESP32, а плата — ESP32-S3',
    ],
    [
      'an application for a chip no board here has',
      (imgs) => {
        const c3 = espImage('esp32s3', 4096);
        // Byte 12 of an ESP image header holds the chip id, and 5 is the ESP32-C3. The rest stays
        // a well-formed ESP32-S3 image, so the id alone must stop the run.
        c3[12] = 5;
        imgs[3] = c3;
      },
      'образ не годится',
      'firmware.bin собран для ESP32-C3: такие платы приложение не прошивает',
    ],
    [
      'no partition table at 0x8000',
      (imgs) => (imgs[1] = noise(3072, 5)),
      'образ не годится',
      'partitions.bin — не таблица разделов: нет метки 0xAA 0x50 в начале',
    ],
  ];
  it.each(cases)(
    '%s stops the run with the file and the cause; the board is untouched',
    async (_, spoil, chip, why) => {
      const b = own();
      const r = rig();
      const imgs: (Uint8Array | null)[] = good();
      spoil(imgs);
      b.parts.forEach((p, i) => {
        // An image left out is also removed from the map, so the bridge falls through to the disk
        // and the run meets the real error for an absent file.
        if (imgs[i]) r.files.set(`${b.dir}/${b.id}/${p.path}`, imgs[i]);
        else r.files.delete(`${b.dir}/${b.id}/${p.path}`);
      });
      let ownOff = false;
      r.deps.link = { connected: true, disconnect: async () => void (ownOff = true) };
      await drive(runFlash(b, false, r.deps, screen(r.seen)));

      // A single chip state: the check fails before the port is even asked for, so the text about
      // choosing a port never shows.
      expect(r.seen.chip).toEqual([{ text: chip, look: 'err' }]);
      expect(r.seen.log).toEqual([
        { text: `Ошибка прошивки: ${why}`, err: true },
        { text: expect.stringMatching(/^Плата не тронута: порт не открывался\./), err: true },
      ]);
      // Nothing asked for a port, the own link stays up, the board's flash is as it was.
      expect(r.service.requests).toBe(0);
      expect(ownOff).toBe(false);
      expect(r.board.ops).toEqual([]);
      // A fresh board reads 0xff everywhere, so one written or cleared byte would show.
      expect(r.board.flash.every((v) => v === 0xff)).toBe(true);
      // The button returns after a refusal too, otherwise the user could not start again with
      // another build.
      expect(r.seen.button).toEqual([false, true]);
    },
  );

  it.each([
    ['an ESP32 merged image at 0', 'esp32', mergedImage('esp32', 20_000), null],
    ['an ESP32-S3 merged image at 0', 'esp32s3', mergedImage('esp32s3', 20_000), null],
    [
      'an ESP32-S3 merged image for an ESP32 build',
      'esp32',
      mergedImage('esp32s3', 20_000),
      'firmware.bin собран для ESP32-S3, а плата — ESP32',
    ],
    [
      'a merged image whose application is for the other chip',
      'esp32s3',
      (() => {
        // The outer header stays that of an ESP32-S3, and only the 24 header bytes at `APP_AT` are
        // replaced by those of an ESP32. A check of the first bytes alone would let this image
        // through.
        const m = mergedImage('esp32s3', 20_000);
        m.set(espImage('esp32', 24), APP_AT);
        return m;
      })(),
      'firmware.bin собран для ESP32, а плата — ESP32-S3',
    ],
    [
      'an application image where the factory image belongs',
      'esp32',
      espImage('esp32', 40_000),
      'firmware.bin по адресу 0x0 — загрузчик ESP32 должен лежать с адреса 0x1000',
    ],
  ] as const)('%s', async (_, chip, data, why) => {
    // One file at offset 0, the way a merged image is shipped: bootloader, partition table and
    // application in a single part.
    const b: FirmwareBuild = {
      id: 'heltec_v3',
      dir: 'fw-meshtastic',
      network: 'meshtastic',
      name: 'Meshtastic · проба',
      version: '1',
      // A manifest naming the chip; without one, the image's own header names it.
      chip: chip === 'esp32' ? 'ESP32 + SX1276' : undefined,
      parts: [{ path: 'firmware.bin', offset: 0 }],
    };
    const r = rig({ chip });
    r.files.set('fw-meshtastic/heltec_v3/firmware.bin', data);
    await drive(runFlash(b, false, r.deps, screen(r.seen)));
    // A null cause marks the cases that must succeed. The others must stop before a port is
    // requested.
    if (why === null) {
      expect(r.seen.chip.at(-1)).toEqual({ text: 'готово', look: 'ok' });
      expect(Buffer.from(r.board.flash.subarray(0, data.length)).equals(Buffer.from(data))).toBe(true);
      // The image is written at 0 for both chips, but an ESP32 looks for its bootloader at 0x1000
      // inside it, and an ESP32-S3 at 0.
      expect(r.board.lastBoot?.text).toContain(`boot: image at 0x${chip === 'esp32' ? '1000' : '0'}`);
    } else {
      expect(r.seen.log[0]).toEqual({ text: `Ошибка прошивки: ${why}`, err: true });
      expect(r.service.requests).toBe(0);
    }
  });

  it('a board with another chip than the build stops the run and is restarted into its own firmware', async () => {
    const b = build('fw', 'heltec_v3'); // built for ESP32-S3
    const r = rig({ chip: 'esp32' });
    provide(r, b, [4096, 3072, 8192, 4096]);
    // The board needs something to boot, or the restart into its own firmware could not be seen.
    // The image sits at 0x1000, where an ESP32 starts.
    r.board.flash.set(espImage('esp32', 4096, 7), 0x1000); // the firmware it runs today
    await drive(runFlash(b, false, r.deps, screen(r.seen)));

    expect(r.seen.chip.at(-1)).toEqual({ text: 'не тот чип', look: 'err' });
    // The mismatch can only be found after connecting, so the advice says that the board was
    // restarted, unlike the refusals above where the port was never opened.
    expect(r.seen.log.filter((l) => l.err).map((l) => l.text)).toEqual([
      'Ошибка прошивки: сборка для ESP32-S3, а на плате ESP32-D0WD-V3 (ревизия 3)',
      'Плата не тронута и перезапущена в свою прошивку. Выберите сборку для ESP32.',
    ]);
    // Nothing was written; the board left the bootloader for its flash before the port was closed.
    expect(r.board.ops.filter((op) => op === 0x10 || op === 0x02 || op === 0xd0)).toEqual([]);
    // Stopping is not enough: a board left in the bootloader would look dead to its owner until
    // the next reset.
    expect(r.board.mode).toBe('app');
    expect(r.board.lastBoot).toMatchObject({ download: false });
    expect(r.board.lastBoot?.text).toContain('boot: image at 0x1000');
    expect(r.port.isOpen).toBe(false);
    expect(r.seen.button).toEqual([false, true]);
  });
});
