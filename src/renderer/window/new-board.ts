// «Новая плата»: a path for a board that has never been set up, from the ROM
// bootloader to a first message. Six steps — bootloader, build, write, start,
// first settings, chat — each of which can be left (the path keeps its place)
// and returned to from the step list; a step done is done until an earlier one
// changes. Every failure says its cause and what to do next. The flashing is
// the flash tab's own run, the monitor is its panel, connecting is the
// window's connect flow: the path only leads through them.

import { linkStylesheet } from '../base/styles';
import type { FirmwareBuild, KaviBridge } from '../../shared/bridge';
import { h, byId } from '../base/dom';
import type { NetworkId } from '../base/networks';
import { networkTitle } from '../base/networks';
import type { Clock, SerialPortLike, SerialServiceLike } from '../core/serial';
import { errorText } from '../core/serial';
import type { SettingsGroup } from '../network/foreign-link';
import type { ConnectAs } from '../flash/boot-monitor-view';
import { BootMonitorPanel } from '../flash/boot-monitor-view';
import type { ChipAbout, CreateFlasher } from '../flash/flash-esptool';
import { esptoolFlasher } from '../flash/flash-esptool';
import type { ChipId } from '../flash/flash-images';
import { chipFromText } from '../flash/flash-images';
import type { FlashOptions, FlashScreen, ForeignLike, OwnLinkLike } from '../flash/flash-procedure';
import { saveBoardCopy } from '../flash/flash-backup';
import {
  buildJob,
  entryText,
  flashNetwork,
  flasherFailure,
  imagesPresent,
  runFlashJob,
} from '../flash/flash-procedure';

/**
 * These ids key the drawing table in show() and the failures map, and index() turns them into
 * positions. A new id needs a drawing method, which the Record type there demands, and also an
 * entry in STEPS, which nothing demands: without it index() gives -1.
 */
export type StepId = 'boot' | 'build' | 'write' | 'start' | 'settings' | 'chat';

/**
 * The array order is the order of the path: positions are compared with `reached`, and the numbers
 * on the buttons are position plus one. Moving an entry changes which steps get unlocked.
 */
export const STEPS: readonly { id: StepId; title: string }[] = [
  { id: 'boot', title: 'Загрузчик' },
  { id: 'build', title: 'Прошивка' },
  { id: 'write', title: 'Запись' },
  { id: 'start', title: 'Запуск' },
  { id: 'settings', title: 'Настройка' },
  { id: 'chat', title: 'Чат' },
];

/** A settings write as the board confirmed it, or why not. */
export type Confirmed = { ok: true } | { ok: false; why: string };

/** What the first settings need of the connected board. */
export interface FirstSettings {
  /** The connected foreign board's settings groups; null when none is connected. */
  groups(): readonly SettingsGroup[] | null;
  /** Writes one group of the foreign board; resolves with the board's verdict after its re-read. */
  apply(groupId: string, values: Record<string, string>): Promise<Confirmed>;
  /** Resolves true once the connected foreign board's settings are read, false when they are not within a while. */
  whenRead(groupIds: readonly string[]): Promise<boolean>;
  /** Names the own board; resolves once the board reports that name. */
  ownName(name: string): Promise<Confirmed>;
}

/**
 * What the path borrows from the window. The bridge may be undefined: the build step then has an
 * empty list to offer and write() returns without doing anything.
 */
export interface NewBoardDeps {
  bridge:
    | (Pick<KaviBridge, 'firmwareList' | 'firmwareFile'> & Partial<Pick<KaviBridge, 'saveFlashCopy'>>)
    | undefined;
  serial: SerialServiceLike;
  clock: Clock;
  link: OwnLinkLike;
  foreign: ForeignLike;
  /**
   * Used both to find the chip and to write; when absent, esptoolFlasher with a silent trace takes
   * its place.
   */
  createFlasher?: CreateFlasher;
  /**
   * Has to resolve true for the path to move on to the settings; on false it stays at the start
   * step.
   */
  connectAs: ConnectAs;
  settings: FirstSettings;
  /** Shows the chat tab with the input ready. */
  showChat(): void;
  notify(text: string, err: boolean): void;
}

