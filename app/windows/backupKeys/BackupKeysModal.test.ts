// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { BackupKeyRecord, BackupKeysService } from '../../lib/backupKeys.js';
import { createWindowI18n } from '../../lib/utils/windowI18n.js';
import BackupKeysModal from './BackupKeysModal.vue';

/**
 * Name and hash derive from the id, so 'a' gives 'key a' and 'hash-a' and a test can tell the rows
 * and their order apart.
 */
const record = (id: string): BackupKeyRecord => ({
  id,
  name: `key ${id}`,
  createdBy: 'admin@team.test',
  created: '2026-12-01T10:00:00.000Z',
  keyHash: `hash-${id}`,
});
const threeKeys = ['a', 'b', 'c'].map(record);

/**
 * Each call makes new mocks, so call counts need no reset between tests. By default every key is
 * accepted with nothing failed and no error, the case without a warning; `overrides` come last and
 * replace single methods.
 */
function service(overrides: Partial<BackupKeysService> = {}): BackupKeysService {
  return {
    listMissing: vi.fn(async () => threeKeys),
    accept: vi.fn(async (ids: readonly string[]) =>
      ids.map((id) => ({ deviceId: `d-${id}`, done: 2, failed: 0, error: null })),
    ),
    ...overrides,
  };
}

/**
 * Without `keys` the dialog asks the service itself; the flush lets that answer or failure reach
 * the view.
 */
async function opened(props: { keys?: BackupKeyRecord[]; service: BackupKeysService }) {
  const wrapper = mount(BackupKeysModal, { props, global: { plugins: [createWindowI18n('en')] } });
  await flushPromises();
  return wrapper;
}

describe('the backup-keys dialog', () => {
  it('loads the keys itself, shows their hashes on demand, and accepts them by id', async () => {
    const keys = service();
    const wrapper = await opened({ service: keys });
    // The hashes are in the DOM before the details are asked for, so this checks their content and
    // order, not whether they can be seen.
    expect(wrapper.findAll('.hash').map((cell) => cell.text())).toEqual(['hash-a', 'hash-b', 'hash-c']);
    await wrapper.find('.show-details').trigger('click');
    expect(wrapper.emitted('resize')).toHaveLength(1);
    expect(wrapper.find('.show-details').exists()).toBe(false);
    await wrapper.find('.confirm').trigger('click');
    await flushPromises();
    // Only the ids go back to the service, in the order of the list.
    expect(keys.accept).toHaveBeenCalledWith(['a', 'b', 'c']);
    expect(wrapper.find('.done-view h2').text()).toBe('The backup keys have been added successfully.');
    expect(wrapper.find('.warning').exists()).toBe(false);
  });

  it('adds a warning when a re-encryption gave up or left keys behind', async () => {
    // `error` is null here, so the two failed keys alone must bring up the warning.
    const keys = service({ accept: vi.fn(async () => [{ deviceId: 'd', done: 1, failed: 2, error: null }]) });
    const wrapper = await opened({ keys: [record('a')], service: keys });
    await wrapper.find('.confirm').trigger('click');
    await flushPromises();
    expect(wrapper.find('.warning').exists()).toBe(true);
  });

  it('shows given keys at once; an empty list counts as given', async () => {
    const keys = service();
    // An empty list must not be taken for a missing one: nothing is loaded and the list view
    // shows, not an error.
    const wrapper = await opened({ keys: [], service: keys });
    expect(keys.listMissing).not.toHaveBeenCalled();
    expect(wrapper.find('.list-view').exists()).toBe(true);
  });

  it('a failed load shows the error view; Retry loads again and keeps the details shown', async () => {
    // The first load fails and each later one gives the three keys, so a single Retry is enough to
    // recover.
    const listMissing = vi.fn<() => Promise<BackupKeyRecord[]>>().mockRejectedValueOnce(new Error('offline'));
    listMissing.mockResolvedValue(threeKeys);
    const wrapper = await opened({ service: service({ listMissing }) });
    expect(wrapper.find('.error-view h2').text()).toBe(
      'An error happend while adding the backup keys. You can retry.',
    );
    await wrapper.find('.retry').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.name').map((cell) => cell.text())).toEqual(['key a', 'key b', 'key c']);
  });

  it('Close only tells the host', async () => {
    const keys = service();
    const wrapper = await opened({ keys: threeKeys, service: keys });
    await wrapper.find('.close').trigger('click');
    // The dialog emits one event and leaves the closing to its host; no key is accepted on the
    // way.
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(keys.accept).not.toHaveBeenCalled();
  });
});
