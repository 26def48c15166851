// The simulated ROM bootloader at the byte level: reset by the lines, SLIP
// framing split anywhere, the ROM's and the stub's answers, compressed
// writes checked against node:zlib, MD5 against node:crypto.

import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { RomBootloaderOptions } from '../../src/sim/rom/rom-bootloader';
import { RomBootloader, RomOp, slipEncode } from '../../src/sim/rom/rom-bootloader';

/**
 * Four marker bytes and 32 bytes of 0x55, 36 in all. Read as a little-endian word, 07 07 12 20 is
 * 0x20120707, the value the ROM must put in its sync answers.
 */
const SYNC_BODY = Uint8Array.from([7, 7, 0x12, 0x20, ...new Array<number>(32).fill(0x55)]);

/**
 * Packs each argument as four little-endian bytes, the layout of all command parameters here:
 * le32(0x1000, 4) gives 00 10 00 00 04 00 00 00.
 */
function le32(...words: number[]): Uint8Array {
  const out = new Uint8Array(words.length * 4);
  const v = new DataView(out.buffer);
  words.forEach((w, i) => v.setUint32(i * 4, w >>> 0, true));
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The checksum starts from 0xef, not 0, so an empty block sums to 0xef and the bytes 1, 2 give
 * 0xef ^ 1 ^ 2 = 0xec.
 */
function xorSum(data: Uint8Array): number {
  let s = 0xef;
  for (const b of data) s ^= b;
  return s;
}

/** A request as the host frames it: direction 0, op, size, checksum, body. */
function request(op: number, body: Uint8Array = new Uint8Array(0), chk = 0): Uint8Array {
  // The size is the body's length before escaping, low byte first: 0x110 bytes go out as 10 01.
  // SLIP encoding comes last, over header and body together, because a size or checksum byte can
  // also be 0xc0 or 0xdb.
  return slipEncode(concat(Uint8Array.of(0, op, body.length & 0xff, body.length >> 8), le32(chk), body));
}

/**
 * The body is a 16-byte header (block length, sequence number, two zero words) followed by the
 * block. The checksum covers the block alone, and a test can pass its own to send a wrong one.
 */
function dataCommand(op: number, seq: number, block: Uint8Array, chk = xorSum(block)): Uint8Array {
  return request(op, concat(le32(block.length, seq, 0, 0), block), chk);
}

interface Reply {
  op: number;
  value: number;
  data: Uint8Array;
  /** The whole frame: the stub's greeting has no header. */
  raw: Uint8Array;
}

/** A board on a wire that records what it sends, already held in its ROM loader. */
class Bench {
  readonly board: RomBootloader;
  /**
   * Gathers everything the board sends, boot text and frames alike, until replies() or
   * enterBootloader() empties it.
   */
  readonly out: number[] = [];
  baudRate = 115200;

  /**
   * Only opens the port: the board still runs its app, so a test calls enterBootloader() before it
   * talks to the loader.
   */
  constructor(options: RomBootloaderOptions = {}) {
    this.board = new RomBootloader(options);
    this.open();
  }

  /**
   * The board learns the host's rate only here, so changing the rate takes a close and another
   * open.
   */
  open(baudRate = this.baudRate): void {
    this.baudRate = baudRate;
    this.board.opened({
      // The board may send text or bytes. Text is encoded first, so that `out` holds nothing but
      // byte values.
      send: (b) => this.out.push(...(typeof b === 'string' ? new TextEncoder().encode(b) : b)),
      baudRate,
    });
  }

  /** The classic auto-reset: EN low with GPIO0 high, then GPIO0 low as EN rises, then GPIO0 released. */
  enterBootloader(): void {
    // RTS asserted alone pulls EN low and holds the chip in reset. The next call must release RTS
    // and assert DTR together, since GPIO0 has to be low at the moment EN rises for the ROM to
    // choose download mode.
    this.board.signals({ dataTerminalReady: false, requestToSend: true });
    this.board.signals({ dataTerminalReady: true, requestToSend: false });
    this.board.signals({ dataTerminalReady: false, requestToSend: false });
    // The reset prints boot text. Dropping it here lets a test start with only the answers to its
    // own commands.
    this.out.length = 0;
  }

  send(bytes: Uint8Array): void {
    this.board.received(bytes);
  }

  /** Decodes and empties what the board sent. */
  replies(): Reply[] {
    const frames: Uint8Array[] = [];
    let cur: number[] | null = null;
    let esc = false;
    for (const b of this.out) {
      // One 0xc0 both closes a frame and opens the next. The pair of delimiters between two frames
      // therefore yields an empty frame, which is skipped.
      if (b === 0xc0) {
        if (cur && cur.length) frames.push(Uint8Array.from(cur));
        cur = [];
        continue;
      }
      // Bytes before the first delimiter, such as boot text, belong to no frame.
      if (!cur) continue;
      if (esc) {
        // Undoes the escapes: db dc becomes c0, and db dd becomes db.
        cur.push(b === 0xdc ? 0xc0 : 0xdb);
        esc = false;
      } else if (b === 0xdb) esc = true;
      else cur.push(b);
    }
    // Each call returns only what came since the last one. A frame still open at this point is
    // lost.
    this.out.length = 0;
    // Header layout: direction, op, two size bytes, four value bytes, then data, the last three
    // fields little-endian. The four-byte OHAI is too short for that, so its value is set to 0 and
    // its data comes out empty; such frames are read through `raw`.
    return frames.map((f) => ({
      op: f[1],
      value: f.length >= 8 ? new DataView(f.buffer, f.byteOffset).getUint32(4, true) : 0,
      data: f.subarray(8, 8 + (f[2] | (f[3] << 8))),
      raw: f,
    }));
  }

  /** Uploads a small "stub" into RAM, starts it and checks the greeting. */
  startStub(): void {
    const code = Uint8Array.from({ length: 100 }, (_, i) => i);
    // Announces 100 bytes in one block of at most 0x1800, to be loaded at 0x40380000, the same
    // address that MEM_END passes below. The board must be in its ROM loader by now.
    this.send(request(RomOp.MEM_BEGIN, le32(code.length, 1, 0x1800, 0x40380000)));
    this.send(dataCommand(RomOp.MEM_DATA, 0, code));
    this.send(request(RomOp.MEM_END, le32(0, 0x40380000)));
    // Expects four frames: three ROM answers, then the greeting. Reading them here also leaves
    // `out` empty for the caller.
    const r = this.replies();
    expect(r.slice(0, 3).map((x) => [x.op, x.data[0]])).toEqual([
      [RomOp.MEM_BEGIN, 0],
      [RomOp.MEM_DATA, 0],
      [RomOp.MEM_END, 0],
    ]);
    expect(new TextDecoder().decode(r[3].raw)).toBe('OHAI');
    expect(this.board.mode).toBe('stub');
  }
}

describe('reset by the DTR and RTS lines', () => {
  it.each([
    // [steps, mode after, boots recorded]
    ['EN pulsed with GPIO0 held low: the ROM waits for a download', 'rom', true],
    ['EN pulsed with GPIO0 free: the flash boots', 'app', false],
  ] as const)('%s', (_name, mode, download) => {
    const b = new Bench();
    // RTS alone holds EN low, so the mode is 'reset' until the next call lets EN rise. The level
    // of GPIO0 at that moment decides the boot.
    b.board.signals({ dataTerminalReady: false, requestToSend: true });
    expect(b.board.mode).toBe('reset');
    if (download) b.board.signals({ dataTerminalReady: true, requestToSend: false });
    else b.board.signals({ requestToSend: false });
    expect(b.board.mode).toBe(mode);
    expect(b.board.lastBoot?.download).toBe(download);
    // Boot output is plain text without SLIP framing, so it is read straight from `out` and not
    // through replies().
    const text = new TextDecoder().decode(Uint8Array.from(b.out));
    expect(text).toContain(download ? 'waiting for download' : 'SPI_FAST_FLASH_BOOT');
    // Nothing written yet: the ROM finds no image.
    if (!download) expect(text).toContain('invalid header: 0xffffffff');
  });

  it('both lines asserted together move neither pin', () => {
    const b = new Bench();
    // EN goes low only for RTS without DTR, and GPIO0 only for DTR without RTS. With both asserted
    // neither condition holds, so no boot is recorded and the app keeps running.
    b.board.signals({ dataTerminalReady: true, requestToSend: true });
    b.board.signals({ dataTerminalReady: false, requestToSend: false });
    expect(b.board.boots).toHaveLength(0);
    expect(b.board.mode).toBe('app');
  });

  it('a board without the auto-reset transistors ignores the lines and the loader', () => {
    const b = new Bench({ autoReset: false });
    // Runs the full reset sequence. The mode must still be 'app' after it, and the sync that
    // follows must get no answer.
    b.enterBootloader();
    b.send(request(RomOp.SYNC, SYNC_BODY));
    expect(b.board.mode).toBe('app');
    expect(b.replies()).toEqual([]);
  });
});

describe('the ROM loader', () => {
  it('answers a sync eight times with a non-zero value and four status bytes', () => {
    const b = new Bench({ chip: 'esp32' });
    b.enterBootloader();
    b.send(request(RomOp.SYNC, SYNC_BODY));
    const r = b.replies();
    expect(r).toHaveLength(8);
    // 01 08 0400 07071220 00000000
    for (const x of r) expect([x.op, x.value, Array.from(x.data)]).toEqual([8, 0x20120707, [0, 0, 0, 0]]);
  });

  it.each([
    // chip, register, value: what esptool-js reads to name the chip
    ['esp32', 0x40001000, 0x00f01d83], // chip-detect magic
    ['esp32', 0x3ff5a00c, 0x8200], // efuse word 3: package D0WD, revision bit
    ['esp32', 0x3ff40014, 347], // UART divider: 40 MHz / 115200
    ['esp32s3', 0x40001000, 0x9],
    ['esp32s3', 0x60007050, (2 << 18) | (1 << 27)], // minor revision 2, 8 MB embedded flash
  ] as const)('%s reads register %i as its profile says', (chip, addr, value) => {
    const b = new Bench({ chip });
    b.enterBootloader();
    b.send(request(RomOp.READ_REG, le32(addr)));
    // The register comes back in the header's value field; the four data bytes are only the
    // status.
    const [r] = b.replies();
    expect([r.op, r.value >>> 0, r.data.length]).toEqual([RomOp.READ_REG, value, 4]);
  });

  it('reports security info on an ESP32-S3 and refuses it as an invalid message on an ESP32', () => {
    const s3 = new Bench({ chip: 'esp32s3' });
    s3.enterBootloader();
    s3.send(request(RomOp.GET_SECURITY_INFO));
    const [info] = s3.replies();
    expect(info.data.length).toBe(24);
    // `data` is a view that starts eight bytes into its frame, so the DataView needs its
    // byteOffset. Without it, offset 12 would count from the frame header.
    expect(new DataView(info.data.buffer, info.data.byteOffset).getUint32(12, true)).toBe(9); // chip id
    const esp32 = new Bench({ chip: 'esp32' });
    esp32.enterBootloader();
    esp32.send(request(RomOp.GET_SECURITY_INFO));
    // A refusal is a first status byte of 1 followed by the error code, here 0x05.
    expect(Array.from(esp32.replies()[0].data)).toEqual([1, 0x05, 0, 0]);
  });

  it('keeps stub-only commands for the stub', () => {
    const b = new Bench();
    b.enterBootloader();
    b.send(request(RomOp.ERASE_FLASH));
    expect(Array.from(b.replies()[0].data)).toEqual([1, 0x05, 0, 0]);
    // The counter shows that the refused command had no effect on the flash, beyond the error in
    // its answer.
    expect(b.board.eraseAllCount).toBe(0);
  });

  it('reads the JEDEC id through the SPI registers', () => {
    const b = new Bench({ chip: 'esp32s3', flashSize: 16 * 1024 * 1024 });
    b.enterBootloader();
    const base = 0x60002000;
    // The flash opcode 0x9f has to be in place before bit 18 of the base register starts the
    // transfer. The host then reads that bit back as clear and fetches the result at base + 0x58.
    b.send(request(RomOp.WRITE_REG, le32(base + 0x20, (7 << 28) | 0x9f, 0xffffffff, 0)));
    b.send(request(RomOp.WRITE_REG, le32(base, 1 << 18, 0xffffffff, 0)));
    b.send(request(RomOp.READ_REG, le32(base)));
    b.send(request(RomOp.READ_REG, le32(base + 0x58)));
    const r = b.replies();
    expect(r[2].value & (1 << 18)).toBe(0); // the command completed
    // The low byte 0xef is the maker and the high byte 0x18 gives the size as a power of two: 2^24
    // bytes is the 16 MB set above.
    expect(r[3].value).toBe(0x1840ef); // Winbond, 16 MB
  });

  it('frames split at every boundary give the same answers', () => {
    // Two frames back to back, so the cuts fall inside each frame, on the delimiters and between
    // the frames. The decoder has to carry its state from one received() call to the next.
    const stream = concat(request(RomOp.SYNC, SYNC_BODY), request(RomOp.READ_REG, le32(0x40001000)));
    const whole = new Bench();
    whole.enterBootloader();
    whole.send(stream);
    const expected = whole.replies().map((r) => [r.op, r.value]);
    for (let cut = 1; cut < stream.length; cut++) {
      // A new board for each cut keeps bytes left over from one split from hiding or causing a
      // failure in the next.
      const b = new Bench();
      b.enterBootloader();
      b.send(stream.subarray(0, cut));
      b.send(stream.subarray(cut));
      expect(b.replies().map((r) => [r.op, r.value])).toEqual(expected);
    }
  });

  it('escapes 0xC0 and 0xDB in both directions', () => {
    const b = new Bench();
    b.enterBootloader();
    const block = Uint8Array.of(0xc0, 0xdb, 0xc0, 0xdb, 1, 2, 3, 4);
    b.send(request(RomOp.FLASH_BEGIN, le32(block.length, 1, 0x400, 0x1000, 0)));
    b.send(dataCommand(RomOp.FLASH_DATA, 0, block));
    expect(b.replies().map((r) => r.data[0])).toEqual([0, 0]);
    // The flash must hold the eight original bytes; an escape left in place would shift everything
    // after it.
    expect(Array.from(b.board.flash.subarray(0x1000, 0x1008))).toEqual(Array.from(block));
    // A value holding both special bytes comes back escaped and whole.
    b.board.flash.set([0xc0, 0xdb, 0xdb, 0xc0], 0x2000);
    // The ROM sends the digest as 32 hex characters, with the status bytes after them. The stub
    // sends 16 raw bytes instead, so the two need different checks.
    b.send(request(RomOp.SPI_FLASH_MD5, le32(0x2000, 4, 0, 0)));
    const [md] = b.replies();
    expect(new TextDecoder().decode(md.data.subarray(0, 32))).toBe(
      createHash('md5')
        .update(Uint8Array.of(0xc0, 0xdb, 0xdb, 0xc0))
        .digest('hex'),
    );
  });

  it('stops hearing the host at the old rate after a baud change, and hears it at the new one', () => {
    const b = new Bench();
    b.enterBootloader();
    b.send(request(RomOp.CHANGE_BAUDRATE, le32(921600, 0)));
    expect(b.replies().map((r) => r.op)).toEqual([RomOp.CHANGE_BAUDRATE]);
    // The board now listens at 921600 while the port is still open at 115200, so this request is
    // lost. The same request is answered once the port has been reopened at the new rate.
    b.send(request(RomOp.READ_REG, le32(0x40001000)));
    expect(b.replies()).toEqual([]);
    b.board.closed();
    b.open(921600);
    b.send(request(RomOp.READ_REG, le32(0x40001000)));
    expect(b.replies().map((r) => r.op)).toEqual([RomOp.READ_REG]);
  });
});

describe('the flasher stub', () => {
  it('greets with OHAI and answers with two status bytes', () => {
    const b = new Bench();
    b.enterBootloader();
    b.startStub();
    // The ROM gives eight answers to this request; the stub gives one, with value 0.
    b.send(request(RomOp.SYNC, SYNC_BODY));
    const r = b.replies();
    expect(r).toHaveLength(1);
    expect([r[0].value, r[0].data.length]).toEqual([0, 2]);
  });

  it('writes a compressed image as it arrives, verified by node:zlib and node:crypto', () => {
    const b = new Bench();
    b.enterBootloader();
    b.startStub();
    // Uint8Array.from keeps the low byte of each result. The i >> 7 term changes every 128 bytes,
    // so data written to a nearby wrong place would change the digest.
    const img = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) ^ (i >> 7));
    const z = new Uint8Array(deflateSync(img));
    const blockSize = 0x4000;
    // The block count comes from the compressed length, while the begin command's first word is
    // the size after inflating. The last block may be shorter than blockSize.
    const blocks = Math.ceil(z.length / blockSize);
    b.send(request(RomOp.FLASH_DEFL_BEGIN, le32(img.length, blocks, blockSize, 0x10000)));
    for (let seq = 0; seq < blocks; seq++)
      b.send(dataCommand(RomOp.FLASH_DEFL_DATA, seq, z.subarray(seq * blockSize, (seq + 1) * blockSize)));
    b.send(request(RomOp.FLASH_DEFL_END, le32(1)));
    // The board hashes its own flash over the uncompressed length, so a match covers inflating,
    // placement and the final partial sector: 70,000 bytes is 17 sectors and a bit.
    b.send(request(RomOp.SPI_FLASH_MD5, le32(0x10000, img.length, 0, 0)));
    const r = b.replies();
    expect(r.slice(0, -1).every((x) => x.data[0] === 0)).toBe(true);
    expect(Buffer.from(r.at(-1)!.data.subarray(0, 16)).toString('hex')).toBe(
      createHash('md5').update(img).digest('hex'),
    );
    expect(b.board.mode).toBe('stub'); // "1" stays in the loader
  });

  // Announces one compressed block of at most 0x4000 bytes. `size` counts the bytes after
  // inflating.
  const deflBegin = (b: Bench, size: number, offset = 0) =>
    b.send(request(RomOp.FLASH_DEFL_BEGIN, le32(size, 1, 0x4000, offset)));

  it('refuses a block with a bad checksum at once, with its stub error code', () => {
    const b = new Bench();
    b.enterBootloader();
    b.startStub();
    const z = new Uint8Array(deflateSync(new Uint8Array(1000)));
    deflBegin(b, 1000);
    // Discards the answer to the begin command, so that the first reply below belongs to the data
    // block.
    b.replies();
    b.send(dataCommand(RomOp.FLASH_DEFL_DATA, 0, z, xorSum(z) ^ 1));
    expect(Array.from(b.replies()[0].data)).toEqual([1, 0xc1]);
  });

  it('answers a block before inflating it: bytes that do not inflate fail the next answer', () => {
    const b = new Bench();
    b.enterBootloader();
    b.startStub();
    deflBegin(b, 1000);
    // The checksum is right, so the block is accepted with 0, 0. The bytes are no valid zlib
    // header, and that error, 0xc7, surfaces only in the answer to FLASH_DEFL_END.
    b.send(dataCommand(RomOp.FLASH_DEFL_DATA, 0, Uint8Array.of(0xff, 0xff, 0xff, 0xff)));
    b.send(request(RomOp.FLASH_DEFL_END, le32(1)));
    expect(b.replies().map((r) => Array.from(r.data))).toEqual([
      [0, 0],
      [0, 0],
      [1, 0xc7],
    ]);
  });

  it('takes blocks in the order they come, as the stub does not check the sequence number', () => {
    const b = new Bench();
    b.enterBootloader();
    b.startStub();
    const img = new Uint8Array(1000).fill(0x42);
    deflBegin(b, img.length);
    // The only block is numbered 7, where the other tests start from 0. It must still be accepted
    // and land at offset 0.
    b.send(dataCommand(RomOp.FLASH_DEFL_DATA, 7, new Uint8Array(deflateSync(img))));
    b.send(request(RomOp.FLASH_DEFL_END, le32(1)));
    expect(b.replies().map((r) => r.data[0])).toEqual([0, 0, 0]);
    expect(b.board.flash.subarray(0, 1000).every((v) => v === 0x42)).toBe(true);
  });

  it('writes no more than was announced and drops the rest', () => {
    const b = new Bench();
    // Unwritten flash reads 0xff, the same as erased flash. Filling it with zeros first makes any
    // erase or stray write visible.
    b.board.flash.fill(0);
    b.enterBootloader();
    b.startStub();
    deflBegin(b, 4096);
    b.send(
      dataCommand(RomOp.FLASH_DEFL_DATA, 0, new Uint8Array(deflateSync(new Uint8Array(5000).fill(0x11)))),
    );
    b.send(request(RomOp.FLASH_DEFL_END, le32(1)));
    expect(b.replies().map((r) => r.data[0])).toEqual([0, 0, 0]);
    // The data inflates to 5000 bytes, 904 more than announced. Byte 4095 is the last one written,
    // and byte 4096 keeps its 0, so the next sector was not even erased.
    expect([b.board.flash[4095], b.board.flash[4096]]).toEqual([0x11, 0]);
  });

  it('the stub erases a sector just before writing into it; the ROM erases the whole region first', () => {
    // An interrupted write leaves the stub's board with its old data past the last sector reached.
    const stub = new Bench();
    stub.board.flash.fill(0);
    stub.enterBootloader();
    stub.startStub();
    // Announces three sectors, 0x10000 to 0x12fff, but only the first one's data follows. The
    // second must still hold its old zeros.
    deflBegin(stub, 3 * 4096, 0x10000);
    stub.send(
      dataCommand(RomOp.FLASH_DEFL_DATA, 0, new Uint8Array(deflateSync(new Uint8Array(4096).fill(0xff)))),
    );
    expect([stub.board.flash[0x10000], stub.board.flash[0x11000]]).toEqual([0xff, 0]);

    const rom = new Bench();
    rom.board.flash.fill(0);
    rom.enterBootloader();
    // No data is sent this time: the begin command alone must clear the region up to 0x12fff and
    // leave 0x13000 untouched.
    deflBegin(rom, 3 * 4096, 0x10000);
    expect([rom.board.flash[0x10000], rom.board.flash[0x12fff], rom.board.flash[0x13000]]).toEqual([
      0xff, 0xff, 0,
    ]);
  });

  it('erases the whole chip, and a region on sector boundaries only', () => {
    const b = new Bench({ flashSize: 1024 * 1024 });
    b.board.flash.fill(0);
    b.enterBootloader();
    b.startStub();
    // 0x800 is half a 4096-byte sector, so this one is refused. The next request covers exactly
    // one sector, and the bytes on both sides of it must keep their zeros.
    b.send(request(RomOp.ERASE_REGION, le32(0x1000, 0x800)));
    b.send(request(RomOp.ERASE_REGION, le32(0x1000, 0x1000)));
    const r = b.replies();
    expect(r.map((x) => x.data[0])).toEqual([1, 0]);
    expect([b.board.flash[0xfff], b.board.flash[0x1000], b.board.flash[0x2000]]).toEqual([0, 0xff, 0]);
    b.send(request(RomOp.ERASE_FLASH));
    expect(b.board.flash.every((x) => x === 0xff)).toBe(true);
    // Counts whole-chip erases only: the region erase above succeeded and did not add to it.
    expect(b.board.eraseAllCount).toBe(1);
  });

  describe('reading the flash back', () => {
    /** A stub on a 64 KB flash of known bytes, the read command sent; `raw` frames as the host receives them. */
    function reading(offset: number, length: number, packet: number, window: number) {
      const b = new Bench({ flashSize: 0x10000 });
      b.board.flash.set(Uint8Array.from({ length: 0x10000 }, (_, i) => (i * 7) ^ (i >> 8)));
      b.enterBootloader();
      b.startStub();
      b.send(request(RomOp.READ_FLASH, le32(offset, length, packet, window)));
      // Only the first frame is a normal answer with a header. The packets after it are bare flash
      // bytes, hence `raw`.
      const [answer, ...rest] = b.replies();
      expect([answer.op, answer.data[0]]).toEqual([RomOp.READ_FLASH, 0]);
      // An acknowledgement is a bare framed word, not a request, and `n` is the total number of
      // bytes received so far, not the size of the last packet. Returns whatever the board sends
      // in response.
      const ack = (n: number) => {
        b.send(slipEncode(le32(n)));
        return b.replies().map((r) => r.raw);
      };
      return { b, first: rest.map((r) => r.raw), ack };
    }
    const md5 = (d: Uint8Array) => createHash('md5').update(d).digest('hex');
    const hex = (d: Uint8Array) => Buffer.from(d).toString('hex');

    it('sends a packet at a time when the window is smaller than a packet, then the digest of all', () => {
      // 0x2800 bytes split into 0x1000, 0x1000 and 0x800. A window of 64 cannot hold even one
      // packet, yet one must still go out, or the read would never start.
      const { b, first, ack } = reading(0x1000, 0x2800, 0x1000, 64);
      expect(first.map((p) => p.length)).toEqual([0x1000]);
      const second = ack(0x1000);
      expect(second.map((p) => p.length)).toEqual([0x1000]);
      const last = ack(0x2000);
      expect(last.map((p) => p.length)).toEqual([0x800]);
      // The digest comes only after the whole length has been acknowledged, as a frame of 16 raw
      // bytes.
      const digest = ack(0x2800);
      const want = b.board.flash.subarray(0x1000, 0x3800);
      expect(Buffer.concat([...first, ...second, ...last]).equals(Buffer.from(want))).toBe(true);
      expect(digest.map(hex)).toEqual([md5(want)]);
    });

    it('keeps as many bytes in flight as the window allows', () => {
      // Six packets in all, with room for 0x3000 / 0x1000 = 3 unacknowledged at a time.
      const { first, ack } = reading(0, 0x6000, 0x1000, 0x3000);
      expect(first.map((p) => p.length)).toEqual([0x1000, 0x1000, 0x1000]);
      // One packet acknowledged frees room for one more.
      expect(ack(0x1000).map((p) => p.length)).toEqual([0x1000]);
      // Four packets have been sent and all are now acknowledged. The window has room for three
      // more, but only 0x2000 bytes remain, so two go out.
      expect(ack(0x4000).map((p) => p.length)).toEqual([0x1000, 0x1000]);
    });

    it('ends early on anything but a four-byte acknowledgement, with the digest of what went out', () => {
      const { b, first } = reading(0, 0x4000, 0x1000, 64);
      // A sync request decodes to 44 bytes, so it cannot be an acknowledgement. It is used up in
      // stopping the read and gets no answer of its own; the one frame that returns is the digest
      // of the first packet.
      b.send(request(RomOp.SYNC, SYNC_BODY));
      const out = b.replies().map((r) => r.raw);
      expect(out).toHaveLength(1);
      expect(hex(out[0])).toBe(md5(first[0]));
      // The read is over: the next command is a command again.
      b.send(request(RomOp.SYNC, SYNC_BODY));
      expect(b.replies().map((r) => r.op)).toEqual([RomOp.SYNC]);
    });

    it('answers with the digest at once for nothing to read, and refuses a read in the ROM', () => {
      const { b, first } = reading(0, 0, 0x1000, 64);
      expect(first.map(hex)).toEqual([md5(new Uint8Array(0))]);
      // Offset 0x10000 is the end of this 64 KB flash, so the read is refused. That it is answered
      // as a command also shows that the empty read has finished.
      b.send(request(RomOp.READ_FLASH, le32(0x10000, 0x1000, 0x1000, 64)));
      expect(b.replies().map((r) => r.data[0])).toEqual([1]);
      const rom = new Bench();
      rom.enterBootloader();
      rom.send(request(RomOp.READ_FLASH, le32(0, 0x1000, 0x1000, 64)));
      expect(rom.replies().map((r) => [r.op, r.data[0]])).toEqual([[RomOp.READ_FLASH, 1]]);
    });
  });
});
