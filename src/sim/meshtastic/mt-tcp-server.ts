// A virtual Meshtastic node serving the client API on a loopback TCP port, as
// a Linux node or a Wi-Fi board does on 4403: the same stream framing as the
// serial line, one client at a time, and an idle client dropped. Each
// behaviour follows src/mesh/api/ServerAPI.cpp of the firmware.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { systemClock, type Clock } from '../../renderer/core/serial';
import type { MeshtasticBoard } from './meshtastic-board';

/** TCP_IDLE_TIMEOUT_MS (ServerAPI.cpp): a client that sent no frame for this long is dropped. */
export const TCP_IDLE_TIMEOUT_MS = 15 * 60 * 1000;

/** Why the node ended a connection. */
export type MtTcpEnd = 'replaced' | 'idle' | 'disconnect' | 'restart' | 'client' | 'dropped';

export interface MtTcpServerOptions {
  clock?: Clock;
  /** 0 (the default) lets the system pick a free port. */
  port?: number;
}

export class MtTcpServer {
  /** Connections accepted, in order. */
  accepted = 0;
  /** How each connection ended, in order. */
  readonly ended: MtTcpEnd[] = [];
  private server: Server | null = null;
  private client: { socket: Socket; idle: unknown } | null = null;
  private readonly clock: Clock;
  private boundPort: number;

  constructor(
    readonly board: MeshtasticBoard,
    options: MtTcpServerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.boundPort = options.port ?? 0;
  }

  /** The port it listens on (the same one again after `stop()` and `start()`). */
  get port(): number {
    return this.boundPort;
  }

  get listening(): boolean {
    return this.server !== null;
  }

  get connected(): boolean {
    return this.client !== null;
  }

  /** initApiServer: listens on the loopback address. */
  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.boundPort, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.boundPort = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** The node goes off the network: the client is dropped and new connections are refused. */
  async stop(): Promise<void> {
    this.drop('dropped');
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The node ends the connection without a word, as a network that fails does to the client. */
  dropClient(): void {
    this.drop('dropped');
  }

  private accept(socket: Socket): void {
    // APIServerPort::runOnce: "Force close previous TCP connection" — a new
    // client always wins; only one is served at a time.
    this.drop('replaced');
    this.accepted++;
    socket.setNoDelay(true);
    const client = { socket, idle: null as unknown };
    this.client = client;
    const mine = () => this.client === client;
    // PhoneAPI's constructor sets lastContactMsec: the idle time counts from the accept.
    const touch = () => {
      if (!mine()) return;
      if (client.idle !== null) this.clock.clearTimeout(client.idle);
      // ServerAPI::runOnce: "TCP connection timeout, no data for … ms".
      client.idle = this.clock.setTimeout(() => mine() && this.drop('idle'), TCP_IDLE_TIMEOUT_MS);
    };
    touch();
    this.board.serveClient(
      {
        send: (bytes) => {
          if (mine() && !socket.destroyed)
            socket.write(typeof bytes === 'string' ? bytes : Buffer.from(bytes));
        },
        baudRate: 0,
      },
      {
        contact: touch,
        close: (why) => mine() && this.drop(why),
      },
    );
    socket.on('data', (b: Buffer) => {
      if (mine()) this.board.received(new Uint8Array(b));
    });
    socket.on('error', () => undefined);
    // ServerAPI::runOnce: "Client dropped connection, suspend API service".
    socket.on('close', () => mine() && this.drop('client'));
  }

  private drop(why: MtTcpEnd): void {
    const c = this.client;
    if (!c) return;
    this.client = null;
    if (c.idle !== null) this.clock.clearTimeout(c.idle);
    this.ended.push(why);
    this.board.clientGone();
    // ServerAPI::close: client.stop(), an orderly close. A node that went off
    // the network or restarted closes nothing: the client's next packet meets
    // a reset, which is what it is sent here at once.
    if (why === 'dropped' || why === 'restart') c.socket.resetAndDestroy();
    else c.socket.destroy();
  }
}
