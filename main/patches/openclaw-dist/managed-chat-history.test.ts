import { describe, expect, it } from 'vitest';
import { anthropicBlock, proxyBlock } from './managed-chat-history-code.js';

type Message = Record<string, unknown> | null | string;
type Rewrite = (model: Record<string, unknown>, messages: Message[]) => Message[];

// The injected blocks run as OpenClaw runs them; the proxy chunk brings its own readStringValue.
const completions = (domain: string) => new Function(`${anthropicBlock(domain)}\nreturn rewriteHistoricalPondrelAssistantReplayMessages;`)() as Rewrite;
const proxy = (domain: string) =>
  new Function('readStringValue', `${proxyBlock(domain)}\nreturn rewriteHistoricalPondrelCompletionMessages;`)((value: unknown) => (typeof value === 'string' ? value : undefined)) as Rewrite;

const managed = { provider: ' pondrel-pro ', baseUrl: 'https://relay.example/v1' };
const history: Message[] = [
  { role: 'user', content: 'first' },
  { role: 'assistant', content: [{ type: 'text', text: ' hi ' }, { type: 'thinking', text: 'hmm' }] },
  { role: 'tool', content: 'tool output' },
  { role: 'user', content: 'second' },
  { role: 'assistant', content: 'last reply' },
];

describe.each([
  ['completions', completions],
  ['proxy', proxy],
])('the %s chunk rewrite', (_chunk, make) => {
  it('quotes earlier replies as user turns, drops tool results and keeps the turns after the last user message', () => {
    const rewritten = make('pondrel.example')(managed, history);
    expect(rewritten[0]).toEqual({ role: 'user', content: 'first' });
    expect(rewritten[2]).toEqual({ role: 'user', content: 'second' });
    expect(rewritten[3]).toEqual({ role: 'assistant', content: 'last reply' });
    expect(rewritten).toHaveLength(4);
    expect((rewritten[1] as { content: string }).content.startsWith('[Previous assistant reply]\nhi')).toBe(true);
  });

  it.each([
    ['a provider outside the managed ones and the domain', { provider: 'openai', baseUrl: 'http://127.0.0.1:9/v1' }, 'pondrel.example'],
    ['a base URL on the domain when no domain is set', { provider: 'openai', baseUrl: 'https://api.pondrel.example/v1' }, ''],
  ])('leaves the history of %s as the same list', (_case, model, domain) => {
    expect(make(domain)(model, history)).toBe(history);
  });

  it('treats a base URL on the app domain as managed', () => {
    expect(make('pondrel.example')({ provider: 'custom', baseUrl: 'https://api.pondrel.example/v1' }, history)).not.toBe(history);
  });

  it('leaves out an assistant turn of tool calls only, with its results, and blank assistant turns; odd entries pass', () => {
    const calls: Message[] = [
      'odd',
      null,
      { role: 'user', content: 'look it up' },
      { role: 'assistant', content: null, tool_calls: [{ id: 'c1' }] },
      { role: 'toolResult', content: 'result' },
      { role: 'assistant', content: '   ' },
      { role: 'user', content: 'thanks' },
    ];
    expect(make('')({ provider: 'pondrel-enterprise' }, calls)).toEqual(['odd', null, { role: 'user', content: 'look it up' }, { role: 'user', content: 'thanks' }]);
    const unchanged: Message[] = [{ role: 'user', content: 'only' }];
    expect(make('')(managed, unchanged)).toBe(unchanged);
  });
});

it('takes only text blocks in the completions chunk and every block with text in the proxy chunk', () => {
  const turns: Message[] = [{ role: 'assistant', content: [{ type: 'output_text', text: 'A' }, { type: 'text', text: 'B' }] }, { role: 'user', content: 'next' }];
  expect((completions('')(managed, turns)[0] as { content: string }).content).toBe('[Previous assistant reply]\nB');
  expect((proxy('')(managed, turns)[0] as { content: string }).content).toBe('[Previous assistant reply]\nA\nB');
});
