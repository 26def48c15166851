// The node layer in Chromium, drawn two ways: map `a` follows a node list
// through a series of changes, map `b` is a fresh map that draws the final
// list once.

import type { MapNode } from '../../../src/renderer/core/map-node';
import { MapView } from '../../../src/renderer/map/map';

const START = new Date(2026, 11, 24, 12, 0, 0).getTime();
let now = START;
const clock = () => now;
const box = (id: string) => document.getElementById(id)!;
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
const views: Record<string, MapView> = {};
let list: MapNode[] = [];

/**
 * Five rows of eight nodes, far enough apart at the zoom that fits them that
 * no two dots touch and no label needs to give way to another.
 */
function node(r: number, c: number): MapNode {
  return {
    id: 0x1000 + r * 16 + c,
    name: c === 7 ? '' : `Узел ${r}-${c}`,
    lat: 55.75 + r * 0.012,
    lon: 37.6 + c * 0.018,
    // Every third heard a minute ago (fresh until a quarter of an hour passes), the rest an hour ago.
    seen: (r + c) % 3 === 0 ? START - 60_000 : START - 3_600_000,
    batt: 50,
  };
}

async function show(next: MapNode[]): Promise<void> {
  list = next;
  views.a.setNodes(list);
  await frame();
}

const mapPage = {
  async run(): Promise<void> {
    views.a = new MapView(box('a'), { now: clock });
    const inner = (r: number, c: number) => r > 0 && r < 4 && c > 0 && c < 7 && (r + c) % 2 === 0;
    const all: MapNode[] = [];
    const later: MapNode[] = [];
    for (let r = 0; r < 5; r++) for (let c = 0; c < 8; c++) (inner(r, c) ? later : all).push(node(r, c));
    // The outer nodes first, which set the box the view is fitted to; then the rest one by one.
    await show(all);
    for (const n of later) await show([...list, n]);
    const at = (id: number) => list.findIndex((n) => n.id === id);
    const replace = (id: number, fields: Partial<MapNode>) =>
      show(list.map((n) => (n.id === id ? { ...n, ...fields } : n)));
    // One inserted in the middle of the list, between grid points.
    const middle = { ...node(1, 2), id: 0x2000, name: 'Вставлен', lat: 55.768, lon: 37.645 };
    await show([...list.slice(0, 5), middle, ...list.slice(5)]);
    await replace(0x1011, { lat: 55.768, lon: 37.627 });
    await replace(0x1022, { name: 'Переименован' });
    await replace(0x1023, { alarm: true });
    await show(list.filter((_, i) => i !== at(0x1033)));
    // Every record anew, in the opposite order.
    await show(list.map((n) => ({ ...n })).reverse());
    // A quarter of an hour later the same list: the freshly heard have faded.
    now = START + 16 * 60_000;
    await show(list);
    views.b = new MapView(box('b'), { now: clock });
    views.b.setNodes(list.map((n) => ({ ...n })));
    await frame();
  },
  /** Adds two nodes on one point to map `a`, `first` before `second`. */
  async stack(first: string, second: string): Promise<void> {
    const at = { lat: 55.78, lon: 37.681 };
    await show([...list, { id: 0x3000, name: first, ...at }, { id: 0x3001, name: second, ...at }]);
  },
  /** What a map shows: its labels (text, colour, place) and a digest of its dots' pixels, both as seen from its corner. */
  shows(id: string): { labels: string[]; opaque: number; digest: number } {
    const map = box(id);
    const corner = map.getBoundingClientRect();
    const labels = [...map.querySelectorAll<HTMLElement>('.kavi-node')].map((e) => {
      const r = e.getBoundingClientRect();
      return `${e.textContent} ${e.style.getPropertyValue('--c')} ${r.left - corner.left},${r.top - corner.top}`;
    });
    const all = document.createElement('canvas');
    all.width = corner.width;
    all.height = corner.height;
    const ctx = all.getContext('2d')!;
    // The tiles of the zoom shown: the level on top.
    const tiles = [...map.querySelectorAll<HTMLCanvasElement>('.leaflet-overlay-pane canvas')];
    const level = (t: HTMLElement) => Number(t.parentElement?.style.zIndex ?? 0);
    const top = Math.max(...tiles.map(level));
    for (const t of tiles) {
      if (level(t) !== top) continue;
      const r = t.getBoundingClientRect();
      ctx.drawImage(t, r.left - corner.left, r.top - corner.top, r.width, r.height);
    }
    const data = ctx.getImageData(0, 0, all.width, all.height).data;
    let digest = 0x811c9dc5;
    let opaque = 0;
    for (let i = 0; i < data.length; i++) {
      digest = Math.imul(digest ^ data[i], 0x01000193) >>> 0;
      if (i % 4 === 3 && data[i] > 0) opaque++;
    }
    return { labels: labels.sort(), opaque, digest };
  },
  /** The middle of the dot of a node, in page pixels, taken from its label's box (the dot's own). */
  dotOf(id: string, label: string): { x: number; y: number } {
    const tag = [...box(id).querySelectorAll<HTMLElement>('.kavi-node')].find(
      (e) => e.textContent === label,
    )!;
    const r = tag.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  },
  /** Pairs of labels of a map whose boxes overlap, by their texts. */
  overlaps(id: string): string[] {
    const boxes = [...box(id).querySelectorAll<HTMLElement>('.kavi-node-label')].map((e) => ({
      text: e.textContent ?? '',
      r: e.getBoundingClientRect(),
    }));
    const out: string[] = [];
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].r;
        const b = boxes[j].r;
        if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
          out.push(`${boxes[i].text} / ${boxes[j].text}`);
      }
    return out;
  },
  popup: (id: string) => box(id).querySelector('.leaflet-popup-content b')?.textContent ?? null,
  /**
   * Map `c`: a crowd of stale nodes, too many to label each, then an alarm on
   * the very point of one that carries a label. Returns the labels before and after.
   */
  async crowd(): Promise<{ before: string[]; after: string[]; target: string }> {
    const view = new MapView(box('c'), { now: clock });
    const crowd: MapNode[] = [];
    for (let r = 0; r < 13; r++)
      for (let c = 0; c < 20; c++)
        crowd.push({
          id: 0x5000 + r * 32 + c,
          name: `Т ${r}-${c}`,
          lat: 56 + r * 0.01,
          lon: 38 + c * 0.02,
          seen: START - 3_600_000,
        });
    const labels = () => [...box('c').querySelectorAll('.kavi-node')].map((e) => e.textContent ?? '');
    view.setNodes(crowd);
    await frame();
    const before = labels();
    const target = crowd.find((n) => n.name === before[Math.floor(before.length / 2)])!;
    view.setNodes([
      ...crowd,
      { id: 0x6000, name: 'Тревога', lat: target.lat, lon: target.lon, seen: now, alarm: true },
    ]);
    await frame();
    return { before, after: labels(), target: target.name };
  },
};

declare global {
  interface Window {
    mapPage: typeof mapPage;
  }
}
window.mapPage = mapPage;
