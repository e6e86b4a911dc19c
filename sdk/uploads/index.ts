/**
 * The `uploads` service: a sealed file stored on the account service's storage instead of on disk, to be
 * shared as a link, and such uploads fetched back. An upload is sealed twice: the protocol 1 tar payload
 * under a fresh message key for the item's recipients, and that whole stream under a second fresh key,
 * the download key, which travels only in the share link and, encrypted for the uploader's devices, in a
 * key message. Parts of 5,242,880 bytes go up numbered from 0; the last one, possibly empty, carries
 * "last_step".
 *
 * Every operation is refused in strict mode with its own key (the two seals at the call). A cancelled or
 * failed upload revokes both its messages once they exist ("all"); nothing is ever deleted.
 */
import { getLogger } from '../logger/index.js';
import type { UploadsContext, UploadsDependencies } from './deps.js';
import { downloadOperations } from './downloads.js';
import { infoOperations } from './info.js';
import { sealOperations } from './sealing.js';

export function createUploads(deps: UploadsDependencies) {
  const ctx: UploadsContext = { deps, log: getLogger('tessel/uploads') };
  return { ...sealOperations(ctx), ...downloadOperations(ctx), ...infoOperations(ctx) };
}

export type UploadsService = ReturnType<typeof createUploads>;
export type { UploadsDependencies } from './deps.js';
export type {
  UploadOptions,
  StreamUploadOptions,
  UploadEntryHeader,
  UploadResult,
  UploadHandle,
} from './sealing.js';
export type { DownloadedEntry } from './downloads.js';
export { UPLOAD_PART_SIZE } from './parts.js';
export { shareLink } from './shareLink.js';
