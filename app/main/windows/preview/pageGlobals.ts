/** The preview window's one own global: the text of the mail file its window was opened for. */
import { open } from 'node:fs/promises';
import { HaltoError, haltoErrors } from '../../../common/errors.js';
import type { MainSide, PreviewGlobals } from '../../../common/contract/index.js';

/** The largest mail file the preview window reads. */
export const MAX_PREVIEW_BYTES = 50 * 1024 * 1024;

interface PreviewPageWindow {
  previewedFile(): string;
}

/** Reads a preview's file as UTF-8: a regular file of at most `MAX_PREVIEW_BYTES`. */
export async function readPreviewText(path: string, maxBytes = MAX_PREVIEW_BYTES): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > maxBytes) throw HaltoError.of(haltoErrors.PREVIEW_UNREADABLE);
    const data = await handle.readFile();
    // The file may have grown since.
    if (data.length > maxBytes) throw HaltoError.of(haltoErrors.PREVIEW_UNREADABLE);
    return data.toString('utf8');
  } finally {
    await handle.close();
  }
}

export function previewPageGlobals(window: object): Pick<MainSide<PreviewGlobals>, 'previewText'> {
  return { previewText: () => readPreviewText((window as PreviewPageWindow).previewedFile()) };
}
