// Opens the foreign settings test page in Chromium.

import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { bundledPage, newBundledPage, type Opened } from '../bundled';

export { launchChromium as launch, type Opened } from '../bundled';

export const ORIGIN = 'http://foreign-settings.test';
const serve = bundledPage({
  origin: ORIGIN,
  dir: dirname(fileURLToPath(import.meta.url)),
  styles: ['window/foreign-settings.css'],
});

/** A fresh context with the page loaded and a view created. */
export async function openPage(
  browser: Browser,
  o: { clock?: boolean; systemClock?: boolean } = {},
): Promise<Opened> {
  const opened = await newBundledPage(browser, serve, { viewport: { width: 1000, height: 800 } });
  if (o.clock) await opened.page.clock.install();
  await opened.page.goto(`${ORIGIN}/`);
  await opened.page.evaluate((sys) => window.settingsPage.init({ systemClock: sys }), o.systemClock ?? false);
  return opened;
}
