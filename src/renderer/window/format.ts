// Texts the window composes from data. Pure functions, so that every wording
// is checked in Node without a page.

import { SENDER_TIME_UNKNOWN } from '../core/sender-time';
import { ruCount } from '../core/ru-plural';
import type { DeliveryState } from '../core/delivery';
import { numOf, strOf } from '../core/values';
import type { ModuleStatus } from '../own/link';
import { hex8 } from '../core/hex';

/** Unread count as the channel list shows it. */
export function unreadText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date as a key that changes exactly at local midnight. */
export function dayKey(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** The day separator: "Сегодня" for today, else dd.mm.yyyy. */
export function dayLabel(ts: number, now: number): string {
  if (dayKey(ts) === dayKey(now)) return 'Сегодня';
  const d = new Date(ts);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** Local time as hh:mm. */
export function timeHM(ts: number): string {
  const d = new Date(ts);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The tooltip of a hop count: "1 пересылка", "3 пересылки", or that it came directly. */
export function hopsTitle(hops: number): string {
  return hops ? ruCount(hops, 'пересылка', 'пересылки', 'пересылок') : 'напрямую, без пересылок';
}

/** "(3)" for a relayed message, "(Direct)" for one heard in direct reach. */
export function hopsText(hops: number): string {
  return hops ? `(${hops})` : '(Direct)';
}

/** Clock mark of a message still on its way to the board. */
export const SENDING_MARK = '\u{1F552}';

/** The mark after the time of the user's own message; a failed one says why separately. */
export function deliveryMark(m: DeliveryState): string {
  switch (m.delivery) {
    case 'sending':
      return SENDING_MARK;
    case 'delivered':
      return '\u2713\u2713';
    case 'failed':
      return '';
    case 'unknown':
      return '?';
    default:
      return '\u2713';
  }
}

/** What a failed own message says in red in its bubble. */
export function failedText(m: DeliveryState): string {
  return `не доставлено: ${m.why ?? 'причина неизвестна'}`;
}

/** What an own message whose fate the board did not tell says in its bubble. */
export function unknownText(m: DeliveryState): string {
  return `неизвестно, дошло ли: ${m.why ?? 'плата не ответила'}`;
}

/** Meta line of a bubble: signal, SNR when the network gives one, time, and the delivery mark for the user's own. */
export function metaLine(
  m: {
    rssi?: number | null;
    snr?: number | null;
    ts: number;
    mine?: boolean;
    untimed?: true;
  } & DeliveryState,
): string {
  const parts: string[] = [];
  if (m.rssi) parts.push(`${m.rssi} дБм`);
  if (m.snr != null) parts.push(`SNR ${m.snr}`);
  parts.push(timeHM(m.ts));
  if (m.untimed) parts.push(SENDER_TIME_UNKNOWN);
  const mark = m.mine ? deliveryMark(m) : '';
  if (mark) parts.push(mark);
  return parts.join(' · ');
}

/** Position as the position block shows it. */
export function geoText(lat: number, lon: number): string {
  return `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
}

/** The part of a board status the header reads; every member may be missing or of the wrong type. */
export type StatusView = ModuleStatus;

// A member shown as it came when it is text or a number, else as missing.
function str(v: unknown): string {
  const n = numOf(v);
  return strOf(v) ?? (n !== undefined ? String(n) : '?');
}

/** Module box title: the board's name, or "Узел {id}". */
export function statusTitle(s: StatusView): string {
  const name = strOf(s.name)?.trim() ?? '';
  return name || `Узел ${hex8(numOf(s.id) ?? 0)}`;
}

/** The board's id as the signed 32-bit source of own packets; 0 while none is known. */
export function ownIdOf(s: StatusView | null | undefined): number {
  return (numOf(s?.id) ?? 0) | 0;
}

/** The figures of the board's `rx` report, or null when it names no sender. */
export function rxReport(ev: {
  src?: unknown;
  rssi?: unknown;
  hops?: unknown;
}): { src: number; rssi: number; hops: number } | null {
  const src = numOf(ev.src);
  if (src === undefined) return null;
  return { src: src | 0, rssi: numOf(ev.rssi) ?? 0, hops: numOf(ev.hops) ?? 0 };
}

/** Module box detail line. A member the board left out shows as "?". */
export function statusDetail(s: StatusView): string {
  const power = s.ext === true ? 'внешнее питание' : `батарея ${str(s.batt)}%`;
  return `${str(s.board)} · ${str(s.chip)} · прошивка ${str(s.fw)} · ${power} · соседей ${str(s.nodes)} · CH${str(s.ch)}`;
}

/** Transmit power for the slider: 0 or absent reads as 14, anything else lands in 2..14. */
export function powerValue(pwr: unknown): number {
  const v = Math.round(numOf(pwr) ?? 0);
  if (v === 0) return 14;
  return Math.min(14, Math.max(2, v));
}
