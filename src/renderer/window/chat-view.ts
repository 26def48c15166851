// Drawing the chat: the channel list and the message column. A foreign list
// can hold thousands of rows, of which only those near the view are elements,
// each kept while its content is unchanged; the
// message column can hold tens of thousands of bubbles, so it is brought up to
// date in place — new bubbles appended, changed ones updated — and drawn only
// near the view. It is rebuilt when the conversation, the day or the order
// changed. Its bubbles are the same as a full rebuild's.

import type { Channel } from '../own/channels';
import type { AlarmProgress, OwnMessage } from '../own/own-chats';
import { ownCaption } from '../own/own-chats';
import type { ForeignChat, ForeignMessage } from '../network/foreign-link';
import { cut } from '../core/values';
import {
  dayKey,
  dayLabel,
  deliveryMark,
  failedText,
  unknownText,
  geoText,
  hopsText,
  hopsTitle,
  metaLine,
  timeHM,
  unreadText,
} from './format';
import { h } from '../base/dom';
import { textMark } from '../base/emoji';
import { FollowScroll } from './ui';
import { markLegend, type MarkNet } from './mark-legend';
import { rovingTarget, tabStop } from './roving-focus';
import type { BoardChats } from '../core/conversations';
import { quoteBlock, reactionRow, type BubbleMenu } from './bubble-menu';

export interface ListRow {
  key: number | string;
  icon: string;
  title: string;
  caption: string;
  /** Unread count, or 0. */
  unread: number;
  /** Shown at the right when nothing is unread. */
  tag: string;
  current: boolean;
  alarm: boolean;
}

type RowKey = number | string;

/** A row drawn: the element showing it and the index it is placed at. */
interface Shown {
  row: ListRow;
  el: HTMLElement;
  at: number;
}

/** The panel the list scrolls in, as last read: where its view stands and how tall a row is. */
interface View {
  scrollTop: number;
  /** Its height; 0 while it is hidden. */
  height: number;
  /** Where the list starts within the panel's content. */
  listTop: number;
  rowPx: number;
}

/**
 * The channel list: own channels or a foreign board's chats, up to thousands
 * of rows, all of one height. The list is as tall as all its rows, but only
 * the rows in view and a screen (at least MIN_AHEAD rows) either side are
 * elements, placed at their index; scrolling draws the new range in the
 * scroll event.
 */
export class ChannelListView {
  private rows: readonly ListRow[] = [];
  /** The rows drawn, in order: those of [from, to). */
  private shown: Shown[] = [];
  private from = 0;
  private to = 0;
  /** The list's height as last set; -1 when none is. */
  private height = -1;
  /** The row height the drawn rows are placed by. */
  private rowPx = 0;
  private view: View | null = null;
  /** A hint stands in the list instead of rows. */
  private hinted = false;
  /** The row that holds the list's one Tab stop. */
  private stop: RowKey | null = null;
  private readonly box: HTMLElement | null;

