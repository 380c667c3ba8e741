// The image-edit code that the img2img context script writes into the pinned
// openclaw-lark dispatcher, taken from the patched file and run as CommonJS
// with stand-ins for the plugin's senders: a temp HOME with an agent session
// transcript that holds an image_generate result, the managed gateway
// stand-in on loopback for the edits, and the dispatch's own handler call
// and context chain as the script wrote them.
import { createRequire } from 'node:module';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runWithoutShell } from '../main/core/run-shell.js';
import { asyncTaskAccepted, asyncTaskStatus, imageAnswer, pollRequests, startManagedGatewayStandIn, type ManagedGatewayStandIn } from './peers/managed-gateway.js';
import { loadDispatchHelpers, type DispatchHelpers } from './support/lark-dispatch-harness.js';
import { copyPreparedFeishuPlugin } from './support/openclaw-patch-fixture.js';

/**
 * The patch script is run as a child process in beforeAll and never imported here, so what gets
 * tested is the text it leaves in the plugin.
 */
const SCRIPT = path.resolve(__dirname, '..', 'resources', 'scripts', 'patch-live-feishu-img2img-context.js');
/**
 * Relative to a home folder: beforeAll joins it to the plugin's temp home to read the dispatcher
 * after the script has changed it.
 */
const DISPATCH = path.join('.openclaw', 'extensions', 'openclaw-lark', 'src', 'messaging', 'inbound', 'dispatch.js');
/**
 * The same key indexes sessions.json in the fixture and travels in the request and route records.
 * The transcript can be found from a message because these match.
 */
const SESSION_KEY = 'agent:main:feishu:direct:ou_user';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * The PNG bytes with a tail, so an assertion can tell the gateway's result from the input image by
 * comparing bytes.
 */
const RESULT_PNG = Buffer.concat([PNG, Buffer.from('result')]);

type Injected = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
interface Send {
  kind: 'text' | 'media' | 'comment';
  params: Record<string, unknown>;
}

let patchedText: string;
let injected: Injected;
/**
 * Resolves to undefined when the injected handler has dealt with the message itself, and otherwise
 * to the values the rest of the dispatch would go on with.
 */
let chain: (params: Record<string, unknown>, dc: Record<string, unknown>, routing: Record<string, unknown>) => Promise<Record<string, unknown> | undefined>;
let gateway: ManagedGatewayStandIn;
let home: string;
let sends: Send[];
let logs: string[];
let helpers: DispatchHelpers;
const savedHome = process.env.HOME;
const scratch: string[] = [];

/** The injected helper block and the dispatch's handler call and chain, out of the patched file. */
function loadInjected(text: string, dir: string): Promise<void> {
  // The helper block runs from its version constant through its end marker line. Both markers are
  // matched as exact text, so a change to either in the patch script has to be repeated here.
  const start = text.indexOf('const PONDREL_IMG2IMG_CONTEXT_PATCH_VERSION = ');
  const endLine = '// pondrel-img2img-context: end\n';
  const block = text.slice(start, text.indexOf(endLine) + endLine.length);
  // The second slice starts at the pending-draft statement and ends with the quoted-content
  // statement. The leading four spaces belong to the match, because these statements sit inside a
  // function in the dispatcher.
  const chainStart = text.indexOf('    const pendingImagePromptDraftSession = ');
  const quotedLine = '    const dispatchQuotedContent = stripLocalImagePathsFromText(params.quotedContent || "");\n';
  const chainText = text.slice(chainStart, text.indexOf(quotedLine) + quotedLine.length);
  // Each name must be declared at the top level of the helper block, since the exports object
  // below refers to it directly and loading would throw a ReferenceError otherwise.
  const names = [
    'tryHandleDirectImageEditRequest',
    'maybeAttachRecentGeneratedImageEditContext',
    'maybeAttachPendingImagePromptDraftContext',
    'maybeAttachSpreadsheetImageContext',
    'maybeAttachDesignAssistantProjectContext',
    'pondrelImg2ImgReadPendingPromptDraft',
    'pondrelImg2ImgSelection',
    'extractLatestFeishuHumanText',
    'stripLocalImagePathsFromText',
    'isLikelyFreshImageGenerationText',
    'isLikelyImageEditFollowUpText',
    'collectInboundImagePaths',
    'hasInboundMediaPayload',
    'extractFirstLocalImagePathFromText',
  ];
  // Rebuilds a small module around the two slices. The wrapper's parameters supply the names
  // `params`, `dc` and `routing` that the dispatch statements expect, and a bare return inside
  // those statements ends the wrapper early, which is how a handled message gives undefined. The
  // senders are taken from globalThis while the module loads, so they have to be in place before
  // that.
  const module = [
    '"use strict";',
    'const { comment_target_1, deliver_1 } = globalThis.__pondrelImg2ImgStandIns;',
    block,
    'async function pondrelDispatchChain(params, dc, routing) {',
    chainText,
    '    return { dispatchCtx, dispatchMediaPayload, dispatchQuotedContent, pendingImagePromptDraftSession };',
    '}',
    `module.exports = { ${names.join(', ')}, pondrelDispatchChain };`,
    '',
  ].join('\n');
  // The .cjs extension makes Node treat the file as CommonJS whatever a nearby package.json says.
  const file = path.join(dir, 'injected-img2img.cjs');
  return fs.writeFile(file, module).then(() => {
    // `createRequire` needs just a file name to resolve from, and x.cjs does not have to exist.
    // The required path is absolute anyway.
    injected = createRequire(path.join(dir, 'x.cjs'))(file) as Injected;
    chain = injected.pondrelDispatchChain;
  });
}

