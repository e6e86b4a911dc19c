import { describe, expect, it } from 'vitest';
import { AnswerHeaders } from './answerHeaders.js';

describe('AnswerHeaders', () => {
  const headers = new AnswerHeaders({
    'content-type': 'application/json',
    'set-cookie': ['a=1', 'b=2'],
    'X-HDR-Session-Id': 'session',
    'x-hdr-session-id': 'again',
    'x-missing': undefined,
  });

  it.each([
    ['content-type', 'application/json'],
    ['Content-Type', 'application/json'],
    ['set-cookie', 'a=1, b=2'],
    ['x-hdr-session-id', 'session, again'],
    ['x-missing', null],
    ['x-qinstance', null],
  ])('gives %s as %s', (name, value) => {
    expect(headers.get(name)).toBe(value);
  });

  it('iterates lower-case names with their values', () => {
    expect([...headers]).toEqual([
      ['content-type', 'application/json'],
      ['set-cookie', 'a=1, b=2'],
      ['x-hdr-session-id', 'session, again'],
    ]);
  });
});
