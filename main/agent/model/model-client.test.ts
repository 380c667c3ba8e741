import { describe, expect, it } from 'vitest';
import { ALL_MODELS_DISABLED_MESSAGE, ALL_RETRIES_FAILED_MESSAGE, ModelClient, type ModelClientDeps } from './model-client.js';
import { DEFAULT_GEMINI_ENDPOINT, RELAY_NOT_CONFIGURED_MESSAGE } from './model-settings.js';
import type { ModelRequest } from './model-types.js';
import type { FetchLike } from './relay-transport.js';

const RELAY_ENV = { PONDREL_RELAY_BASE_URL: 'https://relay.example/api/', PONDREL_RELAY_API_KEY: 'relay-key' };

const message = (text: string) => ({
  id: 'msg_1',
  type: 'message',
  role: 'assistant',
  model: 'claude-sonnet-4-6',
  content: [{ type: 'text', text }],
  stop_reason: 'end_turn',
  stop_sequence: null,
  usage: { input_tokens: 10, output_tokens: 4 },
});
const relayError = (status: number, text: string, requestId?: string) =>
  new Response(JSON.stringify({ type: 'error', error: { type: 'api_error', message: text }, ...(requestId ? { request_id: requestId } : {}) }), {
    status,
    headers: { 'content-type': 'application/json' },
  });

type Answer = Response | (() => Response) | Error;

function relayScript(answers: Answer[]) {
  const seen: Array<{ url: string; headers: Record<string, string>; body: Record<string, unknown> }> = [];
  const transport: FetchLike = async (input, init) => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers as ConstructorParameters<typeof Headers>[0]).forEach((value, name) => (headers[name] = value));
    seen.push({ url: String(input), headers, body: JSON.parse(String(init?.body)) as Record<string, unknown> });
    const next = answers.shift() ?? relayError(500, 'script ran out');
    if (next instanceof Error) throw next;
    return typeof next === 'function' ? next() : next;
  };
  return { transport, seen };
}

function setup(answers: Answer[], deps: Partial<ModelClientDeps<{ issue: string }>> = {}) {
  const relay = relayScript(answers);
  const sleeps: number[] = [];
  const logs: string[] = [];
  const usage: Array<[number, number]> = [];
  const client = new ModelClient<{ issue: string }>({
    creditManager: { recordUsage: (input, output) => void usage.push([input, output]) },
    prompts: { getSystemPrompt: () => 'one-shot system', getDiagnosePrompt: (report) => `diagnose ${report.issue}` },
    settings: { get: (async (key: string) => (key === 'useGemini' ? false : '')) as never },
    env: () => RELAY_ENV,
    relayTransport: relay.transport,
    sleep: async (ms) => void sleeps.push(ms),
    logger: { log: (...args) => void logs.push(args.join(' ')), warn: (...args) => void logs.push(args.join(' ')) },
    ...deps,
  });
  return { client, relay, sleeps, logs, usage };
}

const request = (): ModelRequest => ({ model: 'caller-model', max_tokens: 100, system: 's', messages: [{ role: 'user', content: 'hi' }] });

