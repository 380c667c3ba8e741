// The two Feishu bot prompts: the credential mode through the browser-driven
// console setup, and the official plugin installer's scan-to-create path.
// Both name the plugin package from the one shared constant.
import { slugifyAgentId } from '../../../bridge/agent-id';
import { STABLE_FEISHU_PLUGIN_SPEC } from '../../../bridge/shared-constants';

/**
 * Each field may be left out. botOf treats undefined and whitespace-only text alike and fills in a
 * default, so a form can pass its raw values.
 */
export interface FeishuBotInput {
  displayName?: string;
  role?: string;
  persona?: string;
}

/**
 * botOf uses these two when role or persona is missing or blank. They reach the agent both in the
 * bot summary and in the create_openclaw_agent step.
 */
export const DEFAULT_FEISHU_BOT_ROLE = '通用团队助手';
export const DEFAULT_FEISHU_BOT_PERSONA = '专业、直接、可靠，优先完成分内任务。';

/**
 * Step 3 of the credential prompt puts this text between straight double quotes without escaping
 * it, so a straight double quote added here would end the quoted value early.
 */
export const APP_SECRET_INPUT_PROMPT = '浏览器顶部已为您注入了【权限导入 + 复制 App Secret】操作指南，请您在浏览器中完成后，在此粘贴复制的 App Secret：';
/**
 * Also embedded between straight double quotes, in step 14, which is why the quotation marks
 * inside the text are curly ones.
 */
export const FEISHU_MESSAGE_TEST_PROMPT =
  '请先在飞书里打开“开发者小助手”的应用通过消息，点击“打开应用”进入机器人聊天页；然后给机器人发一条消息，发完后回复“已发送”。若 30 秒后仍无任何回复，也请回复“已发送”。';
/**
 * Prints exactly one of two words, whether or not the file exists. Step 5 of the credential prompt
 * branches on the word "missing", so both must change together.
 */
export const FEISHU_PLUGIN_CHECK_COMMAND = 'test -f ~/.openclaw/extensions/openclaw-lark/index.js && echo installed || echo missing';

/**
 * The resolved form of the input: the name, role and persona are trimmed and non-blank, and
 * agentId is derived from the final display name.
 */
interface FeishuBot {
  displayName: string;
  agentId: string;
  role: string;
  persona: string;
}

function botOf(input: FeishuBotInput, random: () => number): FeishuBot {
  // Turns blank text into undefined so that the ?? fallbacks below apply; ?? alone would keep an
  // empty string.
  const given = (value: string | undefined) => (value !== undefined && value.trim() !== '' ? value.trim() : undefined);
  // With random() at 0.12345 the product is 1234.5, so the name ends in 1234. The number is not
  // padded, and two bots can draw the same one.
  const displayName = given(input.displayName) ?? `OpenClaw 机器人 ${Math.floor(random() * 10_000)}`;
  return {
    displayName,
    agentId: slugifyAgentId(displayName),
    role: given(input.role) ?? DEFAULT_FEISHU_BOT_ROLE,
    persona: given(input.persona) ?? DEFAULT_FEISHU_BOT_PERSONA,
  };
}

// Values go in as JSON strings, so a quote in a name cannot break a tool argument.
const q = (value: string) => JSON.stringify(value);

function botLines(bot: FeishuBot): string {
  return `机器人信息：
- 显示名称：${bot.displayName}
- agentId：${bot.agentId}
- 角色：${bot.role}
- 性格：${bot.persona}
飞书插件包：\`${STABLE_FEISHU_PLUGIN_SPEC}\``;
}

/**
 * Returns three consecutive steps starting at `first`: 7 gives 7, 8 and 9, and 12 gives 12, 13 and
 * 14. The caller's next hand-written number must be first + 3.
 */
function openDmWrites(first: number): string {
  return `${first}. \`configure_openclaw\`：key "channels.feishu.dmPolicy"，value "open"
${first + 1}. \`configure_openclaw\`：key "channels.feishu.allowFrom"，value ["*"]（允许所有发送者）
${first + 2}. \`configure_openclaw\`：key "channels.feishu.resolveSenderNames"，value false`;
}

/**
 * One id serves as both agentId and accountId. The text has no trailing newline, because the
 * installer prompt appends a condition to the same line.
 */
function accountStep(step: number, bot: FeishuBot): string {
  return `${step}. \`configure_feishu_agent_account\`：agentId 和 accountId 都用 ${q(bot.agentId)}，appId 用 App ID，appSecret 用 App Secret，name 用 ${q(bot.displayName)}`;
}

/**
 * The number is fixed, so this must stay the first step in both prompts.
 */
function createAgentStep(bot: FeishuBot): string {
  return `1. \`create_openclaw_agent\`：agentId ${q(bot.agentId)}，displayName ${q(bot.displayName)}，role ${q(bot.role)}，persona ${q(bot.persona)}`;
}

