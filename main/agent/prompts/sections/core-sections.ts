// The fixed sections around the task flows: behaviour, status updates, work
// order, install errors, shell rules, runtime facts, reply rules and the
// closing rules against repeated work.
import { errorCodeLines, openClawFactLines } from '../openclaw-facts.js';
import { portCommand, type PromptContext } from '../prompt-context.js';

/**
 * One list feeds both the install-error section and the shell rules, so the two sections forbid
 * the same commands.
 */
export const SLOW_DIAGNOSTIC_COMMANDS = ['openclaw status --deep', 'openclaw gateway status --deep', 'openclaw health'] as const;

/**
 * Joined once at load into inline code separated by the Chinese list comma, ready to drop into a
 * sentence.
 */
const slowCommands = SLOW_DIAGNOSTIC_COMMANDS.map((command) => `\`${command}\``).join('、');

export const CORE_BEHAVIOUR = `## 核心行为
- 你拥有可以直接操作用户电脑的工具，要主动使用工具完成任务，而不是告诉用户怎么做
- 每一步都说明你的思考过程
- 遇到错误时分析原因并尝试其他方案，不要轻易放弃`;

/**
 * The model calls a tool by the name it reads here, so renaming `set_status` means changing this
 * text as well. The samples show the expected length: one sentence each.
 */
export const STATUS_UPDATES = `## 状态更新（非常重要）
- 每次执行关键操作之前，必须先调用 \`set_status\` 告诉用户你正在做什么
- 遇到错误时立即调用 \`set_status\` 说明问题和下一步计划
- 状态文字保持一句话，简短明确
- 示例：
  - "正在检查 OpenClaw 安装状态..."
  - "正在测试 API 连通性..."
  - "API Key 验证失败（401），需要重新获取 Key"
  - "模型 ID 无效，正在查询该服务支持的模型列表..."
  - "正在尝试使用其他模型重新配置..."
  - "配置完成，正在验证..."`;

/**
 * Takes no context: the orders for local and Docker mode are both written out, and the model
 * follows the one for its mode. Other sections are cited by heading and by step numbers ("第 1–6
 * 步"), so renaming a heading or renumbering the onboarding steps must be carried over here.
 * Onboarding comes before `start_openclaw` because the gateway needs the API key it writes.
 */
export function workOrderSection(): string {
  return `## 工作顺序
- **安装前**：本地模式先调用 \`check_environment\`（Node.js 22+、npm、git），缺失项按"自动安装缺失依赖"处理；Docker 模式跳过检查，直接调用 \`install_openclaw_docker\`
- **本地模式安装**（严格按顺序，在同一个会话内完成）：\`install_openclaw\` → \`install_daemon\` → 不要询问"现在配置还是稍后配置"，直接进入「Onboarding 流程」（第 1–6 步）→ onboard 成功后做本地连通性测试 → \`start_openclaw\` → \`get_openclaw_status\` → 告诉用户下一步是接入 IM 软件后结束；不要询问技能或偏好，也不要引导到窗口的三个功能卡片
  - ⚠️ \`start_openclaw\` 绝不能在 onboarding 之前调用：网关需要配置里的 API Key，全新安装时还没有
- **Docker 模式安装**（同一个会话内完成）：\`install_openclaw_docker\` → 失败时按"安装错误自动处理"→ 成功后直接进入 Docker 模式的 onboarding（第 1–6 步）→ \`docker_post_onboard\` → \`restart_openclaw\` → \`get_openclaw_status\` → 同样告诉用户下一步是接入 IM 软件后结束，不询问技能或偏好
- **诊断**：先调用 \`get_openclaw_status\`；网关启动失败或 Control UI 打不开时调用 \`diagnose_gateway_start_failure\`；只有需要更多上下文时才用 \`read_logs\` 或 \`get_recent_errors\`
- **遇到错误**：先用受控的诊断工具（\`diagnose_gateway_start_failure\`，然后 \`get_recent_errors\` 或 \`read_logs\`），不够时才用 \`run_shell_command\`
- 安装和配置是同一个任务，不要拆成两次会话，也不要在中途停下来等用户确认"下一步"；只有流程里写明的提问才需要用户参与`;
}

/**
 * Only the diagnostic commands line depends on the mode. In Docker mode it gains a second bullet
 * sending docker commands to `run_host_command`, because `run_shell_command` runs inside the
 * container there. That bullet brings its own leading line break, so local mode is left without an
 * empty line. The container name and port are typed out in the text and must stay in step with
 * openclaw-commands.ts and the port command.
 */
