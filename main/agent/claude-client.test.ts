import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../../bridge/shared-types.js';
import { agentHarness, empty, say, toolUse, reply, typesOf, use, type AgentHarness } from '../../test/support/agent-session-harness.js';
import { AgentSessionBusyError } from './claude-client.js';
import { MODELS } from './context/intent.js';
import type { ModelMessage, ToolResultBlock } from './model/model-types.js';
import { MAX_AGENT_TURNS, SESSION_TEXTS } from './session/session-constants.js';

let h: AgentHarness;

beforeEach(async () => {
  h = await agentHarness();
});

afterEach(async () => {
  vi.useRealTimers();
  await h.cleanup();
});

/** The tool-result blocks the model got back in the latest request. */
function lastToolResults(): ToolResultBlock[] {
  const history = h.routes.requests.at(-1)!.request.messages as ModelMessage[];
  const last = history.at(-1)!;
  return Array.isArray(last.content) ? (last.content as ToolResultBlock[]) : [];
}

const ofType = <T extends AgentEvent['type']>(type: T) => h.events.filter((event): event is Extract<AgentEvent, { type: T }> => event.type === type);

describe('a direct-mode session', () => {
  it('runs a tool turn and a text turn, masks the tool input, and records the session', async () => {
    h.tools.get_openclaw_status = async () => ({ success: true, output: 'installed: true\ntoken=abc123' });
    h.routes.script.push(use('get_openclaw_status', { verbose: true, apiKey: 'sk-live-123456789' }), say('网关运行正常。', [30, 7]));
    await h.run('检查一下', 'check');

    expect(typesOf(h.events)).toEqual(['status_update', 'status_update', 'tool_start', 'tool_result', 'status_update', 'text', 'done']);
    expect(h.events).toContainEqual({ type: 'tool_start', toolName: 'get_openclaw_status', toolInput: { verbose: true, apiKey: '[REDACTED]' } });
    expect(h.events).toContainEqual({ type: 'tool_result', toolName: 'get_openclaw_status', toolOutput: 'installed: true\ntoken=[REDACTED]', toolSuccess: true });
    const done = ofType('done')[0]!;
    expect(done).toMatchObject({ inputTokens: 40, outputTokens: 12, model: MODELS.DEFAULT });
    expect(done.sessionId).toMatch(/^session-\d+$/);
    // Every turn on the relay route; the model is told the masked output.
    expect(h.routes.requests.map((entry) => entry.route)).toEqual(['relay', 'relay']);
    expect(lastToolResults()[0]!.content).toBe('installed: true\ntoken=[REDACTED]');

    const [record] = h.stores.logs;
    expect(Object.keys(record!)).toEqual(['id', 'startedAt', 'endedAt', 'trigger', 'userMessage', 'toolCalls', 'result', 'tokenUsage', 'turnTokens', 'triggeredDocs']);
    expect(record).toMatchObject({
      id: done.sessionId,
      trigger: 'check',
      userMessage: '检查一下',
      result: 'success',
      tokenUsage: { input: 40, output: 12 },
      turnTokens: [{ turn: 0, input: 10, output: 5 }, { turn: 1, input: 30, output: 7 }],
      toolCalls: [{ tool: 'get_openclaw_status', input: '{"verbose":true,"apiKey":"[REDACTED]"}', output: 'installed: true\ntoken=[REDACTED]', success: true }],
    });
    expect(h.stores.telemetry).toHaveLength(1);
    // "check" is not an install-type trigger: no step trace.
    expect(h.stores.traces).toEqual([]);
    expect(h.client.isRunning).toBe(false);
  });

  it('asks no sign-in and runs no classifier in direct mode; a trigger outside the table runs as "work" with every tool', async () => {
    const classifierTransport = vi.fn();
    h = await agentHarness({ classifierTransport, getAccessToken: async () => 'token' });
    await h.run('随便聊聊');
    const { request } = h.routes.requests[0]!;
    expect(classifierTransport).not.toHaveBeenCalled();
    expect(request.tools).toHaveLength(55);
    expect(request.max_tokens).toBe(4096);
    expect(h.stores.logs[0]).toMatchObject({ trigger: 'chat', result: 'success' });
  });
});

