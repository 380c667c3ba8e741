// A long run stays smooth: events of the live run never re-render the
// conversation's earlier messages (each entry renders its run's events once),
// and closing the run keeps what it drew on the page.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../agent-run/agent-events';
import type { ChatMessage } from '../chat-message';
import { I18nProvider } from '../../common/i18n/I18nProvider';
import { chatScreenWorld, READY_STATUS } from '../../testing/chat-screen-world';
import { ChatPanel } from './ChatPanel';

const renders = vi.hoisted(() => new Map<unknown, number>());

vi.mock('../render/agent-events-view', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../render/agent-events-view')>();
  return {
    ...actual,
    useEventItems: (...args: Parameters<typeof actual.useEventItems>) => {
      renders.set(args[0], (renders.get(args[0]) ?? 0) + 1);
      return actual.useEventItems(...args);
    },
  };
});

/** A run's events: tool calls with their results, status lines and now and then a text. */
function runEvents(count: number, tag: string): AgentEvent[] {
  return Array.from({ length: count }, (_, index): AgentEvent => {
    switch (index % 4) {
      case 0:
        return { type: 'tool_start', toolName: 'run_shell_command', toolInput: { command: `echo ${tag}-${index}` } };
      case 1:
        return { type: 'tool_result', toolName: 'run_shell_command', toolInput: { command: `echo ${tag}-${index - 1}` }, toolOutput: `${tag}-${index}`, toolSuccess: true };
      case 2:
        if (index % 40 !== 2) return { type: 'status_update', statusText: `${tag} 第 ${index} 步` };
        return { type: 'text', text: `${tag} 的第 ${index} 段说明。` };
      default:
        return { type: 'status_update', statusText: `${tag} 第 ${index} 步完成` };
    }
  });
}

beforeEach(() => {
  renders.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('a long run', () => {
  it('with 2,000 events, new events and the closing message re-render none of the earlier messages', async () => {
    const world = chatScreenWorld({ status: { ...READY_STATUS, channels: [{ platform: 'feishu' }] } });
    const earlier: ChatMessage[] = [
      { id: 'e1', role: 'user', content: '先装一下', timestamp: 1 },
      { id: 'e2', role: 'assistant', content: '装好了', timestamp: 2, isAgentResponse: true, trigger: 'install', events: runEvents(2_000, '安装') },
      { id: 'e3', role: 'user', content: '再看看', timestamp: 3 },
      { id: 'e4', role: 'assistant', content: '都正常', timestamp: 4, isAgentResponse: true, events: runEvents(40, '检查') },
    ];
    world.stores.chat.setState({ messages: earlier });
    render(
      <I18nProvider bridge={world.stores.bridge}>
        <ChatPanel stores={world.stores} />
      </I18nProvider>,
    );
    await act(async () => {});
    const earlierRenders = () => earlier.map((message) => (message.events ? renders.get(message.events) : undefined));
    expect(earlierRenders()).toEqual([undefined, 1, undefined, 1]);

    fireEvent.change(screen.getByPlaceholderText('描述你遇到的问题，或者想让我做什么...'), { target: { value: '跑个长任务' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await act(async () => {});
    const live = runEvents(2_000, '长任务');
    for (let start = 0; start < live.length; start += 250) act(() => world.emit(...live.slice(start, start + 250)));
    expect(world.stores.chat.getState().currentEvents.length).toBeGreaterThan(1_900);
    expect(earlierRenders()).toEqual([undefined, 1, undefined, 1]);

    for (const event of [...runEvents(7, '最后'), { type: 'tool_start', toolName: 'read_logs', toolInput: {} } as const]) act(() => world.emit(event));
    expect(earlierRenders()).toEqual([undefined, 1, undefined, 1]);
    expect(screen.getByText('运行中...')).toBeTruthy();

    act(() => world.emit({ type: 'done', sessionId: 'session-long' }));
    expect(earlierRenders()).toEqual([undefined, 1, undefined, 1]);
    expect(world.stores.chat.getState().messages).toHaveLength(6);
    await act(async () => world.finishCall());
  }, 30_000);
});

describe('closing a run', () => {
  it("keeps the live run's drawn cards and answer as the closing message's, dropping only its status lines", async () => {
    const world = chatScreenWorld({ status: { ...READY_STATUS, channels: [{ platform: 'feishu' }] } });
    render(
      <I18nProvider bridge={world.stores.bridge}>
        <ChatPanel stores={world.stores} />
      </I18nProvider>,
    );
    await act(async () => {});
    fireEvent.change(screen.getByPlaceholderText('描述你遇到的问题，或者想让我做什么...'), { target: { value: '跑个长任务' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await act(async () => {});
    const replyId = world.stores.chat.getState().liveMessageId;
    expect(replyId).toMatch(/^msg-\d+$/);
    act(() => world.emit(...runEvents(400, '长任务')));
    for (const delta of ['## 结果\n\n', '网关正常。\n\n', '- 端口 18789\n']) act(() => world.emit({ type: 'text_delta', delta }));

    const live = screen.getByTestId('live-run');
    const heading = within(live).getByRole('heading', { name: '结果' });
    const card = within(live).getAllByText('echo 长任务-396', { exact: false }).at(-1)!;
    const fold = within(live).getByTestId('folded-steps');
    expect(within(live).getAllByRole('status').length).toBeGreaterThan(0);

    act(() => world.emit({ type: 'done', sessionId: 'session-close' }));
    expect(screen.queryByTestId('live-run')).toBeNull();
    const reply = world.stores.chat.getState().messages.at(-1)!;
    expect(reply.id).toBe(replyId);
    const entry = document.querySelector(`[data-message-id="${replyId}"]`)!;
    for (const node of [heading, card, fold]) {
      expect(node.isConnected).toBe(true);
      expect(entry.contains(node)).toBe(true);
    }
    expect(within(entry as HTMLElement).queryAllByRole('status')).toHaveLength(0);
    await act(async () => world.finishCall());
  });
});
