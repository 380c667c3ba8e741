// PDF reading of the project assistant with real python3 and a stand-in of
// the PDF skill's reader placed where the skill installs it in a temp HOME:
// which PDF a message means and whether it may be read, the reader's
// failures, the compact payload, and the report prompt reaching the gateway.
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectAssistantChatRequest } from '../main/workbench/assistant/assistant-request.js';
import { formatPdfReadPreparationError, preparePdfRead, type PdfReadDeps } from '../main/workbench/assistant/pdf-read.js';
import { createProjectAssistant } from '../main/workbench/assistant/project-assistant.js';
import { startGatewayStandIn, type GatewayStandIn } from './peers/openclaw-gateway-ws.js';

const RUNNER_SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'peers', 'fake-pdf-reader-runner.py');

/**
 * These five are reassigned before each test. Helpers and test bodies read them when they run;
 * code in a describe body runs earlier and would see them undefined.
 */
let base: string;
let home: string;
let root: string;
let outside: string;
let argvFile: string;

async function installRunner(skillsFolder: string[] = ['.openclaw', 'workspace', 'skills']): Promise<void> {
  const scripts = path.join(home, ...skillsFolder, 'pondrel-pdf-read', 'scripts');
  await fs.mkdir(scripts, { recursive: true });
  await fs.copyFile(RUNNER_SOURCE, path.join(scripts, 'pdf_reader_runner.py'));
}

function deps(mode = 'ok', extra: Partial<PdfReadDeps> = {}): PdfReadDeps {
  return { home, env: { ...process.env, FAKE_PDF_READER_MODE: mode, FAKE_PDF_READER_ARGV: argvFile }, ...extra };
}

/**
 * Rejects when the file is missing. As every test has a fresh `base`, that means no reader
 * recorded its arguments in this test.
 */
async function readerArgv(): Promise<{ argv: string[]; encoding: string }> {
  return JSON.parse(await fs.readFile(argvFile, 'utf8'));
}

/**
 * Allows just `root` by default. The spread is shallow, so a `context` in `extra` replaces the
 * project name and the allowed folders together.
 */
const request = (message: string, extra: Partial<ProjectAssistantChatRequest> = {}): ProjectAssistantChatRequest => ({
  message,
  context: { projectName: 'P', authorizedRootPaths: [root] },
  ...extra,
});

