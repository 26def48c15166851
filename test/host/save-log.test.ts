/*
 * Checks how the log and the board copy are saved, using real files in a temporary folder and an
 * ask function in place of the dialog. The option builders are compared as plain values; the
 * savers call ask, give null on a cancel, and otherwise write the file and return its path. Each
 * test has a folder of its own, removed afterwards.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveCopy, saveCopyOptions, saveLog, saveLogOptions } from '../../src/host/save-log';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavi-save-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('saveLog', () => {
  it('asks with the title, the proposed name and the text filter', () => {
    expect(saveLogOptions('/home/u/Documents')).toEqual({
      title: 'Сохранить журнал',
      defaultPath: join('/home/u/Documents', 'kaviron-log.txt'),
      filters: [{ name: 'Текст', extensions: ['txt'] }],
    });
    // Without a folder the proposal is the bare file name.
    expect(saveLogOptions().defaultPath).toBe('kaviron-log.txt');
  });

  // The third answer is not marked as cancelled but has an empty path, which must count as a
  // cancel too.
  it.each([[{ canceled: true, filePath: '' }], [{ canceled: true }], [{ canceled: false, filePath: '' }]])(
    'completes with nothing and writes nothing when cancelled: %j',
    async (answer) => {
      const ask = vi.fn().mockResolvedValue(answer);
      expect(await saveLog('text', ask)).toBeNull();
      expect(ask).toHaveBeenCalledOnce();
    },
  );

  it('writes the text as UTF-8 over any earlier content', async () => {
    const target = join(dir, 'log.txt');
    writeFileSync(target, 'a much longer earlier content that must vanish');
    // The Cyrillic letters take two bytes each in UTF-8, so these 28 characters become 50 bytes,
    // and another encoding would not read back the same.
    const text = '[приложение] журнал\nстрока 2';
    expect(await saveLog(text, async () => ({ canceled: false, filePath: target }))).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe(text);
  });

  it('fails with the platform error when the file cannot be written', async () => {
    // The parent folder does not exist and is not created; the error reaches the caller unchanged.
    const target = join(dir, 'missing', 'log.txt');
    await expect(saveLog('x', async () => ({ canceled: false, filePath: target }))).rejects.toThrow(/ENOENT/);
    expect(existsSync(target)).toBe(false);
  });
});

describe('saveCopy', () => {
  // Only the part after the last slash or backslash is kept, and each of the five Cyrillic letters
  // becomes an underscore. A name with another extension, or with nothing before .bin, gives way
  // to the default.
  it.each([
    ['kaviron-copy-esp32s3-4827e25a1307-4MB.bin', 'kaviron-copy-esp32s3-4827e25a1307-4MB.bin'],
    ['../../x/evil.bin', 'evil.bin'],
    ['C:\\Users\\a.bin', 'a.bin'],
    ['копия.bin', '_____.bin'],
    ['notes.txt', 'kaviron-copy.bin'],
    ['.bin', 'kaviron-copy.bin'],
  ])('proposes %j as %j, inside the folder', (name, file) => {
    expect(saveCopyOptions(name, '/home/u/Documents').defaultPath).toBe(join('/home/u/Documents', file));
  });

  it('writes the bytes as they are, and nothing when cancelled', async () => {
    const target = join(dir, 'copy.bin');
    // The 5000 bytes run through all 256 values, so treating them as text on the way would damage
    // those from 0x80 up.
    const data = Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff);
    expect(await saveCopy('c.bin', data, async () => ({ canceled: false, filePath: target }))).toBe(target);
    expect(readFileSync(target).equals(Buffer.from(data))).toBe(true);
    expect(await saveCopy('c.bin', data, async () => ({ canceled: true }))).toBeNull();
  });
});
