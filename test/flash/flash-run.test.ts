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

const root = join(import.meta.dirname, '..', '..');
let builds: FirmwareBuild[] = [];

function build(dir: string, id: string): FirmwareBuild {
  const b = builds.find((x) => x.dir === dir && x.id === id);
  if (!b) throw new Error(`no build ${dir}/${id}`);
  return b;
}

/** Deterministic bytes that compress about as badly as firmware does. */
function image(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = Math.imul(seed, 2654435761) >>> 0;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = i % 7 === 0 ? 0 : x >>> 24;
  }
  if (size > 0) out[0] = 0xe9;
  return out;
}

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
      seen.button.push(on);
      seen.events.push(on ? 'button on' : 'button off');
    },
    setChip: (text, look) => seen.chip.push({ text, look }),
    setProgress: (p) => seen.progress.push(p),
    clearLog: () => {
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
  const origClose = port.close.bind(port);
  port.close = async () => {
    seen.events.push(`port closed at ${Date.now()}`);
    return origClose();
  };
  return { board, port, service, seen, deps, files };
}

function provide(r: Rig, b: FirmwareBuild, sizes: number[]): Uint8Array[] {
  return b.parts.map((p, i) => {
    const bytes = image(sizes[i] ?? 1024, i + 1);
    r.files.set(`${b.dir}/${b.id}/${p.path}`, bytes);
    return bytes;
  });
}

/** Lets fake time run until the promise settles. */
async function drive<T>(p: Promise<T>, limitMs = 600_000): Promise<T> {
  let done = false;
  const settled = p.finally(() => {
    done = true;
  });
  for (let t = 0; !done && t < limitMs; t += 5) await vi.advanceTimersByTimeAsync(5);
  return settled;
}

