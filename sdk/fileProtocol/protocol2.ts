/**
 * Protocol 2: a text page (".ohtml" or ".html") carrying the encrypted tar payload in base64. The page
 * itself comes from the host's `getPlaverStream`; the layout a reader relies on is in plaverPage.ts.
 */
import type { Duplex, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { TesselError } from '../errors/index.js';
import { getLogger } from '../logger/index.js';
import { unb64UUID } from '../utils/index.js';
import type { WriterFailureKeys } from './failures.js';
import type { ProgressCallback } from './progress.js';
import { writeSealedFile } from './sealedOutput.js';
import { filesToEncryptedTar } from './tarWriter.js';

const log = getLogger('tessel/fileProtocol/2');

/** Extensions of protocol 2 pages. */
export const PLAVER_PAGE_EXTENSIONS: readonly string[] = ['.html', '.ohtml'];

/**
 * The host's page wrapper: takes the encrypted tar bytes and gives the page bytes. `mid` is the message id
 * as a hyphenated UUID, `apiUrl` the SDK's `plaverURL`.
 */
export type GetPlaverStream = (options: { lang: string; apiUrl: string; mid: string }) => Duplex;

export interface SealProtocol2Options {
  progressCallback?: ProgressCallback;
  lang?: string;
  getPlaverStream?: GetPlaverStream;
}

const KEYS: WriterFailureKeys = {
  readPermission: TesselError.READ_FILE_PERM_ERROR_3,
  writePermission: TesselError.WRITE_PATH_PERM_ERROR_3,
  canceled: TesselError.STREAM_CANCELED_ENC_2,
};

/**
 * Seals the paths into a protocol 2 page created at `outputPath` (exclusive creation): the encrypted tar
 * goes into the host's page wrapper, whose output is the file. Resolves with the path one event-loop turn
 * after the file is closed. On failure the file is removed.
 * @throws TesselError NO_GET_PLAVER_STREAM_LIB without a page wrapper, INVALID_INPUT_1 for an empty path
 *   list, UNKNOWN_FILE_TYPE_2, READ_FILE_PERM_ERROR_3, WRITE_PATH_PERM_ERROR_3, STREAM_CANCELED_ENC_2;
 *   other failures unchanged
 */
export async function sealFileProtocol2(
  paths: readonly string[],
  outputPath: string,
  encryptStream: Transform,
  mid: string,
  plaverURL: string,
  { progressCallback, lang = 'en', getPlaverStream }: SealProtocol2Options = {},
): Promise<string> {
  if (typeof getPlaverStream !== 'function') throw new TesselError(TesselError.NO_GET_PLAVER_STREAM_LIB);
  if (!Array.isArray(paths) || paths.length === 0) throw new TesselError(TesselError.INVALID_INPUT_1);
  const uuid = unb64UUID(mid);
  await writeSealedFile(outputPath, KEYS, encryptStream, async (output) => {
    const page = getPlaverStream({ lang, apiUrl: plaverURL, mid: uuid });
    const piping = pipeline(page, output);
    // The tar writer's own failure comes first; the page then fails with the cancellation it caused.
    piping.catch(() => {});
    try {
      await filesToEncryptedTar(paths, page, encryptStream, progressCallback);
    } catch (error) {
      page.destroy();
      throw error;
    }
    await piping;
  });
  await nextTurn();
  log.debug('Done sealing');
  return outputPath;
}
