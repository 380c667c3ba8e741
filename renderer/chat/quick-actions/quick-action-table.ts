// QUICK_ACTION_DEFINITIONS: per quick-action key, the text the chat shows as
// the user's message, the loading text while the run lasts, and the prompt
// sent to the agent. The key also travels as the run's trigger. Accounts on
// the managed model plan get other prompts for six keys.
import type { AiSetupMode } from '../stores/auth-store';
import { buildFeishuCredentialBotPrompt, buildFeishuPluginInstallerBotPrompt } from './feishu-bot-prompts';
import {
  DOCKER_INSTALL_PROMPT,
  FIX_GATEWAY_PROMPT,
  INSTALL_LOCAL_PROMPT,
  INSTALL_PROMPT,
  MANAGED_DOCKER_INSTALL_PROMPT,
  MANAGED_FIX_GATEWAY_PROMPT,
  MANAGED_INSTALL_LOCAL_PROMPT,
  MANAGED_INSTALL_PROMPT,
  MANAGED_ONBOARD_DOCKER_RESUME_PROMPT,
  MANAGED_ONBOARD_LOCAL_RESUME_PROMPT,
  ONBOARD_DOCKER_RESUME_PROMPT,
  ONBOARD_LOCAL_RESUME_PROMPT,
} from './install-prompts';

/**
 * loadingText is optional because a row may do without one, as analyze_needs does. The prompt is
 * what the agent receives; display is only what the user sees.
 */
export interface QuickActionDefinition {
  display: string;
  loadingText?: string;
  prompt: string;
}

/**
 * Separates what the user is asked from the background checks, which the agent is told to keep to
 * itself. The switch counts as verified through both a connectivity test and a real runtime probe,
 * and the API key must not be echoed.
 */
const MODIFY_CONFIG_PROMPT = `我想切换 AI 模型。请按照系统提示中「Onboarding 流程」的模型问题来完成：
- 先让我选择 AI 引擎，再选择接入方式（该引擎的官方服务，或其他服务商/第三方代理）
- 收集 API Key；选择第三方时再收集 Base URL
- 模型自动检测，只有自动检测失败时才让我手动输入模型 ID；OpenAI 按最新主线处理，优先 GPT-5 系列
后台检查（供你自己判断，不要整段展示给我）：\`inspect_model_config_sources\`、各 agent 本地 models.json 覆盖、\`sync_agent_model_overrides\`、旧的 provider 引用、\`test_api_connectivity\`、\`probe_agent_runtime\`；发现过期的 agent 本地覆盖时直接自动修复。
切换后用 \`test_api_connectivity\` 和 \`probe_agent_runtime\` 验证。最后用通俗的话总结：现在生效的引擎和模型、旧覆盖是否已同步、连通性和真实运行是否通过。绝不在回复里回显 API Key。`;

/**
 * Reads the present settings before recommending anything, then writes through configure_openclaw
 * so that the result is also validated.
 */
const OPTIMIZE_PROMPT = `请帮我优化 OpenClaw 的 token 配置：
1. 读取当前的模型和上下文相关配置（\`agents.defaults\` 和 \`models\`）
2. 检查上下文窗口（contextWindow）、contextPruning 和 compaction 设置
3. 针对国产模型（如 GLM、DeepSeek）给出合适的建议
4. 按照系统提示中的「优化配置流程」，用 \`configure_openclaw\` 写入最合适的配置并校验`;

/**
 * The last line limits the scope: without it the agent might search shell profiles or the whole
 * home directory for keys.
 */
const SECURITY_PROMPT = `请检查 OpenClaw 自身的安全配置：
- 网关是否只绑定在本机回环地址（loopback）
- 网关的 auth token 是否存在
- API Key 是否只保存在 OpenClaw 自己的本地配置里
- 网关端口是否暴露到公网或局域网
写出检查报告，并自动修复发现的问题。只检查 OpenClaw 本身：不要检查 Pondrel 应用，不要扫描 shell 配置文件（如 ~/.zshrc、~/.bashrc），也不要搜索整个 home 目录。`;

/**
 * Files above 5 KB are put to the user one by one, so nothing is deleted without an answer. The
 * contextPruning setting is added only if it is absent.
 */
const CLEAN_WORKSPACE_PROMPT = `请帮我清理 OpenClaw 的 Workspace：
1. 扫描 ~/.openclaw/workspace 目录，列出所有大于 5 KB 的文件（跳过较小的 .md 文件）
2. 用 \`ask_user_select\` 逐个问我要删除还是保留
3. 然后检查 ~/.openclaw/openclaw.json，如果没有 contextPruning 配置就加上
4. 最后给我一段提示词，教 OpenClaw 以后自己管理 Workspace（定期整理、不要堆积大文件）`;

/**
 * The user's choice of scope also serves as the confirmation, so the agent asks once and then
 * acts.
 */
const DEEP_UNINSTALL_PROMPT =
  '请按照系统提示中的「深度卸载流程」帮我深度卸载 OpenClaw：先检查当前的安装情况，然后只用一次 `ask_user_select` 让我选择卸载范围，我选择后立即执行，不要再次确认。';

const AGENT_LIST_PROMPT =
  '请调用 `list_openclaw_agents` 列出当前所有机器人，逐个说明：agentId、workspace、绑定的飞书账号，以及是否为 defaultAccount。只列出这些信息，不要做额外分析。';

/**
 * `as const satisfies` checks each row against the interface yet keeps the literal keys, from
 * which QuickActionKey is derived. The two Feishu prompts are built once, when the module loads,
 * so the random number in each default bot name stays the same until the module is loaded again.
 * The tests also fix the order of the rows.
 */
