// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'vuex';
import type { ExtensionDescriptor } from '../../../extensions/index.js';
import { askQuestionStore } from '../../../lib/content/askQuestionStore.js';
import { createWindowI18n } from '../../../lib/utils/windowI18n.js';
import { findStatus } from './status.js';

/**
 * Checks how an extension's answers become a status, and how the cards act on it when installing,
 * updating or being disabled. `descriptor` builds an extension whose default answers give "ok",
 * and each case overrides only what it needs. `shown` mounts the cards and waits for their
 * questions to be answered, after which tests click the action button and read the text again.
 * Errors handed to the faked `reportError` gather in `reported`, which lasts for the whole file.
 */
const reported = vi.hoisted(() => [] as unknown[]);
vi.mock('../../../lib/remote/index.js', () => ({ openExternal: vi.fn(async () => undefined) }));
vi.mock('../../../lib/log.js', () => ({
  pageLogger: () => ({
    debug: () => undefined,
    info: () => undefined,
    warn: () => undefined,
    error: () => undefined,
  }),
  reportError: (error: unknown) => reported.push(error),
}));

const { default: extensionsList } = await import('./extensionsList.vue');

function descriptor(answers: Partial<Record<keyof ExtensionDescriptor, unknown>> = {}): ExtensionDescriptor {
  const ask = (name: string, value: boolean) =>
    vi.fn(async () => (name in answers ? (answers as Record<string, boolean>)[name] : value));
  // `answers` is spread last, so a function given by a test replaces the default outright.
  // Defaults that are not replaced stay `vi.fn` mocks whose calls can be counted.
  return {
    name: 'Mailer',
    icon: './resources/mail.svg',
    disabled: false,
    appLink: 'https://mailer.test/',
    detectApp: ask('detectApp', true),
    isVersionCompatible: ask('isVersionCompatible', true),
    isExtInstalled: ask('isExtInstalled', true),
    isUpdatePossible: ask('isUpdatePossible', false),
    hasExtBeenUsed: ask('hasExtBeenUsed', true),
    install: vi.fn(async () => undefined),
    remove: vi.fn(async () => undefined),
    ...(answers as Partial<ExtensionDescriptor>),
  };
}

async function shown(list: ExtensionDescriptor[]) {
  // The store needs the question module even though no dialog is mounted here.
  const wrapper = mount(extensionsList, {
    props: { list },
    global: { plugins: [createWindowI18n('en'), createStore({ modules: { askQuestionStore } })] },
  });
  await flushPromises();
  return wrapper;
}

describe('extension cards', () => {
  // Each row changes one answer against the "ok" defaults, so the status can be traced to that
  // answer. In the last row a question rejects, and the result is the status "error" rather than a
  // rejection.
  it.each([
    [{ detectApp: async () => false }, 'app_not_installed'],
    [{ isVersionCompatible: async () => false }, 'version_not_compatible'],
    [{ isExtInstalled: async () => false }, 'ext_not_installed'],
    [{ isUpdatePossible: async () => true }, 'update_possible'],
    [{ hasExtBeenUsed: async () => false }, 'ext_not_used'],
    [{}, 'ok'],
    [{ isExtInstalled: async () => Promise.reject(new Error('broken')) }, 'error'],
  ])('finds %o as %s', async (answers, status) => {
    expect(await findStatus(descriptor(answers as Partial<ExtensionDescriptor>), () => undefined)).toBe(
      status,
    );
  });

  it('a disabled one shows "Soon..." and is never asked', async () => {
    const disabled = descriptor({ disabled: true });
    const wrapper = await shown([disabled]);
    expect(wrapper.find('.soon').text()).toBe('Soon...');
    expect(wrapper.find('.action').exists()).toBe(false);
    // Looking at the card alone would not show this: the mock proves that the extension was not
    // asked in the background either.
    expect(disabled.detectApp).not.toHaveBeenCalled();
  });

  it('an install that throws while the extension is then found installed and unused shows "Now restart", reported', async () => {
    // The answers read this variable at each call, so the card sees the new state when it asks
    // again after the click.
    let installed = false;
    const mailer = descriptor({
      isExtInstalled: async () => installed,
      hasExtBeenUsed: async () => false,
      install: vi.fn(async () => {
        // Set before the throw, to act out an install that took effect and still failed. The card
        // must go by what it then finds, installed but not used, and not by the error.
        installed = true;
        throw new Error('half done');
      }),
    });
    const wrapper = await shown([mailer]);
    expect(wrapper.find('.info').text()).toBe('Click to add Obrin to Mailer.');
    await wrapper.find('.action').trigger('click');
    await flushPromises();
    expect(wrapper.find('.info').text()).toBe('Now restart Mailer and try Obrin!');
    expect(wrapper.find('.action').text()).toBe('Remove');
    // `reported` is not emptied between tests, so this count also requires that the tests above
    // report nothing.
    expect(reported).toHaveLength(1);
  });

  it('an update whose install fails retries the install alone', async () => {
    // `remove` turns this to false and the failing `install` never turns it back, so after the
    // first click the old extension is gone and no new one is there.
    let installed = true;
    const mailer = descriptor({
      isExtInstalled: async () => installed,
      isUpdatePossible: async () => true,
      remove: vi.fn(async () => void (installed = false)),
      install: vi.fn(async () => {
        throw new Error('no network');
      }),
    });
    const wrapper = await shown([mailer]);
    await wrapper.find('.action').trigger('click');
    await flushPromises();
    expect(wrapper.find('.info').text()).toBe('An error happened during update.');
    await wrapper.find('.action').trigger('click');
    await flushPromises();
    // Over two clicks the removal runs once and the install twice: the retry resumes at the step
    // that failed instead of removing again.
    expect(mailer.remove).toHaveBeenCalledTimes(1);
    expect(mailer.install).toHaveBeenCalledTimes(2);
  });
});
