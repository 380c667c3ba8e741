import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLASSIFIER_INPUT_LIMIT, SYSTEM, TRIGGER_MAP, chooseIntent, classifyIntent, intentFromTrigger, type ChatCompletionRequest } from './intent.js';

/** A transport that answers with one chat completion and keeps the requests it saw. */
function fakeTransport(answer: unknown) {
  const requests: ChatCompletionRequest[] = [];
  const transport = vi.fn(async (request: ChatCompletionRequest) => {
    requests.push(request);
    return { choices: [{ message: { content: answer } }] };
  });
  return { transport, requests };
}

const quiet = () => {};

describe('intentFromTrigger', () => {
  it('maps the 19 triggers and nothing to chat', () => {
    expect(TRIGGER_MAP.size).toBe(19);
    expect([...TRIGGER_MAP.values()].filter((intent) => intent === 'chat')).toEqual([]);
  });

  it.each([
    ['install', 'install'],
    ['docker_install', 'install'],
    ['onboard_docker_resume', 'install'],
    ['deep_uninstall', 'work'],
    ['analyze_needs', 'work'],
    ['security', 'work'],
    ['feishu_cli_native', 'work'],
    ['chat', undefined],
    ['agent_list', undefined],
    ['Install', undefined],
    ['constructor', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
  ] as const)('%s -> %s', (trigger, intent) => {
    expect(intentFromTrigger(trigger)).toBe(intent);
  });
});

describe('classifyIntent', () => {
  it.each([
    ['Chat.', 'chat'],
    ['install or chat', 'install'],
    ['chat or work', 'chat'],
    ['  WORK\n', 'work'],
    ['', 'chat'],
    ['banana', 'chat'],
    [undefined, 'chat'],
    [42, 'chat'],
  ])('answer %j gives %s', async (answer, intent) => {
    expect(await classifyIntent('hello', fakeTransport(answer).transport, quiet)).toBe(intent);
  });

  it.each([
    ['a body without choices', {}],
    ['a null body', null],
  ])('reads %s as an empty answer', async (_label, body) => {
    expect(await classifyIntent('hello', async () => body, quiet)).toBe('chat');
  });

  it('gives work when the request throws, and says so', async () => {
    const log = vi.fn();
    const failure = new Error('Edge Function error: 500');
    expect(
      await classifyIntent(
        'hello',
        async () => {
          throw failure;
        },
        log,
      ),
    ).toBe('work');
    expect(log).toHaveBeenCalledWith('[IntentClassifier] classification failed, defaulting to work:', failure);
  });

  it('sends one small request: the default model, the system prompt, 400 characters, 5 tokens', async () => {
    const { transport, requests } = fakeTransport('work');
    const log = vi.fn();
    await classifyIntent('问'.repeat(CLASSIFIER_INPUT_LIMIT + 50), transport, log);
    expect(requests).toHaveLength(1);
    const request = requests[0]!;
    expect(request.model).toBe('minimax/minimax-m2.7');
    expect(request.max_tokens).toBe(5);
    expect(request.messages).toEqual([
      { role: 'system', content: SYSTEM },
      { role: 'user', content: '问'.repeat(400) },
    ]);
    expect(log).toHaveBeenCalledWith('[IntentClassifier] raw response:', 'work');
  });

  it('sends the classifier prompt line by line', () => {
    const lines = SYSTEM.split('\n');
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('You are an intent classifier for Pondrel, an app that manages OpenClaw AI gateway.');
    expect([lines[1], lines[6]]).toEqual(['', '']);
    expect(lines[7]).toBe('Reply with ONLY one word: install, work, or chat');
  });
});

describe('DIRECT_API_MODE', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('is read from the environment once, when the module loads', async () => {
    vi.stubEnv('DIRECT_API_MODE', 'true');
    vi.resetModules();
    const loaded = await import('./intent.js');
    vi.stubEnv('DIRECT_API_MODE', 'false');
    expect(loaded.DIRECT_API_MODE).toBe(true);
    const { transport } = fakeTransport('chat');
    expect(await loaded.chooseIntent('chat', 'hi', { getAccessToken: async () => 'token', transport, log: quiet })).toBe('work');
    expect(transport).not.toHaveBeenCalled();
  });
});

describe('chooseIntent', () => {
  const signedIn = async () => 'access-token';
  const signedOut = async () => null;

  it.each([
    ['a table trigger, signed in', 'deep_uninstall', signedIn, false, 'work', 0],
    ['a table trigger, signed out', 'install_local', signedOut, false, 'install', 0],
    ['a typed message, signed in', 'chat', signedIn, false, 'chat', 1],
    ['a typed message, signed out', 'chat', signedOut, false, 'work', 0],
    ['a typed message in direct mode', 'chat', signedIn, true, 'work', 0],
    ['no trigger, signed in', undefined, signedIn, false, 'chat', 1],
    ['a failing token lookup', 'chat', async () => Promise.reject(new Error('no session')), false, 'work', 0],
  ] as const)('%s', async (_label, trigger, getAccessToken, directApiMode, intent, requestCount) => {
    const { transport } = fakeTransport('Chat.');
    expect(await chooseIntent(trigger, '你好', { getAccessToken, transport, directApiMode, log: quiet })).toBe(intent);
    expect(transport).toHaveBeenCalledTimes(requestCount);
  });
});
