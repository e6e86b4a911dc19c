// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { en } from '../../i18n/en.js';
import { createWindowI18n } from '../utils/windowI18n.js';
import emailValidation from './emailValidation.vue';

const connectors = vi.hoisted(() => ({
  validate: vi.fn<(id: string, code: string) => Promise<void>>(),
  remove: vi.fn<(id: string) => Promise<void>>(),
  add: vi.fn<(type: string, value: string) => Promise<string>>(),
}));
vi.mock('../remote/index.js', () => ({ tessel: { connectors } }));

const connector = { id: 'c-1', email: 'ann@x.test' };

function setUp() {
  const wrapper = mount(emailValidation, {
    props: { connector },
    global: { plugins: [createWindowI18n('en')] },
    attachTo: document.body,
  });
  // The text goes into the first box and spreads over the others. A full code is submitted without
  // any further click.
  const paste = async (text: string) => {
    await wrapper.findAll('input')[0]!.setValue(text);
    await flushPromises();
  };
  // Reads the live value of each input, which is what the user sees, not the value the component
  // last emitted.
  const boxes = () => wrapper.findAll('input').map((box) => (box.element as HTMLInputElement).value);
  const footer = () => wrapper.find('.email-validation-footer').text();
  const resend = async () => {
    await wrapper.find('.email-validation-resend').trigger('click');
    await flushPromises();
  };
  return { wrapper, paste, boxes, footer, resend };
}

/**
 * Collects what is written to the console during a test, so that the tests can check that the code
 * is not logged.
 */
const logged: unknown[][] = [];

// The array is emptied in place because it is a const that the console spies push into. The
// connector mocks are reset so that neither results nor call counts carry over, and the fake clock
// starts before a component can set a timer.
beforeEach(() => {
  vi.useFakeTimers();
  for (const fn of Object.values(connectors)) fn.mockReset();
  logged.length = 0;
  for (const level of ['debug', 'log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
  }
});
// restoreAllMocks puts the real console methods back.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function logText(): string {
  return logged.map((args) => args.map((arg) => String(arg)).join(' ')).join('\n');
}

describe('emailValidation', () => {
  it('sends the pasted code as three characters, a hyphen and three', async () => {
    connectors.validate.mockResolvedValue(undefined);
    const { wrapper, paste } = setUp();
    await paste('AB C-DEF');
    expect(connectors.validate).toHaveBeenCalledWith('c-1', 'abc-def');
    expect(wrapper.emitted('connector-validated')).toEqual([[connector]]);
    // Matches either half of the code in upper or lower case, so a partly logged code fails too.
    expect(logText()).not.toMatch(/abc|def/i);
    wrapper.unmount();
  });

  it('shows a wrong code for 2000 ms, then empties the boxes', async () => {
    connectors.validate.mockRejectedValue(
      Object.assign(new Error('TE_X — WRONG_CHALLENGE'), { code: 'WRONG_CHALLENGE' }),
    );
    const { wrapper, paste, boxes } = setUp();
    await paste('abcdef');
    expect(wrapper.find('.email-validation-error').text()).toBe(en.errors.wrongCode);
    // The wrong code stays visible next to the error; the boxes are emptied only when the error
    // goes.
    expect(boxes().every((box) => box !== '')).toBe(true);
    vi.advanceTimersByTime(1999);
    await flushPromises();
    expect(wrapper.find('.email-validation-error').text()).toBe(en.errors.wrongCode);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(wrapper.find('.email-validation-error').text()).toBe('');
    expect(boxes()).toEqual(['', '', '', '', '', '']);
    expect(logText()).not.toMatch(/abc|def/i);
    wrapper.unmount();
  });

  it('resends once: remove, add, notice for 10 s, then the already-resent text for good', async () => {
    connectors.remove.mockResolvedValue(undefined);
    connectors.add.mockResolvedValue('c-2');
    const { wrapper, resend, footer } = setUp();
    await resend();
    expect(connectors.remove).toHaveBeenCalledWith('c-1');
    expect(connectors.add).toHaveBeenCalledWith('EM', 'ann@x.test');
    // invocationCallOrder is one counter shared by the mocks, so the lower number belongs to the
    // earlier call: the old connector is removed before the address is added again.
    expect(connectors.remove.mock.invocationCallOrder[0]).toBeLessThan(
      connectors.add.mock.invocationCallOrder[0]!,
    );
    expect(wrapper.emitted('mail-resent')).toEqual([[{ id: 'c-2' }]]);
    expect(footer()).toBe(en.emailValidation.newCodeSent);
    // The parent takes the new connector: same address, new id.
    await wrapper.setProps({ connector: { id: 'c-2', email: 'ann@x.test' } });
    // The new id with the same address must not count as a fresh start, so the notice has to
    // outlive the prop change above. 9999 ms plus 1 ms puts its end at 10 s.
    vi.advanceTimersByTime(9999);
    await flushPromises();
    expect(footer()).toBe(en.emailValidation.newCodeSent);
    vi.advanceTimersByTime(1);
    await flushPromises();
    // The resend element is still there to be clicked, since trigger would throw on a missing one,
    // but the click now only brings up the already-resent text. The call counts below stay at 1.
    await resend();
    expect(footer()).toBe(en.emailValidation.alreadyReSent);
    expect(connectors.remove).toHaveBeenCalledTimes(1);
    expect(connectors.add).toHaveBeenCalledTimes(1);
    // A minute later the text is unchanged, so unlike the notice it has no timer that ends it.
    vi.advanceTimersByTime(60_000);
    await flushPromises();
    expect(footer()).toBe(en.emailValidation.alreadyReSent);
    wrapper.unmount();
  });

  it('retries only the add after a removal that worked', async () => {
    connectors.remove.mockResolvedValue(undefined);
    // The first add fails after the removal has worked. The old connector is gone by then, so the
    // second try must skip the removal: one remove and two adds in total.
    connectors.add.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('c-2');
    const { wrapper, resend, footer } = setUp();
    await resend();
    expect(footer()).toBe(en.errors.unexpected);
    vi.advanceTimersByTime(3000);
    await flushPromises();
    await resend();
    expect(connectors.remove).toHaveBeenCalledTimes(1);
    expect(connectors.add).toHaveBeenCalledTimes(2);
    expect(wrapper.emitted('mail-resent')).toEqual([[{ id: 'c-2' }]]);
    wrapper.unmount();
  });

  it('starts over for another address or no connector', async () => {
    connectors.remove.mockResolvedValue(undefined);
    connectors.add.mockResolvedValue('c-2');
    const { wrapper, resend, footer } = setUp();
    await resend();
    // Losing the connector forgets the earlier resend, so even the same connector given again can
    // be resent, which makes the second add.
    await wrapper.setProps({ connector: null });
    await wrapper.setProps({ connector });
    expect(footer()).toContain(en.emailValidation.resendConfirm);
    await resend();
    expect(connectors.add).toHaveBeenCalledTimes(2);
    // Another address resets the state directly, without a null in between. Only the address
    // decides this: in the resend test above a new id alone did not.
    await wrapper.setProps({ connector: { id: 'c-9', email: 'bob@x.test' } });
    expect(footer()).toContain(en.emailValidation.resendConfirm);
    expect(wrapper.text()).toContain('bob@x.test');
    wrapper.unmount();
  });
});
