/** Plain stand-ins for the main window's shared controls, showing what the pages hand them. */
import { defineComponent, h } from 'vue';

/**
 * Builds a control that shows its declared props as `data-` attributes and renders all its slots,
 * so a test can read what it was given from the DOM. With `progress` at 0.5, the progress bar
 * carries `data-progress="0.5"`. An undefined prop leaves its attribute out, while null appears as
 * the text "null". Slots are called without arguments, so one that destructures slot props would
 * throw.
 */
const slotted = (name: string, props: string[] = [], tag = 'div') =>
  defineComponent({
    name,
    props,
    emits: ['input', 'done', 'close', 'quit', 'leave', 'cancel', 'save'],
    setup(componentProps, { slots }) {
      // The props are read inside the render function, which is what makes Vue render again when
      // they change.
      return () =>
        h(
          tag,
          {
            class: `stub-${name}`,
            ...Object.fromEntries(
              Object.entries(componentProps).map(([key, value]) => [
                `data-${key}`,
                value === undefined ? undefined : String(value),
              ]),
            ),
          },
          Object.values(slots).map((slot) => slot?.()),
        );
    },
  });

/**
 * Only the `actions` slot is rendered. `userId` is declared but not shown; declaring it keeps Vue
 * from putting it on the root element as a plain attribute.
 */
export const Contact = defineComponent({
  name: 'contact',
  props: ['displayName', 'userId', 'details', 'detailsTitle', 'forceAvatarColor', 'forceAvatarInitial'],
  setup(props, { slots }) {
    return () =>
      h(
        'div',
        {
          class: 'stub-contact',
          'data-avatar': props.forceAvatarInitial,
          'data-color': props.forceAvatarColor,
        },
        [
          h('span', { class: 'name' }, props.displayName),
          h('span', { class: 'details', title: props.detailsTitle }, props.details),
          slots.actions?.(),
        ],
      );
  },
});

/**
 * While `show` is false the content is absent from the DOM and not just hidden, so tests can check
 * for its existence. The Boolean type turns a missing prop into false.
 */
export const Modal = defineComponent({
  name: 'modal',
  props: { show: Boolean },
  setup(props, { slots }) {
    return () => (props.show ? h('div', { class: 'stub-modal' }, slots.default?.()) : null);
  },
});

/**
 * No events are declared, so a parent's click listener falls through to the native button, and a
 * disabled button then doesn't pass on a user's click.
 */
export const HaltoButton = defineComponent({
  name: 'halto-button',
  props: ['disabled', 'color', 'size', 'fullWidth', 'noRadius'],
  setup(props, { slots }) {
    return () =>
      h(
        'button',
        { type: 'button', disabled: Boolean(props.disabled), 'data-color': props.color },
        slots.default?.(),
      );
  },
});

/**
 * `done` can only be emitted through the button that `showDone` brings in, so a test finds no such
 * button when the page doesn't ask for it.
 */
export const TopBar = defineComponent({
  name: 'top-bar',
  props: ['title', 'color', 'showDone'],
  emits: ['done'],
  setup(props, { slots, emit }) {
    return () =>
      h('div', { class: 'stub-top-bar', 'data-title': props.title }, [
        slots.left?.(),
        props.showDone ? h('button', { class: 'done', onClick: () => emit('done') }, 'Done') : null,
        slots.right?.(),
      ]);
  },
});

/**
 * The declared `input` event keeps the parent's listener off the native element. Without that
 * declaration the listener would also receive the raw DOM event.
 */
export const HaltoInput = defineComponent({
  name: 'halto-input',
  props: ['value', 'placeholder', 'showClear', 'type'],
  emits: ['input'],
  setup(props, { emit }) {
    return () =>
      h('input', {
        class: 'stub-input',
        value: props.value,
        placeholder: props.placeholder,
        // The payload is the text itself: typing "re" emits "re", not an event object.
        onInput: (event: Event) => emit('input', (event.target as HTMLInputElement).value),
      });
  },
});

/**
 * The keys are the component names the stubs replace; the whole map is handed to the mount call as
 * `global.stubs`.
 */
export const stubs = {
  contact: Contact,
  modal: Modal,
  'halto-button': HaltoButton,
  'top-bar': TopBar,
  'halto-input': HaltoInput,
  'title-list': slotted('title-list'),
  tooltip: slotted('tooltip', [], 'span'),
  loader: slotted('loader', ['size', 'color']),
  'progress-bar': slotted('progress-bar', ['progress']),
  'details-box': slotted('details-box', ['text']),
  'contact-selector': slotted('contact-selector', [
    'value',
    'alreadyRecipients',
    'alreadyEntrustedRecipients',
  ]),
  'phone-number-list': slotted('phone-number-list', ['value', 'isAdding', 'savePhoneNumbers']),
  'file-options': slotted('file-options', ['defaultOptions', 'isLoading', 'isOpen', 'isPreviewable']),
  'optional-warnings': slotted('optional-warnings', ['warningType']),
  'upload-results': slotted('upload-results', ['uploads', 'title']),
};
