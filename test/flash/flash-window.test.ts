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

it('lists the 32 shipped builds in four groups, each marked and disabled while its images are not loaded', async () => {
  const { page, errors, context } = await openWindow(h);
  await page.click('.tab[data-view="flash"]');
  await page.waitForFunction(
    () => document.querySelectorAll('#flash-view .flash-select option').length === 33,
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
  // This checkout holds no images: nothing of the catalogue can be started; the user's own file can.
  const options = await page.$$eval('#flash-view .flash-select option', (os) =>
    os.map((o) => [o.textContent, (o as HTMLOptionElement).disabled]),
  );
  expect(options.slice(0, 32).every(([t, off]) => off && String(t).endsWith(' — образы не загружены'))).toBe(
    true,
  );
  expect(options[32]).toEqual(['Свой файл…', false]);
  expect(await page.$eval('#flash-view .flash-missing', (e) => e.textContent)).toBe(
    'Образы не загружены (bootloader.bin, partitions.bin, boot_app0.bin, firmware.bin): этой сборки нет в открытых выпусках.',
  );
  expect(await page.isVisible('#flash-view .flash-button')).toBe(true);
  expect(await page.isDisabled('#flash-view .flash-button')).toBe(true);
  await page.click('#flash-view .flash-button', { force: true });
  expect(await page.$eval('#flash-view .flash-chip', (e) => e.textContent)).toBe('ожидание');
  expect(errors).toEqual([]);
  await context.close();
});
