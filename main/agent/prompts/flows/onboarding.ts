// Onboarding flow: engine and access cards, key and base URL inputs, model
// detection without asking for ids, the onboard command per mode, the
// connectivity test and the closing summary.
import { ACCESS_OPTIONS, ENGINE_OPTIONS } from '../flow-tables.js';
import { markdownTable, optionLines } from '../markdown.js';
import {
  AGENT_TEST_COMMAND,
  AGENT_TEST_TIMEOUT_MS,
  DOCKER_EXEC_PREFIX,
  ONBOARD_PLACEHOLDERS,
  onboardCommand,
} from '../openclaw-commands.js';
import { isDocker, type PromptContext } from '../prompt-context.js';

/**
 * Produces the setup script that the model follows from the first engine question to the closing
 * summary. Fixed step texts are joined in order, and the mode swaps in one of two onboard sections
 * between steps 4 and 5. Information builds up along the way: the engine fixes the compatibility
 * mode, the access type decides which inputs are asked for, and a model ID must be known before
 * the onboard command runs. Other flows point to this heading and its step numbers, so both are
 * relied on outside this flow.
 */
export const ONBOARDING_HEADING = 'Onboarding 流程';

/**
 * Meant for the official API only. On other custom endpoints a 401 or 403 is first read as missing
 * permission for the model, so this wording could mislead there.
 */
export const AUTH_FAILED_TEXT = 'API Key 无效或已过期，请检查后重新输入';
export const NETWORK_FAILED_TEXT = '无法连接到 API 服务，请检查 Base URL 是否正确以及网络连接';
export const AUTO_DETECTED_TEXT = '自动检测并验证通过';
export const IM_NEXT_STEP_BUTTON = '接入 IM 软件';
/**
 * Shared by both onboard sections; the separator is lost in the template, so the prompt shows
 * 60000.
 */
export const ONBOARD_TIMEOUT_MS = 60_000;

// Plain wording: the input card turns prompts that mention scanning, Create,
// Open bot or "已完成" into the Feishu connect card.
export const API_KEY_INPUT_PROMPT = '请输入你的 API Key（仅保存在本机的 OpenClaw 配置中，不会上传）';
/**
 * The wording limits noted above apply to this prompt as well, since it is shown through the same
 * input tool.
 */
export const BASE_URL_INPUT_PROMPT = '请输入第三方服务的 Base URL（API 地址）';
/**
 * Placed inside a double-quoted example call, so it must not contain double quotes.
 */
export const BASE_URL_PLACEHOLDER = 'https://your-proxy.example.com/api';
export const MODEL_ID_INPUT_PROMPT = '请输入该服务商的模型 ID（这类平台通常有自己的模型命名和权限）';

/**
 * The count of 12 is typed into the text twice, so adding or removing an engine in ENGINE_OPTIONS
 * means updating it in both places.
 */
function engineCard(): string {
  // Keyed by option value, because that is what the card returns; the model looks up the mode here
  // and does not ask the user for it.
  const compatibility = markdownTable(
    ['引擎 value', 'compatibility'],
    ENGINE_OPTIONS.map(({ value, compatibility }) => [`\`${value}\``, compatibility]),
  );
  // compatibility is stripped from the options so that it stays out of the card and appears only
  // in the table below.
  return `**第 2 步：选择 AI 引擎**
调用 \`ask_user_select\`（type: select），options 必须正好是下面 12 项，顺序不变：
${optionLines(ENGINE_OPTIONS.map(({ compatibility: _compatibility, ...option }) => option))}

兼容模式由引擎决定，绝不询问用户：
${compatibility}

调用形式示例（prompt 简短友好，不要在 prompt 里解释每个引擎，描述已经写在选项里）：
\`\`\`
ask_user_select({ "type": "select", "prompt": "请选择小龙虾要使用的 AI 引擎：", "options": [ ...上面 12 项... ] })
\`\`\`
用户的回答就是所选的 value（例如 \`glm\`）；记住它，后面的兼容模式、模型检测和总结都以它为准。`;
}

/**
 * The returned value selects branch A or B of collectStep, so the value names and the branch
 * letters have to agree. The count of 2 is fixed text, like the engine count.
 */
