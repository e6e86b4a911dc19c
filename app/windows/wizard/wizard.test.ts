// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowI18n } from '../../lib/utils/windowI18n.js';
import { formatName } from './names.js';
import { wizardOf } from './store/index.js';

/** The main process as the wizard sees it: every call recorded, answers scripted per test. */
const remote = vi.hoisted(() => {
  // One log for the whole test file, an entry being [name, ...arguments] in call order. `record`
  // holds on to this very array, so it is emptied in place and not replaced.
  const calls: unknown[][] = [];
  const record =
    (name: string, answer: (...args: unknown[]) => unknown = () => undefined) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer(...args);
    };
  // What `HaltoWindow.getOrInit` resolves to; its methods write to the same log, so their order
  // against `send` and `closeWindow` can be checked.
  const halto = { waitForWindow: record('waitForWindow'), showAndMove: record('showAndMove') };
  // The first four are read through arrow functions at call time, so a test may assign new values.
  // `recoverAccount` and `validate` are captured once by `failOrGive`, so they may be changed in
  // place only (push, length = 0).
  const answers = {
    search: [] as unknown[],
    teamStatus: { level: '' } as unknown,
    invitations: [] as unknown[],
    missingKeys: [] as unknown[],
    recoverAccount: [] as unknown[],
    validate: [] as unknown[],
  };
  // Uses up one entry per call, from the front: an Error is thrown, anything else is returned. An
  // empty list gives undefined, which the callers take as success.
  const failOrGive = (list: unknown[]) => () => {
    const next = list.shift();
    if (next instanceof Error) throw next;
    return next;
  };
  return {
    calls,
    answers,
    windowArgs: {} as Record<string, unknown>,
    config: {
      language: 'en',
      autoUpdate: 'disabled',
      checkFileAssociationOnStart: true,
      save: record('config.save'),
    },
    update: undefined,
    tessel: {
      account: {
        setLanguage: record('account.setLanguage'),
        teamStatus: record('account.teamStatus', () => answers.teamStatus),
        getTeamInvitations: record('account.getTeamInvitations', () => answers.invitations),
        joinTeam: record('account.joinTeam'),
        setDisplayName: record('account.setDisplayName'),
        cancelAccountCreation: record('account.cancelAccountCreation'),
        recoverAccountRequest: record('account.recoverAccountRequest'),
        cancelRecoverAccountRequest: record('account.cancelRecoverAccountRequest'),
        recoverAccount: record('account.recoverAccount', failOrGive(answers.recoverAccount)),
        // Not recorded, so reading the user does not show up in the exact call lists.
        getDefaultUser: async () => ({ displayName: 'pending@b.co' }),
      },
      contacts: { search: record('contacts.search', () => answers.search) },
      connectors: { add: record('connectors.add', () => 'connector-1'), remove: record('connectors.remove') },
    },
    wizard: {
      // Not recorded either: the lists start with what the pages cause. The handle 'keys-1' is
      // what `wizard.create` and `wizard.validateRecovery` must receive later.
      start: () => Promise.resolve('keys-1'),
      create: record('wizard.create'),
      validateRecovery: record('wizard.validateRecovery', failOrGive(answers.validate)),
      moveBackupAside: record('wizard.moveBackupAside'),
    },
    backupKeys: {
      listMissing: record('backupKeys.listMissing', () => answers.missingKeys),
      accept: record('backupKeys.accept', () => []),
    },
    systemOptions: { install: record('systemOptions.install'), check: record('systemOptions.check') },
    HaltoWindow: { getOrInit: record('HaltoWindow.getOrInit', () => halto) },
    AboutWindow: { getOrInit: record('AboutWindow.getOrInit', () => ({ show: async () => undefined })) },
    messageBox: record('messageBox', () => 0),
    send: record('send'),
    closeWindow: record('closeWindow'),
    setWindowClosing: record('setWindowClosing'),
  };
});
// Vitest moves this call above the imports, which is why `remote` has to come from `vi.hoisted`.
vi.mock('../../lib/remote/index.js', () => remote);

const names = (): unknown[] => remote.calls.map((call) => call[0]);
/**
 * The argument lists of the calls to `name`, without the name itself; an empty array when there
 * was none.
 */
const called = (name: string): unknown[][] =>
  remote.calls.filter((call) => call[0] === name).map((call) => call.slice(1));

/**
 * Mounts a new wizard on a new store and returns helpers to look at it and to move time. `args`
 * plays the window arguments: `page` picks the first page, `data` fills the register store.
 */