  constructor(
    private readonly list: HTMLElement,
    onSelect: (key: RowKey) => void,
  ) {
    const pick = (e: Event): void => {
      const row = (e.target as Element | null)?.closest<HTMLElement>('[data-key]');
      if (!row || !list.contains(row)) return;
      const raw = row.dataset.key ?? '';
      onSelect(row.dataset.kind === 'own' ? Number(raw) : raw);
    };
    list.addEventListener('click', pick);
    // The list is one Tab stop: the arrows move among its rows; Enter and
    // Space select a row as a click would, and the focus stays on it.
    list.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        pick(e);
        return;
      }
      if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
      if (this.move(e.target as Element | null, e.key)) e.preventDefault();
    });
    list.addEventListener('focusin', (e) => {
      const row = this.shown.find((s) => s.el === e.target);
      if (row) this.placeStop(this.shown, row.row.key);
    });
    const box = list.parentElement;
    this.box = box;
    if (!box) return;
    box.addEventListener(
      'scroll',
      () => {
        if (this.view) this.view.scrollTop = box.scrollTop;
        this.render();
      },
      { passive: true },
    );
    // Shown, hidden, resized or narrowed to icons (another row height): the view is read anew.
    if (typeof ResizeObserver === 'function')
      new ResizeObserver(() => {
        this.view = null;
        this.render();
      }).observe(box);
  }

  /**
   * A foreign board's list is redrawn in every frame while the board lists its
   * nodes, one new node a frame, so a drawing looks only at the rows in view:
   * a row that is the same object as the one drawn at its place, or one whose
   * content is unchanged, keeps its element; a changed row gets a new one.
   */
  draw(rows: readonly ListRow[]): void {
    if (rows === this.rows && !this.hinted) return;
    if (this.hinted) {
      this.hinted = false;
      // The hint goes with the first placing of rows, even of none.
      this.from = this.to = -1;
    }
    this.rows = rows;
    this.render();
  }

  hint(text: string): void {
    this.rows = [];
    this.shown = [];
    this.from = this.to = 0;
    this.hinted = true;
    this.height = -1;
    this.list.style.removeProperty('height');
    this.list.replaceChildren(h('li', 'list-hint', text));
  }

  /** Brings the drawn range and its elements up to date with the rows and the panel's view. */
  private render(): void {
    if (this.hinted) return;
    const rows = this.rows;
    const view = (this.view ??= this.read());
    if (view.rowPx !== this.rowPx) {
      // Narrowed to icons or widened again: every row is placed anew.
      this.rowPx = view.rowPx;
      for (const s of this.shown) s.at = -1;
      this.from = -1;
    }
    const [from, to] = range(rows.length, view);
    // Exact while the list's end is drawn. Otherwise rounded up to a step of
    // rows: a panel whose content changes size is painted anew, and a board
    // lists its nodes at the end, one a frame, far below the view. Scrolled
    // into the slack, the view draws the end, and the list takes its height.
    const high = to === rows.length ? to : Math.ceil(rows.length / HEIGHT_STEP) * HEIGHT_STEP;
    const height = high * view.rowPx;
    if (height !== this.height) {
      this.list.style.height = `${height}px`;
      this.height = height;
    }
    const old = this.shown;
    if (from === this.from && to === this.to && old.every((s, k) => s.row === rows[from + k])) return;
    // The elements drawn, by key; a key drawn twice has two.
    const byKey = new Map<RowKey, Shown[]>();
    for (const s of old) {
      const same = byKey.get(s.row.key);
      if (same) same.push(s);
      else byKey.set(s.row.key, [s]);
    }
    const shown: Shown[] = [];
    for (let i = from; i < to; i++) {
      const r = rows[i];
      const drawn = byKey.get(r.key);
      const k = drawn ? drawn.findIndex((s) => s.row === r || sameRow(s.row, r)) : -1;
      const s = k >= 0 ? drawn!.splice(k, 1)[0] : { row: r, el: this.make(r), at: -1 };
      s.row = r;
      if (s.at !== i) {
        s.el.style.top = `${i * view.rowPx}px`;
        s.at = i;
      }
      shown.push(s);
    }
    const focused = old.find((s) => s.el === document.activeElement);
    // New elements take their tab index before they are placed: no element is written twice.
    this.placeStop(
      shown,
      focused?.row.key ?? null,
      from + Math.floor(Math.max(0, view.scrollTop - view.listTop) / view.rowPx),
    );
    place(
      this.list,
      shown.map((s) => s.el),
    );
    // A focused row whose content changed (selected with Enter, say) keeps the focus in its new element.
    if (focused && !focused.el.isConnected)
      shown.find((s) => s.row.key === focused.row.key)?.el.focus({ preventScroll: true });
    this.shown = shown;
    this.from = from;
    this.to = to;
  }

  /**
   * Gives the list's one Tab stop to the focused row, or, while the focus is
   * elsewhere, to the open chat's row, else to the row that had it, else to
   * the first row in view (`inView`, an index).
   */
  private placeStop(shown: readonly Shown[], focused: RowKey | null, inView = -1): void {
    const current = shown.find((s) => s.row.current)?.row.key ?? null;
    const first = shown.find((s) => s.at >= inView)?.row.key ?? null;
    const stop = tabStop(
      shown.map((s) => s.row.key),
      [focused, current, this.stop, first],
    );
    this.stop = stop;
    for (const s of shown) {
      const t = s.row.key === stop ? 0 : -1;
      if (s.el.tabIndex !== t) s.el.tabIndex = t;
    }
  }

  /** Moves the focus from the row of `from` as `key` says; false for a key that moves nothing. */
  private move(from: Element | null, key: string): boolean {
    const el = from?.closest<HTMLElement>('[data-key]');
    const at = el ? this.shown.find((s) => s.el === el)?.at : undefined;
    if (at === undefined) return false;
    const view = (this.view ??= this.read());
    const page = Math.max(1, Math.floor(view.height / view.rowPx) - 1);
    const to = rovingTarget(key, at, this.rows.length, page);
    if (to === null) return false;
    // The row may not be drawn yet: the panel is scrolled to it, and the range drawn at once.
    const box = this.box;
    if (box && view.height > 0) {
      const top = view.listTop + to * view.rowPx;
      if (top < box.scrollTop) box.scrollTop = top;
      else if (top + view.rowPx > box.scrollTop + view.height) box.scrollTop = top + view.rowPx - view.height;
      view.scrollTop = box.scrollTop;
    }
    this.render();
    this.shown.find((s) => s.at === to)?.el.focus({ preventScroll: true });
    return true;
  }

  /** The panel's view as it stands. Read when it changed size, not in every drawing: reading it lays the page out. */
  private read(): View {
    const rowPx = parseFloat(getComputedStyle(this.list).getPropertyValue('--ch-row')) || ROW_PX;
    const box = this.box;
    if (!box) return { scrollTop: 0, height: 0, listTop: 0, rowPx };
    const listTop = this.list.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
    return { scrollTop: box.scrollTop, height: box.clientHeight, listTop, rowPx };
  }

  private make(r: ListRow): HTMLElement {
    // Scrolling makes a screen of rows at a time: a copy of a made row is cheaper than making one.
    rowPattern ??= makeRowPattern();
    const li = rowPattern.cloneNode(true) as HTMLElement;
    li.dataset.key = String(r.key);
    li.dataset.kind = typeof r.key === 'number' ? 'own' : 'foreign';
    if (r.current) li.classList.add('current');
    if (r.unread > 0) li.classList.add('unread');
    if (r.alarm) li.classList.add('alarm');
    const [icon, body, count] = li.children as unknown as [HTMLElement, HTMLElement, HTMLElement];
    icon.textContent = r.icon;
    icon.dataset.mark = textMark(r.title);
    // Narrowed to icons, the row still names its chat: as a tooltip, and to a screen reader.
    li.title = r.caption ? `${r.title} — ${r.caption}` : r.title;
    li.setAttribute('aria-label', r.unread > 0 ? `${li.title} · непрочитанных: ${r.unread}` : li.title);
    (body.firstElementChild as HTMLElement).textContent = r.title;
    (body.lastElementChild as HTMLElement).textContent = r.caption;
    count.textContent = r.unread > 0 ? unreadText(r.unread) : r.tag;
    if (r.unread > 0) count.classList.add('badge');
    return li;
  }
}

