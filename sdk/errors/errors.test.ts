/*
 * Pins down the public behaviour of the SDK's error table and of the two error classes that carry
 * its entries. The first group checks the table as data: its size, order, ids, codes, wording and
 * immutability. The next two build errors from entries and compare the finished text, in which id,
 * code, message and context follow one another between em dashes. The last group reads code and
 * status back from arbitrary caught values. The tests share only the two lists below, which they
 * read and never change, so they can run in any order.
 */
import { describe, it, expect } from 'vitest';
import { APIError, TesselError, codeOf, sdkErrorTable, statusOf, type ErrorEntry } from './index.js';

const keys = Object.keys(sdkErrorTable);
const entries: ErrorEntry[] = Object.values(sdkErrorTable);

describe('sdkErrorTable', () => {
  it('holds 270 keys and 129 distinct codes', () => {
    expect(keys).toHaveLength(270);
    expect(new Set(keys).size).toBe(270);
    // Several keys may share one code, so this count is lower than the 270 keys. Adding an entry
    // with an existing code changes only the key counts and the id count below; a new code changes
    // this one too.
    expect(new Set(entries.map((e) => e.code)).size).toBe(129);
  });

  it('gives every entry the id "TE_" + key, a non-empty message, and no duplicate id', () => {
    for (const [key, entry] of Object.entries(sdkErrorTable)) {
      // The id must follow the key, as in NO_DEFAULT and TE_NO_DEFAULT, so an entry copied under a
      // new key with its old id fails here.
      expect(entry.id).toBe(`TE_${key}`);
      expect(entry.code).toMatch(/^[A-Z0-9_]+$/);
      expect(entry.message.length).toBeGreaterThan(0);
    }
    expect(new Set(entries.map((e) => e.id)).size).toBe(270);
  });

  it('keeps table order', () => {
    // Object.keys gives names like these in insertion order, so moving the first three entries or
    // adding one after the last breaks this test.
    expect(keys.slice(0, 3)).toEqual(['INVALID_B64', 'INVALID_UUID_1', 'INVALID_UUID_2']);
    expect(keys.at(-1)).toBe('TMR_MESSAGE_KEY_CANNOT_DECRYPT_ON_CONVERT');
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(sdkErrorTable)).toBe(true);
    // Object.freeze is shallow: a frozen table could still hold changeable entries, so one entry
    // is checked as well.
    expect(Object.isFrozen(sdkErrorTable.NO_DEFAULT)).toBe(true);
    // Modules run in strict mode, where assigning to a read-only property throws instead of being
    // ignored. The cast only gets the assignment past the type checker.
    expect(() => {
      (TesselError as unknown as Record<string, unknown>).NO_DEFAULT = {};
    }).toThrow(TypeError);
  });

  // A code cannot be worked out from its key by cutting off a suffix: MULTIPLE_MATCHES_BY_ID_2 has
  // the code MULTIPLE_MATCH_BY_ID. The rows therefore spell out both, and one row has key and code
  // equal.
  it.each([
    ['NO_FILE_SEAL', 'NO_FILE'],
    ['NO_FILE_UNSEAL', 'NO_FILE'],
    ['MULTIPLE_MATCHES_BY_ID_2', 'MULTIPLE_MATCH_BY_ID'],
    [
      'SIGCHAIN_UPDATE_ERROR_USER_CANT_HAVE_MEMBERS_TRANSACTION',
      'SIGCHAIN_INTEGRITY_ERROR_USER_CANT_HAVE_MEMBERS_TRANSACTION',
    ],
    ['INVALID_SEAL_ARGS_1', 'INVALID_ARGS'],
    ['RECOVERY_ATTEMPT_STATE_EXPIRED', 'RECOVERY_ATTEMPT_STATE_EXPIRED'],
    ['NO_GROUP_TOKEN_FOR_YOU', 'NO_TOKEN_FOR_YOU'],
  ])('gives key %s the code %s', (key, code) => {
    const entry = sdkErrorTable[key as keyof typeof sdkErrorTable];
    expect(entry.code).toBe(code);
    expect(new TesselError(entry).id).toBe(`TE_${key}`);
  });

  it('lists a code as a key only where the table names it so', () => {
    // Codes with their own list of keys are not keys themselves unless listed.
    for (const code of [
      'INVALID_UUID',
      'INVALID_INPUT',
      'NO_FILE',
      'STRICT_MODE_FORBIDDEN',
      'CORRUPT_DATABASE',
    ]) {
      expect(keys).not.toContain(code);
    }
    // This name is both a key of its own and the code of NO_GROUP_TOKEN_FOR_YOU, so a code may
    // also be a key.
    expect(keys).toContain('NO_TOKEN_FOR_YOU');
    expect(keys).toContain('INVALID_UNSEAL_ARGS');
  });

  it('keeps the quoted messages exactly', () => {
    expect(sdkErrorTable.INVALID_SIGNUP_JWT.message).toBe(
      'The account has been created, but the signup JWT is invalid. Use `account.pushJwt(jwt)` function to try again',
    );
    expect(sdkErrorTable.CORRUPT_DATABASE_PARTIAL.message).toBe('Database was corrupted:');
    expect(sdkErrorTable.INVALID_INPUT_1.message).toBe('Invalid input filePaths');
    expect(sdkErrorTable.UNKNOWN_PROTOCOL_4.message).toBe('No mid nor stream provided');
  });
});

