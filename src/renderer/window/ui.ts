// Small DOM helpers shared by the window's views. Text goes in through
// textContent only: much of what the window shows comes from the air.

import type { Clock } from '../core/serial';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`в странице нет элемента #${id}`);
  return el as T;
}

/** An element with a class and optional plain text. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  if (text !== undefined) el.textContent = text;
  return el;
}

const pendingScroll = new Set<HTMLElement>();

/**
 * Keeps a scrolling box at its newest line. Coalesced to one layout per frame:
 * a board printing a burst of lines would otherwise force a layout per line.
 */
export function scrollToEnd(box: HTMLElement): void {
  if (typeof requestAnimationFrame !== 'function') {
    box.scrollTop = box.scrollHeight;
    return;
  }
  if (pendingScroll.size === 0)
    requestAnimationFrame(() => {
      for (const b of pendingScroll) b.scrollTop = b.scrollHeight;
      pendingScroll.clear();
    });
  pendingScroll.add(box);
}

/** Marks a section unavailable: still visible, dimmed, and deaf to mouse and keyboard. */
export function setAvailable(section: HTMLElement, available: boolean): void {
  section.classList.toggle('unavailable', !available);
  section.inert = !available;
  section.setAttribute('aria-disabled', String(!available));
}

export const NOTICE_MS = 7000;

/** The notice bar under the chat input: one text at a time, 7 s each, never blocking. */
export class NoticeBar {
  private timer: unknown = null;

  constructor(
    private readonly bar: HTMLElement,
    private readonly clock: Clock,
  ) {}

  show(text: string, err: boolean): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.bar.textContent = text;
    this.bar.classList.toggle('err', err);
    this.bar.classList.add('show');
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.bar.classList.remove('show', 'err');
      this.bar.textContent = '';
    }, NOTICE_MS);
  }
}
