// Drawing the chat: the channel list and the message column. The list is a
// few dozen rows and is rebuilt whole; the message column can hold thousands
// of bubbles, so it is brought up to date in place — new bubbles appended,
// changed ones replaced — and rebuilt only when the conversation, the day or
// the order changed. The page it produces is the same as a full rebuild's.

import type { Channel } from '../own/channels';
import type { OwnMessage } from './chat-state';
import { ownCaption } from './chat-state';
import type { ForeignChat, ForeignMessage } from '../foreign/foreign-link';
import { cut, dayKey, dayLabel, geoText, hopsText, metaLine, unreadText } from './format';
import { h, scrollToEnd } from './ui';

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

export class ChannelListView {
  private rendered = new Map<string, { sig: string; el: HTMLElement }>();

  constructor(
    private readonly list: HTMLElement,
    onSelect: (key: number | string) => void,
  ) {
    const pick = (e: Event): void => {
      const row = (e.target as Element | null)?.closest<HTMLElement>('[data-key]');
      if (!row || !list.contains(row)) return;
      const raw = row.dataset.key ?? '';
      onSelect(row.dataset.kind === 'own' ? Number(raw) : raw);
    };
    list.addEventListener('click', pick);
    // Rows are focusable; Enter and Space select them as a click would.
    list.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      pick(e);
    });
  }

  /**
   * A foreign board's list can hold hundreds of nodes and is redrawn after
   * every frame the board sends, so a row whose content is unchanged keeps its
   * element and only changed, new or moved rows touch the document.
   */
  draw(rows: readonly ListRow[]): void {
    const next = new Map<string, { sig: string; el: HTMLElement }>();
    let at: ChildNode | null = this.list.firstChild;
    for (const r of rows) {
      const id = `${typeof r.key}:${r.key}`;
      const sig = rowSignature(r);
      const old = this.rendered.get(id);
      const el = old && old.sig === sig && !next.has(id) ? old.el : this.row(r);
      next.set(id, { sig, el });
      // Everything before `at` is already in its final place.
      if (at === el) at = el.nextSibling;
      else this.list.insertBefore(el, at);
    }
    while (at) {
      const after: ChildNode | null = at.nextSibling;
      at.remove();
      at = after;
    }
    this.rendered = next;
  }

  hint(text: string): void {
    this.rendered = new Map();
    this.list.replaceChildren(h('li', 'list-hint', text));
  }

  private row(r: ListRow): HTMLElement {
    const li = h('li', 'ch');
    li.dataset.key = String(r.key);
    li.dataset.kind = typeof r.key === 'number' ? 'own' : 'foreign';
    li.tabIndex = 0;
    li.setAttribute('role', 'button');
    if (r.current) li.classList.add('current');
    if (r.unread > 0) li.classList.add('unread');
    if (r.alarm) li.classList.add('alarm');
    const body = h('span', 'ch-body');
    body.append(h('span', 'ch-title', r.title), h('span', 'ch-cap', r.caption));
    const count = r.unread > 0 ? unreadText(r.unread) : r.tag;
    li.append(
      h('span', 'ch-icon', r.icon),
      body,
      h('span', r.unread > 0 ? 'ch-count badge' : 'ch-count', count),
    );
    return li;
  }
}

