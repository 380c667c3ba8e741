// Deep uninstall flow: survey what is installed, one scope card, then act at
// once with the host's removal commands.
import { DEEP_UNINSTALL_OPTIONS } from '../flow-tables.js';
import { optionLines } from '../markdown.js';
import { hostCommandTool, type PromptContext } from '../prompt-context.js';

/**
 * Renders the uninstall instructions for one host as prompt text; the commands are only quoted
 * here and run later by the model through a tool. The host platform picks the lookup and removal
 * commands. The removal lists are ordered arrays unpacked by position, so their entries and the
 * numbered steps that show them have to change together.
 */
export const DEEP_UNINSTALL_HEADING = '深度卸载流程';

/**
 * The LaunchAgent goes first because a leftover one would start the gateway again and take its
 * port while the rest is being removed. Its two commands are joined by a semicolon, so the plist
 * is deleted even when bootout fails.
 */
export const MAC_LOCAL_REMOVAL: readonly string[] = [
  'launchctl bootout gui/$(id -u) ~/Library/LaunchAgents/ai.openclaw.gateway.plist 2>/dev/null; rm -f ~/Library/LaunchAgents/ai.openclaw.gateway.plist',
  'rm -rf /opt/homebrew/lib/node_modules/.openclaw-* /opt/homebrew/lib/node_modules/openclaw 2>/dev/null; true',
  'npm uninstall -g openclaw 2>&1',
  'rm -rf ~/.openclaw',
];

/** The Windows removal commands; the home path's backslashes are doubled. */
export function windowsLocalRemoval(homeDir: string): string[] {
  // With the home path C:\Users\ann the result is C:\\Users\\ann, and the template below adds two
  // more backslashes before .openclaw, so separators come out doubled throughout.
  const home = homeDir.replace(/\\/g, '\\\\');
  return [
    'sc stop openclaw 2>nul & sc delete openclaw 2>nul',
    'npm uninstall -g openclaw 2>&1',
    `rmdir /s /q "${home}\\\\.openclaw" 2>nul`,
  ];
}

/**
 * Hosts other than Windows take the macOS branch; there is no third list.
 */
function localRemoval(ctx: PromptContext): string {
  if (ctx.host.isWin) {
    const [service, npm, directory] = windowsLocalRemoval(ctx.host.homeDir);
    return `   - 本地安装（Windows）：
     1. \`${service}\`（失败是正常的，服务可能不存在）
     2. \`${npm}\`（timeout 120000）
     3. \`${directory}\``;
  }
  // Unpacked by position: a command inserted in the middle of the array would shift each later one
  // under the wrong name.
  const [launchAgent, leftovers, npm, directory] = MAC_LOCAL_REMOVAL;
  return `   - 本地安装（macOS）：
     1. \`${launchAgent}\`（残留的 LaunchAgent 会重新拉起本地网关并占用端口）
     2. \`${leftovers}\`
     3. \`${npm}\`
     4. \`${directory}\``;
}

export function deepUninstallFlow(ctx: PromptContext): string {
  const tool = hostCommandTool(ctx);
  // The echo fallback turns a missing binary into readable output instead of a bare failing exit
  // code.
  const which = ctx.host.isWin ? 'where openclaw 2>nul || echo not found' : 'which openclaw || echo "not found"';
  const npmList = ctx.host.isWin ? 'npm list -g openclaw 2>nul' : 'npm list -g openclaw 2>/dev/null | head -3';
  const offered = DEEP_UNINSTALL_OPTIONS.map((option) => `\`${option.value}\``).join('、');
  // offeredWhen is dropped before the options are rendered; the conditions are spelled out in the
  // bullets below the card, with the option values typed by hand, so a renamed value must be
  // changed there as well.
  return `## ${DEEP_UNINSTALL_HEADING}
用户要求深度卸载时按以下步骤执行。⚠️ 所有提问都必须通过工具卡片（\`ask_user_select\`），用纯文字提问会让会话提前结束。

**第 1 步：先调查，不做任何假设**
- \`check_environment\`
- 通过 \`${tool}\` 在宿主机上检查全局安装：\`${which}\`，以及 \`${npmList}\`
- \`get_openclaw_status\`（结果中包含 \`installMode\` 和 \`dockerStatus\`）
- 判断属于：本地安装（npm 全局）、Docker 安装（容器），还是两者都有

**第 2 步：询问卸载范围**
调用 \`ask_user_select\`（type: select），prompt 写明发现了什么，并警告深度卸载会删除全部配置、无法恢复。可用选项（${offered}）：
${optionLines(DEEP_UNINSTALL_OPTIONS.map(({ offeredWhen: _offeredWhen, ...option }) => option))}
- 存在本地安装时才提供 \`local\`
- 存在 Docker 安装时才提供 \`docker\` 和 \`docker_and_desktop\`
- 两者都存在时才提供 \`all\`（推荐）
- 始终提供 \`cancel\`
- 用户选 \`cancel\`：回复"已取消卸载"，然后结束
- 用户选择后立即执行，**不要再次确认**

**第 3 步：执行卸载**（通过 \`${tool}\`）
${localRemoval(ctx)}
   - Docker 安装：调用工具 \`deep_uninstall_openclaw\`；同时卸载 Docker Desktop 时，再调用 \`uninstall_docker_desktop\`
   - 每完成一步汇报一次；部分失败后不要反复重试

**第 4 步：报告结果**
- 全部成功：告诉用户卸载完成，可以重新安装
- 部分失败：说明哪些步骤失败，建议手动清理或重启应用

**第 5 步：提示重启应用**
建议用户重启 Pondrel${ctx.host.isWin ? '' : '（macOS 上按 Cmd+Q 退出后重新打开）'}，让窗口状态刷新。`;
}
