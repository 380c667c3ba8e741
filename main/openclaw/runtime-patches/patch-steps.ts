// The runtime patch chain of the local install, as one ordered table: skill
// payload syncs, the managed provider runtime, the governance runtime and the
// in-place patchers of OpenClaw's files and of the openclaw-lark plugin. The
// runner walks it. The patchers look for OpenClaw through the run's own
// commands and roots.
import { getOpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import { isOpenClawLarkPluginInstalled } from '../../openclaw-model/feishu-plugin-config.js';
import { createPatchMachine, type PatchMachine, type PatchShellRunner } from '../../patches/framework/patch-machine.js';
import {
  ensureOpenClawBootstrapPromptPatched,
  ensureOpenClawControlUiMediaPatched,
  ensureOpenClawCoreMediaPatched,
  ensureOpenClawFeishuSkillHintsPatched,
  ensureOpenClawImageGenerationGuidancePatched,
  ensureOpenClawLarkImageWorkflowPatched,
  ensureOpenClawLarkImg2ImgRuntimePatched,
  ensureOpenClawLarkMediaRuntimePatched,
  ensureOpenClawManagedChatHistoryPatched,
  ensureOpenClawWindowsGatewayRestartPatched,
} from '../../patches/index.js';
import { ensureOpenClawAgentGovernanceRuntime } from '../../patches/governance-runtime/governance-runtime.js';
import type { PatchResult } from '../../patches/patch-result.js';
import { syncInstalledDesignWorkbenchSkillPayload, syncInstalledLocalOfficeSkillPayload } from '../../skills/payloads/payload-sync.js';

export type FeishuRuntimeMode = 'legacy-openclaw-lark' | 'unknown';

export interface PatchRunContext {
  home: string;
  platform: NodeJS.Platform;
  /** The environment the context's commands run with; default this process's. */
  env?: NodeJS.ProcessEnv;
  /** The context's shell command runner, bound to its environment (asks `npm root -g`). */
  exec?: PatchShellRunner;
  /** Global node_modules folders searched after `npm root -g`; default the platform's usual places. */
  globalNodeModuleRoots?: readonly string[];
  /** `npm root -g` answers shared by the patchers of one run; the runner makes one per run. */
  npmRootAnswers?: Map<string, Promise<string | null>>;
  /** Step 4: true when the managed provider extension or an agent's runtime files changed. */
  ensureManagedProviderRuntimeSynced(): Promise<boolean>;
}

/** The patchers' view of the run's machine: its home, platform, commands and roots. */
export function patchMachineFor(context: PatchRunContext): PatchMachine {
  return createPatchMachine({
    home: context.home,
    platform: context.platform,
    ...(context.env ? { env: context.env } : {}),
    ...(context.exec ? { runShell: context.exec } : {}),
    ...(context.globalNodeModuleRoots ? { globalNodeModuleRoots: context.globalNodeModuleRoots } : {}),
    ...(context.npmRootAnswers ? { npmRootAnswers: context.npmRootAnswers } : {}),
  });
}

export type RuntimePatchStep =
  | { kind: 'detect'; name: string; run(context: PatchRunContext): Promise<FeishuRuntimeMode> }
  | { kind: 'payload-sync'; name: string; syncedLog: string; failedLog: string; run(context: PatchRunContext): Promise<boolean> }
  | { kind: 'managed-runtime'; name: string; run(context: PatchRunContext): Promise<boolean> }
  | { kind: 'patch'; name: string; label: string; larkOnly: boolean; run(context: PatchRunContext): Promise<PatchResult> };

/** "legacy-openclaw-lark" when the openclaw-lark plugin is installed in the local extensions folder. */
export async function detectFeishuRuntimeMode(home: string): Promise<FeishuRuntimeMode> {
  return (await isOpenClawLarkPluginInstalled(getOpenClawPaths('local', home).extensionsDir)) ? 'legacy-openclaw-lark' : 'unknown';
}

function patchStep(name: string, label: string, larkOnly: boolean, run: (context: PatchRunContext) => Promise<PatchResult>): RuntimePatchStep {
  return { kind: 'patch', name, label, larkOnly, run };
}

export const RUNTIME_PATCH_STEPS: readonly RuntimePatchStep[] = [
  { kind: 'detect', name: 'detectFeishuRuntimeMode', run: ({ home }) => detectFeishuRuntimeMode(home) },
  {
    kind: 'payload-sync',
    name: 'syncInstalledLocalOfficeSkillPayload',
    syncedLog: '[ProcessManager] local office skill runtime synced.',
    failedLog: '[ProcessManager] local office skill runtime sync skipped/failed: %s',
    run: ({ home }) => syncInstalledLocalOfficeSkillPayload({ home }),
  },
  {
    kind: 'payload-sync',
    name: 'syncInstalledDesignWorkbenchSkillPayload',
    syncedLog: '[ProcessManager] design workbench skill runtime synced.',
    failedLog: '[ProcessManager] design workbench skill runtime sync skipped/failed: %s',
    run: ({ home }) => syncInstalledDesignWorkbenchSkillPayload({ home }),
  },
  {
    kind: 'managed-runtime',
    name: 'ensureManagedProviderRuntimeSynced',
    run: (context) => context.ensureManagedProviderRuntimeSynced(),
  },
  patchStep('ensureOpenClawAgentGovernanceRuntime', 'governance runtime sync', false, (context) =>
    ensureOpenClawAgentGovernanceRuntime(patchMachineFor(context)),
  ),
  patchStep('ensureOpenClawImageGenerationGuidancePatched', 'image generation guidance patch', false, (context) =>
    ensureOpenClawImageGenerationGuidancePatched(patchMachineFor(context)),
  ),
  patchStep('ensureOpenClawBootstrapPromptPatched', 'bootstrap prompt patch', false, (context) =>
    ensureOpenClawBootstrapPromptPatched(patchMachineFor(context)),
  ),
  patchStep('ensureOpenClawManagedChatHistoryPatched', 'managed chat history patch', false, (context) =>
    ensureOpenClawManagedChatHistoryPatched({ machine: patchMachineFor(context) }),
  ),
  patchStep('ensureOpenClawWindowsGatewayRestartPatched', 'Windows gateway restart patch', false, (context) =>
    ensureOpenClawWindowsGatewayRestartPatched(patchMachineFor(context)),
  ),
  patchStep('ensureOpenClawControlUiMediaPatched', 'control-ui media patch', false, (context) =>
    ensureOpenClawControlUiMediaPatched(patchMachineFor(context)),
  ),
  patchStep('ensureOpenClawLarkMediaRuntimePatched', 'feishu patch: lark runtime patch', true, (context) =>
    ensureOpenClawLarkMediaRuntimePatched('local', patchMachineFor(context)),
  ),
  patchStep('ensureOpenClawLarkImageWorkflowPatched', 'feishu patch: lark image/workbench workflow patch', true, (context) =>
    ensureOpenClawLarkImageWorkflowPatched('local', { machine: patchMachineFor(context) }),
  ),
  patchStep('ensureOpenClawLarkImg2ImgRuntimePatched', 'feishu patch: lark img2img runtime patch', true, (context) =>
    ensureOpenClawLarkImg2ImgRuntimePatched({ home: context.home, ...(context.env ? { env: context.env } : {}) }),
  ),
  patchStep('ensureOpenClawCoreMediaPatched', 'feishu patch: core media patch', false, (context) =>
    ensureOpenClawCoreMediaPatched('local', patchMachineFor(context)),
  ),
  patchStep('ensureOpenClawFeishuSkillHintsPatched', 'feishu patch: skill hint patch', false, (context) =>
    ensureOpenClawFeishuSkillHintsPatched(patchMachineFor(context)),
  ),
];
