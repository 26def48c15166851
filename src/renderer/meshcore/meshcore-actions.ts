// What a user does with one node of a MeshCore board, or with the board's own
// card: advertise now, share and import contact cards, log in to repeaters and
// room servers, ask them for their status, log out, forget a route, mark a
// favourite. Each leaves as one command through the link's queue and is
// settled by the board's answer; what a server says over the air comes later
// as a push. Nothing is shown as done before the board (or the server) says so.

import type { SendResult } from '../core/delivery';
import { SEND_NOT_CONNECTED, SEND_UNKNOWN_NODE } from '../network/foreign-link';
import { utf8Length } from '../core/serial';
import { Mc, McCodec, mcErrorText, type McContact, type McFrame } from './meshcore';
import { mcContactLink, parseContactLink, type McCard } from './contact-link';
import type { McAct, McCommand } from './meshcore-queue';
import {
  LOGIN_NOT_SERVER,
  LOGIN_REFUSED,
  LOGIN_TOO_LONG,
  REMOTE_BUSY,
  SESSION_LOST_LINK,
  SESSION_LOST_RESTART,
  loginSilentText,
  mcTakesLogin,
  parseServerStatus,
  statusSilentText,
  type McServerStatus,
  type McSession,
} from './meshcore-repeater';

export const CARD_IS_OWN = 'это карточка самой подключённой платы';
export const CARD_KNOWN_SHORT =
  'этот узел уже есть на плате, а в короткой ссылке нет ничего новее его карточки';

/** The board's own card in `cards`. */
export const SELF_CARD = 'self';
/** Bit 0 of a contact's flags is the favourite mark (MyMesh.cpp: "LSB used as 'favourite' bit"). */
export const FAVOURITE_FLAG = 0x01;
/** Added to the board's own estimate of a server's answer time: the air is slower than it reckons. */
export const REMOTE_MARGIN_MS = 2000;

/** A request the board relays to a server; it remembers one at a time (clearPendingReqs). */
export interface McRemoteWait {
  readonly what: 'login' | 'status';
  readonly key: string;
  /** Local ms; Infinity until the board says it sent the request. */
  readonly until: number;
  readonly from: number;
}

export interface McStatusRecord {
  readonly at: number;
  readonly status: McServerStatus;
}

/** What the window shows of the actions; a new frozen record on every change. */
export interface McActsState {
  readonly sessions: Readonly<Record<string, McSession>>;
  readonly statuses: Readonly<Record<string, McStatusRecord>>;
  /** Contact links the board exported: by key, or `SELF_CARD`. */
  readonly cards: Readonly<Record<string, string>>;
  readonly remote: McRemoteWait | null;
}

export const NO_ACTS: McActsState = Object.freeze({
  sessions: Object.freeze({}),
  statuses: Object.freeze({}),
  cards: Object.freeze({}),
  remote: null,
});

/** What the actions need of the link. */
export interface McActsHost {
  now(): number;
  connected(): boolean;
  /** Queues a command and sends what may go. */
  push(cmd: McCommand): void;
  contact(key: string): McContact | undefined;
  /** The board's own public key; null before it introduced itself. */
  selfKey(): string | null;
  /** The contact a 12-hex-digit prefix names. */
  byPrefix(prefix: string): McContact | null;
  /** Sets the board's clock from the computer's (it never goes backwards). */
  setClock(): void;
  /** Reads one contact's card again, for the evidence of a change. */
  reread(key: string): void;
  /** Tells the user at once: a failure as a warning, a success as news. */
  notice(text: string, failure: boolean): void;
  log(text: string): void;
  /** The actions' state changed. */
  changed(state: McActsState): void;
}

const ANSWER = {
  okOrErr: [Mc.RESP_OK, Mc.RESP_ERR],
  exported: [Mc.RESP_EXPORT_CONTACT, Mc.RESP_ERR],
  sent: [Mc.RESP_SENT, Mc.RESP_ERR],
} as const;

const TAGS: Record<McAct['kind'], string> = {
  advert: 'объявление о себе',
  export: 'карточка для ссылки',
  import: 'карточка по ссылке',
  store: 'карточка по ссылке',
  login: 'вход на узел',
  status: 'состояние узла',
  logout: 'выход с узла',
  path: 'сброс пути',
  fav: 'избранное',
};

function keyBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function label(c: McContact | undefined, key: string): string {
  return c?.name || key.slice(0, 8);
}

export class McNodeActions {
  private st: McActsState = NO_ACTS;
  /** Keys whose card is re-read after a change, with what it should show. */
  private readonly checks = new Map<string, 'path' | 'fav'>();

  constructor(private readonly host: McActsHost) {}

  get state(): McActsState {
    return this.st;
  }

  // ---- what the user asks ----