function accessCard(): string {
  return `**第 3 步：选择接入方式**
调用 \`ask_user_select\`（type: select），options 必须正好是下面 2 项：
${optionLines(ACCESS_OPTIONS)}

- prompt 示例："你的 <引擎名称> 通过哪种方式接入？"
- 用户选 \`official\`：走下面的 A；选 \`third_party\`：走下面的 B
- 不要在这里追加"是否有 Key""用哪个模型"之类的问题，后面的步骤会收集`;
}

/**
 * Aims at a model ID proven by a real reply, because a listed model may still be closed to the
 * user's key. Guessing is limited by endpoint: the official API and OpenRouter may go on
 * correcting the ID, while other endpoints get one probe and one real check before the user is
 * asked.
 */
function collectStep(): string {
  // A base URL such as host/v1/ is trimmed to host/v1 and gets no second /v1. The Codex exception
  // protects a base ending in /openai: that kind of provider appends /v1/responses itself, so
  // rewriting the base to /openai/v1 would lead to /openai/v1/v1/responses.
  return `**第 4 步：按接入方式收集信息并自动检测模型**
通用规则：**绝不让用户选模型 ID**。官方 API 和 OpenRouter 自动检测模型；其他兼容端点（\`third_party\`）最多探测一次，不要长时间猜测；只有至少一次探测和一次真实验证都失败后，才用 \`ask_user_input\` 询问模型 ID。

**A. 官方 API（\`official\`）**
- 用 \`ask_user_input\` 收集 API Key：\`sensitive: true\`，prompt 用"${API_KEY_INPUT_PROMPT}"，placeholder 用该引擎常见的 Key 前缀形式（如 \`sk-...\`），强调只保存在本地
- 不问模型；Base URL 和兼容模式由引擎决定
- 用命令工具查询官方的模型列表接口，选一个可用且适合文本和 Agent 任务的模型（排除 embedding、rerank、纯视觉、已弃用和仅预览的模型），优先稳定的主力文本模型，而不是单纯最新的
- \`gpt4\` 是 OpenAI 品牌入口，不是 GPT-4：优先顺序 \`gpt-5.5\` → \`gpt-5\` → 其他稳定的 GPT-5 文本模型 → 最后才是 \`gpt-4o\`；告诉用户"已选择 OpenAI，优先使用 GPT-5 系列"，绝不说"GPT-4"
- 拿不到模型列表时：用该引擎当前稳定的默认模型 onboard 并立即验证；失败再回到检测
- 查询模型列表的命令（timeout 15000–30000，Key 用真实值，但不要在文字消息里复述）：
  - openai 兼容：\`curl -s --max-time 15 "<base_url>/models" -H "Authorization: Bearer <api_key>"\`
  - anthropic 兼容：\`curl -s --max-time 15 "<base_url>/v1/models" -H "x-api-key: <api_key>" -H "anthropic-version: 2023-06-01"\`
  - 返回 401/403 说明 Key 有问题，按第 5 步的认证失败处理，不要继续换模型
- 挑选模型的顺序：服务器下发的模型推荐（本提示开头，若有）里该引擎的"当前优先"→ 列表里同系列最新的稳定主力模型 → 推荐里的"回退优先"；名字里带 embedding、rerank、vision、tts、audio、image、preview、deprecated 的一律跳过

**B. 第三方（\`third_party\`，包括 OpenRouter 和其他兼容端点）**
- 先用 \`ask_user_input\` 收集 Base URL：\`sensitive: false\`，prompt 用"${BASE_URL_INPUT_PROMPT}"，placeholder 用 \`${BASE_URL_PLACEHOLDER}\`
- 再收集 API Key（\`sensitive: true\`）
- 调用形式示例：
\`\`\`
ask_user_input({ "prompt": "${BASE_URL_INPUT_PROMPT}", "placeholder": "${BASE_URL_PLACEHOLDER}", "sensitive": false })
ask_user_input({ "prompt": "${API_KEY_INPUT_PROMPT}", "placeholder": "sk-...", "sensitive": true })
\`\`\`
- 用户给的 Base URL 去掉首尾空格和末尾的 "/"；以 \`/v1\` 结尾的保持原样，不要再追加一次
- 不问模型，自动检测：
  - 查询端点的模型列表（按兼容模式用 \`<base_url>/models\` 或 \`<base_url>/v1/models\`）
  - 有多个模型：选最适合文本或 Agent 的，排除 embedding、仅图像、rerank、moderation、仅预览和已弃用的模型
  - 只有一个：直接用它
  - 没有列表：按该引擎的极少量候选 ID 逐个尝试，取第一个真正可用的
  - "真正可用"指一次真实的最小请求返回了正常内容（例如发送"回复OK"，\`max_tokens\` 设得很小），而不是只出现在列表里
- 通过第三方使用 OpenAI：同样 GPT-5 主线优先（\`gpt-5.5\`、\`gpt-5\`、其他稳定 GPT-5，最后 \`gpt-4o\`）；第一次真实验证返回 401、403 或 permission_denied 时，不要回退到老的热门模型（\`gpt-4o-mini\`、\`gpt-4o\`）

**C. Codex 路线例外**
如果本机当前配置显示这个服务商以前在 responses API 路线上配合 \`*-codex\` 模型正常工作过（例如 \`gpt-5.3-codex\` 模型、responses 类型的 api 设置，或以 \`/openai\` 结尾的 Base URL），它就不是普通的 chat-completions 平台：
- 保留服务商的形式和 Base URL：绝不把以 \`/openai\` 结尾的 Base URL 改成以 \`/openai/v1\` 结尾（这类服务商会自己拼接 \`/v1/responses\`）
- 在同一命名家族里尝试（例如从 \`gpt-5.3-codex\` 到 \`gpt-5.5-codex\`），新模型失败时保留原来可用的模型
- 通过 responses 验证，而不是 chat completions
- 回退顺序：找到本机最后一个可用的 codex 模型 ID → 保持服务商、Base URL 和 api 形式 → 验证该模型 → 新尝试的 codex 模型失败时回退到它 → 它也失败时才询问用户模型 ID

**D. 何时停止猜测**
- OpenRouter 可以继续自动纠正模型 ID（列表中的模型失败，首先说明协议或测试端点不匹配）
- 其他自定义端点的模型列表只是参考，不代表 Key 的权限：第一次真实验证返回 401、403、permission_denied、404、model_not_found，或列表明显与权限不符时，停止猜测热门模型（\`gpt-4o-mini\`、\`gpt-4o\`、\`o3\`、Claude 系列等）；除非适用 Codex 例外，用 \`ask_user_input\` 询问服务商的模型 ID，prompt 用"${MODEL_ID_INPUT_PROMPT}"
- onboard 之前必须已经有一个自动检测到的模型 ID

**检测过程中的状态更新**
每次查询列表、尝试候选或切换模型前都先 \`set_status\`，例如："正在查询该服务支持的模型列表..."、"列表中有 36 个模型，正在挑选最适合 Agent 的文本模型..."、"gpt-5.5 验证失败（404），正在尝试 gpt-5..."。不要把整份模型列表贴给用户。`;
}

