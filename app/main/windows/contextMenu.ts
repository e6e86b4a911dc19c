/**
 * The one menu of the tray icon and of the main window's menu button, as data: a list of items, each a
 * separator or a label with its action. The tray puts "Open Obrin" first.
 */
export type MenuItem =
  { type: 'separator' } | { type: 'normal'; id: string; label: string; enabled: boolean; click: () => void };

/** What the menu needs of the updater's `update` object. */
export interface MenuUpdate {
  downloading: boolean;
  checking: boolean;
  updateReady: boolean;
  installUpdate(): unknown;
  checkForUpdates(options?: { notify?: boolean }): unknown;
}

export interface ContextMenuDeps {
  /** The update object; no update item without one. */
  update(): MenuUpdate | undefined;
  text(key: string): string;
  openPreferences(): void;
  openAbout(): void;
  quit(): void;
}

function updateItem(update: MenuUpdate, text: (key: string) => string): MenuItem {
  const item = (id: string, enabled: boolean, click: () => void = () => undefined): MenuItem => ({
    type: 'normal',
    id,
    label: text(id),
    enabled,
    click,
  });
  if (update.downloading) return item('update.downloading', false);
  if (update.checking) return item('update.checking', false);
  if (update.updateReady) return item('update.ready', true, () => void update.installUpdate());
  return item('update.check', true, () => void update.checkForUpdates({ notify: true }));
}

export function contextMenu(deps: ContextMenuDeps): MenuItem[] {
  const update = deps.update();
  const item = (id: string, click: () => void): MenuItem => ({
    type: 'normal',
    id,
    label: deps.text(id),
    enabled: true,
    click,
  });
  return [
    { type: 'separator' },
    ...(update ? [updateItem(update, deps.text)] : []),
    item('contextMenu.preferences', deps.openPreferences),
    item('contextMenu.about', deps.openAbout),
    item('contextMenu.exit', deps.quit),
  ];
}
