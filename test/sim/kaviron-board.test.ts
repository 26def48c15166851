// The simulated own-network board at the byte level: what it sends on the
// serial line, when, and what it does with every command and air packet.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelKey, ctr } from '../../src/renderer/own/channels';
import {
  FLAG_ENC,
  Proto,
  T_GEO,
  T_SOS,
  T_TEXT,
  geoFromBytes,
  parse,
  serialize,
} from '../../src/renderer/own/proto';
import { systemClock } from '../../src/renderer/core/serial';
import { Air } from '../../src/sim/own/air';
import { KavironBoard, type KavironBoardOptions } from '../../src/sim/own/kaviron-board';
import { VirtualSerialPort } from '../../src/sim/virtual-serial';

const enc = new TextEncoder();
const dec = new TextDecoder();

// An independent COBS decoder, so that the board is not checked against the
// very code it uses to encode.
function unCobs(b: Uint8Array): Uint8Array | null {
  // Each code byte says how far the next one is: code - 1 literal bytes follow, then a zero that
  // was taken out. 03 11 22 02 33 decodes to 11 22 00 33.
  const out: number[] = [];
  let i = 0;
  while (i < b.length) {
    const code = b[i++];
    // A zero cannot occur inside a block, and a code must not reach past the end. Log text usually
    // fails here, which is how `blocks` tells it from frames.
    if (code === 0 || i + code - 1 > b.length) return null;
    for (let k = 1; k < code; k++) out.push(b[i++]);
    // Code 0xff means 254 literals with no zero after them, and the end of the block stands for no
    // zero either.
    if (code !== 0xff && i < b.length) out.push(0);
  }
  return Uint8Array.from(out);
}

/** A client frame: 00, COBS(kind, body), 00, built by hand for bodies without zeros. */
function clientJson(obj: object): Uint8Array {
  // The code byte counts itself and the kind byte, hence length + 2. It is a single COBS block, so
  // the JSON may take at most 253 bytes. JSON.stringify escapes control characters, so even a NUL
  // in a string leaves no zero byte here.
  const body = enc.encode(JSON.stringify(obj));
  return Uint8Array.from([0x00, body.length + 2, Proto.KIND_JSON, ...body, 0x00]);
}

/**
 * One piece of the board's output: log text, a decoded JSON object, or the raw bytes of a packet.
 */
type Block = { text: string } | { json: Record<string, unknown> } | { packet: Uint8Array };

/** Splits the board's output at zeros; a block that is no frame is log text. */
function blocks(bytes: readonly number[]): Block[] {
  const out: Block[] = [];
  let cur: number[] = [];
  // Closes the current block. Neighbouring zeros, as between two frames, give an empty block,
  // which is skipped. `cur` is emptied before decoding, so every way out leaves it ready for the
  // next block.
  const finish = () => {
    if (!cur.length) return;
    const raw = Uint8Array.from(cur);
    cur = [];
    const f = unCobs(raw);
    if (f && f[0] === Proto.KIND_JSON) {
      try {
        out.push({ json: JSON.parse(dec.decode(f.subarray(1))) });
        return;
      } catch {
        // text after all
      }
    }
    // The kind byte alone is not enough: the rest must parse as a packet, otherwise the block
    // counts as text.
    if (f && f[0] === Proto.KIND_PACKET && parse(f.subarray(1))) {
      out.push({ packet: f.subarray(1) });
      return;
    }
    out.push({ text: dec.decode(raw) });
  };
  for (const b of bytes) {
    if (b === 0) finish();
    else cur.push(b);
  }
  // Text after the last frame has no closing zero and would be lost without this call.
  finish();
  return out;
}

/**
 * Both are JSON frames; only an event carries `ev`, and that is what separates them.
 */
const statuses = (bs: Block[]) => bs.flatMap((b) => ('json' in b && !b.json.ev ? [b.json] : []));
const events = (bs: Block[]) => bs.flatMap((b) => ('json' in b && b.json.ev ? [b.json] : []));
/**
 * Joined without a separator, because a frame may interrupt the log and the pieces around it
 * belong together.
 */
const textOf = (bs: Block[]) => bs.flatMap((b) => ('text' in b ? [b.text] : [])).join('');
const lines = (bs: Block[]) => textOf(bs).split('\r\n').filter(Boolean);

