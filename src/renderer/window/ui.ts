// Behaviours the window's views share: a scrolling box that follows its
// newest line, a dimmed section, the notice bar. The element helpers that
// the map and the flasher use too live in base/dom.ts.

import type { Clock } from '../core/serial';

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

/** Within this many pixels of the bottom a box counts as being at its end. */
const END_SLACK_PX = 24;
export const NEW_LINES_TEXT = 'новые сообщения ↓';

/**
 * A scrolling box that follows its newest line while the user is there, and
 * otherwise keeps the user's place and shows a marker that leads back down.
 * A hidden box cannot scroll and forgets its offset, so the place is kept
 * here and put back when the box is shown again.
 */
export class FollowScroll {
  private atEnd = true;
  private top = 0;

  constructor(
    private readonly box: HTMLElement,
    private readonly marker: HTMLElement | null = null,
  ) {
    box.addEventListener('scroll', () => this.scrolled());
    marker?.addEventListener('click', () => this.toEnd());
    this.mark(false);
  }

  /** Lines were added at the end. */
  added(): void {
    if (this.atEnd) scrollToEnd(this.box);
    else this.mark(true);
  }

  /** The box now shows another conversation: it starts at its end. */
  reset(): void {
    this.atEnd = true;
    this.mark(false);
    scrollToEnd(this.box);
  }

  /** The box's content was drawn anew: back to the end, or to where the user was. */
  redrawn(): void {
    if (this.atEnd) scrollToEnd(this.box);
    else this.box.scrollTop = this.top;
  }

  /** The box's view was shown again. */
  shown(): void {
    if (this.atEnd) this.box.scrollTop = this.box.scrollHeight;
    else this.box.scrollTop = this.top;
  }

  /**
   * The box is about to be hidden: where the reader is is read from the page
   * now, not left to a scroll event that a busy page may deliver only after
   * the box is gone and reports nothing.
   */
  leaving(): void {
    this.scrolled();
  }

  toEnd(): void {
    this.atEnd = true;
    this.mark(false);
    this.box.scrollTop = this.box.scrollHeight;
  }

  private scrolled(): void {
    const b = this.box;
    // A hidden box reports nothing about where the user was.
    if (b.clientHeight === 0) return;
    this.top = b.scrollTop;
    this.atEnd = b.scrollHeight - b.scrollTop - b.clientHeight <= END_SLACK_PX;
    if (this.atEnd) this.mark(false);
  }

  private mark(on: boolean): void {
    if (this.marker && this.marker.hidden === on) this.marker.hidden = !on;
  }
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
