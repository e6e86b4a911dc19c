import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APIError } from '../errors/index.js';
import { captureLogs, failure } from '../utils/test-support/capture.js';
import { Session, type SessionOptions } from './Session.js';
import { httpFetch } from './httpFetch.js';
import { freePort, sendJson, startLocalServer, type LocalServer } from './fixtures/localServer.js';

let server: LocalServer;

const JSON_HEADERS = { 'content-type': 'application/json', 'x-qinstance': 'q' };
const MIB = 1024 * 1024;

beforeEach(async () => {
  server = await startLocalServer();
});

afterEach(async () => {
  await server.close();
});

function session(options: Partial<SessionOptions> = {}): Session {
  return new Session({
    apiURL: server.url + 'api/',
    userAgent: 'Obrin-Test/1.0',
    fetch: httpFetch,
    ...options,
  });
}

/** Holds each answer until the test lets it go, so ordering is observed without timers. */
function heldAnswers(events: string[]) {
  const held: Array<() => void> = [];
  server.handler = (request, response) => {
    const name = request.url.split('/').at(-2) ?? '';
    events.push('received ' + name);
    const answer = () => {
      events.push('answered ' + name);
      if (name.startsWith('fail')) sendJson(response, 500, { error_id: 'E', error_code: 'BOOM' });
      else sendJson(response, 200, { name }, { 'x-hdr-session-id': 'sid-' + name });
    };
    held.push(answer);
  };
  return {
    /** Answers the oldest held request once it has arrived. */
    async release() {
      while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));
      held.shift()!();
    },
  };
}

