// The message column in Chromium, drawn two ways from one conversation: view
// `a` follows every change through the window's once-per-frame redraw, view
// `b` is a fresh view that draws the final state once.

import type { OwnMessage } from '../../../src/renderer/window/chat-state';
import { MessagesView } from '../../../src/renderer/window/chat-view';
import { Redraw } from '../../../src/renderer/window/redraw';

const NOW = new Date(2026, 11, 24, 12, 0, 0).getTime();
const list: OwnMessage[] = [];
const names = new Map<number, string>();
const nameOf = (src: number): string => names.get(src) ?? (src >>> 0).toString(16).toUpperCase().slice(-4);

const box = (id: string) => document.getElementById(id)!;
let a = new MessagesView(
  box('a'),
  () => NOW,
  () => undefined,
);
let draws = 0;
const redraw = new Redraw({
  draw: () => {
    draws++;
    a.own('own:2', list, nameOf, 'пусто');
  },
  onScreen: () => true,
  frame: (cb) => requestAnimationFrame(cb),
});

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

function add(i: number, src: number): void {
  // Messages over three days, so that day separators fall inside and between blocks.
  const ts = NOW - 2 * 86_400_000 + i * 60_000;
  list.push({
    src,
    text: `сообщение ${i}`,
    ts,
    rssi: 0,
    hops: i % 3,
    ...(i % 7 === 0 ? { mine: true } : {}),
  });
}

const chatPage = {
  /** `n` messages, each marked as the link would mark it, a few per frame. */
  async fill(n: number, perFrame: number): Promise<number> {
    for (let i = list.length, k = 0; k < n; i++, k++) {
      add(i, 0x1000 + (i % 4));
      redraw.mark({ chat: true, list: true });
      if (k % perFrame === perFrame - 1) await frame();
    }
    await frame();
    return draws;
  },
  /** The rx report of the last message, a sender named late, a message whose delivery changed. */
  async updates(): Promise<void> {
    const last = list[list.length - 1];
    if (!last.mine) {
      last.rssi = -77;
      last.hops = 1;
    }
    redraw.mark({ chat: true });
    names.set(0x1001, 'Сокол');
    redraw.mark({ chat: true });
    const k = list.length - 3;
    list[k] = { ...list[k], mine: true, delivery: 'failed', why: 'нет ответа' };
    redraw.mark({ chat: true });
    await frame();
  },
  /** A fresh view `b` draws everything at once. */
  fresh(): void {
    new MessagesView(
      box('b'),
      () => NOW,
      () => undefined,
    ).own('own:2', list, nameOf, 'пусто');
  },
  /** Both columns scrolled to the top, with a frame or two for the blocks to be drawn there. */
  async top(): Promise<void> {
    box('a').scrollTop = 0;
    box('b').scrollTop = 0;
    for (let i = 0; i < 5; i++) await frame();
  },
  /** A few frames, for the blocks' observers to have run. */
  async settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await frame();
  },
  html: (id: string) => box(id).innerHTML,
  count: (id: string, selector: string) => box(id).querySelectorAll(selector).length,
  firstBlock: (id: string) => box(id).querySelector('.chunk')!.innerHTML,
  reset(): void {
    list.length = 0;
    names.clear();
    a = new MessagesView(
      box('a'),
      () => NOW,
      () => undefined,
    );
    box('b').replaceChildren();
  },
};

declare global {
  interface Window {
    chatPage: typeof chatPage;
  }
}
window.chatPage = chatPage;
