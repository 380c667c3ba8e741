/*
 * Drives runContinuationTurns with scripted model replies and fake tools, then checks the emitted
 * events, the messages sent to the model and the changed session. The harness builds a session
 * with its dependencies, and the fakes write into arrays that a test reads after the run. The run
 * changes the session object in place (history, result, fatal stop, token totals), while the tool
 * calls made in this phase come back only in the returned outcome. Some tests take their nudge
 * from chooseContinuationNudge, and one passes the outcome on to the install completeness check,
 * so the links between these steps are covered too.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../../../bridge/shared-types.js';
import type { ToolResult } from '../../core/tool-result.js';
import type { ToolCallRecord } from '../agent-types.js';
import { nudgeInput, ok, recordedInput, status } from '../../../test/support/tool-call-records.js';
import { buildFatalGatewayDiagnosisMessage } from '../gateway-diagnosis.js';
import { getInstallCompletenessFailure } from '../guards/install-progress.js';
import { INSTALL_FLOW_BLOCKED_TOOL_ERROR } from '../guards/install-flow-guards.js';
import { chooseContinuationNudge } from './continuation-nudge.js';
import {
  CONTINUATION_EMPTY_REPLY_ERROR,
  CONTINUATION_STATUS_TEXT,
  FORCED_FEISHU_INPUT_DEMAND,
  INSTALL_PREREQ_STATUS_TEXT,
  MAX_CONTINUATION_TURNS,
  runContinuationTurns,
  type ContinuationDeps,
  type ContinuationReply,
  type ContinuationRequest,
  type ContinuationSession,
  type ContinuationTextRules,
  type UserInputOutcome,
} from './continuation-turns.js';

// Stand-ins of the output-shaping rules, just enough for these turns.
const CARD_WORDS = ['二维码', '扫码', 'Create', 'Open bot', '/feishu start', '检查结果', '连接飞书', '已完成'];
const textRules: ContinuationTextRules = {
  normalizeToolName: (name) => name.trim(),
  // Looks at the names of top-level keys only: apiKey becomes "[REDACTED]", baseUrl stays, and a
  // secret nested inside a value would pass through.
  redactToolInput: (input) => Object.fromEntries(Object.entries(input).map(([key, value]) => [key, /apikey|secret/i.test(key) ? '[REDACTED]' : value])),
  // Referring to textRules inside its own initializer works because the arrow function runs only
  // after the constant is set.
  redactInput: (input) => recordedInput(textRules.redactToolInput(input)),
  // Needs at least eight letters or digits after "sk-", so the test key with its twelve letters is
  // replaced.
  redactSensitiveText: (text) => text.replace(/sk-[A-Za-z0-9]{8,}/g, '[REDACTED_API_KEY]'),
  sanitizeAgentTextForDisplay: (text) => text,
  // match returns null when nothing is found, hence the fallback to an empty list. Twelve markers
  // make a flood; the flood test sends forty.
  isPadFloodText: (text) => (text.match(/\[PAD\]/g) ?? []).length >= 12,
  // Blank text does not count as payload, so a reply without a tool call and with only spaces is
  // as empty as one with no blocks.
  hasAssistantPayload: (reply) => reply.content.some((block) => block.type === 'tool_use' || (block.type === 'text' && block.text.trim() !== '')),
  shouldSuppressAssistantText: () => false,
  // The tool name is not enough; the prompt must also hold a card word. A request for an API key
  // is therefore not a Feishu card.
  isFeishuOnboardingInputTool: (use) =>
    (use.name === 'ask_user_input' || use.name === 'ask_user_select') && CARD_WORDS.some((word) => `${use.input.prompt ?? ''}`.includes(word)),
  // All three conditions are needed. The plain nudges used below, such as "请继续", never name
  // ask_user_input, so those tests run without the forced card even under a Feishu trigger.
  shouldForceDirectFeishuUserInput: (trigger, nudge) =>
    ['feishu_cli', 'feishu_cli_native'].includes(trigger) && nudge.includes('ask_user_input') && ['连接飞书', '扫码', '不要输出'].some((w) => nudge.includes(w)),
};

/**
 * Shared by all tests of the file so that ids stay unique; assertions must not depend on a
 * particular number.
 */
