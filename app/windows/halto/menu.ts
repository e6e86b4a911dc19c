/**
 * The items of the main process's menu (the tray's, without "Open Obrin") for the home page's in-page
 * menu; each item's action runs in the main process.
 */
import { contextMenu as mainContextMenu } from '../../lib/remote/index.js';

export interface MenuItem {
  type: 'separator' | 'normal';
  id?: string;
  label?: string;
  enabled?: boolean;
  click?: () => unknown;
}

export async function contextMenu(): Promise<MenuItem[]> {
  try {
    const items = await mainContextMenu();
    return Array.isArray(items) ? (items as MenuItem[]) : [];
  } catch {
    return [];
  }
}
