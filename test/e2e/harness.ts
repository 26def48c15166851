// Shared set-up of the end-to-end tests: the browser host on a loopback port
// and one Chromium per test file, each test in a fresh context (its own page,
// clock and virtual boards).

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { BrowserHost, BrowserHostOptions } from '../../src/sim/browser/server';
import { startBrowserHost } from '../../src/sim/browser/server';
import { launchChromium } from '../pages/bundled';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export interface Harness {
  browser: Browser;
  host: BrowserHost;
  close(): Promise<void>;
}

/** `hostOptions`: options of the browser host, e.g. another firmware catalogue. */
export async function startHarness(hostOptions: BrowserHostOptions = {}): Promise<Harness> {
  if (!existsSync(join(root, 'dist/renderer/app.js')) || !existsSync(join(root, 'dist/browser-host/page.js')))
    throw new Error('окно не собрано: сначала npm run build');
  const host = await startBrowserHost(hostOptions);
  const browser = await launchChromium();
  return {
    browser,
    host,
    close: async () => {
      await browser.close();
      await host.close();
    },
  };
}

export interface Opened {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors, for a final check that nothing broke. */
  errors: string[];
  /** The browser's own dialogs the page opened (there must be none but the foreign write confirmations). */
  dialogs: string[];
}

export interface OpenOptions {
  /** Query of the page address, e.g. "boot=300". */
  query?: string;
  /** Install Playwright's clock before the page loads (the default); time still flows, and tests jump it. */
  clock?: boolean;
  /** The page's starting time under the installed clock. */
  time?: Date;
  context?: BrowserContextOptions;
  /** Answer to the browser's confirmations (the foreign write ones). */
  confirm?: boolean;
  /** Runs on the new context before the page opens: routes and request listeners registered here see the page's first request. */
  prepare?: (context: BrowserContext) => Promise<void> | void;
}

export async function openWindow(h: Harness, o: OpenOptions = {}): Promise<Opened> {
  const context = await h.browser.newContext({
    viewport: { width: 1280, height: 860 },
    acceptDownloads: true,
    locale: 'ru-RU',
    ...o.context,
  });
  // No network here: the map's tiles are answered with one transparent pixel.
  await context.route(/tile\.openstreetmap\.org/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/png',
      // as the public tile server sends it: the map fetches its tiles to keep them
      headers: { 'access-control-allow-origin': '*' },
      body: PIXEL,
    }),
  );
  await o.prepare?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  page.on('dialog', (d) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    if (d.type() === 'confirm') void d[o.confirm === false ? 'dismiss' : 'accept']();
    else void d.dismiss();
  });
  if (o.clock !== false) await page.clock.install(o.time ? { time: o.time } : {});
  await page.goto(`${h.host.url}${o.query ? `?${o.query}` : ''}`);
  await page.waitForFunction(() => document.querySelectorAll('#channel-list .ch').length === 25);
  return { context, page, errors, dialogs };
}

/** Connect button, network row, port row: the whole connect flow as a user clicks it. */
export async function connect(
  page: Page,
  net: 'kavi' | 'meshtastic' | 'meshcore',
  portId: string,
): Promise<void> {
  await page.click('#connect');
  await page.click(`#network-list [data-net="${net}"]`);
  await page.click(`#port-list [data-port-id="${portId}"]`);
}

/** Connects a foreign board as a user clicks it and waits until it has described itself (the dot lights). */
export async function connectForeign(
  page: Page,
  net: 'meshtastic' | 'meshcore',
  portId: string,
): Promise<void> {
  await connect(page, net, portId);
  await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
    timeout: 10_000,
  });
}

/**
 * Connects the own board and waits until it has named itself in the header.
 * The board boots for 2 s and hears the keepalive only from its second round,
 * 5 s after opening: the clock jumps there instead of waiting.
 */
export async function connectOwn(page: Page): Promise<void> {
  await connect(page, 'kavi', 'own');
  await page.waitForFunction(() => document.getElementById('connect')?.textContent === 'Отключить');
  await page.clock.fastForward(5000);
  await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
    timeout: 10_000,
  });
}

export async function text(page: Page, selector: string): Promise<string> {
  const l = page.locator(selector);
  const shown = await l.innerText();
  // A message block skips its rendering (content-visibility) until the frame after it was
  // drawn, and its text reads empty until then: take the text itself in that moment.
  return shown !== '' ? shown : ((await l.textContent()) ?? '');
}

export async function logLines(page: Page): Promise<string[]> {
  return page.$$eval('#log .line', (els) => els.map((e) => e.textContent ?? ''));
}

/**
 * Presses «Тревога» and answers the window's alarm dialog; returns the
 * question it asked, line by line.
 */
export async function raiseAlarm(page: Page, send: boolean): Promise<string[]> {
  await page.click('#alarm');
  await page.waitForSelector('#alarm-dialog:not([hidden])');
  const asked = await page.$$eval('#alarm-dialog h2, #alarm-dialog p', (els) =>
    els.map((e) => e.textContent ?? ''),
  );
  await page.click(`#alarm-dialog [data-answer="${send ? 'send' : 'cancel'}"]`);
  await page.waitForSelector('#alarm-dialog', { state: 'hidden' });
  return asked;
}
