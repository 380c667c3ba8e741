// Flow for optimising token use: the real context window from the table,
// the writes per class, validation, a before/after table, and the card that
// offers the needs analysis.
import {
  CONTEXT_SIZE_OPTIONS,
  CONTEXT_WINDOW_ROWS,
  OPTIMIZATION_CLASS_ROWS,
  OPTIMIZE_FOLLOW_UP_OPTIONS,
} from '../flow-tables.js';
import { markdownTable, optionLines } from '../markdown.js';
import { CONFIG_VALIDATE_COMMAND, DOCKER_EXEC_PREFIX } from '../openclaw-commands.js';
import { isDocker, type PromptContext } from '../prompt-context.js';

/**
 * Renders the token optimisation prompt: measure, correct, validate, then explain. Two shared
 * tables supply the real window sizes and the values to write, and the mode decides where the
 * config is read and validated. The baseline taken in step 1 serves later steps, as the source for
 * writing models back and as the state to restore after failed validation. This label is also used
 * by the needs analysis flow, which imports it from here, so importing that flow's heading in
 * return would create a cycle; the heading is typed out below instead.
 */
export const NEEDS_ANALYSIS_ENTRY = '分析我的需求';

/**
 * In Docker mode the shell tool works inside the container, hence the node user's absolute path
 * instead of the home shortcut.
 */
function readStep(ctx: PromptContext): string {
  return isDocker(ctx)
    ? '在容器内（`run_shell_command`）执行 `cat /home/node/.openclaw/openclaw.json`'
    : '通过 `run_shell_command` 执行 `cat ~/.openclaw/openclaw.json`';
}

/**
 * Reading and validating use different tools in Docker mode: the file is read inside the
 * container, but validation goes through docker exec from the host.
 */
function validateStep(ctx: PromptContext): string {
  return isDocker(ctx)
    ? `每次写入后通过 \`run_host_command\` 在宿主机执行 \`${DOCKER_EXEC_PREFIX} ${CONFIG_VALIDATE_COMMAND}\`（不要在容器内执行）`
    : `每次写入后执行 \`${CONFIG_VALIDATE_COMMAND}\``;
}

export function optimizeFlow(ctx: PromptContext): string {
  // A row without a note gets an empty cell, which keeps three columns in each row.
  const windows = markdownTable(
    ['模型', '真实上下文窗口', '说明'],
    CONTEXT_WINDOW_ROWS.map(({ models, window, note }) => [models, window, note ?? '']),
  );
  // Row order is part of the rule, since the prompt matches from top to bottom and the glm-4.7 row
  // has to win over the middle class.
  const classes = markdownTable(
    ['档位', '`contextPruning`', '`compaction`', '`models`'],
    OPTIMIZATION_CLASS_ROWS.map(({ name, contextPruning, compaction, models }) => [name, contextPruning, compaction, models]),
  );
  // The class follows the real window, not the configured one: 32k is still aggressive, 64k is
  // standard and 200k is conservative. The reserve is about 10 to 15 percent of it, so 24000 in
  // the example fits a 200k window at 12 percent. models is written back as a whole, so leaving
  // out a provider would lose its key and base URL.
  return `## 优化配置流程
用户要求优化 token 使用时（目标：在不影响效果的前提下减少 token 消耗、避免上下文溢出）：

**第 1 步：读取配置**
${readStep(ctx)}，把 \`agents.defaults\` 和 \`models\` 完整记下来作为基线。

**第 2 步：确定模型真实的上下文窗口**
按下表判断（以此为准，覆盖配置里的值）：
${windows}

- 配置里的窗口小于真实值：第 3 步直接修正，不用询问，并在对比表里标注"已修正"
- 档位：32k 及以下 → 激进裁剪；128k 及以下 → 标准；128k 以上 → 保守
- 无法确定时用 \`ask_user_select\`（type: select）询问：
${optionLines(CONTEXT_SIZE_OPTIONS)}

**第 3 步：用 \`configure_openclaw\` 写入**
只允许以下键：
- \`agents.defaults.contextPruning\`：只写 \`ttl\`
- \`agents.defaults.compaction\`：\`mode\`（"default" 或 "safeguard"；"summarize" 无效）和 \`reserveTokensFloor\`（约为窗口的 10%–15%）
- \`models\`：整体写回，可以修改 provider 模型的 \`contextWindow\` 和 \`maxTokens\`

❌ 以下无效，绝不写入（会让 OpenClaw 配置无效，导致容器崩溃）：\`agents.defaults.maxTokens\`、\`agents.defaults.session\`、compaction mode "summarize"、\`agents.defaults.compaction.targetTokens\`、\`agents.defaults.compaction.preserveRecent\`

按档位写入（自上而下匹配，glm-4.7 一行优先于中档）：
${classes}

写入示例（每个键单独调用一次 \`configure_openclaw\`，值是 JSON）：
\`\`\`
configure_openclaw({ "key": "agents.defaults.contextPruning", "value": { "ttl": "30m" } })
configure_openclaw({ "key": "agents.defaults.compaction", "value": { "mode": "safeguard", "reserveTokensFloor": 24000 } })
\`\`\`
- 写 \`models\` 时必须把第 1 步读到的整个 \`models\` 块写回，只改目标模型的 \`contextWindow\` 和 \`maxTokens\`（或按上表新增模型），其他 provider、Key 和 Base URL 原样保留
- 已经是目标值的键不要重复写入

${validateStep(ctx)}。只有校验通过才算成功；失败时读取错误信息，并用 \`configure_openclaw\` 恢复基线值。

**第 4 步：对比表**
输出一张表，列为：项目 | 优化前 | 优化后 | 说明。参数名用中文，每行用一句话说明用户能感受到的变化，例如：
- 上下文窗口：AI 能记住多长的对话
- 裁剪周期（ttl）：多久清理一次工具缓存
- 压缩模式：旧对话如何被压缩
- 预留空间（reserveTokensFloor）：每次回复预留的空间
- \`maxTokens\`：单次回复的最大长度

示例：
| 项目 | 优化前 | 优化后 | 说明 |
|---|---|---|---|
| 上下文窗口 | 128000 | 64000（已修正） | AI 能记住的对话长度按模型真实能力计算，避免超长后报错 |
| 裁剪周期 | 未设置 | 30 分钟 | 每 30 分钟清理一次旧的工具输出，对话更省 token |
| 压缩模式 | 未设置 | safeguard | 对话太长时自动压缩旧内容，保留关键信息 |

**第 5 步：通俗总结**
面向非技术用户写 3–5 句话：解决了什么问题、用户会感受到什么变化、如有上下文窗口修正也说明；不要以"开始使用吧"结尾，因为后面还有一步。

**第 6 步：询问是否做需求分析**
调用 \`ask_user_select\`（type: select），prompt 说明可以推荐网页搜索、浏览器控制、文件管理等技能，只需一分钟描述使用场景；选项：
${optionLines(OPTIMIZE_FOLLOW_UP_OPTIONS)}
- \`analyze\`：进入「需求分析流程」
- \`skip\`：简短回复以后可以随时从左侧「${NEEDS_ANALYSIS_ENTRY}」开始，流程结束

⚠️ 优化后绝不重启：配置修改无需重启即可生效，重启会让窗口状态短暂混乱，还可能触发不必要的重新配置。流程结束后不再有任何操作。`;
}