/** A row's height where the page's style does not say it. */
const ROW_PX = 51;

/** Rows the list's height is rounded up to while its end is not drawn. */
const HEIGHT_STEP = 64;

/** Rows drawn at least either side of the view: a list as short as the own network's channels is drawn whole. */
const MIN_AHEAD = 20;

/**
 * The rows [from, to) to draw for `n` rows: those in view and a screen, at
 * least MIN_AHEAD rows, either side. A hidden panel is taken as tall as the window, so that the
 * list is ready when it is shown.
 */
function range(n: number, v: View): [number, number] {
  const screen = v.height > 0 ? v.height : window.innerHeight;
  // The panel keeps its view within the list: after the list shrank it soon says so, this knows it now.
  const top = Math.max(0, Math.min(v.scrollTop - v.listTop, n * v.rowPx - screen));
  const ahead = Math.max(MIN_AHEAD, Math.ceil(screen / v.rowPx));
  const from = Math.max(0, Math.floor(top / v.rowPx) - ahead);
  const to = Math.min(n, Math.ceil((top + screen) / v.rowPx) + ahead);
  return [from, Math.max(from, to)];
}

/** The empty row every row is copied from. */
let rowPattern: HTMLElement | null = null;

function makeRowPattern(): HTMLElement {
  const li = h('li', 'ch');
  // Focusable by a click and by the list's arrows; the list gives one row the Tab stop.
  li.tabIndex = -1;
  li.setAttribute('role', 'button');
  const body = h('span', 'ch-body');
  body.append(h('span', 'ch-title'), h('span', 'ch-cap'));
  li.append(h('span', 'ch-icon'), body, h('span', 'ch-count'));
  return li;
}

/** Puts `els` into `box` in this order, moving only what is out of place, and removes the rest. */
function place(box: HTMLElement, els: readonly HTMLElement[]): void {
  const kept = new Set<ChildNode>(els);
  // Everything before `at` is already in its final place.
  let at: ChildNode | null = box.firstChild;
  const drop = (): void => {
    const gone = at!;
    at = gone.nextSibling;
    gone.remove();
  };
  for (const el of els) {
    // An element that goes is removed before it could push the rest out of place.
    while (at && !kept.has(at)) drop();
    if (at === el) at = el.nextSibling;
    else box.insertBefore(el, at);
  }
  while (at) drop();
}

function sameRow(a: ListRow, b: ListRow): boolean {
  return (
    a.icon === b.icon &&
    a.title === b.title &&
    a.caption === b.caption &&
    a.unread === b.unread &&
    a.tag === b.tag &&
    a.current === b.current &&
    a.alarm === b.alarm
  );
}

