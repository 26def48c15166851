// Own texts on their way to a Meshtastic board, in the order they were
// written. The firmware takes one text per two seconds from a client
// (PhoneAPI::handleToRadioPacket, TWO_SECONDS_MS) and drops a faster one
// while still answering it "taken", so the texts wait here and go out spaced.
// A text counts as sent only when the board's queue status names it; until
// then a board that restarted or fell silent may have lost it, and it goes
// back to wait for the next completed download. A direct text that asked for
// an acknowledgement fails when none comes within the firmware's own
// retransmission window.

import type { Delivery } from '../core/delivery';
import type { Clock } from '../core/serial';
import type { BoardChats } from '../core/conversations';
import type { ForeignMessage } from '../network/foreign-link';
import { MtCodec } from './meshtastic-codec';
import { refusalText } from './meshtastic-prepare';
import { mtAckWindowMs } from './meshtastic-radio';
import type { MtLinkState } from './meshtastic-state';
import { Mt } from './meshtastic-tables';

/** TWO_SECONDS_MS of the firmware, and a margin for the time the bytes take to reach it. */
export const TEXT_GAP_MS = 2000 + 250;
/** How long the board may take to name a text it was handed before it counts as not hearing. */
export const TAKE_WAIT_MS = 4000;
/** A text the board did not name this many times is given up. */
export const TAKE_TRIES = 3;
/** Texts waiting for the board's word; the oldest answer that never came is let go. */
export const OWN_TEXTS_KEPT = 500;

export const WHY_NO_ACK = 'нет подтверждения от адресата';
export const WHY_NOT_TAKEN = 'плата не подтвердила приём сообщения';
export const WHY_CLOSED = 'связь с платой закрыта до отправки';

/** What the outbox needs of the link. */
export interface MtOutboxHost {
  readonly state: MtLinkState;
  readonly connected: boolean;
  /** The board's configuration is complete: it hears and answers. */
  readonly ready: boolean;
  readonly board: BoardChats<ForeignMessage>;
  /** Writes one frame; resolves with null once the port took it, else with the reason. */
  write(frame: Uint8Array): Promise<string | null>;
  log(line: string): void;
  publish(): void;
  /** The board did not name a text in time: it is asked for its configuration again. */
  silent(): void;
}

/** One own text: its message key stays, its packet id is the one last written. */
interface OwnText {
  readonly key: string;
  readonly id: number;
  readonly to: number;
  readonly channel: number;
  readonly text: string;
  readonly wantAck: boolean;
  readonly hopLimit: number;
  readonly replyId?: number;
  readonly emoji?: boolean;
  stage: 'held' | 'written' | 'taken';
  /** The port has not yet said whether it took the bytes. */
  writing: boolean;
  /** Times it was written without the board naming it. */
  tries: number;
  timer: unknown;
}

export type MtOwnText = Pick<
  OwnText,
  'key' | 'id' | 'to' | 'channel' | 'text' | 'wantAck' | 'hopLimit' | 'replyId' | 'emoji'
>;

export class MtOutbox {
  /** Texts not yet handed to the board, in order. */
  private readonly held: OwnText[] = [];
  /** Texts handed over, by packet id, until the board's word on them is final. */
  private readonly out = new Map<number, OwnText>();
  private lastWriteAt = -Infinity;
  private pumpTimer: unknown = null;

  constructor(
    private readonly host: MtOutboxHost,
    private readonly clock: Clock,
  ) {}

  /** Whether the packet id is an own text still waiting for the board's word. */
  owns(id: number): boolean {
    return this.out.has(id) || this.held.some((t) => t.id === id);
  }

  /** The message key of an own text by its packet id. */
  keyOf(id: number): string | undefined {
    return (this.out.get(id) ?? this.held.find((t) => t.id === id))?.key;
  }

  /** A text filed as 'sending' joins the end of the line. */
  add(t: MtOwnText): void {
    this.held.push({ ...t, stage: 'held', writing: false, tries: 0, timer: null });
    this.pump();
  }

  /** Sends whatever may go now; schedules the next one. */
  pump(): void {
    if (this.pumpTimer !== null || this.held.length === 0 || !this.host.ready) return;
    const wait = this.lastWriteAt + TEXT_GAP_MS - this.clock.now();
    if (wait > 0) {
      this.pumpTimer = this.clock.setTimeout(() => {
        this.pumpTimer = null;
        this.pump();
      }, wait);
      return;
    }
    const t = this.held.shift() as OwnText;
    this.writeOut(t);
    this.pump();
  }

  private writeOut(t: OwnText): void {
    t.stage = 'written';
    t.writing = true;
    t.tries++;
    this.track(t);
    this.lastWriteAt = this.clock.now();
    const frame = MtCodec.wrap(
      MtCodec.textPacket({
        channel: t.channel,
        text: t.text,
        to: t.to,
        id: t.id,
        hopLimit: t.hopLimit,
        wantAck: t.wantAck,
        replyId: t.replyId,
        emoji: t.emoji,
      }),
    );
    void this.host.write(frame).then((why) => {
      t.writing = false;
      if (why !== null) return this.finish(t, 'failed', `не ушло в порт: ${why}`);
      if (t.stage !== 'written') return;
      if (!this.host.connected) return this.finish(t, 'failed', WHY_CLOSED);
      this.arm(t, TAKE_WAIT_MS, () => this.notTaken(t));
    });
  }

  private track(t: OwnText): void {
    this.out.delete(t.id);
    this.out.set(t.id, t);
    // Answers that never come must not pile up: the oldest is let go.
    if (this.out.size > OWN_TEXTS_KEPT) {
      const oldest = this.out.values().next().value as OwnText;
      this.clearTimer(oldest);
      this.out.delete(oldest.id);
    }
  }

