// The texts of the security check's last stretch: the write and restart
// narration, the re-probe line, the Chinese report and its one-line verdict.
import type { LightweightGatewayStatus } from '../lightweight-gateway-status.js';
import type { SecurityAudit, SecurityReportLists } from './security-audit.js';

/**
 * The three lines go out as one text event. `fixedCount` is the length of the `fixed` list, and
 * the call has to follow the write because it reports the measured `writeMs`.
 */
export function writeBackNarration(fixedCount: number, writeMs: number): string {
  return [
    `自动修复阶段完成，本轮共处理 ${fixedCount} 项配置问题。`,
    `修复结果已写回本地配置（耗时约 ${writeMs} ms）。`,
    '接下来重启 OpenClaw，确认这些修复已经真正生效。',
  ].join('\n');
}

export const NOTHING_TO_WRITE_NARRATION = '这一轮没有发现必须立刻改写配置的高风险项。接下来做最后复查，确认网关当前确实处于安全状态。';

export function restartDoneNarration(restartMs: number): string {
  return `OpenClaw 重启完成（耗时约 ${restartMs} ms）。现在开始最后复查，确认风险是否真正消失。`;
}

/**
 * An empty `error` falls through to `output`, and an empty `output` to the fixed text, which `??`
 * would not do. The caller ends the run after this message, with the repaired config already on
 * disk.
 */
export function restartFailedError(result: { output?: string; error?: string }): string {
  return `安全修复已写入，但重启 OpenClaw 失败：${result.error || result.output || '未知错误'}`;
}

export function probeNarration(status: LightweightGatewayStatus, probeMs: number): string {
  return `网关复查完成：端口 ${status.port} ${status.gatewayOnline ? '已在线' : '未在线'}，复查耗时约 ${probeMs} ms。`;
}

export interface SecurityReportFacts {
  configPath: string;
  audit: SecurityAudit;
  keyedProviderCount: number;
  gatewayStatus: LightweightGatewayStatus;
  readMs: number;
  writeMs: number;
  restartMs: number;
  probeMs: number;
}

export interface SecurityReport {
  text: string;
  /** Narrated just before the report is sent. */
  conclusionNarration: string;
}

/**
 * Array order is the order of the sections in the report. The type checks each key but does not
 * demand all of them, so a list added to `SecurityReportLists` stays out of the report until it
 * gets a row here.
 */
const LIST_SECTIONS: ReadonlyArray<readonly [keyof SecurityReportLists, string]> = [
  ['urgent', '需要马上注意的问题：'],
  ['advised', '建议尽快处理的问题：'],
  ['fixed', '这次已经帮你修好的内容：'],
  ['checked', '本次重点看了什么：'],
  ['safe', '目前看起来比较安全的地方：'],
  ['keyFindings', 'API Key 有没有泄露风险：'],
];

/**
 * Health is tested first: with an unhealthy gateway and 3 fixes the user gets the instability
 * text, without the count.
 */
function verdict(healthy: boolean, fixedCount: number): { conclusion: string; narration: string } {
  if (!healthy) {
    return {
      conclusion: '一句话结论：我已经帮你检查完了，但 OpenClaw 现在还不稳定，建议继续点“一键修复”或查看日志。',
      narration: '最后的结果已经出来了：我已经检查完安全项，但 OpenClaw 现在还不够稳定，报告里已经写清楚要继续注意什么。',
    };
  }
  if (fixedCount > 0) {
    return {
      conclusion: `一句话结论：这次安全检查已经完成，我顺手帮你修好了 ${fixedCount} 个问题。目前没有看到 OpenClaw 明显暴露在外、也没有看到 API Key 容易被直接拿走的明显缺口。`,
      narration: `最后的结果已经出来了：这次我帮你修好了 ${fixedCount} 个问题。现在看下来，没有发现 OpenClaw 明显暴露在外，也没有看到 API Key 容易直接泄露的明显缺口。`,
    };
  }
  return {
    conclusion: '一句话结论：这次安全检查已经完成。目前没有看到 OpenClaw 明显暴露在外、也没有看到 API Key 容易被直接拿走的明显缺口。',
    narration: '最后的结果已经出来了：目前没有发现 OpenClaw 明显暴露在外，也没有看到 API Key 容易直接泄露的明显缺口。',
  };
}

const yesNo = (value: boolean) => (value ? '是' : '否');
/**
 * Config values arrive untyped, so just the boolean `true` counts as on; the string "true" reads
 * as 未开启.
 */
const onOff = (value: unknown) => (value === true ? '已开启' : '未开启');
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

/**
 * Reads the audit after its repairs, so a local gateway that started with `bind` set to `lan` is
 * listed as loopback here; the earlier state shows in the section texts.
 */
export function buildSecurityReport(facts: SecurityReportFacts): SecurityReport {
  const { audit, gatewayStatus } = facts;
  const { lists } = audit;
  const hasToken = typeof audit.auth.token === 'string' && audit.auth.token !== '';
  const lines = [
    'OpenClaw 安全检查结果',
    '',
    `- 检查的配置文件：\`${facts.configPath}\``,
    `- 网关监听位置：${textOr(audit.gateway.bind, '未设置')}`,
    `- 访问保护方式：${textOr(audit.auth.mode, '未设置')}`,
    `- 控制台口令：${hasToken ? '已存在' : '缺失'}`,
    `- 控制台登录兼容保护：${onOff(audit.controlUi.allowInsecureAuth)}`,
    `- 设备登录残留保护：${onOff(audit.controlUi.dangerouslyDisableDeviceAuth)}`,
    `- 本地保存的 API Key 数量：${facts.keyedProviderCount}`,
    `- 读取配置耗时：约 ${facts.readMs} ms`,
    `- 网关在线：${yesNo(gatewayStatus.gatewayOnline)}`,
    `- 网关健康：${yesNo(gatewayStatus.gatewayHealthy)}`,
    `- 网关端口：${gatewayStatus.port}`,
  ];
  // 0 stands for a step that did not run; a duration that rounds to 0 is left out as well.
  if (facts.writeMs > 0) lines.push(`- 写回配置耗时：约 ${facts.writeMs} ms`);
  if (facts.restartMs > 0) lines.push(`- 重启服务耗时：约 ${facts.restartMs} ms`);
  lines.push(`- 状态复查耗时：约 ${facts.probeMs} ms`);
  for (const [key, heading] of LIST_SECTIONS) {
    const items = lists[key];
    // Must come before the general skip of empty lists, or the line saying that no repair was
    // needed would never appear.
    if (key === 'fixed' && items.length === 0) {
      lines.push('', '- 这次没有发现必须马上替你改掉的配置问题。');
      continue;
    }
    if (items.length === 0) continue;
    lines.push('', heading, ...items.map((item) => `- ${item}`));
  }
  const { conclusion, narration } = verdict(gatewayStatus.gatewayHealthy, lists.fixed.length);
  lines.push('', conclusion);
  return { text: lines.join('\n'), conclusionNarration: narration };
}
