/**
 * The one script that runs inside the sandboxed frame showing outside HTML (mail bodies, change logs).
 * It tells the page the content's height once loaded and again once drawn (a frame not laid out yet at
 * its load, as Chromium's under X, measures 0), and forwards the address of a clicked link marked
 * by the sanitiser, as the mail wrote it, instead of following it: resolved, a relative or in-page address
 * would name the program's own origin. The page opens only absolute http and https addresses. The text is fixed, so
 * the content policies name it by hash (`FRAME_SCRIPT_HASH`, checked against the text by a test).
 * Node-free: the main process and the pages import it.
 */
export const FRAME_SCRIPT = [
  "document.addEventListener('click', function (event) {",
  '  var address = null;',
  '  var marked = false;',
  '  for (var node = event.target; node && node.nodeType === 1; node = node.parentElement) {',
  "    if (node.tagName === 'A') address = node.getAttribute('href');",
  "    if (node.classList.contains('js-external-link')) marked = true;",
  '    if (address !== null && marked) {',
  "      if (address) parent.postMessage(address, '*');",
  '      event.preventDefault();',
  '      return;',
  '    }',
  '  }',
  '});',
  "window.addEventListener('load', function () {",
  "  document.body.style.overflowWrap = 'anywhere';",
  '  var tell = function () {',
  "    parent.postMessage({ height: document.body.scrollHeight }, '*');",
  '  };',
  '  tell();',
  '  requestAnimationFrame(tell);',
  '});',
].join('\n');

/** The CSP source of `FRAME_SCRIPT`: "'sha256-" + base64 of its SHA-256 + "'". */
export const FRAME_SCRIPT_HASH = "'sha256-11OT9O6kjFp3DAj/PiDctdG0hpNB8AKcmNG3h9Fna9E='";

/**
 * The frame document's own policy, on top of the page's (a srcdoc document inherits it): nothing but the
 * script above, inline styles of the content and inline images.
 */
export const FRAME_CONTENT_POLICY = `default-src 'none'; script-src ${FRAME_SCRIPT_HASH}; style-src 'unsafe-inline'; img-src data:`;

/** The policy of pages that show outside content in such a frame (preview, update, about). */
export const OUTSIDE_CONTENT_PAGE_POLICY = `default-src 'self'; script-src 'self' ${FRAME_SCRIPT_HASH}; style-src 'self' 'unsafe-inline'; img-src 'self' data:; frame-src 'self'; object-src 'none'; base-uri 'self'`;

const escapeHtml = (text: string): string =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/** The whole frame document: its policy, the script, then the sanitised content. */
export function frameDocument(sanitisedHtml: string): string {
  return (
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${escapeHtml(FRAME_CONTENT_POLICY)}">` +
    `<script>${FRAME_SCRIPT}</script></head><body>${sanitisedHtml}</body></html>`
  );
}
