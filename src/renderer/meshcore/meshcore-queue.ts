// The one-command rule of the MeshCore link. A board's input can be lost
// without a word, and a lost command cannot be told from an unanswered one,
// so exactly one command is outstanding: every other waits here until the
// answer (or the time-out) of the one before. The board answers strictly in
// order, so a command that timed out is kept as stale: an answer it expects
// that comes before the board has been resynchronised is its late answer,
// never the answer of the command sent after it.

import type { Clock } from '../core/serial';

/** How long one command waits for its answer, or a contact list for its next card. */
export const TIMEOUT_MS = 5000;

export interface McCommand {
  /** null: a wait that sends nothing. */
  readonly bytes: Uint8Array | null;
  /** Codes that count as its answer. */
  readonly expect: readonly number[];
  /** Names the step in failure texts. */
  readonly tag: string;
  /**
   * A settings write or its re-read. Its refusal or silence ends its own
   * write, not a start-up step: the start-up's failure steps belong to the start-up.
   */
  readonly write?: boolean;
  /** The settings write the command belongs to, as the write tracker numbers it. */
  readonly writeId?: number;
  /** The command that reads the group back after its writes. */
  readonly reread?: boolean;
  /** An own text: the key of the message whose delivery this command decides. */
  readonly msgKey?: string;
  /** Asks the board something whose answer can only follow every earlier one: resynchronises the line. */
  readonly probe?: boolean;
  /** Answered by nothing (the reboot): done once written. */
  readonly silent?: boolean;
  /** A step of the start-up: its failure moves the start-up on to the next. */
  readonly startup?: boolean;
  /** The public key a contact command is about, in hex. */
  readonly keyHex?: string;
  /** A user's action on a node or on the board itself (meshcore-actions.ts), answered there. */
  readonly act?: McAct;
}

export type McActKind =
  'advert' | 'export' | 'import' | 'store' | 'login' | 'status' | 'logout' | 'path' | 'fav';

export interface McAct {
  readonly kind: McActKind;
  /** The node it is about, 64 hex digits; absent for the board's own card and adverts. */
  readonly key?: string;
  /** 'advert': flood rather than zero-hop; 'fav': the flag asked for. */
  readonly on?: boolean;
  /** The node's name as the user knows it, for what is said about the action. */
  readonly name?: string;
}

export interface McPending extends McCommand {
  readonly deadline: number;
}

export class McCommandQueue {
  private waiting: McCommand[] = [];
  private current: McPending | null = null;
  private late: McPending | null = null;

  constructor(private readonly clock: Clock) {}

  /** The command now waiting for its answer, or null. */
  get pending(): McPending | null {
    return this.current;
  }

  /** The command that timed out and may still be answered. */
  get stale(): McPending | null {
    return this.late;
  }

  push(cmd: McCommand): void {
    this.waiting.push(cmd);
  }

  /** Sends before anything queued: a probe after a time-out. */
  pushFront(cmd: McCommand): void {
    this.waiting.unshift(cmd);
  }

  /** Keeps a timed-out command for its late answer. */
  setStale(cmd: McPending | null): void {
    this.late = cmd;
  }

  /** The late answer of the stale command, when it expects this code; the stale command is then settled. */
  answerLate(code: number): McPending | null {
    const p = this.late;
    if (p === null || !p.expect.includes(code)) return null;
    this.late = null;
    return p;
  }

  clear(): void {
    this.waiting = [];
    this.current = null;
    this.late = null;
  }

  /** Whether a command of this tag is waiting, pending or stale. */
  has(tag: string): boolean {
    return this.current?.tag === tag || this.late?.tag === tag || this.waiting.some((c) => c.tag === tag);
  }

  /** Takes the queued commands that match out of the queue, for a verdict of their own. */
  take(match: (c: McCommand) => boolean): McCommand[] {
    const out = this.waiting.filter(match);
    this.waiting = this.waiting.filter((c) => !match(c));
    return out;
  }

  /**
   * Makes the next command pending when none is, and returns it for writing
   * (a wait that sends nothing is returned too: its bytes are null).
   */
  next(): McPending | null {
    if (this.current || this.waiting.length === 0) return null;
    const cmd = this.waiting.shift() as McCommand;
    const pending = { ...cmd, deadline: this.clock.now() + TIMEOUT_MS };
    // A command that has no answer is done once it is handed out.
    if (!cmd.silent) this.current = pending;
    return pending;
  }

  /** Holds the line without sending: the board is streaming and must not be interrupted. */
  waitFor(expect: readonly number[], tag: string): void {
    this.current = { bytes: null, expect, tag, deadline: this.clock.now() + TIMEOUT_MS };
  }

  /** The board is still streaming: the wait starts again. */
  extend(): void {
    if (this.current) this.current = { ...this.current, deadline: this.clock.now() + TIMEOUT_MS };
  }

  /** Ends the wait when the pending command expects this code; returns what it ended. */
  answer(code: number): McPending | null {
    const p = this.current;
    if (p === null || !p.expect.includes(code)) return null;
    this.current = null;
    return p;
  }

  /** Ends a wait whose deadline has passed; returns what timed out. */
  expired(): McPending | null {
    const p = this.current;
    if (p === null || this.clock.now() < p.deadline) return null;
    this.current = null;
    return p;
  }

  /** Whether a start-up step with this tag is already queued or waiting for its answer. */
  awaits(tag: string): boolean {
    return this.current?.tag === tag || this.waiting.some((c) => c.tag === tag && !c.write);
  }

  /**
   * Drops what is still queued of a settings write whose command failed;
   * its re-read stays when the board may hold part of the write.
   */
  dropWrite(writeId: number, keepReread: boolean): void {
    this.waiting = this.waiting.filter((c) => c.writeId !== writeId || (keepReread && c.reread === true));
  }
}