/** A radio preset of a MeshCore companion: the published regional settings, and one inside the Russian band. */
export const MC_PRESETS: readonly {
  /**
   * The value of the option in the settings form; saveSettings() looks the preset up by it.
   */
  id: string;
  title: string;
  /**
   * In MHz, while bw is in kHz, as the titles show. The numbers go to the board as plain strings,
   * so 868.95 becomes "868.95".
   */
  freq: number;
  bw: number;
  sf: number;
  cr: number;
}[] = [
  {
    id: 'ru',
    title: 'Россия, 868.7–869.2 МГц (868.95 МГц, 62.5 кГц, SF8)',
    freq: 868.95,
    bw: 62.5,
    sf: 8,
    cr: 8,
  },
  {
    id: 'eu-narrow',
    title: 'Европа и Британия, узкий (869.618 МГц, 62.5 кГц, SF8)',
    freq: 869.618,
    bw: 62.5,
    sf: 8,
    cr: 8,
  },
  {
    id: 'eu-long',
    title: 'Европа и Британия, дальний (869.525 МГц, 250 кГц, SF11)',
    freq: 869.525,
    bw: 250,
    sf: 11,
    cr: 5,
  },
  { id: 'us', title: 'США и Канада (910.525 МГц, 62.5 кГц, SF7)', freq: 910.525, bw: 62.5, sf: 7, cr: 5 },
  { id: 'au', title: 'Австралия (915.8 МГц, 250 кГц, SF10)', freq: 915.8, bw: 250, sf: 10, cr: 5 },
];

/** The Meshtastic region the path proposes: Russia. */
const MT_REGION_RU = '9';
/**
 * Caps the name field for the own board only; for Meshtastic the cap comes from the board's own
 * field description.
 */
const OWN_NAME_CHARS = 15;

const BOOT_ADVICE =
  'Подключите плату кабелем с передачей данных. Если она не входит в загрузчик сама: зажмите кнопку BOOT (IO0), коротко нажмите RST (EN) и отпустите BOOT.';

/** The flash tab's build networks by the window's network ids. */
const BUILD_NET: Readonly<Record<string, NetworkId>> = {
  kaviron: 'kavi',
  meshtastic: 'meshtastic',
  meshcore: 'meshcore',
};

/** The builds that fit the chip, and the one recommended per network (the first of each in catalogue order). */
export function fittingBuilds(
  builds: readonly FirmwareBuild[],
  chip: ChipId | null,
): { build: FirmwareBuild; index: number; recommended: boolean }[] {
  // Networks that already have their recommended build. If the catalogue holds Meshtastic builds A
  // (another chip), B and C (both fitting), A is skipped before it is counted, so B is recommended
  // and C is not.
  const seen = new Set<string>();
  const out: { build: FirmwareBuild; index: number; recommended: boolean }[] = [];
  builds.forEach((build, index) => {
    // An unrecognised chip (null) fits nothing, so the result is empty and the build step says so
    // instead of offering a guess.
    if (!imagesPresent(build) || !chip || chipFromText(build.chip) !== chip) return;
    // A network missing from BUILD_NET gives undefined: its build is still listed, but not
    // recommended.
    const net = BUILD_NET[build.network];
    const recommended = net !== undefined && !seen.has(net);
    if (net) seen.add(net);
    // `index` is the place in the full catalogue, not in this filtered list, so it has gaps where
    // builds were skipped.
    out.push({ build, index, recommended });
  });
  return out;
}

/**
 * Whole or fractional megabytes from 1 MiB up: 4194304 gives "флеш 4 МБ". Below that the bytes are
 * shown as they are, so 524288 stays "флеш 524288 байт".
 */
function sizeText(bytes: number | null): string {
  if (bytes === null) return 'размер флеша не определён';
  return bytes >= 1024 * 1024 ? `флеш ${bytes / (1024 * 1024)} МБ` : `флеш ${bytes} байт`;
}

/**
 * What find() learnt from the bootloader. `id` is null for a chip that was not recognised, `about`
 * is null when the flasher offers no such details; chipLine() and the build step cope with both.
 */
interface ChipFound {
  description: string;
  id: ChipId | null;
  about: ChipAbout | null;
}

/**
 * The path as a small state machine. The fields hold what has been found and chosen; show()
 * rebuilds the step list and the body from them, so a change becomes visible only after a redraw.
 * Steps unlock through `reached`, and the longer work on the board runs inside hold(), which sets
 * `busy`. A drawing method whose prerequisite is missing sends the user back: build needs a chip,
 * write needs a build, settings need a connected network.
 */
