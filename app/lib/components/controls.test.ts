// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createWindowI18n } from '../utils/windowI18n.js';
import HaltoButton from './Button.vue';
import detailsBox from './detailsBox.vue';
import dragAndDropModal from './dragAndDropModal.vue';
import loader from './loader.vue';
import ProgressBar from './ProgressBar.vue';

/**
 * vi.mock is lifted above the imports, so the functions its factory returns must exist by then. A
 * plain const would still be uninitialised when the components first load the module.
 */
const remote = vi.hoisted(() => ({
  dropPaths: vi.fn<(files: readonly File[]) => Promise<Array<string | null>>>(),
  isFile: vi.fn<(path: string) => Promise<boolean>>(),
}));
vi.mock('../remote/index.js', () => remote);

const global = { plugins: [createWindowI18n('en')] };

describe('loader', () => {
  // Box plus two rings gives the size: 28 + 2 × 3.5 = 35. Without a border the ring is a tenth of
  // the size, but at 13px it is 2px where a tenth would be 1.3px. A border of 0px counts as none,
  // so that row expects the same result as the plain 35px one.
  it.each([
    ['13px', undefined, '9px', '2px'],
    ['35px', undefined, '28px', '3.5px'],
    ['80px', undefined, '64px', '8px'],
    ['35px', '0px', '28px', '3.5px'],
    ['40px', '5px', '30px', '5px'],
  ])('size %s, border %s: a %s box with a %s ring', (size, borderWidth, box, ring) => {
    const wrapper = mount(loader, { props: { size, borderWidth } });
    const style = (wrapper.find('.loader').element as HTMLElement).style;
    expect(style.width).toBe(box);
    expect(style.height).toBe(box);
    expect(style.borderWidth).toBe(ring);
  });
});

