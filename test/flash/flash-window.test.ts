// The flash tab inside the real window, served by the browser host with the
// shipped catalogue: the window starts the view at start-up.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Harness } from '../e2e/harness';
import { openWindow, startHarness } from '../e2e/harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

it('lists the 32 shipped builds in four groups and shows the first one', async () => {
  const { page, errors, context } = await openWindow(h);
  await page.click('.tab[data-view="flash"]');
  await page.waitForFunction(
    () => document.querySelectorAll('#flash-view .flash-select option').length === 32,
  );
  const groups = await page.$$eval('#flash-view optgroup', (gs) =>
    gs.map((g) => [(g as HTMLOptGroupElement).label, g.children.length]),
  );
  expect(groups).toEqual([
    ['КАВИРОН', 12],
    ['KAVIRON TRIVARO (3 меш-сети в одной прошивке)', 6],
    ['Meshtastic', 7],
    ['MeshCore', 7],
  ]);
  expect(await page.isVisible('#flash-view .flash-button')).toBe(true);
  expect(await page.isEnabled('#flash-view .flash-button')).toBe(true);
  expect(await page.$eval('#flash-view .flash-chip', (e) => e.textContent)).toBe('ожидание');
  expect(errors).toEqual([]);
  await context.close();
});
