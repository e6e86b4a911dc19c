/**
 * What the UI test page can show, by the window argument `fixture`: single controls with the props the
 * test gives, and a few scenes. Events of the controls go to `window.__uiEvents`, where tests read them.
 */
import { defineComponent, h, type Component } from 'vue';
import { createStore, type Store } from 'vuex';
import dragAndDropModal from '../components/dragAndDropModal.vue';
import askQuestionModal from '../content/askQuestionModal.vue';
import { askQuestionStore } from '../content/askQuestionStore.js';
import Contact from '../../windows/halto/components/Contact.vue';
import TopBar from '../../windows/halto/components/TopBar.vue';

export interface UiFixture {
  root: Component;
  store?: Store<unknown>;
}

type Args = Readonly<Record<string, unknown>>;

export function recordEvent(name: string, payload: unknown): void {
  const page = globalThis as unknown as { __uiEvents?: { name: string; payload: unknown }[] };
  (page.__uiEvents ??= []).push({ name, payload });
}

const contacts = [
  { displayName: 'Ann Lee', details: 'ann@x.test', userId: 'u-ann' },
  { displayName: 'Bob Stone', details: 'bob@x.test', userId: 'u-bob' },
  { displayName: 'Chloé Martin', details: 'chloe@x.test', userId: 'u-chloe' },
];

function revokeQuestion(args: Args): UiFixture {
  const store = createStore(askQuestionStore as never) as Store<unknown>;
  const device = String(args.device ?? 'Laptop');
  const root = defineComponent({
    mounted() {
      void store.dispatch('askQuestion', {
        message: this.$t('preferences.account.question.title', [device]),
        details: this.$t('preferences.account.question.detail'),
        okLabel: this.$t('common.ok'),
        cancelLabel: this.$t('common.cancel'),
      });
    },
    render: () =>
      h('div', { class: 'ui-scene' }, [
        h(TopBar, { title: 'Devices', showDone: 'cross' }),
        ...contacts.map((contact) => h(Contact, { ...contact, class: 'highlightable' })),
        h(askQuestionModal),
      ]),
  });
  return { root, store };
}

function links(): UiFixture {
  const link = (id: string, href: string) =>
    h('a', { id, class: 'js-external-link', href }, [
      h('img', { src: './resources/logo_obrin.svg', alt: id }),
    ]);
  return {
    root: defineComponent({
      render: () =>
        h('div', [
          link('web', 'https://x.test/'),
          link('file', 'file:///etc/hostname'),
          link('script', 'javascript:void(0)'),
          link('scheme', 'obrin://openFile/%2Ftmp%2Fa.obrin'),
        ]),
    }),
  };
}

function dropTarget(args: Args): UiFixture {
  const refuse = typeof args.refuse === 'string' ? args.refuse : undefined;
  return {
    root: defineComponent({
      render: () =>
        h('div', { style: 'width:100vw;height:100vh' }, [
          h(
            dragAndDropModal,
            {
              multipleFiles: args.multipleFiles !== false,
              validateEntry: (path: string) => refuse === undefined || !path.endsWith(refuse),
              onFilesDropped: (paths: string[]) => recordEvent('files-dropped', paths),
            },
            { 'on-custom-error': () => 'Refused by the host' },
          ),
        ]),
    }),
  };
}

function texts(args: Args): UiFixture {
  const keys = Array.isArray(args.texts) ? (args.texts as [string, unknown?][]) : [];
  return {
    root: defineComponent({
      render() {
        return h(
          'ul',
          keys.map(([key, value], index) =>
            h(
              'li',
              { id: `text-${index}` },
              value === undefined ? this.$t(key) : this.$t(key, value as number),
            ),
          ),
        );
      },
    }),
  };
}

export const uiFixtures: Record<string, (args: Args) => UiFixture> = {
  revokeQuestion,
  links,
  dropTarget,
  texts,
};
