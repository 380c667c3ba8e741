// The modal that stays over the skill hub while an install settles: the bar,
// its detail line and the five steps.
import { installStepViews, shownPercent, type InstallProgress } from './install-progress';
import styles from './SkillHub.module.css';

export interface SkillInstallProgressOverlayProps {
  /**
   * Null means there is nothing to show; the overlay then renders nothing, and no separate open
   * flag is needed.
   */
  progress: InstallProgress | null;
  onClose(): void;
}

/**
 * Holds no state of its own: steps, bar and texts follow from the record at each render. The close
 * button depends on `canClose` and not on the phase, so a failed install stays locked until its
 * record allows closing.
 */
export function SkillInstallProgressOverlay({ progress, onClose }: SkillInstallProgressOverlayProps) {
  if (!progress) return null;
  // One value feeds the text, `aria-valuenow` and the bar's width, so they cannot disagree; a
  // progress of 140 shows as 100 in each.
  const percent = shownPercent(progress.progress);
  // Failure is read from the phase, not from the progress: an `error` record at 100 fills the bar
  // but gets the error style and the note below.
  const failed = progress.phase === 'error';
  return (
    <div className={styles.backdrop} role="dialog" aria-modal="true" aria-labelledby="skill-install-title" data-testid="skill-install-overlay">
      <div className={styles.overlayCard}>
        <div className={styles.overlayHead}>
          <div>
            <p className={styles.caption}>Skill Install</p>
            <h2 id="skill-install-title" className={styles.overlayTitle}>
              {`正在让 ${progress.name} 生效`}
            </h2>
          </div>
          {progress.canClose && (
            <button type="button" className={styles.secondaryButton} onClick={onClose}>
              关闭
            </button>
          )}
        </div>
        <p className={styles.muted}>安装不只写入文件，还会重启 OpenClaw 并等待飞书重新接入。完成前请不要关闭 Pondrel。</p>
        <div className={styles.progressRow}>
          <span>{progress.detail}</span>
          <span data-testid="skill-install-percent">{percent}%</span>
        </div>
        <div className={styles.track} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
          <div className={`${styles.fill} ${failed ? styles.fillError : ''}`} data-phase={progress.phase} style={{ width: `${percent}%` }} />
        </div>
        <ol className={styles.steps}>
          {installStepViews(progress.phase).map((step, index) => (
            <li key={step.label} className={`${styles.step} ${styles[step.state]}`} data-state={step.state}>
              <span className={styles.stepMark}>{step.state === 'done' ? '✓' : index + 1}</span>
              {step.label}
            </li>
          ))}
        </ol>
        {failed && <p className={styles.errorNote}>安装流程没有完成到可用状态。Skill 文件可能已经写入，但仍需要根据日志修复网关或飞书连接。</p>}
      </div>
    </div>
  );
}
