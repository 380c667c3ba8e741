// Holding back gateway start and restart while the managed model config is
// still to be written: a gateway started on a half-written managed config
// would fail its first agent runs, and the client rewrites it shortly anyway.
import path from 'node:path';
import { getCachedManagedServiceKey } from '../../core/account/account-profile.js';
import { readJsonFile } from '../../core/json-file.js';
import type { InstallMode } from '../../core/openclaw-files/openclaw-paths.js';
import { getManagedConfigRefreshState } from '../../openclaw-model/managed/refresh-state.js';
// Structurally valid here is what the status record calls a valid config.
import { isOpenClawConfigValid } from '../../openclaw/status/openclaw-detector.js';
import { asRecord } from '../../openclaw-model/config/config-helpers.js';

export function buildManagedConfigPendingMessage(mode: InstallMode): string {
  if (mode === 'docker') {
    return '当前处于 Pondrel 托管模型配置待写入阶段，先不要重启 Docker 里的 OpenClaw 网关。等客户端自动写入官方托管配置后，再检查状态。';
  }
  return '当前处于 Pondrel 托管模型配置待写入阶段，先不要启动或重启 OpenClaw 网关。等客户端自动写入官方托管配置后，再检查状态。';
}

export interface ManagedDeferralDeps {
  getManagedServiceKey?: () => Promise<string | null>;
}

/** Never fails: anything unreadable means "go ahead". */
export async function shouldDeferGatewayLifecycleForManaged(configDir: string, deps: ManagedDeferralDeps = {}): Promise<boolean> {
  try {
    const key = await (deps.getManagedServiceKey ?? getCachedManagedServiceKey)();
    if (!key) return false;
    const config = await readJsonFile<unknown>(path.join(configDir, 'openclaw.json'));
    if (config === null) return false;
    return getManagedConfigRefreshState(config, key).needsRefresh && !isOpenClawConfigValid(asRecord(config) ?? {});
  } catch {
    return false;
  }
}
