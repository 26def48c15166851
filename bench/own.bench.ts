// Own-network wire layer: how far reception outruns the serial line, and the
// packet codec's rate. A board at 115200 baud delivers at most 11 520 bytes/s;
// reception must keep a large margin so that the window's single thread is
// free for drawing. The stream mixes what a busy board really sends.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ModuleLink, encodeFrame } from '../src/renderer/own/link';
import { ChatState } from '../src/renderer/own/own-chats';
import { NodeTable } from '../src/renderer/own/own-nodes';
import {
  FLAG_ENC,
  Proto,
  T_BEACON,
  T_GEO,
  T_TEXT,
  encodeBeacon,
  geoToBytes,
  parse,
  serialize,
  type AirPacket,
} from '../src/renderer/own/proto';
import { VirtualSerialService } from '../src/sim/virtual-serial';
import { channelKey, ctr } from '../src/renderer/own/channels';
import { RecentKeys } from '../src/renderer/core/recent-keys';
import { SEEN_PACKETS, receivePacket } from '../src/renderer/own/own-reception';
import { LINE_RATE_115200, fmt, median, medianRate, verdict } from './util';

/** The encrypted channel of the stream, and its passphrase. */
const ENC_CHANNEL = 12;
const PASSPHRASE = 'берёзовая роща';

const enc = new TextEncoder();

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function packet(i: number): AirPacket {
  const kind = i % 3;
  const payload =
    kind === 0
      ? enc.encode(`Сообщение номер ${i}: встречаемся у моста в ${i % 24}:00, берите фонари`)
      : kind === 1
        ? geoToBytes({ lat: 55.75 + i * 1e-5, lon: 37.61 - i * 1e-5, altM: 150, accM: 8, ageMin: 1 })
        : encodeBeacon({
            batt: 80,
            fwMajor: 1,
            fwMinor: 4,
            geo: { lat: 55.7, lon: 37.6 },
            name: `Узел-${i}`,
          });
  return {
    type: kind === 0 ? T_TEXT : kind === 1 ? T_GEO : T_BEACON,
    channel: 2 + (i % 5),
    ttl: Proto.TTL_DEFAULT,
    flags: 0,
    src: (0x9a000000 + i) | 0,
    dst: Proto.BROADCAST,
    msgId: i & 0xffff,
    hops: i % 3,
    payload,
    rssi: 0,
    snr: 0,
  };
}

/** About 64 KiB of what a busy board prints and frames, in the proportions of a real session. */
function mixedStream(): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let i = 0; parts.reduce((n, p) => n + p.length, 0) < 64 * 1024; i++) {
    parts.push(
      enc.encode(
        `[LoRa] RX len=${40 + (i % 60)} rssi=-${70 + (i % 40)} snr=${(i % 12) - 2}.5 hops=${i % 3}\r\n`,
      ),
    );
    parts.push(encodeFrame(Proto.KIND_PACKET, serialize(packet(i))));
    parts.push(
      encodeFrame(
        Proto.KIND_JSON,
        enc.encode(JSON.stringify({ ev: 'rx', src: (0x9a000000 + i) | 0, rssi: -90, hops: 1 })),
      ),
    );
    if (i % 8 === 0) {
      parts.push(
        enc.encode(`[MESH] relay queue ${i % 5}, airtime ${i % 37}%\r\n[GPS] fix 3D sats=${i % 12}\r\n`),
      );
      parts.push(
        encodeFrame(
          Proto.KIND_JSON,
          enc.encode(
            JSON.stringify({
              id: 0x9a0000ff,
              name: 'База',
              board: 'heltec_v3',
              chip: 'SX1262',
              fw: '1.4.2',
              batt: 87,
              ext: false,
              nodes: 12,
              ch: 2,
              pwr: 14,
            }),
          ),
        ),
      );
    }
  }
  return concat(parts);
}

/** The mixed stream with every second text sent on the encrypted channel, encrypted. */
async function withEncrypted(): Promise<Uint8Array> {
  const key = await channelKey(ENC_CHANNEL, PASSPHRASE);
  const parts: Uint8Array[] = [];
  for (let i = 0; parts.reduce((n, p) => n + p.length, 0) < 64 * 1024; i++) {
    const p = packet(i);
    if (p.type === T_TEXT && i % 2 === 0) {
      p.channel = ENC_CHANNEL;
      p.flags |= FLAG_ENC;
      p.payload = await ctr(key, p, p.payload);
    }
    parts.push(encodeFrame(Proto.KIND_PACKET, serialize(p)));
    parts.push(
      encodeFrame(Proto.KIND_JSON, enc.encode(JSON.stringify({ ev: 'rx', src: p.src, rssi: -90, hops: 1 }))),
    );
  }
  return concat(parts);
}

/**
 * Reception as the window does it: the link's framing and packet parsing, then
 * `receivePacket` filing each packet, decrypting those of the encrypted
 * channel. Bytes per second over rounds of about 300 ms.
 */
