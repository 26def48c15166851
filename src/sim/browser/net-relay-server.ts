// The browser host's stand-in for the host's TCP connections: a page has no
// sockets, so the page server opens the connection the page asks for and
// relays its bytes over a WebSocket on loopback. It connects only to
// addresses on this machine, where the tests and the demo serve their
// virtual nodes.
//
// Protocol, one WebSocket per connection: the page's first message is the
// text {"host","port"}; the server answers {"ok":true} or {"ok":false,"why"};
// then binary messages carry the bytes both ways, and {"ended":failure}
// tells of an end the page did not ask for.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { loopbackOnly, openNetSocket, type NetSocketHandle } from '../../host/net-socket';
import { netPortValid } from '../../shared/net-address';

export const NET_RELAY_PATH = '/net';

function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  return data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data);
}

function relay(ws: WebSocket): void {
  let handle: NetSocketHandle | null = null;
  let asked = false;
  let gone = false;
  ws.on('message', (data, isBinary) => {
    if (isBinary) {
      handle?.write(bytesOf(data));
      return;
    }
    if (asked) return;
    asked = true;
    let target: { host?: unknown; port?: unknown };
    try {
      target = JSON.parse(String(data)) as typeof target;
    } catch {
      target = {};
    }
    if (typeof target.host !== 'string' || !netPortValid(target.port)) {
      ws.send(JSON.stringify({ ok: false, why: 'неверный запрос' }));
      ws.close();
      return;
    }
    openNetSocket(
      { host: target.host, port: target.port },
      {
        data: (bytes) => ws.send(bytes),
        ended: (failure) => {
          handle = null;
          ws.send(JSON.stringify({ ended: failure }));
          ws.close();
        },
      },
      { refuse: loopbackOnly },
    ).then(
      (h) => {
        if (gone) return h.close();
        handle = h;
        ws.send(JSON.stringify({ ok: true }));
      },
      (e: unknown) => {
        ws.send(JSON.stringify({ ok: false, why: e instanceof Error ? e.message : String(e) }));
        ws.close();
      },
    );
  });
  ws.on('close', () => {
    gone = true;
    handle?.close();
    handle = null;
  });
  ws.on('error', () => undefined);
}

/** Answers WebSocket upgrades on NET_RELAY_PATH of the page server; returns what closes them all. */
export function attachNetRelay(server: Server): () => void {
  const wss = new WebSocketServer({ noServer: true });
  wss.on('connection', relay);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if ((req.url ?? '').split('?')[0] !== NET_RELAY_PATH) return void socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  return () => {
    for (const ws of wss.clients) ws.terminate();
    wss.close();
  };
}
