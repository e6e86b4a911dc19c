/**
 * The items of the main process's menu (the tray's, without "Open Obrin") for the home page's in-page
 * menu; each item's action runs in the main process.
 */
import { contextMenu as mainContextMenu } from '../../lib/remote/index.js';

/** An item as the page holds it: its `click` a call back to the main process. */
export type MenuItem = Awaited<ReturnType<typeof mainContextMenu>>[number];

export async function contextMenu(): Promise<MenuItem[]> {
  try {
    const items = await mainContextMenu();
    return Array.isArray(items) ? items : [];
  } catch {
    return [];
  }
}
