// The window's entry: creates the own link and the window's state, wires the
// views to the links, and starts the timers. Behaviour lives in the
// neighbouring modules; this file only says what meets what, in start-up order.

import type { KaviBridge } from '../shared/bridge';
import { Chat } from './window/chat';
import { ChatState } from './own/own-chats';
import { ChannelListView, MessagesView } from './window/chat-view';
import { NetworkChooser, PortChooser } from './window/choosers';
import { KeyStore } from './window/keys';
import { LinkState } from './window/link-state';
import { ModuleLink } from './own/link';
import { Proto, T_SOS } from './own/proto';
import { LogView, ModuleLog } from './window/log-view';
import { initFlash } from './flash/flash';
import { MapView, TILE_ATTRIBUTION } from './map/map';
import { CachedTileLayer, TILE_MAX_ZOOM, windowTileCache } from './map/tile-layer';
import { MapCacheView } from './window/map-cache-view';
import { MapHints } from './window/map-hints';
import { AlarmTone, Alerts, askNotificationsOnce, systemNotify } from './window/alerts';
import type { OwnHeard } from './window/node-list';
import { meshcoreRows, meshtasticRows, ownRows } from './window/node-list';
import { NODE_LIST_TICK_MS, NodeListView } from './window/node-list-view';
import type { Located } from './window/own-position';
import { OwnPositionSources, SOURCE_LABELS, boardPosition } from './window/own-position';
import { NodeTable } from './own/own-nodes';
import type { NodeFields } from './own/own-nodes';
import { SEEN_PACKETS, receivePacket } from './own/own-reception';
import { rxReport } from './window/format';
import { numOf } from './core/values';
import { RecentKeys } from './core/recent-keys';
import type { ForeignControllerLike, ForeignSettingsRenderer, MapLike, RxEventView } from './window/seams';
import { noMap } from './window/seams';
import { foreign as foreignController } from './foreign/foreign';
import { renderForeignSettings } from './window/foreign-settings';
import type { SerialServiceLike } from './core/serial';
import { errorText, platformSerial, systemClock } from './core/serial';
import { userError } from './core/platform-error';
import { SettingsView } from './window/settings-view';
import type { Change, Part } from './window/redraw';
import { Redraw, pacedTurn } from './window/redraw';
import type { OwnPosition } from './window/chat';
import { byId } from './base/dom';
import { FollowScroll, NoticeBar } from './window/ui';

export const MAP_REFRESH_MS = 60_000;

const clock = systemClock;
const bridge: KaviBridge | undefined = window.kavi;

// The browser host puts a virtual serial service here before this script runs;
// in the application it is the platform's own.
const injected = (globalThis as { __kaviSerial?: SerialServiceLike }).__kaviSerial;
const serialPresent = !!(injected ?? (navigator as Navigator & { serial?: unknown }).serial);
const serial: SerialServiceLike = injected ?? platformSerial();

const foreign: ForeignControllerLike = foreignController;
const drawForeignSettings: ForeignSettingsRenderer = (container) => renderForeignSettings(container);

// ---- 1. the own link and the window's state ----

const link = new ModuleLink({ serial, clock });
// The chat and the log follow their newest line while the user is there.
const logFollow = new FollowScroll(byId('log'), byId('log-new'));
const messagesFollow = new FollowScroll(byId('messages'), byId('messages-new'));
const log = new ModuleLog(new LogView(byId('log'), logFollow));
const notices = new NoticeBar(byId('notice'), clock);

function notify(text: string, err: boolean): void {
  log.app(text, err);
  notices.show(text, err);
}
/**
 * A failure shown as "{lead}: {cause}": the cause in Russian, and the
 * platform's own text, when it was translated, kept in the module log.
 */
function notifyFailure(lead: string, e: unknown): void {
  const u = userError(e);
  const text = `${lead}: ${u.text}`;
  log.app(u.original ? `${text} (${u.original})` : text, true);
  notices.show(text, true);
}
/** A failure written to the module log only. */
function quiet(text: string): void {
  log.app(text, true);
}

const state = new ChatState();
const nodes = new NodeTable(() => clock.now());
const keys = new KeyStore(bridge, (text) => log.app(text, false));
// The computer's position from whichever source knows it (section 10 feeds them).
const positions = new OwnPositionSources((now) => placeMe(now));
const ownPosition = (): OwnPosition | null => positions.current()?.position ?? null;
let map: MapLike = noMap;

