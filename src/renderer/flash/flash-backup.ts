// A copy of a board's whole flash, and its way back. The copy is read through
// the flasher stub, as big as the flash chip says it is, each packet
// acknowledged and the whole checked against the stub's MD5; it is saved where
// the user says. A copy goes back only onto a board of its chip and its flash
// size, and only if it holds that chip's bootloader where the ROM looks.

import type { KaviBridge, PickedFirmware } from '../../shared/bridge';
import { MAX_IMAGE_BYTES } from '../../shared/bridge';
import type { ChipId } from './flash-images';
import { CHIPS, checkImages, imageChipId } from './flash-images';
import type { BoardSession, FlashScreen, SessionDeps } from './flash-procedure';
import { IMAGE_ADVICE, RunFailure, onBoard, resetBoard, showFailure, sizeText } from './flash-procedure';
import { errorText } from '../core/serial';

export const COPY_TEXT = {
  backup: 'Сохранить копию платы',
  restore: 'Восстановить копию',
  hint: 'Копия — вся память платы в одном файле: прошивка, имя узла, ключи и настройки. Снимите её перед стиранием, чтобы при нужде вернуть плату как была.',
  offerTitle: 'Стереть всё без копии?',
  offerText:
    'Стирание уничтожит всё, что хранит плата: имя узла, ключи каналов и настройки. Сначала можно снять копию всей памяти в файл — её вернёт кнопка «Восстановить копию».',
  offerCopy: 'Сначала сохранить копию',
  offerErase: 'Стереть без копии',
  offerCancel: 'Отмена',
} as const;

/** The host's save dialog for a copy: the path written, or null when cancelled. */
export type SaveCopy = KaviBridge['saveFlashCopy'];

const MB = 1024 * 1024;
/** The smallest flash of a supported board. */
const SMALLEST_FLASH = MB;

/** The file name a copy is offered under: the chip, the board's MAC and the size. */
export function copyName(chip: ChipId | null, mac: string, size: number): string {
  const id = mac.replace(/[^0-9a-f]/gi, '').toLowerCase();
  return `kaviron-copy-${chip ?? 'esp'}${id ? `-${id}` : ''}-${Math.round(size / MB)}MB.bin`;
}

const percent = (done: number, all: number) =>
  all > 0 ? Math.min(100, Math.round((done * 100) / all)) : 100;

/** Reads the whole flash of the board in the session: the size from the flash chip, the bytes checked by MD5. */
export async function readWholeFlash(
  board: BoardSession,
  screen: FlashScreen,
): Promise<{ data: Uint8Array; name: string }> {
  const size = await board.flasher.flashSize();
  if (size === null)
    throw new RunFailure({
      chip: 'объём не определён',
      why: 'плата не назвала объём своей флеш-памяти',
      advice:
        'Плата не тронута. Переподключите её и попробуйте снова; если не поможет — флеш-память платы неисправна.',
    });
  if (size > MAX_IMAGE_BYTES)
    throw new RunFailure({
      chip: 'память больше 16 МБ',
      why: `у платы ${sizeText(size)} флеш-памяти, а копию приложение снимает до 16 МБ`,
      advice: 'Плата не тронута.',
    });
  const mac = await board.flasher.mac().catch(() => '');
  board.log(`Читаю всю память платы: ${sizeText(size)}. Не отключайте кабель.`);
  board.setStage('read');
  screen.setProgress(0);
  const data = await board.flasher.read(0, size, (n) => screen.setProgress(percent(n, size)));
  screen.setProgress(100);
  // The flasher has said the stub's MD5 matched; what fails from here is no read.
  board.setStage('connect');
  return { data, name: copyName(board.found, mac, size) };
}

/**
 * Reads the whole flash and saves it where the user says; true once the file
 * is written. A cancelled dialog or a failed write leaves no copy, and says so.
 */
export async function saveBoardCopy(
  board: BoardSession,
  screen: FlashScreen,
  save: SaveCopy,
): Promise<boolean> {
  const copy = await readWholeFlash(board, screen);
  let path: string | null;
  try {
    path = await save(copy.name, copy.data);
  } catch (e) {
    board.log(`Копия не сохранена: ${errorText(e)}`, true);
    return false;
  }
  if (!path) {
    board.log('Сохранение отменено: копия не записана в файл.');
    return false;
  }
  board.log(`Копия сохранена: ${path}`);
  return true;
}