/**
 * Builds a board on its own air, opens a virtual port to it and gathers all its output in `out`. A
 * test takes `out.length` as a mark, acts, and reads what came after it with `since`. `opts` is
 * spread last, so a test can override the defaults. Fake timers must already be installed.
 */
async function rig(opts: KavironBoardOptions = {}) {
  const air = new Air({ clock: systemClock });
  const board = new KavironBoard({ clock: systemClock, air, heartbeatLogMs: 0, ...opts });
  const port = new VirtualSerialPort(board, { id: 'k1', port: 'COM7', name: 'CP2102' }, systemClock);
  await port.open({ baudRate: 115200 });
  const out: number[] = [];
  const reader = port.readable!.getReader();
  // Not awaited: the loop runs beside the test until the stream ends. Pulling the cable makes the
  // read fail, which is an ordinary end here.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        out.push(...value);
      }
    } catch {
      // the cable was pulled
    }
  })();
  const writer = port.writable!.getWriter();
  // Advancing by 0 ms runs what is due now, including promise callbacks, so the board's immediate
  // reply is already in `out` when this returns.
  const write = async (bytes: Uint8Array) => {
    await writer.write(bytes);
    await vi.advanceTimersByTimeAsync(0);
  };
  const since = (mark: number) => blocks(out.slice(mark));
  return {
    air,
    board,
    port,
    out,
    since,
    write,
    cmd: (obj: object) => write(clientJson(obj)),
    wait: (ms: number) => vi.advanceTimersByTimeAsync(ms),
    /** Boots the board and makes the client present; returns the output mark after that. */
    async ready() {
      await vi.advanceTimersByTimeAsync(2000);
      // The mark is taken after boot but before hello, so `since(mark)` includes the status that
      // answers the hello. The tests that count statuses allow for that one.
      const mark = out.length;
      await write(clientJson({ cmd: 'hello' }));
      return mark;
    },
    // A Web Serial port cannot be closed while its streams are locked, so tests call this before
    // `port.close()`.
    async release() {
      await reader.cancel();
      reader.releaseLock();
      writer.releaseLock();
    },
  };
}

