import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { failure } from '../utils/test-support/capture.js';
import { startAccountService, type AccountService, type Fault } from '../../test/account-service/index.js';
import { APIError } from '../errors/index.js';
import { httpFetch } from '../transport/index.js';
import { ApiClient } from './ApiClient.js';

let service: AccountService;
let api: ApiClient;

beforeAll(async () => {
  service = await startAccountService();
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  service.reset();
  api = new ApiClient({ apiURL: service.url + 'api/', userAgent: 'Obrin-Test/1.0', fetch: httpFetch });
});

describe('faults of the local account service reach the caller as the transport makes them', () => {
  it.each<[Fault, Partial<APIError>]>([
    ['no-marker', { status: 0, id: 'UNKNOWN', code: 'NOT_QUARN' }],
    ['not-json', { status: 200, id: 'UNKNOWN', code: 'UNKNOWN' }],
    ['bad-json', { status: 200, id: 'UNKNOWN', code: 'QUARN_UNKNOWN' }],
    ['error-without-ids', { status: 400, id: 'UNKNOWN', code: 'UNKNOWN' }],
    ['empty-204', { status: 204, id: 'UNKNOWN', code: 'UNKNOWN', detail: '' }],
    ['drop', { status: 0, code: 'UND_ERR_SOCKET' }],
    ['locked', { status: 423, code: 'LOCKED' }],
    ['not-authenticated', { status: 403, code: 'NOT_AUTHENTICATED' }],
    ['key-revoked', { status: 403, code: 'KEY_REVOKED' }],
    ['user-does-not-exist', { status: 403, code: 'USER_DOES_NOT_EXIST' }],
  ])('%s', async (fault, expected) => {
    service.injectFault(fault);
    const error = await failure(api.user.heartbeat(), APIError);
    expect(error).toMatchObject({ url: service.url + 'api/user/heartbeat/', ...expected });
    // Nothing is repeated but a time-out, and nothing is taken from an answer without the marker.
    expect(service.requests).toHaveLength(1);
    expect(api.session.hasLoginCookie()).toBe(false);
  });

  it('a delay past the time-out is sent twice, then fails with TIMEOUT', async () => {
    service.injectFault({ type: 'delay', ms: 300 }, 2);
    const error = await failure(api.session.GET('user/heartbeat/', { timeout: 50 }), APIError);
    expect(error).toMatchObject({ status: 0, code: 'TIMEOUT' });
    expect(service.requests).toHaveLength(2);
  });
});
