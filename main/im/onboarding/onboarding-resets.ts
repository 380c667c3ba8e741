// Removing the traces of an earlier Feishu or WeChat connection from
// OpenClaw's local state, so that the official installer does not offer the
// old bot again. openclaw.json changes only through OpenClaw's validator, and
// a rejected change stops the reset before any secrets file is touched.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readJsonFileState } from '../../core/json-file.js';
import { getOpenClawPaths, type InstallMode } from '../../core/openclaw-files/openclaw-paths.js';
import { asRecord, type JsonRecord } from '../../tools/config/config-helpers.js';
import { LOCAL_VALIDATE_COMMAND } from '../../tools/config/config-write.js';
import { errorMessage, toolFailure, toolSuccess, type ToolInput, type ToolResult } from '../../tools/dispatch/tool-result.js';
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

export async function resetFeishuOnboardingState(input: ToolInput, services: OnboardingServices): Promise<ToolResult> {
  const keepSecrets = input.keepCredentialsFile === true;
  const mode = await services.getInstallMode();
  const paths = getOpenClawPaths(mode, services.home);
  const notes = [mode === 'docker' ? '已执行 OpenClaw Docker 飞书接入状态清理。' : '已执行 OpenClaw 本地飞书接入状态清理。'];
  const config = await readConfig(paths.configPath, notes);
  if (Object.keys(config).length > 0) {
    let changed = false;
    const channels = asRecord(config.channels);
    if (channels && removeOwnKeys(channels, ['feishu'])) {
      changed = true;
      notes.push('已移除 channels.feishu。');
    } else {
      notes.push('channels.feishu 不存在，无需移除。');
    }
    const rule: BindingRule = {
      matches: (channel) => channel === 'feishu',
      removed: (count) => `已移除 ${count} 条飞书 bindings。`,
      none: '未发现需要移除的飞书 bindings。',
    };
    if (dropBindings(config, rule, notes)) changed = true;
    if (changed) {
      const { error } = await services.writeConfig(paths.configPath, config, validateCommandFor(mode));
      if (error !== null) return toolFailure(`清理本地飞书接入状态失败（配置校验未通过，已自动回滚）：\n${error}`);
      notes.push(`已写回 ${paths.configPath}。`);
    }
  }
  if (keepSecrets) {
    notes.push('按要求保留 lark.secrets.json。');
  } else {
    const outcome = await removeFile(paths.larkCredentialsPath);
    if (outcome === 'removed') notes.push(`已删除旧的本地飞书 Secret：${paths.larkCredentialsPath}`);
    else if (outcome === 'missing') notes.push('未发现旧的本地飞书 Secret 文件。');
    else notes.push(`删除本地飞书 Secret 失败：${errorMessage(outcome)}`);
  }
  notes.push('说明：此操作只清理 OpenClaw 本地状态，不会删除飞书开发者后台中的 App。');
  return toolSuccess(notes.join('\n'));
}

export async function resetWechatOnboardingState(input: ToolInput, services: OnboardingServices): Promise<ToolResult> {
  const keepSecrets = input.keepCredentialsFile === true;
  const mode = await services.getInstallMode();
  const paths = getOpenClawPaths(mode, services.home);
  const notes = [mode === 'docker' ? '已执行 OpenClaw Docker 微信接入状态清理。' : '已执行 OpenClaw 本地微信接入状态清理。'];
  const config = await readConfig(paths.configPath, notes);
  if (Object.keys(config).length > 0) {
    let changed = false;
    const channels = asRecord(config.channels);
    if (channels) {
      if (removeOwnKeys(channels, ['weixin', 'wechat'])) {
        changed = true;
        notes.push('已移除 channels.weixin / channels.wechat。');
      } else {
        notes.push('channels.weixin / channels.wechat 不存在，无需移除。');
      }
    }
    const rule: BindingRule = {
      matches: (channel) => /wechat|weixin/i.test(String(channel ?? '')),
      removed: (count) => `已移除 ${count} 条微信 bindings。`,
      none: '未发现需要移除的微信 bindings。',
    };
    if (dropBindings(config, rule, notes)) changed = true;
    if (changed) {
      const { error } = await services.writeConfig(paths.configPath, config, validateCommandFor(mode));
      if (error !== null) return toolFailure(`清理本地微信接入状态失败（配置校验未通过，已自动回滚）：\n${error}`);
      notes.push('已保存更新后的 OpenClaw 配置。');
    }
  }
  if (keepSecrets) {
    notes.push('已按要求保留本地微信 Secret 文件。');
  } else {
    for (const file of [paths.weixinCredentialsPath, path.join(paths.credentialsDir, 'wechat.secrets.json')]) {
      const outcome = await removeFile(file);
      notes.push(outcome instanceof Error ? `删除凭据文件失败：${file}` : `已删除本地凭据文件：${file}`);
    }
  }
  return toolSuccess(notes.join('\n'));
}
