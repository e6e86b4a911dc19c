/**
 * The store of client tokens, one per application ("chrome": the browser extension, "outlook": the mail
 * plug-in), and its file "uac_database".
 *
 * File: UTF-8 JSON without white space, {"chrome": record | null, "outlook": record | null}, a record being
 * {created, lastUsed, tokenHash}: milliseconds since the epoch and the lower-case hex SHA-256 of the token
 * text. Only digests are kept: a token is handed to its application once and never written. A record of
 * the older form {created, lastUsed, token} holds the token itself; it is read, and the file is rewritten
 * in digest form at once so that no clear token stays on disk.
 *
 * Writes go through "<path>_temp" (mode 0600) and a rename, one at a time, so that overlapping saves
 * never fail a request nor leave a half-written file.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { chmod, readFile, rename, writeFile } from 'node:fs/promises';
import { localApiError } from './errors.js';

export const APPLICATION_NAMES = ['chrome', 'outlook'] as const;
export type ApplicationName = (typeof APPLICATION_NAMES)[number];

/** The path of a store that lives in memory only. */
export const IN_MEMORY = 'in-memory';

/** Random bytes in a token. */
const TOKEN_BYTES = 32;

export interface UacTokenRecord {
  created: number;
  lastUsed: number;
  tokenHash: string;
}

/** The part of the cryptography package a grant needs. */
export interface TokenRandom {
  utils: { randomBytesAsync(size: number): Promise<Uint8Array> };
}

function digestOf(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const HEX_DIGEST = /^[0-9a-f]{64}$/;

function isApplicationName(name: unknown): name is ApplicationName {
  return typeof name === 'string' && (APPLICATION_NAMES as readonly string[]).includes(name);
}

export class UacToken {
  constructor(
    readonly name: ApplicationName,
    readonly created: Date,
    public lastUsed: Date,
    readonly tokenHash: string,
  ) {}

  /**
   * The token in `record`, or null when the record is not one: `created` and `lastUsed` numbers and a
   * text `tokenHash`, or `token` in the older form. `fromClearToken` is set for the older form.
   */
  static read(name: ApplicationName, record: unknown): { token: UacToken; fromClearToken: boolean } | null {
    if (typeof record !== 'object' || record === null) return null;
    const { created, lastUsed, tokenHash, token } = record as Record<string, unknown>;
    if (typeof created !== 'number' || typeof lastUsed !== 'number') return null;
    // A digest that is not one can match no token; the record stays, as the file gave it.
    if (typeof tokenHash === 'string') {
      return {
        token: new UacToken(name, new Date(created), new Date(lastUsed), tokenHash),
        fromClearToken: false,
      };
    }
    if (typeof token === 'string') {
      return {
        token: new UacToken(name, new Date(created), new Date(lastUsed), digestOf(token)),
        fromClearToken: true,
      };
    }
    return null;
  }

  serialize(): UacTokenRecord {
    return { created: this.created.getTime(), lastUsed: this.lastUsed.getTime(), tokenHash: this.tokenHash };
  }

  /** Whether `candidate` is this token, compared in constant time over the digests. */
  matches(candidateDigest: Buffer): boolean {
    if (!HEX_DIGEST.test(this.tokenHash)) return false;
    return timingSafeEqual(Buffer.from(this.tokenHash, 'hex'), candidateDigest);
  }
}

export class UacTokenDB {
  chrome: UacToken | null = null;
  outlook: UacToken | null = null;
  // The last write in the queue; each save waits for the one before it.
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  /**
   * The store of the file at `path` ("in-memory": an empty store never written). A missing file or one
   * that holds no JSON object gives an empty store.
   * @throws the read failure of the file for any other reason, or the failure of rewriting an older file
   */
  static async read(path: string): Promise<UacTokenDB> {
    const store = new UacTokenDB(path);
    if (path === IN_MEMORY) return store;
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return store;
      throw error;
    }
    let content: unknown;
    try {
      content = JSON.parse(text);
    } catch {
      return store;
    }
    if (typeof content !== 'object' || content === null || Array.isArray(content)) return store;
    let hadClearToken = false;
    for (const name of APPLICATION_NAMES) {
      const read = UacToken.read(name, (content as Record<string, unknown>)[name]);
      store[name] = read?.token ?? null;
      hadClearToken ||= read?.fromClearToken ?? false;
    }
    if (hadClearToken) await store.save();
    return store;
  }

  serialize(): { chrome: UacTokenRecord | null; outlook: UacTokenRecord | null } {
    return { chrome: this.chrome?.serialize() ?? null, outlook: this.outlook?.serialize() ?? null };
  }

  /** When the application's current token was granted, or undefined when it has none. */
  createdOf(name: ApplicationName): Date | undefined {
    return this[name]?.created;
  }

  /**
   * Grants `applicationName` a new token, which replaces (and so invalidates) its previous one.
   * @returns the token text: standard base64 of 32 random bytes
   * @throws HaltoError INVALID_APPLICATION_NAME; the failure of the save
   */
  async newToken(applicationName: string, cipherkit: TokenRandom): Promise<string> {
    if (!isApplicationName(applicationName)) throw localApiError('INVALID_APPLICATION_NAME');
    const token = Buffer.from(await cipherkit.utils.randomBytesAsync(TOKEN_BYTES)).toString('base64');
    this[applicationName] = new UacToken(applicationName, new Date(), new Date(0), digestOf(token));
    await this.save();
    return token;
  }

  /**
   * Whether `text` is a granted token; a match records its use and saves the store.
   * @throws the failure of the save
   */
  async checkToken(text: unknown): Promise<boolean> {
    if (typeof text !== 'string') return false;
    const candidate = Buffer.from(digestOf(text), 'hex');
    // Both tokens are compared, whichever matches, so the time taken says nothing of which one did.
    const matches = APPLICATION_NAMES.map((name) => this[name]?.matches(candidate) ?? false);
    const index = matches.indexOf(true);
    if (index < 0) return false;
    this[APPLICATION_NAMES[index]!]!.lastUsed = new Date();
    await this.save();
    return true;
  }

  /**
   * Writes the store as it is when its turn in the write queue comes.
   * @throws HaltoError INVALID_PATH without a path; the file-system failure
   */
  save(): Promise<void> {
    if (!this.path) return Promise.reject(localApiError('INVALID_PATH'));
    if (this.path === IN_MEMORY) return Promise.resolve();
    const write = async (): Promise<void> => {
      const temp = `${this.path}_temp`;
      await writeFile(temp, JSON.stringify(this.serialize()), { encoding: 'utf8', mode: 0o600 });
      // The mode of `writeFile` applies only to a file it creates; a leftover one keeps its own.
      await chmod(temp, 0o600);
      await rename(temp, this.path);
    };
    const turn = this.writing.then(write, write);
    this.writing = turn.catch(() => undefined);
    return turn;
  }
}
