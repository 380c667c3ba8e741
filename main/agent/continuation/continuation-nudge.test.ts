/*
 * Checks which continuation nudge a finished session gets, without running a model or a tool. Most
 * cases describe the session as recorded tool calls plus assistant text and compare the rule id
 * that chooseContinuationNudge returns; one test goes through buildNudgeInput to cover how the
 * text and the relay host are derived. The first matching group wins, so an expected id also says
 * that no earlier group held. An expected null means either that no rule held or that the
 * session's outcome ruled a nudge out.
 */
import { describe, expect, it } from 'vitest';
import type { ToolCallRecord } from '../agent-types.js';
import { configure, failed, nudgeInput, ok, shell, status } from '../../../test/support/tool-call-records.js';
import { getRelayHost } from '../model/model-settings.js';
import { buildNudgeInput, chooseContinuationNudge, type NudgeInput } from './continuation-nudge.js';
import { collectAssistantText } from './continuation-evidence.js';
import { DOCKER_SETUP_NUDGE_OPENING } from './flow-rules.js';
import {
  FEISHU_APP_SECRET_PLACEHOLDER,
  FEISHU_APP_SECRET_PROMPT,
  FEISHU_MESSAGE_TEST_PLACEHOLDER,
  FEISHU_MESSAGE_TEST_PROMPT,
} from './feishu-rules.js';

/**
 * Cases name only the fields they care about. They rely on the helper's defaults describing a
 * successful session that was not aborted and has no fatal stop, since any other default would
 * turn every expected rule into null.
 */
const choose = (change: Partial<NudgeInput>) => chooseContinuationNudge(nudgeInput(change));
/**
 * Folds "no nudge" into null so that a table row can state it as a plain expected value.
 */
const ruleOf = (change: Partial<NudgeInput>) => choose(change)?.rule ?? null;

const skillInstall = shell('npx clawhub install web-search --no-input 2>&1');
/**
 * The exact values hasOpenDmEvidence asks for: the string "open", a list holding just "*", and the
 * boolean false. All three must be recorded as successful writes, so the cases spread the whole
 * list.
 */
const openDmWrites = [
  configure('channels.feishu.dmPolicy', 'open'),
  configure('channels.feishu.allowFrom', ['*']),
  configure('channels.feishu.resolveSenderNames', false),
];
/**
 * Short enough to be recorded whole; the cut-input test below pads the same command until it no
 * longer is.
 */
const larkInstall = shell('npx -y @larksuite/openclaw-lark@2026.3.15 install');
/**
 * Gives no nudge by itself, as the "no latest status" row shows, so in the other managed rows the
 * records after it make the difference.
 */
const managedReady = [ok('apply_default_ai_config')];

