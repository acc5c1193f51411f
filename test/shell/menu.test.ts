/*
 * Pins the menu template for each platform: macOS gets an application menu in front, and the View
 * menu depends on the developer tools flag alone.
 */
import { describe, expect, it } from 'vitest';
import { buildApplicationMenu } from '../../menu.js';

describe('buildApplicationMenu', () => {
  it.each([
    ['darwin', false, ['Norvan', 'Edit']],
    ['win32', false, ['Edit']],
    ['linux', true, ['Edit', 'View']],
  ] as const)('%s, developer tools %s: %j', (platform, devTools, labels) => {
    const menu = buildApplicationMenu({ platform, appName: 'Norvan', devTools });
    expect(menu.map((m) => m.label)).toEqual(labels);
    if (platform === 'darwin') expect(menu[0]!.submenu).toEqual([{ role: 'quit' }]);
  });

  it('Edit holds the standard roles in order', () => {
    const edit = buildApplicationMenu({ platform: 'linux', appName: 'Norvan', devTools: true });
    // Separators have no role and are shown as '-', so the comparison covers the grouping as well
    // as the order.
    expect(edit[0]!.submenu.map((i) => ('role' in i ? i.role : '-'))).toEqual(['reload', 'undo', 'redo', '-', 'cut', 'copy', 'paste', '-', 'delete', 'selectAll']);
    expect(edit[1]!.submenu).toEqual([{ role: 'toggleDevTools' }, { role: 'togglefullscreen' }]);
  });
});
