// The serial monitor after writing: the recogniser over what boards print
// after a reset, and the monitor run against the virtual ESP32-S3, whose flash
// holds a demo build of each network (or an application it does not know).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BootRecogniser, verdictText } from '../../src/renderer/flash/boot-monitor';
import { watchBoot } from '../../src/renderer/flash/boot-watch';
import { systemClock } from '../../src/renderer/core/serial';
import { FlashedBoard } from '../../src/sim/rom/boot-after-reset';
import type { DemoBuild } from '../../src/sim/rom/demo-builds';
import { DEMO_BUILDS, DEMO_PARTS, demoPart } from '../../src/sim/rom/demo-builds';
import { RomBootloader } from '../../src/sim/rom/rom-bootloader';
import { KavironBoard } from '../../src/sim/own/kaviron-board';
import { MeshtasticBoard } from '../../src/sim/meshtastic/meshtastic-board';
import { MeshCoreBoard } from '../../src/sim/meshcore/meshcore-board';
import { VirtualSerialPort, VirtualSerialService } from '../../src/sim/virtual-serial';

const S3_ROM = 'ESP-ROM:esp32s3-20210327';
const lines = (...ls: string[]) => ls;

describe('the boot recogniser', () => {
  it.each([
    [
      'own firmware',
      lines(
        S3_ROM,
        'rst:0x1 (POWERON),boot:0x8 (SPI_FAST_FLASH_BOOT)',
        'КАВИРОН 1.4.2 · Heltec WiFi LoRa 32 V3',
      ),
      { kind: 'network', net: 'kavi', firmware: 'КАВИРОН 1.4.2 · Heltec WiFi LoRa 32 V3' },
    ],
    [
      'Meshtastic with its version line',
      lines(
        'rst:0x1 (POWERON),boot:0x8 (SPI_FAST_FLASH_BOOT)',
        '\u001b[0;32mINFO  \u001b[0m| 12:00:01 1 //\\ E S H T /\\ S T / C',
        'INFO  | 12:00:01 1 S:B:43,2.6.11.60ec05e,heltec-v3,meshtastic/firmware',
      ),
      { kind: 'network', net: 'meshtastic', firmware: 'Meshtastic 2.6.11.60ec05e' },
    ],
    [
      'a panic loop',
      lines(
        'rst:0x1 (POWERON),boot:0x8 (SPI_FAST_FLASH_BOOT)',
        "Guru Meditation Error: Core  1 panic'ed (LoadProhibited). Exception was unhandled.",
        'rst:0xc (RTC_SW_CPU_RST),boot:0x8 (SPI_FAST_FLASH_BOOT)',
        'rst:0xc (RTC_SW_CPU_RST),boot:0x8 (SPI_FAST_FLASH_BOOT)',
        'rst:0xc (RTC_SW_CPU_RST),boot:0x8 (SPI_FAST_FLASH_BOOT)',
      ),
      { kind: 'loop', reason: 'RTC_SW_CPU_RST', boots: 3, cause: 'сбой программы (LoadProhibited)' },
    ],
    [
      'a brown-out loop on an ESP32',
      lines(
        'rst:0xf (BROWNOUT_RST),boot:0x13 (SPI_FAST_FLASH_BOOT)',
        'Brownout detector was triggered',
        'rst:0xf (BROWNOUT_RST),boot:0x13 (SPI_FAST_FLASH_BOOT)',
        'rst:0xf (BROWNOUT_RST),boot:0x13 (SPI_FAST_FLASH_BOOT)',
      ),
      {
        kind: 'loop',
        reason: 'BROWNOUT_RST',
        boots: 3,
        cause: 'не хватает питания (сработал детектор просадки)',
      },
    ],
    [
      'power-on resets by the user are no loop',
      lines(
        'rst:0x1 (POWERON),boot:0x8 (SPI_FAST_FLASH_BOOT)',
        'rst:0x1 (POWERON),boot:0x8 (SPI_FAST_FLASH_BOOT)',
        'rst:0x1 (POWERON),boot:0x8 (SPI_FAST_FLASH_BOOT)',
      ),
      { kind: 'unknown', boots: 3 },
    ],
    [
      'an empty flash',
      lines(
        'rst:0x7 (TG0WDT_SYS_RST),boot:0x8 (SPI_FAST_FLASH_BOOT)',
        'invalid header: 0xffffffff',
        'invalid header: 0xffffffff',
        'invalid header: 0xffffffff',
      ),
      { kind: 'loop', reason: 'invalid header', boots: 3, cause: 'во флеше нет загрузчика' },
    ],
    ['nothing at all', lines(), { kind: 'silent' }],
    // A name in the log that merely mentions the network is not its banner.
    [
      'a log line naming the own network',
      lines('rst:0x1 (POWERON),boot:0x8', 'ищу КАВИРОН в эфире'),
      { kind: 'unknown', boots: 1 },
    ],
  ])('%s', (_name, input, want) => {
    // Each case gets a new recogniser, so boots counted in one table row can't leak into the next.
    // For the empty row the loop body never runs and verdict() is asked with nothing heard, which
    // has to give silent, not unknown.
    const r = new BootRecogniser();
    for (const l of input) r.line(l);
    expect(r.verdict()).toEqual(want);
  });

  it('takes a MeshCore companion by its answer frame, not by log text with a ">"', () => {
    const r = new BootRecogniser();
    r.line('rst:0x1 (POWERON),boot:0x8 (SPI_FAST_FLASH_BOOT)');
    // The log text starts with the same ">" byte as an answer frame. Read as a frame header, the
    // space and "r" after it would give a length of 0x7220, or 29216, so the marker alone must not
    // settle the verdict.
    r.bytes(new TextEncoder().encode('> ready\r\n'));
    expect(r.settled).toBe(false);
    // 0x3e is ">" again, but here 4, 0 follows as a little-endian length, and exactly four bytes
    // come after it. The frame carries no version text, so the firmware name is plain MeshCore.
    r.bytes(Uint8Array.of(0x3e, 4, 0, 13, 8, 0, 0));
    expect(r.verdict()).toEqual({ kind: 'network', net: 'meshcore', firmware: 'MeshCore' });
  });

  it('offers to connect only to a recognised network, and names a loop’s reason', () => {
    expect(verdictText({ kind: 'network', net: 'meshcore', firmware: 'MeshCore' }).offer).toBe('meshcore');
    // With cause null there is no explanation to add, so the reset reason itself has to appear in
    // the text. startsWith leaves the wording after the reason free.
    const loop = verdictText({ kind: 'loop', reason: 'RTC_SW_CPU_RST', boots: 4, cause: null });
    expect(loop.offer).toBeNull();
    expect(loop.text.startsWith('плата перезапускается по кругу: RTC_SW_CPU_RST')).toBe(true);
  });
});

