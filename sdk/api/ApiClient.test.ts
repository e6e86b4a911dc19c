/*
 * Runs the routes of `ApiClient` against a local recording server and checks both directions: the
 * path, query and body that go out, and the record or error that comes back. A test fills
 * `answers`, calls a route on `api`, then reads what arrived in `server.requests`. The server
 * lives for the whole run, while the request list, the answers and the client are renewed before
 * each test, so counts such as `toHaveLength(1)` cover one test alone. Paths are matched exactly
 * and without their query; a path with no entry gets a 200 with an empty object.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APIError, TesselError, type ErrorEntry } from '../errors/index.js';
import { captureLogs, failure } from '../utils/test-support/capture.js';
import { sendJson, startLocalServer } from '../transport/fixtures/localServer.js';
import { httpFetch } from '../transport/index.js';
import { ApiClient } from './ApiClient.js';
import { startRecordingServer, type Recorded, type RecordingServer } from './fixtures/recordingServer.js';
import { S, U } from './fixtures/routeTable.js';

let server: RecordingServer;
let api: ApiClient;
/** Answers by path (without query); a function gets the request. */
type Answer = ((request: Recorded) => [number, unknown]) | Record<string, unknown>;
/**
 * Read by the server's handler when a request arrives, so a test may replace an entry between two
 * calls.
 */
let answers: Record<string, Answer>;

beforeAll(async () => {
  server = await startRecordingServer();
  // Installed once, yet it sees the current `answers` because it reads the variable on each
  // request instead of capturing an object.
  server.handler = (request, response) => {
    const answer = answers[request.path];
    // A function chooses its own status and can vary the body by page; a plain object is sent with
    // status 200.
    if (typeof answer === 'function') {
      const [status, body] = answer(request);
      sendJson(response, status, body);
    } else {
      // An unlisted path succeeds with `{}`. A mistyped path in a test therefore shows up as an
      // odd answer, not as a 404.
      sendJson(response, 200, answer ?? {});
    }
  };
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Empties the recorded list in place, so the array the server exposes stays the same object.
  server.requests.splice(0);
  answers = {};
  // A new client means a new `Session`, so a session id set by one test does not reach the next.
  // No `externalFetch` is given, so the client falls back to `httpFetch` for that too.
  api = new ApiClient({ apiURL: server.url + 'api/', userAgent: 'Obrin-Test/1.0', fetch: httpFetch });
});

/**
 * A device as the service sends it. The keys contain "%" and one lacks its padding, which the
 * getDevices test expects to be restored: "gh%ij" has 5 characters and comes back as "gh/ij==="
 * with 8.
 */
const device = {
  id: U.device,
  quarnuser: U.user,
  state: 'A',
  device_name: 'laptop',
  created: '2026-05-01T10:00:00Z',
  updated: '2026-05-02T10:00:00Z',
  encryption_pub_key: 'ab%cd+ef',
  signing_pub_key: 'gh%ij',
};

/**
 * Wraps a body as page `n` of `nbPage`. `page` comes after the spread, so a body cannot override
 * it, whereas it could override `nb_page`.
 */
const page = (n: number, nbPage: number, body: Record<string, unknown>) => ({
  nb_page: nbPage,
  ...body,
  page: n,
});
/**
 * Reads the page number from the query. A request without `page` would give 0, since
 * `Number(null)` is 0.
 */
const pageOf = (request: Recorded) => Number(new URLSearchParams(request.rawQuery).get('page'));