describe('request headers and body', () => {
  it('builds the fixed headers in order, a call header replacing a fixed one', async () => {
    let language = 'fr';
    const api = session({
      getLanguage: () => language,
      extraHTTPHeaders: {
        'X-OBRIN-VERSION': 'Obrin-Test/1.0',
        accept: 'text/plain',
        'X-HDR-Method': 'other',
      },
    });
    await api.GET('user/heartbeat/');
    language = 'de';
    await api.GET('user/heartbeat/', { headers: { Accept: 'text/html', AUTHORIZATION: 'Bearer t0k' } });

    const [first, second] = server.requests;
    expect(first!.headers).toMatchObject({
      accept: 'application/json',
      'user-agent': 'Obrin-Test/1.0',
      http_accept_language: 'fr',
      'x-hdr-method': 'HDR',
      'x-obrin-version': 'Obrin-Test/1.0',
    });
    // The extra "accept" was replaced, not sent beside the fixed one.
    expect(first!.rawHeaderNames.filter((name) => name.toLowerCase() === 'accept')).toHaveLength(1);
    expect(first!.headers).not.toHaveProperty('x-csrftoken');
    expect(first!.headers).not.toHaveProperty('x-hdr-session-id');
    expect(first!.headers).not.toHaveProperty('content-type');
    expect(second!.headers).toMatchObject({
      accept: 'text/html',
      http_accept_language: 'de',
      authorization: 'Bearer t0k',
    });
  });

  it.each([
    ['a record with fields', { a: 1, b: null, c: undefined }, '{"a":1,"b":null}', 'application/json'],
    ['a record without fields', {}, '', undefined],
    ['a record whose fields are all absent', { a: undefined }, '', undefined],
    ['no body', undefined, '', undefined],
  ])('sends %s as expected', async (_name, body, sent, contentType) => {
    await session().POST('user/x/', body);
    expect(server.requests[0]!.body).toBe(sent);
    expect(server.requests[0]!.headers['content-type']).toBe(contentType);
  });

  it('sends a multipart form with its own content type', async () => {
    const form = new FormData();
    form.append('step', '1');
    form.append('attachment', new Blob([Buffer.from('part bytes')]), 'upload');
    await session().POST('upload/x/upload/', form);
    const received = server.requests[0]!;
    expect(received.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(received.body).toContain('filename="upload"');
    expect(received.body).toContain('part bytes');
  });

  it.each([
    ['user/devices/', '/api/user/devices/'],
    ['/api/group/x/rename/', '/api/group/x/rename/'],
    ['../decrypt-api/light/get_token/', '/decrypt-api/light/get_token/'],
    ['message/history/?page=2&search=a%20b', '/api/message/history/?page=2&search=a%20b'],
  ])('resolves %s against the base address', async (path, onWire) => {
    await session().GET(path);
    expect(server.requests[0]!.url).toBe(onWire);
  });

  it('looks the HTTP function up at every attempt', async () => {
    const api = session();
    await api.GET('a/');
    const seen: string[] = [];
    api.fetch = (url, init) => {
      seen.push(url);
      return httpFetch(url, init);
    };
    await api.GET('b/');
    expect(seen).toEqual([server.url + 'api/b/']);
  });
});

describe('CSRF token and session id', () => {
  it('takes them from any marked answer, error answers included, and sends them back', async () => {
    server.handler = (_request, response, index) => {
      if (index === 0) {
        sendJson(
          response,
          403,
          { error_id: 'X', error_code: 'NOT_AUTHENTICATED' },
          {
            'x-hdr-csrf-token': 'csrf-1',
            'x-hdr-session-id': 'sid-1',
          },
        );
      } else if (index === 1) {
        sendJson(response, 200, {}, { 'x-hdr-session-id': 'sid-2' });
      } else {
        sendJson(response, 200, {});
      }
    };
    const api = session();
    await failure(api.POST('user/login/', { a: 1 }), APIError);
    expect(api.hasLoginCookie()).toBe(true);
    expect(api.sessionid).toBe('sid-1');
    await api.GET('user/heartbeat/');
    await api.GET('user/heartbeat/');
    expect(server.requests[1]!.headers).toMatchObject({
      'x-csrftoken': 'csrf-1',
      'x-hdr-session-id': 'sid-1',
    });
    expect(server.requests[2]!.headers).toMatchObject({
      'x-csrftoken': 'csrf-1',
      'x-hdr-session-id': 'sid-2',
    });

    await api.close();
    expect(api.hasLoginCookie()).toBe(false);
    await api.GET('user/heartbeat/');
    expect(server.requests[3]!.headers).not.toHaveProperty('x-csrftoken');
    expect(server.requests[3]!.headers).not.toHaveProperty('x-hdr-session-id');
  });

  it('takes nothing from an answer without the marker header and fails with NOT_QUARN, status 0', async () => {
    server.handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'x-hdr-session-id': 'sid-x' });
      response.end('{"ok":true}');
    };
    const api = session();
    const error = await failure(api.GET('user/heartbeat/'), APIError);
    expect(error).toMatchObject({ status: 0, id: 'UNKNOWN', code: 'NOT_QUARN' });
    expect(error.detail).toBe('Response was not sent by a quarn instance - status 200 - {"ok":true}');
    expect(api.hasLoginCookie()).toBe(false);
  });

  it('an empty marker header counts as missing', async () => {
    server.handler = (_request, response) => sendJson(response, 200, {}, { 'x-qinstance': '' });
    expect((await failure(session().GET('a/'), APIError)).code).toBe('NOT_QUARN');
  });

  it('the marker check can be turned off', async () => {
    server.handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"ok":true}');
    };
    expect(await session({ validateIsQuarn: false }).GET('a/')).toEqual({ ok: true });
  });
});