describe('TesselError', () => {
  const base = 'TE_NO_DEFAULT — NO_DEFAULT — No default user is set';

  it('reaches every entry as a static member of both classes', () => {
    // toBe compares identity: the static member has to be the table's own frozen entry, not an
    // equal copy.
    expect(TesselError.NO_DEFAULT).toBe(sdkErrorTable.NO_DEFAULT);
    expect(TesselError.NO_DEFAULT.id).toBe('TE_NO_DEFAULT');
    for (const key of keys) {
      expect((TesselError as unknown as Record<string, unknown>)[key]).toBe(
        sdkErrorTable[key as keyof typeof sdkErrorTable],
      );
      expect((APIError as unknown as Record<string, unknown>)[key]).toBe(
        sdkErrorTable[key as keyof typeof sdkErrorTable],
      );
    }
  });

  // An empty context adds no fourth part and no trailing dash to the text, yet the context field
  // still holds the empty string as passed.
  it.each([
    ['no context', undefined, base],
    ['an empty context', '', base],
    ['a context', 'alice@example.com', `${base} — alice@example.com`],
  ])('writes its text with %s', (_, context, text) => {
    const error = new TesselError(TesselError.NO_DEFAULT, context);
    expect(error.message).toBe(text);
    expect(error.id).toBe('TE_NO_DEFAULT');
    expect(error.code).toBe('NO_DEFAULT');
    expect(error.context).toBe(context);
    expect(String(error)).toBe(`TesselError: ${text}`);
  });

  it('has no context member when none is passed', () => {
    // The `in` operator tells an absent property from one set to undefined, which reading the
    // value could not.
    expect('context' in new TesselError(TesselError.NO_DEFAULT)).toBe(false);
  });

  it('gives different ids and one code for two places of one failure', () => {
    const seal = new TesselError(TesselError.NO_FILE_SEAL);
    const unseal = new TesselError(TesselError.NO_FILE_UNSEAL);
    expect(seal.code).toBe(unseal.code);
    expect(seal.code).toBe('NO_FILE');
    expect(seal.id).toBe('TE_NO_FILE_SEAL');
    expect(unseal.id).toBe('TE_NO_FILE_UNSEAL');
  });

  it('keeps a stable name that survives a structured copy of its fields', () => {
    const error = new TesselError(TesselError.INVALID_B64, 'x');
    expect(error.name).toBe('TesselError');
    // Spread copies only own enumerable properties, so the name has to sit on the instance; one
    // inherited from the prototype would be lost in the copy.
    expect({ ...error }).toMatchObject({ name: 'TesselError', id: 'TE_INVALID_B64', code: 'INVALID_B64' });
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(TesselError);
    expect(error).not.toBeInstanceOf(APIError);
    // On V8 the stack text takes the message as it stands at construction, so a message assigned
    // later would not appear in it.
    expect(error.stack).toContain('TE_INVALID_B64');
  });
});

