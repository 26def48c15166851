// The node list tab «Узлы»: every node of the connected network as one row
// record, and how the rows are filtered and sorted. Pure, so that each
// network's rows and every column's order are checked without a page.

import type { MapNode } from '../core/map-node';
import type { McContact } from '../meshcore/meshcore';
import type { MtNode } from '../meshtastic/meshtastic';
import { hex8 } from '../core/hex';
import type { Point } from './geo';
import { distanceAndBearing, distanceM, isPoint } from './geo';
import { hex32 } from '../core/hex';

export interface NodeRow {
  /** Unique among the rows of one list. */
  readonly key: string;
  readonly name: string;
  /** The id as the network shows it. */
  readonly id: string;
  /** Last heard, ms of the local clock; 0 never. */
  readonly seen: number;
  readonly rssi: number | null;
  readonly snr: number | null;
  readonly hops: number | null;
  readonly batt: number | null;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly alarm: boolean;
  /** The chat a click opens: an own channel number or a foreign chat id; null when there is none. */
  readonly chat: number | string | null;
}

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

const num = (v: number | null | undefined): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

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

type MtNodeView = Pick<MtNode, 'num' | 'user' | 'position' | 'snr' | 'lastHeard' | 'battery' | 'hops'>;

/** A Meshtastic board's node database, its own node left out. */
export function meshtasticRows(
  nodes: readonly MtNodeView[],
  myNodeNum: number,
  nodeName: (num: number) => string,
): NodeRow[] {
  const out: NodeRow[] = [];
  for (const n of nodes) {
    const id = n.num >>> 0;
    if (id === myNodeNum >>> 0) continue;
    const at = n.position;
    out.push({
      key: `mt:${id}`,
      name: n.user?.longName ? n.user.longName : nodeName(id),
      id: `!${hex32(id)}`,
      seen: n.lastHeard ? n.lastHeard * 1000 : 0,
      rssi: null,
      snr: num(n.snr),
      hops: num(n.hops),
      batt: n.battery ? n.battery : null,
      lat: at && isPoint(at.lat, at.lon) ? at.lat : null,
      lon: at && isPoint(at.lat, at.lon) ? at.lon : null,
      alarm: false,
      chat: `node:${id}`,
    });
  }
  return out;
}

type McContactView = Pick<McContact, 'key' | 'name' | 'lat' | 'lon' | 'lastAdvert' | 'pathLen' | 'hops'>;

/** A MeshCore board's contacts. */
export function meshcoreRows(contacts: readonly McContactView[]): NodeRow[] {
  const seenKeys = new Set<string>();
  const out: NodeRow[] = [];
  for (const c of contacts) {
    const key = c.key.toLowerCase();
    if (seenKeys.has(key)) continue;
    seenKeys.add(key);
    const placed = isPoint(c.lat, c.lon);
    out.push({
      key: `mc:${key}`,
      name: c.name ? c.name : key.slice(0, 8),
      id: key.slice(0, 12),
      seen: c.lastAdvert ? c.lastAdvert * 1000 : 0,
      rssi: null,
      snr: null,
      // 0xFF: the board knows no path to the node yet.
      hops: c.pathLen === 0xff ? null : num(c.hops),
      batt: null,
      lat: placed ? c.lat : null,
      lon: placed ? c.lon : null,
      alarm: false,
      chat: `node:${key.slice(0, 12)}`,
    });
  }
  return out;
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
    r.name,
    r.id,
    agoText(r.seen, now),
    signalText(r),
    hopsCell(r.hops),
    battText(r.batt),
    distanceCell(r, me),
  ];
}

// ---- filter and order ----

/** Rows whose name or id holds the typed text, letter case aside. */
export function filterRows(rows: readonly NodeRow[], typed: string): NodeRow[] {
  const q = typed.trim().toLocaleLowerCase('ru');
  if (!q) return rows.slice();
  return rows.filter(
    (r) => r.name.toLocaleLowerCase('ru').includes(q) || r.id.toLocaleLowerCase('ru').includes(q),
  );
}

const collator = new Intl.Collator('ru', { sensitivity: 'base', numeric: true });

/**
 * Rows in the chosen order. A row that lacks the column's value goes last in
 * both directions: a list sorted by battery starts with a battery figure.
 * Equal values keep the order of names, so that rows do not swap at random.
 */
export function sortRows(rows: readonly NodeRow[], sort: NodeSort, me: Point | null): NodeRow[] {
  const value = sortValue(sort.col, me);
  // Larger first is the natural order of these; names, ids, hops and distance go smaller first.
  const largerFirst = sort.col === 'seen' || sort.col === 'signal' || sort.col === 'batt';
  const sign = sort.natural === largerFirst ? -1 : 1;
  const keyed = rows.map((r) => ({ r, v: value(r) }));
  keyed.sort((a, b) => {
    if (a.v === null || b.v === null) {
      if (a.v !== b.v) return a.v === null ? 1 : -1;
    } else {
      const c = typeof a.v === 'string' ? collator.compare(a.v, b.v as string) : a.v - (b.v as number);
      if (c !== 0) return sign * c;
    }
    return collator.compare(a.r.name, b.r.name) || (a.r.key < b.r.key ? -1 : a.r.key > b.r.key ? 1 : 0);
  });
  return keyed.map((k) => k.r);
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
