// Continuation rules outside Feishu: the skill install summary, the model
// switch, the optimization, the Docker setup and the managed install state.
// Patterns are case-sensitive unless marked with the i flag.
import { IM_NEXT_STEP_BUTTON } from '../prompts/flows/onboarding.js';
import { evaluateGuardedInstallState, isGuardedInstallTrigger, type GuardedInstallState } from '../guards/install-evidence.js';
import { containsAny, hasRecord, hasRecordWithInput, hasSuccessfulRecord } from './continuation-evidence.js';
import { firstRule, type NudgeContext, type NudgeGroup, type NudgeRule } from './nudge-types.js';

/**
 * Rule 1 and the config-write check accept both tools; the other shell checks in this module name
 * just one of them.
 */
const SHELL_TOOLS = ['run_shell_command', 'run_host_command'];

// Rule 1: a skill install or removal ran but the closing summary is missing.
const SKILL_COMMANDS = ['clawhub install', 'clawhub uninstall', 'rm -rf ~/.openclaw/workspace/skills/', 'rm -rf ~/openclaw-workspace/skills/'];
/**
 * One mark anywhere in the joined history text silences rule 1, whether it speaks of an install or
 * a removal.
 */
const SKILL_SUMMARY_MARKS = ['✅ 已安装', '安装完成', '🗑️', '卸载完成'];

export const SKILL_SUMMARY_NUDGE =
  '技能的卸载和安装操作已经执行完毕。请现在输出第 8 步 D 的总结：逐项列出卸载和安装的结果；对每个新安装的技能给出它的 ClawHub 页面链接、主要功能，以及两条工作指令——写法像给员工布置任务，说明目标和期望的产出，不要写具体操作步骤。';

/**
 * Looks at no trigger, so a matching shell command calls for the summary in whatever kind of
 * session it ran.
 */
export const skillSummaryGroup: NudgeGroup = ({ calls, text }) =>
  hasRecordWithInput(calls, SHELL_TOOLS, SKILL_COMMANDS) && !containsAny(text, SKILL_SUMMARY_MARKS)
    ? { rule: 'rule-1', text: SKILL_SUMMARY_NUDGE }
    : null;

// Rules 2 to 6: a model switch that stalled before it was verified and summarised.
interface ModelSwitchFacts {
  sources: boolean;
  /**
   * Judged from recorded tool inputs, not from the config itself. Rule 4 needs it false and rule 5
   * needs it true, so those two can't hold together.
   */
  configWritten: boolean;
  tested: boolean;
  probed: boolean;
  synced: boolean;
  validated: boolean;
  switchedText: boolean;
  /**
   * Implies switchedText, since a closing phrase is one of its three conditions.
   */
  verified: boolean;
  codexRoute: boolean;
  allDenied: boolean;
  /**
   * Narrower than allDenied: it also needs wording about third-party naming and is off once the
   * switch counts as verified.
   */
  denied: boolean;
  notFound: boolean;
  probingStalled: boolean;
}

/**
 * The relay host goes into a RegExp, where a bare dot would match any character: "a.b" becomes
 * "a\.b" and no longer matches "axb".
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function isCodexRoute(text: string, relayHost: string): boolean {
  // These signs count for any provider. "gpt-5.2-codex" matches, as does "api": "openai-responses"
  // with its quotes; "gpt-5-codex" alone doesn't, because a dot and digits must follow the 5.
  if (/gpt-5\.\d+-codex|api["']?\s*[:=]\s*["']?openai-responses|\/v1\/responses|responses\/codex/i.test(text)) return true;
  // Without a relay setting the host part would match any "/openai".
  return relayHost !== '' && new RegExp(`${escapeRegExp(relayHost)}/openai`, 'i').test(text);
}

/**
 * Gathers all facts in one pass so that the rules stay plain boolean tests. tested and probed come
 * first because verified accepts either the tool record or matching words in the text as proof.
 */
