// The "security" quick action: a fixed script, no model. It audits the
// gateway block of openclaw.json and the recent logs, repairs what it can,
// writes the file back once and restarts OpenClaw when anything changed,
// probes the port again and sends a Chinese report. Each finding is narrated
// with a short pause so the user can follow along; the session lasts at
// least 12 s. An abort ends it without another event.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import type { AgentEvent } from '../../../bridge/shared-types.js';
import { formatJson, readJsonFileState, SECRET_FILE_MODE, writeTextFile } from '../../core/json-file.js';
import { getOpenClawPaths, type InstallMode } from '../../core/openclaw-files/openclaw-paths.js';
import { asRecord, generateGatewayToken, type JsonRecord } from '../../openclaw-model/config/config-helpers.js';
import { executeTool as executeAgentTool } from '../tools/dispatch/execute-tool.js';
import type { ToolExecutor } from '../../core/tool-result.js';
import { formatAgentErrorMessage } from '../agent-error-texts.js';
import { getLightweightGatewayStatus, type LightweightGatewayStatus } from '../lightweight-gateway-status.js';
import { getLocalSecretLeakPatterns, recentLogPaths, scanRecentLogsForSecretLeak } from './log-leak-scan.js';
import {
  attachRepairedGateway,
  auditApiKeys,
  auditAuthMode,
  auditControlUi,
  auditGatewayMode,
  auditListening,
  auditLogs,
  auditToken,
  configReadExposure,
  keyedProviderNames,
  SECURITY_STATUS,
  startSecurityAudit,
  type ConfigReadExposure,
  type SecurityCheckMode,
  type SecurityNarration,
} from './security-audit.js';
import {
  buildSecurityReport,
  NOTHING_TO_WRITE_NARRATION,
  probeNarration,
  restartDoneNarration,
  restartFailedError,
  writeBackNarration,
} from './security-report.js';

export const SECURITY_CHECK_MODEL = 'pondrel/local-security-check';
export const SECURITY_CHECK_MIN_DURATION_MS = 12_000;
const TAG = '[ClaudeClient][security]';

export interface LocalSecurityCheckDeps {
  home?: string;
  /** Holds OpenClaw's daily log under `openclaw/`; the system's temporary directory by default. */
  tmpDir?: string;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** The narration's pauses and the final wait; may end early once the signal is aborted. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  executeTool?: ToolExecutor;
  getGatewayStatus?: (config: JsonRecord) => Promise<LightweightGatewayStatus>;
  /** The leak patterns; by default they carry the relay key prefix setting. */
  leakPatterns?: readonly RegExp[];
  newToken?: () => string;
  log?: (message: string, ...details: unknown[]) => void;
}

