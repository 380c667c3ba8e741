// Continuation rules that keep a Feishu/Lark onboarding moving: the official
// bot-creation and CLI paths, the console finalization, the message test, the
// pairing prompt and the App Secret request. Each group yields at most one
// nudge, the first rule of the group that holds.
import { STABLE_FEISHU_PLUGIN_SPEC } from '../../openclaw-model/executor-constants.js';
import type { ToolCallRecord } from '../agent-types.js';
import {
  containsAny,
  hasFailedRecord,
  hasOpenDmEvidence,
  hasRecord,
  hasSuccessfulRecord,
  parsedInput,
  recordsOf,
} from './continuation-evidence.js';
import { firstRule, nudgeLines, type NudgeContext, type NudgeGroup, type NudgeRule } from './nudge-types.js';

const FLOW_OUTPUT_TOOLS = ['start_feishu_bot_creation_flow', 'get_feishu_bot_creation_status'];
const CLI_OUTPUT_TOOLS = ['start_feishu_cli_oauth', 'get_feishu_cli_oauth_status'];
const CHANNEL_INSTALL_COMMAND = /@larksuite\/openclaw-lark(?:@\d+\.\d+\.\d+)? install|channels login --channel feishu|Feishu credentials captured/;
const URL_PATTERN = /https?:\/\/[^\s"'<>]+/;
const AUTH_URL_PATTERN = /authUrl["']?\s*[:=]\s*["']?(https?:\/\/[^\s"'<>]+)/i;

export const FEISHU_MESSAGE_TEST_PROMPT =
  '请先在飞书里打开“开发者小助手”的应用通过消息，点击“打开应用”进入机器人聊天页；然后给机器人发一条消息，发完后回复“已发送”。若 30 秒后仍无任何回复，也请回复“已发送”。';
export const FEISHU_MESSAGE_TEST_PLACEHOLDER = '回复已发送';
export const FEISHU_APP_SECRET_PROMPT =
  '浏览器顶部已为您注入了【权限导入 + 复制 App Secret】操作指南，请您在浏览器中完成后，在此粘贴复制的 App Secret：';
export const FEISHU_APP_SECRET_PLACEHOLDER = '粘贴 App Secret';
export const FEISHU_CONNECT_PLACEHOLDER = '连接飞书后点检查结果';
export const FEISHU_CLI_DONE_PLACEHOLDER = '回复已完成';

function newestNonEmpty(records: readonly ToolCallRecord[], field: (record: ToolCallRecord) => string | undefined): string {
  for (let i = records.length - 1; i >= 0; i--) {
    const value = field(records[i] as ToolCallRecord);
    if (value) return value;
  }
  return '';
}

/** The session's Feishu facts, derived once per evaluation. */
interface FeishuFacts {
  text: string;
  cliStarted: boolean;
  probed: boolean;
  flowStarted: boolean;
  flowFailed: boolean;
  statusChecked: boolean;
  statusFailed: boolean;
  resetDone: boolean;
  pluginPresent: boolean;
  qrOffered: boolean;
  openclawMissing: boolean;
  link: string;
  authUrl: string;
  reuseCrash: boolean;
  channelInstalled: boolean;
  finalized: boolean;
  finalizeFailed: boolean;
  setupDone: boolean;
  openDm: boolean;
  monitorRan: boolean;
  manualSteps: boolean;
  testTalk: boolean;
  phaseTwo: boolean;
  pairing: boolean;
  appIdWithoutSecret: boolean;
}

function isChannelInstall(record: ToolCallRecord): boolean {
  if (record.tool !== 'run_shell_command' || !record.success) return false;
  const command = parsedInput(record)?.command;
  return typeof command === 'string' && CHANNEL_INSTALL_COMMAND.test(command);
}

