// The host: the only module that talks to Electron. Every decision it wires
// (which file to serve, which port entry to show, which address may leave,
// what the diagnostics file says) lives in a plain module of its own.
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  net,
  protocol,
  safeStorage,
  session,
  shell,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type Session,
  type WebFrameMain,
} from 'electron';
import { mkdirSync, readdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BRIDGE_CHANNELS as C, type BridgeCall, type CallArgs, type CallResult } from '../shared/bridge';
import { BAD_CALL, CALL_GUARDS, netCloseArgs, netWriteArgs, REFUSED_SENDER, type ArgsGuard } from './calls';
import {
  consoleLine,
  DIAGNOSTICS_FILE,
  DiagnosticsLog,
  loadFailLine,
  preloadLine,
  processGoneLine,
  startLines,
} from './diagnostics';
import { findAppDir, listFirmware, pickFirmware, readFirmwareFile } from './firmware';
import { APP_ID } from './identity';
import {
  devicePermission,
  externalUrl,
  isAppUrl,
  permissionCheck,
  permissionRequest,
  responseHeaders,
  trustedSender,
} from './policy';
import { NetLinks } from './net-links';
import { PortChooser } from './ports';
import { reply } from './reply';
import { saveCopy, saveLog, type AskPath } from './save-log';
import { openSettingsFile, saveSettingsFile } from './settings-file';
import { FORBIDDEN_BODY, resolveRequest, SCHEME, START_URL } from './scheme';
import { encryptionUsable, KEYS_FILE, SecretStore, type SecretCipher } from './secrets';

// Module scripts and Web Serial both need this before the platform is ready.
protocol.registerSchemesAsPrivileged([
  { scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
]);

// Bundled to dist/host/main.cjs: the window's files are built beside it.
const rendererDir = path.join(__dirname, '..', 'renderer');
const preloadFile = path.join(__dirname, 'preload.cjs');

/**
 * Set by createWindow and cleared when that same window closes. Users of it also test
 * isDestroyed(), because a destroyed window can still be referenced here and touching its
 * webContents would throw.
 */
let win: BrowserWindow | null = null;
/**
 * The callback reads `win` at the moment a port list changes, so one chooser serves whichever
 * window is current, and a list with no window to show it is dropped.
 */
const chooser = new PortChooser((ports) => {
  if (win && !win.isDestroyed()) win.webContents.send(C.serialPorts, ports);
});

// The window's one TCP connection to a node; its bytes go to the window that asked for it.
const netLinks = new NetLinks((e) => {
  if (win && !win.isDestroyed()) win.webContents.send(C.netEvent, e);
});

/**
 * The charset is stated because the bodies contain Russian text.
 */
function textResponse(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

/**
 * Answers a request of the app's own scheme in three steps: resolveRequest maps the address to a
 * path or refuses it (403), stat confirms a regular file (404 otherwise), and net.fetch streams
 * the contents. A file that vanishes between the last two steps also ends as 404, not as a
 * rejected handler.
 */
async function serve(request: Request): Promise<Response> {
  const file = resolveRequest(rendererDir, request.url);
  if (file === null) return textResponse(403, FORBIDDEN_BODY);
  const info = await stat(file).catch(() => null);
  // Directories too: a file: fetch of one would answer with a listing.
  if (!info?.isFile()) return textResponse(404, 'не найдено');
  try {
    // pathToFileURL escapes characters such as `#` and `%` that would otherwise change the meaning
    // of the address. Of the fetched headers only the content type is handed on, as an input to
    // responseHeaders.
    const fetched = await net.fetch(pathToFileURL(file).toString());
    const headers = responseHeaders(file, fetched.headers.get('content-type'));
    return new Response(fetched.body, { status: fetched.status, headers });
  } catch {
    return textResponse(404, 'не найдено');
  }
}

/**
 * Copies the three values trustedSender compares into a plain object. Reading them from a frame
 * that has been disposed can throw, and null then stands for "no frame".
 */
function frameOf(f: WebFrameMain | null | undefined) {
  try {
    return f ? { url: f.url, processId: f.processId, routingId: f.routingId } : null;
  } catch {
    return null; // a frame already gone
  }
}

/** Only our window's main frame, showing our own content, may use the bridge. */
function fromWindow(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  if (!win || win.isDestroyed() || event.sender !== win.webContents) return false;
  return trustedSender(frameOf(event.senderFrame), frameOf(win.webContents.mainFrame));
}

/**
 * The single way out to the system browser, shared by new-window requests and navigation. An
 * address externalUrl does not return is dropped silently, and so is a failure to open one.
 */
function openOutside(url: string): void {
  const safe = externalUrl(url);
  if (safe) shell.openExternal(safe).catch(() => undefined);
}

function iconFile(): string | undefined {
  const dir = path.join(rendererDir, 'img');
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return undefined;
  }
  // The extension outranks the name: on Windows a folder with `icon.png` and `app.ico` gives
  // `app.ico`, because `.png` is tried only when no `.ico` exists. Within one extension the exact
  // name `icon` wins over the first other match.
  const prefer = process.platform === 'win32' ? ['.ico', '.png'] : ['.png'];
  for (const ext of prefer) {
    const name = names.find((n) => n === `icon${ext}`) ?? names.find((n) => n.toLowerCase().endsWith(ext));
    if (name) return path.join(dir, name);
  }
  return undefined;
}

function userDataFile(name: string): string {
  const dir = app.getPath('userData');
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    // a write into it fails later, and that failure is handled where it happens
  }
  return path.join(dir, name);
}