  /** «Объявить о себе»: zero-hop («рядом») or flood («по всей сети») (CMD_SEND_SELF_ADVERT). */
  advertise(flood: boolean): SendResult {
    if (!this.host.connected()) return { ok: false, why: SEND_NOT_CONNECTED };
    this.send(McCodec.sendSelfAdvert(flood), ANSWER.okOrErr, { kind: 'advert', on: flood });
    return { ok: true };
  }

  /**
   * The link of a contact's card (null key: the board's own), once the board
   * has exported it; until then null, and the export is asked for.
   */
  contactLink(key: string | null): string | null {
    const slot = key ?? SELF_CARD;
    const have = this.st.cards[slot];
    if (have !== undefined) return have;
    if (!this.host.connected()) return null;
    if (key !== null && !this.host.contact(key)) return null;
    // A card the board could not give is not asked for again on every redraw.
    if (this.asking.has(slot) || this.refused.has(slot)) return null;
    this.asking.add(slot);
    this.send(McCodec.exportContact(key === null ? null : keyBytes(key)), ANSWER.exported, {
      kind: 'export',
      ...(key === null ? {} : { key, name: this.host.contact(key)?.name }),
    });
    return null;
  }

  private readonly asking = new Set<string>();
  private readonly refused = new Set<string>();

  /** Whether the board is still to answer for that card (null: the own one). */
  cardPending(key: string | null): boolean {
    return this.asking.has(key ?? SELF_CARD);
  }

  /**
   * Hands a pasted card to the board: a signed advert as CMD_IMPORT_CONTACT
   * (the board takes it as heard on the air and stores or offers the node as
   * its settings say), the short form as a plain card (CMD_ADD_UPDATE_CONTACT,
   * no path: texts to it go by flood until it answers).
   */
  importCard(card: McCard): SendResult {
    if (!this.host.connected()) return { ok: false, why: SEND_NOT_CONNECTED };
    // The board drops its own advert unheard (Mesh::onRecvPacket): nothing would come of it.
    if (card.key === this.host.selfKey()) return { ok: false, why: CARD_IS_OWN };
    // A bare card stored over a known node would wipe its path, place and advert time.
    if (!card.packet && this.host.contact(card.key)) return { ok: false, why: CARD_KNOWN_SHORT };
    const act: McAct = { kind: card.packet ? 'import' : 'store', key: card.key, name: card.name };
    if (card.packet) {
      this.send(McCodec.importContact(card.packet), ANSWER.okOrErr, act);
      return { ok: true };
    }
    const plain: McContact = {
      key: card.key,
      keyPrefix: keyBytes(card.key.slice(0, 12)),
      kind: card.kind,
      flags: 0,
      pathLen: 0xff,
      hops: 0,
      hashSize: 1,
      path: new Uint8Array(Mc.MAX_PATH),
      name: card.name,
      lastAdvert: 0,
      lat: null,
      lon: null,
      lastMod: 0,
    };
    this.send(McCodec.addUpdateContact(plain, keyBytes(card.key)), ANSWER.okOrErr, act);
    return { ok: true };
  }

  /** Reads a pasted link without sending anything: what the user confirms before it is added. */
  readLink(text: string): ReturnType<typeof parseContactLink> {
    return parseContactLink(text);
  }

  login(key: string, password: string): SendResult {
    const c = this.host.contact(key);
    const refused = this.refuseRemote(c);
    if (refused) return refused;
    if (utf8Length(password) > Mc.PASSWORD) return { ok: false, why: LOGIN_TOO_LONG };
    this.setSession({ key, state: 'waiting', since: this.host.now() });
    this.waitFor('login', key);
    // A server takes a log-in only with a timestamp newer than its last from
    // this board, and a board that lost power restarts its clock from its
    // build's date: its log-ins would be dropped as replays without a word.
    this.host.setClock();
    this.send(McCodec.sendLogin(keyBytes(key), password), ANSWER.sent, { kind: 'login', key, name: c?.name });
    return { ok: true };
  }

  requestStatus(key: string): SendResult {
    const c = this.host.contact(key);
    const refused = this.refuseRemote(c);
    if (refused) return refused;
    this.waitFor('status', key);
    this.send(McCodec.sendStatusReq(keyBytes(key)), ANSWER.sent, { kind: 'status', key, name: c?.name });
    return { ok: true };
  }

  /** Ends the board's session with the server (CMD_LOGOUT: it stops keeping the connection alive). */
  logout(key: string): SendResult {
    return this.onStored(key, (c) =>
      this.send(McCodec.logout(keyBytes(key)), ANSWER.okOrErr, { kind: 'logout', key, name: c.name }),
    );
  }

  /** Forgets the route to the contact (CMD_RESET_PATH); its card is read again as the evidence. */
  resetPath(key: string): SendResult {
    return this.onStored(key, (c) =>
      this.send(McCodec.resetPath(keyBytes(key)), ANSWER.okOrErr, { kind: 'path', key, name: c.name }),
    );
  }

