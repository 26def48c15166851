// A simulated ESP32 / ESP32-S3 behind a USB-UART bridge, as the flasher sees
// it: the classic DTR/RTS auto-reset pair on EN and GPIO0, the ROM's serial
// download protocol (SLIP frames, 4 status bytes), the flasher stub once one
// has been uploaded and started (2 status bytes, the "OHAI" greeting, erase,
// MD5, flash reads paced by the host's acknowledgements), compressed writes inflated as they arrive, and a flash array that
// keeps what was written. Leaving reset with GPIO0 high "boots" the flash and
// prints what a real chip prints first.

import { Inflate } from 'pako';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { SerialSignalsLike } from '../../renderer/core/serial';
import type { RomChipId, RomChipProfile } from './rom-chips';
import { DEFAULT_MAC, chipProfile } from './rom-chips';
import type { DeviceWire, VirtualDevice } from '../virtual-serial';

export const RomOp = {
  FLASH_BEGIN: 0x02,
  FLASH_DATA: 0x03,
  FLASH_END: 0x04,
  MEM_BEGIN: 0x05,
  MEM_END: 0x06,
  MEM_DATA: 0x07,
  SYNC: 0x08,
  WRITE_REG: 0x09,
  READ_REG: 0x0a,
  SPI_SET_PARAMS: 0x0b,
  SPI_ATTACH: 0x0d,
  CHANGE_BAUDRATE: 0x0f,
  FLASH_DEFL_BEGIN: 0x10,
  FLASH_DEFL_DATA: 0x11,
  FLASH_DEFL_END: 0x12,
  SPI_FLASH_MD5: 0x13,
  GET_SECURITY_INFO: 0x14,
  ERASE_FLASH: 0xd0,
  ERASE_REGION: 0xd1,
  READ_FLASH: 0xd2,
  RUN_USER_CODE: 0xd3,
} as const;

/** Where the chip is: held in reset, running flash, in the ROM loader, or in the stub. */
export type RomMode = 'reset' | 'app' | 'rom' | 'stub';

export interface BootRecord {
  /** GPIO0 was low when EN rose: the ROM waits for a download. */
  download: boolean;
  text: string;
}

export interface RomBootloaderOptions {
  chip?: RomChipId;
  /** Bytes of SPI flash; a power of two. Default 8 MiB. */
  flashSize?: number;
  /** false: the board's DTR/RTS transistors are missing or dead, so the lines move nothing. */
  autoReset?: boolean;
  mac?: Uint8Array;
}

const SECTOR = 0x1000;
const SYNC_VALUE = 0x20120707; // non-zero: tells the host it talks to the ROM, not to a stub
const OHAI = Uint8Array.of(0x4f, 0x48, 0x41, 0x49);
const CMD_USR = 1 << 18;
const SPIFLASH_RDID = 0x9f;
const Z_SYNC_FLUSH = 2;

type Failure = 'length' | 'checksum' | 'mode' | 'inflate' | 'overflow' | 'range' | 'unsupported';
// ROM loader errors, and the flasher stub's own codes for the same failures.
const ROM_ERROR: Record<Failure, number> = {
  length: 0x05,
  checksum: 0x07,
  mode: 0x06,
  inflate: 0x0b,
  overflow: 0x06,
  range: 0x06,
  unsupported: 0x05,
};
const STUB_ERROR: Record<Failure, number> = {
  length: 0xc0,
  checksum: 0xc1,
  mode: 0xc6,
  inflate: 0xc7,
  overflow: 0xc9,
  range: 0xc4,
  unsupported: 0xff,
};

/** One command as its handler sees it. */
interface Command {
  op: number;
  d: Uint8Array;
  chk: number;
  /** The i-th 32-bit word of the data; a command too short for it is refused. */
  word(i: number): number;
  stub: boolean;
}

class Refused extends Error {
  constructor(readonly failure: Failure) {
    super(failure);
  }
}

interface MemJob {
  offset: number;
  data: Uint8Array;
  blockSize: number;
  next: number;
}

/** A flash read under way in the stub: packets go out while the unacknowledged bytes fit the window. */
interface ReadJob {
  at: number;
  length: number;
  packet: number;
  /** Bytes that may be sent and not yet acknowledged. */
  window: number;
  sent: number;
  acked: number;
  hash: ReturnType<typeof md5.create>;
}