let toolUseCounter = 0;
/**
 * The usage figures of these three builders feed the token sum checked in the forced-input test,
 * so changing them changes that expectation.
 */
const say = (text: string): ContinuationReply => ({ content: [{ type: 'text', text }], stop_reason: 'end_turn', usage: { input_tokens: 10, output_tokens: 2 } });
const empty = (): ContinuationReply => ({ content: [], stop_reason: 'end_turn', usage: { input_tokens: 1, output_tokens: 0 } });
/**
 * The optional text goes before the tool call, as when a model narrates and then acts.
 */
const use = (name: string, input: Record<string, unknown> = {}, text = ''): ContinuationReply => ({
  content: [...(text ? [{ type: 'text' as const, text }] : []), { type: 'tool_use', id: `tu-${++toolUseCounter}`, name, input }],
  stop_reason: 'tool_use',
  usage: { input_tokens: 10, output_tokens: 5 },
});

interface Harness {
  session: ContinuationSession;
  deps: ContinuationDeps;
  events: AgentEvent[];
  /**
   * Holds the request objects themselves, not copies.
   */
  requests: ContinuationRequest[];
  /**
   * Names that reached executeTool; a call refused beforehand is missing here, which is how the
   * tests prove that it did not run.
   */
  executed: string[];
  asked: string[];
}

/**
 * An Error among the replies makes that request fail, and an Error among the tools makes that tool
 * throw. A ToolResult with success false is the other kind of failure, one the tool reports
 * itself.
 */
function harness(options: {
  trigger: string;
  toolCalls?: ToolCallRecord[];
  replies: Array<ContinuationReply | Error>;
  tools?: Record<string, ToolResult | Error>;
  answers?: UserInputOutcome[];
  abortAfterRequests?: number;
}): Harness {
  const events: AgentEvent[] = [];
  const requests: ContinuationRequest[] = [];
  const executed: string[] = [];
  const asked: string[] = [];
  // Copied because shift() below uses the list up and would otherwise empty the caller's array.
  const replies = [...options.replies];
  const answers = [...(options.answers ?? [])];
  // History starts with one message, so the nudge is expected at index 1. The token totals start
  // above zero to tell adding from overwriting.
  const session: ContinuationSession = {
    trigger: options.trigger,
    toolCalls: options.toolCalls ?? [],
    history: [{ role: 'user', content: '开始' }],
    result: 'success',
    fatalStop: null,
    tokenTotals: { input: 100, output: 50 },
  };
  const deps: ContinuationDeps = {
    context: { model: 'claude-sonnet-4-6', max_tokens: 4096, system: 'sys' },
    sendRequest: async (request) => {
      // Recorded before the reply is looked up, so a failed request counts as well.
      requests.push(request);
      // A script that runs out answers with plain closing text. A test that must prove an early
      // stop therefore checks the number of requests too.
      const reply = replies.shift() ?? say('结束');
      if (reply instanceof Error) throw reply;
      return reply;
    },
    executeTool: async (name) => {
      executed.push(name);
      // A tool without an entry succeeds with a generic output, so tests list only the tools whose
      // result matters.
      const result = options.tools?.[name] ?? { success: true, output: `${name} ok` };
      if (result instanceof Error) throw result;
      return result;
    },
    askUser: async (name, input) => {
      asked.push(`${name}:${String(input.prompt)}`);
      // Without a scripted answer the user replies at once, so only the time-out test has to
      // supply one.
      return answers.shift() ?? { answer: '已完成' };
    },
    emit: (event) => events.push(event),
    // Turns true once the given number of requests has gone out. With 1, the first reply still
    // arrives and the abort is seen before its tools run.
    isAborted: () => options.abortAfterRequests !== undefined && requests.length >= options.abortAfterRequests,
    recordUsage: vi.fn(),
    text: textRules,
    now: () => 0,
    log: () => {},
  };
  return { session, deps, events, requests, executed, asked };
}

