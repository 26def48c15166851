// Settings writes to a Meshtastic board. The board replaces a whole section
// or channel with what it is sent, and this application understands only
// some of the fields, so every write starts from the bytes the board sent and
// replaces only the edited fields. From firmware 2.5 a write must carry the
// session passkey the board attaches to its answer to any administrative
// request; one is fetched before every write. Sending proves nothing: the
// board is re-read afterwards and the verdict compares what it now reports
// with what was asked.

import type { ApplyEvent, ApplyResult, SettingsGroup } from '../foreign/foreign-link';
import { MT_ERRORS, MT_REGION_BANDS, Mt, MtCodec, pbPatch, type MtChannel, type MtPatch } from './meshtastic';
import type { MtLinkState } from './meshtastic-link';
import type { Clock } from '../core/serial';

export const PASSKEY_WAIT_MS = 2500;
export const PASSKEY_TTL_MS = 100000;
export const REREAD_AFTER_MS = 5000;

/** What the writes need of the link. */
export interface MtWriteHost {
  readonly state: MtLinkState;
  readonly connected: boolean;
  configTries: number;
  passkey: Uint8Array | null;
  passkeyAt: number;
  send(bytes: Uint8Array): void;
  log(line: string): void;
  requestConfig(): void;
  newPacketId(): number;
  groups(): SettingsGroup[];
}

export interface MtPendingWrite {
  readonly groupId: string;
  /** Administrative bodies in sending order, not yet signed. */
  readonly msgs: readonly Uint8Array[];
  readonly values: Readonly<Record<string, string>>;
}

export interface MtPendingCheck {
  readonly groupId: string;
  readonly values: Readonly<Record<string, string>>;
}

type Values = Readonly<Record<string, string>>;

const EMPTY = new Uint8Array(0);
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A decimal number; empty text reads 0, anything else that is not a number is null. */
export function readNumber(v: string | undefined): number | null {
  const t = String(v ?? '').trim();
  if (t === '') return 0;
  return DECIMAL.test(t) ? Number(t) : null;
}

/** The number, or `d` when it is 0 or no number. */
const nOr = (v: string | undefined, d: number) => {
  const n = readNumber(v);
  return n === null || n === 0 ? d : n;
};
const on = (v: string | undefined) => v === '1';
const notZero = (v: string | undefined) => v !== '0';
/** Integer fields travel as varints, which drop any fraction; the check compares what went out. */
const int = (n: number) => Math.trunc(n);
const bit = (b: boolean) => (b ? '1' : '0');

export const hexBytes = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

type Prepared =
  | { readonly ok: true; readonly msgs: Uint8Array[]; readonly check: Values }
  | { readonly ok: false; readonly why: string };

const refuse = (why: string): Prepared => ({ ok: false, why });
const edit = (body: Uint8Array, check: Values): Prepared => ({
  ok: true,
  msgs: [MtCodec.admBeginEdit(), body, MtCodec.admCommitEdit()],
  check,
});

export class MtWrites {
  pendingWrite: MtPendingWrite | null = null;
  pendingCheck: MtPendingCheck | null = null;
  private passkeyTimer: unknown = null;
  private rereadTimer: unknown = null;

  constructor(
    private readonly host: MtWriteHost,
    private readonly clock: Clock,
    private readonly emitApply: (e: ApplyEvent) => void,
  ) {}

  passkeyFresh(): boolean {
    const h = this.host;
    return !!h.passkey && h.passkey.length > 0 && this.clock.now() - h.passkeyAt < PASSKEY_TTL_MS;
  }

  /** Every group but the self-test; "diag" is the link's to dispatch. */
  applyGroup(groupId: string, values: Values): ApplyResult {
    const s = this.host.state;
    if (s.phase !== 'ready')
      return {
        ok: false,
        why: 'плата ещё отдаёт свои настройки — дождитесь, пока в шапке появятся частота и регион',
      };
    if (this.pendingWrite || this.pendingCheck)
      return { ok: false, why: 'предыдущая правка ещё не завершилась — подождите ответа платы' };
    if (!s.myNodeNum) return { ok: false, why: 'номер своего узла неизвестен' };
    const merged = this.shown(groupId);
    // The view hands texts; anything else a caller passes is read as its text form.
    for (const [k, v] of Object.entries(values ?? {}))
      if (v !== undefined) merged[k] = v === null ? '' : String(v);
    const p = this.prepare(groupId, merged);
    if (!p.ok) return p;
    return this.queueWrite(groupId, p.msgs, p.check);
  }