describe('status translations', () => {
  const m = `/api/message/${U.message}/`;
  // Each row holds a name, a call, the exact path to answer, the status and the expected entry.
  // The same route appears with 404 and 410 because the two statuses map to different entries.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, number, ErrorEntry]>([
    [
      'device.retrieve',
      (a) => a.device.retrieve(S.device),
      `/api/device/${U.device}/`,
      404,
      TesselError.DEVICE_DOESNT_EXIST,
    ],
    ['message.retrieve', (a) => a.message.retrieve(S.message), m, 404, TesselError.NO_TOKEN_FOR_YOU_API],
    ['message.retrieve', (a) => a.message.retrieve(S.message), m, 410, TesselError.NO_TOKEN_FOR_KEY],
    [
      'message.multipleRetrieve',
      (a) => a.message.multipleRetrieve([S.message]),
      '/api/message/multiple_retrieve/',
      404,
      TesselError.NO_TOKEN_FOR_YOU_API_MULTI,
    ],
    [
      'message.multipleRetrieve',
      (a) => a.message.multipleRetrieve([S.message]),
      '/api/message/multiple_retrieve/',
      410,
      TesselError.NO_TOKEN_FOR_KEY_MULTI,
    ],
    [
      'message.getInfo',
      (a) => a.message.getInfo(S.message),
      m + 'get_info/',
      404,
      TesselError.NO_TOKEN_FOR_YOU_GET_INFO,
    ],
  ])('%s answered %i', async (_name, call, path, status, entry) => {
    // The server's own id, code and detail are recognisable values, so the assertions below would
    // notice any of them leaking into a translated error.
    answers[path] = () => [
      status,
      { error_id: 'SERVER_ID', error_code: 'SERVER_CODE', detail: 'server detail' },
    ];
    const error = await failure(call(api));
    expect(error).toBeInstanceOf(APIError);
    // Rebuilds the address from the recorded request. `server.url` ends with a slash and the path
    // starts with one, hence `slice(1)`; the "?" is added only for routes such as getInfo that
    // send a query.
    const url =
      server.url +
      server.requests[0]!.path.slice(1) +
      (server.requests[0]!.rawQuery ? '?' + server.requests[0]!.rawQuery : '');
    // A translated error takes id and code from the entry but keeps the real status and address.
    // The detail is empty although the server sent one.
    expect(error).toMatchObject({ id: entry.id, code: entry.code, status, url, detail: '' });
    expect((error as APIError).message).toBe(
      `${entry.id} — ${entry.code} — ${entry.message} — ${status} on ${url}`,
    );
  });

  it('getInfo translates a 404 of a later page too', async () => {
    // Page 1 succeeds and announces two recipient pages, which makes the route ask for page 2,
    // where the 404 is waiting.
    answers[`/api/message/${U.message}/get_info/`] = (request) =>
      new URLSearchParams(request.rawQuery).get('recipients_page') === '1'
        ? [
            200,
            {
              recipients_nb_page: 2,
              entrusted_recipients_nb_page: 1,
              recipients: [],
              entrusted_recipients: [],
              owner_id: U.user,
            },
          ]
        : [404, { error_id: 'X', error_code: 'NOT_FOUND' }];
    expect(await failure(api.message.getInfo(S.message))).toMatchObject({
      code: 'NO_TOKEN_FOR_YOU',
      status: 404,
    });
    // One successful page and one failed page: the failure ends the paging and is not retried.
    expect(server.requests).toHaveLength(2);
  });

  it('history answered 404 gives the page error without context', async () => {
    answers['/api/message/history/'] = () => [404, { error_id: 'X', error_code: 'NOT_FOUND' }];
    const error = await failure(api.message.history({ page: 9 }));
    expect(error).toBeInstanceOf(TesselError);
    // Unlike the translations above, a 404 here means the page number is out of range, so the
    // caller gets a plain `TesselError` with no status or address attached.
    expect(error).not.toBeInstanceOf(APIError);
    expect(error).toMatchObject({
      id: TesselError.HISTORY_PAGE_OUT_OF_RANGE.id,
      code: 'HISTORY_PAGE_OUT_OF_RANGE',
    });
    expect((error as TesselError).context).toBeUndefined();
  });

  // The counterpart of the translation table: a status or route without a translation must keep
  // the server's id, code and detail. For instance device.retrieve translates 404, so its 403
  // stays KEY_REVOKED.
  it.each([
    [
      'another status of a translated route',
      (a: ApiClient) => a.device.retrieve(S.device),
      `/api/device/${U.device}/`,
      403,
      'KEY_REVOKED',
    ],
    [
      'a 423 (no retry here)',
      (a: ApiClient) => a.sigchain.addTransaction({}),
      '/api/sigchain/add_transaction/',
      423,
      'LOCKED',
    ],
    [
      'a 404 of an untranslated route',
      (a: ApiClient) => a.user.getDevices(S.user),
      `/api/user/${U.user}/devices/`,
      404,
      'NOT_FOUND',
    ],
  ])('%s passes through unchanged', async (_name, call, path, status, code) => {
    answers[path] = () => [status, { error_id: 'E', error_code: code, detail: 'd' }];
    expect(await failure(call(api))).toMatchObject({ status, code, id: 'E', detail: 'd' });
    // A single request shows that the route layer does not retry, which matters most for the 423
    // row.
    expect(server.requests).toHaveLength(1);
  });
});