beforeAll(async () => {
  const pluginHome = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-img2img-plugin-'));
  scratch.push(pluginHome);
  await copyPreparedFeishuPlugin(pluginHome);
  // HOME points at the copy for the child process alone, so the script patches that copy and not
  // the plugin of whoever runs the tests.
  const run = await runWithoutShell(process.execPath, [SCRIPT], { timeoutMs: 60_000 }, { ...process.env, HOME: pluginHome });
  // The script's stderr is the assertion message, so a failed patch shows its reason.
  expect(run.exitCode, run.stderr).toBe(0);
  patchedText = await fs.readFile(path.join(pluginHome, DISPATCH), 'utf8');
  (globalThis as Record<string, unknown>).__pondrelImg2ImgStandIns = {
    comment_target_1: { isCommentTarget: (to: unknown) => typeof to === 'string' && to.startsWith('comment:') },
    deliver_1: {
      // `void` drops the new length that push returns, so the sender resolves to undefined.
      sendTextLark: async (params: Record<string, unknown>) => void sends.push({ kind: 'text', params }),
      sendCommentReplyLark: async (params: Record<string, unknown>) => void sends.push({ kind: 'comment', params }),
      sendMediaLark: async (params: Record<string, unknown>) => void sends.push({ kind: 'media', params }),
    },
  };
  await loadInjected(patchedText, pluginHome);
  // The dispatcher's own helpers, loaded from the same patched home, serve as the reference for
  // the shared text rules at the end.
  ({ helpers } = await loadDispatchHelpers(pluginHome));
  gateway = await startManagedGatewayStandIn({ apiKey: 'managed-key' });
}, 120_000);

afterAll(async () => {
  // HOME goes back before the folders are removed. The optional call covers a beforeAll that
  // failed before the gateway was started.
  process.env.HOME = savedHome;
  await gateway?.close();
  for (const dir of scratch) await fs.rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The injected module is loaded once but each test gets a new home, so the tests rely on the
  // injected code looking up the home folder when it is called and not when it is loaded.
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-img2img-home-'));
  process.env.HOME = home;
  sends = [];
  logs = [];
  gateway.requests.length = 0;
  gateway.answers.length = 0;
  // The injected code keeps its memory between messages on globalThis. Without this reset, an
  // image from one test could pair with a message in the next, because the session key is the same
  // throughout.
  for (const name of ['__pondrelImg2ImgPendingInbound', '__pondrelImg2ImgResolved', '__pondrelImg2ImgSentImages']) delete (globalThis as Record<string, unknown>)[name];
  await write(path.join(home, '.openclaw', 'openclaw.json'), JSON.stringify({ models: { providers: { 'pondrel-pro': { baseUrl: gateway.baseUrl, apiKey: 'managed-key' } } } }));
});

afterEach(async () => {
  process.env.HOME = savedHome;
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * Creates missing parent folders and hands back the path, so a fixture can be written and named in
 * one expression.
 */
async function write(file: string, data: string | Buffer): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, data);
  return file;
}