interface FlashJob {
  compressed: boolean;
  offset: number;
  /** Uncompressed bytes the host announced. */
  size: number;
  blockSize: number;
  next: number;
  written: number;
  inflate: Inflate | null;
  /** The stub erases as it writes: the first sector not yet erased. */
  erasedTo: number;
  /** The stub's error from a data block, told at the next data command or at the end. */
  pending: Failure | null;
}

function u32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

function checksum(data: Uint8Array): number {
  let s = 0xef;
  for (const b of data) s ^= b;
  return s;
}

export function slipEncode(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length * 2 + 2);
  let n = 0;
  out[n++] = 0xc0;
  for (const b of data) {
    if (b === 0xc0) {
      out[n++] = 0xdb;
      out[n++] = 0xdc;
    } else if (b === 0xdb) {
      out[n++] = 0xdb;
      out[n++] = 0xdd;
    } else out[n++] = b;
  }
  out[n++] = 0xc0;
  return out.slice(0, n);
}

export class RomBootloader implements VirtualDevice {
  readonly chip: RomChipProfile;
  readonly flash: Uint8Array;
  autoReset: boolean;
  mode: RomMode = 'app';
  readonly boots: BootRecord[] = [];
  /** Every command the loader acted on, in order. */
  readonly ops: number[] = [];
  eraseAllCount = 0;
  /** The rate the chip's UART runs at once a baud change fixed it; null while the ROM auto-detects. */
  uartBaud: number | null = null;
  spiAttached = false;
  /** Told after every change of mode: what runs on a board after a reset follows it. */
  onMode: ((mode: RomMode) => void) | null = null;

  private dtr = false;
  private rts = false;
  private wire: DeviceWire | null = null;
  private regs = new Map<number, number>();
  private rx = new Uint8Array(4096);
  private rxLen = 0;
  private inFrame = false;
  private escaped = false;
  private mem: MemJob | null = null;
  private memLoaded = 0;
  private job: FlashJob | null = null;
  private reading: ReadJob | null = null;

  constructor(options: RomBootloaderOptions = {}) {
    this.chip = chipProfile(options.chip ?? 'esp32s3', options.mac ?? DEFAULT_MAC);
    this.flash = new Uint8Array(options.flashSize ?? 8 * 1024 * 1024).fill(0xff);
    this.autoReset = options.autoReset ?? true;
    this.resetRegisters();
  }

  /** The last boot, for assertions. */
  get lastBoot(): BootRecord | undefined {
    return this.boots[this.boots.length - 1];
  }

  // ---- the wire ----

  opened(wire: DeviceWire): void {
    this.wire = wire;
    this.rxLen = 0;
    this.inFrame = false;
  }

  closed(): void {
    this.wire = null;
  }

  signals(s: SerialSignalsLike): void {
    if (s.dataTerminalReady !== undefined) this.dtr = s.dataTerminalReady;
    if (s.requestToSend !== undefined) this.rts = s.requestToSend;
    if (!this.autoReset) return;
    // The usual two-transistor circuit: EN is pulled low only by RTS without
    // DTR, GPIO0 only by DTR without RTS; both lines alike move neither.
    const enLow = this.rts && !this.dtr;
    if (enLow) {
      if (this.mode !== 'reset') this.enterReset();
      return;
    }
    if (this.mode === 'reset') this.leaveReset(this.dtr && !this.rts);
  }

  received(bytes: Uint8Array): void {
    if (this.mode !== 'rom' && this.mode !== 'stub') return;
    // At the wrong rate the UART sees only noise.
    if (!this.lineMatches()) return;
    for (const b of bytes) {
      if (b === 0xc0) {
        if (this.inFrame && this.rxLen > 0) this.frame(this.rx.slice(0, this.rxLen));
        this.inFrame = true;
        this.escaped = false;
        this.rxLen = 0;
        continue;
      }
      if (!this.inFrame) continue;
      let v = b;
      if (this.escaped) {
        this.escaped = false;
        if (b === 0xdc) v = 0xc0;
        else if (b === 0xdd) v = 0xdb;
        else {
          this.inFrame = false;
          continue;
        }
      } else if (b === 0xdb) {
        this.escaped = true;
        continue;
      }
      if (this.rxLen === this.rx.length) {
        const grown = new Uint8Array(this.rx.length * 2);
        grown.set(this.rx);
        this.rx = grown;
      }
      this.rx[this.rxLen++] = v;
    }
  }