// Boot, status periods and alarm repeats are measured in faked time, which lets a test stop one
// millisecond before an event and then step onto it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('boot and presence', () => {
  it('boots for two seconds deaf, printing only the ROM banner, then answers hello', async () => {
    const r = await rig();
    await r.cmd({ cmd: 'hello' }); // lost: the board is still booting
    // One millisecond short of the boot time; the single millisecond below completes it.
    await r.wait(1999);
    expect(r.board.phase).toBe('booting');
    const during = blocks(r.out);
    expect(statuses(during)).toEqual([]);
    expect(textOf(during)).toMatch(/^ESP-ROM:esp32s3/);
    await r.wait(1);
    expect(r.board.phase).toBe('running');
    // The hello sent during boot must not be remembered: 20 s pass without a status, and the
    // command list stays empty.
    await r.wait(20_000);
    expect(statuses(blocks(r.out))).toEqual([]);
    expect(r.board.commands).toEqual([]);

    const mark = r.out.length;
    await r.cmd({ cmd: 'hello' });
    expect(statuses(r.since(mark))).toHaveLength(1);
  });

  it('sends its status frame, byte for byte, every 3 s while the client is present, and stops 15 s after the last hello', async () => {
    const r = await rig({ id: 0x9abcdef0, name: 'Кедр', batt: 64, ch: 5, pwr: 10 });
    const mark = await r.ready();
    // The comparison is by bytes, so the order of the keys matters. The id is written unsigned
    // here, 0x9abcdef0 as 2596069104, unlike the signed `src` in rx events.
    const json =
      '{"id":2596069104,"name":"Кедр","board":"Heltec WiFi LoRa 32 V3","chip":"SX1262","fw":"1.4.2",' +
      '"batt":64,"ext":false,"nodes":0,"ch":5,"pwr":10}';
    const body = enc.encode(json);
    // 00, COBS code (no zero inside: body length + kind byte + 1), kind 0x02, the JSON text, 00.
    const frame = [0x00, body.length + 2, 0x02, ...body, 0x00];
    // The frame comes right after the board's remark about the client, whole.
    const at = findSub(r.out.slice(mark), frame);
    expect(at).toBeGreaterThan(0);
    expect(dec.decode(Uint8Array.from(r.out.slice(mark, mark + at)))).toBe('USB: клиент на связи\r\n');

    // One millisecond before the 15 s of silence are over.
    await r.wait(14_999);
    // Ticks at 3, 6, 9, 12 s after boot carry status; hello came at 0 s after boot.
    expect(statuses(r.since(mark))).toHaveLength(1 + 4);
    await r.wait(30_000);
    const after = r.since(mark);
    expect(statuses(after)).toHaveLength(1 + 4);
    expect(lines(after)).toContain('USB: клиент молчит 15 с, статус больше не шлю');

    // Keepalives every 5 s keep it coming.
    const m2 = r.out.length;
    for (let i = 0; i < 4; i++) {
      await r.cmd({ cmd: 'hello' });
      await r.wait(5000);
    }
    // The loop lasts 20 s. That holds at least six 3 s ticks, and the first hello after the
    // silence is answered as well, which makes seven.
    expect(statuses(r.since(m2)).length).toBeGreaterThanOrEqual(7);
  });

  it('falls silent and stops every timer when the port closes or the cable is pulled', async () => {
    for (const how of ['close', 'pull'] as const) {
      // A heartbeat period is set so that its timer, too, is among those that must stop.
      const r = await rig({ heartbeatLogMs: 30_000 });
      await r.ready();
      await r.cmd({ cmd: 'pos', lat: 55.75, lon: 37.61, acc: 5 });
      // Only the first of the three transmissions has gone out, so the repeats are still waiting
      // when the port goes away.
      await r.cmd({ cmd: 'sos', text: 'SOS' });
      if (how === 'close') {
        await r.release();
        await r.port.close();
      } else {
        r.port.pull();
      }
      expect(r.board.phase).toBe('off');
      // The count covers every fake timer in the test, so one left behind by the board, the port
      // or the air would show.
      expect(vi.getTimerCount()).toBe(0);
      const sent = r.air.transmitted.length;
      // `transmitted` records what boards send, so the neighbour's text does not raise the count;
      // only a reaction of the board or a leftover repeat would.
      r.air.text(0x11, 2, 'никто не слышит');
      await r.wait(60_000);
      expect(r.air.transmitted).toHaveLength(sent);
    }
  });

  it('holds in reset while RTS is asserted without DTR, then boots again', async () => {
    const r = await rig();
    await r.ready();
    // The same pair of signals resets an ESP32 board through its usual auto-reset circuit. While
    // it is held, no timer may run.
    await r.port.setSignals({ dataTerminalReady: false, requestToSend: true });
    expect(r.board.phase).toBe('reset');
    expect(vi.getTimerCount()).toBe(0);
    await r.port.setSignals({ requestToSend: false });
    expect(r.board.phase).toBe('booting');
    // The first boot came from opening the port, the second from letting go of RTS.
    expect(r.board.boots).toBe(2);
    await r.wait(2000);
    expect(r.board.running).toBe(true);
    // Presence does not survive a reset; the client has to say hello again.
    expect(r.board.clientPresent).toBe(false);
  });
});

