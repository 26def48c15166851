// What the node details panel says of a node, and which actions it offers.
// Pure, so that every line and every choice of button is checked without a
// page.

import type { NodeDetails, NodeSample } from '../network/node-details';
import type { ForeignLink } from '../network/foreign-link';
import { geoText, timeHM } from './format';
import { distanceAndBearing, type Point } from './geo';
import { agoText, hopsCell, signalText } from './node-list';

export interface DetailLine {
  readonly label: string;
  readonly value: string;
}

/** The members of a link the panel's actions use; a link offers those its network has. */
export type NodeActionLink = Partial<
  Pick<ForeignLink, 'traceRoute' | 'setFavourite' | 'setIgnored' | 'contactLink'>
>;

export type NodeActionId = 'message' | 'map' | 'route' | 'favourite' | 'ignore' | 'share' | 'more';

export interface NodeAction {
  readonly id: NodeActionId;
  readonly label: string;
}

const dec = (v: number, digits = 1): string => v.toFixed(digits).replace('.', ',');

/** "64% · 3,94 В", "3,94 В", "—". */
export function powerText(batt: number | null, volt: number | null): string {
  const parts: string[] = [];
  if (batt !== null) parts.push(`${batt}%`);
  if (volt !== null) parts.push(`${dec(volt, 2)} В`);
  return parts.length > 0 ? parts.join(' · ') : '—';
}

/**
 * The panel's lines: what every network can know (last heard, hops, signal,
 * battery, position) always, with "—" or a word for what is not known;
 * what only some networks tell (board, role, firmware) only when told.
 */
export function detailLines(d: NodeDetails, me: Point | null, now: number): DetailLine[] {
  const out: DetailLine[] = [{ label: 'Id', value: d.shortName ? `${d.id} · ${d.shortName}` : d.id }];
  if (d.hardware) out.push({ label: 'Плата', value: d.hardware });
  if (d.role) out.push({ label: 'Роль', value: d.role });
  if (d.firmware) out.push({ label: 'Прошивка', value: d.firmware });
  out.push({
    label: 'Слышали',
    value: d.seen ? `${agoText(d.seen, now)}, в ${timeHM(d.seen)}` : 'ещё не слышали',
  });
  out.push({ label: 'Пересылки', value: hopsCell(d.hops) });
  out.push({ label: 'Сигнал', value: signalText(d) });
  out.push({ label: 'Питание', value: powerText(d.batt, d.volt) });
  const at = d.lat !== null && d.lon !== null ? { lat: d.lat, lon: d.lon } : null;
  out.push({ label: 'Координаты', value: at ? geoText(at.lat, at.lon) : 'не сообщает' });
  if (at && me) out.push({ label: 'Расстояние', value: distanceAndBearing(me, at) });
  for (const f of d.facts) out.push(f);
  return out;
}

/**
 * The actions that apply to the node: «Написать» where it has a chat, «На
 * карте» where it has a position, and each of the others only where the
 * link offers it.
 */
export function nodeActions(d: NodeDetails, link: NodeActionLink | null): NodeAction[] {
  const out: NodeAction[] = [];
  if (d.chat !== null) out.push({ id: 'message', label: 'Написать' });
  if (d.lat !== null && d.lon !== null) out.push({ id: 'map', label: 'На карте' });
  if (link?.traceRoute) out.push({ id: 'route', label: 'Маршрут' });
  if (link?.setFavourite)
    out.push({ id: 'favourite', label: d.favourite ? 'Убрать из избранного' : 'В избранное' });
  if (link?.setIgnored) out.push({ id: 'ignore', label: d.ignored ? 'Не игнорировать' : 'Игнорировать' });
  if (link?.contactLink) out.push({ id: 'share', label: 'Поделиться' });
  return out;
}

/** One line of the plot: its points in a `width` × `height` box, and the range it spans. */
export interface PlotLine {
  readonly points: string;
  readonly min: number;
  readonly max: number;
}

/**
 * The values of one field across the session as a polyline: time along,
 * value up, each line scaled to its own range (a flat line in the middle
 * when the value never changed). Null with fewer than two values.
 */
export function plotLine(
  history: readonly NodeSample[],
  field: 'batt' | 'volt' | 'snr',
  width: number,
  height: number,
): PlotLine | null {
  const pts = history.filter((s) => s[field] !== null).map((s) => [s.ts, s[field] as number] as const);
  if (pts.length < 2) return null;
  const t0 = pts[0][0];
  const span = pts[pts.length - 1][0] - t0;
  let min = Infinity;
  let max = -Infinity;
  for (const [, v] of pts) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  const range = max - min;
  const fmt = (v: number): string => String(Math.round(v * 10) / 10);
  const points = pts
    .map(([t, v], i) => {
      const x = span > 0 ? ((t - t0) / span) * width : (i / (pts.length - 1)) * width;
      const y = range > 0 ? height - ((v - min) / range) * height : height / 2;
      return `${fmt(x)},${fmt(y)}`;
    })
    .join(' ');
  return { points, min, max };
}

/** How the plot's legend names a line's range: "батарея 58–64%", "SNR −3,5…6,3 дБ". */
export function rangeText(field: 'batt' | 'volt' | 'snr', l: PlotLine): string {
  switch (field) {
    case 'batt':
      return `батарея ${l.min}–${l.max}%`;
    case 'volt':
      return `напряжение ${dec(l.min, 2)}–${dec(l.max, 2)} В`;
    case 'snr':
      return `SNR ${dec(l.min)}…${dec(l.max)} дБ`;
  }
}

/**
 * The row of a map node: the map knows a node by its 32-bit id, which every
 * network's row shows in its own form ("!0000002a", "0000002A", or the first
 * 8 of a MeshCore key's 12 digits). A stored node goes before one only heard.
 */
export function rowOfMapId<R extends { readonly id: string }>(rows: readonly R[], id: number): R | null {
  const want = id >>> 0;
  for (const r of rows) {
    const hex = r.id.replace(/^!/, '').slice(0, 8);
    if (/^[0-9a-fA-F]{8}$/.test(hex) && parseInt(hex, 16) >>> 0 === want) return r;
  }
  return null;
}
