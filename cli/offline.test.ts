/*
 * Tests the offline key database with a real file in a temporary folder, written once before the
 * tests run. One test parses its text directly; the others send requests through the offline HTTP
 * function, which reads the same file. No server is started, as the answers are built locally.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { authChallengePattern } from '../sdk/utils/index.js';
import { createOfflineFetch, parseOfflineKeyDatabase } from './offline.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-offline-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const MID = '2b9e0f3c-1d2e-4f5a-8b6c-7d8e9f0a1b2c';
const KEY = '5d0c3a1e-9f8b-4c7d-a6e5-4f3b2a1c0d9e';
const database = path.join(dir, 'keys.txt');
// The lines cover a carriage return, a line with too few fields, a key for another message and a
// fourth field. Two of them belong to MID.
fs.writeFileSync(
  database,
  `${KEY};${MID};tokenA\r\nshort;line\n${KEY};other;tokenB\n${KEY};${MID};tokenC;extra\n`,
);
const fetch = createOfflineFetch(database, 'http://127.0.0.1:9/');
const init = (method: string) => ({ method, timeout: 0, headers: {} });

describe('offline key database', () => {
  it('ignores short lines, extra fields and the carriage return', () => {
    expect(parseOfflineKeyDatabase(fs.readFileSync(database, 'utf8'))).toEqual([
      { keyId: KEY, messageId: MID, encryptedMessageKey: 'tokenA' },
      { keyId: KEY, messageId: 'other', encryptedMessageKey: 'tokenB' },
      { keyId: KEY, messageId: MID, encryptedMessageKey: 'tokenC' },
    ]);
  });

  it("answers a message's keys as the account service would, marker header included", async () => {
    // Only the path is matched, so the query does not keep the request from the message route.
    const answer = await fetch(`http://127.0.0.1:9/api/message/${MID}/?lookup=1`, init('GET'));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('x-qinstance')).toBe('FAKEQUARN');
    const body = JSON.parse(await answer.text());
    expect(body.token).toEqual([
      { token: 'tokenA', revoked: false, device: 'Default', key_id: KEY },
      { token: 'tokenC', revoked: false, device: 'Default', key_id: KEY },
    ]);
  });

  it('gives a login challenge of the form the SDK signs', async () => {
    const answer = await fetch('http://127.0.0.1:9/api/user/create_challenge/', init('POST'));
    expect(JSON.parse(await answer.text()).next_chall).toMatch(authChallengePattern);
  });

  // KEY occurs in the file only as a key id. The first request therefore matches the message route
  // but finds no line, while the second matches no route at all.
  it.each([
    ['a message without a line', `http://127.0.0.1:9/api/message/${KEY}/`, 'GET', 'TOKEN_NOT_FOUND'],
    ['any other request', 'http://127.0.0.1:9/api/user/heartbeat/', 'GET', 'OFFLINE_NOT_MOCKED'],
  ])('fails for %s', async (_name, url, method, code) => {
    await expect(fetch(url, init(method))).rejects.toMatchObject({ code });
  });
});
