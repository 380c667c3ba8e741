// Drops OpenClaw agent sessions that were built with an older state of what the
// app gives the agent (workspace skills, prompt rules, patched Feishu runtime,
// context blocks no longer injected), so OpenClaw opens fresh ones. Transcripts
// are moved aside, never deleted, and each rewritten store keeps a backup.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeJsonFileIfChanged } from '../core/json-file.js';
import { getOpenClawAgentWorkspaceDir, getOpenClawPaths } from '../core/openclaw-files/openclaw-paths.js';
import { agentSessionsPath } from './component.js';

type SessionEntry = Record<string, unknown>;
type SessionStore = Record<string, unknown>;

/**
 * Image rules a workspace skill may carry. OpenClaw builds a session's skills
 * prompt from the workspace skills alone, so a rule is required of a session
 * only when one of its agent's skills holds it; a rule written anywhere else
 * (OpenClaw's own tool texts, rebuilt every turn) never reaches the prompt.
 */
export const REQUIRED_IMAGE_PROMPT_MARKERS: readonly string[] = [
  'Do not resurrect older blocked themes',
  'generated image is already delivered automatically from the tool result',
  'Do not add new style labels, creator names, franchises, or IP references unless the user explicitly asked for them',
  'Do not mention task plans, task syncing, BOOTSTRAP.md, TASKS.md, or workflow internals in user-facing replies for image requests',
  'Do not claim background retries, queued generation, or ongoing monitoring unless you actually created that retry or queue',
  'End every draft response with exactly one confirmation cue',
];

/** Context blocks the app injected into Feishu turns earlier and no longer does. */
export const STALE_INJECTED_CONTEXT_MARKERS: readonly string[] = [
  '[Design assistant project context]',
  '[Recent generated image context]',
  '[Pending image prompt draft context]',
];

export const SKILL_SYNC_REASON = 'workspace-skill-sync';
export const FEISHU_PATCH_REASON = 'feishu-patch';
export const FEISHU_LAZY_CONTEXT_REASON = 'feishu-lazy-context';
export const SKILL_INSTALL_REASON = 'skill-install';
const SKILL_SYNC_BACKUP_SUFFIX = '.bak.agent-skill-sync';

export interface SessionResetOptions {
  /** The user's home directory; the real one by default. */
  home?: string;
  /** Epoch milliseconds for archive names. */
  now?: () => number;
}

interface Resolved {
  home: string;
  now: () => number;
  openclawHome: string;
  agentsDir: string;
}

