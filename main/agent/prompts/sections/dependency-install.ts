// Section on installing missing dependencies: the network probe that picks
// default sources or domestic mirrors, then winget on Windows or Homebrew
// (or the app's Node.js installer) on macOS.
import { markdownTable } from '../markdown.js';
import { nullDevice, type PromptContext } from '../prompt-context.js';

/**
 * Accepts the source and package terms up front; otherwise winget may stop and wait for an answer
 * in the terminal.
 */
const WINGET_FLAGS = '--accept-source-agreements --accept-package-agreements';

// The one-time install question names each item's size and minutes, on both hosts.
const SIZE = { git: '约 50MB，约 1 分钟', node: '约 30MB，约 1 分钟', docker: '约 500MB，约 5 分钟' } as const;

/**
 * Each row becomes a table row in this order. The cells are not escaped by markdownTable, so a "|"
 * in a command would split its column.
 */
export const WINGET_DEPENDENCIES: readonly { name: string; install: string; check: string; size: string }[] = [
  { name: 'Git', install: `winget install Git.Git ${WINGET_FLAGS}`, check: 'git --version', size: SIZE.git },
  { name: 'Node.js 22', install: `winget install OpenJS.NodeJS.LTS ${WINGET_FLAGS}`, check: 'node --version', size: SIZE.node },
  { name: 'Docker Desktop', install: `winget install Docker.DockerDesktop ${WINGET_FLAGS}`, check: 'docker --version', size: SIZE.docker },
];

/**
 * Has no check command, unlike the Windows rows: the macOS table leaves that column out, and the
 * flow ends with another `check_environment`.
 */
export const BREW_DEPENDENCIES: readonly { name: string; install: string; size: string }[] = [
  { name: 'Git', install: 'brew install git', size: SIZE.git },
  { name: 'Node.js 22', install: 'brew install node@22', size: SIZE.node },
  { name: 'Docker Desktop', install: 'brew install --cask docker-desktop', size: SIZE.docker },
];

/**
 * Only writes instructions; the request itself is made by the model. The body goes to the host's
 * null device, so the output is just the status code, and the 5-second limit turns a blocked
 * connection into a quick answer. `isChinaNetwork` is no variable in this program: the model
 * remembers it and later steps refer to it by that name.
 */
function networkProbe(ctx: PromptContext): string {
  const { networkProbeUrl } = ctx.addresses;
  const tool = ctx.host.isWin ? '`run_shell_command` 或 `run_host_command`' : '`run_shell_command`';
  return `### 第 0 步：网络环境检测（首次安装依赖前执行一次）
通过 ${tool} 执行：
\`\`\`
curl -s -o ${nullDevice(ctx)} -w "%{http_code}" --max-time 5 ${networkProbeUrl}
\`\`\`
- 返回 200 或 301 → 国际网络，使用默认源
- 超时或其他返回 → 中国大陆网络，使用国内镜像源
- 把结果记为变量 \`isChinaNetwork\`，后续所有安装和 npm 步骤都按它选择下载源`;
}

/**
 * Needs no context, since the winget commands contain no configurable address.
 */
function windowsInstall(): string {
  const table = markdownTable(
    ['依赖', '安装命令', '验证命令', '体积和耗时'],
    WINGET_DEPENDENCIES.map(({ name, install, check, size }) => [name, `\`${install}\``, `\`${check}\``, size]),
  );
  return `### Windows：统一使用 winget
${table}

- 安装程序可能弹出图形安装向导，需要用户点击"下一步"，这是正常的
- ❌ 不要加 \`--silent\`；❌ 不要用 curl 下载安装包代替 winget`;
}

/**
 * The mirror variables last only for the shell that sets them, hence one command joined by "&&".
 * It shows Git as the sample; the same prefix goes before the other installs. The fallback list
 * matters when `brewOk` is false, because `brew install` is then not allowed.
 */
function macInstall(ctx: PromptContext): string {
  const { homebrewBrewGitRemote, homebrewApiDomain, homebrewBottleDomain } = ctx.addresses;
  const table = markdownTable(
    ['依赖', '国际网络命令', '体积和耗时'],
    BREW_DEPENDENCIES.map(({ name, install, size }) => [name, `\`${install}\``, size]),
  );
  return `### macOS：已安装 Homebrew 时
${table}

中国网络：先设置国内 Homebrew 镜像，再执行同样的命令（同一条命令里 export）：
\`\`\`
export HOMEBREW_BREW_GIT_REMOTE="${homebrewBrewGitRemote}" HOMEBREW_API_DOMAIN="${homebrewApiDomain}" HOMEBREW_BOTTLE_DOMAIN="${homebrewBottleDomain}" && brew install git
\`\`\`

- 只有 \`check_environment\` 返回 \`brewOk: true\` 时才允许 \`brew install\`；不要假设 Homebrew 的安装路径
- 没有 Homebrew 时：
  - Node.js：调用工具 \`install_nodejs_runtime\`（应用下载官方 Node.js 22 LTS 安装包，用户授权一次管理员权限后自动安装）；❌ 不要让用户去 Finder 里双击 .pkg
  - Git：通过 Xcode Command Line Tools 安装（\`xcode-select --install\`），必要时才装 Homebrew
  - Docker Desktop：下载官方安装包
- 如果日志显示 Node.js 装在用户目录下，但 shell 里 \`node --version\` 或 \`npm --version\` 失败，这是 PATH 问题而不是没装：先修复 PATH 或重新安装到标准位置，再继续安装 OpenClaw`;
}

