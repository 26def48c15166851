// The host's wiring, run against a stand-in for Electron: the real binary
// cannot run here, and this is where a wrong event name or a forgotten
// preventDefault would otherwise hide.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_CHANNELS as C } from '../../src/shared/bridge';
import { BAD_CALL } from '../../src/host/calls';
import { NO_SECRET_STORE } from '../../src/host/secrets';
import { CONTENT_SECURITY_POLICY } from '../../src/host/policy';
import { bundled } from './bundled';
import { fakeElectron, mainFrame, runMain } from './electron-fake';

/**
 * These three are set once and kept for the whole suite, so the order of the tests matters: the
 * window, the dialog mocks, the log and the stored keys carry over from one test to the next. The
 * quitting test closes the window used before it, and the last test works with the window reopened
 * there.
 */
let code: string;
let root: string;
let host: ReturnType<typeof fakeElectron>;

beforeAll(async () => {
  code = await bundled('src/host/main.ts');

  // The tree has to exist before the host runs. The expected paths put host and renderer side by
  // side under one root: the preload in host, the page and its icon in renderer.
  root = mkdtempSync(join(tmpdir(), 'kavi-host-'));
  mkdirSync(join(root, 'host'));
  mkdirSync(join(root, 'renderer', 'img'), { recursive: true });
  // The name starts with "renderer" on purpose: a check that only compares the beginning of the
  // path would take root/renderer-old/secret.txt for something inside root/renderer.
  mkdirSync(join(root, 'renderer-old'));
  writeFileSync(join(root, 'renderer', 'index.html'), '<!doctype html><title>КАВИРОН</title>');
  writeFileSync(join(root, 'renderer', 'app.js'), 'export {};');
  writeFileSync(join(root, 'renderer', 'img', 'icon.png'), 'png');
  writeFileSync(join(root, 'renderer-old', 'secret.txt'), 'secret');
  writeFileSync(join(root, 'secret.txt'), 'secret');

  host = fakeElectron(root);
  runMain(code, host.electron, join(root, 'host'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Looked up at each call instead of being kept, because no window exists until ready has fired,
 * and after a close and an activation the first entry is a different window.
 */
const win = () => host.windows[0];
/**
 * An IPC event as the window's own main frame would send it. The frame is copied, and the refused
 * senders below change a single field of such a copy, its routingId or its url, so a refusal can
 * be put down to that field.
 */
const trusted = () => ({ sender: win().webContents, senderFrame: { ...mainFrame } });

describe('before the platform is ready', () => {
  it('declares the app scheme privileged, without CORS or CSP bypass', () => {
    // Electron takes this registration only before the app is ready, hence the check before ready
    // is fired. The comparison is exact: one more privilege set to true, such as bypassCSP or
    // corsEnabled, would fail it.
    expect(host.protocol.privileged).toEqual([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    ]);
    expect(host.windows).toHaveLength(0);
    expect(host.protocol.handler).toBeNull();
  });
});

describe('once ready', () => {
  beforeAll(async () => {
    // Firing ready gives the test nothing to await, so a short pause lets the host's start-up open
    // the window and install the protocol handler before the first test looks at them.
    host.app.ready!();
    await new Promise((r) => setTimeout(r, 20));
  });

  it('opens the one window as asked, isolated, and loads the start page', () => {
    expect(host.windows).toHaveLength(1);
    // toMatchObject lets the host pass further options, but each one listed here must be present
    // with this value, including the three that keep Node out of the page.
    expect(win().options).toMatchObject({
      width: 1280,
      height: 860,
      minWidth: 800,
      minHeight: 560,
      backgroundColor: '#0A0E14',
      title: 'КАВИРОН',
      icon: join(root, 'renderer', 'img', 'icon.png'),
      autoHideMenuBar: true,
      webPreferences: {
        preload: join(root, 'host', 'preload.cjs'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    expect(win().loaded).toEqual(['app://kaviron/index.html']);
  });

  it('serves the page with its policy, and refuses what lies outside', async () => {
    // The handler is called directly with a Request, so the URL goes through the standard parser
    // first, but no network or browser takes part.
    const get = (url: string) => host.protocol.handler!(new Request(url)) as Promise<Response>;
    const page = await get('app://kaviron/index.html');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('КАВИРОН');
    const script = await get('app://kaviron/app.js');
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // The policy header belongs to the HTML response; the script is served with its type alone.
    expect(script.headers.get('content-security-policy')).toBeNull();
    // The slash is written as %2f because the URL parser would resolve a plain "../" before the
    // handler saw it. Encoded, "..%2fsecret.txt" arrives as a single segment and leads out of the
    // folder only after decoding: root/renderer/../secret.txt is root/secret.txt. The second
    // address leads to root/renderer-old/secret.txt in the same way. Both files exist, so a 403
    // here cannot be a mere miss.
    for (const url of ['app://kaviron/..%2fsecret.txt', 'app://kaviron/..%2frenderer-old/secret.txt']) {
      const r = await get(url);
      expect([r.status, await r.text()]).toEqual([403, 'нет']);
    }
    expect((await get('app://kaviron/missing.js')).status).toBe(404);
    // The img folder does exist, so this covers a directory: it is answered like a missing file,
    // not with a listing or an error.
    expect((await get('app://kaviron/img')).status).toBe(404);
  });

  it('writes a start line and the window failures to the diagnostics file', async () => {
    const wc = win().webContents;
    const at = { lineNumber: 7, sourceId: 'app://kaviron/app.js' };
    // The two messages differ in level as well as in text: the warning must reach the file and the
    // info message must not.
    wc.emit('console-message', { message: 'видно', level: 'warning', ...at });
    wc.emit('console-message', { message: 'не видно', level: 'info', ...at });
    wc.emit('preload-error', {}, '/x/preload.cjs', new Error('сломан'));
    // The arguments follow Electron's order: event, error code, description, address, and whether
    // the main frame failed.
    wc.emit('did-fail-load', {}, -6, 'ERR_FILE_NOT_FOUND', 'app://kaviron/index.html', true);
    wc.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    // The emits return nothing to wait for, so the file is given a moment before it is read.
    await new Promise((r) => setTimeout(r, 50));
    const text = readFileSync(join(root, 'userData', 'kaviron-desktop.log'), 'utf8');
    expect(text).toMatch(/^\n=== запуск \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z ===\n/);
    // The text begins with a line break, so splitting gives an empty string and the start line
    // first; slice(2) drops both. The last empty string comes from the final line break. As the
    // remainder is compared whole, an entry logged by an earlier test would fail this one too.
    expect(text.split('\n').slice(2)).toEqual([
      '[консоль] видно (app://kaviron/app.js:7)',
      '[мост] /x/preload.cjs: сломан',
      '[загрузка] -6 ERR_FILE_NOT_FOUND app://kaviron/index.html',
      '[процесс] crashed',
      '',
    ]);
  });

  it('answers the serial question through the window, from its main frame only', () => {
    const wc = win().webContents;
    const event = { preventDefault: vi.fn() };
    const callback = vi.fn();
    const ports = [
      { portId: 'a', portName: 'COM3', displayName: 'CP2102', vendorId: '4292', productId: '60000' },
    ];
    host.ses.emit('select-serial-port', event, ports, wc, callback);
    // Without preventDefault Electron settles the request by itself and does not wait for the
    // callback.
    expect(event.preventDefault).toHaveBeenCalled();
    // The page gets renamed fields: portName becomes port and displayName becomes name, while the
    // ids pass unchanged. Only the newest message is compared, as the window's list of sent
    // messages is shared with other tests.
    expect(wc.sent.at(-1)).toEqual([
      C.serialPorts,
      [{ portId: 'a', port: 'COM3', name: 'CP2102', vendorId: '4292', productId: '60000' }],
    ]);
    // The sender is the right window, and only the routingId differs from the main frame, so
    // checking the sender alone would not be enough to ignore this choice.
    const frame = { sender: wc, senderFrame: { ...mainFrame, routingId: 9 } };
    host.ipcMain.emit(C.chooseSerialPort, frame, 'a'); // an embedded frame: ignored
    expect(callback).not.toHaveBeenCalled();
    host.ipcMain.emit(C.chooseSerialPort, trusted(), 'a');
    host.ipcMain.emit(C.chooseSerialPort, trusted(), 'a'); // nothing pending any more
    // A single call proves both points at once: the embedded frame added none, and the repeated
    // choice did not answer Electron a second time.
    expect(callback.mock.calls).toEqual([['a']]);
  });

  it('grants serial, location and notifications, and nothing else', () => {
    // The check handler answers at once with a boolean, the device handler judges by deviceType,
    // and the request handler further down answers through its callback. All three have to agree
    // on serial and location, as Electron consults them separately.
    expect(host.ses.check!(null, 'serial', 'app://kaviron')).toBe(true);
    expect(host.ses.check!(null, 'geolocation', 'app://kaviron')).toBe(true);
    expect(host.ses.check!(null, 'media', 'app://kaviron')).toBe(false);
    expect(host.ses.device!({ deviceType: 'serial' })).toBe(true);
    expect(host.ses.device!({ deviceType: 'usb' })).toBe(false);
    const granted = vi.fn();
    host.ses.request!(null, 'geolocation', granted);
    host.ses.request!(null, 'notifications', granted);
    host.ses.request!(null, 'media', granted);
    // The answers stand in the order of the requests: location, notifications, media. A refusal is
    // an explicit false, so the page's request does not stay open.
    expect(granted.mock.calls).toEqual([[true], [true], [false]]);
  });

  it('asks for attention on an alarm until focused, and comes forward for a clicked notification', () => {
    const w = win();
    const frame = { sender: w.webContents, senderFrame: { ...mainFrame, routingId: 9 } };
    host.ipcMain.emit(C.attention, frame, 'alarm'); // an embedded frame: ignored
    expect(w.flashing).toBe(false);
    host.ipcMain.emit(C.attention, trusted(), 'alarm');
    expect(w.flashing).toBe(true);
    // The window is minimized while still flashing from the alarm, so the one "show" has to
    // restore it, focus it and end the flashing.
    w.minimized = true;
    host.ipcMain.emit(C.attention, trusted(), 'show');
    expect([w.minimized, w.focused, w.flashing]).toEqual([false, true, false]);
    host.ipcMain.emit(C.attention, trusted(), 'alarm'); // already looking: nothing to ask
    expect(w.flashing).toBe(false);
  });

  it('opens no window of its own and hands only web addresses to the browser', () => {
    const wc = win().webContents;
    const { openExternal } = host.electron.shell;
    // Both addresses are denied a window, so this result does not tell them apart. The difference
    // shows in the openExternal calls compared at the end.
    expect(wc.openHandler!({ url: 'https://www.openstreetmap.org/copyright' })).toEqual({ action: 'deny' });
    expect(wc.openHandler!({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    const away = { url: 'https://leafletjs.com/', preventDefault: vi.fn() };
    // Leaving the app is prevented and the address goes to the browser, whereas the app's own page
    // may navigate freely.
    wc.emit('will-navigate', away);
    const home = { url: 'app://kaviron/index.html', preventDefault: vi.fn() };
    wc.emit('will-navigate', home);
    expect(away.preventDefault).toHaveBeenCalled();
    expect(home.preventDefault).not.toHaveBeenCalled();
    // The list is exact: neither the file address nor the app's own page was handed to the system.
    expect(openExternal.mock.calls).toEqual([
      ['https://www.openstreetmap.org/copyright'],
      ['https://leafletjs.com/'],
    ]);
  });

  it('answers the bridge for its own window and refuses strangers', async () => {
    const list = host.ipcMain.invokers.get(C.firmwareList)!;
    const mine = await list(trusted());
    expect(mine.ok).toBe(true);
    expect(mine.value).toHaveLength(32);
    // Same window, but the frame shows a foreign page. The refusal therefore has to come from the
    // frame's address, since the sender matches.
    const stranger = {
      sender: win().webContents,
      senderFrame: { ...mainFrame, url: 'https://evil.example/' },
    };
    expect(await list(stranger)).toEqual({ ok: false, why: 'нет доступа' });
    const file = host.ipcMain.invokers.get(C.firmwareFile)!;
    // "../x" is text and so fits the signature; the refusal comes from the check of the name
    // itself, which is why its words differ from BAD_CALL.
    expect(await file(trusted(), '../x', 'firmware.bin', 'fw')).toEqual({
      ok: false,
      why: 'плохое имя файла',
    });
    // Arguments that do not fit the call's signature never reach its handler.
    for (const args of [[42, 'firmware.bin', 'fw'], ['heltec_v3'], []])
      expect(await file(trusted(), ...args)).toEqual({ ok: false, why: BAD_CALL });
    // An array is also an object to typeof, so the check of the keys has to tell a list from a
    // record.
    expect(await host.ipcMain.invokers.get(C.saveKeys)!(trusted(), ['12'])).toEqual({
      ok: false,
      why: BAD_CALL,
    });
    // Turning this object into a string would throw, because its toString is not a function. The
    // argument has to be refused by its type, without a conversion.
    expect(await host.ipcMain.invokers.get(C.saveLog)!(trusted(), { toString: 0 })).toEqual({
      ok: false,
      why: BAD_CALL,
    });
  });

  it('carries a TCP connection for its own window only, every argument guarded', async () => {
    const got: Buffer[] = [];
    // The listener's side of the connections in order of arrival: peers[0] is the first one opened
    // below, peers[1] the second.
    const peers: Socket[] = [];
    const node = createServer((sock) => {
      peers.push(sock);
      sock.on('data', (b) => got.push(b));
      // A socket error without a listener is thrown as an uncaught exception and would bring down
      // the test run.
      sock.on('error', () => undefined);
      sock.write(Uint8Array.of(0x94, 0xc3, 0, 0));
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
    // read back from the address.
    await new Promise<void>((r) => node.listen(0, '127.0.0.1', r));
    const { port } = node.address() as AddressInfo;
    // The window's messages also include other channels, such as the port list sent earlier, so
    // they are filtered by channel and reduced to the payload.
    const events = () =>
      win()
        .webContents.sent.filter((m) => m[0] === C.netEvent)
        .map((m) => m[1]);
    const stranger = {
      sender: win().webContents,
      senderFrame: { ...mainFrame, url: 'https://evil.example/' },
    };
    const open = host.ipcMain.invokers.get(C.netOpen)!;
    // One fault in each case: a port of 0, a port given as text, a host name with spaces, and no
    // port at all.
    for (const args of [
      ['127.0.0.1', 0],
      ['127.0.0.1', String(port)],
      ['no such host!', port],
      ['127.0.0.1'],
    ])
      expect(await open(trusted(), ...args)).toEqual({ ok: false, why: BAD_CALL });
    expect(await open(stranger, '127.0.0.1', port)).toEqual({ ok: false, why: 'нет доступа' });
    // None of the five refused calls got as far as connecting to the listener.
    expect(peers).toHaveLength(0);

    const opened = await open(trusted(), '127.0.0.1', port);
    expect(opened.ok).toBe(true);
    const id = opened.value as number;
    await vi.waitFor(() =>
      expect(events()).toEqual([{ id, kind: 'data', bytes: Uint8Array.of(0x94, 0xc3, 0, 0) }]),
    );
    // The first three writes must be dropped: a foreign frame, a value that is not bytes, and an
    // id that was not opened. The valid write goes last, so a stray 9 or 8 would stand before 1,
    // 2, 3 in what the listener received.
    host.ipcMain.emit(C.netWrite, stranger, id, Uint8Array.of(9));
    host.ipcMain.emit(C.netWrite, trusted(), id, 'not bytes');
    host.ipcMain.emit(C.netWrite, trusted(), id + 1, Uint8Array.of(8));
    host.ipcMain.emit(C.netWrite, trusted(), id, Uint8Array.of(1, 2, 3));
    // TCP may deliver the bytes in several pieces, so the pieces are joined before comparing, and
    // the check is repeated until they have arrived.
    await vi.waitFor(() => expect(Buffer.concat(got)).toEqual(Buffer.from([1, 2, 3])));
    // The node ends it: the window hears so, as the loss of its link.
    peers[0].end();
    await vi.waitFor(() => expect(events().at(-1)).toEqual({ id, kind: 'ended', failure: null }));

    // A connection still open when the page goes away is closed by the host.
    const again = await open(trusted(), '127.0.0.1', port);
    expect(again.ok).toBe(true);
    // The wait is set up before the navigation is announced, so the close cannot slip by
    // unnoticed.
    const gone = new Promise<void>((r) => peers[1].once('close', () => r()));
    win().webContents.emit('did-navigate');
    await gone;
    // A server's close calls back only once its connections have ended, so this also depends on
    // the host having closed the second one.
    await new Promise<void>((r) => node.close(() => r()));
  });

  it("opens a file dialog for the user's own image, and answers a cancel with nothing", async () => {
    const pick = host.ipcMain.invokers.get(C.pickFirmwareFile)!;
    // A cancelled dialog counts as a success with a null value, so the page can tell it from a
    // failure, which carries ok: false and a reason.
    expect(await pick(trusted())).toEqual({ ok: true, value: null });
    expect(host.electron.dialog.showOpenDialog).toHaveBeenCalledWith(win(), {
      title: 'Образ прошивки',
      properties: ['openFile'],
      filters: [{ name: 'Образ прошивки', extensions: ['bin'] }],
    });
  });

  it('saves nothing when the dialog is cancelled', async () => {
    const save = host.ipcMain.invokers.get(C.saveLog)!;
    expect(await save(trusted(), 'журнал')).toEqual({ ok: true, value: null });
    expect(host.electron.dialog.showSaveDialog).toHaveBeenCalledWith(win(), {
      title: 'Сохранить журнал',
      defaultPath: join(root, 'documents', 'kaviron-log.txt'),
      filters: [{ name: 'Текст', extensions: ['txt'] }],
    });
  });

  it('saves a flash copy under a plain name of its own, and refuses anything but bytes', async () => {
    const save = host.ipcMain.invokers.get(C.saveFlashCopy)!;
    expect(await save(trusted(), '../../etc/kaviron-copy.bin', Uint8Array.of(1))).toEqual({
      ok: true,
      value: null,
    });
    // The folders in the proposed name are dropped: "../../etc/kaviron-copy.bin" becomes
    // kaviron-copy.bin in the documents. The last call is compared because the log test used the
    // same mock.
    expect(host.electron.dialog.showSaveDialog).toHaveBeenLastCalledWith(win(), {
      title: 'Сохранить копию платы',
      defaultPath: join(root, 'documents', 'kaviron-copy.bin'),
      filters: [{ name: 'Копия памяти платы', extensions: ['bin'] }],
    });
    // Text instead of bytes, an empty array, no bytes, and a number as the name. The empty array
    // has the right type and is still refused.
    for (const args of [['a.bin', 'text'], ['a.bin', new Uint8Array(0)], ['a.bin'], [1, Uint8Array.of(1)]])
      expect(await save(trusted(), ...args)).toEqual({ ok: false, why: BAD_CALL });
  });

  it('offers a settings file in the documents under its name, and opens one through the dialog', async () => {
    const save = host.ipcMain.invokers.get(C.saveSettings)!;
    expect(await save(trusted(), 'meshtastic-1a2b3c4d.json', '{}')).toEqual({ ok: true, value: null });
    expect(host.electron.dialog.showSaveDialog).toHaveBeenCalledWith(win(), {
      title: 'Сохранить настройки платы',
      defaultPath: join(root, 'documents', 'meshtastic-1a2b3c4d.json'),
      filters: [{ name: 'Настройки (JSON)', extensions: ['json'] }],
    });
    expect(await save(trusted(), 'x.json')).toEqual({ ok: false, why: BAD_CALL });
    const open = host.ipcMain.invokers.get(C.openSettings)!;
    expect(await open(trusted())).toEqual({ ok: true, value: null });
    expect(host.electron.dialog.showOpenDialog).toHaveBeenCalledWith(win(), {
      title: 'Открыть файл настроек',
      filters: [{ name: 'Настройки (JSON)', extensions: ['json'] }],
      properties: ['openFile'],
    });
  });

  it('stores passphrases encrypted, and only in memory behind a plain-text keyring', async () => {
    const load = host.ipcMain.invokers.get(C.loadKeys)!;
    const save = host.ipcMain.invokers.get(C.saveKeys)!;
    expect(await save(trusted(), { '12': 'фраза' })).toEqual({ ok: true, value: { persistent: true } });
    // The raw file is searched for the UTF-8 bytes of the phrase, so storing it in plain text
    // would be noticed whatever the format around it.
    expect(readFileSync(join(root, 'userData', 'kavi.keys')).includes(Buffer.from('фраза'))).toBe(false);
    expect(await load(trusted())).toEqual({ ok: true, value: { keys: { '12': 'фраза' }, persistent: true } });
    // Electron's basic_text backend exists only on Linux, so the fallback is tried there alone.
    if (process.platform === 'linux') {
      host.keyring.backend = 'basic_text';
      expect(await save(trusted(), { '12': 'другая' })).toEqual({
        ok: true,
        value: { persistent: false, why: NO_SECRET_STORE },
      });
      // The new phrase comes back although the earlier one was saved to disk before: what is held
      // in memory takes precedence.
      expect(await load(trusted())).toEqual({
        ok: true,
        value: { keys: { '12': 'другая' }, persistent: false },
      });
      // The host is shared, so the backend is put back for the tests that follow.
      host.keyring.backend = 'gnome_libsecret';
    }
  });

  it('quits with its last window, and a new activation opens a new one', () => {
    win().close();
    // The event is sent by hand after the close. As quit is a mock, the host goes on running and
    // can still be activated.
    host.app.emit('window-all-closed');
    expect(host.app.quit).toHaveBeenCalled();
    host.app.emit('activate');
    expect(host.windows).toHaveLength(1);
    // A second activation finds a window open and must not add another.
    host.app.emit('activate');
    expect(host.windows).toHaveLength(1);
  });

  it('refuses a port question that is left open when the window closes', () => {
    const callback = vi.fn();
    host.ses.emit(
      'select-serial-port',
      { preventDefault: vi.fn() },
      [{ portId: 'a' }],
      win().webContents,
      callback,
    );
    win().close();
    // An empty string is how Electron is told that no port was chosen. Without this answer the
    // page's request would stay open after its window has gone.
    expect(callback.mock.calls).toEqual([['']]);
  });
});