describe('the edge route', () => {
  it('fails the first turn with the sign-in text when nobody is signed in', async () => {
    h = await agentHarness({ directApiMode: false });
    await h.run('检查', 'check');
    expect(ofType('error')).toEqual([{ type: 'error', error: '请先登录账号后再使用 AI 功能。点击左侧头像图标登录。' }]);
    expect(h.routes.requests).toEqual([]);
    expect(h.stores.logs[0]).toMatchObject({ result: 'error' });
    expect(ofType('done')).toHaveLength(1);
  });

  it('retries a guarded install\'s first transient failure once, with the retry status', async () => {
    h = await agentHarness({ directApiMode: false, getAccessToken: async () => 'token' });
    h.routes.script.push(new Error('Edge Function error: 504'), new Error('Edge Function error: 504'));
    await h.run('装一下', 'install_local');
    expect(ofType('status_update').map((event) => event.statusText)).toEqual(['正在准备本机安装流程...', '连接安装服务较慢，正在自动重试...']);
    expect(h.routes.requests).toHaveLength(2);
    expect(ofType('error')).toEqual([{ type: 'error', error: '本机安装服务连接中断了，网络可能不稳定。建议直接重试一次；如果还是失败，再把最新日志贴给我继续排查。' }]);
  });

  it('shows a streamed reply as text deltas and sends no text event for it', async () => {
    h = await agentHarness({ directApiMode: false, getAccessToken: async () => 'token' });
    h.routes.script.push({ deltas: ['网关', '正常'], reply: say('网关正常') });
    await h.run('检查', 'check');
    expect(ofType('text_delta').map((event) => event.delta)).toEqual(['网关', '正常']);
    expect(ofType('text')).toEqual([]);
    expect(h.routes.requests.map((entry) => entry.route)).toEqual(['edge']);
  });
});

