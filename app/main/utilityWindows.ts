/**
 * What the about and update windows get of the main process instead of a file system or a general
 * `fetch`: the two texts of the application folder, a save of the log chosen in a dialog, and the
 * change log of the update site.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getLogger } from '../../sdk/logger/index.js';
import { HaltoError, haltoErrors } from '../common/errors.js';
import { writeOwnerOnly } from '../common/node/backupFile.js';
import type { Dialogs } from '../shell/index.js';
import { updateError, updateErrors } from '../updater/errors.js';
import { feedAddress, readLimited } from '../updater/feed.js';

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

export const CHANGELOG_NAME = 'CHANGELOG.md';
export const MAX_CHANGELOG_BYTES = 1024 * 1024;
export const CHANGELOG_TIMEOUT = 10_000;

export interface ChangelogDeps {
  fetch: typeof globalThis.fetch;
  updateURL(): string;
  /** Development builds only: http to a loopback address. */
  allowLoopbackHttp?: boolean;
}

/**
 * The update site's change log as Markdown text: https only, at most 1 MiB, within 10 s; an answer other
 * than 2xx fails like an unreachable site.
 */
export function createFetchChangelog({
  fetch,
  updateURL,
  allowLoopbackHttp,
}: ChangelogDeps): () => Promise<string> {
  return async () => {
    const url = feedAddress(updateURL(), CHANGELOG_NAME, allowLoopbackHttp);
    let response: Response;
    try {
      response = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(CHANGELOG_TIMEOUT) });
    } catch (error) {
      throw updateError(updateErrors.FEED_FETCH, error instanceof Error ? error.message : String(error));
    }
    return (await readLimited(response, MAX_CHANGELOG_BYTES)).toString('utf8');
  };
}
