/**
 * The application origin. Pages are served from the built application folder under this address; no
 * request leaves it, so the name is never looked up. An https origin makes the pages a secure context.
 */
export const APP_ORIGIN = 'https://obrin.app';

/**
 * The blank page the host opens windows from: of the application's site, so that it lives in the
 * windows' renderer instead of one of its own, but not of its origin, so that neither the pages' guard
 * nor their calls apply to it.
 */
export const OPENER_PAGE = `https://opener.${new URL(APP_ORIGIN).host}/`;

/** True when `url` is an address of the application origin. */
export function isAppAddress(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * The address of a page of the application folder with its arguments: the fragment is the URI-component
 * encoding of the JSON text of `args` ({} when absent).
 */
export function pageAddress(relativePath: string, args?: unknown): string {
  const url = new URL(relativePath.replace(/^\/+/, ''), `${APP_ORIGIN}/`);
  if (url.origin !== APP_ORIGIN) throw new Error(`Not a page of the application: ${relativePath}`);
  url.hash = '';
  return `${url.href}#${encodeURIComponent(JSON.stringify(args ?? {}))}`;
}
