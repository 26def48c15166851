// The flasher library writes its progress in English. The flash log shows
// each known line in Russian with its numbers kept; a line not known here is
// shown as it came, marked as the flasher's, so that nothing it says is lost.

/** The mark of a flasher line this table does not know. */
export const FLASHER_MARK = '[флешер] ';

type Rule = readonly [RegExp, string | ((...groups: string[]) => string | null)];

/** "4MB" → "4 МБ", "512KB" → "512 КБ". */
function size(text: string): string {
  return text.replace(/(\d+)\s*MB\b/g, '$1 МБ').replace(/(\d+)\s*KB\b/g, '$1 КБ');
}

/** The flasher's chip description in Russian: "ESP32-S3 (QFN56) (revision v0.2)" → "… (ревизия v0.2)". */
export function chipText(description: string): string {
  return String(description).replace(/\brevision\b/g, 'ревизия');
}

const RULES: readonly Rule[] = [
  // The library's greeting and an empty port description say nothing to the user.
  [/^esptool\.js$/, () => null],
  [/^Serial port\s*$/, () => null],
  [
    /^Serial port WebSerial VendorID (0x[0-9a-f]+) ProductID (0x[0-9a-f]+)$/i,
    (v, p) => `Порт USB: производитель ${v}, устройство ${p}`,
  ],
  [/^Serial port (.+)$/, (p) => `Порт: ${p}`],
  [/^Connecting\.*$/, 'Связываюсь с загрузчиком платы…'],
  [/^Detecting chip type\.*$/, 'Определяю тип чипа…'],
  [/^Autodetection failed, trying again\.*$/, 'Тип чипа не определился, пробую ещё раз…'],
  [/^unknown chip! detectchip has failed\.?$/, 'Чип не опознан.'],
  [/^(ESP\d+[-\w]*)$/, (c) => `Чип: ${c}`],
  [/^Chip Revision: (.+)$/, (r) => `Ревизия чипа: ${r}`],
  [/^Chip is (.+)$/, (d) => `Чип: ${chipText(d)}`],
  [
    /^Features: (.+)$/,
    (f) =>
      `Возможности: ${size(f)
        .replace(/,(?=\S)/g, ', ')
        .replace(/Embedded Flash/g, 'встроенная флеш-память')
        .replace(/Embedded PSRAM/g, 'встроенная PSRAM')
        .replace(/Dual Core/g, 'два ядра')
        .replace(/Single Core/g, 'одно ядро')}`,
  ],
  [/^Crystal is (\d+)\s*MHz$/, (f) => `Кварц: ${f} МГц`],
  [/^WARNING: Unsupported crystal in use$/, 'Внимание: кварц необычной частоты.'],
  [/^MAC: (.+)$/, (m) => `MAC: ${m}`],
  [/^Uploading stub\.*$/, 'Загружаю в плату программу-помощник…'],
  [/^Running stub\.*$/, 'Запускаю программу-помощник…'],
  [/^Stub running\.*$/, 'Программа-помощник работает.'],
  [/^Stub is already running\. No upload is necessary\.$/, 'Программа-помощник уже работает.'],
  [
    /^Stub flasher is not yet supported on (.+), it has been disabled\.$/,
    (c) => `Для ${c} программы-помощника нет: пишу медленнее, через загрузчик.`,
  ],
  [/^Changing baudrate to (\d+)$/, (b) => `Перехожу на скорость ${b} бод`],
  [/^Changed$/, 'Скорость изменена.'],
  [/^If the chip does not respond to any further commands/, () => null],
  [
    /^Unable to use (\d+) baud\. Continuing at (\d+) baud\.$/,
    (a, b) => `Скорость ${a} бод не вышла, продолжаю на ${b} бод.`,
  ],
  [
    /^The board reset while the serial port was reopened\. Continuing at (\d+) baud\.$/,
    (b) => `Плата перезапустилась при смене скорости, продолжаю на ${b} бод.`,
  ],
  [
    /^The board stopped responding after changing baud rate\. Continuing at (\d+) baud\.$/,
    (b) => `Плата перестала отвечать на новой скорости, продолжаю на ${b} бод.`,
  ],
  [/^Flash ID: ([0-9a-f]+)$/i, (id) => `Код флеш-памяти: ${id}`],
  [
    /^WARNING: Failed to communicate with the flash chip/,
    'Внимание: флеш-память платы не отвечает, чтение и запись не пройдут. Проверьте её пайку и отключите всё, что подключено к выводам платы.',
  ],
  [/^(?:Auto-detected|Detected) [Ff]lash size: (\S+)$/, (s) => `Объём флеш-памяти: ${size(s)}`],
  [/^Could not auto-detect Flash size$/, 'Объём флеш-памяти не определился.'],
  [/^Erasing flash \(this may take a while\)\.*$/, 'Стираю всю память платы, это займёт до минуты…'],
  [/^Chip erase completed successfully in ([\d.]+)s$/, (t) => `Память стёрта за ${t} с.`],
  [/^Took ([\d.]+)s to erase flash block$/, (t) => `Область флеш-памяти стёрта за ${t} с.`],
  [/^Compressed (\d+) bytes to (\d+)\.*$/, (a, b) => `Сжато: ${a} байт → ${b} байт.`],
  [
    /^Wrote (\d+) bytes \((\d+) compressed\) at (0x[0-9a-f]+), hash verified\.$/,
    (a, b, at) => `Записано ${a} байт (${b} в сжатом виде) с адреса ${at}, контрольная сумма сошлась.`,
  ],
  [
    /^Read (\d+) bytes at (0x[0-9a-f]+), hash verified\.$/,
    (a, at) => `Прочитано ${a} байт с адреса ${at}, контрольная сумма сошлась.`,
  ],
  [/^Hard resetting via RTS pin\.*$/, 'Перезапускаю плату линией RTS…'],
  [/^Soft resetting\.*$/, 'Перезапускаю плату командой…'],
  [/^Leaving\.*$/, 'Отпускаю плату…'],
  [/^Failed to connect with the device$/, 'Загрузчик платы не ответил на подключение.'],
  [/^Debug: /, () => null],
  [/^Error: (.+)$/s, (e) => `${FLASHER_MARK}ошибка: ${e}`],
];

/**
 * The flash log lines of one text the flasher wrote; none for a text that
 * says nothing to the user. A text of several lines is taken whole when a
 * rule knows it, else line by line.
 */
export function flasherLines(text: string): string[] {
  const whole = String(text).trim();
  if (whole === '') return [];
  const known = translate(whole);
  if (known !== undefined) return known === null ? [] : [known];
  return whole
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .flatMap((l) => {
      const t = translate(l);
      return t === undefined ? [`${FLASHER_MARK}${l}`] : t === null ? [] : [t];
    });
}

/** The Russian of a known line (null: not shown), or undefined for a line no rule knows. */
function translate(line: string): string | null | undefined {
  for (const [pattern, out] of RULES) {
    const m = pattern.exec(line);
    if (!m) continue;
    return typeof out === 'string' ? out : out(...m.slice(1));
  }
  return undefined;
}
