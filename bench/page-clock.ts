// Main-thread time of a page as Chromium counts it: `TaskDuration` of the
// Performance domain sums every task the page's main thread ran — script,
// style, layout, paint and compositing work alike — so a figure taken from it
// is what the user waits for, not only what a script timer sees.

import type { Page } from 'playwright-core';

export interface PageClock {
  /** Milliseconds of main-thread tasks since the clock was made. */
  busy(): Promise<number>;
  /** Milliseconds of script, style and layout since the clock was made: where the time went. */
  parts(): Promise<{ script: number; style: number; layout: number }>;
}

export async function pageClock(page: Page): Promise<PageClock> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const all = async (): Promise<Map<string, number>> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return new Map(metrics.map((m) => [m.name, m.value * 1000]));
  };
  const read = async (): Promise<number> => {
    const m = (await all()).get('TaskDuration');
    if (m === undefined) throw new Error('Chromium reports no TaskDuration');
    return m;
  };
  const first = await all();
  const start = first.get('TaskDuration') ?? 0;
  const since = (now: Map<string, number>, name: string) => (now.get(name) ?? 0) - (first.get(name) ?? 0);
  return {
    busy: async () => (await read()) - start,
    parts: async () => {
      const now = await all();
      return {
        script: since(now, 'ScriptDuration'),
        style: since(now, 'RecalcStyleDuration'),
        layout: since(now, 'LayoutDuration'),
      };
    },
  };
}

/** Main-thread milliseconds `work` costs, the frames it leads to included. */
export async function taskTime(clock: PageClock, work: () => Promise<unknown>): Promise<number> {
  const before = await clock.busy();
  await work();
  return (await clock.busy()) - before;
}
