// What the flash view says and does, without the page: the selector's groups
// and entries, the info line and the warnings of a build, and the flashing
// run itself — free the port, take it for the bootloader, read the images,
// write them, restart the board by its lines, give the port back.

import type { FirmwareBuild, FirmwarePart, KaviBridge, PickedFirmware } from '../../shared/bridge';
import { MAX_IMAGE_BYTES } from '../../shared/bridge';
import type { ChipId, ImagePart } from './flash-images';
import {
  APP_AT,
  CHIPS,
  checkImages,
  chipFromText,
  chipOfImageId,
  imageChipId,
  mergedImageChip,
} from './flash-images';
import type { CreateFlasher, FlashImage, FlashTerminal, RomFlasher } from './flash-esptool';
import { chipText, flasherLines } from './flash-lines';
import { networkTitle } from '../base/networks';
import type { Clock, SerialPortLike, SerialServiceLike } from '../core/serial';
import { errorText, sleep } from '../core/serial';

export const RESET_RELEASE_MS = 60;
export const RESET_HOLD_MS = 150;
export const RELEASE_WAIT_MS = 1500;

export const FLASH_TEXT = {
  heading: 'Прошивка модуля',
  lead: 'Подключите плату кабелем и выберите модель. Программы и драйверы не нужны — приложение общается с загрузчиком напрямую.',
  selectorLabel: 'Модель модуля',
  erase: 'Стереть всю память платы (сбросит имя узла, ключи каналов и код подключения)',
  eraseHint:
    'Обязательно при смене сети: образ пишет только приложение, а данные прежней прошивки остаются в памяти, и новая сеть не сможет сохранить поверх них свои настройки.',
  button: 'Прошить',
  idle: 'ожидание',
  noBridge: 'Прошивка доступна только в приложении',
  noBuilds: 'Образы не найдены — каталог fw пуст',
} as const;

export const UPSTREAM = {
  meshtastic: 'https://meshtastic.org',
  meshcore: 'https://meshcore.co.uk',
} as const;

interface FlashNetwork {
  title: string;
  hint: string;
}

export const FLASH_NETWORKS: Readonly<Record<string, FlashNetwork>> = {
  kaviron: { title: 'КАВИРОН', hint: '' },
  trivaro: {
    title: 'KAVIRON TRIVARO (3 меш-сети в одной прошивке)',
    hint: 'КАВИРОН + Meshtastic + MeshCore, выбор кнопкой при включении',
  },
  meshtastic: { title: 'Meshtastic', hint: `чужая сеть · GPL-3.0 · ${UPSTREAM.meshtastic}` },
  meshcore: { title: 'MeshCore', hint: `чужая сеть · MIT · ${UPSTREAM.meshcore}` },
};

/** A build's row of the table above; an unknown or absent network counts as the own one. */
export function flashNetwork(network: string | undefined): FlashNetwork {
  return (
    (network && Object.hasOwn(FLASH_NETWORKS, network) ? FLASH_NETWORKS[network] : undefined) ??
    FLASH_NETWORKS.kaviron
  );
}

function networkKey(network: string | undefined): string {
  return network && Object.hasOwn(FLASH_NETWORKS, network) ? network : 'kaviron';
}

// ---- the selector ----

export interface SelectorEntry {
  /** The build's index in the list. */
  value: string;
  text: string;
  /** A build whose images are missing cannot be chosen for writing. */
  disabled: boolean;
}

export interface SelectorGroup {
  title: string;
  entries: SelectorEntry[];
}

const STRIPPED_PREFIXES = ['Meshtastic · ', 'MeshCore · ', 'KAVIRON TRIVARO · '];

export const NOT_LOADED = 'образы не загружены';
export const OWN_FILE = 'Свой файл…';

/** Whether a build's images are all in place; one with a missing file can be listed, never written. */
export function imagesPresent(build: FirmwareBuild): boolean {
  return !Array.isArray(build.missing) || build.missing.length === 0;
}

export function entryText(build: FirmwareBuild): string {
  let name = String(build.name ?? '');
  const prefix = STRIPPED_PREFIXES.find((p) => name.startsWith(p));
  if (prefix) name = name.slice(prefix.length);
  const text = build.version ? `${name} — v${build.version}` : name;
  return imagesPresent(build) ? text : `${text} — ${NOT_LOADED}`;
}

