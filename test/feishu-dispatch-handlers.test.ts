// The direct handlers and helpers injected into the openclaw-lark
// dispatcher, run as CommonJS with stand-ins for the plugin's senders, a
// loopback stand-in of the desktop's local agent route, a temp HOME and a
// fake clock.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_AGENT_KEY_PROOF_PATH, localAgentKeyProof } from '../main/core/net/workbench-url.js';
import { loadDispatchHelpers, type DispatchHelpers, type DispatchStandIns } from './support/lark-dispatch-harness.js';
import { openClawRuntime } from './peers/openclaw-runtime.js';

const run = promisify(execFile);
const SENDER_BLOCK = 'Sender (untrusted metadata):\n```json\n{"name":"张三","open_id":"ou_1"}\n```';

let dir: string;
let home: string;
let previousHome: string | undefined;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-dispatch-'));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(dir, 'home-'));
  previousHome = process.env.HOME;
  process.env.HOME = home;
});
afterEach(() => {
  process.env.HOME = previousHome;
  vi.useRealTimers();
});

const base = (content: string, over: Record<string, unknown> = {}) => ({
  ctx: { content, chatType: 'p2p' },
  accountId: 'main',
  to: 'oc_chat',
  sessionKey: 'agent:main:feishu:oc_chat',
  replyToMessageId: 'om_in',
  replyInThread: false,
  cfg: { channels: { feishu: {} } },
  log: { info: vi.fn(), warn: vi.fn() },
  ...over,
});

const texts = (standIns: DispatchStandIns) => standIns.sends.map((send) => String(send.params.text ?? send.params.mediaUrl));

describe('latest human text and direct replies', () => {
  let helpers: DispatchHelpers;
  let standIns: DispatchStandIns;
  beforeEach(async () => {
    ({ helpers, standIns } = await loadDispatchHelpers(dir));
  });

  it.each([
    ['请看这张 MEDIA: /tmp/a.png', '请看这张'],
    [`${SENDER_BLOCK}\n帮我改一下标题\n[Design assistant project context]\nproject: villa`, '帮我改一下标题'],
    [`${SENDER_BLOCK}\n`, ''],
    ['<p>第一行</p><p>第二&nbsp;行</p>', '第一行 第二 行'],
    ['System: note\nConversation info (untrusted metadata): x\n真正的问题', '真正的问题'],
  ])('%j gives %j', (input, expected) => {
    expect(helpers.pondrelExtractLatestFeishuHumanText(input)).toBe(expected);
  });

  it('reads a record\'s first non-empty text field', () => {
    expect(helpers.pondrelLatestHumanTextFromInput({ content: '', RawBody: '原文', Body: '别的' })).toBe('原文');
    expect(helpers.pondrelLatestHumanTextFromInput(42)).toBe('');
  });

  it('answers a comment target with a comment reply and other targets with a text reply to the anchor, in the thread when set', async () => {
    await helpers.pondrelSendDirectTextReply({ to: 'comment:doc1', cfg: {}, accountId: 'a', replyToMessageId: 'om_1' }, '你好');
    await helpers.pondrelSendDirectTextReply({ to: 'oc_1', cfg: {}, accountId: 'a', replyToMessageId: 'om_2', replyInThread: true }, '你好');
    expect(standIns.sends).toEqual([
      { kind: 'comment', params: { cfg: {}, to: 'comment:doc1', text: '你好', accountId: 'a' } },
      { kind: 'text', params: { cfg: {}, to: 'oc_1', text: '你好', replyToMessageId: 'om_2', replyInThread: true, accountId: 'a' } },
    ]);
  });
});

