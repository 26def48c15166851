// The messages between the browser host's page and the worker that runs its
// virtual boards: the page's serial ports stand for the boards, the worker
// runs them, and bytes cross as transferred buffers.

/** The ports whose boards run in the worker. */
export type WorkerPortId = 'own' | 'meshtastic' | 'meshcore';

/** Page → worker. */
export type ToBoards =
  | { kind: 'opened'; port: WorkerPortId; baudRate: number }
  | { kind: 'received'; port: WorkerPortId; bytes: Uint8Array }
  | { kind: 'signals'; port: WorkerPortId; signals: { dataTerminalReady?: boolean; requestToSend?: boolean } }
  | { kind: 'closed'; port: WorkerPortId }
  | { kind: 'call'; id: number; op: BoardsOp; args: unknown[] };

/** Worker → page. */
export type FromBoards =
  | { kind: 'send'; port: WorkerPortId; bytes: Uint8Array }
  | { kind: 'answer'; id: number; value?: unknown; error?: string };

/** What a benchmark or a demo asks of the boards in the worker. */
export type BoardsOp =
  | 'node'
  | 'text'
  | 'alarm'
  | 'position'
  | 'beacon'
  /** Many texts from one sender on one channel, numbered after a prefix. */
  | 'texts'
  /** Adds generated nodes to the Meshtastic board's database and sets its download pace. */
  | 'meshtasticMesh'
  /** The Meshtastic board's count of frames it sent, and whether its download is over. */
  | 'meshtasticSent';
