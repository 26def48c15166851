// The map's cost of one update with 500 nodes, in Chromium: `setNodes` with
// its marker work and the fitting of the view, and the style and layout of
// the changed markers that the next frame would pay. Measured for the usual
// update (the same nodes again, one heard anew) and for a list of new nodes.
// The map module is bundled on its own into a page of its own; tiles are
// refused, as without network.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchChromium } from '../test/pages/bundled';
import { fmt, median } from './util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ORIGIN = 'http://map-bench.test';
const NODES = 500;
const ROUNDS = 40;
const TARGET_MS = 20;

const ENTRY = `
import { MapView } from './src/renderer/map/map';
const view = new MapView(document.getElementById('map'));
window.mapBench = { setNodes: (list) => view.setNodes(list) };
`;

async function page(): Promise<string> {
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

export async function run(): Promise<void> {
  const html = await page();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.route(/tile\.openstreetmap\.org/, (r) => r.abort());
    await context.route(`${ORIGIN}/**`, (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: html }),
    );
    const p = await context.newPage();
    await p.goto(`${ORIGIN}/`);
    await p.waitForFunction(() => 'mapBench' in window);
    const measure = (fresh: boolean) =>
      p.evaluate(
        async ({ n, rounds, fresh }) => {
          const bench = (window as unknown as { mapBench: { setNodes(list: unknown[]): void } }).mapBench;
          const now = Date.now();
          const out: number[] = [];
          for (let r = 0; r < rounds + 3; r++) {
            // Some fresh, some stale, a few alarms, spread over a region. `fresh`: all
            // new nodes each round; otherwise the same nodes, one of them heard anew.
            const list = [];
            for (let i = 0; i < n; i++)
              list.push({
                id: (0x10000000 + i * 7919 + (fresh ? r * n : 0)) >>> 0,
                name: i % 5 === 0 ? '' : `Узел ${i}`,
                lat: 55 + ((i * 37) % 100) / 100,
                lon: 37 + ((i * 53) % 100) / 50,
                seen: i === r % n ? now + r : now - ((i * 61_000) % 3_600_000),
                rssi: i % 3 === 0 ? 0 : -60 - (i % 50),
                snr: (i % 20) - 5,
                batt: i % 4 === 0 ? null : i % 100,
                alarm: i % 97 === 0,
              });
            const t0 = performance.now();
            bench.setNodes(list);
            // Style and layout of what changed, which the next frame would pay.
            void document.querySelector('#map .leaflet-marker-pane')!.getBoundingClientRect();
            void document.querySelector('#map .kavi-node-label')?.getBoundingClientRect();
            const t = performance.now() - t0;
            if (r >= 3) out.push(t); // the first rounds warm the code up
            await new Promise((res) => setTimeout(res, 20));
          }
          bench.setNodes([]);
          return out;
        },
        { n: NODES, rounds: ROUNDS, fresh },
      );
    const report = (what: string, samples: number[], target: boolean) => {
      const m = median(samples);
      console.log(
        `setNodes, ${NODES} nodes, ${what}: median ${fmt(m, 2)} ms (min ${fmt(Math.min(...samples), 2)}, max ${fmt(Math.max(...samples), 2)}) over ${ROUNDS} rounds` +
          (target ? `; target under ${TARGET_MS} ms: ${m < TARGET_MS ? 'met' : 'MISSED'}` : ''),
      );
    };
    // The usual update: a packet touched one node, and the whole list comes again.
    report('the same nodes, one heard anew', await measure(false), true);
    // The first list after connecting, or a list of strangers: every marker is new.
    report('all nodes new', await measure(true), false);
    await context.close();
  } finally {
    await browser.close();
  }
}
