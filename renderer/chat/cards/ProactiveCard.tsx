// A proactive card in the conversation: what the core or the screen noticed,
// in the colour of its severity, with the quick action that deals with it.
// Once the status shows the condition gone, the card stays as a muted record
// without its action, so it never contradicts what came after it.
import { memo, type CSSProperties } from 'react';
import { useStore } from 'zustand';
import type { ProactiveCard as ProactiveCardRecord } from '../chat-message';
import { useChatScreenStores } from '../screen/chat-screen-stores';
import { proactiveCardStillHolds } from '../tables/install-recovery-card';
import { proactiveCardStyle } from '../tables/proactive-card-styles';
import styles from './ProactiveCard.module.css';

export interface ProactiveCardProps {
  card: ProactiveCardRecord;
  onAction?: (trigger: string) => void;
}

export const ProactiveCard = memo(function ProactiveCard({ card, onAction }: ProactiveCardProps) {
  const { appStatus } = useChatScreenStores();
  const holds = useStore(appStatus, (state) => proactiveCardStillHolds(card, state.openclawStatus));
  const look = proactiveCardStyle(holds ? card.severity : 'info');
  const colours = { '--card-border': look.border, '--card-background': look.background, '--card-accent': look.accent } as CSSProperties;
  return (
    <div className={`${styles.card} ${holds ? '' : styles.past}`} style={colours} data-testid="proactive-card" data-severity={card.severity} data-past={holds ? undefined : 'true'}>
      <div className={styles.header}>
        <span aria-hidden="true">{look.icon}</span>
        <span className={styles.title}>{card.title}</span>
        {!holds && <span className={styles.pastTag}>已解决</span>}
        <span className={styles.brand}>🦞 Pondrel</span>
      </div>
      <div className={styles.body}>{card.body}</div>
      {holds && card.action && onAction && (
        <button type="button" className={styles.action} onClick={() => onAction(card.action!.trigger)}>
          {card.action.label} →
        </button>
      )}
    </div>
  );
});