export class NewBoardPath {
  readonly root = h('div', 'new-board');
  private readonly steps = h('ol', 'nb-steps');
  private readonly body = h('div', 'nb-body');
  /**
   * Set by show() and kept by close(), which is how the path reopens at the same step.
   */
  private current: StepId = 'boot';
  /** The furthest step the user may go to. */
  private reached = 0;
  /**
   * True while hold() runs its work; step buttons and action buttons drawn meanwhile are disabled.
   * It is cleared by hold() and by fail().
   */
  private busy = false;

  /**
   * Chosen by the user in find(), then replaced by whatever port the monitor run or a successful
   * connect hands back, so later work uses the latest one.
   */
  private port: SerialPortLike | null = null;
  private chip: ChipFound | null = null;
  /**
   * Null means not fetched yet. A fetched list is kept, even an empty one, and the radio buttons
   * rely on its objects staying the same.
   */
  private builds: FirmwareBuild[] | null = null;
  /**
   * Null lets the next drawing of the build step choose the default; find() resets it because
   * another chip may need another build.
   */
  private build: FirmwareBuild | null = null;
  /**
   * Known only after a successful connect from the monitor panel; until then the settings step
   * leads back to the start.
   */
  private net: NetworkId | null = null;
  /**
   * One panel for the whole path: drawStart() puts the same root element back at each redraw, so
   * what it shows outlives the redraw.
   */
  private readonly monitor: BootMonitorPanel;
  /** The last failure of each step, shown when the user comes back to it. */
  private readonly failures = new Map<StepId, string>();

  constructor(private readonly d: NewBoardDeps) {
    linkStylesheet('new-board.css');
    this.root.hidden = true;
    const close = h('button', 'btn nb-close', 'Закрыть');
    close.type = 'button';
    close.addEventListener('click', () => this.close());
    const panel = h('div', 'nb-panel');
    panel.append(h('h2', undefined, 'Новая плата'), this.steps, this.body, close);
    this.root.append(panel);
    // The panel calls this when the user wants to connect. Network and port are stored before
    // advance(), because drawing the settings step reads `net` at once and would turn back to the
    // start without it.
    this.monitor = new BootMonitorPanel(async (net, port) => {
      const ok = await d.connectAs(net, port);
      if (ok) {
        this.net = net;
        this.port = port;
        this.advance('settings');
      }
      return ok;
    });
  }

  /** The button that opens the path, placed at the top of `where`. */
  mountButton(where: HTMLElement): HTMLButtonElement {
    const open = h('button', 'btn nb-open', 'Новая плата — по шагам до первого сообщения');
    open.type = 'button';
    open.addEventListener('click', () => this.open());
    where.prepend(open);
    // The root joins the document once; open() repeats the check because it can be called without
    // a mounted button.
    if (!this.root.isConnected) document.body.append(this.root);
    return open;
  }

  open(): void {
    if (!this.root.isConnected) document.body.append(this.root);
    this.root.hidden = false;
    this.show(this.current);
  }

  /** Leaves the path; it opens again where it was left. A running monitor stops. */
  close(): void {
    // Only hides the path and stops the monitor. Work under hold() is not cancelled here; its
    // outcome is drawn into the hidden root and is there on reopening.
    this.root.hidden = true;
    if (this.current === 'start') this.monitor.close();
  }

  get step(): StepId {
    return this.current;
  }

  private index(id: StepId): number {
    return STEPS.findIndex((s) => s.id === id);
  }

  /** A step was done: the next is open, and everything after it is to be done again. */
  private advance(to: StepId): void {
    // Assigned, not raised to a maximum: with `reached` at 4 (settings), a new write that ends in
    // advance('start') sets it to 3 and locks settings and chat again.
    this.reached = this.index(to);
    this.show(to);
  }