  /**
   * The group's values as the board reports them. A caller that leaves a key
   * out means "unchanged", not "empty": an empty region would be region 0,
   * which takes the board off the air.
   */
  private shown(groupId: string): Record<string, string> {
    const out: Record<string, string> = {};
    const g = this.host.groups().find((x) => x.id === groupId);
    for (const f of g?.fields ?? [])
      out[f.key] = f.value === null || f.value === undefined ? '' : String(f.value);
    return out;
  }

  private prepare(groupId: string, v: Values): Prepared {
    if (groupId === 'node') return nodeWrite(v);
    if (groupId === 'radio') return radioWrite(this.host.state, v);
    const section = prepareSectionWrite(this.host.state, groupId, v);
    if (section) return section;
    const ch = /^ch:(\d{1,3})$/.exec(groupId);
    const slots = Math.max(8, this.host.state.channels.length);
    if (ch && Number(ch[1]) < slots) return channelWrite(this.host.state, Number(ch[1]), v);
    return refuse('неизвестный раздел настроек');
  }

  /**
   * A write of the device, position, Bluetooth or display section, through
   * the same checks as any apply; null when the group is none of them or the
   * board sent no such section.
   */
  sectionWrite(groupId: string, values: Values): ApplyResult | null {
    const sections: Record<string, unknown> = { ...this.host.state.cfg };
    if (!['device', 'position', 'bluetooth', 'display'].includes(groupId) || !sections[groupId]) return null;
    return this.applyGroup(groupId, values);
  }

  queueWrite(groupId: string, msgs: readonly Uint8Array[], values: Values): ApplyResult {
    this.pendingWrite = { groupId, msgs, values };
    this.requestPasskey();
    this.stopPasskeyTimer();
    this.passkeyTimer = this.clock.setTimeout(() => {
      this.passkeyTimer = null;
      this.flushPendingWrite('ключа не дождались');
    }, PASSKEY_WAIT_MS);
    return { ok: true, note: 'запрашиваю у платы разрешение на правку…' };
  }

  /** Any administrative request will do: the board attaches a passkey to every answer. */
  requestPasskey(): void {
    const h = this.host;
    const me = h.state.myNodeNum >>> 0;
    const packet = MtCodec.adminPacket(me, MtCodec.admGetConfigRequest(Mt.ADM_TYPE_LORA), h.newPacketId());
    h.log(`→ служебное сообщение: запрос настроек (порт 6, узлу !${me.toString(16).padStart(8, '0')})`);
    // When the board stays silent, the bytes are the only way to tell a
    // wrong message from a board that does not listen.
    h.log(`  кадр: ${hexBytes(MtCodec.wrap(packet))}`);
    h.send(packet);
  }

  /** The board's administrative answer; the self-test has already had its verdict. */
  onPasskey(key: Uint8Array | null): void {
    if (!key) return;
    this.host.passkey = key.slice();
    this.host.passkeyAt = this.clock.now();
    this.flushPendingWrite('ключ получен');
  }

  flushPendingWrite(reason: string): void {
    const w = this.pendingWrite;
    if (!w) return;
    this.pendingWrite = null;
    this.stopPasskeyTimer();
    const h = this.host;
    const key = this.passkeyFresh() ? h.passkey : null;
    const me = h.state.myNodeNum >>> 0;
    // Back to back, without waiting: between begin and commit the board collects the changes.
    for (const body of w.msgs) h.send(MtCodec.adminPacket(me, MtCodec.admSign(body, key), h.newPacketId()));
    h.log(
      `→ правка «${w.groupId}»: ${w.msgs.length} служебных сообщения (${reason}${key ? ', с ключом сеанса' : ', без ключа сеанса'})`,
    );
    this.emitApply({ groupId: w.groupId, ok: true, text: 'отправлено, жду ответа платы…' });
    this.pendingCheck = { groupId: w.groupId, values: w.values };
    this.rereadSoon();
  }

