// The size and colour pickers of the current annotation tool: three dots of
// growing size and four colours for the brush, three "T" sizes and three
// colours for text; nothing while no tool is chosen.
import type { ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import {
  BRUSH_COLOR_CHOICES,
  BRUSH_SIZE_CHOICES,
  TEXT_COLOR_CHOICES,
  TEXT_SIZE_CHOICES,
  brushColorHex,
  brushWidth,
  textColorHex,
} from '../../../annotations/annotation-record';
import { useWorkbench, useWorkbenchStore } from '../../store/workbench-store';
import styles from './annotations.module.css';

/**
 * These maps are typed by plain string, so the compiler does not notice a missing key: a new size
 * or colour choice without an entry here would be labelled with the word "undefined".
 */
const BRUSH_SIZE_NAMES: Record<string, string> = { small: '细', medium: '中', large: '粗' };
/**
 * Shared by the brush and text pickers, so an entry may serve either tool.
 */
const COLOR_NAMES: Record<string, string> = { red: '红色', amber: '琥珀色', emerald: '绿色', sky: '天蓝色', white: '白色' };
/**
 * Pixel sizes of the sample "T" in the buttons; picking a size stores the key, such as 中, and not
 * its 14.
 */
const T_SIZES: Record<string, number> = { 小: 11, 中: 14, 大: 18 };

/**
 * The label serves as both accessible name and tooltip, because the content is just a dot or a
 * letter. The pressed state comes from the caller; a click reports the pick and the button changes
 * once the store does.
 */
function Choice({ label, active, onPick, children }: { label: string; active: boolean; onPick(): void; children: ReactNode }) {
  return (
    <button type="button" className={`${styles.choice} ${active ? styles.choiceActive : ''}`} aria-label={label} aria-pressed={active} title={label} onClick={onPick}>
      {children}
    </button>
  );
}

/**
 * Holds no state of its own: a pick goes to the store, and the redraw that follows marks the new
 * choice as pressed.
 */
export function AnnotationPickers({ className }: { className?: string }) {
  const store = useWorkbenchStore();
  const { tool, brushSize, brushColor, textSize, textColor } = useWorkbench(
    useShallow((s) => ({ tool: s.annotationTool, brushSize: s.brushSize, brushColor: s.brushColor, textSize: s.textSize, textColor: s.textColor })),
  );
  const actions = () => store.getState();
  // The size dots take brushWidth(size) as width and height, so each shows the brush's unscaled
  // width in pixels.
  if (tool === 'brush') {
    return (
      <div className={`${styles.pickers} ${className ?? ''}`} role="group" aria-label="画笔设置">
        {BRUSH_SIZE_CHOICES.map((size) => (
          <Choice key={size} label={`画笔${BRUSH_SIZE_NAMES[size]}`} active={brushSize === size} onPick={() => actions().setBrushSize(size)}>
            <span className={styles.sizeDot} style={{ width: brushWidth(size), height: brushWidth(size) }} />
          </Choice>
        ))}
        <span className={styles.pickerLabel}>颜色</span>
        {BRUSH_COLOR_CHOICES.map((color) => (
          <Choice key={color} label={`画笔${COLOR_NAMES[color]}`} active={brushColor === color} onPick={() => actions().setBrushColor(color)}>
            <span className={styles.colorDot} style={{ background: brushColorHex(color) }} />
          </Choice>
        ))}
      </div>
    );
  }
  // The text sizes are themselves the characters shown, so 小 gives the label 文字小号 without a name
  // map.
  if (tool === 'text') {
    return (
      <div className={`${styles.pickers} ${className ?? ''}`} role="group" aria-label="文字设置">
        {TEXT_SIZE_CHOICES.map((size) => (
          <Choice key={size} label={`文字${size}号`} active={textSize === size} onPick={() => actions().setTextSize(size)}>
            <span className={styles.sizeT} style={{ fontSize: T_SIZES[size] }}>
              T
            </span>
          </Choice>
        ))}
        <span className={styles.pickerLabel}>颜色</span>
        {TEXT_COLOR_CHOICES.map((color) => (
          <Choice key={color} label={`文字${COLOR_NAMES[color]}`} active={textColor === color} onPick={() => actions().setTextColor(color)}>
            <span className={styles.colorDot} style={{ background: textColorHex(color) }} />
          </Choice>
        ))}
      </div>
    );
  }
  return null;
}
