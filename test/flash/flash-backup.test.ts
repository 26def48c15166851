// A board's whole flash copied and put back, end to end: real esptool-js over
// a virtual serial port into the simulated stub, under fake time.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { esptoolFlasher } from '../../src/renderer/flash/flash-esptool';
import type { FlashScreen, SessionDeps } from '../../src/renderer/flash/flash-procedure';
import { runFlashJob } from '../../src/renderer/flash/flash-procedure';
import type { SaveCopy } from '../../src/renderer/flash/flash-backup';
import {
  checkCopy,
  copyName,
  runBackup,
  runRestore,
  saveBoardCopy,
} from '../../src/renderer/flash/flash-backup';
import { systemClock } from '../../src/renderer/core/serial';
import type { RomBootloaderOptions } from '../../src/sim/rom/rom-bootloader';
import { RomBootloader, RomOp } from '../../src/sim/rom/rom-bootloader';
import { VirtualSerialPort, VirtualSerialService } from '../../src/sim/virtual-serial';
import { espImage, mergedImage, noise } from '../support/esp-images';
import { drive } from '../support/drive';

const MB = 1024 * 1024;

/**
 * One simulated board with all that a flash job needs around it. The screen callbacks append to
 * log, chip and progress, so a test can read afterwards what the user would have seen, in order.
 */
interface Rig {
  board: RomBootloader;
  service: VirtualSerialService;
  deps: SessionDeps;
  screen: FlashScreen;
  log: { text: string; err: boolean }[];
  chip: { text: string; look: string }[];
  progress: number[];
}

/** A board of `flashSize` whose flash holds a working ESP32-S3 firmware over old data. */
function rig(options: RomBootloaderOptions = {}, seed = 1): Rig {
  // The options are spread last, so a test's flashSize replaces the 1 MB default, which keeps
  // whole-flash copies quick.
  const board = new RomBootloader({ flashSize: MB, ...options });
  // Noise goes in first and the image over it; the other way round the noise would wipe out the
  // firmware. The noise left beyond the image makes bytes that a copy misses or misplaces show up
  // in the comparison.
  board.flash.set(noise(board.flash.length, seed));
  board.flash.set(mergedImage(options.chip ?? 'esp32s3', 60_000, seed));
  const port = new VirtualSerialPort(board, { id: 'rom', port: '/dev/ttyUSB0', name: 'CP2102' });
  const service = new VirtualSerialService();
  service.add(port);
  const r: Rig = {
    board,
    service,
    log: [],
    chip: [],
    progress: [],
    deps: {
      link: { connected: false, disconnect: async () => undefined },
      foreign: { active: () => false, network: () => null, disconnect: async () => undefined },
      serial: service,
      clock: systemClock,
      createFlasher: esptoolFlasher({ trace: () => {} }),
    },
    screen: {
      setButtonEnabled: () => {},
      setChip: (text, look) => r.chip.push({ text, look }),
      setProgress: (p) => r.progress.push(p),
      // The array is emptied in place, so the log held by the rig stays the one the later lines
      // are pushed to.
      clearLog: () => (r.log.length = 0),
      logLine: (text, err) => r.log.push({ text, err }),
    },
  };
  return r;
}

/** A save dialog that keeps what it was given and answers with `path`. */
function saver(path: string | null): SaveCopy & { got: { name: string; data: Uint8Array }[] } {
  const got: { name: string; data: Uint8Array }[] = [];
  const save = async (name: string, data: Uint8Array) => {
    // The bytes are copied at the moment of the call, so nothing done to the buffer or the flash
    // afterwards can alter what the test compares.
    got.push({ name, data: data.slice() });
    return path;
  };
  // The result is still a function and can be passed as the save dialog, while got lets the test
  // look at the calls.
  return Object.assign(save, { got });
}

const errors = (r: Rig) => r.log.filter((l) => l.err).map((l) => l.text);
/**
 * Counts the start of a write in both its compressed and plain form. A full erase is not among
 * these commands, so tests that care about it check eraseAllCount as well.
 */
