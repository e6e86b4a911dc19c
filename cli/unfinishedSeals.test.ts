import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CliTessel } from './sdk.js';
import { addUnfinishedSeals, revokeUnfinishedSeals } from './unfinishedSeals.js';

let root: string;
let store: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-unfinished-'));
  store = path.join(root, 'records');
  fs.mkdirSync(store);
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** An instance whose sealed files hold their message id as text, and whose revocations answer `answer`. */
function fakeTessel(answer: () => Promise<unknown>): { tessel: CliTessel; revoked: string[] } {
  const revoked: string[] = [];
  const tessel = {
    dependencies: {
      parseFileMetadata: async (file: string) => {
        const text = fs.readFileSync(file, 'utf8');
        if (!text.startsWith('mid:'))
          throw Object.assign(new Error('not sealed'), { code: 'UNKNOWN_PROTOCOL' });
        return { mid: text.slice(4) };
      },
    },
    acl: {
      revokeRecipients: async (messageId: string) => {
        revoked.push(messageId);
        return answer();
      },
    },
  } as unknown as CliTessel;
  return { tessel, revoked };
}

const stored = (): unknown =>
  fs.existsSync(path.join(store, 'unfinished-seals.json'))
    ? JSON.parse(fs.readFileSync(path.join(store, 'unfinished-seals.json'), 'utf8'))
    : undefined;

describe('the messages of seals a killed run never finished', () => {
  it.each([
    { files: {}, revoked: true, why: 'nothing at the output' },
    { files: { 'x.txt.obrin': 'mid:other' }, revoked: true, why: 'an older sealed file at the output' },
    { files: { 'x.txt.obrin': 'clear text' }, revoked: true, why: 'a clear file at the output' },
    { files: { 'x.txt.obrin': 'mid:M1' }, revoked: false, why: 'the output holds the message' },
    {
      files: { 'x.txt.obrin': 'mid:other', 'x (2).txt.obrin': 'mid:M1' },
      revoked: false,
      why: 'a counted name after the output holds it',
    },
    { files: { 'x.txt (2).obrin': 'mid:M1' }, revoked: true, why: 'another name holds it' },
  ])('are revoked unless the seal finished: $why', async ({ files, revoked }) => {
    const out = path.join(root, 'out');
    fs.mkdirSync(out);
    for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(out, name), content);
    addUnfinishedSeals(store, [{ message: 'M1', output: path.join(out, 'x.txt.obrin') }]);
    const fake = fakeTessel(async () => ({}));
    await revokeUnfinishedSeals(fake.tessel);
    expect(fake.revoked).toEqual(revoked ? ['M1'] : []);
    expect(stored()).toBeUndefined();
  });

  it.each([
    { failure: new Error('fetch failed'), kept: true },
    { failure: Object.assign(new Error('unavailable'), { status: 503 }), kept: true },
    { failure: Object.assign(new Error('not found'), { status: 404 }), kept: false },
  ])(
    'stay for a later run when the revocation may succeed then ($failure.message)',
    async ({ failure, kept }) => {
      const seal = { message: 'M1', output: path.join(root, 'gone', 'x.obrin') };
      addUnfinishedSeals(store, [seal]);
      await revokeUnfinishedSeals(fakeTessel(() => Promise.reject(failure)).tessel);
      expect(stored()).toEqual(kept ? [seal] : undefined);
    },
  );
});
