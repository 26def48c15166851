import { describe, expect, it } from 'vitest';
import { boardLine } from '../../src/renderer/core/board-line';
import { redactMessages } from '../../src/renderer/foreign/foreign';

describe('boardLine', () => {
  it.each([
    ['INFO  | 12:00:01 [Router] Lora RX', 'INFO  | 12:00:01 [Router] Lora RX'],
    ['колонка\tвторая', 'колонка\tвторая'],
    // the firmware's colours go, the text stays
    ['\u001b[34mDEBUG\u001b[0m | ok', 'DEBUG | ok'],
    // bytes of another protocol: control characters, replacement characters
    ['\u0094\u00c3\u0000\u0012привет', '<18 байт не разобрано>'],
    ['a\u0001b', '<3 байт не разобрано>'],
    ['ab\ufffd\ufffdc', '<5 байт не разобрано>'],
    ['\u007f', '<1 байт не разобрано>'],
    ['конец\r', '<11 байт не разобрано>'],
  ])('%j → %j', (line, shown) => {
    expect(boardLine(line)).toBe(shown);
    // What the module log then shows holds none of the line's bytes.
    if (shown.startsWith('<')) expect(redactMessages(boardLine(line))).toBe(shown);
  });
});
