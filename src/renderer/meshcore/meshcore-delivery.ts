// What became of each own text on a MeshCore board: 'sending' until the
// board answers its command, 'sent' on RESP_OK or RESP_SENT, 'delivered' on
// the PUSH_SEND_CONFIRMED that carries the acknowledgement code RESP_SENT
// announced (direct texts only: a channel flood has no acknowledgement),
// 'failed' with the reason on an error answer or a failed write, 'unknown'
// on a time-out: the board may still have taken it, and its late answer or
// acknowledgement moves it on.

import type { Delivery } from '../core/delivery';
import type { ForeignMessage } from '../network/foreign-link';
import { mcErrorText } from './meshcore';
import type { McFrame } from './meshcore';

// Acknowledgement codes remembered; the firmware itself waits for its last
// eight (EXPECTED_ACK_TABLE_SIZE, MyMesh.h).
const ACK_MEMORY = 64;

/** One own message's change of state: the record it was and the record it is. */
export interface McDeliveryChange {
  readonly was: ForeignMessage;
  readonly now: ForeignMessage;
}

/** An acknowledgement code as PUSH_SEND_CONFIRMED carries it: four bytes, little-endian, in hex. */
export function ackHex(tag: number): string {
  let s = '';
  for (let i = 0; i < 4; i++) s += ((tag >>> (8 * i)) & 0xff).toString(16).padStart(2, '0');
  return s;
}

let ownSerial = 0;

export class McOwnTexts {
  // Own messages by key, as they now stand, while their delivery is open.
  private readonly open = new Map<string, ForeignMessage>();
  // Acknowledgement code → own message key.
  private readonly acks = new Map<string, string>();

  clear(): void {
    this.open.clear();
    this.acks.clear();
  }

  /**
   * A new own text, being sent. Every send is a message of its own, also the
   * same text twice in one second: each has its own fate.
   */
  add(m: Omit<ForeignMessage, 'key'>): ForeignMessage {
    // Unique for the application's run, which the conversations outlive no longer than.
    const key = `own:${++ownSerial}`;
    const rec: ForeignMessage = Object.freeze({ ...m, key, delivery: 'sending' });
    this.open.set(key, rec);
    return rec;
  }

  /**
   * An own text sent again in its own record: back to 'sending', with the
   * key it had, so that the store replaces it in place.
   */
  reopen(m: ForeignMessage): ForeignMessage {
    const { why: _why, ...rest } = m;
    const rec: ForeignMessage = Object.freeze({ ...rest, delivery: 'sending' });
    for (const [ack, key] of this.acks) if (key === m.key) this.acks.delete(ack);
    this.open.set(m.key, rec);
    return rec;
  }

  /** Moves a text on; a settled one (delivered or failed) stays as it is. */
  move(key: string, delivery: Delivery, why?: string): McDeliveryChange | null {
    const was = this.open.get(key);
    if (!was || was.delivery === delivery) return null;
    const { why: _old, ...base } = was;
    const now: ForeignMessage = Object.freeze({ ...base, delivery, ...(why !== undefined ? { why } : {}) });
    if (delivery === 'delivered' || delivery === 'failed') this.open.delete(key);
    else this.open.set(key, now);
    return { was, now };
  }

  /** What the board's answer to the text's command says of it. */
  answered(key: string, f: McFrame): McDeliveryChange | null {
    if (f.type === 'err') return this.move(key, 'failed', mcErrorText(f.code));
    // RESP_OK, RESP_SENT, and a RESP_SENT too short to read: the board took the text.
    const change = this.move(key, 'sent');
    // A direct text carries the code its recipient's acknowledgement will bear;
    // anything else has nothing more to wait for.
    if (f.type === 'sent' && f.tag !== 0) this.rememberAck(ackHex(f.tag), key);
    else this.open.delete(key);
    return change;
  }

  /** The recipient's acknowledgement (MyMesh::processAck); null for a code of no text of ours. */
  confirmed(ack: string): McDeliveryChange | null {
    const key = this.acks.get(ack);
    if (key === undefined) return null;
    this.acks.delete(ack);
    return this.move(key, 'delivered');
  }

  /** Keys of the texts the board has not taken yet. */
  unsent(): string[] {
    const out: string[] = [];
    for (const [key, m] of this.open) if (m.delivery === 'sending') out.push(key);
    return out;
  }

  private rememberAck(ack: string, key: string): void {
    this.acks.set(ack, key);
    if (this.acks.size > ACK_MEMORY) {
      const [oldest, gone] = this.acks.entries().next().value as [string, string];
      this.acks.delete(oldest);
      this.open.delete(gone);
    }
  }
}
