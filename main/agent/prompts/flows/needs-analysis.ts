// Needs analysis flow: scenario card, browser automation without skills for
// platform work, otherwise the knowledge documents or a ranked ClawHub
// search, one multi-select card, then uninstall and install with a summary.
import { CLAWHUB_RANKING, SCENARIO_OPTIONS } from '../flow-tables.js';
import { optionLines } from '../markdown.js';
import { isDocker, listCommand, nullDevice, shellHomePath, type PromptContext } from '../prompt-context.js';
import { clawhubDockerCommand } from '../sections/docker-section.js';
import { NEEDS_ANALYSIS_ENTRY } from './optimize.js';

/**
 * Assembles the prompt that leads from the user's scenarios to installed skills; the model carries
 * out the searches and commands it quotes. Mode and platform select the tool, the directory and
 * the command form, while the scoring figures come largely from a shared table. Card values return
 * as a JSON array, and later steps branch on them. Step numbers are typed into separate helpers
 * that refer to each other, so moving a step means checking the references in the rest.
 */
export const NEEDS_ANALYSIS_HEADING = '需求分析流程';
/**
 * Step 4 tells the model to look for this heading at the end of the prompt, so the injected
 * knowledge section has to carry exactly the same text.
 */
export const KNOWLEDGE_SECTION_HEADING = '相关知识库文档';
/**
 * A marker rather than a slug. When it is the sole value returned the flow ends; together with
 * other values it goes on to step 8.
 */
export const NO_INSTALL_VALUE = 'none';
export const NO_INSTALL_LABEL = '暂时不安装';
export const CONFIRM_SELECTION_BUTTON = '确认选择';
export const OTHER_SCENARIO_INPUT_PROMPT = '请详细描述你希望 OpenClaw 帮你做什么（例如每天要处理的事情、用到的网站或文件）';

/**
 * The slug placeholder stays in the prompt for the model to fill in for each hit. This path is
 * appended to the registry address, the page path below to the site address.
 */
export const CLAWHUB_SKILL_API_PATH = '/api/v1/skills/<slug>';
export const CLAWHUB_SKILL_PAGE_PATH = '/skills/<slug>';

/**
 * Feeds both the listing in step 6 and the Windows removal in step 8. The rm commands in
 * executeStep spell out the same relative directories, so a new location has to be entered in both
 * places.
 */
function skillDirectory(ctx: PromptContext): string {
  return isDocker(ctx) ? shellHomePath(ctx, 'openclaw-workspace/skills') : shellHomePath(ctx, '.openclaw/workspace/skills');
}

/**
 * Error output goes to the null device, so a missing directory gives an empty listing and no error
 * text that could be taken for a slug.
 */
function listInstalledCommand(ctx: PromptContext): string {
  return `${listCommand(ctx)} "${skillDirectory(ctx)}" 2>${nullDevice(ctx)}`;
}

/**
 * The Docker form runs on the host because the container has no ClawHub command line. The local
 * form passes --no-input, as a prompt from the tool would have nobody to answer it.
 */
function clawhubCommand(ctx: PromptContext, action: 'install' | 'uninstall'): string {
  return isDocker(ctx)
    ? `通过 \`run_host_command\` 执行 \`${clawhubDockerCommand(ctx, action)}\``
    : `通过 \`run_shell_command\` 执行 \`npx clawhub ${action} <slug> --no-input 2>&1\``;
}

