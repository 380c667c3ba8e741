/*
 * Checks which agent events the post-IM panel shows during a run and which it shows as the result.
 * The first two groups call the filter functions directly with small event lists built from the
 * shared constants. The last group goes through buildPostImBlocks, renders the nodes it returns
 * and looks at the text. Expected lists reuse the same constants, so an event that is dropped,
 * reordered or changed makes the comparison fail.
 */
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../agent-run/agent-events';
import type { ChatMessage } from '../../chat-message';
import { buildPostImBlocks, findUpgradeResultMessage, upgradeProgressEvents, upgradeResultEvents, type PostImBlocksInput } from './post-im-blocks';

/**
 * The shared events each carry their own text, so a rendered block shows which of them got
 * through.
 */
const status: AgentEvent = { type: 'status_update', statusText: '正在检查网关绑定' };
const toolStart: AgentEvent = { type: 'tool_start', toolName: 'run_shell_command', toolInput: { command: 'openclaw status' } };
const toolResult: AgentEvent = { type: 'tool_result', toolName: 'run_shell_command', toolOutput: 'ok', toolSuccess: true };
const working: AgentEvent = { type: 'text', text: '先看一下网关配置。' };
const failure: AgentEvent = { type: 'error', error: '网关无法连接' };
/**
 * Contains SECURITY_RESULT_MARKER, which is what makes a text event a verdict. The working and
 * after texts lack it and count as ordinary text.
 */
const verdict: AgentEvent = { type: 'text', text: '## OpenClaw 安全检查结果\n\n网关只监听本机。' };
const after: AgentEvent = { type: 'text', text: '建议定期复查。' };
const done: AgentEvent = { type: 'done', sessionId: 's', inputTokens: 1, outputTokens: 1, durationMs: 1, model: 'm' };

describe('progress events', () => {
  // In the first case the verdict appears at positions 5 and 7. Only the last one ends the
  // progress, so positions 0 to 6 are kept and then lose their two tool events, which leaves the
  // earlier verdict in the list.
  it.each<[string, PostImBlocksInput['completedAction'] & string, AgentEvent[], AgentEvent[]]>([
    [
      'security: status, text and errors before the last verdict',
      'security',
      [status, toolStart, toolResult, working, failure, verdict, after, verdict, done],
      [status, working, failure, verdict, after],
    ],
    ['security without a verdict yet', 'security', [status, toolStart, working, done], [status, working]],
    ['optimise: everything but "done"', 'optimize', [status, toolStart, toolResult, working, done], [status, toolStart, toolResult, working]],
  ])('%s', (_case, feature, events, expected) => {
    expect(upgradeProgressEvents(feature, events)).toStrictEqual(expected);
  });
});

describe('result events', () => {
  // The security cases follow the order of preference: last verdict, then last error with text,
  // then everything except "done". Analysis has no such choice, so its text before the verdict
  // stays in.
  it.each<[string, 'security' | 'analyze_needs', AgentEvent[], AgentEvent[]]>([
    ['security: only the last verdict', 'security', [working, verdict, after, done], [verdict]],
    ['security: else the last error', 'security', [working, { type: 'error', error: ' ' }, failure, toolStart, done], [failure]],
    ['security: else all but "done"', 'security', [working, toolStart, done], [working, toolStart]],
    ['analysis: all but "done"', 'analyze_needs', [working, verdict, done], [working, verdict]],
  ])('%s', (_case, feature, events, expected) => {
    expect(upgradeResultEvents(feature, events)).toStrictEqual(expected);
  });

  // Searching from the end, m5 has no trigger, m4 belongs to another feature and m3 comes from the
  // user, so m2 is the first match. m1 would match too but is older.
  it('takes the last closing message of that feature', () => {
    const messages: ChatMessage[] = [
      { id: 'm1', role: 'assistant', content: '旧结果', timestamp: 1, isAgentResponse: true, trigger: 'security' },
      { id: 'm2', role: 'assistant', content: '新结果', timestamp: 2, isAgentResponse: true, trigger: 'security' },
      { id: 'm3', role: 'user', content: '检查安全', timestamp: 3, trigger: 'security' },
      { id: 'm4', role: 'assistant', content: '优化结果', timestamp: 4, isAgentResponse: true, trigger: 'optimize' },
      { id: 'm5', role: 'assistant', content: '提醒', timestamp: 5, isAgentResponse: true },
    ];
    expect(findUpgradeResultMessage(messages, 'security')?.id).toBe('m2');
    expect(findUpgradeResultMessage(messages, 'analyze_needs')).toBeNull();
  });
});

