// The window's TCP connections as the host keeps them: at most one at a time,
// each known by an id the window got from `netOpen`. The window holds no
// socket; it names the connection and the host carries the bytes. An opening
// overtaken by a newer one is closed as soon as it completes.
import type { NetEvent } from '../shared/bridge';
import { NetFailureError, openNetSocket, type NetSocketHandle, type NetSocketOptions } from './net-socket';

/** What a newer opening makes of an older one still under way. */
export const NET_SUPERSEDED = 'подключение отменено';

export class NetLinks {
  private current: { id: number; handle: NetSocketHandle } | null = null;
  private lastId = 0;

  constructor(
    private readonly push: (e: NetEvent) => void,
    private readonly options: NetSocketOptions = {},
    private readonly open_ = openNetSocket,
  ) {}

  /** The id of the open connection, or null. */
  get openId(): number | null {
    return this.current?.id ?? null;
  }

  async open(host: string, port: number): Promise<number> {
    this.closeAll();
    const id = ++this.lastId;
    const handle = await this.open_(
      { host, port },
      {
        data: (bytes) => this.push({ id, kind: 'data', bytes }),
        ended: (failure) => {
          if (this.current?.id === id) this.current = null;
          this.push({ id, kind: 'ended', failure });
        },
      },
      this.options,
    );
    if (id !== this.lastId) {
      handle.close();
      throw new NetFailureError('failed', NET_SUPERSEDED);
    }
    this.current = { id, handle };
    return id;
  }

  write(id: number, bytes: Uint8Array): void {
    if (this.current?.id === id) this.current.handle.write(bytes);
  }

  close(id: number): void {
    if (this.current?.id !== id) return;
    this.current.handle.close();
    this.current = null;
  }

  /** The window went away or reloaded, or a new connection is opened: nothing stays open for nobody. */
  closeAll(): void {
    this.lastId++;
    this.current?.handle.close();
    this.current = null;
  }
}