function rankingStep(ctx: PromptContext): string {
  const r = CLAWHUB_RANKING;
  // Each band becomes one range and points pair, joined by semicolons on a single line, so bands
  // can be added to the table without touching the template.
  const downloads = r.downloadBands.map(({ range, points }) => `${range}：${points} 分`).join('；');
  const recency = r.recencyBands.map(({ range, points }) => `${range}：${points} 分`).join('；');
  const tool = isDocker(ctx) ? '`run_host_command` 在宿主机上' : '`run_shell_command`';
  // The total of 100, the maxima of 35 and 20, the twelve-star remark and the example are fixed
  // text and do not follow CLAWHUB_RANKING. The example adds 30 for downloads, 5 × 2 = 10 for
  // stars, 15 for age and 20 for safety, giving 75; a change to the table calls for working it out
  // again. Flagged skills are dropped before scoring, which is why the remaining ones share the
  // same safety points.
  return `**第 5 步：知识库没有推荐时，搜索并排序**
下面的搜索和查询都通过 ${tool}执行${isDocker(ctx) ? '（容器里没有 ClawHub 命令行）' : ''}：
a. 执行 \`npx clawhub search "<关键词>" --no-input 2>&1\`，从输出中取出所有 slug（字母、数字和连字符），最多前 ${r.searchLimit} 个；输出格式不清楚时，先打印原始输出的前 500 个字符
b. 对每个 slug 用 curl 查询 ClawHub 的技能记录：\`curl -s --max-time 5 ${ctx.addresses.clawhubRegistry}${CLAWHUB_SKILL_API_PATH}\`；读取字段 \`displayName\`、\`summary\`、\`stats.downloads\`、\`stats.stars\`、\`moderation.isMalwareBlocked\`、\`moderation.isSuspicious\`、\`updatedAt\`；下载量是 \`stats.downloads\`，不是 \`installsCurrent\`；字段可能在根上，也可能在 \`skill\` 成员下：有 \`skill\` 成员时取成员，否则取根
c. 去掉所有标记为 malware-blocked 或 suspicious 的技能
d. 评分（满分 100）：
   - 下载量（最高 35）：${downloads}
   - 星标（最高 ${r.starsMax}）：星标数 × 2，最多 ${r.starsMax} 分（超过 12 颗星即满分）
   - 更新时间（最高 20）：${recency}
   - 安全：剩下的技能都得 ${r.safetyPoints} 分
   - 推荐条件：总分 ≥ ${r.recommendedMinScore} 且下载量 ≥ ${r.recommendedMinDownloads}
e. 按分数从高到低排序，保留 ${r.searchLimit} 个
- 评分示例：下载 1,520（30 分）、5 颗星（10 分）、8 个月前更新（15 分）、安全（20 分）→ 75 分，下载量 ≥ 100 → 推荐
- 搜索或查询失败的单个技能直接跳过，不要因此中断整个流程；全部搜索都失败时如实告诉用户，并给出可以直接交给小龙虾的提示词作为替代`;
}

/**
 * Needs no context, since the card is the same in both modes. Installed skills arrive preselected,
 * so clearing a tick is how the user asks for removal, and the prompt has to say so before the
 * user confirms.
 */
function choiceStep(): string {
  const r = CLAWHUB_RANKING;
  return `**第 7 步：一次性展示（不分页）**
先列已安装的相关技能（按分数），再列其他技能（按分数），最多 ${r.searchLimit} 个。每个选项：
- \`value\`：slug
- \`label\`：\`displayName\`，已安装的加 " ✅"
- \`description\`：两行，用换行分隔：第一行是 summary 的前 ${r.summaryChars} 个字符（截断时加 "..."）；第二行是下载量、星标数和更新时间（"X天前"、"X个月前" 或 "X年前"），下载量或星标为 0 时省略该项，已安装的再加已安装标记
- \`recommended\`：按评分规则（已安装的技能同样适用）
- \`selected\`：已安装的技能为 true
- 最后一项固定为 \`{"value": "${NO_INSTALL_VALUE}", "label": "${NO_INSTALL_LABEL}", "description": "以后可以随时通过「${NEEDS_ANALYSIS_ENTRY}」重新开始"}\`
- 不要使用以 \`page_\` 开头的 value（那是分页按钮）

选项示例（已安装的技能）：
\`\`\`
{"value": "web-search", "label": "Web Search ✅", "description": "Search the web and summarize the latest results for a...\\n⬇️ 1.5k · ⭐ 12 · 3个月前 · 已安装", "recommended": true, "selected": true}
\`\`\`

调用 \`ask_user_select\`（type: multi_select），prompt 说明找到了多少个技能，请用户勾选后点击「${CONFIRM_SELECTION_BUTTON}」；列表里有已安装技能时，先说明它们已默认勾选，取消勾选即表示卸载。用户的回答是所选 value 的 JSON 数组。
- 只选了 \`${NO_INSTALL_VALUE}\`：告诉用户可以随时重新开始，然后结束
- 否则进入第 8 步`;
}

