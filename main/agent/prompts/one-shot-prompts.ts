// Texts of the model client's one-shot operations: the system prompt of
// `chat` and `diagnose`, and the fill-in diagnosis report.
import type { EnvironmentCheck, OpenClawStatus } from '../../openclaw-model/status-types.js';
import { errorCodeLines, openClawFactLines } from './openclaw-facts.js';

/**
 * The three strings are printed as given, for example "[high] node: ...". Severity is free text
 * here: it is neither checked nor used for sorting.
 */
export interface DiagnosisIssue {
  severity: string;
  category: string;
  message: string;
}

/**
 * Narrowed to exactly the fields the report prints, so a caller can pass a full status object or a
 * small literal. A new line in the report needs its field added here first.
 */
export interface DiagnosisReport {
  environment: Pick<EnvironmentCheck, 'platform' | 'nodeVersion' | 'nodeOk' | 'npmVersion' | 'npmOk' | 'gitVersion' | 'gitOk' | 'brewVersion' | 'brewOk'>;
  openclawStatus: Pick<OpenClawStatus, 'installed' | 'version' | 'running' | 'gatewayOnline'>;
  issues: readonly DiagnosisIssue[];
}

/**
 * Shares its facts and error codes with the agent prompt through openclaw-facts.ts. It takes no
 * host, so paths use "~" and the port conflict carries no command hint.
 */
export function getSystemPrompt(): string {
  return `你是 Pondrel 的 AI 助手，专门帮助用户安装、配置和排查 OpenClaw 的问题。

## 你的能力
- 分析 OpenClaw 的错误日志和配置文件
- 诊断常见问题（网关崩溃、消息通道断开、上下文爆炸等）
- 给出安全的修复命令和操作步骤
- 指导用户完成安装和配置

## OpenClaw 架构知识
${openClawFactLines('~')}

## 常见错误码
${errorCodeLines()}

## 回复规则
- 使用中文回复
- 给出具体的命令和操作步骤
- 每条命令都标注风险等级：安全 / 需确认 / 危险
- 不确定原因时，先建议收集更多信息`;
}

const yesNo = (value: boolean) => (value ? '是' : '否');
/**
 * Null and an empty version both read as not installed. The mark follows `ok` alone: v20.11.0 with
 * `ok` false gives "- Node.js: v20.11.0 ✗".
 */
const versionLine = (label: string, version: string | null, ok: boolean) => `- ${label}: ${version || '未安装'} ${ok ? '✓' : '✗'}`;

/**
 * Issues keep the order they arrive in; the last line asks the model to rank them. Off macOS the
 * Homebrew entry is an empty string and stays in the list, so two blank lines follow Git there.
 */
export function getDiagnosePrompt(report: DiagnosisReport): string {
  const { environment: env, openclawStatus: status, issues } = report;
  const issueLines = issues.length === 0 ? ['无明显问题'] : issues.map((issue) => `[${issue.severity}] ${issue.category}: ${issue.message}`);
  return [
    '请分析以下 OpenClaw 诊断报告，并给出修复建议：',
    '',
    '## 环境信息',
    `- 操作系统: ${env.platform}`,
    versionLine('Node.js', env.nodeVersion, env.nodeOk),
    versionLine('npm', env.npmVersion, env.npmOk),
    versionLine('Git', env.gitVersion, env.gitOk),
    env.platform === 'darwin' ? versionLine('Homebrew', env.brewVersion, env.brewOk) : '',
    '',
    '## OpenClaw 状态',
    `- 已安装: ${yesNo(status.installed)}`,
    `- 版本: ${status.version || 'N/A'}`,
    `- 运行中: ${yesNo(status.running)}`,
    `- 网关在线: ${yesNo(status.gatewayOnline)}`,
    '',
    '## 发现的问题',
    ...issueLines,
    '',
    '请按优先级排列问题，并给出每个问题的修复步骤。',
  ].join('\n');
}
