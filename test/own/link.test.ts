/*
 * Pins the serial link to the board from the byte level up: COBS and framing first, then how
 * received blocks turn into packets, statuses, events or log lines, then the life of a connection.
 * The reception tests hand bytes straight to receive on a link that was never connected. The
 * connection tests put a scripted board behind a virtual port, run on fake timers and use settle
 * to let streams and promises move between clock steps. In both, one array collects the emitted
 * events in order, and comparing it whole also catches extra ones.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BLOCK_MAX,
  ModuleLink,
  cobsDecode,
  cobsEncode,
  encodeFrame,
  TOO_LONG_COMMAND,
  type ModuleLinkEvents,
} from '../../src/renderer/own/link';
import { Proto, T_TEXT, crc16, serialize, type AirPacket } from '../../src/renderer/own/proto';
import { utf8Encode } from '../../src/renderer/core/serial';
import { VirtualSerialPort, VirtualSerialService, type DeviceWire } from '../../src/sim/virtual-serial';

/**
 * Splits on white space and drops empty pieces, so an empty string gives no bytes.
 */
const hex = (s: string) => Uint8Array.from(s.trim().split(/\s+/).filter(Boolean), (b) => parseInt(b, 16));
const toHex = (b: Uint8Array) =>
  Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');
const cat = (...parts: (Uint8Array | string | number[])[]) => {
  const bs = parts.map((p) => (typeof p === 'string' ? utf8Encode(p) : Uint8Array.from(p)));
  const out = new Uint8Array(bs.reduce((n, b) => n + b.length, 0));
  let at = 0;
  // The assignment moves at to the end of the part and the subtraction goes back to its start:
  // parts of 3 and 2 bytes land at 0 and 3.
  for (const b of bs) out.set(b, (at += b.length) - b.length);
  return out;
};
const jsonFrame = (obj: unknown) => encodeFrame(Proto.KIND_JSON, utf8Encode(JSON.stringify(obj)));
const packetFrame = (p: AirPacket) => encodeFrame(Proto.KIND_PACKET, serialize(p));

/**
 * Fields in over win because they are spread last. rssi and snr stay 0 so the object can be
 * compared whole with a packet that came through the link.
 */
const textPacket = (text: string, over: Partial<AirPacket> = {}): AirPacket => ({
  type: T_TEXT,
  channel: 2,
  ttl: 3,
  flags: 0,
  src: 0x1a2b3c4d,
  dst: -1,
  msgId: 7,
  hops: 1,
  payload: utf8Encode(text),
  rssi: 0,
  snr: 0,
  ...over,
});

/**
 * Makes a union of pairs from the event map, one per event, so testing the name also narrows the
 * type of the detail.
 */
type Seen = { [K in keyof ModuleLinkEvents]: [K, ModuleLinkEvents[K]] }[keyof ModuleLinkEvents];

function record(link: ModuleLink): Seen[] {
  const seen: Seen[] = [];
  for (const name of ['packet', 'status', 'event', 'state', 'log'] as const)
    link.on(name, (d: unknown) => seen.push([name, d] as Seen));
  return seen;
}