describe('requestWithRetry over the relay', () => {
  it('retries 503 twice with 2 s waits and sends the relay its key on the Messages path', async () => {
    const { client, relay, sleeps, logs } = setup([relayError(503, 'upstream busy'), relayError(503, 'upstream busy'), Response.json(message('ok'))]);
    const req = request();
    const reply = await client.requestWithRetry(req);
    expect(reply.content).toEqual([{ type: 'text', text: 'ok' }]);
    expect(relay.seen).toHaveLength(3);
    expect(sleeps).toEqual([2000, 2000]);
    expect(relay.seen[0]).toMatchObject({ url: 'https://relay.example/api/v1/messages', headers: { authorization: 'Bearer relay-key' } });
    expect(relay.seen[0]?.body).toMatchObject({ model: 'claude-sonnet-4-6', max_tokens: 100 });
    // The caller's record carries the model that was tried.
    expect(req.model).toBe('claude-sonnet-4-6');
    expect(logs[0]).toMatch(/^\[ClaudeClient\] claude-sonnet-4-6 attempt 1 failed with 503 upstream busy.*\. Retrying in 2s\.\.\.$/);
  });

  it.each([
    ['a 500', relayError(500, 'internal')],
    ['a failed connection', new TypeError('fetch failed')],
  ])('retries %s up to 8 attempts in all', async (_label, failure) => {
    const { client, relay, sleeps } = setup(Array.from({ length: 10 }, () => (failure instanceof Error ? failure : () => failure.clone())));
    await expect(client.requestWithRetry(request())).rejects.toThrow(ALL_RETRIES_FAILED_MESSAGE);
    expect(relay.seen).toHaveLength(8);
    expect(sleeps).toHaveLength(7);
  });

  it('answers two first requests made at once, while the relay library is still loading', async () => {
    const { client, relay } = setup([Response.json(message('one')), Response.json(message('two'))]);
    const replies = await Promise.all([client.requestWithRetry(request()), client.requestWithRetry(request())]);
    expect(replies.map((reply) => reply.content)).toEqual([[{ type: 'text', text: 'one' }], [{ type: 'text', text: 'two' }]]);
    expect(relay.seen).toHaveLength(2);
  });

  it('makes one attempt for an error without retry words', async () => {
    const { client, relay, logs } = setup([relayError(401, 'invalid x-api-key')]);
    await expect(client.requestWithRetry(request())).rejects.toThrow(ALL_RETRIES_FAILED_MESSAGE);
    expect(relay.seen).toHaveLength(1);
    expect(logs.some((line) => line.startsWith('[ClaudeClient] claude-sonnet-4-6 failed after 1 attempts. Error: 401'))).toBe(true);
  });

  it('does not take the digits of a random request id for a retry word', async () => {
    const { client, relay, sleeps } = setup([relayError(400, 'prompt is too long', 'req_4f5003a1-9c50-4500-8503-0d1e2f3a4b5c')]);
    await expect(client.requestWithRetry(request())).rejects.toThrow(ALL_RETRIES_FAILED_MESSAGE);
    expect(relay.seen).toHaveLength(1);
    expect(sleeps).toEqual([]);
  });

  it.each(['model x is not supported by the endpoint', 'does not support the requested model', 'all available Claude Console accounts are busy'])(
    'disables the model on "%s"; later calls fail at once',
    async (text) => {
      const { client, relay } = setup([relayError(400, text)]);
      await expect(client.requestWithRetry(request())).rejects.toThrow(ALL_RETRIES_FAILED_MESSAGE);
      expect([...client.disabledModels]).toEqual(['claude-sonnet-4-6']);
      await expect(client.requestWithRetry(request())).rejects.toThrow(ALL_MODELS_DISABLED_MESSAGE);
      await expect(client.chat([{ role: 'user', content: 'hi' }])).rejects.toThrow(ALL_MODELS_DISABLED_MESSAGE);
      expect(relay.seen).toHaveLength(1);
    },
  );

  it.each([
    [{}, 'nothing set'],
    [{ PONDREL_RELAY_BASE_URL: 'https://relay.example/api' }, 'no key'],
    [{ PONDREL_RELAY_API_KEY: 'k' }, 'no URL'],
    [{ PONDREL_RELAY_BASE_URL: 'http://relay.example/api', PONDREL_RELAY_API_KEY: 'k' }, 'a plain-HTTP URL'],
  ] as Array<[Record<string, string>, string]>)('fails with the not-configured text for %j (%s)', async (env) => {
    const { client, relay } = setup([], { env: () => env });
    await expect(client.requestWithRetry(request())).rejects.toThrow(RELAY_NOT_CONFIGURED_MESSAGE);
    await expect(client.diagnose({ issue: 'x' })).rejects.toThrow(RELAY_NOT_CONFIGURED_MESSAGE);
    expect(relay.seen).toHaveLength(0);
  });

  it('reads the settings at the first request, not at construction', async () => {
    const env: Record<string, string> = {};
    const { client, relay } = setup([Response.json(message('late'))], { env: () => env });
    Object.assign(env, RELAY_ENV);
    await expect(client.chat([{ role: 'user', content: 'hi' }])).resolves.toBe('late');
    expect(relay.seen[0]?.url).toBe('https://relay.example/api/v1/messages');
  });
});