export const QUICK_ACTION_DEFINITIONS = {
  install: { display: '帮我安装 OpenClaw', loadingText: '正在安装...', prompt: INSTALL_PROMPT },
  install_local: { display: '直接安装 OpenClaw 到本机', loadingText: '正在安装...', prompt: INSTALL_LOCAL_PROMPT },
  docker_install: { display: '开始在 Docker 容器中安装 OpenClaw', loadingText: '正在准备 Docker 安装...', prompt: DOCKER_INSTALL_PROMPT },
  check: { display: '检查环境', loadingText: '正在检查环境...', prompt: '请检查我的开发环境是否满足 OpenClaw 的要求。' },
  diagnose: { display: '诊断 OpenClaw 运行状况', loadingText: '正在诊断...', prompt: '请诊断 OpenClaw 的运行状况，检查服务状态和日志。' },
  logs: { display: '查看 OpenClaw 日志', loadingText: '正在读取日志...', prompt: '请查看 OpenClaw 的最近日志，特别关注错误信息。' },
  // Runs the local restart, not the agent; the prompt is kept for the table's shape.
  restart: { display: '重启 OpenClaw 服务', loadingText: '正在重启服务...', prompt: '请重启 OpenClaw 服务。' },
  onboard: {
    display: '开始设置小龙虾',
    loadingText: '正在准备配置向导...',
    prompt: '请帮我配置 OpenClaw，按照系统提示中的「Onboarding 流程」引导我完成设置。',
  },
  onboard_local_resume: { display: '继续本机配置', loadingText: '正在准备本机配置流程...', prompt: ONBOARD_LOCAL_RESUME_PROMPT },
  onboard_docker_resume: { display: '继续 Docker 配置', loadingText: '正在准备 Docker 配置流程...', prompt: ONBOARD_DOCKER_RESUME_PROMPT },
  modify_config: { display: '切换 AI 模型', loadingText: '正在读取配置...', prompt: MODIFY_CONFIG_PROMPT },
  optimize: { display: '优化 token 配置', loadingText: '正在分析配置...', prompt: OPTIMIZE_PROMPT },
  security: { display: '检查 API Key 安全性', loadingText: '正在检查安全性...', prompt: SECURITY_PROMPT },
  // Runs the local gateway recovery first, not the agent.
  fix_gateway: { display: '修复网关连接', loadingText: '正在诊断网关...', prompt: FIX_GATEWAY_PROMPT },
  clean_workspace: { display: '清理 Workspace', loadingText: '正在扫描文件...', prompt: CLEAN_WORKSPACE_PROMPT },
  deep_uninstall: { display: '深度卸载 OpenClaw', loadingText: '正在准备卸载...', prompt: DEEP_UNINSTALL_PROMPT },
  analyze_needs: {
    display: '分析我的需求',
    prompt: '请按照系统提示中的「需求分析流程」帮我分析使用场景，推荐合适的 OpenClaw 技能。',
  },
  feishu_cli: { display: '接入飞书插件', loadingText: '正在准备飞书集成...', prompt: buildFeishuCredentialBotPrompt() },
  feishu_cli_native: { display: '接入飞书（CLI）', loadingText: '正在准备飞书 CLI 集成...', prompt: buildFeishuPluginInstallerBotPrompt() },
  agent_list: { display: '查看机器人列表', loadingText: '正在读取机器人列表...', prompt: AGENT_LIST_PROMPT },
} as const satisfies Record<string, QuickActionDefinition>;

/**
 * Derived from the table, so a new row extends the type by itself, and a misspelt key in
 * MANAGED_PROMPTS fails to compile.
 */
export type QuickActionKey = keyof typeof QUICK_ACTION_DEFINITIONS;

/** The keys whose prompt differs on the managed model plan. */
export const MANAGED_PROMPTS: Readonly<Partial<Record<QuickActionKey, string>>> = {
  install: MANAGED_INSTALL_PROMPT,
  install_local: MANAGED_INSTALL_LOCAL_PROMPT,
  docker_install: MANAGED_DOCKER_INSTALL_PROMPT,
  onboard_local_resume: MANAGED_ONBOARD_LOCAL_RESUME_PROMPT,
  onboard_docker_resume: MANAGED_ONBOARD_DOCKER_RESUME_PROMPT,
  fix_gateway: MANAGED_FIX_GATEWAY_PROMPT,
};

export function isQuickActionKey(key: string): key is QuickActionKey {
  // Looks at own properties only. With the `in` operator, inherited names such as "toString" would
  // pass as quick actions.
  return Object.hasOwn(QUICK_ACTION_DEFINITIONS, key);
}

/** The entry to send for `key`, with the managed prompt swapped in; undefined for an unknown key. */
export function resolveQuickAction(key: string, aiSetupMode?: AiSetupMode | null): QuickActionDefinition | undefined {
  // The key arrives as a plain string, so this check both rejects unknown keys and narrows the
  // type for the two lookups below.
  if (!isQuickActionKey(key)) return undefined;
  // The annotation widens the row's literal types, so that the result can carry a different
  // prompt.
  const entry: QuickActionDefinition = QUICK_ACTION_DEFINITIONS[key];
  // Only the exact mode "managed" consults the second table; null, undefined and other modes keep
  // the manual prompt. In managed mode "install" finds a replacement, while "logs" finds none and
  // falls back to its row.
  const managed = aiSetupMode === 'managed' ? MANAGED_PROMPTS[key] : undefined;
  // A swap returns a copy, which leaves the shared table untouched. Without a swap the caller gets
  // the table's own object, and a test relies on that identity.
  return managed === undefined ? entry : { ...entry, prompt: managed };
}