function feishuFacts(calls: readonly ToolCallRecord[], text: string): FeishuFacts {
  const flowRecords = recordsOf(calls, FLOW_OUTPUT_TOOLS);
  const latestFlowOutput = newestNonEmpty(flowRecords, (record) => record.output);
  const latestStatusError = newestNonEmpty(
    recordsOf(calls, ['get_feishu_bot_creation_status']).filter((record) => !record.success),
    (record) => record.error,
  );
  return {
    text,
    cliStarted: hasSuccessfulRecord(calls, 'start_feishu_cli_oauth'),
    probed: hasRecord(calls, 'probe_feishu_bot_creation_path'),
    flowStarted: hasSuccessfulRecord(calls, 'start_feishu_bot_creation_flow'),
    flowFailed: hasFailedRecord(calls, 'start_feishu_bot_creation_flow'),
    statusChecked: hasRecord(calls, 'get_feishu_bot_creation_status'),
    statusFailed: hasFailedRecord(calls, 'get_feishu_bot_creation_status'),
    resetDone: hasSuccessfulRecord(calls, 'reset_feishu_onboarding_state'),
    pluginPresent: /installed|loaded|enabled/.test(text) && /openclaw-lark|feishu/.test(text),
    qrOffered: /matched:\s*true|create bot|open bot|\/feishu start|qr code|qrcode/i.test(text),
    openclawMissing: /找不到 openclaw 命令|openclaw is not installed or not in path/i.test(text),
    link: URL_PATTERN.exec(latestFlowOutput)?.[0] ?? '',
    authUrl: newestNonEmpty(recordsOf(calls, CLI_OUTPUT_TOOLS), (record) => AUTH_URL_PATTERN.exec(record.output)?.[1]),
    reuseCrash: /Use it for this setup|是否继续使用该机器人|ERR_USE_AFTER_CLOSE|readline was closed/i.test(
      [latestFlowOutput, latestStatusError, text].join('\n'),
    ),
    channelInstalled: calls.some(isChannelInstall),
    finalized: hasSuccessfulRecord(calls, 'automate_feishu_finalize'),
    finalizeFailed: hasFailedRecord(calls, 'automate_feishu_finalize'),
    setupDone: hasSuccessfulRecord(calls, 'automate_feishu_setup'),
    openDm: hasOpenDmEvidence(calls),
    monitorRan: hasRecord(calls, 'monitor_feishu_test'),
    manualSteps: containsAny(text, ['手动完成', '事件与回调', 'im.message.receive_v1', '版本管理与发布']),
    testTalk: containsAny(text, ['发一条消息测试', '手机飞书', 'channel 已配置成功', 'running, works', 'works']),
    phaseTwo:
      containsAny(text, ['飞书后续配置已完成', '第二阶段配置完成', '版本管理与发布']) &&
      containsAny(text, ['手机飞书', '发一条消息测试', 'pairing', 'access not configured']),
    pairing: /access not configured|pairing code|openclaw pairing approve feishu/i.test(text),
    appIdWithoutSecret:
      /App ID[:：]\s*cli_[A-Za-z0-9]+/.test(text) &&
      (/App Secret[:：]\s*$/.test(text) || containsAny(text, ['App Secret 需要您手动从浏览器中复制', '在没有拿到有效的 App Secret 前'])),
  };
}

type FeishuRule = NudgeRule<FeishuFacts>;

const OPEN_DM_WRITES = `依次调用 configure_openclaw 写入 key "channels.feishu.dmPolicy" value "open"；configure_openclaw 写入 key "channels.feishu.allowFrom" value ["*"]；configure_openclaw 写入 key "channels.feishu.resolveSenderNames" value false`;