describe('workbench link', () => {
  let server: Server;
  let port: number;
  let answer: { status: number; body: string } | 'close';
  /** The keyed requests, after a proof. */
  let requests: Array<{ at: number; headers: IncomingHttpHeaders }>;
  let proofRequests: Array<{ at: number; headers: IncomingHttpHeaders }>;
  let helpers: DispatchHelpers;
  let standIns: DispatchStandIns;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const isProof = url.pathname === LOCAL_AGENT_KEY_PROOF_PATH;
      (isProof ? proofRequests : requests).push({ at: Date.now(), headers: req.headers });
      if (answer === 'close') {
        req.socket.destroy();
        return;
      }
      // This stand-in holds the key the file names, as the desktop's service does.
      if (isProof) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ proof: localAgentKeyProof('per-launch-key', url.searchParams.get('nonce') ?? '') }));
        return;
      }
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(async () => {
    requests = [];
    proofRequests = [];
    answer = { status: 200, body: '{}' };
    await fs.mkdir(path.join(home, '.openclaw'), { recursive: true });
    await fs.writeFile(path.join(home, '.openclaw', 'pondrel-rivanta-agent.key'), 'per-launch-key\n', { mode: 0o600 });
    ({ helpers, standIns } = await loadDispatchHelpers(dir, { localAgentPort: port }));
  });

  it.each([
    ['工作台', false],
    ['把工作台链接发我', true],
    ['Rivanta workbench link?', true],
    ['/工作台 链接', false],
    ['“设计 工作台” 在哪', true],
  ])('%j is a link request: %s', (text, expected) => {
    expect(helpers.pondrelIsLikelyWorkbenchLinkRequest(text)).toBe(expected);
  });

  it('leaves a text without a link request to the agent', async () => {
    expect(await helpers.pondrelTryHandleDirectWorkbenchLinkRequest(base('工作台'))).toBe(false);
    expect(requests).toEqual([]);
  });

  it.each([
    [{ url: 'https://pondrel.example/rivanta?desktop%5Fhandoff=h1', authMode: 'desktop_handoff', authenticated: true }, ['工作台地址：', 'https://pondrel.example/rivanta?desktop%5Fhandoff=h1']],
    [
      { url: 'https://pondrel.example/rivanta?desktop_login=1', authMode: 'desktop_login', authenticated: false },
      ['工作台地址：', 'https://pondrel.example/rivanta?desktop_login=1', '', '请确保 Pondrel 桌面版已打开并登录；网页端打开后仍需你自己登录同一账号。'],
    ],
  ])('answers %j with the local agent\'s address, sending its key and no Origin', async (record, lines) => {
    answer = { status: 200, body: JSON.stringify(record) };
    expect(await helpers.pondrelTryHandleDirectWorkbenchLinkRequest(base('工作台链接'))).toBe(true);
    expect(texts(standIns)).toEqual([lines.join('\n')]);
    expect(requests).toHaveLength(1);
    expect(requests[0]!.headers['x-rivanta-agent-key']).toBe('per-launch-key');
    expect(requests[0]!.headers.origin).toBeUndefined();
    expect(proofRequests).toHaveLength(1);
    expect(proofRequests[0]!.headers['x-rivanta-agent-key']).toBeUndefined();
  });

  const fallback = (reason: string) =>
    [
      '工作台地址：',
      'https://pondrel.example/rivanta?desktop_login=1',
      '',
      `这次没有拿到桌面自动登录链接：${reason}`,
      '如果网页提示登录，请使用同一个 Pondrel 账号登录；桌面版保持在线后再让我重试，可拿到自动登录链接。',
    ].join('\n');

  it.each([
    // The local answer is never quoted into the chat: whoever answers on the port wrote it.
    [{ status: 500, body: 'boom' }, 'local agent returned HTTP 500'],
    [{ status: 403, body: '{"error":"ORIGIN_NOT_ALLOWED"}' }, 'local agent returned HTTP 403'],
    [{ status: 200, body: 'not json' }, 'invalid JSON from local agent'],
    [{ status: 200, body: '' }, 'workbench url missing from local agent response'],
  ])('falls back after two attempts on %j', async (reply, reason) => {
    answer = reply;
    expect(await helpers.pondrelTryHandleDirectWorkbenchLinkRequest(base('工作台链接'))).toBe(true);
    const expectedAttempts = reason.startsWith('workbench url') ? 1 : 2;
    expect(requests).toHaveLength(expectedAttempts);
    expect(texts(standIns)[0]).toContain(`这次没有拿到桌面自动登录链接：${reason}`);
    if (reason.startsWith('local agent returned')) expect(texts(standIns)).toEqual([fallback(reason)]);
  });

  it('waits 350 ms between the two attempts at a closed service', async () => {
    answer = 'close';
    expect(await helpers.pondrelTryHandleDirectWorkbenchLinkRequest(base('工作台链接'))).toBe(true);
    expect(requests).toEqual([]);
    expect(proofRequests).toHaveLength(2);
    expect(proofRequests[1]!.at - proofRequests[0]!.at).toBeGreaterThanOrEqual(340);
    expect(texts(standIns)[0]).toMatch(/^工作台地址：\nhttps:\/\/pondrel\.example\/rivanta\?desktop_login=1\n\n这次没有拿到桌面自动登录链接：/);
  });

  it('without the key file asks nothing and gives the fallback', async () => {
    await fs.rm(path.join(home, '.openclaw', 'pondrel-rivanta-agent.key'));
    expect(await helpers.pondrelTryHandleDirectWorkbenchLinkRequest(base('工作台链接'))).toBe(true);
    expect([...requests, ...proofRequests]).toEqual([]);
    expect(texts(standIns)[0]).toContain('local agent key unavailable');
  });

  it('in a group chat sends the plain address without asking for a sign-in link', async () => {
    answer = { status: 200, body: JSON.stringify({ url: 'https://pondrel.example/rivanta?desktop%5Fhandoff=h1', authMode: 'desktop_handoff', authenticated: true }) };
    const params = base('工作台链接');
    params.ctx.chatType = 'group';
    expect(await helpers.pondrelTryHandleDirectWorkbenchLinkRequest(params)).toBe(true);
    expect([...requests, ...proofRequests]).toEqual([]);
    expect(texts(standIns)).toEqual([
      ['工作台地址：', 'https://pondrel.example/rivanta?desktop_login=1', '', '请确保 Pondrel 桌面版已打开并登录；网页端打开后仍需你自己登录同一账号。'].join('\n'),
    ]);
  });

  it('carries a configured address holding "$" patterns as it is', async () => {
    const odd = await loadDispatchHelpers(dir, { localAgentPort: port, workbenchUrl: "https://pondrel.example/rivanta?a=$'&b=$&" });
    const params = base('工作台链接');
    params.ctx.chatType = 'group';
    await odd.helpers.pondrelTryHandleDirectWorkbenchLinkRequest(params);
    expect(texts(odd.standIns)[0]).toContain("https://pondrel.example/rivanta?a=$'&b=$&?desktop_login=1");
  });

  it('a failing fallback reply reaches the caller', async () => {
    answer = { status: 500, body: 'x' };
    standIns.failNext.text = 'send refused';
    await expect(helpers.pondrelTryHandleDirectWorkbenchLinkRequest(base('工作台链接'))).rejects.toThrow('send refused');
  });
});

