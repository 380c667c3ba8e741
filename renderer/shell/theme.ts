// The window's colour theme: the stored `theme` setting on the root element,
// where the palette in app.css picks it up ("system" follows the system's
// light or dark preference there).
import type { PondrelBridge } from '../../bridge/bridge-api';
import { themeFrom, type ThemeChoice } from '../settings/settings-form';

export function applyTheme(choice: ThemeChoice, root: HTMLElement = document.documentElement): void {
  root.dataset.theme = choice;
}

/** The stored choice on the page; a failed read keeps the dark default. */
export async function applyStoredTheme(bridge: PondrelBridge | null, root: HTMLElement = document.documentElement): Promise<void> {
  applyTheme('dark', root);
  if (!bridge) return;
  try {
    applyTheme(themeFrom(await bridge.settings.get()), root);
  } catch (error) {
    console.error('Failed to read the theme:', error);
  }
}
