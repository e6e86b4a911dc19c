/*
 * Checks how `failureAnswer` turns anything thrown into the answer's detail, code and id, with one
 * row for each kind of failure. SDK failures are shown as "Error", other error objects under their
 * own name, and a thrown text as its plain string.
 */
import { describe, expect, it } from 'vitest';
import { APIError, TesselError } from '../../sdk/errors/index.js';
import { HaltoError } from '../common/errors.js';
import { failureAnswer } from './errors.js';

describe('failureAnswer', () => {
  const noDefault = new TesselError(TesselError.NO_DEFAULT);
  const api = new APIError({ url: 'http://x/', status: 404, id: 'TE_X', code: 'NOT_FOUND', message: 'gone' });
  // Carries a text `code` but no `id`, as Node's file-system errors do, so the answer gains
  // `error_code` alone.
  const fsFailure = Object.assign(new Error("ENOENT: no such file or directory, open '/x'"), {
    code: 'ENOENT',
  });

  it.each([
    [
      'a desktop failure',
      new HaltoError('HT_0004', 'UAC_REFUSED', 'refused'),
      {
        detail: 'HaltoError: HT_0004 - UAC_REFUSED - refused',
        error_code: 'UAC_REFUSED',
        error_id: 'HT_0004',
      },
    ],
    [
      'an SDK failure',
      noDefault,
      { detail: `Error: ${noDefault.message}`, error_code: noDefault.code, error_id: noDefault.id },
    ],
    [
      'an account-service failure',
      api,
      { detail: `Error: ${api.message}`, error_code: api.code, error_id: api.id },
    ],
    ['a file-system failure', fsFailure, { detail: `Error: ${fsFailure.message}`, error_code: 'ENOENT' }],
    ['a platform failure without code', new TypeError('bad'), { detail: 'TypeError: bad' }],
    ['a thrown text', 'oops', { detail: 'Error: oops' }],
  ])('answers %s', (_case, error, expected) => {
    // `toEqual` treats a key holding undefined like an absent one, so these rows don't tell the
    // two apart.
    expect(failureAnswer(error)).toEqual(expected);
  });
});
