// What the window sees of a MeshCore board: its conversations, the names of
// senders, the contact notes, the header lines and the map's nodes. Pure
// functions of the link's state.

import type { MapNode } from '../core/map-node';
import { isNum, isPoint } from '../core/values';
import type { ForeignChat, ForeignInfo, ForeignMessage, Position } from '../network/foreign-link';
import { num, rowCache, type NodeRow } from '../network/node-rows';
import { HISTORY_SAMPLES, type NodeDetails, type NodeFact, type NodeSample } from '../network/node-details';
import type { McChannel, McContact, McDeviceInfo, McSelfInfo } from './meshcore';
import { FAVOURITE_FLAG } from './meshcore-actions';

/** The first 12 hex digits of a key: the six-byte prefix that addresses a node. */
export function prefixOf(key: string): string {
  return key.slice(0, 12).toLowerCase();
}

/** The non-empty channel slots in index order, then every contact in list order. */
export function mcChats(
  channels: readonly McChannel[],
  contacts: readonly McContact[],
  nowMs: number,
): ForeignChat[] {
  const out: ForeignChat[] = [];
  for (const ch of channels) {
    if (ch.empty) continue;
    out.push({
      id: `ch:${ch.index}`,
      icon: ch.index === 0 ? '📡' : '#',
      title: ch.name !== '' ? ch.name : ch.index === 0 ? 'Общий' : `Канал ${ch.index}`,
      note: 'канал платы · общий ключ',
      tag: `CH${ch.index}`,
    });
  }
  for (const c of contacts) {
    out.push({
      id: `node:${prefixOf(c.key)}`,
      icon: c.kind === 2 ? '🗼' : '👤',
      title: c.name ? c.name : c.key.slice(0, 8),
      note: mcContactNote(c, nowMs),
      tag: '',
    });
  }
  return out;
}

/**
 * A sender's name: a channel message's signature, else the contact's name
 * for the key prefix (a message's `peer`, or the text given), else the
 * prefix's first 8 digits.
 */
export function mcNodeName(x: unknown, contactOf: (prefix: string) => McContact | null): string {
  let prefix = '';
  if (typeof x === 'string') {
    prefix = x.startsWith('node:') ? x.slice(5) : x;
  } else if (x && typeof x === 'object') {
    const m = x as Partial<ForeignMessage>;
    if (typeof m.author === 'string' && m.author !== '') return m.author;
    prefix = typeof m.peer === 'string' ? m.peer : '';
  }
  if (prefix === '') return 'без подписи';
  const c = contactOf(prefix);
  if (c && c.name) return c.name;
  return prefix.slice(0, 8);
}

/** Hops, the age of the last advert, and whether the node has a position. */
export function mcContactNote(c: McContact, nowMs: number): string {
  const parts: string[] = [];
  parts.push(c.hops > 0 ? `${c.hops} ${c.hops === 1 ? 'пересылка' : 'пересылки'}` : 'напрямую');
  if (c.lastAdvert) {
    const m = Math.round((nowMs / 1000 - c.lastAdvert) / 60);
    if (m < 1) parts.push('только что');
    else if (m < 60) parts.push(`${m} мин назад`);
    else parts.push(`${Math.round(m / 60)} ч назад`);
  }
  if (c.lat != null) parts.push('есть координаты');
  return parts.join(' · ');
}

interface McInfoSource {
  readonly self: McSelfInfo | null;
  readonly device: McDeviceInfo | null;
  readonly batteryMv: number;
  readonly contacts: readonly unknown[];
}

/** The header lines. */
export function mcInfo(s: McInfoSource): ForeignInfo {
  const { self, device, batteryMv, contacts } = s;
  const name = self?.name ? self.name : 'плата MeshCore';
  const sub: string[] = [];
  if (device?.model) sub.push(device.model);
  if (device?.version) sub.push(`прошивка ${device.version}`);
  if (self && Number.isFinite(self.freqMhz)) sub.push(`${self.freqMhz.toFixed(3)} МГц`);
  if (batteryMv > 0) sub.push(`${(batteryMv / 1000).toFixed(2)} В`);
  sub.push(`узлов ${contacts.length}`);
  return { title: `${name} · MeshCore`, sub: sub.join(' · ') };
}

// What the map reads of a contact.
type McContactView = Pick<McContact, 'key' | 'name' | 'lat' | 'lon' | 'lastAdvert'>;

/** Contacts with both coordinates, in list order, as the map takes them. */
export function meshcoreNodes(contacts: readonly McContactView[]): MapNode[] {
  const out: MapNode[] = [];
  for (const c of contacts) {
    if (!isNum(c.lat) || !isNum(c.lon)) continue;
    const head = c.key.slice(0, 8);
    out.push({
      id: parseInt(head, 16) >>> 0,
      name: c.name ? c.name : head,
      lat: c.lat,
      lon: c.lon,
      seen: isNum(c.lastAdvert) ? c.lastAdvert * 1000 : 0,
      snr: null,
      rssi: null,
      batt: null,
    });
  }
  return out;
}

// ---- the node list's rows ----

type McRowView = Pick<McContact, 'key' | 'name' | 'lat' | 'lon' | 'lastAdvert' | 'pathLen' | 'hops'>;

