// The page side of the browser host's TCP relay: the bridge's connection
// calls, each connection a WebSocket to the page server, which opens the TCP
// connection and carries its bytes (see net-relay-server.ts).
import type { KaviBridge, NetEvent } from '../../shared/bridge';
import type { NetFailure } from '../../shared/net-address';

type NetCalls = Pick<KaviBridge, 'netOpen' | 'netWrite' | 'netClose' | 'onNetEvent'>;

/**
 * `open` holds a connection only from its accepted answer until either side ends it. Data and end
 * events are emitted only while the id is still there, so removing an id also silences its socket.
 */
export function relayTransport(path = '/net'): NetCalls {
  const handlers: ((e: NetEvent) => void)[] = [];
  const open = new Map<number, WebSocket>();
  let lastId = 0;
  const emit = (e: NetEvent) => {
    for (const h of handlers) h(e);
  };
  return {
    netOpen(host, port) {
      // One connection at a time, as the host keeps them.
      for (const [id, ws] of open) {
        // Removed before closing, so the later `onclose` finds no entry and reports no end for a
        // connection the page itself replaced.
        open.delete(id);
        ws.close();
      }
      const id = ++lastId;
      const ws = new WebSocket(`ws://${location.host}${path}`);
      ws.binaryType = 'arraybuffer';
      return new Promise<number>((resolve, reject) => {
        let answered = false;
        ws.onopen = () => ws.send(JSON.stringify({ host, port }));
        ws.onmessage = (m: MessageEvent<unknown>) => {
          if (m.data instanceof ArrayBuffer) {
            if (open.get(id) === ws) emit({ id, kind: 'data', bytes: new Uint8Array(m.data) });
            return;
          }
          const msg = JSON.parse(String(m.data)) as { ok?: boolean; why?: string; ended?: NetFailure | null };
          // The first text message settles the promise; later ones can only report an end.
          if (!answered) {
            answered = true;
            if (msg.ok) {
              // Registered before resolving, so a write made as soon as the caller has the id
              // finds its socket.
              open.set(id, ws);
              resolve(id);
            } else reject(new Error(msg.why ?? 'соединение не удалось'));
            return;
          }
          if ('ended' in msg && open.get(id) === ws) {
            // Deleting first keeps the close that follows from emitting a second `ended`.
            open.delete(id);
            emit({ id, kind: 'ended', failure: msg.ended ?? null });
          }
        };
        // A close before the answer rejects the open; one on a live connection counts as an end
        // without failure.
        ws.onclose = () => {
          if (!answered) {
            answered = true;
            reject(new Error('соединение не удалось'));
          } else if (open.get(id) === ws) {
            open.delete(id);
            emit({ id, kind: 'ended', failure: null });
          }
        };
      });
    },
    netWrite(id, bytes) {
      const ws = open.get(id);
      // Bytes for an unknown id or a socket no longer open are dropped silently.
      if (ws && ws.readyState === WebSocket.OPEN) ws.send(new Uint8Array(bytes));
    },
    netClose(id) {
      const ws = open.get(id);
      open.delete(id);
      ws?.close();
    },
    onNetEvent(handler) {
      handlers.push(handler);
    },
  };
}
