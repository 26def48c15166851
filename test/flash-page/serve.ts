// Opens the flash view's test page in Chromium: the page script is bundled
// with esbuild in memory and served from a made-up origin through request
// interception.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const ORIGIN = 'http://flash-view.test';

export async function launch(): Promise<Browser> {
  const path =
    process.env.CHROMIUM_PATH ||
    execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath: path, args });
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
  '/flash.css': ['text/css', () => readFileSync(join(root, 'src/renderer/flash.css'), 'utf8')],
};

export interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export async function openPage(browser: Browser, kind: 'full' | 'empty' | 'none' = 'full'): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 900 }, locale: 'ru-RU' });
  await context.route(`${ORIGIN}/**`, async (route) => {
    const f = files[new URL(route.request().url()).pathname];
    if (!f) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: `${f[0]}; charset=utf-8`, body: await f[1]() });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  await page.goto(`${ORIGIN}/`);
  await page.evaluate((k) => window.flashPage.init(k), kind);
  return { context, page, errors };
}
