// The edge route against the cloud backend stand-in: the signed-in user's
// token and the anonymous key on a streamed ai-proxy call, tool-call deltas
// split across chunks, thought signatures carried to the next request, the
// empty stream, a last line without a line feed, silence and error bodies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../main/core/errors.js';
import { isRetryableInitialEdgeError } from '../main/agent/agent-error-texts.js';
import { AUTH_EXPIRED_MESSAGE } from '../main/agent/model/edge-route.js';
import { ModelClient } from '../main/agent/model/model-client.js';
import type { ModelRequest } from '../main/agent/model/model-types.js';
import { ANN, createAuthWorld, type AuthWorld } from './support/auth-fixture.js';
import { SSE_DONE, createEdgeScript, sseDelta, sseText, sseUsage, type EdgeScript } from './peers/model-routes.js';

let world: AuthWorld;
let script: EdgeScript;
let logs: unknown[][];

beforeEach(async () => {
  script = createEdgeScript();
  world = await createAuthWorld({ standIn: { functions: { 'ai-proxy': script.handler } } });
  logs = [];
});

afterEach(async () => {
  vi.useRealTimers();
  script.release();
  await world.close();
});

function client(getAccessToken: () => Promise<string | null> = () => world.service.getValidAccessToken()) {
  return new ModelClient({
    creditManager: { recordUsage: () => {} },
    prompts: { getSystemPrompt: () => '', getDiagnosePrompt: () => '' },
    env: () => ({ PONDREL_SUPABASE_URL: world.standIn.url, PONDREL_SUPABASE_KEY: world.standIn.anonKey }),
    getAccessToken,
    logger: { log: (...args) => void logs.push(args), warn: (...args) => void logs.push(args) },
  });
}

async function signedIn() {
  const { error } = await world.service.emailSignIn(ANN.email, ANN.password);
  expect(error).toBeNull();
  return client();
}

const request = (extra: Partial<ModelRequest> = {}): ModelRequest => ({
  model: 'minimax/minimax-m2.7',
  max_tokens: 1024,
  system: 'ops agent',
  messages: [{ role: 'user', content: '安装 OpenClaw' }],
  ...extra,
});

const logged = (prefix: string) => logs.filter((args) => args[0] === prefix);

