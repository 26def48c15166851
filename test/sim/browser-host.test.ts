import { request } from 'node:http';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserHost } from '../../src/sim/browser/server';
import { insideRoot, startBrowserHost } from '../../src/sim/browser/server';

describe('browser host paths', () => {
  it.each([
    ['/index.html', '/srv/renderer/index.html'],
    ['/img/icon.png', '/srv/renderer/img/icon.png'],
    ['/a/../index.html', '/srv/renderer/index.html'],
    ['/../package.json', null],
    ['/%2e%2e/package.json', null],
    ['/..%2fpackage.json', null],
    ['/../renderer-evil/x.js', null], // a sibling whose name merely begins with the root's
    ['/%E0%A4%A', null], // broken percent-encoding
    ['/a%00b', null],
  ])('%s', (path, expected) => {
    expect(insideRoot('/srv/renderer', path)).toBe(expected);
  });
});

describe('browser host server', () => {
  let host: BrowserHost;
  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kavi-host-'));
    mkdirSync(join(dist, 'renderer'));
    mkdirSync(join(dist, 'renderer-evil'));
    mkdirSync(join(dist, 'browser-host'));
    writeFileSync(
      join(dist, 'renderer', 'index.html'),
      '<head><script type="module" src="app.js"></script></head>',
    );
    writeFileSync(join(dist, 'renderer-evil', 'x.js'), 'evil');
    writeFileSync(join(dist, 'browser-host', 'page.js'), 'page');
    host = await startBrowserHost({ dist, appDir: join(dist, 'no-firmware') });
  });
  afterAll(() => host.close());

  // Raw requests: a URL parser would resolve the dot segments before they reach the server.
  const get = (path: string) =>
    new Promise<readonly [number, string]>((resolve, reject) => {
      const { port } = new URL(host.url);
      request({ host: '127.0.0.1', port, path }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve([res.statusCode ?? 0, body]));
      })
        .on('error', reject)
        .end();
    });

  it('puts the page-side bridge in front of the window script', async () => {
    const [status, body] = await get('/');
    expect(status).toBe(200);
    expect(body.indexOf('/browser-host/page.js')).toBeLessThan(body.indexOf('src="app.js"'));
    expect(await get('/browser-host/page.js')).toEqual([200, 'page']);
  });

  it('refuses paths outside its folders, and lists no firmware where there is none', async () => {
    expect(await get('/../renderer-evil/x.js')).toEqual([403, 'нет']);
    expect(await get('/%2e%2e/renderer-evil/x.js')).toEqual([403, 'нет']);
    expect(await get('/browser-host/%2e%2e/renderer-evil/x.js')).toEqual([403, 'нет']);
    expect((await get('/missing.js'))[0]).toBe(404);
    expect(await get('/api/firmware')).toEqual([200, '[]']);
    expect((await get('/api/firmware/file?id=..&file=x&dir=fw'))[0]).toBe(404);
  });
});
