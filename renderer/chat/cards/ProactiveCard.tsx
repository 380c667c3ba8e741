// A proactive card in the conversation: what the core or the screen noticed,
// in the colour of its severity, with the quick action that deals with it.
import { memo, type CSSProperties } from 'react';
import type { ProactiveCard as ProactiveCardRecord } from '../chat-message';
import { proactiveCardStyle } from '../tables/proactive-card-styles';
import styles from './ProactiveCard.module.css';

export interface ProactiveCardProps {
  card: ProactiveCardRecord;
  onAction?: (trigger: string) => void;
}

export const ProactiveCard = memo(function ProactiveCard({ card, onAction }: ProactiveCardProps) {
  const look = proactiveCardStyle(card.severity);
  const colours = { '--card-border': look.border, '--card-background': look.background, '--card-accent': look.accent } as CSSProperties;
  return (
    <div className={styles.card} style={colours} data-testid="proactive-card" data-severity={card.severity}>
      <div className={styles.header}>
        <span aria-hidden="true">{look.icon}</span>
        <span className={styles.title}>{card.title}</span>
        <span className={styles.brand}>🦞 Pondrel</span>
      </div>
      <div className={styles.body}>{card.body}</div>
      {card.action && onAction && (
        <button type="button" className={styles.action} onClick={() => onAction(card.action!.trigger)}>
          {card.action.label} →
        </button>
      )}
    </div>
  );
});
