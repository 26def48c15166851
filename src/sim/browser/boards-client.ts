// The page's side of the boards worker: one stand-in device per port, which
// hands what the window writes to the worker and puts what the board sends on
// the line, and a call handle for benchmarks and the demo.

import type { SerialSignalsLike } from '../../renderer/core/serial';
import type { DeviceWire, VirtualDevice } from '../virtual-serial';
import type { BoardsOp, FromBoards, ToBoards, WorkerPortId } from './boards-protocol';

export interface BoardsHandle {
  /**
   * Rejects with an Error carrying the worker's message when the operation throws there. Arguments
   * are posted, so each must survive structured cloning.
   */
  call(op: BoardsOp, ...args: unknown[]): Promise<unknown>;
}

export interface WorkerBoards {
  devices: Record<WorkerPortId, VirtualDevice>;
  handle: BoardsHandle;
}

export function boardsInWorker(search: string): WorkerBoards {
  const worker = new Worker(`/browser-host/boards-worker.js${search}`, { type: 'module' });
  const post = (m: ToBoards, transfer: Transferable[] = []) => worker.postMessage(m, transfer);
  const wires = new Map<WorkerPortId, DeviceWire>();
  const answers = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 1;

  worker.onmessage = (e: MessageEvent<FromBoards>) => {
    const m = e.data;
    if (m.kind === 'send') {
      // Bytes for a port with no wire, not yet opened or already closed, are dropped.
      wires.get(m.port)?.send(m.bytes);
      return;
    }
    // The entry is taken out before it is settled, so the map holds only calls still waiting.
    const a = answers.get(m.id);
    answers.delete(m.id);
    if (m.error !== undefined) a?.reject(new Error(m.error));
    else a?.resolve(m.value);
  };

  const device = (port: WorkerPortId): VirtualDevice => ({
    opened(wire) {
      wires.set(port, wire);
      post({ kind: 'opened', port, baudRate: wire.baudRate });
    },
    received(bytes) {
      // Transferring detaches the buffer, so a copy goes over and the caller's array stays usable.
      const copy = bytes.slice();
      post({ kind: 'received', port, bytes: copy }, [copy.buffer]);
    },
    signals(signals: SerialSignalsLike) {
      // Spread into a plain object, which structured cloning can carry.
      post({ kind: 'signals', port, signals: { ...signals } });
    },
    closed() {
      // The wire goes first, so bytes the worker posted before it learns of the close find no
      // line.
      wires.delete(port);
      post({ kind: 'closed', port });
    },
  });

  return {
    devices: { own: device('own'), meshtastic: device('meshtastic'), meshcore: device('meshcore') },
    handle: {
      call: (op, ...args) =>
        new Promise((resolve, reject) => {
          // The id pairs an answer with its call: the first call gets 1, the next 2, whatever
          // order the answers come in.
          const id = next++;
          answers.set(id, { resolve, reject });
          post({ kind: 'call', id, op, args });
        }),
    },
  };
}