/** «Сохранить копию платы»: one session that reads, saves and restarts the board into its own firmware. */
export async function runBackup(deps: SessionDeps, save: SaveCopy, screen: FlashScreen): Promise<void> {
  screen.setButtonEnabled(false);
  screen.setProgress(0);
  await onBoard(deps, screen, async (board) => {
    const saved = await saveBoardCopy(board, screen, save);
    board.log('Возвращаю плату в её прошивку…');
    await resetBoard(board.flasher, deps.clock, board.log);
    screen.setChip(saved ? 'копия сохранена' : 'копия не сохранена', saved ? 'ok' : 'plain');
  });
}

export type CopyCheck = { ok: true; chip: ChipId } | { ok: false; why: string };

/**
 * Whether a file can be a copy of a whole flash: a flash chip's size, and the
 * bootloader of a supported chip where that chip's ROM looks for it, with the
 * partition table and applications the usual checks want of a merged image.
 */
export function checkCopy(copy: PickedFirmware): CopyCheck {
  const n = copy.data.length;
  if (n < SMALLEST_FLASH || n > MAX_IMAGE_BYTES || (n & (n - 1)) !== 0)
    return {
      ok: false,
      why: `${copy.name} (${sizeText(n)}) — не копия всей памяти: копия занимает ровно объём флеш-памяти платы, 1, 2, 4, 8 или 16 МБ`,
    };
  const chip = Object.values(CHIPS).find((c) => imageChipId(copy.data, c.bootloaderAt) === c.imageChipId);
  if (!chip)
    return {
      ok: false,
      why: `${copy.name} — в копии нет загрузчика ни с адреса 0x0 (ESP32-S3), ни с адреса 0x1000 (ESP32)`,
    };
  const check = checkImages([{ path: copy.name, offset: 0, data: copy.data }], chip.id);
  return check.ok ? { ok: true, chip: chip.id } : { ok: false, why: check.why };
}

/** «Восстановить копию»: the copy checked before the port, then against the board, then written whole. */
export async function runRestore(
  copy: PickedFirmware,
  deps: SessionDeps,
  screen: FlashScreen,
): Promise<void> {
  screen.setButtonEnabled(false);
  const check = checkCopy(copy);
  if (!check.ok) {
    screen.clearLog();
    showFailure(screen, { chip: 'копия не годится', why: check.why, advice: IMAGE_ADVICE }, 'восстановления');
    screen.setButtonEnabled(true);
    return;
  }
  const chip = CHIPS[check.chip];
  screen.setProgress(0);
  await onBoard(
    deps,
    screen,
    async (board) => {
      const { flasher, log } = board;
      const refuse = async (chipText: string, why: string, advice: string) => {
        log('Ничего не пишу, возвращаю плату в её прошивку.');
        await resetBoard(flasher, deps.clock, log);
        throw new RunFailure({
          chip: chipText,
          why,
          advice: `Плата не тронута и перезапущена в свою прошивку. ${advice}`,
        });
      };
      if (board.found !== check.chip)
        await refuse(
          'не тот чип',
          `копия снята с ${chip.name}, а на плате ${board.description}`,
          `Копию можно вернуть только на плату с ${chip.name}.`,
        );
      const size = await flasher.flashSize();
      if (size !== copy.data.length)
        await refuse(
          'не тот объём',
          `копия на ${sizeText(copy.data.length)}, а у платы ${size === null ? 'объём флеш-памяти не определился' : `${sizeText(size)} флеш-памяти`}`,
          'Копию можно вернуть только на плату с тем же объёмом памяти.',
        );
      log(
        `Возвращаю копию ${copy.name}: вся память платы, ${sizeText(copy.data.length)}. Не отключайте кабель.`,
      );
      board.setStage('write');
      await flasher.write([{ data: copy.data, address: 0 }], false, (_i, written) =>
        screen.setProgress(percent(written, copy.data.length)),
      );
      screen.setProgress(100);
      log('Сбрасываю плату: отпускаю GPIO0, затем дёргаю EN…');
      const restarted = await resetBoard(flasher, deps.clock, log);
      screen.setChip('копия восстановлена', 'ok');
      log(
        restarted
          ? 'Готово. Копия восстановлена, плата перезапущена.'
          : 'Копия восстановлена, но перезапустить плату не удалось.',
      );
    },
    'восстановления',
  );
}
