/**
 * The sanitiser of outside HTML (mail bodies, change logs): DOMPurify with its default policy, `svg`
 * forbidden, and two hooks of ours.
 *
 * - Element hook: a `style` element's text is rebuilt from its parsed sheet by `addCSSRules`, so only
 *   style, media, font-face and keyframes rules survive (no @import) and no declaration holds a remote
 *   address.
 * - Attribute hook: an element with `href` is marked `js-external-link` (the frame's script forwards its
 *   clicks to the page, which opens only http and https); media attributes keep only inline image data;
 *   inline declarations holding a remote address are removed.
 *
 * Rules and declarations are visited and written last first, at every level. Within a block that is
 * harmless (a parsed block holds each property once); between rules of equal weight it lets the mail's
 * first rule win instead of its last.
 */
import DOMPurify from 'dompurify';

type Purifier = typeof DOMPurify;

/** Attributes that make an element load something: only inline image data may stay in them. */
export const MEDIA_ATTRIBUTES = ['action', 'background', 'poster', 'src', 'srcset'] as const;
export const IMAGE_DATA_PREFIX = 'data:image/';

/**
 * A srcset lists candidates separated by commas, which inline data holds too: it stays only as one
 * inline image (base64 data has no comma or blank) with at most its width or density.
 */
const INLINE_SRCSET = /^\s*data:image\/[\w.+-]+(;[\w=-]+)*,[^\s,]*(\s+\d+(\.\d+)?[wx])?\s*$/i;

function keepsMedia(name: (typeof MEDIA_ATTRIBUTES)[number], value: string): boolean {
  return name === 'srcset' ? INLINE_SRCSET.test(value) : value.startsWith(IMAGE_DATA_PREFIX);
}
export const EXTERNAL_LINK_CLASS = 'js-external-link';

/** "url(" in any case, not directly followed by "data:": a quoted data address counts as remote. */
const REMOTE_URL = /url\((?!data:)/i;

/** Whether a style value would fetch something (no global flag: nothing carries from one test to the next). */
export function holdsRemoteAddress(value: string): boolean {
  return REMOTE_URL.test(value);
}

/** Appends one declaration block to `lines`, last declaration first, after removing the remote ones. */
export function addStyles(lines: string[], declarations: CSSStyleDeclaration): void {
  for (const piece of keptDeclarations(declarations)) lines.push(piece);
}

/** Removes the declarations holding a remote address; gives the others as "name:value;", last first. */
function keptDeclarations(declarations: CSSStyleDeclaration): string[] {
  const kept: string[] = [];
  for (let index = declarations.length - 1; index >= 0; index -= 1) {
    const name = declarations.item(index);
    const value = declarations.getPropertyValue(name);
    if (holdsRemoteAddress(value)) declarations.removeProperty(name);
    else kept.push(`${name}:${value};`);
  }
  return kept;
}

// CSSRule.type values: kinds are told apart by number, which holds across documents and realms.
const STYLE_RULE = 1;
const MEDIA_RULE = 4;
const FONT_FACE_RULE = 5;
const KEYFRAMES_RULE = 7;

/** Appends the text of `rules` to `lines`, last rule first; kinds other than these four are dropped. */
export function addCSSRules(lines: string[], rules: CSSRuleList): void {
  for (let index = rules.length - 1; index >= 0; index -= 1) {
    const rule = rules[index] as CSSRule;
    switch (rule.type) {
      case STYLE_RULE: {
        const styleRule = rule as CSSStyleRule;
        if (!styleRule.selectorText) break;
        lines.push(`${styleRule.selectorText}{`);
        addStyles(lines, styleRule.style);
        lines.push('}');
        break;
      }
      case MEDIA_RULE: {
        const mediaRule = rule as CSSMediaRule;
        lines.push(`@media ${mediaRule.media.mediaText}{`);
        addCSSRules(lines, mediaRule.cssRules);
        lines.push('}');
        break;
      }
      case FONT_FACE_RULE:
        lines.push('@font-face {');
        addStyles(lines, (rule as CSSFontFaceRule).style);
        lines.push('}');
        break;
      case KEYFRAMES_RULE: {
        const keyframes = rule as CSSKeyframesRule;
        lines.push(`@keyframes ${keyframes.name}{`);
        for (let frame = keyframes.cssRules.length - 1; frame >= 0; frame -= 1) {
          const keyframe = keyframes.cssRules[frame] as CSSKeyframeRule;
          if (!keyframe.keyText) continue;
          lines.push(`${keyframe.keyText}{`);
          addStyles(lines, keyframe.style);
          lines.push('}');
        }
        lines.push('}');
        break;
      }
      default:
        break;
    }
  }
}

function rebuildStyleElement(node: Node, data: { tagName: string }): void {
  if (data.tagName !== 'style') return;
  const sheet = (node as HTMLStyleElement).sheet;
  const lines: string[] = [];
  if (sheet) addCSSRules(lines, sheet.cssRules);
  node.textContent = lines.join('\n');
}

function cleanAttributes(node: Element): void {
  if (node.hasAttribute('href')) node.classList.add(EXTERNAL_LINK_CLASS);
  for (const name of MEDIA_ATTRIBUTES) {
    const value = node.getAttribute(name);
    if (value !== null && !keepsMedia(name, value)) node.removeAttribute(name);
  }
  if (!node.hasAttribute('style')) return;
  const kept = keptDeclarations((node as HTMLElement).style);
  if (kept.length > 0) node.setAttribute('style', kept.join(''));
  else node.removeAttribute('style');
}

const hooked = new WeakSet<Purifier>();

/** Installs both hooks on `purifier` (the window's sanitiser), once. */
export function installSanitizerHooks(purifier: Purifier = DOMPurify): void {
  if (hooked.has(purifier)) return;
  hooked.add(purifier);
  purifier.addHook('uponSanitizeElement', (node, data) => rebuildStyleElement(node, data));
  purifier.addHook('afterSanitizeAttributes', (node) => cleanAttributes(node));
}

/** Sanitises outside HTML into HTML text for a sandboxed frame. */
export function sanitizeHtml(html: string, purifier: Purifier = DOMPurify): string {
  installSanitizerHooks(purifier);
  // A body that begins with its style sheet keeps it: without FORCE_BODY the parser would move it to the
  // head, which the sanitised body leaves out.
  return purifier.sanitize(html, { FORBID_TAGS: ['svg'], FORCE_BODY: true });
}