  // ---- reset and boot ----

  private enterReset(): void {
    this.mode = 'reset';
    this.uartBaud = null;
    this.mem = null;
    this.memLoaded = 0;
    this.job = null;
    this.reading = null;
    this.spiAttached = false;
    this.rxLen = 0;
    this.inFrame = false;
    this.resetRegisters();
    this.onMode?.('reset');
  }

  private leaveReset(download: boolean): void {
    if (download) {
      this.mode = 'rom';
      this.record(true, this.chip.banner.download);
      this.onMode?.('rom');
      return;
    }
    this.bootFlash();
  }

  private bootFlash(): void {
    this.mode = 'app';
    this.uartBaud = 115200;
    this.record(false, this.chip.banner.flash + this.imageLine());
    this.onMode?.('app');
  }

  private imageLine(): string {
    const off = this.chip.bootloaderOffset;
    const f = this.flash;
    if (f[off] !== 0xe9) return `invalid header: 0x${u32(f, off).toString(16).padStart(8, '0')}\r\n`;
    return `boot: image at 0x${off.toString(16)}, ${f[off + 1]} segments, entry 0x${u32(f, off + 4).toString(16)}\r\n`;
  }

  private record(download: boolean, text: string): void {
    this.boots.push({ download, text });
    // The ROM prints at 115200 whatever the host listens at.
    if (this.wire && this.wire.baudRate === 115200) this.wire.send(text);
  }

  private lineMatches(): boolean {
    return !!this.wire && (this.uartBaud === null || this.wire.baudRate === this.uartBaud);
  }

  // ---- registers ----

  private resetRegisters(): void {
    this.regs = new Map(this.chip.registers);
  }

  readRegister(addr: number): number {
    if (addr === this.chip.uartClkdivReg) {
      const baud = this.uartBaud ?? this.wire?.baudRate ?? 115200;
      return Math.round(this.chip.xtalHz / baud) & 0xfffff;
    }
    return this.regs.get(addr >>> 0) ?? 0;
  }

  private writeRegister(addr: number, value: number, mask: number): void {
    const v = ((this.readRegister(addr) & ~mask) | (value & mask)) >>> 0;
    this.regs.set(addr >>> 0, v);
    // A user command on the SPI flash controller: only the JEDEC id read matters to a flasher.
    if (addr >>> 0 === this.chip.spiBase && v & CMD_USR) {
      const cmd = this.readRegister(this.chip.spiBase + this.chip.spiUsr2) & 0xff;
      if (cmd === SPIFLASH_RDID) this.regs.set(this.chip.spiBase + this.chip.spiW0, this.jedecId());
      this.regs.set(this.chip.spiBase, (v & ~CMD_USR) >>> 0);
    }
  }

  /** Winbond, type 0x40, capacity as log2 of the size. */
  jedecId(): number {
    return 0xef | (0x40 << 8) | (Math.round(Math.log2(this.flash.length)) << 16);
  }

  // ---- commands ----

  private frame(f: Uint8Array): void {
    if (this.reading) return this.readAck(f);
    if (f.length < 8 || f[0] !== 0x00) return;
    const op = f[1];
    const size = f[2] | (f[3] << 8);
    const chk = u32(f, 4);
    const data = f.subarray(8);
    try {
      if (data.length !== size) throw new Refused('length');
      this.ops.push(op);
      this.command(op, data, chk);
    } catch (e) {
      if (!(e instanceof Refused)) throw e;
      this.reply(op, 0, new Uint8Array(0), e.failure);
    }
  }

  private command(op: number, d: Uint8Array, chk: number): void {
    const handler = this.handlers.get(op);
    if (!handler) throw new Refused('unsupported');
    const word = (i: number): number => {
      if (d.length < i * 4 + 4) throw new Refused('length');
      return u32(d, i * 4);
    };
    handler({ op, d, chk, word, stub: this.mode === 'stub' });
  }

