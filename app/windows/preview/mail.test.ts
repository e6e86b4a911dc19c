/*
 * Checks how a parsed mail record becomes headers, attachments and body, which records are
 * refused, and which links count as web addresses. The functions are called directly, without a
 * page or mocks.
 */
import { describe, expect, it } from 'vitest';
import { headerLabel, isWebAddress, readMail } from './mail.js';

describe('reading a mail file', () => {
  it('gives the four headers in order, the recipients joined, attachments absent as none', () => {
    const mail = readMail({
      subject: 'Report',
      from: 'a@x.test',
      to: ['b@x.test', 'c@x.test'],
      date: '1 Jan 2027',
      mailBody: '<p>hi</p>',
      extra: 'ignored',
    });
    expect(mail.headers).toEqual([
      { key: 'subject', value: 'Report' },
      { key: 'from', value: 'a@x.test' },
      { key: 'to', value: 'b@x.test, c@x.test' },
      { key: 'date', value: '1 Jan 2027' },
    ]);
    expect(mail.attachments).toEqual([]);
    expect(mail.body).toBe('<p>hi</p>');
    expect(mail.headers.map((header) => headerLabel(header.key))).toEqual([
      'Subject :',
      'From :',
      'To :',
      'Date :',
    ]);
  });

  // Each record breaks a different check: null needs its own because typeof null is 'object', and
  // the last case has a valid `to`, so that only the attachments can be the reason.
  it.each([
    ['a record whose recipients are no list', { to: 'b@x.test' }],
    ['no record at all', 'text'],
    ['null', null],
    ['attachments that are no list', { to: [], attachments: 'x' }],
  ])('refuses %s', (_case, record) => {
    expect(() => readMail(record)).toThrow(TypeError);
  });

  it('gives an empty body when the mail has none', () => {
    // An empty recipient list is accepted: `to` has to be a list, but not a filled one.
    expect(readMail({ to: [] }).body).toBe('');
  });

  it.each([
    ['https://x.test/a.pdf', true],
    ['http://x.test/a.pdf', true],
    ['mailto:a@x.test', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['relative/path', false],
  ])('opens the attachment link %s in the browser: %s', (link, opens) => {
    expect(isWebAddress(link)).toBe(opens);
  });
});
