import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService } from '../../test/account-service/index.js';
import { httpFetch } from '../transport/index.js';
import { ApiClient } from './ApiClient.js';
import { startRecordingServer } from './fixtures/recordingServer.js';
import { routeTable, type RouteRow } from './fixtures/routeTable.js';

const GROUPS = [
  'user',
  'lostAccount',
  'sigchain',
  'device',
  'trustedConnector',
  'message',
  'tmrKey',
  'decryptApi',
  'upload',
  'group',
] as const;

interface Receiver {
  url: string;
  requests: Array<{
    method: string;
    path: string;
    rawQuery: string;
    headers: Record<string, string>;
    body: unknown;
  }>;
  clear(): void;
  close(): Promise<void>;
}

const receivers: Array<[string, () => Promise<Receiver>]> = [
  [
    'a recording server',
    async () => {
      const server = await startRecordingServer();
      return {
        url: server.url,
        requests: server.requests,
        clear: () => server.requests.splice(0),
        close: server.close,
      };
    },
  ],
  [
    'the local account service',
    async () => {
      const service = await startAccountService();
      return {
        url: service.url,
        requests: service.requests,
        clear: () => service.clearRequests(),
        close: service.close,
      };
    },
  ],
];

it('the table covers every route of every group', () => {
  const api = new ApiClient({ apiURL: 'http://127.0.0.1:9/api/', userAgent: 'x', fetch: httpFetch });
  const all = GROUPS.flatMap((group) => Object.keys(api[group]).map((route) => `${group}.${route}`));
  expect(new Set(routeTable.map((row) => row.route))).toEqual(new Set(all));
});

describe.each(receivers)('requests as received by %s', (_name, start) => {
  let receiver: Receiver;
  let api: ApiClient;

  beforeAll(async () => {
    receiver = await start();
    api = new ApiClient({ apiURL: receiver.url + 'api/', userAgent: 'Obrin-Test/1.0', fetch: httpFetch });
  });

  afterAll(async () => {
    await receiver.close();
  });

  it.each(routeTable.map((row) => [row.route, row] as [string, RouteRow]))('%s', async (_route, row) => {
    receiver.clear();
    // Only the request matters here: the answer may be an error or lack what the route reads.
    await row.call(api).catch(() => undefined);
    const [first] = receiver.requests;
    expect(first).toBeDefined();
    expect({
      method: first!.method,
      path: first!.path,
      rawQuery: first!.rawQuery,
      body: first!.body,
    }).toEqual({
      method: row.method,
      path: row.path,
      rawQuery: row.query ?? '',
      body: row.body,
    });
    if (row.authorization) expect(first!.headers.authorization).toBe(row.authorization);
  });
});