describe('COBS', () => {
  // Counts 1 to 254, so no byte is zero and one COBS run is exactly full; run255 starts over at 1
  // for its last byte.
  const run254 = Uint8Array.from({ length: 254 }, (_, i) => (i % 255) + 1);
  const run255 = Uint8Array.from({ length: 255 }, (_, i) => (i % 254) + 1);
  // A code byte is one more than the count of bytes that follow it, and stands for a zero after
  // them unless it is FF or the last. So 11 22 00 33 becomes 03 11 22, then 02 33, and the zero is
  // gone. A full run of 254 implies no zero, which is why 254 bytes end in an extra 01.
  it.each([
    { name: 'nothing', data: new Uint8Array(0), enc: '01' },
    { name: 'one zero', data: hex('00'), enc: '01 01' },
    { name: 'two zeros', data: hex('00 00'), enc: '01 01 01' },
    { name: 'zero inside', data: hex('11 22 00 33'), enc: '03 11 22 02 33' },
    { name: 'zero at the end', data: hex('11 22 33 00'), enc: '04 11 22 33 01' },
    { name: 'kind and empty JSON', data: hex('02'), enc: '02 02' },
    { name: '254 non-zero bytes', data: run254, enc: `FF ${toHex(run254)} 01` },
    {
      name: '255 non-zero bytes',
      data: run255,
      enc: `FF ${toHex(run255.subarray(0, 254))} 02 ${toHex(run255.subarray(254))}`,
    },
    { name: '254 non-zero bytes then a zero', data: cat(run254, [0]), enc: `FF ${toHex(run254)} 01 01` },
  ])('encodes and decodes $name', ({ data, enc }) => {
    expect(toHex(cobsEncode(data))).toBe(toHex(hex(enc)));
    expect(cobsDecode(hex(enc))).toEqual(data);
  });

  // A code of 05 promises four bytes; with two left the decoder gives null for the whole input,
  // not the part it has read.
  it.each([
    { name: 'a zero code', enc: '00' },
    { name: 'a zero code after a run', enc: '02 11 00 05' },
    { name: 'a run cut short', enc: '05 11 22' },
    { name: 'a full run cut short', enc: 'FF 01 02' },
  ])('fails on $name', ({ enc }) => {
    expect(cobsDecode(hex(enc))).toBeNull();
  });

  it('round-trips anything, and the encoding holds no zero', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 700 }), (data) => {
        const enc = cobsEncode(data);
        expect(enc.includes(0)).toBe(false);
        // At most one code byte per 254 data bytes and one more: 700 bytes may grow to 704.
        expect(enc.length).toBeLessThanOrEqual(data.length + Math.ceil(data.length / 254) + 1);
        expect(cobsDecode(enc)).toEqual(data);
      }),
    );
  });

  it('frames as 00, encoding, 00', () => {
    expect(toHex(encodeFrame(Proto.KIND_JSON, new Uint8Array(0)))).toBe('00 02 02 00');
    // The 15 bytes of JSON and the kind byte make a run of 16, hence the code 11 in hex.
    expect(toHex(jsonFrame({ cmd: 'hello' }))).toBe(
      '00 11 02 7B 22 63 6D 64 22 3A 22 68 65 6C 6C 6F 22 7D 00',
    );
  });
});

