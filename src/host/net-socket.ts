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
 * Resolves the name, picks the first address that may be used and connects to
 * it, all within the time-out. Rejects with a NetFailureError.
 */
export async function openNetSocket(
  target: NetAddress,
  hooks: NetSocketHooks,
  options: NetSocketOptions = {},
): Promise<NetSocketHandle> {
  if (!validHost(target.host) || !netPortValid(target.port)) throw new NetFailureError('not-allowed');
  const socket = new Socket();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      socket.destroy();
      reject(new NetFailureError('timeout'));
    }, options.timeoutMs ?? NET_CONNECT_TIMEOUT_MS);
  });
  const connect = async (): Promise<string> => {
    const all = await (options.resolve ?? addresses)(target.host);
    let why: string | null = null;
    const usable = all.find((ip) => {
      why = refusedIp(ip) ?? options.refuse?.(ip) ?? null;
      return why === null;
    });
    if (usable === undefined) throw new NetFailureError('not-allowed', why ?? undefined);
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.connect({ host: usable, port: target.port }, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    return usable;
  };
  let remote: string;
  try {
    remote = await Promise.race([connect(), timeout]);
  } catch (e) {
    socket.destroy();
    throw e instanceof NetFailureError ? e : new NetFailureError(failureOf(e));
  } finally {
    clearTimeout(timer);
  }
  socket.setNoDelay(true);
  // A node that vanished without a word is found out by the system's probes.
  socket.setKeepAlive(true, 15_000);
  let closedByUs = false;
  let failure: NetFailure | null = null;
  socket.on('data', (b: Buffer) => hooks.data(new Uint8Array(b)));
  socket.on('error', (e) => (failure = failureOf(e)));
  socket.on('close', () => {
    if (!closedByUs) hooks.ended(failure);
  });
  return {
    remote,
    write: (bytes) => {
      if (!socket.destroyed) socket.write(bytes);
    },
    close: () => {
      closedByUs = true;
      socket.destroy();
    },
  };
}

/** Loopback addresses only: the browser host relays to virtual nodes on this machine and nowhere else. */
export function loopbackOnly(ip: string): string | null {
  return ip === '::1' || /^127\./.test(ip) || /^::ffff:127\./i.test(ip) ? null : 'не на этом компьютере';
}
