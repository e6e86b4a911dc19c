/**
 * A file that appears at encrypt's output name while the run seals: the name was free when the run
 * looked, and the on-same-file-name policy still decides at the end, so nothing is replaced unasked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureBuilt,
  registeredUser,
  startAccountService,
  type AccountService,
  type CliUser,
} from './harness.js';

let service: AccountService;
let alice: CliUser;
let work: string;

beforeAll(async () => {
  ensureBuilt();
  service = await startAccountService();
  alice = await registeredUser(service, 'alice', 'alice@example.test');
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-cli-race-'));
});

afterAll(async () => {
  alice?.remove();
  if (work) fs.rmSync(work, { recursive: true, force: true });
  await service?.close();
});

const PLANTED = 'written by someone else meanwhile';
const isSealed = (file: string): boolean =>
  fs.readFileSync(file).subarray(0, 9).toString('latin1') === 'OBRINFMT_';

describe('a file created at the output name during encrypt', () => {
  it.each([
    {
      policy: 'error',
      code: 1,
      message: /File with the same name already exists\. See --on-same-file-name/,
      files: ['report.pdf', 'report.pdf.obrin'],
      sealed: undefined,
    },
    {
      policy: 'skip',
      code: 0,
      message: /File with the same name already exists, skipping it/,
      files: ['report.pdf', 'report.pdf.obrin'],
      sealed: undefined,
    },
    {
      policy: 'increment',
      code: 0,
      message: /File encrypted to .*report \(1\)\.pdf\.obrin/,
      files: ['report (1).pdf.obrin', 'report.pdf', 'report.pdf.obrin'],
      sealed: 'report (1).pdf.obrin',
    },
    {
      policy: 'overwrite',
      code: 0,
      message: /File encrypted to .*report\.pdf\.obrin/,
      files: ['report.pdf', 'report.pdf.obrin'],
      sealed: 'report.pdf.obrin',
    },
  ])('$policy', async ({ policy, code, message, files, sealed }) => {
    const dir = path.join(work, policy);
    fs.mkdirSync(dir);
    const file = path.join(dir, 'report.pdf');
    fs.writeFileSync(file, 'pdf bytes');
    const target = `${file}.obrin`;
    // The message is created after the run has checked the name; holding its answer back keeps the run
    // between that check and the final placing while the file is created.
    service.injectFault({ type: 'delay', ms: 2_000, method: 'POST', path: '/api/message/' });
    service.clearRequests();
    const running = alice.spawn(['encrypt', file, '--on-same-file-name', policy]);
    running.end();
    await running.waitFor(/Encrypting file 'report\.pdf'/);
    fs.writeFileSync(target, PLANTED);
    const result = await running.result;

    expect(result.code).toBe(code);
    expect(result.stdout + result.stderr).toMatch(message);
    expect(fs.readdirSync(dir).sort()).toEqual(files);
    if (sealed !== undefined) expect(isSealed(path.join(dir, sealed))).toBe(true);
    if (sealed !== 'report.pdf.obrin') expect(fs.readFileSync(target, 'utf8')).toBe(PLANTED);
    // A sealed copy that was dropped leaves no message anyone could open.
    const revoked = service.requests.filter((request) => request.path.endsWith('/revoke/'));
    expect(revoked).toHaveLength(sealed === undefined ? 1 : 0);
  });
});
