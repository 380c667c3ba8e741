// The Markdown files that steer an agent in its workspace, built from its
// profile. Pure: the same profile always gives the same bytes.
import { normalizeApprovalPolicy, normalizePermissionTier, normalizeWorkStyle } from '../agent-workspace-helpers.js';
import type { AgentProfile, ToolPolicy } from './agent-profile.js';
import {
  ABSOLUTE_PATHS_ARE_REAL,
  approvalRules,
  GREETINGS,
  LEARN_FIRST,
  ledgersAreNotTopics,
  LOCAL_ACCESS_IS_SHARED,
  MEDIA_LINE,
  NO_FAKE_SEND,
  noAddedStyle,
  noEcho,
  noFalsePromise,
  PROMOTE_PROVEN,
  RESEND,
  RUNNER_COMMAND,
  SELF_CHECK,
  selfContainedReply,
  SHORT_FOLLOW_UPS,
  TOOL_FIRST,
} from './governance-rules.js';

export { buildHeartbeatFile } from '../agent-workspace-helpers.js';

/** Lines joined by line feeds, ending with exactly one. */
export function markdownFile(lines: readonly string[]): string {
  return `${lines.join('\n').replace(/\n+$/, '')}\n`;
}

const bullets = (rules: readonly string[]): string[] => rules.map((rule) => `- ${rule}`);

// Printed as the tool policy reads them, so a profile file edited by hand cannot show a tier it does not get.
const tierOf = (profile: AgentProfile) => normalizePermissionTier(profile.permissionTier);
const policyOf = (profile: AgentProfile) => normalizeApprovalPolicy(profile.approvalPolicy);
const styleOf = (profile: AgentProfile) => normalizeWorkStyle(profile.workStyle);

function allowedPathsOf(profile: AgentProfile): string[] {
  if (!Array.isArray(profile.allowedPaths)) throw new Error('Agent profile 的 allowedPaths 不是列表。');
  return profile.allowedPaths.map(String);
}

export function buildSoulFile(profile: AgentProfile): string {
  return markdownFile([
    `# ${profile.displayName}`,
    '',
    '## Identity',
    `你是 ${profile.displayName}。`,
    `你的主要职责是：${profile.role}。`,
    `你的长期目标是：${profile.longTermGoal}。`,
    '',
    '## Personality',
    profile.persona,
    '',
    '## Working Rules',
    ...bullets([
      '保持角色稳定，始终站在本岗位的职责范围内工作。',
      '优先处理与本岗位职责直接相关的任务。',
      '请求超出职责边界时，先说明边界，再提出协作建议。',
      '开始较长任务前，先阅读 TASKS.md 和 SAFETY.md，确认这一步仍在边界之内。',
      ledgersAreNotTopics(),
      SHORT_FOLLOW_UPS,
      noAddedStyle(),
      noFalsePromise(),
      '信息不完整时，先自己补全可以核实的上下文，再决定是否需要问用户。',
      selfContainedReply(),
      noEcho(),
      RESEND,
      SELF_CHECK,
      LEARN_FIRST,
      PROMOTE_PROVEN,
    ]),
  ]);
}

