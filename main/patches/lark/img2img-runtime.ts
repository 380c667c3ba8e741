// Keeps the image-edit entry points in the openclaw-lark dispatcher: when the
// dispatcher lacks the patch script's sentinels, the shipped script runs with
// the app's own executable as a plain script runtime, then the sentinels are
// checked again. The script is looked for only where the app ships it, never
// in the working directory: a script planted wherever the app was started
// from would run with the user's rights.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getDesktop } from '../../core/desktop.js';
import { runWithoutShell, type ShellRunResult } from '../../core/run-shell.js';
import { resolvePluginFilePath } from '../framework/plugin-files.js';
import { errorText, type SinglePatchResult } from '../patch-result.js';

export const IMG2IMG_SENTINEL = 'tryHandleDirectImageEditRequest';
export const IMG2IMG_REPLY_SENTINEL = 'pondrel-image-purpose-router-v2';
export const IMG2IMG_STYLE_FIDELITY_SENTINEL = '参考风格锁定：上面的风格抽象是硬约束';
export const IMG2IMG_MIXED_FLATPLAN_SENTINEL = '两图角色锁定：第一张输入图是唯一基础图';
export const IMG2IMG_FORCED_FLATPLAN_SENTINEL = 'forced_flat_plan_mixed';
export const IMG2IMG_FORCED_DECOR_STYLE_SENTINEL = 'forced_decor_style_mixed';
export const IMG2IMG_QUOTED_PAIR_ROLE_SENTINEL = 'pending-inbound-pair-quoted-context';
export const IMG2IMG_ASYNC_MANAGED_IMAGE_SENTINEL = 'executeManagedImageViaAsyncProxy';
export const IMG2IMG_GPT_IMAGE_2_SELECTION_SENTINEL = 'pondrel-pro/gpt-image-2';
export const IMG2IMG_GPT_IMAGE_2_ASYNC_PROXY_SENTINEL = '(?:nanoBanana|gpt-image-2)';

export const IMG2IMG_SENTINELS: readonly string[] = [
  IMG2IMG_SENTINEL,
  IMG2IMG_REPLY_SENTINEL,
  IMG2IMG_STYLE_FIDELITY_SENTINEL,
  IMG2IMG_MIXED_FLATPLAN_SENTINEL,
  IMG2IMG_FORCED_FLATPLAN_SENTINEL,
  IMG2IMG_FORCED_DECOR_STYLE_SENTINEL,
  IMG2IMG_QUOTED_PAIR_ROLE_SENTINEL,
  IMG2IMG_ASYNC_MANAGED_IMAGE_SENTINEL,
  IMG2IMG_GPT_IMAGE_2_SELECTION_SENTINEL,
  IMG2IMG_GPT_IMAGE_2_ASYNC_PROXY_SENTINEL,
];

export const IMG2IMG_SCRIPT = path.join('scripts', 'patch-live-feishu-img2img-context.js');
export const IMG2IMG_TIMEOUT_MS = 60_000;
export const IMG2IMG_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
const DETAIL_CHARS = 1200;

export const IMG2IMG_MESSAGES = {
  noScript: '未找到飞书图片改图 live patch 脚本，无法恢复发图后的修改/参考图/保存入口。',
  present: '飞书图片改图入口 runtime 已存在。',
  failed: '执行飞书图片改图 live patch 失败：',
  patched: '已恢复飞书发图后的修改/参考图/保存入口 runtime。',
  noSentinel: '飞书图片改图 live patch 执行后未检测到改图入口 sentinel。',
} as const;

export interface Img2ImgDeps {
  home?: string;
  /** The app's resources directory and own path; the desktop shell's by default. */
  resourcesPath?: string | null;
  appPath?: string | null;
  /** The app's own executable, run as a plain script runtime. */
  executable?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  maxOutputBytes?: number;
  run?: (file: string, args: readonly string[], options: { timeoutMs: number; maxBuffer: number }, env: NodeJS.ProcessEnv) => Promise<ShellRunResult>;
}

function desktopPaths(): { resourcesPath: string | null; appPath: string | null; executable: string } {
  try {
    const { app } = getDesktop();
    return { resourcesPath: app.resourcesPath, appPath: app.getAppPath(), executable: app.getPath('exe') };
  } catch {
    // Without the shell there is no known app folder; nothing relative to the working directory is tried.
    return { resourcesPath: null, appPath: null, executable: process.execPath };
  }
}

