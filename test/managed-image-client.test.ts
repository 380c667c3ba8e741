// The managed image client against a recording stand-in of the managed
// gateway: what goes on the wire, the retry and fall-back sequences, the
// asynchronous task flow, result downloads and the direct retry when the
// proxy breaks. Waits run on a test clock; the stand-in keeps real time.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManagedImageClient, type ManagedImageClientDeps } from '../main/workbench/generation/managed-image-client.js';
import type { ManagedImageError, ManagedImageFile, ManagedImageRequest } from '../main/workbench/generation/managed-image-rules.js';
import { exifSegment, jpegHeader, segment } from './support/image-fixtures.js';
import { imageAnswer, startManagedGatewayStandIn, type GatewayAnswer, type ManagedGatewayStandIn } from './peers/managed-gateway.js';

const KEY = 'sk-managed-test';
/**
 * Not a real PNG, just recognisable bytes that the tests compare after decoding.
 */
const PNG_B64 = Buffer.from('png-bytes').toString('base64');

/**
 * One gateway and one home serve the whole file, so whatever a test queues or writes has to be
 * reset before the next.
 */
let gateway: ManagedGatewayStandIn;
let home: string;
let userData: string;

/**
 * Replaces the whole config file. A test calling it discards the provider that beforeEach wrote,
 * and an empty object leaves no provider at all.
 */
async function writeProvider(providers: Record<string, unknown>): Promise<void> {
  await fs.mkdir(path.join(home, '.openclaw'), { recursive: true });
  await fs.writeFile(path.join(home, '.openclaw', 'openclaw.json'), JSON.stringify({ models: { providers } }));
}