beforeEach(async () => {
  // The system's temp folder may itself be a link, as on macOS. Resolving it up front lets the
  // tests compare a returned path with one built from `base` by plain equality.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-pdf-')));
  home = path.join(base, 'home');
  root = path.join(base, 'project');
  outside = path.join(base, 'outside');
  argvFile = path.join(base, 'argv.json');
  await fs.mkdir(root, { recursive: true });
  // A sibling of `root`, so nothing in it lies below an allowed folder.
  await fs.mkdir(outside, { recursive: true });
  await fs.mkdir(home, { recursive: true });
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe('which PDF a message may read', () => {
  // Runs after the outer beforeEach, which has set `home` by then.
  beforeEach(() => installRunner());

  it('reads an explicit path inside an allowed folder with the reader arguments as one list', async () => {
    const pdf = path.join(root, '方案.pdf');
    await fs.writeFile(pdf, '%PDF');
    // The path has a `MEDIA:` prefix glued to its front and a Chinese full stop to its end. Both
    // must be gone from `pdfPath`, while the non-ASCII file name stays whole.
    const prepared = await preparePdfRead(request(`请分析 MEDIA:${pdf}。`), deps());
    expect(prepared.pdfPath).toBe(pdf);
    expect(prepared.sessionKey).toMatch(/^agent:rivanta-workbench:main:rivanta-assistant:pdf:[0-9a-f]{18}$/);
    const { argv, encoding } = await readerArgv();
    // Comparing the complete list fixes the order too, and shows that the path fills exactly one
    // element.
    expect(argv).toEqual(['summarize-pdf-compact', '--path', pdf, '--max-pages', '20', '--max-chars', '28000', '--lang', 'eng+chi_sim']);
    expect(encoding).toBe('utf-8');
  });

  it('refuses an existing PDF outside the allowed folders, reads it from the window with no folders, refuses it over the relay', async () => {
    const pdf = path.join(outside, 'report.pdf');
    await fs.writeFile(pdf, '%PDF');
    const message = `读一下 ${pdf}`;
    // One message, three callers. With allowed folders that don't contain the file it is refused;
    // with no context at all it is read; with no context but `arrivedOverRelay` it is refused
    // again. Missing folders therefore give access to a local request and not to a relayed one.
    await expect(preparePdfRead(request(message), deps())).rejects.toThrow(`PDF 文件不在 RIVANTA 已授权目录内：${pdf}`);
    await expect(preparePdfRead({ message }, deps())).resolves.toMatchObject({ pdfPath: pdf });
    await expect(preparePdfRead({ message, arrivedOverRelay: true }, deps())).rejects.toThrow(`PDF 文件不在 RIVANTA 已授权目录内：${pdf}`);
  });

  it('refuses a link inside an allowed folder that leads to a PDF outside', async () => {
    const target = path.join(outside, 'secret.pdf');
    await fs.writeFile(target, '%PDF');
    const link = path.join(root, 'linked.pdf');
    await fs.symlink(target, link);
    // By its text alone this path lies inside `root`, so the check has to follow the link. The
    // error repeats the link as it was typed and does not reveal the target.
    await expect(preparePdfRead(request(`读 ${link}`), deps())).rejects.toThrow(`PDF 文件不在 RIVANTA 已授权目录内：${link}`);
    // The folder search does not follow it either.
    await expect(preparePdfRead(request('读 linked.pdf'), deps())).rejects.toThrow('没有在当前授权目录内找到可读取的 PDF。');
    // No arguments were recorded, so neither message got as far as starting the reader.
    expect(existsSync(argvFile)).toBe(false);
  });

  it('finds a named PDF in the allowed folders, skipping build and repository folders', async () => {
    await fs.mkdir(path.join(root, 'node_modules', 'x'), { recursive: true });
    await fs.mkdir(path.join(root, '.git'), { recursive: true });
    await fs.mkdir(path.join(root, 'docs', 'deep'), { recursive: true });
    // Both decoys equal the requested name apart from case, yet must lose to `Client-Brief.PDF`,
    // which merely contains it and differs in case. That proves the folders are skipped, not just
    // ranked lower.
    await fs.writeFile(path.join(root, 'node_modules', 'x', 'Brief.pdf'), '%PDF');
    await fs.writeFile(path.join(root, '.git', 'brief.pdf'), '%PDF');
    const wanted = path.join(root, 'docs', 'deep', 'Client-Brief.PDF');
    await fs.writeFile(wanted, '%PDF');
    await expect(preparePdfRead(request('总结一下 brief.pdf'), deps())).resolves.toMatchObject({ pdfPath: wanted });
  });

  it('hands a PDF path with shell syntax and quotes to the reader as one argument', async () => {
    // A shell would create it in the reader's working folder, the test's own.
    const marker = `pondrel-pwned-${path.basename(base)}`;
    // Holds both forms of command substitution, both kinds of quotes and spaces. The message says
    // just `report.pdf`, so the folder search has to supply this full name.
    const name = `$(touch ${marker}) "q" 'r' \`touch ${marker}\` report.pdf`;
    const pdf = path.join(root, name);
    await fs.writeFile(pdf, '%PDF');
    const prepared = await preparePdfRead(request('请读 report.pdf'), deps());
    expect(prepared.pdfPath).toBe(pdf);
    // Index 2 is the value after `--path`, which follows the command name.
    expect((await readerArgv()).argv[2]).toBe(pdf);
    expect(existsSync(path.join(process.cwd(), marker))).toBe(false);
  });
});

describe('the reader', () => {
  // A function, because `root` has no value yet when this describe body runs.
  const pdf = () => path.join(root, 'a.pdf');
  beforeEach(async () => {
    await fs.writeFile(pdf(), '%PDF');
  });

  it('is looked for only in the skill folders of the home', async () => {
    // The same message fails first and succeeds once the runner is installed, this time in the
    // second skills folder, so the default one is not the sole place searched.
    await expect(preparePdfRead(request('读 a.pdf'), deps())).rejects.toThrow('未找到 pondrel-pdf-read Skill runner，请先在 Skill Hub 安装/更新 PDF Skill。');
    await installRunner(['openclaw-workspace', 'skills']);
    await expect(preparePdfRead(request('读 a.pdf'), deps())).resolves.toMatchObject({ pdfPath: pdf() });
  });

  const failures: Array<{ mode: string; reason: string | RegExp; extra?: Partial<PdfReadDeps> }> = [
    { mode: 'not-ok', reason: 'PDF is encrypted' },
    { mode: 'not-ok-bare', reason: 'PDF runner 读取失败。' },
    { mode: 'not-json', reason: 'PDF runner 返回了无法解析的 JSON：Traceback: something went wrong' },
    { mode: 'exit-1', reason: /^PDF runner exited with code 1: reader crashed: missing pypdf$/ },
    { mode: 'sleep', reason: 'PDF runner timed out after 1500 ms', extra: { readerTimeoutMs: 1_500 } },
    { mode: 'huge', reason: 'PDF runner output exceeded 4194304 bytes' },
  ];

  it.each(failures)('$mode fails the read with the reply that says so', async ({ mode, reason, extra }) => {
    await installRunner();
    // A read that unexpectedly succeeds becomes undefined here, and the match on the message below
    // then fails instead of passing unnoticed.
    const failure = await preparePdfRead(request('读 a.pdf'), deps(mode, extra)).then(
      () => undefined,
      (error: Error) => error,
    );
    // String reasons are escaped so their punctuation is matched literally, and anchored at the
    // start only, so more detail may follow them.
    expect(failure?.message).toMatch(typeof reason === 'string' ? new RegExp(`^${reason.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) : reason);
    const reply = formatPdfReadPreparationError(failure);
    expect(reply.startsWith('PDF 读取没有成功，暂时不能生成报告。\n原因：')).toBe(true);
  });

  it('cuts 30000 characters of text to 28000 and marks it truncated', async () => {
    await installRunner();
    const prepared = await preparePdfRead(request('读 a.pdf'), deps('long-text'));
    // Takes the JSON out of the fenced block in the prompt. If the fence is missing the result is
    // an empty string, and JSON.parse makes the test fail.
    const json = prepared.message.split('```json\n')[1]?.split('\n```')[0] ?? '';
    const compact = JSON.parse(json);
    // The same number is passed to the reader as `--max-chars`. The cut has to hold even when the
    // reader returns more than it was asked for.
    expect(compact.text).toHaveLength(28_000);
    expect(compact.truncated).toBe(true);
    // A missing fallback is stated as null rather than left out, whereas a key named `extra` must
    // not reach the prompt.
    expect(compact.ocrFallback).toBeNull();
    expect(compact).not.toHaveProperty('extra');
  });
});

describe('a PDF message through the chat', () => {
  let gateway: GatewayStandIn;
  // One gateway serves this group, while the home is new for each test, so the test writes the
  // port and token into its own config.
  beforeAll(async () => {
    gateway = await startGatewayStandIn({ script: { run: [{ state: 'final', text: '# 报告' }] } });
  });
  afterAll(async () => {
    await gateway.close();
  });

  it('sends the report prompt, without the context text, in a session of its own', async () => {
    await installRunner();
    const pdf = path.join(root, '方案.pdf');
    await fs.writeFile(pdf, '%PDF');
    const configPath = path.join(home, '.openclaw', 'openclaw.json');
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    // The agent named in the session key is already listed, so this chat has none to append to the
    // config.
    await fs.writeFile(configPath, JSON.stringify({ gateway: { port: gateway.port, auth: { token: gateway.token } }, agents: { list: [{ id: 'rivanta-workbench' }] } }));
    const assistant = createProjectAssistant({
      home: () => home,
      userDataDir: () => path.join(base, 'user-data'),
      installMode: async () => 'local',
      appVersion: () => '1.0.0',
      env: { ...process.env, FAKE_PDF_READER_MODE: 'ok' },
    });
    // The surrounding spaces are deliberate: the prompt checked below contains the request
    // trimmed.
    const result = await assistant.sendOpenClawProjectAssistantChat(request('  请分析 方案.pdf  '));
    expect(result.reply).toBe('# 报告');
    expect(result.sessionKey).toMatch(/^agent:rivanta-workbench:main:rivanta-assistant:pdf:[0-9a-f]{18}$/);
    const sent = gateway.requests.find((frame) => frame.method === 'chat.send')?.params;
    expect(sent?.sessionKey).toBe(result.sessionKey);
    const message = String(sent?.message);
    expect(message.startsWith('你现在只做 RIVANTA 的 PDF 文档分析报告，不要只做信息摘抄。\n')).toBe(true);
    // Pins the order of request, path and JSON. The path appears raw on its own line and
    // JSON-escaped inside the block.
    expect(message).toContain(`\n\n用户原始请求：请分析 方案.pdf\nPDF 路径：${pdf}\n\nPDF reader JSON:\n\`\`\`json\n{\n  "ok": true,\n  "path": ${JSON.stringify(pdf)},`);
    expect(message).toContain('"text": "第一页：照明策略与空间体验。"');
    expect(message.endsWith('\n```')).toBe(true);
    // This is the opening of the context text an ordinary chat carries. It must be absent even
    // though the request does have a context with a project name.
    expect(message).not.toContain('以下是 RIVANTA 当前工作台上下文');
  });
});
