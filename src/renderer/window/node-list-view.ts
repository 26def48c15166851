// The tab «Узлы»: a table of every node of the connected network. A foreign
// board changes its node list with every frame while it describes itself, so
// the table is brought up to date in place (by the window, at most once per
// frame and only while the tab is shown), at the cost of what changed: only
// the rows whose records changed are placed among the sorted ones, by a binary
// search, and written; a cell is written only when its text changed. The rows
// stand in groups, each laid out and painted only near the view; a group far
// from the view takes its changes a while later, all at once, so that a node a
// frame added far down does not cost the page a drawing each.

import { changedSpan } from '../core/changed-span';
import type { NodeColumn, NodeSort } from './node-list';
import type { NodeRow } from '../network/node-rows';
import {
  DEFAULT_SORT,
  NODE_COLUMNS,
  agoChanges,
  agoText,
  cells,
  filterQuery,
  matches,
  nextSort,
  rowOrder,
  rowPoint,
  sortRows,
} from './node-list';
import type { Point } from './geo';
import { h } from '../base/dom';
import { NodeButtons, type NodeRowActions } from './node-actions';
import { rovingTarget } from './roving-focus';

export const ON_MAP = 'на карте';
export const ADD_TEXT = 'Добавить';
/** The details button: a sign, named in full for a screen reader. */
export const DETAILS_TEXT = '\u2139\uFE0F';
const EMPTY = 'Узлов пока нет: они появятся, когда подключённая плата их услышит.';
const NOTHING_FOUND = 'Ни одно имя и ни один id не содержат введённого.';
/** Relative times ("2 мин назад") move on while the tab is open. */
export const NODE_LIST_TICK_MS = 30_000;

/** Rows a group is made with; one that grows past twice this is cut up. */
const GROUP_ROWS = 32;
/**
 * Rows changed at once past which the list is sorted anew rather than each
 * row placed (and past a quarter of the list): a list whose every row object
 * is new each time, as the own network's, is sorted once, not row by row.
 */
const FEW_CHANGES = 64;
const SEEN = NODE_COLUMNS.findIndex((c) => c.col === 'seen');
/** A group within a panel's height of the view is near it. */
const NEAR = '100% 0px';
/** Longest a group far from the view waits with its changes. */
const FAR_DELAY_MS = 1000;
/**
 * The count changes with every node a board lists, and each change costs the
 * page a drawing of its own: while it keeps changing it is written at most
 * this often, the last figure always.
 */
const COUNT_EVERY_MS = 250;

export interface NodeListDeps {
  /** Every node of the connected network. */
  rows(): readonly NodeRow[];
  me(): Point | null;
  now(): number;
  /** Opens a node's chat: an own channel number or a foreign chat id. */
  open(chat: number | string): void;
  /** Centres the map on a point and shows it. */
  focus(lat: number, lon: number): void;
  /** «Добавить»: asks the board to store a node it only heard. */
  add?(offer: string): void;
  /** Buttons of the network beside the filter. */
  tools?: HTMLElement;
  /** Route, favourite, ignore: drawn on each row the link offers them for, shown where the list is wide. */
  actions?: NodeRowActions;
  /** The details button (ℹ️): opens the node's details panel. */
  details?(key: string): void;
}

interface Drawn {
  tr: HTMLTableRowElement;
  tds: HTMLTableCellElement[];
  texts: string[];
  button: HTMLButtonElement;
  add: HTMLButtonElement;
  actions: NodeButtons | null;
  /** The row the texts were written from. */
  row: NodeRow;
  /** The point the distance was written from; undefined before the first writing. */
  me: Point | null | undefined;
  /** When the «Слышали» text next changes. */
  agoUntil: number;
}

/** A run of rows in the order, drawn in one element. */
interface Group {
  el: HTMLTableSectionElement;
  /** The rows it holds, in order. */
  rows: NodeRow[];
  /** Its element does not show `rows` yet. */
  stale: boolean;
  /** Near the view, as its observer last said; near until it says. */
  near: boolean;
}

