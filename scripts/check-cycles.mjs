// Fails when the modules under src/ import each other in a circle (type-only
// imports included): a circle hides which layer depends on which.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { posix } from 'node:path';
import process from 'node:process';

/**
 * Untracked files are listed too, so a new module is checked before it is added; `existsSync`
 * drops those deleted but still in the index.
 */
const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'src'], {
  encoding: 'utf8',
})
  .split('\n')
  .filter((f) => f.endsWith('.ts') && existsSync(f));

const graph = new Map();
for (const file of files) {
  const deps = [];
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const base = posix.normalize(posix.join(posix.dirname(file), m[1]));
    // `./util` in src/a/b.ts tries src/a/util.ts, then src/a/util/index.ts, then the bare path,
    // where `isFile` turns a folder down.
    const hit = ['.ts', '/index.ts', '']
      .map((e) => base + e)
      .find((p) => existsSync(p) && statSync(p).isFile());
    if (hit) deps.push(hit);
  }
  graph.set(file, deps);
}

const OPEN = 1;
const DONE = 2;
const mark = new Map();
const path = [];
const circles = [];
/**
 * Depth-first walk: an OPEN module is still on `path`, so importing it closes a circle, while a
 * DONE one is not walked again.
 */
function visit(node) {
  mark.set(node, OPEN);
  path.push(node);
  for (const dep of graph.get(node) ?? []) {
    // With `path` x, a, b and b importing a, the slice drops x and reports a → b → a.
    if (mark.get(dep) === OPEN) circles.push([...path.slice(path.indexOf(dep)), dep].join(' → '));
    else if (!mark.has(dep)) visit(dep);
  }
  path.pop();
  mark.set(node, DONE);
}
for (const file of files) if (!mark.has(file)) visit(file);

if (circles.length) {
  process.stderr.write(`import circles under src/:\n${circles.join('\n')}\n`);
  process.exit(1);
}
