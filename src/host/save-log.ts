// Saving the module log, and a copy of a board's flash, to a file the user picks.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const LOG_FILE_NAME = 'kaviron-log.txt';

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export type AskPath = (options: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>;

export function saveLogOptions(folder?: string): SaveDialogOptions {
  return {
    title: 'Сохранить журнал',
    defaultPath: folder ? join(folder, LOG_FILE_NAME) : LOG_FILE_NAME,
    filters: [{ name: 'Текст', extensions: ['txt'] }],
  };
}

/** The path written, or null when the user cancelled; a failed write rejects with the platform's words. */
export async function saveLog(text: string, ask: AskPath, folder?: string): Promise<string | null> {
  const answer = await ask(saveLogOptions(folder));
  if (answer.canceled || !answer.filePath) return null;
  await writeFile(answer.filePath, String(text), 'utf8');
  return answer.filePath;
}

export function saveCopyOptions(name: string, folder?: string): SaveDialogOptions {
  // The window proposes the name; only a plain file name of its own is taken, never a path.
  const plain = (String(name).split(/[\\/]/).pop() ?? '').replace(/[^\w.-]/g, '_');
  const file = /\.bin$/i.test(plain) && plain.length > 4 ? plain : 'kaviron-copy.bin';
  return {
    title: 'Сохранить копию платы',
    defaultPath: folder ? join(folder, file) : file,
    filters: [{ name: 'Копия памяти платы', extensions: ['bin'] }],
  };
}

/** A board's flash copy to a file the user picks: the path written, or null when cancelled. */
export async function saveCopy(
  name: string,
  data: Uint8Array,
  ask: AskPath,
  folder?: string,
): Promise<string | null> {
  const answer = await ask(saveCopyOptions(name, folder));
  if (answer.canceled || !answer.filePath) return null;
  await writeFile(answer.filePath, data);
  return answer.filePath;
}