describe('APIError', () => {
  it('writes id and code "UNKNOWN" and an empty message part with only url and status', () => {
    const error = new APIError({ url: 'http://127.0.0.1:8080/api/login/', status: 500 });
    expect(error.id).toBe('UNKNOWN');
    expect(error.code).toBe('UNKNOWN');
    // An empty message keeps its place between two separators, unlike an empty context, which is
    // dropped together with its separator.
    expect(error.detail).toBe('');
    expect(error.context).toBe('500 on http://127.0.0.1:8080/api/login/');
    // Two blanks between the second and the third em dash.
    expect(error.message).toBe('UNKNOWN — UNKNOWN —  — 500 on http://127.0.0.1:8080/api/login/');
  });

  it('adds the detail after " : "', () => {
    // Status 0 has to be printed like any other number; a truthiness check on it would lose the "0
    // on" part.
    const error = new APIError({
      url: 'https://a.example/api/x',
      status: 0,
      id: 'NOT_QUARN',
      code: 'NOT_QUARN',
      detail: 'network timeout at: https://a.example/api/x',
    });
    expect(error.context).toBe('0 on https://a.example/api/x : network timeout at: https://a.example/api/x');
    expect(error.message).toBe(
      'NOT_QUARN — NOT_QUARN —  — 0 on https://a.example/api/x : network timeout at: https://a.example/api/x',
    );
  });

  it('takes id, code and message from a table entry', () => {
    // The spread entry supplies id, code and message, so the third part is filled here. Without a
    // detail, the context ends after the url, with no " : ".
    const error = new APIError({
      ...TesselError.DEVICE_DOESNT_EXIST,
      url: 'https://a.example/api/d',
      status: 404,
    });
    expect(error.id).toBe('TE_DEVICE_DOESNT_EXIST');
    expect(error.code).toBe('DEVICE_DOESNT_EXIST');
    expect(error.status).toBe(404);
    expect(error.url).toBe('https://a.example/api/d');
    expect(error.message).toBe(
      'TE_DEVICE_DOESNT_EXIST — DEVICE_DOESNT_EXIST — This device does not exist on the server. It may have been removed. — 404 on https://a.example/api/d',
    );
  });

  it('is a TesselError with its own stable name', () => {
    const error = new APIError({ url: 'u', status: 403, code: 'KEY_REVOKED', id: 'x' });
    expect(error).toBeInstanceOf(APIError);
    expect(error).toBeInstanceOf(TesselError);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('APIError');
    expect(APIError.NO_DEFAULT).toBe(TesselError.NO_DEFAULT);
  });
});

describe('codeOf and statusOf', () => {
  // Only a string code and a numeric status count: the row with 7 and '500' gives undefined for
  // both. Null and a bare string must give undefined too, without throwing, since any value can be
  // thrown.
  it.each([
    [new TesselError(TesselError.NO_DEFAULT), 'NO_DEFAULT', undefined],
    [new APIError({ url: 'http://h/', status: 404, code: 'NOT_FOUND' }), 'NOT_FOUND', 404],
    [Object.assign(new Error('x'), { code: 'ENOSPC' }), 'ENOSPC', undefined],
    [{ code: 7, status: '500' }, undefined, undefined],
    [null, undefined, undefined],
    ['ENOENT', undefined, undefined],
  ])('reads %o as code %s, status %s', (error, code, status) => {
    expect(codeOf(error)).toBe(code);
    expect(statusOf(error)).toBe(status);
  });
});
