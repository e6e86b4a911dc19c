import { describe, it, expect } from 'vitest';
import {
  appConnectorPattern,
  authChallengePattern,
  emailRegex,
  messageStringPattern,
  recipientWithPhonePattern,
  recipientWithSigchainHashPattern,
} from './patterns.js';

const hash = '0123456789abcdef'.repeat(4);

describe('recipient texts', () => {
  type Split =
    { rule: 'hash'; recipient: string; hash: string } | { rule: 'phone'; email: string; phone: string };

  // The way recipient lists are read: the pinned-hash rule first, then the phone rule, else a plain recipient.
  function split(text: string): Split | 'plain' {
    const pinned = recipientWithSigchainHashPattern.exec(text);
    if (pinned) return { rule: 'hash', recipient: pinned[1] ?? '', hash: pinned[2] ?? '' };
    const withPhone = recipientWithPhonePattern.exec(text);
    if (withPhone) return { rule: 'phone', email: withPhone[1] ?? '', phone: withPhone[2] ?? '' };
    return 'plain';
  }

  it.each<[string, Split | 'plain']>([
    [`alice@example.com:${hash}`, { rule: 'hash', recipient: 'alice@example.com', hash }],
    [`1LPD1W8eSoucPS4fCpuMfQ:${hash}`, { rule: 'hash', recipient: '1LPD1W8eSoucPS4fCpuMfQ', hash }],
    [`a:b@example.com:${hash}`, { rule: 'hash', recipient: 'a:b@example.com', hash }],
    [`1LPD1W8eSoucPS4fCpuMfQ:${hash.toUpperCase()}`, 'plain'],
    [`alice@example.com:${hash.slice(1)}`, 'plain'],
    [`alice@example.com:${hash}0`, 'plain'],
    [`:${hash}`, 'plain'],
    [`alice@example.com:${hash} `, 'plain'],
    ['alice@example.com#', { rule: 'phone', email: 'alice@example.com', phone: '' }],
    [
      'alice@example.com#+33(0)6-12-34',
      { rule: 'phone', email: 'alice@example.com', phone: '+33(0)6-12-34' },
    ],
    ['a#b@example.com#+1', { rule: 'phone', email: 'a#b@example.com', phone: '+1' }],
    [`alice@example.com#${hash.slice(5, 15)}`, 'plain'],
    ['alice@example.com#x', 'plain'],
    ['alice@example.com#+33 6 12', 'plain'],
    ['#+33612345678', 'plain'],
    ['alice@example.com', 'plain'],
  ])('%j -> %j', (text, expected) => {
    expect(split(text)).toEqual(expected);
  });

  it('names the parts of a split', () => {
    expect(recipientWithSigchainHashPattern.exec(`bob@example.com:${hash}`)?.groups).toEqual({
      recipient: 'bob@example.com',
      hash,
    });
    expect(recipientWithPhonePattern.exec('bob@example.com#+1')?.groups).toEqual({
      email: 'bob@example.com',
      phone: '+1',
    });
  });
});

describe('emailRegex', () => {
  it.each([
    ['alice@example.com', true],
    ['Alice.B+tag_x-y@mail.example.co', true],
    ['a@b-c.d-e.fr', true],
    ['a@b.c', false],
    ['a@b', false],
    ['a@.com', false],
    ['a@b..com', false],
    ['@example.com', false],
    ['a b@example.com', false],
    ['a@exa_mple.com', false],
    ['é@example.com', false],
    ['alice@example.com\n', false],
    [' alice@example.com', false],
    ['alice@example.com:x', false],
  ])('%j -> %s', (text, expected) => {
    expect(emailRegex.test(text)).toBe(expected);
  });
});

describe('appConnectorPattern', () => {
  it.each([
    ['@d4b3c3d5-6f1e-4a8b-9c3d-2e1f0a9b8c7d', true],
    ['my app@D4B3C3D5-6F1E-4A8B-9C3D-2E1F0A9B8C7D', true],
    ['x@00000000-0000-0000-0000-000000000000', true],
    ['x@a@00000000-0000-6000-c000-000000000000', true],
    ['x@d4b3c3d5-6f1e-4a8b-9c3d-2e1f0a9b8c7', false],
    ['x@d4b3c3d5-6f1e-4a8b-9c3d-2e1f0a9b8c7d0', false],
    ['x@d4b3c3d5-6f1e-4a8b-9c3d-2e1f0a9b8c7d ', false],
    ['d4b3c3d5-6f1e-4a8b-9c3d-2e1f0a9b8c7d', false],
  ])('%j -> %s', (text, expected) => {
    expect(appConnectorPattern.test(text)).toBe(expected);
  });
});

describe('authChallengePattern', () => {
  it.each([
    ['QUARN-AUTH-d4b3c3d5-6f1e-4a8b-9c3d-2e1f0a9b8c7d', true],
    ['QUARN-AUTH-D4B3C3D5-6F1E-4A8B-9C3D-2E1F0A9B8C7D', false],
    ['QUARN-AUTH-d4b3c3d5-6f1e-6a8b-9c3d-2e1f0a9b8c7d', false],
    ['QUARN-AUTH-d4b3c3d5-6f1e-4a8b-cc3d-2e1f0a9b8c7d', false],
    ['d4b3c3d5-6f1e-4a8b-9c3d-2e1f0a9b8c7d', false],
    ['xQUARN-AUTH-d4b3c3d5-6f1e-4a8b-9c3d-2e1f0a9b8c7d', false],
    ['QUARN-AUTH-d4b3c3d5-6f1e-4a8b-9c3d-2e1f0a9b8c7d;evil', false],
  ])('%j -> %s', (text, expected) => {
    expect(authChallengePattern.test(text)).toBe(expected);
  });
});

describe('messageStringPattern', () => {
  it('splits a sealed text into protocol, id or keys, and content', () => {
    const match = messageStringPattern.exec('==GET=OBRIN=v2=ab/c%d-_$&+=Zm9v+%-_$&/=');
    expect(match?.slice(1)).toEqual(['v2', 'ab/c%d-_$&+', 'Zm9v+%-_$&']);
    expect(match?.groups).toEqual({ protocol: 'v2', idOrKeys: 'ab/c%d-_$&+', content: 'Zm9v+%-_$&' });
  });

  it.each([
    ['protocol with 0', '==GET=OBRIN=v0=id=content/='],
    ['empty protocol', '==GET=OBRIN==id=content/='],
    ['empty id', '==GET=OBRIN=1==content/='],
    ['empty content', '==GET=OBRIN=1=id=/='],
    ['"/" in content', '==GET=OBRIN=1=id=con/tent/='],
    ['no end mark', '==GET=OBRIN=1=id=content'],
    ['text after', '==GET=OBRIN=1=id=content/= '],
    ['text before', 'x==GET=OBRIN=1=id=content/='],
    ['other prefix', '==GET=OTHER=1=id=content/='],
  ])('refuses %s', (_case, text) => {
    expect(messageStringPattern.test(text)).toBe(false);
  });
});
