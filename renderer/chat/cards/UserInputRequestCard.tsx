// The card that answers the agent's pending input request: one answer string
// goes back, exactly once. The form follows the request's type and prompt
// (see user-input-forms); after the answer the card shows only a summary.
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { AgentInputOption, AgentInputRequest } from '../agent-run/agent-events';
import { SafeLink } from '../../common/markdown/AgentMarkdown';
import { pagePlatform } from '../../common/page-platform';
import { combinedRequestText, feishuConnectLink, feishuConnectQr, userInputForm } from './user-input-forms';
import styles from './UserInputRequestCard.module.css';

export { extractTerminalQr } from './terminal-qr';

export interface UserInputRequestCardProps {
  request: AgentInputRequest;
  /**
   * Receives the answer in the form the agent gets it: typed text with its spaces, an option's
   * value, a JSON array string for multi_select, or a fixed phrase such as '已完成'.
   */
  onSubmit: (reply: string) => void;
  disabled?: boolean;
}

/**
 * A fixed length, so the summary does not give away how long the secret is.
 */
const SENSITIVE_SUMMARY = '••••••••';
/**
 * Options whose value starts with this, such as 'page_next', are drawn as buttons below the list
 * instead of as rows.
 */
const PAGING_PREFIX = 'page_';
const FEISHU_LINK_SOURCE = 'user_input_feishu_link';

/**
 * Uses || rather than ??, so an empty label also falls back to the value.
 */
const optionName = (option: AgentInputOption) => option.label || option.value;

function FeishuSteps() {
  return (
    <ol className={styles.steps}>
      <li>第 1 步：用手机飞书扫码，按提示点击 Create。</li>
      <li>第 2 步：创建后点击 Open bot 进入聊天页。</li>
      <li>
        第 3 步：给机器人发送 <code>/feishu start</code> 或任意消息。
      </li>
    </ol>
  );
}

/**
 * All hooks run before the first return, as React needs the same hooks on every render; after that
 * come the answered summary, one branch per special form, and the text area as the fallback. The
 * state belongs to one request: a new request passed to the same instance would still find the old
 * summary and answer, so each request needs its own instance, for example through a key.
 */