describe('path and query safety', () => {
  // Each value would alter the address if it were inserted raw: a slash adds a segment, "?" opens
  // a query, "#" cuts the rest off, and ".." climbs. URL parsers also treat "%2e%2e" as "..", so
  // the percent sign itself has to be encoded.
  const unsafe = ['a/b', 'a?b=1', 'a#frag', '../user/heartbeat', '../../api/user/', '%2e%2e', 'a b'];
  // Each row gives a call with one free argument and the path expected before and after it. The
  // other arguments are fixed, so a difference in the path can come only from the value being
  // tried.
  const routes: Array<[string, (a: ApiClient, id: string) => Promise<unknown>, string, string]> = [
    ['lostAccount.getRecoveryInfo', (a, id) => a.lostAccount.getRecoveryInfo(id), '/api/lostaccount/', '/'],
    [
      'lostAccount.validate',
      (a, id) => a.lostAccount.validate(id, 'c', 'e', 's'),
      '/api/lostaccount/',
      '/validate/',
    ],
    [
      'message.retrieveWithSymEncKey',
      (a, id) => a.message.retrieveWithSymEncKey(id, 's'),
      '/api/sym_enc_keys/',
      '/authenticate_for_data/',
    ],
    [
      'message.getSymEncKeyRights',
      (a, id) => a.message.getSymEncKeyRights(S.message, id),
      `/api/message/${U.message}/rights/sym_encrypted_keys/`,
      '/',
    ],
    [
      'group.deleteGroupTMRTemporaryKey',
      (a, id) => a.group.deleteGroupTMRTemporaryKey(S.group, id),
      `/api/group/${U.group}/manage/`,
      '/',
    ],
    [
      'message.getEntrustedRights (type)',
      (a, id) => a.message.getEntrustedRights(S.message, id, 'v'),
      `/api/message/${U.message}/rights/entrusted_message_keys/`,
      '/dg==/',
    ],
  ];

  // Crosses the 6 routes with the 7 values, giving 42 cases.
  it.each(
    routes.flatMap(([name, call, prefix, suffix]) =>
      unsafe.map((id) => [name, id, call, prefix, suffix] as const),
    ),
  )('%s keeps %j inside its segment', async (_name, id, call, prefix, suffix) => {
    // The empty default answer may not suit the route's reader. Only the request matters here, so
    // a failure after sending is ignored.
    await call(api, id).catch(() => undefined);
    expect(server.requests).toHaveLength(1);
    // The value must arrive as one encoded segment: "a/b" as "a%2Fb", and "%2e%2e" as
    // "%252e%252e".
    expect(server.requests[0]!.path).toBe(prefix + encodeURIComponent(id) + suffix);
    // An empty query proves that the "?" in "a?b=1" did not split the path.
    expect(server.requests[0]!.rawQuery).toBe('');
  });

  // Encoding cannot help with these three: `encodeURIComponent` leaves dots as they are, and an
  // empty value would leave two adjacent slashes. The routes have to reject them instead.
  it.each(routes.flatMap(([name, call]) => ['..', '.', ''].map((id) => [name, id, call] as const)))(
    '%s refuses the segment %j before sending',
    async (_name, id, call) => {
      expect(await failure(call(api, id))).toMatchObject({ code: 'INVALID_QUERY' });
      expect(server.requests).toHaveLength(0);
    },
  );

  it.each([
    ['getEntrustedRights', (a: ApiClient) => a.message.getEntrustedRights(S.message, 'EM', '')],
    ['changeEntrustedRights', (a: ApiClient) => a.message.changeEntrustedRights(S.message, 'EM', '', {})],
  ])('message.%s refuses an empty recipient value like any empty segment', async (_name, call) => {
    // An empty type serves as the reference error; an empty value, in either route, must produce
    // an equal one.
    const emptyType = await failure(api.message.getEntrustedRights(S.message, '', 'v'));
    expect(await failure(call(api))).toEqual(emptyType);
    expect(emptyType).toMatchObject({ code: 'INVALID_QUERY' });
    // Covers both calls of the test, so neither the reference call nor the one under test reached
    // the server.
    expect(server.requests).toHaveLength(0);
  });

  // The last value is a well-formed id in the server's form, which is refused as well because the
  // route expects the SDK form.
  it.each(['../../x', 'a/b', 'abc?x=1', '#', '', S.user + '/..', U.user])(
    'an SDK id %j that is not one fails the promise before sending',
    async (id) => {
      // Called without a surrounding catch on purpose: a synchronous throw would fail the test
      // here, since callers rely on receiving a rejected promise even for a bad argument.
      const pending = api.user.getDevices(id);
      expect(pending).toBeInstanceOf(Promise);
      const error = await failure(pending);
      // Either code is accepted, because the conversion can fail on the characters or on the
      // resulting id.
      expect(['INVALID_B64', 'INVALID_UUID']).toContain((error as TesselError).code);
      expect(server.requests).toHaveLength(0);
    },
  );

  it('free text in a query is encoded and cannot add keys', async () => {
    // The catch absorbs a reader that cannot use the `{}` answer; the request has been recorded by
    // then.
    await api.message.history({ search: 'a&page=9#x' }).catch(() => undefined);
    await api.message.deleteSymEncKey(S.message, 'k&x=1');
    await api.tmrKey.retrieve('t', { id: 'i d&page=2' }).catch(() => undefined);
    // "&", "=" and "#" are escaped, so the "page=9" inside the search text stays text and the real
    // page remains 1. A space becomes "%20", not "+".
    expect(server.requests.map((r) => r.rawQuery)).toEqual([
      'page=1&search=a%26page%3D9%23x',
      'sym_enk_key_id=k%26x%3D1',
      'page=1&id=i%20d%26page%3D2',
    ]);
  });
});