describe('tool calls of the turn loop', () => {
  it('answers set_status itself, refuses a blocked tool in an install flow, and still runs the next tool of the reply', async () => {
    h.tools.check_environment = async () => ({ success: true, output: 'node: 22' });
    h.routes.script.push(reply([toolUse('set_status', { text: '准备中' }), toolUse('uninstall_openclaw'), toolUse('check_environment')]), say('好'));
    await h.run('安装', 'install_local');
    expect(h.executed).toEqual(['check_environment']);
    const results = lastToolResults();
    expect(results.map((block) => [block.content.slice(0, 12), block.is_error])).toEqual([
      ['ok', undefined],
      ['当前是安装/继续安装/修', true],
      ['node: 22', undefined],
    ]);
    expect(h.events).toContainEqual({ type: 'status_update', statusText: '准备中' });
    expect(h.events).toContainEqual({ type: 'status_update', statusText: '安装流程已拦截危险操作，改为保守修复...' });
    expect(h.stores.logs[0]!.toolCalls.map((call) => call.tool)).toEqual(['check_environment']);
  });

  it('gives a never-ending shell command with timeout 60000 its 70 s limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    h.tools.run_shell_command = () => new Promise(() => {});
    h.routes.script.push(use('run_shell_command', { command: 'sleep 999', timeout: 60_000 }), say('超时了'));
    const running = h.run('跑个命令', 'check');
    await h.nextEvent('tool_start');
    await vi.advanceTimersByTimeAsync(69_999);
    expect(ofType('tool_result')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(ofType('tool_result')).toEqual([{ type: 'tool_result', toolName: 'run_shell_command', toolOutput: '工具执行超时（超过 70 秒），请重试', toolSuccess: false }]);
    expect(h.events).toContainEqual({ type: 'status_update', statusText: '遇到问题: 工具执行超时（超过 70 秒），请重试，正在分析...' });
    expect(lastToolResults()[0]).toMatchObject({ content: '错误: 工具执行超时（超过 70 秒），请重试', is_error: true });
    expect(h.stores.logs[0]!.toolCalls[0]).toMatchObject({ success: false, error: '工具执行超时（超过 70 秒），请重试', durationMs: 70_000 });
  });

  it('stops after three failing tools in a row and names them; a success in between resets the count', async () => {
    h.tools.read_logs = async () => ({ success: false, output: '', error: '日志不存在' });
    h.tools.get_recent_errors = async () => ({ success: false, output: '', error: '读取失败 sk-abcdefgh123456' });
    h.tools.get_openclaw_status = async () => ({ success: true, output: 'ok' });
    h.routes.script.push(
      reply([toolUse('read_logs'), toolUse('read_logs'), toolUse('get_openclaw_status')]),
      reply([toolUse('read_logs'), toolUse('get_recent_errors'), toolUse('read_logs'), toolUse('get_openclaw_status')]),
    );
    await h.run('看看日志', 'logs');
    expect(ofType('error')).toEqual([{ type: 'error', error: '连续 3 次工具调用失败，已自动停止。失败工具: read_logs, get_recent_errors, read_logs' }]);
    // The fourth use of the second reply never ran.
    expect(h.executed).toEqual(['read_logs', 'read_logs', 'get_openclaw_status', 'read_logs', 'get_recent_errors', 'read_logs']);
    expect(h.events).toContainEqual({ type: 'tool_result', toolName: 'get_recent_errors', toolOutput: '读取失败 [REDACTED_API_KEY]', toolSuccess: false });
    expect(h.stores.logs[0]).toMatchObject({ result: 'error' });
    expect(h.stores.lessons.map((lesson) => lesson.tool)).toEqual(['read_logs', 'get_recent_errors']);
  });

  it('masks progress lines in the status events', async () => {
    h.tools.configure_openclaw = async (_input, onProgress) => {
      onProgress?.('writing apiKey=sk-abcdefgh12345678');
      return { success: true, output: '已写入' };
    };
    h.routes.script.push(use('configure_openclaw', { key: 'models.providers.x', value: { apiKey: 'k-1' } }), say('好'));
    await h.run('改配置', 'modify_config');
    expect(ofType('status_update').map((event) => event.statusText)).toContain('writing apiKey=[REDACTED]');
    expect(JSON.stringify(h.events)).not.toContain('k-1');
    expect(h.stores.logs[0]!.toolCalls[0]!.input).toBe('{"key":"models.providers.x","value":{"apiKey":"[REDACTED]"}}');
  });

  it('stops at the 60th turn that still asks for tools with the turn-limit line, an "error" record and no continuation', async () => {
    h.tools.run_shell_command = async () => ({ success: true, output: 'installed' });
    h.routes.script.push(use('run_shell_command', { command: 'clawhub install web-search' }));
    h.routes.fallback = use('set_status', { text: '继续' });
    await h.run('装个技能', 'chat');
    expect(h.routes.requests).toHaveLength(MAX_AGENT_TURNS);
    expect(ofType('error')).toEqual([{ type: 'error', error: SESSION_TEXTS.turnLimit }]);
    expect(ofType('text')).toEqual([]);
    expect(h.stores.logs[0]).toMatchObject({ result: 'error' });
    expect(h.stores.logs[0]!.turnTokens).toHaveLength(MAX_AGENT_TURNS);
  });

  it('ends as "success" when the 60th turn is the answer', async () => {
    h.routes.fallback = use('set_status', { text: '继续' });
    h.routes.script.push(...Array.from({ length: MAX_AGENT_TURNS - 1 }, () => use('set_status', { text: '继续' })), say('都好了'));
    await h.run('看看状态', 'chat');
    expect(ofType('error')).toEqual([]);
    expect(h.events.at(-2)).toEqual({ type: 'text', text: '都好了' });
    expect(h.stores.logs[0]).toMatchObject({ result: 'success' });
  });
});

