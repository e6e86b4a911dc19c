/*
 * Checks how the test account service takes and keeps uploads, once over HTTP and once through its
 * state file. One service and one registered account are set up before the cases, and sendPart
 * posts multipart parts under that account's session. The HTTP case creates two messages, opens an
 * upload that refers to them, sends the parts in step order and then reads the joined bytes from
 * the storage address. The state case sends no request: it saves a record and compares what is
 * loaded again.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testFolder } from '../../sdk/utils/test-support/testFolder.js';
import { emptyState, loadState, saveState, type UploadRecord } from './state.js';
import { startAccountService, type AccountService } from './index.js';
import { TestClient, registerAccount, type Account } from './testkit.js';

let service: AccountService;
let account: Account;

beforeAll(async () => {
  service = await startAccountService();
  account = await registerAccount(service.url);
});
afterAll(() => service.close());

/**
 * Uses fetch directly, so the session id and CSRF token are set by hand. No Content-Type is given:
 * fetch writes it itself, with the boundary of the form. The path is joined without a slash, so
 * service.url must end with one.
 */
async function sendPart(uploadId: string, step: number, bytes: Buffer, last: boolean): Promise<Response> {
  const form = new FormData();
  form.append('step', String(step));
  form.append('attachment', new Blob([bytes]), 'upload');
  if (last) form.append('last_step', 'true');
  return fetch(`${service.url}api/upload/${uploadId}/upload/`, {
    method: 'POST',
    headers: { 'X-HDR-Session-Id': account.client.sessionId!, 'X-CSRFToken': account.client.csrfToken! },
    body: form,
  });
}

describe('uploads', () => {
  it('takes numbered parts and serves the whole upload from its storage address', async () => {
    const lookup = 'lookup_proxy_key=0&lookup_group_key=1';
    const token = {
      token: 't',
      created_for_key: account.deviceId,
      created_for_key_hash: account.keys.encryption.getHash(),
    };
    const message = async (): Promise<string> =>
      (
        (
          await account.client.call('POST', `message/?${lookup}`, {
            allow_download: true,
            not_for_me: false,
            rights: {},
            tokens: [token],
            meta_data: 'file.bin',
          })
        ).body as { message: string }
      ).message;
    const [messageId, keyMessageId] = [await message(), await message()];
    const created = await account.client.call('POST', 'upload/', {
      message: messageId,
      key_message: keyMessageId,
    });
    const { id } = created.body as { id: string; state: string };

    // A new upload expects step 0, so a part numbered 1 is refused and its bytes must not count
    // later.
    expect((await sendPart(id, 1, Buffer.from('late'), false)).status).toBe(400);
    const first = await sendPart(id, 0, Buffer.from('hello '), false);
    // upload_step names the next step expected: after part 0 it is 1, with the 6 bytes of "hello "
    // stored.
    expect(await first.json()).toMatchObject({ id, upload_step: 1, upload_size: 6, state: 'pending' });
    // Step 0 is already taken. The refused "again" must leave no trace, which the final size
    // shows: 6 + 5 = 11.
    expect((await sendPart(id, 0, Buffer.from('again'), false)).status).toBe(400);
    const last = await sendPart(id, 1, Buffer.from('world'), true);
    const done = (await last.json()) as {
      download_url: string;
      upload_size: number;
      message: { id: string };
    };
    expect(done).toMatchObject({ upload_size: 11, message: { id: messageId, meta_data: 'file.bin' } });
    // Read before the next call, which would become the last recorded request.
    expect(service.requests.at(-1)?.body).toMatchObject({
      step: '1',
      last_step: 'true',
      attachment: { filename: 'upload', size: 5 },
    });

    // This client carries no session of the account, so the address is found by upload id alone.
    const storage = await new TestClient(service.url).call(
      'GET',
      `/decrypt-api/entrusted/get_storage_url/?upload_id=${id}`,
    );
    const { url } = storage.body as { url: string };
    expect(url).toBe(done.download_url);
    expect(await (await fetch(url)).text()).toBe('hello world');
  });

  it('keeps the bytes of parts in a state file', async () => {
    const file = path.join(testFolder('obrin-state-'), 'state.json');
    const upload: UploadRecord = {
      id: 'u',
      ownerId: 'o',
      created: '2027-01-01T00:00:00Z',
      messageId: 'm',
      keyMessageId: 'k',
      state: 'done',
      parts: [Buffer.from([0, 255, 1]), Buffer.alloc(0)],
      size: 3,
    };
    // Bytes 0 and 255 would not survive being stored as plain text, and the empty part must come
    // back as an empty buffer instead of being dropped.
    saveState(file, { ...emptyState(), uploads: { u: upload } });
    expect(loadState(file).uploads.u).toEqual(upload);
  });
});
