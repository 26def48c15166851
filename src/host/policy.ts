// What the window's content may do: its content security policy, the
// permissions it gets, the addresses it may hand to the system browser, and
// which IPC senders the host listens to.
import { APP_HOST, SCHEME, contentType, isHtml } from './scheme';

// The one tile host the map asks; its lettered mirrors are retired.
const OSM_TILES = 'https://tile.openstreetmap.org';

/**
 * Scripts only from our own content; images and connections also from the
 * OpenStreetMap tile servers (images from data: as well, for the map's
 * markers); inline styles for the map component. Sent both as a header and as
 * the page's meta tag, so the policy holds even if one of them is lost;
 * directives a meta tag ignores (frame-ancestors) are left out so that the two
 * stay identical and the console stays quiet.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: ${OSM_TILES}`,
  `connect-src 'self' ${OSM_TILES}`,
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** Only web addresses go to the system browser; file:, custom schemes and the like are dropped. */
export function externalUrl(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
}

/** Whether an address belongs to our own content. */
export function isAppUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === `${SCHEME}:` && u.hostname === APP_HOST;
  } catch {
    return false;
  }
}

/** Permission checks: serial access for the port, location for the map, notifications for alarms; nothing else. */
export function permissionCheck(permission: string): boolean {
  return permission === 'serial' || permission === 'geolocation' || permission === 'notifications';
}

/**
 * Permission requests: the location service without restriction, and clipboard
 * writes (a copy button must not fail); cameras, notifications, opening other
 * programs and the rest are never needed by the window.
 */
export function permissionRequest(permission: string): boolean {
  return (
    permission === 'geolocation' ||
    permission === 'clipboard-sanitized-write' ||
    permission === 'notifications'
  );
}

export function devicePermission(deviceType: string): boolean {
  return deviceType === 'serial';
}

export interface SenderFrame {
  url: string;
  processId: number;
  routingId: number;
}

/**
 * An IPC message is ours only when it comes from the main frame of our window
 * showing our own content: an embedded frame or a page navigated elsewhere
 * must not reach the bridge's operations.
 */
export function trustedSender(frame: SenderFrame | null | undefined, mainFrame: SenderFrame | null): boolean {
  if (!frame || !mainFrame) return false;
  return (
    frame.processId === mainFrame.processId && frame.routingId === mainFrame.routingId && isAppUrl(frame.url)
  );
}

/** Headers of a served file: its type, never sniffed, and for pages the content security policy. */
export function responseHeaders(file: string, fetchedType: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'x-content-type-options': 'nosniff' };
  const type = contentType(file) ?? fetchedType;
  if (type) headers['content-type'] = type;
  if (isHtml(file)) headers['content-security-policy'] = CONTENT_SECURITY_POLICY;
  return headers;
}
