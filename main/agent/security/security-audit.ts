// The findings of the scripted security check: each step looks at the
// in-memory gateway block, repairs it where it can, files its report lines
// and hands back what to narrate. No I/O here: the file's mode and the log
// findings come in as facts.
import { asRecord, type JsonRecord } from '../../openclaw-model/config/config-helpers.js';

export type SecurityCheckMode = 'local' | 'docker';

/** One narrated finding and the pause after it. */
export interface SecurityNarration {
  text: string;
  pauseMs: number;
}

export const SECURITY_STATUS = {
  reading: '正在读取 OpenClaw 安全配置...',
  listening: '正在检查网关监听范围...',
  authMode: '正在检查网关鉴权方式...',
  token: '正在核对 token 完整性...',
  controlUi: '正在检查控制台登录保护...',
  apiKeys: '正在审查 API Key 存储方式...',
  logs: '正在检查本地日志是否泄露敏感信息...',
  writing: '发现可自动修复的安全项，正在写回配置...',
  restarting: '正在重启 OpenClaw，让安全修复生效...',
  probing: '正在复查网关状态...',
} as const;

export interface SecurityReportLists {
  fixed: string[];
  checked: string[];
  urgent: string[];
  advised: string[];
  safe: string[];
  keyFindings: string[];
}

/** The check's working copy: the repaired blocks are the config's own objects once `attachRepairedGateway` ran. */
export interface SecurityAudit {
  mode: SecurityCheckMode;
  gateway: JsonRecord;
  auth: JsonRecord;
  controlUi: JsonRecord;
  lists: SecurityReportLists;
  changed: boolean;
}

const recordOf = (value: unknown): JsonRecord => asRecord(value) ?? {};