const eventsOf = (events: AgentEvent[], type: AgentEvent['type']) => events.filter((event) => event.type === type);

describe('forced Feishu input', () => {
  it('repeats the exact demand until the model calls ask_user_input', async () => {
    const flow = ok('start_feishu_bot_creation_flow', 'url: https://open.feishu.cn/x');
    const nudge = chooseContinuationNudge(nudgeInput({ trigger: 'feishu_cli', calls: [flow] }));
    expect(nudge?.rule).toBe('feishu-5');
    // The first reply only talks and the second calls the wrong tool, so each draws one demand.
    // The third shows the card and the fourth speaks normally, which makes two demands and four
    // requests.
    const h = harness({
      trigger: 'feishu_cli',
      toolCalls: [flow],
      replies: [
        say('插件安装成功，请扫码'),
        use('get_feishu_bot_creation_status', { sessionId: 's1' }, '继续查看'),
        use('ask_user_input', { prompt: '请扫码连接飞书', placeholder: '连接飞书后点检查结果' }),
        say('好的'),
      ],
    });
    await runContinuationTurns(h.session, nudge?.text ?? '', h.deps);

    const demands = h.session.history.filter((message) => message.role === 'user' && message.content === FORCED_FEISHU_INPUT_DEMAND);
    expect(demands).toHaveLength(2);
    expect(h.session.history[1]).toEqual({ role: 'user', content: nudge?.text });
    // The status call of the second reply is dropped while the card is demanded, even though that
    // tool is otherwise allowed to run.
    expect(h.executed).toEqual([]);
    expect(h.asked).toEqual(['ask_user_input:请扫码连接飞书']);
    // Texts stay withheld while the card is demanded; after it the flow speaks again.
    expect(eventsOf(h.events, 'text')).toEqual([{ type: 'text', text: '好的' }]);
    // An ordinary run opens with a status line; the forced card shows none.
    expect(eventsOf(h.events, 'status_update')).toEqual([]);
    expect(h.requests).toHaveLength(4);
    // Input is 100 plus four times 10; output is 50 plus 2, 5, 5 and 2. The replies that were
    // turned down count as well.
    expect(h.session.tokenTotals).toEqual({ input: 140, output: 64 });
  });
});