/**
 * Adapts Electron's safeStorage to the interface SecretStore works with, so the store itself needs
 * no Electron.
 */
const electronCipher: SecretCipher = {
  async available() {
    const ok = await safeStorage.isAsyncEncryptionAvailable();
    // The storage backend is a Linux notion and the method exists only there, so other platforms
    // pass undefined.
    const backend = process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : undefined;
    return encryptionUsable(ok, process.platform, backend);
  },
  async encrypt(text) {
    return new Uint8Array(await safeStorage.encryptStringAsync(text));
  },
  async decrypt(data) {
    const r = await safeStorage.decryptStringAsync(Buffer.from(data));
    // `stale` carries Electron's hint that the data should be encrypted again, for instance after
    // a key change.
    return { text: r.result, stale: r.shouldReEncrypt };
  },
};

function installPermissions(ses: Session): void {
  ses.setPermissionCheckHandler((_wc, permission) => permissionCheck(permission));
  ses.setPermissionRequestHandler((_wc, permission, callback) => callback(permissionRequest(permission)));
  ses.setDevicePermissionHandler((details) => devicePermission(details.deviceType));

  ses.on('select-serial-port', (event, ports, webContents, callback) => {
    // Without this Electron makes its own choice of port and does not wait for the callback.
    event.preventDefault();
    // An empty id tells Electron that no port was chosen, which ends the request. Requests from
    // any other contents get this answer at once.
    if (!win || win.isDestroyed() || webContents !== win.webContents) return callback('');
    chooser.request(ports, callback);
  });
  ses.on('serial-port-added', (_e, port) => chooser.added(port));
  ses.on('serial-port-removed', (_e, port) => chooser.removed(port));
}

/**
 * Mapped over BridgeCall, so a call added to the shared map does not compile until it has a
 * handler here with matching arguments and result.
 */
type HostHandlers = { [K in BridgeCall]: (...args: CallArgs<K>) => Promise<CallResult<K>> };

function hostHandlers(appDir: string, keys: SecretStore, diag: DiagnosticsLog): HostHandlers {
  const parent = () => (win && !win.isDestroyed() ? win : null);
  const askSave: AskPath = (options) => {
    const w = parent();
    return w ? dialog.showSaveDialog(w, options) : dialog.showSaveDialog(options);
  };
  // Files are proposed in the user's documents, where the platform has such a folder.
  const documents = (): string | undefined => {
    try {
      return app.getPath('documents');
    } catch {
      return undefined;
    }
  };
  return {
    firmwareList: () => listFirmware(appDir, (line) => void diag.append(`${line}\n`)),
    firmwareFile: (id, file, dir) => readFirmwareFile(appDir, id, file, dir),
    pickFirmwareFile: () =>
      pickFirmware((options) => {
        const w = parent();
        return w ? dialog.showOpenDialog(w, options) : dialog.showOpenDialog(options);
      }),
    saveLog: (text) => saveLog(text, askSave, documents()),
    saveFlashCopy: (name, data) => saveCopy(name, data, askSave, documents()),
    saveSettings: (name, text) => saveSettingsFile(name, text, askSave, documents()),
    openSettings: () =>
      openSettingsFile((options) => {
        const w = parent();
        return w ? dialog.showOpenDialog(w, options) : dialog.showOpenDialog(options);
      }),
    loadKeys: () => keys.load(),
    saveKeys: (value) => keys.save(value),
    netOpen: (host, port) => netLinks.open(host, port),
  };
}

/** An alarm asks the taskbar or dock for attention; a clicked notification brings the window forward. */
function attention(kind: unknown): void {
  // `kind` comes from the page unchecked: values other than 'show' and 'alarm' fall through and do
  // nothing.
  const w = win && !win.isDestroyed() ? win : null;
  if (!w) return;
  if (kind === 'show') {
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  } else if (kind === 'alarm' && !w.isFocused()) {
    // Windows and Linux flash the taskbar entry until the window is focused; macOS bounces the dock icon.
    w.flashFrame(true);
    // `app.dock` exists only on macOS, hence the optional call.
    app.dock?.bounce('critical');
  }
}

