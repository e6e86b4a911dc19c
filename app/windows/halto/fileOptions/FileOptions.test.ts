// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import dayjs from 'dayjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowI18n } from '../../../lib/utils';
import FileOptions from './FileOptions.vue';
import { calendarPhrase } from '../../../lib/dates.js';
import { countForDate, expirationTime } from './selfDestructDate';

/**
 * The mock factory below is hoisted above the imports, so the object it returns has to be hoisted
 * too. Factory and tests hold the same object, which lets a test change a setting under a mounted
 * dialog.
 */
const settings = vi.hoisted(() => ({
  language: 'en',
  onboarding: { showExpirationWarning: true },
  save: async () => undefined,
}));
// Only `config` exists on this mock; Vitest throws on reading another export, so a component that
// starts using one needs it added here.
vi.mock('../../../lib/remote', () => ({ config: settings }));

/**
 * Shared by the tests as the default prop. A test that needs a date spreads it into a new object,
 * so one case can't leak into the next.
 */
const NO_OPTIONS = { readOnly: false, smsEnabled: false, selfDestructDate: null };

/**
 * Given props come last and override the defaults. The real English catalogue is installed, so the
 * expectations compare the texts a user reads.
 */
function open(props: Record<string, unknown> = {}) {
  return mount(FileOptions, {
    props: { isOpen: true, defaultOptions: NO_OPTIONS, showSmsOption: true, ...props },
    global: { plugins: [createWindowI18n('en')] },
  });
}

type Wrapper = ReturnType<typeof open>;

/**
 * Awaiting `setValue` lets Vue render again, so a clamped text can be read back from the field
 * straight after.
 */
async function typeNumber(wrapper: Wrapper, text: string) {
  await wrapper.find('.expiration-number').setValue(text);
}

/**
 * Gives the payload of the latest save. The cast hides that the result is undefined when nothing
 * was saved, in which case `toEqual` fails with a plain difference.
 */
function saved(wrapper: Wrapper) {
  const events = wrapper.emitted('save') ?? [];
  return events[events.length - 1]?.[0] as {
    readOnly: boolean;
    smsEnabled: boolean;
    selfDestructDate: string | null;
  };
}

// Only the timeouts and the date are faked. The month index is 0-based, so the clock stands at
// 10:00 local time on 31 January 2027, a day that the next month lacks. The warning flag is set
// again because one test turns it off.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2027, 0, 31, 10, 0, 0));
  settings.onboarding.showExpirationWarning = true;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('expiration number', () => {
  // Three rows type one more than the unit's maximum and get the maximum; 36500 days is the
  // maximum itself and stays, since the limit is inclusive.
  it.each([
    ['days', '36501', '36500'],
    ['days', '36500', '36500'],
    ['months', '1201', '1200'],
    ['years', '101', '100'],
  ])('%s: %s becomes %s', async (unit, typed, shown) => {
    // The unit is set before the number because the limit depends on it: 1201 is far below the
    // limit for days and is cut to 1200 only under months.
    const wrapper = open();
    await wrapper.find('.expiration-switch').trigger('click');
    await wrapper.find('.expiration-unit').setValue(unit);
    await typeNumber(wrapper, typed);
    expect((wrapper.find('.expiration-number').element as HTMLInputElement).value).toBe(shown);
  });

  // A unit change applies the new limit to the number already typed: 500 is within 1200 months but
  // over 100 years. Months come first, while the field still holds 500.
  it('500 days switched to years becomes 100, to months stays 500', async () => {
    const wrapper = open();
    await wrapper.find('.expiration-switch').trigger('click');
    await typeNumber(wrapper, '500');
    await wrapper.find('.expiration-unit').setValue('months');
    expect((wrapper.find('.expiration-number').element as HTMLInputElement).value).toBe('500');
    await wrapper.find('.expiration-unit').setValue('years');
    expect((wrapper.find('.expiration-number').element as HTMLInputElement).value).toBe('100');
  });

  // One day from 31 January 10:00 is 1 February, moved to the end of that day. The saved string
  // has to come from local time: west of UTC, 23:59 is already 2 February in UTC.
  it('1 day shows "Expiration date:" and tomorrow, and saves tomorrow\'s local date', async () => {
    const wrapper = open();
    await wrapper.find('.expiration-switch').trigger('click');
    await typeNumber(wrapper, '1');
    expect(wrapper.find('.expiration-date').text()).toBe('Expiration date: Tomorrow at 11:59 PM');
    await wrapper.find('.file-options-save').trigger('click');
    expect(saved(wrapper)).toEqual({ readOnly: false, smsEnabled: false, selfDestructDate: '2027-02-01' });
  });

  // The three texts reach "no date" by two ways: 0 and -3 are read as counts below 1, while the
  // empty text gives no count at all.
  it.each(['0', '-3', ''])('"%s" shows no date and disables Save', async (typed) => {
    const wrapper = open();
    await wrapper.find('.expiration-switch').trigger('click');
    await typeNumber(wrapper, typed);
    expect(wrapper.find('.expiration-date').exists()).toBe(false);
    expect(wrapper.find('.file-options-save').attributes('disabled')).toBeDefined();
    await wrapper.find('.file-options-save').trigger('click');
    expect(wrapper.emitted('save')).toBeUndefined();
  });

  // Traced from 31 January: "2.7" is read as 2 and gives 2 February, and one month is held to 28
  // February because 2027 is no leap year. One `now` is passed throughout, so the results can be
  // compared.
  it('2.7 days counts as 2; a month from 31 January is the last day of February; 12 months is a year', () => {
    const now = dayjs();
    const date = (expirationNumber: string, expirationUnit: 'days' | 'months' | 'years') =>
      expirationTime({ enabled: true, expirationNumber, expirationUnit }, now)?.format('YYYY-MM-DD');
    expect(date('2.7', 'days')).toBe('2027-02-02');
    expect(date('1', 'months')).toBe('2027-02-28');
    expect(date('12', 'months')).toBe(date('1', 'years'));
  });

  // Ten days on is 10 February, where month-first and day-first order give different texts.
  // Tomorrow still falls in the range that is phrased in words.
  it('phrases a date past a week as the short date, in French too', () => {
    const later = dayjs().add(10, 'day').endOf('day');
    expect(calendarPhrase(later, 'en')).toBe('02/10/2027');
    expect(calendarPhrase(later, 'fr')).toBe('10/02/2027');
    expect(calendarPhrase(dayjs().add(1, 'day').endOf('day'), 'fr')).toBe('Demain à 23:59');
  });
});

