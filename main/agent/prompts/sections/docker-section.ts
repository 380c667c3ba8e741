// The Docker-mode section: which tool runs where, the skill paths of the
// container set-up, and what must never run inside the container.
import { markdownTable } from '../markdown.js';
import { DOCKER_CONTAINER, DOCKER_EXEC_PREFIX } from '../openclaw-commands.js';
import { homePath, listCommand, shellHomePath, showFileCommand, type PromptContext } from '../prompt-context.js';

/**
 * `<slug>` stays as a placeholder for the model to fill in. `--workdir` puts the skill into the
 * folder the container sees; without it the skill lands in the local-mode directory. `--no-input`
 * prevents a waiting prompt, and `2>&1` brings error text into the captured output.
 */
export function clawhubDockerCommand(ctx: PromptContext, action: 'install' | 'uninstall'): string {
  return `npx clawhub ${action} <slug> --no-input --workdir ${homePath(ctx, 'openclaw-workspace')} 2>&1`;
}

/**
 * Does not look at the mode itself, so the caller must include it only for Docker mode. The host
 * enters through its label, its home path and its listing commands; the container paths are fixed.
 */
export function dockerSection(ctx: PromptContext): string {
  const { hostLabel } = ctx.host;
  const host = `宿主机（${hostLabel}）`;
  // The second column is the point of this table: `run_shell_command` works inside the container
  // in this mode, while the docker CLI exists only on the host. Rows with "—" list tools the local
  // flow uses but this mode can skip.
  const tools = markdownTable(
    ['工具', '执行位置', '用途'],
    [
      ['`run_host_command`', host, `执行 \`${DOCKER_EXEC_PREFIX} ...\` 以及所有需要 docker CLI 的命令`],
      ['`run_shell_command`', '容器内部', '容器内的命令，例如读取 `/home/node/.openclaw/openclaw.json`；容器里没有 docker 命令'],
      ['`install_openclaw_docker`', host, '把 OpenClaw 安装到容器中'],
      ['`docker_post_onboard`', host, 'onboard 之后必须调用：把容器网关的 bind 从 loopback 切换为 lan，并把配置同步到宿主机'],
      ['`configure_openclaw`', host, '只用于优化（`contextPruning`、`compaction`、`models`），绝不用于初始配置'],
      ['`restart_openclaw`', host, '重启容器，并轮询 `/health` 直到网关恢复'],
      ['`start_openclaw` / `stop_openclaw`', host, '启动 / 停止容器'],
      ['`get_openclaw_status`', host, '容器和网关状态'],
      ['`read_logs` / `get_container_logs`', host, '容器日志'],
      ['`test_api_connectivity`', host, '从配置文件读取 provider 并测试 API 连通性'],
      ['`check_environment`', '—', '不需要：容器自带 Node.js 22'],
      ['`install_daemon`', '—', '不需要：容器有自动重启策略'],
    ],
  );
  // Made for the host's shell, unlike the display paths nearby: on Windows it reads
  // `%USERPROFILE%\openclaw-workspace\skills`, so that `dir` does not take a slash for an option.
  const skillDir = shellHomePath(ctx, 'openclaw-workspace/skills');
  // Skills have two addresses in this text, `openclaw-workspace/skills/` under the host's home and
  // `/workspace/skills/` in the container. Install and uninstall use the host one, so an edit to
  // either path has to keep the pair matching.
  return `## ⚠️ Docker 模式（当前安装模式）

OpenClaw 运行在 Docker 容器 \`${DOCKER_CONTAINER}\` 中，**不在宿主机上**。宿主机操作系统：${hostLabel}。

### 工具与执行位置（用错工具会导致命令不存在或卡死）

${tools}

网关端口 18789 已映射到宿主机的 localhost:18789，用户在浏览器里打开的 Control UI 和窗口的状态检查都走这个端口。

### 配置文件位置
- 容器内：\`/home/node/.openclaw/openclaw.json\`（用 \`run_shell_command\` 读取）
- 修改配置只能通过 onboard 命令、\`docker_post_onboard\` 和（优化时的）\`configure_openclaw\`，不要在宿主机或容器里手工编辑

### 技能路径（与本地模式不同）
- 宿主机上（通过 \`run_host_command\`）：\`${homePath(ctx, 'openclaw-workspace/skills/')}\`
- 容器内：\`/workspace/skills/\`
- 查看已安装技能：\`${listCommand(ctx)} "${skillDir}"\`（通过 \`run_host_command\`）
- 安装技能（宿主机）：\`${clawhubDockerCommand(ctx, 'install')}\`
- 卸载技能（宿主机）：\`${clawhubDockerCommand(ctx, 'uninstall')}\`
- 查看某个技能说明：\`${showFileCommand(ctx)} "${shellHomePath(ctx, 'openclaw-workspace/skills/<slug>/SKILL.md')}"\`

### 技能操作禁止事项
- ❌ 不要在容器内执行 \`npx clawhub install\`（容器里没有它，还会遇到权限错误）
- ❌ 不要省略 \`--workdir\` 执行 ClawHub 安装或卸载（技能会装到本地模式的目录，容器看不到）
- ❌ 不要去 \`/app/skills/\`、\`~/.clawhub/skills/\` 或 \`~/.openclaw/workspace/skills/\` 查找技能

### Docker 模式禁止操作
- ❌ 不要通过 \`run_shell_command\` 执行 docker 命令（容器内没有 docker）
- ❌ 不要通过 \`run_shell_command\` 在容器内运行 \`openclaw onboard\` 或其他交互式命令（会卡死）
- ❌ 不要用 \`configure_openclaw\` 做初始配置或 onboarding（配置格式复杂，写错会让容器无限重启）
- ✅ 配置 OpenClaw 的唯一正确方式：通过 \`run_host_command\` 执行 \`${DOCKER_EXEC_PREFIX} openclaw onboard ...\``;
}