  /**
   * Safe to call for the step already shown; that is how a change of state gets onto the screen.
   * `current` is set first, since a drawing method may look at it or call show() for another step.
   */
  private show(id: StepId): void {
    this.current = id;
    this.steps.replaceChildren(
      ...STEPS.map((s, i) => {
        const b = h('button', 'nb-step', `${i + 1}. ${s.title}`);
        b.type = 'button';
        b.dataset.step = s.id;
        // With `reached` at 2 the first three steps can be clicked and the rest cannot; those at 0
        // and 1 are marked done, while the one at 2 is open but not done.
        b.disabled = i > this.reached || this.busy;
        b.classList.toggle('current', s.id === id);
        b.classList.toggle('done', i < this.reached);
        b.addEventListener('click', () => this.show(s.id));
        const li = h('li');
        li.append(b);
        return li;
      }),
    );
    // The drawing methods only append, so the body has to be emptied before one of them runs.
    this.body.replaceChildren();
    this.body.dataset.step = id;
    const draw: Record<StepId, () => void> = {
      boot: () => this.drawBoot(),
      // Drawing the build step may wait for the catalogue; show() does not wait for it, so the
      // rest of that step can appear later.
      build: () => void this.drawBuild(),
      write: () => this.drawWrite(),
      start: () => this.drawStart(),
      settings: () => this.drawSettings(),
      chat: () => this.drawChat(),
    };
    draw[id]();
  }

  private status(text: string, err: boolean): HTMLElement {
    return h('p', err ? 'nb-status err' : 'nb-status', text);
  }

  /**
   * `disabled` is fixed when the button is made, so the click handler checks `busy` again for a
   * button drawn earlier. Handlers may return nothing or a promise; a rejection becomes a failure
   * of the step on screen at that moment.
   */
  private button(text: string, cls: string, run: () => Promise<void> | void): HTMLButtonElement {
    const b = h('button', `btn ${cls}`, text);
    b.type = 'button';
    b.disabled = this.busy;
    b.addEventListener('click', () => {
      if (this.busy) return;
      void Promise.resolve(run()).catch((e: unknown) => this.fail(this.current, `сбой: ${errorText(e)}`));
    });
    return b;
  }

  /**
   * `busy` is cleared before the redraw, or the retry button would come out disabled. The text is
   * stored even when another step is on screen and appears when the user returns.
   */
  private fail(step: StepId, text: string): void {
    this.busy = false;
    this.failures.set(step, text);
    if (this.current === step) this.show(step);
  }

  /** Runs one step's work with the step list held still. */
  private async hold<T>(work: () => Promise<T>): Promise<T> {
    // Set before the redraw, so the step appears with its buttons locked.
    this.busy = true;
    this.show(this.current);
    try {
      return await work();
    } finally {
      // Cleared after an error too, but nothing is redrawn here: the caller must follow with
      // show(), advance() or fail(), otherwise the locked buttons stay on screen. The error itself
      // travels on to the handler in button().
      this.busy = false;
    }
  }

  // ---- 1: the bootloader ----

  private drawBoot(): void {
    this.body.append(h('p', undefined, BOOT_ADVICE));
    if (this.chip) this.body.append(this.chipLine(this.chip));
    const failed = this.failures.get('boot');
    if (failed) this.body.append(this.status(failed, true));
    if (this.busy) this.body.append(this.status('Ищу загрузчик платы…', false));
    this.body.append(
      this.button(this.chip ? 'Найти плату заново' : 'Найти плату', 'nb-find', () => this.find()),
    );
    if (this.chip && !this.busy)
      this.body.append(this.button('Дальше', 'nb-next', () => this.advance('build')));
  }

  private chipLine(c: ChipFound): HTMLElement {
    const a = c.about;
    const parts = [c.description, sizeText(a?.flashBytes ?? null), a ? `MAC ${a.mac}` : 'MAC не прочитан'];
    // Three cases: true and false each add a remark, and an undetermined state adds none.
    if (a?.blank === true) parts.push('флеш чистый');
    else if (a?.blank === false) parts.push('на плате уже что-то записано');
    return h('p', 'nb-chip', parts.join(' · '));
  }

