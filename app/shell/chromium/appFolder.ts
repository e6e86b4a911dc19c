/**
 * Serving the application folder to the windows through the browser's request routing (no TCP port).
 * Every request of the windows' context goes through `routeRequest`: files of the folder on the
 * application origin are served, everything else is aborted, so no page loads, frames or sends anything
 * outside. A page never navigates away from the page it was given (`allowNavigation` says which).
 */
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { Frame, Request, Route } from 'playwright-core';
import { getLogger } from '../../../sdk/logger/index.js';
import { FRAME_SCRIPT_HASH } from '../../common/frameScript.js';
import { WINDOW_CLASS } from './launch.js';
import { APP_ORIGIN, OPENER_PAGE } from './origin.js';

const log = getLogger('halto/shell');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * No 'unsafe-eval' (templates are compiled at build time); outside content is shown only in sandboxed
 * srcdoc frames, which inherit this policy, so the one script of such a frame is allowed by its hash.
 */
/** The opener page: nothing but the program's name, which its unmapped X window carries. */
const OPENER_DOCUMENT = `<!doctype html><title>${WINDOW_CLASS}</title>`;

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' ${FRAME_SCRIPT_HASH}`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

/** The file of the folder that an application address names; undefined for anything outside it. */
export function fileOfAddress(folder: string, url: string): string | undefined {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return undefined;
  }
  if (address.origin !== APP_ORIGIN) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(address.pathname);
  } catch {
    return undefined;
  }
  if (path.includes('\0')) return undefined;
  const root = resolve(folder);
  const file = resolve(root, `.${path.endsWith('/') ? `${path}index.html` : path}`);
  return file.startsWith(root + sep) ? file : undefined;
}

export interface RoutingOptions {
  folder: string;
  /** Whether a navigation request of the page's main frame may go on (the page the window loads). */
  allowNavigation(request: Request): boolean;
}

/** The request's frame; undefined before the frame exists (a new window's first navigation). */
export function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    return undefined;
  }
}

export async function routeRequest(route: Route, options: RoutingOptions): Promise<void> {
  const request = route.request();
  const url = request.url();
  if (url === OPENER_PAGE) {
    await route.fulfill({
      status: 200,
      body: OPENER_DOCUMENT,
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "default-src 'none'",
        'cache-control': 'no-store',
      },
    });
    return;
  }
  const file = fileOfAddress(options.folder, url);
  // A new window's first navigation comes before its frame exists: it is that window's main frame.
  const frame = frameOf(request);
  const mainFrameNavigation = request.isNavigationRequest() && (!frame || frame.parentFrame() === null);
  if (!file || (mainFrameNavigation && !options.allowNavigation(request))) {
    log.warn('Refused a request of a window:', url.slice(0, 200));
    // "aborted" leaves the page where it was, with no error page in its place.
    await route.abort('aborted');
    return;
  }
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    const body = await readFile(file);
    await route.fulfill({
      status: 200,
      body,
      headers: {
        'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-security-policy': CONTENT_SECURITY_POLICY,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      },
    });
  } catch {
    await route.fulfill({ status: 404, body: 'Not found', headers: { 'content-type': 'text/plain' } });
  }
}