  /** One handler per command: each answers, or throws `Refused` for the failure answer. */
  private readonly handlers: ReadonlyMap<number, (c: Command) => void> = (() => {
    const table = new Map<number, (c: Command) => void>();
    table.set(RomOp.SYNC, ({ op, d, stub }: Command) => {
      if (d.length !== 36 || d[0] !== 7 || d[1] !== 7 || d[2] !== 0x12 || d[3] !== 0x20)
        throw new Refused('length');
      // The ROM answers a sync eight times over; the stub once, with value 0.
      if (stub) this.reply(op, 0);
      else for (let i = 0; i < 8; i++) this.reply(op, SYNC_VALUE);
    });
    table.set(RomOp.READ_REG, ({ op, word }: Command) => {
      return this.reply(op, this.readRegister(word(0)));
    });
    table.set(RomOp.WRITE_REG, ({ op, d }: Command) => {
      if (d.length === 0 || d.length % 16 !== 0) throw new Refused('length');
      for (let i = 0; i < d.length; i += 16) this.writeRegister(u32(d, i), u32(d, i + 4), u32(d, i + 8));
      return this.reply(op, 0);
    });
    table.set(RomOp.MEM_BEGIN, ({ op, word }: Command) => {
      const size = word(0);
      const blockSize = word(2);
      if (size > 0x80000 || blockSize === 0) throw new Refused('length');
      this.mem = { offset: word(3), data: new Uint8Array(size), blockSize, next: 0 };
      return this.reply(op, 0);
    });
    table.set(RomOp.MEM_DATA, ({ op, d, chk }: Command) => {
      const m = this.mem;
      if (!m) throw new Refused('mode');
      const block = this.dataBlock(d, chk, m.next);
      const at = m.next * m.blockSize;
      if (at + block.length > m.data.length) throw new Refused('overflow');
      m.data.set(block, at);
      m.next++;
      if (at + block.length === m.data.length) this.memLoaded++;
      return this.reply(op, 0);
    });
    table.set(RomOp.MEM_END, ({ op, word, stub }: Command) => {
      const noEntry = word(0);
      this.mem = null;
      this.reply(op, 0);
      // Whatever was loaded and started is taken for the flasher stub.
      if (noEntry === 0 && this.memLoaded > 0 && !stub) {
        this.mode = 'stub';
        this.send(OHAI);
      }
    });
    table.set(RomOp.SPI_ATTACH, ({ op }: Command) => {
      this.spiAttached = true;
      return this.reply(op, 0);
    });
    table.set(RomOp.SPI_SET_PARAMS, ({ op, word }: Command) => {
      word(5);
      return this.reply(op, 0);
    });
    table.set(RomOp.CHANGE_BAUDRATE, ({ op, word }: Command) => {
      const baud = word(0);
      if (baud < 300) throw new Refused('range');
      // The answer still leaves at the old rate; everything after at the new one.
      this.reply(op, 0);
      this.uartBaud = baud;
    });
    const onFlashBegin = ({ op, word, stub }: Command) => {
      const compressed = op === RomOp.FLASH_DEFL_BEGIN;
      const size = word(0);
      const blockSize = word(2);
      const offset = word(3);
      if (blockSize === 0 || blockSize > 0x10000) throw new Refused('length');
      if (offset % SECTOR !== 0 || offset + size > this.flash.length) throw new Refused('range');
      // The ROM erases the whole region before it answers; the stub erases sector by sector
      // as the data reaches them (stub_write_flash.c, handle_flash_begin / handle_flash_data).
      if (!stub) {
        const end = Math.min(this.flash.length, Math.ceil((offset + size) / SECTOR) * SECTOR);
        this.flash.fill(0xff, offset, end);
      }
      let inflate: Inflate | null = null;
      if (compressed) {
        inflate = new Inflate({ chunkSize: 0x10000 });
        inflate.onData = (chunk: Uint8Array) => this.program(chunk);
      }
      this.job = {
        compressed,
        offset,
        size,
        blockSize,
        next: 0,
        written: 0,
        inflate,
        erasedTo: stub ? offset : Infinity,
        pending: null,
      };
      return this.reply(op, 0);
    };
    table.set(RomOp.FLASH_BEGIN, onFlashBegin);
    table.set(RomOp.FLASH_DEFL_BEGIN, onFlashBegin);
    const onFlashData = ({ op, d, chk, stub }: Command) => {
      const j = this.job;
      if (!j || j.compressed !== (op === RomOp.FLASH_DEFL_DATA)) throw new Refused('mode');
      // The stub takes blocks in the order they come and answers before it writes
      // (stub_flasher.c, cmd_loop); the ROM checks the sequence and writes first.
      const block = this.dataBlock(d, chk, stub ? null : j.next);
      j.next++;
      if (stub) {
        // A failure of an earlier block is told now; this block is still taken.
        const earlier = j.pending;
        j.pending = null;
        this.reply(op, 0, new Uint8Array(0), earlier ?? undefined);
        this.writeBlock(j, block);
        return;
      }
      this.writeBlock(j, block);
      return this.reply(op, 0);
    };
    table.set(RomOp.FLASH_DATA, onFlashData);
    table.set(RomOp.FLASH_DEFL_DATA, onFlashData);
    const onFlashEnd = ({ op, word, stub }: Command) => {
      const flag = word(0);
      const j = this.job;
      this.job = null;
      if (stub && j?.pending) throw new Refused(j.pending);
      this.reply(op, 0);
      if (flag === 0) this.bootFlash();
      return;
    };
    table.set(RomOp.FLASH_END, onFlashEnd);
    table.set(RomOp.FLASH_DEFL_END, onFlashEnd);
    table.set(RomOp.SPI_FLASH_MD5, ({ op, word, stub }: Command) => {
      const addr = word(0);
      const size = word(1);
      if (addr + size > this.flash.length) throw new Refused('range');
      const digest = md5(this.flash.subarray(addr, addr + size));
      // The stub sends the 16 raw bytes, the ROM their 32 hexadecimal digits.
      return this.reply(op, 0, stub ? digest : new TextEncoder().encode(bytesToHex(digest)));
    });
    table.set(RomOp.GET_SECURITY_INFO, ({ op }: Command) => {
      // The ESP32 ROM lacks it. Its refusal carries the request's command byte, as every
      // response does, so esptool-js falls back to naming the chip by its magic register.
      if (!this.chip.securityInfo) throw new Refused('unsupported');
      return this.reply(op, 0, this.chip.securityInfo);
    });
    table.set(RomOp.ERASE_FLASH, ({ op, stub }: Command) => {
      if (!stub) throw new Refused('unsupported');
      this.flash.fill(0xff);
      this.eraseAllCount++;
      return this.reply(op, 0);
    });
    table.set(RomOp.ERASE_REGION, ({ op, word, stub }: Command) => {
      if (!stub) throw new Refused('unsupported');
      const offset = word(0);
      const size = word(1);
      if (offset % SECTOR || size % SECTOR || offset + size > this.flash.length) throw new Refused('range');
      this.flash.fill(0xff, offset, offset + size);
      return this.reply(op, 0);
    });
    table.set(RomOp.READ_FLASH, ({ op, d, stub }: Command) => {
      if (!stub) throw new Refused('unsupported');
      // Four words: offset, length, packet size, bytes in flight (stub_flasher.c, cmd_loop).
      if (d.length !== 16) throw new Refused('length');
      const [offset, length, packet, window] = [0, 1, 2, 3].map((i) => u32(d, i * 4));
      // Past the chip's end the stub's SPIRead fails and the host waits in vain; refused here
      // outright, which a host reads as the same failed read, only sooner.
      if (offset + length > this.flash.length || packet === 0 || window === 0) throw new Refused('range');
      // The answer first; the data follows it (cmd_loop calls handle_flash_read after the status).
      this.reply(op, 0);
      // A packet larger than the stub's sector buffer ends the read with nothing sent.
      if (packet > SECTOR) return;
      if (length === 0) return this.send(md5.create().digest());
      this.reading = { at: offset, length, packet, window, sent: 0, acked: 0, hash: md5.create() };
      this.readPump();
    });
    table.set(RomOp.RUN_USER_CODE, ({ stub }: Command) => {
      if (!stub) throw new Refused('unsupported');
      this.bootFlash();
    });
    return table;
  })();

