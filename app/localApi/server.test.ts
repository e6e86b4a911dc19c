/*
 * Checks the local API server over real HTTP on loopback, with a fake SDK instance that records
 * the events raised on it. `serve` starts a server, by default on a free port, and keeps its
 * handle, which afterEach closes; `granted` then obtains the token that tokened routes need. The
 * tests read the order of the request steps off the answers and the recorded events: an origin
 * refusal leaves no event, a missing token answers 403 before the schema can answer 400, and
 * parsing or route failures end in 500. The IPv6 tests need a machine where ::1 can be bound.
 */
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { TesselServer, type TesselServerHandle, type TesselServerOptions } from './server.js';
import { call, fakeTessel, type CallOptions, type FakeTessel } from './test-support/client.js';

const EXTENSION = 'chrome-extension://ourextension';

let handles: TesselServerHandle[] = [];
afterEach(async () => {
  // Closing twice is fine, as the handle's `close` returns the first call's promise. The list is
  // then emptied so that the next test starts with no old servers.
  await Promise.all(handles.map((handle) => handle.close()));
  handles = [];
});

async function serve(
  options: Partial<TesselServerOptions> = {},
): Promise<{ port: number; tessel: FakeTessel; handle: TesselServerHandle }> {
  // `options` is spread over the defaults below. A test that passes its own `tessel` must look at
  // that one, since the fake returned is the one made here.
  const tessel = fakeTessel();
  const handle = await TesselServer({
    tessel,
    port: 0,
    allowedOrigins: [EXTENSION],
    runTempDir: async () => tmpdir(),
    ...options,
  });
  handles.push(handle);
  return { port: handle.port, tessel, handle };
}

/**
 * Each call is a new grant to the same client name, so a second one on the same server ends the
 * token of the first.
 */
async function granted(port: number): Promise<string> {
  const answer = await call(port, '/uac/', { body: { applicationName: 'chrome' } });
  expect(answer.status).toBe(200);
  return (answer.json as { _token: string })._token;
}

const eventsNamed = (tessel: FakeTessel, name: string) =>
  tessel.events.filter((entry) => entry.event === name).map((entry) => entry.payload);

