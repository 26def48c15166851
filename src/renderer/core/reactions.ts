// Reactions and replies: a reaction is not a message of its own but a mark
// on the message it answers, and a reply carries the start of what it
// answers, so that both read as they were meant wherever they are shown.

import type { BoardChats, StoredMessage } from './conversations';
import { cut } from './values';

/** One reaction under a message. */
export interface MessageReaction {
  /** The reaction's own key, unique within its board: a replay of it is not counted twice. */
  readonly key: string;
  readonly emoji: string;
  /** Who reacted, as the bubble names senders. */
  readonly by: string;
  readonly mine: boolean;
}

/** What a message may carry of reactions and replies. */
export interface Answering {
  /** The message it answers, by its key in the same board; absent when it answers none. */
  readonly replyTo?: string;
  /** The start of the message it answers; null when that message is not known here. */
  readonly quote?: string | null;
  /** Reactions to it, oldest first. */
  readonly reactions?: readonly MessageReaction[];
}

/** How much of the original a reply quotes. */
export const QUOTE_CHARS = 60;

/** The start of a message as a reply quotes it. */
export function quoteOf(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const start = cut(flat, QUOTE_CHARS);
  return start.length < flat.length ? `${start}…` : start;
}

/**
 * Puts a reaction under the message it answers: the message is replaced by
 * a record that carries it. False when that message is not kept (the caller
 * then files the reaction as a reply to an unknown message); true, changing
 * nothing, when the same reaction is there already.
 */
export function attachReaction<M extends StoredMessage & Answering>(
  board: BoardChats<M>,
  targetKey: string,
  r: MessageReaction,
): boolean {
  const m = board.get(targetKey);
  if (!m) return false;
  const list = m.reactions ?? [];
  if (list.some((x) => x.key === r.key)) return true;
  board.replace(Object.freeze({ ...m, reactions: Object.freeze([...list, Object.freeze(r)]) }));
  return true;
}

/** The reactions grouped by emoji, in the order each emoji first came, with who gave each. */
export function reactionGroups(
  list: readonly MessageReaction[],
): { emoji: string; count: number; by: string[]; mine: boolean }[] {
  const out = new Map<string, { emoji: string; count: number; by: string[]; mine: boolean }>();
  for (const r of list) {
    let g = out.get(r.emoji);
    if (!g) out.set(r.emoji, (g = { emoji: r.emoji, count: 0, by: [], mine: false }));
    g.count++;
    g.by.push(r.mine ? 'вы' : r.by);
    g.mine ||= r.mine;
  }
  return [...out.values()];
}