describe('answers turned into APIErrors', () => {
  const marked = { 'x-qinstance': 'test' };
  const json = { ...marked, 'content-type': 'application/json; charset=utf-8' };
  it.each([
    ['204 without a body', 204, marked, '', { status: 204, id: 'UNKNOWN', code: 'UNKNOWN', detail: '' }],
    [
      '400 with error_id and error_code',
      400,
      json,
      '{"error_id":"E_1","error_code":"BAD_THING","detail":"it was bad"}',
      { status: 400, id: 'E_1', code: 'BAD_THING', detail: 'it was bad' },
    ],
    [
      '400 with error_id and error_code but no detail',
      400,
      json,
      '{"error_id":"E_1","error_code":"BAD_THING"}',
      { status: 400, id: 'E_1', code: 'BAD_THING', detail: '' },
    ],
    [
      '400 with only detail',
      400,
      json,
      '{"detail":"only detail"}',
      { status: 400, id: 'UNKNOWN', code: 'UNKNOWN', detail: '{"detail":"only detail"}' },
    ],
    [
      '400 with an empty error_code',
      400,
      json,
      '{"error_id":"E_1","error_code":""}',
      { status: 400, id: 'UNKNOWN', code: 'UNKNOWN', detail: '{"error_id":"E_1","error_code":""}' },
    ],
    [
      '200 not JSON',
      200,
      { ...marked, 'content-type': 'text/html' },
      '<p>hi</p>',
      { status: 200, code: 'UNKNOWN', detail: '<p>hi</p>' },
    ],
    [
      '502 not JSON',
      502,
      marked,
      'Bad gateway',
      { status: 502, id: 'UNKNOWN', code: 'UNKNOWN', detail: 'Bad gateway' },
    ],
    [
      '200 whose JSON does not parse',
      200,
      json,
      '{"a":',
      { status: 200, id: 'UNKNOWN', code: 'QUARN_UNKNOWN' },
    ],
    ['500 whose JSON does not parse', 500, json, 'oops', { status: 500, code: 'QUARN_UNKNOWN' }],
  ])('%s', async (_name, status, headers, body, expected) => {
    server.handler = (_request, response) => {
      response.writeHead(status, headers);
      response.end(body);
    };
    const error = await failure(session().GET('user/x/'), APIError);
    expect(error).toMatchObject({ url: server.url + 'api/user/x/', ...expected });
    const context = `${status === 0 ? 0 : expected.status} on ${server.url}api/user/x/`;
    expect(error.message).toContain(context + (error.detail === '' ? '' : ' : ' + error.detail));
  });

  it('successCodes count as success', async () => {
    server.handler = (_request, response) => sendJson(response, 409, { taken: true });
    expect(await session().GET('a/', { successCodes: [409] })).toEqual({ taken: true });
  });

  it('cuts bodies to 200 characters in error details and log lines', async () => {
    await captureLogs(
      async ({ lines }) => {
        const body = Array.from(
          { length: 300 },
          (_v, i) => String.fromCharCode(65 + (i % 26)) + (i % 10),
        ).join('');
        const cases: Array<[Record<string, string>, number, boolean]> = [
          [{ 'content-type': 'application/json' }, 200, true], // no marker
          [{ 'x-qinstance': 'q' }, 500, true], // not JSON
          [{ 'x-qinstance': 'q', 'content-type': 'application/json' }, 200, false], // JSON that does not parse
        ];
        for (const [headers, status, quotesStart] of cases) {
          server.handler = (_request, response) => {
            response.writeHead(status, headers);
            response.end(body);
          };
          const error = await failure(session().GET('a/'), APIError);
          expect(error.message).not.toContain(body.slice(0, 201));
          if (quotesStart) expect(error.detail).toContain(body.slice(0, 200));
        }
        expect(lines.some((line) => line.includes('Network error:'))).toBe(true);
        for (const line of lines) expect(line).not.toContain(body.slice(0, 201));
      },
      { 'tessel/APIHelper': 'debug' },
    );
  });
});

