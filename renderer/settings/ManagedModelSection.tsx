// The managed model part of the settings page, shown to accounts on the
// managed plan: the saved route read into a form, and the save, restore and
// probe actions with their result line and the last probe's verdict.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import type { PondrelBridge } from '../../bridge/bridge-api';
import { modelLabel } from '../chat/model-label';
import type { AppStatusStore } from '../chat/stores/app-status-store';
import {
  EMPTY_MANAGED_FORM,
  probeManagedModel,
  readManagedConfig,
  restoreManagedDefaults,
  saveManagedConfig,
  type ManagedActionDeps,
  type ManagedActionOutcome,
  type ManagedAiForm,
  type ManagedProbeResult,
} from './managed-model-actions';
import styles from './SettingsPage.module.css';

/**
 * A hint shown in the empty field; it is not a default and does not enter the form.
 */
export const MANAGED_BASE_URL_PLACEHOLDER = 'https://api.your-gateway.com/v1';

/**
 * `name` is a key of the form, so one input can read and write its own entry. `hidden` turns the
 * input into a password field.
 */
interface FieldSpec {
  name: keyof ManagedAiForm;
  label: string;
  placeholder: string;
  hidden?: boolean;
}

/**
 * The array order is the order on the page. A further row needs its key in `ManagedAiForm` first,
 * or it does not compile.
 */
const FIELDS: readonly FieldSpec[] = [
  { name: 'baseUrl', label: '生图 / 托管 base URL', placeholder: MANAGED_BASE_URL_PLACEHOLDER },
  { name: 'apiKey', label: 'API Key', placeholder: 'sk-...', hidden: true },
  { name: 'textModel', label: '文本模型 ID', placeholder: 'gpt-5.5' },
  { name: 'imageModel', label: '生图模型 ID', placeholder: 'gpt-image-2' },
  { name: 'imageGenerationModel', label: '默认生图模型 ID', placeholder: 'gpt-image-2' },
];

/**
 * The box's colour follows the overall `success`, while each line follows its own side's `ok`, so
 * a warning box can still hold a line saying "可用". A failure message loses one trailing "。" before
 * it goes into brackets: "超时。" gives "异常（超时）". With no message, or an empty one, only "异常" is
 * shown.
 */
function ProbeBox({ probe }: { probe: ManagedProbeResult }) {
  // A failure names its reason (the probe's HTTP status or error), not only "异常".
  const side = (name: string, { ok, model, message }: ManagedProbeResult['text'], kind: 'text' | 'image') =>
    `${name}${ok ? '可用' : message ? `异常（${message.replace(/。$/, '')}）` : '异常'} · ${modelLabel(model, kind)}`;
  return (
    <div className={`${styles.probeBox} ${probe.success ? styles.probeOk : styles.probeWarn}`} data-testid="managed-probe">
      <div>{probe.summary}</div>
      <div>{side('文本模型：', probe.text, 'text')}</div>
      <div>{side('生图模型：', probe.image, 'image')}</div>
    </div>
  );
}

/**
 * Both props are dependencies of the effect that reads the route, so they should keep their
 * identity between renders. A `bridge` arrow made anew by a rerendering parent would start another
 * read, and its result would replace unsaved edits.
 */
export interface ManagedModelSectionProps {
  statusStore: AppStatusStore;
  bridge?: () => PondrelBridge;
}