describe('Button', () => {
  it.each(['blue', 'white', 'red', 'grey'] as const)('disabled in %s takes no click', async (color) => {
    const onClick = vi.fn();
    const wrapper = mount(HaltoButton, {
      props: { color, disabled: true },
      attrs: { onClick },
      slots: { default: 'Go' },
    });
    expect((wrapper.element as HTMLButtonElement).disabled).toBe(true);
    // As the element's own click, which a disabled button ignores (test-utils' trigger would skip it).
    (wrapper.element as HTMLButtonElement).click();
    expect(onClick).not.toHaveBeenCalled();
  });

  it('enabled passes the native click to the host', async () => {
    const onClick = vi.fn();
    // No color or disabled is given, so this also covers the defaults. Exactly one call is
    // expected: a component that emitted its own click besides the native one would give two.
    const wrapper = mount(HaltoButton, { attrs: { onClick }, slots: { default: 'Go' } });
    (wrapper.element as HTMLButtonElement).click();
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('ProgressBar and detailsBox', () => {
  // 0 and 100 are the two ends of the track; 42 shows that values between them are not rounded to
  // a step.
  it.each([0, 100, 42])('ProgressBar %d fills that share of the track', (progress) => {
    const wrapper = mount(ProgressBar, { props: { progress } });
    expect((wrapper.find('.progress-bar').element as HTMLElement).style.width).toBe(`${progress}%`);
  });

  it('detailsBox toggles on its header, not on its text', async () => {
    const wrapper = mount(detailsBox, { props: { text: 'TE_X — CODE' }, global });
    // The text element has to exist while the box is closed, because text() on a wrapper that
    // found nothing throws.
    expect(wrapper.find('.details-text').text()).toBe('');
    await wrapper.find('.details-header').trigger('click');
    expect(wrapper.find('.details-text').text()).toBe('TE_X — CODE');
    // This click bubbles up to the box, so a toggle listener placed on the whole box instead of
    // the header would close it here.
    await wrapper.find('.details-text').trigger('click');
    expect(wrapper.find('.details-box').classes()).toContain('expanded');
    await wrapper.find('.details-header').trigger('click');
    expect(wrapper.find('.details-text').text()).toBe('');
  });
});

describe('dragAndDropModal', () => {
  // The fake clock has to be in place before a test mounts the modal, or its 2000 ms timers would
  // run in real time. mockReset clears both the results and the recorded calls, which the
  // call-count checks below depend on.
  beforeEach(() => {
    vi.useFakeTimers();
    remote.dropPaths.mockReset();
    remote.isFile.mockReset();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A plain Event has no dataTransfer, so one holding just the file list is defined on it. The
  // flush lets the promises from dropPaths and isFile settle before the caller checks anything.
  async function drop(wrapper: ReturnType<typeof mount>, files: File[]) {
    const event = new Event('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'dataTransfer', { value: { files } });
    wrapper.find('.drag-and-drop-modal').element.dispatchEvent(event);
    await flushPromises();
  }
  // Names and contents play no part in the results: the paths come from what dropPaths is told to
  // return. Only the count matters, so files(2) gives f0 and f1.
  const files = (count: number) => Array.from({ length: count }, (_, index) => new File(['x'], `f${index}`));
  const text = (wrapper: ReturnType<typeof mount>) => wrapper.find('.drag-and-drop-text').text();
  // The hidden modal stays in the DOM, which is also why drop() can dispatch on it before it is
  // shown. Visibility therefore has to be read from the inline display style, not from whether the
  // element exists.
  const shown = (wrapper: ReturnType<typeof mount>) =>
    (wrapper.find('.drag-and-drop-modal').element as HTMLElement).style.display !== 'none';

  it('emits both paths of two files, in order', async () => {
    remote.dropPaths.mockResolvedValue(['/home/me/a.txt', '/home/me/b.txt']);
    remote.isFile.mockResolvedValue(true);
    const wrapper = mount(dragAndDropModal, { global });
    await drop(wrapper, files(2));
    // The outer array lists the events, the next one the arguments of an event, the innermost the
    // paths: one event with one array argument, not one event per file.
    expect(wrapper.emitted('files-dropped')).toEqual([[['/home/me/a.txt', '/home/me/b.txt']]]);
  });

  it('refuses a folder among files for 2000 ms and emits nothing', async () => {
    remote.dropPaths.mockResolvedValue(['/home/me/a.txt', '/home/me/folder']);
    // Only the .txt path counts as a file. One folder refuses the whole drop, so a.txt is not
    // emitted either.
    remote.isFile.mockImplementation(async (path) => path.endsWith('.txt'));
    const wrapper = mount(dragAndDropModal, { global });
    await drop(wrapper, files(2));
    expect(text(wrapper)).toBe('You cannot drop directories. Try zipping it first.');
    expect(wrapper.emitted('files-dropped')).toBeUndefined();
    // 1999 ms and then 1 ms more pin the delay from both sides: still shown just before 2000 ms,
    // hidden at 2000 ms.
    vi.advanceTimersByTime(1999);
    await flushPromises();
    expect(shown(wrapper)).toBe(true);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(shown(wrapper)).toBe(false);
  });

  it('shows the host text for a refused entry for 2000 ms', async () => {
    remote.dropPaths.mockResolvedValue(['/home/me/a.obrin']);
    remote.isFile.mockResolvedValue(true);
    // isFile accepts the path here, so the refusal can come only from validateEntry, and the text
    // from the slot rather than the catalogue.
    const wrapper = mount(dragAndDropModal, {
      props: { validateEntry: (path: string) => !path.endsWith('.obrin') },
      slots: { 'on-custom-error': 'Already sealed' },
      global,
    });
    await drop(wrapper, files(1));
    expect(text(wrapper)).toBe('Already sealed');
    expect(wrapper.emitted('files-dropped')).toBeUndefined();
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(shown(wrapper)).toBe(false);
  });

  it('with multipleFiles false refuses two files', async () => {
    remote.dropPaths.mockResolvedValue(['/a', '/b']);
    remote.isFile.mockResolvedValue(true);
    const wrapper = mount(dragAndDropModal, { props: { multipleFiles: false }, global });
    await drop(wrapper, files(2));
    expect(text(wrapper)).toBe('You can only drop one file.');
    // The count is checked before the paths are looked at, so two files are refused without asking
    // isFile about either.
    expect(remote.isFile).not.toHaveBeenCalled();
  });

  it('does nothing for files without a path or a drop without files', async () => {
    // An empty string is the path of a file that has none. The second drop has no files and stops
    // before dropPaths, which is why one call is expected after two drops.
    remote.dropPaths.mockResolvedValue(['']);
    const wrapper = mount(dragAndDropModal, { global });
    await drop(wrapper, files(1));
    await drop(wrapper, []);
    expect(wrapper.emitted('files-dropped')).toBeUndefined();
    expect(shown(wrapper)).toBe(false);
    expect(remote.dropPaths).toHaveBeenCalledTimes(1);
  });

  it('shows the overlay while files are dragged over the window', async () => {
    const wrapper = mount(dragAndDropModal, { global, attachTo: document.body });
    // Moving onto a child element fires its dragenter before the dragleave of the element left
    // behind. With two enters and one leave the overlay must stay, and only the second leave hides
    // it; hiding on the first would make it flicker.
    document.dispatchEvent(new Event('dragenter'));
    document.body.dispatchEvent(new Event('dragenter', { bubbles: true }));
    document.dispatchEvent(new Event('dragleave'));
    await flushPromises();
    expect(shown(wrapper)).toBe(true);
    expect(text(wrapper)).toBe('Drop file');
    document.dispatchEvent(new Event('dragleave'));
    await flushPromises();
    expect(shown(wrapper)).toBe(false);
    wrapper.unmount();
  });
});
