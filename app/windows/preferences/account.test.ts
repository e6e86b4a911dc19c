// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import askQuestionModal from '../../lib/content/askQuestionModal.vue';
import { createWindowI18n } from '../../lib/utils/windowI18n.js';
import { deviceDOMClass, locationJsonToString } from './devices.js';
import { createPreferencesStore } from './store.js';

/**
 * Mounts the device list, the login history and the backup-key check over a fake of the remote
 * module, and calls the user-agent and location helpers directly. The fake is built in
 * `vi.hoisted` because the mock factory that returns it is hoisted above ordinary declarations. A
 * test spies on single methods of this shared object, mounts through `mountWithQuestions`, clicks,
 * and flushes promises before it reads the DOM or the recorded calls.
 */
const remote = vi.hoisted(() => {
  const device = (id: string, deviceName: string, state: string, created: string) => ({
    id,
    deviceName,
    state,
    created,
  });
  // The record's order (d3, d1, d2, d4) differs from the order of creation (d4, d1, d2, d3), so a
  // list shown unsorted would fail. The pending d4 is the oldest and would come first if it were
  // not filtered out, which leaves d1, d2, d3.
  const user = {
    currentDevice: { id: 'd2' },
    devices: [
      device('d3', 'Phone', 'A', '2026-03-01T00:00:00Z'),
      device('d1', 'Old laptop', 'R', '2025-01-01T00:00:00Z'),
      device('d2', 'Laptop', 'A', '2026-01-01T00:00:00Z'),
      device('d4', 'Pending', 'P', '2024-01-01T00:00:00Z'),
    ],
  };
  return {
    user,
    tessel: {
      account: {
        getDefaultUser: async () => user,
        renameDevice: async (_id: string, _name: string) => undefined,
        revokeDevice: async (_id: string) => undefined,
        // The written return type lets a test supply entries through `mockResolvedValue`; an empty
        // literal alone would be inferred too narrowly.
        loginHistory: async (): Promise<unknown[]> => [],
      },
      eventBus: { on: async () => () => undefined },
    },
    backupKeys: { listMissing: async (): Promise<unknown[]> => [], accept: async () => [] },
    BackupKeysWindow: { getOrInit: async (_args: unknown) => undefined },
  };
});
vi.mock('../../lib/remote/index.js', () => remote);

/**
 * Loaded dynamically once `remote` exists, so the components' imports of the remote module resolve
 * to the fake.
 */
const { default: deviceList } = await import('./deviceList.vue');
const { default: logList } = await import('./logList.vue');
const { default: checkBackupKeys } = await import('./checkBackupKeys.vue');

const i18n = (language = 'en') => createWindowI18n(language);

/**
 * Puts the question dialog beside the component under one store, so a question the component asks
 * appears in the same wrapper and a test can press its OK button. The flush lets the asynchronous
 * reads started on mounting finish, so the returned wrapper already shows its rows.
 */
async function mountWithQuestions(component: object, language = 'en') {
  const store = createPreferencesStore();
  const host = mount(
    { components: { component, askQuestionModal }, template: '<div><askQuestionModal /><component /></div>' },
    { global: { plugins: [i18n(language), store] }, attachTo: document.body },
  );
  await flushPromises();
  return host;
}

// Puts the fake's own methods back, so that a rejected `listMissing` or a counted `revokeDevice`
// does not leak into the next test.
beforeEach(() => vi.restoreAllMocks());
// Done in a hook rather than in the test that fakes the clock, so real timers return even when an
// assertion there throws.
afterEach(() => vi.useRealTimers());

describe('the device list', () => {
  it('lists validated and revoked devices oldest first, the current one marked, no revoke for a revoked one', async () => {
    const wrapper = await mountWithQuestions(deviceList);
    const rows = wrapper.findAll('.device');
    expect(rows.map((row) => (row.find('.name').element as HTMLInputElement).value)).toEqual([
      'Old laptop',
      'Laptop',
      'Phone',
    ]);
    // The rows are now d1, d2, d3: the current device d2 is in the middle, and the revoked d1 is
    // the one without a revoke button.
    expect(rows.map((row) => row.find('.current').exists())).toEqual([false, true, false]);
    expect(rows.map((row) => row.find('.revoke').exists())).toEqual([false, true, true]);
  });

  // The two lengths sit on either side of `MAX_DEVICE_NAME`: 36 passes `length <= 36`, 37 does
  // not.
  it.each([
    ['36 characters are sent', 36, true],
    ['37 characters are too long', 37, false],
  ])('%s', async (_case, length, sent) => {
    const rename = vi.spyOn(remote.tessel.account, 'renameDevice');
    const wrapper = await mountWithQuestions(deviceList);
    // Index 2 is the newest device, d3, which is the id expected in the call below.
    const row = wrapper.findAll('.device')[2]!;
    // The same button is pressed twice: the first press opens the field for editing, the second
    // submits what was typed.
    await row.find('.edit').trigger('click');
    await row.find('.name').setValue('x'.repeat(length));
    await row.find('.edit').trigger('click');
    await flushPromises();
    // Comparing the whole call list also proves that the first press sends nothing and that a name
    // that is too long never reaches the service.
    expect(rename.mock.calls).toEqual(sent ? [['d3', 'x'.repeat(length)]] : []);
    expect(wrapper.find('.error').exists()).toBe(!sent);
    if (!sent) expect(wrapper.find('.error').text()).toBe('The device name is too long.');
  });

  it('asks before revoking, and revokes once whatever the second click', async () => {
    const revoke = vi.spyOn(remote.tessel.account, 'revokeDevice');
    const wrapper = await mountWithQuestions(deviceList);
    const button = wrapper.findAll('.device')[2]!.find('.revoke');
    await button.trigger('click');
    // The second click arrives while the question is still unanswered; a single OK must then lead
    // to one call for d3, not two.
    await button.trigger('click');
    await flushPromises();
    expect(wrapper.find('.ask-question-message').text()).toBe('Going to revoke Phone.');
    await wrapper.find('.ask-question-ok').trigger('click');
    await flushPromises();
    expect(revoke.mock.calls).toEqual([['d3']]);
  });
});

