// The generation card ("以当前图生成"): the model with its card, the size,
// ratio and count, the prompt for this version, and the generate button. It
// holds no state: the screen passes the values and the actions.
import styles from './GenerationCard.module.css';
import { describeImageModel, GENERATION_COUNTS, IMAGE_MODEL_OPTIONS, MODEL_DIFFERENCE_LINES, RATIO_OPTIONS, RESOLUTION_OPTIONS } from './model-options';

/** The draft fields the card changes; a ratio choice also records that the designer chose it. */
export interface GenerationSettingsPatch {
  /**
   * A patch names only the fields a control changed: picking a model sends { model: 'Nano Banana
   * Pro' } with no size or ratio key. An absent key therefore means "unchanged", and the receiver
   * has to merge the patch into its settings.
   */
  model?: string;
  resolution?: string;
  ratio?: string;
  /**
   * Sent as true together with every ratio choice, 'Auto' included. The card never sends false, so
   * going back to an unchosen ratio is up to the owner of the settings.
   */
  ratioOverridden?: boolean;
}

/**
 * The select and text values are controlled: a handler that does not bring the new value back as a
 * prop leaves the old one on screen.
 */
export interface GenerationCardProps {
  hint: string;
  /**
   * May be an id outside IMAGE_MODEL_OPTIONS. The select then gains an extra first option for that
   * id, so the stored value stays visible until another is picked.
   */
  model: string;
  /**
   * Unlike the model, a value outside RESOLUTION_OPTIONS gets no option of its own, so the select
   * has nothing matching to show. The same holds for the ratio.
   */
  resolution: string;
  ratio: string;
  /**
   * Drives both the pressed count button and the generate label. A count of 5 would press none of
   * the four buttons, yet the label would read "生成 5 张".
   */
  count: number;
  prompt: string;
  canGenerate: boolean;
  /**
   * Disables the generate button even when canGenerate is true, and replaces its label. The other
   * controls stay usable meanwhile.
   */
  generationBusy: boolean;
  onSettingsChange(patch: GenerationSettingsPatch): void;
  onCountChange(count: number): void;
  onPromptChange(text: string): void;
  /**
   * Carries no settings: the caller generates from the values it holds itself. It is handed
   * straight to onClick, so at run time it receives the click event; an optional first parameter
   * would be filled with that event.
   */
  onGenerate(): void;
}

/**
 * Shows only while the prompt is the empty string and is never part of its value; a single space
 * already hides it.
 */
export const GENERATION_PROMPT_PLACEHOLDER = '描述这一版想要的效果，例如：现代轻奢客厅，保留布局，增强自然采光';

export function GenerationCard(props: GenerationCardProps) {
  const { hint, model, resolution, ratio, count, prompt, canGenerate, generationBusy } = props;
  // Yields an entry for unlisted ids too: 'nanoBananaPro_4k' gets its own id as label, with the
  // badge, summary and tone of the first option. The tone also serves as the key of a CSS module
  // class, so each tone needs a class of that name.
  const described = describeImageModel(model);
  return (
    <section className={styles.card} aria-label="以当前图生成">
      <div>
        <h3 className={styles.heading}>以当前图生成</h3>
        <p className={styles.hint}>{hint}</p>
      </div>
      <div className={`${styles.modelCard} ${styles[described.tone]}`} data-tone={described.tone} data-testid="model-card">
        <div className={styles.modelHead}>
          <span>{described.label}</span>
          <span className={styles.badge}>{described.badge}</span>
        </div>
        <p className={styles.summary}>{described.summary}</p>
        <details className={styles.differences}>
          <summary>查看模型差异</summary>
          {MODEL_DIFFERENCE_LINES.map((line) => (
            <p key={line}>{line}</p>
          ))}
        </details>
      </div>
      <label className={styles.field}>
        <span className={styles.fieldLabel}>模型</span>
        <select className={styles.select} value={model} onChange={(event) => props.onSettingsChange({ model: event.target.value })}>
          {!IMAGE_MODEL_OPTIONS.some((option) => option.id === model) && <option value={model}>{model}</option>}
          {IMAGE_MODEL_OPTIONS.map((option) => (
            <option key={option.id} value={option.id}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
      <div className={styles.row}>
        <label className={styles.field}>
          <span className={styles.fieldLabel}>尺寸</span>
          <select className={styles.select} value={resolution} onChange={(event) => props.onSettingsChange({ resolution: event.target.value })}>
            {RESOLUTION_OPTIONS.map((option) => (
              <option key={option} value={option}>
                {option}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.field}>
          <span className={styles.fieldLabel}>比例</span>
          <select className={styles.select} value={ratio} onChange={(event) => props.onSettingsChange({ ratio: event.target.value, ratioOverridden: true })}>
            {RATIO_OPTIONS.map((option) => (
              <option key={option} value={option}>
                {option}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div className={styles.field}>
        <span className={styles.fieldLabel}>数量</span>
        <div className={styles.counts} role="group" aria-label="数量">
          {GENERATION_COUNTS.map((option) => (
            <button
              key={option}
              type="button"
              className={`${styles.count} ${option === count ? styles.countCurrent : ''}`}
              aria-pressed={option === count}
              onClick={() => props.onCountChange(option)}
            >
              {option}
            </button>
          ))}
        </div>
      </div>
      <label className={styles.field}>
        <span className={styles.fieldLabel}>提示词</span>
        <textarea className={styles.prompt} value={prompt} placeholder={GENERATION_PROMPT_PLACEHOLDER} onChange={(event) => props.onPromptChange(event.target.value)} />
      </label>
      <button type="button" className={styles.generate} disabled={!canGenerate || generationBusy} onClick={props.onGenerate}>
        {generationBusy ? '生成中...' : `生成 ${count} 张`}
      </button>
    </section>
  );
}

/** The card with the caller's hint (the canvas inspector's or the focus mode's). */
export function renderGenerationCard(hint: string, props: Omit<GenerationCardProps, 'hint'>) {
  // The hint comes after the spread so that it wins when the props object carries a hint of its
  // own, which the Omit type does not prevent for an object held in a variable.
  return <GenerationCard {...props} hint={hint} />;
}