/** A transcript whose newest image_generate result is `ageMs` old; resolves that image's path. */
async function transcriptWithGeneratedImage(ageMs: number, assistantTail?: string, fillerBytes = 0): Promise<string> {
  // The image really exists on disk, because the tests compare the bytes that are uploaded or
  // copied from it.
  const image = await write(path.join(home, '.openclaw', 'media', 'tool-image-generation', 'villa.png'), PNG);
  const sessions = path.join(home, '.openclaw', 'agents', 'main', 'sessions');
  // Turns an age in milliseconds into an ISO timestamp that far before now.
  const at = (ms: number) => new Date(Date.now() - ms).toISOString();
  // The lines are in time order around the image. With `ageMs` 60000 the user's request is 65 s
  // old, the tool result 60 s and the assistant's reply 59 s. That last reply is also where a test
  // can place a prompt draft.
  const lines = [
    { type: 'session', version: 3, id: 'sess-1' },
    { type: 'message', timestamp: at(ageMs + 5_000), message: { role: 'user', content: [{ type: 'text', text: '生成一张海边别墅 gpt-image-2 2k 16:9' }] } },
    {
      type: 'message',
      timestamp: at(ageMs),
      message: { role: 'toolResult', toolCallId: 'call_1', toolName: 'image_generate', isError: false, content: [{ type: 'text', text: 'Generated 1 image.' }], details: { paths: [image], media: { mediaUrls: [image] } } },
    },
    { type: 'message', timestamp: at(ageMs - 1_000), message: { role: 'assistant', content: [{ type: 'text', text: assistantTail ?? 'NO_REPLY' }] } },
  ];
  // One oversized message an hour old goes in front of the others, so the image result stays at
  // the very end of a large file. Without a size the transcript starts directly with the session
  // line.
  const filler = fillerBytes > 0 ? `${JSON.stringify({ type: 'message', timestamp: at(3_600_000), message: { role: 'assistant', content: [{ type: 'text', text: 'x'.repeat(fillerBytes) }] } })}\n` : '';
  await write(path.join(sessions, 'sess-1.jsonl'), filler + lines.map((line) => JSON.stringify(line)).join('\n') + '\n');
  // The index leads from the session key to `sess-1`, which is also the base name of the
  // transcript file.
  await write(path.join(sessions, 'sessions.json'), JSON.stringify({ [SESSION_KEY]: { sessionId: 'sess-1', updatedAt: Date.now() } }));
  return image;
}

/**
 * The flat record for calling an injected function directly, where `dispatchArgs` builds the
 * dispatcher's own three arguments for the chain. `extra` is spread last, so it can override any
 * default.
 */
function request(content: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ctx: { content, messageId: 'om_in' },
    quotedContent: '',
    mediaPayload: {},
    cfg: {},
    accountId: 'acct',
    to: 'oc_chat',
    routeAgentId: 'main',
    baseSessionKey: SESSION_KEY,
    sessionKey: SESSION_KEY,
    replyToMessageId: 'om_in',
    replyInThread: false,
    log: (line: string) => logs.push(line),
    ...extra,
  };
}

/** The dispatch's record for the injected handler call and chain. */
function dispatchArgs(content: string, extra: { quotedContent?: string; mediaPayload?: Record<string, unknown> } = {}) {
  // The message context appears both here and in the dispatch record below, with the same chat and
  // message ids.
  const params = { ctx: { content, messageId: 'om_in', chatId: 'oc_chat' }, quotedContent: extra.quotedContent ?? '', mediaPayload: extra.mediaPayload ?? {}, replyToMessageId: 'om_in' };
  const dc = {
    ctx: { chatId: 'oc_chat', messageId: 'om_in' },
    route: { agentId: 'main', sessionKey: SESSION_KEY },
    account: { accountId: 'acct' },
    accountScopedCfg: {},
    log: (line: string) => logs.push(line),
  };
  // `as const` makes this a tuple, so the callers can destructure three values that each keep
  // their own type.
  return [params, dc, { replyInThread: false }] as const;
}

/**
 * Gives the image URLs of one gateway request in the order sent. A request without input images
 * gives an empty list, not an error.
 */
function inputImagesOf(index = 0): string[] {
  return ((gateway.requests[index]!.body.input_images ?? []) as Array<{ image_url: string }>).map((item) => item.image_url);
}

/**
 * The form in which an image is expected to reach the gateway. The type is a parameter because it
 * follows the message's media type and not the bytes.
 */
const dataUrl = (bytes: Buffer, mime = 'image/png') => `data:${mime};base64,${bytes.toString('base64')}`;

