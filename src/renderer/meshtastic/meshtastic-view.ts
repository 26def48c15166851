// What the window sees of a Meshtastic board: its conversations, the names of
// senders, the header lines and the map's nodes. Pure functions of the link's
// state, each made once per state; rows and map records are kept with the
// frozen records they come from, so that a state that changed one node hands
// out the same objects for all the others.
//
// A board lists its nodes one frame each, and a list of thousands changes by
// one a frame: the chat list and the map's list are made from the last ones,
// found unchanged by comparing the node records (a few microseconds for
// thousands), so that only the changed nodes' rows and records are made.

import { changedSpan } from '../core/changed-span';
import { lastOf, type LastMade } from '../core/last-of';
import type { MapNode } from '../core/map-node';
import { isNum, isPoint } from '../core/values';
import { hex32 } from '../core/hex';
import type { ForeignChat, ForeignInfo, Position, StateParts } from '../network/foreign-link';
import { num, rowCache, type NodeRow } from '../network/node-rows';
import type { NodeDetails, NodeFact } from '../network/node-details';
import { mtHardwareName } from './meshtastic-hardware';
import { MT_PRESETS, MT_REGIONS, MT_ROLES, Mt, mtFreqText, type MtChannel, type MtNode } from './meshtastic';
import { enabledChannels, operatingFreq } from './meshtastic-settings';
import { hexNode, type MtLinkState } from './meshtastic-state';

export const MT_NET_TITLE = 'Meshtastic';

/** Second line of a node in the chat list. */
export function nodeNote(n: MtNode): string {
  const parts: string[] = [];
  if (n.snr !== null && n.snr !== undefined) parts.push(`SNR ${n.snr}`);
  const h = n.hops ?? 0;
  parts.push(h === 0 ? 'напрямую' : h === 1 ? `${h} пересылка` : `${h} пересылки`);
  if (n.battery) parts.push(`батарея ${n.battery}%`);
  if (n.position) parts.push('есть координаты');
  return parts.join(' · ');
}

// A download makes a new node list per frame, and the window asks a few names
// per drawing: searching the list then costs less than indexing it. A list
// asked for more names than that is indexed.
const SEARCHES_BEFORE_INDEX = 8;
const lookups = lastOf((_nodes: readonly MtNode[]) => ({
  asked: 0,
  index: null as Map<number, MtNode> | null,
}));

function nodeOf(nodes: readonly MtNode[], num: number): MtNode | undefined {
  const l = lookups(nodes);
  if (l.index === null && ++l.asked > SEARCHES_BEFORE_INDEX) l.index = new Map(nodes.map((n) => [n.num, n]));
  return l.index ? l.index.get(num) : nodes.find((n) => n.num === num);
}

/** A node's long name, else its number as "!" and eight hex digits; anything but a node number as it is. */
export function nodeName(st: MtLinkState, numOrKey: unknown): string {
  const num =
    typeof numOrKey === 'number'
      ? numOrKey
      : Number(
          String(numOrKey)
            .replace(/^node:/, '')
            .trim() || NaN,
        );
  if (!Number.isFinite(num)) return String(numOrKey);
  const n = nodeOf(st.nodes, num >>> 0);
  return n?.user?.longName ? n.user.longName : hexNode(num);
}

/** `make` of a frozen record, made once per record: a record unchanged keeps what was made of it. */
function perRecord<K extends object, V>(make: (k: K) => V): (k: K) => V {
  const kept = new WeakMap<K, V>();
  return (k) => {
    let v = kept.get(k);
    if (v === undefined) {
      v = make(k);
      kept.set(k, v);
    }
    return v;
  };
}

const channelChat = perRecord((c: MtChannel): ForeignChat => {
  const primary = c.role === Mt.ROLE_PRIMARY;
  return Object.freeze({
    id: `ch:${c.index}`,
    icon: primary ? '📡' : '#',
    title: c.name ? c.name : primary ? 'Основной' : `Канал ${c.index}`,
    note: c.hasKey ? 'канал устройства · с ключом' : 'канал устройства · открытый',
    tag: `CH${c.index}`,
  });
});

const nodeChat = perRecord((n: MtNode): ForeignChat =>
  Object.freeze({
    id: `node:${n.num}`,
    icon: '👤',
    title: n.user?.longName ? n.user.longName : hexNode(n.num),
    note: nodeNote(n),
    tag: n.user?.shortName ?? '',
  }),
);