const input = byId<HTMLInputElement>('input');
const alarmButton = byId<HTMLButtonElement>('alarm');
const pointButton = byId<HTMLButtonElement>('point');

let currentView = 'chat';
function showTab(view: string): void {
  if (currentView === 'settings' && view !== 'settings') settings.leave();
  currentView = view;
  for (const t of document.querySelectorAll<HTMLElement>('.tab'))
    t.classList.toggle('current', t.dataset.view === view);
  for (const v of document.querySelectorAll<HTMLElement>('.view'))
    v.classList.toggle('current', v.id === `view-${view}`);
  // What changed while the tab was hidden is drawn before it is painted.
  redraw.flush();
  if (view === 'settings' && foreignSettingsOwed) drawForeignSettingsOnScreen(byId('foreign-settings-body'));
  if (view === 'chat') messagesFollow.shown();
  if (view === 'log') logFollow.shown();
  if (view === 'map') map.shown();
  if (view === 'chat') alerts.looked();
}

const chat: Chat = new Chat({
  state,
  keys,
  nodes,
  link,
  foreign,
  list: new ChannelListView(byId('channel-list'), (key) => {
    chat.select(key);
    alerts.looked();
  }),
  messages: new MessagesView(
    byId('messages'),
    () => clock.now(),
    (lat, lon) => {
      showTab('map');
      map.focus(lat, lon);
    },
    (m) => void chat.retry(m).catch(failure),
    messagesFollow,
  ),
  head: { title: byId('chat-title'), sub: byId('chat-sub') },
  input,
  counter: byId('counter'),
  send: byId<HTMLButtonElement>('send'),
  notify,
  fail: notifyFailure,
  quiet,
  position: ownPosition,
  confirm: (q) => window.confirm(q),
  now: () => clock.now(),
  render: (c) => render(c),
});

const settings = new SettingsView(
  {
    netbar: byId('netbar'),
    own: byId('own-settings'),
    foreign: byId('foreign-settings'),
    foreignBody: byId('foreign-settings-body'),
    name: byId<HTMLInputElement>('node-name'),
    nameSave: byId('node-name-save'),
    keyList: byId('key-list'),
    power: byId<HTMLInputElement>('power'),
    powerValue: byId('power-value'),
    powerApply: byId('power-apply'),
  },
  keys,
  {
    saveName: (name) => sendCommand({ cmd: 'cfg', name }),
    applyPower: (dbm) => sendCommand({ cmd: 'pwr', dbm }),
    saveKey: (ch, typed) => void chat.saveKey(ch, typed).catch(failure),
  },
);

const linkState = new LinkState(
  {
    dot: byId('dot'),
    module: byId('module'),
    title: byId('module-title'),
    detail: byId('module-detail'),
    connect: byId<HTMLButtonElement>('connect'),
    alarm: alarmButton,
    point: pointButton,
    input,
  },
  { link, foreign, clock, notify },
);

/**
 * The tab a part waits for while hidden. The header is always on screen; the
 * channel list (rows that change one at a time, with the unread marks) and the
 * settings' network bar (which device is connected) are kept current on every
 * tab. The conversation, the foreign settings section and the map, whose
 * drawing grows with the board, wait for their tab.
 */
const PART_VIEW: Partial<Record<Part, string>> = { chat: 'chat', map: 'map', nodes: 'nodes' };
let foreignSettingsOwed = false;
function drawForeignSettingsOnScreen(container: HTMLElement): void {
  foreignSettingsOwed = currentView !== 'settings';
  if (!foreignSettingsOwed) drawForeignSettings(container);
}

const redraw = new Redraw({
  draw,
  onScreen: (part) => (PART_VIEW[part] ?? currentView) === currentView,
  frame: pacedTurn(
    () => performance.now(),
    (run, ms) => setTimeout(run, ms),
  ),
});

/** Asks for the parts a change touched to be drawn, once, soon after (see `pacedTurn`). */
function render(change: Change): void {
  // The node list shows what the map shows, and more: whether a board is connected.
  redraw.mark(change.map || change.header ? { ...change, nodes: true } : change);
}