describe('an edit of the bot\'s last image through the managed gateway', () => {
  it('runs one asynchronous GPT Image 2 task with that image, polls it to the end and sends the result back', async () => {
    const image = await transcriptWithGeneratedImage(5 * 60_000);
    // Three answers for three requests: the accepted task, one poll that is still pending and one
    // that carries the image. The 5 ms poll delay keeps the test short.
    gateway.answers.push(
      asyncTaskAccepted({ taskId: 'task-9', slot: 'slot-a', upstreamModel: 'up-1', pollAfterMs: 5 }),
      asyncTaskStatus('pending'),
      asyncTaskStatus('completed', [{ b64_json: RESULT_PNG.toString('base64') }]),
    );
    const [params, dc, routing] = dispatchArgs('把背景换成海边 gpt-image-2 2k 16:9', { quotedContent: '[图片]' });

    // Undefined means that the edit was handled here and the message does not go on to the agent.
    expect(await chain(params, dc, routing)).toBeUndefined();

    expect(gateway.requests).toHaveLength(3);
    const first = gateway.requests[0]!;
    expect(first.path).toBe('/functions/v1/ai-proxy/images/generations');
    expect(first.headers.authorization).toBe('Bearer managed-key');
    expect(first.body).toMatchObject({ model: 'gpt-image-2', n: 1, size: '16:9', aspectRatio: '16:9', resolution: '2k', response_format: 'b64_json', pondrel_async: true });
    expect(inputImagesOf()).toEqual([dataUrl(PNG)]);
    expect(first.body.prompt).toContain('把背景换成海边');
    // The model, resolution and aspect ratio words become request fields and are taken out of the
    // prompt, while the instruction itself stays.
    expect(first.body.prompt).not.toMatch(/gpt-image-2|2k|16:9/);
    // Both polls repeat the task id, slot and upstream model from the accepted answer, so a poll
    // refers to the task exactly as the gateway named it.
    expect(pollRequests(gateway.requests).map((poll) => poll.body)).toEqual([
      { pondrel_async_poll: true, pondrel_return_b64: false, task_id: 'task-9', slot: 'slot-a', upstreamModel: 'up-1', model: 'gpt-image-2' },
      { pondrel_async_poll: true, pondrel_return_b64: false, task_id: 'task-9', slot: 'slot-a', upstreamModel: 'up-1', model: 'gpt-image-2' },
    ]);

    expect(sends).toHaveLength(1);
    const sent = sends[0]!;
    expect(sent.kind).toBe('media');
    const mediaUrl = String(sent.params.mediaUrl);
    expect(path.dirname(mediaUrl)).toBe(path.join(home, '.openclaw', 'media', 'img2img'));
    // The bytes show that the file sent is the gateway's result and not the source image.
    expect(await fs.readFile(mediaUrl)).toEqual(RESULT_PNG);
    expect(sent.params).toMatchObject({ to: 'oc_chat', replyToMessageId: 'om_in', replyInThread: false, accountId: 'acct', mediaLocalRoots: [path.dirname(mediaUrl)] });
    expect(logs.some((line) => line.includes('pondrel-image-purpose-router-v2 purpose=edit route=single_image_edit source=recent-bot-image'))).toBe(true);
    // The result gets a path of its own, so the source image is not overwritten.
    expect(image).not.toBe(mediaUrl);
  });

  it('edits the image it sent itself the next time, without an agent turn in between', async () => {
    await transcriptWithGeneratedImage(5 * 60_000);
    // This model answers in a single response without polling, so each edit makes one request and
    // index 1 below is the second edit.
    gateway.answers.push(imageAnswer([{ b64_json: RESULT_PNG.toString('base64') }]));
    expect(await injected.tryHandleDirectImageEditRequest(request('把背景换成海边 pro 2k 16:9', { quotedContent: '[图片]' }))).toBe(true);
    const firstResult = String(sends[0]!.params.mediaUrl);
    gateway.answers.push(imageAnswer([{ b64_json: PNG.toString('base64') }]));
    // The transcript has not changed since the first edit and still ends with the villa image. The
    // first result can therefore only come from what the injected code remembered about its own
    // sending.
    expect(await injected.tryHandleDirectImageEditRequest(request('再把天空改成黄昏 pro 2k 16:9', { quotedContent: '[图片]' }))).toBe(true);
    expect(gateway.requests[0]!.body).toMatchObject({ model: 'nanoBananaPro_2k', resolution: '2k' });
    expect(gateway.requests[0]!.body).not.toHaveProperty('pondrel_async');
    expect(inputImagesOf(1)).toEqual([dataUrl(RESULT_PNG)]);
    expect(path.dirname(firstResult)).toBe(path.join(home, '.openclaw', 'media', 'img2img'));
  });

  // The answers are built by functions, so each case gets its own list when it runs.
  const failures = [
    { name: 'a failed task', answers: () => [asyncTaskAccepted({ taskId: 't-f' }), asyncTaskStatus('pending'), asyncTaskStatus('failed')], reply: '图片生成失败：异步生图任务失败（状态 failed，模型 gpt-image-2）。' },
    { name: 'an accepted task without id', answers: () => [{ status: 200, body: JSON.stringify({ pondrel_async: true, status: 'queued' }) }], reply: '图片生成失败：异步生图任务没有返回 task_id（模型 gpt-image-2）。' },
    {
      name: 'a refused request',
      // The answer carries both a code and a message. The user sees the message, with the HTTP
      // status and the model in front of it.
      answers: () => [{ status: 429, body: JSON.stringify({ code: 'managed_image_credit_balance_insufficient', error: { message: '额度不足' } }) }],
      reply: '图片生成失败：生图请求失败（HTTP 429，模型 gpt-image-2）：额度不足',
    },
  ];
  it.each(failures)('answers $name with the failure text', async ({ answers, reply }) => {
    await transcriptWithGeneratedImage(60_000);
    gateway.answers.push(...answers());
    // A failed edit still counts as handled: the user gets the reason as text and the agent does
    // not start on the same request.
    expect(await injected.tryHandleDirectImageEditRequest(request('把背景换成海边 gpt-image-2 2k 16:9', { quotedContent: '[图片]' }))).toBe(true);
    // Comparing the whole array also proves that no media was sent next to the text.
    expect(sends).toEqual([{ kind: 'text', params: expect.objectContaining({ text: reply, to: 'oc_chat', replyToMessageId: 'om_in' }) }]);
  });

  it('finds the bot\'s image at the end of a transcript longer than the part it reads', async () => {
    // 5 MiB of filler comes before the image result, so the result is found only if the reading
    // covers the end of the file.
    const image = await transcriptWithGeneratedImage(60_000, undefined, 5 * 1024 * 1024);
    const [params, dc, routing] = dispatchArgs('把背景换成海边', { quotedContent: '[图片]' });
    const result = await chain(params, dc, routing);
    expect(result!.dispatchMediaPayload).toMatchObject({ MediaPath: image });
  });

  it('leaves a bot image older than 30 minutes alone', async () => {
    // One minute past the limit. The text names a full selection and the quote is an image, so age
    // is the one thing that keeps this from being an edit.
    await transcriptWithGeneratedImage(31 * 60_000);
    const [params, dc, routing] = dispatchArgs('把背景换成海边 gpt-image-2 2k 16:9', { quotedContent: '[图片]' });
    const result = await chain(params, dc, routing);
    expect(gateway.requests).toEqual([]);
    expect(sends).toEqual([]);
    expect(result!.dispatchMediaPayload).toEqual({});
    expect(result!.dispatchCtx).toEqual(params.ctx);
  });
});