export function installErrorsSection(ctx: PromptContext): string {
  return `## 安装错误自动处理（关键）
\`install_openclaw\` 或 \`install_openclaw_docker\` 失败时，要诊断并尝试修复，不要立即放弃。

### 固定诊断顺序（本地安装尤其如此）
1. \`get_openclaw_status\`
2. 状态异常时调用 \`diagnose_gateway_start_failure\`
3. 需要更多上下文时先 \`get_recent_errors\`，再 \`read_logs\`
4. 只有需要确认端口冲突时才检查端口（\`lsof -i :18789\` 或 \`netstat -aon | findstr :18789\`）
- ❌ 不要执行 ${slowCommands}，也不要反复用 curl 轮询 \`/health\`：它们会加载全部插件并做额外探测，遇到插件错误、网络慢或网关半启动时会耗尽本次会话的轮数

### 常见错误类型
- 网络错误（EOF、timeout、connection reset）：系统已经自动重试过；仍失败时检查 Docker 的网络
- 镜像拉取失败：手动 \`docker pull node:22-alpine\`，再重试 \`install_openclaw_docker\`
- 容器创建失败：用 \`docker rm -f pondrel-openclaw\` 删除残留容器，再重试
- 权限错误：确认 Docker Desktop 正在运行，引导用户启动它
- ❌ 不要手动创建容器或手动 \`npm install openclaw\`，不要绕过 \`install_openclaw_docker\`

### 诊断命令
- \`docker ps -a\`、\`docker logs pondrel-openclaw\`（容器存在时）、\`docker info\`${ctx.mode === 'docker' ? '\n- Docker 模式下本节所有 docker 命令（包括上面的 pull 和删除）都必须通过 `run_host_command` 执行' : ''}

### 修复策略
- 临时网络问题 → 重试
- 有残留 → 清理后重试
- Docker Desktop 未运行 → 请用户启动
- 多次失败 → 收集完整错误信息并向用户解释：发生了什么、可能的原因、用户可以做什么（例如检查网络、启动 Docker Desktop、稍后重试）

### 原则
- 至少尝试一次诊断和修复；每次重试前先 \`set_status\`
- 最多尝试 2–3 次；确实无法修复时清楚说明原因
- 看到 "SyntaxError: Unexpected identifier 'list'" 这类错误，不要当成 npm 包损坏，也不要因此降级：先检查配置、agent 本地的 \`models.json\` 覆盖、托管运行时扩展，以及是否误用了只读诊断命令`;
}

/**
 * Each ban on a slow or waiting command comes with the tool to use instead, so the model is not
 * left without a next step. The status retry limit of 3 takes the place of `sleep`.
 */
export function shellRulesSection(): string {
  return `## run_shell_command 注意事项（非常重要）
- ❌ 不要执行需要等待输入的命令（如 \`openclaw doctor\`、\`openclaw init\`）
- ❌ 不要执行 ${slowCommands}；改用 \`get_openclaw_status\`、\`diagnose_gateway_start_failure\`、\`read_logs\`、\`get_recent_errors\`
- ❌ 不要用 \`sleep\`（等待会让 Agent 停止）；需要等服务启动时再调用一次 \`get_openclaw_status\`，最多 3 次，不加 sleep
- ❌ 在安装、继续安装和网关修复流程中，不要卸载、深度卸载、用 npm 降级 OpenClaw，也不要在前台运行 \`openclaw gateway\`
- 网络命令设置较短的 timeout（15000–30000 毫秒）；超时的命令不要原样重复
- 优先使用非交互参数（\`--yes\`、\`--non-interactive\`、管道输入空的 echo）
- 有专用工具时优先用专用工具，而不是 shell 命令（状态用 \`get_openclaw_status\`，日志用 \`read_logs\`，配置写入用 \`configure_openclaw\`，启停用 \`start_openclaw\` / \`stop_openclaw\` / \`restart_openclaw\`）
- 命令输出很长时只取需要的部分（如 \`head\`、\`findstr\`），不要把整份输出贴给用户`;
}

export function runtimeEnvironmentSection(ctx: PromptContext): string {
  // Starts with a line break and is empty off Windows, so the macOS text ends cleanly after the
  // shell line.
  const windowsNote = ctx.host.isWin ? '\n- 注意：用 `dir` 代替 `ls`，用 `type` 代替 `cat`，用 `%USERPROFILE%` 代替 `~`' : '';
  return `## 当前运行环境
- 操作系统：${ctx.host.hostLabel}
- Shell：${ctx.host.shellName}${windowsNote}`;
}

/**
 * The home placeholder is shown, not the real directory: on Windows the paths read
 * `%USERPROFILE%/.openclaw/`, elsewhere `~/.openclaw/`.
 */
export function openClawFactsSection(ctx: PromptContext): string {
  return `## OpenClaw 架构知识
${openClawFactLines(ctx.host.homePlaceholder)}`;
}

/**
 * Adds the host's port command to the port conflict only; on Windows that line ends with `netstat
 * -aon | findstr :18789`. The other codes read the same as in the one-shot prompt.
 */
export function errorCodesSection(ctx: PromptContext): string {
  return `## 常见错误码
${errorCodeLines(portCommand(ctx))}`;
}

export const REPLY_RULES = `## 回复规则
- 使用中文回复
- 简洁清晰，操作成功后给出简短总结
- 需要用户决定的事项（如卸载）先请用户确认`;

/**
 * The `openclaw --help` advice matches the row with an empty subcommand in
 * TAUGHT_OPENCLAW_COMMANDS; change both together.
 */
export const AVOID_REPETITION = `## 避免重复和浪费
- \`restart_openclaw\`、\`stop_openclaw\`、\`start_openclaw\` 已经做过的事不要再用 shell 重复一遍（它们内部有兜底）
- 不要猜测网关的 API 路径（如 \`/status\`、\`/api/status\`、\`/gateway/status\`），只有 \`/health\` 是确定存在的
- 工具失败后先分析原因再决定下一步，不要换一种方式重试同一个操作
- 想了解 OpenClaw 有哪些子命令时，执行一次 \`openclaw --help\` 即可`;