  /**
   * Sends packets while the bytes not yet acknowledged stay under the host's
   * window (stub_commands.c, handle_flash_read), then waits for the next
   * acknowledgement; a read with nothing left to wait for ends in its digest.
   */
  private readPump(): void {
    const r = this.reading;
    if (!r) return;
    while (r.sent < r.length && r.sent - r.acked < r.window) {
      const n = Math.min(r.packet, r.length - r.sent);
      const chunk = this.flash.slice(r.at + r.sent, r.at + r.sent + n);
      this.send(chunk);
      r.hash.update(chunk);
      r.sent += n;
    }
  }

  /**
   * During a read every frame from the host is taken as an acknowledgement:
   * four bytes, the count received so far. Anything else, every byte
   * acknowledged or more than was sent ends the read with the MD5 of what
   * went out (handle_flash_read: its loop and the SLIP_recv check).
   */
  private readAck(f: Uint8Array): void {
    const r = this.reading!;
    if (f.length === 4) {
      r.acked = u32(f, 0);
      if (r.acked < r.length && r.acked <= r.sent) return this.readPump();
    }
    this.reading = null;
    this.send(r.hash.digest());
  }

  /**
   * Writes one data block, plain or inflated. In the stub a failure is kept
   * for the next answer; in the ROM it refuses the block itself.
   */
  private writeBlock(j: FlashJob, block: Uint8Array): void {
    try {
      if (j.inflate) {
        j.inflate.push(block, Z_SYNC_FLUSH);
        if (j.inflate.err) throw new Refused('inflate');
      } else {
        // Plain blocks arrive padded to the block size; the padding lands past the end only if room remains.
        const room = Math.max(0, Math.min(block.length, this.flash.length - (j.offset + j.written)));
        this.program(block.subarray(0, room));
      }
    } catch (e) {
      if (!(e instanceof Refused) || this.mode !== 'stub') throw e;
      j.pending = e.failure;
    }
  }

