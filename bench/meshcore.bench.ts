// MeshCore wire layer: framer plus parser over what a board sends while the
// link loads it (self and device information, channel slots, a full contact
// list) and then delivers messages. Compared with the public MeshCore client
// library reading the same bytes in the same chunks, and with the 115200-baud
// line the board talks over.

import SerialConnection from '@liamcottle/meshcore.js/src/connection/serial_connection.js';
import { McCodec, McFramer } from '../src/renderer/meshcore/meshcore';
import {
  bytes,
  channelInfoFrame,
  channelMsgFrame,
  contactFrame,
  contactMsgFrame,
  deviceInfoFrame,
  inFrame,
  selfInfoFrame,
  seq,
  u32,
  utf8,
} from '../test/meshcore/meshcore-fixtures';
import { LINE_RATE_115200, fmt, interleaved, verdict } from './util';

const NAMES = ['Ретранслятор', 'Дача', 'Node', 'Базовая станция', 'Hiker', 'Лес'];

function session(): Uint8Array {
  const parts: Uint8Array[] = [];
  // Log lines avoid "<" and ">": the library takes either as a frame start.
  parts.push(Uint8Array.from(utf8('MeshCore companion v1.11.0 starting\r\n')));
  parts.push(inFrame(selfInfoFrame()), inFrame(deviceInfoFrame()), inFrame(bytes(0)));
  for (let i = 0; i < 8; i++) {
    parts.push(
      inFrame(
        channelInfoFrame(i, i < 3 ? `Канал ${i}` : '', i < 3 ? seq(16, i * 16) : new Array(16).fill(0)),
      ),
    );
  }
  parts.push(inFrame(bytes(2, u32(300))));
  for (let i = 0; i < 300; i++) {
    parts.push(
      inFrame(
        contactFrame({
          key: seq(32, i),
          kind: i % 7 === 0 ? 2 : 1,
          pathLen: i % 11 === 0 ? 0xff : i % 4,
          path: seq(i % 4, 0x20),
          name: `${NAMES[i % NAMES.length]} ${i}`,
          lastAdvert: 1_766_400_000 + i * 60,
          lat: i % 3 === 0 ? 0 : 55_700_000 + i * 100,
          lon: i % 3 === 0 ? 0 : 37_600_000 + i * 100,
        }),
      ),
    );
  }
  parts.push(inFrame(bytes(4, u32(1_766_500_000))));
  for (let i = 0; i < 150; i++) {
    // Plain message frames: the library does not read the V3 ones.
    parts.push(
      inFrame(
        i % 3 === 2
          ? contactMsgFrame({ prefix: seq(6, i), pathLen: i % 5, text: `Личное сообщение ${i}, как слышно?` })
          : channelMsgFrame({
              channel: i % 3,
              pathLen: i % 4,
              text: `${NAMES[i % 6]}: встреча у моста в ${i % 24}:00`,
            }),
      ),
      inFrame(bytes(0x83)),
    );
  }
  parts.push(inFrame(bytes(10)));
  return bytes(...parts);
}

// USB CDC delivers the line in packets of up to 64 bytes.
function chunks(stream: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < stream.length; i += size) out.push(stream.slice(i, i + size));
  return out;
}

class Library extends SerialConnection {
  frames = 0;
  // The library's emitter defers each event to a timer; counting instead keeps
  // the measurement to framing and parsing.
  override emit(event: string | number): void {
    if (event !== 'rx') this.frames++;
  }
}

export async function run(): Promise<void> {
  const stream = session();
  const parts = chunks(stream, 64);
  let sink = 0;

  const ours = (): number => {
    const framer = new McFramer();
    let n = 0;
    const framed = {
      frame: (p: Uint8Array): void => {
        if (McCodec.parse(p).type !== 'malformed') n++;
      },
      line: (l: string): void => {
        sink += l.length;
      },
    };
    for (const c of parts) framer.feed(c, framed);
    return n;
  };
  const library = (): number => {
    const lib = new Library();
    for (const c of parts) void lib.onDataReceived(c);
    return lib.frames;
  };

  const a = ours();
  const b = library();
  if (a !== b) throw new Error(`frame counts differ: ours ${a}, library ${b}`);

  const {
    ratio,
    aRate: oursRate,
    bRate: libRate,
  } = interleaved(
    () => {
      sink += ours();
    },
    () => {
      sink += library();
    },
  );
  const oursBps = oursRate * stream.length;
  const libBps = libRate * stream.length;
  const line = oursBps / LINE_RATE_115200;
  console.log(`stream: ${fmt(stream.length, 0)} bytes, ${a} frames, in ${parts.length} chunks of 64 bytes`);
  console.log(
    `McFramer + parse: ${fmt(oursBps / 1e6, 2)} MB/s = ${fmt(line, 0)}× the 115200-baud line; goal ≥ 1000: ${verdict(line >= 1000)}`,
  );
  console.log(
    `meshcore.js:      ${fmt(libBps / 1e6, 2)} MB/s = ${fmt(libBps / LINE_RATE_115200, 0)}× the line`,
  );
  console.log(
    `ratio ours ÷ meshcore.js, median of interleaved rounds: ${fmt(ratio, 2)}×; goal > 1: ${verdict(ratio > 1)}`,
  );
  if (sink < 0) console.log(sink);
}
