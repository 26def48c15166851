// What the flash view says and does, without the page: the selector's groups
// and entries, the info line and the warnings of a build, and the flashing
// run itself — free the port, take it for the bootloader, read the images,
// write them, restart the board by its lines, give the port back.

import type { FirmwareBuild, KaviBridge } from '../../shared/bridge';
import type { CreateFlasher, FlashImage, FlashTerminal, RomFlasher } from './flash-esptool';
import { networkTitle } from '../window/networks';
import type { Clock, SerialServiceLike } from '../core/serial';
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
}

export interface SelectorGroup {
  title: string;
  entries: SelectorEntry[];
}

const STRIPPED_PREFIXES = ['Meshtastic · ', 'MeshCore · ', 'KAVIRON TRIVARO · '];

export function entryText(build: FirmwareBuild): string {
  let name = String(build.name ?? '');
  const prefix = STRIPPED_PREFIXES.find((p) => name.startsWith(p));
  if (prefix) name = name.slice(prefix.length);
  return build.version ? `${name} — v${build.version}` : name;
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
    groups[groups.length - 1].entries.push({ value: String(i), text: entryText(b) });
  });
  return groups;
}

// ---- a build's info ----

export function infoLine(build: FirmwareBuild): string {
  return [build.chip, build.band, build.display, build.notes, build.note]
    .filter((v): v is string => typeof v === 'string' && v !== '')
    .join(' · ');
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

export function partLine(path: string, offset: number, size: number): string {
  return `  ${path} → 0x${offset.toString(16)} (${Math.round(size / 1024)} КБ)`;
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

export interface FlashRunDeps {
  bridge: Pick<KaviBridge, 'firmwareFile'>;
  link: OwnLinkLike;
  foreign: ForeignLike;
  serial: SerialServiceLike;
  clock: Clock;
  createFlasher: CreateFlasher;
}

export const ADVICE =
  'Чаще всего помогает: другой USB-кабель (нужен с передачей данных), другой порт, зажать кнопку BOOT при подключении.';

/** Writes one build; never throws: every failure ends on the screen and in the log. */
export async function runFlash(
  build: FirmwareBuild,
  eraseAll: boolean,
  deps: FlashRunDeps,
  screen: FlashScreen,
): Promise<void> {
  const { link, foreign, clock } = deps;
  const log = (text: string, err = false) => screen.logLine(text, err);

  if (link.connected) {
    log('Отключаю модуль от приложения: порт нужен загрузчику, а он один.');
    log('После прошивки связь придётся включить заново — кнопкой «Подключить устройство» вверху.');
    await link.disconnect().catch(() => undefined);
  }
  if (foreign.active()) {
    log(`Отключаю устройство сети ${networkTitle(foreign.network())}: порт нужен загрузчику.`);
    await foreign.disconnect().catch(() => undefined);
  }
  screen.setButtonEnabled(false);
  screen.setProgress(0);

  let flasher: RomFlasher | null = null;
  try {
    screen.setChip('выбор порта…', 'plain');
    const port = await deps.serial.requestPort();

    // Every text the flasher writes is an ordinary log line; a partial text that holds nothing is skipped.
    const terminal: FlashTerminal = {
      clean: () => screen.clearLog(),
      writeLine: (text) => log(String(text)),
      write: (text) => {
        const t = String(text).trim();
        if (t) log(t);
      },
    };
    flasher = deps.createFlasher(port, terminal);

    screen.setChip('определяю чип…', 'plain');
    const description = await flasher.connect();
    screen.setChip(description, 'ok');
    log(`Плата на связи: ${description}`);

    const parts = Array.isArray(build.parts) ? build.parts : [];
    log(`Читаю образы (${parts.length} шт.)…`);
    const images: FlashImage[] = [];
    for (const part of parts) {
      const got: unknown = await deps.bridge.firmwareFile(build.id, part.path, build.dir);
      // The flasher takes nothing but Uint8Array, and skips an empty one without a word:
      // the board would keep whatever lay there before.
      const data = got instanceof Uint8Array ? got : got instanceof ArrayBuffer ? new Uint8Array(got) : null;
      if (!data || data.length === 0) throw new Error(`пустой образ: ${part.path}`);
      images.push({ data, address: part.offset });
      log(partLine(part.path, part.offset, data.length));
    }

    log('Пишу во флеш. Не отключайте кабель.');
    const sizes = images.map((p) => p.data.length);
    await flasher.write(images, eraseAll, (i, written) =>
      screen.setProgress(progressPercent(sizes, i, written)),
    );
    screen.setProgress(100);

    log('Сбрасываю плату: отпускаю GPIO0, затем дёргаю EN…');
    let restarted = false;
    try {
      // GPIO0 first: pulsing EN while DTR still holds it low would only restart the bootloader.
      await flasher.setDTR(false);
      await sleep(clock, RESET_RELEASE_MS);
      await flasher.setRTS(true);
      await sleep(clock, RESET_HOLD_MS);
      await flasher.setRTS(false);
      restarted = true;
    } catch (e) {
      log(`Сброс линиями не прошёл: ${errorText(e)}`, true);
      try {
        await flasher.hardReset();
        restarted = true;
      } catch {
        // nothing more to try: the board restarts when the cable is replugged
      }
    }
    screen.setChip('готово', 'ok');
    log(restarted ? 'Готово. Плата перезапущена.' : 'Готово, но перезапустить плату не удалось.');
    log('Освобождаю порт…');
  } catch (e) {
    const message = errorText(e);
    if (/no port selected/i.test(message)) {
      screen.setChip('отменено', 'plain');
    } else {
      screen.setChip('ошибка', 'err');
      log(`Ошибка прошивки: ${message}`, true);
      log(ADVICE, true);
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
}
