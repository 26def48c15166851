// The flasher's own lines as the flash log shows them: Russian for the known
// ones with their numbers kept, unknown ones kept whole and marked.

import { describe, expect, it } from 'vitest';
import { FLASHER_MARK, chipText, flasherLines } from '../../src/renderer/flash/flash-lines';

// Feeds single pieces of esptool-js output to `flasherLines` and compares the returned array with
// the exact lines the log should show. The result is an array because one piece can end in three
// ways: translated, dropped as an empty array, or kept behind `FLASHER_MARK`. The tables fix the
// wording to the letter, so changing a Russian text means changing it here too. `chipText` is
// tested apart, since it rewrites the chip name alone.
describe('the flasher’s lines in the flash log', () => {
  it.each([
    ['Connecting...', 'Связываюсь с загрузчиком платы…'],
    ['Detecting chip type... ', 'Определяю тип чипа…'],
    ['Uploading stub...', 'Загружаю в плату программу-помощник…'],
    ['Changing baudrate to 921600', 'Перехожу на скорость 921600 бод'],
    ['Chip is ESP32-S3 (QFN56) (revision v0.2)', 'Чип: ESP32-S3 (QFN56) (ревизия v0.2)'],
    ['Crystal is 40MHz', 'Кварц: 40 МГц'],
    [
      'Features: Wi-Fi,BLE,Embedded Flash 8MB (XMC)',
      'Возможности: Wi-Fi, BLE, встроенная флеш-память 8 МБ (XMC)',
    ],
    ['Auto-detected Flash size: 4MB', 'Объём флеш-памяти: 4 МБ'],
    ['Compressed 4194304 bytes to 698147...', 'Сжато: 4194304 байт → 698147 байт.'],
    [
      'Wrote 61440 bytes (1207 compressed) at 0x10000, hash verified.',
      'Записано 61440 байт (1207 в сжатом виде) с адреса 0x10000, контрольная сумма сошлась.',
    ],
    [
      'Read 4194304 bytes at 0x0, hash verified.',
      'Прочитано 4194304 байт с адреса 0x0, контрольная сумма сошлась.',
    ],
    ['Chip erase completed successfully in 2.5s', 'Память стёрта за 2.5 с.'],
    ['Failed to connect with the device', 'Загрузчик платы не ответил на подключение.'],
    [
      'The board stopped responding after changing baud rate. Continuing at 115200 baud.',
      'Плата перестала отвечать на новой скорости, продолжаю на 115200 бод.',
    ],
    [
      'Serial port WebSerial VendorID 0x303a ProductID 0x1001',
      'Порт USB: производитель 0x303a, устройство 0x1001',
    ],
  ])('%j → %j', (line, shown) => {
    // Comparing with a one-element array also proves that no extra or empty line comes along with
    // the translation.
    expect(flasherLines(line)).toEqual([shown]);
  });

  it('drops what says nothing to the user: the greeting, empty partial lines, debug output', () => {
    // The last entry cuts all seven letters off its word, so it stands for an empty string.
    for (const line of [
      'esptool.js',
      'Serial port ',
      '\n\r',
      '   ',
      'Debug: _connectAttempt default_reset',
      'Changed'.slice(7),
    ])
      expect(flasherLines(line)).toEqual([]);
  });

  it('keeps an unknown line whole, marked as the flasher’s; a known text of several lines is taken whole', () => {
    expect(flasherLines('Stub flasher frobnicated 3 times')).toEqual([
      `${FLASHER_MARK}Stub flasher frobnicated 3 times`,
    ]);
    // Each line of a piece is judged by itself here: the first is known and translated, the second
    // is marked.
    expect(flasherLines('Crystal is 26MHz\nSomething new')).toEqual([
      'Кварц: 26 МГц',
      `${FLASHER_MARK}Something new`,
    ]);
    // Three input lines must give one entry, so this text has to be recognised before the piece is
    // split at its line breaks.
    expect(
      flasherLines(
        'WARNING: Failed to communicate with the flash chip,\nread/write operations will fail.\nTry checking the chip connections',
      ),
    ).toHaveLength(1);
    // Only the `Error:` prefix is translated; the rest stays as sent, and the line still carries
    // the mark.
    expect(flasherLines('Error: something broke')).toEqual([`${FLASHER_MARK}ошибка: something broke`]);
  });

  it('names the chip revision in Russian', () => {
    expect(chipText('ESP32-D0WD-V3 (revision 3)')).toBe('ESP32-D0WD-V3 (ревизия 3)');
  });
});