const writes = (r: Rig) =>
  r.board.ops.filter((op) => op === RomOp.FLASH_DEFL_BEGIN || op === RomOp.FLASH_BEGIN);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('«Сохранить копию платы»', () => {
  it('saves the whole flash byte for byte under the chip, MAC and size, and restarts the board', async () => {
    const r = rig();
    const save = saver('/home/u/copy.bin');
    await drive(runBackup(r.deps, save, r.screen));

    expect(save.got).toHaveLength(1);
    // The name joins the chip, the MAC as twelve hex digits without colons, and the size:
    // 1,048,576 bytes becomes 1MB.
    expect(save.got[0].name).toBe('kaviron-copy-esp32s3-4827e25a1307-1MB.bin');
    // Buffer.equals compares length and contents in one go, which is far cheaper than a deep
    // comparison of a million array elements.
    expect(Buffer.from(save.got[0].data).equals(Buffer.from(r.board.flash))).toBe(true);
    expect(r.chip.at(-1)).toEqual({ text: 'копия сохранена', look: 'ok' });
    expect(r.log.map((l) => l.text)).toContain('Копия сохранена: /home/u/copy.bin');
    expect(errors(r)).toEqual([]);
    expect(r.progress.at(-1)).toBe(100);
    // Read only: nothing written, and the board back in its own firmware.
    expect(writes(r)).toEqual([]);
    expect(r.board.mode).toBe('app');
  });

  it('refuses a flash larger than any copy the host keeps, before reading it', async () => {
    const r = rig({ flashSize: 32 * MB });
    const save = saver('/tmp/x.bin');
    await drive(runBackup(r.deps, save, r.screen));
    expect(r.chip.at(-1)).toEqual({ text: 'память больше 16 МБ', look: 'err' });
    // Only reading is ruled out here, not contact with the board, because its flash size has to be
    // learned before it can be refused.
    expect(r.board.ops).not.toContain(RomOp.READ_FLASH);
    expect(save.got).toEqual([]);
  });

  it('a cancelled save dialog leaves no copy and says so', async () => {
    const r = rig();
    await drive(runBackup(r.deps, saver(null), r.screen));
    // A cancelled dialog is the user's choice, so the look is plain and not err.
    expect(r.chip.at(-1)).toEqual({ text: 'копия не сохранена', look: 'plain' });
    expect(r.log.map((l) => l.text)).toContain('Сохранение отменено: копия не записана в файл.');
  });

  it('before a full erase, the copy holds the old flash; without a saved copy nothing is written', async () => {
    const r = rig();
    // slice makes a real copy. The second job below changes the flash in place, and a mere
    // reference would then be compared with the new contents.
    const before = r.board.flash.slice();
    const image = { data: espImage('esp32s3', 8192, 9), address: 0x10000 };
    const job = {
      parts: [{ path: 'firmware.bin', offset: 0x10000 }],
      images: [image],
      chip: 'esp32s3' as const,
    };

    await drive(
      runFlashJob(job, true, { ...r.deps, bridge: { firmwareFile: async () => image.data } }, r.screen, {
        // The dialog answers null, so no copy exists when backupFirst returns, and the job has to
        // stop before its erase even though a full erase was asked for.
        backupFirst: (b) => saveBoardCopy(b, r.screen, saver(null)),
      }),
    );
    expect(writes(r)).toEqual([]);
    expect(r.board.eraseAllCount).toBe(0);
    expect(Buffer.from(r.board.flash).equals(Buffer.from(before))).toBe(true);
    expect(r.chip.at(-1)).toEqual({ text: 'копия не сохранена', look: 'plain' });

    const save = saver('/tmp/c.bin');
    // The same board is used again: the refused job left its flash untouched, so before still
    // describes it.
    await drive(
      runFlashJob(job, true, { ...r.deps, bridge: { firmwareFile: async () => image.data } }, r.screen, {
        backupFirst: (b) => saveBoardCopy(b, r.screen, save),
      }),
    );
    // The flash has been erased and rewritten by now, so a saved copy equal to before proves that
    // it was read ahead of the erase.
    expect(Buffer.from(save.got[0].data).equals(Buffer.from(before))).toBe(true);
    // The counter covers both jobs, so 1 also confirms that the refused one erased nothing.
    expect(r.board.eraseAllCount).toBe(1);
    // The image is 8192 bytes, or 0x2000, so written at 0x10000 it ends just before 0x12000.
    expect(Buffer.from(r.board.flash.subarray(0x10000, 0x12000)).equals(Buffer.from(image.data))).toBe(true);
    expect(r.chip.at(-1)).toEqual({ text: 'готово', look: 'ok' });
  });
});