describe('nudge choice', () => {
  // The workbook rows differ only in success: a sent workbook discards the choice already made by
  // the rule loop, while a failed send leaves rule-1 standing. The Docker rows show that rule-8
  // follows installMode and not the trigger, as it holds under "check" and the same write in a
  // local install gives null.
  it.each<[string, Partial<NudgeInput>, string | null]>([
    ['skill install without summary', { calls: [skillInstall], text: '正在安装技能' }, 'rule-1'],
    ['skill install with summary', { calls: [skillInstall], text: '✅ 已安装 1 个新技能' }, null],
    ['skill install in a failed session', { calls: [skillInstall], result: 'error' }, null],
    ['skill install in an aborted session', { calls: [skillInstall], aborted: true }, null],
    ['skill install beside a sent workbook', { calls: [skillInstall, ok('send_workbook')] }, null],
    ['skill install beside a failed workbook send', { calls: [skillInstall, failed('send_workbook')] }, 'rule-1'],
    ['skill install after a fatal stop', { calls: [skillInstall], fatalStop: '检测到插件加载失败。' }, null],
    ['Docker config without restart', { installMode: 'docker', trigger: 'check', calls: [configure('agents.defaults.maxTokens', 2048)] }, 'rule-8'],
    ['Docker config, 小龙虾 already named', { installMode: 'docker', calls: [ok('docker_post_onboard')], text: '小龙虾已就绪' }, null],
    ['local config is no Docker setup', { calls: [configure('agents.defaults.maxTokens', 2048)] }, null],
    ['optimize without comparison', { trigger: 'optimize', calls: [configure('agents.defaults.contextPruning', { ttl: '30m' })] }, 'rule-7'],
    ['optimize with comparison', { trigger: 'optimize', calls: [configure('a', 1)], text: '优化前后对比' }, null],
    [
      'optimize after a Docker onboard, text not about optimizing',
      { trigger: 'optimize', calls: [configure('a', 1), ok('docker_post_onboard')], text: '完成' },
      null,
    ],
  ])('%s → %s', (_name, change, rule) => {
    expect(ruleOf(change)).toBe(rule);
  });

  // Steps that already ran are dropped from this list and the rest is numbered anew from 1.
  it('lists the Docker steps that are still open under the fixed opening line', () => {
    // Neither the onboarding repair nor the restart is recorded here, so both appear, as steps 1
    // and 2.
    const first = choose({ installMode: 'docker', calls: [configure('models', {})] });
    expect(first?.text.split('\n')[0]).toBe(DOCKER_SETUP_NUDGE_OPENING);
    expect(first?.text).toContain('1) 调用 docker_post_onboard');
    expect(first?.text).toContain('2) 调用 restart_openclaw');
    expect(first?.text).toContain('「接入 IM 软件」');

    const after = choose({ installMode: 'docker', calls: [ok('docker_post_onboard'), ok('restart_openclaw')] });
    expect(after?.rule).toBe('rule-8');
    // The refuted phrases include the words after the tool name, so only the step itself must be
    // gone; another mention of the tool would not fail the test.
    expect(after?.text).not.toContain('docker_post_onboard 修复');
    expect(after?.text).not.toContain('restart_openclaw 让配置生效');
    // Index 0 is the opening line, so index 1 is the first open step. With both earlier steps
    // done, the status check moves up to number 1.
    expect(after?.text.split('\n')[1]).toBe('1) 调用 get_openclaw_status 确认网关重新在线');
  });

  it('joins the assistant texts of the whole history', () => {
    // Covers each way a piece is dropped: a user message, a block that is not text, and an empty
    // text block. The rest is joined without a separator, so a phrase may run across two messages
    // and still be found.
    const text = collectAssistantText([
      { role: 'assistant', content: '第一段' },
      { role: 'user', content: '忽略' },
      { role: 'assistant', content: [{ type: 'text', text: '第二段' }, { type: 'tool_use' }, { type: 'text', text: '' }] },
    ]);
    expect(text).toBe('第一段第二段');
  });
});

