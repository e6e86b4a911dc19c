import {
  parseFileMetadata,
  parseFileStreamMetadata,
  parseFileStringMetadata,
} from '../fileProtocol/index.js';
import { createMessageKeys } from '../messageKeys/index.js';
import { createSealFiles } from './sealFiles.js';
import { _splitObrinMessage, createTexts } from './texts.js';
import type { SealUnsealDependencies } from './types.js';
import { createUnsealFiles } from './unsealFiles.js';

/** The engine's members, in the order the SDK instance merges them into its dependency object. */
export function createSealUnseal(deps: SealUnsealDependencies) {
  const keys = createMessageKeys(deps);
  const { revokeIfFail } = keys;
  const texts = createTexts(deps, keys, revokeIfFail);
  const seals = createSealFiles(deps, keys, revokeIfFail);
  const unseals = createUnsealFiles(deps, keys);
  return {
    _splitObrinMessage,
    _getMessageKeyAndId: keys._getMessageKeyAndId,
    _getMessageKeys: keys._getMessageKeys,
    parseFileMetadata,
    parseFileStreamMetadata,
    parseFileStringMetadata,
    authorizeNewRecipients: keys.authorizeNewRecipients,
    seal: texts.seal,
    sealFile: seals.sealFile,
    sealFileStream: seals.sealFileStream,
    sealFileString: seals.sealFileString,
    getFileKeyAndId: unseals.getFileKeyAndId,
    unseal: texts.unseal,
    unsealFile: unseals.unsealFile,
    unsealFileStream: unseals.unsealFileStream,
    unsealDataStream: unseals.unsealDataStream,
    unsealFileString: unseals.unsealFileString,
    createMessageAndKeys: keys.createMessageAndKeys,
  };
}

export type SealUnseal = ReturnType<typeof createSealUnseal>;
