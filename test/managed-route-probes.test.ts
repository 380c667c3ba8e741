// The managed route probes against the stand-in managed gateway on loopback:
// retries on their schedules, what is never retried, the day's quota, and the
// overall verdict read from the install mode's openclaw.json.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  buildManagedQuotaExceededSummary,
  isManagedQuotaExceededPreview,
  probeManagedImageRouteWithRetry,
  probeManagedTextRouteWithRetry,
  testManagedAiConnectivity,
} from '../main/openclaw/managed/route-probes.js';
import { chatAnswer, imageAnswer, startManagedGatewayStandIn, type ManagedGatewayStandIn } from './peers/managed-gateway.js';

/**
 * Runs the text and image probes against a local gateway that replies from two queues, one for
 * chat and one for images. Most cases pass a config object straight to a probe; the connectivity
 * group writes it to a temp home and lets the combined check read it. The injected sleep records
 * each delay in waits and returns at once, so schedules are checked without waiting. The hook
 * after each case clears the gateway but not waits, so a case that checks delays assigns a fresh
 * array first.
 */
const KEY = 'sk-managed-probe';
const endpoints = { managedGatewayUrl: '', webDomain: '' };
let gateway: ManagedGatewayStandIn;
let waits: number[];
/**
 * The arrow reads waits when sleep is called, not when deps is built, so the array a case has just
 * assigned is the one that fills up.
 */
const deps = () => ({ endpoints, sleep: async (ms: number) => void waits.push(ms) });

/**
 * textRef has the form provider/model and changes only the text route; the image route keeps its
 * own reference, so a case can break one without the other.
 */
function configFor(baseUrl: string, apiKey = KEY, textRef: string = 'pondrel-pro/gpt-5.5') {
  return {
    models: { providers: { 'pondrel-pro': { baseUrl, apiKey, api: 'openai-completions', models: [{ id: 'gpt-5.5', name: 'gpt-5.5' }] } } },
    agents: { defaults: { model: { primary: textRef }, imageGenerationModel: { primary: 'pondrel-pro/gpt-image-2' } } },
  };
}

const status = (code: number, body = '{"error":{"message":"busy"}}') => ({ status: code, body });

beforeAll(async () => {
  gateway = await startManagedGatewayStandIn({ apiKey: KEY });
});
afterAll(() => gateway.close());
afterEach(() => {
  gateway.requests.length = 0;
  gateway.answers.length = 0;
  gateway.chatAnswers.length = 0;
});

