/*
 * Checks how an app address is mapped to a file under the renderer folder, and which content type
 * a file name gets. `resolveRequest` returns a path inside the folder or null, and takes the path
 * flavour as an optional argument, so Windows rules can be tested on any system. Tables fix the
 * known cases, and a property test then tries random mixtures of climbing segments and separators.
 */
import fc from 'fast-check';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentType, resolveRequest, START_URL } from '../../src/host/scheme';

const root = '/opt/kaviron/dist/renderer';

describe('resolveRequest', () => {
  it.each([
    ['app://kaviron/index.html', 'index.html'],
    ['app://kaviron/img/icon.png', 'img/icon.png'],
    ['app://kaviron/vendor/leaflet.css?v=1#top', 'vendor/leaflet.css'],
    ['app://elsewhere/app.js', 'app.js'], // the host name plays no part
    ['app://kaviron/a%20b.css', 'a b.css'],
    ['app://kaviron/img/../app.js', 'app.js'], // climbs, but stays inside
    ['app://kaviron/%2e%2e/app.js', 'app.js'], // the URL parser takes an encoded whole segment as ".."
    ['app://kaviron/%252e%252e%252fapp.js', '%2e%2e%2fapp.js'], // decoded once: a literal name inside
    ['app://kaviron/..%2frenderer/app.js', 'app.js'], // out and back into the same folder
    ['app://kaviron/', ''],
    ['app://kaviron', ''],
  ])('%s serves %j', (url, rel) => {
    // `path.join` with an empty `rel` gives the root itself, so an address without a file resolves
    // to the folder.
    expect(resolveRequest(root, url)).toBe(path.join(root, rel));
  });

  // To the URL parser `%2f` is no separator, so `..%2fsecret` stays one segment and turns into a
  // climb only once decoded. The containment check therefore has to come after decoding.
  it.each([
    'app://kaviron/..%2fsecret',
    'app://kaviron/%2e%2e%2fsecret',
    'app://kaviron/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd',
    'app://kaviron/img/..%2f..%2f..%2fhost/main.cjs',
    'app://kaviron/..%2frenderer-old/index.html', // sibling that shares the prefix
    'app://kaviron/..%2f',
    'app://kaviron/..%5csecret', // backslash, encoded
    'app://kaviron/img\\..\\..\\secret', // backslash, raw
    'app://kaviron/index.html%00.png',
    'app://kaviron/%E0%A4%A', // malformed encoding
    'not a url',
  ])('%s is refused', (url) => {
    expect(resolveRequest(root, url)).toBeNull();
  });

  it('compares by components on Windows too', () => {
    const win = 'C:\\Program Files\\Kaviron\\resources\\dist\\renderer';
    expect(resolveRequest(win, START_URL, path.win32)).toBe(`${win}\\index.html`);
    // `renderer2` begins with the text of the root path, so a plain prefix comparison would let it
    // through.
    expect(resolveRequest(win, 'app://kaviron/..%2frenderer2/x.js', path.win32)).toBeNull();
    expect(resolveRequest(win, 'app://kaviron/..%2f..%2f..%2fWindows/win.ini', path.win32)).toBeNull();
    expect(resolveRequest(win, 'app://kaviron/..%5c..%5cx', path.win32)).toBeNull();
  });

  it('never answers with a path outside the folder, whatever the address', () => {
    const seg = fc.constantFrom(
      '..',
      '.',
      '%2e%2e',
      '%2E.',
      '%2f',
      '%5c',
      '\\',
      'renderer',
      'renderer-x',
      'a',
      '%00',
      '',
    );
    fc.assert(
      fc.property(
        fc.array(seg, { maxLength: 8 }),
        fc.array(fc.constantFrom('/', '%2f', '%2F'), { maxLength: 8 }),
        (segs, seps) => {
          // Every segment is followed by a separator, '/' where `seps` runs short: segments '..'
          // and 'a' with the single separator '%2f' give '..%2fa/'.
          const tail = segs.map((s, i) => s + (seps[i] ?? '/')).join('');
          // The same tail is tried under both flavours, because a backslash separates folders on
          // Windows but is an ordinary character in POSIX paths.
          for (const [p, dir] of [
            [path.posix, root],
            [path.win32, 'C:\\k\\renderer'],
          ] as const) {
            const got = resolveRequest(dir, `app://kaviron/${tail}`, p);
            // Refusing is always acceptable here; only a returned path has to prove itself.
            if (got === null) continue;
            const rel = p.relative(dir, got);
            // An empty relative path is the root itself. On Windows `relative` returns an absolute
            // path when the drives differ, which the '..' test alone would miss.
            expect(rel === '' || (!rel.startsWith('..') && !p.isAbsolute(rel))).toBe(true);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('contentType', () => {
  // The upper-case extension must be recognised like the lower-case one, and an unknown one gives
  // undefined, not a default type.
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['app.js', 'text/javascript; charset=utf-8'],
    ['vendor/leaflet.css', 'text/css; charset=utf-8'],
    ['img/ICON.PNG', 'image/png'],
    ['data.unknown', undefined],
  ])('%s → %s', (file, type) => {
    expect(contentType(file)).toBe(type);
  });
});