/** Draws the parts a change touched, in a fixed order: header, chat list, chat, settings, map. */
function draw(change: Change): void {
  if (change.header) linkState.apply();
  if (change.list) chat.drawList();
  if (change.chat) {
    chat.drawHead();
    chat.drawMessages();
  }
  if (change.settings) settings.netbar(linkState.netbarState(), drawForeignSettingsOnScreen);
  if (change.map) drawMap();
  if (change.nodes) nodeList.draw();
  // Read from the board's state once per drawn frame, not once per frame the board sends.
  if (change.header)
    positions.set('board', foreign.active() ? boardPosition(foreign.network(), foreign.link?.state) : null);
}

function failure(e: unknown): void {
  quiet(`сбой: ${errorText(e)}`);
}

/** A settings command to the own board; a refusal is explained, never thrown. */
function sendCommand(cmd: object): void {
  if (!link.connected) {
    notify('Модуль не подключён.', true);
    return;
  }
  link.sendJson(cmd).catch((e: unknown) => notifyFailure('Не удалось отправить', e));
}

function sendPosition({ lat, lon, acc }: OwnPosition): void {
  link.sendJson({ cmd: 'pos', lat, lon, acc }).catch(failure);
}

function drawMap(): void {
  map.setNodes(foreign.active() ? foreign.nodes() : nodes.all());
}

function touchNode(id: number, fields: NodeFields): void {
  const before = nodes.get(id)?.name;
  const e = nodes.touch(id, fields);
  // Bubbles name their senders from the table: a new name shows at once.
  render({ map: true, chat: e.name !== (before ?? '') });
}

// ---- 2. the own link's events, strictly in arrival order ----

// A packet's decryption completes asynchronously; the rx event that follows
// must still find that packet's message, so every event waits its turn.
let chain: Promise<unknown> = Promise.resolve();
function inOrder(fn: () => unknown): void {
  chain = chain.then(fn).catch(failure);
}

link.on('log', (l) =>
  inOrder(() => {
    log.device(l.line, l.err);
    chat.boardLine(l.line);
  }),
);
link.on('state', (s) =>
  inOrder(() => {
    render({ header: true, settings: true });
    if (s.lost) linkState.ownLost();
  }),
);
// The board boots for about two seconds after the port opens and hears
// nothing meanwhile; once it has named itself it is told where the computer
// is, or an alarm raised before the next fix would leave without coordinates.
let toldPosition = false;
link.on('state', (s) => {
  // A board that restarted has forgotten where the computer is.
  if (!s.connected || s.restarted) toldPosition = false;
});
link.on('status', (s) =>
  inOrder(() => {
    render({ header: true, settings: true });
    // The box names the board now: the dot and the rest of the header with it,
    // not a frame later. A status comes every few seconds at most.
    redraw.flush();
    linkState.status(s);
    // Another board than the one shown brings its own chats; the same board again finds its own.
    const id = numOf(s.id);
    if (id !== undefined && state.useBoard((id >>> 0).toString(16))) render({ list: true, chat: true });
    settings.status(s.name, s.pwr);
    const position = ownPosition();
    if (!toldPosition && position) {
      toldPosition = true;
      sendPosition(position);
    }
  }),
);
const seenPackets = new RecentKeys(SEEN_PACKETS);
link.on('packet', (p) =>
  inOrder(() => {
    // An alarm is filed in the alarm channel whatever channel it came on.
    heardOwn(p.src, { channel: p.type === T_SOS ? Proto.CH_SOS : p.channel, hops: p.hops });
    return receivePacket(p, {
      passphrase: (ch) => keys.get(ch),
      now: () => clock.now(),
      push: (ch, m) => {
        chat.pushMessage(ch, m);
        if (m.sos && !m.mine)
          alerts.arrived({
            kind: 'alarm',
            network: 'kavi',
            senderKey: String(m.src >>> 0),
            sender: nodes.nameOf(m.src),
            text: m.text,
            chat: ch,
          });
      },
      touch: touchNode,
      seen: seenPackets,
    });
  }),
);
link.on('event', (ev: RxEventView) =>
  inOrder(() => {
    const rx = ev.ev === 'rx' ? rxReport(ev) : null;
    if (!rx) return;
    state.applyRx(rx.src, rx.rssi, rx.hops);
    heardOwn(rx.src, { rssi: rx.rssi || undefined, hops: rx.hops });
    render({ chat: true });
  }),
);

// ---- the node list ----

