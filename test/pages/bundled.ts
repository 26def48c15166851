// Test pages that need no server or build output: the page script is bundled
// with esbuild in memory and served from a made-up origin through request
// interception. Also the one place that finds and starts Chromium for tests.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium не найден: установите пакет chromium или задайте CHROMIUM_PATH');
  }
}

/** Chromium refuses to start as root without --no-sandbox; users are never root. */
export function launchChromium(): Promise<Browser> {
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath: chromiumPath(), args });
}

/** Uncaught page errors and console errors, for a final check that nothing broke. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  return errors;
}

export interface BundledPage {
  /** Origin the page is served from, e.g. "http://flash-view.test". */
  origin: string;
  /** Folder holding index.html and page.ts. */
  dir: string;
  /** Stylesheets under src/renderer, served at their file name as the page links them. */
  styles: string[];
}

/** Serves `index.html`, the bundled `page.ts` and the named stylesheets to `context`. */
export function bundledPage(spec: BundledPage): (context: BrowserContext) => Promise<void> {
  let script: Promise<string> | null = null;
  const bundle = (): Promise<string> =>
    (script ??= build({
      entryPoints: [join(spec.dir, 'page.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      absWorkingDir: ROOT,
      logLevel: 'warning',
    }).then((r) => r.outputFiles[0].text));
  const files = new Map<string, [string, () => string | Promise<string>]>([
    ['/', ['text/html', () => readFileSync(join(spec.dir, 'index.html'), 'utf8')]],
    ['/page.js', ['text/javascript', bundle]],
  ]);
  for (const css of spec.styles) {
    files.set(`/${basename(css)}`, ['text/css', () => readFileSync(join(ROOT, 'src/renderer', css), 'utf8')]);
  }
  return async (context) => {
    await context.route(`${spec.origin}/**`, async (route) => {
      const f = files.get(new URL(route.request().url()).pathname);
      if (!f) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ status: 200, contentType: `${f[0]}; charset=utf-8`, body: await f[1]() });
    });
  };
}

export interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A fresh context with the bundled page routed, a page and its error watch. */
export async function newBundledPage(
  browser: Browser,
  serve: (context: BrowserContext) => Promise<void>,
  options: BrowserContextOptions,
): Promise<Opened> {
  const context = await browser.newContext({ locale: 'ru-RU', ...options });
  await serve(context);
  const page = await context.newPage();
  return { context, page, errors: watchErrors(page) };
}