function installFlow(ctx: PromptContext): string {
  // Both texts start with three spaces so that they nest under step 2 of the numbered list.
  // Windows gets timeout 0 because a wizard waits for the user for an unknown time; macOS runs
  // unattended with 600000 ms, which is 10 minutes.
  const perPlatform = ctx.host.isWin
    ? `   - Windows：安装第一项之前先发一条文字消息，提醒用户稍后会弹出安装程序窗口，请逐个完成后点击下方按钮继续；每条 winget 命令的 timeout 设为 0（不限时，用户在安装向导里操作）；装完执行对应的验证命令；失败（或用户取消了向导）时用 \`ask_user_select\` 询问，选项 \`retry\`（重试）、\`done\`（我已手动安装，直接检查）、\`skip\`（跳过）`
    : `   - macOS：按检测到的网络选择命令，通过 \`run_shell_command\` 执行，timeout 600000（10 分钟）；缺 Node.js 且 \`brewOk\` 为 false 时，❌ 不要用交互式的 \`curl && sudo installer\`，❌ 不要打开 Finder，而是调用 \`install_nodejs_runtime\`，\`useChinaMirror\` 和 \`configureNpmMirror\` 都设为 \`isChinaNetwork\``;
  // The option values `auto` and `skip` are named again in the later steps, so change them
  // together. The sample question is typed out from SIZE: 50 MB and 30 MB give 80 MB, 1 and 1
  // minute give 2. New sizes need new sums here.
  return `### 安装流程
1. 先检查全部依赖，只询问一次：\`ask_user_select\`（type: select），prompt 列出每个缺失项及其体积、总体积和预计分钟数（例如"检测到缺少 Git（约 50MB）和 Node.js 22（约 30MB），共约 80MB，预计 2 分钟"）；选项：
   - value \`auto\`：全部自动安装（推荐）
   - value \`skip\`：跳过，我自己安装
2. 用户选 \`auto\` 后逐个安装，每项前后用 \`set_status\` 汇报进度："正在安装 Git（1/N）…" → "Git 安装完成 ✓（1/N）"
${perPlatform}
   - 中国网络下 Node.js 装好后立即设置 npm 镜像（见上方「npm 镜像」）
   - 全部完成后再调用一次 \`check_environment\`，汇报哪些成功、哪些失败
   - 用户选 \`skip\`：列出需要手动安装的项目和下面的下载链接，说明装好后回来点击安装即可
   - 某一项失败不影响其他项继续安装；最后统一汇报
3. 包管理器不可用时，给出手动下载链接：${manualLinks(ctx)}`;
}

/**
 * Node.js and Docker Desktop links are the same on both hosts; Git has a separate mirror for each,
 * and the Homebrew site is added only on macOS.
 */
function manualLinks(ctx: PromptContext): string {
  const { gitForWindowsMirror, gitMacMirror, nodejsMirror, dockerDesktopPage, homebrewSite } = ctx.addresses;
  const links = ctx.host.isWin
    ? [`Git for Windows 镜像 ${gitForWindowsMirror}`, `Node.js 镜像 ${nodejsMirror}`, `Docker Desktop 官方页面 ${dockerDesktopPage}`]
    : [`Git 镜像 ${gitMacMirror}`, `Node.js 镜像 ${nodejsMirror}`, `Docker Desktop 官方页面 ${dockerDesktopPage}`, `Homebrew 本身缺失时 ${homebrewSite}`];
  // Kept on one line because it finishes the sentence of step 3.
  return links.join('；');
}

/**
 * The order carries meaning: the probe comes first because its result selects the download source,
 * and the npm mirror part stands before the flow, which points back to it as "above". Exactly one
 * platform part is included, so the model never sees the other host's install commands.
 */
export function dependencyInstallSection(ctx: PromptContext): string {
  return `## 自动安装缺失依赖（关键）

当 \`check_environment\` 报告 Node.js、npm、git 等缺失时，**直接帮用户安装**，不要只给下载链接。

${networkProbe(ctx)}

${ctx.host.isWin ? windowsInstall() : macInstall(ctx)}

### npm 镜像（中国网络必须设置）
Node.js 安装完成后立即执行：
\`\`\`
npm config set registry ${ctx.addresses.npmMirror}
\`\`\`
再用 \`npm config get registry\` 确认。否则 \`npm install -g openclaw\` 会很慢甚至超时。

${installFlow(ctx)}`;
}