describe('model switch rules', () => {
  const sources = ok('inspect_model_config_sources');
  const written = configure('models', { providers: {} });
  // Derived with the same function buildNudgeInput uses, so the rows that mention
  // relay.example.test/openai meet the host in the form the rules get in a real session.
  const relayHost = getRelayHost({ PONDREL_RELAY_BASE_URL: 'https://relay.example.test/api' });

  // The first two rows share permission_denied and the third-party wording; only the relay path in
  // the text moves the first to rule-2. The third row reaches rule-2 without that path, through
  // the codex model name. In the row verified by the text alone no connectivity test or probe is
  // recorded, so the confirmation lines in the answer have to count as proof.
  it.each<[string, ToolCallRecord[], string, string | null]>([
    ['codex route denied', [sources], 'relay.example.test/openai 返回 permission_denied，第三方服务商', 'rule-2'],
    ['denied on a third-party endpoint', [sources], 'permission_denied：第三方服务商的模型 ID 不对', 'rule-3'],
    ['model not found on a codex route', [sources], 'gpt-5.3-codex 返回 model_not_found', 'rule-2'],
    ['stalled in narration', [sources], '接下来开始切换模型配置流程', 'rule-4'],
    ['config written, nothing verified', [sources, written], '写好了', 'rule-5'],
    ['verified switch', [sources, written, ok('test_api_connectivity'), ok('probe_agent_runtime')], '已切到 glm-4.7，验证通过', null],
    ['verified by the text alone', [written, ok('sync_agent_model_overrides')], '已切到 glm；连通性验证：✅ 通过；网关状态 ✅ 在线', null],
    ['probe ran, no final word', [ok('probe_agent_runtime')], '探测结束', 'rule-6'],
  ])('%s → %s', (_name, calls, text, rule) => {
    expect(ruleOf({ trigger: 'modify_config', calls, text, relayHost })).toBe(rule);
  });

  it('takes the relay form of the codex route from the relay base URL setting', () => {
    // The evidence is split over two assistant messages, one with blocks and one a plain string,
    // so rule-2 depends on buildNudgeInput joining them. The "as const" marks keep the literals
    // from widening to string, which would not fit the unions of FinishedTurnLoop.
    const session = {
      trigger: 'modify_config',
      installMode: 'local' as const,
      toolCalls: [sources],
      history: [
        { role: 'user', content: '换模型' },
        { role: 'assistant', content: [{ type: 'text', text: 'relay.example.test/openai 返回 404，' }] },
        { role: 'assistant', content: '第三方平台' },
      ],
      result: 'success' as const,
      aborted: false,
      fatalStop: null,
      guardOptions: {},
    };
    // The session stays the same in these three calls and only the setting changes, so the
    // different results come from the relay host alone.
    expect(chooseContinuationNudge(buildNudgeInput(session, { PONDREL_RELAY_BASE_URL: 'https://relay.example.test/api' }))?.rule).toBe('rule-2');
    expect(chooseContinuationNudge(buildNudgeInput(session, { PONDREL_RELAY_BASE_URL: 'https://other.example.test/api' }))).toBeNull();
    // Without the setting a bare "/openai" proves nothing.
    expect(chooseContinuationNudge(buildNudgeInput(session, {}))).toBeNull();
    // A setting that does not parse as a URL must give an empty host and not an exception, because
    // buildNudgeInput calls this without a catch.
    expect(getRelayHost({ PONDREL_RELAY_BASE_URL: 'not a url' })).toBe('');
  });

  // Unlike the Docker list, the numbering here is fixed: the connectivity test that already passed
  // keeps place 2 and is reworded as done, so the probe stays number 3.
  it('words the closing steps by what already ran', () => {
    const text = choose({ trigger: 'modify_config', calls: [written, ok('test_api_connectivity')] })?.text ?? '';
    expect(text).toContain('1) 调用 sync_agent_model_overrides');
    expect(text).toContain('2) API 连通性测试已通过');
    expect(text).toContain('3) 调用 probe_agent_runtime');
  });
});

describe('managed install state rules', () => {
  const managed = { managedMode: true };
  // A restart whose error proves a plugin that cannot initialise.
  const fatalRestart = failed('restart_openclaw', 'gateway exited: Error: failed to initialize plugin openclaw-lark');
  // Spread before the row's own fields.
  const base = { trigger: 'install_local' };

  // Rule-12 and rule-13 both mean an offline gateway; a recorded restart, even a failed one, turns
  // the first into the second. In the refresh row the config was applied after the status was
  // taken, yet rule-10 still holds, so a successful apply does not by itself clear the reported
  // need for a refresh. The row that is not managed repeats the calls of the rule-12 row and shows
  // that managedMode is required.
  it.each<[string, ToolCallRecord[], NudgeInput['guardOptions'], string, string | null]>([
    ['fatal diagnosis not stated', [...managedReady, fatalRestart, status({ gatewayOnline: false })], managed, '', 'rule-9'],
    ['fatal diagnosis already concluded', [...managedReady, fatalRestart, status({ gatewayOnline: false })], managed, '根因如下', null],
    ['refresh pending after source inspection', [status({ managedConfigNeedsRefresh: true }), ok('apply_default_ai_config'), ok('inspect_model_config_sources')], managed, '', 'rule-10'],
    ['config invalid', [...managedReady, status({ configValid: false, managedConfigNeedsRefresh: false })], managed, '', 'rule-11'],
    ['gateway offline, no restart', [...managedReady, status({ gatewayOnline: false })], managed, '', 'rule-12'],
    ['gateway offline after a restart', [...managedReady, failed('restart_openclaw'), status({ gatewayOnline: false })], managed, '', 'rule-13'],
    ['gateway offline after restart and logs', [...managedReady, ok('restart_openclaw'), status({}), ok('read_logs')], managed, '', null],
    ['not managed', [...managedReady, status({ gatewayOnline: false })], {}, '', null],
    ['no latest status', [...managedReady], managed, '', null],
  ])('%s → %s', (_name, calls, guardOptions, text, rule) => {
    expect(ruleOf({ ...base, calls, guardOptions, text })).toBe(rule);
  });

  it('inserts the diagnosis and names the managed flow', () => {
    const calls = [...managedReady, fatalRestart, status({ gatewayOnline: false })];
    // The restart error about a plugin that failed to initialize has to come out as this finished
    // sentence within the nudge.
    expect(choose({ ...base, calls, guardOptions: managed })?.text).toContain('请直接给出结论：检测到插件初始化失败。');
    const refresh = [status({ managedConfigNeedsRefresh: true }), ok('apply_default_ai_config'), ok('inspect_model_config_sources')];
    expect(choose({ ...base, calls: refresh, guardOptions: managed })?.text).toMatch(/^这是 Pondrel 官方托管模型的安装\/继续安装流程/);
  });
});

