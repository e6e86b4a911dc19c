/**
 * The sealed file forms (protocols 1, 2 and p), the encrypted tar payload, the header readers that tell
 * the protocols apart, and the SDK's file-name rules. Writers and readers get a cipher stream already
 * keyed with the message key; nothing here sees a key.
 */
export {
  type TarEntry,
  type TarEntryHeader,
  estimateTarSize,
  entriesFromPaths,
  streamsToEncryptedTar,
  filesToEncryptedTar,
} from './tarWriter.js';
export {
  encryptedTarToFiles,
  encryptedTarToStreams,
  safeEntryComponents,
  UNSAFE_TAR_ENTRY,
} from './tarReader.js';
export {
  PROTOCOL1_MAGIC,
  PROTOCOL1_MAX_DOCUMENT_LENGTH,
  protocol1Header,
  sealFileProtocol1,
} from './protocol1.js';
export {
  PLAVER_PAGE_EXTENSIONS,
  sealFileProtocol2,
  type GetPlaverStream,
  type SealProtocol2Options,
} from './protocol2.js';
export {
  PROTOCOL_P_MAGIC,
  PROTOCOL_P_HEADER_LENGTH,
  MESSAGE_ID_LENGTH,
  protocolPHeader,
  sealFileProtocolP,
  decryptProtocolPToFile,
  AesPto1,
} from './protocolP.js';
export {
  parseFileMetadata,
  parseFileStreamMetadata,
  parseFileStringMetadata,
  type FileHeader,
  type FileHeaderWithSize,
} from './headers.js';
export {
  ExtractHeadStream,
  ClipperStream,
  UnB64Stream,
  parsePlaverStream,
  PAGE_SEPARATOR,
  type ExtractHeadOptions,
  type ClipperOptions,
  type PlaverPage,
} from './plaverPage.js';
export {
  obrinExt,
  SEALED_EXTENSIONS,
  type NameRules,
  fileExtension,
  fileBaseName,
  baseNamePlus1,
  findFreeFileName,
  fileExists,
  checkDirPerm,
} from './names.js';
export { FileReader, FileWriter } from './fileStreams.js';
export { type ProgressCallback, TAR_PROGRESS_PERIOD } from './progress.js';
export { STREAM_CANCELED } from './failures.js';
