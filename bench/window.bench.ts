// The window with a long own-network conversation, in Chromium through the
// browser host with its boards in a worker. Main-thread time as Chromium
// counts it (script, style, layout, paint): one new text received — its
// bubble drawn and its signal figure filled in by the rx report that follows —
// with 2 000 and with 20 000 messages sent to the shown channel, and switching
// to that channel; the page's script heap and its DOM nodes after each. A
// channel keeps its last CHAT_MESSAGE_LIMIT messages: of the 20 000, the
// window holds and draws those.

import type { Page } from 'playwright-core';
import { CHAT_MESSAGE_LIMIT } from '../src/renderer/core/conversations';
import { CHUNK } from '../src/renderer/window/chat-view';
import { connect, openWindow, startHarness } from '../test/e2e/harness';
import { pageClock, taskTime } from './page-clock';
import { fmt, median, verdict } from './util';

const ROUNDS = 20;
const SENDER = 0x1a2b3c4d;
/** What the long channel holds of the 20 000 sent to it. */
const HELD = Math.min(20_000, CHAT_MESSAGE_LIMIT);
const held = fmt(HELD, 0).replace(',', ' ');

/** Main-thread milliseconds per received text, one sample per round. */
async function receive(page: Page, ch: number, tag: string): Promise<number[]> {
  const clock = await pageClock(page);
  const out: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const expected = `${tag} ${i}`;
    const t = await taskTime(clock, async () => {
      await page.evaluate(({ s, ch, text }) => window.__boards!.call('text', s, ch, text), {
        s: SENDER,
        ch,
        text: expected,
      });
      await page.waitForFunction(
        (text) => {
          const last = document.querySelector('#messages .chunk:last-child .msg:last-child');
          return (
            last?.querySelector('.text')?.textContent === text &&
            !!last.querySelector('.meta')?.textContent?.includes('дБм')
          );
        },
        expected,
        { polling: 'raf' },
      );
    });
    if (i >= 3) out.push(t);
  }
  return out;
}

/** Fills channel 2 up to `total` messages and waits until the window has filed them all. */
async function fill(page: Page, from: number, total: number): Promise<void> {
  await page.evaluate(({ s, n, at }) => window.__boards!.call('texts', s, 2, `раннее ${at}-`, n), {
    s: SENDER,
    n: total - from,
    at: from,
  });
  await page.waitForFunction(
    (last) => [...document.querySelectorAll('#channel-list .ch-cap')].some((c) => c.textContent === last),
    `раннее ${from}-${total - from - 1}`,
    { timeout: 300_000, polling: 500 },
  );
}

async function memory(page: Page): Promise<{ heapMb: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
  await cdp.detach();
  return { heapMb: get('JSHeapUsedSize') / 1e6, nodes: get('Nodes') };
}

export async function run(): Promise<void> {
  const h = await startHarness();
  try {
    const { page, context } = await openWindow(h, { clock: false, query: 'boards=worker&boot=300' });
    await connect(page, 'kavi', 'own');
    await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
      timeout: 20_000,
    });
    await page.evaluate((id) => window.__boards!.call('node', { id, name: 'Сокол', rssi: -71 }), SENDER);

    // The same round in a channel that is nearly empty: what receiving any text costs
    // (the line, the link, the frames in between, and this benchmark's own waiting).
    await page.click('.ch[data-key="5"]');
    const empty = median(await receive(page, 5, 'почти пусто'));

    await page.click('.ch[data-key="2"]');
    await fill(page, 0, 2000);
    const at2k = median(await receive(page, 2, 'при двух тысячах'));
    const mem2k = await memory(page);
    await fill(page, 2000 + ROUNDS + 3, 20_000);
    const at20k = median(await receive(page, 2, 'при двадцати тысячах'));
    const mem20k = await memory(page);

    // Switching: from an empty channel to the long one, until its last bubble is drawn.
    const clock = await pageClock(page);
    const switches: number[] = [];
    for (let i = 0; i < 8; i++) {
      await page.click('.ch[data-key="3"]');
      await page.waitForFunction(() => !document.querySelector('#messages .chunk'));
      switches.push(
        await taskTime(clock, async () => {
          await page.click('.ch[data-key="2"]');
          await page.waitForFunction(
            (blocks) => document.querySelectorAll('#messages .chunk').length >= blocks,
            Math.ceil(HELD / CHUNK),
            { polling: 'raf' },
          );
          await page.evaluate(
            () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
          );
        }),
      );
    }
    const sw = median(switches.slice(2));

    console.log(
      `one new text, channel nearly empty: ${fmt(empty, 2)} ms main thread incl. rendering (median of ${ROUNDS}; baseline)`,
    );
    console.log(
      `one new text with 2 000 in the channel: ${fmt(at2k, 2)} ms; ratio to the nearly empty channel ${fmt(at2k / empty, 2)}×`,
    );
    console.log(
      `one new text with 20 000 sent to the channel, which holds ${held}: ${fmt(at20k, 2)} ms; ratio to the nearly empty channel ${fmt(at20k / empty, 2)}×; ` +
        `goal under 16 ms: ratio ${fmt(at20k / 16, 2)} — ${verdict(at20k < 16)}`,
    );
    console.log(
      `switching to the channel of 20 000 sent, ${held} held: ${fmt(sw, 1)} ms main thread incl. rendering; ` +
        `goal under 100 ms: ratio ${fmt(sw / 100, 2)} — ${verdict(sw < 100)}`,
    );
    console.log(
      `script heap ${fmt(mem2k.heapMb, 1)} MB and ${fmt(mem2k.nodes, 0)} DOM nodes at 2 000 messages; ` +
        `${fmt(mem20k.heapMb, 1)} MB and ${fmt(mem20k.nodes, 0)} DOM nodes at 20 000 sent (${held} held); ` +
        `goal heap under 20 MB: ratio ${fmt(mem20k.heapMb / 20, 2)} — ${verdict(mem20k.heapMb < 20)}; ` +
        `DOM nodes ${fmt(mem20k.nodes / mem2k.nodes, 2)}× for 10× the texts sent`,
    );
    await context.close();
  } finally {
    await h.close();
  }
}