function modelSwitchFacts({ calls, text, relayHost }: NudgeContext): ModelSwitchFacts {
  const tested = hasRecord(calls, 'test_api_connectivity');
  const probed = hasRecord(calls, 'probe_agent_runtime');
  const switchedText = containsAny(text, [
    '现在已经切到',
    '已切到',
    '切换完成',
    '模型切换完成',
    '验证通过',
    '已同步修正历史覆盖',
    '历史覆盖已同步',
    '现在使用的是',
    '最终使用模型',
  ]);
  // Needs a closing phrase, a connectivity sign and a runtime sign together. "切换完成" with both
  // tools recorded is verified; "切换完成，TEST_OK" with no probe record is not, as nothing speaks for
  // the real run. The gaps of up to 20 characters don't cross a line break.
  const verified =
    switchedText &&
    (tested || /TEST_OK|连通性验证.{0,20}通过|连通性验证\s*[|：:]\s*✅\s*通过/i.test(text)) &&
    (probed || /真实运行|probe_agent_runtime|网关状态.{0,20}在线|网关状态\s*[|：:]?\s*✅\s*在线/.test(text));
  const allDenied = /所有模型.*无权限|全部模型.*permission[_ ]denied|API Key 对平台上所有模型均无权限|all models.*permission/i.test(text);
  const thirdPartyNaming = /第三方平台通常有自己的模型命名和权限控制|第三方服务商|模型 ID/.test(text);
  // In denied the brackets matter: either kind of refusal counts, but the naming text and the
  // missing verification are required for both. Without them a plain permission message would be
  // enough.
  return {
    sources: hasRecord(calls, 'inspect_model_config_sources'),
    configWritten: hasRecordWithInput(
      calls,
      ['configure_openclaw', ...SHELL_TOOLS],
      ['openclaw onboard', '"models"', '"agents.defaults.model"', '"agents.defaults.models"'],
    ),
    tested,
    probed,
    synced: hasRecord(calls, 'sync_agent_model_overrides'),
    validated: hasRecordWithInput(calls, ['run_shell_command'], ['openclaw config validate']),
    switchedText,
    verified,
    codexRoute: isCodexRoute(text, relayHost),
    allDenied,
    denied:
      (/permission_denied|没有访问权限|没有权限|This API key does not have permission/i.test(text) || allDenied) && thirdPartyNaming && !verified,
    notFound:
      /model_not_found|模型 .*不存在或不可用|HTTP 404|404/.test(text) && /第三方|responses|codex|模型 ID/.test(text) && !verified,
    probingStalled:
      containsAny(text, ['自动探测可用模型', '正在探测可用模型', '现在自动探测可用模型', '找到可用模型', '当前 OpenClaw 已安装并运行正常', '接下来开始切换模型配置流程']) &&
      !containsAny(text, ['已切到', '验证通过', '真实运行', '自动检测并验证通过', '切换完成']),
  };
}

function closeSwitchNudge(facts: ModelSwitchFacts): string {
  return [
    '模型配置已经开始写入，但切换流程还没有收尾。请按顺序完成：',
    facts.synced ? '1) agent 本地覆盖已同步，无需重复。' : '1) 调用 sync_agent_model_overrides 同步 agent 本地覆盖。',
    facts.tested ? '2) API 连通性测试已通过，无需重复。' : '2) 调用 test_api_connectivity 测试 API 连通性。',
    facts.probed ? '3) 真实运行探测已通过，无需重复。' : '3) 调用 probe_agent_runtime 做一次真实运行探测。',
    '最后用通俗的话总结：现在使用的引擎和模型、本地覆盖是否已同步、验证是否通过。不要再问用户技术问题。',
  ].join('\n');
}

/**
 * The order decides, as firstRule stops at the first match. A refusal on a codex route satisfies
 * rules 2 and 3, and the attempt to recover the old model must come before asking the user. A
 * probed but unsynced switch can satisfy rules 5 and 6, and the open steps come before the
 * summary.
 */
