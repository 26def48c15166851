// Saving a board's settings to a JSON file the user picks, and reading one
// back. The host writes and reads only a path the user chose in the
// platform's dialog; the window hands the text and gets the text.
import { readFile, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { AskPath } from './save-log';

export type AskOpen = (options: {
  title: string;
  filters: { name: string; extensions: string[] }[];
  properties: 'openFile'[];
}) => Promise<{ canceled: boolean; filePaths: string[] }>;

/** A settings file is a few kilobytes; anything far larger is not one. */
export const MAX_SETTINGS_BYTES = 1024 * 1024;

const FILTERS = [{ name: 'Настройки (JSON)', extensions: ['json'] }];

/** The path written, or null when the user cancelled; a failed write rejects with the platform's words. */
export async function saveSettingsFile(
  name: string,
  text: string,
  ask: AskPath,
  folder?: string,
): Promise<string | null> {
  const file = basename(name) || 'meshtastic-settings.json';
  const answer = await ask({
    title: 'Сохранить настройки платы',
    defaultPath: folder ? join(folder, file) : file,
    filters: FILTERS,
  });
  if (answer.canceled || !answer.filePath) return null;
  await writeFile(answer.filePath, String(text), 'utf8');
  return answer.filePath;
}

/** The chosen file's name and text, or null when the user cancelled. */
export async function openSettingsFile(ask: AskOpen): Promise<{ name: string; text: string } | null> {
  const answer = await ask({ title: 'Открыть файл настроек', filters: FILTERS, properties: ['openFile'] });
  const path = answer.canceled ? undefined : answer.filePaths[0];
  if (!path) return null;
  const name = basename(path);
  const info = await stat(path);
  if (!info.isFile()) throw new Error(`${name} — не обычный файл`);
  if (info.size > MAX_SETTINGS_BYTES) throw new Error(`${name} слишком велик для файла настроек`);
  return { name, text: await readFile(path, 'utf8') };
}
