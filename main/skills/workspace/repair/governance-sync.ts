// Bringing a workspace's governance files up to date without touching what
// the user wrote: each file is written only when it is missing, blank or
// still a recognised template. SOUL.md, AGENTS.md and USER.md are never
// written here.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeTextFile } from '../../../core/json-file.js';
import { formatAgentProfile, resolveToolPolicy, type AgentProfile } from '../files/agent-profile.js';
import { buildBootFile } from '../files/boot-file.js';
import { buildHeartbeatFile, buildIdentityFile, buildMemoryFile, buildMemoryRulesFile, buildSafetyFile, buildToolsFile } from '../files/governance-files.js';
import { mayReplaceGovernanceFile } from '../files/governance-replacement.js';
import { buildErrorsFile, buildFeatureRequestsFile, buildLearningsFile, LEARNINGS_DIR } from '../files/learnings-files.js';
import { makeOwnerOnlyDir } from '../../../core/files/owner-only-dirs.js';
import { buildBootstrapFile, buildTaskLedger, buildTasksFileFromLedger, normalizeTaskLedger, type AgentTaskLedger } from '../ledger/task-ledger.js';
import type { OpenClawAgentPaths } from './agent-paths.js';
import { inferLegacyAgentProfile } from './legacy-profile.js';

/**
 * Settles on one profile and one ledger, then renders the profile file, the governance documents,
 * the two ledger views and the learnings files from them. A ledger passed by the caller takes
 * precedence over the one on disk, and the ledger file itself is only read here, not written. The
 * profile is stored back into the caller's paths record at the end, so later steps sharing that
 * record see the same one.
 */
export interface GovernanceSyncDeps {
  platform?: NodeJS.Platform;
  now?: () => Date;
}

/** The ledger on disk, or the profile's initial one when the file cannot be read or parsed. */
async function ledgerOnDisk(paths: OpenClawAgentPaths, profile: AgentProfile, now: Date): Promise<AgentTaskLedger> {
  try {
    const raw = JSON.parse(await fs.readFile(paths.taskLedgerPath, 'utf8')) as unknown;
    return normalizeTaskLedger(raw, { agentId: paths.agentId, createdAt: profile.createdAt, longTermGoal: profile.longTermGoal }, now);
  } catch {
    // Only a failed read or parse leads here, giving the four starting tasks. A file holding {}
    // parses, so it goes through normalizeTaskLedger and ends up with the single default task.
    return buildTaskLedger(profile);
  }
}

/** Returns the profile in use and records it in the paths record. */
export async function ensureAgentWorkspaceGovernanceFilesLocal(
  paths: OpenClawAgentPaths,
  ledger: AgentTaskLedger | null = null,
  deps: GovernanceSyncDeps = {},
): Promise<AgentProfile> {
  // Read once, so the inferred profile and the normalised ledger fall back to the same instant.
  const now = (deps.now ?? (() => new Date()))();
  // A profile file that did not parse also arrives as null, so inference covers it as well as a
  // missing file.
  const profile = paths.profile ?? (await inferLegacyAgentProfile(paths, now));
  const policy = resolveToolPolicy(profile.permissionTier);
  const current = ledger ?? (await ledgerOnDisk(paths, profile, now));
  const workspace = paths.workspacePath;
  // Done ahead of the loop so the directory is in place before its three files are written.
  await makeOwnerOnlyDir(path.join(workspace, LEARNINGS_DIR));

  // Each text is wrapped in a function so that it is built only for a file that may be replaced.
  const files: Array<[string, () => string]> = [
    [paths.profilePath, () => formatAgentProfile(profile)],
    [path.join(workspace, 'IDENTITY.md'), () => buildIdentityFile(profile)],
    [path.join(workspace, 'TOOLS.md'), () => buildToolsFile(profile, policy)],
    [path.join(workspace, 'MEMORY.md'), () => buildMemoryFile(profile)],
    [path.join(workspace, 'BOOT.md'), () => buildBootFile(workspace, deps.platform)],
    [path.join(workspace, 'HEARTBEAT.md'), () => buildHeartbeatFile(profile)],
    [path.join(workspace, 'SAFETY.md'), () => buildSafetyFile(profile, policy)],
    [path.join(workspace, 'MEMORY-RULES.md'), () => buildMemoryRulesFile(profile)],
    [paths.bootstrapFilePath, () => buildBootstrapFile(profile, current)],
    [paths.tasksFilePath, () => buildTasksFileFromLedger(current)],
    [path.join(workspace, LEARNINGS_DIR, 'LEARNINGS.md'), buildLearningsFile],
    [path.join(workspace, LEARNINGS_DIR, 'ERRORS.md'), buildErrorsFile],
    [path.join(workspace, LEARNINGS_DIR, 'FEATURE_REQUESTS.md'), buildFeatureRequestsFile],
  ];
  // Files are handled one after another. A rejection ends the loop, with earlier files already
  // written and the paths record not yet updated.
  for (const [file, build] of files) {
    if (await mayReplaceGovernanceFile(file)) await writeTextFile(file, build());
  }
  // Spares a later call with the same record from inferring again, by which time the files it
  // would read may have changed.
  paths.profile = profile;
  return profile;
}
