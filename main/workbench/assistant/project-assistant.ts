// The workbench's project assistant: an OpenClaw agent of its own,
// `rivanta-workbench`, created in OpenClaw's config on first use and reached
// through the gateway's WebSocket, one short-lived socket per message.
//
// A running gateway answers an outside rewrite of its config with a full
// restart of itself (about 6 s until /health answers again; a socket opened
// 4 s after the write was refused). So every write here is followed by the
// 4 s take-up pause and a bounded wait until /health answers again after the
// gap of the restart, before the gateway is used: an answer from the old
// process, before it goes down, says nothing about the new one.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getDesktop } from '../../core/desktop.js';
import { JsonFileNotUsableError, makePrivateDir, parseJsonText, readJsonFileState, updateJsonFileIfChanged, writeTextFile } from '../../core/json-file.js';
import { getOpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import { getInstallMode, type CoreInstallMode } from '../../openclaw-model/install-mode.js';
import { materializeLocalAssistantAttachments, sanitizeSessionKeySegment } from './attachments.js';
import {
  ASSISTANT_SESSION_PREFIX,
  nonBlankText,
  RIVANTA_AGENT_ID,
  type ProjectAssistantChatRequest,
  type ProjectAssistantChatResult,
} from './assistant-request.js';
import { CHAT_TEXTS, healthStatusText, READINESS_TEXTS } from './assistant-texts.js';
import { buildContextPrefix } from './context-prefix.js';
import { runGatewayChat } from './gateway-chat.js';
import {
  readGatewayAuth,
  resolveGatewayEndpoints,
  syncRivantaAllowedRootsToGatewayConfig,
  type GatewayConnectionConfig,
} from './gateway-config.js';
import { probeGatewayHealthUrl } from './gateway-health.js';
import { isLikelyPdfReadRequest } from './pdf-detection.js';
import { formatPdfReadPreparationError, preparePdfRead, type ArgvRunner, type PdfReadPreparation } from './pdf-read.js';

export { extractTextFromGatewayMessage } from './gateway-chat.js';

export const HEALTH_CHECK_TIMEOUT_MS = 5_000;
/** The pause after a config write so the gateway can notice it. */
export const CONFIG_TAKE_UP_MS = 4_000;
/** How long to wait, after that pause, for the restarted gateway's /health. */
export const GATEWAY_RESTART_WAIT_MS = 30_000;
/** A gateway still answering this long after the write is taken not to restart for it. */
export const GATEWAY_RESTART_NOTICE_MS = 10_000;
/**
 * A change to the agents list always restarts OpenClaw's gateway, but a loaded
 * machine notices the file late: the wait for that restart may last the whole
 * restart wait before taking the gateway to have skipped it.
 */
export const AGENTS_CHANGE_NOTICE_MS = CONFIG_TAKE_UP_MS + GATEWAY_RESTART_WAIT_MS;
/** Rewrites of the config after "no longer exists" before the error is shown; each waits for the restart. */
export const MAX_RELOAD_NUDGES = 3;
const RESTART_POLL_MS = 500;
const RESTART_PROBE_TIMEOUT_MS = 1_000;
const LOG_TAG = '[RivantaAssistant]';

export interface ProjectAssistantDeps {
  home?: () => string;
  userDataDir?: () => string;
  appVersion?: () => string;
  installMode?: () => Promise<CoreInstallMode>;
  platform?: NodeJS.Platform;
  now?: () => number;
  randomUUID?: () => string;
  sleep?: (ms: number) => Promise<void>;
  configTakeUpMs?: number;
  restartWaitMs?: number;
  restartNoticeMs?: number;
  maxReloadNudges?: number;
  /** The PDF reader's runner and time-out; the environment it inherits. */
  runArgv?: ArgvRunner;
  pdfReaderTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  log?: (...args: unknown[]) => void;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function buildSessionKey(request: ProjectAssistantChatRequest): string {
  const given = nonBlankText(request.sessionKey);
  if (given !== undefined) return given;
  const context = request.context;
  return `${ASSISTANT_SESSION_PREFIX}${sanitizeSessionKeySegment(nonBlankText(context?.projectId) ?? nonBlankText(context?.projectName) ?? 'project')}`;
}

/** The entry appended to `agents.list`, fields in this order. */
export function buildRivantaAgentEntry(openclawHome: string): Json {
  return {
    id: RIVANTA_AGENT_ID,
    name: 'RIVANTA 智能助手',
    workspace: path.join(openclawHome, `workspace-${RIVANTA_AGENT_ID}`),
    agentDir: path.join(openclawHome, 'agents', RIVANTA_AGENT_ID, 'agent'),
    tools: { elevated: { enabled: true, allowFrom: {} }, fs: { workspaceOnly: false } },
  };
}

/** OpenClaw's answer to a chat for an agent its running config lacks. */
function isAgentUnknownToGateway(error: unknown): boolean {
  return error instanceof Error && error.message === `Agent "${RIVANTA_AGENT_ID}" no longer exists in configuration`;
}

function agentListOf(config: unknown): unknown[] {
  const list = isObject(config) && isObject(config.agents) ? config.agents.list : undefined;
  return Array.isArray(list) ? list : [];
}

function hasRivantaAgent(config: unknown): boolean {
  return agentListOf(config).some((entry) => isObject(entry) && entry.id === RIVANTA_AGENT_ID);
}

function withRivantaAgent(config: Json, entry: Json): Json {
  const agents = isObject(config.agents) ? config.agents : {};
  return { ...config, agents: { ...agents, list: [...agentListOf(config), entry] } };
}

export interface ProjectAssistant {
  sendOpenClawProjectAssistantChat(request: ProjectAssistantChatRequest): Promise<ProjectAssistantChatResult>;
  ensureRivantaProjectAssistantReady(): Promise<void>;
  loadGatewayConfig(request: ProjectAssistantChatRequest): Promise<GatewayConnectionConfig>;
  verifyGatewayHealth(): Promise<void>;
  /** Whether the agent entry is known to exist; never cleared while the process runs. */
  isAgentReady(): boolean;
}

export function createProjectAssistant(deps: ProjectAssistantDeps = {}): ProjectAssistant {
  const home = () => deps.home?.() ?? safeDesktopPath('home') ?? os.homedir();
  const userDataDir = () => deps.userDataDir?.() ?? getDesktop().app.getPath('userData');
  const appVersion = () => deps.appVersion?.() ?? getDesktop().app.getVersion();
  const installMode = () => deps.installMode?.() ?? getInstallMode({ userDataDir: userDataDir() });
  const platform = deps.platform ?? process.platform;
  const now = deps.now ?? Date.now;
  const randomUUID = deps.randomUUID ?? cryptoRandomUUID;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));

  let rivantaAgentReady = false;
  /** The tail of the readiness chain: one call checks or creates the agent at a time. */
  let readinessTurn: Promise<unknown> = Promise.resolve();

  const currentPaths = async () => getOpenClawPaths(await installMode(), home());

  async function readConfigOrFail(configPath: string, missingText: string): Promise<Json> {
    const read = await readJsonFileState<unknown>(configPath);
    if (read.state !== 'ok' || !isObject(read.value)) throw new Error(missingText);
    return read.value;
  }

  async function verifyGatewayHealth(): Promise<void> {
    const { configPath } = await currentPaths();
    const config = await readConfigOrFail(configPath, READINESS_TEXTS.configMissingForHealth);
    const auth = readGatewayAuth(config);
    if (auth.token === undefined && auth.password === undefined) throw new Error(READINESS_TEXTS.healthNoAuth);
    const { healthUrl } = resolveGatewayEndpoints(config);
    if (healthUrl === undefined) throw new Error(READINESS_TEXTS.healthUnreachable);
    const outcome = await probeGatewayHealthUrl(healthUrl, HEALTH_CHECK_TIMEOUT_MS);
    if (outcome.kind === 'timeout') throw new Error(READINESS_TEXTS.healthTimeout);
    if (outcome.kind === 'failed') throw new Error(READINESS_TEXTS.healthUnreachable);
    if (outcome.status < 200 || outcome.status > 299) throw new Error(healthStatusText(outcome.status));
  }

  /** Right after a restart the gateway may still be coming up: a refused or slow probe is tried again for a while. */
  async function verifyGatewayHealthAfterRestart(): Promise<void> {
    const deadline = now() + (deps.restartWaitMs ?? GATEWAY_RESTART_WAIT_MS);
    for (;;) {
      try {
        return await verifyGatewayHealth();
      } catch (error) {
        const message = error instanceof Error ? error.message : '';
        const passing = message === READINESS_TEXTS.healthTimeout || message === READINESS_TEXTS.healthUnreachable;
        if (!passing || now() >= deadline) throw error;
        await sleep(RESTART_POLL_MS);
      }
    }
  }

  /**
   * After a config write: at least the take-up pause, then until the gateway
   * has gone down and answers /health again. A write it does not notice
   * leaves it up: after `restartNoticeMs` without a gap the wait ends; a write
   * the gateway restarts for (`restarts`) is waited for longer.
   */
  async function waitForGatewayAfterWrite(config: unknown, restarts = false): Promise<void> {
    const started = now();
    await sleep(deps.configTakeUpMs ?? CONFIG_TAKE_UP_MS);
    const { healthUrl } = resolveGatewayEndpoints(config);
    if (healthUrl === undefined) return;
    const deadline = now() + (deps.restartWaitMs ?? GATEWAY_RESTART_WAIT_MS);
    const noticeBy = started + (deps.restartNoticeMs ?? (restarts ? AGENTS_CHANGE_NOTICE_MS : GATEWAY_RESTART_NOTICE_MS));
    let wentDown = false;
    for (;;) {
      const outcome = await probeGatewayHealthUrl(healthUrl, RESTART_PROBE_TIMEOUT_MS);
      const up = outcome.kind === 'answered' && outcome.status >= 200 && outcome.status <= 299;
      // A slow answer on a loaded machine is no restart: only a refusal or a failing status is the gap.
      if (!up && outcome.kind !== 'timeout') wentDown = true;
      if (up && (wentDown || now() >= noticeBy)) return;
      if (now() >= deadline) return;
      await sleep(RESTART_POLL_MS);
    }
  }

  async function checkOrCreateAgent(): Promise<void> {
    if (rivantaAgentReady) return verifyGatewayHealth();
    const paths = await currentPaths();
    const config = await readConfigOrFail(paths.configPath, READINESS_TEXTS.configMissingForAgent);
    if (hasRivantaAgent(config)) {
      rivantaAgentReady = true;
      return verifyGatewayHealth();
    }
    const entry = buildRivantaAgentEntry(paths.openclawHome);
    await makePrivateDir(entry.workspace as string);
    await makePrivateDir(entry.agentDir as string);
    let written: Json | undefined;
    await updateJsonFileIfChanged<unknown>(
      paths.configPath,
      (current) => {
        if (!isObject(current)) throw new Error(READINESS_TEXTS.configMissingForAgent);
        if (hasRivantaAgent(current)) return undefined;
        written = withRivantaAgent(current, entry);
        return written;
      },
      { indent: 2, trailingNewline: false },
    ).catch((error: unknown) => {
      // Turned unparseable since it was read: as missing.
      throw error instanceof JsonFileNotUsableError ? new Error(READINESS_TEXTS.configMissingForAgent) : error;
    });
    if (written !== undefined) await waitForGatewayAfterWrite(written, true);
    rivantaAgentReady = true;
    await (written === undefined ? verifyGatewayHealth() : verifyGatewayHealthAfterRestart());
    if (written !== undefined) log(`${LOG_TAG} Created ${RIVANTA_AGENT_ID} agent in OpenClaw config`);
  }

  function ensureRivantaProjectAssistantReady(): Promise<void> {
    const turn = readinessTurn.then(checkOrCreateAgent, checkOrCreateAgent);
    readinessTurn = turn.catch(() => {});
    return turn;
  }

  async function loadGatewayConfig(request: ProjectAssistantChatRequest): Promise<GatewayConnectionConfig> {
    const { configPath } = await currentPaths();
    // Read failures pass on with the file system's or the parser's own message.
    const config: unknown = parseJsonText(await fs.readFile(configPath, 'utf8'));
    const outcome = await syncRivantaAllowedRootsToGatewayConfig(configPath, config, request, { userDataDir: userDataDir(), platform });
    if (outcome === 'written') await waitForGatewayAfterWrite(config);
    return { url: resolveGatewayEndpoints(config).url, ...readGatewayAuth(config) };
  }

  async function sendOpenClawProjectAssistantChat(input: ProjectAssistantChatRequest): Promise<ProjectAssistantChatResult> {
    const request = await materializeLocalAssistantAttachments(input, { userDataDir: userDataDir(), now, randomUUID, platform });
    const message = typeof request.message === 'string' ? request.message.trim() : '';
    if (message === '') throw new Error(CHAT_TEXTS.emptyMessage);
    await ensureRivantaProjectAssistantReady();
    const gateway = await loadGatewayConfig(request);
    if (gateway.token === undefined && gateway.password === undefined) throw new Error(CHAT_TEXTS.noLocalAuth);
    const runId = randomUUID();
    let pdfRead: PdfReadPreparation | undefined;
    if (isLikelyPdfReadRequest(message)) {
      try {
        pdfRead = await preparePdfRead(
          { ...request, message },
          { home: home(), platform, now, env: deps.env, runArgv: deps.runArgv, readerTimeoutMs: deps.pdfReaderTimeoutMs },
        );
      } catch (failure) {
        return { reply: formatPdfReadPreparationError(failure), sessionKey: buildSessionKey(request), runId };
      }
    }
    const sessionKey = pdfRead?.sessionKey ?? buildSessionKey(request);
    const chat = (id: string) =>
      runGatewayChat({
        url: gateway.url,
        auth: { token: gateway.token, password: gateway.password },
        sessionKey,
        runId: id,
        message: pdfRead?.message ?? `${buildContextPrefix(request)}${message}`,
        clientVersion: appVersion(),
        platform: process.platform,
        instanceId: randomUUID(),
        randomUUID,
      });
    let currentRunId = runId;
    for (let nudges = 0; ; nudges++) {
      try {
        return { reply: await chat(currentRunId), sessionKey, runId: currentRunId };
      } catch (error) {
        if (!isAgentUnknownToGateway(error) || nudges >= (deps.maxReloadNudges ?? MAX_RELOAD_NUDGES)) throw error;
      }
      await nudgeGatewayReload();
      currentRunId = randomUUID();
    }
  }

  /**
   * A gateway answers /health before it watches its config, so an agent
   * written in its first seconds stays unknown to it. The same file written
   * again is a change against what the gateway started with: it restarts
   * and knows the agent.
   */
  async function nudgeGatewayReload(): Promise<void> {
    const { configPath } = await currentPaths();
    const text = await fs.readFile(configPath, 'utf8');
    log(`${LOG_TAG} gateway does not know ${RIVANTA_AGENT_ID} yet; writing its config again so it reloads`);
    await writeTextFile(configPath, text);
    let config: unknown = {};
    try {
      config = parseJsonText(text);
    } catch {
      // Unreadable: only the restart wait needs the health address.
    }
    await waitForGatewayAfterWrite(config, true);
  }

  return {
    sendOpenClawProjectAssistantChat,
    ensureRivantaProjectAssistantReady,
    loadGatewayConfig,
    verifyGatewayHealth,
    isAgentReady: () => rivantaAgentReady,
  };
}

function safeDesktopPath(name: 'home'): string | undefined {
  try {
    return getDesktop().app.getPath(name);
  } catch {
    return undefined;
  }
}

/** The process's one assistant: its readiness flag and turn are process-wide. */
let processAssistant: ProjectAssistant | null = null;

function assistant(): ProjectAssistant {
  processAssistant ??= createProjectAssistant();
  return processAssistant;
}

export function sendOpenClawProjectAssistantChat(request: ProjectAssistantChatRequest): Promise<ProjectAssistantChatResult> {
  return assistant().sendOpenClawProjectAssistantChat(request);
}

export function ensureRivantaProjectAssistantReady(): Promise<void> {
  return assistant().ensureRivantaProjectAssistantReady();
}

export function loadGatewayConfig(request: ProjectAssistantChatRequest): Promise<GatewayConnectionConfig> {
  return assistant().loadGatewayConfig(request);
}

export function verifyGatewayHealth(): Promise<void> {
  return assistant().verifyGatewayHealth();
}
