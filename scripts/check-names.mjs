// Fails when two files under src/ share a file name: a module is found by its
// name alone, and the build copies the window's stylesheets into one folder.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { posix } from 'node:path';
import process from 'node:process';

const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'src'], {
  encoding: 'utf8',
})
  .split('\n')
  .filter((f) => f && existsSync(f));

const byName = new Map();
for (const f of files) {
  const name = posix.basename(f);
  byName.set(name, [...(byName.get(name) ?? []), f]);
}
const clashes = [...byName.values()].filter((group) => group.length > 1);

if (clashes.length) {
  process.stderr.write(`file names used twice under src/:\n${clashes.map((g) => g.join(', ')).join('\n')}\n`);
  process.exit(1);
}