export function ManagedModelSection({ statusStore, bridge }: ManagedModelSectionProps) {
  const navigate = useNavigate();
  const [form, setForm] = useState<ManagedAiForm>({ ...EMPTY_MANAGED_FORM });
  // One flag per action, so only the button that was pressed shows its busy label; `reading`
  // shares the save button.
  const [reading, setReading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [restoring, setRestoring] = useState(false);
  const [probing, setProbing] = useState(false);
  // Kept until an outcome brings a newer verdict, unlike `line`, which is emptied at the start of
  // each action.
  const [probe, setProbe] = useState<ManagedProbeResult | null>(null);
  const [line, setLine] = useState('');
  const deps: ManagedActionDeps = { statusStore, bridge };

  // Mounted whenever the account becomes managed: read the saved route each time.
  useEffect(() => {
    // Belongs to this run of the effect. Once the section unmounts or a dependency changes, a late
    // answer is dropped and cannot overwrite the newer form.
    let live = true;
    setReading(true);
    void readManagedConfig({ statusStore, bridge }).then((result) => {
      if (!live) return;
      // The result carries either a form or a line saying why there is none; in the second case
      // the fields keep what they had.
      if ('form' in result) setForm(result.form);
      else setLine(result.line);
      setReading(false);
    });
    return () => {
      live = false;
    };
  }, [statusStore, bridge]);

  // The frame around save, restore and probe: raise the flag, clear the old line, wait, then show
  // the outcome. Only the parts an outcome carries are replaced, so one with just a line keeps the
  // typed fields and the earlier probe box.
  const run = async (setFlag: (on: boolean) => void, action: () => Promise<ManagedActionOutcome>) => {
    setFlag(true);
    setLine('');
    try {
      const outcome = await action();
      if (outcome.form) setForm(outcome.form);
      if (outcome.probe) setProbe(outcome.probe);
      setLine(outcome.line);
    } finally {
      // In `finally`, so the button is released even when the action throws.
      setFlag(false);
    }
  };

  // Saving takes precedence over reading in the label. The button is disabled in both states:
  // during a read the fields do not hold the saved route yet, and a save would write their
  // contents over it.
  const saveLabel = saving ? '保存中...' : reading ? '读取中...' : '保存当前托管配置';
  return (
    <div className={styles.managed} data-testid="managed-section">
      <div className={styles.readyBox}>
        <div className={styles.readyTitle}>官方托管模型方案已就绪</div>
        <p>这里只影响 OpenClaw 的官方托管模型方案写入与探测，不会改变 Pondrel 自身安装、排障和日常助手所使用的模型逻辑。</p>
      </div>
      {FIELDS.map((field) => (
        <label key={field.name} className={styles.field}>
          <span className={styles.fieldLabel}>{field.label}</span>
          <input
            className={styles.input}
            type={field.hidden ? 'password' : 'text'}
            value={form[field.name]}
            placeholder={field.placeholder}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => {
              const value = event.target.value;
              // Builds on the newest form and not on the one this render saw, so the other four
              // fields keep any change made in between.
              setForm((current) => ({ ...current, [field.name]: value }));
            }}
          />
        </label>
      ))}
      <p className={styles.note}>
        现在这里会先读取当前已保存配置，所以保存后还能继续修改；如果要换用户的生图线路、URL 或模型 ID，直接改这里再保存即可。
      </p>
      {probe && <ProbeBox probe={probe} />}
      <div className={styles.buttonRow}>
        <button
          type="button"
          className={styles.primaryButton}
          disabled={saving || reading}
          onClick={() => void run(setSaving, () => saveManagedConfig(deps, form))}
        >
          {saveLabel}
        </button>
        <button type="button" className={styles.secondaryButton} disabled={restoring} onClick={() => void run(setRestoring, () => restoreManagedDefaults(deps))}>
          {restoring ? '恢复中...' : '恢复官方托管默认配置'}
        </button>
        <button type="button" className={styles.secondaryButton} disabled={probing} onClick={() => void run(setProbing, () => probeManagedModel(deps))}>
          {probing ? '探测中...' : '检测托管模型可用性'}
        </button>
        <button type="button" className={styles.secondaryButton} onClick={() => void navigate('/setup')}>
          打开技能中心
        </button>
      </div>
      {line !== '' && (
        <p className={styles.resultLine} role="status">
          {line}
        </p>
      )}
    </div>
  );
}
