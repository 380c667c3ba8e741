// The layout both IM workflow cards share: header, progress line, summary,
// connection link, terminal QR code, the platform's steps, error and buttons.
// The Feishu and WeChat cards give it their texts.
import type { ReactNode } from 'react';
import { LoaderCircle } from 'lucide-react';
import type { ImWorkflowSnapshot } from '../../../../bridge/shared-types';
import { SafeLink } from '../../../common/markdown/AgentMarkdown';
import { TerminalQr } from './TerminalQr';
import { workflowCardFlags, type WorkflowCardFlags } from './workflow-card-flags';
import styles from '../ImCards.module.css';

/**
 * The snapshot can't be null, so a parent has to decide whether there is a card before rendering
 * one. The callbacks may return promises, but the card neither awaits them nor catches their
 * rejections.
 */
export interface WorkflowCardProps {
  snapshot: ImWorkflowSnapshot;
  onConfirmDone: () => void;
  onRetry: () => void;
  onClose: () => void;
  /**
   * Blocks the close, retry and confirm buttons together; the link and the error details stay
   * usable. Left out, it counts as false.
   */
  disabled?: boolean;
}

export interface WorkflowCardTexts {
  title: string;
  closeLabel: string;
  linkCaption: string;
  qrCaption: string;
  retryLabel: string;
  /** Tagged on the core's log line when the link is opened. */
  linkSource: string;
  /**
   * Added beside the shared dot class; without it the dot keeps only the shared style.
   */
  dotClassName?: string;
}

export const WORKING_TEXT = '正在处理中，请稍等...';
/**
 * Stands in for the link when the link flag is neither 'none' nor 'address', so the captioned box
 * is already there before the address is.
 */
export const LINK_WAITING_TEXT = '正在准备链接，请稍等...';
export const DETAIL_LABEL = '查看详情';

/**
 * The notice is a function because it depends on flags worked out inside the card, and it decides
 * for itself whether to show. The steps are a ready node because the card picks their moment.
 */
interface ImWorkflowCardProps extends WorkflowCardProps {
  texts: WorkflowCardTexts;
  /** Between the summary and the link box. */
  notice?: (flags: WorkflowCardFlags) => ReactNode;
  /** After the QR code, while the user is to confirm. */
  steps: ReactNode;
}

/**
 * Keeps no state of its own: what shows follows from the snapshot and its flags, so a button press
 * changes the card only once the parent passes new props. Retry and confirm are tested separately
 * and can appear side by side; with neither, the whole button row is dropped.
 */
export function ImWorkflowCard({ snapshot, onConfirmDone, onRetry, onClose, disabled = false, texts, notice, steps }: ImWorkflowCardProps) {
  // Worked out anew on each render and shared with the notice, so both judge the same snapshot.
  // The link box relies on 'address' meaning that onboardingUrl is set, since the non-null
  // assertion there checks nothing at run time. A change to the flag rules must keep that pairing.
  const flags = workflowCardFlags(snapshot);
  return (
    <section className={styles.card} aria-label={texts.title}>
      <header className={styles.header}>
        <span className={`${styles.dot} ${texts.dotClassName ?? ''}`} aria-hidden="true" />
        <h3 className={styles.title}>{texts.title}</h3>
        <button type="button" className={styles.close} aria-label={texts.closeLabel} disabled={disabled} onClick={onClose}>
          ×
        </button>
      </header>

      {flags.working && (
        <div className={styles.working} role="status">
          <LoaderCircle className={styles.spinner} size={14} aria-hidden="true" />
          {WORKING_TEXT}
        </div>
      )}

      {snapshot.summary && <p className={styles.text}>{snapshot.summary}</p>}

      {notice?.(flags)}

      {flags.link !== 'none' && (
        <div className={styles.box}>
          <p className={styles.caption}>{texts.linkCaption}</p>
          {flags.link === 'address' ? (
            <SafeLink href={snapshot.onboardingUrl!} source={texts.linkSource}>
              {snapshot.onboardingUrl}
            </SafeLink>
          ) : <span>{LINK_WAITING_TEXT}</span>}
        </div>
      )}

      {snapshot.terminalQr && (
        <div className={styles.box}>
          <p className={styles.caption}>{texts.qrCaption}</p>
          <TerminalQr text={snapshot.terminalQr} />
        </div>
      )}

      {flags.awaiting && steps}

      {flags.showError && <p className={styles.amber}>{snapshot.errorMessage}</p>}

      {flags.showDetail && (
        <details className={styles.details}>
          <summary>{DETAIL_LABEL}</summary>
          <pre className={styles.detailText}>{snapshot.errorDetail}</pre>
        </details>
      )}

      {(flags.showRetry || flags.showConfirm) && (
        <div className={styles.actions}>
          {flags.showRetry && (
            <button type="button" className={styles.button} disabled={disabled} onClick={onRetry}>
              {texts.retryLabel}
            </button>
          )}
          {flags.showConfirm && (
            <button type="button" className={styles.primary} disabled={disabled} onClick={onConfirmDone}>
              已完成
            </button>
          )}
        </div>
      )}
    </section>
  );
}
