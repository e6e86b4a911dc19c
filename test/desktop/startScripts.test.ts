/**
 * What each built window's page loads at start: its entry script and every module that script imports,
 * followed from the built files. Heavy libraries a page needs only on a later step stay out of it, in
 * chunks of their own that load when that step comes. The pages are a production build, whoever builds them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { WINDOW_PAGES } from '../../app/main/windows/base.js';
import { APPLICATION_FOLDER } from '../../vite.config.js';
import { ensureDesktopBuilt } from './program.js';

beforeAll(async () => {
  await ensureDesktopBuilt();
}, 300_000);

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*"(\.{1,2}\/[^"]+\.js)"/g;

/** The page's scripts before any dynamic import: its entry scripts and their static imports. */
function startScripts(page: string): string[] {
  const html = fs.readFileSync(path.join(APPLICATION_FOLDER, page), 'utf8');
  const pending = [...html.matchAll(/<script\b[^>]*\bsrc="(\/[^"]+\.js)"/g)].map((match) =>
    path.join(APPLICATION_FOLDER, match[1] as string),
  );
  const seen = new Set<string>();
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    for (const match of fs.readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) {
      pending.push(path.resolve(path.dirname(file), match[1] as string));
    }
  }
  return [...seen];
}

const chunks = (): string[] =>
  fs
    .readdirSync(path.join(APPLICATION_FOLDER, 'assets'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => path.join(entry.parentPath, entry.name));

const holds = (file: string, marker: string): boolean => fs.readFileSync(file, 'utf8').includes(marker);

it.each([['the phone-number library', 'i18n.phonenumbers.PhoneNumberUtil']])(
  '%s is in a chunk of its own, which no window loads at start',
  (_library, marker) => {
    expect(chunks().filter((file) => holds(file, marker))).toHaveLength(1);
    for (const page of Object.values(WINDOW_PAGES)) {
      const scripts = startScripts(page);
      expect(scripts.length).toBeGreaterThan(0);
      expect(
        scripts.filter((file) => holds(file, marker)).map((file) => path.basename(file)),
        page,
      ).toEqual([]);
    }
  },
);

it("the pages bundle Vue's production build, even when a test run builds them", () => {
  // Only Vue's development build carries its hot-reload hook.
  expect(
    chunks()
      .filter((file) => holds(file, '__VUE_HMR_RUNTIME__'))
      .map((file) => path.basename(file)),
  ).toEqual([]);
});