describe('paging', () => {
  it('retrieveSigchain asks for every page and joins the transactions in order', async () => {
    // Each page carries its own number as its transaction, so a skipped, repeated or reordered
    // page changes the joined list.
    answers[`/api/sigchain/${U.user}/`] = (r) => [
      200,
      page(pageOf(r), 3, { results: [{ transaction: { n: pageOf(r) } }] }),
    ];
    expect(await api.sigchain.retrieveSigchain(S.user)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(server.requests.map((r) => r.rawQuery)).toEqual([1, 2, 3].map((n) => `page=${n}&page_size=100`));
  });

  it('missingMessageKeys stops once maxResults entries are held', async () => {
    // Every page offers two entries and the server announces three pages, so the route could go on
    // if the limit did not stop it.
    answers[`/api/device/${U.device}/missing_encrypted_message_keys/`] = (r) => [
      200,
      page(pageOf(r), 3, {
        data: [1, 2].map((i) => ({ message_id: `m${i}`, token: 't', created_for_key_hash: 'h' })),
      }),
    ];
    // Page 1 already holds 2 entries against a limit of 1, so the surplus is cut off. The message
    // id stays exactly as the server sent it.
    expect(await api.device.missingMessageKeys(S.device, { maxResults: 1 })).toEqual([
      { messageId: 'm1', token: 't', createdForKeyHash: 'h' },
    ]);
    expect(server.requests).toHaveLength(1);
  });

  it('selfAddGetDevices sends every page once and gives every result once', async () => {
    // The page number is built into both private keys, which shows which page a result came from.
    const key = (n: number) => ({
      created: 'c',
      generated_by_user_id: null,
      group_id: U.group,
      message_id: U.message,
      encrypted_encryption_privkey: `e${n}`,
      encrypted_signing_privkey: `s${n}`,
    });
    answers[`/api/group/${U.group}/self_add_get_devices/`] = (r) => [
      200,
      page(pageOf(r), 2, { results: [key(pageOf(r))] }),
    ];
    const keys = await api.group.selfAddGetDevices(S.group, 'secret');
    expect(keys.map((k) => k.encryptedEncryptionPrivateKey)).toEqual(['e1', 'e2']);
    expect(keys[0]).toEqual({
      created: 'c',
      generatedByUserId: null,
      groupId: S.group,
      messageId: S.message,
      encryptedEncryptionPrivateKey: 'e1',
      encryptedSigningPrivateKey: 's1',
    });
    // These are POST requests, so asking for a page twice would repeat the action. The secret goes
    // in the body of each page, not in the query.
    expect(server.requests.map((r) => [r.method, r.rawQuery, r.body])).toEqual([
      ['POST', 'page=1', { membership_secret: 'secret' }],
      ['POST', 'page=2', { membership_secret: 'secret' }],
    ]);
  });

  it('getInfo reads every recipient page with one number for both keys and keeps page 1 values', async () => {
    await captureLogs(async ({ lines }) => {
      // `read_time` carries the page number, so the order of the joined recipients can be checked.
      const recipient = (n: number) => ({
        quarnuser_id: U.user,
        added_by_id: U.user,
        revoked: false,
        read_first: null,
        read_last: '2026-01-02T00:00:00Z',
        read_time: n,
        revoked_date: null,
        rights: { acl_read: true, acl_forward: false, acl_revoke: false },
      });
      answers[`/api/message/${U.message}/get_info/`] = (r) => {
        // Page 3 alone reports different metadata, as if the message had been edited while its
        // pages were being read.
        const n = Number(new URLSearchParams(r.rawQuery).get('recipients_page'));
        return [
          200,
          {
            metadata: n === 3 ? 'changed' : 'meta',
            total_views: 2,
            owner_id: U.user,
            allow_download: true,
            recipients_nb_page: 3,
            entrusted_recipients_nb_page: 1,
            recipients: [recipient(n)],
            entrusted_recipients:
              n === 1
                ? [{ created_for_value: 'a@b.c', created_for_type: 'EM', created_by_id: U.user, rights: {} }]
                : [],
          },
        ];
      };
      const info = await api.message.getInfo(S.message);
      // Both page keys advance together up to the larger page count, 3, even though the entrusted
      // recipients end after page 1.
      expect(server.requests.map((r) => r.rawQuery)).toEqual(
        [1, 2, 3].map(
          (n) => `recipients_page=${n}&entrusted_recipients_page=${n}&lookup_proxy_key=0&lookup_group_key=1`,
        ),
      );
      expect(info.recipients.map((r) => r.readTime)).toEqual([1, 2, 3]);
      expect(info.recipients[0]).toMatchObject({
        userId: S.user,
        readFirst: null,
        readLast: new Date('2026-01-02T00:00:00Z'),
      });
      // Fields missing from the server's record come out as null, not undefined.
      expect(info.entrustedRecipients).toEqual([
        expect.objectContaining({
          createdForValue: 'a@b.c',
          convertedForId: null,
          createdForAdditionalFactor: null,
        }),
      ]);
      expect(info).toMatchObject({ metadata: 'meta', totalViews: null, ownerId: S.user, uploadId: null });
      // The value of page 1, "meta", wins over "changed"; the difference is only logged, once for
      // the single page that differs.
      expect(lines.filter((l) => l.includes('getInfo: metadata has changed during iteration'))).toHaveLength(
        1,
      );
    }, {});
  });
});

describe('answers in the SDK forms', () => {
  it('device records from "keys" when "devices" is absent', async () => {
    // The list is under `keys` and there is no `devices`, so this exercises the fallback.
    answers[`/api/user/${U.user}/devices/`] = { display_name: 'A', sigchain_last_hash: 'h', keys: [device] };
    expect(await api.user.getDevices(S.user)).toEqual({
      displayName: 'A',
      sigchainLastHash: 'h',
      devices: [
        {
          id: S.device,
          quarnuser: S.user,
          state: 'A',
          deviceName: 'laptop',
          created: new Date('2026-05-01T10:00:00Z'),
          updated: new Date('2026-05-02T10:00:00Z'),
          encryptionPubKey: 'ab/cd+ef',
          signingPubKey: 'gh/ij===',
        },
      ],
    });
  });

  it('loginHistory turns a present key into an S64 id and keeps a missing or empty one', async () => {
    const entry = {
      quarnuser: U.user,
      success: true,
      ip: '1.2.3.4',
      datetime: '2026-01-01T00:00:00Z',
      location: 'x',
      user_agent: 'ua',
    };
    // Three cases: a real id, an empty string and no key at all. Only the first may be converted,
    // as the other two are not ids and would fail the conversion.
    answers['/api/user/login_history/'] = {
      logs: [{ ...entry, key: U.device }, { ...entry, key: '' }, entry],
    };
    const logs = await api.user.loginHistory();
    expect(logs.map((l) => l.key)).toEqual([S.device, '', undefined]);
    expect(logs[0]).toMatchObject({
      quarnuser: S.user,
      userAgent: 'ua',
      datetime: new Date('2026-01-01T00:00:00Z'),
    });
  });

  it('a malformed id in an answer fails with INVALID_UUID_1; a missing list fails the route', async () => {
    // The body arrives with status 200, so the error comes from converting the id and not from the
    // HTTP answer.
    answers['/api/message/'] = { message: 'not-a-uuid' };
    expect(await failure(api.message.create())).toMatchObject({
      code: 'INVALID_UUID',
      id: TesselError.INVALID_UUID_1.id,
    });
    answers['/api/trustedconnector/list/'] = {};
    const error = await failure(api.trustedConnector.list());
    expect(error).toBeInstanceOf(APIError);
    // The status was fine but the expected list is absent. The caller still gets an `APIError`,
    // not a bare TypeError from reading undefined.
    expect((error as APIError).detail).toMatch(/^Unexpected answer/);
  });

  it('uploadFile gives the state while unfinished and the upload record after the last part', async () => {
    const path = `/api/upload/${U.upload}/upload/`;
    // The same path serves both calls, so the answer is replaced before the last part is sent. An
    // unfinished upload has a state and a step but no message yet.
    answers[path] = { id: U.upload, state: 'uploading', upload_size: 10, upload_step: 1 };
    expect(await api.upload.uploadFile(S.upload, 1, Buffer.from('x'), false)).toEqual({
      id: S.upload,
      state: 'uploading',
      uploadSize: 10,
      uploadStep: 1,
    });
    answers[path] = {
      id: U.upload,
      created: '2026-01-01T00:00:00Z',
      message: { id: U.message, meta_data: 'm' },
      key_message_id: U.keyMessage,
      upload_size: 10,
      download_url: 'https://storage.example/x',
    };
    // With the last part the nested message is converted too: its id takes the SDK form and
    // `meta_data` becomes `metaData`.
    expect(await api.upload.uploadFile(S.upload, 2, Buffer.from('y'), true)).toEqual({
      id: S.upload,
      created: new Date('2026-01-01T00:00:00Z'),
      message: { id: S.message, metaData: 'm' },
      keyMessageId: S.keyMessage,
      uploadSize: 10,
      downloadUrl: 'https://storage.example/x',
    });
  });

  it('revoke and addKey turn the answer keys into S64 ids', async () => {
    // Some tables are missing here and others are empty. The result keeps the two apart: a missing
    // one becomes null, an empty one stays `{}`.
    answers[`/api/message/${U.message}/revoke/`] = {
      user_ids: { [U.user]: 'ok' },
      revoke_all: {
        user_ids: { [U.user]: 'ok' },
        entrusted_emails: {},
        proxy_mk_ids: {},
        sym_enc_keys: ['k'],
      },
    };
    expect(await api.message.revoke(S.message, { revoke: 'all' })).toEqual({
      userIDs: { [S.user]: 'ok' },
      entrustedRecipients: null,
      proxyMkIds: null,
      tmrAccesses: null,
      symEncKeyIds: null,
      revokeAll: {
        userIDs: { [S.user]: 'ok' },
        entrustedRecipients: {},
        proxyMkIds: {},
        tmrAccesses: null,
        symEncKeyIds: ['k'],
      },
    });
    // The ids are the property names of `status`, so the names are converted while the values pass
    // through.
    answers[`/api/message/${U.message}/add_key/`] = { status: { [U.device]: 'done' } };
    expect(await api.message.addKey(S.message, [])).toEqual({ status: { [S.device]: 'done' } });
  });

  it('a two-man-rule group key without encrypted_symkey_group has no such field', async () => {
    answers[`/api/group/${U.group}/twomenrule_temporary_keys/`] = {
      id: 'gt-1',
      group_id: U.group,
      created: '2026-01-01T00:00:00Z',
      is_admin: false,
      created_by_id: U.user,
      auth_factor_type: 'EM',
    };
    // The request does contain a group symkey, so the check below also shows that it is not copied
    // into the result when the answer omits it.
    const key = await api.group.createGroupTMRTemporaryKey(S.group, {
      isAdmin: false,
      authFactorType: 'EM',
      authFactorValue: 'a@b.c',
      encryptedSymKeyRoek: 'r',
      encryptedSymKeyGroup: 'g',
      symkeySignature: 's',
      encGroupDeviceKeys: {},
    });
    // Checked by name because `toMatchObject` would not reveal an extra property, not even one set
    // to undefined.
    expect(key).not.toHaveProperty('encryptedSymkeyGroup');
    expect(key).toMatchObject({ id: 'gt-1', groupId: S.group, createdById: S.user });
  });

  it('emailTemplate downloads with externalFetch, without the service headers', async () => {
    // A second server stands in for the template host, since the template addresses are absolute
    // and lie outside the API address. Only "/v2" succeeds.
    const templates = await startLocalServer((request, response) => {
      response.writeHead(request.url === '/v2' ? 200 : 404, { 'content-type': 'text/html' });
      response.end('<p>template v2</p>');
    });
    try {
      answers['/api/user/email_template/'] = {
        template_url: templates.url + 'v1',
        template_url_v2: templates.url + 'v2',
        sendapi_upload_expiry_days: 7,
      };
      expect(await api.user.emailTemplate(true)).toEqual({
        template: '<p>template v2</p>',
        uploadExpiryDays: 7,
      });
      // One download: the argument `true` selects the v2 address, and v1 is not fetched along with
      // it.
      expect(templates.requests.map((r) => r.url)).toEqual(['/v2']);
      expect(templates.requests[0]!.headers).not.toHaveProperty('x-hdr-method');
      // An error page is no template: the failure carries the download's status.
      await expect(api.user.emailTemplate(false)).rejects.toMatchObject({
        name: 'APIError',
        status: 404,
        url: templates.url + 'v1',
      });
    } finally {
      // In a finally block so that a failed assertion does not leave the extra server listening.
      await templates.close();
    }
  });

  it('disconnect forgets the session', async () => {
    answers['/api/user/heartbeat/'] = () => [200, {}];
    // Sets the session id directly, which spares the test a login exchange.
    api.session.sessionid = 'sid';
    expect(api.session.hasLoginCookie()).toBe(true);
    await api.disconnect();
    expect(api.session.hasLoginCookie()).toBe(false);
    // Disconnecting drops the session but not the base address, which stays readable on the
    // client.
    expect(api.apiURL).toBe(server.url + 'api/');
  });
});
