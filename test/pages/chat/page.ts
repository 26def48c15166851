// The message column in Chromium, drawn two ways from one conversation: view
// `a` follows every change through the window's once-per-frame redraw, view
// `b` is a fresh view that draws the final state once.

import type { OwnMessage } from '../../../src/renderer/own/own-chats';
import type { ListRow } from '../../../src/renderer/window/chat-view';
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

let held: HTMLElement | null = null;

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

/** Messages made so far: the number of the next, whatever was let go. */
let made = 0;

function add(i: number, src: number, stepMs: number): void {
  // Messages over three days, so that day separators fall inside and between blocks.
  const ts = NOW - 2 * 86_400_000 + i * stepMs;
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
  /** `n` messages, `stepMs` apart, each marked as the link would mark it, a few per frame. */
  async fill(n: number, perFrame: number, stepMs = 60_000): Promise<number> {
    for (let k = 0; k < n; k++) {
      const i = made++;
      add(i, 0x1000 + (i % 4), stepMs);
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
  /** The oldest `n` messages let go, as a channel's bound does, and `more` new ones, in one frame. */
  async drop(n: number, more: number, stepMs: number): Promise<void> {
    list.splice(0, n);
    await chatPage.fill(more, more, stepMs);
  },
  /** Column `a` scrolled so that the bubble of `text` stands at the top of its view, that bubble held. */
  async scrollTo(text: string): Promise<void> {
    const el = [...box('a').querySelectorAll('.msg')].find(
      (m) => m.querySelector('.text')?.textContent === text,
    );
    held = el as HTMLElement;
    held.scrollIntoView({ block: 'start' });
    await frame();
  },
  /** Whether the bubble held by `scrollTo` is still on the page showing its text, and where it stands in the view. */
  held(): { text: string | null; top: number } {
    return {
      text: held?.isConnected ? (held.querySelector('.text')?.textContent ?? null) : null,
      // || 0: a rounded -0.4 is -0, which no comparison should tell from 0.
      top: Math.round((held?.getBoundingClientRect().top ?? 0) - box('a').getBoundingClientRect().top) || 0,
    };
  },
  /** The bubbles and day separators drawn, in order, without the blocks around them. */
  drawn: (id: string) => [...box(id).querySelectorAll('.day, .msg')].map((e) => e.outerHTML).join('\n'),
  html: (id: string) => box(id).innerHTML,
  count: (id: string, selector: string) => box(id).querySelectorAll(selector).length,
  firstBlock: (id: string) => box(id).querySelector('.chunk')!.innerHTML,
  reset(): void {
    list.length = 0;
    made = 0;
    held = null;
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
// a frame at a time as a board lists its nodes, and scrolled about on the
// way; `list-b` fresh at the end, at the same scroll position.
let rows: ListRow[] = [];
let listA = new ChannelListView(box('list-a'), () => undefined);
const listRedraw = new Redraw({
  draw: () => listA.draw(rows),
  onScreen: () => true,
  frame: (cb) => requestAnimationFrame(cb),
});
const panel = (id: string) => box(id).parentElement!;

/** An empty list in place of `id`: a view keeps its panel's events, so the view before must be left a list of its own. */
function newList(id: string): HTMLElement {
  const list = document.createElement('ul');
  list.id = id;
  list.className = 'channel-list';
  box(id).replaceWith(list);
  return list;
}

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

/** What a drawing did to `list-a`'s document. */
interface Touched {
  added: number;
  removed: number;
  /** Attribute and text changes, and rows changed inside. */
  inside: number;
}

function touched(run: () => void): Touched {
  const seen = new MutationObserver(() => undefined);
  seen.observe(box('list-a'), { subtree: true, childList: true, attributes: true, characterData: true });
  run();
  const out: Touched = { added: 0, removed: 0, inside: 0 };
  for (const r of seen.takeRecords()) {
    if (r.type === 'childList' && r.target === box('list-a')) {
      out.added += r.addedNodes.length;
      out.removed += r.removedNodes.length;
    } else out.inside++;
  }
  seen.disconnect();
  return out;
}

const listPage = {
  /** `n` more rows, a few per frame, each frame's list a new array as a link publishes it. */
  async append(n: number, perFrame: number): Promise<void> {
    for (let k = 0; k < n; k++) {
      rows = [...rows, row(rows.length)];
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
  /** Both lists scrolled to `top` (clamped by the panels), and a frame for their scroll events. */
  async scroll(top: number): Promise<number> {
    panel('list-a').scrollTop = top;
    panel('list-b').scrollTop = top;
    await frame();
    return panel('list-a').scrollTop;
  },
  /** A new view draws the rows into `list-b`, which is then scrolled as `list-a` is. */
  async fresh(): Promise<void> {
    new ChannelListView(newList('list-b'), () => undefined).draw(rows);
    panel('list-b').scrollTop = panel('list-a').scrollTop;
    await frame();
  },
  /**
   * `list-a` scrolled from top to end a screen at a time. At each place the
   * rows in view must be drawn, each showing the row at its index; returns
   * the faults found and how many rows were seen in view.
   */
  async reach(): Promise<{ faults: string[]; seen: number; total: number; mostDrawn: number }> {
    const p = panel('list-a');
    const list = box('list-a');
    const rowPx = parseFloat(getComputedStyle(list).getPropertyValue('--ch-row'));
    const faults: string[] = [];
    const seen = new Set<number>();
    let mostDrawn = 0;
    for (let top = 0; ; top += p.clientHeight) {
      p.scrollTop = top;
      await frame();
      const view = p.getBoundingClientRect();
      const start = list.getBoundingClientRect().top;
      const els = [...list.querySelectorAll<HTMLElement>('.ch')];
      mostDrawn = Math.max(mostDrawn, els.length);
      const inView = new Set<number>();
      let last = -1;
      for (const el of els) {
        const r = el.getBoundingClientRect();
        const at = Math.round((r.top - start) / rowPx);
        const want = rows[at];
        const title = el.querySelector('.ch-title')?.textContent;
        if (at <= last) faults.push(`row ${at} drawn after row ${last}`);
        last = at;
        if (!want || el.dataset.key !== String(want.key) || title !== want.title)
          faults.push(`at ${at}: ${title ?? '?'} instead of ${want?.title ?? 'nothing'}`);
        if (r.bottom > view.top && r.top < view.bottom) inView.add(at);
      }
      // Every row the view crosses is drawn.
      const first = Math.max(0, Math.floor((view.top - start) / rowPx));
      const end = Math.min(rows.length, Math.ceil((view.bottom - start) / rowPx));
      for (let i = first; i < end; i++) {
        if (!inView.has(i)) faults.push(`row ${i} in view at ${p.scrollTop} is not drawn`);
        seen.add(i);
      }
      if (p.scrollTop + p.clientHeight >= p.scrollHeight - 1) break;
    }
    return { faults, seen: seen.size, total: rows.length, mostDrawn };
  },
  /** `list-a` scrolled from its top straight past its end: its last row, and where the list and the view end, in rows. */
  async jumpToEnd(): Promise<{ last: string; listRows: number; viewRows: number; total: number }> {
    const p = panel('list-a');
    const list = box('list-a');
    const rowPx = parseFloat(getComputedStyle(list).getPropertyValue('--ch-row'));
    p.scrollTop = 0;
    await frame();
    p.scrollTop = 1e9;
    await frame();
    const top = list.getBoundingClientRect().top;
    return {
      last: [...list.querySelectorAll('.ch-title')].at(-1)?.textContent ?? '',
      listRows: list.offsetHeight / rowPx,
      viewRows: Math.round((p.getBoundingClientRect().bottom - top) / rowPx),
      total: rows.length,
    };
  },
  /** What drawing `list-a` anew does to its document: with the same rows, one changed in view, one far below, after a scroll by one row. */
  async touches(): Promise<
    Record<'same' | 'nearChange' | 'farChange' | 'scrollOne', Touched> & { focusFollows: boolean }
  > {
    const p = panel('list-a');
    const rowPx = parseFloat(getComputedStyle(box('list-a')).getPropertyValue('--ch-row'));
    p.scrollTop = 0;
    await frame();
    const same = touched(() => listA.draw((rows = rows.slice())));
    const near = rows.slice();
    near[2] = { ...near[2], caption: 'новое' };
    const focusedRow = box('list-a').querySelector<HTMLElement>(`[data-key="${near[2].key}"]`)!;
    focusedRow.focus();
    const nearChange = touched(() => listA.draw((rows = near)));
    const active = document.activeElement as HTMLElement | null;
    const focusFollows = active !== focusedRow && active?.dataset.key === String(near[2].key);
    const far = rows.slice();
    far[far.length - 3] = { ...far[far.length - 3], unread: 4 };
    const farChange = touched(() => listA.draw((rows = far)));
    p.scrollTop = rowPx * 40;
    await frame();
    const scrollOne = touched(() => {
      p.scrollTop += rowPx;
      p.dispatchEvent(new Event('scroll'));
    });
    return { same, nearChange, farChange, scrollOne, focusFollows };
  },
  html: (id: string) => box(id).innerHTML,
  reset(): void {
    rows = [];
    newList('list-b');
    listA = new ChannelListView(newList('list-a'), () => undefined);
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
