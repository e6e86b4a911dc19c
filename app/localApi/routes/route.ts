/** The shape of one route of the local API, and what route handlers work with. */
import type { FastifyRequest } from 'fastify';
import type { ContactsService } from '../../../sdk/contacts/index.js';
import type { FilesService } from '../../../sdk/files/index.js';
import type { MessagesService } from '../../../sdk/messages/index.js';
import type { UploadsService } from '../../../sdk/uploads/index.js';
import type { EventBusLike } from '../events.js';
import type { TokenRandom, UacTokenDB } from '../tokens.js';

/** The members of the SDK instance the routes use. */
export interface LocalApiTessel {
  readonly eventBus: EventBusLike;
  /** `plaverURL`: the web decryption service's address, ending with "/". */
  readonly dependencies: { readonly cipherkit: TokenRandom; readonly plaverURL: string };
  readonly language: string;
  readonly messages: Pick<MessagesService, 'seal' | 'unseal' | 'authorizeNewRecipients'>;
  readonly contacts: Pick<ContactsService, 'updateContacts' | 'emailsToRecipients'>;
  readonly account: { getEmailTemplate(getV2?: boolean): Promise<unknown> };
  readonly files: Pick<FilesService, 'unseal' | 'unsealString'>;
  readonly uploads: Pick<
    UploadsService,
    | 'sealAndUpload'
    | 'sealStreamAndUpload'
    | 'downloadAndUnsealStream'
    | 'downloadAsObrinFileStream'
    | 'getStorageURL'
  >;
}

/** Asks the user whether `applicationName` gets a token; `lastCreated` is its current token's grant. */
export type UacCallback = (applicationName: string, lastCreated: Date | undefined) => Promise<boolean>;

export interface RouteContext {
  readonly tessel: LocalApiTessel;
  readonly store: UacTokenDB;
  readonly uacCallback: UacCallback;
  readonly getAllowDownload: () => boolean;
  /** A new folder (0700) of its own for one request's files. */
  readonly requestFolder: () => Promise<string>;
  /** The site rules script, when there is one. */
  readonly rulesFilePath: string | undefined;
}

/** An answer with another status than 200. */
export class Answer {
  constructor(
    readonly status: number,
    readonly body: object,
  ) {}
}

export interface LocalRoute {
  readonly path: string;
  readonly method: 'GET' | 'POST';
  /** Whether the token step runs before the schema. */
  readonly token: boolean;
  readonly schema?: object;
  /** False for routes whose answer raises no response notification. */
  readonly notifies?: boolean;
  handler(request: FastifyRequest): Promise<object | Answer>;
}

/** The body of a request whose schema has passed: an object of the fields it names. */
export function bodyOf<T = Record<string, unknown>>(request: FastifyRequest): T {
  return request.body as T;
}