describe('saving again', () => {
  // Working the date out again from the count would lose two of these: today loads as 1, which
  // means tomorrow, and 20 January loads as -10, which gives no date. Flipping read-only makes a
  // real edit while the expiry row stays untouched.
  it("an untouched expiry row hands back the owner's date, also a date of today or the past", async () => {
    for (const date of ['2027-01-31', '2027-01-20', '2027-03-01']) {
      const wrapper = open({ defaultOptions: { ...NO_OPTIONS, selfDestructDate: date } });
      await wrapper.find('.read-only-switch').trigger('click');
      await wrapper.find('.file-options-save').trigger('click');
      expect(saved(wrapper)).toEqual({ readOnly: true, smsEnabled: false, selfDestructDate: date });
    }
  });

  // From 31 January 10:00 to midnight of 7 February is 6 days and 14 hours, truncated to 6, plus
  // 1. Midnight today is 10 hours back, which truncates to 0 and gives 1.
  it("loads an owner's date as the count that gives it again", () => {
    expect(countForDate('2027-02-07')).toBe('7');
    expect(countForDate('2027-01-31')).toBe('1');
    expect(Number(countForDate('2027-01-20'))).toBeLessThan(1);
  });

  // The dialog stays mounted while closed, so its edits must be reset. The two prop changes are
  // awaited one by one, because Vue would merge them within a tick and the dialog would never see
  // itself closed.
  it('closing without saving drops the edits; while loading the cross does nothing', async () => {
    const wrapper = open();
    await wrapper.find('.read-only-switch').trigger('click');
    await wrapper.setProps({ isOpen: false });
    await wrapper.setProps({ isOpen: true });
    expect(wrapper.find('.read-only-switch').attributes('aria-checked')).toBe('false');

    await wrapper.setProps({ isLoading: true });
    await wrapper.find('.file-options-close').trigger('click');
    await wrapper.find('.file-options-save').trigger('click');
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(wrapper.emitted('save')).toBeUndefined();
  });
});

describe('warnings and lines', () => {
  // Two clicks turn the switch on and off again, and only turning it on raises the event.
  it('asks for the expiration warning when the switch turns on, only while the setting is on', async () => {
    const wrapper = open();
    await wrapper.find('.expiration-switch').trigger('click');
    await wrapper.find('.expiration-switch').trigger('click');
    expect(wrapper.emitted('show-optional-warning')).toHaveLength(1);
    // Defaults bringing a date raise nothing.
    await wrapper.setProps({ defaultOptions: { ...NO_OPTIONS, selfDestructDate: '2027-02-07' } });
    expect(wrapper.emitted('show-optional-warning')).toHaveLength(1);
    // Whichever way the switch stands now, two clicks include one that turns it on, so an
    // unchanged count shows that the setting is read at that moment.
    settings.onboarding.showExpirationWarning = false;
    await wrapper.find('.expiration-switch').trigger('click');
    await wrapper.find('.expiration-switch').trigger('click');
    expect(wrapper.emitted('show-optional-warning')).toHaveLength(1);
  });

  // A batch that is not previewable isn't enough by itself: the advice is absent until read-only
  // is turned on.
  it('shows the advice line only with read-only on and a batch that is not previewable; the SMS row only when asked', async () => {
    const wrapper = open({ isPreviewable: false, showSmsOption: false });
    expect(wrapper.find('.file-options-advice').exists()).toBe(false);
    expect(wrapper.find('.sms-switch').exists()).toBe(false);
    await wrapper.find('.read-only-switch').trigger('click');
    expect(wrapper.find('.file-options-advice').text()).toBe(
      'File too large or non-previewable format for non-Obrin users. You should disable read-only.',
    );
  });

  // The second text comes 2000 ms after the first, whose own timeout would end 1000 ms later.
  // Finding the second text at 2999 ms shows that the earlier timeout did not clear it. The tick
  // is awaited because advancing the clock changes state before the DOM follows.
  it('writeError shows a text for 3000 ms from its latest call', async () => {
    const wrapper = open();
    const dialog = wrapper.vm as unknown as { writeError(text: string): void };
    dialog.writeError('first');
    vi.advanceTimersByTime(2000);
    dialog.writeError('Network error! Try again?');
    vi.advanceTimersByTime(2999);
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.file-options-error').text()).toBe('Network error! Try again?');
    vi.advanceTimersByTime(1);
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.file-options-error').exists()).toBe(false);
  });
});
