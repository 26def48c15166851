// Opens the foreign settings test page in Chromium: the page script is bundled
// with esbuild in memory and served from a made-up origin through request
// interception, so no server or build output is needed.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');
export const ORIGIN = 'http://foreign-settings.test';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium не найден: установите пакет chromium или задайте CHROMIUM_PATH');
  }
}

export async function launch(): Promise<Browser> {
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath: chromiumPath(), args });
}

let script: Promise<string> | null = null;

function bundle(): Promise<string> {
  script ??= build({
    entryPoints: [join(here, 'page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    absWorkingDir: root,
    logLevel: 'warning',
  }).then((r) => r.outputFiles[0].text);
  return script;
}

const files: Record<string, [string, () => string | Promise<string>]> = {
  '/': ['text/html', () => readFileSync(join(here, 'index.html'), 'utf8')],
  '/page.js': ['text/javascript', bundle],
  '/foreign-settings.css': [
    'text/css',
    () => readFileSync(join(root, 'src/renderer/foreign-settings.css'), 'utf8'),
  ],
};

export interface Opened {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors: a test ends with none. */
  errors: string[];
}

/** A fresh context with the page loaded and a view created. */
export async function openPage(
  browser: Browser,
  o: { clock?: boolean; systemClock?: boolean } = {},
): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 800 }, locale: 'ru-RU' });
  await context.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const f = files[path];
    if (!f) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: `${f[0]}; charset=utf-8`, body: await f[1]() });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  if (o.clock) await page.clock.install();
  await page.goto(`${ORIGIN}/`);
  await page.evaluate((sys) => window.settingsPage.init({ systemClock: sys }), o.systemClock ?? false);
  return { context, page, errors };
}
