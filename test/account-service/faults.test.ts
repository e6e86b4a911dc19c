/*
 * Checks the service's test controls: injected faults, recorded requests, mailed codes, reset and
 * the state file. Most tests share one service and start from a reset, then arm a fault through
 * the service object or a control route and watch what the next plain HTTP request gets. Faults
 * are used up by the requests they hit, so the order of requests within a test is part of what it
 * checks. The restart test starts two services of its own on a temporary file and leaves the
 * shared one alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAccountService, type AccountService } from './index.js';
import { TestClient, registerAccount } from './testkit.js';

let service: AccountService;

beforeAll(async () => {
  service = await startAccountService();
});
afterAll(() => service.close());
// Accounts, faults and recorded requests must not leak between tests: the recording test, for one,
// expects exactly one entry in the list.
beforeEach(() => service.reset());

/**
 * Needs neither a login nor a body, so it answers 200 whenever no fault applies, even right after
 * a reset.
 */
const challenge = (): Promise<Response> =>
  fetch(`${service.url}api/user/create_challenge/`, { method: 'POST' });

describe('injected faults', () => {
  it('hits exactly the next N requests, then clears', async () => {
    service.injectFault('locked', 2);
    const statuses = [];
    // Each request is awaited before the next is sent, so the statuses line up with the countdown:
    // two faults, then a normal answer.
    for (let i = 0; i < 3; i += 1) statuses.push((await challenge()).status);
    expect(statuses).toEqual([423, 423, 200]);
  });

  it('hits only requests to its path and method', async () => {
    // The first request matches neither path nor method and must pass without using up the fault,
    // which is still waiting for the GET that follows.
    service.injectFault({ type: 'not-authenticated', path: '/api/user/heartbeat/', method: 'GET' });
    expect((await challenge()).status).toBe(200);
    const hit = await fetch(`${service.url}api/user/heartbeat/`);
    expect([hit.status, await hit.json()]).toEqual([
      403,
      { error_id: 'NOT_AUTHENTICATED', error_code: 'NOT_AUTHENTICATED', detail: expect.any(String) },
    ]);
  });

  // Columns are the fault, the status, the marker header, the content type and a piece of the
  // body. For the marker, null means the header is absent and 'x' merely that it is present; its
  // value is not compared.
  it.each([
    ['no-marker', 200, null, 'application/json', '"detail"'],
    ['not-json', 200, 'x', 'text/html', '<html>'],
    ['bad-json', 200, 'x', 'application/json', '{"detail": "cut off'],
    ['error-without-ids', 400, 'x', 'application/json', '{"detail":'],
    ['empty-204', 204, 'x', null, ''],
    ['locked', 423, 'x', 'application/json', '"error_code":"LOCKED"'],
    ['not-authenticated', 403, 'x', 'application/json', '"error_code":"NOT_AUTHENTICATED"'],
    ['key-revoked', 403, 'x', 'application/json', '"error_code":"KEY_REVOKED"'],
    ['user-does-not-exist', 403, 'x', 'application/json', '"error_code":"USER_DOES_NOT_EXIST"'],
  ] as const)('answers %s', async (fault, status, marker, type, bodyPart) => {
    service.injectFault(fault);
    const answer = await challenge();
    // Read as text and not with `json()`, since several of these answers are deliberately not
    // parseable.
    const text = await answer.text();
    expect(answer.status).toBe(status);
    expect(answer.headers.get('x-qinstance') === null).toBe(marker === null);
    if (type === null) expect(answer.headers.get('content-type')).toBeNull();
    else expect(answer.headers.get('content-type')).toContain(type);
    expect(text).toContain(bodyPart);
    // This answer claims to be JSON by its content type, so only parsing reveals the damage.
    if (fault === 'bad-json') expect(() => JSON.parse(text)).toThrow();
    if (fault === 'error-without-ids') expect(Object.keys(JSON.parse(text))).toEqual(['detail']);
  });

  it('drops the connection', async () => {
    service.injectFault('drop');
    // With the connection gone there is no status to read, so `fetch` itself rejects. The next
    // request succeeds because a fault without a count hits once.
    await expect(challenge()).rejects.toThrow();
    expect((await challenge()).status).toBe(200);
  });

  it('makes the change of a request whose answer it then loses', async () => {
    const account = await registerAccount(service.url);
    // The path filter keeps the fault for the rename; the search that follows goes to another path
    // and gets its answer.
    service.injectFault({ type: 'lost-answer', path: '/api/user/change_display_name/' });
    await expect(
      account.client.call('POST', 'user/change_display_name/', { display_name: 'Renamed' }),
    ).rejects.toThrow();
    // The client saw only a failure, so the new name has to be read back to show that the change
    // was made before the answer was lost.
    const read = await account.client.call('POST', 'user/search/', { type: 'QU', value: account.userId });
    expect(read.body).toMatchObject({ display_name: 'Renamed' });
  });

  it('answers late with a delay, so a shorter time-out gives up', async () => {
    // The abort after 100 ms comes well before the 2,000 ms delay ends, so the rejection is the
    // client's time-out.
    service.injectFault({ type: 'delay', ms: 2_000 });
    await expect(
      fetch(`${service.url}api/user/create_challenge/`, { method: 'POST', signal: AbortSignal.timeout(100) }),
    ).rejects.toThrow();
  });

  it('refuses an unknown fault', () => {
    // `injectFault` throws directly instead of returning a rejected promise, so the call is
    // wrapped in a function for `toThrow`. A count of 0 is refused as well.
    expect(() => service.injectFault('explode' as never)).toThrow(/unknown fault/);
    expect(() => service.injectFault('locked', 0)).toThrow(/count/);
  });

  it('records requests, faulted ones included, but not the control routes', async () => {
    service.injectFault('locked');
    await fetch(`${service.url}api/user/create_challenge/?x=1`, { method: 'POST' });
    await fetch(`${service.url}__control/requests`);
    // Two requests were sent but one entry is expected: the locked one is kept although it never
    // got a normal answer, and the control request is left out. The raw query comes without its
    // question mark.
    expect(service.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/api/user/create_challenge/',
        rawQuery: 'x=1',
        body: undefined,
      }),
    ]);
    service.clearRequests();
    expect(service.requests).toHaveLength(0);
  });
});

