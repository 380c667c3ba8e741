// Watching a new Feishu bot's first test message: the gateway must be online,
// the log shows the message arriving, and OpenClaw lists the sender's pairing
// request. A request is approved only when the user named its code: anyone who
// messages the new bot meanwhile raises one, and the list cannot tell whose it is.
import type { InstallMode } from '../../core/openclaw-files/openclaw-paths.js';
import { numberInput, toolFailure, toolSuccess, type ToolInput, type ToolResult } from '../../core/tool-result.js';
import { redactSecrets } from '../../core/redaction/secret-redaction.js';
import type { OnboardingServices } from './onboarding-services.js';

const CODE = '([A-Za-z0-9-]{6,})';
const ITEM_NUMBER = '(?:\\d+\\.\\s*)?';
const PAIRING_PATTERNS: readonly RegExp[] = [
  new RegExp(`pairing\\s+code[:：]?\\s*${ITEM_NUMBER}${CODE}`, 'gi'),
  new RegExp(`配对码[:：]?\\s*${ITEM_NUMBER}${CODE}`, 'gi'),
  new RegExp(`approve\\s+(?:with:)?\\s*openclaw\\s+pairing\\s+approve\\s+feishu\\s+${CODE}`, 'gi'),
  new RegExp(`^[ \\t]*\\d+\\.[ \\t]*${CODE}[ \\t]*$`, 'gim'),
  new RegExp(`^[ \\t]*${CODE}[ \\t]*$`, 'gim'),
];

/** The distinct codes a text names, in the order found. */
export function extractPairingCodes(text: string): string[] {
  const codes: string[] = [];
  for (const pattern of PAIRING_PATTERNS) {
    for (const match of text.matchAll(pattern)) {
      const code = (match[1] ?? '').trim();
      if (code !== '' && !codes.includes(code)) codes.push(code);
    }
  }
  return codes;
}

/** The form a code must have before it reaches a command line: never an option. */
export function isPairingCode(code: string): boolean {
  return /^[A-Za-z0-9-]{6,}$/.test(code) && !code.startsWith('-');
}

export interface PendingPairing {
  code: string;
  senderId?: string;
  senderName?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * The requests of `pairing list feishu --json`. Plugin log lines may come
 * before the JSON: it starts at the first line that begins with "{". Null when
 * no JSON can be read; then the text patterns apply.
 */
export function parsePairingListJson(stdout: string): PendingPairing[] | null {
  const lines = stdout.split(/\r?\n/);
  const start = lines.findIndex((line) => line.startsWith('{'));
  if (start < 0) return null;
  try {
    const parsed = JSON.parse(lines.slice(start).join('\n')) as { requests?: unknown };
    if (!Array.isArray(parsed.requests)) return null;
    const pending: PendingPairing[] = [];
    for (const request of parsed.requests as Array<Record<string, unknown>>) {
      const code = text(request?.code);
      if (code === undefined || pending.some((entry) => entry.code === code)) continue;
      const meta = request.meta !== null && typeof request.meta === 'object' ? (request.meta as Record<string, unknown>) : {};
      const senderId = text(request.id);
      const senderName = text(meta.name);
      pending.push({ code, ...(senderId ? { senderId } : {}), ...(senderName ? { senderName } : {}) });
    }
    return pending;
  } catch {
    return null;
  }
}

function describePending(entry: PendingPairing): string {
  const sender = [entry.senderId, entry.senderName].filter((part) => part !== undefined).join('，');
  return `检测到 pending pairing code: ${entry.code}${sender === '' ? '' : `（发送者: ${sender}）`}`;
}

const MESSAGE_SIGNS = /im\.message\.receive_v1|received message|chat_id|open_id|feishu/i;
const POLL_MS = 3_000;
const LOG_LINES = 300;
const REPORT_LOG_LINES = 40;
export const DEFAULT_MONITOR_TIMEOUT_SEC = 45;

async function listPending(mode: InstallMode, services: OnboardingServices): Promise<PendingPairing[]> {
  const listed = await services.runOpenClaw(['pairing', 'list', 'feishu', '--json'], mode);
  const fromJson = parsePairingListJson(listed.stdout);
  if (fromJson !== null) return fromJson;
  return extractPairingCodes(`${listed.stdout}\n${listed.stderr}`.trim()).map((code) => ({ code }));
}

function finalReport(seen: boolean, approved: string | null, notes: readonly string[], logText: string): string {
  // The report goes to the chat and the model: the excerpt is masked like every other log text.
  const tail = redactSecrets(logText.split('\n').slice(-REPORT_LOG_LINES).join('\n'));
  return [
    '飞书测试监测结束。',
    seen ? '已在日志中观察到飞书相关消息进入网关。' : '尚未在日志中观察到明确的飞书入站消息。',
    approved === null ? '未检测到可自动 approve 的 pairing code。' : `已自动 approve pairing code: ${approved}`,
    notes.length === 0 ? '未发现新的 pairing 线索。' : notes.join('\n'),
    logText.trim() === '' ? '最近日志为空。' : `最近日志节选：\n${tail}`,
  ].join('\n\n');
}

export async function monitorFeishuTest(input: ToolInput, services: OnboardingServices): Promise<ToolResult> {
  const limitMs = numberInput(input.timeout_sec, DEFAULT_MONITOR_TIMEOUT_SEC) * 1000;
  const wanted = typeof input.approveCode === 'string' ? input.approveCode.trim() : '';
  const mode = await services.getInstallMode();
  const startedAt = services.now();
  const notes: string[] = [];
  let approved: string | null = null;
  let seen = false;
  let logText = '';

  while (services.now() - startedAt < limitMs) {
    const status = await (mode === 'docker' ? services.getDockerStatus() : services.getLocalStatus());
    if (!status.gatewayOnline) return toolFailure('OpenClaw gateway 当前不在线，无法监测飞书测试消息。');
    logText = await (mode === 'docker' ? services.readDockerLogs(LOG_LINES) : services.readLocalLogs(LOG_LINES));
    if (MESSAGE_SIGNS.test(logText)) seen = true;

    const pending = (await listPending(mode, services)).filter((entry) => entry.code !== approved);
    const chosen = wanted === '' ? undefined : pending.find((entry) => entry.code.toUpperCase() === wanted.toUpperCase());
    if (chosen && isPairingCode(chosen.code)) {
      notes.push(describePending(chosen));
      const result = await services.runOpenClaw(['pairing', 'approve', 'feishu', chosen.code], mode);
      if (result.ok) {
        approved = chosen.code;
        notes.push(`已自动 approve pairing code: ${chosen.code}`);
      } else {
        notes.push(`尝试自动 approve pairing ${chosen.code} 失败: ${result.stderr.trim() || result.stdout.trim() || 'unknown error'}`);
      }
    } else if (pending.length > 0 && approved === null) {
      // Without the user's word none of them can be told apart as theirs: list them and hand back.
      notes.push(...pending.map(describePending), '未自动 approve：请向用户确认哪个 pairing code 是自己的，再以 approveCode 重新调用本工具。');
      return toolSuccess(finalReport(seen, approved, notes, logText));
    }

    if (seen && approved !== null) {
      return toolSuccess(['飞书测试监测完成。', ...notes, '已检测到首条消息并完成 pairing approve。', '现在请让用户在飞书里再发一条消息确认机器人是否正常回复。'].join('\n'));
    }
    await services.sleep(POLL_MS);
  }
  return toolSuccess(finalReport(seen, approved, notes, logText));
}