const ownHeard = new Map<number, OwnHeard>();
function heardOwn(src: number, fields: OwnHeard): void {
  const id = src >>> 0;
  const e = ownHeard.get(id) ?? {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) (e as Record<string, unknown>)[k] = v;
  ownHeard.set(id, e);
}

function nodeRows() {
  if (!foreign.active()) return ownRows(nodes.all(), (id) => ownHeard.get(id));
  const st = foreign.link?.state as unknown as {
    nodes?: Parameters<typeof meshtasticRows>[0];
    myNodeNum?: number;
    contacts?: Parameters<typeof meshcoreRows>[0];
  };
  if (foreign.network() === 'meshtastic')
    return meshtasticRows(st?.nodes ?? [], st?.myNodeNum ?? 0, (n) => `!${n.toString(16).padStart(8, '0')}`);
  return meshcoreRows(st?.contacts ?? []);
}

const nodeList = new NodeListView(byId('node-list'), {
  rows: nodeRows,
  me: () => positions.current()?.position ?? null,
  now: () => clock.now(),
  open: (key) => {
    chat.select(key);
    showTab('chat');
  },
  focus: (lat, lon) => {
    showTab('map');
    map.focus(lat, lon);
  },
});
clock.setInterval(() => render({ nodes: true }), NODE_LIST_TICK_MS);

// ---- alarms and direct messages for a user who is not looking ----

const alerts = new Alerts({
  lookingAt: () => document.visibilityState === 'visible' && document.hasFocus(),
  currentChat: () =>
    currentView !== 'chat' ? null : foreign.active() ? state.foreignSelected : state.current,
  notify: systemNotify,
  attention: (kind) => bridge?.attention(kind),
  tone: new AlarmTone(),
  open: (key) => {
    showTab('chat');
    chat.select(key);
  },
  now: () => clock.now(),
});
askNotificationsOnce();
// Coming back to the window with the alarm's chat open is seeing it.
window.addEventListener('focus', () => alerts.looked());
document.addEventListener('visibilitychange', () => alerts.looked());

// ---- 3. tabs ----

for (const t of document.querySelectorAll<HTMLElement>('.tab'))
  t.addEventListener('click', () => showTab(t.dataset.view ?? 'chat'));

// ---- 4. the port chooser, fed by the host ----

const app = byId('app');
const networkChooser = new NetworkChooser(
  byId('network-chooser'),
  app,
  byId('network-list'),
  byId('network-cancel'),
);
if (bridge) {
  const portChooser = new PortChooser(
    byId('port-chooser'),
    app,
    byId('port-list'),
    byId('port-cancel'),
    (id) => bridge.chooseSerialPort(id),
  );
  bridge.onSerialPorts((ports) => portChooser.show(ports));
}

// ---- 5. buttons ----

// A cancelled port chooser, or a connect the user called off: nothing to report.
function isRefusal(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'AbortError';
}

// One attempt at a time: a second press while the port is being opened is
// ignored, so one port is never opened twice and only one link is ever open.
let connecting = false;
async function onConnect(): Promise<void> {
  if (connecting) return;
  if (link.connected) return link.disconnect();
  if (foreign.active()) return foreign.disconnect();
  connecting = true;
  try {
    const net = await networkChooser.ask();
    if (!net) return;
    linkState.setConnecting(true);
    if (net === 'kavi') await link.connect();
    else await foreign.connect(net);
  } catch (e) {
    if (!isRefusal(e)) notifyFailure('Не удалось открыть порт', e);
  } finally {
    connecting = false;
    // What the opening changed is drawn with the button that says so, in one go.
    redraw.flush();
    linkState.setConnecting(false);
  }
}

byId('connect').addEventListener('click', () => void onConnect().catch(failure));
byId('send').addEventListener('click', () => void chat.sendText().catch(failure));
input.addEventListener('keydown', (e) => {
  if (e.key === 'Enter' && !e.isComposing) {
    e.preventDefault();
    void chat.sendText().catch(failure);
  }
});
pointButton.addEventListener('click', () => void chat.sendPoint().catch(failure));
alarmButton.addEventListener('click', () => void chat.raiseAlarm().catch(failure));

