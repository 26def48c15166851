// Runs every benchmark in this folder in one process, so that each ratio is
// measured against a baseline taken in the same run on the same machine.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
for (const name of readdirSync(here).sort()) {
  if (!name.endsWith('.bench.ts')) continue;
  if (only && !name.includes(only)) continue;
  console.log(`\n## ${name.replace(/\.bench\.ts$/, '')}`);
  const mod = (await import(pathToFileURL(join(here, name)).href)) as { run?: () => Promise<void> | void };
  await mod.run?.();
}