const MODEL_SWITCH_RULES: readonly NudgeRule<ModelSwitchFacts>[] = [
  {
    id: 'rule-2',
    // allDenied is tested beside denied because it can be true while denied is false, for example
    // when the text has no third-party wording.
    when: (f) => f.sources && f.codexRoute && (f.denied || f.notFound || f.allDenied),
    nudge: () =>
      '这台机器之前用同一条 responses/codex 路线正常工作过（codex 模型、"openai-responses" 协议、中转服务的 "/openai" Base URL 形式）。不要问用户，也不要去猜热门模型：重新读取当前配置，找出上一次能用的 codex 模型 ID；保持 provider、Base URL 形式和 responses 协议不变，不要改成普通的 chat/completions；新的 codex 模型失败时回退到那个模型；写入配置后用 test_api_connectivity 和 probe_agent_runtime 验证。只有这样也失败时，才用 ask_user_input 询问该平台当前可用的模型 ID。不要长篇解释。',
  },
  {
    id: 'rule-3',
    when: (f) => f.sources && f.denied,
    nudge: () =>
      '这是外部服务商的自定义接口，真实测试返回了 permission_denied，所以列表里的模型不一定能用这个 Key 调用。请立即调用 ask_user_input，询问该平台实际开通的模型 ID，并用通俗的话说明这类平台有自己的模型命名和权限控制。除了这个工具调用之外不要输出其他内容。',
  },
  {
    id: 'rule-4',
    when: (f) => !f.verified && f.sources && !f.configWritten && f.probingStalled,
    nudge: () =>
      [
        '模型切换停在了描述阶段，请直接执行下面七步：',
        '1) Base URL 和 Key 已知时，查询模型列表，选出一个可用的模型 ID；',
        '2) responses/codex 类服务商保持原来的 Base URL 形式，不要追加 "/v1"；',
        '3) 先执行 openclaw onboard --non-interactive；',
        '4) 它非零退出、超时或卡住时，改用 configure_openclaw 直接写配置，不要执行 openclaw onboard --help；',
        '5) 调用 inspect_model_config_sources 确认真实的 provider 名称，然后调用 sync_agent_model_overrides；',
        '6) 调用 test_api_connectivity；',
        '7) 调用 probe_agent_runtime。',
        '只有缺少 Base URL 或 Key 时才询问用户。',
      ].join('\n'),
  },
  {
    id: 'rule-5',
    // Holds while at least one of the three closing steps has no record. When all are recorded and
    // just the closing words are missing, rule 6 takes over.
    when: (f) => !f.verified && f.configWritten && !(f.synced && f.tested && f.probed),
    nudge: closeSwitchNudge,
  },
  {
    id: 'rule-6',
    // Reached after rule 5 has failed, so either no config write was recorded or sync, test and
    // probe all were.
    when: (f) => (f.probed || f.validated) && !f.switchedText,
    nudge: () =>
      '后台验证已经跑过，但还没有给出最终结果。不要再探测或重复执行命令，请直接输出最终总结：现在使用的引擎和模型；agent 本地覆盖是否已同步（没有同步就先同步）；配置校验和真实运行是否通过；如果 onboard 失败后是靠直接写配置修复的，用一句话说明。然后结束。',
  },
];

/**
 * The trigger is checked first, so the text patterns don't run for other sessions.
 */
export const modelSwitchGroup: NudgeGroup = (context) =>
  context.trigger === 'modify_config' ? firstRule(MODEL_SWITCH_RULES, modelSwitchFacts(context)) : null;

// Rule 7: an optimization that wrote the config but gave no before/after comparison.
export const OPTIMIZE_NUDGE =
  '配置已经写入。请完成剩下的优化步骤：先执行 openclaw config validate 校验配置；然后输出优化前后的对比表；再用通俗的话总结这次优化解决了什么问题；最后询问用户是否需要做一次需求分析。';

