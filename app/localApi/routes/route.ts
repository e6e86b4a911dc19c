/** The shape of one route of the local API, and what route handlers work with. */
import type { FastifyRequest } from 'fastify';
import type { ContactsService } from '../../../sdk/contacts/index.js';
import type { MessagesService } from '../../../sdk/messages/index.js';
import type { EventBusLike } from '../events.js';
import type { TokenRandom, UacTokenDB } from '../tokens.js';

/** The members of the SDK instance the routes use. */
export interface LocalApiTessel {
  readonly eventBus: EventBusLike;
  readonly dependencies: { readonly cipherkit: TokenRandom };
  readonly messages: Pick<MessagesService, 'seal' | 'unseal'>;
  readonly contacts: Pick<ContactsService, 'updateContacts'>;
  readonly account: { getEmailTemplate(getV2?: boolean): Promise<unknown> };
}

/** Asks the user whether `applicationName` gets a token; `lastCreated` is its current token's grant. */
export type UacCallback = (applicationName: string, lastCreated: Date | undefined) => Promise<boolean>;

export interface RouteContext {
  readonly tessel: LocalApiTessel;
  readonly store: UacTokenDB;
  readonly uacCallback: UacCallback;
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
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  return request.body as Record<string, unknown>;
}
