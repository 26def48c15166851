// Settings writes to a Meshtastic board, as a small machine: one write at a
// time, the session passkey fetched before it (firmware 2.5 attaches one to
// its answer to any administrative request, and a board that checks keys
// refuses a write without it), the messages sent back to back, then the board
// re-read and compared with what was asked. What a write sends is prepared
// in meshtastic-prepare; this module sends and waits, and the write tracker
// judges.
//
// A routing refusal counts only for the write whose packet it answers: every
// packet id of the current write is remembered.

import type { ApplyEvent, ApplyResult, SettingsGroup } from '../network/foreign-link';
import type { Clock } from '../core/serial';
import { TEXT_BUSY, WriteTracker } from '../network/write-tracker';
import { Mt } from './meshtastic-tables';
import { MtCodec } from './meshtastic-codec';
import {
  hexBytes,
  prepareWrite,
  refusalText,
  sameKey,
  sentFields,
  switchedOffReadBack,
  type Prepared,
  type Values,
} from './meshtastic-prepare';
import { hexNode, type MtLinkState } from './meshtastic-state';

export const PASSKEY_WAIT_MS = 2500;
export const PASSKEY_TTL_MS = 100000;
export const REREAD_AFTER_MS = 5000;

/** What the writes need of the link. */
export interface MtWriteHost {
  readonly state: MtLinkState;
  readonly connected: boolean;
  send(bytes: Uint8Array): void;
  log(line: string): void;
  /** A new configuration download with its full number of repeats. */
  reread(): void;
  newPacketId(): number;
  groups(): SettingsGroup[];
}

export interface MtPendingWrite {
  readonly groupId: string;
  /** The write as the tracker knows it. */
  readonly writeId: number;
  /** Administrative bodies in sending order, not yet signed. */
  readonly msgs: readonly Uint8Array[];
  readonly values: Values;
}

export interface MtPendingCheck {
  readonly groupId: string;
  readonly writeId: number;
  readonly values: Values;
}

export class MtWrites {
  pendingWrite: MtPendingWrite | null = null;
  pendingCheck: MtPendingCheck | null = null;
  private key: Uint8Array | null = null;
  private keyAt = 0;
  // Packet id -> write id of every packet the current write sent (its passkey request included).
  private readonly packets = new Map<number, number>();
  private passkeyTimer: unknown = null;
  private rereadTimer: unknown = null;
  private readonly tracker: WriteTracker;

  constructor(
    private readonly host: MtWriteHost,
    private readonly clock: Clock,
    emitApply: (e: ApplyEvent) => void,
  ) {
    this.tracker = new WriteTracker(emitApply, { sameKey, log: (line) => host.log(line) });
  }

  /** The last session passkey the board sent, or null. */
  get passkey(): Uint8Array | null {
    return this.key;
  }

  get passkeyAt(): number {
    return this.keyAt;
  }

  passkeyFresh(): boolean {
    return !!this.key && this.key.length > 0 && this.clock.now() - this.keyAt < PASSKEY_TTL_MS;
  }

  /**
   * Whether the group may be written now with these values, without sending
   * anything: the same refusals `applyGroup` gives, so a caller can check
   * before it asks the user to confirm.
   */
  canApply(groupId: string, values: Values): ApplyResult {
    const p = this.prepare(groupId, values);
    return p.ok ? { ok: true } : p;
  }

  /** Every group but the self-test; "diag" is the link's to dispatch. */
  applyGroup(groupId: string, values: Values): ApplyResult {
    const p = this.prepare(groupId, values);
    if (!p.ok) return p;
    return this.queueWrite(groupId, p.msgs, p.check, values);
  }

  private prepare(groupId: string, values: Values): Prepared {
    const s = this.host.state;
    if (s.phase !== 'ready')
      return {
        ok: false,
        why: 'плата ещё отдаёт свои настройки — дождитесь, пока в шапке появятся частота и регион',
      };
    if (this.pendingWrite || this.pendingCheck) return { ok: false, why: TEXT_BUSY };
    if (!s.myNodeNum) return { ok: false, why: 'номер своего узла неизвестен' };
    const group = this.host.groups().find((x) => x.id === groupId);
    // A caller that leaves a key out means "unchanged", not "empty": an
    // empty region would be region 0, which takes the board off the air.
    const merged: Record<string, string> = {};
    for (const f of group?.fields ?? [])
      merged[f.key] = f.value === null || f.value === undefined ? '' : String(f.value);
    // The view hands texts; anything else a caller passes is read as its text form.
    for (const [k, v] of Object.entries(values ?? {}))
      if (v !== undefined) merged[k] = v === null ? '' : String(v);
    return prepareWrite(s, groupId, merged, group);
  }

