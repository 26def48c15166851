// «Новая плата» as a user walks it, in Chromium through the browser host: a
// blank virtual ESP32-S3 in its ROM bootloader, a demo build with a 2 MB
// application written at 921 600 baud over a line that carries what that rate
// allows (8N1, both ways), the monitor, connecting, the network's first
// settings, and a first message that reaches the board. Measured from the
// first click to the board holding the message, on the page's real clock,
// with the user's clicks counted; the line's own time for the image is given
// beside it (what the bytes alone need at that rate, uncompressed).

import type { Page } from 'playwright-core';
import { FLASH_BAUD } from '../src/renderer/flash/flash-esptool';
import { openWindow, startHarness } from '../test/e2e/harness';
import { fmt, verdict } from './util';

const APP_BYTES = 2 * 1024 * 1024;
const GOAL_S = 120;
const GOAL_CLICKS = 10;

async function walk(page: Page, title: string): Promise<{ s: number; clicks: number; imageBytes: number }> {
  let clicks = 0;
  const click = async (selector: string) => {
    clicks++;
    await page.click(selector, { timeout: 120_000 });
  };
  const step = (id: string) =>
    page
      .waitForFunction(
        (want) =>
          (document.querySelector('.new-board .nb-body') as HTMLElement | null)?.dataset.step === want,
        id,
        { timeout: 120_000 },
      )
      .catch(async (e: unknown) => {
        throw new Error(`${String(e)}; the path said: ${await page.textContent('.new-board .nb-body')}`);
      });
  await page.evaluate(() => {
    window.__sim!.ports.rom.throttleFromBaud = true;
  });
  const t0 = Date.now();
  await click('.tab[data-view="flash"]');
  await click('#flash-view .nb-open');
  await click('.nb-find');
  await click('#port-list [data-port-id="rom"]');
  await click('.nb-next');
  await page.waitForSelector('.nb-build');
  const rows = await page.$$eval('.nb-build', (ls) => ls.map((l) => l.textContent ?? ''));
  const index = rows.findIndex((r) => r.startsWith(` ${title} · `));
  const checked = await page.locator('.nb-build input').nth(index).isChecked();
  if (!checked) {
    clicks++;
    await page.locator('.nb-build input').nth(index).check();
  }
  await click('.nb-write');
  await step('start');
  await click('.new-board .boot-connect:not([hidden])');
  await step('settings');
  await page.fill('.nb-name', 'Ель-7');
  await click('.nb-save');
  await step('chat');
  await click('.nb-chat');
  await page.fill('#input', 'Первое сообщение');
  await page.press('#input', 'Enter');
  await page.waitForFunction(
    (net) => {
      const sim = window.__sim!;
      const app = sim.flashed.app as unknown as { phoneTexts?: unknown[]; sent?: unknown[] };
      if (net === 'КАВИРОН') return sim.sentTexts().length > 0;
      return ((net === 'Meshtastic' ? app.phoneTexts : app.sent) ?? []).length > 0;
    },
    title,
    { timeout: 60_000 },
  );
  const s = (Date.now() - t0) / 1000;
  const imageBytes = await page.evaluate(async () => {
    let n = 0;
    for (const file of ['bootloader.bin', 'partitions.bin', 'firmware.bin']) {
      const q = new URLSearchParams({
        id: 'demo_kaviron_s3',
        file,
        dir: 'demo-builds',
        appBytes: String(2 * 1024 * 1024),
      });
      n += (await (await fetch(`/api/firmware/file?${q}`)).arrayBuffer()).byteLength;
    }
    return n;
  });
  return { s, clicks, imageBytes };
}

export async function run(): Promise<void> {
  const h = await startHarness();
  try {
    for (const title of ['КАВИРОН', 'Meshtastic', 'MeshCore']) {
      const { page, context } = await openWindow(h, {
        clock: false,
        query: `builds=demo&boot=300&appBytes=${APP_BYTES}`,
      });
      const r = await walk(page, title);
      const line = (r.imageBytes * 10) / FLASH_BAUD;
      console.log(
        `${title}: first run ${fmt(r.s, 1)} s (goal < ${GOAL_S} s: ${verdict(r.s < GOAL_S)}; ${fmt(r.s / GOAL_S, 2)} × goal), ` +
          `${r.clicks} clicks (goal ≤ ${GOAL_CLICKS}: ${verdict(r.clicks <= GOAL_CLICKS)}); ` +
          `the line alone carries the ${fmt(r.imageBytes / 1024 / 1024, 2)} MB image in ${fmt(line, 1)} s at ${FLASH_BAUD} baud`,
      );
      await context.close();
    }
  } finally {
    await h.close();
  }
}