function dispatchPath(deps: Img2ImgDeps): string {
  return resolvePluginFilePath('openclaw-lark', path.join('src', 'messaging', 'inbound', 'dispatch.js'), 'local', deps.home ?? os.homedir())!;
}

/** The resources directory, the app's path and its parent, in that order; the first existing script. */
export async function resolvePatchScriptPath(deps: Img2ImgDeps = {}): Promise<string | null> {
  const shell = desktopPaths();
  const resourcesPath = deps.resourcesPath === undefined ? shell.resourcesPath : deps.resourcesPath;
  const appPath = deps.appPath ?? shell.appPath;
  const roots = [resourcesPath, appPath, appPath === null ? null : path.join(appPath, '..')].filter((root): root is string => root !== null);
  const candidates = [...new Set(roots.map((root) => path.resolve(root, IMG2IMG_SCRIPT)))];
  for (const candidate of candidates) {
    if (await fs.stat(candidate).then((stat) => stat.isFile(), () => false)) return candidate;
  }
  return null;
}

export async function runtimeHasImg2ImgPatch(deps: Img2ImgDeps = {}): Promise<boolean> {
  try {
    const text = await fs.readFile(dispatchPath(deps), 'utf8');
    return IMG2IMG_SENTINELS.every((sentinel) => text.includes(sentinel));
  } catch {
    return false;
  }
}

function result(ok: boolean, targetPath: string | null, message: string, flags: { patched?: boolean; alreadyPatched?: boolean } = {}): SinglePatchResult {
  return { ok, patched: flags.patched ?? false, alreadyPatched: flags.alreadyPatched ?? false, skipped: false, targetPath, message };
}

function failureDetail(run: ShellRunResult, limits: { timeoutMs: number; maxOutputBytes: number }): string {
  const own: string[] = [];
  if (run.timedOut) own.push(`timed out after ${limits.timeoutMs} ms`);
  else if (Buffer.byteLength(run.stdout) >= limits.maxOutputBytes || Buffer.byteLength(run.stderr) >= limits.maxOutputBytes) {
    own.push(`output over ${limits.maxOutputBytes} bytes`);
  } else own.push(`exit code ${run.exitCode}`);
  const detail = [run.stderr.trim(), run.stdout.trim(), ...own].filter((part) => part !== '').join('\n').trim();
  return (detail || 'unknown error').slice(0, DETAIL_CHARS);
}

/** Never rejects. */
export async function ensureOpenClawLarkImg2ImgRuntimePatched(deps: Img2ImgDeps = {}): Promise<SinglePatchResult> {
  let script: string | null = null;
  try {
    script = await resolvePatchScriptPath(deps);
    if (!script) return result(false, null, IMG2IMG_MESSAGES.noScript);
    if (await runtimeHasImg2ImgPatch(deps)) return result(true, script, IMG2IMG_MESSAGES.present, { alreadyPatched: true });
    const limits = { timeoutMs: deps.timeoutMs ?? IMG2IMG_TIMEOUT_MS, maxOutputBytes: deps.maxOutputBytes ?? IMG2IMG_MAX_OUTPUT_BYTES };
    const run = deps.run ?? runWithoutShell;
    const home = deps.home ?? os.homedir();
    // The script finds the plugin under the home it is given.
    // The switch makes a packaged shell's executable run the script as plain Node; Node itself ignores it.
    const env = { ...(deps.env ?? process.env), HOME: home, USERPROFILE: home, ELECTRON_RUN_AS_NODE: '1' };
    const outcome = await run(deps.executable ?? desktopPaths().executable, [script], { timeoutMs: limits.timeoutMs, maxBuffer: limits.maxOutputBytes }, env);
    if (outcome.exitCode !== 0 || outcome.timedOut) return result(false, script, IMG2IMG_MESSAGES.failed + failureDetail(outcome, limits));
    if (!(await runtimeHasImg2ImgPatch(deps))) return result(false, script, IMG2IMG_MESSAGES.noSentinel);
    return result(true, script, IMG2IMG_MESSAGES.patched, { patched: true });
  } catch (error) {
    return result(false, script, IMG2IMG_MESSAGES.failed + (errorText(error) || 'unknown error').slice(0, DETAIL_CHARS));
  }
}
