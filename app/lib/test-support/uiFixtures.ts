/**
 * What the UI test page can show, by the window argument `fixture`: single controls with the props the
 * test gives, and a few scenes. Events of the controls go to `window.__uiEvents`, where tests read them.
 */
import { defineComponent, h, type Component } from 'vue';
import { createStore, type Store } from 'vuex';
import HaltoButton from '../components/Button.vue';
import dragAndDropModal from '../components/dragAndDropModal.vue';
import loader from '../components/loader.vue';
import askQuestionModal from '../content/askQuestionModal.vue';
import emailValidation from '../content/emailValidation.vue';
import { askQuestionStore } from '../content/askQuestionStore.js';
import Avatar from '../../windows/halto/components/Avatar.vue';
import Contact from '../../windows/halto/components/Contact.vue';
import Picker from '../../windows/halto/components/Picker.vue';
import ToggleSwitch from '../../windows/halto/components/Switch.vue';
import Tooltip from '../../windows/halto/components/Tooltip.vue';
import TopBar from '../../windows/halto/components/TopBar.vue';
import UploadResults from '../../windows/halto/uploads/UploadResults.vue';
import { questionsOf } from '../content/askQuestionStore.js';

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
    async mounted() {
      const answer: unknown = await questionsOf(store).dispatch('askQuestion', {
        message: this.$t('preferences.account.question.title', [device]),
        details: this.$t('preferences.account.question.detail'),
        okLabel: this.$t('common.ok'),
        cancelLabel: this.$t('common.cancel'),
      });
      recordEvent('answer', answer);
      // Asked at once, as an asker may: the key that answered the first must leave this one alone.
      if (args.askAgain)
        recordEvent(
          'answer',
          await questionsOf(store).dispatch('askQuestion', { message: 'again', okLabel: 'OK' }),
        );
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

function controls(): UiFixture {
  return {
    root: defineComponent({
      data: () => ({ on: false }),
      render() {
        return h('div', [
          h('div', { id: 'loader-13' }, [h(loader, { size: '13px' })]),
          h('div', { id: 'loader-35' }, [h(loader, { size: '35px' })]),
          h('div', { id: 'avatar-unknown' }, [h(Avatar, { name: 'Unknown' })]),
          h('div', { id: 'avatar-empty' }, [h(Avatar, { name: '' })]),
          h('div', { 'data-tooltip': '', id: 'anchor' }, [
            'anchor',
            h(Tooltip, { id: 'hint', noWrap: true }, () => 'hint'),
            h(Tooltip, { id: 'forced', 'tooltip-force': '' }, () => 'forced'),
          ]),
          h('div', [h(Tooltip, { id: 'orphan', 'tooltip-force': '' }, () => 'orphan')]),
          h(
            HaltoButton,
            { id: 'disabled', disabled: true, onClick: () => recordEvent('click', 'disabled') },
            () => 'No',
          ),
          h(ToggleSwitch, {
            id: 'switch',
            value: this.on,
            onInput: (value: boolean) => {
              this.on = value;
              recordEvent('input', value);
            },
          }),
          // The picker covers the window, so it comes once the switch is on.
          this.on
            ? h(Picker, { onQuit: () => recordEvent('quit', null) }, () =>
                h('div', { id: 'picker-content' }, 'Pick'),
              )
            : null,
        ]);
      },
    }),
  };
}

function emailForm(args: Args): UiFixture {
  return {
    root: defineComponent({
      data: () => ({
        connector: { id: String(args.id ?? 'c-1'), email: String(args.email ?? 'ann@x.test') },
      }),
      render() {
        return h(emailValidation, {
          connector: this.connector,
          onConnectorValidated: (connector: unknown) => recordEvent('connector-validated', connector),
          onMailResent: ({ id }: { id: string }) => {
            recordEvent('mail-resent', { id });
            // As its parents do: the form goes on with the new connector of the same address.
            this.connector = { ...this.connector, id };
          },
        });
      },
    }),
  };
}

/** The upload results of `args.names`, each with a share link. */
function uploadResults(args: Args): UiFixture {
  const names = (args.names as string[] | undefined) ?? ['report.pdf'];
  const uploads = names.map((fileName, index) => ({
    fileName,
    url: `https://decrypt.x.test/#/download/upload-${index}/key-${index}`,
  }));
  return {
    root: defineComponent({
      render: () =>
        h(UploadResults, { uploads, title: 'Download links', onLeave: () => recordEvent('leave', null) }),
    }),
  };
}

export const uiFixtures: Record<string, (args: Args) => UiFixture> = {
  revokeQuestion,
  links,
  dropTarget,
  texts,
  controls,
  emailForm,
  uploadResults,
};