describe('local failures', () => {
  it('repeats a timed-out attempt exactly once, then fails with TIMEOUT', async () => {
    server.handler = () => undefined; // never answers
    const error = await failure(session().GET('user/slow/', { timeout: 50 }), APIError);
    expect(error).toMatchObject({ status: 0, id: 'UNKNOWN', code: 'TIMEOUT' });
    expect(error.detail).toContain('network timeout');
    // The call has ended: the second attempt may still be on its way to the server, no third follows.
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThanOrEqual(2));
    expect(server.requests).toHaveLength(2);
  });

  it('a time-out while the body is read is repeated too, and the repeat may succeed', async () => {
    server.handler = (_request, response, index) => {
      if (index === 0) {
        response.writeHead(200, { 'content-type': 'application/json', 'x-qinstance': 'q' });
        response.write('{"half":'); // and never the rest
      } else {
        sendJson(response, 200, { whole: true });
      }
    };
    expect(await session().GET('user/slow/', { timeout: 50 })).toEqual({ whole: true });
    expect(server.requests).toHaveLength(2);
  });

  it.each([
    [
      'declares a length past the bound and sends nothing more',
      (response: ServerResponse) => {
        response.writeHead(200, { ...JSON_HEADERS, 'content-length': String(2 ** 30) });
        response.write('{"a":"');
      },
    ],
    [
      'streams past the bound without a length',
      (response: ServerResponse) => {
        response.writeHead(200, JSON_HEADERS);
        const piece = Buffer.alloc(MIB, 'x');
        let sent = 0;
        const more = (): void => {
          while (sent < 80) {
            sent += 1;
            if (!response.write(sent === 1 ? '{"a":"' : piece)) return void response.once('drain', more);
          }
          response.end('"}');
        };
        more();
      },
    ],
  ])('refuses an answer that %s before reading it whole', async (_name, answer) => {
    let finished = false;
    server.handler = (_request, response) => {
      response.once('finish', () => (finished = true));
      answer(response);
    };
    const error = await failure(session().GET('user/huge/'), APIError);
    expect(error).toMatchObject({ status: 200, code: 'ANSWER_TOO_LARGE' });
    expect(error.detail).toContain('larger than 64 MiB');
    expect(server.requests).toHaveLength(1);
    expect(finished).toBe(false);
  });

  it('does not repeat other failures', async () => {
    server.handler = (_request, response) => {
      response.socket?.destroy();
    };
    const error = await failure(session().GET('a/'), APIError);
    expect(error.code).not.toBe('TIMEOUT');
    expect(error.message).toContain('net::ERR_CONNECTION_CLOSED');
    expect(server.requests).toHaveLength(1);
  });

  it('a refused connection gives an APIError with the net:: fragment and the original code', async () => {
    const port = await freePort();
    const api = new Session({ apiURL: `http://127.0.0.1:${port}/api/`, userAgent: 'x', fetch: httpFetch });
    const error = await failure(api.GET('user/heartbeat/'), APIError);
    expect(error).toMatchObject({ status: 0, id: 'UNKNOWN', code: 'ECONNREFUSED' });
    expect(error.message).toContain('net::ERR_CONNECTION_REFUSED');
    expect(error.detail).toContain('net::ERR_CONNECTION_REFUSED');
  });

  it('a failure without a code becomes QUARN_UNKNOWN with its message whole', async () => {
    const message = 'x'.repeat(500);
    const api = session({ fetch: () => Promise.reject(new Error(message)) });
    const error = await failure(api.GET('a/'), APIError);
    expect(error).toMatchObject({ status: 0, code: 'QUARN_UNKNOWN', detail: message });
  });
});

describe('request queue', () => {
  it('runs calls one at a time in call order; a failure does not stop the next', async () => {
    const events: string[] = [];
    const answers = heldAnswers(events);
    const api = session();
    const results = [api.GET('a/'), api.GET('fail-b/'), api.POST('c/', { x: 1 })].map((p, i) =>
      p.then(
        () => events.push(`settled ${i} ok`),
        () => events.push(`settled ${i} failed`),
      ),
    );
    for (let i = 0; i < 3; i++) await answers.release();
    await Promise.all(results);
    expect(events).toEqual([
      'received a',
      'answered a',
      'settled 0 ok',
      'received fail-b',
      'answered fail-b',
      'settled 1 failed',
      'received c',
      'answered c',
      'settled 2 ok',
    ]);
  });

  it('without the queue, calls run side by side', async () => {
    const events: string[] = [];
    const answers = heldAnswers(events);
    const api = session({ shouldWaterfall: false });
    const calls = [api.GET('a/'), api.GET('b/')];
    while (server.requests.length < 2) await new Promise((resolve) => setImmediate(resolve));
    await answers.release();
    await answers.release();
    await Promise.all(calls);
    expect(events.slice(0, 2).sort()).toEqual(['received a', 'received b']);
  });

  it('close() waits for the calls queued before it, then forgets the session', async () => {
    const events: string[] = [];
    const answers = heldAnswers(events);
    const api = session();
    const a = api.GET('a/').then(() => events.push('a settled'));
    const b = api.GET('fail-b/').catch(() => events.push('b settled'));
    const closed = api.close().then(() => events.push('closed'));
    await answers.release();
    await answers.release();
    await Promise.all([a, b, closed]);
    expect(events.indexOf('closed')).toBeGreaterThan(events.indexOf('a settled'));
    expect(events.indexOf('closed')).toBeGreaterThan(events.indexOf('b settled'));
    expect(api.hasLoginCookie()).toBe(false);
  });

  it('without the queue, an answer arriving after close() does not set the session again', async () => {
    const answers = heldAnswers([]);
    const api = session({ shouldWaterfall: false });
    const late = api.GET('a/');
    while (server.requests.length < 1) await new Promise((resolve) => setImmediate(resolve));
    await api.close();
    await answers.release();
    expect(await late).toEqual({ name: 'a' });
    expect(api.hasLoginCookie()).toBe(false);
    expect(api.sessionid).toBeNull();
  });
});