  rereadSoon(): void {
    this.stopRereadTimer();
    this.rereadTimer = this.clock.setTimeout(() => {
      this.rereadTimer = null;
      if (!this.host.connected) return;
      this.host.configTries = 0;
      this.host.requestConfig();
    }, REREAD_AFTER_MS);
  }

  /** At the first download that completes after a write went out. */
  verifyPendingCheck(): void {
    const c = this.pendingCheck;
    if (!c) return;
    this.pendingCheck = null;
    // The board restarted by itself and has been read: a second read would only delay the next write.
    this.stopRereadTimer();
    const entries = this.compare(c);
    if (entries === null) {
      this.emitApply({
        groupId: c.groupId,
        ok: false,
        text: 'не удалось перечитать: раздел с платы не пришёл',
      });
      return;
    }
    if (entries.length === 0) {
      this.emitApply({ groupId: c.groupId, ok: true, text: 'плата приняла и подтвердила' });
      return;
    }
    this.emitApply({
      groupId: c.groupId,
      ok: false,
      text: `плата не приняла — ${entries.map((e) => e.shown).join('; ')}`,
    });
    this.host.log(`правка не легла: ${entries.map((e) => e.logged).join('; ')}`);
  }

  /** Mismatches, or null when the group did not come back. */
  private compare(c: MtPendingCheck): { shown: string; logged: string }[] | null {
    const g = this.host.groups().find((x) => x.id === c.groupId);
    if (!g) return this.switchedOff(c);
    const skipped = new Set<string>();
    if (c.values.usePreset === undefined || c.values.usePreset === '1')
      for (const k of ['bandwidth', 'spreadFactor', 'codingRate']) skipped.add(k);
    const out: { shown: string; logged: string }[] = [];
    for (const f of g.fields) {
      if (skipped.has(f.key) || !(f.key in c.values)) continue;
      const asked = String(c.values[f.key] ?? '').trim();
      const got = f.value === null || f.value === undefined ? '' : String(f.value).trim();
      if (f.type === 'key') {
        if (sameKey(asked, got)) continue;
        out.push({ shown: `${f.label}: просили «${asked}», на плате «${got}»`, logged: f.label });
        continue;
      }
      // A name is compared as typed: "2024 Поход" is no number, and a board
      // that kept "2024 Лес" or cut the name short has not taken it.
      const a = f.type === 'text' ? null : leadingNumber(asked);
      const b = f.type === 'text' ? null : leadingNumber(got);
      if (a !== null && b !== null) {
        if (Math.abs(a - b) <= Math.max(1e-6, Math.abs(a) * 1e-5)) continue;
        const e = `${f.label}: просили «${asked}», на плате «${String(Number(b.toPrecision(9)))}»`;
        out.push({ shown: e, logged: e });
        continue;
      }
      if (asked === got) continue;
      const e = `${f.label}: просили «${asked}», на плате «${got}»`;
      out.push({ shown: e, logged: e });
    }
    return out;
  }

  /**
   * A channel switched off leaves the groups (unless its slot became the new
   * channel's); its slot record then tells whether the board took it.
   */
  private switchedOff(c: MtPendingCheck): { shown: string; logged: string }[] | null {
    const m = /^ch:(\d+)$/.exec(c.groupId);
    if (!m || (c.values.name ?? '').trim() !== '') return null;
    const ch = this.host.state.channels.find((x) => x.index === Number(m[1]));
    if (!ch || !ch.enabled) return [];
    const e = `Название: просили «», на плате «${ch.name}»`;
    return [{ shown: e, logged: e }];
  }

  /** A refusal: nothing took effect, so there is nothing to verify. Returns the group it concerned. */
  onRefusal(): string | null {
    const c = this.pendingCheck;
    this.pendingCheck = null;
    this.stopRereadTimer();
    return c ? c.groupId : null;
  }

