// A network address the user types for a node that serves the client API on
// TCP, and the reasons a connection to it may fail, in the user's words. The
// window checks what was typed, the host checks it again before it opens a
// socket, and both name a failure the same way.

/** The port Linux nodes and Wi-Fi or Ethernet boards serve the client API on. */
export const MT_TCP_PORT = 4403;

/** How long a connection may take to open before it counts as unanswered. */
export const NET_CONNECT_TIMEOUT_MS = 5000;

export interface NetAddress {
  /** A host name, an IPv4 address, or an IPv6 address without brackets. */
  host: string;
  port: number;
}

export type NetParse = { ok: true; address: NetAddress } | { ok: false; why: string };

/** Why a connection could not be made or was ended. */
export type NetFailure =
  'not-found' | 'refused' | 'timeout' | 'not-allowed' | 'unreachable' | 'reset' | 'failed';

export const NET_FAILURE_TEXT: Readonly<Record<NetFailure, string>> = {
  'not-found': 'имя не найдено',
  refused: 'узел отказал в соединении: на этом порту никто не слушает',
  timeout: 'нет ответа за 5 с',
  'not-allowed': 'адрес не разрешён',
  unreachable: 'сеть до узла недоступна',
  reset: 'соединение оборвано: узел пропал из сети или перезапустился',
  failed: 'соединение не удалось',
};

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

/** The four octets of a dotted IPv4 address, or null. */
export function ipv4Octets(text: string): number[] | null {
  const m = IPV4.exec(text);
  if (!m) return null;
  const octets = m.slice(1).map(Number);
  return octets.every((o, i) => o <= 255 && (m[i + 1].length === 1 || m[i + 1][0] !== '0')) ? octets : null;
}

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail allowed), or null. */
export function ipv6Groups(text: string): number[] | null {
  if (!/^[0-9a-f:.]+$/i.test(text) || !text.includes(':')) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (s: string): number[] | null => {
    if (s === '') return [];
    const out: number[] = [];
    const pieces = s.split(':');
    for (let i = 0; i < pieces.length; i++) {
      const p = pieces[i];
      if (i === pieces.length - 1 && p.includes('.')) {
        const v4 = ipv4Octets(p);
        if (!v4) return null;
        out.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
      } else if (/^[0-9a-f]{1,4}$/i.test(p)) out.push(parseInt(p, 16));
      else return null;
    }
    return out;
  };
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  if (!head || !tail) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const fill = 8 - head.length - tail.length;
  return fill >= 1 ? [...head, ...new Array<number>(fill).fill(0), ...tail] : null;
}

function hostName(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  if (name.length === 0 || name.length > 253) return false;
  const labels = name.split('.');
  // All-numeric names are malformed IPv4 addresses, not names.
  if (labels.every((l) => /^\d+$/.test(l))) return false;
  return labels.every((l) => LABEL.test(l));
}

/** Whether the text is a host name or an IP address a connection may be asked for. */
export function validHost(host: string): boolean {
  return ipv4Octets(host) !== null || ipv6Groups(host) !== null || hostName(host);
}

/**
 * An IP address no node can be reached at: unspecified, broadcast or
 * multicast. Such an address would reach no one or everyone, never the one
 * node the user named. Null when it may be used.
 */
export function refusedIp(ip: string): string | null {
  const v4 = ipv4Octets(ip);
  const v6 = v4 ? null : ipv6Groups(ip);
  if (v6) {
    if (v6.every((g) => g === 0)) return 'адрес «никакой»';
    if (v6[0] >> 8 === 0xff) return 'групповой адрес';
    // An IPv4 address written as IPv6 (::ffff:a.b.c.d) is judged as that address.
    if (v6.slice(0, 5).every((g) => g === 0) && v6[5] === 0xffff)
      return refusedIp(`${v6[6] >> 8}.${v6[6] & 0xff}.${v6[7] >> 8}.${v6[7] & 0xff}`);
    return null;
  }
  if (!v4) return null;
  if (v4[0] === 0) return 'адрес «никакой»';
  if (v4[0] >= 224 && v4[0] <= 239) return 'групповой адрес';
  if (v4[0] >= 240) return 'широковещательный или зарезервированный адрес';
  return null;
}

/**
 * What the user typed: a host name or an address, with «:port» after it
 * (IPv6 in brackets when a port follows), port 4403 when none is given.
 */
export function parseNetAddress(typed: string): NetParse {
  const text = typed.trim();
  if (text === '') return { ok: false, why: 'введите адрес узла' };
  // An address copied from a browser's address bar: the web client's, not the API port.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text))
    return { ok: false, why: 'только имя или адрес узла, без «http://» и пути' };
  let host = text;
  let portText: string | null = null;
  const bracket = /^\[([^\]]*)\](?::(.*))?$/.exec(text);
  if (bracket) {
    host = bracket[1];
    portText = bracket[2] ?? null;
    if (!ipv6Groups(host)) return { ok: false, why: 'в квадратных скобках ожидается адрес IPv6' };
  } else if ((text.match(/:/g) ?? []).length === 1) {
    const at = text.indexOf(':');
    host = text.slice(0, at);
    portText = text.slice(at + 1);
  }
  let port = MT_TCP_PORT;
  if (portText !== null) {
    if (!/^\d{1,5}$/.test(portText)) return { ok: false, why: 'порт — число от 1 до 65535' };
    port = Number(portText);
  }
  if (!netPortValid(port)) return { ok: false, why: 'порт — число от 1 до 65535' };
  if (!validHost(host)) return { ok: false, why: 'это не имя узла и не IP-адрес' };
  const refused = refusedIp(host);
  if (refused) return { ok: false, why: `${NET_FAILURE_TEXT['not-allowed']}: ${refused}` };
  return { ok: true, address: { host: host.toLowerCase(), port } };
}

export function netPortValid(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** The address as the user could type it again, its port always named. */
export function formatNetAddress(a: NetAddress): string {
  return `${a.host.includes(':') ? `[${a.host}]` : a.host}:${a.port}`;
}
