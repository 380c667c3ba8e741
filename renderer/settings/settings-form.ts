// The settings page's own form: what it reads from the stored settings, the
// order it writes them back in, and the small texts it derives (event type
// labels, the join date, the export file).
import type { PondrelBridge } from '../../bridge/bridge-api';
import type { Lang } from '../common/i18n/translations';

export interface TelemetrySwitches {
  enabled: boolean;
  collectDiagnostics: boolean;
  collectErrors: boolean;
  collectUsageStats: boolean;
}

export const TELEMETRY_SWITCHES = ['enabled', 'collectDiagnostics', 'collectErrors', 'collectUsageStats'] as const;

export const DEFAULT_TELEMETRY_SWITCHES: Readonly<TelemetrySwitches> = Object.freeze({
  enabled: true,
  collectDiagnostics: true,
  collectErrors: true,
  collectUsageStats: true,
});

export { THEME_CHOICES, themeFrom, type ThemeChoice } from '../common/theme';

export interface SettingsForm {
  telemetry: TelemetrySwitches;
  geminiApiKey: string;
  useGemini: boolean;
}

export const DEFAULT_SETTINGS_FORM: Readonly<SettingsForm> = Object.freeze({
  telemetry: DEFAULT_TELEMETRY_SWITCHES,
  geminiApiKey: '',
  useGemini: false,
});

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** The form from the stored settings; a switch the record lacks stays on. */
export function settingsFormFrom(settings: unknown): SettingsForm {
  const record = recordOf(settings);
  const stored = recordOf(record.telemetry);
  const telemetry = { ...DEFAULT_TELEMETRY_SWITCHES };
  for (const name of TELEMETRY_SWITCHES) {
    if (typeof stored[name] === 'boolean') telemetry[name] = stored[name];
  }
  return {
    telemetry,
    geminiApiKey: typeof record.geminiApiKey === 'string' ? record.geminiApiKey : '',
    useGemini: record.useGemini === true,
  };
}


/** Writes the form in its fixed order; the switches are saved as they stand, even while telemetry is off. */
export async function saveSettingsForm(bridge: PondrelBridge, form: SettingsForm): Promise<void> {
  await bridge.settings.set('telemetry', { ...form.telemetry });
  await bridge.settings.set('geminiApiKey', form.geminiApiKey);
  await bridge.settings.set('useGemini', form.useGemini);
}

/** Gemini can be switched on only with a key; blanks are no key. */
export function hasGeminiKey(key: string): boolean {
  return key.trim() !== '';
}

const EVENT_TYPE_LABEL_KEYS: Readonly<Record<string, string>> = {
  diagnostic_report: 'settings.stat_diagnostic',
  error_pattern: 'settings.stat_error',
  chat_interaction: 'settings.stat_chat',
  install_step: 'settings.stat_install',
  environment_snapshot: 'settings.stat_snapshot',
};

/** The tile label of an event type; a type without a label shows its own name. */
export function eventTypeLabel(type: string, t: (key: string) => string): string {
  return Object.hasOwn(EVENT_TYPE_LABEL_KEYS, type) ? t(EVENT_TYPE_LABEL_KEYS[type]!) : type;
}

/** The early-access join date in the interface language's local form; "-" when unknown. */
export function formatJoinedAt(joinedAt: unknown, lang: Lang): string {
  const date = typeof joinedAt === 'number' || typeof joinedAt === 'string' ? new Date(joinedAt) : null;
  if (!date || Number.isNaN(date.getTime())) return '-';
  return date.toLocaleDateString(lang === 'en' ? 'en-US' : 'zh-CN');
}

export function telemetryExportFileName(nowMs: number): string {
  return `pondrel-telemetry-${nowMs}.json`;
}

export function telemetryExportText(data: unknown): string {
  return JSON.stringify(data, null, 2);
}

/** Offers a text to the user as a downloaded file. */
export function downloadTextFile(fileName: string, content: string): void {
  const url = URL.createObjectURL(new Blob([content], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click has handed the file over; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
