// The prompt bar: the command text, the annotation pickers, the model, size
// and ratio chips and the generate button.
import { SectionTitle } from '../../../controls/SmallControls';
import { GENERATE_DISABLED_HOVER, GENERATE_HOVER, modelChipLabel, PROMPT_PLACEHOLDER, ratioChipLabel } from '../../../stage/stage-texts';
import { selectActiveWorkspace, selectCanGenerate, selectCommandText } from '../../store/derived';
import { useWorkbench, useWorkbenchStore } from '../../store/workbench-store';
import { AnnotationPickers } from '../annotations/AnnotationPickers';
import styles from './prompt-bar.module.css';

/**
 * Holds no local state: the text, chips and button state are read from the store, and edits go
 * back through its actions. The layout flag swaps the bar's style and drops the section title when
 * wide.
 */
export function PromptBarRegion() {
  const store = useWorkbenchStore();
  const wide = useWorkbench((s) => s.wideLayout);
  // The textarea is controlled by this value, so what setCommandValue stores must come back
  // through selectCommandText; otherwise React would put the old text back after a keystroke.
  const commandText = useWorkbench(selectCommandText);
  // The field is read without a null check, so selectActiveWorkspace has to return an object even
  // when no project is open. The same holds for the two selectors below.
  const model = useWorkbench((s) => selectActiveWorkspace(s).model);
  const resolution = useWorkbench((s) => selectActiveWorkspace(s).resolution);
  const ratio = useWorkbench((s) => selectActiveWorkspace(s).ratio);
  const canGenerate = useWorkbench(selectCanGenerate);
  // Kept separate from canGenerate because the two drive different things: either can disable the
  // button, busy alone changes its label, and canGenerate alone picks the hover text. While a run
  // is going with canGenerate still true, the button is disabled, reads "生成中" and keeps the normal
  // hover.
  const busy = useWorkbench((s) => s.generationBusy);
  // Taken once per render for the chips' cycle actions. The text field and the generate button
  // call getState() again when their event fires.
  const actions = store.getState();

  return (
    <div className={`${styles.bar} ${wide ? styles.wide : styles.narrow}`} data-testid="prompt-bar">
      {wide ? null : <SectionTitle title="Prompt" />}
      <textarea
        className={styles.field}
        value={commandText}
        placeholder={PROMPT_PLACEHOLDER}
        aria-label="Prompt"
        onChange={(event) => store.getState().setCommandValue(event.target.value)}
      />
      <div className={styles.controls}>
        <AnnotationPickers className={styles.pickers} />
        <div className={styles.chips}>
          <button type="button" className={styles.chip} aria-label="模型" onClick={() => actions.cycleImageModel()}>
            {modelChipLabel(model)}
          </button>
          <button type="button" className={styles.chip} aria-label="尺寸" onClick={() => actions.cycleResolution()}>
            {resolution}
          </button>
          <button type="button" className={styles.chip} aria-label="比例" onClick={() => actions.cycleRatio()}>
            {ratioChipLabel(ratio)}
          </button>
          <button
            type="button"
            className={styles.generate}
            disabled={!canGenerate || busy}
            title={canGenerate ? GENERATE_HOVER : GENERATE_DISABLED_HOVER}
            onClick={() => void store.getState().runImageGeneration()}
          >
            {busy ? '生成中' : '生成'}
          </button>
        </div>
      </div>
    </div>
  );
}