const BOT_CREATION_RULES: readonly FeishuRule[] = [
  {
    id: 'feishu-1',
    when: (f) => f.flowFailed && f.openclawMissing,
    nudge: () =>
      '官方安装器的建 Bot 流程没有跑起来，原因是本机找不到 openclaw 命令，而不是飞书侧的问题。请先调用 get_openclaw_status 检查 OpenClaw；状态异常时直接告诉用户需要先修复 OpenClaw 程序本身。在 openclaw 命令恢复可用之前，不要再调用 start_feishu_bot_creation_flow。',
  },
  {
    id: 'feishu-2',
    when: (f) => f.flowStarted && f.statusChecked && f.statusFailed && f.reuseCrash && !f.resetDone,
    nudge: () =>
      '官方 CLI 并不是建 Bot 失败：本机残留的飞书配置触发了“是否继续使用已有机器人”的提问，而后台没有终端可以回答，所以流程崩溃了。请先调用 reset_feishu_onboarding_state（清掉本地 channels.feishu、飞书绑定和旧的 lark 密钥），然后重新调用 start_feishu_bot_creation_flow 走官方路径；拿到二维码、链接或 Create/Open bot 提示后，引导用户扫码并回复“已完成”。不要退回 automate_feishu_setup。',
  },
  {
    id: 'feishu-3',
    when: (f) => f.pluginPresent && !f.probed,
    nudge: () =>
      '飞书插件已经存在，但还没有探测它的扫码建 Bot 路径。请调用 probe_feishu_bot_creation_path，在输出里找 create bot、QR code、Open bot 或 /feishu start；只有探测结果明确说不支持这条路径时，才考虑旧流程。',
  },
  {
    id: 'feishu-4',
    when: (f) => (f.probed && f.qrOffered && !f.flowStarted) || (f.pluginPresent && !f.flowStarted),
    nudge: () =>
      `不要再探测或描述过程了，请直接调用 start_feishu_bot_creation_flow。默认不要传 command（本地环境会执行 "${STABLE_FEISHU_PLUGIN_SPEC} install"），也不要改用 OpenClaw 内置的 feishu channel login。拿到链接或二维码后，引导用户扫码，点击 Create，再点击 Open bot。`,
  },
  {
    id: 'feishu-5',
    when: (f) => f.flowStarted,
    nudge: (f) =>
      nudgeLines(
        '飞书官方建 Bot 会话已经启动。不要再轮询日志，也不要等待“安装完成”，现在切换到让用户连接飞书的步骤：',
        '立即调用 ask_user_input，前面不要输出长段说明。prompt 简短告诉用户：用手机飞书扫码或打开链接，点击 Create，再点击 Open bot，然后发送 /feishu start 或任意一条消息。',
        f.link !== '' && `prompt 里带上连接链接：${f.link}`,
        '最新输出里的终端二维码会由窗口原样展示。',
        `placeholder 用 "${FEISHU_CONNECT_PLACEHOLDER}"。用户回答之前不要输出任何轮询说明。`,
      ),
  },
  {
    id: 'feishu-6',
    when: (f) => f.cliStarted,
    nudge: (f) =>
      nudgeLines(
        '飞书插件/CLI 流程已经启动，但还没有让用户扫码。立即调用 ask_user_input，前面不要输出任何文字。',
        'prompt 告诉用户：扫码后点击 Create，再点击 Open bot，给机器人发送 /feishu start 或任意一条消息，完成后回复“已完成”。',
        f.authUrl !== '' && `prompt 里带上授权链接：${f.authUrl}`,
        `placeholder 用 "${FEISHU_CLI_DONE_PLACEHOLDER}"。除了这个工具调用之外不要输出任何内容。`,
      ),
  },
];

