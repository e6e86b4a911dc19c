/**
 * What the about window gets of the main process instead of a file system: the two texts of the
 * application folder and a save of the log chosen in a dialog.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getLogger } from '../../../../sdk/logger/index.js';
import { HaltoError, haltoErrors } from '../../../common/errors.js';
import { writeOwnerOnly } from '../../../common/node/backupFile.js';
import type { Dialogs } from '../../../shell/index.js';

const log = getLogger('halto/about');

export const APP_TEXTS = Object.freeze(['licenses.txt', 'CHANGELOG.md'] as const);
export type AppTextName = (typeof APP_TEXTS)[number];

/** Reads one of `APP_TEXTS` from the application folder; any other name is refused. */
export function createAppText(appFolder: string): (name: string) => Promise<string> {
  return async (name) => {
    if (!(APP_TEXTS as readonly string[]).includes(name)) throw HaltoError.of(haltoErrors.APP_TEXT_REFUSED);
    return fs.promises.readFile(path.join(appFolder, name), 'utf8');
  };
}

export const LOGS_FILE_NAME = 'obrinLogs.txt';
export type SaveLogsResult = 'saved' | 'cancelled' | 'failed';

export interface SaveLogsDeps {
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  exportLogs(): string;
  desktopFolder: string;
}

/**
 * Asks where to save the log (the desktop's "obrinLogs.txt" first) and writes what `exportLogs` gives at
 * that moment, owner-only, through a temporary file, so a failed write leaves no half file.
 */
export function createSaveLogs({
  dialogs,
  exportLogs,
  desktopFolder,
}: SaveLogsDeps): () => Promise<SaveLogsResult> {
  return async () => {
    try {
      const answer = await dialogs.showSaveDialog({ defaultPath: path.join(desktopFolder, LOGS_FILE_NAME) });
      if (answer.canceled || !answer.filePath) return 'cancelled';
      await writeOwnerOnly(answer.filePath, Buffer.from(exportLogs(), 'utf8'));
      return 'saved';
    } catch (error) {
      log.error('Exporting the logs has failed: ', error);
      return 'failed';
    }
  };
}
