// The quick-action bar: buttons by OpenClaw's state, with the gateway and
// Feishu indicator. The pressed button keeps a loading look while the run it
// started goes on; a press that starts no run leaves none.
import { Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { useI18n } from '../../common/i18n/I18nProvider';
import { useChatScreenStores } from '../screen/chat-screen-stores';
import { quickActionLayout, type QuickActionButton, type QuickActionIndicator, type QuickActionState } from './quick-action-layout';
import styles from './QuickActions.module.css';

/**
 * The layout inputs sit flat beside the bar's own two props, so the component can peel those two
 * off and pass the rest on to quickActionLayout whole.
 */
export interface QuickActionsProps extends QuickActionState {
  onAction: (key: string) => void;
  disabled?: boolean;
}

/**
 * A fixed bilingual text wins over a translation key. Any language other than 'en' falls to the
 * Chinese text, so a third language would show Chinese here while keyed labels go through t.
 */
function Indicator({ indicator }: { indicator: QuickActionIndicator }) {
  const { t, lang } = useI18n();
  const text = indicator.text ? indicator.text[lang === 'en' ? 'en' : 'zh'] : t(indicator.labelKey ?? '');
  return (
    <span className={styles.indicator} data-tone={indicator.tone} data-testid="quick-action-indicator">
      <span className={`${styles.dot} ${indicator.pulsing ? styles.pulsing : ''}`} aria-hidden="true" />
      {text}
    </span>
  );
}

export function QuickActions({ onAction, disabled = false, ...state }: QuickActionsProps) {
  const { t } = useI18n();
  const { chat } = useChatScreenStores();
  const agentRunning = useStore(chat, (s) => s.isAgentRunning);
  const loadingText = useStore(chat, (s) => s.currentActionLoadingText);
  const [pressedKey, setPressedKey] = useState<string | null>(null);

  // Clears the mark when the run ends, and also straight after a press that started nothing: the
  // effect runs again because pressedKey changed, finds no run and resets it. For the loading look
  // to last, isAgentRunning must therefore be true by the time this effect runs after the press.
  useEffect(() => {
    if (!agentRunning && pressedKey !== null) setPressedKey(null);
  }, [agentRunning, pressedKey]);

  const layout = quickActionLayout(state);
  // The key is marked before the callback runs, so both land in the same event and the button can
  // show its loading look from the next render.
  const press = (key: string) => {
    console.log('[QuickActions] Button clicked:', key);
    setPressedKey(key);
    onAction(key);
  };

  const renderButton = (button: QuickActionButton) => {
    // The pressed button is exempt from disabled, which keeps it in its loading look while the
    // other buttons grey out.
    const loading = pressedKey === button.key;
    return (
      <button
        key={button.key}
        type="button"
        className={`${styles.button} ${loading ? styles.loading : ''}`}
        data-action={button.key}
        aria-busy={loading || undefined}
        disabled={!loading && disabled}
        onClick={() => press(button.key)}
      >
        <span aria-hidden="true">{button.icon}</span>
        <span>{button.label ?? t(button.labelKey ?? button.key)}</span>
        {loading && <Loader2 className={styles.spinner} size={12} aria-hidden="true" />}
      </button>
    );
  };

  return (
    <div className={styles.bar} data-testid="quick-actions" data-layout={layout.kind}>
      {layout.rows.map((row, index) => (
        <div key={index} className={styles.row}>
          {row.map(renderButton)}
          {index === 0 && layout.indicator && <Indicator indicator={layout.indicator} />}
          {index === layout.rows.length - 1 && pressedKey !== null && loadingText && <span className={styles.loadingText}>{loadingText}</span>}
        </div>
      ))}
    </div>
  );
}
