// Contact cards as links: the form the MeshCore applications share, read the
// way the public MeshCore client library reads the packet inside it, and
// drawn as a QR code that a decoder gives back unchanged.
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { generate } from 'lean-qr';
import Packet from '@liamcottle/meshcore.js/src/packet.js';
import Advert from '@liamcottle/meshcore.js/src/advert.js';
import {
  LINK_BAD_KEY,
  LINK_BROKEN,
  LINK_NOT_ADVERT,
  LINK_NOT_MESHCORE,
  mcContactLink,
  parseContactLink,
} from '../../src/renderer/meshcore/contact-link';
import { advertPacket } from '../../src/sim/meshcore/meshcore-servers';
import { hexOf, seq, u32, utf8 } from './meshcore-fixtures';

const KEY = Uint8Array.from(seq(32, 0x40));
const KEY_HEX = hexOf(KEY);
/**
 * Bytes 0 and 1 are the header and the path length; cases below swap them for others and keep the
 * rest through subarray(2).
 */
const repeater = advertPacket({
  key: KEY,
  ts: 1_766_498_400,
  kind: 2,
  name: 'Хибины-ретр',
  lat: 67.6,
  lon: 33.7,
});

describe('reading a link', () => {
  it('reads the advert inside as the library does', () => {
    const link = mcContactLink(repeater);
    expect(link).toBe(`meshcore://${hexOf(repeater)}`);
    const r = parseContactLink(link);
    // Narrows the result to a card and, if reading failed, puts the reason in the test report.
    if (!r.ok) throw new Error(r.why);
    const pkt = Packet.fromBytes(repeater);
    expect(pkt.payload_type_string).toBe('ADVERT');
    const lib = Advert.fromBytes(pkt.payload);
    expect(r.card.key).toBe(hexOf(lib.publicKey));
    expect(r.card.advertSec).toBe(lib.timestamp);
    expect(r.card.name).toBe(lib.parsed.name);
    expect(lib.parsed.type).toBe('REPEATER');
    expect(r.card.kind).toBe(2);
    // The library leaves coordinates as whole millionths of a degree: 67.6 is 67600000 there.
    expect(r.card.lat).toBe((lib.parsed.lat as number) / 1e6);
    expect(r.card.lon).toBe((lib.parsed.lon as number) / 1e6);
    expect([...(r.card.packet ?? [])]).toEqual([...repeater]);
  });

  // Header 0x10 is the transport-flood route: four bytes of transport codes
  // come before the path; a two-hop path of one-byte hashes comes after it.
  const withTransport = Uint8Array.from([0x10, 1, 2, 3, 4, 2, 0xaa, 0xbb, ...repeater.subarray(2)]);
  // Each row wants either a reason or card fields. An advert body needs 32 bytes of key, 4 of time
  // and 64 of signature after the two leading bytes, 102 in all, so a cut at 90 ends inside the
  // signature. In 0xc1 the top two bits are 3, the reserved hash size, and the low six give one
  // hop.
  it.each<[string, string, { key?: string; name?: string; kind?: number; why?: string }]>([
    ['upper-case scheme and hex', `MESHCORE://${hexOf(repeater).toUpperCase()}`, { key: KEY_HEX }],
    [
      'broken over lines by a messenger',
      ` meshcore://${hexOf(repeater).replace(/(.{40})/g, '$1\n')} `,
      { key: KEY_HEX },
    ],
    ['transport codes and a path', mcContactLink(withTransport), { key: KEY_HEX, name: 'Хибины-ретр' }],
    [
      'short form of the phone application',
      `meshcore://contact/add?name=${encodeURIComponent('Оля Д.')}&public_key=${KEY_HEX}&type=1`,
      { key: KEY_HEX, name: 'Оля Д.', kind: 1 },
    ],
    [
      'short form without a key',
      'meshcore://contact/add?name=x&public_key=12ab&type=1',
      { why: LINK_BAD_KEY },
    ],
    ['another scheme', `https://example.org/${hexOf(repeater)}`, { why: LINK_NOT_MESHCORE }],
    ['odd number of digits', `meshcore://${hexOf(repeater).slice(1)}`, { why: LINK_BROKEN }],
    ['not hexadecimal', 'meshcore://zz11', { why: LINK_BROKEN }],
    ['nothing after the scheme', 'meshcore://', { why: LINK_BROKEN }],
    [
      'a text packet, not an advert',
      mcContactLink(Uint8Array.from([0x09, 0, ...seq(120)])),
      { why: LINK_NOT_ADVERT },
    ],
    ['an advert cut short', mcContactLink(repeater.subarray(0, 90)), { why: LINK_NOT_ADVERT }],
    [
      'a reserved path hash size',
      mcContactLink(Uint8Array.from([0x11, 0xc1, ...repeater.subarray(2)])),
      { why: LINK_NOT_ADVERT },
    ],
    ['a channel link', 'meshcore://channel/add?name=x&secret=00', { why: LINK_NOT_ADVERT }],
  ])('%s', (_name, text, want) => {
    const r = parseContactLink(text);
    if (want.why !== undefined) {
      // Asserted before the narrowing below, otherwise a link that was wrongly accepted would skip
      // the reason check and pass.
      expect(r.ok).toBe(false);
      if (!r.ok) expect(r.why).toBe(want.why);
      return;
    }
    if (!r.ok) throw new Error(r.why);
    expect(r.card.key).toBe(want.key);
    // Name and kind are compared only in rows that state them.
    if (want.name !== undefined) expect(r.card.name).toBe(want.name);
    if (want.kind !== undefined) expect(r.card.kind).toBe(want.kind);
  });

  it('a short-form card has nothing to import as an advert', () => {
    const r = parseContactLink(`meshcore://contact/add?name=A&public_key=${KEY_HEX}&type=3`);
    // A failed parse gives false here, which is not null, so the test also proves that the link
    // was read.
    expect(r.ok && r.card.packet).toBe(null);
  });

  it('a node that keeps its place to itself has none', () => {
    // ADV_LATLON_MASK set with 0, 0: the firmware's "no position".
    const p = Uint8Array.from([
      0x11,
      0,
      ...KEY,
      ...u32(5),
      ...seq(64),
      0x91,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      ...utf8('N'),
    ]);
    const r = parseContactLink(mcContactLink(p));
    // The flag byte 0x91 announces a position and a name. Reading 'N' correctly shows that the
    // eight zero bytes were still stepped over, though they yield no coordinates.
    expect(r.ok && [r.card.lat, r.card.lon, r.card.name]).toEqual([null, null, 'N']);
  });
});

describe('the link as a QR code', () => {
  it('decodes to the same link', () => {
    const link = mcContactLink(repeater);
    const code = generate(link);
    const scale = 4;
    // Light border in modules on each side; QR readers need this quiet zone to find the code.
    const pad = 4;
    // Image width in pixels: a code of 57 modules gives (57 + 4 * 2) * 4 = 260.
    const side = (code.size + pad * 2) * scale;
    // Four bytes per pixel, all 255: an opaque white image on which only dark modules have to be
    // drawn.
    const data = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < code.size; y++)
      for (let x = 0; x < code.size; x++) {
        if (!code.get(x, y)) continue;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) {
            // Byte offset of one pixel. With a side of 260, module (0, 0) starts at row 16, column
            // 16: (16 * 260 + 16) * 4 = 16704.
            const at = (((y + pad) * scale + dy) * side + (x + pad) * scale + dx) * 4;
            // Red, green and blue go to zero; the alpha byte stays 255, so the pixel is opaque
            // black.
            data[at] = data[at + 1] = data[at + 2] = 0;
          }
      }
    // The decoder returns null when it finds no code, and the comparison then fails on undefined
    // instead of throwing.
    expect(jsQR(data, side, side)?.data).toBe(link);
  });
});