function resolve(options: SessionResetOptions): Resolved {
  const home = options.home ?? os.homedir();
  const { openclawHome, agentsDir } = getOpenClawPaths('local', home);
  return { home, now: options.now ?? Date.now, openclawHome, agentsDir };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Letters, digits, ".", "_" and "-" only, at most 64 characters; empty falls back. */
export function sanitizeResetReason(reason: string, fallback: string): string {
  const tag = reason.replace(/[^A-Za-z0-9._-]/g, '-').slice(0, 64);
  return tag === '' ? fallback : tag;
}

export function isFeishuSession(key: string, entry: SessionEntry): boolean {
  if (key.includes(':feishu:')) return true;
  const delivery = isObject(entry.deliveryContext) ? entry.deliveryContext : {};
  const origin = isObject(entry.origin) ? entry.origin : {};
  return entry.lastChannel === 'feishu' || delivery.channel === 'feishu' || origin.provider === 'feishu';
}

export function sessionHasWorkspaceSkills(entry: SessionEntry, skillNames: readonly string[]): boolean {
  if (skillNames.length === 0) return true;
  const snapshot = entry.skillsSnapshot;
  if (!isObject(snapshot)) return false;
  const prompt = text(snapshot.prompt);
  const resolved = new Set(
    (Array.isArray(snapshot.resolvedSkills) ? snapshot.resolvedSkills : [])
      .map((skill) => (isObject(skill) ? text(skill.name).trim() : ''))
      .filter((name) => name !== ''),
  );
  return skillNames.every(
    (name) => resolved.has(name) || prompt.includes(`<name>${name}</name>`) || prompt.includes(`${name}/SKILL.md`),
  );
}

/** Whether the session's skills prompt holds every required rule; none required: always. */
export function sessionHasRequiredPromptMarkers(entry: SessionEntry, required: readonly string[] = REQUIRED_IMAGE_PROMPT_MARKERS): boolean {
  if (required.length === 0) return true;
  const prompt = isObject(entry.skillsSnapshot) ? text(entry.skillsSnapshot.prompt) : '';
  return prompt !== '' && required.every((marker) => prompt.includes(marker));
}

/** The image rules that the agent's workspace skills (`skills/<name>/SKILL.md`) carry. */
export async function listAgentWorkspaceSkillMarkers(agentId: string, skillNames: readonly string[], options: SessionResetOptions = {}): Promise<string[]> {
  const skillsDir = path.join(getAgentWorkspacePath(agentId, options), 'skills');
  const texts = await Promise.all(skillNames.map((name) => fs.readFile(path.join(skillsDir, name, 'SKILL.md'), 'utf8').catch(() => '')));
  return REQUIRED_IMAGE_PROMPT_MARKERS.filter((marker) => texts.some((skill) => skill.includes(marker)));
}

export function getAgentWorkspacePath(agentId: string, options: SessionResetOptions = {}): string {
  return getOpenClawAgentWorkspaceDir(agentId, resolve(options).home);
}

export async function listAgentWorkspaceSkillNames(agentId: string, options: SessionResetOptions = {}): Promise<string[]> {
  try {
    const entries = await fs.readdir(path.join(getAgentWorkspacePath(agentId, options), 'skills'), { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
  } catch {
    return [];
  }
}

/** Moves the transcript to `<path>.reset.<tag>.<ms>`; copy and delete when renaming fails. */
export async function archiveSessionTranscript(
  transcriptPath: string,
  reasonTag: string,
  options: SessionResetOptions = {},
): Promise<string | null> {
  const source = transcriptPath.trim();
  if (source === '') return null;
  try {
    await fs.access(source);
  } catch {
    return null;
  }
  const target = `${source}.reset.${reasonTag}.${resolve(options).now()}`;
  try {
    await fs.rename(source, target);
    return target;
  } catch {
    // A file held open elsewhere cannot always be renamed.
  }
  try {
    await fs.copyFile(source, target);
  } catch {
    return null;
  }
  await fs.rm(source, { force: true }).catch(() => {});
  return target;
}

async function listAgentIds(agentsDir: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(agentsDir, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return [];
  }
}

async function readStore(file: string): Promise<SessionStore | null> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Backs the store up (failures ignored), then writes what is left of it. */
async function rewriteStore(file: string, store: SessionStore, backupSuffix: string): Promise<void> {
  await fs.copyFile(file, `${file}${backupSuffix}`).catch(() => {});
  await writeJsonFileIfChanged(file, store);
}

function sessionFileOf(entry: SessionEntry): string {
  return text(entry.sessionFile).trim();
}

export async function resetSessionsMissingWorkspaceSkills(options: SessionResetOptions = {}): Promise<number> {
  const { agentsDir, openclawHome } = resolve(options);
  let total = 0;
  for (const agentId of await listAgentIds(agentsDir)) {
    const skills = await listAgentWorkspaceSkillNames(agentId, options);
    if (skills.length === 0) continue;
    const file = agentSessionsPath(openclawHome, agentId);
    const store = await readStore(file);
    if (!store) continue;
    const markers = await listAgentWorkspaceSkillMarkers(agentId, skills, options);
    let removed = 0;
    let archived = 0;
    for (const [key, entry] of Object.entries(store)) {
      if (!isObject(entry)) continue;
      if (sessionHasWorkspaceSkills(entry, skills) && sessionHasRequiredPromptMarkers(entry, markers)) continue;
      if (sessionFileOf(entry) !== '' && (await archiveSessionTranscript(text(entry.sessionFile), SKILL_SYNC_REASON, options))) {
        archived += 1;
      }
      delete store[key];
      removed += 1;
    }
    if (removed === 0) continue;
    await rewriteStore(file, store, SKILL_SYNC_BACKUP_SUFFIX);
    console.log(
      `[ProcessManager] skill sync: reset ${removed} stale sessions for agent ${agentId} (workspace skills=${skills.join(',')}, archived=${archived})`,
    );
    total += removed;
  }
  return total;
}

/** The two Feishu resets differ only in which Feishu sessions they drop. */
async function resetFeishuSessions(
  tag: string,
  options: SessionResetOptions,
  shouldRemove: (entry: SessionEntry) => Promise<boolean>,
  describe: string,
): Promise<number> {
  const { agentsDir, openclawHome } = resolve(options);
  let total = 0;
  for (const agentId of await listAgentIds(agentsDir)) {
    const file = agentSessionsPath(openclawHome, agentId);
    const store = await readStore(file);
    if (!store) continue;
    const transcripts = new Set<string>();
    let removed = 0;
    for (const [key, entry] of Object.entries(store)) {
      if (!isObject(entry) || !isFeishuSession(key, entry) || !(await shouldRemove(entry))) continue;
      if (sessionFileOf(entry) !== '') transcripts.add(text(entry.sessionFile));
      delete store[key];
      removed += 1;
    }
    if (removed === 0) continue;
    await rewriteStore(file, store, `.bak.${tag}`);
    for (const transcript of transcripts) await archiveSessionTranscript(transcript, tag, options);
    console.log(`[ProcessManager] ${tag}: reset ${removed} ${describe} for agent ${agentId} (archived=${transcripts.size})`);
    total += removed;
  }
  return total;
}

export function resetFeishuSessionStores(reason: string = FEISHU_PATCH_REASON, options: SessionResetOptions = {}): Promise<number> {
  const tag = sanitizeResetReason(reason, FEISHU_PATCH_REASON);
  return resetFeishuSessions(tag, options, async () => true, 'stale Feishu sessions');
}

export function resetFeishuSessionsWithStaleInjectedContext(
  reason: string = FEISHU_LAZY_CONTEXT_REASON,
  options: SessionResetOptions = {},
): Promise<number> {
  const tag = sanitizeResetReason(reason, FEISHU_LAZY_CONTEXT_REASON);
  return resetFeishuSessions(
    tag,
    options,
    async (entry) => {
      const transcript = sessionFileOf(entry);
      if (transcript === '') return false;
      try {
        const content = await fs.readFile(transcript, 'utf8');
        return STALE_INJECTED_CONTEXT_MARKERS.some((marker) => content.includes(marker));
      } catch {
        return false;
      }
    },
    'Feishu sessions with stale injected context',
  );
}
