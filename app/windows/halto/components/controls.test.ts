// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createWindowI18n } from '../../../lib/utils/windowI18n.js';
import Avatar from './Avatar.vue';
import Contact from './Contact.vue';
import Input from './Input.vue';
import Picker from './Picker.vue';
import Switch from './Switch.vue';
import TopBar from './TopBar.vue';

/**
 * Mounts with the English texts, which labels such as "Done" depend on.
 */
const global = { plugins: [createWindowI18n('en')] };

describe('Avatar', () => {
  // The code units of "Unknown" add up to 752, and 752 % 20 = 12 picks '#6540fb'. An empty name
  // sums to 0 and takes the first colour. A missing name counts as "Unknown", and an empty userId
  // falls back to the name. "ann " splits into "ann" and an empty last part, which adds no second
  // initial.
  it.each([
    [{ name: 'Unknown' }, 'U', '#6540fb'],
    [{ name: '' }, '', '#392f6d'],
    [{}, 'U', '#6540fb'],
    [{ name: 'ann ' }, 'A', undefined],
    [{ name: 'ann lee' }, 'AL', undefined],
    [{ name: 'Jean Paul Sartre' }, 'JS', undefined],
    [{ name: 'Zoé' }, 'Z', undefined],
    [{ name: 'x y', forceInitial: '?', forceColor: '#cccccc' }, '?', '#cccccc'],
    [{ name: 'Unknown', userId: '' }, 'U', '#6540fb'],
  ])('%j shows %j on %s', (props, initials, color) => {
    const wrapper = mount(Avatar, { props });
    expect(wrapper.find('.avatar-initials').text()).toBe(initials);
    // Rows with an undefined colour test the initials only.
    if (color) expect((wrapper.element as HTMLElement).style.backgroundColor).toBe(color);
  });

  it('takes its colour from the user id, whatever the name', () => {
    const colour = (props: Record<string, string>) =>
      (mount(Avatar, { props }).element as HTMLElement).style.backgroundColor;
    expect(colour({ name: 'Ann', userId: 'u-1' })).toBe(colour({ name: 'Bob', userId: 'u-1' }));
    // The id "a" has code 97 and picks entry 17, while the name "Unknown" picks entry 12, so the
    // id must have replaced the name.
    expect(colour({ name: 'Unknown', userId: 'a' })).not.toBe(colour({ name: 'Unknown' }));
  });
});

describe('TopBar', () => {
  // showDone takes more than a boolean: true gives the translated word and 'cross' gives the sign,
  // both emitting the same event.
  it.each([
    [true, 'Done'],
    ['cross', '✕'],
  ])('showDone %j shows %j and emits done once per click', async (showDone, label) => {
    const wrapper = mount(TopBar, { props: { showDone }, global });
    const button = wrapper.find('.top-bar-done');
    expect(button.text()).toBe(label);
    await button.trigger('click');
    expect(wrapper.emitted('done')).toHaveLength(1);
  });

  it.each([false, undefined])('showDone %j shows no button', (showDone) => {
    const wrapper = mount(TopBar, { props: { showDone, title: 'Contacts' }, global });
    expect(wrapper.find('.top-bar-done').exists()).toBe(false);
    expect(wrapper.find('h1').text()).toBe('Contacts');
  });
});

describe('Input', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('emits each change and clears into the focused field', async () => {
    // Attached to the document because an element outside it cannot become document.activeElement;
    // the unmount at the end removes it from the body again.
    const wrapper = mount(Input, { props: { value: '', showClear: true }, attachTo: document.body });
    expect(wrapper.find('.halto-input-clear').exists()).toBe(false);
    await wrapper.find('input').setValue('an');
    expect(wrapper.emitted('input')).toEqual([['an']]);
    // The field only emits, so the test plays the parent and hands the new value back; the clear
    // button appears once the value is not empty.
    await wrapper.setProps({ value: 'an' });
    await wrapper.find('.halto-input-clear').trigger('click');
    expect(wrapper.emitted('input')!.at(-1)).toEqual(['']);
    expect(document.activeElement).toBe(wrapper.find('input').element);
    wrapper.unmount();
  });

  it('takes the focus 25 ms after it is shown', () => {
    const wrapper = mount(Input, { props: { autoFocusTimeout: true }, attachTo: document.body });
    // Stopping at 24 ms and then adding 1 pins the delay from both sides.
    vi.advanceTimersByTime(24);
    expect(document.activeElement).not.toBe(wrapper.find('input').element);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(wrapper.find('input').element);
    wrapper.unmount();
  });
});

describe('Switch', () => {
  it.each([
    ['Enter', [[false]]],
    [' ', undefined],
  ])('releasing %j on a focused switch emits %j', async (key, emitted) => {
    const wrapper = mount(Switch, { props: { value: true } });
    await wrapper.trigger('keyup', { key });
    // emitted() gives undefined, not an empty list, for an event that never fired, which is what
    // the row for the blank key expects.
    expect(wrapper.emitted('input')).toEqual(emitted);
  });

  it('a click emits the opposite and changes nothing by itself', async () => {
    const wrapper = mount(Switch, { props: { value: false } });
    await wrapper.trigger('click');
    expect(wrapper.emitted('input')).toEqual([[true]]);
    // No parent applies the emitted value, so the prop is still false and both class and
    // aria-checked must follow it.
    expect(wrapper.classes()).toContain('off');
    expect(wrapper.attributes('aria-checked')).toBe('false');
    expect(wrapper.attributes('role')).toBe('checkbox');
  });
});

describe('Picker and Contact', () => {
  it('Picker emits quit once, on the dimmer only', async () => {
    const wrapper = mount(Picker, { slots: { default: '<button class="inside">x</button>' } });
    // Clicks bubble, so those on the button and the box could reach an element around them;
    // neither may count as a click on the dimmer.
    await wrapper.find('.inside').trigger('click');
    await wrapper.find('.picker-box').trigger('click');
    expect(wrapper.emitted('quit')).toBeUndefined();
    await wrapper.find('.picker-dimmer').trigger('click');
    expect(wrapper.emitted('quit')).toHaveLength(1);
  });

  it('Contact shows a name holding markup as typed', () => {
    const wrapper = mount(Contact, { props: { displayName: '<b>Ann</b>', details: 'ann@x.test' } });
    // Parsed as markup, the name would read "Ann" and contain a b element, so the text and the
    // missing element together show that it was escaped.
    expect(wrapper.find('.contact-name').text()).toBe('<b>Ann</b>');
    expect(wrapper.find('.contact-name b').exists()).toBe(false);
    expect(wrapper.find('.contact-details').text()).toBe('ann@x.test');
  });
});