describe('reception', () => {
  const link = () => {
    const l = new ModuleLink({ serial: new VirtualSerialService() });
    return { l, seen: record(l) };
  };
  const badCrc = (() => {
    const b = serialize(textPacket('hi'));
    // Damaged before framing, so the COBS layer still decodes and the refusal comes from the
    // packet parser.
    b[b.length - 1] ^= 0xff;
    return encodeFrame(Proto.KIND_PACKET, b);
  })();

  const log = (line: string, err = false): Seen => ['log', { line, err }];
  // Text is looked at only at a zero or at the length limit, so the text rows end in a zero. A
  // refused frame comes out as its encoded bytes, code and kind included: the six bytes of {"id":
  // plus the kind make a run of 7, so the line starts with 08 and 02. The added line feed is what
  // completes that line.
  it.each<{ name: string; stream: Uint8Array; want: Seen[] }>([
    { name: 'zeros only', stream: cat([0, 0, 0, 0]), want: [] },
    { name: 'a line ended by LF and a zero', stream: cat('boot ok\n', [0]), want: [log('boot ok')] },
    { name: 'a line ended by CR LF', stream: cat('boot ok\r\n', [0]), want: [log('boot ok')] },
    { name: 'only one CR dropped', stream: cat('x\r\r\n', [0]), want: [log('x\r')] },
    { name: 'a line of spaces', stream: cat('   \t \r\n', [0]), want: [] },
    { name: 'empty lines', stream: cat('\n\n\r\n', [0]), want: [] },
    { name: 'a line without its LF yet', stream: cat('no end', [0, 0]), want: [] },
    { name: 'two lines in one block', stream: cat('a\nb\n', [0]), want: [log('a'), log('b')] },
    { name: '"Error" in any case', stream: cat('Radio ERROR 5\n', [0]), want: [log('Radio ERROR 5', true)] },
    { name: '"ошибка"', stream: cat('ошибка радио\n', [0]), want: [log('ошибка радио', true)] },
    { name: '"ОШИБК" upper case', stream: cat('ОШИБКА\n', [0]), want: [log('ОШИБКА', true)] },
    { name: '"не отвечает"', stream: cat('GPS Не Отвечает\n', [0]), want: [log('GPS Не Отвечает', true)] },
    { name: 'a harmless word', stream: cat('errand\n', [0]), want: [log('errand')] },
    {
      name: 'a line interrupted by a frame',
      stream: cat('LoRa: ', [0], packetFrame(textPacket('привет')), 'ready\n', [0]),
      want: [['packet', textPacket('привет')], log('LoRa: ready')],
    },
    {
      name: 'a status, then an rx event',
      stream: cat(jsonFrame({ id: 5, name: 'Узел' }), jsonFrame({ ev: 'rx', src: -2, rssi: -90, hops: 1 })),
      want: [
        ['status', { id: 5, name: 'Узел' }],
        ['event', { ev: 'rx', src: -2, rssi: -90, hops: 1 }],
      ],
    },
    ...[false, 0, null, ''].map((ev) => ({
      name: `ev ${JSON.stringify(ev)} is a status`,
      stream: jsonFrame({ ev, ch: 3 }),
      want: [['status', { ev, ch: 3 }] as Seen],
    })),
    ...[1, true, 'boot', {}, []].map((ev) => ({
      name: `ev ${JSON.stringify(ev)} is an event`,
      stream: jsonFrame({ ev }),
      want: [['event', { ev }] as Seen],
    })),
    {
      name: 'a packet with a wrong checksum',
      stream: cat(badCrc, '\n', [0]),
      want: [log(new TextDecoder().decode(badCrc.subarray(1, -1)) + '')],
    },
    {
      name: 'JSON that does not parse',
      stream: cat(encodeFrame(Proto.KIND_JSON, utf8Encode('{"id":')), '\n', [0]),
      want: [log('\u0008\u0002{"id":')],
    },
    {
      name: 'JSON that is not an object',
      stream: cat(encodeFrame(Proto.KIND_JSON, utf8Encode('[1]')), '\n', [0]),
      want: [log('\u0005\u0002[1]')],
    },
    {
      name: 'a frame of kind 3',
      stream: cat(encodeFrame(3, utf8Encode('ok')), '\n', [0]),
      want: [log('\u0004\u0003ok')],
    },
    {
      name: 'a block that is not COBS',
      stream: cat([5, 0x41, 0], '\n', [0]),
      want: [log('\u0005A')],
    },
    {
      name: 'a character split by a frame boundary stays whole',
      stream: cat([0xd0], [0], [0xb6], '\n', [0]),
      want: [log('ж')],
    },
  ])('$name', ({ stream, want }) => {
    const { l, seen } = link();
    l.receive(stream);
    expect(seen).toEqual(want);
  });

  it('keeps the status of the last status frame; events leave it alone', () => {
    const { l } = link();
    l.receive(jsonFrame({ id: 1, name: 'a' }));
    l.receive(jsonFrame({ ev: 'rx', src: 1, rssi: -50, hops: 0 }));
    expect(l.status).toEqual({ id: 1, name: 'a' });
    // An empty ev counts as a status, and it replaces the stored object whole instead of being
    // merged into it.
    l.receive(jsonFrame({ id: 1, name: 'b', ev: '' }));
    expect(l.status).toEqual({ id: 1, name: 'b', ev: '' });
  });

  it('flushes 300 bytes of text without a zero when the 283rd arrives', () => {
    const { l, seen } = link();
    const text = 'x'.repeat(300);
    l.receive(utf8Encode(text.slice(0, 282)));
    expect(l.buffered).toBe(282);
    l.receive(utf8Encode('x'));
    expect(l.buffered).toBe(0);
    l.receive(utf8Encode(text.slice(283)));
    // 300 less the 283 already flushed. Those wait as an unfinished line, and the later 17 join
    // them, so one line of 300 comes out at the zero.
    expect(l.buffered).toBe(17);
    expect(seen).toEqual([]);
    l.receive(cat('\n'));
    expect(seen).toEqual([]); // still waiting for a zero or the limit
    l.receive(cat([0]));
    expect(seen).toEqual([log(text)]);
  });

  it('emits a line at the limit without waiting for a zero', () => {
    const { l, seen } = link();
    // The line feed is the sixth byte, so 277 letters more bring the block to 283. The y's stay
    // behind as an unfinished line.
    l.receive(cat('first\n', 'y'.repeat(BLOCK_MAX + 1 - 6)));
    expect(seen).toEqual([log('first')]);
  });

  it('takes a 283-byte block between zeros for text even if it would decode', () => {
    const { l, seen } = link();
    // A JSON frame whose encoding is 283 bytes: over the limit, so log text.
    const body = '{"t":"' + 'z'.repeat(BLOCK_MAX + 1 - 2 - 9) + '"}';
    const frame = encodeFrame(Proto.KIND_JSON, utf8Encode(body));
    // 272 letters z, 8 bytes of JSON around them and the kind are 281 bytes; being longer than one
    // run of 254, they take two code bytes, which gives 283.
    expect(frame.length - 2).toBe(BLOCK_MAX + 1);
    l.receive(cat(frame, '\n', [0]));
    expect(seen.map((s) => s[0])).toEqual(['log']);
    // One byte shorter fits, and is a status.
    const ok = encodeFrame(Proto.KIND_JSON, utf8Encode(body.replace('zz', 'z')));
    l.receive(ok);
    expect(seen.map((s) => s[0])).toEqual(['log', 'status']);
  });

  it('cuts endless text without a line feed into lines instead of growing', () => {
    const { l, seen } = link();
    // A zero ends each block at 200 bytes, so the block limit is not reached; it is the unfinished
    // line that would grow, to 20,000 characters.
    for (let i = 0; i < 100; i++) l.receive(cat('q'.repeat(200), [0]));
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(([n, d]) => n === 'log' && !d.line.includes('\n'))).toBe(true);
  });

  it('gives the same events however the stream is cut into chunks', () => {
    const stream = cat(
      'boot\r\nLoRa: ',
      [0, 0],
      packetFrame(textPacket('привет')),
      'ready\n',
      jsonFrame({ id: -5, name: 'Дача', batt: 80 }),
      jsonFrame({ ev: 'rx', src: -5, rssi: -101, hops: 2 }),
      badCrc,
      'tail Error\n',
      [0],
    );
    const { l: whole, seen: want } = link();
    whole.receive(stream);
    // Checked first so that the comparisons below rest on a stream with every kind but state in
    // it. The damaged frame has no line feed, so it shares its log line with tail Error.
    expect(want.map((s) => s[0])).toEqual(['log', 'packet', 'log', 'status', 'event', 'log']);
    // 0 and stream.length are included, which makes one of the two chunks empty.
    for (let cut = 0; cut <= stream.length; cut++) {
      const { l, seen } = link();
      l.receive(stream.subarray(0, cut));
      l.receive(stream.subarray(cut));
      expect(seen).toEqual(want);
    }
    const { l, seen } = link();
    for (const b of stream) l.receive(Uint8Array.of(b));
    expect(seen).toEqual(want);
  });

  it('copies the payload of an emitted packet out of its buffers', () => {
    const { l, seen } = link();
    const p = textPacket('abc');
    const f = packetFrame(p);
    l.receive(f);
    // The second frame would overwrite the first payload if that were still a view of memory the
    // link uses again.
    l.receive(packetFrame(textPacket('xyz')));
    expect(seen[0]).toEqual(['packet', p]);
    expect(crc16((seen[0][1] as AirPacket).payload)).toBe(crc16(utf8Encode('abc')));
  });
});