beforeEach(async () => {
  if (builds.length === 0) builds = await listFirmware(root);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const texts = (s: Seen) => s.log.map((l) => l.text);

describe('flashing through the ROM bootloader', () => {
  it('writes a seven-part bundle at its offsets, erases all, restarts the board and gives the port back', async () => {
    const b = build('fw-trivaro', 'heltec_v3');
    const r = rig({ chip: 'esp32s3' });
    r.board.flash.fill(0x00, 0x300000, 0x301000); // an old firmware's data the erase must clear
    const sizes = [15_000, 3072, 8192, 120_000, 200_000, 300_000, 260_000];
    const imgs = provide(r, b, sizes);

    await drive(runFlash(b, true, r.deps, screen(r.seen)));

    b.parts.forEach((p, i) => {
      expect(
        Buffer.from(r.board.flash.subarray(p.offset, p.offset + imgs[i].length)).equals(Buffer.from(imgs[i])),
      ).toBe(true);
    });
    expect(r.board.eraseAllCount).toBe(1);
    expect(r.board.flash[0x300000]).toBe(0xff);

    const log = texts(r.seen);
    const lines = log.filter((l) => l.startsWith('  '));
    expect(lines).toHaveLength(7);
    expect(lines[6]).toBe('  meshcore.bin → 0x400000 (254 КБ)');
    expect(lines[0]).toBe('  bootloader.bin → 0x0 (15 КБ)');
    expect(log[0]).toBe('esptool.js'); // the flasher emptied the log when it was created
    expect(log).toContain('Плата на связи: ESP32-S3 (QFN56) (revision v0.2)');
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
    expect(r.seen.chip.map((c) => c.text)).toEqual([
      'выбор порта…',
      'определяю чип…',
      'ESP32-S3 (QFN56) (revision v0.2)',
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
    const closedAt = Number(
      r.seen.events
        .find((e) => e.startsWith('port closed'))
        ?.split(' ')
        .at(-1),
    );
    expect(r.seen.button).toEqual([false, true]);
    expect(r.seen.events.at(-1)).toBe('button on');
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(RELEASE_WAIT_MS);
  });

  it('writes an own build onto an ESP32 without erasing what lies outside the images', async () => {
    const b = build('fw', 'heltec_v2');
    const r = rig({ chip: 'esp32', flashSize: 4 * 1024 * 1024 });
    r.board.flash.fill(0x5a, 0x300000, 0x300010); // settings of the previous firmware
    const imgs = provide(r, b, [20_000, 3072, 8192, 400_000]);

    await drive(runFlash(b, false, r.deps, screen(r.seen)));

    expect(r.board.eraseAllCount).toBe(0);
    expect(r.board.flash[0x300000]).toBe(0x5a);
    expect(b.parts[0].offset).toBe(0x1000);
    b.parts.forEach((p, i) => {
      expect(
        Buffer.from(r.board.flash.subarray(p.offset, p.offset + imgs[i].length)).equals(Buffer.from(imgs[i])),
      ).toBe(true);
    });
    expect(texts(r.seen)).toContain('Плата на связи: ESP32-D0WD-V3 (revision 3)');
    expect(r.board.lastBoot?.text).toContain('boot: image at 0x1000');
  });

  it('reports progress over all parts: 2% once 20 KB of 1020 KB are written, then evenly', async () => {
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
    expect(p).toContain(2);
    const after = p.slice(p.indexOf(2));
    // 1000 KB go in 16 KB blocks of compressed data: the steps stay small and even.
    for (let i = 1; i < after.length; i++) {
      expect(after[i] - after[i - 1]).toBeGreaterThanOrEqual(0);
      expect(after[i] - after[i - 1]).toBeLessThanOrEqual(3);
    }
    expect(after.length).toBeGreaterThan(30);
    expect(p.at(-1)).toBe(100);
  });

  it('disconnects the own link, then a foreign device, before asking for the port', async () => {
    const b = build('fw', 'heltec_v3');
    const r = rig();
    provide(r, b, [4096, 3072, 8192, 4096]);
    const order: string[] = [];
    let ownConnected = true;
    let foreignActive = true;
    r.deps.link = {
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
    let logAtChooser: string[] = [];
    r.service.chooser = async (ports) => {
      order.push('chooser');
      logAtChooser = texts(r.seen);
      return ports[0];
    };
    await drive(runFlash(b, false, r.deps, screen(r.seen)));

    expect(order).toEqual(['own off', 'foreign off', 'chooser']);
    expect(logAtChooser).toEqual([
      'Отключаю модуль от приложения: порт нужен загрузчику, а он один.',
      'После прошивки связь придётся включить заново — кнопкой «Подключить устройство» вверху.',
      'Отключаю устройство сети Meshtastic: порт нужен загрузчику.',
    ]);
    // Creating the flasher emptied the log.
    expect(texts(r.seen)).not.toContain('Отключаю устройство сети Meshtastic: порт нужен загрузчику.');
    expect(r.seen.chip.at(-1)?.text).toBe('готово');
  });

  it('a cancelled chooser ends as "отменено" with only the closing lines', async () => {
    const b = build('fw', 'heltec_v3');
    const r = rig();
    r.service.chooser = async () => null;
    const run = runFlash(b, false, r.deps, screen(r.seen));
    await vi.advanceTimersByTimeAsync(RELEASE_WAIT_MS - 1);
    expect(r.seen.button).toEqual([false]);
    await drive(run);
    expect(r.seen.chip.at(-1)).toEqual({ text: 'отменено', look: 'plain' });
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
    const r = rig({ autoReset: false });
    provide(r, b, [4096, 3072, 8192, 4096]);
    await drive(runFlash(b, false, r.deps, screen(r.seen)));

    expect(r.seen.chip.at(-1)).toEqual({ text: 'ошибка', look: 'err' });
    const errors = r.seen.log.filter((l) => l.err).map((l) => l.text);
    expect(errors).toEqual(['Ошибка прошивки: Failed to connect with the device', ADVICE]);
    expect(r.port.isOpen).toBe(false);
    expect(r.seen.button).toEqual([false, true]);
    expect(r.board.ops).toEqual([]);
  });

  it('a missing image file fails the run with the read error, after the chip was found', async () => {
    const b = build('fw', 'heltec_v3'); // the shipped manifest names files this checkout does not hold
    const r = rig();
    await drive(runFlash(b, false, r.deps, screen(r.seen)));
    const errors = r.seen.log.filter((l) => l.err).map((l) => l.text);
    expect(errors[0]).toMatch(/^Ошибка прошивки: нет файла bootloader\.bin — /);
    expect(errors[1]).toBe(ADVICE);
    expect(r.board.ops).not.toContain(0x10); // nothing was written
    expect(r.port.isOpen).toBe(false);
  });

  it('a cable pulled in the middle of the write ends in the error, and the button still comes back', async () => {
    const b = build('fw', 'heltec_v3');
    const r = rig();
    provide(r, b, [4096, 3072, 8192, 600_000]);
    const s = screen(r.seen);
    let pulled = false;
    const watched: FlashScreen = {
      ...s,
      setProgress: (p) => {
        s.setProgress(p);
        if (p >= 30 && !pulled) {
          pulled = true;
          r.port.pull();
        }
      },
    };
    await drive(runFlash(b, false, r.deps, watched));
    expect(pulled).toBe(true);
    expect(r.seen.chip.at(-1)).toEqual({ text: 'ошибка', look: 'err' });
    const errors = r.seen.log.filter((l) => l.err).map((l) => l.text);
    expect(errors[0]).toMatch(/^Ошибка прошивки: ./);
    expect(errors[1]).toBe(ADVICE);
    expect(texts(r.seen).slice(-2)[0]).toBe(
      'Порт свободен. Нажмите «Подключить устройство» вверху и выберите тот же порт.',
    );
    expect(r.seen.button).toEqual([false, true]);
  });

  it('refuses an empty image instead of leaving the old contents in its place', async () => {
    const b = build('fw', 'heltec_v3');
    const r = rig();
    provide(r, b, [4096, 3072, 8192, 4096]);
    r.files.set(`${b.dir}/${b.id}/firmware.bin`, new Uint8Array(0));
    await drive(runFlash(b, false, r.deps, screen(r.seen)));
    expect(r.seen.log.filter((l) => l.err).map((l) => l.text)).toEqual([
      'Ошибка прошивки: пустой образ: firmware.bin',
      ADVICE,
    ]);
    expect(r.board.ops).not.toContain(0x10);
  });

  it('falls back to the flasher hard reset when the lines cannot be set, and says so', async () => {
    const b = build('fw', 'heltec_v3');
    const real = esptoolFlasher({ trace: () => {} });
    const r = rig({}, (port, terminal) => {
      const f = real(port, terminal);
      return { ...f, setRTS: async () => Promise.reject(new Error('линия RTS недоступна')) };
    });
    provide(r, b, [4096, 3072, 8192, 4096]);
    await drive(runFlash(b, false, r.deps, screen(r.seen)));
    expect(r.seen.log.filter((l) => l.err).map((l) => l.text)).toEqual([
      'Сброс линиями не прошёл: линия RTS недоступна',
    ]);
    expect(texts(r.seen)).toContain('Готово. Плата перезапущена.');
    expect(r.seen.chip.at(-1)).toEqual({ text: 'готово', look: 'ok' });
  });
});