describe('edge route', () => {
  it('streams text to the delta callback and sends the token, the key and a streaming body', async () => {
    script.steps.push({ kind: 'stream', pieces: sseText(['正在', '检查'], [42, 9]) });
    const deltas: string[] = [];
    const reply = await (await signedIn()).requestViaEdgeFunction(request(), 'ignored-token', (text) => deltas.push(text));
    expect(deltas).toEqual(['正在', '检查']);
    expect(reply).toMatchObject({
      id: 'stream-response',
      content: [{ type: 'text', text: '正在检查', citations: [] }],
      stop_reason: 'end_turn',
      usage: { input_tokens: 42, output_tokens: 9 },
    });
    const [sent] = world.standIn.requestsTo('functions.ai-proxy');
    const session = await world.storedSession();
    expect(sent?.headers.authorization).toBe(`Bearer ${String(session?.access_token)}`);
    expect(sent?.headers.apikey).toBe(world.standIn.anonKey);
    expect(sent?.body).toMatchObject({ model: 'minimax/minimax-m2.7', stream: true, stream_options: { include_usage: true }, max_tokens: 1024 });
    expect(logged('[ClaudeClient] Streaming Edge Function, model:')).toEqual([['[ClaudeClient] Streaming Edge Function, model:', 'minimax/minimax-m2.7']]);
  });

  it('joins one tool call split across chunks and echoes its thought signature on the next request', async () => {
    const call = (fragment: Record<string, unknown>) => sseDelta({ tool_calls: [{ index: 0, ...fragment }] });
    const stream = [
      call({ id: 'call_9', type: 'function', function: { name: 'run_shell', arguments: '' }, extra_content: { google: { thought_signature: 'c2lnLTE=' } } }),
      call({ function: { arguments: '{"comm' } }),
      call({ function: { arguments: 'and":"openclaw ' } }),
      call({ function: { arguments: '--version"}' } }),
      sseDelta({}, 'tool_calls'),
      sseUsage(100, 12),
      SSE_DONE,
    ].join('');
    // Network-sized pieces that cut through lines and JSON.
    const pieces = stream.match(/[\s\S]{1,13}/g) ?? [];
    script.steps.push({ kind: 'stream', pieces }, { kind: 'stream', pieces: sseText(['好了']) });
    const modelClient = await signedIn();
    const reply = await modelClient.requestViaEdgeFunction(request());
    expect(reply.content).toEqual([{ type: 'tool_use', id: 'call_9', name: 'run_shell', input: { command: 'openclaw --version' }, _thought_signature: 'c2lnLTE=' }]);
    expect(reply.stop_reason).toBe('tool_use');

    const next = request({
      messages: [
        { role: 'user', content: '安装 OpenClaw' },
        { role: 'assistant', content: reply.content },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'call_9', content: 'openclaw 2026.4.21' }] },
      ],
    });
    await modelClient.requestViaEdgeFunction(next);
    expect(script.bodies[1]).toMatchObject({
      messages: [
        { role: 'system', content: 'ops agent' },
        { role: 'user', content: '安装 OpenClaw' },
        {
          role: 'assistant',
          content: null,
          tool_calls: [
            {
              id: 'call_9',
              type: 'function',
              function: { name: 'run_shell', arguments: '{"command":"openclaw --version"}' },
              extra_content: { google: { thought_signature: 'c2lnLTE=' } },
            },
          ],
        },
        { role: 'tool', tool_call_id: 'call_9', content: 'openclaw 2026.4.21' },
      ],
    });
  });

  it('gives the empty reply for a stream without content and logs it', async () => {
    script.steps.push({ kind: 'stream', pieces: [sseDelta({ role: 'assistant' }), sseDelta({}, 'stop'), sseUsage(5, 0), SSE_DONE] });
    const reply = await (await signedIn()).requestViaEdgeFunction(request());
    expect(reply).toMatchObject({ id: 'stream-response-empty', content: [], stop_reason: 'end_turn', usage: { input_tokens: 5, output_tokens: 0 } });
    expect(logged('[ClaudeClient] Edge Function SSE ended without content')[0]?.[1]).toMatchObject({ status: 200, finishReason: 'stop' });
  });

  it('logs a last line without a line feed as leftover and does not parse it', async () => {
    const lastLine = sseDelta({ content: '丢失' }).trimEnd();
    script.steps.push({ kind: 'stream', pieces: [sseDelta({ content: '保留' }), lastLine] });
    const reply = await (await signedIn()).requestViaEdgeFunction(request());
    expect(reply.content).toEqual([{ type: 'text', text: '保留', citations: [] }]);
    expect(logged('[ClaudeClient] Edge Function leftover SSE buffer:')).toEqual([['[ClaudeClient] Edge Function leftover SSE buffer:', lastLine.slice(0, 300)]]);
  });

  it('gives up after 45 s of silence, counted from the last chunk', async () => {
    script.steps.push({ kind: 'stream', pieces: [sseDelta({ content: '开始' }), { silence: true }, ...sseText(['never'])] });
    const modelClient = await signedIn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const deltas: string[] = [];
    const pending = modelClient.requestViaEdgeFunction(request(), null, (text) => deltas.push(text));
    const outcome = pending.then(
      () => null,
      (error: unknown) => error,
    );
    await vi.waitFor(() => expect(deltas).toEqual(['开始']));
    await vi.advanceTimersByTimeAsync(44_000);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as Error).message).toBe('AI request timed out after 45s');
  });

  it.each([
    [{ kind: 'json', status: 500, body: { error: { message: 'upstream quota exceeded' } } } as const, 'AI 服务错误: upstream quota exceeded'],
    [{ kind: 'json', status: 546, body: { error: 'WORKER_LIMIT' } } as const, 'AI 服务错误: WORKER_LIMIT'],
    [{ kind: 'json', status: 400, body: { error: { code: 'bad' } } } as const, 'AI 服务错误: {"code":"bad"}'],
    [{ kind: 'json', status: 200, body: { id: 'x', choices: [] } } as const, 'AI API returned no choices'],
    [{ kind: 'text', status: 504, text: '<html>Gateway Timeout</html>' } as const, 'Edge Function error: <html>Gateway Timeout</html>'],
  ])('fails a non-stream answer %j with its wording', async (step, message) => {
    script.steps.push(step);
    await expect((await signedIn()).requestViaEdgeFunction(request())).rejects.toThrow(message);
    expect(logged('[ClaudeClient] Edge Function non-SSE response')).toHaveLength(1);
  });

  it('reads a non-stream chat completion as a reply', async () => {
    script.steps.push({ kind: 'json', body: { id: 'cmpl-1', model: 'm', choices: [{ message: { content: '好' }, finish_reason: 'stop' }], usage: { prompt_tokens: 3, completion_tokens: 1 } } });
    const reply = await (await signedIn()).requestViaEdgeFunction(request());
    expect(reply).toMatchObject({ id: 'cmpl-1', content: [{ type: 'text', text: '好' }], usage: { input_tokens: 3, output_tokens: 1 } });
  });

  it('fails with the transport error when the proxy drops the connection, a transient edge error', async () => {
    const modelClient = await signedIn();
    world.standIn.setFault('functions.ai-proxy', { kind: 'drop' });
    const error = await modelClient.requestViaEdgeFunction(request()).catch((caught: unknown) => caught);
    expect((error as Error).message).toBe('socket hang up');
    expect(isRetryableInitialEdgeError(error)).toBe(true);
  });

  it('fails with the sign-out text when there is no access token, before any request', async () => {
    await expect(client().requestViaEdgeFunction(request())).rejects.toThrow(new Error(AUTH_EXPIRED_MESSAGE));
    expect(AUTH_EXPIRED_MESSAGE).toBe('AUTH_EXPIRED:登录已过期，请点击左侧头像重新登录。');
    expect(world.standIn.requestsTo('functions.ai-proxy')).toHaveLength(0);
  });
});
