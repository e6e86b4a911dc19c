/**
 * The seal and unseal engine. `createSealUnseal(deps)` gives the members the SDK instance merges into its
 * dependency object; the `files` and `messages` services (and uploads, access control) call them there.
 * The engine knows users and devices only: recipient resolution, strict-mode checks of the services,
 * output naming and ".part" temporaries are the `files` service's.
 *
 * Takes from `deps`: api, autoLogin, plaverURL, maxPageSize, maxParallelRequests, cipherkit,
 * getPlaverStream, isInStrictMode, getDatabase, and at call time search and groups.
 *
 * Message keys: a seal that makes a new key gives it as padded standard base64 (88 characters), a seal
 * given `messageId` and `messageKey` gives back the caller's text, unseals give S64 (86 characters); both
 * forms are accepted wherever `messageKey` is an input, always together with `messageId` (one without
 * the other fails with INVALID_SEAL_ARGS_* / INVALID_UNSEAL_ARGS*). Keys go only to the devices each
 * recipient's checked sigchain vouches for; a recipient left with none gets no key (warning with its id).
 *
 * Seals (`SealOptions`: progressCallback, protocol, recipients (resolved users), plaverRecipients,
 * messageId + messageKey, metadata, allowDownload, selfDestructDate, encryptForSelf, rights, lang,
 * abortSignal):
 * - `sealFile(paths, outputPath, options)` -> Promise<{messageId, messageKey, outputPath}>. Protocol
 *   default "p". `outputPath` is created exclusively (an existing file fails the seal, nothing is
 *   replaced). Checked before any message exists: INVALID_SEAL_ARGS_1, NO_GET_PLAVER_STREAM_LIB,
 *   INVALID_INPUT_1 (no path), INVALID_INPUT_3 (unknown protocol, "p" with several paths).
 * - `sealFileStream(input, {name, mode, mtime, size, uid, gid}, options)` -> {stream, promise of
 *   {messageId, messageKey}}. Protocol default "2" ("1" or "2" only). Throws at the call:
 *   INVALID_SEAL_ARGS_2, NO_GET_PLAVER_STREAM_LIB_STREAM, INVALID_INPUT_3. The stream is ready at once,
 *   data flows one turn later; later failures reach both the stream (destroyed with the error) and the
 *   promise.
 * - `sealFileString(content, {name, mode, mtime, uid, gid}, options)` -> Promise<{messageId, messageKey,
 *   content}>; byte strings one character per byte; protocol default "2" (NO_GET_PLAVER_STREAM_LIB_STRING).
 * - `seal(text, devices, {localOnly = false, protocol = "1", encryptForSelf = true})` -> Promise<{cipherText
 *   ("==GET=OBRIN=..." armour), messageKey (SymKey), messageId (absent with localOnly)}>; UNKNOWN_PROTOCOL_2.
 * - `createMessageAndKeys(symKey, users, plaverRecipients, {metadata, allowDownload, selfDestructDate,
 *   encryptForSelf, rights})` -> Promise<message id>; CANT_OBRIN_FOR_NO_ONE when nobody would get the key.
 * Every seal that fails after it created its message revokes that message ("all"); a seal of an existing
 * message (messageId + messageKey) makes no account-service call and revokes nothing.
 *
 * Unseals (`UnsealOptions`: progressCallback, messageId + messageKey, abortSignal, lookupProxyKey = false,
 * lookupGroupKey = true; streams also `size`, the progress total). `device` is the default user's current
 * device.
 * - `unsealFile(path, outputPath, device, options)` -> Promise<{protocol, messageId, messageKey, outputPath,
 *   outputFiles}>: protocol p into the new file `outputPath` (exclusive create), protocols 1 and 2 into the
 *   existing folder `outputPath` (top-level entries in `outputFiles`). A failure leaves no output.
 * - `unsealFileStream(input, entryCallback, device, options)` -> Promise<{messageKey, messageId, protocol}>;
 *   the callback gets each TarEntry and must read or drop its stream. UNSEAL_STREAM_CANCELED.
 * - `unsealDataStream(input, key (SymKey or its text), entryCallback, {size, progressCallback,
 *   abortSignal})` -> Promise<void>: a bare encrypted tar.
 * - `unsealFileString(content, device, options)` -> Promise<{header, messageId, messageKey, protocol,
 *   content}> (first entry); NO_FILE_IN_TAR_2.
 * - `getFileKeyAndId(path, device)` -> Promise<{messageId, messageKey, protocol}>.
 * - `unseal(text, device)` -> Promise<{clearText, id, messageKey (SymKey), owner}>; `_splitObrinMessage`.
 * - `_getMessageKeyAndId(idOrKeys, device, lookups)`, `_getMessageKeys(ids, device, lookups)`,
 *   `authorizeNewRecipients({messageId, recipients, plaverRecipients, privateKey, rights, lookups})`:
 *   see sdk/messageKeys.
 * - `parseFileMetadata`, `parseFileStreamMetadata`, `parseFileStringMetadata`: see sdk/fileProtocol.
 *
 * Cancellation: an abort of `abortSignal` sends the cipher stream "cancel"; file seals fail with
 * STREAM_CANCELED_ENC_1/_2/_P, file unseals with STREAM_CANCELED_DEC/_DEC_P, stream and string forms with
 * the cipher stream's own error (code STREAM_CANCELED). Progress follows the writers and readers: tar
 * payloads 0, at most every 100 ms, then 1; protocol p every count of its cipher stream.
 */
export { createSealUnseal, type SealUnseal } from './sealUnseal.js';
export { _splitObrinMessage } from './texts.js';
export { keyFromText, keyToS64 } from './keying.js';
export type {
  SealUnsealDependencies,
  SealOptions,
  UnsealOptions,
  UnsealStreamOptions,
  EntryHeaderInput,
  SealResult,
  UnsealFileResult,
  EntryCallback,
} from './types.js';