  /** Sets or clears the favourite bit of the stored card; confirmed by reading the card back. */
  setFavourite(key: string, on: boolean): SendResult {
    return this.onStored(key, (c) => {
      const flags = on ? c.flags | FAVOURITE_FLAG : c.flags & ~FAVOURITE_FLAG;
      this.send(McCodec.addUpdateContact({ ...c, flags }, keyBytes(key)), ANSWER.okOrErr, {
        kind: 'fav',
        key,
        on,
        name: c.name,
      });
    });
  }

  // ---- what the board says ----

  /** The answer to a command of an action. */
  answered(cmd: McCommand, f: McFrame): void {
    const act = cmd.act;
    if (!act) return;
    if (f.type === 'err' || f.type === 'malformed') {
      this.failed(act, f.type === 'err' ? mcErrorText(f.code) : `битый ответ: ${f.reason}`);
      return;
    }
    const key = act.key ?? '';
    const name = label(this.host.contact(key), key);
    switch (act.kind) {
      case 'advert':
        this.tell(act.on ? 'плата объявила о себе по всей сети' : 'плата объявила о себе узлам рядом');
        return;
      case 'export':
        if (f.type !== 'exported') return;
        this.asking.delete(act.key ?? SELF_CARD);
        this.patch({
          cards: Object.freeze({ ...this.st.cards, [act.key ?? SELF_CARD]: mcContactLink(f.packet) }),
        });
        return;
      case 'import':
        this.tell(
          `плата приняла карточку «${act.name || key.slice(0, 8)}»: узел появится в списке, когда плата его сохранит`,
        );
        return;
      case 'store':
        this.tell(`плата сохранила узел «${act.name || key.slice(0, 8)}»`);
        this.host.reread(key);
        return;
      case 'login':
      case 'status':
        if (f.type !== 'sent') return;
        this.sent(act.kind, key, f.timeoutMs);
        return;
      case 'logout': {
        const s = this.st.sessions[key];
        if (s) this.setSession({ key, state: 'out', since: this.host.now() });
        this.tell(`вы вышли с узла «${name}»`);
        return;
      }
      case 'path':
      case 'fav':
        this.checks.set(key, act.kind);
        this.host.reread(key);
        return;
    }
  }

  /** A command of an action the board left unanswered for the time-out. */
  unanswered(cmd: McCommand): void {
    if (cmd.act) this.failed(cmd.act, 'плата не ответила');
  }

  /** A push about a server's answer; false when it is not one. */
  push(f: McFrame): boolean {
    if (f.type !== 'loginOk' && f.type !== 'loginFail' && f.type !== 'status') return false;
    const c = this.host.byPrefix(f.prefix);
    if (!c) {
      this.host.log(`ответ узла ${f.prefix}, которого нет в памяти платы, пропущен`);
      return true;
    }
    const wait = this.st.remote;
    const mine = wait !== null && wait.key === c.key;
    if (f.type === 'status') {
      const status = parseServerStatus(f.data, c.kind);
      if (mine && wait.what === 'status') this.patch({ remote: null });
      if (!status) {
        this.host.log(`состояние узла «${c.name}» обрезано: ${f.data.length} Б`);
        return true;
      }
      this.patch({
        statuses: Object.freeze({
          ...this.st.statuses,
          [c.key]: Object.freeze({ at: this.host.now(), status }),
        }),
      });
      return true;
    }
    if (mine && wait.what === 'login') this.patch({ remote: null });
    if (f.type === 'loginOk') {
      this.setSession({ key: c.key, state: 'in', since: this.host.now(), admin: f.admin });
      this.tell(`вход на узел «${c.name}» выполнен${f.admin ? ' (администратор)' : ''}`);
    } else {
      this.setSession({ key: c.key, state: 'failed', since: this.host.now(), why: LOGIN_REFUSED });
      this.tell(`вход на узел «${c.name}» не выполнен: ${LOGIN_REFUSED}`, true);
    }
    return true;
  }

  /** A card read back after a change: whether it shows what was asked. */
  cardRead(c: McContact): void {
    const what = this.checks.get(c.key);
    if (!what) return;
    this.checks.delete(c.key);
    if (what === 'path')
      this.tell(
        c.pathLen === 0xff
          ? `путь к «${c.name}» сброшен: сообщения пойдут заливкой, пока узел не ответит`
          : `плата всё ещё хранит путь к «${c.name}»`,
        c.pathLen !== 0xff,
      );
    else
      this.tell((c.flags & FAVOURITE_FLAG) !== 0 ? `«${c.name}» в избранном` : `«${c.name}» не в избранном`);
  }