/** The row of a conversation with a node the table does not hold. */
export function strayChat(num: number): ForeignChat {
  return Object.freeze({
    id: `node:${num}`,
    icon: '👤',
    title: hexNode(num),
    note: 'нет в списке узлов',
    tag: '',
  });
}

/** The chats of the board's enabled channels. */
function channelChats(st: MtLinkState): ForeignChat[] {
  return enabledChannels(st).map(channelChat);
}

interface ChatsMade {
  readonly list: ForeignChat[];
  /** The chats of the state's nodes but the own node, in their order. */
  readonly nodeChats: readonly ForeignChat[];
  /** Where the own node stands in the state's nodes, or −1. */
  readonly ownAt: number;
}

const chatsMade = lastOf((st: MtLinkState, last: LastMade<MtLinkState, ChatsMade> | null): ChatsMade => {
  const prev = last?.result;
  const channels = channelChats(st);
  // The chats of the nodes before the first change are taken over as they are.
  const nodes = st.nodes;
  const me = st.myNodeNum;
  const kept = last !== null && last.arg.myNodeNum === me ? changedSpan(last.arg.nodes, nodes).start : 0;
  const ownAt = prev && kept > 0 && prev.ownAt < kept ? prev.ownAt : -1;
  const keptChats = kept - (ownAt >= 0 ? 1 : 0);
  const nodeChats = prev ? prev.nodeChats.slice(0, keptChats) : [];
  let at = ownAt;
  for (let i = kept; i < nodes.length; i++) {
    const n = nodes[i];
    if (n.num === me) at = i;
    else nodeChats.push(nodeChat(n));
  }
  return { list: channels.concat(nodeChats), nodeChats, ownAt: at };
});

/** The enabled channels, then every node but the own one, in list order. */
export function chats(st: MtLinkState): ForeignChat[] {
  return chatsMade(st).list;
}

/** What the header says of the board before its node count: firmware, frequency, region, preset, power. */
function radioFacts(s: MtLinkState): string[] {
  const out: string[] = [];
  if (s.meta?.firmware) out.push(`прошивка ${s.meta.firmware}`);
  const r = s.radio;
  if (r) {
    const f = operatingFreq(s);
    out.push(f.mhz !== null ? mtFreqText(f.mhz) : `частота: ${f.why}`);
    out.push(`регион ${MT_REGIONS[r.region] ?? r.region}`);
    out.push(MT_PRESETS[r.preset] ?? `набор ${r.preset}`);
    out.push(r.txPower ? `${r.txPower} дБм` : 'мощность по умолчанию');
  }
  return out;
}

/** The header: the own node's name, the board's radio facts and the node count. */
export const info = lastOf((s: MtLinkState): ForeignInfo => {
  const own = nodeOf(s.nodes, s.myNodeNum);
  const name = own?.user?.longName ? own.user.longName : '!' + (s.myNodeNum >>> 0).toString(16);
  return {
    title: `${name} · ${MT_NET_TITLE}`,
    sub: [...radioFacts(s), `узлов ${s.nodes.length}`].join(' · '),
  };
});

// What the map reads of a node.
type MtNodeView = Pick<MtNode, 'num' | 'user' | 'position' | 'snr' | 'lastHeard' | 'battery'>;

const mapRecords = new WeakMap<MtNodeView, MapNode | null>();

// An unnamed node's record is the one a name lookup would find: its number names it.
const mapRecordOf = (n: MtNodeView): MapNode | null => meshtasticNodes([n], hexNode, mapRecords)[0] ?? null;

/** The map's list: a record per node with a position, each made once per (frozen) node record. */
export const mapNodes = lastOf((st: MtLinkState, last: LastMade<MtLinkState, MapNode[]> | null): MapNode[] =>
  last
    ? derivedRecords(last.arg.nodes, last.result, st.nodes, mapRecordOf)
    : meshtasticNodes(st.nodes, hexNode, mapRecords),
);

/**
 * The map's records of the nodes with a position, in list order. With `kept`,
 * a record is built once per (frozen) node record, so that the map can tell
 * an unchanged node by its identity.
 */
export function meshtasticNodes(
  nodes: readonly MtNodeView[],
  nodeName: (num: number) => string,
  kept?: WeakMap<MtNodeView, MapNode | null>,
): MapNode[] {
  const out: MapNode[] = [];
  for (const n of nodes) {
    let r = kept?.get(n);
    if (r === undefined) {
      r = mapRecord(n, nodeName);
      kept?.set(n, r);
    }
    if (r) out.push(r);
  }
  return out;
}