describe('commands', () => {
  // Each row gives a command, a way to read the field it changes and the value expected there. The
  // name loses its outer spaces before it is stored.
  it.each([
    [{ cmd: 'cfg', ch: 7 }, (s: KavironBoard['state']) => s.ch, 7],
    [{ cmd: 'cfg', name: '  Берёза-2  ' }, (s: KavironBoard['state']) => s.name, 'Берёза-2'],
    [{ cmd: 'pwr', dbm: 2 }, (s: KavironBoard['state']) => s.pwr, 2],
  ])('%j changes the state and the next status at once', async (command, read, want) => {
    const r = await rig();
    const mark = await r.ready();
    await r.cmd(command);
    expect(read(r.board.state)).toBe(want);
    const st = statuses(r.since(mark));
    expect(st).toHaveLength(2); // the one that answers hello, the one after the change
    // The values are searched, not a named key, so one line serves every row.
    expect(Object.values(st[1])).toContain(want);
  });

  // Values just outside the accepted ones, wrong types, a missing field and an unknown command.
  // The long name has 16 characters, 31 bytes in UTF-8.
  it.each([
    { cmd: 'cfg', ch: 0 },
    { cmd: 'cfg', ch: 26 },
    { cmd: 'cfg', name: '   ' },
    { cmd: 'cfg', name: 'шестнадцать букв' },
    { cmd: 'pwr', dbm: 15 },
    { cmd: 'pwr', dbm: 7.5 },
    { cmd: 'sub', ch: 'x', on: true },
    { cmd: 'chpass', ch: 12 },
    { cmd: 'pos', lat: 91, lon: 0, acc: 1 },
    { cmd: 'launch' },
  ])('refuses %j with an error line and changes nothing', async (command) => {
    const r = await rig();
    const mark = await r.ready();
    const before = JSON.stringify(r.board.statusObject());
    await r.cmd(command);
    expect(JSON.stringify(r.board.statusObject())).toBe(before);
    // The status object carries no position, so comparing it would not reveal a bad `pos` that was
    // stored.
    expect(r.board.state.position).toBeNull();
    const ls = lines(r.since(mark));
    expect(ls.some((l) => /ошибк/i.test(l))).toBe(true);
    // Only the answer to hello: a refused command sends no status.
    expect(statuses(r.since(mark))).toHaveLength(1);
  });

  it('keeps subscriptions and passphrases, and never prints a passphrase', async () => {
    const r = await rig();
    const mark = await r.ready();
    await r.cmd({ cmd: 'cfg', ch: 12 });
    await r.cmd({ cmd: 'sub', ch: 12, on: true });
    await r.cmd({ cmd: 'chpass', ch: 12, pass: 'сосна и ель' });
    expect(r.board.state.subs.has(12)).toBe(true);
    expect(r.board.state.keys.get(12)).toBe('сосна и ель');
    await r.cmd({ cmd: 'chpass', ch: 12, pass: '' });
    expect(r.board.state.keys.has(12)).toBe(false);
    await r.cmd({ cmd: 'sub', ch: 12, on: false });
    expect(r.board.state.subs.has(12)).toBe(false);
    // Looks through all text since the client appeared, so it covers the lines about storing and
    // removing the key as well.
    expect(textOf(r.since(mark))).not.toContain('сосна');
    expect(lines(r.since(mark))).toEqual(
      expect.arrayContaining(['канал: CH12', 'подписка CH12: вкл', 'ключ CH12 сохранён', 'ключ CH12 удалён']),
    );
  });

  it('transmits the client packet frames unchanged and drops damaged ones with an error line', async () => {
    const r = await rig();
    const mark = await r.ready();
    // A text packet whose header holds zeros, so the COBS code bytes matter.
    const pkt = serialize({
      type: T_TEXT,
      channel: 2,
      ttl: 3,
      flags: 0,
      src: 0x4b1d2c3e,
      dst: Proto.BROADCAST,
      msgId: 0x0100,
      hops: 0,
      payload: enc.encode('Привет'),
    });
    // A COBS encoder for bodies with zeros, which `clientJson` cannot frame. It does not split
    // runs of 254 or more non-zero bytes, so it fits short packets only.
    const framed = (body: Uint8Array) => {
      const bytes = [Proto.KIND_PACKET, ...body];
      const out: number[] = [0];
      // `push` returns the new length, so this is the index of a placeholder to be filled in once
      // the run's length is known.
      let codeAt = out.push(0) - 1;
      for (const b of bytes) {
        if (b === 0) {
          // The distance from the placeholder is the number of literals plus one. With the
          // placeholder at 1 and two literals at 2 and 3, the length is 4 and the code 3.
          out[codeAt] = out.length - codeAt;
          codeAt = out.push(0) - 1;
        } else out.push(b);
      }
      out[codeAt] = out.length - codeAt;
      out.push(0);
      return Uint8Array.from(out);
    };
    await r.write(framed(pkt));
    // Byte equality shows that the packet goes on the air with its ttl, hops and message id as the
    // client set them.
    expect(r.air.transmitted.map((t) => [...t.bytes])).toEqual([[...pkt]]);

    const broken = pkt.slice();
    // Flips one bit in the last byte, which belongs to the CRC. The framing stays valid, so the
    // packet itself has to be rejected.
    broken[broken.length - 1] ^= 1;
    await r.write(framed(broken));
    expect(r.air.transmitted).toHaveLength(1);
    expect(lines(r.since(mark)).at(-1)).toMatch(/^ошибка: пакет от клиента повреждён/);
  });

  it('survives noise on the line: an over-long block, a bad code byte, unknown kinds, bad JSON', async () => {
    const r = await rig();
    const mark = await r.ready();
    // No zero among the 400 bytes, so the block ends only at the leading zero of the next write.
    await r.write(new Uint8Array(400).fill(0x41));
    await r.write(Uint8Array.from([0x00, 0x09, 0x02, 0x7b, 0x00])); // code says 8 bytes, 2 follow
    await r.write(Uint8Array.from([0x00, 0x03, 0x03, 0x7b, 0x00])); // kind 3
    await r.write(Uint8Array.from([0x00, 0x03, 0x02, 0x7b, 0x00])); // "{"
    // A good command after the noise still works, because the next zero byte puts the board back
    // in step.
    await r.cmd({ cmd: 'cfg', ch: 9 });
    expect(r.board.state.ch).toBe(9);
    const ls = lines(r.since(mark));
    // One error line for each of the four bad inputs, none for the good command.
    expect(ls.filter((l) => l.startsWith('ошибка'))).toHaveLength(4);
  });
});

