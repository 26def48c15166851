// Bundles the host, the preload and the window into dist/, and copies the
// window's static files. Every entry must exist: a missing one fails the build
// rather than leaving a dist/ that starts without it. The options are exported
// so that tests bundle exactly as the build does.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022', absWorkingDir: root };

/** @type {import('./build.d.mts').BuildEntry[]} */
export const ENTRIES = [
  // Host: Node side of Electron, CommonJS so that Electron loads it directly.
  {
    in: 'src/host/main.ts',
    out: 'dist/host/main.cjs',
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
  },
  // A sandboxed preload cannot load ES modules: one CommonJS file.
  {
    in: 'src/host/preload.ts',
    out: 'dist/host/preload.cjs',
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
  },
  // The window.
  { in: 'src/renderer/app.ts', out: 'dist/renderer/app.js', platform: 'browser', format: 'esm' },
  // Browser host: the page-side bridge and virtual boards for tests and the demo.
  { in: 'src/sim/browser/page.ts', out: 'dist/browser-host/page.js', platform: 'browser', format: 'esm' },
  // Browser host: the virtual boards in a worker of their own (`boards=worker`).
  {
    in: 'src/sim/browser/boards-worker.ts',
    out: 'dist/browser-host/boards-worker.js',
    platform: 'browser',
    format: 'esm',
  },
];

/** The esbuild options of the entry built from `source` (a path from the repository root). */
export function entryOptions(source) {
  const e = ENTRIES.find((x) => x.in === source);
  if (!e) throw new Error(`no build entry for ${source}`);
  return {
    ...common,
    entryPoints: [e.in],
    outfile: e.out,
    platform: e.platform,
    format: e.format,
    external: e.external ?? [],
  };
}

export async function buildAll() {
  const missing = ENTRIES.filter((e) => !existsSync(join(root, e.in))).map((e) => e.in);
  if (missing.length > 0) throw new Error(`build entries without a source: ${missing.join(', ')}`);
  rmSync(dist, { recursive: true, force: true });
  for (const e of ENTRIES) await build(entryOptions(e.in));

  // Static files of the window: pages, styles, images.
  const rendererSrc = join(root, 'src/renderer');
  const rendererOut = join(dist, 'renderer');
  mkdirSync(rendererOut, { recursive: true });
  // Stylesheets live beside their views; the page links them by file name,
  // which is unique across the window's folders.
  for (const entry of readdirSync(rendererSrc, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && /\.(html|css)$/.test(entry.name))
      cpSync(join(entry.parentPath, entry.name), join(rendererOut, entry.name));
  }
  if (existsSync(join(rendererSrc, 'img')))
    cpSync(join(rendererSrc, 'img'), join(rendererOut, 'img'), { recursive: true });
  const leafletCss = join(root, 'node_modules/leaflet/dist/leaflet.css');
  if (existsSync(leafletCss)) {
    mkdirSync(join(rendererOut, 'vendor'), { recursive: true });
    cpSync(leafletCss, join(rendererOut, 'vendor/leaflet.css'));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    await buildAll();
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exitCode = 1;
  }
}