/**
 * The wrapper div lets a node that is an array or null be rendered like a single element.
 */
function showNode(node: ReactNode) {
  return render(<div>{node}</div>).container;
}

/**
 * A message that findUpgradeResultMessage accepts for "security"; a test overrides just the fields
 * it is about.
 */
const closing = (fields: Partial<ChatMessage>): ChatMessage => ({
  id: 'closing',
  role: 'assistant',
  content: '检查完成',
  timestamp: 1,
  isAgentResponse: true,
  trigger: 'security',
  ...fields,
});

/**
 * The defaults describe an idle screen with nothing to show, so each block that appears comes from
 * the fields a test passes.
 */
function blocks(fields: Partial<PostImBlocksInput>) {
  return buildPostImBlocks({ agentRunning: false, upgradeActionInProgress: null, currentEvents: [], completedAction: null, messages: [], ...fields });
}

describe('post-IM panel blocks', () => {
  // A completed action and a matching closing message are supplied on purpose: the running agent
  // alone must keep the result back.
  it('while security runs: its filtered live events and the pending input card', () => {
    const { progressNode, resultNode } = blocks({
      agentRunning: true,
      upgradeActionInProgress: 'security',
      completedAction: 'security',
      messages: [closing({})],
      currentEvents: [status, toolStart, working, verdict],
      pendingInputRequest: { id: 'r1', prompt: '要继续吗？', type: 'confirm' },
      onSubmitInput: () => {},
      // A minimal card, enough to prove that the request reaches the component passed in.
      InputRequestCard: ({ request }) => <p>{`问题：${request.prompt}`}</p>,
    });
    expect(resultNode).toBeNull();
    const container = showNode(progressNode);
    expect(screen.getByText('正在检查网关绑定')).toBeTruthy();
    expect(screen.getByText('先看一下网关配置。')).toBeTruthy();
    expect(screen.getByText('问题：要继续吗？')).toBeTruthy();
    // The verdict is cut off as the end of the progress, while the command below is missing
    // because tool events are not a progress type for security.
    expect(container.textContent).not.toContain('网关只监听本机');
    expect(container.textContent).not.toContain('openclaw status');
  });

  // The first call has a feature but no events, the second has events but no feature; both are
  // needed.
  it('no progress without live events or without a feature running', () => {
    expect(blocks({ upgradeActionInProgress: 'optimize', agentRunning: true }).progressNode).toBeNull();
    expect(blocks({ currentEvents: [working], agentRunning: true }).progressNode).toBeNull();
  });

  // The last two cases reach the message content by different ways: one has no events at all, the
  // other has only "done", which is filtered out and leaves nothing to draw.
  it.each<[string, Partial<ChatMessage>, string, string | null]>([
    ['the verdict only', { events: [working, verdict, after, done] }, '网关只监听本机。', '先看一下网关配置。'],
    ['the error of a failed check as text', { events: [working, failure, done] }, '网关无法连接', '先看一下网关配置。'],
    ['the content when there are no events', { content: '检查完成：一切正常' }, '检查完成：一切正常', null],
    ['the content when the events draw nothing', { content: '检查完成：没有结论', events: [done] }, '检查完成：没有结论', null],
  ])('idle with security completed shows %s and takes the message out of the list', (_case, fields, shown, hidden) => {
    const result = blocks({ completedAction: 'security', messages: [closing(fields)] });
    // The id is reported in every case, including those that fall back to plain content, so the
    // conversation can leave the message out.
    expect(result.resultMessageId).toBe('closing');
    const container = showNode(result.resultNode);
    expect(container.textContent).toContain(shown);
    if (hidden) expect(container.textContent).not.toContain(hidden);
  });

  it('no result while the agent runs, or without a closing message of that feature', () => {
    expect(blocks({ agentRunning: true, completedAction: 'security', messages: [closing({})] })).toMatchObject({ resultNode: null, resultMessageId: null });
    // The only closing message has the trigger "security", so it must not serve as the result of
    // "optimize".
    expect(blocks({ completedAction: 'optimize', messages: [closing({})] })).toMatchObject({ resultNode: null, resultMessageId: null });
  });
});