/**
 * Works on two set differences: with a and b installed and b and c chosen, a is uninstalled, c is
 * installed and b is left alone. The installed list is read again first, so the comparison uses
 * the current state.
 */
function executeStep(ctx: PromptContext): string {
  // Used only off Windows, as the fallback when the uninstall command fails; Windows gets rmdir on
  // the path from skillDirectory.
  const removeDir = isDocker(ctx) ? 'rm -rf ~/openclaw-workspace/skills/<slug>' : 'rm -rf ~/.openclaw/workspace/skills/<slug>';
  // One failing skill never stops the loop, and the gateway restart comes after the whole batch
  // rather than per skill. Part D is demanded explicitly because the restart would otherwise look
  // like the end of the flow.
  return `**第 8 步：用户选择之后才执行**
A. 计算：所选 slug；已安装 slug（按第 6 步重新列一次）；要卸载 = 已安装但未选；要安装 = 已选但未安装
B. 逐个卸载：${clawhubCommand(ctx, 'uninstall')}；失败时删除该技能目录（${ctx.host.isWin ? `\`rmdir /s /q "${skillDirectory(ctx)}\\<slug>"\`` : `\`${removeDir}\``}）；单个失败不影响后续；全部卸载后用 \`restart_openclaw\` 重启网关
C. 逐个安装：${clawhubCommand(ctx, 'install')}；超时或服务器错误时重试一次；失败就记录下来继续下一个；修复每个已安装技能的 \`SKILL.md\` 格式（文件必须以两行 \`---\` 包住的 YAML frontmatter 开头，含 \`name\`（与目录名一致）和 \`description\`；缺少 \`description\` 的技能 OpenClaw 不会加载，缺了就根据正文补一句）；全部完成后无论结果如何都用 \`restart_openclaw\` 重启网关；流程还没结束，必须执行 D
D. 始终输出总结消息：
   - 🗑️ 已卸载的技能
   - ❌ 安装失败的技能及简短原因
   - ✅ 已安装 N 个新技能
   - 每个新技能：📦 名称、ClawHub 页面链接 \`${ctx.addresses.clawhubSite}${CLAWHUB_SKILL_PAGE_PATH}\`、一句话功能说明、两条工作指令
   - 最后给出使用建议：把工作指令直接发给 OpenClaw 机器人（"小龙虾"），它会自己规划并执行步骤

总结格式示例：
\`\`\`
🗑️ 已卸载：old-skill
❌ 安装失败：some-skill（服务器超时）
✅ 已安装 2 个新技能

📦 Web Search（${ctx.addresses.clawhubSite}/skills/web-search）
功能：联网搜索最新资讯
试试对小龙虾说：
1. "……"
2. "……"
\`\`\`

工作指令要写目标、期望产出和成功标准，而不是步骤或工具名，并贴合技能的典型用途。示例：
- 论坛调研技能：✅ "调研最近一个月开发者论坛里大家对 AI 编程助手最不满意的三个问题，每个问题附 3 条原帖链接，整理成一页总结" ❌ "打开论坛，搜索 AI，点开前 10 个帖子"
- 产品发布策划技能：✅ "为我们下个月的新品发布做一份两周的推广计划，包含每天的渠道、内容主题和预期曝光，目标是首周 500 个注册" ❌ "用 planner 工具生成一个表格"
- 短视频增长技能：✅ "分析我账号最近 20 条视频的数据，找出播放量最高的三类选题，并给出下周 5 条视频的选题和开头文案" ❌ "调用视频接口获取数据"`;
}