export class NodeListView {
  private sort: NodeSort = DEFAULT_SORT;
  /** What the link offers of the node actions, as read at the start of this drawing. */
  private offers: ReturnType<NodeRowActions['offers']> | undefined;
  /** Every row of the list that has an element, shown or filtered out. */
  private readonly drawn = new Map<string, Drawn>();
  private readonly table: HTMLTableElement;
  private readonly heads = new Map<NodeColumn, HTMLTableCellElement>();
  private readonly filter: HTMLInputElement;
  private readonly count: HTMLElement;
  private readonly empty: HTMLElement;
  /** The rows shown, in their order, and what that order was made for. */
  private order: NodeRow[] = [];
  private all: readonly NodeRow[] = [];
  private made: { sort: NodeSort; query: string } | null = null;
  /** The point distances are measured from: kept while the position stays. */
  private me: Point | null = null;
  /** The earliest moment a shown row's «Слышали» text changes. */
  private agoDue = Infinity;
  /** The order cut in runs: their rows, one after the other, are `order`. */
  private groups: Group[] = [];
  private readonly groupOf = new WeakMap<Element, Group>();
  /** Groups changed in this drawing. */
  private readonly touched = new Set<Group>();
  private readonly scroller: HTMLElement;
  private near: IntersectionObserver | null = null;
  private catchUp = false;
  /** The count to show, and whether a writing of it waits for `COUNT_EVERY_MS` to pass. */
  private countText = '';
  private countWaits = false;
  /** The row that holds the table's one Tab stop among its rows. */
  private stop: Drawn | null = null;
  /** The focused element of a row a drawing took out of the page, until it is placed again. */
  private moved: HTMLElement | null = null;