describe('loop endings', () => {
  const WORKBOOK_QUESTION = '内账.xlsx 新的一笔写在哪一行';
  it.each([
    ['a PAD flood', 'chat', [say(`坏${'[PAD]'.repeat(20)}`)], 'AI 模型返回了大量重复的 [PAD] 占位符，已自动截断并停止本轮，避免继续污染日志。请重试一次；如果再次出现，需要切换或修复当前模型/代理链路。', 'error'],
    ['four empty replies', 'check', [empty(), empty(), empty(), empty()], 'AI 服务异常：模型连续返回空响应，未生成任何可发送内容。请稍后重试；如果反复出现，需要继续排查模型或代理链路。', 'error'],
    ['a guarded install that only talks', 'docker_install', [say('已经装好了')], '安装流程没有真正执行：这一轮没有调用任何安装或配置工具，所以不能视为完成。请直接重试；如果再次出现，把这次日志贴给我继续排查。', 'error'],
    ['a workbook position answered without reading it', 'chat', [say('写在第 12 行')], '这个问题必须先读取表格上下文后才能回答具体行号列号；我不会直接猜。请再发一次，或带上文件路径后我会先 search_workbook 定位续行/节点行再回答。', 'error'],
    ['empty replies after tool work finish softly', 'check', [use('get_openclaw_status'), empty(), empty(), empty(), empty()], null, 'success'],
  ])('%s', async (label, trigger, script, error, result) => {
    h.tools.get_openclaw_status = async () => ({ success: true, output: 'ok' });
    h.routes.script.push(...script);
    await h.run(label.startsWith('a workbook') ? WORKBOOK_QUESTION : '看看状态', trigger);
    expect(ofType('error').map((event) => event.error)).toEqual(error === null ? [] : [error]);
    expect(h.stores.logs[0]!.result).toBe(result);
    expect(ofType('done')).toHaveLength(1);
  });

  it('stops at a proven fatal gateway failure with the closing text, keeps "success" and skips the install checks', async () => {
    h.tools.start_openclaw = async () => ({ success: false, output: '', error: 'gateway exited: SyntaxError: Unexpected token } in plugin.js' });
    h.tools.read_logs = async () => ({ success: true, output: 'ok' });
    h.routes.script.push(reply([toolUse('start_openclaw'), toolUse('read_logs')]));
    await h.run('启动网关', 'install_local');
    expect(h.executed).toEqual(['start_openclaw']);
    expect(ofType('text')[0]!.text).toMatch(/^网关启动失败的根因已经定位到致命错误/);
    expect(ofType('error')).toEqual([]);
    expect(h.routes.requests).toHaveLength(1);
    expect(h.stores.logs[0]).toMatchObject({ result: 'success' });
  });

  it('gives a guarded install with only empty replies one more retry series before the error', async () => {
    h.routes.fallback = empty();
    await h.run('安装', 'install_local');
    expect(h.routes.requests).toHaveLength(8);
    expect(ofType('error')).toHaveLength(1);
  });
});

