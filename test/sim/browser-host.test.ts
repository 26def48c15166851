/*
 * Runs one browser host over a throwaway dist folder and checks, through plain HTTP requests, what
 * it serves, with which headers and which paths it turns away. The cases of the first group share
 * that server and only read from it; `get` is `raw` with the headers dropped. The last group needs
 * no server and compares the text that announces the demo's virtual ports.
 */
import { request } from 'node:http';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserHost } from '../../src/sim/browser/server';
import { startBrowserHost } from '../../src/sim/browser/server';
import { demoPortLines } from '../../src/sim/browser/demo-ports';
import { CONTENT_SECURITY_POLICY } from '../../src/host/policy';

describe('browser host server', () => {
  let host: BrowserHost;
  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kavi-host-'));
    mkdirSync(join(dist, 'renderer'));
    // A sibling whose name also begins with "renderer", holding a real file: a rule that compared
    // bare path prefixes would take it for the served folder.
    mkdirSync(join(dist, 'renderer-evil'));
    mkdirSync(join(dist, 'browser-host'));
    writeFileSync(
      join(dist, 'renderer', 'index.html'),
      '<head><script type="module" src="app.js"></script></head>',
    );
    writeFileSync(join(dist, 'renderer-evil', 'x.js'), 'evil');
    writeFileSync(join(dist, 'browser-host', 'page.js'), 'page');
    // The `no-firmware` folder is never created, which is why the firmware list is expected to
    // come back empty.
    host = await startBrowserHost({ dist, appDir: join(dist, 'no-firmware') });
  });
  afterAll(() => host.close());

  // Raw requests: a URL parser would resolve the dot segments before they reach the server.
  const raw = (path: string) =>
    new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
      // The port is taken from the running host, so no fixed number has to be free on the machine.
      const { port } = new URL(host.url);
      request({ host: '127.0.0.1', port, path }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      })
        .on('error', reject)
        .end();
    });
  const get = async (path: string) => {
    const r = await raw(path);
    return [r.status, r.body] as const;
  };

  it('puts the page-side bridge in front of the window script', async () => {
    const [status, body] = await get('/');
    expect(status).toBe(200);
    expect(body.indexOf('/browser-host/page.js')).toBeLessThan(body.indexOf('src="app.js"'));
    expect(await get('/browser-host/page.js')).toEqual([200, 'page']);
  });

  it("answers with the host's own headers: the page with its policy, nothing sniffed", async () => {
    const page = await raw('/');
    expect(page.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const script = await raw('/browser-host/page.js');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The policy belongs to the page alone; a script answer must come without it.
    expect(script.headers['content-security-policy']).toBeUndefined();
    expect(script.headers['x-content-type-options']).toBe('nosniff');
  });

  it('refuses paths outside its folders, and lists no firmware where there is none', async () => {
    // The file asked for does exist, so 403 instead of 404 shows that the path itself was refused.
    expect(await get('/../renderer-evil/x.js')).toEqual([403, 'нет']);
    expect(await get('/%2e%2e/renderer-evil/x.js')).toEqual([403, 'нет']);
    expect(await get('/browser-host/%2e%2e/renderer-evil/x.js')).toEqual([403, 'нет']);
    // What only the host's rule catches: encoded separators that climb after decoding, and backslashes.
    expect(await get('/..%2frenderer-evil/x.js')).toEqual([403, 'нет']);
    // Decoded, this reads /browser-host/../../renderer-evil/x.js: two steps up from one folder
    // deep, which climbs above the root.
    expect(await get('/browser-host/..%2f..%2frenderer-evil/x.js')).toEqual([403, 'нет']);
    expect(await get('/..%5crenderer-evil/x.js')).toEqual([403, 'нет']);
    // %00 decodes to a NUL character, so the name ends in .png while the part before the NUL names
    // the page.
    expect(await get('/index.html%00.png')).toEqual([403, 'нет']);
    // A path inside the folder that has no file behind it is merely not found, unlike the refusals
    // above.
    expect((await get('/missing.js'))[0]).toBe(404);
    expect(await get('/api/firmware')).toEqual([200, '[]']);
    expect((await get('/api/firmware/file?id=..&file=x&dir=fw'))[0]).toBe(404);
  });
});

describe('the demo', () => {
  it('names every virtual port at start, the ESP32-S3 in its bootloader included, and what each is', () => {
    expect(demoPortLines()).toEqual([
      'Виртуальные порты (выберите при подключении):',
      '  /dev/ttyUSB0: плата КАВИРОН на небольшом эфире с соседями (сеть «КАВИРОН»)',
      '  /dev/ttyUSB1: плата Meshtastic (сеть «Meshtastic»)',
      '  /dev/ttyACM0: плата MeshCore, companion по USB (сеть «MeshCore»)',
      '  /dev/ttyUSB2: ESP32-S3, ждёт в загрузчике ROM: для вкладки «Прошивка»',
    ]);
  });
});
