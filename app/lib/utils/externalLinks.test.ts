// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.test/windows/halto/index.html"}
import { afterEach, describe, expect, it, vi } from 'vitest';
import { externalAddress, installExternalLinks } from './externalLinks.js';

/**
 * Passed as the application's origin, and with a slash added as the base that relative addresses
 * resolve against.
 */
const app = 'https://app.test';

describe('externalAddress', () => {
  it.each([
    ['https://x.test/', 'https://x.test/'],
    ['http://x.test/a?b', 'http://x.test/a?b'],
    ['mailto:me@x.test', 'mailto:me@x.test'],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['obrin://openFile/x', undefined],
    ['./resources/a.svg', undefined],
    ['https://app.test/windows/x', undefined],
  ])('%s gives %s', (href, expected) => expect(externalAddress(href, `${app}/`, app)).toBe(expected));
});

describe('installExternalLinks', () => {
  // Starts as a no-op so that the clean-up can call it even when a test fails before its set-up
  // has installed a handler.
  let remove: () => void = () => undefined;
  afterEach(() => {
    vi.restoreAllMocks();
    // The handler sits on the document, which emptying the body does not touch; left in place it
    // would go on handling the clicks of later tests.
    remove();
    document.body.innerHTML = '';
  });

  function setUp(html: string) {
    // The handler reads the application's origin from the document's base address, which this
    // element sets.
    document.head.innerHTML = '<base href="https://app.test/">';
    document.body.innerHTML = html;
    // happy-dom follows a link while the click bubbles through it, before the document hears it (a
    // browser waits for the whole dispatch), so whether the page navigates is for the browser tests.
    vi.spyOn(window, 'open').mockReturnValue(null);
    const open = vi.fn();
    const warn = vi.fn();
    remove = installExternalLinks(document, { open, warn });
    return { open, warn };
  }

  it('opens a marked link clicked through its picture, without navigating', () => {
    const { open } = setUp('<a class="js-external-link" href="https://x.test/"><img id="pic"></a>');
    // The click must bubble to reach the listener on the document, and be cancelable or
    // defaultPrevented would stay false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('pic')!.dispatchEvent(event);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('https://x.test/');
    expect(event.defaultPrevented).toBe(true);
  });

  it('takes the mark and the link from different ancestors', () => {
    // The walk upwards starts at the span, finds the address on the link and the mark on the div,
    // and acts only once it holds both.
    const { open } = setUp(
      '<div class="js-external-link"><a href="https://x.test/"><span id="s">x</span></a></div>',
    );
    document.getElementById('s')!.click();
    expect(open).toHaveBeenCalledWith('https://x.test/');
  });

  it('leaves unmarked links and marks without a link alone', () => {
    // The first element has an address without a mark, the second a mark without an address, so
    // both walks run out of ancestors and do nothing.
    const { open } = setUp(
      '<a href="https://x.test/" id="a">x</a><span class="js-external-link" id="s">y</span>',
    );
    document.getElementById('a')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    document.getElementById('s')!.click();
    expect(open).not.toHaveBeenCalled();
  });

  it('drops other schemes and logs them', () => {
    const { open, warn } = setUp('<a class="js-external-link" href="javascript:void 0" id="a">x</a>');
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    // Navigation is prevented before the address is checked, so a dropped link does not navigate
    // the page either.
    document.getElementById('a')!.dispatchEvent(event);
    expect(open).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