// ---- the link against a small scripted board behind the virtual port ---------

const realImmediate = globalThis.setImmediate;
/** Lets every pending microtask and stream step run. */
const settle = async () => {
  // Uses the setImmediate saved at load, which goes on working while fake timers replace the
  // global one.
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => realImmediate(() => r()));
};

function rig() {
  let wire: DeviceWire | null = null;
  const board = {
    heard: [] as Uint8Array[],
    opens: 0,
    // There is no wire until the port has been opened, so a test must connect before the board can
    // send.
    send: (b: Uint8Array | string) => wire!.send(b),
  };
  const port = new VirtualSerialPort(
    {
      opened: (w) => {
        // Each opening brings a new wire, so after a reconnect send reaches the current session.
        wire = w;
        board.opens++;
      },
      received: (b) => board.heard.push(b),
    },
    { id: 'p1', port: 'COM3', name: 'CP2102' },
  );
  const service = new VirtualSerialService();
  service.add(port);
  const link = new ModuleLink({ serial: service });
  // Listening starts before connect, so the connected state is the first entry; tests that skip it
  // use slice(1).
  const seen = record(link);
  return { port, service, link, seen, board };
}

const HELLO = '00 11 02 7B 22 63 6D 64 22 3A 22 68 65 6C 6C 6F 22 7D 00';