  /** Silence past a server's deadline ends its wait. */
  tick(): void {
    const w = this.st.remote;
    if (!w || this.host.now() < w.until) return;
    const waited = this.host.now() - w.from;
    this.patch({ remote: null });
    const name = label(this.host.contact(w.key), w.key);
    if (w.what === 'login') {
      const why = loginSilentText(waited);
      this.setSession({ key: w.key, state: 'failed', since: this.host.now(), why });
      this.tell(`вход на узел «${name}» не выполнен: ${why}`, true);
    } else {
      this.tell(`«${name}»: ${statusSilentText(waited)}`, true);
    }
  }

  /**
   * The board restarted under the link, or the link closed: the board's
   * sessions, and any answer it waited for, are gone with its memory.
   */
  lost(restart: boolean): void {
    const why = restart ? SESSION_LOST_RESTART : SESSION_LOST_LINK;
    const next: Record<string, McSession> = {};
    let any = false;
    for (const [k, s] of Object.entries(this.st.sessions)) {
      const gone = s.state === 'in' || s.state === 'waiting';
      any ||= gone;
      next[k] = gone ? Object.freeze({ key: k, state: 'lost', since: this.host.now(), why }) : s;
    }
    this.asking.clear();
    this.refused.clear();
    this.checks.clear();
    if (any || this.st.remote) this.patch({ sessions: Object.freeze(next), remote: null });
  }

  // ---- helpers ----

  /** Runs `go` on a contact the board stores, or refuses without sending. */
  private onStored(key: string, go: (c: McContact) => void): SendResult {
    if (!this.host.connected()) return { ok: false, why: SEND_NOT_CONNECTED };
    const c = this.host.contact(key);
    if (!c) return { ok: false, why: SEND_UNKNOWN_NODE };
    go(c);
    return { ok: true };
  }

  private refuseRemote(c: McContact | undefined): SendResult | null {
    if (!this.host.connected()) return { ok: false, why: SEND_NOT_CONNECTED };
    if (!c) return { ok: false, why: SEND_UNKNOWN_NODE };
    if (!mcTakesLogin(c.kind)) return { ok: false, why: LOGIN_NOT_SERVER };
    if (this.st.remote) return { ok: false, why: REMOTE_BUSY };
    return null;
  }

  private waitFor(what: McRemoteWait['what'], key: string): void {
    const now = this.host.now();
    this.patch({ remote: Object.freeze({ what, key, until: Infinity, from: now }) });
  }

  /** The board sent the request: its answer is due within the board's estimate and a margin. */
  private sent(what: McRemoteWait['what'], key: string, timeoutMs: number): void {
    const w = this.st.remote;
    if (!w || w.key !== key || w.what !== what) return;
    this.patch({ remote: Object.freeze({ ...w, until: this.host.now() + timeoutMs + REMOTE_MARGIN_MS }) });
    if (what === 'login') {
      const s = this.st.sessions[key];
      this.setSession({
        key,
        state: 'waiting',
        since: s?.since ?? this.host.now(),
        until: this.st.remote?.until,
      });
    }
  }

  private failed(act: McAct, why: string): void {
    const key = act.key ?? '';
    const name = act.name || key.slice(0, 8);
    this.host.log(`${TAGS[act.kind]}: ${why}`);
    switch (act.kind) {
      case 'export':
        this.asking.delete(act.key ?? SELF_CARD);
        this.refused.add(act.key ?? SELF_CARD);
        this.tell(`плата не выдала карточку${act.key ? ` «${name}»` : ''}: ${why}`, true);
        return;
      case 'login':
        this.patch({ remote: null });
        this.setSession({ key, state: 'failed', since: this.host.now(), why });
        this.tell(`вход на узел «${name}» не выполнен: ${why}`, true);
        return;
      case 'status':
        this.patch({ remote: null });
        this.tell(`состояние узла «${name}» не запрошено: ${why}`, true);
        return;
      case 'import':
      case 'store':
        this.tell(`плата не приняла карточку «${name}»: ${why}`, true);
        return;
      default:
        this.tell(`${TAGS[act.kind]}${act.key ? ` «${name}»` : ''}: ${why}`, true);
    }
  }

  private send(bytes: Uint8Array, expect: readonly number[], act: McAct): void {
    this.host.push({ bytes, expect, tag: TAGS[act.kind], act, ...(act.key ? { keyHex: act.key } : {}) });
  }

  private setSession(s: McSession): void {
    const rec = Object.freeze(
      Object.fromEntries(Object.entries(s).filter(([, v]) => v !== undefined)),
    ) as McSession;
    this.patch({ sessions: Object.freeze({ ...this.st.sessions, [s.key]: rec }) });
  }

  private tell(text: string, failure = false): void {
    this.host.log(text);
    this.host.notice(text, failure);
  }

  private patch(p: Partial<McActsState>): void {
    this.st = Object.freeze({ ...this.st, ...p });
    this.host.changed(this.st);
  }
}
