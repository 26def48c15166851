// Meshtastic wire layer: framer plus parser over what a board sends for one
// configuration download (my info, metadata, 8 channels, every configuration
// section, a node database of 250 nodes, the completion frame) with its log
// text between the frames. Compared with the public schema library decoding
// the same FromRadio payloads in the same run, and with the 115200-baud line.

import { create, toBinary } from '@bufbuild/protobuf';
import { MtCodec, MtFramer } from '../src/renderer/meshtastic/meshtastic';
import { Config, Mesh } from '../test/meshtastic/meshtastic-oracle';
import { LINE_RATE_115200, fmt, interleaved, verdict } from './util';
import { fromBinary } from '@bufbuild/protobuf';

/**
 * The second parameter of `create` is the init shape of a FromRadio message, so the literals below
 * are checked against the schema.
 */
type FromRadioInit = Parameters<typeof create<typeof Mesh.FromRadioSchema>>[1];
const NAMES = ['Ретранслятор', 'Дача', 'Base', 'Базовая станция', 'Hiker', 'Лес'];

/**
 * Builds one download in the order it goes on the line: 2 identity frames, 8 channels, 8
 * configuration sections, 250 nodes and the completion frame, 269 in all with ids 1 to 269. The
 * schema library does the encoding, so `MtCodec` is tested on bytes it did not produce itself.
 */
function payloads(): Uint8Array[] {
  const out: FromRadioInit[] = [];
  let id = 1;
  const push = (v: FromRadioInit['payloadVariant']) => out.push({ id: id++, payloadVariant: v });
  push({
    case: 'myInfo',
    value: { myNodeNum: 0xfa6c1234, rebootCount: 12, minAppVersion: 30200, pioEnv: 'heltec-v3' },
  });
  push({
    case: 'metadata',
    value: { firmwareVersion: '2.6.11.60ec05e', deviceStateVersion: 24, hasBluetooth: true, hwModel: 43 },
  });
  // Slot 0 gets role 1 with a one-byte key, slots 1 and 2 role 2 with 32-byte keys, and slots 3 to
  // 7 role 0 with no settings at all, so the parser meets short, full and absent submessages.
  for (let i = 0; i < 8; i++) {
    push({
      case: 'channel',
      value: {
        index: i,
        role: i === 0 ? 1 : i < 3 ? 2 : 0,
        settings:
          i < 3
            ? {
                name: i ? `Канал ${i}` : '',
                psk: new Uint8Array(i ? 32 : 1).fill(i + 1),
                uplinkEnabled: i === 1,
              }
            : undefined,
      },
    });
  }
  // The loose record type needs the `as never` cast below, so the compiler does not check field
  // names here against the schema.
  const sections: Record<string, unknown>[] = [
    { case: 'device', value: { role: 0, nodeInfoBroadcastSecs: 10800, tzdef: 'MSK-3' } },
    {
      case: 'position',
      value: {
        positionBroadcastSecs: 900,
        positionBroadcastSmartEnabled: true,
        gpsMode: 1,
        positionFlags: 811,
      },
    },
    { case: 'power', value: { lsSecs: 300, minWakeSecs: 10 } },
    { case: 'network', value: { ntpServer: 'meshtastic.pool.ntp.org' } },
    { case: 'display', value: { screenOnSecs: 60, units: 0 } },
    {
      case: 'lora',
      value: {
        usePreset: true,
        region: 9,
        hopLimit: 3,
        txEnabled: true,
        txPower: 20,
        sx126xRxBoostedGain: true,
      },
    },
    { case: 'bluetooth', value: { enabled: true, mode: 0, fixedPin: 123456 } },
    {
      case: 'security',
      value: {
        publicKey: new Uint8Array(32).fill(9),
        privateKey: new Uint8Array(32).fill(8),
        adminChannelEnabled: false,
      },
    },
  ];
  for (const s of sections)
    push({ case: 'config', value: create(Config.ConfigSchema, { payloadVariant: s as never }) });
  // `num` and the text id come from the same sum and must stay in step: node 1 is 0x9e001eef and
  // "!9e001eef". Every third node, starting with node 0, has no position, which leaves 166 of 250
  // with one.
  for (let i = 0; i < 250; i++) {
    push({
      case: 'nodeInfo',
      value: {
        num: (0x9e000000 + i * 7919) >>> 0,
        user: {
          id: `!${((0x9e000000 + i * 7919) >>> 0).toString(16)}`,
          longName: `${NAMES[i % NAMES.length]} ${i}`,
          shortName: `N${i % 100}`,
          hwModel: 43,
          publicKey: new Uint8Array(32).fill(i & 0xff),
        },
        position:
          i % 3
            ? {
                latitudeI: 557_000_000 + i * 1000,
                longitudeI: 376_000_000 - i * 1000,
                altitude: 150,
                time: 1_766_400_000,
              }
            : undefined,
        snr: -7.25 + (i % 20),
        lastHeard: 1_766_400_000 + i * 60,
        deviceMetrics: {
          batteryLevel: i % 101,
          voltage: 3.9,
          channelUtilization: 12.5,
          airUtilTx: 1.25,
          uptimeSeconds: 3600 * i,
        },
        hopsAway: i % 4,
      },
    });
  }
  push({ case: 'configCompleteId', value: 0x0badcafe });
  return out.map((init) => toBinary(Mesh.FromRadioSchema, create(Mesh.FromRadioSchema, init)));
}

