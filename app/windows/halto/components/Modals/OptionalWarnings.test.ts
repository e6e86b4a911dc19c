// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeRemote } from '../../test-support/remote.js';
import { storeWith } from '../../test-support/fakes.js';
import { mountIn } from '../../test-support/mount.js';
import OptionalWarnings from './OptionalWarnings.vue';
import {
  OPTIONAL_WARNING_EXPIRATION,
  OPTIONAL_WARNING_REPLACE,
  OPTIONAL_WARNING_SELF,
} from './optionalWarnings.js';

vi.mock(
  '../../../../lib/remote/index.js',
  async () => (await import('../../test-support/remote.js')).fakeRemote,
);

/**
 * The mocked module resolves to this same fakeRemote, so the tests set and read the very flags
 * that the dialog changes.
 */
const onboarding = fakeRemote.config.onboarding;

beforeEach(() => {
  // The flags are shared by all tests here, and some of them turn one off. Object.assign writes
  // into the existing object, so the reference held above stays valid; the save mock's calls are
  // cleared for the same reason.
  Object.assign(onboarding, {
    encryptForSelfAlert: true,
    showReplaceWarning: true,
    showExpirationWarning: true,
    selectRecipients: true,
  });
  fakeRemote.config.save.mockClear();
});

const dialog = (props: Record<string, unknown>) =>
  mountIn(OptionalWarnings, storeWith().store, { props: props as { warningType: number } });

describe('OptionalWarnings', () => {
  it('shows the self warning ending with the default word, and no cross unless asked', () => {
    const wrapper = dialog({ warningType: OPTIONAL_WARNING_SELF });
    expect(wrapper.text()).toContain('It will be encrypted only for yourself!');
    expect(wrapper.text()).toContain('Only you will be able to open this message.');
    expect(wrapper.find('.close-cross').exists()).toBe(false);
  });

  it('confirms without touching the settings when the tick is off', async () => {
    const wrapper = dialog({ warningType: OPTIONAL_WARNING_SELF });
    await wrapper.find('.ok-button').trigger('click');
    expect(wrapper.emitted('confirm')).toHaveLength(1);
    // Without the tick nothing may be written, so both the save call and the flag itself are
    // checked.
    expect(fakeRemote.config.save).not.toHaveBeenCalled();
    expect(onboarding.encryptForSelfAlert).toBe(true);
  });

  it.each([
    [OPTIONAL_WARNING_SELF, 'encryptForSelfAlert'],
    [OPTIONAL_WARNING_REPLACE, 'showReplaceWarning'],
    [OPTIONAL_WARNING_EXPIRATION, 'showExpirationWarning'],
  ])('turns off only the setting of warning %i when ticked', async (warningType, setting) => {
    const wrapper = dialog({ warningType });
    await wrapper.find('input[type=checkbox]').setValue(true);
    await wrapper.find('.ok-button').trigger('click');
    expect(fakeRemote.config.save).toHaveBeenCalledTimes(1);
    // Lists the flags that are off and expects exactly one pair, for the replace warning
    // [['showReplaceWarning', false]]. Turning off a second flag, selectRecipients included, would
    // fail.
    expect(Object.entries(onboarding).filter(([, on]) => !on)).toEqual([[setting, false]]);
    // Confirming also clears the tick, so the next warning shown by the same dialog does not start
    // with it set.
    expect((wrapper.find('input[type=checkbox]').element as HTMLInputElement).checked).toBe(false);
  });

  it('keeps the tick across the cross, and applies it to the next showing’s type', async () => {
    const wrapper = dialog({ warningType: OPTIONAL_WARNING_SELF, showCloseButton: true });
    await wrapper.find('input[type=checkbox]').setValue(true);
    await wrapper.find('.close-cross').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(fakeRemote.config.save).not.toHaveBeenCalled();
    // Reuses the mounted dialog with another type. The tick was set under the self warning and
    // survived the cross, yet confirming turns off the replace setting, because the type in force
    // at confirmation decides.
    await wrapper.setProps({ warningType: OPTIONAL_WARNING_REPLACE });
    await wrapper.find('.ok-button').trigger('click');
    expect(onboarding.showReplaceWarning).toBe(false);
    expect(onboarding.encryptForSelfAlert).toBe(true);
  });
});