export const optimizationGroup: NudgeGroup = ({ trigger, calls, text }) => {
  if (trigger !== 'optimize' || !hasRecord(calls, 'configure_openclaw')) return null;
  // A container onboarding can call configure_openclaw too, so its absence is taken as a sign that
  // the write belongs to the optimization.
  const noDockerOnboard = !hasRecord(calls, 'docker_post_onboard') && !hasRecordWithInput(calls, ['run_host_command'], ['openclaw onboard']);
  // With a Docker onboarding on record the text itself must speak of optimizing. For example,
  // docker_post_onboard plus a text naming "compaction" passes, while the same calls with none of
  // the three words give no nudge.
  const aboutOptimizing = noDockerOnboard || containsAny(text, ['优化', 'compaction', 'contextPruning']);
  return aboutOptimizing && !containsAny(text, ['优化前', '优化后', '对比']) ? { rule: 'rule-7', text: OPTIMIZE_NUDGE } : null;
};

// Rule 8: a Docker setup that wrote its config but did not restart, check and sum up.
export const DOCKER_SETUP_NUDGE_OPENING = 'Docker 配置已写入但流程未完成。请继续执行剩余步骤：';

/**
 * Finished steps are dropped before numbering, unlike in closeSwitchNudge, so the list has no
 * gaps. With both flags false it has eight steps; with both true it has six and starts with
 * get_openclaw_status as 1).
 */
export function buildDockerSetupNudge(postOnboardDone: boolean, restartDone: boolean): string {
  const steps = [
    postOnboardDone ? null : '调用 docker_post_onboard 修复容器内配置并同步到宿主机',
    restartDone ? null : '调用 restart_openclaw 让配置生效',
    '调用 get_openclaw_status 确认网关重新在线',
    '告诉用户配置摘要（API Key 只显示前 6 位）、最终写入并验证通过的模型 ID、是否发生过自动回退，然后给出 Docker 安全说明',
    '告诉用户推荐的下一步是接入 IM 软件，在飞书或微信里使用小龙虾',
    `不要调用 ask_user_select，而是提示用户点击输入框上方的快捷按钮「${IM_NEXT_STEP_BUTTON}」（不要说它在左侧，也不要称它为章鱼图标）`,
    '不要执行 docker ps、find ~、ls ~/.openclaw 或 cat Docker 配置文件之类的探测命令',
    '不要用 configure_openclaw 写 models，也不要覆盖 ~/.openclaw-docker/openclaw.json；Docker 的初始配置只通过 openclaw onboard 写入',
  ].filter((step): step is string => step !== null);
  return [DOCKER_SETUP_NUDGE_OPENING, ...steps.map((step, index) => `${index + 1}) ${step}`)].join('\n');
}

/**
 * Depends on installMode and not on the trigger, so it can apply to any session on a Docker
 * install.
 */
export const dockerSetupGroup: NudgeGroup = ({ installMode, calls, text }) => {
  if (installMode !== 'docker') return null;
  const configTouched =
    hasRecord(calls, 'docker_post_onboard', 'configure_openclaw') || hasRecordWithInput(calls, ['run_host_command'], ['openclaw.json', 'onboard']);
  // These words mean that the talk has reached the closing advice or an optimization. The nudge
  // itself asks for a sentence with 小龙虾, so a reply that follows it turns this rule off.
  if (!configTouched || containsAny(text, ['小龙虾', '🦞', '优化', 'optimize'])) return null;
  return {
    rule: 'rule-8',
    text: buildDockerSetupNudge(hasSuccessfulRecord(calls, 'docker_post_onboard'), hasSuccessfulRecord(calls, 'restart_openclaw')),
  };
};

// Rules 9 to 13: a managed install whose config is written but whose gateway
// state was never brought to a conclusion.
const CONCLUSION_WORDS = /根因|结论|syntaxerror|unexpected identifier|插件加载失败|runtime 加载错误|diagnosiscode/i;
/**
 * A sentence fragment that opens with "then", so it must be placed behind another instruction.
 */
const LOG_READ = '然后调用 read_logs 或 get_recent_errors';

/**
 * Rule 9 leads because a known fatal cause makes further steps pointless. Rule 11 stands before
 * rule 12 because an invalid config with an offline gateway and no diagnosis can satisfy both, and
 * one forbids the restart that the other orders.
 */
