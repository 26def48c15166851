// Saving the module log to a file the user picks.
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