/** A new group wherever the network changes from the previous build's. */
export function selectorGroups(builds: readonly FirmwareBuild[]): SelectorGroup[] {
  const groups: SelectorGroup[] = [];
  let last: string | null = null;
  builds.forEach((b, i) => {
    const key = networkKey(b.network);
    if (key !== last) {
      groups.push({ title: flashNetwork(b.network).title, entries: [] });
      last = key;
    }
    groups[groups.length - 1].entries.push({
      value: String(i),
      text: entryText(b),
      disabled: !imagesPresent(b),
    });
  });
  return groups;
}

// ---- a build's info ----

export function infoLine(build: FirmwareBuild): string {
  return [build.chip, build.band, build.display, build.notes, build.note]
    .map((v) => (typeof v === 'string' ? withoutSourceNames(v) : ''))
    .filter((v) => v !== '')
    .join(' · ');
}

/** A source file of a firmware's code: a header, a C or C++ file, a build script. */
const SOURCE_FILE = /(?:^|[\s(«"'])[\w./-]+\.(?:h|hpp|c|cc|cpp|ino|ini|py|cmake)(?=$|[\s,;:.)»"'])/i;

/**
 * A manifest's note without the clauses that send the user to the firmware's
 * sources ("пины по умолчанию, см. board_pins.h" → "пины по умолчанию"): the
 * window's user has the board, not its source tree.
 */
export function withoutSourceNames(text: string): string {
  return text
    .split(/\s*[,;]\s*/)
    .filter((clause) => !SOURCE_FILE.test(clause))
    .join(', ')
    .trim();
}

/** Under the info of a build that cannot be written: which files are missing and where they come from. */
export function missingLine(build: FirmwareBuild): string | null {
  if (imagesPresent(build)) return null;
  const files = (build.missing ?? []).join(', ');
  const fetched = build.dir === 'fw-meshtastic' || build.dir === 'fw-meshcore';
  return fetched
    ? `Образы не загружены (${files}): npm run firmware:fetch`
    : `Образы не загружены (${files}): этой сборки нет в открытых выпусках.`;
}

// ---- the user's own image ----

/** What the header of a picked image says: the chip it is for, and whether it is a merged image written at 0. */
export interface OwnImageInfo {
  chip: ChipId | null;
  merged: boolean;
  /** Where it is written unless the user says otherwise. */
  address: number;
  line: string;
}

export function ownImageInfo(picked: PickedFirmware): OwnImageInfo {
  const mergedChip = mergedImageChip(picked.data);
  const chip = mergedChip ?? chipOfImageId(imageChipId(picked.data, 0));
  const kind = mergedChip
    ? `полный образ ${CHIPS[mergedChip].name}, пишется с 0x0`
    : chip
      ? `образ приложения ${CHIPS[chip].name}`
      : 'не образ ESP32 или ESP32-S3';
  return {
    chip,
    merged: mergedChip !== null,
    address: mergedChip ? 0 : APP_AT,
    line: `${picked.name} · ${sizeText(picked.data.length)} · ${kind}`,
  };
}

/** A flash address as the user types it: "0x10000" or decimal, on a 4 KB boundary inside 16 MiB. */
export function parseAddress(text: string): number | null {
  const t = text.trim();
  const v = /^0x[0-9a-f]+$/i.test(t) ? parseInt(t.slice(2), 16) : /^[0-9]+$/.test(t) ? Number(t) : NaN;
  if (!Number.isSafeInteger(v) || v < 0 || v >= MAX_IMAGE_BYTES || v % 0x1000 !== 0) return null;
  return v;
}

/** The user's image as a job: checked like a catalogue image, its chip taken from its own header. */
export function ownImageJob(picked: PickedFirmware, addressText: string): FlashJob {
  const info = ownImageInfo(picked);
  const address = parseAddress(addressText);
  let refusal: string | undefined;
  if (address === null)
    refusal = `адрес «${addressText.trim()}» не годится: нужен адрес, кратный 0x1000, меньше 16 МБ (например 0x10000)`;
  else if (!info.chip)
    refusal = `${picked.name} — не образ ESP: по заголовку не видно, для какого чипа он собран`;
  return {
    parts: [{ path: picked.name, offset: address ?? 0 }],
    chip: info.chip,
    refusal,
    read: async () => picked.data,
  };
}

/** One paragraph of the warning box: a bold lead and its text. */
export interface WarningParagraph {
  bold: string;
  text: string;
}

export interface BuildWarning {
  paragraphs: WarningParagraph[];
  /** The dimmed last line. */
  footer: string;
  /** The bundle's footer is also in small type. */
  small: boolean;
}

/** The warning box of a build, or null for the own network (box hidden). */
export function buildWarning(build: FirmwareBuild): BuildWarning | null {
  const key = networkKey(build.network);
  const net = flashNetwork(build.network);
  if (key === 'kaviron') return null;
  if (key === 'trivaro')
    return {
      paragraphs: [
        {
          bold: 'В плату лягут три прошивки сразу:',
          text: 'КАВИРОН, Meshtastic и MeshCore. При каждом включении плата покажет меню и подождёт шесть секунд: не тронули кнопку — стартует та сеть, которой пользовались в прошлый раз.',
        },
        {
          bold: 'Стирание памяти обязательно.',
          text: 'Комплект переразмечает флеш целиком, и прежние настройки — имя узла, каналы, ключи — не сохранятся: задать их придётся заново. Дальше настройки трёх сетей живут в разных разделах и друг друга не трогают.',
        },
      ],
      footer: `${net.hint} · версия ${build.version || '?'}`,
      small: true,
    };
  return {
    paragraphs: [
      {
        bold: `Плата уйдёт в сеть ${net.title}.`,
        text: 'Узел перестанет слышать наши каналы и тревогу и не будет переносить чужие сообщения. Вернуть можно только обратной прошивкой.',
      },
      {
        bold: 'Стирание памяти включено намеренно.',
        text: 'Образ пишет только загрузчик, разделы и приложение; данные прежней прошивки в памяти остаются, и новая сеть не сможет сохранить свои настройки поверх них — правка будет молча пропадать. Снимайте эту отметку, только если ставите ту же сеть заново и хотите сохранить имя узла и ключи каналов.',
      },
    ],
    footer: `${net.hint} · версия ${build.version || '?'}${build.upstream ? ` · ${build.upstream}` : ''}`,
    small: false,
  };
}

// ---- progress ----

/** Percentage of the whole job after `written` bytes of part `part`, over the image sizes of all parts. */
export function progressPercent(sizes: readonly number[], part: number, written: number): number {
  const all = sizes.reduce((a, b) => a + b, 0);
  if (all <= 0) return 100;
  let done = written;
  for (let i = 0; i < part && i < sizes.length; i++) done += sizes[i];
  return Math.min(100, Math.max(0, Math.round((done / all) * 100)));
}

/** A size as the user reads it: bytes under 1 KB, whole KB up to 1 MB, MB above. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  if (bytes < 1024 * 1024 || bytes % (1024 * 1024) !== 0) return `${Math.round(bytes / 1024)} КБ`;
  return `${bytes / (1024 * 1024)} МБ`;
}

export function partLine(path: string, offset: number, size: number): string {
  return `  ${path} → 0x${offset.toString(16)} (${sizeText(size)})`;
}

// ---- the run ----

export type ChipLook = 'plain' | 'ok' | 'err';

/** What the run changes on the screen. */
export interface FlashScreen {
  setButtonEnabled(enabled: boolean): void;
  setChip(text: string, look: ChipLook): void;
  setProgress(percent: number): void;
  clearLog(): void;
  logLine(text: string, err: boolean): void;
}

export interface OwnLinkLike {
  readonly connected: boolean;
  disconnect(): Promise<void>;
}

export interface ForeignLike {
  active(): boolean;
  network(): string | null | undefined;
  disconnect(): Promise<void>;
}

/** What a session with a board needs: the links that may hold its port, the port chooser, time and the flasher. */
export interface SessionDeps {
  link: OwnLinkLike;
  foreign: ForeignLike;
  serial: SerialServiceLike;
  clock: Clock;
  createFlasher: CreateFlasher;
}

export interface FlashRunDeps extends SessionDeps {
  bridge: Pick<KaviBridge, 'firmwareFile'>;
}

/** What one run writes: the parts in order, how to read each, and the chip the manifest names, if any. */
export interface FlashJob {
  parts: readonly FirmwarePart[];
  chip: ChipId | null;
  /** Set when the job cannot run at all; it then fails before anything is read. */
  refusal?: string;
  read(part: FirmwarePart): Promise<Uint8Array>;
}

/** A catalogue build as a job: its images come from the host, named by its manifest. */
export function buildJob(build: FirmwareBuild, bridge: Pick<KaviBridge, 'firmwareFile'>): FlashJob {
  return {
    parts: Array.isArray(build.parts) ? build.parts : [],
    chip: chipFromText(build.chip),
    read: async (part) => {
      const got: unknown = await bridge.firmwareFile(build.id, part.path, build.dir);
      if (got instanceof Uint8Array) return got;
      if (got instanceof ArrayBuffer) return new Uint8Array(got);
      throw new Error(`${part.path}: приложение вернуло не байты`);
    },
  };
}

export const ADVICE =
  'Чаще всего помогает: другой USB-кабель (нужен с передачей данных), другой порт, зажать кнопку BOOT при подключении.';

/** What the user reads first about a failure: the chip, the cause and what to do; the flasher's own words go to the log. */
export interface Failure {
  chip: string;
  why: string;
  advice: string;
  /** The flasher's or the platform's original text, kept in the log. */
  original?: string;
}

export const IMAGE_ADVICE = 'Плата не тронута: порт не открывался.';

export class RunFailure extends Error {
  constructor(readonly failure: Failure) {
    super(failure.why);
  }
}

/** The run's stage when something failed: what the board went through decides the words. */
export type Stage = 'connect' | 'write' | 'read';

/** Known failures of the flasher and the port, in Russian; anything else keeps its own words in the log. */
export function flasherFailure(e: unknown, stage: Stage): Failure {
  const original = errorText(e);
  const name = e instanceof Error ? e.name : '';
  let cause: string;
  if (/failed to connect/i.test(original)) cause = 'загрузчик платы не ответил';
  else if (/md5 of file does not match/i.test(original)) cause = 'записанное не совпало с образом (MD5)';
  else if (/md5 of read data does not match/i.test(original))
    cause = 'прочитанное не совпало с контрольной суммой платы (MD5)';
  else if (/needs the flasher stub/i.test(original))
    cause = 'программа-помощник не запустилась, а без неё плата память не отдаёт';
  else if (/read more than expected|expected digest/i.test(original))
    cause = 'плата прислала не столько данных, сколько просили';
  else if (name === 'NetworkError' || /device has been lost|disconnected/i.test(original))
    cause = 'связь с платой потеряна';
  else if (/data stream stopped/i.test(original))
    cause = 'поток данных от платы оборвался (кабель или помехи)';
  else if (/timeout|timed out/i.test(original)) cause = 'плата перестала отвечать';
  else if (/invalid response|invalid head/i.test(original)) cause = 'загрузчик ответил непонятно';
  else cause = 'сбой обмена с загрузчиком';
  if (stage === 'connect') return { chip: 'нет связи с загрузчиком', why: cause, advice: ADVICE, original };
  if (stage === 'read')
    return {
      chip: 'чтение прервалось',
      why: `чтение прервалось: ${cause}`,
      advice: `Плата не тронута, но копия не снята — запустите чтение заново. ${ADVICE}`,
      original,
    };
  return {
    chip: 'запись прервалась',
    why: `запись прервалась: ${cause}`,
    advice: `Прошивка записана не целиком — запустите её заново. ${ADVICE}`,
    original,
  };
}

/**
 * Reads every part and checks it is an image for its address and the build's
 * chip. Runs before the port is asked for, so that a missing or foreign image
 * costs the board nothing.
 */
export async function prepareImages(job: FlashJob): Promise<PreparedImages> {
  if (job.refusal) throw new RunFailure({ chip: 'образ не годится', why: job.refusal, advice: IMAGE_ADVICE });
  const parts: ImagePart[] = [];
  for (const part of job.parts) {
    let data: Uint8Array;
    try {
      data = await job.read(part);
    } catch (e) {
      const why = errorText(e);
      throw new RunFailure({
        chip: why.startsWith('нет файла') ? 'нет образов' : 'образ не читается',
        why,
        advice: IMAGE_ADVICE,
      });
    }
    parts.push({ path: part.path, offset: part.offset, data });
  }
  if (parts.length === 0)
    throw new RunFailure({ chip: 'нет образов', why: 'в сборке нет ни одного образа', advice: IMAGE_ADVICE });
  const check = checkImages(parts, job.chip);
  if (!check.ok)
    throw new RunFailure({
      chip: 'образ не годится',
      why: check.why,
      advice: `${IMAGE_ADVICE} Возьмите образы из выпуска для этой платы: для Meshtastic и MeshCore — npm run firmware:fetch.`,
    });
  return {
    parts: job.parts,
    images: parts.map((p) => ({ data: p.data, address: p.offset })),
    chip: check.chip,
  };
}

/** A job's images read and checked, ready for the board. */
export interface PreparedImages {
  parts: readonly FirmwarePart[];
  images: FlashImage[];
  chip: ChipId | null;
}

/** The run's failure as the user reads it. */
export function failureOf(e: unknown): Failure {
  return e instanceof RunFailure ? e.failure : { chip: 'ошибка', why: errorText(e), advice: IMAGE_ADVICE };
}

/** Shows a failure: the chip in the error look, the cause and the advice as error lines. */
export function showFailure(screen: FlashScreen, f: Failure, verb = 'прошивки'): void {
  screen.setChip(f.chip, 'err');
  screen.logLine(`Ошибка ${verb}: ${f.why}`, true);
  screen.logLine(f.advice, true);
}

/** Writes one build; never throws: every failure ends on the screen and in the log. */
export function runFlash(
  build: FirmwareBuild,
  eraseAll: boolean,
  deps: FlashRunDeps,
  screen: FlashScreen,
): Promise<FlashOutcome> {
  return runFlashJob(buildJob(build, deps.bridge), eraseAll, deps, screen);
}

/** How a run ended: whether the images went in whole, and on which port, for the monitor that follows. */
export interface FlashOutcome {
  written: boolean;
  port: SerialPortLike | null;
}

/** What a run does before it writes: a copy of the whole flash, saved where the user says. */
export interface FlashOptions {
  /** Set: the whole flash is read and saved first; the write goes on only once the copy is saved. */
  backupFirst?: (board: BoardSession) => Promise<boolean>;
}

export async function runFlashJob(
  job: FlashJob | PreparedImages,
  eraseAll: boolean,
  deps: FlashRunDeps,
  screen: FlashScreen,
  options: FlashOptions = {},
): Promise<FlashOutcome> {
  screen.setButtonEnabled(false);
  let prepared: PreparedImages;
  try {
    prepared = 'images' in job ? job : await prepareImages(job);
  } catch (e) {
    // Nothing was disconnected and no port was asked for: the window stays as it was,
    // and the log shows this run's cause alone rather than below an earlier run's lines.
    screen.clearLog();
    showFailure(screen, failureOf(e));
    screen.setButtonEnabled(true);
    return { written: false, port: null };
  }
  const { images, parts } = prepared;
  screen.setProgress(0);

  const outcome: FlashOutcome = { written: false, port: null };
  await onBoard(deps, screen, async (board) => {
    const { flasher, found, description, log } = board;
    outcome.port = board.port;
    if (prepared.chip && found && found !== prepared.chip) {
      // The board is left as it was found: its own firmware starts again before the port is let go.
      log(
        `Сборка для ${CHIPS[prepared.chip].name}, а на плате ${CHIPS[found].name}: ничего не пишу, возвращаю плату в её прошивку.`,
      );
      await resetBoard(flasher, deps.clock, log);
      throw new RunFailure({
        chip: 'не тот чип',
        why: `сборка для ${CHIPS[prepared.chip].name}, а на плате ${description}`,
        advice: `Плата не тронута и перезапущена в свою прошивку. Выберите сборку для ${CHIPS[found].name}.`,
      });
    }
    if (options.backupFirst && !(await options.backupFirst(board))) {
      log('Копия не сохранена: ничего не пишу, возвращаю плату в её прошивку.');
      await resetBoard(flasher, deps.clock, log);
      screen.setChip('копия не сохранена', 'plain');
      return;
    }

    log(`Читаю образы (${images.length} шт.)…`);
    parts.forEach((part, i) => log(partLine(part.path, part.offset, images[i].data.length)));

    board.setStage('write');
    log('Пишу во флеш. Не отключайте кабель.');
    screen.setProgress(0);
    const sizes = images.map((p) => p.data.length);
    await flasher.write(images, eraseAll, (i, written) =>
      screen.setProgress(progressPercent(sizes, i, written)),
    );
    screen.setProgress(100);

    log('Сбрасываю плату: отпускаю GPIO0, затем дёргаю EN…');
    const restarted = await resetBoard(flasher, deps.clock, log);
    screen.setChip('готово', 'ok');
    outcome.written = true;
    log(restarted ? 'Готово. Плата перезапущена.' : 'Готово, но перезапустить плату не удалось.');
  });
  return outcome;
}

/** The board as a run's work sees it once the bootloader answered. */
export interface BoardSession {
  flasher: RomFlasher;
  /** The port the bootloader answered on. */
  port: SerialPortLike;
  /** The chip description, in Russian. */
  description: string;
  /** The chip, when it is one the application knows. */
  found: ChipId | null;
  /** What a failure from here on is counted as. */
  setStage(stage: Stage): void;
  log(text: string, err?: boolean): void;
}

/**
 * One session with a board's bootloader: ask for the port, release the link
 * that holds it only once one is chosen, enter the bootloader, do `work`,
 * give the port back and wait for the board to start. Never throws: every
 * failure ends on the screen and in the log. Resolves with whether the work
 * ran to its end.
 */
export async function onBoard(
  deps: SessionDeps,
  screen: FlashScreen,
  work: (board: BoardSession) => Promise<void>,
  verb = 'прошивки',
): Promise<boolean> {
  const { link, foreign, clock } = deps;
  const log = (text: string, err = false) => screen.logLine(text, err);
  let flasher: RomFlasher | null = null;
  let completed = false;
  let stage = 'connect' as Stage; // moved on by the work, through setStage
  try {
    screen.setChip('выбор порта…', 'plain');
    const port = await deps.serial.requestPort();

    // Every text the flasher writes is an ordinary log line, in Russian where it is known.
    const terminal: FlashTerminal = {
      clean: () => screen.clearLog(),
      writeLine: (text) => flasherLines(text).forEach((l) => log(l)),
      write: (text) => flasherLines(text).forEach((l) => log(l)),
    };
    flasher = deps.createFlasher(port, terminal);
    // Only now, with a port chosen, is the connected board let go: a cancelled chooser leaves it connected.
    await releaseLinks(link, foreign, log);

    screen.setChip('определяю чип…', 'plain');
    const description = chipText(await flasher.connect());
    log(`Плата на связи: ${description}`);
    screen.setChip(description, 'ok');
    await work({
      flasher,
      port,
      description,
      found: flasher.chip(),
      setStage: (s) => {
        stage = s;
      },
      log,
    });
    completed = true;
    log('Освобождаю порт…');
  } catch (e) {
    const message = errorText(e);
    const what = stage === 'read' ? 'чтения' : verb;
    if (e instanceof RunFailure) showFailure(screen, e.failure, what);
    else if (/no port selected/i.test(message)) screen.setChip('отменено', 'plain');
    else {
      const f = flasherFailure(e, stage);
      if (f.original) flasherLines(f.original).forEach((l) => log(l));
      showFailure(screen, f, what);
    }
  }

  try {
    await flasher?.close();
  } catch {
    // the port may already be gone
  }
  // The board needs time to start; one with its own USB port drops off the bus and comes back.
  await sleep(clock, RELEASE_WAIT_MS);
  screen.setButtonEnabled(true);
  log('Порт свободен. Нажмите «Подключить устройство» вверху и выберите тот же порт.');
  log(
    'Если плата не подаёт признаков жизни — выньте и вставьте кабель: некоторые платы выходят из загрузчика только так.',
  );
  return completed;
}

async function releaseLinks(
  link: OwnLinkLike,
  foreign: ForeignLike,
  log: (text: string, err?: boolean) => void,
): Promise<void> {
  if (link.connected) {
    log('Отключаю модуль от приложения: порт нужен загрузчику, а он один.');
    log('После прошивки связь придётся включить заново — кнопкой «Подключить устройство» вверху.');
    await link.disconnect().catch(() => undefined);
  }
  if (foreign.active()) {
    log(`Отключаю устройство сети ${networkTitle(foreign.network())}: порт нужен загрузчику.`);
    await foreign.disconnect().catch(() => undefined);
  }
}

/**
 * Restarts the board into its flash by its lines; true when one of the resets
 * went through. GPIO0 first: pulsing EN while DTR still holds it low would
 * only restart the bootloader.
 */
export async function resetBoard(
  flasher: RomFlasher,
  clock: Clock,
  log: (text: string, err?: boolean) => void,
): Promise<boolean> {
  try {
    await flasher.setDTR(false);
    await sleep(clock, RESET_RELEASE_MS);
    await flasher.setRTS(true);
    await sleep(clock, RESET_HOLD_MS);
    await flasher.setRTS(false);
    return true;
  } catch (e) {
    log(`Сброс линиями не прошёл: ${errorText(e)}`, true);
    try {
      await flasher.hardReset();
      return true;
    } catch {
      // nothing more to try: the board restarts when the cable is replugged
      return false;
    }
  }
}
