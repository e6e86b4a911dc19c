// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { createWindowI18n } from '../utils/windowI18n.js';
import askQuestionModal from './askQuestionModal.vue';
import { askQuestionStore, type QuestionAnswer } from './askQuestionStore.js';
import { questionsOf } from './askQuestionStore.js';

/**
 * The markup in the message is deliberate: a test below expects the tags to appear as plain
 * characters. Both labels are set, so both buttons are there to click.
 */
const question = {
  message: 'Going to revoke <b>x</b>.',
  details: 'Sure?',
  okLabel: 'OK',
  cancelLabel: 'Cancel',
};

// The preferences window uses the store as its root; the wizard registers it as a module.
const stores = {
  // The question is at state.question in the root store but at state.askQuestionStore.question in
  // the module one, so the modal has to find it in either place. The module is not namespaced, so
  // the action keeps the same name in both.
  root: () => createStore(askQuestionStore as never),
  module: () => createStore({ modules: { askQuestionStore } }),
};

/**
 * Each call builds a new store, so a question left open by one test cannot make the next one get
 * false. The modal is attached to the document because focus() has no effect on a detached
 * element.
 */
function setUp(kind: keyof typeof stores) {
  const store = stores[kind]();
  const wrapper = mount(askQuestionModal, {
    global: { plugins: [store, createWindowI18n('en')] },
    attachTo: document.body,
  });
  return { store, wrapper };
}

describe.each(Object.keys(stores) as (keyof typeof stores)[])('askQuestion (store as %s)', (kind) => {
  it.each([
    ['.ask-question-ok', 1],
    ['.ask-question-cancel', 0],
  ])('%s answers %d and closes', async (button, answer) => {
    const { store, wrapper } = setUp(kind);
    // The promise is kept, not awaited: it settles only after the click below, so awaiting it here
    // would hang the test.
    const asked = questionsOf(store).dispatch('askQuestion', question);
    await flushPromises();
    await wrapper.find(button).trigger('click');
    await expect(asked).resolves.toBe(answer);
    await flushPromises();
    expect(wrapper.find('.ask-question').exists()).toBe(false);
    wrapper.unmount();
  });

  it('gives false to a second question and keeps the first', async () => {
    const { store, wrapper } = setUp(kind);
    const first = questionsOf(store).dispatch('askQuestion', question);
    // The first question is still in the state, so this one resolves at once without a click and
    // its message is never stored.
    await expect(questionsOf(store).dispatch('askQuestion', { message: 'other' })).resolves.toBe(false);
    await flushPromises();
    expect(wrapper.find('.ask-question-message').text()).toBe('Going to revoke <b>x</b>.');
    expect(wrapper.find('.ask-question-message b').exists()).toBe(false);
    await wrapper.find('.ask-question-ok').trigger('click');
    await expect(first).resolves.toBe(1);
    wrapper.unmount();
  });
});

describe('askQuestionModal', () => {
  it('answers once for Enter on the focused OK, and Escape or the dimmer do nothing', async () => {
    const { store, wrapper } = setUp('root');
    let next: Promise<QuestionAnswer> | undefined;
    // The asker asks again as soon as it has its answer, as the preferences do after a refusal.
    const asked = questionsOf(store)
      .dispatch('askQuestion', question)
      .then((answer) => {
        // The store clears its question before it resolves the promise. This dispatch therefore
        // finds no open question and opens a new one; in the opposite order it could get false.
        next = questionsOf(store).dispatch('askQuestion', {
          message: 'next',
          okLabel: 'OK',
        });
        return answer;
      });
    await flushPromises();
    const ok = wrapper.find('.ask-question-ok');
    (ok.element as HTMLButtonElement).focus();
    await wrapper.find('.modal-dimmer').trigger('click');
    // Neither the dimmer nor Escape, pressed or released, may answer; the question must still be
    // there after them.
    await ok.trigger('keydown', { key: 'Escape' });
    await ok.trigger('keyup', { key: 'Escape' });
    expect(wrapper.find('.ask-question').exists()).toBe(true);
    // A browser turns Enter on a focused button into a click; its release follows on the new question.
    await ok.trigger('keydown', { key: 'Enter' });
    await ok.trigger('click');
    await expect(asked).resolves.toBe(1);
    await flushPromises();
    const nextOk = wrapper.find('.ask-question-ok');
    // The Enter key went down on the first question and comes up on the second. Acting on keyup
    // would answer a question the user has not read, so "next" must still be shown after a release
    // on the button and one on the document.
    (nextOk.element as HTMLButtonElement).focus();
    await nextOk.trigger('keyup', { key: 'Enter' });
    document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    await flushPromises();
    expect(wrapper.find('.ask-question-message').text()).toBe('next');
    expect(next).toBeDefined();
    wrapper.unmount();
  });

  it('shows the default picture, and no bold line for an empty message', async () => {
    const { store, wrapper } = setUp('root');
    // Nobody answers this question, so its promise stays pending and is dropped on purpose.
    void questionsOf(store).dispatch('askQuestion', {
      message: '',
      details: 'Join the team?',
      okLabel: 'OK',
    });
    await flushPromises();
    expect(wrapper.find('img').attributes('src')).toBe('./resources/alert_smiley.svg');
    expect(wrapper.find('.ask-question-message').exists()).toBe(false);
    // No cancelLabel was given, and without one there is no Cancel button.
    expect(wrapper.find('.ask-question-cancel').exists()).toBe(false);
    wrapper.unmount();
  });
});
