// What the window makes of an own-network packet: a message for its channel
// and what it tells about the sender. Decryption happens before the type is
// looked at, because the type byte is in the clear but the payload is not.

import { channelCipher } from './channels';
import type { OwnMessage } from './own-chats';
import type { NodeFields } from './own-nodes';
import type { AirPacket } from './proto';
import { FLAG_ENC, Proto, T_BEACON, T_GEO, T_SOS, T_TEXT, decodeBeacon, geoFromBytes } from './proto';
import type { RecentKeys } from '../core/recent-keys';
import { utf8Decode } from '../core/serial';

/** Packets a window remembers, to file a packet delivered twice once. */
export const SEEN_PACKETS = 500;

export const LOCKED_TEXT = '🔒 зашифровано — нет ключа';
export const SOS_TEXT = 'СИГНАЛ БЕДСТВИЯ';
/** A decrypted text that cannot be a text: most likely the passphrases differ. */
export const UNREADABLE_TEXT = '🔒 не расшифровано — ключ не совпадает?';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// Every C0 and C1 control but the line breaks, which a text may hold.
// eslint-disable-next-line no-control-regex -- control characters are what is looked for
const CONTROL = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/**
 * The text of decrypted bytes, or UNREADABLE_TEXT. With a wrong passphrase
 * the counter mode still gives bytes, only not a text: invalid UTF-8 or
 * control characters, which must never reach a bubble as if someone wrote them.
 */
export function decryptedText(bytes: Uint8Array): string {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return UNREADABLE_TEXT;
  }
  return CONTROL.test(text) ? UNREADABLE_TEXT : text;
}

export interface ReceptionSink {
  /** The passphrase held for a channel, if any. */
  passphrase(ch: number): string | undefined;
  now(): number;
  push(ch: number, m: OwnMessage): void;
  touch(id: number, fields: NodeFields): void;
  /** (sender, message number) of the last SEEN_PACKETS packets. */
  seen: RecentKeys;
}

function packetKey(p: AirPacket): string {
  // One call for the whole payload, not a string per byte; typed arrays pass as array-likes.
  const bytes = String.fromCharCode.apply(null, p.payload as unknown as number[]);
  return `${p.src >>> 0}:${p.msgId}:${p.type}:${p.channel}:${p.flags}:${bytes}`;
}

type Base = Pick<OwnMessage, 'src' | 'ts' | 'rssi' | 'hops'>;

// The filing of a packet still waiting for its channel key's derivation, and
// of every packet that arrived after it: messages are filed in the order they
// arrived in, whoever calls.
let pending: Promise<void> | undefined;

function afterPending(file: () => void | Promise<void>): Promise<void> {
  const filed = (pending ?? Promise.resolve()).then(file);
  const done = (): void => {
    if (pending === settled) pending = undefined;
  };
  const settled: Promise<void> = filed.then(done, done);
  pending = settled;
  return filed;
}

/**
 * Files a packet: in this turn when it is in the clear or its channel key is
 * ready, which is nearly always; else the returned promise settles once it
 * and every packet before it are filed.
 */
export function receivePacket(p: AirPacket, sink: ReceptionSink): Promise<void> | undefined {
  // The same frame delivered again (a board passing one packet up twice) is
  // the same message. The bytes are part of the key: a node that restarted
  // counts its message numbers afresh, and its new texts must not be taken
  // for repeats.
  if (!sink.seen.add(packetKey(p))) return undefined;
  const base: Base = { src: p.src, ts: sink.now(), rssi: p.rssi, hops: p.hops };
  const enc = (p.flags & FLAG_ENC) !== 0;
  const pass = enc ? sink.passphrase(p.channel) : undefined;
  // null: flagged, and no passphrase to read it with; undefined: the key is still being derived.
  const plain = !enc
    ? p.payload
    : pass === undefined
      ? null
      : channelCipher.cryptNow(p.channel, pass, p, p.payload);
  if (plain !== undefined && !pending) {
    filePacket(p, plain, enc, base, sink);
    return undefined;
  }
  return afterPending(() =>
    plain !== undefined || pass === undefined
      ? filePacket(p, plain ?? null, enc, base, sink)
      : channelCipher.crypt(p.channel, pass, p, p.payload).then((b) => filePacket(p, b, enc, base, sink)),
  );
}

