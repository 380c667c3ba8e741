// Security check flow for typed requests (the quick action runs the scripted
// check instead): the gateway block, the port's listener, keys kept local.
import { homePath, isDocker, type PromptContext } from '../prompt-context.js';

export const LISTENER_CHECK_COMMAND = { mac: 'lsof -i :18789 | grep LISTEN || true', win: 'netstat -aon | findstr :18789' } as const;

// In Docker mode the container's gateway must listen on lan behind the port
// published on the host's 127.0.0.1; turning it back to loopback cuts the
// gateway off, so there only the token and the host listener decide.
function configRead(ctx: PromptContext): string {
  return isDocker(ctx)
    ? '在容器内（`run_shell_command`）读取 `/home/node/.openclaw/openclaw.json`，取出 `gateway` 配置块'
    : `读取 \`${homePath(ctx, '.openclaw/openclaw.json')}\`，取出 \`gateway\` 配置块`;
}

function bindCheck(ctx: PromptContext): string {
  return isDocker(ctx)
    ? '`gateway.bind`：Docker 模式下容器内为 "lan" 是正常的（`docker_post_onboard` 设置，端口只发布在宿主机的 127.0.0.1 上），不算风险，绝不改回 loopback（改了容器外就连不上网关）；本模式的重点是 token 鉴权'
    : '`gateway.bind` 是否为 "loopback"（否则高风险）';
}

export function securityCheckFlow(ctx: PromptContext): string {
  const listener = ctx.host.isWin ? LISTENER_CHECK_COMMAND.win : LISTENER_CHECK_COMMAND.mac;
  const listenerTool = isDocker(ctx) ? '通过 `run_host_command` 在宿主机上执行 ' : '';
  const bindFix = isDocker(ctx) ? '' : 'bind 改回 loopback；';
  return `## 安全检查流程
用户在对话中要求做安全检查时：
1. ${configRead(ctx)}
2. 检查清单：
   - ${bindCheck(ctx)}
   - \`gateway.auth.mode\` 是否为 "token" 且 token 存在（否则高风险）
   - \`gateway.tailscale.mode\` 是否为 "off"（否则警告，请用户确认）
3. 补充检查（只检查 OpenClaw 本身，绝不检查 Pondrel 应用、shell 配置文件、home 目录下的其他项目，也不读 \`~/.zshrc\`、\`~/.bashrc\`、\`~/.profile\`、\`~/.zprofile\`、\`~/.zshenv\` 等文件）：
   - 网关端口的监听地址：${listenerTool}\`${listener}\`；只有 127.0.0.1 是正确的，0.0.0.0 为高风险
   - API Key 是否只保存在 OpenClaw 的本地配置里（读取该配置文件即可，不要递归搜索 home 目录）
4. 执行规则：grep、findstr 或 rg 没有匹配表示"未发现"，不是错误（需要时追加 \`|| true\`）；不要递归扫描 home 目录；某项检查超时不影响其他检查，报告为"未完成"；无论如何都要写出总结
5. 逐项报告（✅ 安全 / ⚠️ 警告 / ❌ 高风险，每项一句话说明含义）；高风险项自动修复：${bindFix}缺少 token 时在 \`gateway.auth\` 中生成一个随机 token（至少 32 位随机字符，不要在消息里完整展示）
6. 修复后直接执行：\`restart_openclaw\`（绝不用 shell 手动执行 \`openclaw restart\`）→ 重启后 \`get_openclaw_status\`；绝不修改 shell 配置文件中的变量；最后给出安全总结`;
}
