// The own network's channel catalogue, and the keys and payload cipher of its
// encrypted channels. Numbers, key texts and the counter block are shared with
// the firmware, the phone application and the server: a channel number that
// meant another topic, or a key derived from another text, would split people
// who believe they are talking in the same channel.

import type { AirPacket } from './proto';
import { aesCtr64 } from './aes';
import { subtle } from '../core/crypto';
import { utf8Encode } from '../core/serial';

export interface Channel {
  readonly n: number;
  readonly title: string;
  /** One emoji, possibly several code points. */
  readonly icon: string;
  /** Members read each other only with a shared passphrase. */
  readonly enc: boolean;
  /** Reaches the internet through a gateway; absent means false. */
  readonly online?: boolean;
  /** Set on channel 1 only; carried, not acted on. */
  readonly fixed?: boolean;
  /** Shown while the channel has no messages yet. */
  readonly note?: string;
}

// Icons are written as code points: several of them carry joiners or stand
// without a variation selector, which an editor would silently change.
const table: Channel[] = [
  { n: 1, title: 'ЧС и тревога', icon: '\u{1F198}', enc: false, online: true, fixed: true },
  { n: 2, title: 'Общий', icon: '\u{1F4AC}', enc: false },
  { n: 3, title: 'Рядом', icon: '\u{1F4CD}', enc: false, note: 'только прямая слышимость' },
  { n: 4, title: 'Туризм и походы', icon: '\u{1F97E}', enc: false },
  { n: 5, title: 'Охота и рыбалка', icon: '\u{1F3A3}', enc: false },
  { n: 6, title: 'Погода', icon: '\u{1F326}', enc: false },
  { n: 7, title: 'Поиск и спасение', icon: '\u{1F526}', enc: false, online: true },
  { n: 8, title: 'Медицина', icon: '\u{2695}\u{FE0F}', enc: false },
  { n: 9, title: 'Дороги и транспорт', icon: '\u{1F697}', enc: false },
  { n: 10, title: 'Радиолюбители', icon: '\u{1F4FB}', enc: false },
  { n: 11, title: 'Барахолка', icon: '\u{1F3F7}', enc: false },
  { n: 12, title: 'Семья', icon: '\u{1F468}\u{200D}\u{1F469}\u{200D}\u{1F467}', enc: true },
  { n: 13, title: 'Дача и СНТ', icon: '\u{1F3E1}', enc: true },
  { n: 14, title: 'Объект и вахта', icon: '\u{1F3D7}', enc: true },
  { n: 15, title: 'Ферма', icon: '\u{1F404}', enc: false },
  { n: 16, title: 'Горы', icon: '\u{26F0}', enc: false },
  { n: 17, title: 'Море и реки', icon: '\u{2693}', enc: false },
  { n: 18, title: 'Экспедиции', icon: '\u{1F3D5}', enc: true },
  { n: 19, title: 'Оффроуд', icon: '\u{1F6FB}', enc: false },
  { n: 20, title: 'Дроны и RC', icon: '\u{1F681}', enc: false },
  { n: 21, title: 'Игры и страйкбол', icon: '\u{1F3AF}', enc: false },
  { n: 22, title: 'Школа и дети', icon: '\u{1F3EB}', enc: true },
  { n: 23, title: 'Поиск животных', icon: '\u{1F43E}', enc: false },
  { n: 24, title: 'Поддержка', icon: '\u{1F6E0}', enc: false },
  { n: 25, title: 'Тест и отладка', icon: '\u{1F9EA}', enc: false },
];

/** The 25 numbered topic channels, in number order. */
export const CHANNELS: readonly Channel[] = Object.freeze(table.map((c) => Object.freeze(c)));

/** The catalogue record, or a plain unencrypted fallback for any other number. */
export function channelByNumber(n: number): Channel {
  const c = CHANNELS[n - 1];
  if (c && c.n === n) return c;
  return Object.freeze({ n, title: `Канал ${n}`, icon: '\u{1F4E1}', enc: false });
}

// Key derivation texts. These prefixes must be identical on every device.
const CHANNEL_PREFIX = 'KAVIRON/1';
const GROUP_KEY_PREFIX = 'KAVIRON/GKY';
const GROUP_ID_PREFIX = 'KAVIRON/GRP';