export function ownRows(
  channels: readonly Channel[],
  current: number,
  unread: (n: number) => number,
  last: (n: number) => OwnMessage | undefined,
  hasKey: (n: number) => boolean,
): ListRow[] {
  return channels.map((c) => ({
    key: c.n,
    icon: c.icon,
    title: c.title,
    caption: ownCaption(c, last(c.n), hasKey(c.n)),
    unread: unread(c.n),
    tag: `CH${c.n}`,
    current: c.n === current,
    alarm: c.n === 1,
  }));
}

/** What a foreign chat's row shows besides the chat itself. */
export interface ForeignRowInputs {
  selected: string | null;
  /** The board's conversations: a row's caption is its chat's last message, its badge the chat's unread count. */
  board: BoardChats<ForeignMessage>;
}

/**
 * The rows of a foreign board's chats, kept between drawings. While a board
 * lists its nodes the chats change by one a frame: as long as no message,
 * unread count or selection changed, a chat that is the same object as the
 * one at its place last time keeps its row object, which the list view then
 * passes over unexamined.
 */
export class ForeignRows {
  private chats: readonly ForeignChat[] = [];
  private rows: readonly ListRow[] = [];
  private selected: string | null = null;
  private unreadVersion = -1;
  private board: BoardChats<ForeignMessage> | null = null;
  private version = -1;

  build(chats: readonly ForeignChat[], o: ForeignRowInputs): readonly ListRow[] {
    const b = o.board;
    const same =
      b === this.board &&
      b.version === this.version &&
      o.selected === this.selected &&
      b.unreadVersion === this.unreadVersion;
    if (same && chats === this.chats) return this.rows;
    // A chat that is the same object as the one at its place keeps its row.
    const rows: ListRow[] = [];
    for (let i = 0; i < chats.length; i++) {
      const c = chats[i];
      rows.push(same && c === this.chats[i] ? this.rows[i] : foreignRow(c, o));
    }
    this.chats = chats;
    this.rows = rows;
    this.board = b;
    this.version = b.version;
    this.selected = o.selected;
    this.unreadVersion = b.unreadVersion;
    return rows;
  }
}

function foreignRow(c: ForeignChat, o: ForeignRowInputs): ListRow {
  const m = o.board.last(c.id);
  return {
    key: c.id,
    icon: c.icon,
    title: c.title,
    caption: m ? cut((m.mine ? 'вы: ' : '') + m.text, 90) : c.note,
    unread: o.board.unreadOf(c.id),
    tag: c.tag ?? '',
    current: c.id === o.selected,
    alarm: false,
  };
}

/**
 * Bubbles go into blocks of this many, each its own layout island: a new
 * bubble then costs the layout of one block, not of the whole conversation.
 */
export const CHUNK = 100;
/** Blocks at the end of a conversation that are drawn when it opens; the rest wait until scrolled near. */
const EAGER_BLOCKS = 3;
/** Height a block of bubbles not yet drawn stands in with, per message. */
const ESTIMATED_PX = 56;
/** How near the view a waiting block must come to be drawn. */
const NEAR = '1500px 0px';
/** How far from the view a drawn block must go to be let go again, so that the page does not grow with the history. */
const FAR = '6000px 0px';

/** How one kind of message (own network or foreign) is drawn into bubbles. */
interface BubbleKind<T> {
  /** Who sent it, as a key: bubbles of one sender are renamed together. Empty for the user's own. */
  senderKey(m: T): string;
  senderName(m: T): string;
  /** The whole bubble. */
  bubble(m: T, name: string): HTMLElement;
  /** The sender line, given the name; for others' messages. */
  fromText(m: T, name: string): string;
  /** What an update of a message in place (the own network's rx report, a delivery mark) may change. */
  metaKey(m: T): string;
}

interface Bubble {
  el: HTMLElement;
  sender: string;
  metaKey: string;
}

interface Block {
  el: HTMLElement;
  /** Index of its first message; below 0 for a first block whose oldest messages were let go. */
  start: number;
  drawn: boolean;
}

/** The index past a block's last message, in a list of `total`. */
function blockEnd(b: Block, total: number): number {
  return Math.min(total, b.start + CHUNK);
}

/**
 * The message column. A new message appends one bubble; a message updated in
 * place gets a new meta and sender line only; a sender whose name changed is
 * renamed in its bubbles; the oldest messages let go by a bound take only
 * their bubbles with them. A long conversation opens with its last blocks
 * drawn; the blocks above wait, each one drawn when it is scrolled near. Its
 * bubbles and day separators are the same as a full rebuild's; after a head
 * drop the first block holds fewer.
 */
