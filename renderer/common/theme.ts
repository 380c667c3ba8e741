// The window's colour theme: the stored `theme` setting as the root
// element's `data-theme`, where the palette in app.css picks it up. "system"
// becomes light or dark by the system's preference, and follows it when it
// changes.
import type { PondrelBridge } from '../../bridge/bridge-api';

export type ThemeChoice = 'dark' | 'light' | 'system';

export const THEME_CHOICES: readonly ThemeChoice[] = ['dark', 'light', 'system'];

/** The stored theme choice; dark when the record has none it knows. */
export function themeFrom(settings: unknown): ThemeChoice {
  const theme = settings !== null && typeof settings === 'object' ? (settings as Record<string, unknown>).theme : undefined;
  return THEME_CHOICES.includes(theme as ThemeChoice) ? (theme as ThemeChoice) : 'dark';
}

const PREFERS_LIGHT = '(prefers-color-scheme: light)';

let stopFollowing: (() => void) | null = null;

export function applyTheme(choice: ThemeChoice, root: HTMLElement = document.documentElement): void {
  stopFollowing?.();
  stopFollowing = null;
  if (choice !== 'system' || typeof window.matchMedia !== 'function') {
    root.dataset.theme = choice === 'system' ? 'dark' : choice;
    return;
  }
  const query = window.matchMedia(PREFERS_LIGHT);
  const follow = () => {
    root.dataset.theme = query.matches ? 'light' : 'dark';
  };
  follow();
  query.addEventListener('change', follow);
  stopFollowing = () => query.removeEventListener('change', follow);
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
