/** The window's arguments: one JSON object, URI-encoded in the page address's fragment. */

export function parseWindowArgs(hash: string): Readonly<Record<string, unknown>> {
  let text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (text.startsWith('/')) text = text.slice(1);
  if (text === '') return Object.freeze({});
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(text));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return Object.freeze(parsed as Record<string, unknown>);
    }
  } catch {
    // A fragment that is not our JSON counts as no arguments.
  }
  return Object.freeze({});
}

/** `__args__` as the window's first script left it, else read from the address. */
export function readWindowArgs(): Readonly<Record<string, unknown>> {
  const given = (globalThis as { __args__?: unknown }).__args__;
  if (typeof given === 'object' && given !== null) return given as Readonly<Record<string, unknown>>;
  return parseWindowArgs(globalThis.location?.hash ?? '');
}
