/** The access-control information of the item a sealed file, stream or byte string belongs to. */
import type { Readable } from 'node:stream';
import type { FileHeader } from '../fileProtocol/index.js';
import type { FilesContext } from './deps.js';
import type { MessageInfo } from '../acl/index.js';

export function infoOperations({ deps }: FilesContext) {
  /** Only the header is read; its stream is let go before the account service is asked. */
  async function infoOf(reading: Promise<FileHeader>): Promise<MessageInfo> {
    const header = await reading;
    header.stream.destroy();
    const acl = deps.acl;
    if (!acl) throw new Error('The acl service is not part of this SDK instance');
    return acl.getInfo(header.mid);
  }

  return {
    /** @throws TesselError UNKNOWN_PROTOCOL_* for a file that is not sealed; the access-control failures */
    getFileInfo: (sealedPath: string) => infoOf(deps.parseFileMetadata(sealedPath)),
    getFileStreamInfo: (input: Readable) => infoOf(deps.parseFileStreamMetadata(input)),
    getFileStringInfo: (content: string) => infoOf(deps.parseFileStringMetadata(content)),
  };
}
