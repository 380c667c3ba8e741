// The image guidance patcher: OpenClaw's tools, embedded runner and system
// prompt chunks get the managed image rules, then every local agent's
// models.json is brought up to date. The agents are always those of the
// local install, whatever mode is in use.
import { promises as fs } from 'node:fs';
import { serialisePerFile, writeTextFileInTurn } from '../../../core/json-file.js';
import { getOpenClawPaths } from '../../../core/openclaw-files/openclaw-paths.js';
import { getManagedEndpoints, type ManagedEndpoints } from '../../../openclaw-model/managed/refresh-state.js';
import { agentModelsPath } from '../../../openclaw-model/component.js';
import { findDistFilesByAnyAnchor } from '../../framework/dist-files.js';
import { DIST_FAMILIES, resolveGlobalOpenClawDistDir } from '../../framework/dist-lookup.js';
import { editTextFile } from '../../framework/file-edit.js';
import { createPatchMachine, type PatchMachine } from '../../framework/patch-machine.js';
import { PatchAnchorError } from '../../framework/text-edits.js';
import { errorText, type ListPatchResult, type PatchOutcome } from '../../patch-result.js';
import { SECTION_HEADING, SUMMARY_LINE } from './guidance-text.js';
import { patchManagedProviderModelsJson } from './models-json.js';
import { RUNNER_MARKER, patchPiEmbeddedRunnerFile } from './runner-file.js';
import { LEGACY_SECTION_SENTENCE, patchSystemPromptFile } from './system-prompt-file.js';
import { IMAGE_TOOL_MARKER, STRICT_AGENTIC_MARKER } from './tools-code.js';
import { patchOpenClawToolsFile } from './tools-file.js';

export type PatchTargetKind = 'tools' | 'runner' | 'system-prompt';

export interface PatchTarget {
  file: string;
  kind: PatchTargetKind;
}

export interface ImageGuidanceOptions {
  /** Former gateway and `ai-proxy` addresses for the models.json rewrite; default from the machine's environment. */
  endpoints?: ManagedEndpoints;
}

const NO_TARGET = '未找到可补丁的 OpenClaw image generation prompt/runtime 文件。';
const ALREADY = 'OpenClaw image-generation 提示文件已是最新补丁状态。';
const FAILED = '补丁 OpenClaw image-generation prompt 失败。';
const patchedMessage = (count: number) =>
  `已补丁 ${count} 个 OpenClaw image-generation 提示文件，加入 Nano Banana 2 / Pro 规则、短跟进绑定最近生图请求、当前请求级安全重写、同分辨率 Pro→2 fallback，并避免把 Pondrel 托管 GPT-5 强制纳入 OpenClaw strict-agentic 空回复重试契约。`;

const TRANSFORMS: Record<PatchTargetKind, (text: string) => string> = {
  tools: patchOpenClawToolsFile,
  runner: patchPiEmbeddedRunnerFile,
  'system-prompt': patchSystemPromptFile,
};

/** Image tool, strict-agentic, runner and system-prompt chunks, in that order, each file once. */
export async function resolvePatchTargets(machine: PatchMachine = createPatchMachine()): Promise<PatchTarget[]> {
  const dist = await resolveGlobalOpenClawDistDir(DIST_FAMILIES.imageGuidance, machine);
  if (!dist) return [];
  // 2026.4 bundles the embedded runner into a `selection-` chunk.
  const searches: Array<[PatchTargetKind, Promise<string[]>]> = [
    ['tools', findDistFilesByAnyAnchor(dist, 'openclaw-tools-', [IMAGE_TOOL_MARKER])],
    ['tools', findDistFilesByAnyAnchor(dist, 'openclaw-tools-', [STRICT_AGENTIC_MARKER])],
    ['runner', findDistFilesByAnyAnchor(dist, 'pi-embedded-runner-', [RUNNER_MARKER])],
    ['runner', findDistFilesByAnyAnchor(dist, 'selection-', [RUNNER_MARKER])],
    ['system-prompt', findDistFilesByAnyAnchor(dist, 'system-prompt-', [SUMMARY_LINE, SECTION_HEADING, LEGACY_SECTION_SENTENCE])],
  ];
  const found = await Promise.all(searches.map(([, search]) => search));
  const targets: PatchTarget[] = [];
  searches.forEach(([kind], index) => {
    for (const file of found[index]!) if (!targets.some((target) => target.file === file)) targets.push({ file, kind });
  });
  return targets;
}

/** Applies the transformation of the target's kind; "already" when the text is unchanged. */
export function patchTargetFile(target: PatchTarget): Promise<PatchOutcome> {
  return editTextFile(target.file, TRANSFORMS[target.kind], { seenAs: `image-guidance:${target.kind}` });
}

async function agentIds(agentsDir: string): Promise<string[]> {
  try {
    return (await fs.readdir(agentsDir, { withFileTypes: true })).filter((entry) => entry.isDirectory() || entry.isSymbolicLink()).map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** Rewrites one agent's models.json when its text changes; a missing or unreadable file is passed over. */
async function patchAgentModels(file: string, endpoints: ManagedEndpoints): Promise<boolean> {
  return serialisePerFile(file, async () => {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch {
      return false;
    }
    const next = patchManagedProviderModelsJson(text, endpoints);
    if (next === text) return false;
    await writeTextFileInTurn(file, next);
    return true;
  });
}

/**
 * Never throws. A tools chunk whose linked edits lack an anchor is left as
 * read and reported (`ok` false) while the other targets are still patched.
 */
export async function ensureOpenClawImageGenerationGuidancePatched(
  machine: PatchMachine = createPatchMachine(),
  options: ImageGuidanceOptions = {},
): Promise<ListPatchResult> {
  try {
    const targets = await resolvePatchTargets(machine);
    if (targets.length === 0) return { ok: false, patched: false, alreadyPatched: false, skipped: true, targetPaths: [], message: NO_TARGET };
    const outcomes: PatchOutcome[] = [];
    const anchorFaults: string[] = [];
    for (const target of targets) {
      try {
        outcomes.push(await patchTargetFile(target));
      } catch (error) {
        if (!(error instanceof PatchAnchorError)) throw error;
        anchorFaults.push(`${error.message}: ${target.file}`);
      }
    }
    const endpoints = options.endpoints ?? getManagedEndpoints(machine.env);
    const { openclawHome, agentsDir } = getOpenClawPaths('local', machine.home);
    let agentsWritten = false;
    for (const agentId of await agentIds(agentsDir)) {
      if (await patchAgentModels(agentModelsPath(openclawHome, agentId), endpoints)) agentsWritten = true;
    }
    const patched = agentsWritten || outcomes.includes('patched');
    const targetPaths = targets.map((target) => target.file);
    if (anchorFaults.length > 0) return { ok: false, patched, alreadyPatched: false, skipped: false, targetPaths, message: anchorFaults.join('; ') };
    return { ok: true, patched, alreadyPatched: !patched, skipped: false, targetPaths, message: patched ? patchedMessage(targets.length) : ALREADY };
  } catch (error) {
    return { ok: false, patched: false, alreadyPatched: false, skipped: false, targetPaths: [], message: errorText(error) || FAILED };
  }
}
