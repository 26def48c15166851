// The private content scheme: which file an app:// address may serve. The
// window's scripts are modules and Web Serial needs a secure context, neither
// of which file: addresses give; a privileged scheme gives both without a
// server inside the application.
import nodePath from 'node:path';

export const SCHEME = 'app';
export const APP_HOST = 'kaviron';
export const START_URL = `${SCHEME}://${APP_HOST}/index.html`;
export const FORBIDDEN_BODY = 'нет';

type PathApi = Pick<typeof nodePath, 'join' | 'resolve' | 'relative' | 'isAbsolute' | 'sep'>;

/**
 * The file under rendererDir that url names, or null when the address leaves
 * the folder (answered with 403). Host, query and fragment play no part; the
 * path is percent-decoded once, so an encoded ".." is caught after decoding and
 * a doubly encoded one stays a literal name inside the folder. Backslashes are
 * refused outright: on Windows they are separators the URL parser never saw.
 * `path` is the platform's path module; tests pass path.win32 to check Windows.
 */
export function resolveRequest(rendererDir: string, url: string, path: PathApi = nodePath): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\\') || pathname.includes('\0')) return null;
  const root = path.resolve(rendererDir);
  const target = path.resolve(path.join(root, pathname));
  const rel = path.relative(root, target);
  if (rel === '') return target;
  // Compared by whole components: "renderer-old" is not inside "renderer".
  if (rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel)) return null;
  return target;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The content type to answer with; module scripts are refused without a script type. */
export function contentType(file: string): string | undefined {
  return TYPES[nodePath.extname(file).toLowerCase()];
}

export function isHtml(file: string): boolean {
  return /\.html?$/i.test(file);
}
