// The status text that opens each model turn, the user's wording of failed
// model requests, and the one automatic retry of an install flow's first
// request when the cloud edge answers with a transient error.

const TRANSIENT_EDGE_WORDS = [
  '504',
  'WORKER_LIMIT',
  'Edge Function error',
  'AI 服务错误',
  'AI request timed out',
  '请求超时',
  '空的流式响应',
  'socket hang up',
  'ETIMEDOUT',
  'ECONNRESET',
].map((word) => word.toLowerCase());

const FEISHU_EDGE_WORDS = ['504', 'edge function error', 'ai 服务错误'];

const RETRIED_INSTALL_TRIGGERS = new Set(['install_local', 'docker_install', 'onboard_local_resume', 'onboard_docker_resume']);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function containsAny(text: string, words: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word));
}

export function isRetryableInitialEdgeError(error: unknown): boolean {
  return containsAny(errorText(error), TRANSIENT_EDGE_WORDS);
}

export function shouldRetryInitialInstallEdgeRequest(
  trigger: string | null | undefined,
  turnIndex: number,
  toolStarted: boolean,
  retriesSoFar: number,
  error: unknown,
): boolean {
  return (
    RETRIED_INSTALL_TRIGGERS.has(trigger ?? '') && turnIndex === 0 && !toolStarted && retriesSoFar < 1 && isRetryableInitialEdgeError(error)
  );
}

const FEISHU_NETWORK_TEXT = '飞书接入过程中的网络可能不稳定，状态检查已中断。建议你直接重试一次；如果仍然失败，再把最新日志贴给我继续排查。';
const LOCAL_INSTALL_NETWORK_TEXT = '本机安装服务连接中断了，网络可能不稳定。建议直接重试一次；如果还是失败，再把最新日志贴给我继续排查。';
const DOCKER_INSTALL_NETWORK_TEXT = 'Docker 安装服务连接超时了，网络可能不稳定。建议直接重试一次；如果还是失败，再把最新日志贴给我继续排查。';

/** First matching row; every other failure keeps its own text. */
const ERROR_WORDING: ReadonlyArray<{ triggers: readonly string[]; matches: (text: string) => boolean; text: string }> = [
  { triggers: ['feishu_cli', 'feishu_cli_native'], matches: (text) => containsAny(text, FEISHU_EDGE_WORDS), text: FEISHU_NETWORK_TEXT },
  { triggers: ['install_local', 'onboard_local_resume'], matches: isRetryableInitialEdgeError, text: LOCAL_INSTALL_NETWORK_TEXT },
  { triggers: ['docker_install'], matches: isRetryableInitialEdgeError, text: DOCKER_INSTALL_NETWORK_TEXT },
];

export function formatAgentErrorMessage(error: unknown, trigger?: string | null): string {
  const text = errorText(error);
  const row = ERROR_WORDING.find((candidate) => candidate.triggers.includes(trigger ?? '') && candidate.matches(text));
  return row ? row.text : text;
}

const THINKING = '正在思考...';
const INSTALL_RETRYING = '连接安装服务较慢，正在自动重试...';

const STATUS_TEXTS: ReadonlyMap<string, { first: string; retrying: string }> = new Map([
  ['docker_install', { first: '正在准备 Docker 安装流程...', retrying: INSTALL_RETRYING }],
  ['onboard_docker_resume', { first: '正在准备 Docker 安装流程...', retrying: INSTALL_RETRYING }],
  ['install_local', { first: '正在准备本机安装流程...', retrying: INSTALL_RETRYING }],
  ['onboard_local_resume', { first: '正在准备本机配置流程...', retrying: '连接配置服务较慢，正在自动重试...' }],
]);

export function getInitialStatusText(trigger?: string | null, retrying = false): string {
  const row = STATUS_TEXTS.get(trigger ?? '');
  if (!row) return THINKING;
  return retrying ? row.retrying : row.first;
}