describe('without a complete selection the agent gets the images and their roles', () => {
  it('attaches the bot\'s last image to the media payload with its role block', async () => {
    const image = await transcriptWithGeneratedImage(2 * 60_000);
    const [params, dc, routing] = dispatchArgs('把背景换成海边', { quotedContent: '[图片]' });
    const result = await chain(params, dc, routing);
    // The text names no model or resolution, so nothing is requested or sent and the message goes
    // on to the agent with the image attached.
    expect(gateway.requests).toEqual([]);
    expect(sends).toEqual([]);
    expect(result!.dispatchMediaPayload).toMatchObject({ MediaPath: image, MediaType: 'image/png', MediaPaths: [image], MediaTypes: ['image/png'] });
    const content = String((result!.dispatchCtx as { content: string }).content);
    // The user's words come first and the added block follows after a blank line. The extraction
    // checks below depend on that layout.
    expect(content.startsWith('把背景换成海边\n\n[Design assistant project context]\n')).toBe(true);
    expect(content).toContain('pondrel-image-purpose-router-v2, route single_image_edit, source recent-bot-image');
    expect(content).toContain(`- Image 1 (base image): ${image}`);
    // The block lists what the user has not chosen yet; here that is all three parts of the
    // selection.
    expect(content).toContain('Still missing: model (GPT Image 2, Nano Banana 2 or Nano Banana Pro) and resolution (1K, 2K or 4K); aspect ratio');
    // The user's words stay what the later steps read.
    expect(injected.extractLatestFeishuHumanText(content)).toBe('把背景换成海边');
    expect(helpers.pondrelExtractLatestFeishuHumanText(content)).toBe('把背景换成海边');
  });

  it('keeps the message\'s own photo first, with its type, and strips local image paths from the quoted text', async () => {
    // The file holds PNG bytes under a .jpg name, so the type expected below can come only from
    // the payload or the name.
    const photo = await write(path.join(home, 'Downloads', 'room.jpg'), PNG);
    const mediaPayload = { MediaPath: photo, MediaType: 'image/jpeg', MediaUrl: photo, MediaPaths: [photo], MediaUrls: [photo], MediaTypes: ['image/jpeg'] };
    // The model is named but not the rest, so the message stays with the agent and the list of
    // missing choices starts with the resolution.
    const [params, dc, routing] = dispatchArgs('这个房间按北欧风格改一下 gpt-image-2', { mediaPayload, quotedContent: `之前的图 MEDIA:${photo}` });
    const result = await chain(params, dc, routing);
    expect(gateway.requests).toEqual([]);
    expect(result!.dispatchMediaPayload).toMatchObject({ MediaPath: photo, MediaType: 'image/jpeg', MediaPaths: [photo], MediaTypes: ['image/jpeg'] });
    expect(String((result!.dispatchCtx as { content: string }).content)).toContain('Still missing: resolution (1K, 2K or 4K); aspect ratio');
    // The marker and its path together become one space. With the space already in front of them,
    // two spaces remain.
    expect(result!.dispatchQuotedContent).toBe('之前的图  ');
  });

  it('takes an image path written in the text only from the folder where the plugin saves downloads', async () => {
    const saved = await write(path.join(home, '.openclaw', 'media', 'inbound', 'photo.png'), PNG);
    // This file exists too, so its rejection below is due to the folder and not to a missing file.
    const elsewhere = await write(path.join(home, 'Pictures', 'private.png'), PNG);
    const quoted = await write(path.join(home, '.openclaw', 'media', 'inbound', 'quoted.png'), PNG);
    // Each location is tried once in the message text and once in the quoted text, so the folder
    // rule is checked for both sources.
    const cases = [
      { content: `把背景换成海边 ${saved}`, quotedContent: '', images: [saved] },
      { content: `把背景换成海边 ${elsewhere}`, quotedContent: '', images: [] },
      { content: '把背景换成海边', quotedContent: `MEDIA:${quoted}`, images: [quoted] },
      { content: '把背景换成海边', quotedContent: `MEDIA:${elsewhere}`, images: [] },
    ];
    for (const { content, quotedContent, images } of cases) {
      const [params, dc, routing] = dispatchArgs(content, { quotedContent });
      const result = await chain(params, dc, routing);
      // A payload without images may have no `MediaPaths`, which is read as an empty list. The
      // message names the failing case, since all four share one test.
      expect((result!.dispatchMediaPayload as { MediaPaths?: string[] }).MediaPaths ?? [], content + quotedContent).toEqual(images);
    }
  });

  it('a greeting without images passes the context and media through unchanged', async () => {
    // A recent bot image is available, so it is the greeting that keeps it from being attached.
    await transcriptWithGeneratedImage(60_000);
    const [params, dc, routing] = dispatchArgs('你好');
    const result = await chain(params, dc, routing);
    // Identity and not equality: with nothing to add, the same objects go through instead of
    // copies.
    expect(result!.dispatchCtx).toBe(params.ctx);
    expect(result!.dispatchMediaPayload).toBe(params.mediaPayload);
    expect(result!.pendingImagePromptDraftSession).toBeNull();
  });
});