// ---- the monitor against the virtual chip ----

beforeEach(() => {
  // The clock is faked before a test builds its chip or starts the monitor, so boot delays and
  // listening times pass when settle advances them, not in real seconds.
  vi.useFakeTimers({ now: Date.UTC(2027, 0, 3, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The test with the returning port spreads this label and replaces just the id, so both ports show
 * the same path and USB ids and differ as objects.
 */
const LABEL = {
  id: 'rom',
  port: '/dev/ttyACM0',
  name: 'USB JTAG/serial debug unit',
  usbVendorId: 0x303a,
  usbProductId: 0x1001,
};

function chipWith(build: DemoBuild | { project: string } | null) {
  const rom = new RomBootloader({ chip: 'esp32s3', flashSize: 4 * 1024 * 1024 });
  if (build) {
    // A bare project name has no network key, so it becomes a copy of the first demo build with
    // its project replaced. The flash then holds a complete set of parts whose application the
    // simulated chip can't match to a network.
    const b: DemoBuild = 'network' in build ? build : { ...DEMO_BUILDS[0], project: build.project };
    // The parts go straight into the flash array, not through loader commands, so filling the chip
    // adds nothing to rom.ops. The last test depends on that difference between a filled flash and
    // a logged write.
    for (const p of DEMO_PARTS) rom.flash.set(demoPart(b, p.path)!, p.offset);
  }
  // The callback turns the build found in flash into a running network board. The short bootMs
  // values keep the simulated start well inside the monitor's listening time; a network other than
  // kaviron or meshtastic ends in the MeshCore branch.
  const board = new FlashedBoard(
    rom,
    (b) =>
      b.network === 'kaviron'
        ? new KavironBoard({ bootMs: 300 })
        : b.network === 'meshtastic'
          ? new MeshtasticBoard({ region: 0 })
          : new MeshCoreBoard({ bootMs: 200 }),
    systemClock,
  );
  const service = new VirtualSerialService();
  const port = service.add(new VirtualSerialPort(board, LABEL));
  return { rom, board, service, port };
}

/**
 * Moves fake time on in 100 ms steps until the promise resolves, at most 300 steps, which is 30 s.
 * That limit has to stay above the monitor's longest wait, the 20 s of silence tested below. The
 * result is wrapped in an object so that even an undefined or false value counts as finished.
 */
async function settle<T>(p: Promise<T>): Promise<T> {
  let out: { v: T } | null = null;
  void p.then((v) => (out = { v }));
  for (let i = 0; i < 300 && !out; i++) await vi.advanceTimersByTimeAsync(100);
  if (!out) throw new Error('the monitor never finished');
  // TypeScript does not follow the assignment made inside the then callback and still takes out
  // for null here, hence the cast.
  return (out as { v: T }).v;
}

describe('the monitor after writing', () => {
  it.each([
    ['kaviron', 'kavi', /^КАВИРОН 1\.4\.2 · /],
    ['meshtastic', 'meshtastic', /^Meshtastic 2\.6\.11/],
    ['meshcore', 'meshcore', /^MeshCore$/],
  ])('recognises what a board holding the %s demo build boots into', async (network, net, firmware) => {
    // The build is looked up by network name, not by index, so the order of DEMO_BUILDS doesn't
    // matter to this table.
    const { port, service, board } = chipWith(DEMO_BUILDS.find((b) => b.network === network)!);
    const shown: string[] = [];
    const run = await settle(
      watchBoot(port, { serial: service, clock: systemClock }, { line: (l) => shown.push(l) }),
    );
    expect(run.verdict).toMatchObject({ kind: 'network', net });
    // The kind check narrows the union so that firmware can be read. For another kind the
    // expression is false, which toMatch rejects, so the assertion can't pass by accident.
    expect(run.verdict.kind === 'network' && run.verdict.firmware).toMatch(firmware);
    expect(run.port).toBe(port);
    // appBuild is what the chip really started, so the verdict is compared with the board itself
    // and not just with the text it printed.
    expect(board.appBuild?.network).toBe(network);
    // The ROM's own line came first, as the chip prints it.
    expect(shown.some((l) => l.startsWith('rst:0x1 (POWERON)'))).toBe(true);
    // The test never closes the port, so this holds only if watchBoot releases it before it
    // resolves. A later connection needs to be able to open it.
    expect(port.isOpen).toBe(false);
  });

  it('sees an application the chip does not know restart over and over', async () => {
    const { port, service } = chipWith({ project: 'someone-elses' });
    const run = await settle(
      watchBoot(port, { serial: service, clock: systemClock }, { line: () => undefined }),
    );
    // The unknown application crashes on each start, so the monitor can decide by itself after
    // three boots. The cause is taken from the crash text, while the reason is the reset code the
    // ROM prints.
    expect(run.verdict).toEqual({
      kind: 'loop',
      reason: 'RTC_SW_CPU_RST',
      boots: 3,
      cause: 'сбой программы (IllegalInstruction)',
    });
  });

  it('follows a board that drops off the bus at the reset and comes back as a new port', async () => {
    const { port, service, board } = chipWith(DEMO_BUILDS[0]);
    const again = new VirtualSerialPort(board, { ...LABEL, id: 'rom2' });
    // The chip's own USB port went with the reset and is back 400 ms later, as another port object.
    port.faults.failOpens = 1000;
    // This timer runs on the fake clock and fires during settle's fourth 100 ms step, when
    // watchBoot is already busy with the old port. That port keeps refusing to open, so a verdict
    // can come only through the new one.
    setTimeout(() => service.replug(service.add(again)), 400);
    const run = await settle(
      watchBoot(port, { serial: service, clock: systemClock }, { line: () => undefined }),
    );
    expect(run.verdict).toMatchObject({ kind: 'network', net: 'kavi' });
    // The port in the result may differ from the one passed in, and a caller that goes on to
    // connect must use this one.
    expect(run.port).toBe(again);
  });

  it('says the board is silent when nothing comes in 20 s', async () => {
    const service = new VirtualSerialService();
    const port = service.add(new VirtualSerialPort({ received: () => undefined }, LABEL));
    const run = await settle(
      watchBoot(port, { serial: service, clock: systemClock }, { line: () => undefined }),
    );
    expect(run.verdict).toEqual({ kind: 'silent' });
  });
});

it('restarts a board that stays quiet after the port opens, and not one that spoke', async () => {
  // A chip that has not been reset since power-up runs nothing yet: opening its port wakes nothing.
  const quiet = chipWith(DEMO_BUILDS[1]);
  const run = await settle(
    watchBoot(quiet.port, { serial: quiet.service, clock: systemClock }, { line: () => undefined }),
  );
  expect(run.verdict).toMatchObject({ kind: 'network', net: 'meshtastic' });
  // Raising RTS with DTR low holds the chip in reset, and dropping RTS lets it run. DTR stays
  // false throughout, since asserting it would select the download mode instead of a start from
  // flash.
  expect(quiet.port.signalLog).toEqual([
    { dataTerminalReady: false, requestToSend: true },
    { dataTerminalReady: false, requestToSend: false },
  ]);
  // Running already, the board restarts as its port opens and is heard without a pulse from here.
  const again = await settle(
    watchBoot(quiet.port, { serial: quiet.service, clock: systemClock }, { line: () => undefined }),
  );
  expect(again.verdict).toMatchObject({ kind: 'network', net: 'meshtastic' });
  // The signal log is not cleared between the two runs, so a length of still 2 means the second
  // run sent no pulse of its own.
  expect(quiet.port.signalLog).toHaveLength(2);
});

it('keeps the same network board over a reset, and starts a fresh one after the flash is written', async () => {
  const { port, service, board, rom } = chipWith(DEMO_BUILDS[2]);
  const watch = () =>
    settle(watchBoot(port, { serial: service, clock: systemClock }, { line: () => undefined }));
  await watch();
  const first = board.app;
  // watch() has left the port closed, so it is opened again here to drive the reset lines by hand.
  await port.open({ baudRate: 115200 });
  await port.setSignals({ dataTerminalReady: false, requestToSend: true });
  await port.setSignals({ dataTerminalReady: false, requestToSend: false });
  // toBe compares identity: a plain reset must keep the very same board object, along with
  // whatever state it holds, as a real device keeps its settings over a restart.
  expect(board.app).toBe(first);
  // A write by the flasher, as the loader logs it, then the next reset.
  rom.ops.push(0x11);
  // The logged command changed no byte of the flash, so the same build boots again. What makes the
  // board object new is the write in the log, not different contents.
  await port.setSignals({ dataTerminalReady: false, requestToSend: true });
  await port.setSignals({ dataTerminalReady: false, requestToSend: false });
  expect(board.app).not.toBe(first);
  expect(board.appBuild?.network).toBe('meshcore');
  // This test opened the port itself, outside the monitor, so it also has to close it.
  await port.close();
});
