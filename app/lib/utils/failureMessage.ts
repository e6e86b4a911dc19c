/**
 * What a page tells the user of a failure. The SDK's failures read "ID — CODE — message[ — context]"; a
 * failed request's context is "<status> on <address>", then " : " and the answer's own text, which may be
 * a whole HTML error page of the service or of a proxy. The user gets the message part, or without one
 * the status and address: never the answer's text.
 */
const SEPARATOR = ' — ';
const ANSWER_TEXT = ' : ';

export function failureMessage(error: unknown): string {
  const text =
    error instanceof Error || (typeof error === 'object' && error !== null)
      ? String((error as { message?: unknown }).message ?? '')
      : String(error);
  const parts = text.split(SEPARATOR);
  if (parts.length < 3) return text;
  const message = parts[2]!.trim();
  if (message !== '') return message;
  const context = parts.slice(3).join(SEPARATOR);
  const cut = context.indexOf(ANSWER_TEXT);
  return (cut === -1 ? context : context.slice(0, cut)).trim() || parts[1]!.trim();
}
