// One tool call of an agent run: status, label and state badge in a header
// line; the call's input and output only once expanded, so a long output
// costs nothing while the card is closed.
import { memo, useState, type KeyboardEvent } from 'react';
import { ChevronRight, CircleCheck, CircleX, LoaderCircle } from 'lucide-react';
import type { AgentEvent } from '../agent-run/agent-events';
import { toolLabel } from './tool-labels';
import styles from './ToolCallCard.module.css';

/**
 * `start` and `result` are the two halves of one call. `result` stays undefined until the call has
 * been answered, and that absence alone marks the card as running.
 */
export interface ToolCallCardProps {
  start: AgentEvent;
  result?: AgentEvent | undefined;
}

type CallState = 'running' | 'success' | 'failure';

const BADGES: Readonly<Record<CallState, { text: string; className: string }>> = {
  running: { text: '运行中...', className: styles.badgeRunning! },
  success: { text: '成功', className: styles.badgeSuccess! },
  failure: { text: '失败', className: styles.badgeFailure! },
};

/**
 * `typeof null` and `typeof []` are both 'object', hence the two extra tests. A string, array or
 * missing input gives null, which means no command and no input section.
 */
function inputRecord(input: unknown): Record<string, unknown> | null {
  return input !== null && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : null;
}

/** The command of a shell call, cut to its first line. */
function commandLine(start: AgentEvent): string | null {
  // Null makes the header draw an empty spacer where the command would stand.
  if (start.toolName !== 'run_shell_command') return null;
  const command = inputRecord(start.toolInput)?.command;
  if (typeof command !== 'string' || command.trim() === '') return null;
  // Trimming comes before the split, so a leading line break cannot leave an empty first line:
  // "\nls\npwd" gives "ls …", while "ls\n" is one line and gets no ellipsis.
  const lines = command.trim().split(/\r?\n/);
  return lines.length > 1 ? `${lines[0]} …` : lines[0]!;
}

/**
 * `JSON.stringify` throws on a circular value or a BigInt. Catching it here keeps the render from
 * failing; the fallback for a plain object is just "[object Object]".
 */
function inputJson(input: Record<string, unknown>): string {
  try {
    return JSON.stringify(input, null, 2);
  } catch {
    return String(input);
  }
}

function StatusIcon({ state }: { state: CallState }) {
  if (state === 'running') return <LoaderCircle className={`${styles.statusIcon} ${styles.running}`} size={15} aria-hidden="true" />;
  if (state === 'success') return <CircleCheck className={`${styles.statusIcon} ${styles.success}`} size={15} aria-hidden="true" />;
  return <CircleX className={`${styles.statusIcon} ${styles.failure}`} size={15} aria-hidden="true" />;
}

/**
 * `memo` skips the render while `start` and `result` are the same objects, so a growing list does
 * not redraw its settled cards. `expanded` lives in the card and lasts as long as its key stays
 * mounted.
 */
export const ToolCallCard = memo(function ToolCallCard({ start, result }: ToolCallCardProps) {
  const [expanded, setExpanded] = useState(false);
  // Only a literal `true` counts as success; a result with `toolSuccess` missing shows as a
  // failure.
  const state: CallState = !result ? 'running' : result.toolSuccess === true ? 'success' : 'failure';
  const badge = BADGES[state];
  const command = commandLine(start);
  const input = inputRecord(start.toolInput);
  // An input of `{}` counts as none, so a call without arguments or output has no body even when
  // expanded.
  const hasInput = input !== null && Object.keys(input).length > 0;
  const output = typeof result?.toolOutput === 'string' && result.toolOutput !== '' ? result.toolOutput : null;

  // The click handler sits on the outer card and the header's clicks bubble up to it. A second
  // `onClick` on the header would toggle twice and leave the card as it was.
  const toggle = () => setExpanded((open) => !open);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // A `div` with the button role gets no key activation from the browser, so Enter and Space are
    // handled here; without this call Space would also scroll the page.
    event.preventDefault();
    toggle();
  };

  return (
    <div className={styles.card} data-testid="tool-call-card" data-state={state} onClick={toggle}>
      <div className={styles.header} role="button" tabIndex={0} aria-expanded={expanded} onKeyDown={onKeyDown}>
        <StatusIcon state={state} />
        <span className={styles.label}>{toolLabel(start.toolName)}</span>
        {command !== null ? <code className={styles.command}>{command}</code> : <span className={styles.spacer} />}
        <span className={`${styles.badge} ${badge.className}`}>{badge.text}</span>
        <ChevronRight className={`${styles.chevron} ${expanded ? styles.chevronOpen : ''}`} size={14} aria-hidden="true" />
      </div>
      {expanded && (hasInput || output !== null) && (
        <div className={styles.body}>
          {hasInput && (
            <>
              <div className={styles.caption}>输入参数</div>
              <pre className={styles.input}>{inputJson(input)}</pre>
            </>
          )}
          {output !== null && (
            <>
              <div className={styles.caption}>输出</div>
              <pre className={styles.output} data-testid="tool-output">
                {output}
              </pre>
            </>
          )}
        </div>
      )}
    </div>
  );
});