const FINALIZATION_RULES: readonly FeishuRule[] = [
  {
    id: 'feishu-7',
    when: (f) => f.channelInstalled && !f.openDm,
    nudge: () =>
      `飞书 channel 已经装好，但私聊策略还不是面向企业内部用户的开放模式。请按顺序执行：${OPEN_DM_WRITES}；然后调用 restart_openclaw；再调用 get_openclaw_status 确认网关在线；只有这些都完成后才调用 automate_feishu_finalize。`,
  },
  {
    id: 'feishu-8',
    when: (f) => f.channelInstalled && !f.finalized,
    nudge: () =>
      '飞书接入流程还没有完成：请从最近一次 automate_feishu_setup 的输出里取出 App ID（形如 cli_…），用它调用 automate_feishu_finalize；只有它成功之后，才能告诉用户飞书已配置完成。绝不要把“事件与回调”或“版本管理与发布”留给用户手动操作。',
  },
  {
    id: 'feishu-9',
    when: (f) => f.finalizeFailed && f.testTalk,
    nudge: () =>
      '最近一次 automate_feishu_finalize 失败了，控制台的第二阶段并没有完成。不要再让用户发测试消息，也不要根据 channel 状态里的 "running"/"works" 推断已经成功。请告诉用户事件订阅或版本发布还没有完成，现在还不能测试；继续诊断并重试 automate_feishu_finalize，只有它成功之后才进行消息测试和配对处理。',
  },
  {
    id: 'feishu-10',
    when: (f) => f.manualSteps && !f.finalized,
    nudge: () =>
      '不要把控制台最后两步留给用户手动完成：请找到当前的 App ID，调用 automate_feishu_finalize 完成“事件与回调”和“版本管理与发布”，只有它成功之后才给出收尾总结。',
  },
];

const MESSAGE_TEST_RULES: readonly FeishuRule[] = [
  {
    id: 'feishu-11',
    when: (f) => f.finalized && !f.monitorRan && f.phaseTwo,
    nudge: () =>
      [
        '控制台第二阶段已经完成，但还没有进行消息测试和配对处理。',
        '先用一句话告诉用户：版本发布后，飞书通常会收到“开发者小助手”发来的应用通过消息，点击其中的“打开应用”即可进入机器人聊天页。',
        `然后调用 ask_user_input，prompt 必须是："${FEISHU_MESSAGE_TEST_PROMPT}"，placeholder 是 "${FEISHU_MESSAGE_TEST_PLACEHOLDER}"。`,
        '除了这一句话和这个工具调用之外，不要输出其他内容。',
      ].join('\n'),
  },
];

const PAIRING_RULES: readonly FeishuRule[] = [
  {
    id: 'feishu-12',
    when: (f) => f.pairing && !f.openDm,
    nudge: () =>
      `测试暴露了默认的配对（pairing）策略，这不适合企业内部机器人。不要让用户手动批准配对，改为重写飞书 channel 配置：${OPEN_DM_WRITES}；然后调用 restart_openclaw 和 get_openclaw_status；只有这些完成后才请用户再发一条消息。不要手动执行 pairing approve。`,
  },
];

const APP_SECRET_RULES: readonly FeishuRule[] = [
  {
    id: 'feishu-13',
    when: (f) => f.setupDone && f.appIdWithoutSecret,
    nudge: () =>
      [
        '控制台第一阶段已经拿到 App ID，但还没有向用户索取 App Secret。立即调用 ask_user_input，前面不要输出任何文字：',
        `prompt 必须是："${FEISHU_APP_SECRET_PROMPT}"，placeholder 是 "${FEISHU_APP_SECRET_PLACEHOLDER}"，sensitive 为 true。`,
        '除了这个工具调用之外不要输出任何内容。',
      ].join('\n'),
  },
];

// Facts are derived once per context and shared by the five Feishu groups.
const factsByContext = new WeakMap<NudgeContext, FeishuFacts>();

function factsOf(context: NudgeContext): FeishuFacts {
  let facts = factsByContext.get(context);
  if (!facts) {
    facts = feishuFacts(context.calls, context.text);
    factsByContext.set(context, facts);
  }
  return facts;
}

const feishuGroup =
  (rules: readonly FeishuRule[]): NudgeGroup =>
  (context) =>
    firstRule(rules, factsOf(context));

export const feishuBotCreationGroup = feishuGroup(BOT_CREATION_RULES);
export const feishuFinalizationGroup = feishuGroup(FINALIZATION_RULES);
export const feishuMessageTestGroup = feishuGroup(MESSAGE_TEST_RULES);
export const feishuPairingGroup = feishuGroup(PAIRING_RULES);
export const feishuAppSecretGroup = feishuGroup(APP_SECRET_RULES);
