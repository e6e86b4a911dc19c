// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import BodyFrame from './BodyFrame.vue';

function mounted() {
  const wrapper = mount(BodyFrame, { props: { html: '<p>mail</p>' }, attachTo: document.body });
  const frame = wrapper.find('iframe').element as HTMLIFrameElement;
  const post = (data: unknown, source: MessageEventSource | null = frame.contentWindow) =>
    window.dispatchEvent(new MessageEvent('message', { data, source }));
  return { wrapper, frame, post };
}

describe('the frame of outside HTML', () => {
  it('is sandboxed with scripts only and holds the content after its script', () => {
    const { frame } = mounted();
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    const doc = frame.getAttribute('srcdoc') ?? '';
    expect(doc.indexOf('<script>')).toBeLessThan(doc.indexOf('<p>mail</p>'));
    expect(doc).toContain("default-src 'none'");
  });

  it.each([
    ['an https address', 'https://x.test/a', ['https://x.test/a']],
    ['an http address', 'http://x.test/a', ['http://x.test/a']],
    ['a mailto address', 'mailto:a@x.test', undefined],
    ['a file address', 'file:///etc/passwd', undefined],
    ['a javascript address', 'javascript:alert(1)', undefined],
    ['no address at all', 'not a url', undefined],
  ])('passes on %s only when http or https', (_case, address, opened) => {
    const { wrapper, post } = mounted();
    post(address);
    expect(wrapper.emitted('open')?.map(([url]) => url)).toEqual(opened);
  });

  it('ignores messages of any other window', () => {
    const { wrapper, post } = mounted();
    post('https://x.test/a', window);
    post({ height: 10 }, window);
    expect(wrapper.emitted('open')).toBeUndefined();
    expect(wrapper.find('iframe').attributes('style')).toBeUndefined();
  });

  it('takes the height the frame tells, with room below', async () => {
    const { wrapper, post } = mounted();
    post({ height: 250 });
    await wrapper.vm.$nextTick();
    expect(wrapper.find('iframe').attributes('style')).toContain('height: 350px');
  });
});
