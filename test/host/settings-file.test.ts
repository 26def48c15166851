/*
 * Checks that settings are written to and read from the path a file dialog returns, with the
 * dialog mocked. Real files in a temporary directory made for each test show the effect.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_SETTINGS_BYTES, openSettingsFile, saveSettingsFile } from '../../src/host/settings-file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavi-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('settings files', () => {
  it('proposes the name in the folder, without any path the window put in it, and writes the text', async () => {
    const target = join(dir, 'out.json');
    const ask = vi.fn().mockResolvedValue({ canceled: false, filePath: target });
    expect(await saveSettingsFile('../../etc/board.json', '{"a":1}', ask, dir)).toBe(target);
    // Only the last part of '../../etc/board.json' survives. The mocked choice is a different
    // name, so the proposal and the written path are checked apart.
    expect(ask.mock.calls[0][0].defaultPath).toBe(join(dir, 'board.json'));
    expect(readFileSync(target, 'utf8')).toBe('{"a":1}');
    expect(await saveSettingsFile('x.json', '', vi.fn().mockResolvedValue({ canceled: true }))).toBeNull();
  });

  it('reads the chosen file; a cancel is nothing, a folder or a huge file a refusal', async () => {
    const file = join(dir, 'b.json');
    writeFileSync(file, '{"b":2}');
    const pick = (paths: string[], canceled = false) =>
      vi.fn().mockResolvedValue({ canceled, filePaths: paths });
    expect(await openSettingsFile(pick([file]))).toEqual({ name: 'b.json', text: '{"b":2}' });
    expect(await openSettingsFile(pick([], true))).toBeNull();
    // The directory exists, so finding the path is not enough; it must be a regular file.
    await expect(openSettingsFile(pick([dir]))).rejects.toThrow('не обычный файл');
    const big = join(dir, 'big.json');
    // One byte over the limit is enough to be refused.
    writeFileSync(big, Buffer.alloc(MAX_SETTINGS_BYTES + 1));
    await expect(openSettingsFile(pick([big]))).rejects.toThrow('слишком велик');
  });
});
