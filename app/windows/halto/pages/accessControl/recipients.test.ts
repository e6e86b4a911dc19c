/*
 * Checks the functions that turn an item's info into the page's recipient rows, its access count
 * and its phone-number lists. The row tests build items with messageInfo and row, then flatten the
 * result with names so that one comparison covers order, owner and sender. The phone tests follow
 * a number from the stored factor to an editable pair and on to the entry that is sent.
 */
import { describe, expect, it } from 'vitest';
import {
  changedPhoneNumbers,
  countNotRevoked,
  entrustedRecipientsToShow,
  isSmsEnabled,
  phoneNumbersToAdd,
  phoneNumbersToEdit,
  plaverRecipientsToAdd,
  recipientsToShow,
} from './recipients.js';
import { ALICE, BOB, ME, messageInfo } from './test-support/fakes.js';
import type { RecipientInfo } from './types.js';

const CAROL = { id: 'carol-id', displayName: 'Carol' };
/**
 * Passing null as the user gives a recipient whose account is no longer known: the id remains but
 * there is no name to show.
 */
const row = (user: typeof ME | null, extra: Partial<RecipientInfo> = {}): RecipientInfo => ({
  userId: user?.id ?? 'gone-id',
  user,
  addedBy: null,
  revoked: false,
  ...extra,
});
/**
 * Gives "Alice:owner:sender" for a row with both flags and "?" for one without a user.
 */
const names = (rows: { user: { displayName: string } | null; isOwner?: boolean; isSender?: boolean }[]) =>
  rows.map((r) => `${r.user?.displayName ?? '?'}${r.isOwner ? ':owner' : ''}${r.isSender ? ':sender' : ''}`);

describe('recipient lists of the access-control page', () => {
  it('lists the owner first, the sender second, never the current user', () => {
    // Alice is not among the recipients, yet leads as the owner. Bob moves from third place to
    // second because he added ME, ME is dropped, and the row without a user stays.
    const shared = messageInfo({
      owner: ALICE,
      recipients: [row(CAROL), row(ME, { addedBy: BOB }), row(BOB), row(null, { revoked: true })],
    });
    expect(names(recipientsToShow(shared, ME, ''))).toEqual(['Alice:owner', 'Bob:sender', 'Carol', '?']);
    // An owner who is also the sender gets one row with both flags, not two rows.
    const byOwner = messageInfo({ owner: ALICE, recipients: [row(ALICE), row(ME, { addedBy: ALICE })] });
    expect(names(recipientsToShow(byOwner, ME, ''))).toEqual(['Alice:owner:sender']);
    expect(recipientsToShow(messageInfo({ recipients: [row(ME)] }), ME, '')).toEqual([]);
    // Without an owner no row is put in front, and the recipients are listed as they are.
    expect(names(recipientsToShow(messageInfo({ owner: null, recipients: [row(CAROL)] }), ME, ''))).toEqual([
      'Carol',
    ]);
  });

  it('filters by name and address without case, but counts access whatever the search', () => {
    const info = messageInfo({
      owner: ME,
      recipients: [row(CAROL), row(BOB, { revoked: true })],
      entrustedRecipients: [
        { createdForValue: 'guest@x.io', revoked: false },
        { createdForValue: 'old@x.io', revoked: true },
      ],
    });
    expect(names(recipientsToShow(info, ME, 'CAR'))).toEqual(['Carol']);
    expect(entrustedRecipientsToShow(info, 'GUEST')).toEqual([
      expect.objectContaining({
        createdForValue: 'guest@x.io',
        user: { id: 'guest@x.io', displayName: 'guest@x.io' },
      }),
    ]);
    expect(countNotRevoked(info, ME)).toBe(2);
    expect(countNotRevoked(messageInfo(), ME)).toBe(0);
  });
});

describe('phone numbers of the access-control page', () => {
  const info = messageInfo({
    entrustedRecipients: [
      {
        createdForValue: 'sms@x.io',
        revoked: false,
        createdForAdditionalFactor: { type: 'sms', value: '+33612345678' },
      },
      {
        createdForValue: 'none@x.io',
        revoked: false,
        createdForAdditionalFactor: { type: 'none', value: 'none' },
      },
      {
        createdForValue: 'gone@x.io',
        revoked: true,
        createdForAdditionalFactor: { type: 'sms', value: '+33600000000' },
      },
    ],
  });

  it('reads only an "sms" factor as a number', () => {
    // The revoked address is left out although it has a number, and the factor of type "none"
    // gives an empty text, not its value "none".
    expect(phoneNumbersToEdit(info)).toEqual([
      { email: 'sms@x.io', number: '+33612345678' },
      { email: 'none@x.io', number: '' },
    ]);
    expect(isSmsEnabled(info)).toBe(true);
    const noneOnly = messageInfo({
      entrustedRecipients: [
        {
          createdForValue: 'a@x.io',
          revoked: false,
          createdForAdditionalFactor: { type: 'none', value: 'none' },
        },
      ],
    });
    expect(isSmsEnabled(noneOnly)).toBe(false);
  });

  it('prefills stored numbers for added addresses and sends null without one', () => {
    const numbers = phoneNumbersToAdd(
      ['a@x.io', 'b@x.io'],
      [{ value: 'a@x.io', phoneNumber: '+33611111111' }, { value: 'b@x.io' }],
    );
    expect(numbers).toEqual([
      { email: 'a@x.io', number: '+33611111111' },
      { email: 'b@x.io', number: '' },
    ]);
    // An empty field becomes null when a recipient is added; an edit, tested below, sends ""
    // instead.
    expect(plaverRecipientsToAdd(numbers)).toEqual([
      { type: 'EM', value: 'a@x.io', phoneNumber: '+33611111111' },
      { type: 'EM', value: 'b@x.io', phoneNumber: null },
    ]);
  });

  it('sends only changed numbers, "" for a number removed', () => {
    const before = phoneNumbersToEdit(info);
    expect(changedPhoneNumbers(before, before)).toEqual([]);
    const after = [
      { email: 'sms@x.io', number: '' },
      { email: 'none@x.io', number: '' },
    ];
    expect(changedPhoneNumbers(before, after)).toEqual([{ type: 'EM', value: 'sms@x.io', phoneNumber: '' }]);
  });
});