export class MessagesView {
  private key: string | null = null;
  /** The foreign list last drawn, while it is the one on show. */
  private foreignList: readonly ForeignMessage[] | null = null;
  /** The text of the empty state drawn, while it is drawn. */
  private emptyText: string | null = null;
  private day = '';
  /** The messages as last drawn, by index (references only). */
  private seen: unknown[] = [];
  /** Bubbles by message index; empty slots belong to blocks not drawn yet. */
  private bubbles: (Bubble | undefined)[] = [];
  private blocks: Block[] = [];
  /** The name each sender was drawn with, and the bubbles that carry it. */
  private senders = new Map<string, { name: string; at: Set<number> }>();
  private kind: BubbleKind<never> | null = null;
  private near: IntersectionObserver | null = null;
  private far: IntersectionObserver | null = null;
  /** The menu a foreign bubble offers (react, reply), when the window has one. */
  menu: BubbleMenu | null = null;
  /** The network of the conversation on show: its marks' tooltips say what they mean there. */
  private net: MarkNet = 'kavi';

  constructor(
    private readonly box: HTMLElement,
    private readonly now: () => number,
    private readonly onGeo: (lat: number, lon: number) => void,
    /** «Повторить» on a failed bubble of the user's own. */
    private readonly onRetry: (m: OwnMessage | ForeignMessage) => void = () => undefined,
    private readonly follow: FollowScroll = new FollowScroll(box),
  ) {}

  /** A sentence of the empty text drawn as a button that leads where it says. */
  emptyLink: EmptyLink | null = null;

  /** "Пока тихо.", a line break, then the explanation. */
  empty(key: string, second: string): void {
    // Drawn again with every frame a board sends: the same empty state is left as it stands.
    if (key === this.key && this.emptyText === second) return;
    if (key !== this.key) this.follow.reset();
    const div = h('div', 'empty');
    div.append('Пока тихо.', h('br'), ...withEmptyLink(second, this.emptyLink));
    this.reset();
    this.box.replaceChildren(div);
    this.box.classList.add('is-empty');
    this.key = key;
    this.emptyText = second;
  }

  own(key: string, list: readonly OwnMessage[], nameOf: (src: number) => string, emptyText: string): void {
    if (list.length === 0) return this.empty(key, emptyText);
    this.net = 'kavi';
    this.sync(key, list, {
      senderKey: (m) => (m.mine ? '' : String(m.src | 0)),
      senderName: (m) => nameOf(m.src),
      bubble: (m, name) => this.ownBubble(m, name),
      fromText: (m, name) => `${m.sos ? '\u{1F198} ' : ''}${name} ${hopsText(m.hops)}`,
      metaKey: (m) => `${m.rssi}|${m.hops}|${m.delivery ?? ''}|${m.why ?? ''}|${m.alarm?.sent ?? ''}`,
    });
  }

  foreign(
    key: string,
    list: readonly ForeignMessage[],
    senderOf: (m: ForeignMessage) => string,
    emptyText: string,
    net: MarkNet = 'meshtastic',
  ): void {
    if (list.length === 0) return this.empty(key, emptyText);
    this.net = net;
    // A foreign link replaces a record that changed: the same list drawn again
    // can only have renamed its senders.
    if (key === this.key && list === this.foreignList && dayKey(this.now()) === this.day)
      return this.rename(list);
    this.sync(key, list, {
      senderKey: (m) => (m.mine ? '' : `${m.from ?? ''}|${m.peer ?? ''}|${m.author ?? ''}`),
      senderName: senderOf,
      bubble: (m, name) => this.foreignBubble(m, name),
      fromText: (m, name) => `${name} ${hopsText(m.hops)}`,
      metaKey: (m) => `${m.rssi ?? ''}|${m.snr ?? ''}|${m.hops}|${m.delivery ?? ''}|${m.why ?? ''}`,
    });
    this.foreignList = list;
  }

  private reset(): void {
    this.emptyText = null;
    this.foreignList = null;
    this.near?.disconnect();
    this.near = null;
    this.far?.disconnect();
    this.far = null;
    this.seen = [];
    this.bubbles = [];
    this.blocks = [];
    this.senders = new Map();
  }