async function openWizard(args: Record<string, unknown> = {}) {
  remote.windowArgs = args;
  // `pageBus` is created once per module load. Loading the modules anew gives each wizard its own
  // bus, so pages left over from an earlier test do not answer this one's events; hence the
  // dynamic imports after the reset.
  vi.resetModules();
  const { createWizardStore } = await import('./store/index.js');
  const { default: wizard } = await import('./wizard.vue');
  const store = createWizardStore(args);
  const wrapper = mount(wizard, {
    global: { plugins: [createWindowI18n('en'), store] },
    attachTo: document.body,
  });
  // Lets timers due at once and pending promises finish, so the first page is settled before the
  // test looks at it.
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
  const page = (id: string) => wrapper.find(`#${id}`);
  // Goes by the inline display style: a page that is in the document but hidden is left out. An
  // array is returned, so a test also notices two pages showing together.
  const shown = () =>
    wrapper
      .findAll('.v-page')
      .filter((node) => (node.element as HTMLElement).style.display !== 'none')
      .map((node) => node.attributes('id'));
  // Moves the fake clock by `ms`, then waits for promises; with no argument it just lets the work
  // after a click finish.
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    await flushPromises();
  };
  return { wrapper, store, page, shown, settle };
}

// `remote` outlives the single test, so its log and answers are put back here. Methods that a test
// replaces are not restored by this; such a test does it in its own `finally`.
beforeEach(() => {
  vi.useFakeTimers();
  remote.calls.length = 0;
  remote.answers.search = [];
  remote.answers.teamStatus = { level: '' };
  remote.answers.invitations = [];
  remote.answers.missingKeys = [];
  // Emptied in place because `failOrGive` keeps the original arrays; this also drops answers an
  // earlier test left unused.
  remote.answers.recoverAccount.length = 0;
  remote.answers.validate.length = 0;
  // The wizards are attached to the body and never unmounted. `goTo` looks up a page by id in the
  // whole document, so an old page with the same id could be found first.
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

describe('the registration road', () => {
  // In the first row the apostrophe and the 3 go, while the space before the 3 stays, so the
  // result ends in a space. In the last row the first character is a space, which upper-casing
  // leaves alone.
  it.each([
    ["jean-pierre d'arc 3", 'Jean-pierre darc '],
    ['éloïse', 'Éloïse'],
    [' - ', ' - '],
  ])('keeps letters, spaces and hyphens of %j: %j', (typed, kept) => expect(formatName(typed)).toBe(kept));

  it('creates the account with the keys of the main process, registers the address, installs, then page 4', async () => {
    const { page, shown, settle } = await openWizard();
    expect(shown()).toEqual(['page1']);
    await page('page1').find('.create').trigger('click');
    await settle();
    await page('page2').find('input.name').setValue('jean');
    await page('page2').find('.next').trigger('click');
    await settle();
    expect(shown()).toEqual(['page3']);
    await page('page3').find('input.email').setValue('jean@b.co');
    await page('page3').find('.terms input').setValue(true);
    await page('page3').find('.next').trigger('click');
    await settle();
    // The full list in order: the account exists before the address is searched and added.
    // `setLanguage` is there because the config has a language, and the install because
    // `checkFileAssociationOnStart` is true.
    expect(names()).toEqual([
      'wizard.create',
      'account.setLanguage',
      'contacts.search',
      'connectors.add',
      'systemOptions.install',
    ]);
    // The typed 'jean' arrives as 'Jean', and the handle is the resolved text, not the promise.
    expect(called('wizard.create')[0]).toEqual(['keys-1', { displayName: 'Jean', language: 'en' }]);
    expect(called('contacts.search')[0]).toEqual([
      { type: 'EM', value: 'jean@b.co', saveFlag: false, forceUpdate: true },
    ]);
    expect(called('connectors.add')[0]).toEqual(['EM', 'jean@b.co']);
    expect(shown()).toEqual(['page4']);
  });

  it.each([
    ['a network failure', new Error('net::ERR_INTERNET_DISCONNECTED'), 'Network error! Try again?'],
    ['any other failure', new Error('TE_SERVER_ERROR'), 'Unexpected error! Try again?'],
  ])(
    'a name change that fails with %s says so under the field and stays on page 2',
    async (_name, failure, text) => {
      // The replacement sits on the shared `remote` object, so without the `finally` below the
      // later tests would fail to change names too.
      const account = remote.tessel.account;
      const setDisplayName = account.setDisplayName;
      account.setDisplayName = async () => {
        throw failure;
      };
      try {
        // `accountCreated` makes Next change the name of an existing account; without it, Next
        // would create one, as in the test above.
        const { page, shown, settle } = await openWizard({
          page: 'page2',
          data: { accountCreated: true, displayName: '' },
        });
        await page('page2').find('input.name').setValue('jean');
        await page('page2').find('.next').trigger('click');
        await settle();
        expect(shown()).toEqual(['page2']);
        expect(page('page2').find('.error').text()).toBe(text);
        // The button must stay usable, or the user could not try again.
        expect(page('page2').find('.next').attributes('disabled')).toBeUndefined();
        await page('page2').find('input.name').setValue('jeanne');
        expect(page('page2').find('.error').exists()).toBe(false);
      } finally {
        account.setDisplayName = setDisplayName;
      }
    },
  );

  it('opened on page 4 shows the address passed in; Back shows it on page 3', async () => {
    // `initialRegisterState` takes the address only together with a `connectorId`, and the name
    // only with `accountCreated`, so both companions are needed here.
    const { page, shown, settle, wrapper } = await openWizard({
      page: 'page4',
      data: { email: 'ann@b.co', connectorId: 'c9', displayName: 'Ann', accountCreated: true },
    });
    expect(shown()).toEqual(['page4']);
    expect(wrapper.text()).toContain('ann@b.co');
    await page('page4').find('.back').trigger('click');
    await settle();
    expect((page('page3').find('input.email').element as HTMLInputElement).value).toBe('ann@b.co');
  });

  it('a taken address offers recovery or take-over; Confirm waits for its tick and asks nothing again', async () => {
    // A single hit is enough: `doesEmailExist` asks whether the list has any entry.
    remote.answers.search = [{ id: 'someone' }];
    const { page, settle, wrapper } = await openWizard({
      page: 'page3',
      data: { accountCreated: true, displayName: 'Ann' },
    });
    await page('page3').find('input.email').setValue('taken@b.co');
    await page('page3').find('.terms input').setValue(true);
    await page('page3').find('.next').trigger('click');
    await settle();
    expect(wrapper.find('.exists-recovery').exists()).toBe(true);
    await wrapper.find('.exists-recovery .overwrite').trigger('click');
    await settle();
    // The presence of the attribute is what disables the button, so the check is for defined, not
    // for a value.
    expect(wrapper.find('.exists-overwrite .confirm').attributes('disabled')).toBeDefined();
    await wrapper.find('.exists-overwrite .sure input').setValue(true);
    // Drops the calls made so far, so the list below holds just what Confirm causes. That
    // `contacts.search` is missing from it shows the address is not looked up a second time.
    remote.calls.length = 0;
    await wrapper.find('.exists-overwrite .confirm').trigger('click');
    await settle();
    expect(names()).toEqual(['connectors.add', 'systemOptions.install']);
  });

  it('Recover cancels the creation, moves the backup aside, and asks for the device name with the address', async () => {
    remote.answers.search = [{ id: 'someone' }];
    const { page, settle, shown, store, wrapper } = await openWizard({
      page: 'page3',
      data: { accountCreated: true, displayName: 'Ann' },
    });
    await page('page3').find('input.email').setValue('taken@b.co');
    await page('page3').find('.terms input').setValue(true);
    await page('page3').find('.next').trigger('click');
    await settle();
    await wrapper.find('.exists-recovery .recover').trigger('click');
    await settle();
    // The order matters: when the cancellation fails, `goToRecoveryAndReset` stops there, with the
    // register state and the backup untouched.
    expect(names().slice(-2)).toEqual(['account.cancelAccountCreation', 'wizard.moveBackupAside']);
    expect(shown()).toEqual(['recovery_device_name_step']);
    // The address crosses from the register module to the recovery module, so the user need not
    // type it again.
    expect(store.state.recovery.email).toBe('taken@b.co');
    expect(store.state.registerStore.accountCreated).toBe(false);
  });
});

describe('the teams page and the end of the wizard', () => {
  it('shows an invitation as text; Cancel sends nothing; Join joins, opens the keys, Close ends once', async () => {
    remote.answers.invitations = [
      { team: { id: 't1', name: '<img src=x onerror=alert(1)> Acme' }, invitedBy: '' },
    ];
    remote.answers.missingKeys = [
      { id: 'k1', name: 'one', createdBy: 'a', created: '2026-12-01T00:00:00Z', keyHash: 'h1' },
      { id: 'k2', name: 'two', createdBy: 'a', created: '2026-12-01T00:00:00Z', keyHash: 'h2' },
    ];
    const { page, settle, wrapper, store } = await openWizard({ page: 'page5', data: {} });
    await settle(100);
    const card = page('page5').find('.card');
    expect(card.find('.team-name').text()).toBe('<img src=x onerror=alert(1)> Acme');
    // Had the name been inserted as HTML, an image element with that source would exist in the
    // card.
    expect(card.find('img[src="x"]').exists()).toBe(false);
    await card.trigger('click');
    await settle();
    await page('page5').find('.ask-question-cancel').trigger('click');
    await settle();
    // Checked before the second click, so the single join seen later can only come from the OK
    // button.
    expect(called('account.joinTeam')).toEqual([]);
    await card.trigger('click');
    await settle();
    await page('page5').find('.ask-question-ok').trigger('click');
    await settle();
    expect(called('account.joinTeam')).toEqual([['t1']]);
    expect(
      page('page5')
        .findAll('.hash')
        .map((cell) => cell.text()),
    ).toEqual(['h1', 'h2']);
    await page('page5').find('.backup-keys .close').trigger('click');
    await settle();
    expect(wrapper.text()).toContain('Opening the app...');
    // `finish` has begun, but it waits for `CLOSING_DIALOG_TIME` as well as for the main window.
    // The clock has not moved since the click, so nothing is sent yet.
    expect(called('send')).toEqual([]);
    // Exactly `CLOSING_DIALOG_TIME`, 1100 ms; a longer dialog needs a larger value here and in the
    // next test.
    await settle(1100);
    expect(called('HaltoWindow.getOrInit')).toContainEqual([{ showOnboarding: true }]);
    expect(called('send')).toEqual([['wizard-completed']]);
    // The wizard closes last, after the main window has been shown.
    expect(names().slice(-2)).toEqual(['showAndMove', 'closeWindow']);
    // `closing` is still true from the first run, so this second call returns early and the number
    // of sends stays at 1.
    await wizardOf(store).dispatch('finish');
    expect(called('send')).toHaveLength(1);
  });

  it('without team or invitation: its own view, whose Next ends the wizard', async () => {
    const { page, settle } = await openWizard({ page: 'page5', data: {} });
    await settle(100);
    await page('page5').find('.no-invitation .next').trigger('click');
    await settle(1100);
    expect(called('send')).toEqual([['wizard-completed']]);
  });
});

describe('the recovery', () => {
  it('trims the address, holds the device name to 30, and sends the request with it', async () => {
    const { page, settle, shown } = await openWizard({ page: 'recovery_email_step' });
    await page('recovery_email_step').find('input.email').setValue(' a@b.co ');
    await page('recovery_email_step').find('.next').trigger('click');
    await settle();
    expect(shown()).toEqual(['recovery_device_name_step']);
    const step = page('recovery_device_name_step');
    // One over the limit of 30; further down, exactly 30 is accepted.
    await step.find('input.device-name').setValue('x'.repeat(31));
    expect(step.find('.next').attributes('disabled')).toBeDefined();
    // Enter is a second way forward beside the button, so it has to be refused separately.
    await step.find('input.device-name').trigger('keyup.enter');
    await settle();
    expect(called('account.recoverAccountRequest')).toEqual([]);
    await step.find('input.device-name').setValue('x'.repeat(30));
    await step.find('.next').trigger('click');
    await settle();
    expect(called('account.recoverAccountRequest')).toEqual([['a@b.co', { deviceName: 'x'.repeat(30) }]]);
    expect(shown()).toEqual(['recovery_otp_step']);
  });

  // One below and one above `OTP_LENGTH`, which is 8. Enter is used because it does not depend on
  // the button being enabled.
  it.each([7, 9])('refuses a code of %d characters', async (length) => {
    const { page, settle } = await openWizard({ page: 'recovery_otp_step' });
    await page('recovery_otp_step').find('input.otp').setValue('a'.repeat(length));
    await page('recovery_otp_step').find('input.otp').trigger('keyup.enter');
    await settle();
    expect(called('wizard.validateRecovery')).toEqual([]);
  });

  it('a wrong code says so for 5 s; the code goes unchanged to the main process', async () => {
    // The page tells failures apart by `code`, so the error needs that property and not just a
    // message.
    remote.answers.validate.push(Object.assign(new Error('wrong'), { code: 'WRONG_CHALLENGE' }));
    const { page, settle } = await openWizard({ page: 'recovery_otp_step' });
    const step = page('recovery_otp_step');
    // Eight characters with mixed case and a hyphen: trimming, changing case or removing the
    // hyphen would show in the recorded argument.
    await step.find('input.otp').setValue('Ab-12345');
    await step.find('.confirm').trigger('click');
    await settle();
    expect(called('wizard.validateRecovery')).toEqual([['keys-1', 'Ab-12345']]);
    expect(step.find('.error').text()).toBe('This code seems invalid.');
    await settle(5000);
    expect(step.find('.error').exists()).toBe(false);
  });

  it('an expired attempt gives the notice, cancels the request and starts over empty', async () => {
    remote.answers.validate.push(
      Object.assign(new Error('expired'), { code: 'RECOVERY_ATTEMPT_STATE_EXPIRED' }),
    );
    const { page, settle, shown, store } = await openWizard({ page: 'recovery_otp_step' });
    await page('recovery_otp_step').find('input.otp').setValue('12345678');
    await page('recovery_otp_step').find('.confirm').trigger('click');
    await settle();
    expect(called('messageBox')[0]![0]).toMatchObject({ title: 'Recovery attempt expired', buttons: ['OK'] });
    expect(called('account.cancelRecoverAccountRequest')).toHaveLength(1);
    expect(shown()).toEqual(['page1']);
    // `resetStore` runs before the request is cancelled, so the typed code is gone by the time
    // page 1 shows.
    expect(store.state.recovery).toEqual({ email: '', deviceName: '', otp: '' });
  });

  it('pending: checks at 100 ms, shows nothing while waiting, a network failure for 2 s, again at 30 s, then finishes', async () => {
    // One answer per check, at 100 ms and then 30 s apart: two codes that mean "still waiting",
    // one network failure, and undefined for success.
    remote.answers.recoverAccount.push(
      Object.assign(new Error('wait'), { code: 'RECOVERY_ATTEMPT_NOT_VALIDATED' }),
      Object.assign(new Error('wait'), { code: 'RECOVERY_ATTEMPT_DEVICE_NOT_VALIDATED' }),
      new Error('net::ERR_CONNECTION_REFUSED'),
      undefined,
    );
    const { page, settle, shown, wrapper } = await openWizard({ page: 'recovery_pending_step' });
    await settle(100);
    expect(called('account.recoverAccount')).toHaveLength(1);
    expect(page('recovery_pending_step').find('.error').exists()).toBe(false);
    await settle(30_000);
    expect(called('account.recoverAccount')).toHaveLength(2);
    expect(page('recovery_pending_step').find('.error').exists()).toBe(false);
    await settle(30_000);
    expect(page('recovery_pending_step').find('.error').text()).toBe('Network error! Try again?');
    await settle(2000);
    expect(page('recovery_pending_step').find('.error').exists()).toBe(false);
    // The 2 s already spent and these 28 s make up the 30 s period, so the fourth check falls due
    // here and succeeds.
    await settle(28_000);
    expect(shown()).toEqual(['recovery_finish_step']);
    expect(wrapper.text()).toContain('Congratulations!');
    expect(called('systemOptions.install')).toHaveLength(1);
  });

  it('pending: an expiry whose request cannot be deleted keeps the page and checks again at 30 s', async () => {
    // A function, so that each of the two checks gets an error object of its own.
    const expired = () => Object.assign(new Error('expired'), { code: 'RECOVERY_ATTEMPT_STATE_EXPIRED' });
    remote.answers.recoverAccount.push(expired(), expired());
    const account = remote.tessel.account;
    const cancel = account.cancelRecoverAccountRequest;
    let failures = 1;
    // Replaces the recorded method, so it has to log the call itself. `failures` goes from 1 to 0
    // on the first call, which throws; the second finds 0 and resolves.
    account.cancelRecoverAccountRequest = async () => {
      remote.calls.push(['account.cancelRecoverAccountRequest']);
      if (failures-- > 0) throw new Error('database is locked');
    };
    try {
      const { settle, shown } = await openWizard({ page: 'recovery_pending_step' });
      await settle(100);
      expect(called('messageBox')).toHaveLength(1);
      // `expiredRecovery` returned false after the failed deletion and did not reach its `goTo`,
      // so the pending page stays and keeps checking.
      expect(shown()).toEqual(['recovery_pending_step']);
      await settle(30_000);
      // The second check meets the expiry again: a second notice, a deletion that works this time,
      // and then page 1.
      expect(called('account.recoverAccount')).toHaveLength(2);
      expect(called('messageBox')).toHaveLength(2);
      expect(shown()).toEqual(['page1']);
    } finally {
      // Puts the recorded method back even when an expectation fails, since `remote` is shared by
      // the tests.
      account.cancelRecoverAccountRequest = cancel;
    }
  });
});