describe('text route', () => {
  it('passes on the third attempt after two 503s, waiting 800 then 1600 ms', async () => {
    waits = [];
    // The queue is served in order: two failures, then a pass on attempt 3, which is the number in
    // the expected message. The reply " OK " is trimmed to "OK" in the preview.
    gateway.chatAnswers.push(status(503), status(503), chatAnswer(' OK '));
    const probe = await probeManagedTextRouteWithRetry(configFor(gateway.baseUrl), deps());
    expect(probe).toEqual({ ok: true, provider: 'pondrel-pro', model: 'gpt-5.5', check: 'chat', message: '文本模型可用（第 3 次探测通过）。', responsePreview: 'OK' });
    expect(waits).toEqual([800, 1600]);
    const [first] = gateway.requests;
    expect(first?.path).toBe('/functions/v1/ai-proxy/chat/completions');
    expect(first?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(first?.body).toEqual({ model: 'gpt-5.5', stream: false, max_tokens: 512, messages: [{ role: 'user', content: 'Reply with exactly OK.' }] });
  });

  // The configs are functions because this table is built while tests are collected, before
  // beforeAll has started the gateway; reading gateway.baseUrl right here would throw. The 401 row
  // queues no answer, since the gateway checks the key itself. The 429 row shows that the quota
  // wording ends the probe after one request.
  it.each([
    ['a wrong key (401)', () => configFor(gateway.baseUrl, 'sk-wrong'), [], '文本模型探测失败（HTTP 401）。'],
    ['a daily quota 429', () => configFor(gateway.baseUrl), [status(429, '{"error":{"message":"daily quota exceeded"}}')], buildManagedQuotaExceededSummary()],
  ])('makes one request and no retry for %s', async (_case, config, answers, message) => {
    waits = [];
    gateway.chatAnswers.push(...answers);
    const probe = await probeManagedTextRouteWithRetry(config(), deps());
    expect(probe.ok).toBe(false);
    expect(probe.message).toBe(message);
    expect(gateway.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('retries an error body that came with 200, up to six attempts on the schedule', async () => {
    waits = [];
    // Six attempts have five gaps, hence five delays. They add up to 12.1 seconds, which are
    // recorded here and not slept.
    for (let i = 0; i < 6; i++) gateway.chatAnswers.push({ status: 200, body: '{"code":500,"message":"x"}' });
    const probe = await probeManagedTextRouteWithRetry(configFor(gateway.baseUrl), deps());
    expect(probe.message).toBe('文本模型返回了错误响应。');
    expect(probe.responsePreview).toBe('{"code":500,"message":"x"}');
    expect(gateway.requests).toHaveLength(6);
    expect(waits).toEqual([800, 1600, 2500, 3200, 4000]);
  });

  // Both references end in the same "unknown" result: one has no provider part, the other names a
  // provider for which the config has no block. The probe gives up before it sends a request.
  it.each([
    ['without a slash', 'gpt-5.5'],
    ['naming a provider without a block', 'openai/gpt-4o'],
  ])('sends nothing for a model reference %s', async (_case, ref) => {
    const probe = await probeManagedTextRouteWithRetry(configFor(gateway.baseUrl, KEY, ref), deps());
    expect(probe).toEqual({ ok: false, provider: 'unknown', model: 'unknown', check: 'chat', message: '未找到默认文本模型配置。' });
    expect(gateway.requests).toHaveLength(0);
  });

  it('reports a provider that does not answer by the transport error, after its retries only when the words say so', async () => {
    waits = [];
    // Node's fetch reports a failed connection as a plain "fetch failed" and keeps the detail in
    // the error's cause. That message alone does not lead to a retry, so waits stays empty.
    const probe = await probeManagedTextRouteWithRetry(configFor('http://127.0.0.1:9/functions/v1/ai-proxy'), deps());
    expect(probe.ok).toBe(false);
    expect(probe.message).toBe('fetch failed');
    expect(waits).toEqual([]);
  });
});

describe('image route', () => {
  it('asks for one b64 image and does not retry an answer with only a url', async () => {
    waits = [];
    // The status is 200 but there is no b64_json, so the probe fails. Unlike the text route's
    // error body with 200, this outcome is final after one request.
    gateway.answers.push(imageAnswer([{ url: 'https://img.example/1.png' }]));
    const probe = await probeManagedImageRouteWithRetry(configFor(gateway.baseUrl), deps());
    expect(probe.message).toBe('生图模型没有返回有效图片数据。');
    expect(gateway.requests).toHaveLength(1);
    expect(gateway.requests[0]?.body).toEqual({
      model: 'gpt-image-2',
      prompt: 'Generate a simple blue square icon on a white background.',
      n: 1,
      size: '1024x1024',
      response_format: 'b64_json',
    });
  });

  it('passes on the second attempt after a 502, with no preview', async () => {
    waits = [];
    // The image route has its own schedule: its first delay is 1200 ms, where the text route
    // starts with 800.
    gateway.answers.push(status(502), imageAnswer([{ b64_json: 'aGVsbG8=' }]));
    const probe = await probeManagedImageRouteWithRetry(configFor(gateway.baseUrl), deps());
    expect(probe).toEqual({ ok: true, provider: 'pondrel-pro', model: 'gpt-image-2', check: 'image', message: '生图模型可用（第 2 次探测通过）。' });
    expect(waits).toEqual([1200]);
  });
});

describe('testManagedAiConnectivity', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-probe-'));
    await fs.mkdir(path.join(dir, 'home', '.openclaw'), { recursive: true });
    await fs.mkdir(path.join(dir, 'data'));
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));
  // deps() is spread in, so the combined check records its delays in waits as well and never
  // really sleeps.
  const run = () => testManagedAiConnectivity({ ...deps(), home: path.join(dir, 'home'), userDataDir: path.join(dir, 'data') });
  const writeConfig = (config: unknown) => fs.writeFile(path.join(dir, 'home', '.openclaw', 'openclaw.json'), JSON.stringify(config));

  it('says both routes passed', async () => {
    waits = [];
    await writeConfig(configFor(gateway.baseUrl));
    // Only an image answer is queued; with an empty chat queue the gateway falls back to its own
    // chat reply, and the text probe passes on that.
    gateway.answers.push(imageAnswer([{ b64_json: 'aGVsbG8=' }]));
    const result = await run();
    expect(result).toMatchObject({ success: true, summary: '官方托管文本与生图模型探测都已通过。', text: { ok: true }, image: { ok: true } });
  });

  it('puts the quota summary first when a route ran out of its day, else the plain failure', async () => {
    waits = [];
    await writeConfig(configFor(gateway.baseUrl));
    // The body is plain text, not JSON, and the quota wording is still recognised.
    gateway.chatAnswers.push(status(429, 'daily quota exceeded'));
    gateway.answers.push(imageAnswer([{ b64_json: 'aGVsbG8=' }]));
    expect((await run()).summary).toBe(buildManagedQuotaExceededSummary());
    // A 400 must not be retried here: a second attempt would find the chat queue empty, get the
    // gateway's default reply and turn the summary into a pass.
    gateway.chatAnswers.push(status(400, 'bad request'));
    gateway.answers.push(imageAnswer([{ b64_json: 'aGVsbG8=' }]));
    expect((await run()).summary).toBe('官方托管模型已写入，但至少有一条模型线路探测未通过。');
  });

  it('cannot probe without a config', async () => {
    // With force, a file that is already gone is no error, so this case also works when it runs
    // alone.
    await fs.rm(path.join(dir, 'home', '.openclaw', 'openclaw.json'), { force: true });
    const missing = { ok: false, provider: 'unknown', model: 'unknown', message: '未找到配置文件。' };
    expect(await run()).toEqual({
      success: false,
      summary: '无法读取 OpenClaw 当前配置，暂时无法探测托管模型可用性。',
      text: { ...missing, check: 'chat' },
      image: { ...missing, check: 'image' },
    });
    expect(gateway.requests).toHaveLength(0);
  });
});

// "Quota exceeded" needs a daily word beside it, in either order, and the coding plan wording
// needs a day limit. The row that splits its words over two lines is expected not to match. The
// Chinese rows follow the same idea: a limit without a word for the day is not a daily quota. The
// summary text itself matches too, so a message already turned into it is still recognised.
describe('isManagedQuotaExceededPreview', () => {
  it.each([
    ['Daily Quota Exceeded', true],
    ['quota exceeded for the daily plan', true],
    ['quota exceeded', false],
    ['Your Coding Plan has hit its daily request limit', true],
    ['day limit reached for coding plan', true],
    ['coding plan\nday limit', false],
    ['今日当日额度已用完', true],
    ['单日限额', true],
    ['额度不足', false],
    [buildManagedQuotaExceededSummary(), true],
  ])('%j → %s', (text, expected) => {
    expect(isManagedQuotaExceededPreview(text)).toBe(expected);
  });
});