function textOf(bytes: Uint8Array, enc: boolean): string {
  return enc ? decryptedText(bytes) : utf8Decode(bytes);
}

/** A packet's message and node fields from its payload in the clear, or a locked message for null. */
function filePacket(
  p: AirPacket,
  payload: Uint8Array | null,
  enc: boolean,
  base: Base,
  sink: Pick<ReceptionSink, 'push' | 'touch'>,
): void {
  if (payload === null) {
    // Nothing about the sender can be trusted from bytes we cannot read.
    sink.push(p.channel, { ...base, text: LOCKED_TEXT, sealed: p });
    return;
  }
  switch (p.type) {
    case T_TEXT: {
      const text = textOf(payload, enc);
      // Unreadable with this passphrase: kept, for the right one.
      sink.push(p.channel, text === UNREADABLE_TEXT ? { ...base, text, sealed: p } : { ...base, text });
      break;
    }
    case T_GEO: {
      const g = geoFromBytes(payload);
      if (g) {
        sink.push(p.channel, { ...base, text: '', geo: { lat: g.lat, lon: g.lon } });
        sink.touch(p.src, { lat: g.lat, lon: g.lon });
      }
      break;
    }
    case T_SOS: {
      const g = geoFromBytes(payload);
      const text = payload.length > 12 ? textOf(payload.subarray(12), enc) : SOS_TEXT;
      const m: OwnMessage = { ...base, text, sos: true };
      if (g) m.geo = { lat: g.lat, lon: g.lon };
      // Alarms are filed on the alarm channel whatever channel carried them.
      sink.push(Proto.CH_SOS, m);
      if (g) sink.touch(p.src, { lat: g.lat, lon: g.lon, alarm: true });
      break;
    }
    case T_BEACON: {
      const b = decodeBeacon(payload);
      const fields: NodeFields = {};
      if (b.batt !== undefined) fields.batt = b.batt;
      if (b.fwMajor !== undefined && b.fwMinor !== undefined) fields.fw = `${b.fwMajor}.${b.fwMinor}`;
      // 0, 0 is what a board without a fix sends; it must not move the node to the Gulf of Guinea.
      if (b.geo && !(b.geo.lat === 0 && b.geo.lon === 0)) {
        fields.lat = b.geo.lat;
        fields.lon = b.geo.lon;
      }
      if (b.name !== undefined) fields.name = b.name;
      sink.touch(p.src, fields);
      break;
    }
    default:
      break;
  }
  sink.touch(p.src, { rssi: p.rssi, snr: p.snr });
}

/**
 * A message that came sealed, read again with a passphrase saved since: the
 * message it is now and the channel it belongs in (an alarm moves to the alarm
 * channel), or null when the packet carries no message (a beacon: only the
 * sender's fields, told to `touch`). A wrong passphrase again gives a sealed message.
 */
export async function rereadSealed(
  m: OwnMessage,
  pass: string,
  touch: (id: number, fields: NodeFields) => void,
): Promise<{ ch: number; m: OwnMessage } | null> {
  const p = m.sealed;
  if (!p) return null;
  const plain = await channelCipher.crypt(p.channel, pass, p, p.payload);
  let filed: { ch: number; m: OwnMessage } | null = null;
  const base: Base = { src: m.src, ts: m.ts, rssi: m.rssi, hops: m.hops };
  filePacket(p, plain, true, base, { push: (ch, next) => (filed ??= { ch, m: next }), touch });
  return filed;
}