describe('input requests', () => {
  it('turns an options object into a list in key order and hands the answer to the model unchanged', async () => {
    h.routes.script.push(use('ask_user_select', { prompt: '选择安装方式', options: { local: '本机安装', docker: 'Docker 安装' } }), say('收到'));
    const running = h.run('安装', 'chat');
    const request = await h.nextEvent('user_input_request');
    expect(request.toolInput).toEqual({ prompt: '选择安装方式', options: { local: '本机安装', docker: 'Docker 安装' } });
    expect(request.inputRequest).toMatchObject({
      type: 'select',
      options: [
        { value: 'local', label: '本机安装' },
        { value: 'docker', label: 'Docker 安装' },
      ],
    });
    h.client.replyToAgent('x');
    await running;
    expect(lastToolResults()).toEqual([{ type: 'tool_result', tool_use_id: expect.any(String), content: 'x' }]);
    // Input requests are not tool calls of the record.
    expect(h.stores.logs[0]!.toolCalls).toEqual([]);
  });

  it('passes a key typed into a card to the model as typed, and shows the card the model\'s input masked', async () => {
    const input = { prompt: '请输入 API Key（当前 sk-shown-in-the-prompt-123）', placeholder: 'sk-...', apiKey: 'sk-unmasked-card-field' };
    h.routes.script.push(use('ask_user_input', input), say('好'));
    const running = h.run('配置模型', 'deep_uninstall');
    const request = await h.nextEvent('user_input_request');
    expect(request.toolInput).toEqual({ prompt: '请输入 API Key（当前 [REDACTED_API_KEY]）', placeholder: 'sk-...', apiKey: '[REDACTED]' });
    expect(request.inputRequest.prompt).toBe('请输入 API Key（当前 [REDACTED_API_KEY]）');
    expect(request.inputRequest.sensitive).toBe(true);
    h.client.replyToAgent('sk-typed-by-the-user-1234');
    await running;
    expect(lastToolResults()[0]!.content).toBe('sk-typed-by-the-user-1234');
    // The trace of the card keeps only the masked input.
    expect(h.stores.traces.find((step) => step.phase === 'user_input_request')).toMatchObject({
      toolInput: { prompt: '请输入 API Key（当前 [REDACTED_API_KEY]）', placeholder: 'sk-...', apiKey: '[REDACTED]' },
      message: '请输入 API Key（当前 [REDACTED_API_KEY]）',
    });
  });

  it('ends as "aborted" with "操作已中止" and no "done" when aborted while waiting', async () => {
    h.routes.script.push(use('ask_user_input', { prompt: '端口？' }));
    const running = h.run('改端口', 'modify_config');
    await h.nextEvent('user_input_request');
    h.client.abortAgent();
    await running;
    expect(ofType('error')).toEqual([{ type: 'error', error: '操作已中止' }]);
    expect(ofType('done')).toEqual([]);
    expect(h.routes.requests).toHaveLength(1);
    expect(h.stores.logs[0]).toMatchObject({ result: 'aborted' });
  });

  it.each([
    ['a tool still running', () => use('run_shell_command', { command: 'sleep 20' }), 1],
    ['a model request still open', () => () => new Promise<never>(() => {}), 0],
  ])('Stop during %s ends the session at once, and the next message runs as its own session', async (_case, firstStep, toolRuns) => {
    const signals: AbortSignal[] = [];
    h.tools.run_shell_command = (_input, _progress, signal) => {
      signals.push(signal!);
      return new Promise(() => {});
    };
    h.routes.script.push(firstStep() as never);
    const first = h.run('装个东西', 'chat');
    await vi.waitFor(() => expect(h.routes.requests).toHaveLength(1));
    await vi.waitFor(() => expect(signals).toHaveLength(toolRuns));
    const stoppedAt = Date.now();
    h.client.abortAgent();
    await first;
    expect(Date.now() - stoppedAt).toBeLessThan(500);
    expect(signals.every((signal) => signal.aborted)).toBe(true);
    expect(ofType('error').at(-1)).toEqual({ type: 'error', error: '操作已中止' });
    expect(h.stores.logs[0]).toMatchObject({ result: 'aborted' });

    const firstEvents = h.events.length;
    h.routes.script.push(say('你好！'));
    await h.run('你好', 'chat');
    expect(h.events.slice(firstEvents).map((event) => event.type)).toEqual(['status_update', 'text', 'done']);
    const [firstId, secondId] = [h.sessionIds[0], h.sessionIds.at(-1)];
    expect(h.sessionIds.slice(0, firstEvents).every((id) => id === firstId)).toBe(true);
    expect(h.sessionIds.slice(firstEvents).every((id) => id === secondId)).toBe(true);
    expect(firstId).not.toBe(secondId);
  });

  it('gives up after 15 minutes and drops a later answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.routes.script.push(use('ask_user_input', { prompt: '端口？' }));
    const running = h.run('改端口', 'modify_config');
    await h.nextEvent('user_input_request');
    await vi.advanceTimersByTimeAsync(899_999);
    expect(ofType('error')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    h.client.replyToAgent('too late');
    expect(ofType('error')).toEqual([{ type: 'error', error: '等待用户输入超时（15 分钟），操作已取消。如需继续请重新发起。' }]);
    expect(ofType('done')).toEqual([]);
    expect(h.stores.logs[0]).toMatchObject({ result: 'aborted' });
  });
});

