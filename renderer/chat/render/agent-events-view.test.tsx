/*
 * Renders event lists through `renderAgentEvents` and checks which nodes come out and in what
 * order. `shape` turns the resulting DOM into short strings, so a table row can state a whole
 * conversation as a list. The later tests cover what depends on the options: status lines of a
 * finished turn, and the input card, which needs both a request and a handler.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AgentEvent, AgentInputRequest } from '../agent-run/agent-events';
import { renderAgentEvents, type InputRequestCardProps } from './agent-events-view';

/**
 * The empty input leaves the card without a command, so its header holds little more than label
 * and badge.
 */
const start = (toolName: string): AgentEvent => ({ type: 'tool_start', toolName, toolInput: {} });
const result = (toolName: string): AgentEvent => ({ type: 'tool_result', toolName, toolSuccess: true, toolOutput: 'ok' });

/** What each rendered node is, in order: "card:<state>:<label>", "text:<text>" or "status:<text>". */
function shape(events: AgentEvent[], live = true): string[] {
  // The wrapping `div` makes its direct children exactly the top-level nodes, one per rendered
  // item.
  const { container } = render(<div>{renderAgentEvents(events, { live })}</div>);
  return [...container.firstElementChild!.children].map((node) => {
    const element = node as HTMLElement;
    // The label is the first `span` inside the header, since the icon before it is an SVG. Moving
    // another `span` ahead of the label would change what this reads.
    if (element.dataset.testid === 'tool-call-card') return `card:${element.dataset.state}:${element.querySelector('[role=button] span')!.textContent}`;
    if (element.getAttribute('role') === 'status') return `status:${element.textContent}`;
    // Everything else is taken for text, an input card included, so `shape` only suits calls
    // without a pending request.
    return `text:${element.textContent}`;
  });
}

/**
 * Uses both props visibly: the prompt becomes the button's name and the prefixed reply goes to
 * `onSubmit`, so one click proves that request and handler both arrived.
 */
function FakeInputCard({ request, onSubmit }: InputRequestCardProps) {
  return (
    <button type="button" onClick={() => onSubmit(`答复:${request.prompt}`)}>
      {request.prompt}
    </button>
  );
}

describe('renderAgentEvents', () => {
  it.each<[string, AgentEvent[], string[]]>([
    ['start, start, result: two cards, the first without result', [start('check_environment'), start('install_openclaw'), result('install_openclaw')], ['card:running:检查环境', 'card:success:安装 OpenClaw']],
    ['a result without start is dropped', [result('read_logs'), { type: 'text', text: '日志正常' }], ['text:日志正常']],
    ['a trailing start is still running', [start('start_openclaw'), result('start_openclaw'), start('get_openclaw_status')], ['card:success:启动服务', 'card:running:获取状态']],
    ['a status update with text is a status line', [{ type: 'status_update', statusText: '正在检查环境' }, { type: 'status_update', statusText: ' \u200B' }], ['status:正在检查环境']],
    [
      'other types are skipped',
      [
        { type: 'error', error: '失败' },
        { type: 'text_delta', delta: '半句' },
        { type: 'user_input_request', inputRequest: { prompt: '?', type: 'text' } },
        { type: 'text', text: '\u200B ' },
        { type: 'done' },
      ],
      [],
    ],
    [
      'a card takes its place when its result arrives',
      [{ type: 'status_update', statusText: '开始' }, start('read_logs'), { type: 'text', text: '**结论**' }, result('read_logs')],
      ['status:开始', 'text:结论', 'card:success:读取日志'],
    ],
  ])('%s', (_case, events, expected) => {
    expect(shape(events)).toStrictEqual(expected);
  });

  it('a finished turn folds its status lines away and keeps its cards and text', () => {
    const events: AgentEvent[] = [{ type: 'status_update', statusText: '正在思考...' }, start('read_logs'), result('read_logs'), { type: 'text', text: '结论' }, { type: 'done' }];
    // With `live` false the status item becomes null and is filtered out; "done" yields no item in
    // either case.
    expect(shape(events, false)).toStrictEqual(['card:success:读取日志', 'text:结论']);
  });

  it('ends with the card of a pending input request, which answers through the handler', () => {
    const request: AgentInputRequest = { id: 'req-1', prompt: '请输入 API Key', type: 'text' };
    const onSubmitInput = vi.fn();
    render(<div>{renderAgentEvents([{ type: 'text', text: '需要你的 Key' }], { pendingInputRequest: request, onSubmitInput, InputRequestCard: FakeInputCard })}</div>);
    fireEvent.click(screen.getByRole('button', { name: '请输入 API Key' }));
    expect(onSubmitInput).toHaveBeenCalledWith('答复:请输入 API Key');
  });

  it('shows no input card without a handler', () => {
    const request: AgentInputRequest = { prompt: '请选择', type: 'select' };
    // `renderAgentEvents` is a plain function without hooks, so its array can be counted without
    // rendering.
    const nodes = renderAgentEvents([], { pendingInputRequest: request, InputRequestCard: FakeInputCard });
    expect(nodes).toHaveLength(0);
  });
});