async function windowReception(): Promise<number> {
  const stream = await withEncrypted();
  const pieces: Uint8Array[] = [];
  for (let i = 0; i < stream.length; i += 64) pieces.push(stream.subarray(i, i + 64));
  const link = new ModuleLink({ serial: new VirtualSerialService() });
  let filed = 0;
  let sink = {
    passphrase: (ch: number) => (ch === ENC_CHANNEL ? PASSPHRASE : undefined),
    now: () => 0,
    push: () => void filed++,
    touch: () => undefined,
    seen: new RecentKeys(),
  };
  let work: Promise<unknown> = Promise.resolve();
  link.on('packet', (p) => {
    work = work.then(() => receivePacket(p, sink));
  });
  const pass = async () => {
    // A fresh memory of packets per pass: the same stream again is not a repeat here.
    sink = { ...sink, seen: new RecentKeys() };
    for (const p of pieces) link.receive(p);
    await work;
  };
  await pass();
  if (filed === 0) throw new Error('nothing was filed');
  const rates: number[] = [];
  for (let r = 0; r < 5; r++) {
    let n = 0;
    const t0 = performance.now();
    while (performance.now() - t0 < 300) {
      await pass();
      n++;
    }
    rates.push((n * stream.length * 1000) / (performance.now() - t0));
  }
  return median(rates);
}

/** A full collection, then the heap in use, in MB. */
function heapAfterGc(): number {
  // The runner starts without --expose-gc: the flag is set now and gc taken from a fresh context.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1e6;
}

/**
 * The heap the own network's reception keeps after `count` packets, each from
 * a sender not heard before: filed as the window files them, into its chats
 * and node table, with a clock that moves on for every packet.
 */
function heapGrowth(count: number): number {
  const before = heapAfterGc();
  let now = 0;
  const state = new ChatState(() => 0);
  const nodes = new NodeTable(() => now);
  const sink = {
    passphrase: () => undefined,
    now: () => now,
    push: (ch: number, m: Parameters<ChatState['push']>[1]) => void state.push(ch, m),
    touch: (id: number, f: Parameters<NodeTable['touch']>[1]) => void nodes.touch(id, f),
    seen: new RecentKeys(SEEN_PACKETS),
  };
  for (let i = 0; i < count; i++) {
    now++;
    receivePacket(packet(i), sink);
  }
  const grown = heapAfterGc() - before;
  if (nodes.size === 0 || state.messages(2).length === 0) throw new Error('nothing was filed');
  return grown;
}

export async function run(): Promise<void> {
  const tenth = heapGrowth(100_000);
  const million = heapGrowth(1_000_000);
  console.log(
    `heap kept by own reception (chats, node table) after 10⁵ packets from different senders: ${fmt(tenth, 1)} MB; ` +
      `after 10⁶: ${fmt(million, 1)} MB; ratio ${fmt(million / tenth, 2)} for 10× the packets; ` +
      `goal bounded (ratio under 1.5): ${verdict(million / tenth < 1.5)}`,
  );
  const filing = await windowReception();
  const times = filing / LINE_RATE_115200;
  console.log(
    `reception with filing and decryption (receivePacket, AES-CTR on channel ${ENC_CHANNEL}), 64-byte reads: ` +
      `${fmt(filing / 1e6, 2)} MB/s = ${fmt(times, 0)}× the 115200-baud line; goal ≥ 1000×: ${verdict(times >= 1000)}`,
  );
  const stream = mixedStream();
  const link = new ModuleLink({ serial: new VirtualSerialService() });
  // A listener per event, as the window has: delivery is part of the cost.
  let events = 0;
  for (const name of ['packet', 'status', 'event', 'log'] as const) link.on(name, () => events++);

  // USB-UART bridges deliver reads of tens to a few thousand bytes.
  for (const chunk of [64, 4096]) {
    const pieces: Uint8Array[] = [];
    for (let i = 0; i < stream.length; i += chunk) pieces.push(stream.subarray(i, i + chunk));
    const perSecond = medianRate(() => {
      for (const p of pieces) link.receive(p);
    });
    const bytesPerSecond = perSecond * stream.length;
    console.log(
      `reception, ${chunk}-byte reads: ${fmt(bytesPerSecond / 1e6, 1)} MB/s = ${fmt(bytesPerSecond / LINE_RATE_115200, 0)}× the 115200-baud line (target ≥ 1000×)`,
    );
  }

  const samples = Array.from({ length: 64 }, (_, i) => serialize(packet(i)));
  const packets = samples.map((b) => parse(b)!);
  let k = 0;
  const parseRate = medianRate(() => {
    for (let i = 0; i < 1000; i++) parse(samples[k++ & 63]);
  });
  const serializeRate = medianRate(() => {
    for (let i = 0; i < 1000; i++) serialize(packets[k++ & 63]);
  });
  console.log(`parse: ${fmt(parseRate * 1000, 0)} packets/s`);
  console.log(`serialize: ${fmt(serializeRate * 1000, 0)} packets/s`);
  if (events === 0) throw new Error('the stream produced no events');
}
