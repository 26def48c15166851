// The installed application as electron-builder lays it out: the host and the
// window inside the application archive (resources/app), the four firmware
// directories beside it as extra resources (resources/fw…). The Electron
// binary cannot be fetched here, so the layout is built from the packaging
// configuration itself and the bundled host is run in it.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS as C } from '../../src/shared/bridge';
import { FW_DIRS } from '../../src/host/firmware';
import { APP_ID } from '../../src/host/identity';
import { ENTRIES } from '../../scripts/build.mjs';
import { bundled } from './bundled';
import { fakeElectron, mainFrame, runMain } from './electron-fake';

const repo = join(__dirname, '..', '..');
const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
  main: string;
  build: {
    appId: string;
    productName: string;
    icon: string;
    files: string[];
    extraResources: { from: string; to: string; filter: string[] }[];
    linux: { target: string[] };
    win: { target: string[] };
    mac: { target: string[] };
  };
  scripts: Record<string, string>;
  engines: { node: string };
};
const config = pkg.build;

/** electron-builder's file patterns, as far as this configuration uses them: "**", "*" and "!" exclusions. */
function included(file: string, patterns: readonly string[]): boolean {
  const re = (p: string) =>
    new RegExp(
      `^${p
        .replace(/[.+^${}()|[\]\\]/g, '\\$&')
        .replace(/\*\*/g, '\0')
        .replace(/\*/g, '[^/]*')
        .replace(/\0/g, '.*')}$`,
    );
  let yes = false;
  for (const p of patterns) {
    if (p.startsWith('!')) {
      if (re(p.slice(1)).test(file)) yes = false;
    } else if (re(p).test(file)) yes = true;
  }
  return yes;
}

describe('the packaging configuration', () => {
  it('builds AppImage and deb, NSIS and dmg, as «КАВИРОН» with the application icon', () => {
    expect(config.productName).toBe('КАВИРОН');
    // The id Windows matches notifications against.
    expect(config.appId).toBe(APP_ID);
    expect(config.linux.target).toEqual(['AppImage', 'deb']);
    expect(config.win.target).toEqual(['nsis']);
    expect(config.mac.target).toEqual(['dmg']);
    expect(existsSync(join(repo, config.icon))).toBe(true);
    expect(pkg.scripts.dist).toBe('npm run build && electron-builder');
    // What electron 45 and its downloader need.
    expect(pkg.engines.node).toBe('>=22.12');
  });

  it('ships every file the application reads at run time', () => {
    // The host, the preload and the window as the build writes them, the window's pages and images.
    const needed = [
      pkg.main,
      ...ENTRIES.filter((e) => !e.out.startsWith('dist/browser-host/')).map((e) => e.out),
      'dist/renderer/index.html',
      'dist/renderer/img/icon.png',
      'dist/renderer/vendor/leaflet.css',
      'package.json',
    ];
    for (const f of needed) expect([f, included(f, config.files)]).toEqual([f, true]);
    // Nothing of the test host and no source maps.
    expect(included('dist/browser-host/page.js', config.files)).toBe(false);
    expect(included('dist/renderer/app.js.map', config.files)).toBe(false);
    expect(config.extraResources.map((r) => [r.from, r.to])).toEqual(FW_DIRS.map(({ dir }) => [dir, dir]));
  });

  it.skipIf(!existsSync(join(repo, 'node_modules', 'app-builder-lib')))(
    'is a configuration electron-builder accepts', // skipped only in a checkout installed before it was added
    async () => {
      const { validateConfiguration } = (await import('app-builder-lib/out/util/config/config.js')) as {
        validateConfiguration(c: unknown, log: unknown): Promise<void>;
      };
      await expect(
        validateConfiguration(config, { get: () => null, getReport: () => '' }),
      ).resolves.toBeUndefined();
    },
  );
});

describe('the application in its packaged layout', () => {
  let resources: string;
  let host: ReturnType<typeof fakeElectron>;
  const saved = process.resourcesPath;
  beforeAll(async () => {
    resources = join(mkdtempSync(join(tmpdir(), 'kavi-pkg-')), 'resources');
    const app = join(resources, 'app');
    mkdirSync(join(app, 'dist', 'host'), { recursive: true });
    mkdirSync(join(app, 'dist', 'renderer', 'img'), { recursive: true });
    writeFileSync(join(app, 'dist', 'host', 'main.cjs'), await bundled('src/host/main.ts'));
    writeFileSync(join(app, 'dist', 'host', 'preload.cjs'), await bundled('src/host/preload.ts'));
    cpSync(join(repo, 'src', 'renderer', 'index.html'), join(app, 'dist', 'renderer', 'index.html'));
    cpSync(join(repo, config.icon), join(app, 'dist', 'renderer', 'img', 'icon.png'));
    // The extra resources, as the configuration copies them.
    for (const r of config.extraResources)
      cpSync(join(repo, r.from), join(resources, r.to), { recursive: true });
    (process as { resourcesPath?: string }).resourcesPath = resources;
    host = fakeElectron(join(resources, '..', 'user'), app);
    runMain(
      readFileSync(join(app, 'dist', 'host', 'main.cjs'), 'utf8'),
      host.electron,
      join(app, 'dist', 'host'),
    );
    host.app.ready!();
    await new Promise((r) => setTimeout(r, 20));
  });
  afterAll(() => {
    (process as { resourcesPath?: string }).resourcesPath = saved;
    rmSync(join(resources, '..'), { recursive: true, force: true });
  });

  it('finds the firmware folders in the resources and the window in the archive', async () => {
    const list = host.ipcMain.invokers.get(C.firmwareList)!;
    const trusted = { sender: host.windows[0].webContents, senderFrame: { ...mainFrame } };
    const got = (await list(trusted)) as { ok: boolean; value: { dir: string }[] };
    expect(got.ok).toBe(true);
    expect(got.value).toHaveLength(32);
    expect(new Set(got.value.map((b) => b.dir))).toEqual(new Set(FW_DIRS.map((d) => d.dir)));
    const page = (await host.protocol.handler!(new Request('app://kaviron/index.html'))) as Response;
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('КАВИРОН');
    expect(host.windows[0].options).toMatchObject({
      icon: join(resources, 'app', 'dist', 'renderer', 'img', 'icon.png'),
      webPreferences: { preload: join(resources, 'app', 'dist', 'host', 'preload.cjs') },
    });
  });
});