describe('alarm', () => {
  it('sends the alarm three times, 2 s apart, with the client position and the text', async () => {
    const r = await rig({ id: 0x4b1d2c3e, msgIdStart: 500 });
    await r.ready();
    await r.cmd({ cmd: 'pos', lat: 55.7558, lon: 37.6173, acc: 12 });
    // Three minutes between fix and alarm must come out as `ageMin: 3` in the payload.
    await r.wait(3 * 60_000); // the fix is three minutes old when the alarm goes
    await r.cmd({ cmd: 'sos', text: 'SOS с настольного приложения' });
    // The first transmission is immediate; the other two follow at 2 s and 4 s.
    expect(r.air.sent(T_SOS)).toHaveLength(1);
    await r.wait(1999);
    expect(r.air.sent(T_SOS)).toHaveLength(1);
    await r.wait(1);
    expect(r.air.sent(T_SOS)).toHaveLength(2);
    await r.wait(2000);
    const sos = r.air.transmitted.filter((t) => t.packet?.type === T_SOS);
    expect(sos).toHaveLength(3);
    expect(sos[1].at - sos[0].at).toBe(2000);
    expect(sos[2].at - sos[1].at).toBe(2000);
    for (const [i, t] of sos.entries()) {
      const p = t.packet!;
      // `dst` is read as a signed 32-bit number, so the broadcast address FF FF FF FF appears as
      // -1.
      expect(p).toMatchObject({ channel: Proto.CH_SOS, ttl: Proto.TTL_SOS, flags: 0, dst: -1, hops: 0 });
      expect(p.src).toBe(0x4b1d2c3e);
      // Each repeat takes a new message id, 500, 501, 502, so a receiver that drops duplicates by
      // id does not discard it as a copy.
      expect(p.msgId).toBe(500 + i);
      expect(geoFromBytes(p.payload)).toEqual({ lat: 55.7558, lon: 37.6173, accM: 12, ageMin: 3 });
      // The position fills the first 12 bytes of the payload, and the text follows.
      expect(dec.decode(p.payload.subarray(12))).toBe('SOS с настольного приложения');
    }
    await r.wait(60_000);
    expect(r.air.sent(T_SOS)).toHaveLength(3);
  });

  it('with its own GPS sends a fresh fix until the client tells it another position', async () => {
    const r = await rig({ position: { lat: 43.1, lon: 131.9, acc: 4 } });
    await r.ready();
    // Ten minutes pass and the age is still 0 below: with its own GPS the board takes a fresh fix
    // when it sends.
    await r.wait(10 * 60_000);
    await r.cmd({ cmd: 'sos', text: 'a' });
    expect(geoFromBytes(r.air.sent(T_SOS)[0].payload)).toEqual({ lat: 43.1, lon: 131.9, accM: 4, ageMin: 0 });
    await r.cmd({ cmd: 'pos', lat: 43.2, lon: 132, acc: 30 });
    // Once the client has given a position, that one is used and it ages: two minutes here,
    // `ageMin: 2`.
    await r.wait(2 * 60_000);
    await r.cmd({ cmd: 'sos', text: 'b' });
    // The list also holds the repeats of the first alarm, so the new one is the last entry.
    expect(geoFromBytes(r.air.sent(T_SOS).at(-1)!.payload)).toEqual({
      lat: 43.2,
      lon: 132,
      accM: 30,
      ageMin: 2,
    });
  });

  it('without a position says so and sends no made-up coordinates', async () => {
    const r = await rig();
    const mark = await r.ready();
    await r.cmd({ cmd: 'sos', text: 'SOS с настольного приложения' });
    await r.wait(5000);
    // All three transmissions still go out, with an empty payload that holds neither position nor
    // text.
    expect(r.air.sent(T_SOS).map((p) => p.payload.length)).toEqual([0, 0, 0]);
    expect(lines(r.since(mark))).toContain('ошибка: позиция неизвестна — тревога уйдёт без координат');
  });
});

