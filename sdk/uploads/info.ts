/** The uploader's views of its uploads. */
import { TesselError } from '../errors/index.js';
import { currentDevice, refuseInStrictMode, unpaddedB64, type UploadsContext } from './deps.js';

export function infoOperations(ctx: UploadsContext) {
  const { deps } = ctx;

  /**
   * One page of the user's uploads.
   * @throws TesselError STRICT_MODE_NO_UPLOAD_2
   */
  async function listUploadedFiles(page = 1) {
    refuseInStrictMode(ctx, TesselError.STRICT_MODE_NO_UPLOAD_2);
    return deps.autoLogin(deps.api.upload.listUploadedFiles)(page);
  }

  /**
   * The upload record with `key`, its download key read back from the key message (only the uploader's
   * devices hold it).
   * @throws TesselError STRICT_MODE_NO_UPLOAD_3; the message-key failures for anyone but the uploader
   */
  async function getUploadInfo(uploadId: string) {
    refuseInStrictMode(ctx, TesselError.STRICT_MODE_NO_UPLOAD_3);
    const record = await deps.autoLogin(deps.api.upload.getUploadInfo)(uploadId);
    const { messageKey } = await deps._getMessageKeyAndId(record.keyMessageId, await currentDevice(ctx));
    return { ...record, key: unpaddedB64(messageKey) };
  }

  /**
   * The storage address and the main message of an upload; needs no login.
   * @throws TesselError STRICT_MODE_NO_UPLOAD_6
   */
  async function getStorageURL(uploadId: string) {
    refuseInStrictMode(ctx, TesselError.STRICT_MODE_NO_UPLOAD_6);
    // Whoever holds a share link may ask: no login.
    return deps.api.upload.getStorageURL(uploadId);
  }

  return { listUploadedFiles, getUploadInfo, getStorageURL };
}