describe('PDF intake', () => {
  let helpers: DispatchHelpers;
  let standIns: DispatchStandIns;
  let pdfDir: string;
  const store = () => path.join(home, '.openclaw', 'extensions', 'openclaw-lark', 'state', 'pending-pdf-documents.json');

  beforeEach(async () => {
    ({ helpers, standIns } = await loadDispatchHelpers(dir));
    pdfDir = await fs.mkdtemp('/tmp/pondrel-pdf-');
  });
  afterEach(async () => {
    await fs.rm(pdfDir, { recursive: true, force: true });
  });

  async function pdfs(names: string[]): Promise<string[]> {
    return Promise.all(
      names.map(async (name) => {
        const file = path.join(pdfDir, name);
        await fs.writeFile(file, '%PDF-1.4\n');
        return file;
      }),
    );
  }
  const withMedia = (content: string, files: string[]) => ({
    ...base(content),
    mediaPayload: { MediaPaths: files, MediaTypes: files.map(() => 'application/pdf') },
    quotedContent: '',
  });

  it.each([[''], ['report.pdf'], ['[文件] report.pdf']])('answers a PDF with the text %j with the menu and remembers it', async (content) => {
    const [file] = await pdfs(['report.pdf']);
    expect(await helpers.pondrelTryHandleDirectPdfReadReport(withMedia(content, [file!]))).toBe(true);
    expect(texts(standIns)).toEqual(['收到 PDF 文档：report.pdf\n你需要我帮你做什么？可以直接回复：\n快速报告 / 深度摘要 / 提取数据 / 风险审查 / 改写优化 / 翻译']);
    expect(await helpers.pondrelReadPendingPdfDocumentPaths(base(''))).toEqual([file]);
  });

  it('names three of five PDFs with the count, and the store keeps the last four', async () => {
    const files = await pdfs(['a.pdf', 'b.pdf', 'c.pdf', 'd.pdf', 'e.pdf']);
    expect(await helpers.pondrelTryHandleDirectPdfReadReport(withMedia('', files))).toBe(true);
    expect(texts(standIns)[0]!.split('\n')[0]).toBe('收到 PDF 文档：a.pdf、b.pdf、c.pdf 等5 个文件');
    const saved = JSON.parse(await fs.readFile(store(), 'utf8'));
    expect(saved['main:oc_chat:agent:main:feishu:oc_chat'].pdfPaths).toEqual(files.slice(1));
    expect(await fs.readdir(path.dirname(store()))).toEqual(['pending-pdf-documents.json']);
  });

  it('a PDF with a question goes to the agent, remembered; a vanished file is neither answered nor remembered', async () => {
    const [file] = await pdfs(['合同---0123456789abcdef.pdf']);
    expect(await helpers.pondrelTryHandleDirectPdfReadReport(withMedia('帮我看看第三条的风险', [file!]))).toBe(false);
    expect(standIns.sends).toEqual([]);
    expect(await helpers.pondrelHasPendingPdfDocumentContext(base(''))).toBe(true);
    // Only its own name, with the upload suffix dropped, is no question.
    expect(await helpers.pondrelTryHandleDirectPdfReadReport(withMedia('合同', [file!]))).toBe(true);

    const other = base('', { to: 'oc_other' });
    expect(await helpers.pondrelTryHandleDirectPdfReadReport({ ...other, mediaPayload: { MediaPath: path.join(pdfDir, 'gone.pdf') }, quotedContent: '' })).toBe(false);
    expect(await helpers.pondrelReadPendingPdfDocumentPaths(other)).toEqual([]);
  });

  it('finds PDFs in the message and quoted text, and forgets them after 24 hours', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T08:00:00Z'));
    const [inText, inQuote] = await pdfs(['in-text.pdf', 'quoted.pdf']);
    expect(helpers.extractLocalPdfPathsFromText(`请读 MEDIA:${inText} 和 C:\\Users\\me\\a b.pdf`)).toEqual([inText, 'C:\\Users\\me\\a b.pdf']);
    expect(await helpers.pondrelTryHandleDirectPdfReadReport({ ...base(`MEDIA:${inText}`), mediaPayload: {}, quotedContent: `MEDIA:${inQuote}` })).toBe(true);
    vi.setSystemTime(new Date('2026-05-02T07:59:00Z'));
    expect(await helpers.pondrelReadPendingPdfDocumentPaths(base(''))).toEqual([inText, inQuote]);
    vi.setSystemTime(new Date('2026-05-02T09:00:00Z'));
    expect(await helpers.pondrelReadPendingPdfDocumentPaths(base(''))).toEqual([]);
  });

  it.each([
    [{ MediaUrl: 'https://x/doc?id=1', MediaType: 'Application/PDF ' }, ['https://x/doc?id=1']],
    [{ MediaUrls: ['https://x/a.PDF#p2', 'https://x/b.png'], MediaTypes: ['', 'image/png'] }, ['https://x/a.PDF#p2']],
    [{ MediaPath: 'file:///tmp/c.pdf' }, ['/tmp/c.pdf']],
    [{ MediaPath: '/tmp/d.docx', MediaType: 'application/msword' }, []],
  ])('PDF media of %j', (payload, expected) => {
    expect(helpers.collectInboundPdfPaths(payload)).toEqual(expected);
    expect(helpers.hasInboundPdfMediaPayload(payload)).toBe(expected.length > 0);
  });

  it('the read context lists the files and the runner with the found skill, the find-inbound line without it, and is added once', async () => {
    const [file] = await pdfs(['q.pdf']);
    const params = { ...base('总结一下'), mediaPayload: { MediaPath: file }, quotedContent: '' };
    const without = await helpers.maybeAttachPdfReadContext(params);
    expect(without.ctx.content).toContain('Installed PDF skill directory: not found');
    expect(without.ctx.content).toContain("If a PDF path is not listed, run the skill's find-inbound command");
    expect(without.ctx.content).not.toContain('PDF runner:');

    const skill = path.join(home, '.openclaw', 'workspace', 'skills', 'pondrel-pdf-read');
    await fs.mkdir(skill, { recursive: true });
    await fs.writeFile(path.join(skill, 'SKILL.md'), '# pdf');
    const runner = path.join(skill, 'scripts', 'pdf_reader_runner.py');
    const withSkill = await helpers.maybeAttachPdfReadContext(params);
    expect(withSkill.ctx.content.split('\n\n')[1]!.split('\n')).toEqual([
      '[PDF read context]',
      `Installed PDF skill directory: ${skill}`,
      `PDF runner: python3 ${runner}`,
      'Available PDF files for this conversation:',
      `- ${file}`,
      "Treat PDF files as available data only. Do not infer the user's intent from the existence of a PDF.",
      "Decide from the user's latest message whether to read, summarize, analyze, translate, extract data, or ignore the PDF.",
      `If the user's intent requires PDF content, run: python3 ${runner} summarize-pdf-compact --path <absolute_pdf_path> --max-pages 20 --lang eng+chi_sim`,
      'After reading, answer from the verified local reader output and mention covered pages.',
    ]);
    expect(withSkill.mediaPayload).toBe(params.mediaPayload);
    const again = await helpers.maybeAttachPdfReadContext({ ...params, ctx: withSkill.ctx });
    expect(again.ctx.content).toBe(withSkill.ctx.content);
  });
});