async function sha256(text: string): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', utf8Encode(text)));
}

/** The 16-byte AES key of a numbered channel. The passphrase is taken exactly as given. */
export async function channelKey(channel: number, passphrase: string): Promise<Uint8Array> {
  return (await sha256(`${CHANNEL_PREFIX}|${channel}|${passphrase}`)).slice(0, 16);
}

/** The 16-byte AES key of a named group. */
export async function groupKey(name: string, passphrase: string): Promise<Uint8Array> {
  return (await sha256(`${GROUP_KEY_PREFIX}|${name}|${passphrase}`)).slice(0, 16);
}

/** The group's signed 32-bit id: bit 31 always set, never BROADCAST (-1). */
export async function groupId(name: string, passphrase: string): Promise<number> {
  const d = await sha256(`${GROUP_ID_PREFIX}|${name}|${passphrase}`);
  const id = d[0] | (d[1] << 8) | (d[2] << 16) | (d[3] << 24) | 0x80000000;
  return id === -1 ? 0x80000000 | 0 : id;
}

/** The header fields the counter block is built from; ttl, flags and hops change in flight. */
export type CounterFields = Pick<AirPacket, 'src' | 'msgId' | 'channel' | 'dst'>;

/** The 16-byte initial counter block of a packet. */
export function counterBlock(packet: CounterFields): Uint8Array {
  const iv = new Uint8Array(16);
  const dv = new DataView(iv.buffer);
  dv.setInt32(0, packet.src | 0, true);
  dv.setUint16(4, packet.msgId & 0xffff, true);
  iv[6] = packet.channel & 0xff;
  dv.setInt32(7, packet.dst | 0, true);
  return iv;
}

/**
 * AES-128-CTR over `data` with the packet's counter block; encrypting and
 * decrypting are the same operation. The low 64 bits of the block count,
 * big-endian, wrapping within those bits. No authentication: a wrong
 * passphrase gives unreadable bytes, not an error.
 */
export async function ctr(key: Uint8Array, packet: CounterFields, data: Uint8Array): Promise<Uint8Array> {
  return aesCtr64(key, counterBlock(packet), data);
}

interface HeldKey {
  readonly pass: string;
  /** The key, once the derivation is done. */
  key?: Uint8Array;
  readonly ready: Promise<Uint8Array>;
}

/**
 * `ctr` with the channel's key derived once: every packet of a
 * busy channel would otherwise cost a hash. One key is kept per channel, for
 * the passphrase it was made from; another passphrase replaces it.
 */
export class ChannelCipher {
  private readonly keys = new Map<number, HeldKey>();

  private held(channel: number, passphrase: string): HeldKey {
    const found = this.keys.get(channel);
    if (found && found.pass === passphrase) return found;
    const ready = channelKey(channel, passphrase);
    const entry: HeldKey = { pass: passphrase, ready };
    this.keys.set(channel, entry);
    ready.then(
      (key) => void (entry.key = key),
      // A derivation that failed is tried again with the next packet.
      () => {
        if (this.keys.get(channel) === entry) this.keys.delete(channel);
      },
    );
    return entry;
  }

  async crypt(
    channel: number,
    passphrase: string,
    packet: CounterFields,
    data: Uint8Array,
  ): Promise<Uint8Array> {
    const held = this.held(channel, passphrase);
    return aesCtr64(held.key ?? (await held.ready), counterBlock(packet), data);
  }

  /**
   * What `crypt` gives, in this turn, when the channel's key for this
   * passphrase is already derived; otherwise undefined, and the derivation is
   * under way for `crypt` to wait on.
   */
  cryptNow(
    channel: number,
    passphrase: string,
    packet: CounterFields,
    data: Uint8Array,
  ): Uint8Array | undefined {
    const key = this.held(channel, passphrase).key;
    return key && aesCtr64(key, counterBlock(packet), data);
  }

  /** Keys held, for tests and the curious. */
  get size(): number {
    return this.keys.size;
  }
}

/** The window's one cipher of the own channels. */
export const channelCipher = new ChannelCipher();
