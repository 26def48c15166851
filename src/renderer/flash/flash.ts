// The "Прошивка" tab: the build selector with its network warnings, the erase
// box, the flash button with its status chip, the copy of a whole board and its
// way back, the progress bar and the flash log. The runs live in
// flash-procedure and flash-backup; this file only draws and decides which
// button may be pressed: «Прошить» only once the chosen images passed their
// checks.

import { linkStylesheet } from '../base/styles';
import type { FirmwareBuild, KaviBridge, PickedFirmware } from '../../shared/bridge';
import type { CreateFlasher } from './flash-esptool';
import { esptoolFlasher } from './flash-esptool';
import type {
  ChipLook,
  FlashJob,
  FlashOptions,
  FlashOutcome,
  FlashScreen,
  ForeignLike,
  OwnLinkLike,
  PreparedImages,
} from './flash-procedure';
import {
  FLASH_TEXT,
  OWN_FILE,
  buildJob,
  buildWarning,
  failureOf,
  imagesPresent,
  infoLine,
  missingLine,
  ownImageInfo,
  ownImageJob,
  prepareImages,
  runFlashJob,
  selectorGroups,
} from './flash-procedure';
import { COPY_TEXT, runBackup, runRestore, saveBoardCopy } from './flash-backup';

/** The selector value of the «Свой файл…» entry; builds are valued by their index. */
const OWN_VALUE = 'own';
import type { Clock, SerialServiceLike } from '../core/serial';
import { errorText, platformSerial, systemClock } from '../core/serial';
import { h as el } from '../base/dom';
import type { ConnectAs } from './boot-monitor-view';
import { BootMonitorPanel } from './boot-monitor-view';

export interface FlashViewOptions {
  /** The flash tab's empty panel; the view builds everything inside it. */
  root: HTMLElement;
  /** The host bridge; absent when the page runs outside the application. */
  bridge:
    | (Pick<KaviBridge, 'firmwareList' | 'firmwareFile'> &
        Partial<Pick<KaviBridge, 'pickFirmwareFile' | 'saveFlashCopy'>>)
    | undefined;
  /** The own-network link, disconnected before the port is taken. */
  link: OwnLinkLike;
  /** The foreign controller, likewise. */
  foreign: ForeignLike;
  /** Default: the platform's service, looked up at each press. */
  serial?: SerialServiceLike;
  clock?: Clock;
  createFlasher?: CreateFlasher;
  /** Receives the flasher's summary of the serial traffic, for the module log. */
  moduleLog?: (text: string) => void;
  /** The window's connect flow, for «Подключиться как …» of the monitor after writing. */
  connectAs?: ConnectAs;
}

export interface FlashView {
  readonly builds: readonly FirmwareBuild[];
  readonly select: HTMLSelectElement;
  readonly erase: HTMLInputElement;
  readonly button: HTMLButtonElement;
  /** The address field of the user's own image. */
  readonly address: HTMLInputElement;
  /** «Сохранить копию платы» and «Восстановить копию»; absent without the host's file dialogs. */
  readonly backupButton: HTMLButtonElement | null;
  readonly restoreButton: HTMLButtonElement | null;
  /** Shows a build's info line and warning, as a change of selection does. */
  showInfo(build: FirmwareBuild): void;
  /** Asks the host for the user's own image, as the «Свой файл…» entry does. */
  pickOwn(): Promise<void>;
  /** What the flash button does; resolves when the run, the release wait and the monitor are over. */
  flash(): Promise<void>;
  /** What «Сохранить копию платы» does. */
  backup(): Promise<void>;
  /** What «Восстановить копию» does: asks for the file, checks it, writes it back. */
  restore(): Promise<void>;
  /** The serial monitor shown after a successful write. */
  readonly monitor: BootMonitorPanel;
}

