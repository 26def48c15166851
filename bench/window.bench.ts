// The window's cost of receiving one own-network text, in Chromium through the
// browser host: from the packet reaching the virtual port to the bubble drawn,
// its signal figure filled in by the rx event that follows, and the layout
// brought up to date. Measured with 2 000 messages already in the shown channel,
// against a baseline with a nearly empty channel in the same page.

import type { Page } from 'playwright-core';
import { connect, openWindow, startHarness } from '../test/e2e/harness';
import { fmt, median } from './util';

const FILL = 2000;
const ROUNDS = 40;
const SENDER = 0x1a2b3c4d;

/** Milliseconds per received message, one sample per round. */
function measure(page: Page, ch: number, rounds: number): Promise<number[]> {
  return page.evaluate(
    async ({ ch, rounds, sender }) => {
      const box = document.getElementById('messages')!;
      const samples: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const expected = `сообщение ${i}`;
        // No named helpers in here: the runner's transpiler would wrap them in a
        // function the page does not have.
        const done = new Promise<void>((resolve) => {
          new MutationObserver((_, obs) => {
            const last = box.lastElementChild?.lastElementChild;
            if (
              last?.querySelector('.text')?.textContent === expected &&
              last.querySelector('.meta')?.textContent?.includes('дБм')
            ) {
              obs.disconnect();
              resolve();
            }
          }).observe(box, { childList: true, subtree: true, characterData: true });
        });
        const t0 = performance.now();
        window.__sim!.text(sender, ch, expected);
        await done;
        void box.scrollHeight; // the layout of the new bubble is part of the cost
        samples.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 5));
      }
      return samples;
    },
    { ch, rounds, sender: SENDER },
  );
}

export async function run(): Promise<void> {
  const h = await startHarness();
  try {
    const { page, context } = await openWindow(h, { clock: false });
    await connect(page, 'kavi', 'own');
    await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
      timeout: 20_000,
    });
    await page.evaluate((id) => window.__sim!.node({ id, name: 'Сокол', rssi: -71 }), SENDER);

    await page.click('.ch[data-key="5"]');
    const base = median(await measure(page, 5, ROUNDS));

    await page.click('.ch[data-key="2"]');
    await page.evaluate(
      ({ n, id }) => {
        for (let i = 0; i < n; i++) window.__sim!.text(id, 2, `раннее сообщение ${i}`);
      },
      { n: FILL, id: SENDER },
    );
    await page.waitForFunction((n) => document.querySelectorAll('#messages .msg').length >= n, FILL, {
      timeout: 60_000,
    });
    const full = median(await measure(page, 2, ROUNDS));

    console.log(`receive one text, channel nearly empty:  ${fmt(base, 2)} ms (median of ${ROUNDS})`);
    console.log(`receive one text, ${FILL} in the channel: ${fmt(full, 2)} ms (median of ${ROUNDS})`);
    console.log(`ratio to the nearly empty channel: ${fmt(full / base, 2)}×; target under 16 ms per message`);
    await context.close();
  } finally {
    await h.close();
  }
}
