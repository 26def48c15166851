// `npm run demo`: the window in a local browser page, with virtual boards of
// the three networks and an ESP32-S3 in its ROM bootloader on ports of their own.
// Prints the address and opens Chromium or Chrome in app mode when one is
// installed; otherwise the address can be opened in any Chromium-based browser.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { demoPortLines } from './browser/demo-ports';
import { startBrowserHost } from './browser/server';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function findBrowser(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSERS) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

const host = await startBrowserHost();
const url = `${host.url}?demo`;
console.log(`КАВИРОН, демонстрация: ${url}`);
for (const line of demoPortLines()) console.log(line);

const browser = findBrowser();
if (browser) {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${mkdtempSync(join(tmpdir(), 'kaviron-demo-'))}`,
    '--window-size=1280,860',
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // Chromium refuses to start as root without this; an ordinary user keeps the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(browser, args, { stdio: 'ignore' });
  child.on('error', (e) =>
    console.log(`браузер не запустился: ${e.message}. Откройте адрес вручную; Ctrl+C — выход.`),
  );
  child.on('exit', (code) => {
    // Closing the window ends the demo; a browser that could not start leaves the address usable.
    if (code === 0) void host.close().then(() => process.exit(0));
    else console.log(`браузер завершился с кодом ${code}: откройте адрес вручную; Ctrl+C — выход.`);
  });
} else {
  console.log('Chromium не найден: откройте адрес в браузере на основе Chromium. Ctrl+C — выход.');
}

process.on('SIGINT', () => {
  void host.close().then(() => process.exit(0));
});
