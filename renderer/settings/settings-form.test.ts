/*
 * Checks the pure functions behind the settings page by feeding them stored values of good,
 * partial and wrong shape and comparing the results exactly. Saving is the one case with side
 * effects: it runs against a fake bridge that records the `set` calls, so their order and
 * arguments can be compared. No state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../testing/fake-bridge';
import { translate } from '../common/i18n/translations';
import {
  eventTypeLabel,
  formatJoinedAt,
  hasGeminiKey,
  saveSettingsForm,
  settingsFormFrom,
  telemetryExportFileName,
  themeFrom,
} from './settings-form';

/**
 * Spelled out here, not imported, so a changed default in settings-form fails these cases.
 */
const ALL_ON = { enabled: true, collectDiagnostics: true, collectErrors: true, collectUsageStats: true };

describe('settings form', () => {
  it.each([
    ['nothing stored', null, { telemetry: ALL_ON, geminiApiKey: '', useGemini: false }],
    [
      'a full record',
      { telemetry: { enabled: false, collectDiagnostics: false, collectErrors: true, collectUsageStats: false }, geminiApiKey: 'AIzaX', useGemini: true },
      { telemetry: { enabled: false, collectDiagnostics: false, collectErrors: true, collectUsageStats: false }, geminiApiKey: 'AIzaX', useGemini: true },
    ],
    [
      'a partial telemetry record and odd types',
      { telemetry: { collectErrors: false, enabled: 'no' }, geminiApiKey: 7, useGemini: 'true' },
      { telemetry: { ...ALL_ON, collectErrors: false }, geminiApiKey: '', useGemini: false },
    ],
  ])('reads %s', (_case, stored, form) => {
    // Wrong types fall back one field at a time: `enabled: 'no'` is no boolean, so it stays true,
    // while the valid `collectErrors: false` beside it is kept.
    expect(settingsFormFrom(stored)).toStrictEqual(form);
  });

  it('saves telemetry, then the Gemini key as typed, then the Gemini flag', async () => {
    const fake = new FakeBridge().resolve('settings', 'set', undefined);
    const telemetry = { enabled: false, collectDiagnostics: false, collectErrors: true, collectUsageStats: true };
    await saveSettingsForm(fake.api, { telemetry, geminiApiKey: ' AIza-key ', useGemini: true });
    // Each write is awaited before the next, which fixes this order. The key keeps its outer
    // blanks, because trimming happens only in `hasGeminiKey`.
    expect(fake.callsOf('settings', 'set')).toStrictEqual([
      ['telemetry', telemetry],
      ['geminiApiKey', ' AIza-key '],
      ['useGemini', true],
    ]);
  });

  it.each([
    ['', false],
    ['   \t', false],
    [' AIza ', true],
  ])('a Gemini key %j counts as given: %s', (key, given) => {
    expect(hasGeminiKey(key)).toBe(given);
  });

  it.each([
    [{ theme: 'light' }, 'light'],
    [{ theme: 'system' }, 'system'],
    [{ theme: 'neon' }, 'dark'],
    [null, 'dark'],
  ])('theme of %j is %s', (stored, theme) => {
    expect(themeFrom(stored)).toBe(theme);
  });
});

describe('data texts', () => {
  // `constructor` covers the `Object.hasOwn` check: a plain lookup would find the inherited member
  // and pass a function to `t`.
  it.each([
    ['diagnostic_report', 'zh', '诊断报告'],
    ['environment_snapshot', 'en', 'Environment snapshots'],
    ['custom_kind', 'zh', 'custom_kind'],
    ['constructor', 'en', 'constructor'],
  ] as const)('event type %s in %s reads %s', (type, lang, label) => {
    expect(eventTypeLabel(type, (key) => translate(lang, key))).toBe(label);
  });

  it('shows the join date in the local form of the interface language', () => {
    // Months count from 0, so 2 is March. Noon local time is also formatted in local time, so the
    // day is the 7th in any zone.
    const joinedAt = new Date(2026, 2, 7, 12).getTime();
    expect(formatJoinedAt(joinedAt, 'zh')).toBe('2026/3/7');
    expect(formatJoinedAt(joinedAt, 'en')).toBe('3/7/2026');
    expect(formatJoinedAt(undefined, 'en')).toBe('-');
    expect(formatJoinedAt('not a date', 'zh')).toBe('-');
  });

  it('names the export by the time in milliseconds', () => {
    expect(telemetryExportFileName(1767000000123)).toBe('pondrel-telemetry-1767000000123.json');
  });
});
