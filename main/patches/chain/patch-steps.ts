// Every patcher of OpenClaw's files and of its chat plugins in one table, and
// the runtime patch chain of the local install as its ordered walk: skill
// payload syncs, the managed provider runtime, the governance runtime and the
// in-place patchers. The skill install and the IM workflows run named subsets
// of the same table. The patchers look for OpenClaw through the run's own
// commands and roots.
import { getOpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import { isOpenClawLarkPluginInstalled } from '../../openclaw-model/feishu-plugin-config.js';
import { createPatchMachine, type PatchMachine, type PatchShellRunner } from '../framework/patch-machine.js';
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
  ensureOpenClawWeixinRuntimePatched,
  ensureOpenClawWindowsGatewayRestartPatched,
} from '../index.js';
import { ensureOpenClawAgentGovernanceRuntime } from '../governance-runtime/governance-runtime.js';
import type { PatchResult } from '../patch-result.js';
import { syncInstalledDesignWorkbenchSkillPayload, syncInstalledLocalOfficeSkillPayload } from '../skill-payloads/payload-sync.js';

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

export type PatchMode = 'local' | 'docker';

/** What a patcher of the table is given: the machine, the install mode, and the home and environment of the run. */
export interface PatcherContext {
  machine: PatchMachine;
  mode: PatchMode;
}

export type Patcher = (context: PatcherContext) => Promise<PatchResult>;

/** The one table of patchers, by name. Docker mode leaves the host's files alone where a patcher knows the mode. */
export const PATCHERS = {
  governanceRuntime: ({ machine }) => ensureOpenClawAgentGovernanceRuntime(machine),
  imageGenerationGuidance: ({ machine }) => ensureOpenClawImageGenerationGuidancePatched(machine),
  bootstrapPrompt: ({ machine }) => ensureOpenClawBootstrapPromptPatched(machine),
  managedChatHistory: ({ machine }) => ensureOpenClawManagedChatHistoryPatched({ machine }),
  windowsGatewayRestart: ({ machine }) => ensureOpenClawWindowsGatewayRestartPatched(machine),
  controlUiMedia: ({ machine }) => ensureOpenClawControlUiMediaPatched(machine),
  larkMediaRuntime: ({ machine, mode }) => ensureOpenClawLarkMediaRuntimePatched(mode, machine),
  larkImageWorkflow: ({ machine, mode }) => ensureOpenClawLarkImageWorkflowPatched(mode, { machine }),
  larkImg2ImgRuntime: ({ machine }) => ensureOpenClawLarkImg2ImgRuntimePatched({ home: machine.home, env: machine.env }),
  coreMedia: ({ machine, mode }) => ensureOpenClawCoreMediaPatched(mode, machine),
  feishuSkillHints: ({ machine }) => ensureOpenClawFeishuSkillHintsPatched(machine),
  weixinRuntime: ({ machine, mode }) => ensureOpenClawWeixinRuntimePatched(mode, machine),
} as const satisfies Record<string, Patcher>;

export type PatcherName = keyof typeof PATCHERS;

/** Runs one patcher of the table for a machine and an install mode. */
export function runPatcher(name: PatcherName, machine: PatchMachine, mode: PatchMode = 'local'): Promise<PatchResult> {
  return PATCHERS[name]({ machine, mode });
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

function patchStep(name: string, label: string, larkOnly: boolean, patcher: PatcherName): RuntimePatchStep {
  return { kind: 'patch', name, label, larkOnly, run: (context) => runPatcher(patcher, patchMachineFor(context)) };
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
  patchStep('ensureOpenClawAgentGovernanceRuntime', 'governance runtime sync', false, 'governanceRuntime'),
  patchStep('ensureOpenClawImageGenerationGuidancePatched', 'image generation guidance patch', false, 'imageGenerationGuidance'),
  patchStep('ensureOpenClawBootstrapPromptPatched', 'bootstrap prompt patch', false, 'bootstrapPrompt'),
  patchStep('ensureOpenClawManagedChatHistoryPatched', 'managed chat history patch', false, 'managedChatHistory'),
  patchStep('ensureOpenClawWindowsGatewayRestartPatched', 'Windows gateway restart patch', false, 'windowsGatewayRestart'),
  patchStep('ensureOpenClawControlUiMediaPatched', 'control-ui media patch', false, 'controlUiMedia'),
  patchStep('ensureOpenClawLarkMediaRuntimePatched', 'feishu patch: lark runtime patch', true, 'larkMediaRuntime'),
  patchStep('ensureOpenClawLarkImageWorkflowPatched', 'feishu patch: lark image/workbench workflow patch', true, 'larkImageWorkflow'),
  patchStep('ensureOpenClawLarkImg2ImgRuntimePatched', 'feishu patch: lark img2img runtime patch', true, 'larkImg2ImgRuntime'),
  patchStep('ensureOpenClawCoreMediaPatched', 'feishu patch: core media patch', false, 'coreMedia'),
  patchStep('ensureOpenClawFeishuSkillHintsPatched', 'feishu patch: skill hint patch', false, 'feishuSkillHints'),
];