  private queueWrite(
    groupId: string,
    msgs: readonly Uint8Array[],
    values: Values,
    asked: Values,
  ): ApplyResult {
    const group = this.host.groups().find((x) => x.id === groupId);
    // Judged are the fields the user changed; the others are only watched,
    // for the firmware changes some by itself (a first region switches
    // transmitting on, AdminModule::handleSetConfig).
    const before = (key: string) => {
      const v = group?.fields.find((f) => f.key === key)?.value;
      return v === null || v === undefined ? '' : String(v);
    };
    const changed = (key: string) =>
      !group || (key in asked && String(asked[key] ?? '').trim() !== before(key).trim());
    const all = sentFields(group, values);
    const judged = all.filter((f) => changed(f.key));
    const kept = all.filter((f) => !changed(f.key)).map((f) => ({ ...f, value: before(f.key) }));
    const writeId = this.tracker.begin(groupId, judged, undefined, kept);
    this.pendingWrite = { groupId, writeId, msgs, values };
    this.packets.clear();
    this.packets.set(this.requestPasskey(), writeId);
    this.stopPasskeyTimer();
    this.passkeyTimer = this.clock.setTimeout(() => {
      this.passkeyTimer = null;
      this.flushPendingWrite('ключа не дождались');
    }, PASSKEY_WAIT_MS);
    return { ok: true, note: 'запрашиваю у платы разрешение на правку…' };
  }

  /** Any administrative request will do: the board attaches a passkey to every answer. Returns its packet id. */
  requestPasskey(): number {
    const h = this.host;
    const me = h.state.myNodeNum >>> 0;
    const id = h.newPacketId();
    const packet = MtCodec.adminPacket(me, MtCodec.admGetConfigRequest(Mt.ADM_TYPE_LORA), id);
    h.log(`→ служебное сообщение: запрос настроек (порт 6, узлу ${hexNode(me)})`);
    // When the board stays silent, the bytes are the only way to tell a
    // wrong message from a board that does not listen.
    h.log(`  кадр: ${hexBytes(MtCodec.wrap(packet))}`);
    h.send(packet);
    return id;
  }

  /** The board's administrative answer; the self-test has already had its verdict. */
  onPasskey(key: Uint8Array | null): void {
    if (!key) return;
    this.key = key.slice();
    this.keyAt = this.clock.now();
    this.flushPendingWrite('ключ получен');
  }

  private flushPendingWrite(reason: string): void {
    const w = this.pendingWrite;
    if (!w) return;
    this.pendingWrite = null;
    this.stopPasskeyTimer();
    const h = this.host;
    const key = this.passkeyFresh() ? this.key : null;
    const me = h.state.myNodeNum >>> 0;
    // Back to back, without waiting: between begin and commit the board collects the changes.
    for (const body of w.msgs) {
      const id = h.newPacketId();
      this.packets.set(id, w.writeId);
      h.send(MtCodec.adminPacket(me, MtCodec.admSign(body, key), id));
    }
    h.log(
      `→ правка «${w.groupId}»: ${w.msgs.length} служебных сообщения (${reason}${key ? ', с ключом сеанса' : ', без ключа сеанса'})`,
    );
    this.tracker.progress(w.writeId, 'отправлено, жду ответа платы…');
    this.pendingCheck = { groupId: w.groupId, writeId: w.writeId, values: w.values };
    this.rereadSoon();
  }

  private rereadSoon(): void {
    this.stopRereadTimer();
    this.rereadTimer = this.clock.setTimeout(() => {
      this.rereadTimer = null;
      if (this.host.connected) this.host.reread();
    }, REREAD_AFTER_MS);
  }

  /** At the first download that completes after a write went out. */
  verifyPendingCheck(): void {
    const c = this.pendingCheck;
    if (!c) return;
    this.pendingCheck = null;
    this.packets.clear();
    // The board restarted by itself and has been read: a second read would only delay the next write.
    this.stopRereadTimer();
    const g = this.host.groups().find((x) => x.id === c.groupId);
    this.tracker.verify(c.writeId, g ? g.fields : switchedOffReadBack(this.host.state, c.groupId, c.values));
  }

  /**
   * A routing answer. True when it answers a packet of the current write:
   * "no error" is the board's acknowledgement; an error is a refusal, so
   * nothing took effect and nothing is left to verify or to send.
   */
  onRouting(requestId: number, code: number): boolean {
    const writeId = this.packets.get(requestId);
    if (writeId === undefined) return false;
    if (code === 0) return true;
    this.packets.clear();
    this.pendingWrite = null;
    this.pendingCheck = null;
    this.stopPasskeyTimer();
    this.stopRereadTimer();
    this.tracker.fail(writeId, `плата отказала: ${refusalText(code)}`);
    return true;
  }

  close(): void {
    this.pendingWrite = null;
    this.pendingCheck = null;
    this.tracker.clear();
    this.packets.clear();
    this.stopPasskeyTimer();
    this.stopRereadTimer();
  }

  private stopPasskeyTimer(): void {
    if (this.passkeyTimer !== null) this.clock.clearTimeout(this.passkeyTimer);
    this.passkeyTimer = null;
  }

  private stopRereadTimer(): void {
    if (this.rereadTimer !== null) this.clock.clearTimeout(this.rereadTimer);
    this.rereadTimer = null;
  }
}