const mcRow = rowCache((c: McRowView): NodeRow => {
  const key = c.key.toLowerCase();
  const placed = isPoint(c.lat, c.lon);
  return {
    key: `mc:${key}`,
    name: c.name ? c.name : key.slice(0, 8),
    id: key.slice(0, 12),
    seen: c.lastAdvert ? c.lastAdvert * 1000 : 0,
    rssi: null,
    snr: null,
    // 0xFF: the board knows no path to the node yet.
    hops: c.pathLen === 0xff ? null : num(c.hops),
    batt: null,
    lat: placed ? c.lat : null,
    lon: placed ? c.lon : null,
    alarm: false,
    chat: `node:${key.slice(0, 12)}`,
  };
});

const offeredRow = rowCache((c: McRowView): NodeRow => ({
  ...mcRow(c),
  key: `mc-offer:${c.key.toLowerCase()}`,
  chat: null,
  offer: c.key,
}));

/** A MeshCore board's contacts, then the nodes it heard but did not store, each with «Добавить». */
export function meshcoreRows(
  contacts: readonly McRowView[],
  offered: readonly McRowView[] = [],
): readonly NodeRow[] {
  const seenKeys = new Set<string>();
  const out: NodeRow[] = [];
  for (const c of contacts) {
    const row = mcRow(c);
    if (seenKeys.has(row.key)) continue;
    seenKeys.add(row.key);
    out.push(row);
  }
  for (const c of offered) {
    const row = offeredRow(c);
    if (seenKeys.has(row.key)) continue;
    seenKeys.add(row.key);
    out.push(row);
  }
  return out;
}

/** A MeshCore board's own position from its self information; 0, 0 is the firmware's "none". */
export function meshcoreOwnPosition(
  self: Pick<McSelfInfo, 'lat' | 'lon'> | null | undefined,
): Position | null {
  if (!self || (self.lat === null && self.lon === null)) return null;
  const lat = self.lat ?? 0;
  const lon = self.lon ?? 0;
  return isPoint(lat, lon) && (lat !== 0 || lon !== 0) ? { lat, lon, acc: 0 } : null;
}

// ---- a node's details ----

/** What a contact's advert says it is (ADV_TYPE_* of the firmware's AdvertDataHelpers.h). */
export const MC_KINDS: Readonly<Record<number, string>> = Object.freeze({
  1: 'собеседник',
  2: 'ретранслятор',
  3: 'комната',
  4: 'датчик',
});

type McDetailView = McRowView & Pick<McContact, 'kind' | 'path' | 'hashSize' | 'flags'>;

/** The hops of a contact's path as hex hashes, "напрямую", or null when the board knows no path. */
export function mcPathText(c: Pick<McContact, 'pathLen' | 'hops' | 'hashSize' | 'path'>): string | null {
  if (c.pathLen === 0xff) return null;
  if (c.hops === 0) return 'напрямую';
  const hops: string[] = [];
  for (let i = 0; i < c.hops; i++) {
    const part = c.path.subarray(i * c.hashSize, (i + 1) * c.hashSize);
    hops.push([...part].map((b) => b.toString(16).padStart(2, '0')).join(''));
  }
  return hops.join(' → ');
}

/**
 * A contact (or a node only heard) as the details panel shows it. A contact
 * tells neither its board, its firmware nor its battery; the SNR is that of
 * its messages heard this session, the last of them the current one.
 */
export function mcNodeDetails(
  contacts: readonly McDetailView[],
  offered: readonly McDetailView[],
  nodeKey: string,
  messagesOf: (chatId: string) => readonly ForeignMessage[],
): NodeDetails | null {
  const m = /^mc(-offer)?:([0-9a-f]+)$/.exec(nodeKey);
  if (!m) return null;
  const list = m[1] ? offered : contacts;
  const c = list.find((x) => x.key.toLowerCase() === m[2]);
  if (!c) return null;
  const row = m[1] ? offeredRow(c) : mcRow(c);
  const history: NodeSample[] = [];
  if (row.chat !== null)
    for (const msg of messagesOf(String(row.chat)))
      if (!msg.mine && msg.snr !== null) history.push({ ts: msg.ts, batt: null, volt: null, snr: msg.snr });
  const facts: NodeFact[] = [{ label: 'Открытый ключ', value: c.key.toLowerCase() }];
  const path = mcPathText(c);
  facts.push({ label: 'Путь', value: path ?? 'неизвестен — сообщения идут по всей сети' });
  if (m[1]) facts.push({ label: 'В памяти платы', value: 'нет — только услышан' });
  return {
    key: row.key,
    name: row.name,
    id: row.id,
    shortName: null,
    hardware: null,
    role: MC_KINDS[c.kind] ?? `тип ${c.kind}`,
    firmware: null,
    seen: row.seen,
    hops: row.hops,
    snr: history.length > 0 ? history[history.length - 1].snr : null,
    rssi: null,
    batt: null,
    volt: null,
    lat: row.lat,
    lon: row.lon,
    chat: row.chat,
    history: history.slice(-HISTORY_SAMPLES),
    facts,
    favourite: (c.flags & FAVOURITE_FLAG) !== 0,
  };
}
