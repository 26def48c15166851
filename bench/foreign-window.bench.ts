// The window's cost of one frame from a Meshtastic board while it streams a
// node database of 500 nodes, in Chromium through the browser host. Every
// frame becomes one `state` of the link and one `change` of the foreign
// controller, which redraws the chat list, the header, the settings network
// bar and the foreign settings, and hands the nodes to the map. Measured per
// node frame: from the board putting the frame on the line to the end of the
// work it causes on the main thread (the reading, the link and the redraw).

import type { Page } from 'playwright-core';
import { connect, openWindow, startHarness } from '../test/e2e/harness';
import { fmt, median } from './util';

const NODES = 500;
const FRAME_EVERY_MS = 12;
const TARGET_MS = 4;

/** Fills the board's node database and starts timing every node frame it sends. */
function prepare(page: Page): Promise<void> {
  return page.evaluate(
    ({ total, every }) => {
      const b = window.__sim!.meshtastic;
      const now = Math.floor(Date.now() / 1000);
      for (let i = b.nodes.length; i < total; i++) {
        const num = 0x40000000 + i;
        b.nodes.push({
          num,
          longName: `Узел ${String(i).padStart(3, '0')}`,
          shortName: num.toString(16).slice(-4),
          lat: 55.5 + (i % 25) / 50,
          lon: 37.2 + Math.floor(i / 25) / 50,
          snr: (i % 21) - 10,
          lastHeard: now - 60 - i,
          battery: i % 3 === 0 ? 0 : 20 + (i % 80),
          hopsAway: i % 4,
        });
      }
      b.switches.frameEveryMs = every;
      b.switches.logText = false;
      const w = window as unknown as { __frameMs: number[] };
      w.__frameMs = [];
      const send = b.sendFrame.bind(b);
      const tick = new MessageChannel();
      const waiting: (() => void)[] = [];
      tick.port1.onmessage = () => waiting.shift()?.();
      b.sendFrame = (payload: Uint8Array) => {
        // FromRadio: the id field (tag 0x08, a varint), then the variant; 0x22 is a node record.
        let at = 1;
        while (at < payload.length && payload[at] & 0x80) at++;
        const node = payload[0] === 0x08 && payload[at + 1] === 0x22;
        const t0 = performance.now();
        send(payload);
        if (!node) return;
        // The frame's reading, decoding and redraw run as microtasks; a posted message runs after them.
        waiting.push(() => w.__frameMs.push(performance.now() - t0));
        tick.port2.postMessage(0);
      };
    },
    { total: NODES, every: FRAME_EVERY_MS },
  );
}

async function stream(page: Page, tab: string): Promise<number[]> {
  await page.click(`.tab[data-view="${tab}"]`);
  await page.evaluate(() => void ((window as unknown as { __frameMs: number[] }).__frameMs.length = 0));
  await connect(page, 'meshtastic', 'mt');
  await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
    timeout: 60_000,
  });
  const samples = await page.evaluate(() => (window as unknown as { __frameMs: number[] }).__frameMs.slice());
  const shown = await page.$$eval('#channel-list .ch', (r) => r.length);
  if (shown < NODES) throw new Error(`the list shows ${shown} conversations, expected at least ${NODES}`);
  await page.click('#connect');
  await page.waitForFunction(
    () => document.getElementById('connect')?.textContent === 'Подключить устройство',
  );
  return samples;
}

function report(label: string, xs: number[]): void {
  const s = [...xs].sort((a, b) => a - b);
  const p90 = s[Math.floor(s.length * 0.9)];
  const late = median(xs.slice(-100));
  console.log(
    `${label}: median ${fmt(median(xs), 2)} ms, last 100 nodes ${fmt(late, 2)} ms, p90 ${fmt(p90, 2)} ms, ` +
      `max ${fmt(s[s.length - 1], 2)} ms (${xs.length} node frames)`,
  );
}

export async function run(): Promise<void> {
  const h = await startHarness();
  try {
    const { page, context } = await openWindow(h, { clock: false });
    await prepare(page);
    const chat = await stream(page, 'chat');
    const settings = await stream(page, 'settings');
    const map = await stream(page, 'map');
    report('one node frame, chat shown    ', chat);
    report('one node frame, settings shown', settings);
    report('one node frame, map shown     ', map);
    const worst = Math.max(median(chat), median(settings), median(map));
    console.log(`target under ${TARGET_MS} ms per change (median): ${worst < TARGET_MS ? 'met' : 'NOT met'}`);
    await context.close();
  } finally {
    await h.close();
  }
}
