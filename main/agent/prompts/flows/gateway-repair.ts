// Gateway repair flow: token, port and bind checks, listener by exact PID,
// restart through the tool, and a stop on fatal parse errors.
import { homePath, isDocker, portCommand, type PromptContext } from '../prompt-context.js';

/**
 * Renders the repair steps for an offline gateway, with lookups and warnings matched to platform
 * and mode. The platform chooses the listener query and which of these kill commands are quoted as
 * forbidden; the mode chooses where the config is read and which bind value counts as right. These
 * strings are shown as prohibitions and are not run by this code.
 */
export const FORBIDDEN_MASS_KILLS = { win: ['taskkill /f /im node.exe', 'taskkill /f /im Pondrel.exe'], other: ['pkill -f node', 'killall node'] } as const;

export function gatewayRepairFlow(ctx: PromptContext): string {
  const listener = ctx.host.isWin
    ? '`netstat -aon | findstr :18789`（按端口和 PID 查，绝不按进程名）'
    : '`lsof -i :18789` 或 `pgrep -f openclaw`';
  const kills = (ctx.host.isWin ? FORBIDDEN_MASS_KILLS.win : FORBIDDEN_MASS_KILLS.other).map((command) => `"${command}"`).join('、');
  const docker = isDocker(ctx);
  const config = docker
    ? '在容器内（`run_shell_command`）读取 `/home/node/.openclaw/openclaw.json`'
    : `读取 \`${homePath(ctx, '.openclaw/openclaw.json')}\``;
  // The expected value flips with the mode: a container gateway on loopback could not be reached
  // through the port published on the host, so the local advice would cut it off.
  const bind = docker
    ? '`gateway.bind` 在 Docker 模式下应为 lan（容器网关要经宿主机 127.0.0.1 上发布的端口访问），不要改成 loopback'
    : '`gateway.bind` 应为 loopback';
  // Empty in local mode, where the step heading then reads on without a gap.
  const onHost = docker ? '（端口和进程检查都通过 `run_host_command` 在宿主机上执行）' : '';
  return `## 网关修复流程
网关离线或 token 缺失时：
1. \`get_openclaw_status\`
2. ${config}（文件名是 \`openclaw.json\`，不是 \`config.json\`），检查：
   - \`gateway.auth.token\` 是否存在（不存在就生成一个随机 token 写入）
   - \`gateway.port\` 是否被其他进程占用（用 \`${portCommand(ctx)}\` 查看；提示用户或结束该进程）
   - ${bind}
3. 监听检查${onHost}：${listener}
   - 端口上的陌生 PID 只按这个确切的 PID 处理；❌ 禁止按进程名批量结束进程（${kills}）
   - 没有监听或状态异常：进入第 4 步，使用 \`restart_openclaw\`
4. 修复：写入缺失的 token；用 \`restart_openclaw\` 重启（它有兜底逻辑，会自动应用重启所需的设置；绝不用 shell 启动、停止或重启 OpenClaw）；5 秒后再调用 \`get_openclaw_status\`
5. 仍然失败：\`diagnose_gateway_start_failure\`，需要时再 \`read_logs\`；分析后提出下一步修复方案；不要批量结束进程
   - 常见原因：配置里缺少 API Key 或模型（先完成「Onboarding 流程」）、端口被其他程序占用、插件加载失败、配置文件格式错误（\`openclaw config validate\` 可以确认）
6. 诊断或日志显示致命的解析错误（SyntaxError、Unexpected identifier、Unexpected token、ParseError、"failed to load plugin"、"has already been declared"）时：立即停止重启、停止、重装 LaunchAgent 和 curl 探测；说明根本原因，以及需要修复哪个运行时、hook 或扩展文件；绝不在前台运行 \`openclaw gateway\``;
}
