// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowI18n } from '../../lib/utils/windowI18n.js';

/**
 * Created in a hoisted block because the vi.mock factory below, which Vitest moves to the top,
 * returns it. The functions are mocks from the start, so each test can queue an answer and read
 * the calls.
 */
const remote = vi.hoisted(() => ({
  windowArgs: { path: '/tmp/mail.obrin_mail', parser: 'mailParser' } as Record<string, unknown>,
  previewText: vi.fn(async (): Promise<string> => ''),
  openExternal: vi.fn(async (_url: string) => undefined),
}));
vi.mock('../../lib/remote/index.js', () => remote);
// The sanitiser itself runs in chromium (its own tests); here only what the page makes of the mail.
vi.mock('../../lib/sanitizer/sanitizerHooks.js', () => ({
  // The prefix marks whatever went through the sanitiser, so a test can tell that the body did not
  // reach the frame by another way.
  sanitizeHtml: (html: string) => `[clean]${html}`,
}));

const { default: Preview } = await import('./Preview.vue');

/**
 * Each attachment covers a case: an upper-case ending, a link that is not a web address, and a
 * file type without an icon of its own.
 */
const fixture = {
  subject: 'Quarterly <b>report</b>',
  from: 'ann@x.test',
  to: ['bob@x.test', 'cid@x.test'],
  date: 'Fri, 1 Jan 2027 10:00:00 +0000',
  attachments: [
    { name: 'Report.PDF', link: 'https://x.test/r.pdf' },
    { name: 'slides.odp', link: 'mailto:ann@x.test' },
    { name: 'archive.zip', link: 'https://x.test/a.zip' },
  ],
  mailBody: '<p>body</p>',
};

async function opened(text: string | Error, parser: unknown = 'mailParser') {
  remote.windowArgs.parser = parser;
  // An Error makes the read itself fail, while a string is what the file contains. Either is
  // queued for one read only.
  if (text instanceof Error) remote.previewText.mockRejectedValueOnce(text);
  else remote.previewText.mockResolvedValueOnce(text);
  const wrapper = mount(Preview, { global: { plugins: [createWindowI18n('en')] } });
  await flushPromises();
  return wrapper;
}

beforeEach(() => vi.clearAllMocks());

describe('the preview window', () => {
  it('shows the headers as text, the attachments with their family icons, then the body frame', async () => {
    const wrapper = await opened(JSON.stringify(fixture));
    // The subject keeps its <b> tags in the text read back. Had it been rendered as HTML, the text
    // would be "Quarterly report".
    expect(
      wrapper.findAll('.header').map((row) => [row.find('.label').text(), row.find('.value').text()]),
    ).toEqual([
      ['Subject :', 'Quarterly <b>report</b>'],
      ['From :', 'ann@x.test'],
      ['To :', 'bob@x.test, cid@x.test'],
      ['Date :', 'Fri, 1 Jan 2027 10:00:00 +0000'],
    ]);
    // "Report.PDF" gets the pdf icon although its ending is in capitals, and the zip file falls
    // back to unknown.png.
    expect(wrapper.findAll('.attachments img').map((img) => img.attributes('src'))).toEqual([
      './resources/files/pdf.png',
      './resources/files/slide.png',
      './resources/files/unknown.png',
    ]);
    expect(wrapper.find('iframe').attributes('srcdoc')).toContain('[clean]<p>body</p>');
  });

  it('opens an attachment only when its link is http or https', async () => {
    const wrapper = await opened(JSON.stringify(fixture));
    const links = wrapper.findAll('.attachments a');
    await links[0]!.trigger('click');
    // The second link is a mailto address, so this click must add nothing to the single call
    // expected below.
    await links[1]!.trigger('click');
    expect(remote.openExternal.mock.calls).toEqual([['https://x.test/r.pdf']]);
  });

  it.each([
    ['a file that is not JSON', 'not json'],
    ['a mail whose recipients are no list', JSON.stringify({ ...fixture, to: 'bob@x.test' })],
    ['a file that cannot be read', new Error('ENOENT')],
  ])('says it cannot preview %s, without an empty band', async (_case, text) => {
    const wrapper = await opened(text);
    expect(wrapper.find('.cant-preview').text()).toBe("Sorry, this file can't be previewed");
    // The band is checked too, since a failed mail must not leave an empty header area above the
    // message.
    expect(wrapper.find('.band').exists()).toBe(false);
  });

  it('reads nothing for another parser', async () => {
    const wrapper = await opened(JSON.stringify(fixture), 'noParser');
    expect(wrapper.find('.cant-preview').exists()).toBe(true);
    expect(remote.previewText).not.toHaveBeenCalled();
  });
});
