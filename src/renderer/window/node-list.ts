// The node list tab «Узлы»: every node of the connected network as one row
// record, and how the rows are filtered and sorted. Pure, so that each
// network's rows and every column's order are checked without a page.

import type { MapNode } from '../core/map-node';
import { hex8 } from '../core/hex';
import { isPoint } from '../core/values';
import { num, type NodeRow } from '../network/node-rows';
import type { Point } from './geo';
import { distanceAndBearing, distanceM } from './geo';

export type NodeColumn = 'name' | 'id' | 'seen' | 'signal' | 'hops' | 'batt' | 'distance';

export const NODE_COLUMNS: readonly { readonly col: NodeColumn; readonly title: string }[] = [
  { col: 'name', title: 'Имя' },
  { col: 'id', title: 'Id' },
  { col: 'seen', title: 'Слышали' },
  { col: 'signal', title: 'Сигнал' },
  { col: 'hops', title: 'Пересылки' },
  { col: 'batt', title: 'Батарея' },
  { col: 'distance', title: 'Расстояние' },
];

export interface NodeSort {
  col: NodeColumn;
  /** true: as a user first expects the column (names A→Я, newest first, nearest first…). */
  natural: boolean;
}

export const DEFAULT_SORT: NodeSort = { col: 'seen', natural: true };

// ---- rows of each network ----

/** What the window learnt of an own node beyond its table entry: from its packets and the board's rx reports. */
export interface OwnHeard {
  /** The channel its last packet was filed in. */
  channel?: number;
  hops?: number;
  rssi?: number;
}

/** The own node table. */
export function ownRows(nodes: readonly MapNode[], heard: (id: number) => OwnHeard | undefined): NodeRow[] {
  return nodes.map((n) => {
    const id = n.id >>> 0;
    const h = heard(id);
    // Over USB a packet carries no signal figures (0); the board's rx report does.
    const rssi = n.rssi ? n.rssi : h?.rssi ? h.rssi : null;
    return {
      key: `own:${id}`,
      name: n.name,
      id: hex8(id),
      seen: n.seen ?? 0,
      rssi,
      snr: n.rssi ? num(n.snr) : null,
      hops: num(h?.hops),
      batt: num(n.batt),
      lat: isPoint(n.lat, n.lon) ? n.lat! : null,
      lon: isPoint(n.lat, n.lon) ? n.lon! : null,
      alarm: !!n.alarm,
      chat: h?.channel ?? null,
    };
  });
}

// ---- texts of the cells ----

/** "только что", "2 мин назад", "3 ч назад", "5 дн назад"; "—" for never. */
export function agoText(seen: number, now: number): string {
  if (!seen) return '—';
  const s = Math.max(0, Math.floor((now - seen) / 1000));
  if (s < 60) return 'только что';
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} мин назад`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h} ч назад`;
  return `${Math.floor(h / 24)} дн назад`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The first moment after `now` at which `agoText(seen, ·)` says something else; Infinity for never. */
export function agoChanges(seen: number, now: number): number {
  if (!seen) return Infinity;
  const past = Math.max(0, now - seen);
  const step = past < HOUR ? MINUTE : past < DAY ? HOUR : DAY;
  return seen + (Math.floor(past / step) + 1) * step;
}

const dec = (v: number): string => v.toFixed(1).replace('.', ',');

export function signalText(r: Pick<NodeRow, 'rssi' | 'snr'>): string {
  if (r.rssi !== null && r.snr !== null) return `${r.rssi} дБм / ${dec(r.snr)} дБ`;
  if (r.rssi !== null) return `${r.rssi} дБм`;
  if (r.snr !== null) return `SNR ${dec(r.snr)} дБ`;
  return '—';
}

export function hopsCell(hops: number | null): string {
  if (hops === null) return '—';
  return hops === 0 ? 'напрямую' : String(hops);
}

export function battText(batt: number | null): string {
  return batt === null ? '—' : `${batt}%`;
}

export function rowPoint(r: NodeRow): Point | null {
  return r.lat !== null && r.lon !== null ? { lat: r.lat, lon: r.lon } : null;
}

export function distanceCell(r: NodeRow, me: Point | null): string {
  const at = rowPoint(r);
  return me && at ? distanceAndBearing(me, at) : '—';
}