/** Credential mode (`feishu_cli`): console setup in the browser, the App Secret pasted by the user. */
export function buildFeishuCredentialBotPrompt(input: FeishuBotInput = {}, random: () => number = Math.random): string {
  // Resolved once and reused for the whole prompt. A second call could draw another random name,
  // and the steps would then disagree about the bot.
  const bot = botOf(input, random);
  // Helpers supply steps 1, 6 and 7 to 9; the other numbers are typed by hand and must be shifted
  // when a step is added. The order matters: the account and channel settings are written before
  // the restart, and finalize follows only once the gateway is confirmed online.
  return `请帮我接入一个新的飞书机器人（凭证模式）。
${botLines(bot)}

严格按以下 14 步执行：
${createAgentStep(bot)}
2. \`automate_feishu_setup\`：appName ${q(bot.displayName)}
3. 第 2 步返回的 App Secret 为空并带有 instruction 字段：此时立即只调用 \`ask_user_input\`，不要先输出任何文字；prompt 为"${APP_SECRET_INPUT_PROMPT}"，placeholder 为"粘贴 App Secret"，sensitive 为 true
4. 用 \`run_shell_command\` 检查插件：\`${FEISHU_PLUGIN_CHECK_COMMAND}\`
5. 只有输出 missing 时才安装插件：用 \`run_shell_command\`（timeout 300000）执行 \`openclaw plugins install "${STABLE_FEISHU_PLUGIN_SPEC}"\`，再执行 \`openclaw config set plugins.entries.openclaw-lark.enabled true\`；App ID 和 App Secret 只通过下一步的工具写入，App Secret 绝不出现在命令行或文字消息里
${accountStep(6, bot)}
${openDmWrites(7)}
10. \`restart_openclaw\`
11. \`get_openclaw_status\`，确认网关在线
12. 然后才调用 \`automate_feishu_finalize\`（appId 用 App ID）：事件订阅用长连接并添加 im.message.receive_v1，再创建版本并发布；finalize 失败就算没有完成，不管状态显示什么，都不能告诉我已经接入成功
13. 用一句话告诉我：发布后飞书通常会收到"开发者小助手"的应用通过消息，点击其中的"打开应用"即可进入机器人聊天页
14. 调用 \`ask_user_input\`，prompt 为"${FEISHU_MESSAGE_TEST_PROMPT}"，placeholder 为"回复已发送"；我回复后不要再调用 \`monitor_feishu_test\`，直接给出最终总结，写明机器人名称（${bot.displayName}）和 agentId（${bot.agentId}）`;
}

/** Plugin-installer mode (`feishu_cli_native`): the official installer's scan, Create, Open bot. */
export function buildFeishuPluginInstallerBotPrompt(input: FeishuBotInput = {}, random: () => number = Math.random): string {
  const bot = botOf(input, random);
  // Helpers supply steps 1, 11 and 12 to 14. Step 11 applies only after the fallback in step 10,
  // which needs two failures of the scan path; the channel writes and the restart after it carry
  // no such condition.
  return `请帮我接入一个新的飞书机器人。主路径是飞书官方插件安装器：手机飞书扫码 → 点击 Create → 点击 Open bot → 给机器人发消息。
${botLines(bot)}

严格按以下 16 步执行：
${createAgentStep(bot)}
2. \`get_openclaw_status\`，确认网关存在且在线
3. \`reset_feishu_onboarding_state\`，清理本地飞书接入的残留状态
4. 用 \`run_shell_command\` 检查插件：\`${FEISHU_PLUGIN_CHECK_COMMAND}\`
5. 官方插件安装器（\`${STABLE_FEISHU_PLUGIN_SPEC}\` install --verbose）是主路径，插件缺失时也由它安装；不要改用 OpenClaw 内置的 feishu channel login
6. 可以先读取 \`probe_feishu_bot_creation_path\` 的结果，但主调用是不带 command 参数的 \`start_feishu_bot_creation_flow\`
7. 返回二维码或链接时，立即调用 \`ask_user_input\`，不要先写长段说明：prompt 告诉我用手机飞书扫码（或打开链接），点击 Create，再点击 Open bot，向机器人发送 "/feishu start" 或任意一条消息，完成后回复"已完成"；有链接时把链接写进 prompt，终端二维码原样交给窗口；placeholder 为"连接飞书后点检查结果"
8. 我回复后调用 \`get_feishu_bot_creation_status\`（用最近一次启动的会话 id）
9. 如果失败并且提示是否复用旧机器人（例如 "Use it for this setup"、"是否继续使用该机器人"、ERR_USE_AFTER_CLOSE、readline was closed）：先 \`reset_feishu_onboarding_state\`，再重新 \`start_feishu_bot_creation_flow\`
10. 只有主路径失败两次之后，才回退到 \`start_feishu_cli_oauth\` → \`discover_feishu_app_credentials\` → \`automate_feishu_setup\` → \`automate_feishu_finalize\`；\`start_feishu_cli_oauth\` 启动后同样立即用 \`ask_user_input\` 请我扫码授权并回复"已完成"（placeholder "回复已完成"）
${accountStep(11, bot)}（仅在回退后的凭证模式下）
${openDmWrites(12)}
15. \`restart_openclaw\`，然后 \`get_openclaw_status\`
16. 最终总结写明机器人名称（${bot.displayName}）和 agentId（${bot.agentId}）；我已经能在飞书里正常聊天后，不要再调用 \`monitor_feishu_test\``;
}
