// The settings page ("/settings"): appearance and language, the model keys
// (and the managed route for managed accounts), the early-access record and
// telemetry switches, the local data, and feedback. The language and theme
// apply at once; the switches and the Gemini fields only through Save.
import { useEffect, useRef, useState } from 'react';
import { Check } from 'lucide-react';
import { useStore } from 'zustand';
import type { PondrelBridge } from '../../bridge/bridge-api';
import { requireBridge } from '../bridge';
import { appStatusStore, type AppStatusStore } from '../chat/stores/app-status-store';
import { authStore, type AuthStore } from '../chat/stores/auth-store';
import { useI18n } from '../common/i18n/I18nProvider';
import { LANGS, type Lang } from '../common/i18n/translations';
import { FeedbackDialog } from './FeedbackDialog';
import { ManagedModelSection } from './ManagedModelSection';
import {
  DEFAULT_SETTINGS_FORM,
  downloadTextFile,
  eventTypeLabel,
  formatJoinedAt,
  hasGeminiKey,
  saveSettingsForm,
  settingsFormFrom,
  telemetryExportFileName,
  telemetryExportText,
  THEME_CHOICES,
  themeFrom,
  type SettingsForm,
  type TelemetrySwitches,
  type ThemeChoice,
} from './settings-form';
import { telemetryStore, type BetaProfile, type TelemetryStore } from '../chat/stores/telemetry-store';
import { ToggleRow } from './ToggleRow';
import { applyTheme } from '../common/theme';
import styles from './SettingsPage.module.css';

/**
 * How long the Save button keeps its saved look and the tip beside it. The time counts from the
 * latest successful save: saves at 0 ms and 1500 ms end the notice at 3500 ms, because the second
 * one cancels the first one's timer.
 */
export const SAVED_NOTICE_MS = 2_000;

/**
 * Each name is written in its own language and bypasses the translation function, so readers can
 * find their language whatever the page is showing. The Record over Lang makes a language without
 * a name a type error.
 */
const LANG_NAMES: Readonly<Record<Lang, string>> = { zh: '简体中文', en: 'English' };

/**
 * These are translation keys, not texts: they are resolved during render, so the theme options
 * change with the language. A new ThemeChoice without an entry here fails type checking.
 */
const THEME_LABEL_KEYS: Readonly<Record<ThemeChoice, string>> = {
  dark: 'settings.theme_dark',
  light: 'settings.theme_light',
  system: 'settings.theme_system',
};

/**
 * The rows shown beneath the main telemetry switch while it is on. The type excludes 'enabled'
 * because that switch has its own row, and it ties every name to a real field of the form.
 */
const COLLECTION_SWITCHES: ReadonlyArray<{ name: Exclude<keyof TelemetrySwitches, 'enabled'>; labelKey: string }> = [
  { name: 'collectDiagnostics', labelKey: 'settings.telemetry_diagnostics' },
  { name: 'collectErrors', labelKey: 'settings.telemetry_errors' },
  { name: 'collectUsageStats', labelKey: 'settings.telemetry_usage' },
];

export interface SettingsPageStores {
  auth: AuthStore;
  appStatus: AppStatusStore;
  telemetry: TelemetryStore;
}

const defaultStores: SettingsPageStores = { auth: authStore, appStatus: appStatusStore, telemetry: telemetryStore };

/**
 * Both props have defaults. The load effect depends on bridge and on stores.telemetry, not on the
 * stores wrapper, so a caller may build a new wrapper freely but should keep the bridge function's
 * identity. A new function on a parent render would rerun the load and replace unsaved edits with
 * the stored settings.
 */
export interface SettingsPageProps {
  stores?: SettingsPageStores;
  bridge?: () => PondrelBridge;
}

/**
 * Rendered while the telemetry store holds a profile. Empty company, contact name or contact
 * details become '-', so the lines keep their shape, whereas an empty industry disappears
 * altogether.
 */
function EarlyAccessRecord({ profile }: { profile: BetaProfile }) {
  const { t, lang } = useI18n();
  // The leading space and parentheses belong to the value: 'Retail' gives ' (Retail)' after the
  // company name, and an empty industry leaves no stray brackets.
  const industry = profile.industry ? ` (${profile.industry})` : '';
  return (
    <div className={styles.betaRecord} data-testid="beta-record">
      <div className={styles.betaJoined}>
        {t('settings.beta_joined')} — {profile.companyName || '-'}
        {industry}
      </div>
      <div>
        {profile.contactName || '-'} · {profile.contactInfo || '-'}
      </div>
      <div className={styles.hint}>
        {t('settings.beta_joined_at')}: {formatJoinedAt(profile.joinedAt, lang)}
      </div>
    </div>
  );
}