  close(): void {
    this.pendingWrite = null;
    this.pendingCheck = null;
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

/** The text of a routing refusal's code. */
export const refusalText = (code: number) => MT_ERRORS[code] ?? `отказ ${code}`;

function leadingNumber(t: string): number | null {
  const m = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?/i.exec(t);
  return m ? Number(m[0]) : null;
}

/** Keys compare by their bytes: a key typed in hex matches the Base64 form the board's key is shown in. */
function sameKey(asked: string, got: string): boolean {
  const a = MtCodec.pskFromText(asked);
  const b = MtCodec.pskFromText(got);
  if (!a.ok || !b.ok) return asked === got;
  return a.key.length === b.key.length && a.key.every((x, i) => x === b.key[i]);
}

// ---- What each group writes. The check values are the values as written, so
// that a default the write filled in (hop limit 3 for an empty field, say) is
// not reported as a value the board refused.

function nodeWrite(v: Values): Prepared {
  const long = (v.longName ?? '').trim();
  const short = (v.shortName ?? '').trim();
  if (!long && !short) return refuse('имя не задано');
  // An empty name is left out of the message, and the board keeps it: nothing to compare there.
  const check: Record<string, string> = {};
  if (long) check.longName = long;
  if (short) check.shortName = short;
  return { ok: true, msgs: [MtCodec.admSetOwner(long, short)], check };
}

function radioWrite(s: MtLinkState, v: Values): Prepared {
  const r = s.radio;
  if (!r || r.raw.length === 0) return refuse('настройки радио ещё не прочитаны');
  // A select can only give its options; anything else keeps the board's value.
  const region = int(readNumber(v.region) ?? r.region);
  const preset = int(readNumber(v.preset) ?? r.preset);
  const power = Math.max(0, int(nOr(v.txPower, 0)));
  const hop = nOr(v.hopLimit, 3);
  const band = MT_REGION_BANDS[region];
  if (band && power > band.dbm) return refuse(`для этого региона предел ${band.dbm} дБм, а задано ${power}`);
  if (hop < 1 || hop > 7) return refuse('предел пересылок бывает от 1 до 7');
  const slot = Math.max(0, Math.round(nOr(v.channelNum, 0)));
  const own = nOr(v.overrideFreq, 0);
  const presetOn = notZero(v.usePreset);
  if (own !== 0 && (own < 100 || own > 1000))
    return refuse('своя частота задаётся в мегагерцах, ожидается от 100 до 1000');
  const bw = readNumber(v.bandwidth);
  const sf = readNumber(v.spreadFactor);
  const cr = readNumber(v.codingRate);
  if (
    !presetOn &&
    !(bw !== null && bw > 0 && sf !== null && sf >= 5 && sf <= 12 && cr !== null && cr >= 5 && cr <= 8)
  )
    return refuse('при ручных параметрах нужны полоса, SF от 5 до 12 и кодирование от 5 до 8');
  const L = MtCodec.loraField;
  const manual = (n: number | null) => (presetOn ? 0 : int(n ?? 0));
  const txEnabled = notZero(v.txEnabled);
  const overrideDuty = on(v.overrideDuty);
  const boostedGain = on(v.boostedGain);
  const patch: MtPatch = {
    1: L.usePreset(presetOn),
    2: L.preset(preset),
    3: L.bandwidth(manual(bw)),
    4: L.spreadFactor(manual(sf)),
    5: L.codingRate(manual(cr)),
    7: L.region(region),
    8: L.hopLimit(int(hop)),
    9: L.txEnabled(txEnabled),
    10: L.txPower(power),
    11: L.channelNum(slot),
    12: L.overrideDuty(overrideDuty),
    13: L.boostedGain(boostedGain),
    14: L.overrideFreq(own),
  };
  return edit(MtCodec.admSetLora(pbPatch(r.raw, patch)), {
    region: String(region),
    preset: String(preset),
    txPower: String(power),
    hopLimit: String(int(hop)),
    channelNum: String(slot),
    overrideFreq: String(own),
    txEnabled: bit(txEnabled),
    usePreset: bit(presetOn),
    bandwidth: String(manual(bw)),
    spreadFactor: String(manual(sf)),
    codingRate: String(manual(cr)),
    overrideDuty: bit(overrideDuty),
    boostedGain: bit(boostedGain),
  });
}

/** The device, position, Bluetooth and display sections; null when the group is none of them or absent. */
function prepareSectionWrite(s: MtLinkState, groupId: string, v: Values): Prepared | null {
  const secs = (key: string) => Math.max(0, int(nOr(v[key], 0)));
  const choice = (key: string, current: number) => int(readNumber(v[key]) ?? current);
  if (groupId === 'device' && s.cfg.device) {
    const d = s.cfg.device;
    const F = MtCodec.deviceField;
    const role = choice('role', d.role);
    const nodeInfoSecs = secs('nodeInfoSecs');
    return section(
      Mt.CFG_DEVICE,
      d.raw,
      { 1: F.role(role), 7: F.nodeInfoSecs(nodeInfoSecs) },
      {
        role: String(role),
        nodeInfoSecs: String(nodeInfoSecs),
      },
    );
  }
  if (groupId === 'position' && s.cfg.position) {
    const p = s.cfg.position;
    const F = MtCodec.positionField;
    const c = {
      broadcastSecs: secs('broadcastSecs'),
      smart: on(v.smart),
      fixed: on(v.fixed),
      gpsUpdateSecs: secs('gpsUpdateSecs'),
      gpsMode: choice('gpsMode', p.gpsMode),
    };
    return section(
      Mt.CFG_POSITION,
      p.raw,
      {
        1: F.broadcastSecs(c.broadcastSecs),
        2: F.smart(c.smart),
        3: F.fixed(c.fixed),
        5: F.gpsUpdateSecs(c.gpsUpdateSecs),
        13: F.gpsMode(c.gpsMode),
      },
      {
        broadcastSecs: String(c.broadcastSecs),
        smart: bit(c.smart),
        fixed: bit(c.fixed),
        gpsUpdateSecs: String(c.gpsUpdateSecs),
        gpsMode: String(c.gpsMode),
      },
    );
  }
  if (groupId === 'bluetooth' && s.cfg.bluetooth) {
    const b = s.cfg.bluetooth;
    const F = MtCodec.bluetoothField;
    const pin = Math.round(nOr(v.fixedPin, 0));
    if (v.mode === '1' && (pin < 100000 || pin > 999999)) return refuse('постоянный ПИН — это шесть цифр');
    const enabled = on(v.enabled);
    const mode = choice('mode', b.mode);
    // A negative PIN from the other modes would become a huge varint; it means nothing there.
    const written = Math.max(0, pin);
    return section(
      Mt.CFG_BLUETOOTH,
      b.raw,
      { 1: F.enabled(enabled), 2: F.mode(mode), 3: F.fixedPin(written) },
      { enabled: bit(enabled), mode: String(mode), fixedPin: String(written) },
    );
  }
  if (groupId === 'display' && s.cfg.display) {
    const d = s.cfg.display;
    const F = MtCodec.displayField;
    const c = {
      screenOnSecs: secs('screenOnSecs'),
      flip: on(v.flip),
      units: choice('units', d.units),
      clock12h: on(v.clock12h),
    };
    return section(
      Mt.CFG_DISPLAY,
      d.raw,
      {
        1: F.screenOnSecs(c.screenOnSecs),
        5: F.flip(c.flip),
        6: F.units(c.units),
        12: F.clock12h(c.clock12h),
      },
      {
        screenOnSecs: String(c.screenOnSecs),
        flip: bit(c.flip),
        units: String(c.units),
        clock12h: bit(c.clock12h),
      },
    );
  }
  return null;
}

function section(number: number, raw: Uint8Array, patch: MtPatch, check: Values): Prepared {
  return edit(MtCodec.admSetConfig(number, pbPatch(raw, patch)), check);
}

function channelWrite(s: MtLinkState, slot: number, v: Values): Prepared {
  const prev: MtChannel | undefined = s.channels.find((c) => c.index === slot);
  const name = (v.name ?? '').trim();
  const key = MtCodec.pskFromText(v.psk ?? '', prev?.psk);
  if (!key.ok) return refuse(key.why);
  const wasPrimary = prev?.role === Mt.ROLE_PRIMARY;
  if (!name && wasPrimary)
    return refuse('основной канал выключить нельзя — у платы должен остаться хотя бы один');
  const role = !name ? Mt.ROLE_DISABLED : wasPrimary || slot === 0 ? Mt.ROLE_PRIMARY : Mt.ROLE_SECONDARY;
  const C = MtCodec.chanField;
  const settings = pbPatch(prev?.rawSettings ?? EMPTY, { 2: C.psk(key.key), 3: C.name(name) });
  const channel = pbPatch(prev?.raw ?? EMPTY, { 1: C.index(slot), 2: C.settings(settings), 3: C.role(role) });
  return edit(MtCodec.admSetChannel(channel), { name, psk: (v.psk ?? '').trim() });
}