  private sync<T extends { ts: number }>(key: string, items: readonly T[], kind: BubbleKind<T>): void {
    const today = dayKey(this.now());
    const seen = this.seen as T[];
    // With no bubble on show the column may hold the empty-channel text, which must go.
    const other = key !== this.key;
    this.kind = kind as BubbleKind<never>;
    if (!other && today === this.day) this.dropHead(items);
    const had = seen.length;
    let full = other || today !== this.day || seen.length === 0 || items.length < seen.length;
    if (!full) {
      // Records replaced in place (a new delivery state) or updated in place (an rx report).
      for (let i = 0; i < seen.length && !full; i++) {
        const m = items[i];
        if (m !== seen[i]) {
          // Another day would move a day separator: drawn anew.
          if (dayKey(m.ts) !== dayKey(seen[i].ts)) full = true;
          else this.redrawBubble(i, m, true);
          seen[i] = m;
        } else {
          const b = this.bubbles[i];
          if (b && b.metaKey !== kind.metaKey(m)) this.redrawBubble(i, m, false);
        }
      }
    }
    if (full) {
      this.reset();
      this.box.replaceChildren();
      this.box.classList.remove('is-empty');
      this.key = key;
      this.day = today;
    } else {
      this.rename(items);
    }
    this.extend(items);
    if (other) this.follow.reset();
    else if (full) this.follow.redrawn();
    else if (items.length > had) this.follow.added();
  }

  /**
   * The oldest messages a bound let go: their bubbles go, every other stays
   * as it is, and the first kept opens with its day. The list starts with a
   * message drawn further down, which must be the one it is.
   */
  private dropHead<T extends { ts: number }>(items: readonly T[]): void {
    const seen = this.seen;
    if (items.length === 0 || items[0] === seen[0]) return;
    const gone = seen.indexOf(items[0], 1);
    if (gone < 0) return;
    seen.splice(0, gone);
    this.bubbles.splice(0, gone);
    for (const s of this.senders.values()) {
      const at = new Set<number>();
      for (const i of s.at) if (i >= gone) at.add(i - gone);
      s.at = at;
    }
    for (const b of this.blocks) b.start -= gone;
    while (this.blocks.length > 0 && this.blocks[0].start + CHUNK <= 0) {
      const b = this.blocks.shift()!;
      this.near?.unobserve(b.el);
      this.far?.unobserve(b.el);
      b.el.remove();
    }
    // The first block now holds fewer messages than the others: its start is below 0.
    const head = this.blocks[0];
    const first = this.bubbles[0];
    if (!head) return;
    if (!head.drawn) {
      head.el.style.height = `${blockEnd(head, seen.length) * ESTIMATED_PX}px`;
    } else if (first) {
      while (head.el.firstChild && head.el.firstChild !== first.el) head.el.firstChild.remove();
      first.el.before(h('div', 'day', dayLabel(items[0].ts, this.now())));
    }
  }

  /** A sender's name is asked for once per drawing, not once per bubble. */
  private rename<T>(items: readonly T[]): void {
    const kind = this.kind as BubbleKind<T> | null;
    if (!kind) return;
    for (const [, s] of this.senders) {
      const first = s.at.values().next();
      if (first.done) continue;
      const name = kind.senderName(items[first.value]);
      if (name === s.name) continue;
      s.name = name;
      for (const i of s.at) {
        const from = this.bubbles[i]?.el.querySelector(':scope > .from');
        if (from) from.textContent = kind.fromText(items[i], name);
      }
    }
  }

  /** Appends the messages past those drawn: new bubbles at the end, new blocks as needed. */
  private extend<T extends { ts: number }>(items: readonly T[]): void {
    const from = this.seen.length;
    if (items.length === from) return;
    for (let i = from; i < items.length; i++) this.seen.push(items[i]);
    const total = items.length;
    // On opening, the blocks far above the end only stand in for their messages.
    const eagerFrom = Math.max(0, (Math.ceil(total / CHUNK) - EAGER_BLOCKS) * CHUNK);
    let i = from;
    // The last block takes new messages until it is full.
    const last = this.blocks[this.blocks.length - 1];
    if (last && i < last.start + CHUNK) {
      const end = Math.min(total, last.start + CHUNK);
      if (last.drawn) this.drawInto(last.el, i, end, items);
      else this.fill(last, items);
      i = end;
    }
    const keptBefore = Math.max(0, this.blocks.length - EAGER_BLOCKS);
    const frag = document.createDocumentFragment();
    for (; i < total; i += CHUNK) {
      const end = Math.min(total, i + CHUNK);
      const block: Block = { el: h('div', 'chunk'), start: i, drawn: false };
      this.blocks.push(block);
      if (i >= eagerFrom) this.fill(block, items);
      else this.wait(block, end - i);
      frag.append(block.el);
    }
    this.box.append(frag);
    // Blocks that were the last ones until now may be let go once they are far:
    // observed anew, they are told where they stand.
    for (let k = keptBefore; k < this.blocks.length - EAGER_BLOCKS; k++) {
      const b = this.blocks[k];
      if (!b.drawn || !this.far) continue;
      this.far.unobserve(b.el);
      this.far.observe(b.el);
    }
  }

