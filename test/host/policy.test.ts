/*
 * Pins down the answers of the host's policy functions by calling them directly with plain values,
 * without Electron or a window. The policy string is parsed once into directives, which the tests
 * compare with the expected sources and with the policy in the page's meta tag. Headers,
 * addresses, permissions and calling frames are covered by tables in which a row pairs an input
 * with its expected answer.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CONTENT_SECURITY_POLICY,
  devicePermission,
  externalUrl,
  permissionCheck,
  permissionRequest,
  responseHeaders,
  trustedSender,
} from '../../src/host/policy';

/**
 * Turns "img-src 'self' data:; object-src 'none'" into img-src with the list 'self', data: and
 * object-src with the list 'none'. The filter drops the empty piece that a trailing semicolon
 * leaves.
 */
function directives(csp: string): Record<string, string[]> {
  return Object.fromEntries(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('content security policy', () => {
  const d = directives(CONTENT_SECURITY_POLICY);
  const osm = ['https://tile.openstreetmap.org'];

  it('runs only our own scripts: nothing inline, nothing evaluated, nothing remote', () => {
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['default-src']).toEqual(["'self'"]);
    expect(d['object-src']).toEqual(["'none'"]);
    // unsafe-inline is left out of this pattern because style-src does allow it; for scripts the
    // exact list above already rules it out.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-eval|\*/);
  });

  it('lets the map load tiles and markers, and the page use inline styles', () => {
    expect(d['img-src']).toEqual(["'self'", 'data:', ...osm]);
    expect(d['connect-src']).toEqual(["'self'", ...osm]);
    expect(d['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
  });

  const page = join(__dirname, '..', '..', 'src', 'renderer', 'index.html');
  it('is the same policy the page declares in its meta tag', () => {
    const html = readFileSync(page, 'utf8');
    // Expects http-equiv before content and a double-quoted value, since the policy itself
    // contains single quotes.
    const meta = /<meta[^>]+http-equiv="Content-Security-Policy"[^>]*content="([^"]*)"/i.exec(html);
    expect(meta).not.toBeNull();
    expect(directives(meta![1])).toEqual(d);
    // Stricter than the line above: order and spacing must match too.
    expect(meta![1]).toBe(CONTENT_SECURITY_POLICY);
  });

  it.each([
    ['index.html', 'text/html; charset=utf-8', true],
    ['app.js', 'text/javascript; charset=utf-8', false],
    ['img/x.gif', 'image/gif', false], // unknown to us: the file fetch's own type
  ])('headers of %s', (file, type, withCsp) => {
    // The second argument is the type to fall back on: app.js ignores it, img/x.gif takes it.
    const h = responseHeaders(file, 'image/gif');
    expect(h['content-type']).toBe(type);
    expect(h['x-content-type-options']).toBe('nosniff');
    expect(h['content-security-policy']).toBe(withCsp ? CONTENT_SECURITY_POLICY : undefined);
  });
});

describe('externalUrl', () => {
  it.each([
    ['https://www.openstreetmap.org/copyright', 'https://www.openstreetmap.org/copyright'],
    ['http://meshtastic.org', 'http://meshtastic.org/'],
    ['HTTPS://Example.org/a b', 'https://example.org/a%20b'],
  ])('hands %s to the browser', (url, out) => {
    // The result is the normalised address, not the input: scheme and host in lower case, the
    // space as %20, and a slash added to a bare host.
    expect(externalUrl(url)).toBe(out);
  });

  it.each([
    'file:///etc/passwd',
    'app://kaviron/index.html',
    'javascript:alert(1)',
    'smb://server/share',
    'ms-msdt:/id PCWDiagnostic',
    'mailto:a@b.c',
    'data:text/html,<b>x</b>',
    '//example.org',
    '',
  ])('drops %s', (url) => {
    expect(externalUrl(url)).toBeNull();
  });
});

describe('permissions', () => {
  it.each([
    ['serial', true, false],
    ['geolocation', true, true],
    ['clipboard-sanitized-write', false, true],
    ['media', false, false],
    // Alarms and direct messages reach a user who is not looking.
    ['notifications', true, true],
    ['openExternal', false, false],
    ['hid', false, false],
    ['usb', false, false],
  ])('%s: check %s, request %s', (p, check, request) => {
    // The two answers are independent: serial passes the check but not a request,
    // clipboard-sanitized-write the reverse.
    expect(permissionCheck(p)).toBe(check);
    expect(permissionRequest(p)).toBe(request);
  });

  it('grants serial devices only', () => {
    expect(devicePermission('serial')).toBe(true);
    expect(devicePermission('hid')).toBe(false);
    expect(devicePermission('usb')).toBe(false);
  });
});

describe('trustedSender', () => {
  const main = { url: 'app://kaviron/index.html', processId: 4, routingId: 1 };
  it.each([
    ['the main frame', main, true],
    ['the main frame after an in-page jump', { ...main, url: 'app://kaviron/index.html#map' }, true],
    ['an embedded frame', { ...main, routingId: 7 }, false],
    ['another process', { ...main, processId: 5 }, false],
    ['a page navigated away', { ...main, url: 'https://example.org/' }, false],
    ['another app host', { ...main, url: 'app://other/index.html' }, false],
    ['a file page', { ...main, url: 'file:///index.html' }, false],
    ['a frame already gone', null, false],
  ])('%s: %s', (_name, frame, ok) => {
    // Process, routing id and address must all fit; a changed fragment such as #map still does.
    expect(trustedSender(frame, main)).toBe(ok);
  });

  it('trusts nobody without a window', () => {
    expect(trustedSender(main, null)).toBe(false);
  });
});
