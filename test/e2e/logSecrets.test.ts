/** The log check finds a secret in each form a log line could hold it, and nothing else. */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { secretsIn } from './logSecrets.js';

const key = randomBytes(64);
const privateKey = randomBytes(1190);
const token = randomBytes(32).toString('base64url');
const session = randomBytes(24).toString('hex');
const code = 'a3f-09c';
const secrets = [key.toString('base64'), privateKey.toString('base64'), token, session, code];
const pem = (bytes: Buffer) =>
  `-----BEGIN PRIVATE KEY-----\\n${bytes.toString('base64').replace(/.{64}/g, '$&\\n')}\\n-----END`;

describe('secretsIn', () => {
  it.each([
    ['a key in base64', `key ${key.toString('base64')}`, key.toString('base64')],
    ['a key in base64url', `key=${key.toString('base64url')};`, key.toString('base64')],
    ['a key in S64', `"${key.toString('base64').replaceAll('/', '%')}"`, key.toString('base64')],
    ['a key in hex', `<${key.toString('hex')}>`, key.toString('base64')],
    ['a key cut short', `key ${key.toString('base64').slice(0, 40)}…`, key.toString('base64')],
    ['a private key as PEM', pem(privateKey), privateKey.toString('base64')],
    ['a bearer token in base64', Buffer.from(token, 'base64url').toString('base64'), token],
    ['a session id in base64', `id ${Buffer.from(session, 'hex').toString('base64')}`, session],
    ['a code as typed', 'typed a3f09c', code],
    ['a code as mailed', 'code: a3f-09c.', code],
  ])('finds %s', (_name, line, secret) => {
    expect(secretsIn(`2027-01-02T00:00:00.000Z debug x ${line}`, secrets)).toEqual([secret]);
  });

  it.each([
    ['another key', randomBytes(64).toString('base64')],
    ['an id', 'NsojrjPbQ%S5lTMkYMUyyw'],
    ['the code inside a longer word', 'xa3f09cx 1a3f-09c'],
  ])('finds nothing in %s', (_name, line) => {
    expect(secretsIn(line, secrets)).toEqual([]);
  });
});
