// One switch row of the settings page: a label and an on/off switch. A sub-row
// (a collection switch under telemetry) has the quieter label and an indent.
import type { ReactNode } from 'react';
import styles from './SettingsPage.module.css';

export interface ToggleRowProps {
  label: string;
  checked: boolean;
  onToggle(): void;
  sub?: boolean;
  disabled?: boolean;
  /** A line under the label (the Gemini switch's state or tip). */
  hint?: ReactNode;
}

export function ToggleRow({ label, checked, onToggle, sub = false, disabled = false, hint }: ToggleRowProps) {
  return (
    <div className={`${styles.toggleRow} ${sub ? styles.toggleRowSub : ''}`}>
      <div>
        <div className={sub ? styles.toggleLabelSub : styles.toggleLabel}>{label}</div>
        {hint !== undefined && <div className={styles.hint}>{hint}</div>}
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-label={label}
        disabled={disabled}
        className={`${styles.switch} ${checked ? styles.switchOn : ''}`}
        onClick={onToggle}
      >
        <span className={styles.switchKnob} aria-hidden="true" />
      </button>
    </div>
  );
}
