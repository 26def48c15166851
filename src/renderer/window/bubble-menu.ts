// The menu of a foreign bubble: a few emoji to react with and a line to
// reply. One menu at a time; Escape, a click elsewhere or sending closes it.
// What is sent, and whether it may be, is the link's: the menu only offers
// what the link has and says a refusal in the notice bar.

import type { SendResult } from '../core/delivery';
import { reactionGroups, type MessageReaction } from '../core/reactions';
import type { ForeignMessage } from '../network/foreign-link';
import { h } from '../base/dom';

/** The reactions offered: the ones the peers' applications put first. */
export const REACTIONS: readonly string[] = ['👍', '❤️', '😂', '😮', '😢', '🙏'];
export const REPLY_UNKNOWN = 'ответ на сообщение, которого здесь нет';

export interface BubbleActions {
  react?(key: string, emoji: string): SendResult;
  reply?(key: string, text: string): SendResult;
  /** A refusal, for the notice bar. */
  refused(why: string): void;
}

export class BubbleMenu {
  private open: HTMLElement | null = null;

  constructor(private readonly actions: () => BubbleActions | null) {
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.close();
    });
    document.addEventListener('click', (e) => {
      if (this.open && !this.open.contains(e.target as Node)) this.close();
    });
  }

  /** Whether a bubble of this message gets a menu button at all. */
  offers(m: ForeignMessage): boolean {
    const a = this.actions();
    return !m.service && !!m.id && !!(a?.react || a?.reply);
  }

  /** The menu button of a bubble. */
  button(m: ForeignMessage): HTMLButtonElement {
    const b = h('button', 'bubble-menu-btn', '⋯');
    b.type = 'button';
    b.title = 'Реакция или ответ';
    b.setAttribute('aria-label', 'Реакция или ответ');
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      this.show(m, b);
    });
    return b;
  }

  private show(m: ForeignMessage, anchor: HTMLElement): void {
    this.close();
    const a = this.actions();
    if (!a) return;
    const menu = h('div', 'bubble-menu');
    menu.setAttribute('role', 'menu');
    const done = (r: SendResult) => {
      if (!r.ok) a.refused(r.why);
      this.close();
    };
    if (a.react) {
      const row = h('div', 'bubble-menu-emoji');
      for (const e of REACTIONS) {
        const b = h('button', 'bubble-menu-react', e);
        b.type = 'button';
        b.setAttribute('role', 'menuitem');
        b.addEventListener('click', () => done(a.react!(m.key, e)));
        row.append(b);
      }
      menu.append(row);
    }
    if (a.reply) {
      const form = h('form', 'bubble-menu-reply');
      const input = h('input', 'bubble-menu-input');
      input.type = 'text';
      input.placeholder = 'Ответить…';
      input.maxLength = 180;
      const send = h('button', 'bubble-menu-send', 'Ответить');
      send.type = 'submit';
      form.append(input, send);
      form.addEventListener('submit', (e) => {
        e.preventDefault();
        const text = input.value.trim();
        if (text) done(a.reply!(m.key, text));
      });
      menu.append(form);
      queueMicrotask(() => input.focus());
    }
    anchor.closest('.msg')?.append(menu);
    this.open = menu;
  }

  close(): void {
    this.open?.remove();
    this.open = null;
  }
}

/** The quote at the top of a reply. */
export function quoteBlock(m: ForeignMessage): HTMLElement | null {
  if (m.replyTo === undefined) return null;
  const q = h('div', m.quote ? 'quote' : 'quote unknown', `↩ ${m.quote ?? REPLY_UNKNOWN}`);
  return q;
}

/** The reactions under a bubble, each emoji once with its count; who gave it in its title. */
export function reactionRow(list: readonly MessageReaction[] | undefined): HTMLElement | null {
  if (!list || list.length === 0) return null;
  const row = h('div', 'reactions');
  for (const g of reactionGroups(list)) {
    const chip = h(
      'span',
      g.mine ? 'reaction mine' : 'reaction',
      g.count > 1 ? `${g.emoji} ${g.count}` : g.emoji,
    );
    chip.title = g.by.join(', ');
    row.append(chip);
  }
  return row;
}
