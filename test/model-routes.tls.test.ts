// The relay and Gemini routes against their HTTPS stand-ins. The stand-ins'
// certificate comes from a private CA that this process trusts only through
// NODE_EXTRA_CA_CERTS, set when the "tls" project started it; no certificate
// check is turned off anywhere.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ALL_MODELS_DISABLED_MESSAGE, ALL_RETRIES_FAILED_MESSAGE, ModelClient, type ModelClientDeps } from '../main/agent/model/model-client.js';
import type { ModelRequest } from '../main/agent/model/model-types.js';
import { startGeminiStandIn, startRelayStandIn, type GeminiStandIn, type RelayStandIn } from './peers/model-routes.js';
import { readTestTls } from './support/test-tls.js';

/**
 * Sends requests through a ModelClient to two local HTTPS servers and checks what goes over the
 * wire, what is retried and how replies are translated. Each server plays the steps in its script
 * array in order and records what arrives in requests, so a case queues steps, calls the client
 * and counts. The client helper builds a fresh ModelClient per case, wired to both servers, and
 * useGemini selects the route. Both arrays of each server are emptied before every test, which
 * keeps the counts independent.
 */
let relay: RelayStandIn;
let gemini: GeminiStandIn;

beforeAll(async () => {
  const tls = readTestTls();
  [relay, gemini] = await Promise.all([startRelayStandIn(tls), startGeminiStandIn(tls)]);
});

afterAll(async () => {
  await Promise.all([relay.stop(), gemini.stop()]);
});

beforeEach(() => {
  relay.requests.length = 0;
  relay.script.length = 0;
  gemini.requests.length = 0;
  gemini.script.length = 0;
});

/**
 * The remaining deps are spread last, so a case can replace any default whole. There is no default
 * sleep among them: unless a case passes one, the retries wait in real time. Log arguments are
 * joined with spaces, which is why the cases can look for complete lines.
 */
function client(deps: Partial<ModelClientDeps<unknown>> & { useGemini?: boolean } = {}) {
  const logs: string[] = [];
  const usage: number[][] = [];
  // useGemini is taken out first because it is not a ModelClient dependency; it only steers the
  // settings stub, which answers with the flag or with the Gemini key.
  const { useGemini = false, ...rest } = deps;
  const modelClient = new ModelClient({
    creditManager: { recordUsage: (input, output) => void usage.push([input, output]) },
    prompts: { getSystemPrompt: () => 'system', getDiagnosePrompt: () => 'diagnose' },
    settings: { get: (async (key: string) => (key === 'useGemini' ? useGemini : useGemini ? gemini.apiKey : '')) as never },
    env: () => ({ PONDREL_RELAY_BASE_URL: relay.baseUrl, PONDREL_RELAY_API_KEY: relay.apiKey, PONDREL_GEMINI_ENDPOINT: gemini.endpoint }),
    logger: { log: (...args) => void logs.push(args.join(' ')), warn: (...args) => void logs.push(args.join(' ')) },
    ...rest,
  });
  return { modelClient, logs, usage };
}

const request = (extra: Partial<ModelRequest> = {}): ModelRequest => ({
  model: 'claude-sonnet-4-6',
  max_tokens: 512,
  system: 'be brief',
  messages: [{ role: 'user', content: '检查网关' }],
  ...extra,
});

