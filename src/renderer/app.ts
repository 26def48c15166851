// The window's entry: it makes the views and the links and wires them
// together; the wiring of each concern (notices, the own link's events, the
// foreign controller's, connecting, the map) has a module of its own.

import type { KaviBridge } from '../shared/bridge';
import { Chat } from './window/chat';
import { AlarmDialog } from './window/alarm-dialog';
import { startupReport } from './window/startup-report';
import { KEY_IN_SETTINGS, openKeyRow } from './window/key-row';
import { ChatState } from './own/own-chats';
import { ChannelListView, MessagesView } from './window/chat-view';
import { wireChannelRail } from './window/channel-rail';
import { KeyStore } from './window/keys';
import { LinkState } from './window/link-state';
import { ModuleLink } from './own/link';
import { initFlash } from './flash/flash';
import { AlarmTone, Alerts, askNotificationsOnce, systemNotify } from './window/alerts';
import type { OwnHeard } from './window/node-list';
import { NODE_LIST_TICK_MS, NodeListView } from './window/node-list-view';
import { McNodePanel, mcNodeTools } from './window/repeater-view';
import { MeshCoreLink } from './meshcore/meshcore-link';
import { wireAnswers } from './wiring/answers-wiring';
import type { Located } from './window/own-position';
import { OwnPositionSources, SOURCE_LABELS } from './window/own-position';
import { NodeTable, OWN_NODE_LIMIT } from './own/own-nodes';
import { putRecent } from './core/recent-keys';
import type { ForeignControllerLike, ForeignSettingsRenderer, MapLike } from './window/seams';
import { noMap } from './window/seams';
import { foreign as foreignController } from './foreign/foreign';
import { renderForeignSettings } from './window/foreign-settings';
import type { SerialServiceLike } from './core/serial';
import { platformSerial, systemClock } from './core/serial';
import { SettingsView } from './window/settings-view';
import type { Change, Part } from './window/redraw';
import { Redraw, pacedTurn } from './window/redraw';
import type { OwnPosition } from './window/chat';
import { byId } from './base/dom';
import { FollowScroll } from './window/ui';
import { wireNotices } from './wiring/notices';
import { wireOwnEvents } from './wiring/own-events';
import { wireForeignEvents } from './wiring/foreign-events';
import { wireConnect } from './wiring/connect';
import { createMap, watchOwnPosition } from './wiring/map-wiring';
import { firstSettings } from './wiring/first-settings';
import { NewBoardPath } from './window/new-board';
import type { MapHints } from './window/map-hints';
import { NodeDetailsView } from './window/node-details-view';
import { wireNodeDetails } from './wiring/node-details-wiring';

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

const notices = wireNotices(clock, bridge);
const { log, logFollow, notify, notifyFailure, quiet, failure } = notices;

const link = new ModuleLink({ serial, clock });
// The chat follows its newest line while the user is there.
const messagesFollow = new FollowScroll(byId('messages'), byId('messages-new'));
const state = new ChatState();
const nodes = new NodeTable(() => clock.now());
const keys = new KeyStore(bridge, (text) => log.app(text, false));
// The computer's position from whichever source knows it (see watchOwnPosition).
const positions = new OwnPositionSources((now) => placeMe(now));
const ownPosition = (): OwnPosition | null => positions.current()?.position ?? null;
// Made after the views, before the start-up line that reports it.
let map: MapLike = noMap;
let mapHints: MapHints | null = null;
/** Redraws the map's status line; set once the position is watched. */
let positionStatus: ((now: Located | null) => void) | null = null;

const input = byId<HTMLTextAreaElement>('input');
const alarmDialog = new AlarmDialog(document.body, byId('app'));

let currentView = 'chat';
function showTab(view: string): void {
  if (currentView === 'settings' && view !== 'settings') settings.leave();
  // Where the reader is, as the page has it now: a scroll event may still be on its way.
  if (currentView === 'chat' && view !== 'chat') messagesFollow.leaving();
  if (currentView === 'log' && view !== 'log') logFollow.leaving();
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

const messagesView = new MessagesView(
  byId('messages'),
  () => clock.now(),
  (lat, lon) => {
    showTab('map');
    map.focus(lat, lon);
  },
  (m) => void chat.retry(m).catch(failure),
  messagesFollow,
);
// «Ключ вводится в настройках» of a locked channel leads to that channel's key.
messagesView.emptyLink = {
  sentence: KEY_IN_SETTINGS,
  run: () => {
    showTab('settings');
    openKeyRow(byId('key-list'), state.current);
  },
};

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
  messages: messagesView,
  head: { title: byId('chat-title'), sub: byId('chat-sub') },
  input,
  counter: byId('counter'),
  send: byId<HTMLButtonElement>('send'),
  notify,
  fail: notifyFailure,
  quiet,
  position: ownPosition,
  confirm: (q) => alarmDialog.ask(q),
  now: () => clock.now(),
  render: (c) => render(c),
  heard: (id) => ownHeard.get(id >>> 0),
});