function mapRecord(n: MtNodeView, nodeName: (num: number) => string): MapNode | null {
  const lat = n.position?.lat;
  const lon = n.position?.lon;
  if (!isNum(lat) || !isNum(lon)) return null;
  const long = n.user?.longName ?? '';
  return {
    id: n.num >>> 0,
    name: long !== '' ? long : nodeName(n.num),
    lat,
    lon,
    seen: isNum(n.lastHeard) ? n.lastHeard * 1000 : 0,
    snr: isNum(n.snr) ? n.snr : null,
    rssi: null,
    batt: isNum(n.battery) && n.battery !== 0 ? n.battery : null,
  };
}

/**
 * The records `recordOf` makes of `nodes` (a node without one left out), made
 * from `prevList`, the records of `prevNodes`: only the nodes where the two
 * lists differ are looked at, the rest is copied from `prevList`. `recordOf`
 * must give the same record for the same node every time.
 */
export function derivedRecords<N, R>(
  prevNodes: readonly N[],
  prevList: readonly R[],
  nodes: readonly N[],
  recordOf: (n: N) => R | null,
): R[] {
  const { start, prevEnd, nextEnd } = changedSpan(prevNodes, nodes);
  // Where the shared head ends and the shared tail starts in the last records.
  let head = 0;
  for (let i = start - 1; i >= 0; i--) {
    const r = recordOf(prevNodes[i]);
    if (r !== null) {
      head = prevList.indexOf(r) + 1;
      break;
    }
  }
  let tail = prevList.length;
  for (let i = prevEnd; i < prevNodes.length; i++) {
    const r = recordOf(prevNodes[i]);
    if (r !== null) {
      tail = prevList.indexOf(r, head);
      break;
    }
  }
  const middle: R[] = [];
  for (let i = start; i < nextEnd; i++) {
    const r = recordOf(nodes[i]);
    if (r !== null) middle.push(r);
  }
  return prevList.slice(0, head).concat(middle, prevList.slice(tail));
}

/**
 * What each field of the state feeds: the header's facts, the chat list (its
 * channel chats and node chats), the node list and map, the settings. The
 * own node's record names the header and the owner group, so nodes feed both.
 */
export const MT_STATE_PARTS: StateParts<MtLinkState> = {
  meta: ['header', 'settings'],
  radio: ['header', 'settings'],
  cfg: ['settings'],
  sections: ['settings'],
  modules: ['settings'],
  channels: ['header', 'chats', 'settings'],
  nodes: ['nodes', 'chats', 'header', 'settings'],
  route: ['nodes', 'header', 'messages'],
};

// ---- the node list's rows ----

type MtRowView = Pick<
  MtNode,
  'num' | 'user' | 'position' | 'snr' | 'lastHeard' | 'battery' | 'hops' | 'favorite' | 'ignored'
>;

/** The last Meshtastic list and its rows: the next list is most often made from it. */
let mtLast: { nodes: readonly MtRowView[]; me: number; rows: readonly NodeRow[] } | null = null;
/** Names the nodes that told none; the rows are made with the one of the last call. */
let mtNameless: (num: number) => string = (id) => `!${hex32(id)}`;
const mtRow = rowCache((n: MtRowView) => meshtasticRow(n, mtNameless));

/**
 * A Meshtastic board's node database, its own node left out. `nodeName` names
 * a node that has told no name, and must name it the same every time: a
 * node's row lives as long as its record.
 */
export function meshtasticRows(
  nodes: readonly MtRowView[],
  myNodeNum: number,
  nodeName: (num: number) => string,
): readonly NodeRow[] {
  const me = myNodeNum >>> 0;
  mtNameless = nodeName;
  const last = mtLast;
  if (last?.nodes === nodes && last.me === me) return last.rows;
  const recordOf = (n: MtRowView): NodeRow | null => (n.num >>> 0 === me ? null : mtRow(n));
  // A frozen list is the node table's, whose records are frozen too, so each
  // keeps its row: only where the list changed since the last one is looked at.
  const derive = last !== null && last.me === me && Object.isFrozen(nodes) && Object.isFrozen(last.nodes);
  const rows = derive
    ? derivedRecords(last.nodes, last.rows, nodes, recordOf)
    : nodes.map(recordOf).filter((r): r is NodeRow => r !== null);
  mtLast = { nodes, me, rows };
  return rows;
}

