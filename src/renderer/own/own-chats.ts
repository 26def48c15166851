// The own network's conversations as the window keeps them: per board, one
// message list per channel number and unread counts; the current channel and
// the sequence number of the window's own packets. No DOM here. A channel
// keeps as many messages as a foreign chat, the oldest going first.

import { CHAT_MESSAGE_LIMIT } from '../core/conversations';
import type { DeliveryState } from '../core/delivery';
import { putRecent } from '../core/recent-keys';
import type { Channel } from './channels';
import type { AirPacket } from './proto';
import { OWN_NODE_LIMIT } from './own-nodes';
import { cut } from '../core/values';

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
  /**
   * A packet that came encrypted and could not be read (no passphrase, or not
   * the right one), kept as received so that a passphrase saved later reads it.
   */
  sealed?: AirPacket;
}

export interface AlarmProgress {
  sent: number;
  of: number;
}

export const CAPTION_MAX = 90;

/** One own board's conversations: message lists per channel, unread counts, the last message from each sender. */
class OwnBoardChats {
  /** Map keeps insertion order: the order in which channels received their first message. */
  readonly lists = new Map<number, OwnMessage[]>();
  readonly unread = new Map<number, number>();
  // The message last received from each sender (signed 32-bit id): the board's
  // rx report that follows a packet belongs to it and to no other. Its report
  // comes right after the packet, so the senders heard longest ago may go: no
  // more are kept than the node table keeps nodes.
  readonly lastFrom = new Map<number, OwnMessage>();
}

export class ChatState {
  current = 2;
  /** Changes whenever an unread count does, so that a drawing can tell they are all as before. */
  unreadVersion = 0;
  foreignSelected: string | null = null;
  /** Called each time a channel's bound lets its oldest message go. */
  onLimit: (() => void) | null = null;
  private seq: number;
  /**
   * Each own board's conversations for the application's run, by the node id
   * it names itself with: the same board connected again finds its chats,
   * another board starts its own. Until a board has named itself, what comes
   * is filed with the board shown.
   */
  private readonly boards = new Map<string, OwnBoardChats>();
  private board = new OwnBoardChats();
  private boardId: string | null = null;

  constructor(random: () => number = Math.random) {
    this.seq = Math.floor(random() * 60000);
  }

  /** The current board's message lists per channel. */
  get lists(): Map<number, OwnMessage[]> {
    return this.board.lists;
  }

  /**
   * The board that named itself with `id`. True when that is another board
   * than the one shown, whose chats are then put in place of these.
   */
  useBoard(id: string): boolean {
    if (id === this.boardId) return false;
    if (this.boardId === null) {
      // The chats filed before any board named itself were that board's.
      this.boards.set(id, this.board);
      this.boardId = id;
      return false;
    }
    let next = this.boards.get(id);
    if (!next) {
      next = new OwnBoardChats();
      this.boards.set(id, next);
    }
    this.board = next;
    this.boardId = id;
    this.unreadVersion++;
    return true;
  }

  /** Senders whose last message an rx report may still reach, on the current board. */
  get reportable(): number {
    return this.board.lastFrom.size;
  }

  messages(ch: number): readonly OwnMessage[] {
    return this.board.lists.get(ch) ?? [];
  }

  /** Files a message; true when it went to the current channel. */
  push(ch: number, m: OwnMessage): boolean {
    const { lists, lastFrom } = this.board;
    let list = lists.get(ch);
    if (!list) {
      list = [];
      lists.set(ch, list);
    }
    list.push(m);
    if (list.length > CHAT_MESSAGE_LIMIT) {
      const gone = list.shift()!;
      // A report can no longer reach a message the window let go.
      if (lastFrom.get(gone.src | 0) === gone) lastFrom.delete(gone.src | 0);
      this.onLimit?.();
    }
    if (!m.mine) putRecent(lastFrom, m.src | 0, m, OWN_NODE_LIMIT);
    if (ch === this.current) return true;
    if (!m.mine) this.countUnread(ch);
    return false;
  }

  unreadOf(ch: number): number {
    return this.board.unread.get(ch) ?? 0;
  }

  countUnread(ch: number): void {
    this.board.unread.set(ch, this.unreadOf(ch) + 1);
    this.unreadVersion++;
  }

  markRead(ch: number): void {
    if (this.board.unread.delete(ch)) this.unreadVersion++;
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
    const m = this.board.lastFrom.get(src | 0);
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
