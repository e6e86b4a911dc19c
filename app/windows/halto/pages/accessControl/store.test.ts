/*
 * Drives the `accessControl` store module through its actions, mutations and getters, with fakes
 * in place of the SDK and the main-process service. Tests build their own store, so the module's
 * generation counter and the recorded calls start afresh. The first group runs `init` and looks at
 * the state it leaves. The second starts from an item already loaded, changes its access and
 * checks both the request sent and whether the item was loaded again. The last group needs no
 * item, since the revoke dialog lives in mutations alone.
 */
import { describe, expect, it } from 'vitest';
import { REVOKE_ALL_WITH_ME, REVOKE_ALL_WITHOUT_ME, REVOKE_GROUP } from './constants.js';
import {
  ALICE,
  BOB,
  fakeDeps,
  fakeService,
  fakeTessel,
  messageInfo,
  ME,
  storeWith,
} from './test-support/fakes.js';
import type { MessageInfo } from './types.js';
import { accessControlOf } from './store.js';

/**
 * A promise settled from outside, which lets a test choose when an answer arrives. The executor
 * runs during construction, so `resolve` is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('accessControl store: loading an item', () => {
  it('loads an item from its file, judging previewability by name and size', async () => {
    // The size limit is exclusive: 49,999,999 bytes pass and 50,000,000 do not. The last two names
    // are refused although 10 bytes is well under the limit, so a small size never makes up for
    // the name.
    const cases: [string, number, boolean][] = [
      ['report.pdf', 49_999_999, true],
      ['report.pdf', 50_000_000, false],
      ['report.PDF', 10, false],
      ['archive.zip', 10, false],
    ];
    for (const [metadata, size, previewable] of cases) {
      const tessel = fakeTessel(messageInfo({ metadata }));
      const service = fakeService();
      service.fileSize.mockResolvedValue(size);
      const store = storeWith(fakeDeps(tessel, service));
      await accessControlOf(store).dispatch('init', { filePath: '/home/u/report.pdf.obrin' });
      expect(tessel.files.getFileInfo).toHaveBeenCalledWith('/home/u/report.pdf.obrin');
      // The message names the case, since a failure inside the loop would not otherwise tell which
      // row broke.
      expect(store.state.accessControl.isPreviewable, `${metadata} ${size}`).toBe(previewable);
      expect(store.state.accessControl.isLoading).toBe(false);
      expect(store.state.accessControl.fileData.messageId).toBe('msg-1');
    }
  });

  it('loads an item by message id, judged by its name alone', async () => {
    const tessel = fakeTessel();
    const service = fakeService();
    const store = storeWith(fakeDeps(tessel, service));
    await accessControlOf(store).dispatch('init', { messageId: 'msg-1' });
    expect(tessel.acl.getInfo).toHaveBeenCalledWith('msg-1');
    // Without a file path there is no local file to measure, so `load` goes to `acl.getInfo` and
    // leaves the size out of the judgement.
    expect(service.fileSize).not.toHaveBeenCalled();
    expect(store.state.accessControl).toMatchObject({ filePath: '', isPreviewable: true, error: null });
  });

  it('fetches the upload info and share link only for an own item with a known owner', async () => {
    // All four items have an upload id, so ownership alone decides. It needs an owner id equal to
    // the current user's: a null owner fails, and so does a current user who has no id yet.
    const cases: [MessageInfo['owner'], { id?: string; displayName: string }, boolean][] = [
      [ME, ME, true],
      [ALICE, ME, false],
      [null, ME, false],
      [ME, { displayName: '' }, false],
    ];
    for (const [owner, defaultUser, fetched] of cases) {
      const tessel = fakeTessel(messageInfo({ owner, uploadId: 'up-1' }));
      const store = storeWith(fakeDeps(tessel), defaultUser);
      await accessControlOf(store).dispatch('init', { messageId: 'msg-1' });
      expect(tessel.uploads.getUploadInfo).toHaveBeenCalledTimes(fetched ? 1 : 0);
      // The link is built from the upload info's id and key, so it can only follow that answer;
      // for the other cases it stays at the null that `resetFile` set.
      expect(store.state.accessControl.uploadUrl).toBe(
        fetched ? 'https://plaver.test/decrypt/#up-1_download-key' : null,
      );
    }
  });

  it('shows a text per kind of load failure and reports only failures of no known kind', async () => {
    // Network failures are recognised first, then the error's code. The last row has a code too,
    // but not one the module knows, so it gets the general text and is the only one reported.
    const cases: [object, string, boolean][] = [
      [
        { code: 'NO_TOKEN_FOR_YOU', message: 'This message was not encrypted for you' },
        "You don't have access to this file !",
        false,
      ],
      [
        { code: 'UNKNOWN_PROTOCOL', message: 'Protocol version is unknown' },
        "This doesn't seem to be a valid Obrin file.",
        false,
      ],
      [new Error('request failed: net::ERR_INTERNET_DISCONNECTED'), 'Network error! Try again?', false],
      [{ code: 'OTHER', message: 'boom' }, 'Something went wrong.', true],
    ];
    for (const [failure, text, reported] of cases) {
      const tessel = fakeTessel();
      tessel.files.getFileInfo.mockRejectedValue(failure);
      const deps = fakeDeps(tessel);
      const store = storeWith(deps);
      await accessControlOf(store).dispatch('init', { filePath: '/f.obrin' });
      // `load` turns the failure into a text instead of throwing, so `dispatch` resolves, and
      // `init` still ends the loading state.
      expect(store.state.accessControl).toMatchObject({ error: text, isLoading: false });
      expect(deps.reportError).toHaveBeenCalledTimes(reported ? 1 : 0);
    }
  });

  it('drops the answer of an older init that arrives after a newer one', async () => {
    const tessel = fakeTessel();
    const slow = deferred<MessageInfo>();
    // The one-time answers are used in call order: the first `init` gets the slow promise, the
    // second gets "msg-2" at once.
    tessel.acl.getInfo.mockImplementationOnce(() => slow.promise);
    tessel.acl.getInfo.mockResolvedValueOnce(messageInfo({ messageId: 'msg-2', metadata: 'new.txt' }));
    const store = storeWith(fakeDeps(tessel));
    // Not awaited on purpose. The action runs up to its `getInfo` call before `dispatch` returns,
    // so it has taken the slow answer before the second `init` starts.
    const first = accessControlOf(store).dispatch('init', { messageId: 'msg-1' });
    await accessControlOf(store).dispatch('init', { messageId: 'msg-2' });
    // By now the generation is 2 while the first load holds 1, so it returns before committing
    // anything, and its `finally` leaves the loading flag to the newer `init`.
    slow.resolve(messageInfo({ messageId: 'msg-1', metadata: 'old.txt' }));
    await first;
    expect(store.state.accessControl.fileData.metadata).toBe('new.txt');
    expect(store.state.accessControl.isLoading).toBe(false);
  });
});

describe('accessControl store: changes of access', () => {
  // Gives a store whose item is already loaded from a file. Clearing the recorded calls afterwards
  // keeps the fake's answer but forgets the first load, so later counts of `getFileInfo` are
  // reloads only.
  async function loaded(info = messageInfo()) {
    const tessel = fakeTessel(info);
    const deps = fakeDeps(tessel);
    const store = storeWith(deps);
    await accessControlOf(store).dispatch('init', { filePath: '/home/u/report.pdf.obrin' });
    tessel.files.getFileInfo.mockClear();
    return { tessel, store, deps };
  }

  it('keeps its own copy of download permission and expiry after a change, and nothing on failure', async () => {
    const { tessel, store } = await loaded();
    await accessControlOf(store).dispatch('sendAllowDownload', false);
    await accessControlOf(store).dispatch('setSelfDestructDate', '2031-01-01');
    expect(tessel.acl.allowDownload).toHaveBeenCalledWith('msg-1', false);
    expect(tessel.acl.setSelfDestructDate).toHaveBeenCalledWith('msg-1', '2031-01-01');
    expect(store.state.accessControl.fileData).toMatchObject({
      allowDownload: false,
      selfDestructDate: '2031-01-01',
    });

    // The state is committed only after the SDK has accepted the change, so a refusal reaches the
    // caller and the earlier value, false, stays.
    tessel.acl.allowDownload.mockRejectedValueOnce(new Error('refused'));
    await expect(accessControlOf(store).dispatch('sendAllowDownload', true)).rejects.toThrow('refused');
    expect(store.state.accessControl.fileData.allowDownload).toBe(false);
    // Both changes are written into the loaded record directly, without asking for the item again.
    expect(tessel.files.getFileInfo).not.toHaveBeenCalled();
  });

  it('saves only the options that changed, all at once, and says which were kept and what failed', async () => {
    const { tessel, store } = await loaded(messageInfo({ selfDestructDate: '2031-01-01T00:00:00.000Z' }));
    const access = accessControlOf(store);
    // Nothing differs here: the stored timestamp and the given date fall on the same day once cut
    // to "YYYY-MM-DD", and `readOnly` false matches an item that allows download.
    expect(await access.dispatch('saveOptions', { readOnly: false, selfDestructDate: '2031-01-01' })).toEqual(
      {
        saved: {},
      },
    );
    expect(tessel.acl.setSelfDestructDate).not.toHaveBeenCalled();
    expect(tessel.acl.allowDownload).not.toHaveBeenCalled();

    // Both options differ now, and the date is refused. The two requests are settled together, so
    // the refusal does not hide that the other one was kept.
    tessel.acl.setSelfDestructDate.mockRejectedValueOnce(new Error('refused'));
    const { saved, failure } = await access.dispatch('saveOptions', {
      readOnly: true,
      selfDestructDate: null,
    });
    expect(saved).toEqual({ readOnly: true });
    expect(failure).toBeInstanceOf(Error);
    // `readOnly` is the inverse of the download permission: true is sent as false.
    expect(tessel.acl.allowDownload).toHaveBeenCalledWith('msg-1', false);
  });

  it.each([
    ['the user owns it', ME, true],
    ['another user owns it', ALICE, false],
    ['its owner is unknown', null, false],
  ])("tells whether the item is the user's own: %s", async (_name, owner, own) => {
    // `isOwn` compares the loaded owner's id with the root store's current user, so the item has
    // to be loaded before the getter can say yes.
    const { store } = await loaded(messageInfo({ owner }));
    expect(accessControlOf(store).get('isOwn')).toBe(own);
  });

  it('revokes the picked recipients in picked order, once each, then loads the item again', async () => {
    const { tessel, store } = await loaded();
    const bob = { user: BOB, revoked: false };
    accessControlOf(store).commit('addRecipientsToRevoke', { recipient: bob, isEntrusted: false });
    // Without `isEntrusted` the pick goes to the registered recipients, just as with false.
    accessControlOf(store).commit('addRecipientsToRevoke', { recipient: { user: ALICE, revoked: false } });
    // Bob is picked a second time. The mutation compares user ids within the list and ignores him,
    // so the request holds two ids and not three.
    accessControlOf(store).commit('addRecipientsToRevoke', { recipient: bob, isEntrusted: false });
    // A recipient without an account uses the address as its user id, which serves to spot
    // duplicates; the value sent comes from `createdForValue`.
    const guest = {
      user: { id: 'g@x.io', displayName: 'g@x.io' },
      createdForValue: 'g@x.io',
      revoked: false,
    };
    accessControlOf(store).commit('addRecipientsToRevoke', { recipient: guest, isEntrusted: true });
    await accessControlOf(store).dispatch('revokeRecipient', REVOKE_GROUP);
    expect(tessel.acl.revokeRecipients).toHaveBeenCalledWith('msg-1', {
      userIDs: [BOB.id, ALICE.id],
      entrustedRecipients: [{ type: 'EM', value: 'g@x.io' }],
    });
    // The reload goes by the file path that `init` stored, not by the message id.
    expect(tessel.files.getFileInfo).toHaveBeenCalledWith('/home/u/report.pdf.obrin');
  });

  it('revokes everybody but the user with a reload, everybody without one', async () => {
    const { tessel, store } = await loaded();
    await accessControlOf(store).dispatch('revokeRecipient', REVOKE_ALL_WITHOUT_ME);
    expect(tessel.acl.revokeRecipients).toHaveBeenLastCalledWith('msg-1', { revoke: 'others' });
    // Revoking the others leaves the user's own access, so the item can be read again and its list
    // refreshed.
    expect(tessel.files.getFileInfo).toHaveBeenCalledTimes(1);
    await accessControlOf(store).dispatch('revokeRecipient', REVOKE_ALL_WITH_ME);
    expect(tessel.acl.revokeRecipients).toHaveBeenLastCalledWith('msg-1', { revoke: 'all' });
    // Still one call: after "all" the user has no access left, so no reload is tried and the old
    // record stays in the state.
    expect(tessel.files.getFileInfo).toHaveBeenCalledTimes(1);
    expect(store.state.accessControl.fileData.messageId).toBe('msg-1');
  });

  it('a reload that fails after a successful revocation ends in the error text, not in a failure', async () => {
    const { tessel, store } = await loaded();
    // Queued after the first load, so it hits the reload that follows the revocation. The
    // revocation itself went through, and a rejected `dispatch` would wrongly say it had not.
    tessel.files.getFileInfo.mockRejectedValueOnce(new Error('net::ERR_CONNECTION_RESET'));
    await accessControlOf(store).dispatch('revokeRecipient', REVOKE_ALL_WITHOUT_ME);
    expect(store.state.accessControl.error).toBe('Network error! Try again?');
  });

  it('adds the users that still exist and every address, counting those left out', async () => {
    const { tessel, store, deps } = await loaded();
    // The answer lists the ids that no longer exist. Of the two picked, Bob is dropped, so
    // `removed` is 2 - 1 = 1 and only Alice's id is sent; addresses are not part of this check.
    tessel.contacts.updateContacts.mockResolvedValueOnce([BOB.id]);
    const guest = { type: 'EM' as const, value: 'g@x.io', phoneNumber: '+33612345678' };
    const result = await accessControlOf(store).dispatch('addRecipientsToFile', {
      recipients: [ALICE.id, BOB.id],
      entrustedRecipients: [guest],
    });
    expect(result).toEqual({ removed: 1 });
    expect(deps.log.warn).toHaveBeenCalledWith(
      'accessControlStore: addRecipientsToFile. Got removed contacts:',
      [BOB.id],
    );
    expect(tessel.acl.authorizeNewRecipients).toHaveBeenCalledWith({
      messageId: 'msg-1',
      UIDs: [ALICE.id],
      plaverRecipients: [guest],
    });
    expect(tessel.files.getFileInfo).toHaveBeenCalledTimes(1);
  });

  it('sends nothing when every picked user is gone and no address was picked', async () => {
    const { tessel, store } = await loaded();
    tessel.contacts.updateContacts.mockResolvedValueOnce([BOB.id]);
    const result = await accessControlOf(store).dispatch('addRecipientsToFile', {
      recipients: [BOB.id],
      entrustedRecipients: [],
    });
    expect(result).toEqual({ removed: 1 });
    // With no id and no address left the action returns early, yet it still gives the count so
    // that the caller can tell the user.
    expect(tessel.acl.authorizeNewRecipients).not.toHaveBeenCalled();
  });

  it('asks about no user when only addresses are added', async () => {
    const { tessel, store } = await loaded();
    const guest = { type: 'EM' as const, value: 'g@x.io', phoneNumber: null };
    await accessControlOf(store).dispatch('addRecipientsToFile', {
      recipients: [],
      entrustedRecipients: [guest],
    });
    // The contacts call is still made, with an empty list; the address alone is enough for the
    // request to go out.
    expect(tessel.contacts.updateContacts).toHaveBeenCalledWith([]);
    expect(tessel.acl.authorizeNewRecipients).toHaveBeenCalledWith({
      messageId: 'msg-1',
      UIDs: [],
      plaverRecipients: [guest],
    });
  });
});

describe('accessControl store: revoke dialog settings', () => {
  it('toggles the dialog keeping only the given settings, and resets the picks but not the dialog', () => {
    const store = storeWith(fakeDeps());
    accessControlOf(store).commit('toggleRevokeModal', {
      datas: { revokeType: REVOKE_ALL_WITH_ME, recipientsNotRevoked: 0, withCanRevokeAll: true },
    });
    // The dialog's fields are replaced as a whole, not merged: `isOpen` is flipped and the rest
    // comes from `datas`.
    expect(store.state.accessControl.revokeModal).toEqual({
      isOpen: true,
      revokeType: REVOKE_ALL_WITH_ME,
      recipientsNotRevoked: 0,
      withCanRevokeAll: true,
    });
    accessControlOf(store).commit('addRecipientsToRevoke', { recipient: { user: BOB, revoked: false } });
    // Resets the type and `withCanRevokeAll` along with both lists, but leaves `isOpen` and
    // `recipientsNotRevoked`, so clearing the picks does not close an open dialog.
    accessControlOf(store).commit('resetRecipientsToRevoke');
    expect(store.state.accessControl).toMatchObject({
      recipientsToRevoke: [],
      revokeModal: {
        isOpen: true,
        revokeType: REVOKE_GROUP,
        withCanRevokeAll: false,
        recipientsNotRevoked: 0,
      },
    });
    // Without `datas` the toggle keeps nothing but the flipped `isOpen`, so the dialog's settings
    // must be given again at the next opening.
    accessControlOf(store).commit('toggleRevokeModal');
    expect(store.state.accessControl.revokeModal).toEqual({ isOpen: false });
  });
});
