/**
 * Opening the program's windows as its own page code does: calls through the main window's page channel
 * (`__obrinCall`), run in that page. Each function is run in the page by its text alone, so none uses a
 * helper from outside itself. No vitest here: the desktop bench uses it too.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { WindowName } from './program.js';

export interface WindowCase {
  name: WindowName;
  /** How the program makes it: `getOrInit` for the unique classes, `init` for the preview. */
  make: 'getOrInit' | 'init';
  args?: unknown;
  /** The wizard asks before it closes unless told it is ending. */
  closing?: boolean;
  /** Its content size, as its class gives it. */
  size: [number, number];
  /** Its class lets the user resize it; the others keep their size. */
  resizable?: boolean;
}

export interface OpenRequest {
  global: string;
  make: string;
  args: unknown[];
}

type Call = (message: unknown) => Promise<{ ok: boolean; value?: unknown; error?: { message: string } }>;

/** In the page: opens the window, waits for it and shows it; gives its reference and the milliseconds. */
export async function openAndShow(request: OpenRequest): Promise<{ ref: number; ms: number }> {
  const call = (globalThis as unknown as { __obrinCall: Call }).__obrinCall;
  const clock = (globalThis as unknown as { performance: { now(): number } }).performance;
  const start = clock.now();
  const made = await call({
    kind: 'apply',
    target: { global: request.global },
    path: [request.make],
    args: request.args,
  });
  if (!made.ok) throw new Error(`${request.global}: ${made.error?.message}`);
  const ref = (made.value as { id: number }).id;
  for (const member of ['waitForWindow', 'show']) {
    const reply = await call({ kind: 'apply', target: { ref }, path: [member], args: [] });
    if (!reply.ok) throw new Error(`${request.global}.${member}: ${reply.error?.message}`);
  }
  return { ref, ms: clock.now() - start };
}

/** In the page: closes the window of reference `ref` and lets the reference go. */
export async function closeWindow({ ref, closing }: { ref: number; closing: boolean }): Promise<void> {
  const call = (globalThis as unknown as { __obrinCall: Call }).__obrinCall;
  if (closing) await call({ kind: 'set', target: { ref }, path: ['closing'], value: true });
  const reply = await call({ kind: 'apply', target: { ref }, path: ['close'], args: [] });
  await call({ kind: 'release', refs: [{ id: ref, count: 1 }] });
  if (!reply.ok) throw new Error(reply.error?.message ?? 'refused');
}

/** In the page: hides the main window, then shows it as the tray does; gives the milliseconds of the show. */
export async function haltoShow(): Promise<number> {
  const call = (globalThis as unknown as { __obrinCall: Call }).__obrinCall;
  const clock = (globalThis as unknown as { performance: { now(): number } }).performance;
  const window = (
    await call({ kind: 'apply', target: { global: 'HaltoWindow' }, path: ['getWindow'], args: [] })
  ).value as { id: number };
  const target = { ref: window.id };
  await call({ kind: 'apply', target, path: ['hide'], args: [] });
  const start = clock.now();
  await call({ kind: 'apply', target, path: ['showAndMove'], args: [] });
  const shown = clock.now() - start;
  await call({ kind: 'release', refs: [{ id: window.id, count: 1 }] });
  return shown;
}

/** In the page: from its navigation's start to its load event's end. */
export function pageLoad(): number {
  const clock = (
    globalThis as unknown as {
      performance: { getEntriesByType(type: string): Array<{ startTime: number; loadEventEnd: number }> };
    }
  ).performance;
  const entry = clock.getEntriesByType('navigation')[0];
  return entry ? entry.loadEventEnd - entry.startTime : Number.NaN;
}

/** Every window class but the main window, with arguments that show a page of each (a mail in `folder`). */
export function windowCases(folder: string): WindowCase[] {
  const mail = path.join(folder, 'Quarterly figures.obrin_mail');
  fs.writeFileSync(
    mail,
    JSON.stringify({
      subject: 'Quarterly figures',
      from: 'ann@example.com',
      to: ['bob@example.com'],
      date: '2027-01-01 09:30',
      attachments: [{ name: 'Report.PDF', link: 'https://example.com/report' }],
      mailBody: '<p>Hello Bob,</p><p>the figures are attached.</p>',
    }),
  );
  return [
    {
      name: 'WizardWindow',
      make: 'getOrInit',
      args: { page: 'page1', data: {} },
      closing: true,
      size: [880, 550],
    },
    { name: 'AboutWindow', make: 'getOrInit', args: { page: 'licenses' }, size: [500, 400] },
    { name: 'PreferencesWindow', make: 'getOrInit', args: { tab: 'Account' }, size: [650, 500] },
    { name: 'UpdateWindow', make: 'getOrInit', size: [600, 500] },
    {
      name: 'PreviewWindow',
      make: 'init',
      args: { path: mail, parser: 'mailParser' },
      size: [880, 550],
      resizable: true,
    },
    { name: 'BackupKeysWindow', make: 'getOrInit', args: { keys: [] }, size: [600, 300] },
    { name: 'DecipheringProgressWindow', make: 'getOrInit', size: [450, 42] },
  ];
}

export const openRequest = (window: WindowCase): OpenRequest => ({
  global: window.name,
  make: window.make,
  args: window.args === undefined ? [] : [window.args as never],
});
