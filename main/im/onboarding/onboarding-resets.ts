// Removing the traces of an earlier Feishu or WeChat connection from
// OpenClaw's local state, so that the official installer does not offer the
// old bot again. openclaw.json changes only through OpenClaw's validator, and
// a rejected change stops the reset before any secrets file is touched.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readJsonFileState } from '../../core/json-file.js';
import { getOpenClawPaths, type InstallMode, type OpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import { asRecord, type JsonRecord } from '../../openclaw-model/config/config-helpers.js';
import { LOCAL_VALIDATE_COMMAND } from '../../openclaw/cli/config-write.js';
import { errorMessage, toolFailure, toolSuccess, type ToolInput, type ToolResult } from '../../core/tool-result.js';
import type { OnboardingServices } from './onboarding-services.js';

export const DOCKER_VALIDATE_COMMAND = 'docker exec pondrel-openclaw openclaw config validate';

function validateCommandFor(mode: InstallMode): string {
  return mode === 'docker' ? DOCKER_VALIDATE_COMMAND : LOCAL_VALIDATE_COMMAND;
}

/** The parsed config, or an empty one (with a note) when it cannot be read or is not an object. */
async function readConfig(configPath: string, notes: string[]): Promise<JsonRecord> {
  const read = await readJsonFileState<unknown>(configPath);
  const config = read.state === 'ok' ? asRecord(read.value) : undefined;
  if (config) return config;
  notes.push(`未找到配置文件：${configPath}`);
  return {};
}

interface BindingRule {
  matches(channel: unknown): boolean;
  removed(count: number): string;
  none: string;
}

/** Drops the bindings whose `match.channel` the rule takes; whether any went. */
function dropBindings(config: JsonRecord, rule: BindingRule, notes: string[]): boolean {
  if (!Array.isArray(config.bindings)) {
    notes.push('未发现 bindings 数组。');
    return false;
  }
  const kept = config.bindings.filter((binding) => {
    const match = asRecord(asRecord(binding)?.match);
    return !(match && rule.matches(match.channel));
  });
  const removed = config.bindings.length - kept.length;
  if (removed === 0) {
    notes.push(rule.none);
    return false;
  }
  config.bindings = kept;
  notes.push(rule.removed(removed));
  return true;
}

function removeOwnKeys(record: JsonRecord, keys: readonly string[]): boolean {
  let removed = false;
  for (const key of keys) {
    if (Object.hasOwn(record, key)) {
      delete record[key];
      removed = true;
    }
  }
  return removed;
}

async function removeFile(file: string): Promise<'removed' | 'missing' | Error> {
  try {
    await fsp.unlink(file);
    return 'removed';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    return error instanceof Error ? error : new Error(String(error));
  }
}

interface ResetRules {
  firstNote(mode: InstallMode): string;
  /** Removes the channel keys; false when there were none to remove. */
  channels(config: JsonRecord, notes: string[]): boolean;
  bindings: BindingRule;
  rejected: string;
  saved(configPath: string): string;
  secrets(keep: boolean, paths: OpenClawPaths, notes: string[]): Promise<void>;
  lastNotes: readonly string[];
}

async function resetOnboardingState(rules: ResetRules, input: ToolInput, services: OnboardingServices): Promise<ToolResult> {
  const keepSecrets = input.keepCredentialsFile === true;
  const mode = await services.getInstallMode();
  const paths = getOpenClawPaths(mode, services.home);
  const notes = [rules.firstNote(mode)];
  const config = await readConfig(paths.configPath, notes);
  if (Object.keys(config).length > 0) {
    const channelsChanged = rules.channels(config, notes);
    const bindingsChanged = dropBindings(config, rules.bindings, notes);
    if (channelsChanged || bindingsChanged) {
      const { error } = await services.writeConfig(paths.configPath, config, validateCommandFor(mode));
      if (error !== null) return toolFailure(`${rules.rejected}\n${error}`);
      notes.push(rules.saved(paths.configPath));
    }
  }
  await rules.secrets(keepSecrets, paths, notes);
  notes.push(...rules.lastNotes);
  return toolSuccess(notes.join('\n'));
}

const FEISHU_RESET: ResetRules = {
  firstNote: (mode) => (mode === 'docker' ? '已执行 OpenClaw Docker 飞书接入状态清理。' : '已执行 OpenClaw 本地飞书接入状态清理。'),
  channels: (config, notes) => {
    const channels = asRecord(config.channels);
    const removed = channels !== undefined && removeOwnKeys(channels, ['feishu']);
    notes.push(removed ? '已移除 channels.feishu。' : 'channels.feishu 不存在，无需移除。');
    return removed;
  },
  bindings: {
    matches: (channel) => channel === 'feishu',
    removed: (count) => `已移除 ${count} 条飞书 bindings。`,
    none: '未发现需要移除的飞书 bindings。',
  },
  rejected: '清理本地飞书接入状态失败（配置校验未通过，已自动回滚）：',
  saved: (configPath) => `已写回 ${configPath}。`,
  secrets: async (keep, paths, notes) => {
    if (keep) {
      notes.push('按要求保留 lark.secrets.json。');
      return;
    }
    const outcome = await removeFile(paths.larkCredentialsPath);
    if (outcome === 'removed') notes.push(`已删除旧的本地飞书 Secret：${paths.larkCredentialsPath}`);
    else if (outcome === 'missing') notes.push('未发现旧的本地飞书 Secret 文件。');
    else notes.push(`删除本地飞书 Secret 失败：${errorMessage(outcome)}`);
  },
  lastNotes: ['说明：此操作只清理 OpenClaw 本地状态，不会删除飞书开发者后台中的 App。'],
};

const WECHAT_RESET: ResetRules = {
  firstNote: (mode) => (mode === 'docker' ? '已执行 OpenClaw Docker 微信接入状态清理。' : '已执行 OpenClaw 本地微信接入状态清理。'),
  channels: (config, notes) => {
    const channels = asRecord(config.channels);
    if (!channels) return false;
    const removed = removeOwnKeys(channels, ['weixin', 'wechat']);
    notes.push(removed ? '已移除 channels.weixin / channels.wechat。' : 'channels.weixin / channels.wechat 不存在，无需移除。');
    return removed;
  },
  bindings: {
    matches: (channel) => /wechat|weixin/i.test(String(channel ?? '')),
    removed: (count) => `已移除 ${count} 条微信 bindings。`,
    none: '未发现需要移除的微信 bindings。',
  },
  rejected: '清理本地微信接入状态失败（配置校验未通过，已自动回滚）：',
  saved: () => '已保存更新后的 OpenClaw 配置。',
  secrets: async (keep, paths, notes) => {
    if (keep) {
      notes.push('已按要求保留本地微信 Secret 文件。');
      return;
    }
    // A file that is not there counts as removed.
    for (const file of [paths.weixinCredentialsPath, path.join(paths.credentialsDir, 'wechat.secrets.json')]) {
      const outcome = await removeFile(file);
      notes.push(outcome instanceof Error ? `删除凭据文件失败：${file}` : `已删除本地凭据文件：${file}`);
    }
  },
  lastNotes: [],
};

export const resetFeishuOnboardingState = (input: ToolInput, services: OnboardingServices) => resetOnboardingState(FEISHU_RESET, input, services);
export const resetWechatOnboardingState = (input: ToolInput, services: OnboardingServices) => resetOnboardingState(WECHAT_RESET, input, services);
