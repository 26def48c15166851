// The own network's conversations as the window keeps them: one message list
// per channel number, unread counts, the current channel and the sequence
// number of the window's own packets. No DOM here.

import type { DeliveryState } from '../core/delivery';
import type { Channel } from '../own/channels';
import { cut } from './format';

export interface GeoPoint {
  lat: number;
  lon: number;
}

/** One own-network message. `rssi` stays 0 until the board's `rx` event names it. */
export interface OwnMessage extends DeliveryState {
  mine?: true;
  src: number;
  text: string;
  ts: number;
  rssi: number;
  hops: number;
  geo?: GeoPoint;
  sos?: true;
  /** The user's own alarm: how many of the board's repeats went on the air so far. */
  alarm?: AlarmProgress;
}

export interface AlarmProgress {
  sent: number;
  of: number;
}

export const CAPTION_MAX = 90;

export class ChatState {
  current = 2;
  /** Map keeps insertion order: the order in which channels received their first message. */
  readonly lists = new Map<number, OwnMessage[]>();
  /** Own channel numbers and foreign chat ids never collide (numbers vs "ch:…"/"node:…"). */
  private readonly unread = new Map<number | string, number>();
  /** Changes whenever an unread count does, so that a drawing can tell they are all as before. */
  unreadVersion = 0;
  foreignSelected: string | null = null;
  private seq: number;
  // The message last received from each sender (signed 32-bit id): the board's
  // rx report that follows a packet belongs to it and to no other.
  private readonly lastFrom = new Map<number, OwnMessage>();

  constructor(random: () => number = Math.random) {
    this.seq = Math.floor(random() * 60000);
  }

  messages(ch: number): readonly OwnMessage[] {
    return this.lists.get(ch) ?? [];
  }

  /** Files a message; true when it went to the current channel. */
  push(ch: number, m: OwnMessage): boolean {
    let list = this.lists.get(ch);
    if (!list) {
      list = [];
      this.lists.set(ch, list);
    }
    list.push(m);
    if (!m.mine) this.lastFrom.set(m.src | 0, m);
    if (ch === this.current) return true;
    if (!m.mine) this.countUnread(ch);
    return false;
  }

  unreadOf(key: number | string): number {
    return this.unread.get(key) ?? 0;
  }

  countUnread(key: number | string): void {
    this.unread.set(key, this.unreadOf(key) + 1);
    this.unreadVersion++;
  }

  markRead(key: number | string): void {
    if (this.unread.delete(key)) this.unreadVersion++;
  }

  nextSeq(): number {
    this.seq = (this.seq + 1) & 0xffff;
    return this.seq;
  }

  /**
   * Gives the reception figures of an `rx` event to the message they describe:
   * the one last received from that sender, while it has no signal figure yet.
   * Returns the message that changed, if any.
   */
  applyRx(src: number, rssi: number, hops: number): OwnMessage | null {
    const m = this.lastFrom.get(src | 0);
    if (!m || m.rssi !== 0) return null;
    m.rssi = rssi;
    m.hops = hops;
    return m;
  }
}

/** The caption under a channel's title in the list. */
export function ownCaption(ch: Channel, last: OwnMessage | undefined, hasKey: boolean): string {
  if (last) {
    const text = last.text || (last.geo ? 'точка на карте' : '');
    return cut((last.mine ? 'вы: ' : '') + text, CAPTION_MAX);
  }
  if (ch.enc) return hasKey ? 'шифрованный · ключ задан' : 'шифрованный · нужен ключ';
  return ch.note ?? 'открытый';
}

/** The chat head's subtitle for an own channel. */
export function ownSubtitle(ch: Channel, hasKey: boolean): string {
  if (ch.enc) return hasKey ? 'шифрованный канал · ключ задан' : 'шифрованный канал · ключ не задан';
  return ch.note ?? 'открытый канал';
}
