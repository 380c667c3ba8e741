import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PatchResult } from '../patch-result.js';
import { runRuntimePatchChain } from './patch-runner.js';
import { RUNTIME_PATCH_STEPS, type PatchRunContext, type RuntimePatchStep } from './patch-steps.js';

let home: string;
let context: PatchRunContext;
let calls: string[];
const quiet: PatchResult = { ok: true, patched: false, alreadyPatched: true, skipped: false, targetPaths: [], message: 'nothing to do' };

/** The real table with every step's work replaced by a recording stand-in. */
function recordingSteps(overrides: Record<string, () => Promise<unknown>> = {}): RuntimePatchStep[] {
  return RUNTIME_PATCH_STEPS.map((step) => {
    const override = overrides[step.name];
    const record = async (context: PatchRunContext) => {
      calls.push(step.name);
      if (override) return override();
      return step.kind === 'detect' ? step.run(context) : step.kind === 'patch' ? quiet : false;
    };
    return { ...step, run: record } as RuntimePatchStep;
  });
}

async function installLark(): Promise<void> {
  const dir = path.join(home, '.openclaw', 'extensions', 'openclaw-lark');
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, 'openclaw.plugin.json'), '{}');
}

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-patches-'));
  calls = [];
  context = { home, platform: 'darwin', ensureManagedProviderRuntimeSynced: async () => false };
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('runRuntimePatchChain', () => {
  it('runs all fifteen steps in order with openclaw-lark installed', async () => {
    await installLark();
    expect(await runRuntimePatchChain(context, recordingSteps())).toBe(false);
    expect(calls).toEqual(RUNTIME_PATCH_STEPS.map((step) => step.name));
    expect(calls).toHaveLength(15);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('skips the three lark steps with one warning when openclaw-lark is missing', async () => {
    await runRuntimePatchChain(context, recordingSteps());
    expect(calls).not.toContain('ensureOpenClawLarkMediaRuntimePatched');
    expect(calls.slice(-2)).toEqual(['ensureOpenClawCoreMediaPatched', 'ensureOpenClawFeishuSkillHintsPatched']);
    expect(calls).toHaveLength(12);
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith(
      '[ProcessManager] feishu patch: openclaw-lark runtime not detected yet; skipping lark-specific patches.',
    );
  });

  it.each<[string, Record<string, () => Promise<unknown>>]>([
    ['a payload sync', { syncInstalledDesignWorkbenchSkillPayload: async () => true }],
    ['the managed runtime', { ensureManagedProviderRuntimeSynced: async () => true }],
    ['a patch', { ensureOpenClawCoreMediaPatched: async () => ({ ok: true, patched: true, message: 'patched 2 files' }) }],
    ['a failed governance sync that copied files', { ensureOpenClawAgentGovernanceRuntime: async () => ({ ok: false, patched: true, message: 'hook check failed' }) }],
  ])('reports a change from %s', async (_name, overrides) => {
    expect(await runRuntimePatchChain(context, recordingSteps(overrides))).toBe(true);
    expect(calls).toHaveLength(12);
  });

  it('logs a failed result as a warning and a thrown payload sync once, and goes on', async () => {
    const steps = recordingSteps({
      syncInstalledLocalOfficeSkillPayload: async () => {
        throw new Error('disk full');
      },
      ensureOpenClawControlUiMediaPatched: async () => ({ ok: false, patched: false, message: 'no targets' }),
    });
    expect(await runRuntimePatchChain(context, steps)).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[ProcessManager] local office skill runtime sync skipped/failed: disk full');
    expect(console.warn).toHaveBeenCalledWith('[ProcessManager] control-ui media patch skipped/failed: no targets');
    expect(calls).toHaveLength(12);
  });

  it('stops at a patcher that throws', async () => {
    const steps = recordingSteps({
      ensureOpenClawImageGenerationGuidancePatched: async () => {
        throw new Error('EACCES');
      },
    });
    await expect(runRuntimePatchChain(context, steps)).rejects.toThrow('EACCES');
    expect(calls.at(-1)).toBe('ensureOpenClawImageGenerationGuidancePatched');
    expect(calls).toHaveLength(6);
  });

  it('runs the real patchers on the run\'s own machine and home, asking npm once, and warns only where something is missing', async () => {
    await installLark();
    const asked: string[] = [];
    const exec: PatchRunContext['exec'] = async (commandLine) => {
      asked.push(commandLine);
      return { stdout: '', stderr: 'npm: not found', exitCode: 127, timedOut: false };
    };
    const run = { ...context, platform: 'linux' as const, exec, globalNodeModuleRoots: [path.join(home, 'global-root')] };
    // The governance sync installs the shipped skill and hook into the run's home: a change.
    expect(await runRuntimePatchChain(run)).toBe(true);
    expect(asked).toEqual(['npm root -g']);
    expect(console.log).toHaveBeenCalledWith('[ProcessManager] governance runtime sync: 已同步治理 skill / hook 到本地运行时，并重写现有 Agent 台账。');
    await expect(fs.stat(path.join(home, '.openclaw', 'hooks', 'pondrel-agent-governance', 'HOOK.md'))).resolves.toBeTruthy();
    expect(console.log).toHaveBeenCalledWith('[ProcessManager] Windows gateway restart patch: non-Windows platform; gateway restart patch skipped');
    // The lark runtime patch is the real one: a plugin without its runtime files is skipped, not failed.
    expect(console.log).toHaveBeenCalledWith(
      '[ProcessManager] feishu patch: lark runtime patch: 当前 OpenClaw 版本未暴露独立的 openclaw-lark runtime 文件，跳过单独补丁；继续依赖 core media patch 与内置飞书 runtime。',
    );
    // Patchers without an install to patch warn; every step has its real patcher now.
    const warnings = vi.mocked(console.warn).mock.calls.map(([line]) => String(line));
    expect(warnings).toContain('[ProcessManager] image generation guidance patch skipped/failed: 未找到可补丁的 OpenClaw image generation prompt/runtime 文件。');
    expect(warnings).toContain('[ProcessManager] bootstrap prompt patch skipped/failed: 未找到可补丁的 OpenClaw bootstrap prompt runtime 文件。');
    expect(warnings).toContain('[ProcessManager] feishu patch: core media patch skipped/failed: 未找到 OpenClaw 全局 dist 目录，无法自动修补本地文件发送 runtime。');
    expect(warnings).toContain('[ProcessManager] managed chat history patch skipped/failed: 未找到可补丁的 OpenClaw managed chat history runtime 文件。');
    expect(warnings).toContain('[ProcessManager] control-ui media patch skipped/failed: 未找到可补丁的 OpenClaw Control UI / parse runtime 文件。');
    // The shipped img2img script runs on a plugin without its dispatcher and says which file it missed.
    expect(warnings).toContainEqual(expect.stringMatching(/^\[ProcessManager\] feishu patch: lark img2img runtime patch skipped\/failed: 执行飞书图片改图 live patch 失败：anchor missing: openclaw-lark inbound dispatch file/));
    for (const line of warnings) expect(line).toMatch(/skipped\/failed: (未找到|执行飞书图片改图)/);
    expect(vi.mocked(console.log).mock.calls.some(([line]) => String(line).includes('is not part of this build yet'))).toBe(false);
  });
});