  private wait(block: Block, count: number): void {
    block.el.classList.add('far');
    block.el.style.height = `${count * ESTIMATED_PX}px`;
    if (typeof IntersectionObserver !== 'function') return this.fill(block, this.seen as { ts: number }[]);
    this.near ??= new IntersectionObserver((entries) => this.approached(entries), {
      root: this.box,
      rootMargin: NEAR,
    });
    this.near.observe(block.el);
  }

  /** Blocks that went far from the view stand in for their messages again. */
  private left(entries: IntersectionObserverEntry[]): void {
    const keep = this.blocks.length - EAGER_BLOCKS;
    for (const e of entries) {
      if (e.isIntersecting) continue;
      const at = this.blocks.findIndex((b) => b.el === e.target);
      const block = this.blocks[at];
      if (!block || !block.drawn || at >= keep) continue;
      this.far?.unobserve(block.el);
      const start = Math.max(0, block.start);
      const end = blockEnd(block, this.seen.length);
      for (let i = start; i < end; i++) {
        const b = this.bubbles[i];
        if (b) this.senders.get(b.sender)?.at.delete(i);
        this.bubbles[i] = undefined;
      }
      // The size it had, so that nothing moves on the screen.
      const height = e.boundingClientRect.height;
      block.drawn = false;
      block.el.replaceChildren();
      block.el.classList.add('far');
      block.el.style.height = `${height > 0 ? height : (end - start) * ESTIMATED_PX}px`;
      this.near?.observe(block.el);
    }
  }

