/**
 * Sealed texts, armoured as one line without white space:
 *
 *   "==GET=OBRIN=" protocol "=" (message id | "<n>/<k1>/.../<kn>") "=" S64 ciphertext "/="
 *
 * Protocol "1" carries the cipher's output unchanged; protocol "p" rearranges it as the byte 0x80, the
 * output's first 16 bytes, 16 zero bytes, then the rest.
 */
import { TesselError } from '../errors/index.js';
import { AesPto1 } from '../fileProtocol/index.js';
import { getLogger } from '../logger/index.js';
import { processMessageKey, type KeyedDevice, type MessageKeys, type Revoker } from '../messageKeys/index.js';
import {
  B64toS64,
  S64toB64,
  binaryStringToBuffer,
  bufferToBinaryString,
  chunkArray,
  messageStringPattern,
} from '../utils/index.js';
import { type SymKey } from './keying.js';
import type { PrivateDevice, SealUnsealDependencies } from './types.js';

const log = getLogger('tessel/sealUnseal');

const PREFIX = '==GET=OBRIN=';
const SUFFIX = '/=';
const TEXT_PROTOCOLS = new Set(['1', 'p']);
const P_MARKER = 0x80;
const P_SPLIT = 16;

/** The cipher's output in the protocol's layout. */
function layout(protocol: string, cipherText: Buffer): Buffer {
  if (protocol !== 'p') return cipherText;
  return Buffer.concat([
    Buffer.from([P_MARKER]),
    cipherText.subarray(0, P_SPLIT),
    Buffer.alloc(P_SPLIT),
    cipherText.subarray(P_SPLIT),
  ]);
}

/**
 * The three fields of an armoured text.
 * @throws TesselError INVALID_MESSAGE_2 when the whole text is not one armour
 */
export function _splitObrinMessage(text: string): { protocol: string; msgKeysOrId: string; content: string } {
  const match = typeof text === 'string' ? messageStringPattern.exec(text) : null;
  if (!match?.groups) throw new TesselError(TesselError.INVALID_MESSAGE_2);
  const { protocol, idOrKeys, content } = match.groups as Record<string, string>;
  return { protocol: protocol as string, msgKeysOrId: idOrKeys as string, content: content as string };
}

export function createTexts(
  deps: SealUnsealDependencies,
  { _getMessageKeyAndId }: Pick<MessageKeys, '_getMessageKeyAndId'>,
  revokeIfFail: Revoker,
) {
  const { cipherkit, api, autoLogin } = deps;
  const create = autoLogin(api.message.create);
  const addKey = autoLogin(api.message.addKey);

  /**
   * Seals a byte string (one character per byte) for the given devices. With `localOnly` the armour
   * carries the encrypted keys and nothing reaches the account service.
   * @throws TesselError UNKNOWN_PROTOCOL_2 for a protocol other than "1" and "p"
   */
  async function seal(
    text: string,
    devices: readonly KeyedDevice[],
    {
      localOnly = false,
      protocol = '1',
      encryptForSelf = true,
    }: { localOnly?: boolean; protocol?: string; encryptForSelf?: boolean } = {},
  ): Promise<{ cipherText: string; messageKey: SymKey; messageId?: string }> {
    if (!TEXT_PROTOCOLS.has(protocol)) throw new TesselError(TesselError.UNKNOWN_PROTOCOL_2);
    const messageKey = await cipherkit.SymKey.generate(256);
    const encMks = await processMessageKey(devices, messageKey);
    const encrypted = await messageKey.encryptAsync(binaryStringToBuffer(text));
    const body = B64toS64(layout(protocol, encrypted).toString('base64'));
    if (localOnly) {
      const keys = [String(encMks.length), ...encMks.map((encMk) => encMk.encryptedMessageKey)].join('/');
      return { cipherText: `${PREFIX}${protocol}=${keys}=${body}${SUFFIX}`, messageKey };
    }
    const [first = [], ...rest] = chunkArray(encMks, deps.maxPageSize);
    const messageId = await create({ messageKeys: first, encryptForSelf });
    try {
      for (const page of rest) await addKey(messageId, page, {});
    } catch (error) {
      await revokeIfFail(messageId);
      throw error;
    }
    log.debug(`Text sealed for ${encMks.length} devices in message ${messageId}`);
    return { cipherText: `${PREFIX}${protocol}=${messageId}=${body}${SUFFIX}`, messageKey, messageId };
  }

  /**
   * Opens an armoured text with the current device's keys.
   * @throws TesselError INVALID_MESSAGE_2, UNKNOWN_PROTOCOL_1, INVALID_MESSAGE_1, the key failures; the
   *   cryptography package's failure for a ciphertext that does not decrypt
   */
  async function unseal(
    text: string,
    device: PrivateDevice,
  ): Promise<{ clearText: string; id?: string; messageKey: SymKey; owner?: string }> {
    const { protocol, msgKeysOrId, content } = _splitObrinMessage(text);
    if (!TEXT_PROTOCOLS.has(protocol)) throw new TesselError(TesselError.UNKNOWN_PROTOCOL_1);
    const { messageKey, id, owner } = await _getMessageKeyAndId(msgKeysOrId, device);
    const stored = Buffer.from(S64toB64(content), 'base64');
    const clear = await messageKey.decryptAsync(protocol === 'p' ? AesPto1(stored) : stored);
    return { clearText: bufferToBinaryString(clear), id, messageKey, owner };
  }

  return { seal, unseal };
}