const answers = wireAnswers({
  foreign: foreignController,
  clock,
  messages: messagesView,
  headRoot: byId('chat-actions'),
  selected: () => chat.source().selected(),
  notify,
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
    alarm: byId<HTMLButtonElement>('alarm'),
    point: byId<HTMLButtonElement>('point'),
    input,
    switchNet: byId<HTMLButtonElement>('switch-net'),
    warn: {
      box: byId('wrong-net'),
      text: byId('wrong-net-text'),
      switchNet: byId<HTMLButtonElement>('wrong-net-switch'),
    },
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
  if (change.chat || change.nodes) answers.drawHead();
  if (change.settings) settings.netbar(linkState.netbarState(), drawForeignSettingsOnScreen);
  if (change.map) drawMap();
  if (change.nodes) nodeList.draw();
  nodeDetails.refresh();
  // Read from the board's state once per drawn frame, not once per frame the board sends.
  if (change.header) positions.set('board', chat.source().boardPosition());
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
  map.setNodes(chat.source().mapNodes());
  map.setRoute?.(answers.routeLines());
}

// The node list shows what the node table knows of an own node, and what its
// packets said: kept for as many senders as the table, those heard longest ago going.
const ownHeard = new Map<number, OwnHeard>();
function heardOwn(src: number, fields: OwnHeard): void {
  const id = src >>> 0;
  const e = ownHeard.get(id) ?? {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) (e as Record<string, unknown>)[k] = v;
  putRecent(ownHeard, id, e, OWN_NODE_LIMIT);
}

// MeshCore's own actions: the bar over the node list and the panel of one node.
function meshcoreLink(): MeshCoreLink | null {
  const l = foreignController.link;
  return l instanceof MeshCoreLink && l.connected ? l : null;
}
const mcPanel = new McNodePanel({ link: meshcoreLink, secrets: keys, notify, app: byId('app') });
const mcTools = mcNodeTools(mcPanel, { link: meshcoreLink, notify });
const mcHeard = new WeakSet<MeshCoreLink>();
foreignController.on('change', () => {
  const l = meshcoreLink();
  mcTools.hidden = l === null;
  if (l && !mcHeard.has(l)) {
    mcHeard.add(l);
    l.on('told', (text) => notify(`MeshCore: ${text}`, false));
  }
  mcPanel.update();
});

const nodeList = new NodeListView(byId('node-list'), {
  rows: () => chat.source().nodeRows(),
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
  actions: answers.actions,
  // The row turns into a stored node when the board has it; only a refusal is said here.
  add: (key) => {
    const r = foreign.addNode(key);
    if (!r.ok) notify(`Узел не добавлен: ${r.why}`, true);
  },
  tools: mcTools,
  details: (key) => nodeDetails.show(key),
});

const nodeDetails = new NodeDetailsView(document.body, {
  details: (key) => chat.source().nodeDetails(key),
  actions: () => (foreign.active() ? foreign.link : null),
  me: () => positions.current()?.position ?? null,
  now: () => clock.now(),
  open: (key) => {
    showTab('chat');
    chat.select(key);
  },
  focus: (lat, lon) => {
    showTab('map');
    map.focus(lat, lon);
  },
  notify,
  // A stored MeshCore contact's card, path and repeater log-in are in its own panel.
  more: {
    label: 'Ещё действия',
    offers: (key) => (meshcoreLink()?.contactOf(key) ?? null) !== null,
    open: (key) => mcPanel.showNode(key),
  },
});
wireNodeDetails({
  panel: nodeDetails,
  head: byId('chat-title').parentElement!,
  source: () => chat.source(),
});
clock.setInterval(() => render({ nodes: true }), NODE_LIST_TICK_MS);
answers.tickWith(() => nodeList.tickActions());

// Alarms and direct messages for a user who is not looking.
const alerts = new Alerts({
  lookingAt: () => document.visibilityState === 'visible' && document.hasFocus(),
  currentChat: () => (currentView !== 'chat' ? null : chat.source().selected()),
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

for (const t of document.querySelectorAll<HTMLElement>('.tab'))
  t.addEventListener('click', () => showTab(t.dataset.view ?? 'chat'));
wireOwnEvents({
  link,
  clock,
  state,
  nodes,
  keys,
  chat,
  alerts,
  linkState,
  settings,
  notices,
  render,
  flush: () => redraw.flush(),
  ownPosition,
  sendPosition,
  heard: heardOwn,
});
wireForeignEvents({ foreign, chat, alerts, notices, render });
const connecting = wireConnect({
  bridge,
  serial,
  link,
  foreign,
  chat,
  linkState,
  notices,
  flush: () => redraw.flush(),
});

const made = createMap(clock, notices);
map = made.map;
mapHints = made.hints;

const ready = startupReport({
  serial: serialPresent,
  bridge: !!bridge,
  map: map.available,
  secure: window.isSecureContext,
});
console.warn(`[КАВИРОН] ${ready.line}`);
// The diagnostics are for the log; the user hears only of what is missing.
log.app(ready.line, false);
if (ready.missing) notify(ready.missing, true);

wireChannelRail(byId('channels'), byId<HTMLButtonElement>('channels-width'));

// «Новая плата»: from a board in its bootloader to a first message, through the views above.
const newBoard = new NewBoardPath({
  bridge,
  serial,
  clock,
  link,
  foreign,
  connectAs: connecting.connectAs,
  settings: firstSettings(link, foreignController, clock),
  showChat: () => showTab('chat'),
  notify,
});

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
  connectAs: connecting.connectAs,
})
  .then(() => newBoard.mountButton(byId('flash-view')))
  .catch(failure);

// The first drawing; the passphrases arrive from storage in the meantime.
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

positionStatus = watchOwnPosition(positions, map, made.hints);

function placeMe(now: Located | null): void {
  mapHints?.offerPlace(!now);
  positionStatus?.(now);
  render({ nodes: true });
  if (!now) return;
  map.setMe(now.position, SOURCE_LABELS[now.source]);
  // The own board puts the computer's position into the alarms it raises.
  if (link.connected && now.source !== 'board') sendPosition(now.position);
}

// The map refresh, which lets silent nodes fade.
clock.setInterval(() => render({ map: true }), MAP_REFRESH_MS);
