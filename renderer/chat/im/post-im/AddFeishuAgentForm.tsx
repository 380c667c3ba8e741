// The form for one more Feishu bot agent with its own workspace, memory and
// rules. The button with the price opens it; "开始创建" hands the record on.
import { useId, useState } from 'react';
import { ADDITIONAL_FEISHU_AGENT_CREDIT_PRICE } from '../../../../bridge/shared-constants';
import { isWindowsPlatform } from '../../../common/page-platform';
import {
  APPROVAL_POLICY_CHOICES,
  buildFeishuAgentDraft,
  DEFAULT_FEISHU_AGENT_FIELDS,
  isFeishuAgentReady,
  PERMISSION_TIER_CHOICES,
  WORK_STYLE_CHOICES,
  type FeishuAgentDraft,
  type FeishuAgentFields,
} from './feishu-agent-draft';
import cardStyles from '../ImCards.module.css';
import styles from './PostIm.module.css';

/**
 * The form keeps its own open state and field values; the parent learns of them only through the
 * draft passed to onCreate.
 */
export interface AddFeishuAgentFormProps {
  /**
   * The form awaits the result: it closes once the call resolves or returns nothing, and stays
   * open if the promise rejects or the call throws.
   */
  onCreate: (draft: FeishuAgentDraft) => Promise<void> | void;
  /**
   * Locks the price button, so the form can be neither opened nor folded with it. The fields and
   * the submit button follow busy instead.
   */
  disabled?: boolean;
  /**
   * Locks the fields, the price button and the submit button while a bot is being created; "收起"
   * stays usable.
   */
  busy?: boolean;
}

/**
 * These names index FeishuAgentFields and are passed to set, so each must be a key of that record
 * with a string value.
 */
type TextField = 'displayName' | 'role' | 'persona' | 'longTermGoal' | 'allowedPaths' | 'userNotes';

/**
 * A row count of 1 gives a single-line input, and more gives a textarea of that height. The
 * placeholder is a function so that text depending on the platform is worked out at render time,
 * not when the module loads.
 */
const TEXT_FIELDS: readonly { field: TextField; label: string; rows: number; placeholder: () => string }[] = [
  { field: 'displayName', label: '机器人名称', rows: 1, placeholder: () => '例如：内账助手' },
  { field: 'role', label: '角色职责', rows: 3, placeholder: () => '例如：负责读取、分析、修改并回传内账文件' },
  { field: 'persona', label: '性格风格', rows: 2, placeholder: () => '例如：专业、直接、谨慎' },
  { field: 'longTermGoal', label: '长期目标', rows: 2, placeholder: () => '例如：把内账文件处理做成低差错、可复核、可持续推进的长期闭环' },
];

/**
 * Kept apart from the first list because these two are rendered after the select boxes.
 */
const TRAILING_FIELDS: typeof TEXT_FIELDS = [
  { field: 'allowedPaths', label: '常用目录', rows: 2, placeholder: () => `每行一个目录，例如：\n${exampleDocumentsFolder()}` },
  { field: 'userNotes', label: '补充说明', rows: 2, placeholder: () => '例如：优先服务公司内部文件；对外发文件要更谨慎' },
];

/**
 * The backslashes are doubled for the string literal, so the user sees single ones in the Windows
 * path.
 */
function exampleDocumentsFolder(): string {
  return isWindowsPlatform() ? 'C:\\Users\\你的用户名\\Documents' : '/Users/你的用户名/Documents';
}

type ChoiceField = 'workStyle' | 'permissionTier' | 'approvalPolicy';

/**
 * In each choice pair the first string is stored in the fields and the second is what the user
 * reads.
 */
const CHOICE_FIELDS: readonly { field: ChoiceField; label: string; choices: readonly (readonly [string, string])[] }[] = [
  { field: 'workStyle', label: '工作模板', choices: WORK_STYLE_CHOICES },
  { field: 'permissionTier', label: '权限档位', choices: PERMISSION_TIER_CHOICES },
  { field: 'approvalPolicy', label: '审批策略', choices: APPROVAL_POLICY_CHOICES },
];

