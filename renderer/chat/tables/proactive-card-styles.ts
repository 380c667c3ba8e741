// How a proactive card looks by its severity: border, background and action
// button colours, and the icon before its title.
import type { ProactiveCardSeverity } from '../chat-message';

export interface ProactiveCardStyle {
  border: string;
  background: string;
  /** The action button's colour. */
  accent: string;
  icon: string;
}

export const PROACTIVE_CARD_STYLES: Readonly<Record<ProactiveCardSeverity, ProactiveCardStyle>> = {
  info: { border: 'rgba(59, 130, 246, 0.45)', background: 'rgba(59, 130, 246, 0.1)', accent: '#3b82f6', icon: '💡' },
  warning: { border: 'rgba(245, 158, 11, 0.45)', background: 'rgba(245, 158, 11, 0.1)', accent: '#f59e0b', icon: '⚠️' },
  critical: { border: 'rgba(239, 68, 68, 0.45)', background: 'rgba(239, 68, 68, 0.1)', accent: '#ef4444', icon: '🔴' },
};

/** A card from the core may carry a severity this window does not know: it shows as a warning. */
export function proactiveCardStyle(severity: string): ProactiveCardStyle {
  return Object.hasOwn(PROACTIVE_CARD_STYLES, severity)
    ? PROACTIVE_CARD_STYLES[severity as ProactiveCardSeverity]
    : PROACTIVE_CARD_STYLES.warning;
}
