// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createWindowI18n } from '../../../lib/utils';
import PhoneNumberList from './PhoneNumberList.vue';
import { isValidPhoneNumber, loadPhoneNumbers, type PhoneEntry } from './phoneNumber';

// The number functions throw until the library is loaded, and `panel` mounts the list directly
// instead of through the lazy wrapper that loads it. Returning the promise makes vitest wait for
// the load before the first test.
beforeAll(() => loadPhoneNumbers());

// Vitest hoists this call above the imports, so the component already meets the fixed language
// when its module is evaluated.
vi.mock('../../../lib/remote', () => ({ config: { language: 'en' } }));

function panel(value: PhoneEntry[], props: Record<string, unknown> = {}) {
  return mount(PhoneNumberList, {
    props: { value, ...props },
    global: { plugins: [createWindowI18n('en')] },
  });
}

describe('isValidPhoneNumber', () => {
  // Without a default region a text lacking the plus sign makes `parse` throw, which the function
  // turns into false: "33612345678" fails although its digits are those of the first row. Blanks
  // between digits do not matter.
  it.each([
    ['+33612345678', true],
    ['+33 6 12 34 56 78', true],
    ['0612345678', false],
    ['33612345678', false],
    ['not a number', false],
  ])('%s: %s', (text, valid) => {
    expect(isValidPhoneNumber(text)).toBe(valid);
  });
});

describe('PhoneNumberList', () => {
  it('adding mode: no switch, "Finish", a national number refused, an international one saved as typed', async () => {
    const save = vi.fn();
    const wrapper = panel([{ email: 'p@x.test', number: '' }], { isAdding: true, savePhoneNumbers: save });
    expect(wrapper.find('.top-bar-title').text()).toBe('Authentication by SMS');
    expect(wrapper.find('.phone-numbers-switch').exists()).toBe(false);
    expect(wrapper.find('.phone-numbers-save').text()).toBe('Finish');
    // The sample number is formatted as E.164, hence a plus sign followed by digits only.
    expect(wrapper.find('.phone-numbers-input').attributes('placeholder')).toMatch(/^\+\d+$/);

    await wrapper.find('.phone-numbers-input').setValue('0612345678');
    await wrapper.find('.phone-numbers-save').trigger('click');
    expect(wrapper.find('.phone-numbers-error').text()).toBe('One or some phone numbers are invalid');
    // One refused number holds back the whole save, so the callback must stay untouched.
    expect(save).not.toHaveBeenCalled();

    await wrapper.find('.phone-numbers-input').setValue('+33612345678');
    await wrapper.find('.phone-numbers-save').trigger('click');
    await flushPromises();
    expect(save).toHaveBeenCalledWith([{ email: 'p@x.test', number: '+33612345678' }]);
    expect(wrapper.find('.phone-numbers-error').exists()).toBe(false);
  });

  it('accepts a number the owner gave while it is kept, and an emptied one', async () => {
    const save = vi.fn();
    const wrapper = panel(
      [
        { email: 'a@x.test', number: '12' },
        { email: 'b@x.test', number: '+33612345678' },
      ],
      { isAdding: true, savePhoneNumbers: save },
    );
    // "12" would fail the validity check, yet it passes because it is still the value the panel
    // was opened with. The emptied field passes because "" means no number.
    await wrapper.findAll('.phone-numbers-input')[1]!.setValue('');
    await wrapper.find('.phone-numbers-save').trigger('click');
    await flushPromises();
    expect(save).toHaveBeenCalledWith([
      { email: 'a@x.test', number: '12' },
      { email: 'b@x.test', number: '' },
    ]);
  });

  it('editing mode: a switch on at opening and turned off gives "" for all, the fields kept but disabled', async () => {
    const save = vi.fn();
    const wrapper = panel([{ email: 'a@x.test', number: '+33612345678' }], { savePhoneNumbers: save });
    expect(wrapper.find('.phone-numbers-save').text()).toBe('Save');
    // The entry came with a number, so the switch starts on and this first click turns it off.
    await wrapper.find('.phone-numbers-switch').trigger('click');
    const input = wrapper.find('.phone-numbers-input');
    expect(input.attributes('disabled')).toBeDefined();
    expect(input.attributes('placeholder')).toBe('No phone number');
    // Turning the switch off leaves the typed text in the field; only the saved value becomes "".
    expect((input.element as HTMLInputElement).value).toBe('+33612345678');
    await wrapper.find('.phone-numbers-save').trigger('click');
    await flushPromises();
    expect(save).toHaveBeenCalledWith([{ email: 'a@x.test', number: '' }]);
  });

  it('a failed save shows "Obrin encountered an error." and logs no number; a second press meanwhile starts nothing', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Assigned when `save` runs, since a promise executor runs at once; it is usable only after
    // the first click.
    let fail!: (error: unknown) => void;
    const save = vi.fn(() => new Promise((_resolve, reject) => (fail = reject)));
    const wrapper = panel([{ email: 'a@x.test', number: '' }], { isAdding: true, savePhoneNumbers: save });
    await wrapper.find('.phone-numbers-input').setValue('+33612345678');
    await wrapper.find('.phone-numbers-save').trigger('click');
    // The first save is still pending here, so this click must not call `save` again.
    await wrapper.find('.phone-numbers-save').trigger('click');
    expect(save).toHaveBeenCalledTimes(1);
    fail(new Error('network down'));
    await flushPromises();
    expect(wrapper.find('.phone-numbers-error').text()).toBe('Obrin encountered an error.');
    expect(logged).toHaveBeenCalled();
    // Arguments are turned into strings first because `JSON.stringify` renders an Error as {} and
    // would hide a number in its message. The digits are searched without a prefix, so national
    // and international spellings are both caught.
    expect(JSON.stringify(logged.mock.calls.map((args) => args.map(String)))).not.toContain('612345678');
    logged.mockRestore();
  });

  it('the close cross hands back the numbers unchecked', async () => {
    const wrapper = panel([{ email: 'a@x.test', number: '' }], { isAdding: true });
    await wrapper.find('.phone-numbers-input').setValue('0612');
    await wrapper.find('.top-bar-cross').trigger('click');
    // The nesting is one event, its argument list, then the array of entries. "0612" would be
    // refused by a save but leaves unchanged here.
    expect(wrapper.emitted('cancel')).toEqual([[[{ email: 'a@x.test', number: '0612' }]]]);
  });
});