function rowSignature(r: ListRow): string {
  return [r.icon, r.title, r.caption, r.unread, r.tag, r.current, r.alarm].join('\u0000');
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

export function foreignRows(
  chats: readonly ForeignChat[],
  selected: string | null,
  unread: (id: string) => number,
  last: (id: string) => ForeignMessage | undefined,
): ListRow[] {
  return chats.map((c) => {
    const m = last(c.id);
    return {
      key: c.id,
      icon: c.icon,
      title: c.title,
      caption: m ? cut((m.mine ? 'вы: ' : '') + m.text, 90) : c.note,
      unread: unread(c.id),
      tag: c.tag ?? '',
      current: c.id === selected,
      alarm: false,
    };
  });
}

interface Rendered {
  item: object;
  sig: string;
  el: HTMLElement;
}

/**
 * Bubbles go into blocks of this many, each its own layout island: a new
 * bubble then costs the layout of one block, not of the whole conversation.
 */
const CHUNK = 100;

/** The message column. */
export class MessagesView {
  private key: string | null = null;
  private day = '';
  private rendered: Rendered[] = [];
  private chunk: HTMLElement | null = null;
  private inChunk = 0;

  constructor(
    private readonly box: HTMLElement,
    private readonly now: () => number,
    private readonly onGeo: (lat: number, lon: number) => void,
  ) {}

  /** "Пока тихо.", a line break, then the explanation. */
  empty(key: string, second: string): void {
    const div = h('div', 'empty');
    div.append('Пока тихо.', h('br'), second);
    this.box.replaceChildren(div);
    this.box.classList.add('is-empty');
    this.key = key;
    this.rendered = [];
    this.chunk = null;
  }

  own(key: string, list: readonly OwnMessage[], nameOf: (src: number) => string, emptyText: string): void {
    if (list.length === 0) return this.empty(key, emptyText);
    this.sync(
      key,
      list,
      (m) => (m.mine ? '' : `${m.rssi}|${m.hops}|${nameOf(m.src)}`),
      (m) => this.ownBubble(m, nameOf),
    );
  }

  foreign(
    key: string,
    list: readonly ForeignMessage[],
    senderOf: (m: ForeignMessage) => string,
    emptyText: string,
  ): void {
    if (list.length === 0) return this.empty(key, emptyText);
    this.sync(
      key,
      list,
      (m) => (m.mine ? '' : senderOf(m)),
      (m) => this.foreignBubble(m, senderOf(m)),
    );
  }

  private sync<T extends { ts: number }>(
    key: string,
    items: readonly T[],
    sig: (m: T) => string,
    render: (m: T) => HTMLElement,
  ): void {
    const today = dayKey(this.now());
    // With no bubble on show the column may hold the empty-channel text, which must go.
    let full =
      key !== this.key ||
      today !== this.day ||
      this.rendered.length === 0 ||
      items.length < this.rendered.length;
    for (let i = 0; !full && i < this.rendered.length; i++)
      if (this.rendered[i].item !== items[i]) full = true;
    if (full) {
      this.box.replaceChildren();
      this.box.classList.remove('is-empty');
      this.rendered = [];
      this.chunk = null;
      this.key = key;
      this.day = today;
    } else {
      for (let i = 0; i < this.rendered.length; i++) {
        const r = this.rendered[i];
        const s = sig(items[i]);
        if (s === r.sig) continue;
        const el = render(items[i]);
        r.el.replaceWith(el);
        r.el = el;
        r.sig = s;
      }
    }
    const now = this.now();
    for (let i = this.rendered.length; i < items.length; i++) {
      const m = items[i];
      const into = this.block();
      if (i === 0 || dayKey(m.ts) !== dayKey(items[i - 1].ts))
        into.append(h('div', 'day', dayLabel(m.ts, now)));
      const el = render(m);
      into.append(el);
      this.inChunk++;
      this.rendered.push({ item: m, sig: sig(m), el });
    }
    scrollToEnd(this.box);
  }

  /** The block the next bubble goes into. */
  private block(): HTMLElement {
    if (!this.chunk || this.inChunk >= CHUNK || this.chunk.parentNode !== this.box) {
      this.chunk = h('div', 'chunk');
      this.inChunk = 0;
      this.box.append(this.chunk);
    }
    return this.chunk;
  }

  private ownBubble(m: OwnMessage, nameOf: (src: number) => string): HTMLElement {
    const b = h('div', m.sos ? 'msg sos' : m.mine ? 'msg mine' : 'msg');
    if (!m.mine)
      b.append(h('div', 'from', `${m.sos ? '\u{1F198} ' : ''}${nameOf(m.src)} ${hopsText(m.hops)}`));
    if (m.geo) {
      const { lat, lon } = m.geo;
      const g = h('button', 'geo');
      g.type = 'button';
      g.append('\u{1F4CD} точка на карте ', h('b', '', geoText(lat, lon)));
      g.addEventListener('click', () => this.onGeo(lat, lon));
      b.append(g);
    }
    b.append(body(m.text, metaLine(m)));
    return b;
  }

  private foreignBubble(m: ForeignMessage, sender: string): HTMLElement {
    const b = h('div', m.mine ? 'msg mine' : 'msg');
    if (!m.mine) b.append(h('div', 'from', `${sender} ${hopsText(m.hops)}`));
    b.append(body(m.text, metaLine(m)));
    return b;
  }
}

function body(text: string, meta: string): HTMLElement {
  const div = h('div', 'body');
  div.append(h('span', 'text', text), h('span', 'meta', meta));
  return div;
}
