// The three `.learnings` logs an agent starts with: a heading, what the log is
// for and an entry template to copy. Nothing reads entries back.
import { markdownFile } from './governance-files.js';

export const LEARNINGS_DIR = '.learnings';

interface LearningsLog {
  heading: string;
  purpose: string;
  preamble?: string[];
  entry: string[];
}

function buildLog(log: LearningsLog): string {
  return markdownFile([
    log.heading,
    '',
    log.purpose,
    '',
    ...(log.preamble ? [...log.preamble, ''] : []),
    '## Entry Template',
    '```markdown',
    ...log.entry,
    '```',
  ]);
}

/** The entry heading, its field lines, then each section with its guidance, and a closing rule. */
function entry(heading: string, fields: string[], sections: Array<[string, string[]]>): string[] {
  const body = sections.flatMap(([title, lines]) => ['', `### ${title}`, ...lines]);
  return [heading, '', ...fields, ...body, '', '---'];
}

export function buildLearningsFile(): string {
  return buildLog({
    heading: '# Learnings',
    purpose: '记录纠正、洞察、知识缺口和最佳实践，再决定是否提升为长期规则。',
    preamble: ['**Categories**: correction | insight | knowledge_gap | best_practice', '**Statuses**: pending | in_progress | resolved | promoted'],
    entry: entry(
      '## [LRN-YYYYMMDD-XXX] category',
      ['**Logged**: ISO-8601 timestamp', '**Priority**: low | medium | high | critical', '**Status**: pending', '**Area**: workflow | tool | domain | behavior'],
      [
        ['Summary', ['一句话说明学到了什么。']],
        ['Details', ['发生了什么，之前哪里不对，现在怎样才对。']],
        ['Suggested Action', ['下次该怎么做，是否需要提升为长期规则。']],
        [
          'Metadata',
          [
            '- Source: user_feedback | error | reflection',
            '- Promote-To: SOUL.md | AGENTS.md | TOOLS.md | MEMORY-RULES.md | none',
            '- Related Files: path/to/file',
          ],
        ],
      ],
    ),
  });
}

export function buildErrorsFile(): string {
  return buildLog({
    heading: '# Errors',
    purpose: '记录命令失败、工具报错、外部 API 故障和意外行为，便于之后修复和总结。',
    entry: entry(
      '## [ERR-YYYYMMDD-XXX] short-name',
      ['**Logged**: ISO-8601 timestamp', '**Priority**: medium | high | critical', '**Status**: pending'],
      [
        ['Summary', ['一句话说明什么失败了。']],
        ['Error', ['错误摘要或脱敏后的错误原文。']],
        ['Context', ['- Command/operation:', '- Inputs:', '- Environment:']],
        ['Suggested Fix', ['修复方向。']],
      ],
    ),
  });
}

export function buildFeatureRequestsFile(): string {
  return buildLog({
    heading: '# Feature Requests',
    purpose: '记录用户要求、但 Agent 目前还没有或做得还不可靠的能力。',
    entry: entry(
      '## [FEAT-YYYYMMDD-XXX] short-name',
      ['**Logged**: ISO-8601 timestamp', '**Priority**: low | medium | high', '**Status**: pending'],
      [
        ['Requested Capability', ['用户想要什么能力。']],
        ['User Context', ['用户为什么需要它。']],
        ['Suggested Implementation', ['可行的实现方向或拆解。']],
      ],
    ),
  });
}