describe('«Восстановить копию»', () => {
  it('puts a copy of one board back whole onto another of its chip and size', async () => {
    const a = rig({}, 1);
    const save = saver('/tmp/a.bin');
    await drive(runBackup(a.deps, save, a.screen));
    const copy = { name: save.got[0].name, data: save.got[0].data };

    const b = rig({}, 2);
    // The different seeds must really give different contents; if the boards already matched, the
    // comparison after the restore would prove nothing.
    expect(Buffer.from(b.board.flash).equals(Buffer.from(copy.data))).toBe(false);
    await drive(runRestore(copy, b.deps, b.screen));
    expect(Buffer.from(b.board.flash).equals(Buffer.from(copy.data))).toBe(true);
    expect(b.chip.at(-1)).toEqual({ text: 'копия восстановлена', look: 'ok' });
    expect(errors(b)).toEqual([]);
    expect(b.board.mode).toBe('app');
  });

  it('refuses a board of another flash size or chip, writes nothing and restarts it', async () => {
    const copy = { name: 'c.bin', data: rig({}, 3).board.flash.slice() };
    // Same chip, twice the size, so the size check alone can be what refuses it.
    const bigger = rig({ flashSize: 2 * MB });
    await drive(runRestore(copy, bigger.deps, bigger.screen));
    expect(bigger.chip.at(-1)).toEqual({ text: 'не тот объём', look: 'err' });
    expect(errors(bigger)[0]).toBe('Ошибка восстановления: копия на 1 МБ, а у платы 2 МБ флеш-памяти');
    expect(writes(bigger)).toEqual([]);
    expect(bigger.board.mode).toBe('app');

    // Here the size is the default 1 MB, equal to the copy's, so the refusal can come only from
    // the chip.
    const esp32 = rig({ chip: 'esp32' });
    await drive(runRestore(copy, esp32.deps, esp32.screen));
    expect(esp32.chip.at(-1)).toEqual({ text: 'не тот чип', look: 'err' });
    expect(writes(esp32)).toEqual([]);
  });

  it.each([
    ['a file of no flash size', () => mergedImage('esp32s3', 100_000), 'не копия всей памяти'],
    ['a flash without a bootloader', () => noise(MB, 4), 'нет загрузчика'],
    [
      'an ESP32-S3 bootloader without a partition table',
      () => {
        const d = new Uint8Array(MB).fill(0xff);
        // The bootloader takes 0x4000 bytes from address 0, which leaves the usual place of the
        // partition table at 0x8000 as erased 0xff.
        d.set(espImage('esp32s3', 0x4000), 0);
        return d;
      },
      'нет таблицы разделов',
    ],
  ])('%s is refused before any port is asked for', async (_, make, why) => {
    const r = rig();
    const copy = { name: 'x.bin', data: make() };
    const check = checkCopy(copy);
    expect(check.ok).toBe(false);
    await drive(runRestore(copy, r.deps, r.screen));
    expect(r.chip.at(-1)).toEqual({ text: 'копия не годится', look: 'err' });
    expect(errors(r)[0]).toContain(why);
    // An empty command list shows that the file is judged on its own, before a session starts. The
    // size and chip mismatches above need the board's answers first.
    expect(r.board.ops).toEqual([]);
  });

  it('takes the chip of a copy from where its ROM finds the bootloader', () => {
    const s3 = new Uint8Array(MB).fill(0xff);
    // Both images are laid at address 0 of the array; the difference lies inside them. An ESP32-S3
    // ROM looks for the bootloader at 0x0, an ESP32 at 0x1000.
    s3.set(mergedImage('esp32s3', 60_000));
    const esp32 = new Uint8Array(MB).fill(0xff);
    esp32.set(mergedImage('esp32', 60_000));
    expect(checkCopy({ name: 'a', data: s3 })).toEqual({ ok: true, chip: 'esp32s3' });
    expect(checkCopy({ name: 'b', data: esp32 })).toEqual({ ok: true, chip: 'esp32' });
    // An empty MAC drops out together with its hyphen, so no double hyphen is left in the name.
    expect(copyName('esp32', '', 4 * MB)).toBe('kaviron-copy-esp32-4MB.bin');
  });
});
