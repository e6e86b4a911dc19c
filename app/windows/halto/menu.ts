/**
 * The items of the main process's menu (the tray's, without "Open Obrin") for the home page's in-page
 * menu; each item's action runs in the main process. The bridge does not expose that menu to the main
 * window yet, so until it does the list is empty.
 */

export interface MenuItem {
  type: 'separator' | 'normal';
  id?: string;
  label?: string;
  enabled?: boolean;
  click?: () => unknown;
}

export async function contextMenu(): Promise<MenuItem[]> {
  return [];
}