describe('control routes over HTTP', () => {
  // Without a body the request is a GET, so a control that needs POST but takes no data, such as
  // reset, must be given an empty object.
  const control = (path: string, body?: unknown): Promise<Response> =>
    fetch(`${service.url}__control/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });

  it('injects a fault', async () => {
    const answer = await control('inject_fault', { fault: 'locked', count: 1 });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('x-qinstance')).toBeTruthy();
    // The injecting request does not use up its own fault; the single hit is left for this
    // challenge.
    expect((await challenge()).status).toBe(423);
    expect((await control('inject_fault', { fault: 'nothing' })).status).toBe(400);
  });

  it('reads the last mailed code, which validates the connector', async () => {
    const account = await registerAccount(service.url);
    // The address is added in mixed case, then looked up in lower case and partly in upper case,
    // so the checks below hold only if case is ignored.
    const added = await account.client.call('POST', 'trustedconnector/add/', {
      type: 'EM',
      value: 'Alice@Example.com',
    });
    const connector = (added.body as { connector_data: { id: string; state: string } }).connector_data;
    expect(connector.state).toBe('PE');
    const read = await control('last_mailed_code?email=alice%40example.com');
    const { code } = (await read.json()) as { code: string };
    expect(code).toMatch(/^[0-9a-f]{3}-[0-9a-f]{3}$/);
    expect(service.lastMailedCode('ALICE@example.com')).toBe(code);

    // The guess has the right form, so it is refused for its value. It comes before the right
    // code, which must still work after a failed attempt.
    const wrong = await account.client.call('POST', `trustedconnector/${connector.id}/validate/`, {
      data: '000-000',
    });
    expect(wrong.status).toBe(403);
    const right = await account.client.call('POST', `trustedconnector/${connector.id}/validate/`, {
      data: code,
    });
    expect((right.body as { connector_data: { state: string } }).connector_data.state).toBe('VO');
    // The search by address leads to the account once its connector has gone from PE to VO.
    const found = await account.client.call('POST', 'user/search/', {
      type: 'EM',
      value: 'alice@example.com',
    });
    expect((found.body as { user: string }).user).toBe(account.userId);
    expect((await control('last_mailed_code?email=nobody%40example.com')).status).toBe(404);
  });

  it('resets the state', async () => {
    const account = await registerAccount(service.url);
    expect((await control('reset', {})).status).toBe(200);
    // A fresh client shows that the user record is gone, while the old client, still holding its
    // login from before the reset, shows that its session is no longer accepted.
    const gone = await new TestClient(service.url).call('GET', `user/${account.userId}/`);
    expect(gone.status).toBe(404);
    expect((await account.client.call('GET', 'user/heartbeat/')).status).toBe(403);
  });
});

describe('state file', () => {
  it('keeps accounts across a restart', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'account-service-'));
    try {
      const stateFile = join(folder, 'state.json');
      const first = await startAccountService({ stateFile });
      const account = await registerAccount(first.url);
      // The first service is closed before the second opens the same file, so the two never work
      // on it at once.
      await first.close();
      const second = await startAccountService({ stateFile });
      // The inner `finally` closes the second service even when an expectation fails, and only
      // then does the outer one delete the folder holding its state file.
      try {
        const devices = await new TestClient(second.url).call('GET', `user/${account.userId}/`);
        expect((devices.body as { devices: { id: string; state: string }[] }).devices).toEqual([
          expect.objectContaining({ id: account.deviceId, state: 'A' }),
        ]);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
