// The "Прошивка" tab: the build selector with its network warnings, the erase
// box, the flash button with its status chip, the progress bar and the flash
// log. The run itself lives in flash-procedure; this file only draws.

import { linkStylesheet } from '../base/styles';
import type { FirmwareBuild, KaviBridge, PickedFirmware } from '../../shared/bridge';
import type { CreateFlasher } from './flash-esptool';
import { esptoolFlasher } from './flash-esptool';
import type { ChipLook, FlashOutcome, FlashScreen, ForeignLike, OwnLinkLike } from './flash-procedure';
import {
  FLASH_TEXT,
  OWN_FILE,
  buildJob,
  buildWarning,
  imagesPresent,
  infoLine,
  missingLine,
  ownImageInfo,
  ownImageJob,
  runFlashJob,
  selectorGroups,
} from './flash-procedure';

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
    | (Pick<KaviBridge, 'firmwareList' | 'firmwareFile'> & Partial<Pick<KaviBridge, 'pickFirmwareFile'>>)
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
  /** Shows a build's info line and warning, as a change of selection does. */
  showInfo(build: FirmwareBuild): void;
  /** Asks the host for the user's own image, as the «Свой файл…» entry does. */
  pickOwn(): Promise<void>;
  /** What the flash button does; resolves when the run, the release wait and the monitor are over. */
  flash(): Promise<void>;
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
    warning,
    eraseRow,
    eraseHint,
    actions,
    progress,
    logBox,
    monitor.root,
  );

  const screen: FlashScreen = {
    setButtonEnabled: (on) => {
      button.disabled = !on;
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

  function single(text: string): void {
    select.replaceChildren(el('option', undefined, text));
    select.disabled = true;
    button.disabled = true;
  }

  function showInfo(build: FirmwareBuild): void {
    own.hidden = true;
    info.textContent = infoLine(build);
    const lack = missingLine(build);
    missing.textContent = lack ?? '';
    missing.hidden = lack === null;
    if (!running) button.disabled = lack !== null;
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
  let running = false;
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
    if (!running) button.disabled = picked === null;
  }

  async function pickOwn(): Promise<void> {
    const ask = o.bridge?.pickFirmwareFile;
    if (!ask) return;
    try {
      const got = await ask();
      if (got) {
        picked = got;
        address.value = `0x${ownImageInfo(got).address.toString(16)}`;
      }
    } catch (e) {
      screen.logLine(`Файл не открыт: ${errorText(e)}`, true);
    }
    if (ownSelected()) showOwn();
  }

  async function flash(): Promise<void> {
    const build = selected();
    // One run at a time: a second press while the port is being freed must not open it twice.
    if (running || !o.bridge) return;
    const job = build
      ? imagesPresent(build)
        ? buildJob(build, o.bridge)
        : null
      : picked
        ? ownImageJob(picked, address.value)
        : null;
    if (!job) return;
    // A monitor still listening lets the port go for the new run.
    if (monitoring) {
      monitor.close();
      await monitoring;
    }
    if (running) return;
    running = true;
    const serial = o.serial ?? platformSerial();
    const clock = o.clock ?? systemClock;
    let outcome: FlashOutcome;
    try {
      outcome = await runFlashJob(
        job,
        erase.checked,
        {
          bridge: o.bridge,
          link: o.link,
          foreign: o.foreign,
          serial,
          clock,
          createFlasher: o.createFlasher ?? esptoolFlasher({ trace: o.moduleLog }),
        },
        screen,
      );
    } finally {
      running = false;
      // The selection may have moved to a build that cannot be written while the run went on.
      const now = selected();
      button.disabled = now ? !imagesPresent(now) : !ownSelected() || picked === null;
    }
    // Whether the new firmware started is seen, not assumed: the board's own lines after the
    // reset. The window's connect flow comes with it; a view without one only writes.
    if (outcome.written && outcome.port && o.connectAs) {
      monitoring = monitor.run(outcome.port, { serial, clock }).then(() => undefined);
      try {
        await monitoring;
      } finally {
        monitoring = null;
      }
    }
  }

  const view: FlashView = {
    get builds() {
      return builds;
    },
    select,
    erase,
    button,
    address,
    showInfo,
    pickOwn,
    flash,
    monitor,
  };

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
    const b = selected();
    if (b) showInfo(b);
    else if (ownSelected()) {
      showOwn();
      if (!picked) void pickOwn();
    }
  });
  pick.addEventListener('click', () => void pickOwn());
  button.addEventListener('click', () => {
    void flash().catch((e: unknown) => screen.logLine(`сбой: ${errorText(e)}`, true));
  });
  showInfo(builds[first]);
  return view;
}