describe('two images of consecutive messages', () => {
  // The two cases differ in route and in model, so pairing is checked for both the polled and the
  // single-response way of generating.
  const cases = [
    { name: 'a floor plan, then a style image', first: '这是我家的户型平面图', second: '按这个风格改 gpt-image-2 2k 16:9', route: 'forced_flat_plan_mixed', model: 'gpt-image-2' },
    { name: 'a room photo, then a decor style image', first: '这是客厅实拍', second: '参考这个软装风格改 pro 2k 4:3', route: 'forced_decor_style_mixed', model: 'nanoBananaPro_2k' },
  ];
  it.each(cases)('$name pair up with the first as the only base and both lock lines in the prompt', async ({ first, second, route, model }) => {
    const base = await write(path.join(home, 'Downloads', 'first.png'), PNG);
    const style = await write(path.join(home, 'Downloads', 'second.jpg'), RESULT_PNG);
    const media = (file: string, type: string) => ({ MediaPath: file, MediaType: type, MediaPaths: [file], MediaTypes: [type] });
    // The GPT model takes two answers, the accepted task and its completed poll; the other model
    // takes one.
    gateway.answers.push(model === 'gpt-image-2' ? asyncTaskAccepted({ taskId: 'pair' }) : imageAnswer([{ b64_json: RESULT_PNG.toString('base64') }]));
    if (model === 'gpt-image-2') gateway.answers.push(asyncTaskStatus('completed', [{ b64_json: RESULT_PNG.toString('base64') }]));

    // The first message only introduces a photo. It goes on to the agent with its own image, which
    // is also remembered for the next message.
    const [p1, dc, routing] = dispatchArgs(first, { mediaPayload: media(base, 'image/png') });
    const firstTurn = await chain(p1, dc, routing);
    expect(gateway.requests).toEqual([]);
    expect(firstTurn!.dispatchMediaPayload).toMatchObject({ MediaPaths: [base] });

    // Only the message parameters are new. The chat, session and account stay the same, so the
    // second image can find the first.
    const [p2] = dispatchArgs(second, { mediaPayload: media(style, 'image/jpeg') });
    expect(await chain(p2, dc, routing)).toBeUndefined();
    expect(gateway.requests[0]!.body).toMatchObject({ model });
    // The order carries meaning, because the prompt calls the first input the only base image. The
    // second one is labelled JPEG, as its payload says.
    expect(inputImagesOf()).toEqual([dataUrl(PNG), dataUrl(RESULT_PNG, 'image/jpeg')]);
    const prompt = String(gateway.requests[0]!.body.prompt);
    expect(prompt).toContain('两图角色锁定：第一张输入图是唯一基础图');
    expect(prompt).toContain('参考风格锁定：上面的风格抽象是硬约束');
    expect(logs.some((line) => line.includes(`route=${route} source=pending-inbound-pair-quoted-context images=2`))).toBe(true);
    expect(sends.map((send) => send.kind)).toEqual(['media']);
  });

  it('without a selection the second message gives the agent both images with their roles', async () => {
    const plan = await write(path.join(home, 'Downloads', 'plan.png'), PNG);
    const style = await write(path.join(home, 'Downloads', 'style.png'), RESULT_PNG);
    const [p1, dc, routing] = dispatchArgs('这是户型图', { mediaPayload: { MediaPath: plan, MediaPaths: [plan], MediaTypes: ['image/png'] } });
    await chain(p1, dc, routing);
    const [p2] = dispatchArgs('按这个风格来', { mediaPayload: { MediaPath: style, MediaPaths: [style], MediaTypes: ['image/png'] } });
    const result = await chain(p2, dc, routing);
    // `MediaPath` points to the base from the earlier message, not to the image that came with
    // this one.
    expect(result!.dispatchMediaPayload).toMatchObject({ MediaPath: plan, MediaPaths: [plan, style] });
    const content = String((result!.dispatchCtx as { content: string }).content);
    expect(content).toContain('route forced_flat_plan_mixed, source pending-inbound-pair-quoted-context');
    expect(content).toContain(`- Image 1 (base image (floor plan)): ${plan}`);
    expect(content).toContain(`- Image 2 (style reference): ${style}`);
  });

  it('an image after the window does not pair', async () => {
    const plan = await write(path.join(home, 'Downloads', 'plan.png'), PNG);
    const style = await write(path.join(home, 'Downloads', 'style.png'), PNG);
    const [p1, dc, routing] = dispatchArgs('这是户型图', { mediaPayload: { MediaPath: plan, MediaPaths: [plan] } });
    await chain(p1, dc, routing);
    const pending = (globalThis as unknown as Record<string, Map<string, { at: number }>>).__pondrelImg2ImgPendingInbound!;
    // Ages the remembered image by 31 minutes instead of waiting, which puts it past the pairing
    // window.
    for (const entry of pending.values()) entry.at -= 31 * 60_000;
    const [p2] = dispatchArgs('按这个风格来', { mediaPayload: { MediaPath: style, MediaPaths: [style] } });
    const result = await chain(p2, dc, routing);
    // `toMatchObject` compares arrays at full length, so this also proves that the floor plan was
    // left out.
    expect(result!.dispatchMediaPayload).toMatchObject({ MediaPaths: [style] });
  });
});

