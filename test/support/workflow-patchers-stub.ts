// Runtime patchers for workflow tests: each answers a scripted result and
// records its call, so a test reads the order and the restart rule.
import type { WorkflowPatchers } from '../../main/patches/chain/workflow-patchers.js';
import type { PatchResult } from '../../main/patches/patch-result.js';

export type PatcherName = keyof WorkflowPatchers;

export function patchResult(fields: Partial<PatchResult> = {}): PatchResult {
  return { ok: true, patched: false, alreadyPatched: true, skipped: false, targetPaths: [], message: 'already patched', ...fields } as PatchResult;
}

export interface StubPatchers extends WorkflowPatchers {
  calls: Array<{ name: PatcherName; mode?: string }>;
}

/** Every patcher already up to date and every sync unchanged, unless a result is given. */
export function stubPatchers(results: Partial<Record<PatcherName, PatchResult | boolean>> = {}): StubPatchers {
  const calls: StubPatchers['calls'] = [];
  const patch = (name: PatcherName) => async (mode?: string) => {
    calls.push(mode === undefined ? { name } : { name, mode });
    const given = results[name];
    return typeof given === 'object' ? given : patchResult();
  };
  const sync = (name: PatcherName) => async () => {
    calls.push({ name });
    return results[name] === true;
  };
  return {
    calls,
    feishuSkillHints: patch('feishuSkillHints'),
    windowsGatewayRestart: patch('windowsGatewayRestart'),
    syncLocalOfficeSkillPayload: sync('syncLocalOfficeSkillPayload'),
    syncDesignWorkbenchSkillPayload: sync('syncDesignWorkbenchSkillPayload'),
    larkMediaRuntime: patch('larkMediaRuntime'),
    larkImageWorkflow: patch('larkImageWorkflow'),
    larkImg2ImgRuntime: patch('larkImg2ImgRuntime'),
    imageGenerationGuidance: patch('imageGenerationGuidance'),
    coreMedia: patch('coreMedia'),
    weixinRuntime: patch('weixinRuntime'),
  };
}