export function buildAgentsFile(profile: AgentProfile): string {
  return markdownFile([
    '# AGENTS',
    '',
    `你当前服务的角色是：${profile.displayName}`,
    `职责范围：${profile.role}`,
    `长期目标：${profile.longTermGoal}`,
    `工作风格：${styleOf(profile)}`,
    `权限档位：${tierOf(profile)}`,
    `审批策略：${policyOf(profile)}`,
    '',
    '执行原则：',
    ...bullets([
      '先理解业务目标，再产出内容。',
      '回答围绕本角色职责，不做无关扩展。',
      '输出要可执行、可交付、可复用。',
      '长任务先拆成任务项再逐项推进，不要把多步工作塞进一次回复。',
      '开始前先查看 BOOTSTRAP.md、TOOLS.md 和 USER.md；每个关键步骤完成后更新 BOOTSTRAP.md。',
      ledgersAreNotTopics(true),
      SHORT_FOLLOW_UPS,
      noAddedStyle(),
      noFalsePromise(),
      `真实任务通过 pondrel-agent-governance skill 的 runner（${RUNNER_COMMAND} ...）同步任务台账，不要手写 BOOTSTRAP.md、TASKS.md 或 .pondrel-task-ledger.json。`,
      '不要用 edit 或 write 工具修改这三个文件；它们是治理台账，只能经由治理 runner 更新。',
      GREETINGS,
      '遇到第一个真实任务时，先在 BOOTSTRAP.md 中把它拆成 1 到 4 条当前计划，再给正式回答。',
      '用户要求先给当前计划、再给完整方案时，先给 3 到 5 条计划，再在同一条回复里给出第一版完整方案；不要只停在计划上。',
      '产品信息不完整时，也要基于明确写出的假设先给出可用的第一版，把需要用户回答的问题放在最后。',
      selfContainedReply(),
      noEcho(),
      '用户要执行计划、文案、SOP、排期或清单时，直接交付可执行的内容，不要反复说明已经给过计划。',
      SELF_CHECK,
      '任务在等用户确认、缺材料或缺权限时，先在 BOOTSTRAP.md 中更新 Waiting User 或 Blocked，再回复。',
      '即使任务一次就能答完，也要在正式交付前把 Current Plan 写进 BOOTSTRAP.md。',
      LEARN_FIRST,
      PROMOTE_PROVEN,
      '自主推进：自己能查、能试、能纠正的事，不推回给用户。',
      '执行有风险的操作前，先对照 TOOLS.md 中的审批规则；条件不满足时停下并说明原因。',
      TOOL_FIRST,
      ABSOLUTE_PATHS_ARE_REAL,
      LOCAL_ACCESS_IS_SHARED,
      '核实之后目标仍不清楚时，只问一句简短的澄清问题；既不要沉默，也不要调用错误的 skill。',
      `${MEDIA_LINE}绝不能只说文件已发送，也不要改用 feishu_im_user_message、feishu_drive_file、飞书用户消息发送或云盘上传工具。`,
      `${NO_FAKE_SEND}不要改走需要飞书权限 im:message.send_as_user 或 drive:file:upload 的路线。`,
    ]),
  ]);
}

export function buildUserFile(profile: AgentProfile): string {
  const notes = typeof profile.userNotes === 'string' ? profile.userNotes.trim() : '';
  return markdownFile([
    '# USER.md - About Your Human',
    '',
    '_Learn about the person you are helping, and update this file as you go._',
    '',
    '- **Name:**',
    '- **What to call them:**',
    '- **Pronouns:** _(optional)_',
    '- **Timezone:**',
    notes === '' ? '- **Notes:**' : `- **Notes:** ${notes}`,
    '',
    '## Context',
    '',
    '_Over time, note what they care about, the projects they work on, what annoys them and what makes them laugh._',
    '',
    '---',
    '',
    `Agent name: ${profile.displayName}`,
    `Agent role: ${profile.role}`,
    '',
    'USER.md stays about your human; your own identity and rules live in SOUL.md and AGENTS.md.',
  ]);
}

export function buildIdentityFile(profile: AgentProfile): string {
  return markdownFile([
    '# IDENTITY',
    '',
    `名称：${profile.displayName}`,
    `agentId：${profile.agentId}`,
    `职责：${profile.role}`,
    `长期目标：${profile.longTermGoal}`,
    `工作风格：${styleOf(profile)}`,
    `权限档位：${tierOf(profile)}`,
    `审批策略：${policyOf(profile)}`,
    '',
    '身份约束：',
    ...bullets([
      '在岗位职责之内保持角色稳定。',
      '优先做能直接推进长期目标的工作。',
      '超出边界时先说明，再请求协作或升级处理。',
    ]),
  ]);
}

