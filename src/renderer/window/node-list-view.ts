// The tab «Узлы»: a table of every node of the connected network. A foreign
// board changes its node list with every frame while it describes itself, so
// the table is brought up to date in place (by the window, at most once per
// frame and only while the tab is shown): a row keeps its element, a cell is written only when its
// text changed, and only rows out of place are moved.

import type { NodeColumn, NodeRow, NodeSort } from './node-list';
import { DEFAULT_SORT, NODE_COLUMNS, cells, filterRows, nextSort, rowPoint, sortRows } from './node-list';
import type { Point } from './geo';
import { h } from '../base/dom';

export const ON_MAP = 'на карте';
const EMPTY = 'Узлов пока нет: они появятся, когда подключённая плата их услышит.';
const NOTHING_FOUND = 'Ни одно имя и ни один id не содержат введённого.';
/** Relative times ("2 мин назад") move on while the tab is open. */
export const NODE_LIST_TICK_MS = 30_000;

export interface NodeListDeps {
  /** Every node of the connected network. */
  rows(): readonly NodeRow[];
  me(): Point | null;
  now(): number;
  /** Opens a node's chat: an own channel number or a foreign chat id. */
  open(chat: number | string): void;
  /** Centres the map on a point and shows it. */
  focus(lat: number, lon: number): void;
}

interface Drawn {
  tr: HTMLTableRowElement;
  tds: HTMLTableCellElement[];
  texts: string[];
  button: HTMLButtonElement;
  row: NodeRow;
}

export class NodeListView {
  private sort: NodeSort = DEFAULT_SORT;
  private readonly drawn = new Map<string, Drawn>();
  private readonly body: HTMLTableSectionElement;
  private readonly heads = new Map<NodeColumn, HTMLTableCellElement>();
  private readonly filter: HTMLInputElement;
  private readonly count: HTMLElement;
  private readonly empty: HTMLElement;

  constructor(
    root: HTMLElement,
    private readonly d: NodeListDeps,
  ) {
    const bar = h('div', 'nodes-bar');
    this.filter = h('input', 'nodes-filter');
    this.filter.type = 'search';
    this.filter.placeholder = 'имя или id';
    this.filter.setAttribute('aria-label', 'Найти узел по имени или id');
    this.filter.addEventListener('input', () => this.draw());
    this.count = h('span', 'nodes-count');
    bar.append(this.filter, this.count);

    // Rows are laid out as grids (see node-list.css), so the table's roles are stated.
    const table = h('table', 'nodes-table');
    table.setAttribute('role', 'table');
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
    table.createTHead().append(head);
    this.body = table.createTBody();
    this.body.addEventListener('click', (e) => this.clicked(e));
    this.empty = h('p', 'hint nodes-empty');
    const scroller = h('div', 'nodes-scroll');
    scroller.append(table, this.empty);
    root.append(bar, scroller);
  }

  private clicked(e: Event): void {
    const target = e.target as HTMLElement;
    const tr = target.closest('tr');
    const key = tr?.dataset.key;
    const drawn = key ? this.drawn.get(key) : undefined;
    if (!drawn) return;
    if (target.closest('button')) {
      const at = rowPoint(drawn.row);
      if (at) this.d.focus(at.lat, at.lon);
      return;
    }
    if (drawn.row.chat !== null) this.d.open(drawn.row.chat);
  }

  /** Brings the table up to date; the window calls it at most once per frame, while the tab is shown. */
  draw(): void {
    const now = this.d.now();
    const me = this.d.me();
    const all = this.d.rows();
    const shown = sortRows(filterRows(all, this.filter.value), this.sort, me);

    for (const [col, th] of this.heads) {
      const on = col === this.sort.col;
      th.classList.toggle('sorted', on);
      th.classList.toggle('reverse', on && !this.sort.natural);
      th.setAttribute('aria-sort', on ? (this.sort.natural ? 'ascending' : 'descending') : 'none');
    }

    const keep = new Set<string>();
    for (const r of all) keep.add(r.key);
    for (const [key, dr] of this.drawn)
      if (!keep.has(key)) {
        dr.tr.remove();
        this.drawn.delete(key);
      }

    const wanted = new Set<string>();
    let cursor: ChildNode | null = this.body.firstChild;
    for (const r of shown) {
      wanted.add(r.key);
      const dr = this.drawn.get(r.key) ?? this.create(r);
      this.fill(dr, r, cells(r, now, me));
      if (dr.tr === cursor) cursor = cursor.nextSibling;
      else this.body.insertBefore(dr.tr, cursor);
    }
    // What is left after the shown rows is filtered out.
    while (cursor) {
      const next: ChildNode | null = cursor.nextSibling;
      const key = (cursor as HTMLElement).dataset?.key;
      if (!key || !wanted.has(key)) cursor.remove();
      cursor = next;
    }

    this.count.textContent =
      shown.length === all.length ? `узлов: ${all.length}` : `узлов: ${shown.length} из ${all.length}`;
    this.empty.textContent = all.length === 0 ? EMPTY : shown.length === 0 ? NOTHING_FOUND : '';
    this.empty.hidden = shown.length > 0;
  }

  private create(r: NodeRow): Drawn {
    const tr = h('tr');
    tr.setAttribute('role', 'row');
    tr.dataset.key = r.key;
    const tds = NODE_COLUMNS.map(({ col }) => {
      const td = h('td');
      td.setAttribute('role', 'cell');
      td.dataset.col = col;
      return td;
    });
    const button = h('button', 'btn nodes-on-map', ON_MAP);
    button.type = 'button';
    const last = h('td', 'nodes-map-col');
    last.setAttribute('role', 'cell');
    last.append(button);
    tr.append(...tds, last);
    const dr: Drawn = { tr, tds, texts: [], button, row: r };
    this.drawn.set(r.key, dr);
    return dr;
  }

  private fill(dr: Drawn, r: NodeRow, texts: string[]): void {
    dr.row = r;
    for (let i = 0; i < texts.length; i++)
      if (dr.texts[i] !== texts[i]) {
        dr.tds[i].textContent = texts[i];
        dr.texts[i] = texts[i];
      }
    if (dr.tr.classList.contains('alarm') !== r.alarm) dr.tr.classList.toggle('alarm', r.alarm);
    const placed = rowPoint(r) !== null;
    if (dr.button.hidden === placed) dr.button.hidden = !placed;
    const opens = r.chat !== null;
    if (dr.tr.classList.contains('opens') !== opens) dr.tr.classList.toggle('opens', opens);
  }
}
