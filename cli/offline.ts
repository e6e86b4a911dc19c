/**
 * The offline key database of `decrypt --offline-database`: an HTTP function that answers the few requests
 * an unseal makes from a local file, so no request leaves the machine.
 *
 * File: UTF-8 lines separated by "\n" (the first "\r" of a line is dropped), fields separated by ";":
 * keyId (device key id, hyphenated UUID), messageId (lowercase hyphenated UUID), encryptedMessageKey (S64).
 * Lines with fewer than three fields are ignored, fields after the third too; the file is read anew for
 * every request.
 */
import fs from 'node:fs';
import type { HttpFunction, HttpRequestInit, HttpResponse } from '../sdk/transport/index.js';
import { TesselCliError } from './errors.js';

const MESSAGE_ROUTE = /^GET \/api\/message\/([0-9a-f-]+)\/$/;
const OFFLINE_OWNER = '00000000-0000-1000-89ab-000000000000';
// A challenge of the form the SDK checks before it signs; nobody verifies the signature offline.
const OFFLINE_CHALLENGE = 'QUARN-AUTH-38382849-4261-4883-a917-939358944781';

export interface OfflineKeyLine {
  keyId: string;
  messageId: string;
  encryptedMessageKey: string;
}

export function parseOfflineKeyDatabase(text: string): OfflineKeyLine[] {
  const lines: OfflineKeyLine[] = [];
  for (const raw of text.split('\n')) {
    const fields = raw.replace('\r', '').split(';');
    if (fields.length < 3) continue;
    const [keyId, messageId, encryptedMessageKey] = fields as [string, string, string];
    lines.push({ keyId, messageId, encryptedMessageKey });
  }
  return lines;
}

function fakeResponse(body: unknown): HttpResponse {
  const text = JSON.stringify(body);
  const headers = new Headers({ 'x-qinstance': 'FAKEQUARN', 'content-type': 'application/json' });
  return {
    status: 200,
    headers,
    text: async () => text,
    arrayBuffer: async () => new TextEncoder().encode(text).buffer as ArrayBuffer,
  };
}

/** The HTTP function over `databasePath`; `apiURL` is the address whose paths it answers. */
export function createOfflineFetch(databasePath: string, apiURL: string): HttpFunction {
  const apiPrefix = new URL(apiURL).pathname.replace(/\/$/, '');
  return async (url: string, init: HttpRequestInit): Promise<HttpResponse> => {
    let pathname = new URL(url).pathname;
    if (apiPrefix && pathname.startsWith(apiPrefix)) pathname = pathname.slice(apiPrefix.length);
    const request = `${init.method || 'GET'} ${pathname}`;
    const message = MESSAGE_ROUTE.exec(request);
    if (message) {
      const keys = parseOfflineKeyDatabase(await fs.promises.readFile(databasePath, 'utf8')).filter(
        (line) => line.messageId === message[1],
      );
      if (keys.length === 0)
        throw new TesselCliError(TesselCliError.TOKEN_NOT_FOUND, `message: ${message[1]}`);
      return fakeResponse({
        status: 'ok',
        nb_token: 1,
        owner: OFFLINE_OWNER,
        users: [],
        meta_data: '',
        token: keys.map((line) => ({
          token: line.encryptedMessageKey,
          revoked: false,
          device: 'Default',
          key_id: line.keyId,
        })),
      });
    }
    if (request === 'POST /api/user/create_challenge/')
      return fakeResponse({ next_chall: OFFLINE_CHALLENGE });
    if (request === 'POST /api/user/login/') return fakeResponse({ status: 'ok' });
    // The request's headers and body stay out of the context: they carry the session and keys.
    throw new TesselCliError(TesselCliError.OFFLINE_NOT_MOCKED, `Not mocked: ${request}`);
  };
}