beforeAll(async () => {
  gateway = await startManagedGatewayStandIn({ apiKey: KEY });
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-managed-image-'));
  userData = path.join(home, 'user-data');
  await fs.mkdir(userData, { recursive: true });
});
afterAll(async () => {
  // The gateway is undefined if its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await gateway?.close();
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * delays holds every wait the client asked for, in order, and logs holds the argument list of each
 * log call, so tests can assert on the retry rhythm and the warnings.
 */
interface Harness {
  client: ManagedImageClient;
  delays: number[];
  logs: unknown[][];
}

/**
 * Builds a client on a simulated clock: sleep records the wait, moves the clock on and returns at
 * once, and now reads that clock. A 615 s task timeout therefore passes in moments. Fields in
 * extra are spread last and replace the defaults, as the platform does in several tests.
 */
function harness(extra: Partial<ManagedImageClientDeps> = {}, env: Record<string, string> = {}): Harness {
  const delays: number[] = [];
  const logs: unknown[][] = [];
  let clock = 0;
  const client = new ManagedImageClient({
    platform: 'linux',
    // The client is handed this object in place of the process environment, so a proxy variable
    // set on the developer's machine does not come in through it.
    env: () => env,
    userDataDir: userData,
    home,
    sleep: async (ms) => {
      delays.push(ms);
      clock += ms;
    },
    now: () => clock,
    log: (...args) => logs.push(args),
    ...extra,
  });
  return { client, delays, logs };
}

/**
 * The defaults resolve to nanoBananaPro_4k, the model that has a fall-back. Tests that want plain
 * retries ask for another model.
 */
const request = (fields: Partial<ManagedImageRequest> = {}): ManagedImageRequest => ({ prompt: '一间客厅', model: 'Nano Banana Pro', resolution: '4K', ratio: 'Auto', inputImages: [], ...fields });
const json = (status: number, body: unknown): GatewayAnswer => ({ status, body: JSON.stringify(body) });
const ok = () => imageAnswer([{ b64_json: PNG_B64 }]);
/**
 * Keeps the generation endpoint's requests and leaves out result downloads. Polls of asynchronous
 * tasks go to the same path, so they are counted here too.
 */
const bodies = () => gateway.requests.filter((entry) => entry.path.endsWith('/images/generations')).map((entry) => entry.body);
const image = (buffer: Buffer, mimeType = 'image/jpeg'): ManagedImageFile => ({ buffer, mimeType, fileName: 'in.jpg' });

// Clears answers a test left unused, which would otherwise be served to the next one, along with
// recorded requests and files.
beforeEach(async () => {
  gateway.requests.length = 0;
  gateway.answers.length = 0;
  gateway.files.clear();
  // The trailing slash and the spaces around the key are deliberate: the wire tests expect a path
  // without a double slash and a Bearer header with the bare key.
  await writeProvider({ 'pondrel-pro': { baseUrl: `${gateway.baseUrl}/`, apiKey: ` ${KEY} ` } });
});

describe('the wire', () => {
  const pic = (width: number, height: number, ...segments: Buffer[]) => jpegHeader(width, height, segment(0xfe, Buffer.from('pad')), ...segments);
  // Expected fields are matched partially, so each row names just what it is about. Auto takes the
  // ratio of the first input: 3000 × 2000 reduces to 3:2. Orientation 6 means the picture is shown
  // turned by a quarter, so a stored 4000 × 3000 counts as 3000 × 4000 and gives 3:4. With no
  // input, Auto becomes 1:1.
  it.each([
    ['Nano Banana Pro 4K, Auto, no input', request(), 'linux', { model: 'nanoBananaPro_4k', size: '1:1', aspectRatio: '1:1', resolution: '4k' }],
    ['GPT Image 2 at 4K on linux', request({ model: 'GPT Image 2' }), 'linux', { model: 'gpt-image-2', resolution: '4k', pondrel_async: true }],
    ['GPT Image 2 on macOS', request({ model: 'gptimage2' }), 'darwin', { model: 'gpt-image-2', resolution: '4k' }],
    ['no model, no resolution', request({ model: '', resolution: '' }), 'linux', { model: 'nanoBanana2_2k', resolution: '2k' }],
    ['a Nano Banana id passes unchanged', request({ model: 'NANOBANANA2_1K' }), 'linux', { model: 'NANOBANANA2_1K' }],
    ['16x9', request({ ratio: '16x9' }), 'linux', { size: '16:9', aspectRatio: '16:9' }],
    ['5:4', request({ ratio: '5:4' }), 'linux', { size: '5:4' }],
    ['Auto with a 3000 × 2000 first image', request({ inputImages: [image(pic(3000, 2000))] }), 'linux', { aspectRatio: '3:2' }],
    ['Auto with an orientation-6 JPEG stored 4000 × 3000', request({ inputImages: [image(pic(4000, 3000, exifSegment(6, 'MM')))] }), 'linux', { aspectRatio: '3:4' }],
  ])('%s', async (_name, given, platform, expected) => {
    // A single answer is queued for every row. Its completed status also lets the row that sends
    // pondrel_async finish without a poll.
    gateway.answers.push(json(200, { status: 'completed', data: [{ b64_json: PNG_B64 }] }));
    await harness({ platform: platform as NodeJS.Platform }).client.generateRivantaImage(given);
    const [body] = bodies();
    expect(body).toMatchObject({ prompt: '一间客厅', n: 1, response_format: 'b64_json', ...expected });
    // toMatchObject ignores extra keys, so fields that must not be sent need their own check.
    if (!('pondrel_async' in expected)) expect(body).not.toHaveProperty('pondrel_async');
    if (given.inputImages.length === 0) expect(body).not.toHaveProperty('input_images');
  });

  it('sends the first five of seven inputs as data URLs with the provider key, to the ai-proxy path', async () => {
    gateway.answers.push(ok());
    // Every buffer differs, so the comparison below catches a wrong order as well as a wrong
    // count.
    const inputs = Array.from({ length: 7 }, (_, i) => image(Buffer.from(`img-${i}`), 'image/png'));
    await harness().client.generateRivantaImage(request({ inputImages: inputs }));
    const [entry] = gateway.requests;
    expect(entry?.path).toBe('/functions/v1/ai-proxy/images/generations');
    expect(entry?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(entry?.body.input_images).toEqual(inputs.slice(0, 5).map((input) => ({ image_url: `data:image/png;base64,${input.buffer.toString('base64')}` })));
  });

  // A base that already ends in a version keeps it, v1beta included; a base without one gets /v1
  // added.
  it.each([
    ['a "/v1/" base', '/v1/', '/v1/images/generations'],
    ['a "/api/v1beta" base', '/api/v1beta', '/api/v1beta/images/generations'],
    ['a base without a version', '', '/v1/images/generations'],
  ])('%s', async (_name, suffix, expectedPath) => {
    await writeProvider({ 'pondrel-pro': { baseUrl: `${gateway.origin}${suffix}`, apiKey: KEY } });
    gateway.answers.push(ok());
    await harness().client.generateRivantaImage(request());
    expect(gateway.requests[0]?.path).toBe(expectedPath);
  });

  it('a base on the web domain with "/api/v1" goes to the backend\'s ai-proxy function', async () => {
    await writeProvider({ 'pondrel-pro': { baseUrl: 'https://app.pondrel.example/api/v1', apiKey: KEY } });
    gateway.answers.push(ok());
    const env = { PONDREL_WEB_DOMAIN: 'pondrel.example', PONDREL_SUPABASE_URL: gateway.origin, PONDREL_SUPABASE_KEY: 'anon' };
    await harness({}, env).client.generateRivantaImage(request());
    expect(gateway.requests[0]?.path).toBe('/functions/v1/ai-proxy/images/generations');
  });
});

describe('failures, retries and the fall-back', () => {
  // Turns success and failure into one shape, so a test can look at the models requested either
  // way. Exactly one of value and error is null. The default harness is created anew for each
  // call, so delays do not carry over.
  const run = async (given = request(), h = harness()) => {
    const outcome = await h.client.generateRivantaImage(given).then(
      (value) => ({ value, error: null }),
      (error: ManagedImageError) => ({ value: null, error }),
    );
    return { ...outcome, h, models: bodies().map((body) => body.model) };
  };

  it('a 429 out of credit is neither retried nor falls back', async () => {
    // Both the 429 and the retryable flag would suggest another try; the credit code has to
    // outweigh them.
    gateway.answers.push(json(429, { code: 'managed_image_credit_balance_insufficient', retryable: true, error: { message: '积分不足' } }));
    const { error, models } = await run();
    expect(models).toEqual(['nanoBananaPro_4k']);
    expect(error).toMatchObject({ message: '生图请求失败（HTTP 429，模型 nanoBananaPro_4k）：积分不足', status: 429 });
  });

  it('a 400 marked retryable is sent again after 1200 ms', async () => {
    // The flag in the body is what earns the retry. Compare the 401 and 418 answers further down,
    // which carry no flag and fail at once.
    gateway.answers.push(json(400, { retryable: true, error: { message: 'busy' } }), ok());
    const { value, h, models } = await run();
    expect(models).toEqual(['nanoBananaPro_4k', 'nanoBananaPro_4k']);
    expect(h.delays).toEqual([1200]);
    expect(value?.fallbackApplied).toBe(false);
  });

  // Two attempts go to the requested model before the fall-back gets its first. The _4k suffix
  // carries over, and the result reports both the requested and the actual model.
  it('Pro failing twice with 524 falls back to Nano Banana 2 at the same resolution', async () => {
    gateway.answers.push(json(524, {}), json(524, {}), ok());
    const { value, models } = await run();
    expect(models).toEqual(['nanoBananaPro_4k', 'nanoBananaPro_4k', 'nanoBanana2_4k']);
    expect(value).toMatchObject({ requestedModel: 'nanoBananaPro_4k', actualModel: 'nanoBanana2_4k', fallbackApplied: true });
  });

  it('Pro failing four times makes four requests and reports the fourth failure', async () => {
    // Two attempts for each of two models make four. The last answer has a status of its own, so
    // the reported 502 can only come from the fourth request.
    gateway.answers.push(json(524, {}), json(524, {}), json(503, {}), { status: 502, body: '' });
    const { error, models } = await run();
    expect(models).toHaveLength(4);
    expect(error).toMatchObject({ message: '生图请求遇到上游网关错误（HTTP 502，模型 nanoBanana2_4k）。请直接重试一次。', status: 502 });
  });

  it('gpt-image-2 failing twice makes two requests and reports the second failure', async () => {
    // The two messages differ to show which failure is reported. On darwin this model is sent
    // without pondrel_async, so both answers belong to plain requests.
    gateway.answers.push(json(500, { error: { message: 'first' } }), json(500, { error: { message: 'second' } }));
    const { error, models } = await run(request({ model: 'GPT Image 2' }), harness({ platform: 'darwin' }));
    expect(models).toEqual(['gpt-image-2', 'gpt-image-2']);
    expect(error?.message).toBe('生图请求失败（HTTP 500，模型 gpt-image-2）：second');
  });

  // The body text selects the message and its 546, while the error's status field keeps the 500
  // that was received. Callers that test the status therefore see a different number from the one
  // in the text.
  it('a 500 saying WORKER_RESOURCE_LIMIT is retried and names HTTP 546, its status still 500', async () => {
    gateway.answers.push({ status: 500, body: 'WORKER_RESOURCE_LIMIT', contentType: 'text/plain' }, { status: 500, body: 'WORKER_RESOURCE_LIMIT', contentType: 'text/plain' });
    const { error, models } = await run(request({ model: 'Nano Banana 2' }));
    expect(models).toHaveLength(2);
    expect(error).toMatchObject({ status: 500, retryable: true });
    expect(error?.message).toBe('生图请求触发了托管网关资源限制（HTTP 546，模型 nanoBanana2_4k）。这通常是 GPT Image 2 本次生成较慢或参考图较多导致单次请求超出网关限制，请重试一次。');
  });

  // The last two rows are failures although the HTTP status is 2xx: an answer that cannot be read,
  // or that holds no image, ends the request without a second attempt.
  it.each([
    ['an HTML error page', { status: 418, body: '<!DOCTYPE html><p>teapot</p>', contentType: 'text/html' }, '生图请求失败（HTTP 418，模型 nanoBanana2_4k）。上游返回了 HTML 错误页，请稍后重试。'],
    ['an empty body', { status: 401, body: '' }, '生图请求失败（HTTP 401，模型 nanoBanana2_4k）。'],
    ['a 2xx body that is not JSON', { status: 200, body: 'ok', contentType: 'text/plain' }, '生图返回了无法解析的响应（模型 nanoBanana2_4k）。'],
    ['no image at all', imageAnswer([{ revised_prompt: 'x' }]), '生图响应未返回有效图片（模型 nanoBanana2_4k）。'],
  ])('%s fails at once with its text', async (_name, answer, message) => {
    gateway.answers.push(answer as GatewayAnswer);
    const { error, models } = await run(request({ model: 'Nano Banana 2' }));
    expect(models).toHaveLength(1);
    expect(error?.message).toBe(message);
  });

  // The first two rows both have no provider and differ in the prompt alone, so their messages
  // show that the prompt is checked before the configuration.
  it.each([
    ['a blank prompt, even with no provider', request({ prompt: '   ' }), {}, '请先填写提示词。'],
    ['no provider', request(), {}, 'Pondrel 托管生图尚未配置，请先在桌面版检查 AI 设置。'],
    ['a provider without a key', request(), { 'pondrel-pro': { baseUrl: 'http://x' } }, 'Pondrel 托管生图缺少 baseUrl 或 apiKey，请先在桌面版检查 AI 设置。'],
  ])('%s fails before any request', async (_name, given, providers, message) => {
    await writeProvider(providers);
    const { error } = await run(given);
    expect(error?.message).toBe(message);
    expect(gateway.requests).toEqual([]);
  });

  it('the legacy provider alone is used', async () => {
    await writeProvider({ 'pondrel-enterprise': { baseUrl: gateway.baseUrl, apiKey: KEY } });
    gateway.answers.push(ok());
    const { value } = await run();
    expect(value?.images).toHaveLength(1);
  });
});

describe('a gateway that never answers', () => {
  // Lets pending socket work run for twenty turns of the event loop, giving a request sent too
  // early the chance to show up before the count is checked.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  // Waits for real network traffic without using a timer, since setTimeout is faked while this
  // runs. It has no limit of its own; a request that does not come ends in the test's timeout.
  const arrived = async (count: number) => {
    while (bodies().length < count) await new Promise((resolve) => setImmediate(resolve));
  };

  it.each([
    ['Nano Banana 2', 'linux', 300_000],
    ['GPT Image 2', 'darwin', 600_000],
  ])('%s on %s: the request gives up after %d ms, and the attempt is made again', async (model, platform, timeoutMs) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The first answer hangs, so just the client's own deadline can end that attempt; the second
      // lets the retry succeed.
      gateway.answers.push({ status: 200, body: '', hang: true }, ok());
      const h = harness({ platform: platform as NodeJS.Platform });
      const outcome = h.client.generateRivantaImage(request({ model }));
      await arrived(1);
      // One millisecond short of the limit there must still be a single request. The next step
      // adds that millisecond, which pins the limit exactly and not merely as an upper bound.
      await vi.advanceTimersByTimeAsync(timeoutMs - 1);
      await settle();
      expect(bodies()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await arrived(2);
      await expect(outcome).resolves.toMatchObject({ fallbackApplied: false });
      // The pause before the retry goes through the harness's sleep, not the faked timers, so it
      // is recorded here and needs no advancing.
      expect(h.delays).toEqual([1200]);
    } finally {
      // In finally, so a failed assertion does not leave later tests running on faked timers.
      vi.useRealTimers();
    }
  });
});

describe('the asynchronous task flow', () => {
  // The answer that accepts a task. It gives no poll_after_ms unless a test adds one, and its slot
  // and upstreamModel must come back unchanged in each poll.
  const accepted = (extra: Record<string, unknown> = {}) => json(200, { pondrel_async: true, status: 'pending', task_id: 't-1', slot: 's9', upstreamModel: 'up', ...extra });
  const done = () => json(200, { status: 'completed', data: [{ b64_json: PNG_B64, mime_type: 'image/webp' }] });
  // Relies on the harness's linux default: the same model on darwin is sent without the
  // asynchronous flag.
  const generate = (h = harness()) => h.client.generateRivantaImage(request({ model: 'GPT Image 2' }));

  it('polls with the task fields and tolerates three transient failures in a row', async () => {
    gateway.answers.push(accepted({ poll_after_ms: 500 }), json(503, {}), json(503, {}), json(503, {}), done());
    const h = harness();
    const result = await generate(h);
    expect(result.images).toEqual([{ buffer: Buffer.from('png-bytes'), mimeType: 'image/webp', fileName: 'image-1.webp' }]);
    // Compared exactly, not partially: a poll carries the task fields and the model but neither
    // the prompt nor the size.
    expect(bodies()[1]).toEqual({ pondrel_async_poll: true, pondrel_return_b64: false, task_id: 't-1', slot: 's9', upstreamModel: 'up', model: 'gpt-image-2' });
    // Four polls, four waits: the client sleeps before each poll, the first included, and a
    // transient failure does not change the interval.
    expect(h.delays).toEqual([500, 500, 500, 500]);
    expect(h.logs.filter((line) => String(line[0]).includes('async poll transient failure'))).toHaveLength(3);
  });

  it('a fourth transient poll failure in a row ends the attempt with that error', async () => {
    // One attempt uses five answers, the acceptance and four failed polls. They are queued twice
    // because the whole attempt is made again with a new task, which gives the ten requests below.
    const lost = [accepted(), json(503, {}), json(503, {}), json(503, {}), json(504, {})];
    gateway.answers.push(...lost, ...lost);
    const h = harness();
    await expect(generate(h)).rejects.toMatchObject({ message: '生图请求遇到上游网关错误（HTTP 504，模型 gpt-image-2）。请直接重试一次。', status: 504 });
    expect(bodies()).toHaveLength(10);
    // Three per attempt: the fourth failure in a row is thrown and not logged as tolerated.
    expect(h.logs.filter((line) => String(line[0]).includes('async poll transient failure'))).toHaveLength(6);
    // 3000 ms is the wait when the gateway names none. The 1200 in the middle is the pause between
    // the two attempts.
    expect(h.delays).toEqual([3000, 3000, 3000, 3000, 1200, 3000, 3000, 3000, 3000]);
  });

  // Each row queues answers for two attempts. The gateway answered 200 throughout, so the 502 is
  // the client's own status. FAILED in capitals also counts as a failure, and the reported state
  // comes from the second attempt.
  it.each([
    ['no task id', [accepted({ task_id: '' }), accepted({ task_id: '' })], '异步生图任务没有返回 task_id（模型 gpt-image-2）。', 502],
    ['a failed task', [accepted(), json(200, { status: 'FAILED' }), accepted(), json(200, { status: 'cancelled' })], '异步生图任务失败（状态 cancelled，模型 gpt-image-2）。', 502],
  ])('%s', async (_name, answers, message, status) => {
    gateway.answers.push(...answers);
    await expect(generate()).rejects.toMatchObject({ message, status, retryable: true });
  });

  it('a task not completed after 615 s times out with 524 and its last status', async () => {
    // At 300 s per wait, three polls are made before the limit ends the attempt. With the first
    // request that is four per attempt and eight over two. The empty and the absent status do not
    // end the task, and queued is the last one named.
    const slow = [accepted({ poll_after_ms: 300_000 }), json(200, { status: '' }), json(200, {}), json(200, { status: 'queued' })];
    gateway.answers.push(...slow, ...slow);
    await expect(generate()).rejects.toMatchObject({ message: '异步生图等待超时（模型 gpt-image-2，最后状态 queued）。', status: 524 });
    expect(bodies()).toHaveLength(8);
  });

  it('a task that never reports a status is "pending" when it times out', async () => {
    // The polls name no status at all; the only one in the sequence is the pending of the
    // accepting answer.
    const slow = [accepted({ poll_after_ms: 300_000 }), json(200, {}), json(200, {}), json(200, {})];
    gateway.answers.push(...slow, ...slow);
    await expect(generate()).rejects.toMatchObject({ message: '异步生图等待超时（模型 gpt-image-2，最后状态 pending）。', status: 524, retryable: true });
  });

  it('a first answer already completed is used without a poll', async () => {
    gateway.answers.push(json(200, { pondrel_async: true, status: 'completed', data: [{ b64_json: PNG_B64 }] }));
    await generate();
    // One request is the proof that no poll followed, even though the answer carries the
    // asynchronous flag.
    expect(bodies()).toHaveLength(1);
  });
});

describe('result images', () => {
  it('only the base64 images when both kinds come', async () => {
    // The file is really available, so a download would succeed and be recorded; its absence below
    // shows the URL was skipped, not that it failed.
    gateway.files.set('/r/1.png', [{ status: 200, body: Buffer.from('u'), contentType: 'image/png' }]);
    gateway.answers.push(imageAnswer([{ url: `${gateway.origin}/r/1.png` }, { b64_json: PNG_B64 }]));
    const result = await harness().client.generateRivantaImage(request());
    // The number in the file name is the item's position in the answer, counted from one, not its
    // position among the images kept.
    expect(result.images.map((file) => file.fileName)).toEqual(['image-2.png']);
    expect(gateway.requests.some((entry) => entry.path === '/r/1.png')).toBe(false);
  });

  it('URL items are downloaded in order; a URL answering 503 twice succeeds on the third attempt', async () => {
    // Also covers a content type with a parameter, which must be cut off before it becomes the
    // MIME type and the file extension.
    gateway.files.set('/r/a.jpg', [
      { status: 503, body: 'busy', contentType: 'text/plain' },
      { status: 503, body: '', contentType: 'text/plain' },
      { status: 200, body: Buffer.from('jpeg'), contentType: 'image/jpeg; q=1' },
    ]);
    gateway.files.set('/r/b.webp', [{ status: 200, body: Buffer.from('webp'), contentType: 'image/webp' }]);
    // An item may give its address as url or as image_url. The ftp item is dropped without failing
    // the others.
    gateway.answers.push(imageAnswer([{ url: `${gateway.origin}/r/a.jpg` }, { image_url: `${gateway.origin}/r/b.webp` }, { url: 'ftp://x/y' }]));
    const h = harness();
    const result = await h.client.generateRivantaImage(request());
    expect(result.images).toEqual([
      { buffer: Buffer.from('jpeg'), mimeType: 'image/jpeg', fileName: 'image-1.jpg' },
      { buffer: Buffer.from('webp'), mimeType: 'image/webp', fileName: 'image-2.webp' },
    ]);
    // Two waits of 1000 ms, both for the first file; the second file arrives at once and adds
    // none.
    expect(h.delays).toEqual([1000, 1000]);
    // Result URLs come from the gateway's answer and may lead to another host, so the provider key
    // must not travel with the download.
    expect(gateway.requests.find((entry) => entry.path === '/r/a.jpg')?.headers.authorization).toBeUndefined();
  });

  it.each([
    ['once, then is served whole: fetched again', 1, null],
    ['every time: three downloads per attempt, then the read failure', Infinity, '生图结果读取失败：terminated (other side closed, UND_ERR_SOCKET)'],
  ])('a result whose body breaks off %s', async (_name, breaks, message) => {
    // The status is 200 and the failure comes while the body is read, so checking the status alone
    // would not catch it.
    const cut = { status: 200, body: Buffer.alloc(64 * 1024, 7), contentType: 'image/png', breakBody: true };
    const whole = { status: 200, body: Buffer.from('whole'), contentType: 'image/png' };
    // The last answer of a file repeats.
    gateway.files.set('/r/cut.png', breaks === Infinity ? [cut] : [...Array.from({ length: breaks }, () => cut), whole]);
    // Two answers are queued for the row that needs two attempts. The other row leaves one over,
    // which beforeEach clears.
    gateway.answers.push(imageAnswer([{ url: `${gateway.origin}/r/cut.png` }]), imageAnswer([{ url: `${gateway.origin}/r/cut.png` }]));
    const h = harness();
    const outcome = await h.client.generateRivantaImage(request({ model: 'Nano Banana 2' })).then(
      (value) => ({ value, error: null }),
      (error: ManagedImageError) => ({ value: null, error }),
    );
    const downloads = gateway.requests.filter((entry) => entry.path === '/r/cut.png').length;
    if (message === null) {
      expect(outcome.value?.images[0]?.buffer.toString()).toBe('whole');
      expect(downloads).toBe(2);
      expect(h.delays).toEqual([1000]);
    } else {
      expect(outcome.error).toMatchObject({ message, status: 0, retryable: true });
      // Three downloads in each of two attempts. Once the downloads are used up, the image is
      // generated again and not just fetched again, and the 1200 among the delays marks that
      // point.
      expect(downloads).toBe(6);
      expect(h.delays).toEqual([1000, 1000, 1200, 1000, 1000]);
    }
  });

  it('a download that keeps failing names its status and body', async () => {
    // This single answer is repeated for every further download of the file, so the 404 persists
    // however often it is tried.
    gateway.files.set('/r/x.png', [{ status: 404, body: 'gone', contentType: 'text/plain' }]);
    gateway.answers.push(imageAnswer([{ url: `${gateway.origin}/r/x.png` }]));
    await expect(harness().client.generateRivantaImage(request({ model: 'Nano Banana 2' }))).rejects.toMatchObject({ message: '生图结果下载失败（HTTP 404）：gone', status: 404 });
  });
});

describe('a proxy that breaks the connection', () => {
  let proxy: http.Server;
  let proxyUrl: string;
  // Counts the requests that reach the broken proxy. It is shared by both tests and therefore
  // reset before each.
  let tunnels = 0;

  beforeAll(async () => {
    // Accepts, then hangs up on every request: what a broken company proxy does.
    proxy = http.createServer((req) => {
      tunnels += 1;
      req.socket.destroy();
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => proxy.close(() => resolve()));
  });
  beforeEach(() => {
    tunnels = 0;
  });

  it('with HTTP_PROXY set, one warning and one direct request that succeeds', async () => {
    gateway.answers.push(ok());
    const h = harness({}, { HTTP_PROXY: proxyUrl, NO_PROXY: 'nothing.example' });
    await expect(h.client.generateRivantaImage(request())).resolves.toMatchObject({ fallbackApplied: false });
    expect(tunnels).toBe(1);
    // The proxy saw one request and so did the gateway: the direct try followed a single proxy
    // failure, without a second round through the proxy.
    expect(gateway.requests).toHaveLength(1);
    expect(h.logs.filter((line) => line[0] === '[rivanta-image-generation] proxy transport failed, retrying direct fetch:')).toHaveLength(1);
  });

  it('without any proxy variable a broken connection is reported at once, with no direct retry', async () => {
    const h = harness();
    // The provider's base is the broken server itself, so the connection fails with no proxy
    // involved. The client already exists at this point, so it has to read the configuration when
    // it generates, not when it is constructed.
    await writeProvider({ 'pondrel-pro': { baseUrl: proxyUrl, apiKey: KEY } });
    await expect(h.client.generateRivantaImage(request({ model: 'Nano Banana 2' }))).rejects.toMatchObject({ status: 0, retryable: true });
    // Two requests are the two ordinary attempts for a model without a fall-back. A direct retry
    // inside an attempt would raise this count, and its warning would show in the logs.
    expect(tunnels).toBe(2);
    expect(h.logs).toEqual([]);
  });
});
