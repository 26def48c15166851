// A stand-in for the Electron API the host uses, and a loader that runs the
// bundled host against it: the real binary cannot run here.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';

type Fn = (...args: any[]) => any; // eslint-disable-line @typescript-eslint/no-explicit-any -- stand-in signatures

class Emitter {
  handlers = new Map<string, Fn[]>();
  /**
   * Stores a new array instead of pushing to the old one, so a handler added while emit() is
   * running first takes part in the next emit.
   */
  on(name: string, fn: Fn) {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), fn]);
    return this;
  }
  emit(name: string, ...args: unknown[]) {
    // Handlers run synchronously in the order they were added. One that throws stops the rest, and
    // the error reaches the test that emitted.
    for (const fn of this.handlers.get(name) ?? []) fn(...args);
  }
}

const repo = join(__dirname, '..', '..');
export const mainFrame = { url: 'app://kaviron/index.html', processId: 3, routingId: 1 };

/** `appPath`: what app.getAppPath() answers; the repository unless a packaged layout is played. */
export function fakeElectron(root: string, appPath = repo) {
  // Belongs to one fakeElectron() call, so tests with their own fake do not see each other's
  // windows. A window enters the list in its constructor and leaves it in close().
  const windows: FakeWindow[] = [];
  class FakeWebContents extends Emitter {
    /**
     * A copy for each window: its fields equal those of the exported frame, but it is a different
     * object.
     */
    mainFrame = { ...mainFrame };
    sent: unknown[][] = [];
    openHandler: Fn | null = null;
    send(...args: unknown[]) {
      this.sent.push(args);
    }
    setWindowOpenHandler(fn: Fn) {
      this.openHandler = fn;
    }
  }
  class FakeWindow extends Emitter {
    webContents = new FakeWebContents();
    loaded: string[] = [];
    destroyed = false;
    constructor(public options: Record<string, unknown>) {
      super();
      windows.push(this);
    }
    /**
     * Records the address and resolves at once. Nothing is loaded and no load event follows, so a
     * test has to emit such events itself.
     */
    loadURL(url: string) {
      this.loaded.push(url);
      return Promise.resolve();
    }
    isDestroyed() {
      return this.destroyed;
    }
    minimized = false;
    focused = false;
    flashing = false;
    isMinimized() {
      return this.minimized;
    }
    isFocused() {
      return this.focused;
    }
    restore() {
      this.minimized = false;
    }
    show() {}
    focus() {
      // The flag is set before the event goes out. flashing stays as it was until flashFrame() is
      // called.
      this.focused = true;
      this.emit('focus');
    }
    flashFrame(on: boolean) {
      this.flashing = on;
    }
    close() {
      // The window is marked destroyed and taken off the list before 'closed' is emitted, so a
      // handler that counts windows no longer finds it.
      this.destroyed = true;
      windows.splice(windows.indexOf(this), 1);
      this.emit('closed');
    }
    static getAllWindows() {
      // Hands out a copy, so closing windows while walking through the result does not skip any.
      return [...windows];
    }
  }
  const app = Object.assign(new Emitter(), {
    ready: null as null | (() => void),
    quit: vi.fn(),
    requestSingleInstanceLock: () => true,
    // The promise stays open until the test calls app.ready(), which lets it look at what the host
    // does before start-up. app.ready is null until the host has called whenReady().
    whenReady: () => new Promise<void>((r) => (app.ready = r)),
    getPath: (name: string) => join(root, name),
    getAppPath: () => appPath,
  });
  const ses = Object.assign(new Emitter(), {
    check: null as Fn | null,
    request: null as Fn | null,
    device: null as Fn | null,
    // The session setters just keep the handler, so a test can call it directly with its own
    // arguments and check the answer.
    setPermissionCheckHandler: (fn: Fn) => (ses.check = fn),
    setPermissionRequestHandler: (fn: Fn) => (ses.request = fn),
    setDevicePermissionHandler: (fn: Fn) => (ses.device = fn),
  });
  const ipcMain = Object.assign(new Emitter(), {
    invokers: new Map<string, Fn>(),
    handle: (channel: string, fn: Fn) => ipcMain.invokers.set(channel, fn),
  });
  const protocol = {
    privileged: [] as unknown[],
    handler: null as Fn | null,
    registerSchemesAsPrivileged: (s: unknown[]) => protocol.privileged.push(...s),
    handle: (_scheme: string, fn: Fn) => (protocol.handler = fn),
  };
  // The safeStorage functions below read this object when called, so a test can switch the keyring
  // off or change its backend after the host has started.
  const keyring = { available: true, backend: 'gnome_libsecret' };
  const electron = {
    app,
    BrowserWindow: FakeWindow,
    ipcMain,
    protocol,
    session: { defaultSession: ses },
    net: {
      // Takes file URLs only, as fileURLToPath() throws on other schemes, and rejects when the
      // file is missing. The made-up content type makes it visible whether the host sets its own
      // type or passes this one on.
      fetch: async (url: string) =>
        new Response(await readFile(fileURLToPath(url)), {
          headers: { 'content-type': 'application/x-guess' },
        }),
    },
    dialog: {
      showSaveDialog: vi.fn(async () => ({ canceled: true, filePath: '' })),
      showOpenDialog: vi.fn(async () => ({ canceled: true, filePaths: [] as string[] })),
    },
    shell: { openExternal: vi.fn(async () => undefined) },
    safeStorage: {
      isAsyncEncryptionAvailable: async () => keyring.available,
      getSelectedStorageBackend: () => keyring.backend,
      // Reversing the bytes stands for encryption: the stored form differs from ordinary text and
      // can be undone without a key.
      encryptStringAsync: async (t: string) => Buffer.from(t).reverse(),
      // The buffer is copied first because reverse() works in place and would otherwise change the
      // caller's data.
      decryptStringAsync: async (b: Buffer) => ({
        result: Buffer.from(b).reverse().toString(),
        shouldReEncrypt: false,
      }),
    },
  };
  return { electron, windows, app, ses, ipcMain, protocol, keyring };
}

/** Runs the bundled host as Electron would load it from `dir`. */
export function runMain(code: string, electron: unknown, dir: string): void {
  // Names are resolved from this file and not from `dir`, so a relative require left in the bundle
  // would be looked up here.
  const nodeRequire = createRequire(import.meta.url);
  const module = { exports: {} };
  // The parameters are those Node gives a CommonJS module, so the bundle runs unchanged.
  // 'electron' gets the fake and other names the real module; __dirname is `dir`, from which the
  // host can work out its own paths.
  new Function('require', 'module', 'exports', '__dirname', '__filename', code)(
    (name: string) => (name === 'electron' ? electron : nodeRequire(name)),
    module,
    module.exports,
    dir,
    join(dir, 'main.cjs'),
  );
}
