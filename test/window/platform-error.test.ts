/*
 * Checks how userError turns a thrown value into a text for the user plus the original wording.
 * The error names in the table get a fixed Russian explanation and keep "name: message" in
 * original; the other values pass through with original null. domError supplies the named errors,
 * and the last test repeats one case with a real DOMException.
 */
import { describe, expect, it } from 'vitest';
import { userError } from '../../src/renderer/core/platform-error';

/**
 * The Error constructor leaves name as 'Error', so it is overwritten to give userError a platform
 * name to match.
 */
function domError(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

describe('platform errors in the user words', () => {
  // The two NetworkError rows differ in message yet share one text: the name picks the
  // explanation.
  it.each([
    [
      'NetworkError',
      'Failed to open serial port.',
      'порт недоступен — плата отключена от USB или порт занят другой программой',
    ],
    [
      'NetworkError',
      'The device has been lost.',
      'порт недоступен — плата отключена от USB или порт занят другой программой',
    ],
    [
      'InvalidStateError',
      'The port is already open.',
      'порт уже открыт или ещё закрывается — подождите секунду и повторите',
    ],
    [
      'NotFoundError',
      'No port selected by the user.',
      'плата не найдена — порт не выбран или устройство отключено',
    ],
    ['SecurityError', 'Access denied.', 'доступ к порту запрещён — системе не хватает прав на устройство'],
  ])('%s "%s" is explained, the original kept', (name, message, text) => {
    expect(userError(domError(name, message))).toEqual({ text, original: `${name}: ${message}` });
  });

  it('leaves its own and unknown failures as they are', () => {
    expect(userError(new Error('слишком длинный пакет'))).toEqual({
      text: 'слишком длинный пакет',
      original: null,
    });
    // A name with no explanation does not reach the user; the message is shown alone.
    expect(userError(domError('AbortError', 'The operation was aborted.'))).toEqual({
      text: 'The operation was aborted.',
      original: null,
    });
    expect(userError('просто строка')).toEqual({ text: 'просто строка', original: null });
  });

  it('reads a DOMException, which the serial service throws', () => {
    expect(userError(new DOMException('Failed to open serial port.', 'NetworkError')).original).toBe(
      'NetworkError: Failed to open serial port.',
    );
  });
});
