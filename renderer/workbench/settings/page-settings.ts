// Settings of the standalone page, which the web site serves beside it as
// "rivanta-web-config.json". The app's window runs the screen inside the app
// and needs none of them: it never uses the relay.

export const WEB_CONFIG_FILE_NAME = 'rivanta-web-config.json';

export interface WorkbenchPageSettings {
  /** The cloud backend's base address, for the relay client. */
  readonly backendUrl?: string;
  /** Its publishable client key. */
  readonly backendKey?: string;
  /** The AI service address the first-start form offers. */
  readonly defaultAiBaseUrl?: string;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);

export function parseWorkbenchPageSettings(value: unknown): WorkbenchPageSettings {
  if (typeof value !== 'object' || value === null) return {};
  const fields = value as Record<string, unknown>;
  const settings: { -readonly [K in keyof WorkbenchPageSettings]: WorkbenchPageSettings[K] } = {};
  const backendUrl = text(fields.backendUrl);
  if (backendUrl) settings.backendUrl = backendUrl;
  const backendKey = text(fields.backendKey);
  if (backendKey) settings.backendKey = backendKey;
  const defaultAiBaseUrl = text(fields.defaultAiBaseUrl);
  if (defaultAiBaseUrl) settings.defaultAiBaseUrl = defaultAiBaseUrl;
  return settings;
}

let loaded: Promise<WorkbenchPageSettings> | null = null;
let current: WorkbenchPageSettings = {};

/**
 * Reads the settings file once per page load, from the page's own folder and
 * past every cache. A missing or unreadable file gives no settings: the page
 * then runs without the relay.
 */
export function loadWorkbenchPageSettings(pageUrl: string = globalThis.window?.location.href ?? ''): Promise<WorkbenchPageSettings> {
  loaded ??= (async () => {
    try {
      const response = await fetch(new URL(WEB_CONFIG_FILE_NAME, pageUrl), { cache: 'no-store', credentials: 'same-origin' });
      current = response.ok ? parseWorkbenchPageSettings(await response.json()) : {};
    } catch {
      current = {};
    }
    return current;
  })();
  return loaded;
}

/** What the last load gave; empty before it ends. */
export function getWorkbenchPageSettings(): WorkbenchPageSettings {
  return current;
}

/** For tests: forget the load so the next one reads the file again. */
export function resetWorkbenchPageSettings(): void {
  loaded = null;
  current = {};
}