export function AddFeishuAgentForm({ onCreate, disabled = false, busy = false }: AddFeishuAgentFormProps) {
  // Folding the form unmounts the inputs but not this component, so the values below survive and
  // are there again when it is reopened.
  const [open, setOpen] = useState(false);
  // A copy of the defaults, which set then replaces with a new object on each change, so the
  // shared constant is never written to.
  const [fields, setFields] = useState<FeishuAgentFields>({ ...DEFAULT_FEISHU_AGENT_FIELDS });
  // Makes the label and input ids unique for each mounted form; with plain field names, two forms
  // on a page would have labels pointing at the wrong input.
  const idPrefix = useId();
  // Builds on the current state instead of the rendered one, so two changes before the next render
  // are both kept.
  const set = (field: keyof FeishuAgentFields, value: string) => setFields((current) => ({ ...current, [field]: value }));

  // The draft is built from the fields at the moment of the click. Closing comes after the await,
  // so a failure jumps to the catch and skips it.
  const create = async () => {
    try {
      await onCreate(buildFeishuAgentDraft(fields));
      setOpen(false);
    } catch (error) {
      // The form stays open with what the user typed.
      console.error('Failed to create the Feishu bot:', error);
    }
  };

  // Used as a plain function through map, not as a component. A component defined here would be a
  // new type on each render, so React would remount the input and the user would lose focus after
  // one keystroke.
  const textField = ({ field, label, rows, placeholder }: (typeof TEXT_FIELDS)[number]) => {
    const id = `${idPrefix}-${field}`;
    // Shared by the input and the textarea so that both stay controlled by the same state and lock
    // together.
    const common = { id, value: fields[field], placeholder: placeholder(), disabled: busy };
    return (
      <div key={field} className={styles.field}>
        <label htmlFor={id}>{label}</label>
        {rows === 1 ? (
          <input type="text" {...common} onChange={(event) => set(field, event.target.value)} />
        ) : (
          <textarea rows={rows} {...common} onChange={(event) => set(field, event.target.value)} />
        )}
      </div>
    );
  };

  return (
    <section className={styles.form} aria-label="新增飞书机器人">
      <h4 className={styles.featureTitle}>新增飞书机器人</h4>
      <p className={cardStyles.text}>
        你现在已经有一个可用的飞书机器人了。下一步可以把不同业务拆成独立 Agent，各自拥有自己的 workspace、会话记忆和工作规则。
      </p>
      <ul className={styles.bullets}>
        <li>每个机器人对应独立的 agentId、workspace、agentDir 和 sessions，不会和现有机器人串上下文。</li>
        <li>适合把内账、合同、销售、客服等不同工作拆开，让每个机器人只负责一类任务。</li>
        <li>现有飞书机器人会继续正常工作；新增机器人只是并行扩展，不会覆盖当前配置。</li>
      </ul>
      <div className={styles.cardActions}>
        <button
          type="button"
          className={cardStyles.primary}
          aria-expanded={open}
          disabled={disabled || busy}
          onClick={() => setOpen((current) => !current)}
        >
          {`${ADDITIONAL_FEISHU_AGENT_CREDIT_PRICE} credits`}
        </button>
      </div>

      {open && (
        <div>
          <div className={styles.fields}>
            {TEXT_FIELDS.map(textField)}
            {CHOICE_FIELDS.map(({ field, label, choices }) => {
              // Same scheme as the text fields; the names in the three lists do not overlap, so
              // the ids do not either.
              const id = `${idPrefix}-${field}`;
              return (
                <div key={field} className={styles.field}>
                  <label htmlFor={id}>{label}</label>
                  <select id={id} value={fields[field]} disabled={busy} onChange={(event) => set(field, event.target.value)}>
                    {choices.map(([value, text]) => (
                      <option key={value} value={value}>
                        {text}
                      </option>
                    ))}
                  </select>
                </div>
              );
            })}
            {TRAILING_FIELDS.map(textField)}
          </div>
          <p className={styles.hint}>
            会创建独立 workspace，并额外生成 HEARTBEAT、TASKS、SAFETY、MEMORY-RULES 等基础治理文件。建议一个机器人只负责一类稳定工作。
          </p>
          <div className={styles.cardActions}>
            <button type="button" className={cardStyles.button} onClick={() => setOpen(false)}>
              收起
            </button>
            <button type="button" className={cardStyles.primary} disabled={busy || !isFeishuAgentReady(fields)} onClick={() => void create()}>
              {busy ? '创建中...' : '开始创建'}
            </button>
          </div>
        </div>
      )}
    </section>
  );
}
