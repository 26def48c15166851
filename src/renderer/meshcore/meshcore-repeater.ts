// Repeaters and room servers seen from a companion board: the log-in, the
// status answer and what the user is told about each. The board relays both
// requests over the air and passes the server's answer up as a push; a
// server says nothing at all to a wrong password (simple_repeater MyMesh.cpp,
// handleLoginReq returns no reply), so silence past the board's own estimate
// is the only refusal most servers give.

/** Where a log-in to one server stands, as the link knows it. */
export type McSessionState =
  /** The board sent the request; the answer is due by `until`. */
  | 'waiting'
  | 'in'
  | 'failed'
  /** The board restarted or the link went away after the log-in: the board holds no session now. */
  | 'lost'
  | 'out';

export interface McSession {
  /** The server's public key, 64 hex digits. */
  readonly key: string;
  readonly state: McSessionState;
  /** Local ms the state began. */
  readonly since: number;
  /** 'waiting': local ms past which silence is a failure. */
  readonly until?: number;
  /** 'in': the server granted administrator rights. */
  readonly admin?: boolean;
  /** 'failed' or 'lost': why, for the user. */
  readonly why?: string;
}

/** The counters a server reports (RepeaterStats / ServerStats, little-endian, in this order). */
export interface McServerStatus {
  readonly battMv: number;
  readonly txQueue: number;
  readonly noiseFloor: number;
  readonly lastRssi: number;
  readonly recv: number;
  readonly sent: number;
  readonly airTimeSec: number;
  readonly uptimeSec: number;
  readonly sentFlood: number;
  readonly sentDirect: number;
  readonly recvFlood: number;
  readonly recvDirect: number;
  readonly errEvents: number;
  /** dB (the server sends it × 4). */
  readonly lastSnr: number;
  readonly directDups: number;
  readonly floodDups: number;
  /** Repeaters only: seconds spent receiving, and packets received broken. */
  readonly rxAirTimeSec?: number;
  readonly recvErrors?: number;
  /** Room servers only: posts kept, and posts pushed to members. */
  readonly posted?: number;
  readonly postPushes?: number;
}

/** The fields both layouts share: 48 bytes. */
const COMMON = 48;
/** Node kinds of the advert (AdvertDataHelpers.h). */
export const KIND_REPEATER = 2;
export const KIND_ROOM = 3;

/** Whether a contact of this kind takes a log-in. */
export function mcTakesLogin(kind: number): boolean {
  return kind === KIND_REPEATER || kind === KIND_ROOM;
}

/**
 * The status record of a repeater (56 bytes) or a room server (52 bytes);
 * null when it is shorter than the part both share. A repeater's and a room's
 * tails differ, so the tail is read by the kind the contact advertised.
 */
export function parseServerStatus(d: Uint8Array, kind: number): McServerStatus | null {
  if (d.length < COMMON) return null;
  const v = new DataView(d.buffer, d.byteOffset, d.byteLength);
  const u16 = (o: number) => v.getUint16(o, true);
  const i16 = (o: number) => v.getInt16(o, true);
  const u32 = (o: number) => v.getUint32(o, true);
  const base: McServerStatus = {
    battMv: u16(0),
    txQueue: u16(2),
    noiseFloor: i16(4),
    lastRssi: i16(6),
    recv: u32(8),
    sent: u32(12),
    airTimeSec: u32(16),
    uptimeSec: u32(20),
    sentFlood: u32(24),
    sentDirect: u32(28),
    recvFlood: u32(32),
    recvDirect: u32(36),
    errEvents: u16(40),
    lastSnr: i16(42) / 4,
    directDups: u16(44),
    floodDups: u16(46),
  };
  if (kind === KIND_ROOM && d.length >= 52) return { ...base, posted: u16(48), postPushes: u16(50) };
  if (kind !== KIND_ROOM && d.length >= 56) return { ...base, rxAirTimeSec: u32(48), recvErrors: u32(52) };
  return base;
}

/** Seconds as days, hours and minutes. */
export function uptimeText(sec: number): string {
  const d = Math.floor(sec / 86_400);
  const h = Math.floor((sec % 86_400) / 3600);
  const m = Math.floor((sec % 3600) / 60);
  if (d > 0) return `${d} д ${h} ч ${m} мин`;
  if (h > 0) return `${h} ч ${m} мин`;
  return `${m} мин ${sec % 60} с`;
}

/** The status as label and value lines, in the order the panel shows them. */
export function serverStatusRows(s: McServerStatus): [string, string][] {
  const rows: [string, string][] = [
    ['Работает', uptimeText(s.uptimeSec)],
    ['Батарея', `${(s.battMv / 1000).toFixed(2)} В`],
    ['Уровень шума', `${s.noiseFloor} дБм`],
    ['Последний приём', `${s.lastRssi} дБм, SNR ${s.lastSnr} дБ`],
    ['Принято пакетов', `${s.recv} (заливкой ${s.recvFlood}, напрямую ${s.recvDirect})`],
    ['Отправлено пакетов', `${s.sent} (заливкой ${s.sentFlood}, напрямую ${s.sentDirect})`],
    ['Повторы отброшены', `заливкой ${s.floodDups}, напрямую ${s.directDups}`],
    ['В эфире', `${s.airTimeSec} с`],
    ['Очередь отправки', String(s.txQueue)],
  ];
  if (s.recvErrors !== undefined) rows.push(['Принято с ошибкой', String(s.recvErrors)]);
  if (s.posted !== undefined)
    rows.push(['Сообщений в комнате', `${s.posted} (разослано ${s.postPushes ?? 0})`]);
  if (s.errEvents !== 0) rows.push(['Флаги ошибок', `0x${s.errEvents.toString(16)}`]);
  return rows;
}

export const LOGIN_REFUSED = 'узел отказал во входе: пароль не подошёл';
export const LOGIN_TOO_LONG = 'пароль длиннее 15 байт: узел такого не примет';
export const LOGIN_NOT_SERVER = 'на этот узел не входят: это не ретранслятор и не комната';
export const REMOTE_BUSY =
  'плата ещё ждёт ответа на прошлый запрос к узлу: она помнит только один — дождитесь его';
export const SESSION_LOST_RESTART = 'плата перезапустилась — вход на узел потерян, войдите снова';
export const SESSION_LOST_LINK =
  'связь с платой прерывалась (отключение или пропало питание) — вход на узел потерян, войдите снова';

/** No answer to a log-in within the time the board estimated: for most servers the wrong password. */
export function loginSilentText(waitedMs: number): string {
  return `узел не ответил за ${Math.round(waitedMs / 1000)} с: пароль не подошёл, или узел не слышит плату`;
}

export function statusSilentText(waitedMs: number): string {
  return `узел не ответил на запрос состояния за ${Math.round(waitedMs / 1000)} с`;
}