/**
 * Wraps each payload for the line and puts a log line before frames 0, 10, 20 and so on, 27 for
 * 269 frames, so the framer has to separate text from frames.
 */
function stream(frames: Uint8Array[]): Uint8Array {
  const te = new TextEncoder();
  const parts: Uint8Array[] = [];
  frames.forEach((p, i) => {
    if (i % 10 === 0)
      parts.push(
        te.encode(
          `INFO  | 12:00:${String(i % 60).padStart(2, '0')} ${i} [Router] Получен пакет от узла ${i}\r\n`,
        ),
      );
    parts.push(MtCodec.wrap(p));
  });
  // The total is summed first so that one buffer of exact size can be filled at a running offset.
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    all.set(p, o);
    o += p.length;
  }
  return all;
}

// USB CDC delivers the line in packets of up to 64 bytes.
function chunks(s: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  // `slice` stops at the end of the stream, so the last read may be shorter than `size`.
  for (let i = 0; i < s.length; i += size) out.push(s.slice(i, i + size));
  return out;
}

export async function run(): Promise<void> {
  const frames = payloads();
  const whole = stream(frames);
  const reads = chunks(whole, 64);
  // Leaves out the frame wrapping and log text, which the schema library is never given.
  const payloadBytes = frames.reduce((n, p) => n + p.length, 0);

  // Both contenders add their results here, so the engine cannot drop the decoding as unused work.
  let sink = 0;
  const ours = () => {
    // A new framer for each pass keeps buffered bytes from one download out of the next.
    const framer = new MtFramer();
    const framed = {
      frame: (p: Uint8Array) => {
        const f = MtCodec.parse(p);
        sink += f.type.length;
      },
      line: (l: string) => (sink += l.length),
    };
    for (const r of reads) framer.feed(r, framed);
  };
  // Gets payloads already cut apart, so its time holds no framing or log handling, while `ours`
  // pays for both.
  const theirs = () => {
    for (const p of frames) sink += fromBinary(Mesh.FromRadioSchema, p).id;
  };

  // Both must see the same download: every frame found and parsed.
  let found = 0;
  // Runs untimed and in a single feed; a frame parsed as 'unknown' does not count, so a type the
  // parser does not know stops the benchmark.
  new MtFramer().feed(whole, {
    frame: (p) => (found += MtCodec.parse(p).type === 'unknown' ? 0 : 1),
    line: () => {},
  });
  if (found !== frames.length) throw new Error(`framer found ${found} of ${frames.length} frames`);

  const { ratio, aRate: oursRate, bRate: theirsRate } = interleaved(ours, theirs);
  // Rates are passes per second, one pass being a whole download. The two byte figures use
  // different sizes, line bytes here and payload bytes below, so compare the contenders by
  // `ratio`, not by MB/s.
  const oursBps = oursRate * whole.length;
  const theirsBps = theirsRate * payloadBytes;
  const line = oursBps / LINE_RATE_115200;

  console.log(
    `download: ${frames.length} frames, ${fmt(whole.length / 1024)} KiB on the line, ${reads.length} reads of 64 bytes`,
  );
  console.log(`MtFramer + parse:               ${fmt(oursBps / 1e6, 2)} MB/s (${fmt(oursRate)} downloads/s)`);
  console.log(
    `@meshtastic/protobufs fromBinary: ${fmt(theirsBps / 1e6, 2)} MB/s of payload, no framing (${fmt(theirsRate)} downloads/s)`,
  );
  console.log(
    `ratio ours ÷ schema library, median of interleaved rounds: ${fmt(ratio, 2)}×; goal > 1: ${verdict(ratio > 1)}`,
  );
  console.log(
    `multiple of the 115200-baud line rate: ${fmt(line, 0)}×; goal ≥ 1000: ${verdict(line >= 1000)}`,
  );
  // `sink` gains only whole numbers, so this never prints; the test just keeps the total in use
  // after the runs.
  if (sink === 0.5) console.log('');
}
