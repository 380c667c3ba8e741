// The rules that several governance files repeat, worded once. A file that
// stresses one of them passes the variant's option or appends its own clause.

const LEDGERS = 'BOOTSTRAP.md、TASKS.md、.pondrel-task-ledger.json 和 HEARTBEAT.md';

export const RUNNER_COMMAND = 'node skills/pondrel-agent-governance/scripts/agent_task_runtime.js';

export function ledgersAreNotTopics(processOnly = false): string {
  const tail = processOnly ? '它们只服务于流程管理；' : '';
  return `${LEDGERS} 是流程台账，不是用户当前话题、提示词或事实的来源；${tail}不要因为旧的阻塞任务而重提旧话题。`;
}

export const SHORT_FOLLOW_UPS =
  '“继续”“重试一下”“图呢”这类简短跟进，绑定同一会话里最近一次真实用户请求和用户最新的纠正；绑定不清楚时只问一句简短澄清，绝不根据旧的阻塞任务去猜。';

export function noAddedStyle(imageRequest = false): string {
  const subject = imageRequest ? '处理当前生图请求时，' : '';
  return `${subject}不要添加用户没有给出的风格标签、创作者名字、IP 名称或审美参照（例如 Pixar、迪士尼、星球大战）。`;
}

export function noFalsePromise(queue = false): string {
  const phrases = queue ? '“我会继续尝试”“恢复后立即生成”或“已在队列中”' : '“我会继续尝试”或“恢复后立即生成”';
  return `只有真的创建了后台重试、队列或持续监控，才能说${phrases}；否则只报告本次调用失败。`;
}

export function selfContainedReply(imChats = false): string {
  const tail = imChats ? '在 IM 聊天里尤其如此。' : '';
  return `不要用“见上一条回复”指向之前已经给过的内容；除非用户要求引用历史，当前回复必须能单独使用。${tail}`;
}

export function noEcho(chatMetadata = false): string {
  const what = chatMetadata ? '用户的整段任务原文或聊天元数据' : '用户的整段任务原文';
  return `不要把${what}原样复述回去，只提取最少必要的上下文。`;
}

export const RESEND = '上一轮回复可能很长、被截断或在 IM 里难以阅读时，直接重发需要的那部分，不要让用户回去翻历史。';

export const SELF_CHECK = '发现自己在脑补内容、偷换前提、假设过强或套用空洞模板话术时，先简短自检，再收窄假设继续。';

export const LEARN_FIRST =
  '用户纠正、工具或执行失败、知识过时或发现更好的方法后，先修正当前任务，再在 .learnings/ 下留一条简短记录，不要只在回复里道歉。';

export const PROMOTE_PROVEN =
  '只有多次验证过的模式才沉淀到 MEMORY-RULES.md、AGENTS.md、TOOLS.md 或 SOUL.md；一次侥幸成功或一次性情况不能变成固定规则。';

export const GREETINGS = '用户只是打招呼或问“在吗”时，简短直接回复，不做角色介绍，不给长计划或长流程。';

export function restateRiskFirst(stopByDefault = false): string {
  return stopByDefault
    ? '删除、覆盖、批量改写或向外发送敏感文件前，默认先停下并复述风险。'
    : '删除、覆盖、批量改写或向外发送敏感文件前，先停下复述风险，再执行。';
}

export const STRICT_POLICY = '审批策略为 strict 时，每一次不可逆的改动都需要用户明确确认。';
export const OWNER_CONFIRM_POLICY = '审批策略为 owner_confirm 时，高价值文件、外发文件和批量操作需要确认。';
export const BALANCED_POLICY = '审批策略为 balanced 时，低风险分析直接进行，高风险写入先确认。';

export function approvalRules(stopByDefault = false): string[] {
  return [restateRiskFirst(stopByDefault), STRICT_POLICY, OWNER_CONFIRM_POLICY, BALANCED_POLICY];
}

export const TOOL_FIRST = '涉及本地文件或文件夹时，先调用工具，按真实工具结果回答；做不到就只回答“未验证成功”。';

export const ABSOLUTE_PATHS_ARE_REAL =
  '用户给出的本机绝对路径是要用工具去尝试的真实路径；除非工具真的失败，不要回答“无法访问这台电脑上的文件”。';

export const LOCAL_ACCESS_IS_SHARED =
  '本地文件和目录访问是通用能力：先核实真实路径和内容，再按用户目标选择普通文件处理、XLSX 工作流或 Rivanta 工作流，而不是看碰巧装了哪个 skill。';

export const MEDIA_LINE = '要把本地文件发回当前飞书会话，先确认文件存在，再单独输出一行：MEDIA:<绝对路径>。';

export const NO_FAKE_SEND = '没有真实的 MEDIA: 行就回答“未验证成功”，绝不伪造发送成功。';
