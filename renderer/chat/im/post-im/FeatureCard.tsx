// One paid follow-up action of the post-IM panel: what it does and costs,
// and while it runs or once it is done, its progress or its result.
import type { ReactNode } from 'react';
import { LoaderCircle } from 'lucide-react';
import cardStyles from '../ImCards.module.css';
import styles from './PostIm.module.css';

/**
 * The parent owns the card's state: active and completed come in as props, and a click does no
 * more than call back. If both are set, active wins in the label and in the box shown.
 */
export interface FeatureCardProps {
  title: string;
  description: string;
  /**
   * Each text doubles as the React key of its list item, so the texts within one card must differ.
   */
  bullets: readonly string[];
  cta: string;
  onClick: () => void;
  active?: boolean;
  completed?: boolean;
  disabled?: boolean;
  /**
   * Shown while the card is active; null, undefined and an empty string all fall back to the
   * default text.
   */
  statusText?: string | null;
  progress?: ReactNode;
  result?: ReactNode;
  activeCtaLabel?: string;
  completedCtaLabel?: string;
  /**
   * Without it a completed card's button is locked.
   */
  onCompletedClick?: () => void;
  completedHint?: string;
}

export function FeatureCard({
  title,
  description,
  bullets,
  cta,
  onClick,
  active = false,
  completed = false,
  disabled = false,
  statusText,
  progress,
  result,
  activeCtaLabel,
  completedCtaLabel,
  onCompletedClick,
  completedHint,
}: FeatureCardProps) {
  // A completed card with no handler has nothing to do on a click, so it locks; with a handler it
  // stays clickable unless disabled or active also holds.
  const buttonDisabled = disabled || active || (completed && !onCompletedClick);
  const label = active ? (activeCtaLabel ?? '处理中...') : completed ? (completedCtaLabel ?? '已完成') : cta;
  // After completion the click goes to the result's handler, so pressing it does not start the
  // paid action again.
  const click = completed && onCompletedClick ? onCompletedClick : onClick;

  return (
    <article className={`${styles.feature} ${disabled && !active ? styles.faded : ''}`} aria-label={title}>
      <h4 className={styles.featureTitle}>{title}</h4>
      <p className={cardStyles.text}>{description}</p>
      <ul className={styles.bullets}>
        {bullets.map((bullet) => (
          <li key={bullet}>{bullet}</li>
        ))}
      </ul>

      {active && (
        <div className={styles.statusBox} role="status">
          <div className={styles.statusLine}>
            <LoaderCircle className={cardStyles.spinner} size={14} aria-hidden="true" />
            {statusText || '正在处理中...'}
          </div>
          <p className={styles.hint}>这一步已经开始执行，不会重复触发。请耐心等待当前检查或优化完成。</p>
          {progress}
        </div>
      )}
      {!active && completed && (
        <div className={styles.statusBox}>
          <div className={`${styles.statusLine} ${styles.done}`}>
            <span aria-hidden="true">✓</span>
            已完成，先看结论
          </div>
          {completedHint && <p className={styles.hint}>{completedHint}</p>}
          {result}
        </div>
      )}

      <div className={styles.cardActions}>
        <button type="button" className={cardStyles.primary} disabled={buttonDisabled} onClick={click}>
          {label}
        </button>
      </div>
    </article>
  );
}