  private async find(): Promise<void> {
    this.failures.delete('boot');
    let port: SerialPortLike;
    try {
      // Asked before any waiting and outside hold(): Web Serial shows its port chooser only in
      // answer to a user gesture, which the click on the button provides.
      port = await this.d.serial.requestPort();
    } catch (e) {
      // Closing the chooser without a choice is told apart from a port error by the message text,
      // because the advice differs.
      const text = /no port selected/i.test(errorText(e))
        ? 'Порт не выбран. Нажмите «Найти плату» и выберите порт платы (CP210x, CH340 или USB JTAG/serial).'
        : `Порт не открылся: ${errorText(e)}. Проверьте кабель и нажмите «Найти плату» ещё раз.`;
      return this.fail('boot', text);
    }
    const found = await this.hold(async () => {
      // The port is the bootloader's now: whatever link held it lets go first.
      if (this.d.link.connected) await this.d.link.disconnect().catch(() => undefined);
      if (this.d.foreign.active()) await this.d.foreign.disconnect().catch(() => undefined);
      // The flasher expects a terminal to print to; this step shows just the outcome, so its
      // output is dropped.
      const flasher = (this.d.createFlasher ?? esptoolFlasher({ trace: () => undefined }))(port, {
        clean: () => undefined,
        writeLine: () => undefined,
        write: () => undefined,
      });
      try {
        // connect() must come first: the chip id and the details are read over the session it
        // opens.
        const description = await flasher.connect();
        const about = (await flasher.about?.()) ?? null;
        return { ok: true as const, chip: { description, id: flasher.chip(), about } };
      } catch (e) {
        // Returned as a value instead of thrown, so the advice about BOOT and RST can be put
        // around the cause below.
        return { ok: false as const, why: flasherFailure(e, 'connect').why };
      } finally {
        // Closed after success as well as failure, because the write step opens its own session on
        // this port. An error in closing does not replace the result of the search.
        await flasher.close().catch(() => undefined);
      }
    });
    if (!found.ok)
      return this.fail(
        'boot',
        `Плата не найдена: ${found.why}. Зажмите BOOT, нажмите и отпустите RST, отпустите BOOT — и нажмите «Найти плату» ещё раз. Не помогает — другой кабель или порт.`,
      );
    // Reached after a successful search only, so a failed one leaves the previous port and chip in
    // place. The build choice is dropped and `reached` goes to 1, locking write and everything
    // after it. The same step is then shown again, letting the user check the chip before
    // «Дальше».
    this.port = port;
    this.chip = found.chip;
    this.build = null;
    this.reached = this.index('build');
    this.show('boot');
  }

  // ---- 2: the build ----

  private async drawBuild(): Promise<void> {
    const chip = this.chip;
    if (!chip) return this.show('boot');
    this.body.append(this.chipLine(chip));
    if (!this.builds) {
      try {
        this.builds = this.d.bridge ? await this.d.bridge.firmwareList() : [];
      } catch (e) {
        // `builds` stays null here, so the next drawing of this step asks for the list again.
        this.body.append(
          this.status(`Список прошивок не получен: ${errorText(e)}. Закройте и откройте путь снова.`, true),
        );
        return;
      }
      // The user may have gone to another step while the list was loading; going on would append
      // the builds to that step's body.
      if (this.current !== 'build') return;
    }
    const fits = fittingBuilds(this.builds, chip.id);
    if (fits.length === 0) {
      this.body.append(
        this.status(
          `Для ${chip.description} у приложения нет сборок с образами. Во вкладке «Прошивка» можно записать свой файл через «Свой файл…».`,
          true,
        ),
      );
      return;
    }
    // Keeps the user's choice across redraws. The default is the first recommended build, or
    // simply the first fitting one when none belongs to a known network.
    this.build ??= fits.find((f) => f.recommended)?.build ?? fits[0].build;
    const list = h('div', 'nb-builds');
    for (const f of fits) {
      const row = h('label', 'nb-build');
      const radio = h('input');
      radio.type = 'radio';
      radio.name = 'nb-build';
      radio.value = String(f.index);
      radio.checked = f.build === this.build;
      radio.addEventListener('change', () => {
        this.build = f.build;
        // Another build: what was written and started after it is to be done again.
        this.reached = Math.min(this.reached, this.index('write'));
        this.show('build');
      });
      row.append(radio, ` ${flashNetwork(f.build.network).title} · ${entryText(f.build)}`);
      if (f.recommended) row.append(h('span', 'nb-recommended', 'рекомендуем'));
      list.append(row);
    }
    this.body.append(h('p', undefined, 'Сборки для этой платы; по одной рекомендуем для каждой сети.'), list);
    // Only an explicit false counts as used; with no details, or an undetermined state, neither
    // the warning nor the copy button appears.
    const used = chip.about?.blank === false;
    const canCopy = used && typeof this.d.bridge?.saveFlashCopy === 'function';
    if (used)
      this.body.append(
        this.status(
          canCopy
            ? 'На плате уже есть прошивка или данные: запись со стиранием их удалит. Сначала можно сохранить копию всей платы в файл, чтобы при нужде вернуть её как была.'
            : 'На плате уже есть прошивка или данные: запись со стиранием их удалит. Если они нужны — закройте путь и сохраните копию платы во вкладке «Прошивка».',
          true,
        ),
      );
    // Builds the click handler for either button. The order matters: write() reads `copyFirst`,
    // and hold() redraws the current step, so the write step must be on screen before write()
    // starts. The promise is returned so that button() can report a rejection.
    const start = (copyFirst: boolean) => () => {
      this.copyFirst = copyFirst;
      this.reached = this.index('write');
      this.show('write');
      return this.write();
    };
    if (canCopy) this.body.append(this.button('Сохранить копию и записать', 'nb-copy-write', start(true)));
    this.body.append(this.button(used ? 'Записать без копии' : 'Записать', 'nb-write', start(false)));
  }

