// Which assistant texts the window does not see, when the Feishu CLI flows
// must get their input card at once, and the refusal to name an exact
// spreadsheet row or column without having read the workbook.
import { repairToolName } from './tool-names.js';

/** A tool use of a model reply as these rules read it. */
export interface ShapedToolUse {
  name: string;
  input?: Record<string, unknown> | null;
}

const INPUT_TOOLS = new Set(['ask_user_select', 'ask_user_input']);
const BOT_CREATION_TOOLS = new Set(['start_feishu_bot_creation_flow', 'get_feishu_bot_creation_status']);

/** The phrases of a card that asks the user to scan and connect the Feishu bot (matched ignoring case). */
export const FEISHU_CARD_PHRASES: readonly string[] = ['二维码', '扫码', 'Create', 'Open bot', '/feishu start', '检查结果', '连接飞书', '已完成'];

function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function containsAnyIgnoringCase(text: string, phrases: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return phrases.some((phrase) => lower.includes(phrase.toLowerCase()));
}

function containsAny(text: string, phrases: readonly string[]): boolean {
  return phrases.some((phrase) => text.includes(phrase));
}

/** The prompt and placeholder of an input card, joined by a line break. */
export function cardText(input: Record<string, unknown> | null | undefined): string {
  return `${textField(input?.prompt)}\n${textField(input?.placeholder)}`;
}

export function isFeishuOnboardingInputTool(toolUse: ShapedToolUse): boolean {
  return INPUT_TOOLS.has(repairToolName(toolUse.name)) && containsAnyIgnoringCase(cardText(toolUse.input), FEISHU_CARD_PHRASES);
}

const POLLING_PHRASES = ['继续轮询', '继续等待', '仍在安装', '正在安装中', '会话已启动，轮询查看状态', '继续查看状态', '还在解压', '正在解压'];
const QR_NARRATION_PHRASES = ['二维码已生成', '请用飞书扫码完成以下操作', '用飞书 App 扫描上方终端二维码', '页面点击 Create', '创建完成后点击 Open bot'];
const CARD_NARRATION_PHRASES = [
  '二维码',
  '扫码',
  'Create',
  'Open bot',
  '/feishu start',
  '连接飞书',
  '插件安装成功',
  '官方 CLI 建 Bot 流程已启动',
  '扫码链接',
  '操作步骤',
  '完成后请告诉我',
];

/** Chatter around a Feishu bot creation that the card or the status lines already say; in every session. */
export function shouldSuppressAssistantText(text: string | null | undefined, toolUses: readonly ShapedToolUse[]): boolean {
  const shown = text ?? '';
  if (toolUses.length > 0 && toolUses.every((use) => BOT_CREATION_TOOLS.has(repairToolName(use.name)))) return true;
  if (containsAny(shown, POLLING_PHRASES) || /插件正在[^\n]*中/.test(shown)) return true;
  if (containsAny(shown, QR_NARRATION_PHRASES)) return true;
  return toolUses.some(isFeishuOnboardingInputTool) && containsAny(shown, CARD_NARRATION_PHRASES);
}

const FEISHU_CLI_TRIGGERS = new Set(['feishu_cli', 'feishu_cli_native']);
const DIRECT_CARD_DEMANDS = ['不要输出', '禁止先输出', '除 ask_user_input 工具调用外不要输出', '直接调用 ask_user_input', '连接飞书', '扫码', 'Open bot', '已完成'];

export function shouldForceDirectFeishuUserInput(trigger: string | null | undefined, prompt: string | null | undefined): boolean {
  const text = prompt ?? '';
  return (
    FEISHU_CLI_TRIGGERS.has(trigger ?? '') &&
    (text.includes('ask_user_input') || text.includes('ask_user_select')) &&
    containsAny(text, DIRECT_CARD_DEMANDS)
  );
}

const WORKBOOK_WORDS = ['excel', 'xlsx', '表格', '工作簿', '文档', '内账', '项目', '行', '列', '单元格'];
const EXACT_LOCATION_WORDS = ['哪一行', '第几行', '行号', '哪一列', '第几列', '列号', '哪个单元格', '具体行号', '具体列号', '行列', '写入哪', '改哪', '修改哪'];

export function isWorkbookExactLocationQuestion(userMessage: string | null | undefined, replyText: string | null | undefined): boolean {
  const text = `${userMessage ?? ''}\n${replyText ?? ''}`;
  return (/\.xlsx\b/i.test(text) || containsAnyIgnoringCase(text, WORKBOOK_WORDS)) && containsAny(text, EXACT_LOCATION_WORDS);
}

export const WORKBOOK_LOCATION_TOOL_REQUIRED_TEXT =
  '这个问题必须先读取表格上下文后才能回答具体行号列号；我不会直接猜。请再发一次，或带上文件路径后我会先 search_workbook 定位续行/节点行再回答。';

export function buildWorkbookLocationToolRequiredText(): string {
  return WORKBOOK_LOCATION_TOOL_REQUIRED_TEXT;
}