const MANAGED_INSTALL_RULES: readonly NudgeRule<GuardedInstallState>[] = [
  {
    id: 'rule-9',
    when: (s) => s.fatalGatewayDiagnosis !== null,
    nudge: (s) =>
      `致命的网关启动错误已经定位，但还没有告诉用户。不要再重启，也不要再跑 shell 探测。请直接给出结论：${s.fatalGatewayDiagnosis ?? ''}；说明当前阶段：托管配置已经写入，但网关启动失败，所以 Control UI 打不开；说明下一步要修复的是配置文件、插件运行时代码还是托管模型补丁。绝不要用“稍后再试”打发用户。`,
  },
  {
    id: 'rule-10',
    when: (s) => s.managedConfigNeedsRefresh && s.inspectSourcesRan && !s.hasGatewayDiagnosis,
    nudge: (s) =>
      [
        '这是 Pondrel 官方托管模型的安装/继续安装流程，它在状态检查之后提前停下了。不要输出总结，也不要等待用户，请继续：',
        s.overrideSyncRan ? '1) sync_agent_model_overrides 已执行过。' : '1) 调用 sync_agent_model_overrides。',
        '2) 再调用一次 get_openclaw_status。',
        `3) 只要 managedConfigNeedsRefresh 仍为 true，就读取 diagnosticHint，先调用 diagnose_gateway_start_failure，${LOG_READ}。`,
        '4) 只有 managedConfigNeedsRefresh=false、configValid=true 且网关仍然离线时，才调用 restart_openclaw。',
        '没有明确的状态结论时，不要停在“修复完成”。',
      ].join('\n'),
  },
  {
    id: 'rule-11',
    // configValid is false only when the status says so outright; a status without that field
    // doesn't fire this rule.
    when: (s) => !s.managedConfigNeedsRefresh && !s.configValid && !s.hasGatewayDiagnosis,
    nudge: () =>
      '最新状态显示配置无效，现在不允许重启网关。请调用 diagnose_gateway_start_failure，不够时再调用 read_logs 或 get_recent_errors，并明确指出是哪个配置文件或运行时文件让网关无法启动。',
  },
  {
    id: 'rule-12',
    // Failed restarts count as attempts too, so a restart that went wrong leads to rule 13 and its
    // log reading, not to a second restart order.
    when: (s) => !s.managedConfigNeedsRefresh && !s.gatewayOnline && !s.gatewayHealthy && !s.restartAttempted,
    nudge: () =>
      `托管配置看起来已经完成，但网关不在线。请调用 restart_openclaw，再调用 get_openclaw_status；仍然离线时调用 diagnose_gateway_start_failure，${LOG_READ}。最后用通俗的话总结：托管配置是否完成、网关是否恢复、没有恢复时的根因。`,
  },
  {
    id: 'rule-13',
    when: (s) => !s.managedConfigNeedsRefresh && !s.gatewayOnline && s.restartAttempted && !s.hasGatewayDiagnosis,
    nudge: () =>
      `已经尝试过重启，但还没有读取失败日志。请调用 diagnose_gateway_start_failure，${LOG_READ}，把最新状态和日志对照起来，给出明确的结论，而不是只说“稍后重试”。`,
  },
];

export const managedInstallGroup: NudgeGroup = ({ trigger, calls, text, guardOptions }) => {
  if (!isGuardedInstallTrigger(trigger)) return null;
  const state = evaluateGuardedInstallState(trigger, calls, guardOptions);
  // Without a readable status the flags fall back to "no refresh needed" and "offline", which
  // would fire rule 12 on no evidence at all. The null check prevents that.
  if (!state.isManagedContext || state.latestStatus === null || !state.defaultAiApplied) return null;
  // A known fatal diagnosis that the text already states needs no nudge of this group.
  if (state.fatalGatewayDiagnosis !== null && CONCLUSION_WORDS.test(text)) return null;
  return firstRule(MANAGED_INSTALL_RULES, state);
};
