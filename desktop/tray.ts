// The tray as data: tooltip, title, menu and listeners. A native tray icon
// needs a real desktop shell; until one drives it, this model is what the
// tray logic talks to and what tests click.

import type { TrayMenuItem, TrayModel } from './types.js';

export interface DesktopTray extends TrayModel {
  /** The icon asked for; null or a missing file just means no icon. */
  readonly imagePath: string | null;
}

export function createTrayModel(imagePath: string | null): DesktopTray {
  let toolTip = '';
  let title = '';
  let menu: ReadonlyArray<Readonly<TrayMenuItem>> = Object.freeze([]);
  let clickListeners: Array<() => void> = [];
  let doubleClickListeners: Array<() => void> = [];
  let destroyed = false;

  const fire = (listeners: ReadonlyArray<() => void>): void => {
    // A listener may destroy the tray; the rest then stay quiet.
    for (const listener of [...listeners]) {
      if (destroyed) return;
      listener();
    }
  };

  return {
    imagePath,
    get toolTip() {
      return toolTip;
    },
    get title() {
      return title;
    },
    get menu() {
      return menu;
    },
    setToolTip(text: string) {
      if (!destroyed) toolTip = String(text);
    },
    setTitle(text: string) {
      if (!destroyed) title = String(text);
    },
    setContextMenu(items: TrayMenuItem[]) {
      if (destroyed) return;
      // Copied and frozen, so later edits to the caller's array don't reach the tray.
      menu = Object.freeze(items.map((item) => Object.freeze({ ...item })));
    },
    onClick(listener: () => void) {
      if (!destroyed) clickListeners.push(listener);
    },
    onDoubleClick(listener: () => void) {
      if (!destroyed) doubleClickListeners.push(listener);
    },
    clickItem(id: string): boolean {
      if (destroyed) return false;
      const item = menu.find((entry) => entry.id === id && entry.type !== 'separator');
      if (!item || item.enabled === false || typeof item.click !== 'function') return false;
      item.click();
      return true;
    },
    click() {
      if (!destroyed) fire(clickListeners);
    },
    doubleClick() {
      if (!destroyed) fire(doubleClickListeners);
    },
    destroy() {
      destroyed = true;
      clickListeners = [];
      doubleClickListeners = [];
      menu = Object.freeze([]);
    },
    isDestroyed: () => destroyed,
  };
}
