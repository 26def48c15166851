// One TCP connection to the node the user named, for the host and for the
// browser host's relay. The name is resolved here, every address it resolves
// to is checked before anything is sent to it, and each way a connection
// fails is named as one of the window's failure reasons.
import { lookup } from 'node:dns/promises';
import { isIP, Socket } from 'node:net';
import {
  NET_CONNECT_TIMEOUT_MS,
  NET_FAILURE_TEXT,
  netPortValid,
  refusedIp,
  validHost,
  type NetAddress,
  type NetFailure,
} from '../shared/net-address';

/** A failure in the user's words; `failure` says which. */
export class NetFailureError extends Error {
  constructor(
    readonly failure: NetFailure,
    detail?: string,
  ) {
    super(detail ? `${NET_FAILURE_TEXT[failure]} (${detail})` : NET_FAILURE_TEXT[failure]);
    this.name = 'NetFailureError';
  }
}

const BY_CODE: Readonly<Record<string, NetFailure>> = {
  ENOTFOUND: 'not-found',
  EAI_AGAIN: 'not-found',
  EAI_NONAME: 'not-found',
  EAI_FAIL: 'not-found',
  EAI_NODATA: 'not-found',
  ECONNREFUSED: 'refused',
  ETIMEDOUT: 'timeout',
  ECONNRESET: 'reset',
  EPIPE: 'reset',
  ECONNABORTED: 'reset',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  ENETDOWN: 'unreachable',
  EHOSTDOWN: 'unreachable',
  EADDRNOTAVAIL: 'unreachable',
  EACCES: 'not-allowed',
  EPERM: 'not-allowed',
};

/** Which failure a system error is. */
export function failureOf(e: unknown): NetFailure {
  if (e instanceof NetFailureError) return e.failure;
  const code = (e as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && BY_CODE[code]) || 'failed';
}

export interface NetSocketHooks {
  /** Bytes from the node, in order. */
  data(bytes: Uint8Array): void;
  /** The node or the network ended the connection; null for a plain close. Never after `close()`. */
  ended(failure: NetFailure | null): void;
}

export interface NetSocketHandle {
  /** The address actually connected to. */
  readonly remote: string;
  write(bytes: Uint8Array): void;
  /** Ends the connection; `ended` is not called for it. */
  close(): void;
}

export interface NetSocketOptions {
  timeoutMs?: number;
  /** A further check of each resolved address: why it may not be used, or null. */
  refuse?: (ip: string) => string | null;
  /** The name's addresses; the system resolver by default. */
  resolve?: (host: string) => Promise<string[]>;
}

async function addresses(host: string): Promise<string[]> {
  if (isIP(host)) return [host];
  try {
    return (await lookup(host, { all: true })).map((a) => a.address);
  } catch (e) {
    throw new NetFailureError(failureOf(e) === 'failed' ? 'not-found' : failureOf(e));
  }
}

/**
 * Resolves the name and connects to its addresses that may be used, one
 * after another until one answers, all within the time-out. Rejects with a
 * NetFailureError: the last address's failure when none answered.
 */
export async function openNetSocket(
  target: NetAddress,
  hooks: NetSocketHooks,
  options: NetSocketOptions = {},
): Promise<NetSocketHandle> {
  if (!validHost(target.host) || !netPortValid(target.port)) throw new NetFailureError('not-allowed');
  // The socket of the try under way: the time-out ends it.
  const trying: { socket: Socket | null } = { socket: null };
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      trying.socket?.destroy();
      reject(new NetFailureError('timeout'));
    }, options.timeoutMs ?? NET_CONNECT_TIMEOUT_MS);
  });
  const tryOne = (ip: string): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const s = new Socket();
      trying.socket = s;
      s.once('error', reject);
      s.connect({ host: ip, port: target.port }, () => {
        s.off('error', reject);
        resolve(s);
      });
    });
  const connect = async (): Promise<[Socket, string]> => {
    const all = await (options.resolve ?? addresses)(target.host);
    let why: string | undefined;
    const usable = all.filter((ip) => {
      why = refusedIp(ip) ?? options.refuse?.(ip) ?? undefined;
      return why === undefined;
    });
    if (usable.length === 0) throw new NetFailureError('not-allowed', why);
    let last: unknown = null;
    for (const ip of usable) {
      if (timedOut) break;
      try {
        return [await tryOne(ip), ip];
      } catch (e) {
        last = e;
        trying.socket?.destroy();
      }
    }
    throw last;
  };
  let sock: Socket;
  let remote: string;
  try {
    [sock, remote] = await Promise.race([connect(), timeout]);
  } catch (e) {
    trying.socket?.destroy();
    throw e instanceof NetFailureError ? e : new NetFailureError(failureOf(e));
  } finally {
    clearTimeout(timer);
  }
  sock.setNoDelay(true);
  // A node that vanished without a word is found out by the system's probes.
  sock.setKeepAlive(true, 15_000);
  let closedByUs = false;
  let failure: NetFailure | null = null;
  sock.on('data', (b: Buffer) => hooks.data(new Uint8Array(b)));
  sock.on('error', (e) => (failure = failureOf(e)));
  sock.on('close', () => {
    if (!closedByUs) hooks.ended(failure);
  });
  return {
    remote,
    write: (bytes) => {
      if (!sock.destroyed) sock.write(bytes);
    },
    close: () => {
      closedByUs = true;
      sock.destroy();
    },
  };
}

/** Loopback addresses only: the browser host relays to virtual nodes on this machine and nowhere else. */
export function loopbackOnly(ip: string): string | null {
  return ip === '::1' || /^127\./.test(ip) || /^::ffff:127\./i.test(ip) ? null : 'не на этом компьютере';
}
