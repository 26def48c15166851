// What a Meshtastic node download costs the window, in Chromium through the
// browser host with its boards in a worker, so that the page's main thread
// carries only the window. The board streams its node database at line pace
// (a frame every 12 ms); Chromium's own count of main-thread time
// (`TaskDuration`: script, style, layout, paint) over the whole download gives
// the cost per node frame and the share of the time the thread was busy, with
// the chat, the settings, the map or the node list tab shown. The map tab is
// measured twice for the long list: with the dots the map paints on canvas
// tiles of its own, and with the map library's canvas renderer, a circle
// marker per node (the window bundled again with its map made so).

import { join } from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { entryOptions, root } from '../scripts/build.mjs';
import type { PainterKind } from '../src/renderer/map/dots';
import { connect, openWindow, startHarness } from '../test/e2e/harness';
import { pageClock } from './page-clock';
import { fmt, verdict } from './util';

const FRAME_EVERY_MS = 12;

interface Download {
  /** Main-thread milliseconds per node frame. */
  perFrame: number;
  /** Share of the download's wall time the main thread was busy. */
  busy: number;
  seconds: number;
  parts: { script: number; style: number; layout: number };
}

async function download(page: Page, tab: string, nodes: number): Promise<Download> {
  await page.click(`.tab[data-view="${tab}"]`);
  await page.evaluate(({ n, every }) => window.__boards!.call('meshtasticMesh', n, every), {
    n: nodes,
    every: FRAME_EVERY_MS,
  });
  const clock = await pageClock(page);
  const t0 = Date.now();
  await connect(page, 'meshtastic', 'mt');
  await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
    timeout: 120_000,
    polling: 100,
  });
  const wall = Date.now() - t0;
  const busy = await clock.busy();
  const parts = await clock.parts();
  await page.click('.tab[data-view="chat"]');
  // The list draws only the rows near its view: it holds every conversation
  // when it is as tall as that many rows and, scrolled to its end, draws its last row there.
  await page.$eval('#channel-list', (l) => (l.parentElement!.scrollTop = 1e9));
  const shown = await page
    .waitForFunction(
      (n) => {
        const list = document.getElementById('channel-list')!;
        const rowPx = parseFloat(getComputedStyle(list).getPropertyValue('--ch-row'));
        const rows = Math.round(list.offsetHeight / rowPx);
        const last = [...list.querySelectorAll<HTMLElement>('.ch')].at(-1);
        const reached = last ? Math.round(last.offsetTop / rowPx) + 1 : 0;
        return rows >= n && reached === rows ? rows : false;
      },
      nodes,
      { timeout: 5000 },
    )
    .then(
      (h) => h.jsonValue() as Promise<number>,
      () => 0,
    );
  if (shown < nodes) throw new Error(`the list shows ${shown} conversations, expected at least ${nodes}`);
  await page.click('#connect');
  await page.waitForFunction(
    () => document.getElementById('connect')?.textContent === 'Подключить устройство',
  );
  return { perFrame: busy / nodes, busy: busy / wall, seconds: wall / 1000, parts };
}

/** The window's script with its map's dots drawn by the map library's renderer. */
async function libraryDotsWindow(): Promise<string> {
  const real = join(root, 'src/renderer/map/map.ts');
  const dots: PainterKind = 'leaflet';
  const out = await build({
    ...entryOptions('src/renderer/app.ts'),
    write: false,
    sourcemap: false,
    outfile: undefined,
    outdir: join(root, 'dist/renderer'),
    plugins: [
      {
        name: 'library-dots',
        setup(b) {
          b.onResolve({ filter: /^\.\/map\/map$/ }, () => ({ path: 'map', namespace: 'library-dots' }));
          b.onLoad({ filter: /.*/, namespace: 'library-dots' }, () => ({
            resolveDir: root,
            loader: 'ts',
            contents: `
              import { MapView as Own, type MapOptions } from ${JSON.stringify(real)};
              export * from ${JSON.stringify(real)};
              export class MapView extends Own {
                constructor(container: HTMLElement, options: MapOptions = {}) {
                  super(container, { ...options, dots: ${JSON.stringify(dots)} });
                }
              }`,
          }));
        },
      },
    ],
  });
  return out.outputFiles[0].text;
}

export async function run(): Promise<void> {
  const h = await startHarness();
  const libraryDots = await libraryDotsWindow();
  const asLibraryDots = async (context: BrowserContext): Promise<void> => {
    await context.route(/\/app\.js$/, (r) =>
      r.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: libraryDots }),
    );
  };
  try {
    const cases: [string, number, number, number, PainterKind][] = [
      // tab, nodes, goal per node frame (ms), goal busy share, who draws the map's dots
      ['chat', 500, 4, 1, 'tiles'],
      ['settings', 500, 4, 1, 'tiles'],
      ['map', 500, 8, 1, 'tiles'],
      ['chat', 2000, Infinity, 0.1, 'tiles'],
      ['map', 2000, Infinity, 0.2, 'tiles'],
      ['map', 2000, Infinity, 0.2, 'leaflet'],
      ['nodes', 2000, Infinity, 0.1, 'tiles'],
    ];
    for (const [tab, nodes, frameGoal, busyGoal, dots] of cases) {
      // A fresh window each time: every download starts from the same page.
      const { page, context } = await openWindow(h, {
        clock: false,
        query: 'boards=worker&boot=300',
        prepare: dots === 'leaflet' ? asLibraryDots : undefined,
      });
      const d = await download(page, tab, nodes);
      const goals: string[] = [];
      if (frameGoal !== Infinity)
        goals.push(
          `goal under ${frameGoal} ms per frame: ratio ${fmt(d.perFrame / frameGoal, 2)} — ${verdict(d.perFrame < frameGoal)}`,
        );
      if (busyGoal < 1)
        goals.push(
          `goal busy under ${fmt(busyGoal * 100, 0)} %: ratio ${fmt(d.busy / busyGoal, 2)} — ${verdict(d.busy < busyGoal)}`,
        );
      console.log(
        `Meshtastic download of ${nodes} nodes, ${tab} tab shown${dots === 'leaflet' ? ' (dots by the library renderer)' : ''}: ${fmt(d.perFrame, 2)} ms main thread per node frame ` +
          `incl. rendering, busy ${fmt(d.busy * 100, 1)} % of ${fmt(d.seconds, 1)} s ` +
          `(script ${fmt(d.parts.script / nodes, 2)}, style ${fmt(d.parts.style / nodes, 2)}, layout ${fmt(d.parts.layout / nodes, 2)} ms per frame); ` +
          goals.join('; '),
      );
      await context.close();
    }
  } finally {
    await h.close();
  }
}