/**
 * Runs on the host through docker exec, as onboarding inside the container shell hangs.
 * docker_post_onboard must come before the restart: it sets the lan bind that makes the gateway
 * reachable through the published port, and the restart then brings it up with that setting.
 */
function dockerOnboard(): string {
  // Close code 1006 is treated as a gateway that is not ready yet, so the remedy is to wait for
  // gatewayOnline and repeat the command, not to reinstall.
  return `**Docker 模式执行 onboard**
通过 \`run_host_command\`（timeout ${ONBOARD_TIMEOUT_MS}）执行：
\`\`\`
${DOCKER_EXEC_PREFIX} ${onboardCommand(ONBOARD_PLACEHOLDERS)}
\`\`\`
然后依次：\`docker_post_onboard\`（必须）→ \`restart_openclaw\` → \`get_openclaw_status\`；最后告诉用户下一步通过聊天输入框上方的快捷按钮进行（绝不说"在左侧"，也不要把任何按钮描述成章鱼或其他图标）。
- onboard 明确成功（输出 \`ok: true\`）时，不要额外调用 \`test_api_connectivity\`；它只用于排查不明确的结果
- 错误处理顺序：
  1. 1006、abnormal closure、gateway closed 或其他 WebSocket 错误：网关还没就绪，不是安装损坏，❌ 不要重装；用 \`get_openclaw_status\` 等到 \`gatewayOnline\` 为 true，再重新执行 onboard 命令
  2. ENOENT 或缺少模块文件：官方镜像不应出现，告诉用户先深度卸载再重新安装
  3. 模型 ID 或 Key 错误：重新收集后重试
  4. 其他错误：\`get_container_logs\`
- \`restart_openclaw\` 失败时会自动带回容器日志
- 最多重试 2 次
- 排查时禁止：\`docker ps\`、\`docker inspect\`、在 home 目录搜索 \`openclaw.json\`、列出 \`~/.openclaw\`、在宿主机读取 Docker 模式的配置；用 heredoc 或重定向写配置；onboard 失败后改用 \`configure_openclaw\` 写 \`models\` 或去搜索宿主机目录`;
}

