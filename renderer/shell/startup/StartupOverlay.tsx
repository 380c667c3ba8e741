// The start-up overlay: which stage OpenClaw is in, a bar that only the
// frame moves, and four step chips. Drawn only when given a state.
import { Loader2 } from 'lucide-react';
import { STARTUP_STEP_LABELS, type StartupOverlayState } from './startup-overlay-state';
import styles from './StartupOverlay.module.css';

/**
 * These names are also looked up as class names in the style module, so renaming one means
 * renaming its class too.
 */
type ChipState = 'done' | 'current' | 'pending';

/**
 * Both numbers count from 1. With `currentStep` 2, step 1 is done, step 2 is current, and steps 3
 * and 4 are pending.
 */
function chipState(step: number, currentStep: number): ChipState {
  if (step < currentStep) return 'done';
  return step === currentStep ? 'current' : 'pending';
}

/**
 * Holds no state of its own, so keeping the bar from moving back is up to the caller. The title's
 * fixed id gives the dialog its accessible name, which requires that only one overlay be mounted
 * at a time.
 */
export function StartupOverlay({ state }: { state: StartupOverlayState | null }) {
  if (!state) return null;
  // Rounded first, then held within 0 to 100, so 41.6 becomes 42 and 130 becomes 100. The text,
  // the bar's width and `aria-valuenow` all use this one value and cannot disagree.
  const progress = Math.max(0, Math.min(100, Math.round(state.progress)));
  return (
    <div className={styles.backdrop} role="dialog" aria-modal="true" aria-labelledby="startup-overlay-title" data-testid="startup-overlay">
      <div className={styles.card}>
        <div className={styles.head}>
          <Loader2 className={styles.spinner} size={28} aria-hidden="true" />
          <div>
            <p className={styles.caption}>Pondrel startup</p>
            <h2 id="startup-overlay-title" className={styles.title}>
              {state.title}
            </h2>
          </div>
        </div>
        <p className={styles.subtitle}>{state.subtitle}</p>
        <div className={styles.panel}>
          <div className={styles.panelRow}>
            <span>{state.detail}</span>
            <span data-testid="startup-progress">{progress}%</span>
          </div>
          <div className={styles.track} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}>
            <div className={styles.fill} style={{ width: `${progress}%` }} />
          </div>
        </div>
        <ol className={styles.steps}>
          {STARTUP_STEP_LABELS.map((label, index) => {
            // The index counts from 0 but steps count from 1, hence the shift; without it each
            // chip would light up one step late.
            const chip = chipState(index + 1, state.currentStep);
            return (
              <li key={label} className={`${styles.step} ${styles[chip]}`} data-state={chip}>
                {label}
              </li>
            );
          })}
        </ol>
        <div className={styles.footer}>
          <span>请稍等，准备好后会自动进入聊天界面。</span>
          <span className={styles.refreshing}>
            <span className={styles.dot} aria-hidden="true" />
            自动刷新中
          </span>
        </div>
      </div>
    </div>
  );
}
