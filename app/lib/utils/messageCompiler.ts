/**
 * Our message compiler for vue-i18n. The catalogue's texts use only "|" between plural forms and "{name}"
 * placeholders, so the stock compiler's own syntax would only hurt ("@" starts a linked message there,
 * and it keeps the no-break space after a bar). Forms are split and trimmed by the catalogue's own
 * function; "{0}", "{1}" take list values, other names named values; a placeholder without a value stays
 * as written. Values are filled in one pass and never read again, and no text is ever evaluated as code.
 */
import type { MessageCompiler, MessageContext, MessageFunction } from 'vue-i18n';
import { pluralForms } from '../../i18n/index.js';

type Segment = string | { readonly placeholder: string };

const placeholderPattern = /\{([^{}]*)\}/g;

function parseForm(form: string): Segment[] {
  const segments: Segment[] = [];
  let last = 0;
  for (const match of form.matchAll(placeholderPattern)) {
    if (match.index > last) segments.push(form.slice(last, match.index));
    segments.push({ placeholder: match[1]! });
    last = match.index + match[0].length;
  }
  if (last < form.length) segments.push(form.slice(last));
  return segments;
}

// interpolate and normalize exist on every context but are left out of the published type.
interface FullContext extends MessageContext {
  interpolate(value: unknown): unknown;
  normalize(values: unknown[]): unknown;
}

function valueOf(ctx: MessageContext, name: string): unknown {
  if (/^(0|[1-9]\d*)$/.test(name)) {
    const listed = ctx.list(Number(name));
    if (listed !== undefined) return listed;
  }
  return ctx.named(name);
}

function render(ctx: FullContext, segments: readonly Segment[]): unknown {
  // Slot nodes of <i18n-t> come through interpolate untouched, and normalize keeps them as nodes.
  return ctx.normalize(
    segments.map((segment) => {
      if (typeof segment === 'string') return segment;
      const value = valueOf(ctx, segment.placeholder);
      return value === undefined ? `{${segment.placeholder}}` : ctx.interpolate(value);
    }),
  );
}

/** One message function per text; plural texts choose their form through the context's plural rule. */
export function compileMessage(text: string): MessageFunction {
  const forms = pluralForms(text).map(parseForm);
  const fn = (ctx: MessageContext): unknown => {
    const full = ctx as FullContext;
    if (forms.length === 1) return render(full, forms[0]!);
    return ctx.plural(forms.map((form) => render(full, form)) as string[]);
  };
  return fn as MessageFunction;
}

export function createMessageCompiler(): MessageCompiler {
  const cache = new Map<string, MessageFunction>();
  return (message) => {
    if (typeof message !== 'string') {
      throw new TypeError('Only catalogue texts are compiled here, not precompiled messages');
    }
    let fn = cache.get(message);
    if (!fn) {
      fn = compileMessage(message);
      cache.set(message, fn);
    }
    return fn;
  };
}