export function SettingsPage({ stores = defaultStores, bridge = requireBridge }: SettingsPageProps) {
  const { t, lang, setLang } = useI18n();
  // The selector reduces the profile to a boolean, so other profile changes do not rerender the
  // page through this subscription. Without a profile the result is false and the managed section
  // stays hidden.
  const managed = useStore(stores.auth, (state) => state.profile?.aiSetupMode === 'managed');
  const stats = useStore(stores.telemetry, (state) => state.stats);
  const betaProfile = useStore(stores.telemetry, (state) => state.profile);
  // The telemetry object is copied separately because a spread is shallow; otherwise the form
  // would share its nested object with the module's defaults. These values stay on screen until
  // the settings are read, and remain if that read fails.
  const [form, setForm] = useState<SettingsForm>({ ...DEFAULT_SETTINGS_FORM, telemetry: { ...DEFAULT_SETTINGS_FORM.telemetry } });
  const [theme, setTheme] = useState<ThemeChoice>('dark');
  const [saved, setSaved] = useState(false);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  // Holds the pending notice timer, or null when there is none. A ref fits because changing it
  // needs no render and because the unmount cleanup must see the latest id, not the one from the
  // first render.
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Cleared by the cleanup below, so a settings reply that arrives after unmounting, or after
    // the dependencies changed, is dropped instead of overwriting newer state.
    let live = true;
    void (async () => {
      try {
        const settings = await bridge().settings.get();
        if (!live) return;
        setForm(settingsFormFrom(settings));
        setTheme(themeFrom(settings));
      } catch (error) {
        console.error('Failed to read settings:', error);
      }
    })();
    // Neither refresh is awaited, so the settings read does not hold them up. Their results reach
    // the page through the useStore subscriptions above.
    void stores.telemetry.getState().refreshProfile();
    void stores.telemetry.getState().refreshStats();
    return () => {
      live = false;
    };
  }, [bridge, stores.telemetry]);

  useEffect(
    () => () => {
      // Stops a notice timer that is still running when the page goes away, so it cannot set state
      // afterwards.
      if (savedTimer.current !== null) clearTimeout(savedTimer.current);
    },
    [],
  );

  // Flips one switch from the newest state and copies both levels, leaving the other switches as
  // they were. Turning 'enabled' off hides the collection rows but keeps their values, so they
  // reappear unchanged. Nothing is stored until save runs.
  const setSwitch = (name: keyof TelemetrySwitches) =>
    setForm((current) => ({ ...current, telemetry: { ...current.telemetry, [name]: !current.telemetry[name] } }));

  // Theme changes skip the form: the select and the page change first, then the choice is stored.
  // If storing fails, the error is logged and the new theme stays on screen.
  const chooseTheme = (next: ThemeChoice) => {
    setTheme(next);
    applyTheme(next);
    bridge()
      .settings.set('theme', next)
      .catch((error: unknown) => console.error('Failed to save the theme:', error));
  };

  // Sends the whole form as it stood in the render that was clicked. On a failure it returns
  // before touching the notice, so the saved mark appears only after the write has resolved.
  const save = async () => {
    try {
      await saveSettingsForm(bridge(), form);
    } catch (error) {
      console.error('Failed to save settings:', error);
      return;
    }
    // Without this, the timer of an earlier save would end the new notice early: after saves at 0
    // ms and 1500 ms it would vanish at 2000 ms, just 500 ms after the second.
    if (savedTimer.current !== null) clearTimeout(savedTimer.current);
    setSaved(true);
    savedTimer.current = setTimeout(() => {
      savedTimer.current = null;
      setSaved(false);
    }, SAVED_NOTICE_MS);
  };

  // Goes through the telemetry store alone and leaves the form state as it is. The tiles follow
  // whatever stats the store then holds, and a failure is only logged.
  const clearData = async () => {
    try {
      await stores.telemetry.getState().clearData();
    } catch (error) {
      console.error('Failed to clear telemetry data:', error);
    }
  };

  // The data is fetched before the file is built, so a failed read produces no download. The
  // current time goes into making the file name.
  const exportData = async () => {
    try {
      const data = await stores.telemetry.getState().exportAll();
      downloadTextFile(telemetryExportFileName(Date.now()), telemetryExportText(data));
    } catch (error) {
      console.error('Failed to export telemetry data:', error);
    }
  };

  // Judged by the text now in the field, not by the stored key, so the switch can be used while
  // the key is still unsaved.
  const geminiReady = hasGeminiKey(form.geminiApiKey);
  // The key check comes first: if useGemini is true but the key is not usable, the hint is still
  // the tip about the key, and the switch is disabled as well. The on and off texts apply once the
  // key passes.
  const geminiHint = !geminiReady ? t('settings.use_gemini_tip') : form.useGemini ? t('settings.use_gemini_on') : t('settings.use_gemini_off');

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1>{t('settings.title')}</h1>
        <p>{t('settings.subtitle')}</p>
      </header>

      <section className={styles.section} aria-labelledby="settings-appearance">
        <h2 id="settings-appearance">{t('settings.appearance_title')}</h2>
        <label className={styles.row}>
          <span>{t('settings.theme_label')}</span>
          <select className={styles.select} value={theme} onChange={(event) => chooseTheme(event.target.value as ThemeChoice)}>
            {THEME_CHOICES.map((choice) => (
              <option key={choice} value={choice}>
                {t(THEME_LABEL_KEYS[choice])}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.row}>
          <span>{t('settings.lang_label')}</span>
          <select className={styles.select} value={lang} onChange={(event) => setLang(event.target.value as Lang)}>
            {LANGS.map((code) => (
              <option key={code} value={code}>
                {LANG_NAMES[code]}
              </option>
            ))}
          </select>
        </label>
      </section>

      <section className={styles.section} aria-labelledby="settings-api">
        <h2 id="settings-api">{t('settings.api_title')}</h2>
        <p className={styles.desc}>{t('settings.api_desc')}</p>
        {managed && <ManagedModelSection statusStore={stores.appStatus} bridge={bridge} />}
        <label className={styles.field}>
          <span className={styles.fieldLabel}>{t('settings.gemini_key_label')}</span>
          <input
            className={styles.input}
            type="password"
            value={form.geminiApiKey}
            placeholder="AIza..."
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => {
              // Read out before the update, so the updater, which React may run later, merges a
              // fixed string into the newest form.
              const geminiApiKey = event.target.value;
              setForm((current) => ({ ...current, geminiApiKey }));
            }}
          />
        </label>
        <ToggleRow
          label={t('settings.use_gemini_label')}
          checked={form.useGemini}
          disabled={!geminiReady}
          hint={geminiHint}
          onToggle={() => setForm((current) => ({ ...current, useGemini: !current.useGemini }))}
        />
      </section>

      <section className={styles.section} aria-labelledby="settings-beta">
        <h2 id="settings-beta">{t('settings.beta_title')}</h2>
        <p className={styles.desc}>{t('settings.beta_desc')}</p>
        {betaProfile && <EarlyAccessRecord profile={betaProfile} />}
        <ToggleRow label={t('settings.telemetry_enable')} checked={form.telemetry.enabled} onToggle={() => setSwitch('enabled')} />
        {form.telemetry.enabled &&
          COLLECTION_SWITCHES.map((item) => (
            <ToggleRow key={item.name} sub label={t(item.labelKey)} checked={form.telemetry[item.name]} onToggle={() => setSwitch(item.name)} />
          ))}
      </section>

      <section className={styles.section} aria-labelledby="settings-data">
        <h2 id="settings-data">{t('settings.data_title')}</h2>
        <p className={styles.desc}>{t('settings.data_desc')}</p>
        {stats && (
          <div className={styles.tiles} data-testid="stat-tiles">
            <StatTile value={stats.totalEvents} label={t('settings.stat_events')} />
            <StatTile value={stats.totalFeedback} label={t('settings.stat_feedback')} />
            {Object.entries(stats.eventsByType).map(([type, count]) => (
              <StatTile key={type} value={count} label={eventTypeLabel(type, t)} />
            ))}
          </div>
        )}
        <div className={styles.buttonRow}>
          <button type="button" className={styles.secondaryButton} onClick={() => void exportData()}>
            {t('settings.data_export')}
          </button>
          <button type="button" className={styles.dangerButton} onClick={() => void clearData()}>
            {t('settings.data_clear')}
          </button>
        </div>
      </section>

      <section className={styles.section} aria-labelledby="settings-feedback">
        <h2 id="settings-feedback">{t('settings.feedback_title')}</h2>
        <p className={styles.desc}>{t('settings.feedback_desc')}</p>
        <button type="button" className={styles.secondaryButton} onClick={() => setFeedbackOpen(true)}>
          {t('settings.feedback_btn')}
        </button>
      </section>

      <div className={styles.saveRow}>
        <button type="button" className={styles.primaryButton} onClick={() => void save()}>
          {saved ? (
            <>
              <Check size={16} aria-hidden="true" /> {t('settings.saved')}
            </>
          ) : (
            t('settings.save')
          )}
        </button>
        {saved && <span className={styles.hint}>{t('settings.saved_tip')}</span>}
      </div>

      <FeedbackDialog open={feedbackOpen} onClose={() => setFeedbackOpen(false)} store={stores.telemetry} />
    </div>
  );
}

/**
 * Used for the two totals and for each event type's count. React renders the number 0 as text, so
 * a zero count shows as 0 rather than as an empty tile.
 */
function StatTile({ value, label }: { value: number; label: string }) {
  return (
    <div className={styles.tile}>
      <div className={styles.tileValue}>{value}</div>
      <div className={styles.tileLabel}>{label}</div>
    </div>
  );
}