  /** The board did not name the text in time. During a download its answers wait: the wait goes on. */
  private notTaken(t: OwnText): void {
    if (t.stage !== 'written') return;
    if (this.host.state.phase === 'config') return this.arm(t, TAKE_WAIT_MS, () => this.notTaken(t));
    this.host.log('плата не подтвердила приём сообщения — запрашиваю её настройки заново');
    this.host.silent();
  }

  /**
   * The board restarted, or is being asked for its configuration after it
   * fell silent: every text it did not name waits again, in order, for the
   * download to complete. One written too often without an answer fails.
   */
  boardLost(): void {
    const back: OwnText[] = [];
    for (const t of this.out.values()) {
      if (t.stage !== 'written') continue;
      this.clearTimer(t);
      this.out.delete(t.id);
      if (t.tries >= TAKE_TRIES) this.settle(t, 'failed', WHY_NOT_TAKEN);
      else {
        t.stage = 'held';
        back.push(t);
      }
    }
    this.held.unshift(...back);
  }

  /**
   * The board's queue status: 0 is "taken", anything else is the reason it
   * dropped the packet (TOO_LARGE from Router::perhapsEncode, say). True when
   * it named an own text.
   */
  onQueueStatus(id: number, res: number): boolean {
    const t = this.out.get(id);
    if (!t) return false;
    if (t.stage !== 'written') return true;
    this.clearTimer(t);
    if (res !== 0) {
      this.finish(t, 'failed', refusalText(res));
      return true;
    }
    t.stage = 'taken';
    this.settle(t, 'sent');
    if (t.wantAck) {
      const bytes = new TextEncoder().encode(t.text).length;
      this.arm(t, mtAckWindowMs(this.host.state.radio, bytes + 7), () =>
        this.finish(t, 'failed', WHY_NO_ACK),
      );
    }
    return true;
  }

  /**
   * A routing answer to an own text: an error fails it; "no error" from the
   * addressee of a direct text is its delivery, from anyone else (the board,
   * having heard a relay repeat it) nothing more than that it went out.
   */
  onRouting(requestId: number, from: number, code: number): boolean {
    const t = this.out.get(requestId);
    if (!t) return false;
    if (code) this.finish(t, 'failed', refusalText(code));
    else if (t.wantAck && from >>> 0 === t.to) this.finish(t, 'delivered');
    return true;
  }

  /**
   * A text of the board sent once more under a new packet id; its message
   * keeps its key. False when the key is no own text of this board, or one
   * still on its way.
   */
  resend(key: string, id: number, hopLimit: number): boolean {
    const old = this.host.board.get(key);
    if (!old?.mine || old.delivery === 'sending') return false;
    const to = parseTarget(old.target);
    // The failure's reason goes with the failure.
    const { why, ...rest } = old;
    void why;
    this.host.board.replace(Object.freeze({ ...rest, id, delivery: 'sending' as Delivery }));
    // A reply stays a reply to the same message.
    const replyId = old.replyTo ? (this.host.board.get(old.replyTo)?.id ?? 0) : 0;
    this.add({
      key,
      id,
      to: to.to,
      channel: to.channel,
      text: old.text,
      wantAck: to.direct,
      hopLimit,
      ...(replyId && { replyId }),
    });
    this.host.publish();
    return true;
  }

  /** The link closed, or the board never answered: nothing waiting will go. */
  fail(why: string): void {
    for (const t of this.held.splice(0)) this.settle(t, 'failed', why);
    // A text the port still writes gets the port's own answer.
    for (const t of [...this.out.values()])
      if (t.stage === 'written' && !t.writing) this.finish(t, 'failed', why);
  }

  /** Forgets every text and its timers (a new connection). */
  clear(): void {
    for (const t of this.out.values()) this.clearTimer(t);
    this.out.clear();
    this.held.length = 0;
    if (this.pumpTimer !== null) this.clock.clearTimeout(this.pumpTimer);
    this.pumpTimer = null;
    this.lastWriteAt = -Infinity;
  }

  private finish(t: OwnText, delivery: Delivery, why?: string): void {
    this.clearTimer(t);
    this.out.delete(t.id);
    this.settle(t, delivery, why);
  }

  /** A new state of the text: a new record in its place; a final state is not changed again. */
  private settle(t: OwnText, delivery: Delivery, why?: string): void {
    const board = this.host.board;
    const old = board.get(t.key);
    if (!old?.mine || old.id !== t.id) return;
    if (old.delivery === 'delivered' || old.delivery === 'failed') return;
    board.replace(Object.freeze(why ? { ...old, delivery, why } : { ...old, delivery }));
    this.host.publish();
  }

  private arm(t: OwnText, ms: number, fn: () => void): void {
    this.clearTimer(t);
    t.timer = this.clock.setTimeout(() => {
      t.timer = null;
      fn();
    }, ms);
  }

  private clearTimer(t: OwnText): void {
    if (t.timer !== null) this.clock.clearTimeout(t.timer);
    t.timer = null;
  }
}

/** Where a chat's texts go: a node asks for an acknowledgement, a channel slot does not. */
export function parseTarget(target: string): { to: number; channel: number; direct: boolean } {
  const node = /^node:(\d+)$/.exec(target);
  if (node && Number(node[1]) <= 0xffffffff) return { to: Number(node[1]) >>> 0, channel: 0, direct: true };
  const ch = /^ch:(\d+)$/.exec(target);
  return { to: Mt.BROADCAST, channel: ch ? Number(ch[1]) : 0, direct: false };
}
