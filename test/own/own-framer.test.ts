/*
 * Checks that a framer separates packets, JSON objects, log lines and board reset banners in one
 * byte stream, whatever the chunk boundaries. `collect` feeds chunks to a fresh framer and
 * flattens the sink calls into strings. The result for the undivided stream is first checked
 * against a written list and then serves as the reference for the split runs.
 */
import { describe, expect, it } from 'vitest';
import { OwnFramer, encodeFrame, type OwnFramerSink } from '../../src/renderer/own/own-framer';
import { Proto, T_TEXT, serialize, type AirPacket } from '../../src/renderer/own/proto';
import { utf8Encode } from '../../src/renderer/core/serial';

function cat(...parts: (Uint8Array | string)[]): Uint8Array {
  const bs = parts.map((p) => (typeof p === 'string' ? utf8Encode(p) : p));
  const out = new Uint8Array(bs.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of bs) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

/**
 * The payload contains a NUL, so the packet survives framing only if zeros are stuffed and
 * restored.
 */
const packet: AirPacket = {
  type: T_TEXT,
  channel: 4,
  ttl: 3,
  flags: 0,
  src: 0x0badf00d,
  dst: -1,
  msgId: 321,
  hops: 2,
  payload: utf8Encode('сообщение с нулём\u0000внутри'),
  rssi: 0,
  snr: 0,
};
const json = (o: unknown) => encodeFrame(Proto.KIND_JSON, utf8Encode(JSON.stringify(o)));

// Log text before, inside and after frames, a damaged block, runs of zeros and CR LF endings.
const stream = cat(
  'ets Jun  8 2016 00:22:57\r\n',
  'boot: нача',
  json({ id: 7, name: 'Узел' }),
  'ло\r\n',
  encodeFrame(Proto.KIND_PACKET, serialize(packet)),
  Uint8Array.of(0, 0, 0),
  json({ ev: 'rx', src: 0x0badf00d, rssi: -71, hops: 2 }),
  Uint8Array.of(0x05, 0x41, 0x42, 0x0a, 0),
  'Error: радио не отвечает\n',
  Uint8Array.of(0),
);

/**
 * A new framer per call keeps half-read blocks and pending lines of one run out of the next.
 */
function collect(chunks: Uint8Array[]): string[] {
  const out: string[] = [];
  const sink: OwnFramerSink = {
    packet: (p) => out.push(`packet ${p.msgId} ${new TextDecoder().decode(p.payload)}`),
    json: (o) => out.push(`json ${JSON.stringify(o)}`),
    line: (l) => out.push(`line ${l}`),
    reset: () => out.push('reset'),
  };
  const f = new OwnFramer();
  for (const c of chunks) f.feed(c, sink);
  return out;
}

describe('OwnFramer', () => {
  const whole = collect([stream]);
  // Drops the reset notices, whose place among the other findings may shift with the chunking.
  const found = (events: string[]) => events.filter((e) => e !== 'reset');

  it('finds frames and log lines in one stream', () => {
    expect(whole).toEqual([
      'reset',
      'line ets Jun  8 2016 00:22:57',
      'json {"id":7,"name":"Узел"}',
      // the zero that opens the packet frame flushes the finished line first
      'line boot: начало',
      'packet 321 сообщение с нулём\u0000внутри',
      'json {"ev":"rx","src":195948557,"rssi":-71,"hops":2}',
      'line \u0005AB',
      'line Error: радио не отвечает',
    ]);
  });

  it('gives the same findings wherever the stream is split, and byte by byte', () => {
    const same = (events: string[], what: string) => {
      expect(found(events), what).toEqual(found(whole));
      // The reset banner is told no later than its line, however the bytes came.
      expect(events.indexOf('reset'), what).toBeGreaterThanOrEqual(0);
      expect(events.indexOf('reset'), what).toBeLessThan(events.indexOf('line ets Jun  8 2016 00:22:57'));
    };
    for (let at = 0; at <= stream.length; at++)
      same(collect([stream.subarray(0, at), stream.subarray(at)]), `split at ${at}`);
    same(collect(Array.from(stream, (b) => Uint8Array.of(b))), 'byte by byte');
  });

  it('tells a reset banner while its text still waits for a zero, but not one inside a whole frame', () => {
    // No zero arrives, so neither line is emitted, yet the banner is already told. The next input
    // shows that a banner needs no line end, just a line start.
    expect(collect([utf8Encode('ESP-ROM:esp32s3-20210327\r\nBuild:Mar 27 2021\r\n')])).toEqual(['reset']);
    expect(collect([utf8Encode('boot\r\nrst:0x1 (POWERON)')])).toEqual(['reset']);
    // Mid-line, or only the first letters so far: no banner (yet).
    expect(collect([utf8Encode('x rst:0x1\r\nES')])).toEqual([]);
    // The payload has banner text right after a line feed. Arriving as a complete valid frame, it
    // is packet data and must not count as a reset.
    const echo = { ...packet, payload: utf8Encode('шутка\nrst:0x1') };
    expect(collect([encodeFrame(Proto.KIND_PACKET, serialize(echo))])).toEqual(['packet 321 шутка\nrst:0x1']);
  });
});
