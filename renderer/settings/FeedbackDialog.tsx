// The modal feedback dialog: a kind, a rating for satisfaction, a text, and
// a thank-you that closes the dialog on its own. A failed send leaves the
// dialog open with what the user wrote. While open it holds the focus: Esc
// closes it, Tab stays inside, and the focus goes back to the opener.
import { useEffect, useRef, useState } from 'react';
import { Star } from 'lucide-react';
import { FEEDBACK_KINDS, FEEDBACK_RATINGS, feedbackKind, feedbackSubmission } from './feedback-form';
import { telemetryStore, type TelemetryStore } from '../chat/stores/telemetry-store';
import type { FeedbackType } from '../chat/tables/feedback-kinds';
import styles from './SettingsPage.module.css';

export const FEEDBACK_THANKS_MS = 1_500;

/**
 * The parent owns `open`; `onClose` only asks for it to become false. Without `store`, the shared
 * telemetry store is used.
 */
export interface FeedbackDialogProps {
  open: boolean;
  onClose(): void;
  store?: TelemetryStore;
}

/**
 * The component may stay mounted while closed, so its state outlives a close. Cancel and Esc leave
 * the text, rating and kind as they were; only the end of a successful send clears the text and
 * rating, and the kind is kept even then.
 */
export function FeedbackDialog({ open, onClose, store = telemetryStore }: FeedbackDialogProps) {
  const [type, setType] = useState<FeedbackType>('bug_report');
  const [text, setText] = useState('');
  // Null means no star has been chosen, and then no star is lit.
  const [rating, setRating] = useState<number | null>(null);
  const [sending, setSending] = useState(false);
  const [thanked, setThanked] = useState(false);
  // The pending thank-you timer, or null when none is waiting. A ref is enough because nothing on
  // screen depends on it.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes this cleanup run on unmount, so the timer cannot call
  // `onClose` for a dialog that is gone.
  useEffect(
    () => () => {
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    },
    [],
  );
  const dialogRef = useRef<HTMLDivElement | null>(null);
  // The key handler below is registered once per opening, so it reads the newest `onClose` through
  // this ref. With `onClose` as an effect dependency, a parent passing a fresh arrow would rerun
  // the effect on each of its renders and pull the focus back to the text field.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    if (!open) return;
    // Must be read before the focus moves on the lines below, or the dialog would remember its own
    // text field as the opener.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const dialog = dialogRef.current;
    // The fallback to the dialog element works because its `tabIndex` of -1 lets a script focus
    // it.
    (dialog?.querySelector<HTMLElement>('textarea') ?? dialog)?.focus();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        closeRef.current();
        return;
      }
      if (event.key !== 'Tab' || !dialog) return;
      // Collected on each Tab because the set changes: stars come and go with the kind, and the
      // send button counts only while enabled. With blank text the last entry is the cancel
      // button.
      const focusable = [...dialog.querySelectorAll<HTMLElement>('button:not([disabled]), textarea, [tabindex="0"]')];
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      if (!first || !last) return;
      const inside = dialog.contains(document.activeElement);
      // Only the two ends are handled; between them the browser's own Tab order applies. Focus
      // that has left the dialog is brought back to the end the user is heading for.
      if (event.shiftKey && (document.activeElement === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    // Runs when `open` turns false or on unmount. An opener that has since left the page is
    // skipped.
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      if (opener?.isConnected) opener.focus();
    };
  }, [open]);

  // Has to stay below the hooks, since React needs the same hooks to run on every render, open or
  // closed.
  if (!open) return null;
  const kind = feedbackKind(type);
  // Falsy while the form cannot be sent. The button's disabled state and the guard in `submit`
  // both use this value, so they agree.
  const submission = feedbackSubmission(type, text, rating);

  const submit = async () => {
    if (!submission || sending) return;
    setSending(true);
    try {
      await store.getState().submitFeedback(submission);
    } catch (error) {
      console.error('Failed to submit feedback:', error);
      // Leaves the text and rating untouched and skips the thanks, so the same form can be sent
      // again.
      setSending(false);
      return;
    }
    setSending(false);
    setThanked(true);
    // The ref is emptied first because the timer has fired, and the fields are cleared before
    // `onClose`, so the next opening starts with an empty text and no rating.
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      setText('');
      setRating(null);
      setThanked(false);
      onClose();
    }, FEEDBACK_THANKS_MS);
  };

  return (
    <div className={styles.dialogBackdrop}>
      <div ref={dialogRef} tabIndex={-1} className={styles.dialog} role="dialog" aria-modal="true" aria-labelledby="feedback-dialog-title">
        <h2 id="feedback-dialog-title" className={styles.dialogTitle}>
          反馈与建议
        </h2>
        {thanked ? (
          <div className={styles.thanks}>
            <div className={styles.thanksEmoji} aria-hidden="true">
              🎉
            </div>
            <p>感谢你的反馈！</p>
          </div>
        ) : (
          <>
            <div className={styles.kindRow} role="group" aria-label="反馈类型">
              {FEEDBACK_KINDS.map((item) => (
                <button
                  key={item.type}
                  type="button"
                  aria-pressed={item.type === type}
                  className={`${styles.kindButton} ${item.type === type ? styles.kindButtonActive : ''}`}
                  onClick={() => setType(item.type)}
                >
                  {item.label}
                </button>
              ))}
            </div>
            {kind.rated && (
              <div className={styles.field}>
                <span className={styles.fieldLabel}>评分</span>
                <div className={styles.stars} role="group" aria-label="评分">
                  {FEEDBACK_RATINGS.map((value) => {
                    // Lights each star up to the chosen one: a rating of 3 lights 1, 2 and 3. The
                    // same flag sets `aria-pressed`, the class and the fill.
                    const lit = rating !== null && value <= rating;
                    return (
                      <button
                        key={value}
                        type="button"
                        aria-label={`${value} 星`}
                        aria-pressed={lit}
                        className={`${styles.star} ${lit ? styles.starLit : ''}`}
                        onClick={() => setRating(value)}
                      >
                        <Star size={22} fill={lit ? 'currentColor' : 'none'} aria-hidden="true" />
                      </button>
                    );
                  })}
                </div>
              </div>
            )}
            <label className={styles.field}>
              <span className={styles.fieldLabel}>{kind.fieldLabel}</span>
              <textarea
                className={styles.input}
                rows={4}
                value={text}
                placeholder={kind.placeholder}
                onChange={(event) => setText(event.target.value)}
              />
            </label>
            <div className={styles.dialogActions}>
              <button type="button" className={styles.secondaryButton} onClick={onClose}>
                取消
              </button>
              <button type="button" className={styles.primaryButton} disabled={sending || !submission} onClick={() => void submit()}>
                {sending ? '提交中...' : '提交反馈'}
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