function installBridge(appDir: string, keys: SecretStore, diag: DiagnosticsLog): void {
  ipcMain.on(C.chooseSerialPort, (event, portId: unknown) => {
    if (fromWindow(event)) chooser.choose(portId);
  });
  ipcMain.on(C.attention, (event, kind: unknown) => {
    if (fromWindow(event)) attention(kind);
  });
  ipcMain.on(C.netWrite, (event, ...args: unknown[]) => {
    if (fromWindow(event) && netWriteArgs(args)) netLinks.write(...args);
  });
  ipcMain.on(C.netClose, (event, ...args: unknown[]) => {
    if (fromWindow(event) && netCloseArgs(args)) netLinks.close(...args);
  });
  const handlers = hostHandlers(appDir, keys, diag);
  const handle = <K extends BridgeCall>(op: K) => {
    const guard: ArgsGuard<K> = CALL_GUARDS[op];
    const run: (...args: CallArgs<K>) => Promise<CallResult<K>> = handlers[op];
    ipcMain.handle(C[op], (event, ...args: unknown[]) => {
      if (!fromWindow(event)) return { ok: false, why: REFUSED_SENDER };
      if (!guard(args)) return { ok: false, why: BAD_CALL };
      return reply(() => run(...args));
    });
  };
  for (const op of Object.keys(handlers) as BridgeCall[]) handle(op);
}

function createWindow(diag: DiagnosticsLog): void {
  const w = new BrowserWindow({
    width: 1280,
    height: 860,
    minWidth: 800,
    minHeight: 560,
    backgroundColor: '#0A0E14',
    title: 'КАВИРОН',
    icon: iconFile(),
    autoHideMenuBar: true,
    webPreferences: {
      preload: preloadFile,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: false,
      spellcheck: false,
    },
  });
  win = w;
  const wc = w.webContents;

  void diag.append(startLines(new Date()));
  wc.on('console-message', (details) => void diag.append(consoleLine(details)));
  wc.on('preload-error', (_e, file, error) => void diag.append(preloadLine(file, error)));
  wc.on(
    'did-fail-load',
    (_e, code, description, url) => void diag.append(loadFailLine(code, description, url)),
  );
  wc.on('render-process-gone', (_e, details) => {
    chooser.cancel();
    netLinks.closeAll();
    void diag.append(processGoneLine(details.reason));
  });

  w.on('page-title-updated', (e) => e.preventDefault());
  w.on('focus', () => w.flashFrame(false));
  wc.setWindowOpenHandler(({ url }) => {
    openOutside(url);
    return { action: 'deny' };
  });
  // A link without a target would replace our page with a foreign one.
  wc.on('will-navigate', (event) => {
    if (isAppUrl(event.url)) return;
    event.preventDefault();
    openOutside(event.url);
  });
  wc.on('will-attach-webview', (event) => event.preventDefault());
  // A reloaded page has forgotten its port request; nobody would answer it.
  wc.on('did-navigate', () => {
    chooser.cancel();
    netLinks.closeAll();
  });
  w.on('closed', () => {
    chooser.cancel();
    netLinks.closeAll();
    if (win === w) win = null;
  });

  void w.loadURL(START_URL);
}

if (process.platform === 'win32') app.setAppUserModelId(APP_ID);

if (!app.requestSingleInstanceLock()) {
  // One window, one serial port: a second copy would only fight over it.
  app.quit();
} else {
  app.on('second-instance', () => {
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });

  void app.whenReady().then(() => {
    // From the repository the app path is its root; packaged, the folders sit in the app or its resources.
    const candidates = [app.getAppPath(), path.join(__dirname, '..', '..'), process.resourcesPath];
    const appDir = findAppDir(candidates.filter((c): c is string => typeof c === 'string'));
    const diag = new DiagnosticsLog(userDataFile(DIAGNOSTICS_FILE));
    const keys = new SecretStore(electronCipher, userDataFile(KEYS_FILE));

    // The order matters: the scheme handler, the permissions and the bridge must be in place
    // before createWindow starts loading the page that relies on them.
    protocol.handle(SCHEME, serve);
    installPermissions(session.defaultSession);
    installBridge(appDir, keys, diag);
    createWindow(diag);

    app.on('activate', () => {
      if (BrowserWindow.getAllWindows().length === 0) createWindow(diag);
    });
  });

  app.on('window-all-closed', () => app.quit());
}
