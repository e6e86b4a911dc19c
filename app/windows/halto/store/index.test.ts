/*
 * Exercises the root store through its typed dispatch and commit, with fakes in place of the SDK,
 * the window and the file chooser. Files and access-control requests are followed from the action
 * to the page shown and the state of that page's module. Contact operations are followed through
 * the SDK calls to the refreshed lists. The last group covers the count that keeps the window
 * shown and the record of page changes. Tests build their own store, so no state passes between
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeDeps, fakePlaver, fakeUser, me, storeWith } from '../test-support/fakes.js';
import { encryptFilesOf } from '../pages/encrypt/store.js';
import { haltoOf } from './root.js';

describe('haltoStore routing of files', () => {
  // Position in the list decides, not the extension: "a.ohtml" wins over "b.obrin" because it
  // comes first. One encrypted path sends the whole drop to access control, so "a.txt" in the
  // second row never reaches the batch. Only the last extension counts, and a bare "/d/.obrin" is
  // a name without an extension, so both paths of the last row are clear.
  it.each([
    ['nothing for an empty list', [], 'home', '', []],
    [
      'the first encrypted file, in any case',
      ['a.txt', 'X.OBRIN', 'b.obrin'],
      'access-control',
      'X.OBRIN',
      [],
    ],
    [
      '.ohtml before .obrin when it comes first',
      ['notes.txt', 'a.ohtml', 'b.obrin'],
      'access-control',
      'a.ohtml',
      [],
    ],
    ['clear files, each once in order', ['b.txt', 'a.txt', 'b.txt'], 'encrypt-files', '', ['b.txt', 'a.txt']],
    [
      'a further extension is clear',
      ['x.obrin.txt', '/d/.obrin'],
      'encrypt-files',
      '',
      ['x.obrin.txt', '/d/.obrin'],
    ],
  ])('%s', async (_name, paths, page, aclPath, batch) => {
    const { store, state } = storeWith();
    await haltoOf(store).dispatch('onFiles', paths);
    // `onFiles` starts the page's action without awaiting it; this gives pending microtasks a turn
    // before the module states are read.
    await Promise.resolve();
    expect(store.state.currentPage).toBe(page);
    expect(state.accessControl.filePath).toBe(aclPath);
    expect(state.encryptFiles.files).toEqual(batch);
  });

  it('opens the access control of an "acl" request', async () => {
    const { store, state } = storeWith();
    await haltoOf(store).dispatch('onACLRequest', { path: '/d/f.obrin' });
    expect(store.state.currentPage).toBe('access-control');
    expect(state.accessControl.filePath).toBe('/d/f.obrin');
  });

  it('hands the chosen files of the file chooser to the routing, the window held meanwhile', async () => {
    const deps = fakeDeps();
    let choose!: (paths: string[] | null) => void;
    // The chooser stays open until `choose` is called, which lets the test look at the state in
    // between.
    deps.chooseFiles.mockReturnValue(new Promise((resolve) => (choose = resolve)));
    const { store, state } = storeWith(deps);
    const browsing = encryptFilesOf(store).dispatch('browse');
    // Checked before anything is awaited: the window must be held by the time the chooser opens.
    // The store's subscriber passes the flag on when the hold count leaves 0, and again when it
    // returns to 0.
    expect(deps.window.setPreventSyntheticBlur).toHaveBeenLastCalledWith(true);
    await encryptFilesOf(store).dispatch('browse'); // a second chooser does not open
    expect(deps.chooseFiles).toHaveBeenCalledTimes(1);
    choose(['/d/notes.txt']);
    await browsing;
    expect(deps.window.setPreventSyntheticBlur).toHaveBeenLastCalledWith(false);
    expect(store.state.currentPage).toBe('encrypt-files');
    expect(state.encryptFiles.files).toEqual(['/d/notes.txt']);
  });
});

describe('haltoStore contacts', () => {
  it('sorts registered contacts by display name code unit by code unit, and addresses by value', async () => {
    const users = ['bob', 'Alice', 'Zed'].map((name) => fakeUser(name.toUpperCase(), name));
    const plaverUsers = ['z@x.org', 'a@x.org'].map(fakePlaver);
    const { store } = storeWith(fakeDeps({ users, plaverUsers }));
    await haltoOf(store).dispatch('updateContactList');
    // Upper-case letters have lower code units than lower-case ones, so "Zed" (Z is 90) comes
    // before "bob" (b is 98). A locale-aware sort would put "bob" second.
    expect(store.state.contactList.map((user) => user.displayName)).toEqual(['Alice', 'Zed', 'bob']);
    expect(store.state.plaverContactList.map((record) => record.value)).toEqual(['a@x.org', 'z@x.org']);
  });

  it('keeps the own user, primary address and validated addresses', async () => {
    const self = me(['Me@X.org']);
    const deps = fakeDeps({ self, users: [fakeUser('A', 'Ann')] });
    const { store } = storeWith(deps);
    await haltoOf(store).dispatch('updateContactList');
    // Identity matters: the store marks the record raw, so it comes back as the same object and
    // not as a reactive proxy around it.
    expect(store.state.defaultUser).toBe(self);
    expect(store.state.displayName).toBe('Me Myself');
    expect(store.state.defaultEmail).toBe('me@x.org');
    expect(store.state.hasEmailConnectors).toBe(true);
    expect(store.state.defaultUserEmails).toEqual(['me@x.org']);
  });

  it('says the account has no e-mail when no address is validated', async () => {
    // The store filters the connectors by state again after asking for validated ones, so this one
    // is dropped even if the answer includes it.
    const self = fakeUser('ME', 'Me', [{ type: 'EM', value: 'me@x.org', state: 'NV' }]);
    const { store } = storeWith(fakeDeps({ self }));
    await haltoOf(store).dispatch('updateContactList');
    expect(store.state.hasEmailConnectors).toBe(false);
    expect(store.state.defaultUserEmails).toEqual([]);
  });

  it('keeps what earlier steps committed when a later step fails', async () => {
    const deps = fakeDeps({ users: [fakeUser('A', 'Ann')] });
    deps.account.getPrimaryEmail.mockRejectedValue(new Error('offline'));
    const { store } = storeWith(deps);
    // The contact list is committed before the primary address is asked for, and the own user only
    // after it. The rejection therefore leaves one contact stored and the initial user, which has
    // no id.
    await expect(haltoOf(store).dispatch('updateContactList')).rejects.toThrow('offline');
    expect(store.state.contactList).toHaveLength(1);
    expect(store.state.defaultUser.id).toBeUndefined();
  });

  it('searches an address without storing anything and answers only a single user', async () => {
    const deps = fakeDeps();
    const ann = fakeUser('A', 'Ann');
    const { store } = storeWith(deps);
    // The first search answers one user, the second two. An ambiguous answer counts as no match
    // and gives null.
    deps.contacts.search.mockResolvedValueOnce([ann]).mockResolvedValueOnce([ann, fakeUser('B', 'Bo')]);
    expect(await haltoOf(store).dispatch('searchEmail', 'ann@x.com')).toBe(ann);
    expect(await haltoOf(store).dispatch('searchEmail', 'ann@x.com')).toBeNull();
    expect(deps.contacts.search).toHaveBeenCalledWith({
      type: 'EM',
      value: 'ann@x.com',
      saveFlag: false,
      skipDefaultUser: false,
    });
  });

  it('adds and removes contacts through the SDK, then refreshes', async () => {
    const bob = fakePlaver('bob@y.org');
    const ann = fakeUser('A', 'Ann');
    const deps = fakeDeps({ plaverUsers: [bob] });
    const { store } = storeWith(deps);
    // `removePlaverContact` looks the address up in the stored list, not through the SDK, so the
    // list must be filled before the removal below.
    await haltoOf(store).dispatch('updateContactList');
    // The same answer serves the search that adds the contact and the one that finds it again for
    // removal.
    deps.contacts.search.mockResolvedValue([ann]);
    await haltoOf(store).dispatch('addContact', 'A');
    expect(deps.contacts.search).toHaveBeenLastCalledWith({ value: 'A', saveFlag: true, forceUpdate: true });
    await haltoOf(store).dispatch('removeContact', 'A');
    expect(deps.contacts.search).toHaveBeenLastCalledWith({
      value: 'A',
      saveFlag: false,
      forceUpdate: false,
    });
    expect(ann.delete).toHaveBeenCalled();
    await haltoOf(store).dispatch('addPlaverContact', 'c@y.org');
    expect(deps.contacts.addPlaverContacts).toHaveBeenCalledWith([{ type: 'EM', value: 'c@y.org' }]);
    await haltoOf(store).dispatch('removePlaverContact', 'bob@y.org');
    expect(bob.delete).toHaveBeenCalled();
    // One refresh asked for directly, plus one after each of the four operations.
    expect(deps.contacts.list).toHaveBeenCalledTimes(5);
  });

  it('fails a removal of a contact that is not stored, without refreshing', async () => {
    const deps = fakeDeps();
    const { store } = storeWith(deps);
    // With no user in the search answer the action throws before it deletes or refreshes anything;
    // the address removal does the same when the stored list has no such entry.
    await expect(haltoOf(store).dispatch('removeContact', 'GONE')).rejects.toMatchObject({ id: 'HT_0027' });
    await expect(haltoOf(store).dispatch('removePlaverContact', 'no@x.org')).rejects.toMatchObject({
      id: 'HT_0027',
    });
    expect(deps.contacts.list).not.toHaveBeenCalled();
  });
});

describe('haltoStore hiding', () => {
  it('hides the window unless something holds it shown', async () => {
    const { deps, store } = storeWith();
    // Raises the count from 0 to 1, and `hideHalto` returns without touching the window while it
    // is above 0. The release brings it back to 0.
    haltoOf(store).commit('holdWindow');
    await haltoOf(store).dispatch('hideHalto');
    expect(deps.window.hide).not.toHaveBeenCalled();
    haltoOf(store).commit('releaseWindow');
    await haltoOf(store).dispatch('hideHalto');
    expect(deps.window.hide).toHaveBeenCalledTimes(1);
  });

  it('logs every page change', () => {
    const { deps, store } = storeWith();
    haltoOf(store).commit('goTo', 'contacts');
    // The message is written before the state changes, so it can still name the page being left.
    expect(deps.log.debug).toHaveBeenCalledWith('Moving from home to contacts');
    expect(store.state.oldPage).toBe('home');
    vi.clearAllMocks();
  });
});
