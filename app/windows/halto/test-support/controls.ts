/**
 * Minimal controls for component tests, with the properties, slots and events of the renderer library's
 * controls, so the main window's components can be mounted without the real ones.
 */

import { defineComponent, h, ref } from 'vue';

/**
 * Builds a control that only wraps its default slot in one element, with the control's name as
 * class so that tests can find it.
 */
const slotsOnly = (name: string, tag = 'div') =>
  defineComponent({
    name,
    inheritAttrs: true,
    // Slots are read inside the render function, not in setup, so each render uses the current
    // content.
    setup:
      (_props, { slots }) =>
      () =>
        h(tag, { class: name }, slots.default?.()),
  });

/**
 * A center slot replaces the title. Boolean stands before String in showDone, so a bare attribute,
 * which arrives as an empty string, counts as true and shows the button.
 */
const TopBar = defineComponent({
  name: 'TopBar',
  props: { title: { type: String, default: '' }, color: String, showDone: [Boolean, String] },
  emits: ['done'],
  setup:
    (props, { slots, emit }) =>
    () =>
      h('header', { class: 'TopBar' }, [
        slots.left?.(),
        slots.center ? slots.center() : h('h1', props.title),
        slots.right?.(),
        props.showDone ? h('button', { class: 'done', onClick: () => emit('done') }, 'x') : null,
      ]),
});

/**
 * The text shown comes from the value property, and "input" carries the string, not the DOM event.
 * Declaring the event matters: otherwise a parent's listener would also land on the native field
 * and run a second time with the raw event.
 */
const HaltoInput = defineComponent({
  name: 'HaltoInput',
  props: { value: { type: String, default: '' }, placeholder: String, showClear: Boolean, type: String },
  emits: ['input'],
  setup(props, { emit, expose }) {
    const field = ref<HTMLInputElement>();
    // clear only emits an empty string; the parent has to pass it back as value. The field is
    // unset until mounted, hence the optional calls.
    expose({
      focus: () => field.value?.focus(),
      select: () => field.value?.select(),
      clear: () => emit('input', ''),
    });
    return () =>
      h('input', {
        ref: field,
        class: 'HaltoInput',
        value: props.value,
        placeholder: props.placeholder,
        onInput: (event: Event) => emit('input', (event.target as HTMLInputElement).value),
      });
  },
});

/**
 * The name slot takes precedence over displayName. userId and details are declared but not drawn,
 * which keeps them from becoming attributes of the element.
 */
const Contact = defineComponent({
  name: 'Contact',
  props: { displayName: { type: String, required: true }, userId: String, details: String },
  setup:
    (props, { slots }) =>
    () =>
      h('div', { class: 'Contact' }, [
        h('span', { class: 'name' }, slots.name ? slots.name() : props.displayName),
        h('span', { class: 'actions' }, slots.actions?.()),
      ]),
});

/**
 * The user id is put in data-user, so a test can tell whose avatar is drawn.
 */
const Avatar = defineComponent({
  name: 'Avatar',
  props: { name: String, userId: String, size: String, forceColor: String, forceInitial: String },
  setup: (props) => () => h('span', { class: 'Avatar', 'data-user': props.userId }, props.name),
});

/**
 * While show is false nothing is rendered, slot content included, so a test can check for the
 * dialog by its elements.
 */
const modal = defineComponent({
  name: 'modal',
  props: { show: Boolean },
  setup:
    (props, { slots }) =>
    () =>
      props.show ? h('div', { class: 'modal' }, [h('div', { class: 'dimmer' }), slots.default?.()]) : null,
});

/**
 * No click event is declared, so a parent's click listener falls through to the native button,
 * which ignores clicks while disabled.
 */
const HaltoButton = defineComponent({
  name: 'HaltoButton',
  props: { disabled: Boolean, color: String, size: String, fullWidth: Boolean, noRadius: Boolean },
  setup:
    (props, { slots }) =>
    () =>
      h('button', { class: 'HaltoButton', disabled: props.disabled }, slots.default?.()),
});

const loader = defineComponent({
  name: 'loader',
  props: { size: String },
  setup: () => () => h('span', { class: 'loader' }),
});

/**
 * The on-drag slot is drawn all the time, without any drag. Neither validateEntry nor
 * "files-dropped" is triggered from here, so a test has to do that itself.
 */
const dragAndDropModal = defineComponent({
  name: 'dragAndDropModal',
  props: { validateEntry: Function, multipleFiles: { type: Boolean, default: true } },
  emits: ['files-dropped'],
  setup:
    (_props, { slots }) =>
    () =>
      h('div', { class: 'dragAndDropModal' }, slots['on-drag']?.()),
});

/**
 * Keys equal the component names, so the object can be registered as a component map.
 */
export const controls = {
  TopBar,
  HaltoInput,
  Contact,
  Avatar,
  modal,
  HaltoButton,
  loader,
  dragAndDropModal,
  TitleList: defineComponent({
    name: 'TitleList',
    // The extra slot follows the default one inside the same heading.
    setup:
      (_props, { slots }) =>
      () =>
        h('h2', { class: 'TitleList' }, [slots.default?.(), slots.extra?.()]),
  }),
  Tooltip: slotsOnly('Tooltip'),
  Picker: slotsOnly('Picker'),
};
