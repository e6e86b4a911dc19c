// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowI18n } from '../../lib/utils/windowI18n.js';

/**
 * The two versions differ on purpose: 1.1.0 comes from the automatic update and 1.2.0 from the
 * manual one, so the text shown tells which source the window used. Both are promises, as the
 * window has to wait for them.
 */
const remote = vi.hoisted(() => ({
  config: {
    version: '1.0.0',
    autoUpdate: 'ask' as string,
    save: vi.fn(async (_apply?: boolean) => undefined),
  },
  update: {
    shouldDoManualUpdate: vi.fn(async () => false),
    latestVersion: Promise.resolve('1.1.0'),
    manualLatestVersion: Promise.resolve({ version: '1.2.0', url: 'https://x.test/obrin.AppImage' }),
    installUpdate: vi.fn(async () => undefined),
    cancelUpdate: vi.fn(async () => undefined),
  },
  closeWindow: vi.fn(async () => undefined),
  openExternal: vi.fn(async (_url: string) => undefined),
  updateChangelog: vi.fn(async () => '# v1.1.0 : 2027/01/01\n- faster\n'),
}));
vi.mock('../../lib/remote/index.js', () => remote);
// Passes the markdown through in a paragraph, so these tests do not depend on the real rendering.
vi.mock('../../lib/sanitizer/changelog.js', () => ({
  renderChangelog: (markdown: string) => `<p>${markdown}</p>`,
}));

const { default: UpdateWindow } = await import('./UpdateWindow.vue');

async function opened(manual = false) {
  // Set on every opening, because clearing the mocks does not undo a resolved value left by an
  // earlier test.
  remote.update.shouldDoManualUpdate.mockResolvedValue(manual);
  const wrapper = mount(UpdateWindow, { global: { plugins: [createWindowI18n('en')] } });
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  vi.clearAllMocks();
  // A plain value, which clearing the mocks does not touch; the first test leaves it at "always".
  remote.config.autoUpdate = 'ask';
});

describe('the update window', () => {
  it('ready mode, "ask": the tick and "Reload now" store "always" without applying, install, close', async () => {
    const wrapper = await opened();
    expect(wrapper.find('.versions').text()).toBe('1.0.0 → 1.1.0');
    await wrapper.find('.always input').setValue(true);
    await wrapper.find('.confirm').trigger('click');
    await flushPromises();
    expect(remote.config.autoUpdate).toBe('always');
    // The argument false is the "without applying" of the title: the choice is stored, but save is
    // told not to apply it.
    expect(remote.config.save).toHaveBeenCalledWith(false);
    expect(remote.update.installUpdate).toHaveBeenCalledTimes(1);
    expect(remote.closeWindow).toHaveBeenCalledTimes(1);
    // Closing after an install must not count as postponing.
    expect(remote.update.cancelUpdate).not.toHaveBeenCalled();
  });

  it('"On next start" postpones once and stores nothing, even ticked', async () => {
    const wrapper = await opened();
    await wrapper.find('.always input').setValue(true);
    await wrapper.find('.cancel').trigger('click');
    await flushPromises();
    expect(remote.update.cancelUpdate).toHaveBeenCalledTimes(1);
    // The tick alone stores nothing; it takes effect only together with the confirm button.
    expect(remote.config.save).not.toHaveBeenCalled();
    expect(remote.closeWindow).toHaveBeenCalledTimes(1);
  });

  it('stays open and says so when the install is refused', async () => {
    // Refuses one install only. The window must then stay open with the error text, so that the
    // user can try again.
    remote.update.installUpdate.mockRejectedValueOnce(new Error('Update not ready!'));
    const wrapper = await opened();
    await wrapper.find('.confirm').trigger('click');
    await flushPromises();
    expect(remote.closeWindow).not.toHaveBeenCalled();
    expect(wrapper.find('.error').text()).toBe('Unexpected error! Try again?');
  });

  it('manual mode: no tick, the published version, Download opens the https address', async () => {
    const wrapper = await opened(true);
    expect(wrapper.find('.always').exists()).toBe(false);
    // 1.2.0 and not 1.1.0: in manual mode the version comes from manualLatestVersion, the same
    // record that gives the download address.
    expect(wrapper.find('.versions').text()).toBe('1.0.0 → 1.2.0');
    await wrapper.find('.confirm').trigger('click');
    await flushPromises();
    expect(remote.openExternal).toHaveBeenCalledWith('https://x.test/obrin.AppImage');
    expect(remote.update.cancelUpdate).not.toHaveBeenCalled();
  });

  it('shows the error text when the change log cannot be had', async () => {
    // Only the change log fails here, and its message has an element of its own, apart from the
    // '.error' of a refused install.
    remote.updateChangelog.mockRejectedValueOnce(new Error('HTTP 404'));
    const wrapper = await opened();
    expect(wrapper.find('.error-logs').text()).toBe('An error happened while loading the changelog.');
  });
});