export async function initFlash(o: FlashViewOptions): Promise<FlashView> {
  linkStylesheet('flash.css');
  const root = o.root;
  root.replaceChildren();
  root.classList.add('flash-page');

  root.append(el('h2', undefined, FLASH_TEXT.heading), el('p', 'lead', FLASH_TEXT.lead));

  const field = el('label', 'field flash-field');
  const select = el('select', 'flash-select');
  field.append(el('span', undefined, FLASH_TEXT.selectorLabel), select);
  const info = el('div', 'flash-info');
  const missing = el('div', 'flash-missing');
  missing.hidden = true;
  // The user's own image: a file and the address it goes to.
  const own = el('div', 'flash-own');
  own.hidden = true;
  const pick = el('button', 'btn flash-pick', 'Выбрать файл…');
  pick.type = 'button';
  const addressRow = el('label', 'flash-address-row');
  const address = el('input', 'flash-address');
  address.type = 'text';
  address.spellcheck = false;
  address.value = '0x10000';
  addressRow.append(el('span', undefined, 'Адрес во флеше'), address);
  own.append(pick, addressRow);
  const warning = el('div', 'flash-warning');
  warning.hidden = true;
  // Why the chosen images cannot be written, found before any port is asked for.
  const refusal = el('div', 'flash-refusal');
  refusal.hidden = true;

  const eraseRow = el('label', 'flash-erase');
  const erase = el('input');
  erase.type = 'checkbox';
  erase.checked = false;
  eraseRow.append(erase, el('span', undefined, FLASH_TEXT.erase));
  const eraseHint = el('p', 'hint', FLASH_TEXT.eraseHint);

  const actions = el('div', 'flash-actions');
  const button = el('button', 'btn flash-button', FLASH_TEXT.button);
  button.type = 'button';
  const chip = el('span', 'flash-chip', FLASH_TEXT.idle);
  actions.append(button, chip);

  // Before a full erase: a copy of the whole board first, or the erase without one.
  const offer = el('div', 'flash-offer');
  offer.hidden = true;
  const offerCopy = el('button', 'btn flash-offer-copy', COPY_TEXT.offerCopy);
  const offerErase = el('button', 'btn flash-offer-erase', COPY_TEXT.offerErase);
  const offerCancel = el('button', 'btn flash-offer-cancel', COPY_TEXT.offerCancel);
  for (const b of [offerCopy, offerErase, offerCancel]) b.type = 'button';
  const offerButtons = el('div', 'flash-offer-buttons');
  offerButtons.append(offerCopy, offerErase, offerCancel);
  offer.append(
    el('b', 'flash-offer-title', COPY_TEXT.offerTitle),
    el('p', 'flash-offer-text', COPY_TEXT.offerText),
    offerButtons,
  );

  const canSave = typeof o.bridge?.saveFlashCopy === 'function';
  const canPick = typeof o.bridge?.pickFirmwareFile === 'function';
  const copyRow = el('div', 'flash-copy');
  const backupButton = canSave ? el('button', 'btn flash-backup', COPY_TEXT.backup) : null;
  const restoreButton = canPick ? el('button', 'btn flash-restore', COPY_TEXT.restore) : null;
  for (const b of [backupButton, restoreButton]) if (b) b.type = 'button';
  copyRow.append(...[backupButton, restoreButton].filter((b): b is HTMLButtonElement => b !== null));
  copyRow.hidden = !backupButton && !restoreButton;
  const copyHint = el('p', 'hint flash-copy-hint', COPY_TEXT.hint);
  copyHint.hidden = copyRow.hidden;

  const progress = el('div', 'flash-progress');
  const bar = el('div', 'flash-bar');
  const barFill = el('div', 'flash-bar-fill');
  bar.append(barFill);
  const percent = el('span', 'flash-percent', '0%');
  progress.append(bar, percent);

  const logBox = el('div', 'flash-log');
  const monitor = new BootMonitorPanel(o.connectAs);
  root.append(
    field,
    info,
    missing,
    own,
    refusal,
    warning,
    eraseRow,
    eraseHint,
    actions,
    offer,
    copyRow,
    copyHint,
    progress,
    logBox,
    monitor.root,
  );

  const screen: FlashScreen = {
    // A run holds every button of the tab; when it ends, each comes back as its own state says.
    setButtonEnabled: (on) => {
      held = !on;
      refreshButtons();
    },
    setChip: (text: string, look: ChipLook) => {
      chip.textContent = text;
      chip.classList.toggle('ok', look === 'ok');
      chip.classList.toggle('err', look === 'err');
    },
    setProgress: (p) => {
      barFill.style.width = `${p}%`;
      percent.textContent = `${p}%`;
    },
    clearLog: () => logBox.replaceChildren(),
    logLine: (text, err) => {
      logBox.append(el('div', err ? 'line err' : 'line', text));
      logBox.scrollTop = logBox.scrollHeight;
    },
  };

  /** Set while one of the tab's runs goes on: a second press must not open the port twice. */
  let busy = false;
  /** Set by a run between taking and giving back the port. */
  let held = false;
  /** The chosen images once read and checked; null while unchecked or refused. */
  let ready: PreparedImages | null = null;
  let checking: Promise<void> = Promise.resolve();
  let checkSeq = 0;
  /** No firmware list: the tab writes nothing, though a copy can still be taken. */
  let noBuilds = false;

  function refreshButtons(): void {
    button.disabled = busy || held || noBuilds || ready === null;
    if (backupButton) backupButton.disabled = busy || held;
    if (restoreButton) restoreButton.disabled = busy || held;
  }

  function single(text: string): void {
    select.replaceChildren(el('option', undefined, text));
    select.disabled = true;
    noBuilds = true;
    refreshButtons();
  }

  /** A new choice starts clean: the last run's error, chip and bar belong to the last choice. */
  function freshChoice(): void {
    // While a run holds the port its log is the run's own.
    if (held) return;
    screen.clearLog();
    screen.setChip(FLASH_TEXT.idle, 'plain');
    screen.setProgress(0);
  }

  /** Reads and checks the chosen images; only a choice that passes enables «Прошить». */
  function checkChoice(job: FlashJob | null): Promise<void> {
    const seq = ++checkSeq;
    ready = null;
    refusal.hidden = true;
    refusal.textContent = '';
    refreshButtons();
    if (!job) return (checking = Promise.resolve());
    checking = prepareImages(job).then(
      (p) => {
        if (seq === checkSeq) ready = p;
      },
      (e: unknown) => {
        if (seq !== checkSeq) return;
        refusal.textContent = `Не годится для записи: ${failureOf(e).why}`;
        refusal.hidden = false;
      },
    );
    return (checking = checking.then(refreshButtons));
  }

  function showInfo(build: FirmwareBuild): void {
    own.hidden = true;
    info.textContent = infoLine(build);
    const lack = missingLine(build);
    missing.textContent = lack ?? '';
    missing.hidden = lack === null;
    void checkChoice(lack === null && o.bridge ? buildJob(build, o.bridge) : null);
    const w = buildWarning(build);
    if (!w) {
      // The own network: a tick left by an earlier foreign choice stays.
      warning.hidden = true;
      warning.replaceChildren();
      return;
    }
    const blocks = w.paragraphs.map((p) => {
      const block = el('p', 'flash-warning-text');
      block.append(el('b', undefined, p.bold), ` ${p.text}`);
      return block;
    });
    warning.replaceChildren(
      ...blocks,
      el('div', w.small ? 'flash-warning-foot small' : 'flash-warning-foot', w.footer),
    );
    warning.hidden = false;
    erase.checked = true;
  }

  let builds: FirmwareBuild[] = [];
  let monitoring: Promise<void> | null = null;
  let picked: PickedFirmware | null = null;
  const ownSelected = () => select.value === OWN_VALUE;
  const selected = (): FirmwareBuild | undefined =>
    ownSelected() ? undefined : builds[Number(select.value)];

  function showOwn(): void {
    info.textContent = picked ? ownImageInfo(picked).line : 'Файл не выбран.';
    missing.hidden = true;
    own.hidden = false;
    warning.hidden = true;
    warning.replaceChildren();
    void checkChoice(picked ? ownImageJob(picked, address.value) : null);
  }

  async function pickOwn(): Promise<void> {
    const ask = o.bridge?.pickFirmwareFile;
    if (!ask) return;
    try {
      const got = await ask();
      if (got) {
        picked = got;
        address.value = `0x${ownImageInfo(got).address.toString(16)}`;
        freshChoice();
      }
    } catch (e) {
      screen.logLine(`Файл не открыт: ${errorText(e)}`, true);
    }
    if (ownSelected()) showOwn();
  }

  function deps() {
    return {
      link: o.link,
      foreign: o.foreign,
      serial: o.serial ?? platformSerial(),
      clock: o.clock ?? systemClock,
      createFlasher: o.createFlasher ?? esptoolFlasher({ trace: o.moduleLog }),
    };
  }

  /** Runs one of the tab's actions alone; the buttons come back as their own state says. */
  async function alone(action: () => Promise<void>): Promise<void> {
    if (busy) return;
    busy = true;
    refreshButtons();
    try {
      await action();
    } finally {
      busy = false;
      refreshButtons();
    }
  }

  /** A monitor still listening lets the port go, for a run that needs it. */
  async function stopMonitor(): Promise<void> {
    if (!monitoring) return;
    monitor.close();
    await monitoring;
  }

  type EraseAnswer = 'copy' | 'erase' | 'cancel';
  /** Answers the open erase question; null while none is open. */
  let answerErase: ((a: EraseAnswer) => void) | null = null;

  /** Before a full erase: a copy first, the erase without one, or nothing. */
  function askErase(): Promise<EraseAnswer> {
    offer.hidden = false;
    offerCopy.disabled = !canSave;
    return new Promise((resolve) => {
      answerErase = (a) => {
        answerErase = null;
        offer.hidden = true;
        resolve(a);
      };
    });
  }
  offerCopy.addEventListener('click', () => answerErase?.('copy'));
  offerErase.addEventListener('click', () => answerErase?.('erase'));
  offerCancel.addEventListener('click', () => answerErase?.('cancel'));

  async function flash(): Promise<void> {
    if (busy || !o.bridge) return;
    await checking;
    const job = ready;
    if (!job) return;
    const bridge = o.bridge;
    await stopMonitor();
    const run = deps();
    let outcome: FlashOutcome = { written: false, port: null };
    await alone(async () => {
      const options: FlashOptions = {};
      if (erase.checked) {
        const answer = await askErase();
        if (answer === 'cancel') return;
        const save = bridge.saveFlashCopy;
        if (answer === 'copy' && save) options.backupFirst = (board) => saveBoardCopy(board, screen, save);
      }
      outcome = await runFlashJob(job, erase.checked, { ...run, bridge }, screen, options);
    });
    // Whether the new firmware started is seen, not assumed: the board's own lines after the
    // reset. The window's connect flow comes with it; a view without one only writes.
    if (outcome.written && outcome.port && o.connectAs) {
      monitoring = monitor.run(outcome.port, { serial: run.serial, clock: run.clock }).then(() => undefined);
      try {
        await monitoring;
      } finally {
        monitoring = null;
      }
    }
  }

  async function backup(): Promise<void> {
    const save = o.bridge?.saveFlashCopy;
    if (!save) return;
    await stopMonitor();
    await alone(() => runBackup(deps(), save, screen));
  }

  async function restore(): Promise<void> {
    const ask = o.bridge?.pickFirmwareFile;
    if (!ask || busy) return;
    await stopMonitor();
    await alone(async () => {
      let copy: PickedFirmware | null;
      try {
        copy = await ask();
      } catch (e) {
        screen.logLine(`Файл не открыт: ${errorText(e)}`, true);
        return;
      }
      if (!copy) return;
      await runRestore(copy, deps(), screen);
    });
  }

  const view: FlashView = {
    get builds() {
      return builds;
    },
    select,
    erase,
    button,
    address,
    backupButton,
    restoreButton,
    showInfo,
    pickOwn,
    flash,
    backup,
    restore,
    monitor,
  };

  const failed = (e: unknown) => screen.logLine(`сбой: ${errorText(e)}`, true);
  button.addEventListener('click', () => void flash().catch(failed));
  backupButton?.addEventListener('click', () => void backup().catch(failed));
  restoreButton?.addEventListener('click', () => void restore().catch(failed));

  if (!o.bridge || typeof o.bridge.firmwareList !== 'function') {
    single(FLASH_TEXT.noBridge);
    return view;
  }
  try {
    builds = await o.bridge.firmwareList();
  } catch (e) {
    screen.logLine(`Не удалось получить список прошивок: ${errorText(e)}`, true);
    builds = [];
  }
  if (!Array.isArray(builds) || builds.length === 0) {
    builds = [];
    single(FLASH_TEXT.noBuilds);
    return view;
  }

  for (const g of selectorGroups(builds)) {
    const group = el('optgroup');
    group.label = g.title;
    for (const entry of g.entries) {
      const option = el('option', undefined, entry.text);
      option.value = entry.value;
      option.disabled = entry.disabled;
      group.append(option);
    }
    select.append(group);
  }
  if (o.bridge.pickFirmwareFile) {
    const option = el('option', undefined, OWN_FILE);
    option.value = OWN_VALUE;
    select.append(option);
  }
  // The first build that can be written; when none can, the first one, shown as missing.
  const first = Math.max(0, builds.findIndex(imagesPresent));
  select.value = String(first);
  select.addEventListener('change', () => {
    // The open question was about the build chosen before.
    answerErase?.('cancel');
    freshChoice();
    const b = selected();
    if (b) showInfo(b);
    else if (ownSelected()) {
      showOwn();
      if (!picked) void pickOwn();
    }
  });
  pick.addEventListener('click', () => void pickOwn());
  // Another address is another job: checked again before «Прошить» comes back.
  address.addEventListener('input', () => {
    if (ownSelected()) showOwn();
  });
  showInfo(builds[first]);
  return view;
}