export function UserInputRequestCard({ request, onSubmit, disabled = false }: UserInputRequestCardProps) {
  const form = userInputForm(request);
  const options = request.options ?? [];
  // Read once, on mount, in option order. A later change to the options does not alter the
  // selection.
  const [selected, setSelected] = useState<string[]>(() => options.filter((option) => option.selected === true).map((option) => option.value));
  // Shared by the name, password and text area forms, of which one is shown at a time.
  const [text, setText] = useState('');
  // Null means not answered yet; any string switches the card to its summary.
  const [summary, setSummary] = useState<string | null>(null);
  // The state flips on the next render; a second click in the same frame must not answer twice.
  const answered = useRef(false);

  // Every form answers through here. The answer goes to the agent and shown stays on the card, so
  // the two may differ: a masked secret, or names in place of values. The disabled check is
  // repeated here because key handlers do not pass through a button.
  const submit = (answer: string, shown: string) => {
    if (answered.current || disabled) return;
    // Set before the callback, so a call made while onSubmit is still running is turned away too.
    answered.current = true;
    setSummary(shown);
    onSubmit(answer);
  };

  if (summary !== null) {
    return (
      <div className={`${styles.card} ${styles.submitted}`} data-testid="user-input-card" data-form={form}>
        <div className={styles.submittedPrompt}>{form === 'feishu_connect' ? '连接飞书' : request.prompt}</div>
        <div className={styles.summary}>✓ {summary}</div>
      </div>
    );
  }

  // Trimming only decides whether there is something to send; ' 市场部 ' goes out with its spaces.
  const hasText = text.trim() !== '';
  // A plain function, not a component. A component defined in here would be a new type on every
  // render, and the input would be remounted and lose focus at each keystroke.
  const card = (children: ReactNode) => (
    <div className={styles.card} data-testid="user-input-card" data-form={form}>
      {children}
    </div>
  );
  const prompt = <div className={styles.prompt}>{request.prompt}</div>;

  if (form === 'name') {
    const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
      // Enter on a blank field is left alone, so a name has to be typed or skipped explicitly.
      if (event.key === 'Enter' && hasText) {
        event.preventDefault();
        submit(text, text);
      }
    };
    return card(
      <>
        {prompt}
        <input
          className={styles.input}
          value={text}
          placeholder={request.placeholder || '例如：市场部小龙虾'}
          disabled={disabled}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <div className={styles.buttons}>
          <button type="button" className={styles.secondary} disabled={disabled} onClick={() => submit('跳过', '跳过，使用随机名称')}>
            跳过
          </button>
          <button type="button" className={styles.primary} disabled={disabled || !hasText} onClick={() => submit(text, text)}>
            确定
          </button>
        </div>
      </>,
    );
  }

  // The button says '我已发送', but the answer is the shorter '已发送'.
  if (form === 'message_sent') {
    return card(
      <>
        {prompt}
        <div className={styles.buttons}>
          <button type="button" className={styles.primary} disabled={disabled} onClick={() => submit('已发送', '已发送')}>
            我已发送
          </button>
        </div>
      </>,
    );
  }

  if (form === 'feishu_connect') {
    // Link and QR code are both taken from the same combined text, and either may be absent.
    const combined = combinedRequestText(request);
    const link = feishuConnectLink(combined);
    const qr = feishuConnectQr(combined);
    // The QR code takes precedence: with both, the text asks for a scan and the link is offered as
    // the fallback. With a link only it asks to open the link, and with neither it points back to
    // Feishu.
    const guidance = qr
      ? '请用飞书扫描下面的二维码，然后按提示完成 Create 和 Open bot。'
      : link
        ? '请在飞书中打开下面的链接，然后按提示完成 Create 和 Open bot。'
        : '请在飞书中继续完成机器人创建，然后回来检查结果。';
    return card(
      <>
        <div className={styles.feishuTitle}>
          <span className={styles.skyDot} aria-hidden="true" />
          连接飞书
        </div>
        <div className={styles.guidance}>{guidance}</div>
        {link && (
          <div className={styles.box} data-testid="feishu-link">
            <div className={styles.caption}>{qr ? '如果飞书里没有直接弹出扫码页，再打开这个链接：' : '打开这个链接继续：'}</div>
            <SafeLink href={link} source={FEISHU_LINK_SOURCE}>
              {link}
            </SafeLink>
          </div>
        )}
        {qr && (
          <div className={styles.box}>
            <div className={styles.caption}>直接用手机飞书扫码：</div>
            <pre className={styles.qr} data-testid="feishu-qr">
              {qr}
            </pre>
          </div>
        )}
        <FeishuSteps />
        <div className={styles.buttons}>
          <button type="button" className={styles.primary} disabled={disabled} onClick={() => submit('已完成', '已完成')}>
            已完成
          </button>
        </div>
      </>,
    );
  }

  if (form === 'select' || form === 'multi_select') {
    const multi = form === 'multi_select';
    // The split goes by value, not label, so a paging option keeps its place whatever its text
    // says.
    const rows = options.filter((option) => !option.value.startsWith(PAGING_PREFIX));
    const paging = options.filter((option) => option.value.startsWith(PAGING_PREFIX));
    // A single select answers on the click itself. A multi select only toggles here and waits for
    // the confirm button.
    const choose = (option: AgentInputOption) => {
      if (disabled) return;
      if (!multi) {
        setSelected([option.value]);
        submit(option.value, optionName(option));
        return;
      }
      // New values go to the end, so the array keeps click order: from ["both"], clicking docker
      // and local gives ["both","docker","local"], and clicking docker again leaves
      // ["both","local"].
      setSelected((current) => (current.includes(option.value) ? current.filter((value) => value !== option.value) : [...current, option.value]));
    };
    const confirm = () => {
      // Names are looked up in all options, paging ones included, since a preselected value may be
      // any of them. A value no longer among the options is shown as it is.
      const names = selected.map((value) => {
        const option = options.find((candidate) => candidate.value === value);
        return option ? optionName(option) : value;
      });
      // The agent gets '["both","docker","local"]' while the card shows '全部, docker, 本机'.
      submit(JSON.stringify(selected), names.join(', '));
    };
    return card(
      <>
        {prompt}
        <div className={styles.options} role={multi ? 'group' : 'listbox'}>
          {rows.map((option) => {
            // In a single select this also highlights a preselected row, but it is not an answer
            // until clicked.
            const isSelected = selected.includes(option.value);
            return (
              <button
                key={option.value}
                type="button"
                className={`${styles.option} ${isSelected ? styles.selected : ''} ${option.recommended ? styles.recommended : ''}`}
                aria-pressed={isSelected}
                disabled={disabled}
                onClick={() => choose(option)}
              >
                {multi && (
                  <span className={styles.checkbox} aria-hidden="true">
                    {isSelected ? '✓' : ''}
                  </span>
                )}
                <span className={styles.optionText}>
                  <span className={styles.optionLabel}>
                    {optionName(option)}
                    {option.recommended && <span className={styles.badge}>推荐</span>}
                  </span>
                  {option.description && <span className={styles.description}>{option.description}</span>}
                </span>
              </button>
            );
          })}
        </div>
        {paging.length > 0 && (
          <div className={styles.paging}>
            {paging.map((option) => (
              <button key={option.value} type="button" className={styles.secondary} disabled={disabled} onClick={() => submit(option.value, optionName(option))}>
                {optionName(option)}
              </button>
            ))}
          </div>
        )}
        {multi && (
          <div className={styles.buttons}>
            <button type="button" className={styles.primary} disabled={disabled || selected.length === 0} onClick={confirm}>
              确认选择 ({selected.length})
            </button>
          </div>
        )}
      </>,
    );
  }

  // Only the summary is masked; send still passes the real text as the answer.
  const shownAnswer = () => (request.sensitive === true ? SENSITIVE_SUMMARY : text);
  const send = () => {
    // Needed for the Enter paths, which do not go through the disabled button.
    if (hasText) submit(text, shownAnswer());
  };

  if (request.sensitive === true) {
    return card(
      <>
        {prompt}
        <div className={styles.notice}>🔒 此数据仅保存在本地 ~/.openclaw/config.json，Pondrel 不会上传或存储</div>
        <input
          type="password"
          className={styles.input}
          value={text}
          placeholder={request.placeholder || '请输入...'}
          autoComplete="off"
          disabled={disabled}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // A password is a single line, so plain Enter sends it; a blank field swallows the key
            // and send does nothing.
            if (event.key === 'Enter') {
              event.preventDefault();
              send();
            }
          }}
        />
        <div className={styles.buttons}>
          <button type="button" className={styles.primary} disabled={disabled || !hasText} onClick={send}>
            确认
          </button>
        </div>
      </>,
    );
  }

  // Reached by requests that matched none of the forms above and are not sensitive.
  return card(
    <>
      {prompt}
      <textarea
        className={styles.textarea}
        rows={4}
        value={text}
        placeholder={request.placeholder || '在此输入详细需求，描述越详细，为您推荐的技能越精准...'}
        disabled={disabled}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Plain Enter stays a line break, as the answer may be several lines long. Either
          // modifier sends on any platform, though the hint names just one.
          if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
            event.preventDefault();
            send();
          }
        }}
      />
      <div className={styles.buttons}>
        <span className={styles.hint}>使用 {pagePlatform().includes('Mac') ? '⌘' : 'Ctrl'} + Enter 快速发送</span>
        <button type="button" className={styles.primary} disabled={disabled || !hasText} onClick={send}>
          确认并发送
        </button>
      </div>
    </>,
  );
}