  constructor(
    root: HTMLElement,
    private readonly d: NodeListDeps,
    /** Runs the catch-up of the groups far from the view, a while later. */
    private readonly later: (run: () => void, ms: number) => void = (run, ms) => setTimeout(run, ms),
  ) {
    const bar = h('div', 'nodes-bar');
    this.filter = h('input', 'nodes-filter');
    this.filter.type = 'search';
    this.filter.placeholder = 'имя или id';
    this.filter.setAttribute('aria-label', 'Найти узел по имени или id');
    this.filter.addEventListener('input', () => this.draw());
    this.count = h('span', 'nodes-count');
    bar.append(this.filter, this.count);
    if (d.tools) bar.append(d.tools);

    // Rows are laid out as grids (see node-list.css), so the table's roles are stated.
    this.table = h('table', 'nodes-table');
    this.table.setAttribute('role', 'table');
    const head = h('tr');
    head.setAttribute('role', 'row');
    for (const { col, title } of NODE_COLUMNS) {
      const th = h('th', '', title);
      th.setAttribute('role', 'columnheader');
      th.dataset.col = col;
      th.tabIndex = 0;
      const pick = (): void => {
        this.sort = nextSort(this.sort, col);
        this.draw();
      };
      th.addEventListener('click', pick);
      th.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          pick();
        }
      });
      this.heads.set(col, th);
      head.append(th);
    }
    const mapHead = h('th', 'nodes-map-col');
    mapHead.setAttribute('role', 'columnheader');
    head.append(mapHead);
    this.table.createTHead().append(head);
    this.table.addEventListener('click', (e) => this.clicked(e));
    this.table.addEventListener('keydown', (e) => this.key(e));
    this.table.addEventListener('focusin', (e) => {
      const tr = (e.target as Element).closest('tbody tr') as HTMLElement | null;
      const dr = tr?.dataset.key ? this.drawn.get(tr.dataset.key) : undefined;
      if (dr) this.giveStop(dr);
    });
    this.empty = h('p', 'hint nodes-empty');
    this.scroller = h('div', 'nodes-scroll');
    this.scroller.append(this.table, this.empty);
    root.append(bar, this.scroller);
  }

  private clicked(e: Event): void {
    const target = e.target as HTMLElement;
    const tr = target.closest('tr');
    const key = tr?.dataset.key;
    const drawn = key ? this.drawn.get(key) : undefined;
    if (!drawn) return;
    if (target.closest('.node-actions')) {
      drawn.actions?.press(target);
      return;
    }
    if (target.closest('.nodes-details')) {
      this.d.details?.(drawn.row.key);
      return;
    }
    if (target.closest('.nodes-add')) {
      if (drawn.row.offer !== undefined) this.d.add?.(drawn.row.offer);
      return;
    }
    if (target.closest('button')) {
      const at = rowPoint(drawn.row);
      if (at) this.d.focus(at.lat, at.lon);
      return;
    }
    if (drawn.row.chat !== null) this.d.open(drawn.row.chat);
  }

  /**
   * The rows are one Tab stop: the arrows, Home, End and the Page keys move
   * among them, Enter opens a row's chat (its details when it has none), and
   * → and ← go through the row's buttons and back to the row.
   */
  private key(e: KeyboardEvent): void {
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const target = e.target as HTMLElement;
    const tr = target.closest('tbody tr') as HTMLElement | null;
    const dr = tr?.dataset.key ? this.drawn.get(tr.dataset.key) : undefined;
    if (!tr || !dr) return;
    // Only the buttons on show: a narrow list leaves some out by its style alone.
    const buttons = [...tr.querySelectorAll<HTMLButtonElement>('button')].filter(
      (b) => !b.disabled && b.getClientRects().length > 0,
    );
    const onRow = target === tr;
    if (onRow && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      if (dr.row.chat !== null) this.d.open(dr.row.chat);
      else this.d.details?.(dr.row.key);
      return;
    }
    if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
      const at = onRow ? -1 : buttons.indexOf(target as HTMLButtonElement);
      const to = e.key === 'ArrowRight' ? Math.min(buttons.length - 1, at + 1) : at - 1;
      e.preventDefault();
      (to < 0 ? tr : buttons[to])?.focus();
      return;
    }
    const at = this.order.indexOf(dr.row);
    const page = Math.max(1, Math.floor(this.scroller.clientHeight / Math.max(1, tr.offsetHeight)) - 1);
    const to = at < 0 ? null : rovingTarget(e.key, at, this.order.length, page);
    if (to === null) return;
    e.preventDefault();
    const row = this.order[to];
    let next = this.drawn.get(row.key);
    if (!next?.tr.isConnected) {
      // A group far from the view may not show its rows yet: it is drawn now.
      const group = this.groups.find((g) => g.rows.includes(row));
      if (group) this.sync(group, this.d.now());
      next = this.drawn.get(row.key);
    }
    next?.tr.focus();
  }

  /** Hands the one Tab stop among the rows to `dr`. */
  private giveStop(dr: Drawn): void {
    if (this.stop === dr) return;
    if (this.stop) this.stop.tr.tabIndex = -1;
    dr.tr.tabIndex = 0;
    this.stop = dr;
  }

  /** Keeps the Tab stop on a row still shown, else gives it to the first row. */
  private keepStop(): void {
    const stop = this.stop;
    if (stop && this.drawn.get(stop.row.key) === stop && stop.tr.isConnected) return;
    this.stop = null;
    const first = this.order[0] ? this.drawn.get(this.order[0].key) : undefined;
    if (first) this.giveStop(first);
  }

  /** Brings the table up to date; the window calls it at most once per frame, while the tab is shown. */
  draw(): void {
    const now = this.d.now();
    const me = this.d.me();
    const meMoved = !samePoint(me, this.me);
    if (meMoved) this.me = me;
    const all = this.d.rows();
    const query = filterQuery(this.filter.value);
    const o = this.d.actions?.offers();
    this.offers = o;
    const acts = !!o && (o.route || o.favourite || o.ignore);
    if (this.table.classList.contains('with-actions') !== acts)
      this.table.classList.toggle('with-actions', acts);

    const made = this.made;
    const sortChanged = made?.sort !== this.sort;
    const again = !made || sortChanged || made.query !== query || (meMoved && this.sort.col === 'distance');
    if (again || (all !== this.all && !this.update(all, query))) this.redo(all, query, now);
    this.all = all;
    this.made = { sort: this.sort, query };
    if (meMoved || now >= this.agoDue) this.refresh(now);
    this.flush(now);

    if (sortChanged)
      for (const [col, th] of this.heads) {
        const on = col === this.sort.col;
        th.classList.toggle('sorted', on);
        th.classList.toggle('reverse', on && !this.sort.natural);
        th.setAttribute('aria-sort', on ? (this.sort.natural ? 'ascending' : 'descending') : 'none');
      }
    this.keepStop();
    // A focused row that is no longer shown (filtered out, gone) does not take the focus back later.
    if (this.moved && !this.moved.isConnected && this.settled()) this.moved = null;
    const shown = this.order.length;
    this.showCount(shown === all.length ? `узлов: ${all.length}` : `узлов: ${shown} из ${all.length}`);
    setText(this.empty, all.length === 0 ? EMPTY : shown === 0 ? NOTHING_FOUND : '');
    if (this.empty.hidden !== shown > 0) this.empty.hidden = shown > 0;
  }

  /** Brings the route countdowns of the rows shown up to date; true while one runs. */
  tickActions(): boolean {
    let running = false;
    for (const dr of this.drawn.values()) if (dr.actions?.tick()) running = true;
    return running;
  }

  /** Whether every group shows its rows (none waits far from the view). */
  settled(): boolean {
    return this.groups.every((g) => !g.stale);
  }

  private showCount(text: string): void {
    this.countText = text;
    if (this.countWaits || this.count.textContent === text) return;
    this.count.textContent = text;
    this.countWaits = true;
    this.later(() => {
      this.countWaits = false;
      this.showCount(this.countText);
    }, COUNT_EVERY_MS);
  }

  /**
   * Follows the list from the one drawn last by the rows where the two differ:
   * each row gone is taken out, each new one placed. A row object in both is
   * the same record in the same place of the order, and stays. False when
   * more changed than placing rows one by one is worth.
   */
  private update(all: readonly NodeRow[], query: string): boolean {
    const prev = this.all;
    const { start, prevEnd, nextEnd } = changedSpan(prev, all);
    const added = new Set(all.slice(start, nextEnd));
    const gone: NodeRow[] = [];
    for (let i = start; i < prevEnd; i++) if (!added.delete(prev[i])) gone.push(prev[i]);
    if (gone.length + added.size > Math.max(FEW_CHANGES, all.length / 4)) return false;

    const order = rowOrder(this.sort, this.me);
    for (const r of gone) {
      // A row in a group that waits has no element yet: the order is asked, not the elements.
      const at = this.indexOf(r, order);
      if (at >= 0) this.remove(at);
    }
    const keys = new Set<string>();
    for (const r of added) {
      keys.add(r.key);
      if (matches(r, query)) this.insert(r, insertionPoint(this.order, r, order));
    }
    for (const r of gone) {
      const dr = this.drawn.get(r.key);
      if (!dr || keys.has(r.key)) continue;
      dr.tr.remove();
      this.drawn.delete(r.key);
    }
    return true;
  }

  /** Sorts the whole list and puts every row in its place, moving only the rows out of place. */
  private redo(all: readonly NodeRow[], query: string, now: number): void {
    const keys = new Set<string>();
    for (const r of all) keys.add(r.key);
    for (const [key, dr] of this.drawn)
      if (!keys.has(key)) {
        dr.tr.remove();
        this.drawn.delete(key);
      }
    this.order = sortRows(query ? all.filter((r) => matches(r, query)) : all, this.sort, this.me);

    // Cut in runs anew, each group keeping its element; every group is drawn now.
    const count = Math.ceil(this.order.length / GROUP_ROWS);
    for (const gone of this.groups.splice(count)) this.drop(gone);
    while (this.groups.length < count) this.groups.push(this.group(this.groups.at(-1) ?? null));
    this.groups.forEach((group, g) => {
      group.rows = this.order.slice(g * GROUP_ROWS, (g + 1) * GROUP_ROWS);
      this.sync(group, now);
    });
  }

  /** Writes the texts of every shown row that are out of date: after a move of the own position, or as time passes. */
  private refresh(now: number): void {
    this.agoDue = Infinity;
    for (const group of this.groups)
      if (!group.near) this.touched.add(group);
      else for (const r of group.rows) this.fill(this.drawn.get(r.key) ?? this.create(r), r, now);
  }

  /** Draws the groups changed in this drawing that are near the view; the others wait (see `FAR_DELAY_MS`). */
  private flush(now: number): void {
    let waiting = false;
    for (const group of this.touched) {
      group.stale = true;
      if (group.near) this.sync(group, now);
      else waiting = true;
    }
    this.touched.clear();
    if (waiting && !this.catchUp) {
      this.catchUp = true;
      this.later(() => {
        this.catchUp = false;
        const now = this.d.now();
        for (const group of this.groups) if (group.stale) this.sync(group, now);
      }, FAR_DELAY_MS);
    }
  }

  /** The index of row `r` in the order; -1 when it is not shown. */
  private indexOf(r: NodeRow, order: (a: NodeRow, b: NodeRow) => number): number {
    const at = insertionPoint(this.order, r, order);
    if (this.order[at] === r) return at;
    // An order that is not total (a value that compares with nothing) is searched through.
    return this.order.indexOf(r);
  }

  /** Row `r` into the order at `at`, in the group that holds that place. */
  private insert(r: NodeRow, at: number): void {
    this.order.splice(at, 0, r);
    if (this.groups.length === 0) this.groups.push(this.group(null));
    let g = 0;
    let from = 0;
    while (g < this.groups.length - 1 && at > from + this.groups[g].rows.length)
      from += this.groups[g++].rows.length;
    const group = this.groups[g];
    group.rows.splice(at - from, 0, r);
    this.touched.add(group);
    if (group.rows.length > 2 * GROUP_ROWS) {
      const half = this.group(group);
      half.rows = group.rows.splice(group.rows.length >> 1);
      half.near = group.near;
      this.groups.splice(g + 1, 0, half);
      this.touched.add(half);
    }
  }

  /** The row at `at` of the order out of it. */
  private remove(at: number): void {
    this.order.splice(at, 1);
    let g = 0;
    let from = 0;
    while (at >= from + this.groups[g].rows.length) from += this.groups[g++].rows.length;
    const group = this.groups[g];
    group.rows.splice(at - from, 1);
    if (group.rows.length > 0) this.touched.add(group);
    else {
      this.groups.splice(g, 1);
      this.drop(group);
    }
  }

  /** A new group, its element after the one of `after` (first when null). */
  private group(after: Group | null): Group {
    const el = h('tbody', 'nodes-group');
    el.setAttribute('role', 'rowgroup');
    if (after) after.el.after(el);
    else this.table.tHead!.after(el);
    const group: Group = { el, rows: [], stale: true, near: true };
    this.groupOf.set(el, group);
    this.observer()?.observe(el);
    return group;
  }

  private drop(group: Group): void {
    this.near?.unobserve(group.el);
    this.touched.delete(group);
    group.el.remove();
  }

  /** Makes a group's element show its rows: their texts brought up to date, only the rows out of place moved. */
  private sync(group: Group, now: number): void {
    const el = group.el;
    // A row moved in the page loses the focus: it is given back once the row stands again.
    const active = document.activeElement;
    if (active instanceof HTMLElement && el.contains(active)) this.moved = active;
    let cursor = el.firstElementChild;
    for (const r of group.rows) {
      const dr = this.drawn.get(r.key) ?? this.create(r);
      this.fill(dr, r, now);
      if (dr.tr === cursor) cursor = cursor.nextElementSibling;
      else el.insertBefore(dr.tr, cursor);
    }
    // What is left after its rows has moved to another group or is no longer shown.
    while (cursor) {
      const next: Element | null = cursor.nextElementSibling;
      cursor.remove();
      cursor = next;
    }
    const n = String(group.rows.length);
    if (el.style.getPropertyValue('--rows') !== n) el.style.setProperty('--rows', n);
    group.stale = false;
    const moved = this.moved;
    if (moved?.isConnected) {
      this.moved = null;
      if (document.activeElement !== moved) moved.focus({ preventScroll: true });
    }
  }

  private observer(): IntersectionObserver | null {
    if (this.near || typeof IntersectionObserver !== 'function') return this.near;
    this.near = new IntersectionObserver(
      (entries) => {
        const now = this.d.now();
        for (const e of entries) {
          const group = this.groupOf.get(e.target);
          if (!group) continue;
          group.near = e.isIntersecting;
          if (group.near && group.stale && this.groups.includes(group)) this.sync(group, now);
        }
      },
      // The table scrolls inside its box: nearness is judged there, a screen ahead.
      { root: this.scroller, rootMargin: NEAR },
    );
    return this.near;
  }

  private create(r: NodeRow): Drawn {
    const tr = h('tr');
    tr.setAttribute('role', 'row');
    tr.dataset.key = r.key;
    // The rows are one Tab stop (see `key`); their buttons are reached with the arrows.
    tr.tabIndex = -1;
    const tds = NODE_COLUMNS.map(({ col }) => {
      const td = h('td');
      td.setAttribute('role', 'cell');
      td.dataset.col = col;
      return td;
    });
    const button = h('button', 'btn nodes-on-map', ON_MAP);
    button.type = 'button';
    button.tabIndex = -1;
    const last = h('td', 'nodes-map-col');
    last.setAttribute('role', 'cell');
    const add = h('button', 'btn nodes-add', ADD_TEXT);
    add.type = 'button';
    add.tabIndex = -1;
    add.hidden = true;
    last.append(button, add);
    if (this.d.details) {
      const more = h('button', 'btn nodes-details', DETAILS_TEXT);
      more.type = 'button';
      more.tabIndex = -1;
      more.setAttribute('aria-label', `Подробно об узле ${r.name || r.id}`);
      last.append(more);
    }
    // The marks come after ℹ️: a narrow list leaves them out, the details panel has them all.
    const actions = this.d.actions ? new NodeButtons(this.d.actions) : null;
    if (actions) {
      for (const b of actions.el.querySelectorAll('button')) b.tabIndex = -1;
      last.append(actions.el);
    }
    tr.append(...tds, last);
    const dr: Drawn = {
      tr,
      tds,
      texts: [],
      button,
      add,
      actions,
      row: r,
      me: undefined,
      agoUntil: Infinity,
    };
    this.drawn.set(r.key, dr);
    return dr;
  }

  /** Writes what changed of a row: all of it for a new record or position, else its «Слышали» when due. */
  private fill(dr: Drawn, r: NodeRow, now: number): void {
    if (dr.row !== r || dr.me !== this.me) {
      dr.row = r;
      dr.me = this.me;
      const texts = cells(r, now, this.me);
      for (let i = 0; i < texts.length; i++) this.write(dr, i, texts[i]);
      if (dr.tr.classList.contains('alarm') !== r.alarm) dr.tr.classList.toggle('alarm', r.alarm);
      const placed = rowPoint(r) !== null;
      if (dr.button.hidden === placed) dr.button.hidden = !placed;
      dr.actions?.fill(r, this.offers);
      if (dr.tr.classList.contains('favourite') !== !!r.favourite)
        dr.tr.classList.toggle('favourite', !!r.favourite);
      const offered = r.offer !== undefined;
      if (dr.add.hidden === offered) dr.add.hidden = !offered;
      const opens = r.chat !== null;
      if (dr.tr.classList.contains('opens') !== opens) dr.tr.classList.toggle('opens', opens);
      dr.agoUntil = agoChanges(r.seen, now);
    } else if (now >= dr.agoUntil) {
      this.write(dr, SEEN, agoText(r.seen, now));
      dr.agoUntil = agoChanges(r.seen, now);
    }
    if (dr.agoUntil < this.agoDue) this.agoDue = dr.agoUntil;
  }

  private write(dr: Drawn, i: number, text: string): void {
    if (dr.texts[i] === text) return;
    dr.tds[i].textContent = text;
    dr.texts[i] = text;
  }
}

/** The first index of sorted `rows` whose row goes after `r` or is it. */
function insertionPoint(
  rows: readonly NodeRow[],
  r: NodeRow,
  order: (a: NodeRow, b: NodeRow) => number,
): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (order(rows[mid], r) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function samePoint(a: Point | null, b: Point | null): boolean {
  return a === b || (a !== null && b !== null && a.lat === b.lat && a.lon === b.lon);
}

function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}