describe('Feishu rules', () => {
  // The app ID is there but the secret is blank, which is the state in which the user has to paste
  // the secret.
  const setup = ok('automate_feishu_setup', 'appId: cli_a1b2c3\nappSecret: ');
  const flow = ok('start_feishu_bot_creation_flow', 'sessionId: s1\nurl: https://open.feishu.cn/page/launcher?x=1 \n');

  // The rows build on each other. A channel install alone gives feishu-7, adding the open-DM
  // writes gives feishu-8, and a successful finalize ends the chain with null. A successful reset
  // after the CLI crash cancels feishu-2, so the started flow shows through as feishu-5. Feishu-13
  // needs a setup record, an App ID beginning with cli_, and the secret label either at the end of
  // the text or followed by the fixed sentence; each null row at the end breaks one of these.
  it.each<[string, ToolCallRecord[], string, string | null]>([
    ['missing openclaw beats a present plugin', [failed('start_feishu_bot_creation_flow')], 'openclaw-lark installed；找不到 openclaw 命令', 'feishu-1'],
    ['reuse question crashed the CLI', [flow, failed('get_feishu_bot_creation_status', 'Error: readline was closed')], '', 'feishu-2'],
    ['reuse crash after a reset goes on to the started flow', [flow, failed('get_feishu_bot_creation_status', 'ERR_USE_AFTER_CLOSE'), ok('reset_feishu_onboarding_state')], '', 'feishu-5'],
    ['plugin present, not probed', [], 'openclaw-lark plugin loaded', 'feishu-3'],
    ['probe offered a QR code', [ok('probe_feishu_bot_creation_path')], 'matched: true, QR code', 'feishu-4'],
    ['flow started', [flow], '', 'feishu-5'],
    ['CLI started', [ok('start_feishu_cli_oauth', '{"authUrl": "https://accounts.feishu.cn/auth?c=1"}')], '', 'feishu-6'],
    ['channel installed, open DM missing', [larkInstall], '', 'feishu-7'],
    ['channel installed with open DM, not finalized', [larkInstall, ...openDmWrites], '', 'feishu-8'],
    ['channel installed, finalized', [larkInstall, ...openDmWrites, ok('automate_feishu_finalize')], '', null],
    ['finalize failed, user told to test', [...openDmWrites, failed('automate_feishu_finalize')], 'channel running, works', 'feishu-9'],
    ['manual steps left to the user', [], '请在控制台手动完成事件与回调', 'feishu-10'],
    ['second stage done, no test yet', [ok('automate_feishu_finalize')], '飞书后续配置已完成，请在手机飞书里发一条消息测试', 'feishu-11'],
    ['second stage done, test monitored', [ok('automate_feishu_finalize'), ok('monitor_feishu_test')], '飞书后续配置已完成，手机飞书', null],
    ['pairing prompt', [], 'access not configured. Pairing code: X', 'feishu-12'],
    ['pairing prompt after the open-DM writes', openDmWrites, 'access not configured. Pairing code: X', null],
    ['App ID shown, secret label at the end', [setup], 'App ID：cli_a1b2c3\nApp Secret： \n', 'feishu-13'],
    ['App ID shown, secret label with a fixed sentence', [setup], 'App ID: cli_a1b2c3。App Secret 需要您手动从浏览器中复制', 'feishu-13'],
    ['App ID shown, secret label not at the end', [setup], 'App ID: cli_a1b2c3\nApp Secret: 稍后再说', null],
    ['secret label without setup', [], 'App ID: cli_a1b2c3\nApp Secret:', null],
    ['secret label without a cli_ App ID', [setup], 'App ID: a1b2c3\nApp Secret:', null],
  ])('%s → %s', (_name, calls, text, rule) => {
    expect(ruleOf({ trigger: 'feishu_cli', calls, text })).toBe(rule);
  });

  it('does not count a channel install whose recorded input was cut', () => {
    const long = shell(`npx -y @larksuite/openclaw-lark@2026.3.15 install ${'--flag '.repeat(30)}`);
    // Guards the premise: if the record were not cut, the null below would say nothing about cut
    // inputs.
    expect(long.input.endsWith('...')).toBe(true);
    expect(ruleOf({ calls: [long] })).toBeNull();
  });

  it('puts the link, the auth URL and the exact prompts into the nudges', () => {
    const started = choose({ calls: [flow] })?.text ?? '';
    expect(started).toMatch(/^飞书官方建 Bot 会话已经启动/);
    expect(started).toContain('连接链接：https://open.feishu.cn/page/launcher?x=1');
    expect(started).toContain('"连接飞书后点检查结果"');

    // The start call returned just a session ID, so the link in the nudge has to come from the
    // output of the later status call.
    const cli = choose({ calls: [ok('start_feishu_cli_oauth', 'sessionId: c1'), ok('get_feishu_cli_oauth_status', 'authUrl: https://accounts.feishu.cn/a')] });
    expect(cli?.text).toContain('授权链接：https://accounts.feishu.cn/a');
    expect(cli?.text).toContain('"回复已完成"');

    const test = choose({ calls: [ok('automate_feishu_finalize')], text: '第二阶段配置完成，pairing' })?.text ?? '';
    expect(test).toContain(`"${FEISHU_MESSAGE_TEST_PROMPT}"`);
    expect(test).toContain(`"${FEISHU_MESSAGE_TEST_PLACEHOLDER}"`);

    // Uses full-width colons and a single line, to show that the App ID and the label are found
    // without a line break between them.
    const secret = choose({ calls: [setup], text: 'App ID：cli_a1 App Secret：' })?.text ?? '';
    expect(secret).toContain(`"${FEISHU_APP_SECRET_PROMPT}"`);
    expect(secret).toContain(`"${FEISHU_APP_SECRET_PLACEHOLDER}"`);
    expect(secret).toContain('sensitive 为 true');
  });

  it('keeps the message-test and App Secret prompts word for word', () => {
    // Spelled out as a literal on purpose: the nudge tests compare with the imported constant and
    // would pass along with any change to it.
    expect(FEISHU_MESSAGE_TEST_PROMPT).toBe(
      '请先在飞书里打开“开发者小助手”的应用通过消息，点击“打开应用”进入机器人聊天页；然后给机器人发一条消息，发完后回复“已发送”。若 30 秒后仍无任何回复，也请回复“已发送”。',
    );
    expect(FEISHU_APP_SECRET_PROMPT).toBe(
      '浏览器顶部已为您注入了【权限导入 + 复制 App Secret】操作指南，请您在浏览器中完成后，在此粘贴复制的 App Secret：',
    );
  });

  it('ranks the groups: Docker setup before Feishu, managed install before the App Secret', () => {
    // Both groups hold here, since the flow record alone gives feishu-5 in the table above. The
    // order in CONTINUATION_RULE_GROUPS decides.
    expect(ruleOf({ installMode: 'docker', calls: [configure('a', 1), flow] })).toBe('rule-8');
    // The setup record and the text below would satisfy feishu-13, but the offline gateway without
    // a restart is met first and gives rule-12.
    const managedOffline = [...managedReady, status({ gatewayOnline: false }), setup];
    expect(
      ruleOf({ trigger: 'install_local', calls: managedOffline, text: 'App ID: cli_a1\nApp Secret:', guardOptions: { managedMode: true } }),
    ).toBe('rule-12');
  });
});