// Node reads NODE_EXTRA_CA_CERTS once, at process start, so removing it in this process would
// change nothing. The check starts a child process without the variable, and its request has to
// fail certificate verification.
it('trusts the stand-ins only through NODE_EXTRA_CA_CERTS', async () => {
  expect(process.env.NODE_EXTRA_CA_CERTS).toMatch(/ca\.pem$/);
  // The delete works on a copy, so this process and the tests after it keep the variable.
  const env = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  // JSON.stringify turns the address into a quoted string literal for the script. The certificate
  // error code sits in the cause, because fetch's own message is generic.
  const script = `fetch(${JSON.stringify(relay.url)}).then(() => console.log('trusted'), (e) => console.log(e.cause?.code ?? e.message))`;
  const output = await new Promise<string>((resolve) => {
    const child = spawn(process.execPath, ['-e', script], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // "close" fires after the output streams have ended, whereas "exit" can come while output is
    // still pending and cut the text short.
    child.on('close', () => resolve(text.trim()));
  });
  // Which code appears depends on the chain the server sends: the first if the private root is
  // included, the second if only the leaf certificate arrives.
  expect(output).toMatch(/^(SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE)$/);
});

describe('relay route', () => {
  it('answers 503, 503, ok with three requests about 2 s apart', async () => {
    relay.script.push({ kind: 'error', status: 503, message: 'Overloaded' }, { kind: 'error', status: 503, message: 'Overloaded' }, { kind: 'message', text: '网关正常' });
    // No sleep is passed in, so the client really pauses between attempts and the arrival times
    // can be measured.
    const { modelClient } = client();
    const reply = await modelClient.requestWithRetry(request());
    expect(reply.content).toEqual([{ type: 'text', text: '网关正常' }]);
    expect(reply.usage).toMatchObject({ input_tokens: 20, output_tokens: 5 });
    const times = relay.requests.map((entry) => entry.at);
    expect(times).toHaveLength(3);
    // The lower bound leaves 100 ms for timer and network jitter around the 2 second pause. The
    // upper bound rules out a growing delay: a second gap of 4 seconds would fail.
    for (const gap of [times[1]! - times[0]!, times[2]! - times[1]!]) {
      expect(gap).toBeGreaterThanOrEqual(1_900);
      expect(gap).toBeLessThan(3_000);
    }
    expect(relay.requests[0]).toMatchObject({ path: '/api/v1/messages', body: { model: 'claude-sonnet-4-6', max_tokens: 512, system: 'be brief' } });
  });

  it('disables the model the relay does not serve; the next call fails at once', async () => {
    relay.script.push({ kind: 'error', status: 400, message: 'model claude-sonnet-4-6 is not supported by the endpoint' });
    // The disabled model is remembered by the client instance, so both calls have to go through
    // this one; a new client would send a request again.
    const { modelClient, logs } = client();
    await expect(modelClient.requestWithRetry(request())).rejects.toThrow(ALL_RETRIES_FAILED_MESSAGE);
    expect(logs).toContain('[ClaudeClient] claude-sonnet-4-6 is not supported by the endpoint. Disabling for future requests.');
    // The error differs from the first one because no attempt is made at all, and the request
    // count below stays at 1.
    await expect(modelClient.chat([{ role: 'user', content: 'hi' }])).rejects.toThrow(ALL_MODELS_DISABLED_MESSAGE);
    expect(relay.requests).toHaveLength(1);
  });

  it('makes one attempt for an error without retry words', async () => {
    relay.script.push({ kind: 'error', status: 400, message: 'prompt is too long' });
    const { modelClient } = client();
    // The message speaks of retries even though a single attempt was made; the request count is
    // what tells this case from one that retried.
    await expect(modelClient.requestWithRetry(request())).rejects.toThrow(ALL_RETRIES_FAILED_MESSAGE);
    expect(relay.requests).toHaveLength(1);
  });

  it('retries a dropped connection and refuses a wrong key without retrying', async () => {
    // The first step cuts the connection without a response, and the second answers the retry. The
    // replaced sleep records the 2000 ms pause without spending it.
    relay.script.push({ kind: 'drop' }, { kind: 'message', text: 'back' });
    const waits: number[] = [];
    const { modelClient } = client({ sleep: async (ms) => void waits.push(ms) });
    await expect(modelClient.chat([{ role: 'user', content: 'hi' }])).resolves.toBe('back');
    expect(relay.requests).toHaveLength(2);
    expect(waits).toEqual([2000]);

    // This env replaces the default one whole, and the key is wrong from the first call. The count
    // of 3 below is the two earlier requests plus this single one, so the refusal was not
    // repeated.
    const wrongKey = client({ env: () => ({ PONDREL_RELAY_BASE_URL: relay.baseUrl, PONDREL_RELAY_API_KEY: 'wrong' }) }).modelClient;
    await expect(wrongKey.requestWithRetry(request())).rejects.toThrow(ALL_RETRIES_FAILED_MESSAGE);
    expect(relay.requests).toHaveLength(3);
  });
});

describe('Gemini route', () => {
  it('forces the Gemini model, reads tool_calls as tool_use and bad arguments as {}', async () => {
    // The arguments of the second call are not valid JSON. One broken call must not lose the
    // reply: it stays in the content with an empty input, next to the call that parsed.
    gemini.script.push({
      kind: 'completion',
      content: '我先查看状态',
      toolCalls: [
        { id: 'c1', name: 'get_openclaw_status', arguments: '{"verbose":true}' },
        { id: 'c2', name: 'read_logs', arguments: '{lines: 20' },
      ],
      finishReason: 'tool_calls',
    });
    const { modelClient, logs } = client({ useGemini: true });
    // The request names a Claude model and carries an earlier tool call with a signature. The
    // route has to replace the model name and drop the signature before it sends the history on.
    const history = request({
      model: 'claude-sonnet-4-6',
      tools: [{ name: 'read_logs', description: 'read', input_schema: { type: 'object' } }],
      messages: [
        { role: 'user', content: '看看' },
        { role: 'assistant', content: [{ type: 'tool_use', id: 'old', name: 'read_logs', input: {}, _thought_signature: 'sig' }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'old', content: 'ok' }] },
      ],
    });
    const reply = await modelClient.requestWithRetry(history);
    // The reply comes back in the relay's shape: the text block first, then one tool_use per call
    // in order, and the finish reason tool_calls becomes the stop reason tool_use.
    expect(reply).toMatchObject({
      model: 'gemini-2.5-flash',
      stop_reason: 'tool_use',
      usage: { input_tokens: 30, output_tokens: 6 },
      content: [
        { type: 'text', text: '我先查看状态', citations: [] },
        { type: 'tool_use', id: 'c1', name: 'get_openclaw_status', input: { verbose: true } },
        { type: 'tool_use', id: 'c2', name: 'read_logs', input: {} },
      ],
    });
    const sent = gemini.requests[0]!;
    expect(sent.headers.authorization).toBe(`Bearer ${gemini.apiKey}`);
    // The tool description is converted as well: the entry with input_schema goes out wrapped as a
    // function.
    expect(sent.body).toMatchObject({ model: 'gemini-2.5-flash', tools: [{ type: 'function', function: { name: 'read_logs' } }] });
    // Thought signatures stay off this route.
    expect(JSON.stringify(sent.body)).not.toContain('thought_signature');
    expect(logs).toContain('[ClaudeClient] useGemini=true, calling Gemini official API');
    // With the switch on, the relay gets no request, neither first nor as a fallback.
    expect(relay.requests).toHaveLength(0);
  });

  // Three kinds of failure keep their own wording: an API error passes its message on, a body that
  // is not JSON is quoted, and content made only of spaces counts as empty.
  it.each([
    [{ kind: 'error', status: 429, message: 'Resource has been exhausted' } as const, 'Gemini API error: Resource has been exhausted'],
    [{ kind: 'raw', status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' } as const, 'Gemini API returned non-JSON response: <html>Bad Gateway</html>'],
    [{ kind: 'completion', content: '   ' } as const, 'Gemini API returned an empty assistant message'],
  ])('fails with the route wording on %j', async (step, message) => {
    gemini.script.push(step);
    const { modelClient } = client({ useGemini: true });
    // requestGemini is called directly because requestWithRetry reports its failures under the
    // general retries message, which would hide the route's own text.
    await expect(modelClient.requestGemini(request(), gemini.apiKey)).rejects.toThrow(message);
  });
});