describe('chat and diagnose', () => {
  it('chat drops system messages, uses the one-shot prompt and limit, joins the text and tallies usage', async () => {
    const reply = { ...message(''), content: [{ type: 'text', text: '第一' }, { type: 'tool_use', id: 't', name: 'x', input: {} }, { type: 'text', text: '第二' }] };
    const { client, relay, usage } = setup([Response.json(reply)]);
    const text = await client.chat([
      { role: 'system', content: 'window system' },
      { role: 'user', content: '问' },
      { role: 'assistant', content: '答' },
    ]);
    expect(text).toBe('第一第二');
    expect(relay.seen[0]?.body).toEqual({
      model: 'claude-sonnet-4-6',
      max_tokens: 4096,
      system: 'one-shot system',
      messages: [
        { role: 'user', content: '问' },
        { role: 'assistant', content: '答' },
      ],
    });
    expect(usage).toEqual([[10, 4]]);
  });

  it('diagnose sends one user message with the diagnosis prompt', async () => {
    const { client, relay } = setup([Response.json(message('fix it'))]);
    await expect(client.diagnose({ issue: 'port busy' })).resolves.toBe('fix it');
    expect(relay.seen[0]?.body.messages).toEqual([{ role: 'user', content: 'diagnose port busy' }]);
  });
});

describe('the Gemini switch', () => {
  function geminiSettings(useGemini: boolean, key: string): ModelClientDeps<{ issue: string }>['settings'] {
    return { get: (async (name: string) => (name === 'useGemini' ? useGemini : key)) as never };
  }

  it('goes to the relay when useGemini is on but the key is empty', async () => {
    const posts: string[] = [];
    const { client, relay } = setup([Response.json(message('relay'))], {
      settings: geminiSettings(true, ''),
      httpsPost: async (url) => {
        posts.push(url);
        return '';
      },
    });
    await expect(client.chat([{ role: 'user', content: 'hi' }])).resolves.toBe('relay');
    expect(relay.seen).toHaveLength(1);
    expect(posts).toEqual([]);
  });

  it('uses Gemini with the key, retries every failure and never falls back to the relay', async () => {
    const posts: Array<{ url: string; headers: Record<string, string>; body: Record<string, unknown> }> = [];
    const answers = ['<html>busy</html>', JSON.stringify([{ error: { code: 503, message: 'overloaded' } }])];
    const { client, relay, sleeps, logs } = setup([], {
      settings: geminiSettings(true, 'g-key'),
      env: () => ({}),
      httpsPost: async (url, headers, body) => {
        posts.push({ url, headers, body: JSON.parse(body) as Record<string, unknown> });
        return answers.shift() ?? '{"choices":[]}';
      },
    });
    await expect(client.requestWithRetry(request(), 3)).rejects.toThrow('Gemini API returned no choices');
    expect(posts).toHaveLength(3);
    expect(sleeps).toEqual([2000, 2000]);
    expect(relay.seen).toHaveLength(0);
    expect(posts[0]).toMatchObject({ url: DEFAULT_GEMINI_ENDPOINT, headers: { Authorization: 'Bearer g-key', 'Content-Type': 'application/json' } });
    expect(posts[0]?.body.model).toBe('gemini-2.5-flash');
    expect(logs).toContain('[ClaudeClient] useGemini=true, calling Gemini official API');
    expect(logs).toContain('[ClaudeClient] Gemini attempt 1 failed: Gemini API returned non-JSON response: <html>busy</html>');
    expect(logs).toContain('[ClaudeClient] Gemini attempt 2 failed: Gemini API error: overloaded');
  });
});
