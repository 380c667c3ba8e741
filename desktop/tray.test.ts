/*
 * Checks the tray model on its own: each test builds a fresh tray, drives it through setters and
 * simulated clicks, and reads back its state or the calls made. No native icon is involved. Much
 * of it covers what must stay silent, such as entries that can't be clicked and a tray already
 * destroyed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTrayModel } from './tray.js';
import type { TrayMenuItem } from './types.js';

describe('createTrayModel', () => {
  it('accepts a missing image and starts empty', () => {
    const tray = createTrayModel(null);
    expect(tray.imagePath).toBeNull();
    expect([tray.toolTip, tray.title, tray.menu]).toEqual(['', '', []]);
    expect(createTrayModel('/nonexistent/icon.png').imagePath).toBe('/nonexistent/icon.png');
  });

  it('keeps its own copy of the menu', () => {
    const tray = createTrayModel(null);
    const open = vi.fn();
    const items: TrayMenuItem[] = [{ id: 'open', label: 'Open', click: open }, { type: 'separator' }];
    tray.setContextMenu(items);

    // One edit goes into an item and one into the array, so copying just the array would not pass.
    items[0]!.label = 'Changed';
    items.push({ id: 'late', label: 'Late' });
    expect(tray.menu.map((item) => item.label)).toEqual(['Open', undefined]);
    // The items are frozen and modules run in strict mode, so the assignment throws instead of
    // being ignored.
    expect(() => ((tray.menu[0] as TrayMenuItem).label = 'x')).toThrow();
    expect(tray.clickItem('open')).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each<[string, TrayMenuItem[], boolean]>([
    ['an enabled item', [{ id: 'x', click: () => {} }], true],
    ['an explicitly enabled item', [{ id: 'x', enabled: true, click: () => {} }], true],
    ['a disabled item', [{ id: 'x', enabled: false, click: () => {} }], false],
    ['an item without a handler', [{ id: 'x', label: 'X' }], false],
    ['a separator carrying the id', [{ id: 'x', type: 'separator', click: () => {} }], false],
    ['an unknown id', [{ id: 'y', click: () => {} }], false],
  ])('clickItem on %s returns %s', (_label, items, expected) => {
    const tray = createTrayModel(null);
    tray.setContextMenu(items);
    expect(tray.clickItem('x')).toBe(expected);
  });

  it('passes clicks and double clicks to every listener of that kind', () => {
    const tray = createTrayModel(null);
    const calls: string[] = [];
    tray.onClick(() => calls.push('click 1'));
    tray.onClick(() => calls.push('click 2'));
    tray.onDoubleClick(() => calls.push('double'));

    tray.click();
    tray.doubleClick();
    expect(calls).toEqual(['click 1', 'click 2', 'double']);
  });

  it('fires nothing after destroy, even from a listener that destroys it', () => {
    const tray = createTrayModel(null);
    const item = vi.fn();
    const later = vi.fn();
    tray.setToolTip('Pondrel');
    tray.setContextMenu([{ id: 'x', click: item }]);
    // Destroys the tray in the middle of a click. The next listener is already in the list being
    // walked, so only the check before each call keeps it quiet.
    tray.onClick(() => tray.destroy());
    tray.onClick(later);
    tray.onDoubleClick(later);

    tray.click();
    expect(tray.isDestroyed()).toBe(true);
    tray.click();
    tray.doubleClick();
    expect(tray.clickItem('x')).toBe(false);
    // Registering after destroy is ignored without an error, and the tooltip keeps its last value.
    tray.onClick(later);
    tray.click();
    tray.setToolTip('ignored');
    expect(later).not.toHaveBeenCalled();
    expect(item).not.toHaveBeenCalled();
    expect(tray.toolTip).toBe('Pondrel');
  });
});