describe('continuation turns', () => {
  it('keeps the forced-input demand and the empty-reply error word for word', () => {
    expect(FORCED_FEISHU_INPUT_DEMAND).toBe(
      '不要输出说明文字，也不要输出收尾总结。请直接调用 ask_user_input 工具，展示“连接飞书”卡片，让用户完成扫码、Create、Open bot 和发送 /feishu start 后再继续。',
    );
    expect(CONTINUATION_EMPTY_REPLY_ERROR).toBe('AI 服务异常：补全过程返回空响应，未能生成任何可发送内容。请稍后重试。');
  });

  it('ends with the empty-response error at the third empty reply in a row', async () => {
    const nudgeText = '请继续';
    const h2 = harness({ trigger: 'check', replies: [empty(), empty(), empty()] });
    await runContinuationTurns(h2.session, nudgeText, h2.deps);
    expect(h2.session.result).toBe('error');
    expect(eventsOf(h2.events, 'error')).toEqual([{ type: 'error', error: CONTINUATION_EMPTY_REPLY_ERROR }]);
    expect(h2.events[0]).toEqual({ type: 'status_update', statusText: CONTINUATION_STATUS_TEXT });

    // A reply with payload in between resets the count.
    const h3 = harness({ trigger: 'check', replies: [empty(), empty(), use('get_openclaw_status'), empty(), empty(), say('完成')] });
    await runContinuationTurns(h3.session, nudgeText, h3.deps);
    // Four replies were empty in total but never three in a row, so the run goes on to its closing
    // text.
    expect(h3.session.result).toBe('success');
    expect(eventsOf(h3.events, 'text')).toEqual([{ type: 'text', text: '完成' }]);
  });

  it('emits tool results with the redacted input and keeps the calls out of the session list', async () => {
    const mainCalls = [ok('get_openclaw_status')];
    // Four outcomes in a row: a success whose output holds a key, a failure with an error text, a
    // failure with no text at all, and a thrown error.
    const h = harness({
      trigger: 'modify_config',
      toolCalls: mainCalls,
      replies: [
        use('test_api_connectivity', { apiKey: 'sk-abcdefghijkl', baseUrl: 'https://x' }),
        use('probe_agent_runtime'),
        use('sync_agent_model_overrides'),
        use('configure_openclaw', { key: 'models', value: {} }),
        say('已切到 glm，验证通过'),
      ],
      tools: {
        test_api_connectivity: { success: true, output: 'key sk-abcdefghijkl works' },
        probe_agent_runtime: { success: false, output: '', error: 'probe sk-abcdefghijkl failed' },
        sync_agent_model_overrides: { success: false, output: '' },
        configure_openclaw: new Error('disk full'),
      },
    });
    const outcome = await runContinuationTurns(h.session, '请完成验证', h.deps);

    // The shown output falls back from the tool's output to its error text, then to a fixed
    // failure text. A thrown error is shown by its message and does not escape the run.
    expect(eventsOf(h.events, 'tool_result')).toEqual([
      { type: 'tool_result', toolName: 'test_api_connectivity', toolInput: { apiKey: '[REDACTED]', baseUrl: 'https://x' }, toolOutput: 'key [REDACTED_API_KEY] works', toolSuccess: true },
      { type: 'tool_result', toolName: 'probe_agent_runtime', toolInput: {}, toolOutput: 'probe [REDACTED_API_KEY] failed', toolSuccess: false },
      { type: 'tool_result', toolName: 'sync_agent_model_overrides', toolInput: {}, toolOutput: '执行失败', toolSuccess: false },
      { type: 'tool_result', toolName: 'configure_openclaw', toolInput: { key: 'models', value: {} }, toolOutput: 'disk full', toolSuccess: false },
    ]);
    expect(eventsOf(h.events, 'tool_start')[0]).toEqual({ type: 'tool_start', toolName: 'test_api_connectivity', toolInput: { apiKey: '[REDACTED]', baseUrl: 'https://x' } });
    // Three failures in a row do not stop the phase.
    expect(h.session.result).toBe('success');
    expect(eventsOf(h.events, 'text')).toEqual([{ type: 'text', text: '已切到 glm，验证通过' }]);
    // Checks identity, then length: the main list must be neither replaced nor appended to.
    expect(h.session.toolCalls).toBe(mainCalls);
    expect(mainCalls).toHaveLength(1);
    // The record of the silent failure keeps the empty output, whereas its event showed the fixed
    // failure text.
    expect(outcome.continuationCalls.map((call) => [call.tool, call.success, call.output])).toEqual([
      ['test_api_connectivity', true, 'key [REDACTED_API_KEY] works'],
      ['probe_agent_runtime', false, 'probe [REDACTED_API_KEY] failed'],
      ['sync_agent_model_overrides', false, ''],
      ['configure_openclaw', false, 'disk full'],
    ]);
    expect(outcome.continuationCalls[0]?.input).toBe('{"apiKey":"[REDACTED]","baseUrl":"https://x"}');
    // The third request carries the result of the second tool. Reading it after the run works only
    // if each request has its own message list and not the growing history.
    const toModel = h.requests[2]?.messages.at(-1)?.content;
    expect(toModel).toEqual([{ type: 'tool_result', tool_use_id: expect.any(String), content: '错误: probe [REDACTED_API_KEY] failed', is_error: true }]);
  });

  it('finishes a managed install whose steps ran only in continuation, and the end check passes', async () => {
    // The main loop ended with the gateway offline and no restart recorded, which is what rule-12
    // looks for.
    const mainCalls = [
      ok('check_environment'),
      ok('install_openclaw'),
      ok('install_daemon'),
      ok('apply_default_ai_config'),
      status({ installed: true, configValid: true, managedConfigNeedsRefresh: false, gatewayOnline: false }),
    ];
    const guardOptions = { managedMode: true };
    const nudge = chooseContinuationNudge(nudgeInput({ trigger: 'install_local', calls: mainCalls, guardOptions }));
    expect(nudge?.rule).toBe('rule-12');
    const online = JSON.stringify({ installed: true, configValid: true, managedConfigNeedsRefresh: false, gatewayOnline: true });
    // The restart has no entry and so succeeds by default; the status call then reports the
    // gateway online.
    const h = harness({
      trigger: 'install_local',
      toolCalls: mainCalls,
      replies: [use('restart_openclaw'), use('get_openclaw_status'), say('网关已恢复在线')],
      tools: { get_openclaw_status: { success: true, output: online } },
    });
    const { continuationCalls } = await runContinuationTurns(h.session, nudge?.text ?? '', h.deps);

    const end = { trigger: 'install_local', result: h.session.result, fatalStop: h.session.fatalStop, toolCalls: h.session.toolCalls, options: guardOptions };
    expect(getInstallCompletenessFailure({ ...end, continuationCalls })).toBeNull();
    // The same session fails the check without the continuation calls, because its own list still
    // ends with the offline status. The caller has to pass the outcome along.
    expect(getInstallCompletenessFailure({ ...end, continuationCalls: [] })?.missing).toEqual(['网关启动失败收尾（gatewayOnline=true 或已读取日志定位根因）']);
    expect(h.session.toolCalls.map((call) => call.tool)).toEqual(['check_environment', 'install_openclaw', 'install_daemon', 'apply_default_ai_config', 'get_openclaw_status']);
  });

  it('refuses guarded tools and premature AI cards without running them', async () => {
    // One reply holds four calls, so the test also shows that a refusal does not stop the calls
    // after it. With only the environment check on record, the install and the daemon are still
    // missing.
    const h = harness({
      trigger: 'install_local',
      toolCalls: [ok('check_environment')],
      replies: [
        {
          content: [
            { type: 'text', text: '我先卸载再问你要 Key' },
            { type: 'tool_use', id: 'a', name: 'uninstall_openclaw', input: {} },
            { type: 'tool_use', id: 'b', name: 'run_shell_command', input: { command: 'openclaw doctor' } },
            { type: 'tool_use', id: 'c', name: 'ask_user_input', input: { prompt: '请输入 API Key' } },
            { type: 'tool_use', id: 'd', name: 'set_status', input: { text: '处理中' } },
          ],
          stop_reason: 'tool_use',
          usage: { input_tokens: 1, output_tokens: 1 },
        },
        say('好的'),
      ],
    });
    await runContinuationTurns(h.session, '请继续安装', h.deps);
    // Includes set_status, which succeeds although it never reaches executeTool: the phase answers
    // it itself.
    expect(h.executed).toEqual([]);
    expect(h.asked).toEqual([]);
    const results = h.requests[1]?.messages.at(-1)?.content as Array<{ tool_use_id: string; content: string; is_error?: true }>;
    // Each call gets its own result in the order of the calls, the refused ones marked as errors,
    // so the model learns why nothing happened.
    expect(results.map((block) => [block.tool_use_id, block.is_error ?? false])).toEqual([
      ['a', true],
      ['b', true],
      ['c', true],
      ['d', false],
    ]);
    expect(results[0]?.content).toBe(INSTALL_FLOW_BLOCKED_TOOL_ERROR);
    expect(results[2]?.content).toMatch(/^还不能进入 AI 配置步骤：缺少 本机安装（install_openclaw）、守护进程安装（install_daemon）。/);
    // The premature card withholds the reply's text; only the guard and set_status speak.
    expect(h.events.filter((event) => event.type !== 'tool_result')).toEqual([
      { type: 'status_update', statusText: CONTINUATION_STATUS_TEXT },
      { type: 'status_update', statusText: INSTALL_PREREQ_STATUS_TEXT },
      { type: 'status_update', statusText: '处理中' },
      { type: 'text', text: '好的' },
    ]);
  });

  it('stops on a fatal diagnosis found in a continuation call, keeping success', async () => {
    const h = harness({
      trigger: 'install_local',
      replies: [use('read_logs'), say('不应到达')],
      tools: { read_logs: { success: true, output: 'SyntaxError: Unexpected token' } },
    });
    await runContinuationTurns(h.session, '请诊断', h.deps);
    // The result stays "success" although the phase stopped, so code that reads only the result
    // would miss the diagnosis; fatalStop carries it.
    expect(h.session).toMatchObject({ result: 'success', fatalStop: '检测到语法错误导致网关无法解析运行时文件或配置。' });
    expect(eventsOf(h.events, 'text')).toEqual([
      { type: 'text', text: buildFatalGatewayDiagnosisMessage('检测到语法错误导致网关无法解析运行时文件或配置。') },
    ]);
    // The second scripted reply is never asked for.
    expect(h.requests).toHaveLength(1);
  });

  it.each([
    ['feishu_cli', [{ type: 'error', error: '飞书接入过程中的网络可能不稳定，状态检查已中断。建议你直接重试一次；如果仍然失败，再把最新日志贴给我继续排查。' }]],
    ['check', []],
  ])('a failed request in trigger %s ends the phase with the result unchanged', async (trigger, errors) => {
    // The main loop had already succeeded, so a failed request here must not turn the session into
    // an error. Only the Feishu trigger tells the user about it.
    const h = harness({ trigger, replies: [new Error('504 Gateway Timeout')] });
    await runContinuationTurns(h.session, '请继续', h.deps);
    expect(h.session.result).toBe('success');
    expect(eventsOf(h.events, 'error')).toEqual(errors);
  });

  it('ends as aborted on an abort or an input time-out', async () => {
    const aborted = harness({ trigger: 'check', replies: [use('get_openclaw_status')], abortAfterRequests: 1 });
    await runContinuationTurns(aborted.session, '请继续', aborted.deps);
    expect(aborted.session.result).toBe('aborted');
    // The reply with the tool call had arrived, but the abort is noticed before the tool is run.
    expect(aborted.executed).toEqual([]);
    expect(eventsOf(aborted.events, 'error')).toEqual([{ type: 'error', error: '操作已中止' }]);

    // An unanswered question ends the session as aborted, and the second scripted reply is not
    // requested.
    const timedOut = harness({ trigger: 'check', replies: [use('ask_user_input', { prompt: '名字？' }), say('x')], answers: [{ timedOut: true }] });
    await runContinuationTurns(timedOut.session, '请继续', timedOut.deps);
    expect(timedOut.session.result).toBe('aborted');
    expect(timedOut.requests).toHaveLength(1);
  });

  it('stops on a PAD flood without tool use', async () => {
    const h = harness({ trigger: 'check', replies: [say('[PAD]'.repeat(40)), say('不应到达')] });
    await runContinuationTurns(h.session, '请继续', h.deps);
    // Unlike a fatal diagnosis, a flood sets the result to "error" as well as the fatal stop, and
    // the user gets an error event and not a text.
    expect(h.session).toMatchObject({ result: 'error', fatalStop: '模型补全过程输出重复 [PAD]，已截断并停止本轮。' });
    expect(eventsOf(h.events, 'error')).toEqual([
      {
        type: 'error',
        error: 'AI 模型在补全过程返回了大量重复的 [PAD] 占位符，已自动截断并停止本轮。请重试一次；如果再次出现，需要切换或修复当前模型/代理链路。',
      },
    ]);
    expect(h.requests).toHaveLength(1);
  });

  it('runs at most ten turns', async () => {
    // Twelve replies are more than the limit, so the run ends by the limit and not because the
    // script ran out.
    const h = harness({ trigger: 'check', replies: Array.from({ length: 12 }, () => use('get_openclaw_status')) });
    const outcome = await runContinuationTurns(h.session, '请继续', h.deps);
    expect(h.requests).toHaveLength(MAX_CONTINUATION_TURNS);
    // The literal 10 pins the value of the limit, which the comparison with the constant above
    // would not.
    expect(outcome).toMatchObject({ turnsRun: 10 });
    expect(outcome.continuationCalls).toHaveLength(10);
  });
});
