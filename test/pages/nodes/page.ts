// The node table in Chromium, drawn two ways from one Meshtastic node table:
// view `a` follows every change a frame at a time, as the window draws it
// while a board lists its nodes, view `b` is a fresh view that draws the
// final list once, from copies of the records that share nothing with `a`'s.

import { MtNodeTable } from '../../../src/renderer/meshtastic/meshtastic-nodes';
import type { MtNodeReport } from '../../../src/renderer/meshtastic/meshtastic-state';
import type { Point } from '../../../src/renderer/window/geo';
import type { NodeColumn } from '../../../src/renderer/window/node-list';
import { meshtasticRows } from '../../../src/renderer/meshtastic/meshtastic-view';
import { NodeListView } from '../../../src/renderer/window/node-list-view';

const ME = 0x40000000;
const T0 = new Date(2026, 11, 24, 12, 0, 0).getTime();
let now = T0;
let me: Point | null = { lat: 55.75, lon: 37.62 };
let table = new MtNodeTable();
const name = (num: number): string => `!${(num >>> 0).toString(16).padStart(8, '0')}`;
const rows = () => meshtasticRows(table.list(ME), ME, name);

const box = (id: string) => document.getElementById(id)!;
// The far groups' catch-up and the count's next writing run when the test says.
let waiting: (() => void)[] = [];
const later = (run: () => void): void => void waiting.push(run);
const deps = (list: typeof rows) => ({
  rows: list,
  me: () => me,
  now: () => now,
  open: () => undefined,
  focus: () => undefined,
});
let a = new NodeListView(box('a'), deps(rows), later);

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

function report(i: number, heard: number): MtNodeReport {
  return {
    num: ME + 1 + i,
    // Some without a name, some with a name another node has too, some without a position.
    user: i % 11 === 0 ? null : { longName: `Узел ${i % 97}`, shortName: String(i) },
    position: i % 7 === 0 ? null : { lat: 55.5 + (i % 50) / 100, lon: 37.2 + Math.floor(i / 50) / 100 },
    snr: i % 5 === 0 ? null : (i % 21) - 10,
    // Several nodes heard in the same second.
    lastHeard: Math.floor(heard / 1000) - Math.floor(i / 3),
    battery: i % 3 === 0 ? 0 : 20 + (i % 80),
    hops: i % 4,
  };
}

const classes = (el: Element): string => [...el.classList].sort().join(' ');

/**
 * The table as the user reads it, top to bottom: each row's key, classes,
 * cells and whether it offers the map; the heads' marks of the order; the count.
 */
function read(id: string): { rows: string[]; count: string; heads: string[] } {
  const root = box(id);
  return {
    rows: [...root.querySelectorAll('tbody tr')].map((tr) =>
      [
        (tr as HTMLElement).dataset.key,
        classes(tr),
        ...[...tr.querySelectorAll('td')].map((td) => `${td.dataset.col ?? ''}=${td.textContent}`),
        tr.querySelector('button')?.hidden ? 'без карты' : 'на карте',
      ].join(' | '),
    ),
    count: root.querySelector('.nodes-count')!.textContent ?? '',
    heads: [...root.querySelectorAll('th')].map((th) => `${classes(th)}/${th.getAttribute('aria-sort')}`),
  };
}

const nodesPage = {
  /** Nodes `from` to `to` listed, `perFrame` a frame, each drawn as the window would. */
  async list(from: number, to: number, perFrame: number): Promise<void> {
    for (let i = from; i < to; i++) {
      table.upsert(report(i, now), ME);
      if ((i - from) % perFrame === perFrame - 1) {
        a.draw();
        await frame();
      }
    }
    a.draw();
    await frame();
  },
  /** Nodes heard again (moved up), changed, and dropped out of a full table's end. */
  async change(nums: number[], battery: number): Promise<void> {
    for (const i of nums) table.upsert({ ...report(i, now + 5000), battery }, ME);
    a.draw();
    await frame();
  },
  async later(ms: number, point: Point | null): Promise<void> {
    now += ms;
    me = point;
    a.draw();
    await frame();
  },
  /** A click on a column's head, or typing into the filter, in `a`. */
  async sortBy(col: NodeColumn): Promise<void> {
    box('a').querySelector<HTMLElement>(`th[data-col="${col}"]`)!.click();
    await frame();
  },
  async filter(text: string): Promise<void> {
    const input = box('a').querySelector<HTMLInputElement>('.nodes-filter')!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await frame();
  },
  /** Whatever waited has run. */
  async caughtUp(): Promise<void> {
    while (waiting.length) {
      const due = waiting;
      waiting = [];
      for (const run of due) run();
    }
    await frame();
  },
  settled: () => a.settled(),
  /** `a` scrolled to its end, and a few frames for the groups' observer. */
  async toEnd(): Promise<void> {
    box('a').querySelector('.nodes-scroll')!.scrollTop = 1e9;
    for (let i = 0; i < 4; i++) await frame();
  },
  lastRow: () => [...box('a').querySelectorAll('tbody tr')].at(-1)?.getAttribute('data-key') ?? '',
  /** Every group of `a` says how many rows it holds, and holds some. */
  groupsTold(): boolean {
    return [...box('a').querySelectorAll<HTMLElement>('tbody')].every(
      (g) => g.childElementCount > 0 && g.style.getPropertyValue('--rows') === String(g.childElementCount),
    );
  },
  /** A fresh view `b` with `a`'s order and filter draws the same list, from copies of its records. */
  fresh(clicks: NodeColumn[], typed: string): void {
    box('b').replaceChildren();
    const copies = () => {
      // Another list first, so that nothing of the last one is remembered.
      meshtasticRows([], 0, name);
      return meshtasticRows(
        table.list(ME).map((n) => ({ ...n })),
        ME,
        name,
      );
    };
    const b = new NodeListView(box('b'), deps(copies), (run) => run());
    for (const col of clicks) box('b').querySelector<HTMLElement>(`th[data-col="${col}"]`)!.click();
    const input = box('b').querySelector<HTMLInputElement>('.nodes-filter')!;
    input.value = typed;
    b.draw();
  },
  read,
  reset(): void {
    now = T0;
    me = { lat: 55.75, lon: 37.62 };
    table = new MtNodeTable();
    waiting = [];
    box('a').replaceChildren();
    box('b').replaceChildren();
    a = new NodeListView(box('a'), deps(rows), later);
  },
};

declare global {
  interface Window {
    nodesPage: typeof nodesPage;
  }
}
window.nodesPage = nodesPage;