  // ---- 3: writing ----

  private readonly progress = h('div', 'nb-progress');
  /**
   * Like the progress element, created once and put back by drawWrite(), so the log survives the
   * redraws at the start and end of hold().
   */
  private readonly writeLog = h('div', 'nb-log');

  private drawWrite(): void {
    const build = this.build;
    if (!build) return this.show('build');
    this.body.append(
      h('p', undefined, `${flashNetwork(build.network).title} · ${entryText(build)}`),
      this.progress,
      this.writeLog,
    );
    const failed = this.failures.get('write');
    if (failed) this.body.append(this.status(failed, true));
    // Once more as chosen: a board whose copy was asked for is never written without one by a retry.
    const again = this.copyFirst ? 'Сохранить копию и записать ещё раз' : 'Записать ещё раз';
    if (!this.busy)
      this.body.append(this.button(failed ? again : 'Записать', 'nb-write', () => this.write()));
  }

  /** Whether the write reads and saves the whole flash first. */
  private copyFirst = false;

  private async write(): Promise<void> {
    // Taken once at the start, so the whole run works with one choice of build, port and copy even
    // if the fields change while it waits.
    const copyFirst = this.copyFirst;
    const build = this.build;
    const port = this.port;
    if (!build || !port || !this.d.bridge) return;
    const save = this.d.bridge.saveFlashCopy;
    // Tells a copy that was not saved from a failed write; both end without a written board but
    // call for different advice.
    let copyMissing = false;
    this.failures.delete('write');
    this.writeLog.replaceChildren();
    this.progress.textContent = '0%';
    let lastError = '';
    const screen: FlashScreen = {
      setButtonEnabled: () => undefined,
      setChip: () => undefined,
      setProgress: (p) => {
        this.progress.textContent = `${p}%`;
      },
      clearLog: () => this.writeLog.replaceChildren(),
      logLine: (text, err) => {
        // Despite its name this keeps the first error line of the run; later ones go to the log
        // alone.
        if (err && !lastError) lastError = text;
        this.writeLog.append(h('div', err ? 'line err' : 'line', text));
        this.writeLog.scrollTop = this.writeLog.scrollHeight;
      },
    };
    // Left empty for a write without a copy; the copy is requested by adding backupFirst.
    const options: FlashOptions = {};
    // The copy is read through the same session, and nothing is written unless it was saved.
    if (copyFirst && save)
      options.backupFirst = async (board) => {
        const saved = await saveBoardCopy(board, screen, save);
        // Stays false if the job fails before it asks for the copy, and such a failure is reported
        // as an ordinary write error.
        copyMissing = !saved;
        return saved;
      };
    const outcome = await this.hold(() =>
      runFlashJob(
        buildJob(build, this.d.bridge!),
        true,
        {
          bridge: this.d.bridge!,
          link: this.d.link,
          foreign: this.d.foreign,
          // The port found in the first step: the user is not asked again.
          serial: { requestPort: async () => port },
          clock: this.d.clock,
          createFlasher: this.d.createFlasher ?? esptoolFlasher({ trace: () => undefined }),
        },
        screen,
        options,
      ),
    );
    // Checked before outcome.written, otherwise an unsaved copy would be reported as a failed
    // write.
    if (copyMissing)
      return this.fail(
        'write',
        'Копия не сохранена, и ничего не записано: плата осталась как была. Сохраните копию ещё раз или запишите без копии.',
      );
    if (!outcome.written)
      return this.fail(
        'write',
        `${lastError.replace(/^Ошибка прошивки: /, 'Запись не удалась: ') || 'Запись не удалась.'} Плату можно прошить заново: вернитесь к шагу «Загрузчик», если она перестала отвечать.`,
      );
    // The copy holds the board as it was; what is on it now is ours, and a rewrite needs none.
    this.copyFirst = false;
    // The start step goes on screen first because it holds the monitor's element, which watch() is
    // about to fill. The monitoring is not awaited: the write is finished, and the port used is
    // the one the job returned, if it returned one.
    this.advance('start');
    void this.watch(outcome.port ?? port);
  }