  private approached(entries: IntersectionObserverEntry[]): void {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      const block = this.blocks.find((b) => b.el === e.target);
      this.near?.unobserve(e.target);
      if (block && !block.drawn) this.fill(block, this.seen as { ts: number }[]);
    }
  }

  private fill<T extends { ts: number }>(block: Block, items: readonly T[]): void {
    this.near?.unobserve(block.el);
    block.drawn = true;
    block.el.classList.remove('far');
    block.el.removeAttribute('style');
    if (typeof IntersectionObserver === 'function') {
      this.far ??= new IntersectionObserver((entries) => this.left(entries), {
        root: this.box,
        rootMargin: FAR,
      });
      this.far.observe(block.el);
    }
    this.drawInto(block.el, Math.max(0, block.start), blockEnd(block, items.length), items);
  }

  private drawInto<T extends { ts: number }>(
    into: HTMLElement,
    from: number,
    to: number,
    items: readonly T[],
  ): void {
    const kind = this.kind as BubbleKind<T> | null;
    if (!kind) return;
    const now = this.now();
    const frag = document.createDocumentFragment();
    for (let i = from; i < to; i++) {
      const m = items[i];
      if (i === 0 || dayKey(m.ts) !== dayKey(items[i - 1].ts))
        frag.append(h('div', 'day', dayLabel(m.ts, now)));
      frag.append(this.makeBubble(i, m, kind));
    }
    into.append(frag);
  }

  private makeBubble<T>(i: number, m: T, kind: BubbleKind<T>): HTMLElement {
    const sender = kind.senderKey(m);
    let name = '';
    if (sender) {
      let s = this.senders.get(sender);
      if (!s) {
        s = { name: kind.senderName(m), at: new Set() };
        this.senders.set(sender, s);
      }
      s.at.add(i);
      name = s.name;
    }
    const el = kind.bubble(m, name);
    this.bubbles[i] = { el, sender, metaKey: kind.metaKey(m) };
    return el;
  }

  /** A message changed: its bubble drawn anew (`whole`, a new record) or its meta and sender line only. */
  private redrawBubble<T>(i: number, m: T, whole: boolean): void {
    const kind = this.kind as BubbleKind<T> | null;
    const old = this.bubbles[i];
    if (!kind || !old) return;
    if (whole || kind.senderKey(m) !== old.sender) {
      this.senders.get(old.sender)?.at.delete(i);
      const el = this.makeBubble(i, m, kind);
      old.el.replaceWith(el);
      return;
    }
    const fresh = kind.bubble(m, this.senders.get(old.sender)?.name ?? '');
    for (const part of [':scope > .from', ':scope > .body > .meta', ':scope > .body > .delivery']) {
      const now = old.el.querySelector(part);
      const next = fresh.querySelector(part);
      if (now && next) now.replaceWith(next);
    }
    old.metaKey = kind.metaKey(m);
  }

  private ownBubble(m: OwnMessage, name: string): HTMLElement {
    const b = h('div', m.sos ? (m.mine ? 'msg sos mine' : 'msg sos') : m.mine ? 'msg mine' : 'msg');
    if (!m.mine) b.append(fromLine(`${m.sos ? '\u{1F198} ' : ''}${name} ${hopsText(m.hops)}`, m.hops));
    else if (m.alarm) b.append(h('div', 'from', OWN_ALARM_HEAD));
    if (m.geo) {
      const { lat, lon } = m.geo;
      const g = h('button', 'geo');
      g.type = 'button';
      g.append('\u{1F4CD} точка на карте ', h('b', '', geoText(lat, lon)));
      g.addEventListener('click', () => this.onGeo(lat, lon));
      b.append(g);
    }
    b.append(this.body(m));
    return b;
  }

  private foreignBubble(m: ForeignMessage, sender: string): HTMLElement {
    // A line of the link's own (a route found or not) stands apart from what anyone sent.
    if (m.service) return h('div', 'msg service', m.text);
    const b = h('div', m.mine ? 'msg mine' : 'msg');
    if (!m.mine) b.append(fromLine(`${sender} ${hopsText(m.hops)}`, m.hops));
    const quote = quoteBlock(m);
    if (quote) b.append(quote);
    b.append(this.body(m));
    const reactions = reactionRow(m.reactions);
    if (reactions) b.append(reactions);
    if (this.menu?.offers(m)) b.append(this.menu.button(m));
    return b;
  }

  /**
   * The text, the meta line and, for a failed own message, its reason in red
   * and «Повторить»; one whose fate is not known says so, and offers no
   * resend, since it may have gone.
   */
  private body(m: OwnMessage | ForeignMessage): HTMLElement {
    const div = h('div', 'body');
    const state = h('span', 'delivery');
    if (m.mine && m.delivery === 'failed') {
      const again = h('button', 'retry', 'Повторить');
      again.type = 'button';
      again.addEventListener('click', () => this.onRetry(m));
      state.append(h('span', 'failed', failedText(m)), again);
    } else if (m.mine && m.delivery === 'unknown') state.append(h('span', 'unknown', unknownText(m)));
    const alarm = 'alarm' in m ? m.alarm : undefined;
    div.append(
      h('span', 'text', m.text),
      alarm ? h('span', 'meta', alarmMeta(m.ts, alarm)) : this.meta(m),
      state,
    );
    if (m.mine && !alarm && (m.delivery === 'failed' || m.delivery === 'unknown')) {
      const said = state.firstElementChild as HTMLElement | null;
      if (said) said.title = this.legend(m);
    }
    return div;
  }

  /** The meta line, its delivery mark apart with the tooltip that explains it. */
  private meta(m: OwnMessage | ForeignMessage): HTMLElement {
    const mark = m.mine ? deliveryMark(m) : '';
    if (!mark) return h('span', 'meta', metaLine(m));
    const meta = h('span', 'meta', `${metaLine({ ...m, mine: false })} · `);
    const sign = h('span', 'mark', mark);
    sign.title = this.legend(m);
    // A screen reader says what the sign means rather than its name.
    sign.setAttribute('aria-label', sign.title.split('\n', 1)[0]);
    meta.append(sign);
    return meta;
  }

  private legend(m: OwnMessage | ForeignMessage): string {
    const chat = 'target' in m && !m.target.startsWith('ch:') ? 'direct' : 'channel';
    return markLegend(this.net, chat, m.delivery ?? 'sent');
  }
}

export const OWN_ALARM_HEAD = '\u{1F198} Ваш сигнал бедствия';

/** The own alarm's meta line: its time and how many of the board's repeats went out. */
export function alarmMeta(ts: number, a: AlarmProgress): string {
  return `${timeHM(ts)} · передано ${a.sent} из ${a.of}`;
}

export interface EmptyLink {
  /** The sentence, as it stands in the empty text. */
  sentence: string;
  run(): void;
}

/** The explanation with the link's sentence as a button, where it holds that sentence. */
function withEmptyLink(text: string, link: EmptyLink | null): (string | Node)[] {
  const at = link ? text.indexOf(link.sentence) : -1;
  if (!link || at < 0) return [text];
  const b = h('button', 'empty-link', link.sentence);
  b.type = 'button';
  b.addEventListener('click', () => link.run());
  return [text.slice(0, at), b, text.slice(at + link.sentence.length)];
}

/** The sender line, its hop count explained in a tooltip. */
function fromLine(text: string, hops: number): HTMLElement {
  const from = h('div', 'from', text);
  from.title = hopsTitle(hops);
  return from;
}
