// What a node's marker shows: colour, label and popup lines. Kept apart from
// the map component so that it can be checked without a page.

import type { MapNode } from '../core/map-node';
import { hex32 } from '../core/hex';

export const FRESH_MS = 900_000;
export const COLOUR_ALARM = '#FF3B3B';
export const COLOUR_FRESH = '#FFB020';
export const COLOUR_STALE = '#8A6A2E';

/** Label of a node: its name, or the last four hex digits of its unsigned id. */
export function nodeLabel(n: MapNode): string {
  if (n.name) return n.name;
  return hex32(n.id).toUpperCase().slice(4);
}

export function nodeColour(n: MapNode, now: number): string {
  if (n.alarm) return COLOUR_ALARM;
  const seen = n.seen ?? 0;
  return seen > 0 && now - seen < FRESH_MS ? COLOUR_FRESH : COLOUR_STALE;
}

export function hasPosition(n: MapNode): n is MapNode & { lat: number; lon: number } {
  return (
    typeof n.lat === 'number' && typeof n.lon === 'number' && Number.isFinite(n.lat) && Number.isFinite(n.lon)
  );
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The popup's lines after the bold label, every one plain text. */
export function popupLines(n: MapNode): string[] {
  const seen = n.seen ?? 0;
  const d = new Date(seen);
  const lines = [
    `слышали в ${seen ? `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` : '—'}`,
  ];
  if (n.rssi) lines.push(`RSSI ${n.rssi} дБм, SNR ${(n.snr ?? 0).toFixed(1)}`);
  if (n.batt != null) lines.push(`батарея ${n.batt}%`);
  return lines;
}