  // ---- 4: the start ----

  private drawStart(): void {
    const build = this.build;
    this.body.append(
      h('p', undefined, `Записано: ${build ? entryText(build) : ''}. Смотрю, как плата запускается.`),
      this.monitor.root,
    );
    // Without a verdict neither button is offered. A verdict other than a recognised network
    // allows a rewrite; any verdict allows listening again.
    const v = this.monitor.verdict;
    if (v && v.kind !== 'network')
      this.body.append(
        this.button('Записать ещё раз', 'nb-rewrite', () => {
          // Shown first for the same reason as in the build step: hold() redraws the current step,
          // which has to be the one with the log.
          this.show('write');
          return this.write();
        }),
      );
    if (v && !this.busy)
      this.body.append(this.button('Слушать снова', 'nb-listen', () => this.watch(this.port!)));
  }

  private async watch(port: SerialPortLike): Promise<void> {
    const result = await this.hold(() =>
      this.monitor.run(port, { serial: this.d.serial, clock: this.d.clock }),
    );
    this.port = result.port;
    // A path that has moved on meanwhile, for instance to the settings after a connect, is not
    // pulled back to the start.
    if (this.current === 'start') this.show('start');
  }

  // ---- 5: first settings ----

  private drawSettings(): void {
    const net = this.net;
    if (!net) return this.show('start');
    const failed = this.failures.get('settings');
    const groups = this.d.settings.groups();
    // The own board only needs a name and skips this. For the others both groups must be present,
    // since the form and the write that follows are built from them; with no board connected
    // groups() gives null and the wait begins as well.
    if (net !== 'kavi' && !['radio', 'node'].every((id) => groups?.some((g) => g.id === id))) {
      // What can be chosen comes from the board: its settings are read first.
      this.body.append(this.status('Читаю настройки платы…', false));
      void this.d.settings.whenRead(['radio', 'node']).then((read) => {
        // The answer may come after the user has left this step; it is then ignored.
        if (this.current !== 'settings') return;
        if (read) this.show('settings');
        else
          this.fail(
            'settings',
            'Настройки платы не прочитались. Проверьте, что она подключена (вверху «Отключить»), и вернитесь к шагу «Запуск», чтобы подключиться снова.',
          );
      });
      if (failed) this.body.append(this.status(failed, true));
      return;
    }
    const form = h('div', 'nb-settings');
    const name = h('input', 'nb-name');
    name.type = 'text';
    name.spellcheck = false;
    const nameRow = h('label', 'nb-field');
    let region: HTMLSelectElement | null = null;
    if (net === 'kavi') {
      form.append(h('p', undefined, 'Дайте узлу имя — так его увидят другие в сети КАВИРОН.'));
      name.maxLength = OWN_NAME_CHARS;
    } else if (net === 'meshtastic') {
      form.append(
        h(
          'p',
          undefined,
          'Плата Meshtastic без региона ничего не передаёт. Выберите регион и имя узла; после записи радио плата перезагрузится сама.',
        ),
      );
      const group = this.d.settings.groups()?.find((g) => g.id === 'radio');
      const field = group?.fields.find((f) => f.key === 'region');
      region = h('select', 'nb-region');
      for (const o of field?.options ?? []) {
        // Value 0 is Meshtastic's unset region, which would leave the board silent, so it is not
        // offered. String() makes the comparison work for numbers and strings alike.
        if (String(o.value) === '0') continue;
        const opt = h('option', undefined, o.text);
        opt.value = String(o.value);
        region.append(opt);
      }
      // Has to follow the loop: a select accepts only a value that one of its options already has.
      region.value = MT_REGION_RU;
      const row = h('label', 'nb-field');
      row.append(h('span', undefined, 'Регион'), region);
      form.append(row);
      const longName = this.d.settings
        .groups()
        ?.find((g) => g.id === 'node')
        ?.fields.find((f) => f.key === 'longName');
      if (longName?.maxlen) name.maxLength = longName.maxlen;
    } else {
      form.append(
        h(
          'p',
          undefined,
          'Выберите радио-настройки для своего региона — они должны совпадать у всех, с кем вы говорите — и имя узла.',
        ),
      );
      // No value is set, so the browser preselects the first option, and the first entry of
      // MC_PRESETS is therefore the default.
      region = h('select', 'nb-preset');
      for (const p of MC_PRESETS) {
        const opt = h('option', undefined, p.title);
        opt.value = p.id;
        region.append(opt);
      }
      const row = h('label', 'nb-field');
      row.append(h('span', undefined, 'Радио'), region);
      form.append(row);
    }
    nameRow.append(h('span', undefined, 'Имя узла'), name);
    form.append(nameRow);
    this.body.append(form);
    if (failed) this.body.append(this.status(failed, true));
    if (this.busy) this.body.append(this.status('Записываю настройки и жду подтверждения платы…', false));
    // Name and choice are read at the click, before hold() redraws the step and replaces these
    // inputs with new ones.
    this.body.append(
      this.button('Сохранить', 'nb-save', () =>
        this.saveSettings(net, name.value.trim(), region?.value ?? ''),
      ),
    );
  }

