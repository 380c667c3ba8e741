// OpenClaw facts and error codes that both the agent prompt and the one-shot
// prompt state; one table so the two never disagree.

export const OPENCLAW_ERROR_CODES: readonly { code: string; cause: string }[] = [
  { code: 'GATEWAY_CRASH', cause: '网关进程崩溃，通常是内存不足或未捕获的异常' },
  { code: 'CHANNEL_DISCONNECT', cause: '消息平台断开连接，检查 token 和网络' },
  { code: 'CONFIG_INVALID', cause: '配置文件格式错误' },
  { code: 'CONTEXT_OVERFLOW', cause: '上下文窗口溢出，需要清理对话历史' },
  { code: 'PORT_CONFLICT', cause: '端口被占用' },
];

/** One line per code; `portHint` follows the port conflict when given. */
export function errorCodeLines(portHint?: string): string {
  return OPENCLAW_ERROR_CODES.map(({ code, cause }) =>
    `- ${code}: ${cause}${code === 'PORT_CONFLICT' && portHint ? `，用 \`${portHint}\` 检查` : ''}`,
  ).join('\n');
}

/** The facts section's lines with paths under `home` ("~" or "%USERPROFILE%"). */
export function openClawFactLines(home: string): string {
  return [
    `- 配置目录：\`${home}/.openclaw/\``,
    `- 主配置文件：\`${home}/.openclaw/openclaw.json\``,
    `- 网关日志：\`${home}/.openclaw/gateway.log\``,
    '- 默认网关端口：18789',
    '- Node.js 要求：22 或更高',
  ].join('\n');
}
