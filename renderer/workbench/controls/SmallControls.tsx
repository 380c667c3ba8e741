// The small controls several regions of the workbench share: the tool pill,
// the magnifier of cards, the stage's generating overlay, the add button of
// empty regions and the section heading.
import { LoaderCircle, Plus, ZoomIn } from 'lucide-react';
import type { MouseEvent, ReactNode } from 'react';
import styles from './controls.module.css';

export interface ToolPillButtonProps {
  label: string;
  danger?: boolean;
  active?: boolean;
  disabled?: boolean;
  onClick(): void;
  /** Hover text. */
  title?: string;
  ariaLabel?: string;
  icon?: ReactNode;
}

export function ToolPillButton({ label, danger = false, active = false, disabled = false, onClick, title, ariaLabel, icon }: ToolPillButtonProps) {
  // First match wins: disabled, danger, active, normal.
  const tone = disabled ? '' : danger ? styles.pillDanger : active ? styles.pillActive : '';
  return (
    <button
      type="button"
      className={`${styles.pill} ${tone}`}
      disabled={disabled}
      title={title}
      aria-label={ariaLabel ?? label}
      aria-pressed={active && !disabled && !danger ? true : undefined}
      onClick={disabled ? undefined : onClick}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

export function ZoomPreviewButton({ onClick }: { onClick(): void }) {
  const open = (event: MouseEvent) => {
    // The card behind it must not be chosen or unchosen by this click.
    event.stopPropagation();
    event.preventDefault();
    onClick();
  };
  return (
    <button type="button" className={styles.zoom} aria-label="放大预览" onClick={open}>
      <ZoomIn size={15} aria-hidden="true" />
    </button>
  );
}

export function GeneratingOverlay({ modelId, resolution }: { modelId: string; resolution: string }) {
  return (
    <div className={styles.overlay} role="status" aria-live="polite">
      <LoaderCircle className={styles.spinner} size={32} aria-hidden="true" />
      <div className={styles.overlayTitle}>正在生成图片</div>
      <div className={styles.overlayLine}>{`已提交给 ${modelId} · ${resolution}，生成完成后会自动加入项目图片。`}</div>
      <div className={styles.overlayLine}>GPT Image 2 可能需要更久，请保持窗口打开。</div>
    </div>
  );
}

export function EmptyStateAddButton({ title, hint, onClick }: { title: string; hint: string; onClick(): void }) {
  return (
    <button type="button" className={styles.emptyAdd} onClick={onClick}>
      <span className={styles.emptyPlus} aria-hidden="true">
        <Plus size={22} />
      </span>
      <span className={styles.emptyTitle}>{title}</span>
      <span className={styles.emptyHint}>{hint}</span>
    </button>
  );
}

export function SectionTitle({ title }: { title: string }) {
  return <h2 className={styles.sectionTitle}>{title}</h2>;
}