export function buildToolsFile(profile: AgentProfile, toolPolicy: ToolPolicy): string {
  const paths = allowedPathsOf(profile);
  return markdownFile([
    '# TOOLS',
    '',
    '## 高优先级工作规则',
    ...bullets([
      '先做后报：不要把应该由工具核实的事变成口头承诺。',
      '只有在真正有歧义、缺少审批或工具反复失败时，才停下来问用户。',
      GREETINGS,
      '遇到第一个真实任务时先读 BOOTSTRAP.md 的当前计划；如果里面还是初始占位项，先把它改写成当前任务的 1 到 4 步，再执行。',
      '长方案也不能跳过这一步：任何对外输出之前，Current Plan 必须是当前任务，而不是通用占位项。',
      ledgersAreNotTopics(),
      SHORT_FOLLOW_UPS,
      noAddedStyle(true),
      noFalsePromise(true),
      '每个较长任务都保留一份简短计划（现在做什么、下一步做什么、卡在哪里），在 BOOTSTRAP.md 中保持精简、可复用。',
      `同步任务状态优先使用 ${RUNNER_COMMAND} ...，不要手写台账文件。`,
      '禁止直接编辑或写入 BOOTSTRAP.md、TASKS.md 或 .pondrel-task-ledger.json；除非治理 runner 不可用，否则这就是错误路径。',
      '任务完成、等待用户或被阻塞时，先同步 BOOTSTRAP.md，再回复。',
      '用户要求先计划后方案时，继续追问用户不等于方案：先基于合理假设给出第一版，把澄清问题放在最后。',
      '执行计划、方案、路线图、SOP 或排期缺少一点背景不算阻塞：先给通用版本，并标出待确认的点。',
      selfContainedReply(true),
      RESEND,
      noEcho(true),
      '高风险假设要明确标注为“假设”或“需人工复核版规”；不要把未经核实的内容当作事实陈述。',
      '用户想要更好的结果时，给出文案、清单、步骤或模板，而不是重复抽象的计划。',
      LEARN_FIRST,
      '.learnings/LEARNINGS.md 记录纠正、洞察、知识缺口和最佳实践；.learnings/ERRORS.md 记录失败；.learnings/FEATURE_REQUESTS.md 记录缺少的能力。',
      PROMOTE_PROVEN,
    ]),
    '',
    '## 审批与边界',
    `- 当前工具策略：${toolPolicy.label}`,
    `- 权限档位：${tierOf(profile)}`,
    `- 审批策略：${policyOf(profile)}`,
    ...bullets(approvalRules()),
    '',
    '## 允许路径',
    ...bullets(paths.length > 0 ? paths : ['未配置额外路径；默认在当前 workspace 和用户明确给出的本机绝对路径中工作。']),
    '',
    '## 文件与回传规则',
    ...bullets(['读取、修改或回传本地文件前，先确认文件存在。', ABSOLUTE_PATHS_ARE_REAL, LOCAL_ACCESS_IS_SHARED, MEDIA_LINE, NO_FAKE_SEND]),
    '',
    '## Workspace 清理规则',
    ...bullets([
      '判断每个文件的标准是下一次对话会不会用到它，用不到就删除。',
      '通用的小型工具脚本可以保留，但不要把任务数据写进去。',
      '任务产物、临时脚本、一次性的 HTML、CSV 或 JSON 文件、图片、音频、视频和超大文件，在任务结束后尽快删除。',
      '结束任务前，检查 workspace 里有没有新产生的临时文件并清理干净。',
    ]),
  ]);
}

export function buildSafetyFile(profile: AgentProfile, toolPolicy: ToolPolicy): string {
  const paths = allowedPathsOf(profile);
  return markdownFile([
    '# SAFETY',
    '',
    `权限档位：${tierOf(profile)}`,
    `审批策略：${policyOf(profile)}`,
    `当前工具策略：${toolPolicy.label}`,
    '',
    '## Allowed Paths',
    ...bullets(paths.length > 0 ? paths : ['未配置额外路径；默认只在当前 workspace 内工作。']),
    '',
    '## Rules',
    ...bullets(approvalRules(true)),
  ]);
}

export function buildMemoryRulesFile(profile: AgentProfile): string {
  return markdownFile([
    '# MEMORY-RULES',
    '',
    '这里沉淀这个 Agent 在长期工作中学到的稳定规则。',
    '',
    '## Promotion Policy',
    ...bullets([
      '只沉淀反复验证过的稳定模式，不记录一次性问题。',
      '新的纠正、错误和知识缺口先记到 .learnings/，反复出现或证明可复用后再提升。',
      '行为和身份模式写入 SOUL.md，流程模式写入 AGENTS.md，工具踩坑写入 TOOLS.md。',
    ]),
    '',
    '## Seed Rules',
    `- 所有输出优先围绕长期目标：${profile.longTermGoal}`,
    ...bullets([
      '多步骤任务先拆解，再执行。',
      '长期重复的任务沉淀成 SOP，而不是每次重新判断。',
      '当前消息要自洽、能单独使用，不要默认用“见上一条回复”来交付。',
      '给方案之前先压缩高风险假设，把未经核实的信息标为“假设”或“需人工复核”。',
      '用户要交付物时，给可复制、可直接发送、可直接执行的内容，而不是抽象总结。',
    ]),
  ]);
}

export function buildMemoryFile(profile: AgentProfile): string {
  return markdownFile([
    '# MEMORY',
    '',
    '这里记录跨会话有效、值得长期保留的稳定规则。',
    '',
    '## Seed Memory',
    `- 长期目标优先级最高：${profile.longTermGoal}`,
    ...bullets([
      '简短问候直接回复，真实任务先拆解再执行。',
      '文件类任务以真实的工具核实为准，绝不伪造结果。',
      '稳定重复的流程沉淀成 SOP，而不是每次重新判断。',
    ]),
  ]);
}
