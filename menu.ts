/*
 * Supplies the static menu data of the application: the text of the context menu entries and, from
 * the platform and a developer-tools flag, the sections of the application menu, whose items are
 * named by role and carry no handlers.
 */
import type { ContextMenuLabels, MenuSection } from './src/host/app-host.js';

export const CONTEXT_MENU_LABELS: ContextMenuLabels = {
  addToDictionary: 'Add to dictionary',
  searchWithGoogle: 'Search Google for “{selection}”',
};

/** The application menu: Quit first on macOS, Edit always, View only with developer tools. */
export function buildApplicationMenu(options: { platform: NodeJS.Platform; appName: string; devTools: boolean }): MenuSection[] {
  const menu: MenuSection[] = [];
  if (options.platform === 'darwin') menu.push({ label: options.appName, submenu: [{ role: 'quit' }] });
  // Pushed after the macOS section, so on darwin the order is application name, Edit, View.
  menu.push({
    label: 'Edit',
    submenu: [
      { role: 'reload' },
      { role: 'undo' },
      { role: 'redo' },
      { type: 'separator' },
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { type: 'separator' },
      { role: 'delete' },
      { role: 'selectAll' },
    ],
  });
  if (options.devTools) menu.push({ label: 'View', submenu: [{ role: 'toggleDevTools' }, { role: 'togglefullscreen' }] });
  return menu;
}
