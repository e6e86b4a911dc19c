/*
 * Checks how a file of addresses is read and how new contacts are confirmed. The reading cases use
 * real files in a temporary folder. The contact case passes a hand-made tessel whose
 * emailsToRecipients calls both confirmation callbacks itself, which lets the test see their
 * outcome and what is refreshed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { CliTessel } from '../sdk.js';
import { extractEmails, getContacts } from './recipients.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-emails-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('extractEmails', () => {
  it.each([
    [
      'two addresses, each with a line feed',
      'a@example.test\nb@example.test\n',
      ['a@example.test', 'b@example.test'],
    ],
    [
      'carriage returns and blanks',
      '  a@example.test \r\nb@example.test\r\n',
      ['a@example.test', 'b@example.test'],
    ],
  ])('%s', async (_name, text, addresses) => {
    const file = path.join(dir, 'ok.txt');
    fs.writeFileSync(file, text);
    expect(await extractEmails(file)).toEqual(addresses);
  });

  // The whole text is trimmed before it is split, so a final line feed is harmless while a gap in
  // the middle fails. An empty file still yields one empty line, which is then refused as an
  // address.
  it.each([
    ['an empty line between', 'a@example.test\n\nb@example.test\n'],
    ['an empty file', ''],
    ['a line that is no address', 'a@example.test\nnobody\n'],
  ])('%s fails', async (_name, text) => {
    const file = path.join(dir, 'bad.txt');
    fs.writeFileSync(file, text);
    await expect(extractEmails(file)).rejects.toMatchObject({ code: 'INVALID_EMAIL_IN_OBRIN_MAIL' });
  });
});

describe('getContacts', () => {
  it('accepts new contacts with a warning outside strict mode, and refreshes the resolved users', async () => {
    const updateContacts = vi.fn(async () => []);
    let confirmations: unknown[] = [];
    const tessel = {
      isInStrictMode: false,
      contacts: {
        emailsToRecipients: async (
          _emails: string[],
          { confirmNewContact, confirmNewPlaverContact }: Record<string, (arg: never) => Promise<void>>,
        ) => {
          // A callback accepts by resolving with nothing and refuses by throwing, so a refusal
          // would make this stub, and getContacts with it, reject.
          confirmations = [
            await confirmNewContact!({
              user: { id: 'U2' },
              connector: { type: 'EM', value: 'b@example.test' },
            } as never),
            await confirmNewPlaverContact!({ type: 'EM', value: 'c@example.test' } as never),
          ];
          return { recipients: ['U2'], plaverRecipients: [{ type: 'EM', value: 'c@example.test' }] };
        },
        // Cuts the hash off, so "U1:aaa..." comes back as "U1".
        UIDsCheckHash: async (ids: string[]) => ids.map((id) => id.split(':')[0]!),
        updateContacts,
      },
    } as unknown as CliTessel;
    // With null the choice falls to strict mode, which is off here, so contacts are accepted and
    // nobody is prompted although interactive is true.
    const result = await getContacts({
      tessel,
      emails: ['b@example.test', 'c@example.test'],
      ids: ['U1:' + 'a'.repeat(64)],
      autoAcceptContacts: null,
      interactive: true,
    });
    expect(confirmations).toEqual([undefined, undefined]);
    // Checked ids come before those resolved from addresses.
    expect(result).toEqual({
      ids: ['U1', 'U2'],
      plaverRecipients: [{ type: 'EM', value: 'c@example.test' }],
    });
    expect(updateContacts).toHaveBeenCalledWith(['U1', 'U2']);
  });
});
