/**
 * Helpers for tests that talk to the local account service directly: a tiny client that keeps the session
 * headers as the SDK's transport does, and builders of signed sigchain links.
 */
import { PrivateKey } from '../../cipherkit/index.js';
import { canonicalHash } from './crypto.js';
import type { TransactionPart, WireTransaction } from './sigchain.js';

/**
 * `body` is the parsed value when the content type starts with "application/json", and the raw
 * text otherwise.
 */
export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

/**
 * One instance stands for one session: `call` sends the stored headers and refreshes them from the
 * answer, so calls that depend on each other must be awaited in turn.
 */
export class TestClient {
  sessionId: string | undefined;
  csrfToken: string | undefined;

  constructor(readonly baseUrl: string) {}

  /** `path` below "api/" unless it begins with "/". */
  async call(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    // Dropping the leading slash keeps the path relative to `baseUrl`: "user/" becomes
    // <base>/api/user/ and "/x" becomes <base>/x. A base with a path of its own must end in "/",
    // or URL resolution replaces its last segment.
    const url = new URL(path.startsWith('/') ? path.slice(1) : `api/${path}`, this.baseUrl);
    const all: Record<string, string> = { Accept: 'application/json', ...headers };
    // Set after the caller's headers are spread in, so a stored value wins over one passed under
    // the same name.
    if (this.csrfToken) all['X-CSRFToken'] = this.csrfToken;
    if (this.sessionId) all['X-HDR-Session-Id'] = this.sessionId;
    if (body !== undefined) all['Content-Type'] = 'application/json';
    const response = await fetch(url, {
      method,
      headers: all,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Only answers carrying this header may change the session. A missing token header keeps the
    // old value, while an empty one replaces it and, being falsy, is then no longer sent.
    if (response.headers.get('x-qinstance')) {
      this.csrfToken = response.headers.get('x-hdr-csrf-token') ?? this.csrfToken;
      this.sessionId = response.headers.get('x-hdr-session-id') ?? this.sessionId;
    }
    // A fetch body can be read only once, so it is taken as text first and parsed from there.
    const text = await response.text();
    let parsed: unknown = text;
    if (response.headers.get('content-type')?.startsWith('application/json')) parsed = JSON.parse(text);
    return { status: response.status, headers: response.headers, body: parsed };
  }

  /**
   * Purely local: no request is sent, and the next `call` simply goes out without session headers.
   */
  forget(): void {
    this.sessionId = undefined;
    this.csrfToken = undefined;
  }
}

/** The "error_code" of an error answer's body. */
export const errorCode = (body: unknown): unknown => (body as { error_code?: unknown }).error_code;

export interface DeviceKeys {
  encryption: PrivateKey;
  signing: PrivateKey;
}

export const newDeviceKeys = async (): Promise<DeviceKeys> => ({
  encryption: await PrivateKey.generate(2048),
  signing: await PrivateKey.generate(2048),
});

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** A signed wire link; `pubkeys` defaults to the operation's signing key for device operations. */
export async function signLink(
  part: TransactionPart,
  signer: PrivateKey,
  pubkeys: string[],
): Promise<WireTransaction> {
  // The hash covers the transaction part alone, and the signature covers the text of that hash.
  // `extras` lies outside both, so a test can vary `pubkeys` without signing again, but changing
  // `part` needs a new link.
  const hash = canonicalHash(part);
  const signature = (await signer.signAsync(Buffer.from(hash, 'latin1'))).toString('base64');
  return { transaction: part, signature: { protocol: '2', hash, signature }, extras: { pubkeys } };
}

/** The transaction part of a device operation, as the SDK builds it. */
export function devicePart({
  type,
  position,
  previousHash,
  signerId,
  deviceId,
  keys,
  createdAt = nowSeconds(),
  lifetime = 94_608_000,
}: {
  type: 'creation' | 'renewal' | 'revocation';
  position: number;
  previousHash: string;
  /**
   * Must name the device whose key is given to `signLink`; it equals `deviceId` only when a device
   * signs for itself.
   */
  signerId: string;
  deviceId: string;
  /**
   * Keys of the device operated on, not of the signer; only their hashes enter the link.
   */
  keys: DeviceKeys;
  createdAt?: number;
  /**
   * In seconds, like `createdAt`: the default is 1,095 days of 86,400 seconds, so a link created
   * at 1,700,000,000 expires at 1,794,608,000. A revocation ignores it and carries 0.
   */
  lifetime?: number;
}): TransactionPart {
  return {
    position,
    previous_hash: previousHash,
    created_at: createdAt,
    expire_at: type === 'revocation' ? 0 : createdAt + lifetime,
    signer: { user: 'self', device_id: signerId },
    operation: {
      type,
      device: {
        id: deviceId,
        encryption_pubkey_hash: keys.encryption.getHash(),
        signing_pubkey_hash: keys.signing.getHash(),
      },
    },
  };
}

export interface Account {
  client: TestClient;
  userId: string;
  deviceId: string;
  keys: DeviceKeys;
}

/** Signs a fresh challenge with `signing` and logs in; gives the login answer. */
export async function login(
  client: TestClient,
  userId: string,
  deviceId: string,
  signing: PrivateKey,
): Promise<Answer> {
  // The challenge must be fetched first, since its text is both signed and sent back. The login
  // answer is returned unchecked so that tests can assert on refusals.
  const challenge = (await client.call('POST', 'user/create_challenge/')).body as { next_chall: string };
  const signed = (await signing.signAsync(Buffer.from(challenge.next_chall, 'latin1'))).toString('base64');
  return client.call('POST', 'user/login/', {
    uid: userId,
    key_id: deviceId,
    device_id: deviceId,
    signing_pubkey_hash: signing.getHash(),
    challenge: challenge.next_chall,
    signed_challenge: signed,
  });
}

/** Adds a pending device with `keys` to the account; gives its id. */
export async function addPendingDevice(
  account: Account,
  keys: DeviceKeys,
  deviceName?: string,
): Promise<string> {
  // Without a `deviceName` the field is undefined, and JSON.stringify leaves it out of the
  // request.
  const added = await account.client.call('POST', 'device/add_device/', {
    encryption_pub_key: keys.encryption.toB64({ publicOnly: true }),
    signing_pub_key: keys.signing.toB64({ publicOnly: true }),
    device_name: deviceName,
  });
  if (added.status !== 200) throw new Error(`device not added: ${JSON.stringify(added.body)}`);
  return (added.body as { device_data: { id: string } }).device_data.id;
}

/** Registers an account as the SDK does: create, log in, add the first device's creation link. */
export async function registerAccount(
  baseUrl: string,
  keys?: DeviceKeys,
  displayName = 'Alice',
): Promise<Account> {
  // The order matters: creation yields the ids that login needs, and login fills the client's
  // session headers before the link is sent. Each step throws with the service's answer, so a
  // broken setup fails here and not in a later assertion.
  const client = new TestClient(baseUrl);
  const deviceKeys = keys ?? (await newDeviceKeys());
  const created = await client.call('POST', 'user/', {
    encryption_pub_key: deviceKeys.encryption.toB64({ publicOnly: true }),
    signing_pub_key: deviceKeys.signing.toB64({ publicOnly: true }),
    display_name: displayName,
    device_name: 'laptop',
  });
  if (created.status !== 200) throw new Error(`account creation failed: ${JSON.stringify(created.body)}`);
  const { user, device_id: deviceId } = created.body as { user: { id: string }; device_id: string };
  const logged = await login(client, user.id, deviceId, deviceKeys.signing);
  if (logged.status !== 200) throw new Error(`first login failed: ${JSON.stringify(logged.body)}`);
  // The chain's first link is signed by the very device it introduces: position 0, no previous
  // hash, and the same id as signer and subject.
  const link = await signLink(
    devicePart({
      type: 'creation',
      position: 0,
      previousHash: '',
      signerId: deviceId,
      deviceId,
      keys: deviceKeys,
    }),
    deviceKeys.signing,
    [deviceKeys.signing.toB64({ publicOnly: true })],
  );
  const added = await client.call('POST', 'sigchain/add_transaction/', {
    transaction_data: link,
    integrity_check: true,
  });
  if (added.status !== 200) throw new Error(`creation link refused: ${JSON.stringify(added.body)}`);
  // The client is still logged in, so callers can go straight on to calls that need a session.
  return { client, userId: user.id, deviceId, keys: deviceKeys };
}