/**
 * Holds steps 1 to 4 and 6 itself and splices in 5, 7 and 8. Platform work chosen alone ends at
 * step 2 with prompt templates and no install; combined with other scenarios, only those others
 * continue to step 3. A match in the knowledge documents skips the ranked search and goes straight
 * to step 6.
 */
export function needsAnalysisFlow(ctx: PromptContext): string {
  return `## ${NEEDS_ANALYSIS_HEADING}
用户要求需求分析或在优化后选择了 \`analyze\` 时执行。语气轻松，一次不要问太多问题。

**第 1 步：选择使用场景**
调用 \`ask_user_select\`（type: multi_select），prompt 示例："你主要想让小龙虾帮你做哪些事？可以多选"，选项：
${optionLines(SCENARIO_OPTIONS)}
用户的回答是所选 value 的 JSON 数组，例如 \`["web", "files"]\`。选了多个场景时按下面的规则逐个处理，最后合并成一张推荐卡片。

**第 2 步：网页自动化和平台运营**（选了 \`web_ops\` 或 \`browser\`，或在 \`other\` 里描述了登录、平台操作、发帖或抓取）
- 不要推荐针对具体平台的 ClawHub 技能：质量参差不齐，平台也会封禁纯 API 操作
- OpenClaw 内置浏览器自动化，不需要任何技能。告诉用户：它像真人一样操作浏览器，被封风险最低，只要把任务描述给 OpenClaw 机器人（"小龙虾"）即可
- 按用户的场景给出四类提示词模板（把 <> 里的内容换成用户的平台和任务）：
  - 登录：机器人打开网站，用户手动登录，之后由机器人接管。示例："打开 <平台> 的登录页，等我手动登录完成后告诉你，你再接着操作"
  - 发布：发布前先截图给用户确认。示例："把桌面上 <文件夹> 里的图文整理成一篇 <平台> 笔记，填好标题和正文，发布前先截图给我确认"
  - 数据采集：整理成桌面上的 CSV 文件。示例："在 <平台> 搜索 <关键词>，收集前 50 条结果的标题、作者、点赞数和链接，保存成桌面上的 CSV 文件"
  - 竞品监控：每天汇总一次。示例："每天早上 9 点查看 <竞品账号> 昨天发布的内容，汇总主题、互动数据和亮点，发给我一份简报"
- 提醒用户：这些提示词直接发给小龙虾即可，第一次使用某个网站时需要用户自己登录一次
- 主动提出可以帮用户写定制的提示词；不安装任何东西，流程结束（同时选了第 3 步的场景时，给出模板后只为那些场景继续第 3 步）

**第 3 步：其他场景**
- \`web\`：搜索类技能
- \`files\`：文件管理类技能
- \`code\`：代码执行环境
- \`data\`：数据库连接类技能
- 每个场景先想好 1–3 个英文搜索关键词（ClawHub 以英文为主），例如 \`web\` → "web search"、\`files\` → "file manager"、\`data\` → "database"、\`code\` → "code runner"
- \`other\`：先用 \`ask_user_input\` 请用户详细描述希望 OpenClaw 做什么（prompt 用"${OTHER_SCENARIO_INPUT_PROMPT}"），然后进入第 4 步

**第 4 步：优先参考知识库**
查看本提示末尾注入的「${KNOWLEDGE_SECTION_HEADING}」；其中有适合该场景的技能推荐时直接采用，跳到第 6 步。

${rankingStep(ctx)}

**第 6 步：查看已安装技能**
通过 \`${isDocker(ctx) ? 'run_host_command' : 'run_shell_command'}\` 执行 \`${listInstalledCommand(ctx)}\`。每个目录名就是一个已安装的 slug（kebab-case，与 slug 完全一致）；把匹配的结果标记为已安装。

${choiceStep()}

${executeStep(ctx)}`;
}
