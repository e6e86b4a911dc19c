/**
 * The `files` service: what hosts use to seal and unseal files, folders, byte strings and streams. It
 * resolves recipient ids into users, applies strict mode, chooses output names, writes under ".part"
 * temporaries and hands out operation handles; the engine (sdk/sealUnseal) does the cryptographic work.
 *
 * Seals default to protocol "1". Output names are the first free ones ("report (1).pdf.obrin"): a name is
 * only taken by exclusive creation or a link, so nothing existing is replaced, except a seal's
 * `outputPath` given by the caller, which is replaced once the new file is complete unless the caller's
 * `onOutputTaken` says otherwise at that moment. A failed operation
 * leaves neither its temporary nor an output behind; a seal that fails after creating its message revokes
 * it (the engine does).
 *
 * Handles: {promise, cancelCallback}, stream forms also `stream` (ready at once), `unseal` also `size`.
 * `cancelCallback` aborts the operation, unless the caller gave its own `abortSignal`: then it only logs
 * that the caller must abort through that signal.
 */
import { getLogger } from '../logger/index.js';
import type { FilesContext, FilesDependencies } from './deps.js';
import { NameReservations } from './outputs.js';
import { sealOperations } from './sealing.js';
import { unsealOperations } from './unsealing.js';
import { infoOperations } from './info.js';

export function createFiles(deps: FilesDependencies) {
  const ctx: FilesContext = { deps, log: getLogger('tessel/files'), reservations: new NameReservations() };
  return { ...sealOperations(ctx), ...unsealOperations(ctx), ...infoOperations(ctx) };
}

export type FilesService = ReturnType<typeof createFiles>;
export type { FilesDependencies, PlaverRecipient, RecipientOptions } from './deps.js';
export type { FileSealOptions, StringSealOptions, OperationHandle, StreamHandle } from './sealing.js';
export { DEFAULT_PROTOCOL } from './sealing.js';
export type { FileUnsealOptions, StreamUnsealOptions } from './unsealing.js';
export { PART_EXTENSION, UNSEALED_PREFIX, ARCHIVE_NAME, type TakenOutputAction } from './outputs.js';
