// The map's cost of one update, in Chromium: main-thread time (script, style,
// layout, paint) from handing `setNodes` a list to the second frame after it,
// as Chromium counts it. Measured for the usual update (500 nodes again, one
// heard anew), for a list of 2 000 with one node more than the last (a node
// download, whose records keep their identity as a link's do) and for lists of
// 500 and 2 000 nodes that are all new, as when a foreign board has just
// listed what it knows. Each case is measured for the dots the map paints
// on canvas tiles of its own and for the map library's canvas renderer with a
// circle marker per node, each in a page of its own, taking turns case by case.
// The map module is bundled on its own into that page; tiles are refused, as
// without network.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/pages/bundled';
import { pageClock, taskTime } from './page-clock';
import type { PainterKind } from '../src/renderer/map/dots';
import { fmt, median, verdict } from './util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ORIGIN = 'http://map-bench.test';
const ROUNDS = 20;
const WARM = 3;
const PAINTERS: PainterKind[] = ['tiles', 'leaflet'];
const DRAWN_BY: Record<PainterKind, string> = {
  tiles: 'own dot tiles and sprites',
  leaflet: 'library canvas renderer, circle markers',
};

const ENTRY = `
import { MapView } from './src/renderer/map/map';
const dots = new URLSearchParams(location.search).get('dots');
const view = new MapView(document.getElementById('map'), { dots });
const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
let grown = [];
const node = (i, n, now, round, fresh) => ({
        id: (0x10000000 + i * 7919 + (fresh ? round * n * 7919 : 0)) >>> 0,
        name: i % 5 === 0 ? '' : 'Узел ' + i,
        lat: 55 + ((i * 37) % 100) / 100,
        lon: 37 + ((i * 53) % 100) / 50,
        seen: i === round % n ? now + round : now - ((i * 61000) % 3600000),
        rssi: i % 3 === 0 ? 0 : -60 - (i % 50),
        snr: (i % 20) - 5,
        batt: i % 4 === 0 ? null : i % 100,
        alarm: i % 97 === 0,
      });
window.mapBench = {
  async update(n, round, fresh) {
    const now = Date.now();
    // Some fresh, some stale, a few alarms, spread over a region. fresh: all
    // new nodes each round; otherwise the same nodes, one of them heard anew.
    const list = [];
    for (let i = 0; i < n; i++) list.push(node(i, n, now, round, fresh));
    view.setNodes(list);
    await frame();
  },
  /** The last list with one node more; the first round draws n nodes. */
  async grow(n, round) {
    const now = Date.now();
    if (round === 0) {
      grown = [];
      for (let i = 0; i < n; i++) grown.push(node(i, n, now, 0, false));
      view.setNodes([]);
    } else grown = [...grown, node(n + round, n, now, 0, false)];
    view.setNodes(grown);
    await frame();
  },
  async clear() {
    view.setNodes([]);
    await frame();
  },
};
`;

async function html(): Promise<string> {
  const js = await build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts', sourcefile: 'map-bench-entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  const css =
    readFileSync(join(root, 'node_modules/leaflet/dist/leaflet.css'), 'utf8') +
    readFileSync(join(root, 'src/renderer/map/map.css'), 'utf8');
  return `<!doctype html><html><head><meta charset="utf-8"><style>${css}
html, body, #map { margin: 0; width: 100%; height: 100%; }</style></head>
<body><div id="map"></div><script>${js.outputFiles[0].text}</script></body></html>`;
}

type Bench = {
  mapBench: {
    update(n: number, r: number, fresh: boolean): Promise<void>;
    grow(n: number, r: number): Promise<void>;
    clear(): Promise<void>;
  };
};

/** fresh: all new nodes each round; grow: one more each round; again: the same nodes, one heard anew. */
type Kind = 'fresh' | 'grow' | 'again';

async function measure(page: Page, n: number, kind: Kind): Promise<number[]> {
  const clock = await pageClock(page);
  const out: number[] = [];
  for (let r = 0; r < ROUNDS + WARM; r++) {
    if (kind === 'fresh') await page.evaluate(() => (window as unknown as Bench).mapBench.clear());
    const t = await taskTime(clock, () =>
      page.evaluate(
        ({ n, r, kind }) =>
          kind === 'grow'
            ? (window as unknown as Bench).mapBench.grow(n, r)
            : (window as unknown as Bench).mapBench.update(n, r, kind === 'fresh'),
        { n, r, kind },
      ),
    );
    if (r >= WARM) out.push(t);
  }
  return out;
}

export async function run(): Promise<void> {
  const body = await html();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.route(/tile\.openstreetmap\.org/, (r) => r.abort());
    await context.route(`${ORIGIN}/**`, (r) => r.fulfill({ status: 200, contentType: 'text/html', body }));
    const pages = new Map<PainterKind, { page: Page; idle: number }>();
    for (const dots of PAINTERS) {
      const page = await context.newPage();
      await page.goto(`${ORIGIN}/?dots=${dots}`);
      await page.waitForFunction(() => 'mapBench' in window);
      // Two frames of a map with nothing to do: what every update pays before its own work.
      const idle = median(await measure(page, 0, 'again'));
      pages.set(dots, { page, idle });
      console.log(
        `map (${DRAWN_BY[dots]}), two idle frames: ${fmt(idle, 1)} ms main thread (baseline, median of ${ROUNDS})`,
      );
    }
    const cases: [string, number, Kind, number][] = [
      ['500 nodes, the same again, one heard anew', 500, 'again', 8],
      ['2 000 nodes, one more than the last list', 2000, 'grow', 8],
      ['500 nodes, all new', 500, 'fresh', 20],
      ['2 000 nodes, all new', 2000, 'fresh', 60],
    ];
    for (const [what, n, kind, goal] of cases) {
      const medians = new Map<PainterKind, number>();
      for (const [dots, { page, idle }] of pages) {
        const samples = await measure(page, n, kind);
        const m = median(samples);
        medians.set(dots, m);
        console.log(
          `map update (${DRAWN_BY[dots]}), ${what}: ${fmt(m, 1)} ms main thread incl. rendering (median of ${ROUNDS}, ` +
            `max ${fmt(Math.max(...samples), 1)}; ${fmt(m - idle, 1)} ms above idle frames); ` +
            `goal under ${goal} ms: ratio ${fmt(m / goal, 2)} — ${verdict(m < goal)}`,
        );
      }
      console.log(
        `  ${what}: library renderer ÷ own tiles ${fmt(medians.get('leaflet')! / medians.get('tiles')!, 2)}`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
  }
}