  /** The payload of a _DATA command: length, sequence, two zero words, then the bytes under the checksum. */
  private dataBlock(d: Uint8Array, chk: number, expectedSeq: number | null): Uint8Array {
    if (d.length < 16) throw new Refused('length');
    const len = u32(d, 0);
    const seq = u32(d, 4);
    if (len !== d.length - 16) throw new Refused('length');
    const block = d.subarray(16);
    if ((chk & 0xff) !== checksum(block)) throw new Refused('checksum');
    if (expectedSeq !== null && seq !== expectedSeq) throw new Refused('length');
    return block;
  }

  /**
   * NOR flash: programming can only clear bits, so unerased cells keep their
   * zeros. The stub writes no more than was announced and drops the rest
   * (stub_write_flash.c, handle_flash_deflated_data stops at `remaining`);
   * the ROM refuses it.
   */
  private program(bytes: Uint8Array): void {
    const j = this.job;
    if (!j) return;
    const stub = this.mode === 'stub';
    const limit = j.compressed ? j.size : Infinity;
    if (j.written + bytes.length > limit) {
      if (!stub) throw new Refused('overflow');
      bytes = bytes.subarray(0, Math.max(0, limit - j.written));
    }
    const at = j.offset + j.written;
    if (at + bytes.length > this.flash.length) throw new Refused('overflow');
    // The stub erases each sector just before the first write into it.
    const end = at + bytes.length;
    if (end > j.erasedTo) {
      const to = Math.min(this.flash.length, Math.ceil(end / SECTOR) * SECTOR);
      this.flash.fill(0xff, j.erasedTo, to);
      j.erasedTo = to;
    }
    const f = this.flash;
    for (let i = 0; i < bytes.length; i++) f[at + i] &= bytes[i];
    j.written += bytes.length;
  }

  // ---- answers ----

  private reply(op: number, value: number, payload: Uint8Array = new Uint8Array(0), failure?: Failure): void {
    const stub = this.mode === 'stub';
    const status = stub ? 2 : 4;
    const body = new Uint8Array(payload.length + status);
    body.set(payload);
    if (failure) {
      body[payload.length] = 1;
      body[payload.length + 1] = (stub ? STUB_ERROR : ROM_ERROR)[failure];
    }
    const p = new Uint8Array(8 + body.length);
    p[0] = 0x01;
    p[1] = op;
    p[2] = body.length & 0xff;
    p[3] = body.length >> 8;
    new DataView(p.buffer).setUint32(4, value >>> 0, true);
    p.set(body, 8);
    this.send(p);
  }

  private send(packet: Uint8Array): void {
    if (this.lineMatches()) this.wire!.send(slipEncode(packet));
  }
}