describe('TesselServer', () => {
  it('answers /status/ in any letter case, with or without the final slash', async () => {
    const { port } = await serve();
    for (const path of ['/status/', '/STATUS', '/Status/']) {
      const answer = await call(port, path);
      expect([path, answer.status, answer.json]).toEqual([path, 200, { status: 'ok' }]);
    }
  });

  // Falsy values count as no token at all. The bodies without a `message` show the order of steps
  // too: the token step answers before the schema could complain.
  it.each<[string, CallOptions]>([
    ['an empty JSON body', { body: {} }],
    ['a _token of 0', { body: { _token: 0, message: 'x' } }],
    ['a _token of false', { body: { _token: false, message: 'x' } }],
    ['a _token of ""', { body: { _token: '', message: 'x' } }],
    ['a _token of null', { body: { _token: null, message: 'x' } }],
    ['a JSON array', { body: [1] }],
    [
      'a text/plain body',
      { body: '{"_token":"TOKEN","message":"x"}', headers: { 'content-type': 'text/plain' } },
    ],
    ['no body at all', { method: 'POST' }],
  ])('refuses %s on a tokened route with TE_0026', async (_case, options) => {
    const { port } = await serve();
    const token = await granted(port);
    // The text/plain body gets a token that really works, so its refusal comes from the content
    // type alone.
    const body = typeof options.body === 'string' ? options.body.replace('TOKEN', token) : options.body;
    const answer = await call(port, '/seal/', { ...options, body });
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({
      detail: 'No token was provided',
      errorCode: 'MISSING_UAC_TOKEN',
      errorId: 'TE_0026',
    });
  });

  it('refuses an unknown token with TE_0027 and raises the invalid-token notification', async () => {
    const { port, tessel } = await serve();
    await granted(port);
    // 1 and true pass as provided, unlike 0 and false above, and then fail as unknown.
    for (const token of ['not-a-token', 1, true]) {
      const answer = await call(port, '/uac_check/', { body: { _token: token } });
      expect(answer.status).toBe(403);
      expect(answer.json).toEqual({
        detail: 'Provided token is invalid',
        errorCode: 'INVALID_UAC_TOKEN',
        errorId: 'TE_0027',
      });
    }
    expect(eventsNamed(tessel, 'tessel-local-server-invalid-token')).toEqual([
      { path: '/uac_check/' },
      { path: '/uac_check/' },
      { path: '/uac_check/' },
    ]);
  });

  it('invalidates a client token at its next grant and leaves the other client token working', async () => {
    const { port } = await serve();
    const grant = async (applicationName: string) =>
      ((await call(port, '/uac/', { body: { applicationName } })).json as { _token: string })._token;
    const first = await grant('chrome');
    const outlook = await grant('outlook');
    const second = await grant('chrome');
    const statuses = [];
    for (const token of [first, second, outlook]) {
      statuses.push((await call(port, '/uac_check/', { body: { _token: token } })).status);
    }
    expect(statuses).toEqual([403, 200, 200]);
  });

  it('serves "/SEAL" as /seal/, keeping fields no schema names, and notifies without the token', async () => {
    const { port, tessel } = await serve();
    const token = await granted(port);
    const answer = await call(port, '/SEAL', {
      body: { _token: token, message: 'hello', recipients: ['u1'], extra: 1 },
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ obrinMessage: 'sealed:u1:hello' });
    // All recorded events are searched as one text, so the token is caught wherever it might sit,
    // the grant's own response included.
    const notified = JSON.stringify(tessel.events);
    expect(notified).not.toContain(token);
    // The path is the URL as sent, not the route's '/seal/', and `hasToken` takes the place of
    // `_token`.
    expect(eventsNamed(tessel, 'tessel-local-server-request')).toContainEqual({
      path: '/SEAL',
      request: { message: 'hello', recipients: ['u1'], extra: 1, hasToken: true },
    });
    expect(eventsNamed(tessel, 'tessel-local-server-response')).toContainEqual({
      path: '/uac/',
      response: { hasToken: true },
    });
  });

  it('answers an allowed preflight with the path methods and the origin', async () => {
    const { port } = await serve();
    const answer = await call(port, '/Seal', {
      method: 'OPTIONS',
      headers: { origin: EXTENSION, 'access-control-request-method': 'POST' },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-methods']).toBe('POST');
    expect(answer.headers['access-control-allow-origin']).toBe(EXTENSION);
    expect(answer.headers['access-control-allow-headers']).toBe(
      'Origin, X-Requested-With, Content-Type, Accept',
    );
    expect(answer.headers.vary).toBe('Origin');
  });

  it.each([
    ['a foreign origin', { origin: 'https://evil.example' }],
    ['an opaque origin', { origin: 'null' }],
    ['a rebound host name', { host: 'evil.example:PORT' }],
    ['another port', { host: '127.0.0.1:1' }],
  ])('refuses %s before reading the body, with no notification', async (_case, headers) => {
    const { port, tessel } = await serve();
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(port))]),
    );
    const forbidden = {
      detail: 'Forbidden',
      error_code: 'FORBIDDEN_ORIGIN',
      error_id: 'TS_FORBIDDEN_ORIGIN',
    };
    for (const options of [
      { body: { applicationName: 'chrome' }, headers: withPort },
      { method: 'OPTIONS', headers: withPort },
      { headers: withPort },
    ]) {
      const path = options.method === 'OPTIONS' || options.body ? '/uac/' : '/mail_template/';
      const answer = await call(port, path, options);
      expect([path, answer.status, answer.json]).toEqual([path, 403, forbidden]);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    // The refusal happens in onRequest, ahead of the hook that raises the request event, and is
    // sent as an answer and not thrown, so the error event stays out too.
    expect(tessel.events).toEqual([]);
  });

  it('serves native clients and the named hosts, echoing only an allowed origin', async () => {
    const { port } = await serve();
    for (const host of [`localhost:${port}`, `[::1]:${port}`, `LOCALHOST:${port}`]) {
      expect((await call(port, '/status/', { headers: { host } })).status).toBe(200);
    }
    const overIPv6 = await call(port, '/status/', { address: '[::1]', headers: { host: `[::1]:${port}` } });
    expect(overIPv6.json).toEqual({ status: 'ok' });
    const fromExtension = await call(port, '/status/', { headers: { origin: EXTENSION } });
    expect(fromExtension.headers['access-control-allow-origin']).toBe(EXTENSION);
    expect((await call(port, '/status/')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['an empty message', { message: '' }],
    ['no message', {}],
    ['a null recipients list', { message: 'x', recipients: null }],
    ['an empty recipient', { message: 'x', recipients: [''] }],
    ['a number for a text', { message: 5 }],
  ])('answers %s with 400 TS_BAD_REQUEST after the token step', async (_case, fields) => {
    const { port, tessel } = await serve();
    const token = await granted(port);
    const answer = await call(port, '/seal/', { body: { _token: token, ...fields } });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      detail: 'Bad Request',
      error_code: 'BAD_REQUEST',
      error_id: 'TS_BAD_REQUEST',
    });
    expect(eventsNamed(tessel, 'tessel-local-server-error')).toHaveLength(1);
  });

  it.each([
    ['invalid JSON', '{"_token": '],
    ['a bare word', 'SECRETTOKEN'],
    ['a top-level text', '"text"'],
    ['a top-level number', '5'],
    ['JSON null', 'null'],
    ['a prototype key', '{"__proto__": {"x": 1}}'],
  ])('sends %s to the failure step (500)', async (_case, body) => {
    const { port, tessel } = await serve();
    const answer = await call(port, '/uac/', { body });
    // The failure step gives 400 to schema failures alone, so a body that can't be read gets 500.
    // Text, number and null are valid JSON yet refused here, while an array gets as far as the
    // token step in the test above.
    expect(answer.status).toBe(500);
    expect(typeof (answer.json as { detail: unknown }).detail).toBe('string');
    expect(eventsNamed(tessel, 'tessel-local-server-error')).toHaveLength(1);
    // A failure never quotes the body: it may hold a token.
    expect(answer.text).not.toContain('SECRET');
    expect(
      String((eventsNamed(tessel, 'tessel-local-server-error')[0] as { error: Error }).error),
    ).not.toContain('SECRET');
    expect((await call(port, '/status/')).status).toBe(200);
  });

  it('sends a body over 50 MiB to the failure step (500)', async () => {
    const { port } = await serve();
    // 51 MiB of one-byte characters, just over the limit. The code is fastify's own, while the
    // status is the failure step's 500 in place of fastify's 413.
    const answer = await call(port, '/uac/', { body: JSON.stringify({ pad: 'x'.repeat(51 * 1024 * 1024) }) });
    expect(answer.status).toBe(500);
    expect((answer.json as { error_code?: string }).error_code).toBe('FST_ERR_CTP_BODY_TOO_LARGE');
  });

  it('answers 404 for an unknown path or method, with the allowed origin', async () => {
    const { port } = await serve();
    // The onRequest hook runs for unknown paths too, which is why a 404 carries the origin header.
    const unknown = await call(port, '/nothing/', { method: 'OPTIONS', headers: { origin: EXTENSION } });
    expect(unknown.status).toBe(404);
    expect(unknown.headers['access-control-allow-origin']).toBe(EXTENSION);
    // Fastify can add HEAD to GET routes by itself; the server turns that off. A known path with
    // the wrong method gets 404, not 405.
    expect((await call(port, '/status/', { method: 'HEAD' })).status).toBe(404);
    expect((await call(port, '/nothing/')).status).toBe(404);
    expect((await call(port, '/status/', { method: 'POST', body: {} })).status).toBe(404);
    expect((await call(port, '/seal/')).status).toBe(404);
  });

  it('answers a failing route with the failure text, code and id', async () => {
    // The message opens with TS_X while `id` is TE_0003, so the answer shows that error_id is read
    // from the property and not cut from the text. `name` does not show in the detail, which
    // begins with 'Error: '.
    const failure = Object.assign(new Error('TS_X — NO_DEFAULT — no user'), {
      name: 'TesselError',
      id: 'TE_0003',
      code: 'NO_DEFAULT',
    });
    const tessel = fakeTessel({
      account: {
        getEmailTemplate: async () => {
          throw failure;
        },
      },
    });
    const { port } = await serve({ tessel });
    const answer = await call(port, '/mail_template/?getV2=TRUE', { headers: { origin: EXTENSION } });
    expect(answer.status).toBe(500);
    expect(answer.headers['access-control-allow-origin']).toBe(EXTENSION);
    expect(answer.json).toEqual({
      detail: 'Error: TS_X — NO_DEFAULT — no user',
      error_code: 'NO_DEFAULT',
      error_id: 'TE_0003',
    });
  });

  it('gives the version-2 mail template only for getV2 exactly "true"', async () => {
    const { port } = await serve();
    // Paths ignore letter case but this query value does not: 'TRUE' gets version 1.
    expect(((await call(port, '/mail_template/?getV2=true')).json as { version: number }).version).toBe(2);
    expect(((await call(port, '/mail_template/?getV2=TRUE')).json as { version: number }).version).toBe(1);
  });

  it('runs on 127.0.0.1 alone when ::1 cannot be used', async () => {
    const holder = createServer();
    // The holder takes a free port on ::1 first, and the server is then asked for that number. Its
    // IPv4 listener starts, while the IPv6 one finds the address in use, which is logged and not
    // thrown.
    await new Promise<void>((resolve) => holder.listen({ host: '::1', port: 0 }, resolve));
    try {
      const { port: heldPort } = holder.address() as { port: number };
      const { port } = await serve({ port: heldPort });
      expect(port).toBe(heldPort);
      expect((await call(port, '/status/')).json).toEqual({ status: 'ok' });
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('stops listening when the SDK instance closes', async () => {
    const { port, tessel } = await serve();
    // `emit` does not wait for the close it sets off, so the port is polled until a connection
    // fails; afterEach then gets the promise of the same close.
    tessel.eventBus.emit('closing', null);
    await expect
      .poll(() =>
        call(port, '/status/').then(
          () => 'open',
          () => 'closed',
        ),
      )
      .toBe('closed');
  });
});