function meshtasticRow(n: MtRowView, nodeName: (num: number) => string): NodeRow {
  const id = n.num >>> 0;
  const at = n.position;
  return {
    key: `mt:${id}`,
    name: n.user?.longName ? n.user.longName : nodeName(id),
    id: `!${hex32(id)}`,
    seen: n.lastHeard ? n.lastHeard * 1000 : 0,
    rssi: null,
    snr: num(n.snr),
    hops: num(n.hops),
    batt: n.battery ? n.battery : null,
    lat: at && isPoint(at.lat, at.lon) ? at.lat : null,
    lon: at && isPoint(at.lat, at.lon) ? at.lon : null,
    alarm: false,
    chat: `node:${id}`,
    ...(n.favorite && { favourite: true }),
    ...(n.ignored && { ignored: true }),
  };
}

/** The node list's rows of the board's node database, its own node left out. */
export function nodeRows(st: MtLinkState): readonly NodeRow[] {
  return meshtasticRows(st.nodes, st.myNodeNum, hexNode);
}

/** A Meshtastic board's own position: its own node's entry in its node database. */
export function meshtasticOwnPosition(
  nodes: readonly Pick<MtNode, 'num' | 'position'>[],
  myNodeNum: number,
): Position | null {
  if (!myNodeNum) return null;
  const me = nodes.find((n) => n.num >>> 0 === myNodeNum >>> 0);
  const at = me?.position;
  return at && isPoint(at.lat, at.lon) ? { lat: at.lat, lon: at.lon, acc: 0 } : null;
}

// ---- a node's details ----

/** The `NodeRow.key` of a node number. */
export function mtNodeKey(num: number): string {
  return `mt:${num >>> 0}`;
}

/** "1 ч 05 мин", "3 дн 4 ч": how long a node has been up. */
export function uptimeText(sec: number): string {
  const m = Math.floor(sec / 60);
  const h = Math.floor(m / 60);
  const d = Math.floor(h / 24);
  if (d > 0) return `${d} дн ${h % 24} ч`;
  if (h > 0) return `${h} ч ${String(m % 60).padStart(2, '0')} мин`;
  return `${m} мин`;
}

const pct = (v: number): string => `${String(v).replace('.', ',')}%`;

/**
 * Everything the board's node database holds of one node, with the values
 * heard of it this session; null for a key that names no node of it. Only
 * the board's own firmware is known: a node does not tell its version.
 */
export function nodeDetails(
  st: MtLinkState,
  nodeKey: string,
  history: (key: string) => NodeDetails['history'],
): NodeDetails | null {
  const m = /^mt:(\d+)$/.exec(nodeKey);
  if (!m) return null;
  const n = nodeOf(st.nodes, Number(m[1]) >>> 0);
  if (!n) return null;
  const row = meshtasticRow(n, hexNode);
  const own = n.num === st.myNodeNum >>> 0;
  const u = n.user;
  const facts: NodeFact[] = [];
  const mx = n.metrics;
  if (mx?.chUtil !== undefined) facts.push({ label: 'Занятость эфира', value: pct(mx.chUtil) });
  if (mx?.airUtil !== undefined) facts.push({ label: 'Своя передача', value: pct(mx.airUtil) });
  if (mx?.uptime !== undefined) facts.push({ label: 'Работает', value: uptimeText(mx.uptime) });
  if (u)
    facts.push({
      label: 'Ключ для личных',
      value: u.publicKey ? 'есть — личные сообщения шифруются им' : 'не сообщён — личные идут ключом канала',
    });
  return {
    key: row.key,
    name: row.name,
    id: row.id,
    shortName: u?.shortName ? u.shortName : null,
    hardware: mtHardwareName(u?.hwModel),
    role: u ? (MT_ROLES[u.role ?? 0] ?? `роль ${u.role}`) : null,
    firmware: own ? (st.meta?.firmware ?? null) : null,
    seen: row.seen,
    hops: row.hops,
    snr: row.snr,
    rssi: null,
    // Above 100 the firmware means powered from outside: not a charge level.
    batt: row.batt !== null && row.batt <= 100 ? row.batt : null,
    volt: mx?.voltage ?? null,
    lat: row.lat,
    lon: row.lon,
    chat: own ? null : row.chat,
    history: history(row.key),
    facts: row.batt !== null && row.batt > 100 ? [{ label: 'Питание', value: 'внешнее' }, ...facts] : facts,
    favourite: n.favorite === true,
    ignored: n.ignored === true,
  };
}
