// One answer that cannot be rendered never takes the chat down: it shows as
// plain text, the other messages stay, and the input still sends.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../chat-message';
import { I18nProvider } from '../../common/i18n/I18nProvider';
import { chatScreenWorld, READY_STATUS } from '../../testing/chat-screen-world';
import { ChatPanel } from './ChatPanel';

const BROKEN = '这一条会出错';

vi.mock('react-markdown', async (importOriginal) => {
  const actual = await importOriginal<typeof import('react-markdown')>();
  return {
    ...actual,
    default: (props: Parameters<typeof actual.default>[0]) => {
      if (String(props.children).includes(`${BROKEN}（正文）`)) throw new Error('render failed');
      return actual.default(props);
    },
  };
});

vi.mock('../render/agent-events-view', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../render/agent-events-view')>();
  return {
    ...actual,
    useEventItems: (...args: Parameters<typeof actual.useEventItems>) => {
      if (args[0]?.some((event) => event.text === `${BROKEN}（过程）`)) throw new Error('events failed');
      return actual.useEventItems(...args);
    },
  };
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('a message whose rendering throws', () => {
  it.each([
    ['its markdown', { content: `${BROKEN}（正文）` }],
    ['its run events', { content: `${BROKEN}（过程）`, events: [{ type: 'text' as const, text: `${BROKEN}（过程）` }] }],
  ])('in %s shows as plain text; the rest of the conversation and the input keep working', async (_where, broken) => {
    const world = chatScreenWorld({ status: { ...READY_STATUS, channels: [{ platform: 'feishu' }] } });
    const messages: ChatMessage[] = [
      { id: 'm1', role: 'assistant', content: '**第一条**', timestamp: 1, isAgentResponse: true },
      { id: 'm2', role: 'assistant', timestamp: 2, isAgentResponse: true, ...broken },
      { id: 'm3', role: 'assistant', content: '第三条', timestamp: 3, isAgentResponse: true },
    ];
    world.stores.chat.setState({ messages });
    render(
      <I18nProvider bridge={world.stores.bridge}>
        <ChatPanel stores={world.stores} />
      </I18nProvider>,
    );
    expect(screen.getByText('第一条').tagName).toBe('STRONG');
    expect(screen.getByText('第三条')).toBeTruthy();
    expect(screen.getByText(broken.content).className).toMatch(/plainFallback/);

    const input = screen.getByPlaceholderText('描述你遇到的问题，或者想让我做什么...') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '你好' } });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '发送' })));
    expect(world.agentCalls()).toHaveLength(1);
    expect(screen.getByText('你好')).toBeTruthy();
  });
});