describe('session start branches', () => {
  it('shows the first status before the preparation ends, once, with the same events after it', async () => {
    let release: () => void = () => {};
    const slow = await agentHarness({
      knowledge: { findRelevantDocs: () => new Promise((resolve) => (release = () => resolve([]))) },
    });
    slow.routes.script.push(say('都正常。'));
    const running = slow.run('看看状态', 'check');
    await vi.waitFor(() => expect(slow.events).toHaveLength(1));
    expect(slow.events[0]).toMatchObject({ type: 'status_update' });
    expect(slow.routes.requests).toHaveLength(0);
    release();
    await running;
    expect(typesOf(slow.events)).toEqual(['status_update', 'text', 'done']);
    await slow.cleanup();
  });

  it('answers a workbench link request at once, without a sign-in or a model request', async () => {
    h = await agentHarness({ directApiMode: false, workbench: { getRemoteWorkbenchUrl: async () => ({ authMode: 'desktop_login', url: 'https://w.example/?desktop_login=1' }) } });
    await h.run('给我工作台链接');
    expect(h.routes.requests).toEqual([]);
    expect(h.events[0]).toEqual({
      type: 'text',
      text: 'Rivanta 工作台链接：\nhttps://w.example/?desktop_login=1\n\n当前这台桌面版 Pondrel 还没有登录，所以网页端暂时不能自动复用桌面登录态。请先登录桌面版 Pondrel，再让我发一次链接。',
    });
    expect(h.events[1]).toMatchObject({ type: 'done', inputTokens: 0, outputTokens: 0, model: 'shortcut/rivanta-workbench' });
    expect(h.stores.logs[0]).toMatchObject({ result: 'success', toolCalls: [], turnTokens: [], tokenUsage: { input: 0, output: 0 } });
  });

  it('hands "security" to the local check with the session\'s start, and writes no record', async () => {
    let runningAtDone: boolean | null = null;
    const check = vi.fn(async (emit: (event: AgentEvent) => void) => {
      emit({ type: 'status_update', statusText: '正在读取 OpenClaw 安全配置...' });
      runningAtDone = h.client.isRunning;
      emit({ type: 'done', sessionId: 's', inputTokens: 0, outputTokens: 0, durationMs: 12_000, model: 'pondrel/local-security-check' });
      runningAtDone = runningAtDone && !h.client.isRunning;
    });
    h = await agentHarness({ runLocalSecurityCheck: check, getInstallMode: async () => 'docker', now: () => 1_700_000_000_000 });
    await h.run('安全检查', 'security');
    expect(check).toHaveBeenCalledWith(expect.any(Function), expect.any(AbortSignal), 1_700_000_000_000, 'docker');
    expect(typesOf(h.events)).toEqual(['status_update', 'done']);
    // Busy while it runs, idle once its "done" is out.
    expect(runningAtDone).toBe(true);
    expect(h.routes.requests).toEqual([]);
    expect(h.stores.logs).toEqual([]);
    expect(h.client.isRunning).toBe(false);
  });

  it('reports the security check as unavailable until one is wired in', async () => {
    await h.run('安全检查', 'security');
    expect(h.events).toEqual([{ type: 'error', error: '本地安全检查暂不可用，请稍后重试。' }]);
  });

  it('refuses a second session while one runs and leaves the first one\'s input slot alone', async () => {
    h.routes.script.push(use('ask_user_input', { prompt: '端口？' }), say('好'));
    const first = h.run('改端口', 'modify_config');
    await h.nextEvent('user_input_request');
    const before = h.events.length;
    await expect(h.run('另一个')).rejects.toBeInstanceOf(AgentSessionBusyError);
    expect(h.events).toHaveLength(before);
    h.client.replyToAgent('18790');
    await first;
    expect(lastToolResults()[0]!.content).toBe('18790');
    // Idle again: the next session runs.
    await h.run('再来');
    expect(h.stores.logs).toHaveLength(2);
  });
});

