// OpenClaw puts the agent's BOOTSTRAP prompt prefix in front of every run's
// prompt, so a person typing in the Control UI sees it inside their own
// bubble. The patched line adds it only when the run was not started by a
// person ("user") or by hand ("manual").
import { errorText, failedPatch, finishedPatch, skippedPatch, type ListPatchResult, type PatchOutcome } from '../patch-result.js';
import { findDistFilesByAnyAnchor } from '../framework/dist-files.js';
import { DIST_FAMILIES, resolveGlobalOpenClawDistDir } from '../framework/dist-lookup.js';
import { editTextFile } from '../framework/file-edit.js';
import { createPatchMachine, type PatchMachine } from '../framework/patch-machine.js';
import { replaceAnchor } from '../framework/text-edits.js';

export const BOOTSTRAP_PREFIX_LINE = 'if (userPromptPrefixText) effectivePrompt = `${userPromptPrefixText}\\n\\n${effectivePrompt}`;';
export const BOOTSTRAP_PATCHED_LINE =
  'if (userPromptPrefixText && params.trigger !== "user" && params.trigger !== "manual") effectivePrompt = `${userPromptPrefixText}\\n\\n${effectivePrompt}`;';

const NO_TARGET = '未找到可补丁的 OpenClaw bootstrap prompt runtime 文件。';
const ALREADY = 'OpenClaw bootstrap prompt runtime 文件已是最新补丁状态。';
const patchedMessage = (count: number) =>
  `已补丁 ${count} 个 OpenClaw bootstrap prompt runtime 文件，避免 Control UI 把 BOOTSTRAP 提示注入到用户消息气泡里。`;

/** The `selection-` chunks holding OpenClaw's line or the patched one; empty without an install. */
export async function resolvePatchTargets(machine: PatchMachine = createPatchMachine()): Promise<string[]> {
  const dist = await resolveGlobalOpenClawDistDir(DIST_FAMILIES.bootstrapPrompt, machine);
  if (!dist) return [];
  return findDistFilesByAnyAnchor(dist, 'selection-', [BOOTSTRAP_PREFIX_LINE, BOOTSTRAP_PATCHED_LINE]);
}

export function patchTargetFile(file: string): Promise<PatchOutcome> {
  return editTextFile(file, (text) =>
    text.includes(BOOTSTRAP_PATCHED_LINE) ? text : replaceAnchor(text, BOOTSTRAP_PREFIX_LINE, BOOTSTRAP_PATCHED_LINE, '未找到 bootstrap prompt injection anchor'),
    { seenAs: 'bootstrap-prompt' },
  );
}

export async function ensureOpenClawBootstrapPromptPatched(machine: PatchMachine = createPatchMachine()): Promise<ListPatchResult> {
  try {
    const targets = await resolvePatchTargets(machine);
    if (targets.length === 0) return skippedPatch(NO_TARGET, false);
    const outcomes: PatchOutcome[] = [];
    for (const target of targets) outcomes.push(await patchTargetFile(target));
    return finishedPatch(outcomes, targets, { patched: patchedMessage(targets.length), already: ALREADY });
  } catch (error) {
    return failedPatch(errorText(error));
  }
}