describe('reception from the air', () => {
  it('passes a packet up as a packet frame followed by its rx event, byte for byte', async () => {
    const r = await rig();
    const mark = await r.ready();
    // One hop means the packet arrives as a relay would pass it on, with ttl one lower and hops at
    // 1.
    const n = r.air.node({ id: 0x01020304, name: 'Ольха', rssi: -87, hops: 1 });
    r.air.text(n, 2, 'Hi', { msgId: 0x0005 });
    await r.wait(0);
    // The packet frame as relayed once (ttl 3 - 1 = 2, hops 1), COBS-encoded by hand:
    const packetFrame = [
      0x00, //                                      leading zero
      0x0f, //                                      COBS: 14 non-zero bytes, then a zero
      0x01, //                                      kind: packet
      0xe7,
      0x11,
      0x02,
      0x40, //                    magic, version 1 / TEXT, channel 2, ttl 2 << 5 | flags 0
      0x04,
      0x03,
      0x02,
      0x01, //                    src 0x01020304
      0xff,
      0xff,
      0xff,
      0xff, //                    dst BROADCAST
      0x05, //                                      msgId 5, low byte (the high byte is the zero)
      0x07, //                                      COBS: 6 non-zero bytes to the end
      0x02,
      0x01, //                                length 2, hops 1
      0x48,
      0x69, //                                "Hi"
      0xb5,
      0xe4, //                                CRC-16/CCITT-FALSE 0xE4B5, low byte first
      0x00, //                                      trailing zero
    ];
    // 16909060 is 0x01020304 in decimal.
    const ev = enc.encode('{"ev":"rx","src":16909060,"rssi":-87,"hops":1}');
    // Both frames in one sequence: nothing, not even a log line, may come between the packet and
    // its event.
    const want = [...packetFrame, 0x00, ev.length + 2, 0x02, ...ev, 0x00];
    const got = r.out.slice(mark);
    const at = findSub(got, want);
    expect(at).toBeGreaterThanOrEqual(0);
    // The log line about the reception comes before the frame, and names no content.
    expect(dec.decode(Uint8Array.from(got.slice(0, at)))).toMatch(
      /эфир → TEXT CH2 от 01020304, rssi -87, прыжков 1\r\n$/,
    );
  });

  it('passes encrypted packets up exactly as heard, and counts the neighbour', async () => {
    const r = await rig();
    const mark = await r.ready();
    // Encryption is asynchronous, so it must be awaited before the output is read.
    const sent = await r.air.encrypted(0x7fff0001, 12, 'сосна', 'встреча в 9');
    await r.wait(0);
    const bs = r.since(mark);
    const packets = bs.flatMap((b) => ('packet' in b ? [parse(b.packet)!] : []));
    expect(packets).toHaveLength(1);
    expect(packets[0].flags & FLAG_ENC).toBe(FLAG_ENC);
    expect(packets[0].payload).toEqual(sent.payload);
    // Decryption takes the packet as it came up the line, so the text comes out right only if what
    // the cipher needs arrived intact.
    const plain = await ctr(await channelKey(12, 'сосна'), packets[0], packets[0].payload);
    expect(dec.decode(plain)).toBe('встреча в 9');
    expect(events(bs)).toEqual([{ ev: 'rx', src: 0x7fff0001, rssi: -90, hops: 0 }]);
    // No time has passed beyond 0 ms, and the status that answered hello came before the packet,
    // so the new neighbour itself caused another status.
    expect(statuses(bs).at(-1)?.nodes).toBe(1);
  });

  it('keeps ids signed in the rx event, drops damaged, duplicate and own packets, filters addressed ones', async () => {
    const r = await rig({ id: 0x4b1d2c3e });
    const mark = await r.ready();
    // The id lies above 0x7fffffff, so as a signed 32-bit number it is negative: 0xdeadbeef
    // becomes -559038737.
    const far = r.air.node({ id: 0xdeadbeef, lat: 59.93, lon: 30.31, rssi: -112, hops: 3 });
    const p = r.air.position(far, 4);
    // The same sender and message id as the position before it, which is what makes it a
    // duplicate.
    r.air.packet(far, { type: T_GEO, channel: 4, payload: p.payload }, { msgId: p.msgId }); // relayed copy
    r.air.damaged(far, 2);
    r.air.packet(0x4b1d2c3e, { type: T_TEXT, channel: 2 }); // our own, heard back
    r.air.text(far, 9, 'лично', { dst: 0x4b1d2c3e }); // channel 9 is not subscribed
    r.air.text(far, 2, 'лично', { dst: 0x4b1d2c3e }); // channel 2 is
    await r.wait(0);
    const bs = r.since(mark);
    const packets = bs.flatMap((b) => ('packet' in b ? [parse(b.packet)!] : []));
    // Five transmissions are dropped to two: the first position and the addressed text on a
    // subscribed channel.
    expect(packets.map((q) => [q.type, q.channel])).toEqual([
      [T_GEO, 4],
      [T_TEXT, 2],
    ]);
    expect(events(bs)).toEqual([
      { ev: 'rx', src: 0xdeadbeef | 0, rssi: -112, hops: 3 },
      { ev: 'rx', src: 0xdeadbeef | 0, rssi: -112, hops: 3 },
    ]);
    const ls = lines(bs);
    expect(ls.some((l) => l.startsWith('эфир: ошибка CRC'))).toBe(true);
    expect(ls.some((l) => l.includes('канал не в подписке'))).toBe(true);
  });

  it('never puts a zero byte into log text, even from a hostile client', async () => {
    const r = await rig();
    const mark = await r.ready();
    // The NUL travels as a JSON escape and becomes a real character only when the board parses the
    // command.
    await r.cmd({ cmd: 'cfg', name: 'a\u0000b' });
    await r.cmd({ cmd: 'x\u0000\ny' });
    // `print` is called directly, past the command parser, so the filter has to sit in the output
    // path.
    r.board.print('строка\u0000с нулём\r\n');
    r.board.sendStatus();
    await r.wait(0);
    const bs = r.since(mark);
    // The zero is dropped, not replaced. Left in, it would end a block in the middle of the line
    // and could be taken for a frame boundary.
    expect(textOf(bs)).toContain('строкас нулём');
    // Lines are split at CR LF, so a lone line feed from the client would show up inside one.
    expect(lines(bs).every((l) => !l.includes('\n'))).toBe(true);
    expect(r.board.state.name).not.toContain('\u0000');
  });
});