describe('the login history', () => {
  // The second row has "Halto" at the end of the agent, so the match is on a substring and not on
  // a prefix; a missing agent gives the empty class like an unrecognised one.
  it.each([
    ['Halto/3.1 (Linux)', 'computer'],
    ['obrin-cli Halto', 'computer'],
    ['Vorlick/2', 'mobile'],
    ['Mozilla/5.0', ''],
    [undefined, ''],
  ])('gives the user agent %j the icon %j', (agent, icon) => expect(deviceDOMClass(agent)).toBe(icon));

  // A location may come as an object or as JSON text, with the same result. With the country
  // missing the answer is "Unknown" and not a half-filled "Lyon, undefined".
  it.each([
    [{ city: 'Lyon', country_name: 'France' }, 'Lyon, France'],
    ['{"city":"Lyon","country_name":"France"}', 'Lyon, France'],
    [{ city: 'Lyon' }, 'Unknown'],
    [undefined, 'Unknown'],
  ])('writes the place %j as %j', (location, text) => expect(locationJsonToString(location)).toBe(text));

  it('shows an entry without device as "Unknown" in the language, places as text', async () => {
    vi.spyOn(remote.tessel.account, 'loginHistory').mockResolvedValue([
      {
        datetime: new Date().toISOString(),
        ip: '10.0.0.1',
        location: { city: '<img src=x onerror=alert(1)>', country_name: 'FR' },
        userAgent: 'Halto',
      },
    ]);
    const wrapper = await mountWithQuestions(logList, 'fr');
    // This label follows the window's language, unlike the "Unknown" of `locationJsonToString`,
    // which stays English.
    expect(wrapper.find('.device').text()).toBe('Inconnu');
    expect(wrapper.find('.second').text()).toBe('10.0.0.1 (<img src=x onerror=alert(1)>, FR)');
    expect(wrapper.find('.second img').exists()).toBe(false);
  });
});

describe('the backup-key check', () => {
  it('with no key to accept says so for 10 s and opens nothing', async () => {
    vi.useFakeTimers();
    const open = vi.spyOn(remote.BackupKeysWindow, 'getOrInit');
    const wrapper = await mountWithQuestions(checkBackupKeys);
    await wrapper.find('.check').trigger('click');
    await flushPromises();
    expect(wrapper.find('.message.info').text()).toBe('No new backup key.');
    expect(open).not.toHaveBeenCalled();
    // The async variant also lets promises run, so Vue has rerendered by the time the message is
    // looked for.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(wrapper.find('.message').exists()).toBe(false);
  });

  it("says why the check failed in the failure's message, without the service's HTML answer", async () => {
    const answer = '<html><body><h1>502 Bad Gateway</h1></body></html>';
    // The message expected below keeps only the middle of this text, "502 on" and the address: the
    // leading "UNKNOWN" fields and the HTML after " : " are both cut.
    vi.spyOn(remote.backupKeys, 'listMissing').mockRejectedValue(
      new Error(`UNKNOWN — UNKNOWN —  — 502 on https://api.x.test/backup_keys/ : ${answer}`),
    );
    const wrapper = await mountWithQuestions(checkBackupKeys);
    await wrapper.find('.check').trigger('click');
    await flushPromises();
    expect(wrapper.find('.message.error').text()).toBe(
      'An error happened while checking for backup keys: 502 on https://api.x.test/backup_keys/',
    );
  });

  it('opens the backup-keys window when keys wait', async () => {
    vi.spyOn(remote.backupKeys, 'listMissing').mockResolvedValue([{ id: 'k' }]);
    const open = vi.spyOn(remote.BackupKeysWindow, 'getOrInit');
    const wrapper = await mountWithQuestions(checkBackupKeys);
    await wrapper.find('.check').trigger('click');
    await flushPromises();
    expect(open).toHaveBeenCalledWith({});
    expect(wrapper.find('.message.info').text()).toBe('New backup keys have been found!');
  });
});
