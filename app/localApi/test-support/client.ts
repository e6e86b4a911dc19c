/** Test support: a stand-in SDK instance and a plain HTTP client for the local API on loopback. */
import { randomBytes } from 'node:crypto';
import { request } from 'undici';
import { createEventBus } from '../../../sdk/tessel/index.js';
import type { LocalApiTessel } from '../routes/route.js';

export interface FakeTessel extends LocalApiTessel {
  /** Every notification raised, in order. */
  readonly events: Array<{ event: string; payload: unknown }>;
}

const notHere = (name: string) => () => {
  throw new Error(`${name} is not part of this stand-in`);
};

/**
 * Seals a text as "sealed:<recipients>:<text>" and unseals that form back; services a test needs beyond
 * that come as `overrides`.
 */
export function fakeTessel(overrides: Partial<LocalApiTessel> = {}): FakeTessel {
  const eventBus = createEventBus();
  const events: Array<{ event: string; payload: unknown }> = [];
  // Listeners registered through the copied methods belong to the real bus, so `emit` must forward
  // to it or they would never run. The event is recorded first, so it is kept even if a listener
  // throws.
  const recorded = {
    ...eventBus,
    emit(event: string, payload?: unknown) {
      events.push({ event, payload });
      eventBus.emit(event, payload);
    },
  };
  // `overrides` is spread last and replaces whole groups: passing `messages` drops the default
  // `seal` and `unseal` unless the caller supplies them again.
  return {
    events,
    eventBus: recorded,
    dependencies: {
      cipherkit: { utils: { randomBytesAsync: async (size) => randomBytes(size) } },
      plaverURL: 'https://decrypt.example/',
    },
    language: 'en',
    messages: {
      // Recipients ["a", "b"] and text "hi" give "sealed:a,b:hi"; without recipients the middle
      // part is empty, "sealed::hi".
      seal: async (text, options) => `sealed:${(options?.recipients ?? []).join(',')}:${text}`,
      // The pattern stops at the first colon after the recipients, so "sealed:a,b:x:y" opens as
      // "x:y". A text without the prefix comes back unchanged instead of failing.
      unseal: async (text) => ({ clearText: text.replace(/^sealed:[^:]*:/, ''), owner: 'owner-id' }),
      authorizeNewRecipients: notHere('messages.authorizeNewRecipients'),
    },
    contacts: { updateContacts: async () => [], emailsToRecipients: notHere('contacts.emailsToRecipients') },
    files: { unseal: notHere('files.unseal'), unsealString: notHere('files.unsealString') },
    uploads: {
      sealAndUpload: notHere('uploads.sealAndUpload'),
      sealStreamAndUpload: notHere('uploads.sealStreamAndUpload'),
      downloadAndUnsealStream: notHere('uploads.downloadAndUnsealStream'),
      downloadAsObrinFileStream: notHere('uploads.downloadAsObrinFileStream'),
      getStorageURL: notHere('uploads.getStorageURL'),
    },
    account: {
      getEmailTemplate: async (getV2) => ({ template: 't', lastUpdateTimestamp: 1, version: getV2 ? 2 : 1 }),
    },
    ...overrides,
  };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: unknown;
}

export interface CallOptions {
  method?: string;
  /** Sent as JSON unless it is a string. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Default: 127.0.0.1. */
  address?: string;
}

/** One request to `port` of 127.0.0.1 (or `options.address`). */
export async function call(port: number, path: string, options: CallOptions = {}): Promise<Answer> {
  const { body } = options;
  const headers: Record<string, string> = { ...options.headers };
  let payload: string | undefined;
  if (body !== undefined) {
    // A string goes out as it is, which lets a test send a body that is not valid JSON.
    payload = typeof body === 'string' ? body : JSON.stringify(body);
    // A content type given by the caller wins, but only under this lower-case key.
    headers['content-type'] ??= 'application/json';
  }
  // Without an explicit method, a call with a body is a POST and one without is a GET.
  const response = await request(`http://${options.address ?? '127.0.0.1'}:${port}${path}`, {
    method: (options.method ?? (body === undefined ? 'GET' : 'POST')) as 'GET',
    headers,
    body: payload,
  });
  const text = await response.body.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // An answer that is not JSON leaves `json` undefined, so a test can still check its status and
    // text.
    json = undefined;
  }
  return { status: response.statusCode, headers: response.headers, text, json };
}
