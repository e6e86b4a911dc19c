/**
 * Every window page fills its window at the window's own size: nothing to scroll on the document itself
 * (each page scrolls inside its own areas) and nothing cut off at the right.
 */
import { expect, it } from 'vitest';
import {
  describeUi,
  documentOverflow,
  useProductWorld,
  type UiWindow,
  type WindowOptions,
} from './harness.js';

interface WindowCase {
  windowClass: string;
  page: string;
  width: number;
  height: number;
  args?: Record<string, unknown>;
  own?: WindowOptions['own'];
  ready?: string;
  /** What the page needs shown before it is measured. */
  fill?: (window: UiWindow) => Promise<void>;
}

const MAIL = {
  subject: 'Quarterly report',
  from: 'ann@x.test',
  to: ['bob@x.test'],
  date: 'Fri, 1 Jan 2027 10:00:00 +0000',
  attachments: [{ name: 'Report.PDF', link: 'https://x.test/r.pdf' }],
  mailBody: '<p>Hello Bob,</p>',
};

// The sizes the window classes open with (the wizard's own test measures it the same way).
const WINDOWS: WindowCase[] = [
  {
    windowClass: 'AboutWindow',
    page: 'about',
    width: 500,
    height: 400,
    args: { page: 'changelog' },
    own: { appText: async () => '# 1.0.0\n\n- Faster sealing', saveLogs: async () => 'saved' },
  },
  {
    windowClass: 'UpdateWindow',
    page: 'update',
    width: 600,
    height: 500,
    own: { updateChangelog: async () => '# 1.1.0\n\n- Quicker start' },
    ready: '.update',
  },
  { windowClass: 'PreferencesWindow', page: 'preferences', width: 650, height: 500 },
  {
    windowClass: 'PreviewWindow',
    page: 'preview',
    width: 880,
    height: 550,
    args: { path: '/tmp/mail.obrin_mail', parser: 'mailParser' },
    own: { previewText: async () => JSON.stringify(MAIL) },
  },
  {
    windowClass: 'BackupKeysWindow',
    page: 'backupKeys',
    width: 600,
    height: 300,
    own: { setWindowSize: async () => undefined },
  },
  {
    windowClass: 'DecipheringProgressWindow',
    page: 'decipheringProgressWindow',
    // The base height and one row, as the window grows for its first file.
    width: 450,
    height: 152,
    fill: async (window) => {
      await window.hosted.send('unobrin-file', { filename: 'report.pdf.obrin', fileId: 1 });
      await window.hosted.page.locator('.row').waitFor();
    },
  },
];

describeUi('window pages at their windows’ sizes', () => {
  const ui = useProductWorld();

  it.each(WINDOWS.map((window) => [window.windowClass, window] as const))(
    '%s shows no scroll bar of its own',
    async (_name, { windowClass, page, width, height, args, own, ready, fill }) => {
      ui.globals.exportLogs = async () => 'a line\n';
      ui.globals.update = {
        shouldDoManualUpdate: async () => false,
        latestVersion: '1.1.0',
        installUpdate: async () => undefined,
        cancelUpdate: async () => undefined,
      };
      ui.globals.backupKeys = { listMissing: async () => [], accept: async () => [] };
      const window = await ui.openWindow(windowClass, page, args, {
        width,
        height,
        ...(own ? { own } : {}),
        ...(ready ? { ready } : {}),
      });
      await fill?.(window);
      // Let the page lay out what it loaded on start (change logs, mail bodies).
      await window.hosted.page.waitForLoadState('networkidle');
      const overflow = await documentOverflow(window);
      await window.screenshot(`polish-${windowClass}.png`);
      expect(overflow).toEqual({ x: 0, y: 0 });
      await window.hosted.close();
    },
  );
});