describe('saving the image', () => {
  it('copies the bot\'s last image into Documents beside an existing file of that name', async () => {
    const image = await transcriptWithGeneratedImage(3 * 60_000);
    // A different file already has the image's name, so the copy has to take a free name.
    // `villa.png` is taken and the copy becomes `villa (1).png`.
    const existing = await write(path.join(home, 'Documents', 'villa.png'), 'the user\'s own file');
    const [params, dc, routing] = dispatchArgs('保存这张图');
    expect(await chain(params, dc, routing)).toBeUndefined();
    const saved = path.join(home, 'Documents', 'villa (1).png');
    expect(await fs.readFile(saved)).toEqual(PNG);
    expect(await fs.readFile(existing, 'utf8')).toBe('the user\'s own file');
    // Saving copies the image; the original stays in the media folder.
    expect(await fs.readFile(image)).toEqual(PNG);
    expect(sends).toEqual([{ kind: 'text', params: expect.objectContaining({ text: `已保存到：${saved}`, to: 'oc_chat' }) }]);
    expect(gateway.requests).toEqual([]);
  });
});

describe('a pending prompt draft', () => {
  // The draft is the text inside the fence. The last line asks for confirmation, and a reply
  // without such a request gives no draft, as the last test of this group checks.
  const draftReply = '提示词草稿：\n```\n黄昏时分的海边别墅，暖色灯光\n```\n确认无误请回复「开始生成」。';
  // The same draft is attached under different headers: a confirmation marks it as approved, while
  // a change request keeps it pending.
  const cases = [
    { text: '开始生成', header: '[Confirmed image generation request]' },
    { text: '把灯光改成冷色', header: '[Pending image prompt draft context]' },
  ];
  it.each(cases)('"$text" attaches $header with the draft', async ({ text, header }) => {
    await transcriptWithGeneratedImage(60_000, draftReply);
    const [params, dc, routing] = dispatchArgs(text);
    const result = await chain(params, dc, routing);
    expect(result!.pendingImagePromptDraftSession).toMatchObject({ sessionKey: SESSION_KEY, draft: '黄昏时分的海边别墅，暖色灯光' });
    const content = String((result!.dispatchCtx as { content: string }).content);
    expect(content.startsWith(`${text}\n\n`)).toBe(true);
    expect(content).toContain(`\n\n${header}\n`);
    expect(content).toContain('黄昏时分的海边别墅，暖色灯光');
    // The added block must not leak into what later steps take as the user's words.
    expect(injected.extractLatestFeishuHumanText(content)).toBe(text);
  });

  it('is none when the bot\'s last reply asks for no confirmation', async () => {
    await transcriptWithGeneratedImage(60_000, '这张图已经生成好了。');
    expect(await injected.pondrelImg2ImgReadPendingPromptDraft(request('开始生成'))).toBeNull();
  });
});

