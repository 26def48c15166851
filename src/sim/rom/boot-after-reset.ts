// What a virtual ESP32-S3 runs once it leaves reset with GPIO0 high: the
// application in its flash. The ROM bootloader stays in charge of reset and
// download; when it boots the flash, this looks at what was written there
// (demo-builds, flashContents) and starts that network's virtual board on the
// same wire, which then prints its own boot lines and speaks its protocol. An
// application it does not know crashes at start, as an image built for other
// hardware does, and the chip restarts it over and over: the panic handler
// prints its report and "Rebooting..." (esp_system/panic.c, panic_handler;
// port/panic_handler.c), and the ROM its banner with the software CPU reset
// as the reason (ESP32-S3 ROM, rst:0xc RTC_SW_CPU_RST). An empty flash has
// the ROM retry its boot with "invalid header" over and over.

import type { Clock, SerialSignalsLike } from '../../renderer/core/serial';
import type { DeviceWire, VirtualDevice } from '../virtual-serial';
import type { DemoBuild } from './demo-builds';
import { flashContents } from './demo-builds';
import type { RomBootloader, RomMode } from './rom-bootloader';
import { RomOp } from './rom-bootloader';

/** The application's UART rate: what it prints reaches a host listening at another rate as noise, here as nothing. */
const APP_BAUD = 115_200;
/** From the ROM's last line to the panic, and from "Rebooting..." to the next banner. */
export const PANIC_AFTER_MS = 180;
export const REBOOT_EVERY_MS = 900;
/** The ROM's retries of an empty flash. */
const INVALID_HEADER_EVERY_MS = 250;

const WRITES = new Set<number>([
  RomOp.FLASH_DATA,
  RomOp.FLASH_DEFL_DATA,
  RomOp.ERASE_FLASH,
  RomOp.ERASE_REGION,
]);

export type AppBoardMaker = (build: DemoBuild) => VirtualDevice;

export class FlashedBoard implements VirtualDevice {
  /** The network board running now, if the chip runs a known application. */
  app: VirtualDevice | null = null;
  appBuild: DemoBuild | null = null;
  /** Restarts of an unknown application since the last reset from outside. */
  crashes = 0;

  private kept: { app: VirtualDevice; build: DemoBuild; ops: number } | null = null;
  private wire: DeviceWire | null = null;
  private loop: ReturnType<Clock['setTimeout']> | null = null;

  constructor(
    readonly rom: RomBootloader,
    private readonly make: AppBoardMaker,
    private readonly clock: Clock,
  ) {
    rom.onMode = (mode) => this.moved(mode);
  }

  opened(wire: DeviceWire): void {
    this.wire = wire;
    this.rom.opened(this.romWire(wire));
    // A running application gets the new wire; the network boards take an open as their reset.
    if (this.app) this.app.opened?.(this.appWire(wire));
  }

  closed(): void {
    this.wire = null;
    this.rom.closed();
    this.app?.closed?.();
  }

  signals(s: SerialSignalsLike): void {
    this.rom.signals(s);
  }

  received(bytes: Uint8Array): void {
    if (this.app) this.app.received(bytes);
    else this.rom.received(bytes);
  }

  private moved(mode: RomMode): void {
    if (mode !== 'app') {
      this.stop();
      if (mode === 'reset') this.crashes = 0;
      return;
    }
    this.stop();
    const found = flashContents(this.rom.flash);
    if (found.kind === 'known') {
      this.appBuild = found.build;
      // What the firmware saved lives in flash: the same board restarts with it, until the flash is written again.
      const k = this.kept;
      const same = k !== null && k.build === found.build && !this.writtenSince(k.ops);
      this.app = same ? k.app : this.make(found.build);
      this.kept = { app: this.app, build: found.build, ops: this.rom.ops.length };
      if (this.wire) this.app.opened?.(this.appWire(this.wire));
    } else if (found.kind === 'unknown') {
      this.crash();
    } else {
      this.noBootloader();
    }
  }

  /**
   * Nothing at the bootloader's address: the ROM tries again and again,
   * each time with the same complaint, until its watchdog restarts the chip.
   */
  private noBootloader(): void {
    this.loop = this.clock.setTimeout(() => {
      this.print('invalid header: 0xffffffff\r\n');
      this.noBootloader();
    }, INVALID_HEADER_EVERY_MS);
  }

  /** Whether the flasher wrote or erased anything since the loader's `ops` had `from` entries. */
  private writtenSince(from: number): boolean {
    return this.rom.ops.slice(from).some((op) => WRITES.has(op));
  }

  private stop(): void {
    if (this.loop !== null) this.clock.clearTimeout(this.loop);
    this.loop = null;
    this.app?.closed?.();
    this.app = null;
    this.appBuild = null;
  }

  /** The unknown application dies at start; the chip restarts it. */
  private crash(): void {
    this.loop = this.clock.setTimeout(() => {
      this.print(
        "Guru Meditation Error: Core  1 panic'ed (IllegalInstruction). Exception was unhandled.\r\n" +
          'Core  1 register dump:\r\nPC      : 0x42009a1c  PS      : 0x00060030\r\n\r\nRebooting...\r\n',
      );
      this.loop = this.clock.setTimeout(() => {
        this.crashes++;
        const banner = this.rom.chip.banner.flash.replace(
          /rst:0x1 \((POWERON|POWERON_RESET)\)/,
          this.rom.chip.id === 'esp32s3' ? 'rst:0xc (RTC_SW_CPU_RST)' : 'rst:0xc (SW_CPU_RESET)',
        );
        this.print(`${banner}Saved PC:0x42009a1c\r\n`);
        this.crash();
      }, REBOOT_EVERY_MS - PANIC_AFTER_MS);
    }, PANIC_AFTER_MS);
  }

  private print(text: string): void {
    if (this.wire && this.wire.baudRate === APP_BAUD) this.wire.send(text);
  }

  /** The ROM's wire: its flash-boot lines are left to a known application, whose board prints them itself. */
  private romWire(wire: DeviceWire): DeviceWire {
    return {
      get baudRate() {
        return wire.baudRate;
      },
      send: (bytes) => {
        if (this.rom.mode === 'app' && flashContents(this.rom.flash).kind === 'known') return;
        wire.send(bytes);
      },
    };
  }

  private appWire(wire: DeviceWire): DeviceWire {
    return {
      baudRate: wire.baudRate,
      send: (bytes) => {
        if (wire.baudRate === APP_BAUD) wire.send(bytes);
      },
    };
  }
}