describe('the air', () => {
  it('plays a scenario in time order, repeats it on request, and stops on cancel', async () => {
    const air = new Air({ clock: systemClock });
    const heard: [number, number][] = [];
    // Notes the faked time and the type of each packet as it is heard; `t0` is subtracted later.
    air.attach({ nodeId: 1, hear: (b) => heard.push([Date.now(), parse(b)!.type]) });
    const n = air.node({ id: 0x22, lat: 50, lon: 30 });
    const t0 = Date.now();
    // The steps are listed out of order on purpose: they must play at 0, 100 and 500 ms.
    const run = air.scenario(
      [
        { at: 500, run: (a) => a.position(n, 3) },
        { at: 0, run: (a) => a.text(n, 12, 'x') },
        { at: 100, run: (a) => a.alarm(n) },
      ],
      { repeatEveryMs: 1000 },
    );
    // Rounds start at 0, 1000 and 2000, and the last step of the third falls exactly on 2500, so
    // it still plays before the cancel.
    await vi.advanceTimersByTimeAsync(2500);
    run.cancel();
    // `done` settles after a cancel as well, so a caller can wait for a repeating run to end.
    await run.done;
    await vi.advanceTimersByTimeAsync(5000);
    expect(heard.map(([at, type]) => [at - t0, type])).toEqual(
      [0, 1000, 2000].flatMap((s) => [
        [s, T_TEXT],
        [s + 100, T_SOS],
        [s + 500, T_GEO],
      ]),
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the order of steps whose cipher finishes after the next step is due', async () => {
    const air = new Air({ clock: systemClock });
    const heard: number[] = [];
    air.attach({ nodeId: 1, hear: (b) => heard.push(parse(b)!.flags) });
    // The second step is due 1 ms after the first, while the first may still be encrypting. It has
    // to wait, or the flags would arrive as 0, FLAG_ENC.
    const run = air.scenario([
      { at: 0, run: (a) => a.encrypted(0x44, 12, 'k', 'первое') },
      { at: 1, run: (a) => a.text(0x44, 2, 'второе') },
    ]);
    await vi.advanceTimersByTimeAsync(10);
    // The cipher finishes outside the fake clock, so advancing the time is not enough; `idle`
    // waits for the work in progress.
    await run.idle();
    await run.done;
    expect(heard).toEqual([FLAG_ENC, 0]);
  });

  it('rejects the run when a step fails, and runs nothing after it', async () => {
    const air = new Air({ clock: systemClock });
    const run = air.scenario([
      { at: 0, run: (a) => a.position(0x33, 2) }, // a node without a position cannot send one
      { at: 10, run: (a) => a.text(0x33, 2, 'после') },
    ]);
    // The handlers are attached before the clock moves; otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const outcome = run.done.then(
      () => 'done',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(await outcome).toBe('узел 00000033 без позиции');
    // The step due at 10 ms leaves no timer behind after the failure.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("carries one board's transmission to another board on the same air", async () => {
    // `boardRx` sets the signal values with which one board hears another; -55 turns up again in
    // the event below.
    const air = new Air({ clock: systemClock, boardRx: { rssi: -55, snr: 10 } });
    const a = new KavironBoard({ clock: systemClock, air, id: 0xa1, heartbeatLogMs: 0 });
    const b = new KavironBoard({ clock: systemClock, air, id: 0xb2, heartbeatLogMs: 0 });
    const pa = new VirtualSerialPort(a, { id: 'a', port: 'COM1', name: '' }, systemClock);
    const pb = new VirtualSerialPort(b, { id: 'b', port: 'COM2', name: '' }, systemClock);
    await pa.open({ baudRate: 115200 });
    await pb.open({ baudRate: 115200 });
    const outB: number[] = [];
    const rb = pb.readable!.getReader();
    void (async () => {
      for (;;) {
        const { value, done } = await rb.read();
        if (done) return;
        outB.push(...value);
      }
    })();
    // Both boards boot together, and commands sent earlier would be lost.
    await vi.advanceTimersByTimeAsync(2000);
    const w = pa.writable!.getWriter();
    await w.write(clientJson({ cmd: 'pos', lat: 1, lon: 2, acc: 3 }));
    await w.write(clientJson({ cmd: 'sos', text: 'S' }));
    // Only the first of the three alarm transmissions happens at 0 ms, hence one entry and one
    // event below.
    await vi.advanceTimersByTimeAsync(0);
    expect(air.transmitted.map((t) => t.by)).toEqual([0xa1]);
    // The client of the second board has sent nothing, so rx events do not depend on a hello.
    expect(events(blocks(outB))).toEqual([{ ev: 'rx', src: 0xa1, rssi: -55, hops: 0 }]);
    // A board does not hear itself.
    expect(a.state.neighbours.size).toBe(0);
    expect([...b.state.neighbours]).toEqual([0xa1]);
  });
});

/**
 * Returns where `needle` first occurs whole in `hay`, or -1. `continue outer` gives up a start at
 * its first differing byte; the loop bound keeps the comparison inside `hay`.
 */
function findSub(hay: readonly number[], needle: readonly number[]): number {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let k = 0; k < needle.length; k++) if (hay[i + k] !== needle[k]) continue outer;
    return i;
  }
  return -1;
}
