// What the chat says when a run fails, by the kind of failure: a used-up daily
// quota of the managed models, a passing network or gateway fault, or the
// error as the core gave it. Quota and passing faults also get a recovery card.
import type { ProactiveCard } from '../chat-message';

export const AUTH_EXPIRED_PREFIX = 'AUTH_EXPIRED:';

export function isAuthExpired(error: string): boolean {
  return error.startsWith(AUTH_EXPIRED_PREFIX);
}

function withoutAuthPrefix(error: string): string {
  return isAuthExpired(error) ? error.slice(AUTH_EXPIRED_PREFIX.length) : error;
}

const CODING_PLAN_DAILY_LIMIT = /coding plan.*(?:daily|day).*(?:limit|quota)|(?:daily|day).*(?:limit|quota).*coding plan/is;
const CHINESE_DAILY_LIMIT = /(?:当日|单日).*(?:额度|限额)/s;

export function isDailyQuotaError(error: string): boolean {
  const lower = error.toLowerCase();
  if (lower.includes('daily quota exceeded') || (lower.includes('quota exceeded') && lower.includes('daily'))) return true;
  return CODING_PLAN_DAILY_LIMIT.test(error) || CHINESE_DAILY_LIMIT.test(error);
}

const TRANSIENT_MARKERS = ['edge function error', '502 bad gateway', '504 gateway', 'cloudflare', 'worker_limit', 'socket hang up', 'econnreset', 'etimedout'];

export function isTransientError(error: string): boolean {
  const lower = error.toLowerCase();
  return TRANSIENT_MARKERS.some((marker) => lower.includes(marker));
}

const QUOTA_TEXT = [
  '官方托管模型当天额度已耗尽，所以这次请求没有真正执行完成。',
  '',
  '这通常有两种可能：',
  '1. 当天 1000 万 token 配额已经用完',
  '2. 当前托管账户的 coding plan 当日限额已经达到',
  '',
  '这不是飞书接入、OpenClaw 网关或本机安装本身坏了。',
  '',
  '建议下一步：',
  '1. 等第二天额度重置后再试',
  '2. 立即切换到你自己的模型提供商继续使用',
  '3. 升级到更高的账户版本，获得更大、更稳定的每日额度',
].join('\n');

/** The assistant text of a failed run. */
export function failureText(error: string, trigger: string | undefined): string {
  if (isDailyQuotaError(error)) {
    const original = withoutAuthPrefix(error).trim();
    return original === '' ? QUOTA_TEXT : `${QUOTA_TEXT}\n\n后台原始信息：${original}`;
  }
  if (isTransientError(error)) {
    return trigger === 'deep_uninstall'
      ? '深度卸载请求没有真正执行到卸载步骤，当前更像是临时网络/网关错误。\n\n这通常不是卸载逻辑本身坏了，重试一次往往就能恢复。'
      : '当前请求遇到了临时网络/网关错误，后端没有稳定返回结果。\n\n这通常是瞬时故障，重试一次往往就能恢复。';
  }
  // The prefix is a signal for the store; the user sees only the reason after it.
  return isAuthExpired(error) ? withoutAuthPrefix(error).trim() : error;
}

/** The recovery card of a failed run, if its kind of failure has one. */
export function recoveryCard(error: string, trigger: string | undefined): ProactiveCard | null {
  if (isDailyQuotaError(error)) {
    return {
      type: 'install_recovery',
      severity: 'warning',
      title: '官方托管模型当日额度已耗尽',
      body:
        '这次失败不是本机安装或飞书链路坏了，而是托管模型当天额度已用完。常见原因是 1000 万 token 用尽，或 coding plan 当日限额达到。' +
        '如需长期稳定使用，建议升级到更高的账户版本，获得更充足、更稳定的每日额度。',
    };
  }
  if (isTransientError(error) && trigger) {
    const uninstall = trigger === 'deep_uninstall';
    return {
      type: 'install_recovery',
      severity: 'warning',
      title: uninstall ? '卸载请求未完成' : '操作暂时失败',
      body: uninstall
        ? '这次失败更像是临时 502 / Edge Function 故障，不是 OpenClaw 无法卸载。\n建议直接重试一次；如果再次失败，再继续排查卸载链路。'
        : '检测到临时网络/网关故障。建议直接重试一次；如果连续失败，再进入诊断。',
      action: { label: '重试', trigger },
    };
  }
  return null;
}
