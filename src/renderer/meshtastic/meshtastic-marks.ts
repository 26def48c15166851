// A node marked favourite or ignored on the board. The firmware sets the flag
// in its node record and answers nothing but an acknowledgement
// (AdminModule::handleReceivedProtobuf, set_favorite_node and its kin), so a
// mark counts as made only once the board's node record, read again, carries
// it; until then the node shows as it was.

import type { SendResult } from '../core/delivery';
import type { Clock } from '../core/serial';
import { MtCodec } from './meshtastic-codec';
import { refusalText } from './meshtastic-prepare';
import { admFavorite, admIgnored } from './meshtastic-route-codec';
import type { MtLinkState } from './meshtastic-state';

/** How long after the write the node list is read again (as after a settings write). */
export const MARK_REREAD_MS = 5000;

export type MtMarkKind = 'favorite' | 'ignored';

interface Mark {
  readonly num: number;
  readonly kind: MtMarkKind;
  readonly on: boolean;
  readonly id: number;
}

/** What the marks need of the link. */
export interface MtMarksHost {
  readonly state: MtLinkState;
  readonly ready: boolean;
  send(bytes: Uint8Array): void;
  newPacketId(): number;
  nodeName(num: number): string;
  /** Starts a configuration download, unless one runs. */
  reread(): void;
  notice(text: string): void;
  log(line: string): void;
}

const DONE: Record<MtMarkKind, [string, string]> = {
  favorite: ['в избранном', 'больше не в избранном'],
  ignored: ['скрыт: его сообщения не показываются', 'снова показывается'],
};

export class MtMarks {
  private readonly waiting = new Map<string, Mark>();
  private timer: unknown = null;

  constructor(
    private readonly host: MtMarksHost,
    private readonly clock: Clock,
  ) {}

  /** Whether the node's mark of that kind waits for the board's record. */
  pending(num: number, kind: MtMarkKind): boolean {
    return this.waiting.has(`${kind}:${num >>> 0}`);
  }

  set(num: number, kind: MtMarkKind, on: boolean): SendResult {
    const h = this.host;
    const me = h.state.myNodeNum >>> 0;
    if (!h.ready || !me) return { ok: false, why: 'плата ещё не готова — подождите' };
    if (num >>> 0 === me) return { ok: false, why: 'свою плату так не отмечают' };
    if (!h.state.nodes.some((n) => n.num === num >>> 0))
      return { ok: false, why: 'этого узла нет в памяти платы' };
    const id = h.newPacketId();
    const body = kind === 'favorite' ? admFavorite(num, on) : admIgnored(num, on);
    // From the client itself: the board takes it without a session passkey.
    h.send(MtCodec.adminPacket(me, body, id));
    h.log(`→ ${kind === 'favorite' ? 'избранное' : 'скрытие'} ${on ? 'вкл' : 'выкл'}: ${h.nodeName(num)}`);
    this.waiting.set(`${kind}:${num >>> 0}`, { num: num >>> 0, kind, on, id });
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.waiting.size > 0) h.reread();
    }, MARK_REREAD_MS);
    return { ok: true };
  }

  /** A refusal of one of the writes. */
  onRouting(requestId: number, code: number): boolean {
    for (const [k, m] of this.waiting) {
      if (m.id !== requestId >>> 0) continue;
      if (code) {
        this.waiting.delete(k);
        this.host.notice(`${this.host.nodeName(m.num)}: плата отказала — ${refusalText(code)}`);
      }
      return true;
    }
    return false;
  }

  /** A download completed: each mark waiting is told by the node's record. */
  configCame(): void {
    const h = this.host;
    for (const [k, m] of this.waiting) {
      this.waiting.delete(k);
      const node = h.state.nodes.find((n) => n.num === m.num);
      const has = node?.[m.kind] === true;
      const name = h.nodeName(m.num);
      // Done shows on the node itself; only a mark that did not take is said aloud.
      if (has === m.on) h.log(`${name}: ${DONE[m.kind][m.on ? 0 : 1]}`);
      else h.notice(`${name}: плата не сохранила отметку — в её списке узлов всё по-прежнему`);
    }
  }

  close(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.waiting.clear();
  }
}
