export { S64toB64, B64toS64, b64URL } from './s64.js';
export { isUUID, b64UUID, unb64UUID } from './uuid.js';
export { bufferToBinaryString, binaryStringToBuffer } from './binaryText.js';
export { Lock, LockGroup } from './lock.js';
export { makeWaterfall, type Waterfall } from './waterfall.js';
export { mapAsync } from './mapAsync.js';
export { throttle } from './throttle.js';
export { handleLocked, type HandleLockedOptions } from './handleLocked.js';
export { wait } from './wait.js';
export { toPromise, type Completion } from './toPromise.js';
export {
  readFromStream,
  streamReadBytes,
  streamToString,
  streamToBuffer,
  stringToStream,
} from './streams.js';
export { chunkArray, arrayUnique } from './arrays.js';
export { minDate, maxDate } from './dates.js';
export { isValidPhoneNumber, type PhoneNumberUtils } from './phone.js';
export type { Cipherkit, PrivateKey, PublicKey, SymKey } from './cipherkit.js';
export {
  emailRegex,
  recipientWithSigchainHashPattern,
  recipientWithPhonePattern,
  appConnectorPattern,
  authChallengePattern,
  messageStringPattern,
} from './patterns.js';
