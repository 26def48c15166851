// One in-place refresh of a whole Meshtastic-like settings page (every
// section, 8 channels) in Chromium, while every value the board reports
// moves, with style and layout forced after each render, against a full
// rebuild of the same page measured in the same run.

import type { SettingsGroup } from '../src/renderer/network/foreign-link';
import { meshtasticLike } from '../test/pages/foreign-settings/groups';
import { launch, openPage } from '../test/pages/foreign-settings/serve';
import { fmt, median } from './util';

// A node frame on the settings tab may cost 4 ms in all; the settings are drawn at most once per frame.
const BUDGET_MS = 4;

export async function run(): Promise<void> {
  const browser = await launch();
  try {
    const { page, context } = await openPage(browser);
    const rows = [
      { label: 'Набор параметров', value: 'Long Fast · 250 кГц · SF11' },
      {
        label: 'Номер узла',
        value: '!a1b2c3d4',
        hint: 'Должен совпадать с тем, что показывает приложение Meshtastic.',
      },
    ];
    await page.evaluate((r) => window.settingsPage.setRows(r), rows);
    // Consecutive board states: every field's value differs from the previous one's.
    const moving: SettingsGroup[][] = Array.from({ length: 16 }, (_, t) =>
      meshtasticLike(t, { channels: 8 }),
    );
    // Two structures in turn: every render rebuilds.
    const flipping: SettingsGroup[][] = [
      meshtasticLike(0, { channels: 8 }),
      meshtasticLike(1, { channels: 7 }),
    ];
    const fields = moving[0].reduce((n, g) => n + g.fields.length, 0);

    await page.evaluate((g) => {
      window.settingsPage.setGroups(g);
      window.settingsPage.render();
    }, moving[0]);
    const refresh = await page.evaluate((l) => window.settingsPage.measure(l, 41, 200), moving);
    const rebuild = await page.evaluate((l) => window.settingsPage.measure(l, 21, 20), flipping);
    await context.close();

    const r = median(refresh.times);
    const b = median(rebuild.times);
    console.log(`page: ${moving[0].length} groups, ${fields} fields`);
    console.log(
      `in-place refresh with style and layout: median ${fmt(r * 1000, 1)} µs per render, ${refresh.added} elements created; ` +
        `goal under ${BUDGET_MS} ms and none created: ratio ${fmt(r / BUDGET_MS, 2)} — ${r < BUDGET_MS && refresh.added === 0 ? 'met' : 'MISSED'}`,
    );
    console.log(
      `full rebuild:     median ${fmt(b * 1000, 1)} µs per render; refresh is ${fmt(b / r, 1)}× cheaper`,
    );
  } finally {
    await browser.close();
  }
}