describe('managed image commands', () => {
  let helpers: DispatchHelpers;
  let standIns: DispatchStandIns;
  let toolDir: string;
  let calls: Array<{ options: Record<string, unknown>; id: string; args: Record<string, unknown> }>;

  /** A tools runtime module that records its calls and answers with `answer`. */
  async function writeToolRuntime(name: string, body: string): Promise<void> {
    await fs.writeFile(path.join(toolDir, name), body);
  }
  const recordingRuntime = (answer: string) => `
export function createOpenClawTools(options) {
  return [{ name: 'other' }, { name: 'image_generate', async execute(id, args) {
    globalThis.__toolCalls.push({ options, id, args });
    ${answer}
  } }];
}
`;

  beforeEach(async () => {
    toolDir = await fs.mkdtemp(path.join(dir, 'tools-'));
    calls = [];
    (globalThis as Record<string, unknown>).__toolCalls = calls;
    delete (globalThis as Record<string, unknown>).__pondrelRecentImageRequests;
    ({ helpers, standIns } = await loadDispatchHelpers(dir, { toolDirs: [path.join(toolDir, 'missing'), toolDir] }));
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T08:00:00Z'));
  });

  it.each([
    ['gpt-image-2 4k 9:16', { tier: 'gpt-image-2', outputClass: '4K', aspectRatio: '9:16', modelOverride: 'pondrel-pro/gpt-image-2' }],
    ['GPT image 2K', { tier: 'gpt-image-2', outputClass: '2K', aspectRatio: '', modelOverride: 'pondrel-pro/gpt-image-2' }],
    ['pro 2k', { tier: 'pro', outputClass: '2K', aspectRatio: '', modelOverride: 'pondrel-pro/nanoBananaPro_2k' }],
    ['nano banana 2 1k 横版', { tier: '2', outputClass: '1K', aspectRatio: '16:9', modelOverride: 'pondrel-pro/nanoBanana2_1k' }],
    ['用 pondrel-pro/nanoBanana2_4k 画 1:1', { tier: '2', outputClass: '4K', aspectRatio: '1:1', modelOverride: 'pondrel-pro/nanoBanana2_4k' }],
    ['pro 和 banana 2 都行，竖版', { tier: '', outputClass: '', aspectRatio: '9:16', modelOverride: '' }],
    ['pro 和 banana 2 都行', null],
    ['你好', null],
  ])('selection of %j', (text, expected) => {
    expect(helpers.pondrelExtractManagedImageSelectionFromText(text)).toEqual(expected);
  });

  it.each([
    ['16 x 9', '16:9'],
    ['116:9', ''],
    ['portrait 海报', '9:16'],
    ['4×3', '4:3'],
    ['3:4', '3:4'],
    ['正方形', '1:1'],
  ])('ratio of %j is %j', (text, ratio) => {
    expect(helpers.pondrelExtractAspectRatioHintFromText(text)).toBe(ratio);
  });

  it.each([
    ['生成一张2层别墅效果图 pro 2k 16:9', '生成一张2层别墅效果图'],
    ['make a product poster gpt-image-2 4k 9:16', 'make a product poster'],
    ['pro 2k', 'pro 2k'],
  ])('prompt of %j is %j', (text, prompt) => {
    expect(helpers.pondrelBuildPromptFromManagedImageCommand(text)).toBe(prompt);
  });

  it('remembers a fresh request for 30 minutes and completes it with a later choice', async () => {
    await writeToolRuntime('openclaw-tools.runtime.js', recordingRuntime("return { content: [{ type: 'text', text: 'done' }], details: { paths: ['/tmp/out/a.png'] } };"));
    const params = base('生成一张别墅效果图', { agentId: 'main' });
    expect(await helpers.pondrelTryHandleDirectManagedImageGeneration(params)).toBe(false);
    vi.setSystemTime(new Date('2026-05-01T08:29:00Z'));
    expect(await helpers.pondrelTryHandleDirectManagedImageGeneration(base('pro 2k 16:9', { agentId: 'main' }))).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.args).toEqual({ action: 'generate', prompt: '生成一张别墅效果图', model: 'pondrel-pro/nanoBananaPro_2k', resolution: '2K', aspectRatio: '16:9', size: '1792x1024' });
    expect(calls[0]!.id).toBe(`pondrel_img_direct_${Date.now().toString(36)}`);
    expect(calls[0]!.options).toMatchObject({ agentChannel: 'feishu', agentAccountId: 'main', agentTo: 'oc_chat', requesterAgentIdOverride: 'main', allowGatewaySubagentBinding: true });
    expect(standIns.sends).toEqual([
      { kind: 'media', params: expect.objectContaining({ mediaUrl: '/tmp/out/a.png', mediaLocalRoots: ['/tmp/out'], replyToMessageId: 'om_in', accountId: 'main' }) },
    ]);

    vi.setSystemTime(new Date('2026-05-01T08:31:00Z'));
    expect(await helpers.pondrelTryHandleDirectManagedImageGeneration(base('pro 2k 16:9', { agentId: 'main' }))).toBe(false);
  });

  it('runs a complete fresh command at once and leaves a bare or ambiguous choice to the agent', async () => {
    await writeToolRuntime('openclaw-tools.runtime-abc.js', recordingRuntime("return { content: [{ type: 'text', text: 'NO_REPLY' }] };"));
    expect(await helpers.pondrelTryHandleDirectManagedImageGeneration(base('pro 2k', { agentId: 'main' }))).toBe(false);
    expect(await helpers.pondrelTryHandleDirectManagedImageGeneration(base('画一张海报 pro banana 2 16:9', { agentId: 'main' }))).toBe(false);
    expect(await helpers.pondrelTryHandleDirectManagedImageGeneration(base('生成海报 gpt-image-2 4k 9:16', { agentId: 'main' }))).toBe(true);
    expect(calls.map((call) => [call.args.model, call.args.resolution, call.args.size, call.args.prompt])).toEqual([['pondrel-pro/gpt-image-2', '4K', '1024x1792', '生成海报']]);
    // NO_REPLY alone sends nothing and still answers.
    expect(standIns.sends).toEqual([]);
  });

  it('sends every image with its own folder, and a text-only answer as a reply', async () => {
    await writeToolRuntime(
      'openclaw-tools.runtime.js',
      recordingRuntime("return { content: [{ type: 'text', text: '好了 MEDIA: /tmp/t/c.webp' }], details: { media: { mediaUrls: ['file:///tmp/m/a.png'] } }, mediaUrls: [{ url: 'C:\\\\out\\\\b.jpg' }, 'https://cdn/x.gif?sig=1'] };"),
    );
    expect(await helpers.pondrelTryHandleDirectManagedImageGeneration(base('生成封面 pro 1k 1:1', { agentId: 'main' }))).toBe(true);
    expect(standIns.sends.map((send) => [send.params.mediaUrl, send.params.mediaLocalRoots])).toEqual([
      ['file:///tmp/m/a.png', ['/tmp/m']],
      ['C:\\out\\b.jpg', ['C:\\out']],
      ['https://cdn/x.gif?sig=1', undefined],
      ['/tmp/t/c.webp', ['/tmp/t']],
    ]);
  });

  it('without a tool gives the skill hint, and a failing run gives the failure text', async () => {
    expect(await helpers.pondrelTryHandleDirectManagedImageGeneration(base('生成海报 pro 2k 16:9', { agentId: 'main' }))).toBe(true);
    expect(texts(standIns)).toEqual(['要生成或修改图片，需要先在 Skill Hub 安装「设计风格工作台」Skill。安装后请重新发起生图/改图请求。']);
    await writeToolRuntime('openclaw-tools.runtime.js', recordingRuntime("throw new Error('quota exceeded');"));
    expect(await helpers.pondrelTryHandleDirectManagedImageGeneration(base('生成海报 pro 2k 16:9', { agentId: 'main' }))).toBe(true);
    expect(texts(standIns)[1]).toBe('图片生成失败：quota exceeded');
  });

  it('logs through a plain log function as well as a logger object', async () => {
    const lines: string[] = [];
    expect(await helpers.pondrelTryHandleDirectManagedImageGeneration(base('生成海报 pro 2k 16:9', { agentId: 'main', log: (line: string) => lines.push(line) }))).toBe(true);
    expect(lines).toEqual(['feishu[main]: direct managed image_generate tool unavailable']);
  });

  it.each([
    [{ mediaPayload: { MediaPaths: ['/tmp/in/photo.jpg'], MediaTypes: ['image/jpeg'] } }],
    [{ quotedContent: 'MEDIA: /tmp/out/last.png' }],
    [{ ctx: { content: '把这张图做成海边风格 gpt-image-2 2k 16:9\nMEDIA: /tmp/in/a.webp', chatType: 'p2p' } }],
  ])('leaves a complete command that carries or quotes an image to the image-edit path: %j', async (over) => {
    await writeToolRuntime('openclaw-tools.runtime.js', recordingRuntime("return { content: [] };"));
    expect(await helpers.pondrelTryHandleDirectManagedImageGeneration(base('把这张图做成海边风格 gpt-image-2 2k 16:9', { agentId: 'main', ...over }))).toBe(false);
    expect(calls).toEqual([]);
  });

  it('the older handler name is the same function', () => {
    expect(helpers.pondrelTryHandleDirectNanoBananaImageGeneration).toBe(helpers.pondrelTryHandleDirectManagedImageGeneration);
  });
});

describe('the shipped text', () => {
  it('parses on the runtime\'s Node', async () => {
    const { file } = await loadDispatchHelpers(dir);
    await expect(run(openClawRuntime().node, ['--check', file])).resolves.toBeTruthy();
  });
});
