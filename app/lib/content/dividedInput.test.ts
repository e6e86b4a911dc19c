// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createWindowI18n } from '../utils/windowI18n.js';
import dividedInput from './dividedInput.vue';

function setUp() {
  const wrapper = mount(dividedInput, {
    props: { value: '' },
    global: { plugins: [createWindowI18n('en')] },
    attachTo: document.body,
  });
  const boxes = () => wrapper.findAll('input').map((box) => (box.element as HTMLInputElement).value);
  // setValue puts the whole text into one box and fires a single input event, so a long text acts
  // as a paste and a single character as typing.
  const type = async (index: number, text: string) => {
    await wrapper.findAll('input')[index]!.setValue(text);
    await flushPromises();
  };
  return { wrapper, boxes, type };
}

describe('dividedInput', () => {
  // Spaces and hyphens are dropped and letters lowered before the boxes are filled, and a seventh
  // character is cut off. "12 3" fills only three boxes, so done is not emitted.
  it.each([
    ['AB C-DEF', ['a', 'b', 'c', 'd', 'e', 'f'], 'abcdef'],
    ['abcdef1', ['a', 'b', 'c', 'd', 'e', 'f'], 'abcdef'],
    ['12 3', ['1', '2', '3', '', '', ''], undefined],
  ])('pasting %j into box 1 fills %j', async (text, expected, done) => {
    const { wrapper, boxes, type } = setUp();
    await type(0, text);
    expect(boxes()).toEqual(expected);
    expect(wrapper.emitted('input')!.at(-1)).toEqual([expected.join('')]);
    expect(wrapper.emitted('done')).toEqual(done === undefined ? undefined : [[done]]);
    wrapper.unmount();
  });

  it('refuses other characters', async () => {
    const { wrapper, boxes, type } = setUp();
    // The letter g comes right after f, the last letter accepted. The input event still fires,
    // with the empty value.
    await type(0, 'g');
    expect(boxes()[0]).toBe('');
    expect(wrapper.emitted('input')).toEqual([['']]);
    wrapper.unmount();
  });

  it('moves a character typed after an empty box to the first empty box', async () => {
    const { boxes, type, wrapper } = setUp();
    await type(0, '1');
    // Index 4 is the fifth box. Boxes 2 to 4 are empty, so the 9 lands in box 2 and the value has
    // no gap.
    await type(4, '9');
    expect(boxes()).toEqual(['1', '9', '', '', '', '']);
    wrapper.unmount();
  });

  it('Backspace in an empty box 4 empties box 3 and moves there; in a filled box 6 only box 6', async () => {
    const { wrapper, boxes, type } = setUp();
    await type(0, 'abc');
    const inputs = wrapper.findAll('input');
    // Indexes count from 0, so inputs[3] is box 4. It is empty after "abc", so Backspace removes
    // the c from box 3 and takes the focus there.
    await inputs[3]!.trigger('keydown', { key: 'Backspace' });
    expect(boxes()).toEqual(['a', 'b', '', '', '', '']);
    expect(document.activeElement).toBe(inputs[2]!.element);
    // Text entered in box 3 spreads to the right from there and leaves a and b alone.
    await type(2, 'cdef');
    expect(boxes()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    await inputs[5]!.trigger('keydown', { key: 'Backspace' });
    expect(boxes()).toEqual(['a', 'b', 'c', 'd', 'e', '']);
    wrapper.unmount();
  });

  it('shows the value the parent gives', async () => {
    const { wrapper, boxes } = setUp();
    await wrapper.setProps({ value: 'ab1' });
    expect(boxes()).toEqual(['a', 'b', '1', '', '', '']);
    await wrapper.setProps({ value: '' });
    expect(boxes()).toEqual(['', '', '', '', '', '']);
    wrapper.unmount();
  });
});