describe('ModuleLink', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens, says hello at once and then every 5 s', async () => {
    const { link, seen, board, port } = rig();
    await link.connect();
    expect(link.connected).toBe(true);
    expect(seen).toEqual([['state', { connected: true }]]);
    expect(port.openCount).toBe(1);
    await settle();
    expect(board.heard.map(toHex)).toEqual([HELLO]);
    // Advancing 4999 ms and then 1 ms pins the period from both sides; the 15 s after that add
    // three more, five in all.
    await vi.advanceTimersByTimeAsync(4999);
    await settle();
    expect(board.heard.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(board.heard.length).toBe(2);
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(board.heard.map(toHex)).toEqual(Array(5).fill(HELLO));
    await link.disconnect();
  });

  it('tries four times 800 ms apart, logs each, then fails with the last error', async () => {
    const { link, seen, port } = rig();
    port.faults.failOpens = 4;
    const t0 = Date.now();
    let failure: unknown = null;
    // The handler is attached at once, since the rejection comes while the clock is being advanced
    // and would otherwise go unhandled.
    const done = link.connect().catch((e) => (failure = e));
    // Four failures at 800 ms make 3200: the wait follows the last attempt too, so nothing has
    // failed yet at 3199.
    await vi.advanceTimersByTimeAsync(3199);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(Date.now() - t0).toBe(3200);
    expect((failure as Error).message).toBe('Failed to open serial port.');
    expect((failure as Error).name).toBe('NetworkError');
    expect(seen).toEqual(
      [1, 2, 3, 4].map((n) => ['log', { line: `[USB] попытка ${n}: порт не открылся, жду…`, err: false }]),
    );
    expect(link.connected).toBe(false);
    await expect(link.sendJson({ cmd: 'hello' })).rejects.toThrow('модуль не подключён');
  });

  it('opens on the second attempt after one log line', async () => {
    const { link, seen, port } = rig();
    port.faults.failOpens = 1;
    const done = link.connect();
    await vi.advanceTimersByTimeAsync(800);
    await done;
    expect(seen).toEqual([
      ['log', { line: '[USB] попытка 1: порт не открылся, жду…', err: false }],
      ['state', { connected: true }],
    ]);
    await link.disconnect();
  });

  it('fails with the platform error and logs nothing when the chooser is refused', async () => {
    const { link, seen, service } = rig();
    service.chooser = async () => null;
    // No timer is advanced, so a refusal has to end the connect at once and not go through the 800
    // ms retries.
    await expect(link.connect()).rejects.toThrow('No port selected by the user.');
    expect(seen).toEqual([]);
    expect(link.connected).toBe(false);
  });

  it('turns what the board sends into events, a split log line arriving whole after the frame', async () => {
    const { link, seen, board } = rig();
    await link.connect();
    // No zero yet: these bytes wait in the block. The zero below turns them into an unfinished
    // line, which the text behind the packet completes, so the packet is emitted first.
    board.send('[RX] len=6 ');
    board.send(cat([0], packetFrame(textPacket('привет')), 'rssi ok\r\n'));
    // 0x80000001 is 2147483649 and the src below, -2147483647, has the same 32 bits. The link
    // hands on both as they came, without conversion.
    board.send(jsonFrame({ id: 0x80000001, name: 'Дача', board: 'heltec_v3', ext: true }));
    board.send(jsonFrame({ ev: 'rx', src: -2147483647, rssi: -97, hops: 2 }));
    await settle();
    expect(seen.slice(1)).toEqual([
      ['packet', textPacket('привет')],
      ['log', { line: '[RX] len=6 rssi ok', err: false }],
      ['status', { id: 0x80000001, name: 'Дача', board: 'heltec_v3', ext: true }],
      ['event', { ev: 'rx', src: -2147483647, rssi: -97, hops: 2 }],
    ]);
    expect(link.status?.name).toBe('Дача');
    await link.disconnect();
  });

  it('gives a log line whole wherever two reads cut it, inside a Cyrillic letter too', async () => {
    // A zero may fall inside a letter ("и" is D0 B8) as well as a read end: the halves still join.
    const stream = cat('эф', [0xd0], [0], [0xb8], 'р свободен\n', [0]);
    // Settling between the halves makes them separate reads. At cut 5 the first ends after D0, at
    // cut 6 after the zero; B8 comes in the second both times.
    for (let cut = 1; cut < stream.length; cut++) {
      const { link, seen, board } = rig();
      await link.connect();
      board.send(stream.subarray(0, cut));
      await settle();
      board.send(stream.subarray(cut));
      await settle();
      expect(seen.slice(1), `cut at ${cut}`).toEqual([['log', { line: 'эфир свободен', err: false }]]);
      await link.disconnect();
    }
  });

  it('on a lost cable emits one state and one error line, stops the keepalive and forgets the status', async () => {
    const { link, seen, board, port } = rig();
    await link.connect();
    board.send(jsonFrame({ id: 1, name: 'a' }));
    await settle();
    expect(link.status).not.toBeNull();
    // Empties the array in place, because the listeners hold on to this same one.
    seen.length = 0;
    port.pull();
    await settle();
    expect(seen).toEqual([
      ['log', { line: '[USB] чтение прервано: The device has been lost.', err: true }],
      ['state', { connected: false, lost: true }],
    ]);
    expect(link.connected).toBe(false);
    expect(link.status).toBeNull();
    const heard = board.heard.length;
    // Four keepalive periods pass; the count must stand still.
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(board.heard.length).toBe(heard);
    await expect(link.sendJson({ cmd: 'sos' })).rejects.toThrow('модуль не подключён');
    await link.disconnect(); // still fine, and harmless
  });

  it('after a read failure the same port can be connected again, silent until a new status', async () => {
    const { link, seen, board, port } = rig();
    await link.connect();
    board.send(jsonFrame({ id: 1, name: 'a' }));
    await settle();
    port.breakRead('Buffer overrun');
    await settle();
    expect(seen.slice(-2)).toEqual([
      ['log', { line: '[USB] чтение прервано: Buffer overrun', err: true }],
      ['state', { connected: false, lost: true }],
    ]);
    // No disconnect is needed in between. The status stays null until the board sends one, so the
    // old name a cannot pass for that of the new session.
    await link.connect();
    expect(link.connected).toBe(true);
    expect(link.status).toBeNull();
    expect(board.opens).toBe(2);
    board.send(jsonFrame({ id: 1, name: 'b' }));
    await settle();
    expect(link.status?.name).toBe('b');
    await link.disconnect();
  });

  it('disconnect emits exactly one state, closes the port and refuses sends afterwards', async () => {
    const { link, seen, port, board } = rig();
    await link.connect();
    board.send('half a line');
    await settle();
    seen.length = 0;
    await link.disconnect();
    await settle();
    // The half line is dropped and not logged, and the state has no lost: true, which is what
    // tells a wanted end from a broken one.
    expect(seen).toEqual([['state', { connected: false }]]);
    expect(port.isOpen).toBe(false);
    expect(port.closeCount).toBe(1);
    expect(link.connected).toBe(false);
    await expect(link.sendFrame(Proto.KIND_JSON, new Uint8Array(0))).rejects.toThrow('модуль не подключён');
    await expect(link.sendPacket(textPacket('x'))).rejects.toThrow('модуль не подключён');
    const heard = board.heard.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(board.heard.length).toBe(heard);
  });

  it('refuses a command longer than a board reads as a frame, and sends one that just fits', async () => {
    const { link, port } = rig();
    await link.connect();
    const sent = port.written.length;
    // {"cmd":"chpass","ch":12,"pass":"…"} is 34 bytes around the passphrase; with the kind byte
    // and two COBS code bytes, 245 ASCII letters make an encoded frame of exactly 282 bytes.
    await expect(link.sendJson({ cmd: 'chpass', ch: 12, pass: 'a'.repeat(246) })).rejects.toThrow(
      TOO_LONG_COMMAND,
    );
    // 123 letters ж are 246 bytes in UTF-8, as long as the 246 a's above: the limit counts bytes,
    // not characters.
    await expect(link.sendJson({ cmd: 'chpass', ch: 12, pass: 'ж'.repeat(123) })).rejects.toThrow(
      TOO_LONG_COMMAND,
    );
    expect(port.written.length).toBe(sent);
    await link.sendJson({ cmd: 'chpass', ch: 12, pass: 'a'.repeat(245) });
    const frame = port.written.at(-1)!;
    expect(frame.length - 2).toBe(BLOCK_MAX);
  });

  it('hands frames issued back to back to the port whole and in order', async () => {
    const { link, port, board } = rig();
    // Slow writes make the sends overlap, as none is awaited before the next is issued. At this
    // rate the 2 s below have room for 23,040 bytes, more than all the frames together.
    port.throttleBytesPerSecond = 11_520;
    await link.connect();
    const sends = [
      link.sendJson({ cmd: 'cfg', ch: 5 }),
      link.sendJson({ cmd: 'sub', ch: 5, on: true }),
      link.sendFrame(Proto.KIND_JSON, new Uint8Array(0)),
      link.sendPacket(textPacket('x'.repeat(200))),
      ...Array.from({ length: 20 }, (_, i) => link.sendJson({ cmd: 'pos', lat: i, lon: -i, acc: 5 })),
    ];
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all(sends);
    await settle();
    const want = [
      HELLO,
      toHex(jsonFrame({ cmd: 'cfg', ch: 5 })),
      toHex(jsonFrame({ cmd: 'sub', ch: 5, on: true })),
      '00 02 02 00',
      toHex(packetFrame(textPacket('x'.repeat(200)))),
      ...Array.from({ length: 20 }, (_, i) => toHex(jsonFrame({ cmd: 'pos', lat: i, lon: -i, acc: 5 }))),
    ];
    expect(port.written.map(toHex)).toEqual(want);
    expect(board.heard.map(toHex)).toEqual(want);
    await link.disconnect();
  });

  it('refuses an over-long packet before writing anything', async () => {
    const { link, port } = rig();
    await link.connect();
    // Lets the hello go out first, so that the count below does not change on its account.
    await settle();
    const before = port.written.length;
    await expect(link.sendPacket(textPacket('', { payload: new Uint8Array(201) }))).rejects.toThrow(
      'слишком длинный пакет',
    );
    expect(port.written.length).toBe(before);
    await link.disconnect();
  });

  it("a failed write, the keepalive's too, is the loss of the port: one line, one state, nothing more sent", async () => {
    const { link, seen, port } = rig();
    // Set before connect, so it is the hello that fails. The connected state has gone out by then,
    // and the loss follows it.
    port.faults.failNextWrite = true;
    await link.connect();
    await settle();
    expect(seen).toEqual([
      ['state', { connected: true }],
      ['log', { line: '[USB] запись не удалась: Failed to write to serial port.', err: true }],
      ['state', { connected: false, lost: true }],
    ]);
    expect(link.connected).toBe(false);
    await expect(link.sendJson({ cmd: 'hello' })).rejects.toThrow('модуль не подключён');
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(port.written).toHaveLength(0);
    expect(port.isOpen).toBe(false);
  });

  it('a disconnect during the open retries ends the connect without connecting', async () => {
    const { link, seen, port } = rig();
    port.faults.failOpens = 2;
    let failure: unknown = null;
    const done = link.connect().catch((e) => (failure = e));
    // At 100 ms the first open has failed and the 800 ms wait is running. With two failures set,
    // the third attempt would succeed, so a closed port after 3200 ms more shows that the retries
    // stopped.
    await vi.advanceTimersByTimeAsync(100);
    await link.disconnect();
    await vi.advanceTimersByTimeAsync(3200);
    await done;
    expect(failure).toBeInstanceOf(Error);
    expect(link.connected).toBe(false);
    expect(port.isOpen).toBe(false);
    // One disconnected state comes out although no connected one went before.
    expect(seen.filter((s) => s[0] === 'state')).toEqual([['state', { connected: false }]]);
  });

  it('a connect while connected closes the old session first', async () => {
    const { link, seen, port } = rig();
    await link.connect();
    await link.connect();
    // The disconnected state in the middle belongs to the old session, and it carries no lost:
    // true.
    expect(seen.filter((s) => s[0] === 'state').map((s) => s[1])).toEqual([
      { connected: true },
      { connected: false },
      { connected: true },
    ]);
    expect(port.openCount).toBe(2);
    await link.disconnect();
  });

  it('two connects at once share one attempt', async () => {
    const { link, service } = rig();
    // The port requests are counted, not the opens: a second attempt would ask for a port again.
    await Promise.all([link.connect(), link.connect()]);
    expect(service.requests).toBe(1);
    await link.disconnect();
  });
});