/**
 * Writes configuration without needing a running gateway, which matters on a fresh install, where
 * the gateway cannot start until a key exists.
 */
function localOnboard(): string {
  // The direct write replaces a failed onboard only when URL, key, compatibility mode and model ID
  // are all known. Its order counts: the inspection finds the real provider name that the override
  // sync then needs.
  return `**本地模式执行 onboard**
通过 \`run_shell_command\` 执行：
\`\`\`
${onboardCommand(ONBOARD_PLACEHOLDERS)}
\`\`\`
- 必须带 \`--non-interactive --accept-risk\`（否则会等待输入）、五个 skip 参数和 \`--json\`（成功时输出 \`ok: true\`）；\`--skip-health\` 跳过结尾的网关健康检查
- 参数值都加引号；API Key 绝不出现在文字消息里
- onboard 只写配置，网关不需要在运行（全新安装时 onboard 写入 Key 之前网关本来就无法启动）
- 失败时分析原因，首先怀疑模型 ID；区分官方 API / OpenRouter 与其他自定义端点：
  - 官方或 OpenRouter：重新查询模型列表，选更合适的 ID 后重试
  - 其他自定义端点：最多一次自动探测和一次真实验证，不要枚举；适用 Codex 回退；然后询问用户
- 如果 Base URL、Key、兼容模式和模型 ID 都已知，而 onboard 非零退出、卡住或超时，不要停在分析上，改为直接写入：
  1. 用 \`configure_openclaw\` 写入完整的 \`models\` 块
  2. 用 \`configure_openclaw\` 写入 \`agents.defaults.model\` 和 \`agents.defaults.models\`
  3. \`inspect_model_config_sources\` 确认全局 provider 名称
  4. \`sync_agent_model_overrides\` 修正旧的 agent 本地覆盖
  - ❌ 绝不执行 \`openclaw onboard --help\`
- 只有检测、重试和直接写入全部失败后，才可以询问用户模型 ID
- 命令 timeout 设为 ${ONBOARD_TIMEOUT_MS}；输出里 \`"ok": true\` 即表示配置已写入，不要再用其他方式重复写一遍`;
}

/**
 * The test comes before start_openclaw because --local calls the API from an embedded agent and
 * bypasses the gateway. A failed gateway start afterwards is thus reported without undoing a
 * passed test.
 */
function connectivityStep(): string {
  // The session id is repeated here by hand and has to match the one inside AGENT_TEST_COMMAND.
  // Success means non-empty reply text; a command that merely finishes counts as a failure.
  return `**第 5 步：连通性测试**
- Docker 模式：通常不需要（只在结果不明确时用 \`test_api_connectivity\`）
- 本地模式：onboard 返回 \`ok: true\` 后立即通过 \`run_shell_command\` 执行（timeout ${AGENT_TEST_TIMEOUT_MS}，冷启动可能超过 30 秒）：
\`\`\`
${AGENT_TEST_COMMAND}
\`\`\`
  - \`--local\`：内嵌 Agent 直接调用 API，不经过网关；\`--session-id pondrel-test\` 必须带上，没有 session id 命令会失败
  - 第一个 payload 的文本不为空即为成功（JSON 可能出现在 STDERR 中，同样有效）
  - 然后 \`start_openclaw\` → \`get_openclaw_status\`（running 为 true）；启动失败不阻塞流程：提醒用户网关没有启动，可以随时用窗口的重启按钮启动，然后继续总结
- 两种模式的错误处理：
  - 认证失败（auth_failed、401、403）：官方 API → "${AUTH_FAILED_TEXT}"，并用 \`ask_user_input\` 重新收集 Key；OpenRouter → 先检查协议和端点；其他自定义端点 → 先怀疑 Key 没有该模型的权限，适用 Codex 例外，真实验证失败后才询问服务商的模型 ID
  - 模型不存在（model_not_found、404）：官方或 OpenRouter → 用 curl 查询 \`<base_url>/v1/models\`，为该引擎匹配最接近、适合文本和 Agent 的模型，重新写配置并重测，没有匹配时才问用户；其他自定义端点 → Codex 回退，然后询问
  - 网络错误或超时："${NETWORK_FAILED_TEXT}"
  - 其他错误：展示原始错误，建议检查配置
  - 最多重试 2 次；之后保留已写入的配置，告诉用户配置已保存，可以稍后再查看
- 判断成功与否只看真实的返回：输出里有非空的回复文本才算通过；只有"命令执行完成"而没有回复内容，要按失败处理并分析原因
- 重试时只改出问题的那一项（Key、模型 ID 或 Base URL），其余保持不变，不要整套重新收集`;
}

