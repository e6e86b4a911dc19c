import { describe, expect, it } from 'vitest';
import { TesselCliError, cliErrorTable } from './errors.js';

describe('TesselCliError', () => {
  it('joins id, code, message and a context with em dashes', () => {
    const error = new TesselCliError(TesselCliError.NON_OBRIN_FILE, 'file: /tmp/a.txt');
    expect(error.message).toBe(
      'TE_CLI_NON_OBRIN_FILE — NON_OBRIN_FILE — Found non-obrin file — file: /tmp/a.txt',
    );
    expect(error).toMatchObject({
      id: 'TE_CLI_NON_OBRIN_FILE',
      code: 'NON_OBRIN_FILE',
      context: 'file: /tmp/a.txt',
    });
    expect(error.name).toBe('TesselCliError');
  });

  it('treats an empty context as none', () => {
    const error = new TesselCliError(TesselCliError.TIMEOUT, '');
    expect(error.message).toBe('TE_CLI_TIMEOUT — TIMEOUT — Timeout');
    expect(error.context).toBeUndefined();
  });

  it.each([
    ['ADD_EMAIL_NEW_CONTACT_REFUSED', 'NEW_CONTACT_REFUSED'],
    ['NO_EMAIL_CONNECTOR_TO_VALIDATE_1', 'NO_EMAIL_CONNECTOR_TO_VALIDATE'],
    ['CREATE_GROUP_ONLY_OBRIN_USERS_AS_ADMINS', 'GROUP_ONLY_OBRIN_USERS_AS_ADMINS'],
    ['ACCEPT_LICENCE_UNINTERACTIVE', 'ACCEPT_LICENCE_UNINTERACTIVE'],
  ])('%s has the code %s', (key, code) => {
    const entry = cliErrorTable[key as keyof typeof cliErrorTable];
    expect(entry).toMatchObject({ id: `TE_CLI_${key}`, code });
  });

  it('names both documents in the terms error', () => {
    expect(TesselCliError.ACCEPT_LICENCE_UNINTERACTIVE.message).toMatch(
      /licence agreement \(https:\/\/.+\) and the privacy policy \(https:\/\/.+\)/,
    );
  });
});
