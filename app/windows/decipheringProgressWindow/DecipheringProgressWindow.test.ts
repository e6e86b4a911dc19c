// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createWindowI18n } from '../../lib/utils/windowI18n.js';
import DecipheringProgressWindow from './DecipheringProgressWindow.vue';
import { CHANNELS } from './rows.js';

// Keeps the real bridge from loading; the tests reach the window through the `messaging` prop
// instead.
vi.mock('../../lib/remote/index.js', () => ({ on: vi.fn(), send: vi.fn() }));

/**
 * Mounts the window on a hand-made message bus. `listeners` holds one handler per channel, and
 * `sent` records each message as the array of its arguments, in order.
 */
function opened() {
  const listeners = new Map<string, (payload: unknown) => void>();
  const sent: unknown[][] = [];
  const messaging = {
    on: (channel: string, listener: (payload: unknown) => void) => listeners.set(channel, listener),
    send: (...message: unknown[]) => sent.push(message),
  };
  const wrapper = mount(DecipheringProgressWindow, {
    props: { messaging },
    global: { plugins: [createWindowI18n('en')] },
  });
  // A channel nobody listens on throws here, so a missing subscription fails the test. nextTick
  // waits until Vue has rendered the change.
  const deliver = async (channel: string, payload: unknown) => {
    listeners.get(channel)!(payload);
    await nextTick();
  };
  // Reads the bar's width in percent from its inline style. Without such a width it gives NaN,
  // which is close to no number and so fails the comparison.
  const bar = () =>
    Number.parseFloat(
      wrapper
        .find('.progress-bar')
        .attributes('style')
        ?.match(/width:\s*([\d.]+)%/)?.[1] ?? 'NaN',
    );
  return { wrapper, sent, deliver, bar };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the decryption-progress window', () => {
  it('says it is ready once, after its handlers', () => {
    const { sent } = opened();
    // Comparing the whole list shows that mounting sends this one message, without a payload, and
    // nothing else.
    expect(sent).toEqual([['DecipheringProgressWindow-ready']]);
  });

  it('shows the file name as typed and raises the bar on its own until real progress', async () => {
    const { wrapper, deliver, bar } = opened();
    await deliver(CHANNELS.FILE, { filename: '<b>r</b>.pdf.obrin', fileId: 42 });
    expect(wrapper.find('.title').text()).toBe('Deciphering "<b>r</b>.pdf.obrin" ...');
    expect(wrapper.find('b.message').exists()).toBe(false);
    // While waiting, the expected width halves its distance to 10 % every 2 s: 5 after 2 s, 7.5
    // after 4 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bar()).toBeCloseTo(5, 5);
    await vi.advanceTimersByTimeAsync(2000);
    expect(bar()).toBeCloseTo(7.5, 5);
    // Real progress fills the 90 % above the waiting part: 0 gives 10, and 0.5 gives 10 + 45 = 55.
    await deliver(CHANNELS.PROGRESS, { fileId: 42, progress: 0 });
    expect(bar()).toBeCloseTo(10, 5);
    await deliver(CHANNELS.PROGRESS, { fileId: 42, progress: 0.5 });
    expect(bar()).toBeCloseTo(55, 5);
  });

  it.each([
    ['ticked, with the tick offered', true, true, 2],
    ['without the tick', false, false, 1],
  ])('answers Open %s', async (_case, canRemember, tick, answer) => {
    const { wrapper, sent, deliver } = opened();
    await deliver(CHANNELS.FILE, { filename: 'a.pdf.obrin', fileId: 42 });
    // Sent before the warning, so that the row has an opening state to return to once the warning
    // is answered.
    await deliver(CHANNELS.OPENING, { fileId: 42 });
    await deliver(CHANNELS.WARNING, {
      fileId: 42,
      message: 'Do you want to open this file of type pdf ?',
      canRemember,
    });
    expect(wrapper.find('.remember').exists()).toBe(canRemember);
    if (tick) await wrapper.find('.remember input').setValue(true);
    await wrapper.find('.open').trigger('click');
    expect(sent.at(-1)).toEqual(['unobrin-warning-response-42', answer]);
    // The answer clears the warning but not `opening`, so the title and the bar show again.
    expect(wrapper.find('.title').text()).toContain('Opening');
    expect(wrapper.find('.progress').exists()).toBe(true);
  });

  it('answers Cancel with 0, and Dismiss of an error cancels the file', async () => {
    const { wrapper, sent, deliver } = opened();
    await deliver(CHANNELS.FILE, { filename: 'a.obrin', fileId: 1 });
    await deliver(CHANNELS.WARNING, { fileId: 1, message: 'w', canRemember: true });
    await wrapper.find('.warning .cancel').trigger('click');
    // Only the last message is compared, because the ready message already stands first in `sent`.
    expect(sent.at(-1)).toEqual(['unobrin-warning-response-1', 0]);

    await deliver(CHANNELS.FILE, { filename: 'b.obrin', fileId: 2 });
    await deliver(CHANNELS.WARNING, { fileId: 2, message: 'w', canRemember: false });
    // The warning of file 2 is still unanswered: the error replaces its message, and the row must
    // show it as an error.
    await deliver(CHANNELS.ERROR, { fileId: 2, message: 'This file seems to be corrupted' });
    // The cancelled file 1 stays in the map for 10 s and the fake clock has not moved, so file 2
    // is taken as the last row.
    const row = wrapper.findAll('.row').at(-1)!;
    expect(row.find('.error b.message').text()).toBe('This file seems to be corrupted');
    await row.find('.dismiss').trigger('click');
    expect(sent.at(-1)).toEqual(['unobrin-cancel-2']);
  });

  it('hides a completed row and keeps the other', async () => {
    const { wrapper, deliver } = opened();
    await deliver(CHANNELS.FILE, { filename: 'a.obrin', fileId: 1 });
    await deliver(CHANNELS.FILE, { filename: 'b.obrin', fileId: 2 });
    await deliver(CHANNELS.COMPLETED, { fileId: 1 });
    // No time has passed, so the completed row is still in the map; the page leaves it out without
    // waiting for the removal.
    expect(wrapper.findAll('.row').map((row) => row.find('.filename').text())).toEqual(['b.obrin']);
  });
});