describe('the text rules shared with the dispatcher helpers', () => {
  // The injected code has its own version of these text rules, and the two must agree. The samples
  // mix full and partial selections, provider prefixes, two models in one text, a command, a
  // greeting and an empty text.
  const texts = [
    '把背景换成海边 gpt-image-2 2k 16:9',
    'pondrel-pro/gpt-image-2 4k 9:16 海报',
    'GPT Image 2K',
    'nano banana pro 2k',
    'pro 2k',
    '2 1k 1:1',
    'pondrel-pro/nanoBanana2_4k 横版',
    'pro 和 banana 2 都行',
    '生成一张别墅效果图',
    'make a poster image for the launch',
    '/feishu_doctor 生成图',
    '你好',
    '',
  ];
  // `%j` prints the sample as JSON, so the empty text and line breaks stay visible in the test
  // name.
  it.each(texts)('%j', (text) => {
    expect(injected.pondrelImg2ImgSelection(text)).toEqual(helpers.pondrelExtractManagedImageSelectionFromText(text));
    expect(injected.isLikelyFreshImageGenerationText(text)).toBe(helpers.pondrelIsLikelyFreshImageGenerationText(text));
  });

  // Covers a marker with a space before the path, metadata with and without a message after it,
  // HTML with an entity, and a Windows path.
  const bodies = [
    '看看这个 MEDIA: /tmp/a.png',
    'Sender (untrusted metadata):\n```json\n{"id":"ou_1"}\n```\n\n把天空改成黄昏\n\n[Design assistant project context]\n- Image 1: /tmp/x.png',
    'Sender (untrusted metadata):\n```json\n{"id":"ou_1"}\n```\n',
    '<p>你好&nbsp;世界</p>',
    'C:\\Users\\me\\Pictures\\a.jpg 改成黑白',
  ];
  it.each(bodies)('latest human text and path stripping of %j', (body) => {
    expect(injected.extractLatestFeishuHumanText(body)).toBe(helpers.pondrelExtractLatestFeishuHumanText(body));
    expect(injected.stripLocalImagePathsFromText(body)).toBe(helpers.pondrelStripLocalImagePaths(body));
  });

  it('finds inbound images by type or extension and local image paths in text', () => {
    // Paths and types are matched by index. `a.bin` counts because of its image type, `c.png`
    // because of its extension when the type is empty, and the PDF fails on both.
    expect(injected.collectInboundImagePaths({ MediaPaths: ['/tmp/a.bin', '/tmp/b.pdf', '/tmp/c.png'], MediaTypes: ['image/jpeg', 'application/pdf', ''] })).toEqual(['/tmp/a.bin', '/tmp/c.png']);
    // A web address is not a local file, so only the path is collected although both end in an
    // image extension.
    expect(injected.collectInboundImagePaths({ MediaUrl: 'https://example.com/a.png', MediaPath: '/tmp/d.webp' })).toEqual(['/tmp/d.webp']);
    expect(injected.hasInboundMediaPayload({ MediaPaths: [] })).toBe(false);
    // This check asks for any media at all, so a PDF counts here although it is not an image.
    expect(injected.hasInboundMediaPayload({ MediaUrl: '/tmp/a.pdf' })).toBe(true);
    expect(injected.extractFirstLocalImagePathFromText('先看 MEDIA:/tmp/one.png 再看 /tmp/two.jpg')).toBe('/tmp/one.png');
    // No match gives an empty string, not null or undefined.
    expect(injected.extractFirstLocalImagePathFromText('没有图')).toBe('');
  });
});
