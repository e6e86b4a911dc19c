/*
 * Runs the preferences window in a browser against an in-memory account, covering the Account tab
 * and the list of connections. The fake SDK is put into the world's globals before the window
 * opens; its calls are recorded in order and its user object is changed in place, so a later read
 * by the page sees added connectors. An event bus lets a test announce such a change by hand.
 * Expected texts come partly from the translation tables, so those checks follow a change of
 * wording.
 */
import { EventEmitter } from 'node:events';
import { expect, it } from 'vitest';
import { en } from '../../app/i18n/en.js';
import { fr } from '../../app/i18n/fr.js';
import { describeUi, outsideRequests, useProductWorld } from './harness.js';

/**
 * The method's name comes first and its arguments after it, so a whole exchange can be compared as
 * one list.
 */
type Call = [string, ...unknown[]];

describeUi('the preferences window in the browser', () => {
  const ui = useProductWorld();

  /** The SDK as the Account tab meets it: one user with two validated addresses and two devices. */
  function fakeAccount() {
    // Kept per call of fakeAccount, so a test sees just the calls made on its own fake.
    const calls: Call[] = [];
    const bus = new EventEmitter();
    const connector = (id: string, value: string, state: string) => ({ id, type: 'EM', state, value });
    const user = {
      displayName: 'Ann Smith',
      primaryEmailId: 'c1',
      connectors: [connector('c1', 'a@y.co', 'VO'), connector('c2', 'b@y.co', 'VO')],
      currentDevice: { id: 'd2' },
      devices: [
        { id: 'd2', deviceName: 'Laptop', state: 'A', created: '2026-01-01T00:00:00Z' },
        { id: 'd1', deviceName: 'Desktop', state: 'A', created: '2025-01-01T00:00:00Z' },
      ],
    };
    // Replaces the fake of an earlier test completely. It must happen before the window is opened,
    // and changes to single methods must come after it.
    ui.globals.tessel = {
      account: {
        // Hands out the same object every time. That is what makes a connector pushed by add
        // visible the next time the user is read.
        getDefaultUser: async () => user,
        loginHistory: async () => [],
        setDisplayName: async (name: string) => void calls.push(['setDisplayName', name]),
      },
      connectors: {
        // The id is fixed, so this version suits a test that adds one address; the resend test
        // puts in its own add that counts upwards.
        add: async (type: string, value: string) => {
          calls.push(['add', type, value]);
          user.connectors.push(connector('c3', value, 'PE'));
          return 'c3';
        },
        // Records the call but leaves the connector in the list; a test that needs it gone has to
        // replace this method.
        remove: async (id: string) => void calls.push(['remove', id]),
        validate: async (id: string, code: string) => void calls.push(['validate', id, code]),
      },
      eventBus: {
        // Returns the function that unsubscribes. The bus is a real EventEmitter, so listenerCount
        // can later show whether the page has let go of its listener.
        on: (event: string, listener: () => void) => {
          bus.on(event, listener);
          return () => bus.off(event, listener);
        },
        off: (event: string, listener: () => void) => bus.off(event, listener),
      },
    };
    return { calls, bus };
  }

  it('opens on the Account tab, refuses a bad address for 3 s and adds a good one pending', async () => {
    const { calls, bus } = fakeAccount();
    const window = await ui.openWindow(
      'PreferencesWindow',
      'preferences',
      { tab: 'Account' },
      {
        width: 650,
        height: 500,
        clock: true,
      },
    );
    const page = window.hosted.page;
    await expect.poll(() => page.locator('.title.active').textContent()).toMatch(/^\s*Account\s*$/);
    const lines = page.locator('.email');
    // Two validated addresses plus the empty line for a new one make three.
    await expect.poll(() => lines.count()).toBe(3);
    expect(
      await page
        .locator('.email.validated .address')
        .evaluateAll((inputs) => inputs.map((input) => (input as unknown as { value: string }).value)),
    ).toEqual(['a@y.co', 'b@y.co']);
    expect(await page.locator('.email.validated').first().locator('.primary').textContent()).toBe(
      en.preferences.account.primary,
    );
    await window.screenshot('ui-preferences-account.png');

    const fresh = page.locator('.email.new .address');
    await fresh.fill('x@y');
    await fresh.press('Enter');
    const error = page.locator('.email-list > .error');
    await expect.poll(() => error.textContent()).toBe('Oops, this is not a valid email! Try again?');
    // The window was opened with a controlled clock, so the limit can be tested to the
    // millisecond: the error still stands after 2999 ms and is gone after one more, 3000 in total.
    await page.clock.runFor(2999);
    expect(await error.textContent()).toBe('Oops, this is not a valid email! Try again?');
    await page.clock.runFor(1);
    await expect.poll(() => error.count()).toBe(0);
    // The refused address never got as far as the SDK; this has to be read before the good address
    // is entered.
    expect(calls).toEqual([]);

    await fresh.fill('new@y.co');
    await fresh.press('Enter');
    await expect.poll(() => calls).toEqual([['add', 'EM', 'new@y.co']]);
    await expect.poll(() => page.locator('.code-dialog').isVisible()).toBe(true);
    // The fake's add changes the user silently. The event is sent by hand to tell the page about
    // it, and the pending line is expected after that.
    bus.emit('users-updated');
    await expect
      .poll(() =>
        page
          .locator('.email.pending .address')
          .evaluateAll((inputs) => inputs.map((input) => (input as unknown as { value: string }).value)),
      )
      .toEqual(['new@y.co']);
    await window.hosted.close();
    // The page's listener went with it.
    await expect.poll(() => bus.listenerCount('users-updated')).toBe(0);
  });

  it('after "click here to resend" the mailed code validates the new address connector', async () => {
    const { calls } = fakeAccount();
    const tessel = ui.globals.tessel as {
      connectors: Record<string, unknown>;
      account: { getDefaultUser(): Promise<{ connectors: { id: string; state: string }[] }> };
    };
    // The very object that the fake keeps returning, so replacing its connectors list in remove
    // below also changes what the page reads next.
    const user = await tessel.account.getDefaultUser();
    // The user starts with c1 and c2. The first add therefore returns c3 and the one made by the
    // resend returns c4.
    let added = 2;
    tessel.connectors.add = async (type: string, value: string) => {
      calls.push(['add', type, value]);
      added += 1;
      user.connectors.push({ id: `c${added}`, type, state: 'PE', value } as never);
      return `c${added}`;
    };
    tessel.connectors.remove = async (id: string) => {
      calls.push(['remove', id]);
      user.connectors = user.connectors.filter((connector) => connector.id !== id);
    };
    const window = await ui.openWindow(
      'PreferencesWindow',
      'preferences',
      { tab: 'Account' },
      { width: 650, height: 500 },
    );
    const page = window.hosted.page;
    const fresh = page.locator('.email.new .address');
    await fresh.fill('new@y.co');
    await fresh.press('Enter');
    await page.locator('.code-dialog .email-validation-resend').click();
    await expect
      .poll(() => page.locator('.code-dialog').textContent())
      .toContain(en.emailValidation.newCodeSent);
    await page.locator('.code-dialog .divided-input-box').first().focus();
    // Six keys are typed with just the first box focused, so the page itself must spread them over
    // the boxes. They reach the SDK as abc-def, joined with a dash.
    await page.keyboard.type('abcdef');
    // The id matters most here: c3 was removed by the resend, so the code has to go to c4, the
    // connector that replaced it.
    await expect
      .poll(() => calls.filter(([name]) => name === 'validate'))
      .toEqual([['validate', 'c4', 'abc-def']]);
    // Order counts in this comparison: a resend removes the old connector first and then adds the
    // same address again.
    expect(calls.filter(([name]) => name !== 'validate')).toEqual([
      ['add', 'EM', 'new@y.co'],
      ['remove', 'c3'],
      ['add', 'EM', 'new@y.co'],
    ]);
    await window.hosted.close();
  });

  it.each([
    ['en', en.preferences.connections.unknown],
    ['fr', fr.preferences.connections.unknown],
  ])(
    'lists connections in %s: icons, unknown device and place, a city with markup shown as typed',
    async (language, unknown) => {
      fakeAccount();
      const city = '<img src=x onerror=alert(1)>';
      const tessel = ui.globals.tessel as { account: Record<string, unknown> };
      // The location arrives as a JSON string inside the entry. The second entry has neither
      // device nor location, which leads to the unknown texts.
      tessel.account.loginHistory = async () => [
        {
          device: { deviceName: 'Laptop' },
          datetime: '2026-12-31T10:00:00Z',
          ip: '192.0.2.1',
          location: JSON.stringify({ city, country_name: 'France' }),
          userAgent: 'Halto/1.0 Linux',
        },
        { datetime: '2026-12-30T10:00:00Z', ip: '192.0.2.2', userAgent: 'Vorlick/2.0' },
      ];
      // Set before opening so that the page starts in this language. The config belongs to the
      // shared world, so it goes back to English at the end.
      ui.config.language = language;
      const window = await ui.openWindow('PreferencesWindow', 'preferences', {}, { width: 650, height: 500 });
      const page = window.hosted.page;
      await page.locator('.title').last().click();
      const entries = page.locator('.log-list .entry');
      await expect.poll(() => entries.count()).toBe(2);
      expect(
        await entries
          .locator('.icon')
          .evaluateAll((icons) => icons.map((icon) => icon.getAttribute('class'))),
      ).toEqual(['icon computer', 'icon mobile']);
      // The word for an unknown device follows the language of the run, while the unknown place
      // below reads the same in both runs.
      expect(await entries.locator('.device').allTextContents()).toEqual(['Laptop', unknown]);
      expect(await entries.locator('.second').allTextContents()).toEqual([
        `192.0.2.1 (${city}, France)`,
        '192.0.2.2 (Unknown)',
      ]);
      // The city's text is expected above with its tags intact; this confirms that no image
      // element was made from it.
      expect(await entries.locator('.second img').count()).toBe(0);
      expect(outsideRequests(window)).toEqual([]);
      ui.config.language = 'en';
      await window.hosted.close();
    },
  );
});