describe('session end', () => {
  it('traces an install session step by step and turns a missing install step into an error', async () => {
    h.tools.check_environment = async () => ({ success: true, output: 'ok' });
    h.tools.install_openclaw = async () => ({ success: true, output: 'installed' });
    h.routes.script.push(reply([toolUse('check_environment'), toolUse('install_openclaw')]), say('安装完成'));
    await h.run('安装', 'install_local');
    expect(ofType('error').map((event) => event.error)[0]).toMatch(/^安装\/配置流程没有真正完成：缺少 守护进程安装（install_daemon）、/);
    expect(h.stores.logs[0]!.result).toBe('error');
    const traces = h.stores.traces;
    expect(traces.map((step) => step.seq)).toEqual(traces.map((_, index) => index + 1));
    expect(traces[0]).toMatchObject({ phase: 'session_start', message: '安装', trigger: 'install_local' });
    expect(traces.map((step) => step.phase)).toEqual(expect.arrayContaining(['tool_start', 'tool_result', 'text', 'done']));
    expect(traces.at(-1)).toMatchObject({ phase: 'session_end', message: 'session_result=error' });
    // The completeness error itself is not traced; "done" still says what the result was then.
    expect(traces.find((step) => step.phase === 'done')).toMatchObject({ message: 'completed with result=error' });
  });

  it('keeps an optimize session\'s config snapshot and learns from its failure and its config change', async () => {
    h.tools.read_config = async () => ({ success: true, output: JSON.stringify({ agents: { defaults: { model: 'a' } }, gateway: { port: 1 } }) });
    h.tools.test_api_connectivity = async () => ({ success: false, output: '', error: 'ECONNREFUSED 127.0.0.1:9' });
    h.tools.configure_openclaw = async () => ({ success: true, output: '已写入' });
    h.routes.script.push(
      reply([toolUse('read_config'), toolUse('test_api_connectivity'), toolUse('configure_openclaw', { agents: { defaults: { model: 'b' } }, gateway: { port: 1 } })]),
      say('优化完成'),
    );
    await h.run('优化', 'optimize');
    const [record] = h.stores.logs;
    expect(record!.configSnapshot).toEqual({
      before: { agents: { defaults: { model: 'a' } }, gateway: { port: 1 } },
      after: { agents: { defaults: { model: 'b' } }, gateway: { port: 1 } },
      changedKeys: ['agents'],
    });
    expect(h.stores.lessons.map((lesson) => [lesson.tool, lesson.type ?? 'failure'])).toEqual([
      ['test_api_connectivity', 'failure'],
      ['configure_openclaw', 'success'],
    ]);
  });

  it('hands an optimize session the local facts as its last user message', async () => {
    const facts = vi.fn(async (mode: string) => `以下事实由 Pondrel 在本地直接读取（${mode}）`);
    h = await agentHarness({ buildOptimizeFactPrompt: facts, getInstallMode: async () => 'docker' });
    await h.run('优化一下', 'optimize');
    expect(h.routes.requests[0]!.request.messages).toEqual([
      { role: 'user', content: '优化一下' },
      { role: 'user', content: '以下事实由 Pondrel 在本地直接读取（docker）' },
    ]);
  });

  it('leaves the snapshot out of an optimize session that neither read nor wrote the config', async () => {
    await h.run('优化', 'optimize');
    expect(h.stores.logs[0]).not.toHaveProperty('configSnapshot');
  });

  it('still sends "done" and ends when the stores fail', async () => {
    h = await agentHarness({
      stores: {
        appendLog: async () => {
          throw new Error('disk full');
        },
        enqueueSession: async () => {
          throw new Error('queue full');
        },
      },
    });
    await h.run('你好');
    expect(typesOf(h.events).at(-1)).toBe('done');
    expect(h.client.isRunning).toBe(false);
  });
});
