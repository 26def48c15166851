// Opens the flash view's test page in Chromium.

import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { bundledPage, newBundledPage, type Opened } from '../pages/bundled';

export { launchChromium as launch, type Opened } from '../pages/bundled';

const ORIGIN = 'http://flash-view.test';
const serve = bundledPage({
  origin: ORIGIN,
  dir: dirname(fileURLToPath(import.meta.url)),
  styles: ['flash/flash.css', 'flash/boot-monitor.css'],
});

export async function openPage(browser: Browser, kind: 'full' | 'empty' | 'none' = 'full'): Promise<Opened> {
  const opened = await newBundledPage(browser, serve, { viewport: { width: 1000, height: 900 } });
  await opened.page.goto(`${ORIGIN}/`);
  // goto resolves after the page's load event, so window.flashPage should exist by the time init
  // is called. The kind is passed as an argument because the callback runs in the browser, where
  // openPage's variables are out of reach.
  await opened.page.evaluate((k) => window.flashPage.init(k), kind);
  return opened;
}
