// The message column in Chromium, drawn two ways from one conversation: view
// `a` follows every change through the window's once-per-frame redraw, view
// `b` is a fresh view that draws the final state once.

import type { OwnMessage } from '../../../src/renderer/own/own-chats';
import type { ListRow } from '../../../src/renderer/window/chat-view';
import { derivedList } from '../../../src/renderer/core/list-origin';
import { ChannelListView, MessagesView } from '../../../src/renderer/window/chat-view';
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

// The channel list, drawn the same two ways: `list-a` through the redraw,
// a frame at a time as a board lists its nodes, `list-b` fresh at the end.
let rows: ListRow[] = [];
// The far groups' catch-up runs when the test says, so that it sees them both waiting and caught up.
let catchUps: (() => void)[] = [];
const later = (run: () => void): void => void catchUps.push(run);
let listA = new ChannelListView(box('list-a'), () => undefined, later);
const listRedraw = new Redraw({
  draw: () => listA.draw(rows),
  onScreen: () => true,
  frame: (cb) => requestAnimationFrame(cb),
});

function row(i: number, unread = 0, caption = ''): ListRow {
  return {
    key: `node:${i}`,
    icon: '👤',
    title: `Узел ${i}`,
    caption: caption || `узел ${i}`,
    unread,
    tag: (i % 97).toString(16),
    current: i === 0,
    alarm: false,
  };
}

const listPage = {
  /** `n` more rows, a few per frame, each frame's list a new array as a link publishes it. */
  async append(n: number, perFrame: number): Promise<void> {
    for (let k = 0; k < n; k++) {
      // As a link publishes it: a new array that says it grew from the one before.
      rows = derivedList([...rows, row(rows.length)], rows, rows.length) as ListRow[];
      listRedraw.mark({ list: true });
      if (k % perFrame === perFrame - 1) await frame();
    }
    await frame();
  },
  /** Rows changed at both ends, one moved to the top, one dropped, one with a duplicate key. */
  async shuffle(): Promise<void> {
    const next = rows.slice();
    next[3] = row(3, 2);
    next[next.length - 2] = row(next.length - 2, 0, 'вы: привет');
    const [moved] = next.splice(next.length - 10, 1);
    next.unshift(moved);
    next.splice(500, 1);
    next.push(row(7));
    rows = next;
    listRedraw.mark({ list: true });
    await frame();
  },
  settled: () => listA.settled(),
  /** The far groups' wait is over. */
  async caughtUp(): Promise<void> {
    const due = catchUps;
    catchUps = [];
    for (const run of due) run();
    await frame();
  },
  fresh(): void {
    new ChannelListView(box('list-b'), () => undefined).draw(rows);
  },
  /** The list scrolled to its end, and a few frames for the groups' observer. */
  async toEnd(): Promise<void> {
    box('list-a').parentElement!.scrollTop = 1e9;
    for (let i = 0; i < 4; i++) await frame();
  },
  lastTitle: () => [...box('list-a').querySelectorAll('.ch-title')].at(-1)?.textContent ?? '',
  html: (id: string) => box(id).innerHTML,
  rows: () => rows.length,
  reset(): void {
    rows = [];
    catchUps = [];
    listA = new ChannelListView(box('list-a'), () => undefined, later);
    box('list-a').replaceChildren();
    box('list-b').replaceChildren();
  },
};

declare global {
  interface Window {
    chatPage: typeof chatPage;
    listPage: typeof listPage;
  }
}
window.chatPage = chatPage;
window.listPage = listPage;
