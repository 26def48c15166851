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
import { MeshtasticBoard } from './meshtastic/meshtastic-board';
import { MtTcpServer } from './meshtastic/mt-tcp-server';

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

// A Meshtastic node on the network as well, on its usual port when that is free.
let tcpNode = new MtTcpServer(new MeshtasticBoard({ nodeNum: 0x2c3d4e5f }), { port: 4403 });
await tcpNode.start().catch(async () => {
  tcpNode = new MtTcpServer(tcpNode.board);
  await tcpNode.start();
});
console.log(`  127.0.0.1:${tcpNode.port}: узел Meshtastic в сети (Meshtastic → «По сети…»)`);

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
    if (code === 0) void Promise.all([host.close(), tcpNode.stop()]).then(() => process.exit(0));
    else console.log(`браузер завершился с кодом ${code}: откройте адрес вручную; Ctrl+C — выход.`);
  });
} else {
  console.log('Chromium не найден: откройте адрес в браузере на основе Chromium. Ctrl+C — выход.');
}

process.on('SIGINT', () => {
  void Promise.all([host.close(), tcpNode.stop()]).then(() => process.exit(0));
});