  /**
   * `choice` is a region number for Meshtastic, a preset id for MeshCore and an empty string for
   * the own board, where it is not used.
   */
  private async saveSettings(net: NetworkId, name: string, choice: string): Promise<void> {
    this.failures.delete('settings');
    if (!name) return this.fail('settings', 'Введите имя узла: без него другие не поймут, кто пишет.');
    const s = this.d.settings;
    // Builds the complete value set of a group: what the board reported, with the changes laid
    // over it. For fields region = 0 and x = null, the override region = "9" gives region "9" and
    // x "". Sending the unchanged fields along keeps the user's other settings in the request.
    const values = (id: string, over: Record<string, string>): Record<string, string> | null => {
      const g = s.groups()?.find((x) => x.id === id);
      if (!g) return null;
      const out: Record<string, string> = {};
      for (const f of g.fields) out[f.key] = f.value === null ? '' : String(f.value);
      return { ...out, ...over };
    };
    // Functions, not started promises: each step begins when the loop reaches it, so the node
    // values are taken from the groups as they stand after the radio write.
    const steps: (() => Promise<Confirmed>)[] =
      net === 'kavi'
        ? [() => s.ownName(name)]
        : net === 'meshtastic'
          ? [
              () => this.applyGroup('radio', values('radio', { region: choice })),
              () => this.applyGroup('node', values('node', { longName: name })),
            ]
          : [
              () => {
                const p = MC_PRESETS.find((x) => x.id === choice) ?? MC_PRESETS[0];
                return this.applyGroup(
                  'radio',
                  values('radio', {
                    freq: String(p.freq),
                    bw: String(p.bw),
                    sf: String(p.sf),
                    cr: String(p.cr),
                  }),
                );
              },
              () => this.applyGroup('node', values('node', { name })),
            ];
    const result = await this.hold(async () => {
      // One after another, stopping at the first refusal. Groups confirmed before it stay written,
      // and a retry sends them again.
      for (const step of steps) {
        const r = await step();
        if (!r.ok) return r;
      }
      return { ok: true } as Confirmed;
    });
    if (!result.ok)
      return this.fail(
        'settings',
        `Плата не приняла настройки: ${result.why}. Проверьте, что она подключена (вверху «Отключить»), и нажмите «Сохранить» ещё раз.`,
      );
    this.advance('chat');
  }

  private applyGroup(id: string, values: Record<string, string> | null): Promise<Confirmed> {
    // A group that has disappeared, for example after a disconnect, becomes an ordinary refusal,
    // so the user gets the same kind of message as for a board's own «no».
    if (!values) return Promise.resolve({ ok: false, why: 'плата не подключена или ещё не прочитана' });
    return this.d.settings.apply(id, values);
  }

  // ---- 6: the chat ----

  private drawChat(): void {
    const net = this.net;
    this.body.append(
      this.status(`Плата готова: ${net ? networkTitle(net) : ''}. Напишите первое сообщение.`, false),
      this.button('Открыть чат', 'nb-chat', () => {
        // Hide the path, show the chat, then focus: an element that is not displayed cannot take
        // the focus, so the input comes last.
        this.close();
        this.d.showChat();
        this.d.notify('напишите первое сообщение', false);
        byId('input').focus();
      }),
    );
  }
}