/** The texts of a row's cells, in column order. */
export function cells(r: NodeRow, now: number, me: Point | null): string[] {
  return [
    r.name || unnamedName(r.id),
    r.id,
    agoText(r.seen, now),
    signalText(r),
    hopsCell(r.hops),
    battText(r.batt),
    distanceCell(r, me),
  ];
}

/** A node that never told its name goes by the short form of its id, as bubbles name it: "F00D", "f00d". */
export function unnamedName(id: string): string {
  return id.replace(/^!/, '').slice(-4);
}

// ---- filter and order ----

/** The typed filter as rows are matched against it; empty matches every row. */
export function filterQuery(typed: string): string {
  return typed.trim().toLocaleLowerCase('ru');
}

/** Whether a row's name or id holds `query` (see `filterQuery`). */
export function matches(r: NodeRow, query: string): boolean {
  return (
    !query || r.name.toLocaleLowerCase('ru').includes(query) || r.id.toLocaleLowerCase('ru').includes(query)
  );
}

/** Rows whose name or id holds the typed text, letter case aside. */
export function filterRows(rows: readonly NodeRow[], typed: string): NodeRow[] {
  const q = filterQuery(typed);
  return q ? rows.filter((r) => matches(r, q)) : rows.slice();
}

const collator = new Intl.Collator('ru', { sensitivity: 'base', numeric: true });

type Keyed = { r: NodeRow; v: string | number | null };

/**
 * A row that lacks the column's value goes last in both directions: a list
 * sorted by battery starts with a battery figure. Equal values keep the order
 * of names, then of keys, so that rows never swap at random and every list has
 * one order.
 */
function keyedOrder(sort: NodeSort): (a: Keyed, b: Keyed) => number {
  // Larger first is the natural order of these; names, ids, hops and distance go smaller first.
  const largerFirst = sort.col === 'seen' || sort.col === 'signal' || sort.col === 'batt';
  const sign = sort.natural === largerFirst ? -1 : 1;
  return (a, b) => {
    // Favourites stand first, whatever the column.
    if (!!a.r.favourite !== !!b.r.favourite) return a.r.favourite ? -1 : 1;
    if (a.v === null || b.v === null) {
      if (a.v !== b.v) return a.v === null ? 1 : -1;
    } else {
      const c = typeof a.v === 'string' ? collator.compare(a.v, b.v as string) : a.v - (b.v as number);
      if (c !== 0) return sign * c;
    }
    return collator.compare(a.r.name, b.r.name) || (a.r.key < b.r.key ? -1 : a.r.key > b.r.key ? 1 : 0);
  };
}

/** Rows in the chosen order (see `rowOrder`). */
export function sortRows(rows: readonly NodeRow[], sort: NodeSort, me: Point | null): NodeRow[] {
  const value = sortValue(sort.col, me);
  const keyed = rows.map((r) => ({ r, v: value(r) }));
  keyed.sort(keyedOrder(sort));
  return keyed.map((k) => k.r);
}

/** The order of `sortRows` as a comparison of two rows, for placing one row among sorted ones. */
export function rowOrder(sort: NodeSort, me: Point | null): (a: NodeRow, b: NodeRow) => number {
  const value = sortValue(sort.col, me);
  const order = keyedOrder(sort);
  return (a, b) => order({ r: a, v: value(a) }, { r: b, v: value(b) });
}

function sortValue(col: NodeColumn, me: Point | null): (r: NodeRow) => string | number | null {
  switch (col) {
    case 'name':
      return (r) => r.name || null;
    case 'id':
      return (r) => r.id;
    case 'seen':
      return (r) => r.seen || null;
    case 'signal':
      return (r) => r.rssi ?? r.snr;
    case 'hops':
      return (r) => r.hops;
    case 'batt':
      return (r) => r.batt;
    case 'distance':
      return (r) => {
        const at = rowPoint(r);
        return me && at ? distanceM(me, at) : null;
      };
  }
}

/** A click on a column's head: the same column turns round, another starts in its natural order. */
export function nextSort(current: NodeSort, col: NodeColumn): NodeSort {
  return current.col === col ? { col, natural: !current.natural } : { col, natural: true };
}
