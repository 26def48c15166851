// Main-thread time of a page as Chromium counts it: `TaskDuration` of the
// Performance domain sums every task the page's main thread ran — script,
// style, layout, paint and compositing work alike — so a figure taken from it
// is what the user waits for, not only what a script timer sees.

import type { Page } from 'playwright-core';

export interface PageClock {
  /** Milliseconds of main-thread tasks since the clock was made. */
  busy(): Promise<number>;
}

export async function pageClock(page: Page): Promise<PageClock> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const m = metrics.find((x) => x.name === 'TaskDuration');
    if (!m) throw new Error('Chromium reports no TaskDuration');
    return m.value * 1000;
  };
  const start = await read();
  return { busy: async () => (await read()) - start };
}

/** Main-thread milliseconds `work` costs, the frames it leads to included. */
export async function taskTime(clock: PageClock, work: () => Promise<unknown>): Promise<number> {
  const before = await clock.busy();
  await work();
  return (await clock.busy()) - before;
}