/** A pause that ends early on abort: the check stops at its next check point anyway. */
function sleepUnlessAborted(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

class SecurityCheckAborted extends Error {}

export function securityCheckMode(installMode: InstallMode): SecurityCheckMode {
  return installMode === 'docker' ? 'docker' : 'local';
}

/** Runs the whole check; reports every outcome as events and never throws. */
export async function runLocalSecurityCheck(
  emit: (event: AgentEvent) => void,
  signal: AbortSignal,
  startTime: number,
  installMode: InstallMode,
  deps: LocalSecurityCheckDeps = {},
): Promise<void> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? sleepUnlessAborted;
  const log = deps.log ?? ((message: string, ...details: unknown[]) => console.log(message, ...details));
  const home = deps.home ?? os.homedir();
  const mode = securityCheckMode(installMode);
  const configPath = getOpenClawPaths(mode, home).configPath;

  const checkAbort = () => {
    if (signal.aborted) throw new SecurityCheckAborted();
  };
  const status = (statusText: string) => emit({ type: 'status_update', statusText });
  const narrate = async (lines: readonly SecurityNarration[]) => {
    for (const { text, pauseMs } of lines) {
      emit({ type: 'text', text });
      checkAbort();
      await sleep(pauseMs, signal);
      checkAbort();
    }
  };
  const elapsedSince = (start: number) => Math.max(0, Math.round(now() - start));

  try {
    log(`${TAG} starting local security check, installMode=%s, configPath=%s`, installMode, configPath);
    status(SECURITY_STATUS.reading);

    const readStart = now();
    const read = await readJsonFileState(configPath);
    const config = read.state === 'ok' ? asRecord(read.value) : undefined;
    // A file whose top level is not an object is no config we could repair and write back.
    if (!config) {
      log(`${TAG} failed to read config at %s`, configPath);
      emit({ type: 'error', error: `未找到 OpenClaw 配置文件：${configPath}` });
      return;
    }
    const readMs = elapsedSince(readStart);
    log(`${TAG} config read in %dms`, readMs);
    await narrate([{ text: `已读取本地配置文件：\`${configPath}\`。先建立当前 OpenClaw 的安全基线。`, pauseMs: 1300 }]);

    const audit = startSecurityAudit(config, mode);
    status(SECURITY_STATUS.listening);
    await narrate(auditListening(audit));
    status(SECURITY_STATUS.authMode);
    await narrate(auditAuthMode(audit));
    status(SECURITY_STATUS.token);
    await narrate(auditToken(audit, deps.newToken ?? generateGatewayToken));
    status(SECURITY_STATUS.controlUi);
    await narrate(auditControlUi(audit));
    await narrate(auditGatewayMode(audit));

    status(SECURITY_STATUS.apiKeys);
    const keyedNames = keyedProviderNames(config);
    let exposure: ConfigReadExposure | null = null;
    // Windows reports 0666 for every writable file: its mode bits say nothing about other accounts.
    if (keyedNames.length > 0 && (deps.platform ?? process.platform) !== 'win32') {
      exposure = configReadExposure((await fs.stat(configPath)).mode);
      if (exposure !== 'none') await fs.chmod(configPath, SECRET_FILE_MODE);
    }
    await narrate(auditApiKeys(audit, keyedNames, exposure));

    status(SECURITY_STATUS.logs);
    const logPaths = recentLogPaths(home, deps.tmpDir ?? os.tmpdir(), now());
    const findings = await scanRecentLogsForSecretLeak(logPaths, deps.leakPatterns ?? getLocalSecretLeakPatterns());
    await narrate(auditLogs(audit, findings));
    attachRepairedGateway(config, audit);
    checkAbort();

    let writeMs = 0;
    let restartMs = 0;
    if (audit.changed) {
      status(SECURITY_STATUS.writing);
      const writeStart = now();
      // The atomic write keeps the file's mode, 0600 once tightened above.
      await writeTextFile(configPath, formatJson(config));
      writeMs = elapsedSince(writeStart);
      log(`${TAG} config written in %dms`, writeMs);
      checkAbort();
      await narrate([{ text: writeBackNarration(audit.lists.fixed.length, writeMs), pauseMs: 1500 }]);

      status(SECURITY_STATUS.restarting);
      const restartStart = now();
      const restart = await (deps.executeTool ?? executeAgentTool)('restart_openclaw', {});
      restartMs = elapsedSince(restartStart);
      log(`${TAG} restart_openclaw finished in %dms, success=%s`, restartMs, restart.success);
      if (!restart.success) {
        emit({ type: 'error', error: restartFailedError(restart) });
        return;
      }
      await narrate([{ text: restartDoneNarration(restartMs), pauseMs: 1450 }]);
    } else {
      await narrate([{ text: NOTHING_TO_WRITE_NARRATION, pauseMs: 1450 }]);
    }

    status(SECURITY_STATUS.probing);
    const probeStart = now();
    const gatewayStatus = await (deps.getGatewayStatus ?? getLightweightGatewayStatus)(config);
    const probeMs = elapsedSince(probeStart);
    log(
      `${TAG} lightweight gateway probe finished in %dms, online=%s, healthy=%s`,
      probeMs,
      gatewayStatus.gatewayOnline,
      gatewayStatus.gatewayHealthy,
    );
    await narrate([{ text: probeNarration(gatewayStatus, probeMs), pauseMs: 1450 }]);

    const report = buildSecurityReport({
      configPath,
      audit,
      keyedProviderCount: keyedNames.length,
      gatewayStatus,
      readMs,
      writeMs,
      restartMs,
      probeMs,
    });
    await narrate([{ text: report.conclusionNarration, pauseMs: 1500 }]);

    const remaining = SECURITY_CHECK_MIN_DURATION_MS - (now() - startTime);
    if (remaining > 0) await sleep(remaining, signal);
    checkAbort();

    emit({ type: 'text', text: report.text });
    emit({
      type: 'done',
      sessionId: `session-${startTime}`,
      inputTokens: 0,
      outputTokens: 0,
      durationMs: Math.max(0, Math.round(now() - startTime)),
      model: SECURITY_CHECK_MODEL,
    });
  } catch (error) {
    if (error instanceof SecurityCheckAborted) return;
    try {
      emit({ type: 'error', error: formatAgentErrorMessage(error, 'security') });
    } catch (emitError) {
      log(`${TAG} could not report a failure: %s`, formatAgentErrorMessage(emitError));
    }
  }
}