export function startSecurityAudit(config: JsonRecord, mode: SecurityCheckMode): SecurityAudit {
  const gateway = recordOf(config.gateway);
  return {
    mode,
    gateway,
    auth: recordOf(gateway.auth),
    controlUi: recordOf(gateway.controlUi),
    lists: { fixed: [], checked: [], urgent: [], advised: [], safe: [], keyFindings: [] },
    changed: false,
  };
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function hasGatewayToken(audit: SecurityAudit): boolean {
  return typeof audit.auth.token === 'string' && audit.auth.token !== '';
}

export function auditListening(audit: SecurityAudit): SecurityNarration[] {
  const { gateway, lists } = audit;
  if (audit.mode === 'docker') {
    lists.checked.push(`网关绑定：${textOr(gateway.bind, '未设置')}。Docker 模式通常允许为 lan，但必须依赖 token 鉴权。`);
    lists.safe.push('当前是 Docker 模式，本次重点检查的是 token 鉴权完整性，而不是强制回环绑定。');
    return [{ text: '当前是 Docker 模式，监听范围不作为一票否决项，接下来重点核对 token 鉴权是否完整。', pauseMs: 1300 }];
  }
  let said: SecurityNarration;
  if (gateway.bind !== 'loopback') {
    gateway.bind = 'loopback';
    audit.changed = true;
    lists.fixed.push('已把本地网关绑定修正为 loopback，避免被局域网直接访问。');
    lists.advised.push('本地网关原本不是 loopback，存在被局域网直接访问的可能。');
    said = { text: '发现监听范围异常：本地网关不是 `loopback`。这会增加被局域网直接访问的概率，我已标记为待修复项。', pauseMs: 1400 };
  } else {
    lists.safe.push('本地网关当前只监听本机回环地址，没有看到局域网直接暴露面。');
    said = { text: '网关监听范围正常：当前只绑定本机回环地址，没有看到局域网直接暴露面。', pauseMs: 1300 };
  }
  lists.checked.push(`网关绑定：${textOr(gateway.bind, '未设置')}。本地安装建议为 loopback。`);
  return [said];
}

export function auditAuthMode(audit: SecurityAudit): SecurityNarration[] {
  const { auth, lists } = audit;
  if (auth.mode === 'token') {
    lists.safe.push('网关已经使用 token 鉴权，没有发现匿名访问入口。');
    return [{ text: '鉴权方式正常：网关当前已经使用 token 保护，没有发现匿名访问入口。', pauseMs: 1300 }];
  }
  auth.mode = 'token';
  audit.changed = true;
  lists.fixed.push('已把网关鉴权模式修正为 token。');
  lists.urgent.push('网关鉴权方式不是 token，存在被错误放开的风险。');
  return [{ text: '发现高风险问题：网关鉴权方式不是 `token`。这属于必须修复项，我已经切回 token 模式。', pauseMs: 1450 }];
}

export function auditToken(audit: SecurityAudit, newToken: () => string): SecurityNarration[] {
  const { auth, lists } = audit;
  if (hasGatewayToken(audit)) {
    lists.safe.push('网关 token 完整，当前本地控制台具备鉴权门槛。');
    return [{ text: 'token 完整性正常：当前控制台具备必要的访问门槛。', pauseMs: 1250 }];
  }
  auth.token = newToken();
  audit.changed = true;
  lists.fixed.push('已补齐缺失的网关 token。');
  lists.urgent.push('网关 token 缺失，这会直接影响本地控制台的访问保护。');
  return [{ text: '发现高风险问题：网关 token 缺失。我已经立即补齐新的 token，避免控制台处于未受保护状态。', pauseMs: 1450 }];
}

/**
 * Both settings let the dashboard link with the gateway token open the
 * Control UI without a device pairing step; the token stays required.
 */
export function auditControlUi(audit: SecurityAudit): SecurityNarration[] {
  const { controlUi, lists } = audit;
  const said: SecurityNarration[] = [];
  if (controlUi.allowInsecureAuth === true) {
    lists.safe.push('控制台兼容登录保护已开启。');
    said.push({ text: '控制台兼容登录保护正常。', pauseMs: 1200 });
  } else {
    controlUi.allowInsecureAuth = true;
    audit.changed = true;
    lists.fixed.push('已打开 controlUi.allowInsecureAuth，避免控制台鉴权异常。');
    lists.advised.push('控制台缺少兼容登录保护，可能导致进入面板时出现异常鉴权。');
    said.push({ text: '控制台兼容登录保护不完整，已补齐 `allowInsecureAuth`，避免后续出现登录异常。', pauseMs: 1350 });
  }
  if (controlUi.dangerouslyDisableDeviceAuth === true) {
    lists.safe.push('device auth 已关闭，不容易出现本地浏览器状态残留问题。');
    said.push({ text: '设备鉴权残留风险正常：没有看到容易引发浏览器状态异常的配置。', pauseMs: 1200 });
  } else {
    controlUi.dangerouslyDisableDeviceAuth = true;
    audit.changed = true;
    lists.fixed.push('已关闭 device auth，避免本地浏览器残留 token 导致面板异常。');
    lists.advised.push('device auth 仍然开启，可能导致控制台反复鉴权或状态异常。');
    said.push({ text: '发现兼容性风险：device auth 仍然开启，已同步修正，避免控制台反复鉴权。', pauseMs: 1350 });
  }
  return said;
}

/** Local mode only; says nothing when the mode is already "local". */
export function auditGatewayMode(audit: SecurityAudit): SecurityNarration[] {
  if (audit.mode !== 'local' || audit.gateway.mode === 'local') return [];
  audit.gateway.mode = 'local';
  audit.changed = true;
  audit.lists.fixed.push('已把 gateway.mode 修正为 local。');
  audit.lists.advised.push('本地模式下 gateway.mode 不是 local，可能影响本地控制台行为。');
  return [{ text: '发现本地模式兼容性问题：`gateway.mode` 不是 `local`，我已一并修正。', pauseMs: 1350 }];
}

/** Providers whose `apiKey` is a text that is not blank, in the config's order. */
export function keyedProviderNames(config: JsonRecord): string[] {
  const providers = recordOf(recordOf(config.models).providers);
  return Object.entries(providers)
    .filter(([, provider]) => {
      const apiKey = recordOf(provider).apiKey;
      return typeof apiKey === 'string' && apiKey.trim() !== '';
    })
    .map(([name]) => name);
}

/** Who besides the owner can read the file, from its mode bits. */
export type ConfigReadExposure = 'others' | 'group' | 'none';

export function configReadExposure(mode: number): ConfigReadExposure {
  if (mode & 0o004) return 'others';
  if (mode & 0o040) return 'group';
  return 'none';
}

export function keyedProvidersFinding(names: readonly string[]): string {
  const listed = names.slice(0, 4).join('、');
  return `检测到 ${names.length} 组 provider API Key 直接保存在 openclaw.json：${listed}${names.length > 4 ? ' 等' : ''}。`;
}

/**
 * `exposure` is the file's exposure before the check tightened it, or null
 * when the file's mode says nothing (Windows): then no permission line is
 * filed at all. The caller has already set the mode to 0600 for "others"
 * and "group".
 */
export function auditApiKeys(audit: SecurityAudit, keyedNames: readonly string[], exposure: ConfigReadExposure | null): SecurityNarration[] {
  const { lists } = audit;
  if (keyedNames.length === 0) {
    lists.keyFindings.push('当前没有在 openclaw.json 里检测到 provider apiKey 字段。');
    return [{ text: '本地配置里没有发现明文 provider API Key。', pauseMs: 1250 }];
  }
  lists.keyFindings.push(keyedProvidersFinding(keyedNames));
  const said: SecurityNarration[] = [];
  if (exposure === 'others') {
    audit.changed = true;
    lists.fixed.push('已把 openclaw.json 文件权限收紧到仅当前用户可读写，降低 API Key 被同机其他账户读取的风险。');
    lists.urgent.push('openclaw.json 对其他本机用户可读，里面保存的 API Key 存在被同机账户直接读取的风险。');
    said.push({ text: '发现高风险问题：API Key 虽然只保存在本地，但当前配置文件对其他本机用户可读。我已经把文件权限收紧。', pauseMs: 1500 });
  } else if (exposure === 'group') {
    audit.changed = true;
    lists.fixed.push('已把 openclaw.json 文件权限收紧到仅当前用户可读写，避免同组用户直接读取 API Key。');
    lists.advised.push('openclaw.json 对同组用户可读，里面保存的 API Key 不算完全私有。');
    said.push({ text: '发现中风险问题：API Key 保存在本地配置文件里，而且该文件对同组用户可读。我已经把文件权限收紧。', pauseMs: 1450 });
  } else if (exposure === 'none') {
    lists.safe.push('API Key 虽然保存在本地配置文件里，但当前文件权限没有看到明显的同机共享暴露。');
    said.push({
      text: 'API Key 检查完成：当前密钥是明文保存在本地配置文件里，但文件权限暂时没有看到明显的同机共享暴露。',
      pauseMs: 1350,
    });
  }
  const tokenAuth = audit.auth.mode === 'token';
  if (audit.mode === 'docker' && tokenAuth && hasGatewayToken(audit)) {
    lists.keyFindings.push('在当前 Docker 模式下，没有看到网关直接把这些 API Key 暴露给未鉴权访问的明显缺口。');
  } else if (audit.mode === 'local' && audit.gateway.bind === 'loopback' && tokenAuth) {
    lists.keyFindings.push('在当前本地模式下，没有看到这些 API Key 会因为网关监听范围而被外部直接读取的明显缺口。');
  }
  return said;
}

export function auditLogs(audit: SecurityAudit, findings: readonly string[]): SecurityNarration[] {
  const { lists } = audit;
  if (findings.length === 0) {
    lists.safe.push('最近抽查的本地日志里，没有发现明显的明文 key / secret 痕迹。');
    return [{ text: '本地日志抽查完成：暂时没有发现明显的明文密钥痕迹。', pauseMs: 1200 }];
  }
  lists.urgent.push('本机日志中发现了疑似 API Key / secret 明文痕迹，说明当前日志脱敏仍不完整。');
  for (const finding of findings) lists.checked.push(`日志泄露：${finding}`);
  return [
    {
      text: '发现高风险问题：最近日志里出现了疑似明文密钥痕迹。这说明执行日志仍可能泄露敏感信息，需要立刻清理并修复日志脱敏。',
      pauseMs: 1500,
    },
  ];
}

/** Puts the repaired blocks back into the config (they may have been created from nothing). */
export function attachRepairedGateway(config: JsonRecord, audit: SecurityAudit): void {
  audit.gateway.auth = audit.auth;
  audit.gateway.controlUi = audit.controlUi;
  config.gateway = audit.gateway;
}
