/*
 * Checks which part of a failure reaches the user, from SDK errors, plain errors, bare records and
 * texts. Each row gives a case name, the failure and the exact text expected.
 */
import { describe, expect, it } from 'vitest';
import { APIError } from '../../../sdk/errors/index.js';
import { failureMessage } from './failureMessage.js';

/**
 * Stands for an answer's body; none of it may appear in a result.
 */
const BAD_GATEWAY =
  '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

describe('failureMessage', () => {
  it.each([
    [
      'a failed request answered by an HTML page gives its status and address',
      new APIError({ url: 'https://api.x.test/backup_keys/', status: 502, detail: BAD_GATEWAY }),
      '502 on https://api.x.test/backup_keys/',
    ],
    [
      "a service's own error gives its message, not the answer",
      new APIError({
        url: 'https://api.x.test/backup_keys/',
        status: 403,
        id: 'QU_0042',
        code: 'FORBIDDEN',
        message: 'You are not allowed to do this',
        detail: '<b>no</b>',
      }),
      'You are not allowed to do this',
    ],
    [
      'an answer from elsewhere than the service gives its address',
      new APIError({
        url: 'https://api.x.test/backup_keys/',
        status: 0,
        code: 'NOT_QUARN',
        detail: `Response was not sent by a quarn instance - status 502 - ${BAD_GATEWAY}`,
      }),
      '0 on https://api.x.test/backup_keys/',
    ],
    ['a plain error gives its message whole', new Error('Something broke'), 'Something broke'],
    [
      'an error sent as a record gives its message',
      { name: 'Error', message: 'From the main side' },
      'From the main side',
    ],
    ['a text is itself', 'plain text', 'plain text'],
  ])('%s', (_case, error, expected) => {
    expect(failureMessage(error)).toBe(expected);
  });
});