byId('log-clear').addEventListener('click', () => log.clear());
byId('log-save').addEventListener('click', () => {
  if (!bridge) {
    notify('Сохранение журнала работает только в приложении.', true);
    return;
  }
  bridge
    .saveLog(log.text())
    .then((path) => {
      if (path) notify(`журнал сохранён: ${path}`, false);
    })
    .catch(failure);
});

// ---- 6. the start-up diagnostics line (the map of step 9 is created first, so that the line can report it) ----

const mapHints = new MapHints(byId('map-tiles-hint'), byId('map-place-hint'));
const tileCache = windowTileCache();
new MapCacheView(byId('map-cache-size'), byId<HTMLButtonElement>('map-cache-clear'), tileCache, notify);
// The index of kept tiles is written a moment after each change, and at once when the window is hidden or goes.
window.addEventListener('pagehide', () => void tileCache.saveIndex());
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') void tileCache.saveIndex();
});
try {
  const tiles = new CachedTileLayer(tileCache, { maxZoom: TILE_MAX_ZOOM, attribution: TILE_ATTRIBUTION });
  tiles.onHint = (text) => mapHints.tiles(text);
  map = new MapView(byId('map'), { now: () => clock.now(), tiles });
} catch (e) {
  quiet(`сбой: карта не создана: ${errorText(e)}`);
}

const yes = (v: boolean): string => (v ? 'есть' : 'НЕТ');
const ready =
  `окно готово · Web Serial: ${yes(serialPresent)} · мост: ${yes(!!bridge)} · карта: ${yes(map.available)}` +
  ` · защищённый контекст: ${window.isSecureContext ? 'да' : 'НЕТ'}`;
console.warn(`[КАВИРОН] ${ready}`);
notify(ready, false);

// ---- 7. failures nothing else handles ----

window.addEventListener('error', (e) => {
  quiet(`сбой: ${e.message} (${e.filename}:${e.lineno})`);
});
window.addEventListener('unhandledrejection', (e) => {
  quiet(`сбой: ${errorText(e.reason)}`);
});

// ---- 8. the foreign controller ----

foreign.on('change', () => render({ header: true, list: true, chat: true, settings: true, map: true }));
foreign.on('message', (m) => {
  chat.foreignMessage(m);
  if (!m.mine && m.target.startsWith('node:'))
    alerts.arrived({
      kind: 'direct',
      network: foreign.network() ?? '',
      senderKey: m.target,
      sender: foreign.senderName(m),
      text: m.text,
      chat: m.target,
    });
});
foreign.on('log', (e) => log.device(e.line, false));

// ---- 9. first drawing; the passphrases arrive from storage in the meantime ----

// The flash view asks the host for the firmware list; nothing waits for it.
initFlash({
  root: byId('flash-view'),
  bridge,
  link,
  foreign,
  serial,
  clock,
  // The flasher's serial traffic reaches the module log as one summary line per write.
  moduleLog: (text) => log.app(`прошивка: ${text}`, false),
}).catch(failure);
render({ header: true, settings: true });
chat.selectChannel(2);
settings.drawKeys();
keys
  .load()
  .then(() => {
    settings.drawKeys();
    chat.drawList();
    chat.drawHead();
    chat.drawMessages();
  })
  .catch(failure);

// ---- 10. the computer's position ----

const mapHint = byId('map-hint');
if ('geolocation' in navigator) {
  navigator.geolocation.watchPosition(
    (p) =>
      positions.set('service', {
        lat: p.coords.latitude,
        lon: p.coords.longitude,
        acc: Math.round(p.coords.accuracy),
      }),
    () => {
      positions.set('service', null);
      mapHint.textContent = 'Своя позиция недоступна: доступ к местоположению не разрешён.';
    },
    { enableHighAccuracy: false, maximumAge: 30_000 },
  );
}
// A point the user sets on the map counts for this run only.
map.offerPlace((lat, lon) => positions.set('manual', { lat, lon, acc: 0 }));
mapHints.offerPlace(!positions.current());

function placeMe(now: Located | null): void {
  mapHints.offerPlace(!now);
  render({ nodes: true });
  if (!now) return;
  map.setMe(now.position, SOURCE_LABELS[now.source]);
  // The own board puts the computer's position into the alarms it raises.
  if (link.connected && now.source !== 'board') sendPosition(now.position);
}

// ---- 11. the map refresh, which lets silent nodes fade ----

clock.setInterval(() => render({ map: true }), MAP_REFRESH_MS);
