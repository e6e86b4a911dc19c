/**
 * The `messages` service: sealed texts for hosts (the mail plug-in of the desktop program's local HTTP
 * API). A text is sealed into one line of armour, "==GET=OBRIN=<protocol>=<message id>=<ciphertext>/=",
 * whose key goes to the validated devices, vouched for by their sigchains, of the recipients and of the
 * own account; pending devices get no key for a text. The armour and the cryptography are the engine's
 * (`seal`, `unseal` of sdk/sealUnseal); both are refused in strict mode.
 */
import type { Device, User } from '../database/index.js';
import { TesselError } from '../errors/index.js';
import type { SealUnseal } from '../sealUnseal/index.js';

/** Protocol of sealed texts unless the caller asks for "p". */
export const DEFAULT_TEXT_PROTOCOL = '1';

/** Every member is read when a call runs: the service is built last, on the complete object. */
export interface MessagesDependencies extends Pick<SealUnseal, 'seal' | 'unseal'> {
  isInStrictMode: boolean;
  /** The host's recipient picker, asked when a text is sealed without a recipients option. */
  SelectRecipientCallback: () => Promise<{ recipients?: readonly string[] } | null | undefined>;
  UIDsToDevices(ids: readonly string[], withSelf?: boolean): Promise<Device[]>;
  /** @throws TesselError NO_DEFAULT */
  getDefaultUser(): Promise<User>;
  acl?: { authorizeNewRecipients(options: AuthorizeNewRecipientsOptions): Promise<unknown> };
}

export interface AuthorizeNewRecipientsOptions {
  messageId: string;
  /** User ids (S64). */
  UIDs?: readonly string[];
  plaverRecipients?: ReadonlyArray<{ type: string; value: string; phoneNumber?: string | null }>;
  [option: string]: unknown;
}

export function createMessages(deps: MessagesDependencies) {
  /**
   * Seals a byte string (one character per byte) for the recipients' and the own account's validated
   * devices. Without a `recipients` option the host picks them; an empty list seals for the own account
   * only, without asking.
   * @returns the armoured text
   * @throws TesselError STRICT_MODE_NO_SEAL_MESSAGE, UNKNOWN_PROTOCOL_2; recipient and account-service
   *   failures
   */
  async function seal(
    text: string,
    {
      recipients,
      protocol = DEFAULT_TEXT_PROTOCOL,
    }: { recipients?: readonly string[]; protocol?: string } = {},
  ): Promise<string> {
    if (deps.isInStrictMode) throw new TesselError(TesselError.STRICT_MODE_NO_SEAL_MESSAGE);
    const ids = recipients ?? (await deps.SelectRecipientCallback())?.recipients ?? [];
    const devices = await deps.UIDsToDevices(ids, true);
    const { cipherText } = await deps.seal(text, devices, { protocol });
    return cipherText;
  }

  /**
   * Opens an armoured text with the current device's keys.
   * @returns the clear bytes (one character per byte) and the owner's user id (absent for inline keys)
   * @throws TesselError STRICT_MODE_NO_UNSEAL_MESSAGE, INVALID_MESSAGE_2, UNKNOWN_PROTOCOL_1, the key
   *   failures (NO_TOKEN_FOR_YOU and its siblings); the cryptography package's for a damaged ciphertext
   */
  async function unseal(text: string): Promise<{ clearText: string; owner?: string }> {
    if (deps.isInStrictMode) throw new TesselError(TesselError.STRICT_MODE_NO_UNSEAL_MESSAGE);
    const device = (await deps.getDefaultUser()).currentDevice;
    if (!device) throw new TesselError(TesselError.NO_DEFAULT, 'the account has no current device');
    const { clearText, owner } = await deps.unseal(text, device);
    return owner === undefined ? { clearText } : { clearText, owner };
  }

  /** Access control's `authorizeNewRecipients`: more users and recipients without an account. */
  async function authorizeNewRecipients(options: AuthorizeNewRecipientsOptions): Promise<unknown> {
    const acl = deps.acl;
    if (!acl) throw new Error('The acl service is not part of this SDK instance');
    return acl.authorizeNewRecipients(options);
  }

  return { seal, unseal, authorizeNewRecipients };
}

export type MessagesService = ReturnType<typeof createMessages>;