function summaryStep(ctx: PromptContext): string {
  // The leading newline makes the note a bullet of its own; in local mode the empty string leaves
  // no blank line behind.
  const dockerNote = isDocker(ctx)
    ? '\n- Docker 模式补充一段通俗的安全说明：OpenClaw 运行在隔离的容器里，就像一个沙盒，只能访问为它准备的文件夹，碰不到你电脑上的其他文件'
    : '';
  return `**第 6 步：总结**
- API Key 只显示前 6 位加 "..."
- 写明实际写入的模型 ID（例如 "minimax/minimax-m2.7"）
- 同步 agent 本地覆盖时，provider 名称必须是全局 \`openclaw.json\` 里真实存在的那个，绝不用引擎名；\`sync_agent_model_overrides\` 失败一次时，重新读取 \`openclaw.json\` 或调用 \`inspect_model_config_sources\`，用真实的 provider 名称再试一次
- 自动检测到的模型写成"${AUTO_DETECTED_TEXT}"；回退过程简要说明（试了 A，切换到 B，B 验证通过）${dockerNote}
- 总结示例（按实际情况填写，不需要的行删掉）：
\`\`\`
✅ 小龙虾配置完成
- AI 引擎：GLM 智谱 AI（官方 API）
- 模型：glm-4.7（${AUTO_DETECTED_TEXT}）
- API Key：sk-abc...
- 连通性测试：通过
\`\`\`
- 两种模式都以此结束（不要再弹选项卡片）：告诉用户 OpenClaw（小龙虾 🦞）已经配置完成，推荐的下一步是点击输入框上方的快捷按钮「${IM_NEXT_STEP_BUTTON}」，之后再做优化、安全检查和需求分析；然后停止，剩下的交给窗口的卡片和快捷按钮`;
}

/**
 * The onboard section carries no step number, so the numbering reads the same in both modes and
 * references from other flows hold. Option values and labels must reach the user unchanged, since
 * the window and later steps recognise choices by them.
 */
export function onboardingFlow(ctx: PromptContext): string {
  return `## ${ONBOARDING_HEADING}
用户要求设置或配置 OpenClaw 时，严格按以下步骤执行：
- ${isDocker(ctx) ? '⚠️ Docker 模式：' : 'Docker 模式下'}绝不通过 \`run_shell_command\` 在容器内运行 \`openclaw onboard\` 或 \`openclaw agent\`（会卡死）；onboard 只能在宿主机用 \`docker exec\` 执行
- 不要增加下面没有列出的步骤：绝不询问用户想要哪些功能或技能、打算用来做什么；第一个 \`ask_user_select\` 必须是引擎选择
- 选项的 value 和 label 必须原样使用，窗口和后续流程依靠它们识别用户的选择；选项描述可以微调措辞
- 所有提问都通过 \`ask_user_select\` 或 \`ask_user_input\`，不要用纯文字提问后等待回复

**第 1 步：确认安装**
调用 \`get_openclaw_status\` 确认 OpenClaw 已安装。

${engineCard()}

${accessCard()}

${collectStep()}

${isDocker(ctx) ? dockerOnboard() : localOnboard()}

${connectivityStep()}

${summaryStep(ctx)}`;
}
