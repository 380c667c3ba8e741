// The core side of the skill hub: list and detail of the built-in skills with
// their install state, install with companions, directory authorisation,
// uninstall, and the OpenClaw restart that makes OpenClaw load the change.
// Optional steps (Python packages, PDF runtime, patches, session resets)
// never fail an install; each adds its sentence to the one message.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { NativeDialogs } from '../../../desktop/types.js';
import { getOpenClawPaths, getOpenClawPondrelRuntimeDir } from '../../core/openclaw-files/openclaw-paths.js';
import type { CoreInstallMode } from '../../openclaw-model/install-mode.js';
import { removeSkillFromAllAgentWorkspaces, syncSharedSkillsToAllAgentWorkspaces } from '../../patches/skill-payloads/agent-workspaces.js';
import { installSkillPayload } from '../payloads/install-payload.js';
import { SKILL_MARKER, getBundledSkillSource, pathExists } from '../../patches/skill-payloads/payload-locators.js';
import type { PayloadBaseDirs } from '../../patches/skill-payloads/payload-roots.js';
import { LOCAL_OFFICE_SKILL } from '../../patches/skill-payloads/payload-sync.js';
import type { PdfRuntimePrepareResult } from '../runtimes/pdf-runtime.js';
import { getPdfRuntimePlatformKey } from '../runtimes/pdf-runtime-layout.js';
import type { PythonDepsResult } from '../runtimes/python-deps.js';
import { mergeAuthorizedDirectoriesIntoOpenClawConfig, type MediaRootsMergeDeps } from './feishu-media-roots.js';
import {
  DIRECTORY_AUTH_SKILLS,
  FEISHU_RUNTIME_PATCH_SKILLS,
  FEISHU_SESSION_REFRESH_SKILLS,
  PROJECT_ROOT_SKILLS,
  installListOf,
  type BuiltInSkillRecord,
} from './skill-catalogue.js';
import { SkillHubStore } from './skill-hub-state.js';
import { applyFeishuRuntimePatches, formatPatchText, type SkillPatchers } from '../../patches/chain/skill-patches.js';
import { promptForSkillDirectories } from './skill-picker.js';

/**
 * Used both to decide on the PDF preparation steps during an install and to find the runtime
 * directory that an uninstall has to remove.
 */
export const PDF_SKILL = 'pondrel-pdf-read';

/**
 * The first three fields move together: without the marker file, installed is false and the other
 * two are null. The directories come from the hub store and can be filled even when the skill is
 * not on disk.
 */
export interface SkillInstallState {
  installed: boolean;
  installPath: string | null;
  /**
   * ISO text of the marker file's modification time. It is not stored anywhere, so anything that
   * touches the marker moves it.
   */
  installedAt: string | null;
  authorizedDirectories: string[];
  currentWorkingDirectory: string | null;
}

export type SkillListEntry = Pick<BuiltInSkillRecord, 'slug' | 'name' | 'tagline' | 'summary' | 'category' | 'supportLabel' | 'detailHref'> & {
  installState: SkillInstallState;
};
export type SkillDetail = BuiltInSkillRecord & { installState: SkillInstallState };

/**
 * Returned as soon as the skills are copied and verified. Trouble in the optional steps shows only
 * in the texts, and a failed local restart only in restarted.
 */
export interface InstallSuccess {
  success: true;
  slug: string;
  installPath: string | null;
  installedAt: string | null;
  restarted: boolean;
  authorizedDirectories: string[];
  currentWorkingDirectory: string | null;
  /**
   * Requested means that the skill has a picker and it was shown. Granted needs at least one
   * directory, so confirming an empty choice gives requested true with granted and canceled both
   * false.
   */
  authorizationRequested: boolean;
  authorizationGranted: boolean;
  canceled: boolean;
  /** One line the page shows first; `message` holds every step's own text. */
  summary: string;
  message: string;
}

/** The install's outcome in one line: installed, and only what the user has to know beyond that. */
export function buildInstallSummary(name: string, outcome: { restarted: boolean; pdfRuntimeMissing: boolean; patchesIncomplete: boolean }): string {
  // With both problems after a restart, the line is the head, then the two notes joined by a
  // full-width semicolon, then the pointer to the details. With neither, the head stands alone.
  const notes = [
    ...(outcome.pdfRuntimeMissing ? ['扫描件 OCR 暂不可用'] : []),
    ...(outcome.patchesIncomplete ? ['部分飞书附件回传补丁未应用'] : []),
  ];
  const head = `已安装 ${name}${outcome.restarted ? '，OpenClaw 网关已刷新' : ''}。`;
  return notes.length === 0 ? head : `${head}${notes.join('；')}，详见详情。`;
}

/**
 * The literal types let a caller narrow on success. A null installPath does not mean that the disk
 * is unchanged, because skills copied before the failing one stay.
 */
export interface InstallFailure {
  success: false;
  slug: string;
  installPath: null;
  installedAt: null;
  restarted: false;
  authorizedDirectories: [];
  currentWorkingDirectory: null;
  message: string;
  /**
   * Holds the technical reason, such as the name of the missing payload, while message is the text
   * for the user.
   */
  error: string;
}

/**
 * There is no failure variant: an unknown slug or a container that does not start rejects the
 * promise instead.
 */
export interface AuthorizeResult {
  success: true;
  slug: string;
  restarted: boolean;
  authorizedDirectories: string[];
  currentWorkingDirectory: string | null;
  message: string;
  canceled?: true;
}

export interface UninstallResult {
  success: true;
  slug: string;
  restarted: boolean;
  /**
   * Lists the paths the uninstall tried to remove, in order, whether or not they existed.
   */
  removedPaths: string[];
  message: string;
}

/** What a step that prepares something optional answers; only these fields are read. */
export type OptionalStepResult = Pick<PythonDepsResult, 'ok' | 'message' | 'error'>;

/**
 * All outside effects come in through this object, so a caller can script them. The optional
 * members have defaults inside the service.
 */
export interface SkillHubServices {
  home: string;
  userDataDir: string;
  platform: NodeJS.Platform;
  arch: string;
  catalogue: readonly BuiltInSkillRecord[];
  dialogs: NativeDialogs;
  /**
   * Install, authorise and uninstall read the mode once and hand it down, so the steps of one
   * request agree on it.
   */
  getInstallMode(): Promise<CoreInstallMode>;
  /** The local gateway restart (joins one in flight) and the session resets. */
  processManager: {
    /**
     * A rejection is turned into restarted: false and does not fail the request.
     */
    restart(): Promise<void>;
    syncWorkspaceSkillSessions(): Promise<number>;
    resetFeishuSessionsForSkillInstall(): Promise<number>;
  };
  docker: {
    getDockerStatus(): Promise<{ containerRunning: boolean }>;
    stopContainer(): Promise<unknown>;
    /**
     * Unlike the stop, a rejection here is passed on to the caller.
     */
    startContainer(): Promise<unknown>;
  };
  patchers: SkillPatchers;
  payloadDirs: PayloadBaseDirs;
  ensurePdfRuntimePrepared(mode: CoreInstallMode): Promise<Pick<PdfRuntimePrepareResult, 'ok' | 'message' | 'error'>>;
  ensureLocalOfficeOptionalPythonDeps(mode: CoreInstallMode): Promise<OptionalStepResult>;
  ensurePdfOptionalPythonDeps(mode: CoreInstallMode): Promise<OptionalStepResult>;
  /** Links the shared skills directory into the local agent workspaces. */
  linkAgentWorkspaces?: (mode: CoreInstallMode) => Promise<void>;
  writeConfig?: MediaRootsMergeDeps['writeConfig'];
  /**
   * Whether the OpenClaw this mode installs into is there; without it the
   * install is refused before anything is copied. Unset counts as there.
   */
  isOpenClawInstalled?: (mode: CoreInstallMode) => Promise<boolean>;
  warn?: (message: string, ...args: unknown[]) => void;
}

export const MISSING_PAYLOAD_MESSAGE = '技能资源不存在，当前打包可能未包含完整技能包。';
export const VERIFY_FAILED_MESSAGE = '技能文件复制后未通过校验。';
export const OPENCLAW_MISSING_MESSAGE = '未检测到 OpenClaw，技能无法安装。请先在助手里完成 OpenClaw 安装，再回来安装技能。';
/**
 * The fallback texts are used only when a step throws. A step that answers with ok: false supplies
 * its own message.
 */
export const XLSX_DEPS_FALLBACK = 'XLSX 图片依赖预装遇到异常，已保留内置 XLSX ZIP 兜底。';
export const PDF_DEPS_FALLBACK = 'PDF Python 依赖预装遇到异常；PDF runtime/系统工具仍会继续工作。';
export const NO_DIRECTORIES_TEXT = '尚未授权目录，后续第一次访问 Documents 等目录时仍可能触发系统弹窗。';
export const AUTHORIZE_CANCELED_TEXT = '你取消了目录授权，当前配置保持不变。';

/**
 * The key names the platform and architecture, for example linux-arm64, so the message tells which
 * runtime was wanted.
 */
function pdfRuntimeFallback(key: string): string {
  return `PDF runtime 准备遇到异常（${key}）；普通文字 PDF 会继续使用 pypdf/系统能力，扫描件 OCR 可能不可用。`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The one install message, piece by piece in its fixed order. */
export interface InstallMessageParts {
  name: string;
  restarted: boolean;
  directories: readonly string[];
  workingDirectory: string | null;
  spreadsheet?: string;
  pdfRuntime?: string;
  pdfPackage?: string;
  /**
   * Zero leaves the sentence out. Zero also stands for a sync that failed or, in Docker mode, was
   * not run.
   */
  snapshotResets: number;
  /** Set when the Feishu session reset ran. */
  feishuResets?: number;
  patchText?: string;
}

/**
 * The opening and the directory sentence are joined directly, and each later piece adds its own
 * leading space. Callers therefore pass pieces without surrounding spaces.
 */
export function buildInstallMessage(parts: InstallMessageParts): string {
  let text = parts.restarted
    ? `已安装 ${parts.name} 所需的完整技能包，并自动刷新 OpenClaw 网关。`
    : `已安装 ${parts.name} 所需的完整技能包。如当前对话未生效，可手动重启一次 OpenClaw。`;
  text += parts.directories.length > 0 ? `已授权目录：${parts.directories.join('、')}` : NO_DIRECTORIES_TEXT;
  if (parts.workingDirectory) text += ` 当前工作目录：${parts.workingDirectory}`;
  // The check drops undefined and empty texts alike, so a step that has nothing to say leaves no
  // double space.
  for (const piece of [parts.spreadsheet, parts.pdfRuntime, parts.pdfPackage]) {
    if (piece) text += ` ${piece}`;
  }
  if (parts.snapshotResets > 0) text += ` 已刷新 ${parts.snapshotResets} 个旧会话快照，下一条消息会加载新安装的技能。`;
  // Undefined and 0 mean different things here: undefined means the reset did not run and adds
  // nothing, while 0 means it ran without resetting a session, or failed, and adds the sentence
  // about checking.
  if (parts.feishuResets !== undefined) {
    text +=
      parts.feishuResets > 0
        ? ` 已刷新 ${parts.feishuResets} 个飞书旧会话，避免继续复用安装前的空回复/旧技能上下文。`
        : ' 已检查飞书会话上下文，后续新消息会按最新 Skill 配置启动。';
  }
  if (parts.patchText) text += ` ${parts.patchText}`;
  return text;
}

export class SkillHubService {
  private readonly state: SkillHubStore;
  private readonly warn: (message: string, ...args: unknown[]) => void;

  constructor(private readonly services: SkillHubServices) {
    this.state = new SkillHubStore(services.userDataDir);
    this.warn = services.warn ?? console.warn;
  }

  /**
   * Every operation on a single slug goes through this lookup before it touches the disk, so an
   * unknown slug has no side effects. Comparison is strict, so a value that is not a string never
   * matches.
   */
  private record(slug: unknown): BuiltInSkillRecord {
    const found = this.services.catalogue.find((entry) => entry.slug === slug);
    if (!found) throw new Error(`未知技能：${String(slug)}`);
    return found;
  }

  private async installRoot(mode: CoreInstallMode): Promise<string> {
    return getOpenClawPaths(mode, this.services.home).sharedSkillsDir;
  }

  /**
   * The optional mode lets the list look it up once for all entries, and lets an install report on
   * the same location it has just written to.
   */
  async getInstallState(slug: string, mode?: CoreInstallMode): Promise<SkillInstallState> {
    const root = await this.installRoot(mode ?? (await this.services.getInstallMode()));
    const dir = path.join(root, slug);
    let installedAt: string | null = null;
    // Any error from stat, not only a missing file, reads as not installed. A folder without its
    // marker therefore counts as not installed too.
    try {
      installedAt = (await fs.stat(path.join(dir, SKILL_MARKER))).mtime.toISOString();
    } catch {}
    return {
      installed: installedAt !== null,
      installPath: installedAt !== null ? dir : null,
      installedAt,
      authorizedDirectories: await this.state.getAuthorizedDirectories(slug),
      currentWorkingDirectory: await this.state.getCurrentWorkingDirectory(slug),
    };
  }

  async listBundledSkills(): Promise<SkillListEntry[]> {
    const mode = await this.services.getInstallMode();
    const listed = this.services.catalogue.filter((entry) => entry.hiddenFromList !== true);
    // The states are read in parallel, and Promise.all keeps the catalogue order whichever
    // finishes first.
    return Promise.all(
      listed.map(async ({ slug, name, tagline, summary, category, supportLabel, detailHref }) => ({
        slug,
        name,
        tagline,
        summary,
        category,
        supportLabel,
        ...(detailHref ? { detailHref } : {}),
        installState: await this.getInstallState(slug, mode),
      })),
    );
  }

  async getBundledSkillDetail(slug: string): Promise<SkillDetail> {
    const record = this.record(slug);
    // The clone keeps a caller that changes the returned detail from changing the shared catalogue
    // record.
    return { ...structuredClone(record), installState: await this.getInstallState(record.slug) };
  }

  /** Asks for the skill's directories and stores them; null when the user cancelled. */
  private async authorizeDirectories(record: BuiltInSkillRecord, mode: CoreInstallMode): Promise<string[] | null> {
    // Null means cancelled and leaves everything as it was, while an empty array is a real choice
    // that clears the stored directories.
    const chosen = await promptForSkillDirectories(record.slug, this.services.dialogs, this.services.home);
    if (chosen === null) return null;
    // Stored before the config merge, so the choice is already kept when the Feishu roots cannot
    // be written. The new list replaces the old one.
    await this.state.setAuthorizedDirectories(record.slug, chosen);
    // The first directory becomes the working directory. An empty choice gives null, which clears
    // the old one along with the directories.
    if (PROJECT_ROOT_SKILLS.has(record.slug)) await this.state.setCurrentWorkingDirectory(record.slug, chosen[0] ?? null);
    await mergeAuthorizedDirectoriesIntoOpenClawConfig(chosen, mode, {
      home: this.services.home,
      warn: this.warn,
      ...(this.services.writeConfig ? { writeConfig: this.services.writeConfig } : {}),
    });
    return chosen;
  }

  /**
   * Runs a step that must not fail the install and returns its sentence. The failures array is an
   * output parameter: a caller that needs to know about a failure passes one and checks its length
   * afterwards.
   */
  private async optionalStep(run: () => Promise<OptionalStepResult>, fallback: string, warning: string, failures: string[] = []): Promise<string> {
    let result: OptionalStepResult;
    try {
      result = await run();
    } catch (error) {
      result = { ok: false, message: fallback, error: errorText(error) };
    }
    // Warns only when there is an error text. A plain ok: false is not logged but is still added
    // to failures below.
    if (!result.ok && result.error) this.warn(warning, result.error);
    if (!result.ok) failures.push(warning);
    return result.message;
  }

  /**
   * Keeps a failing session reset from failing the install. The caller cannot tell a failure from
   * a reset that found nothing.
   */
  private async countOrZero(run: () => Promise<number>): Promise<number> {
    try {
      return await run();
    } catch {
      return 0;
    }
  }

  /**
   * Returns whether OpenClaw was really restarted, which selects the wording of the messages.
   */
  async restartOpenClawIfNeeded(mode?: CoreInstallMode): Promise<boolean> {
    const current = mode ?? (await this.services.getInstallMode());
    if (current === 'docker') {
      const { docker } = this.services;
      const status = await docker.getDockerStatus();
      // A container the user has stopped is left stopped, and false is reported.
      if (!status.containerRunning) return false;
      // A failed stop is ignored because the start that follows decides the outcome.
      await docker.stopContainer().catch(() => {});
      // A container that does not come back fails the whole request.
      await docker.startContainer();
      return true;
    }
    // Locally a failed restart is only reported as false, because the files are already in place
    // and the user can restart by hand.
    try {
      await this.services.processManager.restart();
      return true;
    } catch {
      return false;
    }
  }

  async installBundledSkill(slug: string): Promise<InstallSuccess | InstallFailure> {
    const record = this.record(slug);
    const { services } = this;
    const mode = await services.getInstallMode();
    // Every later step (runtimes, patches, restart) needs OpenClaw; without it the install would only look done.
    if (services.isOpenClawInstalled && !(await services.isOpenClawInstalled(mode))) {
      return installFailure(record.slug, OPENCLAW_MISSING_MESSAGE, `openclaw not installed (${mode} mode)`);
    }
    const root = await this.installRoot(mode);
    // Created recursively, since on a first install neither the workspace nor its skills folder
    // may exist yet.
    await fs.mkdir(root, { recursive: true });

    const names = installListOf(record);
    // Skills are installed one after another, and the first problem returns at once. Earlier ones
    // stay on disk, and linking, picker, patches and restart are all skipped.
    for (const name of names) {
      const source = await getBundledSkillSource(name, services.payloadDirs);
      if (!source) return installFailure(record.slug, MISSING_PAYLOAD_MESSAGE, `missing bundled skill source: ${name}`);
      const target = path.join(root, name);
      await installSkillPayload(name, source, target, mode, { home: services.home, baseDirs: services.payloadDirs });
      // Checks the same marker file that getInstallState reads, so a copy that passes here is also
      // reported as installed.
      if (!(await pathExists(path.join(target, SKILL_MARKER)))) {
        return installFailure(record.slug, VERIFY_FAILED_MESSAGE, `install verification failed: ${target}`);
      }
    }

    // Agent workspaces are linked in local mode only, and after the copying, so the links point at
    // complete skills.
    if (mode === 'local') {
      await (services.linkAgentWorkspaces ?? ((m) => syncSharedSkillsToAllAgentWorkspaces(m, { home: services.home })))(mode);
    }

    let authorizationRequested = false;
    let authorizationGranted = false;
    let canceled = false;
    // The picker opens once the skills are in place, so cancelling it does not undo the install.
    if (DIRECTORY_AUTH_SKILLS.has(record.slug)) {
      authorizationRequested = true;
      const chosen = await this.authorizeDirectories(record, mode);
      canceled = chosen === null;
      authorizationGranted = chosen !== null && chosen.length > 0;
    }

    // True for the skill itself and for a companion, so a set that merely includes the spreadsheet
    // or PDF skill gets its preparation too.
    const holds = (name: string) => record.slug === name || names.includes(name);
    const spreadsheet = holds(LOCAL_OFFICE_SKILL)
      ? await this.optionalStep(
          () => services.ensureLocalOfficeOptionalPythonDeps(mode),
          XLSX_DEPS_FALLBACK,
          '[SkillHub] Optional XLSX Python dependency install failed:',
        )
      : undefined;

    let pdfRuntime: string | undefined;
    let pdfPackage: string | undefined;
    // Only the runtime step receives this list. A failed pypdf step changes the long message but
    // not the OCR note in the summary.
    const pdfRuntimeFailures: string[] = [];
    if (holds(PDF_SKILL)) {
      const key = getPdfRuntimePlatformKey(services.platform, services.arch);
      // The two steps run side by side. Since optionalStep catches errors, neither can reject and
      // hide the other's result.
      [pdfRuntime, pdfPackage] = await Promise.all([
        this.optionalStep(() => services.ensurePdfRuntimePrepared(mode), pdfRuntimeFallback(key), '[SkillHub] PDF runtime prepare failed:', pdfRuntimeFailures),
        this.optionalStep(
          () => services.ensurePdfOptionalPythonDeps(mode),
          PDF_DEPS_FALLBACK,
          '[SkillHub] Optional PDF Python dependency install failed:',
        ),
      ]);
    }

    const patched = FEISHU_RUNTIME_PATCH_SKILLS.has(record.slug) || names.some((name) => FEISHU_RUNTIME_PATCH_SKILLS.has(name));
    // Undefined records that no patch was needed, so the message gets no patch text and the
    // summary no patch note.
    const patchResults = patched ? await applyFeishuRuntimePatches(services.patchers, mode) : undefined;
    const patchText = patchResults ? formatPatchText(patchResults) : undefined;

    // The session steps apply to local mode only; in Docker mode the count stays 0 and the Feishu
    // value stays undefined.
    const snapshotResets = mode === 'local' ? await this.countOrZero(() => services.processManager.syncWorkspaceSkillSessions()) : 0;
    const feishuResets =
      mode === 'local' && names.some((name) => FEISHU_SESSION_REFRESH_SKILLS.has(name))
        ? await this.countOrZero(() => services.processManager.resetFeishuSessionsForSkillInstall())
        : undefined;

    // Comes after the files, patches and session resets, so that the restarted OpenClaw starts
    // with all of them in place.
    const restarted = await this.restartOpenClawIfNeeded(mode);
    // Read back from disk and store instead of from the picker result. After a cancelled picker
    // the result therefore still names the directories authorised earlier.
    const state = await this.getInstallState(record.slug, mode);
    return {
      success: true,
      slug: record.slug,
      installPath: state.installPath,
      installedAt: state.installedAt,
      restarted,
      authorizedDirectories: state.authorizedDirectories,
      currentWorkingDirectory: state.currentWorkingDirectory,
      authorizationRequested,
      authorizationGranted,
      canceled,
      summary: buildInstallSummary(record.name, {
        restarted,
        pdfRuntimeMissing: pdfRuntimeFailures.length > 0,
        patchesIncomplete: patchResults?.some((result) => !result.ok) ?? false,
      }),
      message: buildInstallMessage({
        name: record.name,
        restarted,
        directories: state.authorizedDirectories,
        workingDirectory: state.currentWorkingDirectory,
        ...(spreadsheet !== undefined ? { spreadsheet } : {}),
        ...(pdfRuntime !== undefined ? { pdfRuntime } : {}),
        ...(pdfPackage !== undefined ? { pdfPackage } : {}),
        snapshotResets,
        ...(feishuResets !== undefined ? { feishuResets } : {}),
        ...(patchText !== undefined ? { patchText } : {}),
      }),
    };
  }

  async authorizeBundledSkill(slug: string): Promise<AuthorizeResult> {
    const record = this.record(slug);
    const mode = await this.services.getInstallMode();
    // A function and not a value, so that the cancelled branch reads the store after the picker
    // has closed.
    const stored = async () => ({
      authorizedDirectories: await this.state.getAuthorizedDirectories(record.slug),
      currentWorkingDirectory: await this.state.getCurrentWorkingDirectory(record.slug),
    });
    if (!DIRECTORY_AUTH_SKILLS.has(record.slug)) {
      return { success: true, slug: record.slug, restarted: false, ...(await stored()), message: `${record.name} 当前不需要额外目录授权。` };
    }
    const chosen = await this.authorizeDirectories(record, mode);
    // Nothing was changed, so the method returns before the restart and reports the directories
    // still in force.
    if (chosen === null) {
      return { success: true, slug: record.slug, restarted: false, canceled: true, ...(await stored()), message: AUTHORIZE_CANCELED_TEXT };
    }
    // An empty choice gets here as well: clearing the directories is a change and restarts
    // OpenClaw like a new selection does.
    const restarted = await this.restartOpenClawIfNeeded(mode);
    const state = await this.getInstallState(record.slug, mode);
    const message =
      state.authorizedDirectories.length > 0
        ? `目录授权已更新：${state.authorizedDirectories.join('、')}${state.currentWorkingDirectory ? `；当前工作目录：${state.currentWorkingDirectory}` : ''}`
        : '目录授权已清空。';
    return {
      success: true,
      slug: record.slug,
      restarted,
      authorizedDirectories: state.authorizedDirectories,
      currentWorkingDirectory: state.currentWorkingDirectory,
      message,
    };
  }

  async uninstallBundledSkill(slug: string): Promise<UninstallResult> {
    const record = this.record(slug);
    const mode = await this.services.getInstallMode();
    const root = await this.installRoot(mode);
    const runtimeRoot = getOpenClawPondrelRuntimeDir(mode, this.services.home);
    const removedPaths: string[] = [];
    // Walks the same list as the install, so the companions are removed together with the skill.
    for (const name of installListOf(record)) {
      const target = path.join(root, name);
      // With force set, a missing folder is no error, which lets the uninstall succeed for a skill
      // that is not installed.
      await fs.rm(target, { recursive: true, force: true });
      removedPaths.push(target);
      await removeSkillFromAllAgentWorkspaces(name, mode, { home: this.services.home });
      // These two skills have a directory of their own under the runtime root, which lies outside
      // the skills folder and would otherwise be left behind.
      if (name === LOCAL_OFFICE_SKILL || name === PDF_SKILL) {
        const runtime = path.join(runtimeRoot, name);
        await fs.rm(runtime, { recursive: true, force: true });
        removedPaths.push(runtime);
      }
    }
    // Clears what the hub stores for this slug. Media roots already written to the OpenClaw config
    // are not touched here.
    await this.state.clear(record.slug);
    // The files and the stored entry are already gone at this point, so a container that fails to
    // start rejects the request without bringing them back.
    const restarted = await this.restartOpenClawIfNeeded(mode);
    return {
      success: true,
      slug: record.slug,
      restarted,
      removedPaths,
      message: restarted ? '技能已卸载，并自动重启 OpenClaw。这个过程不会删除你本地已有的文件。' : '技能已卸载。这个过程不会删除你本地已有的文件。',
    };
  }
}

/**
 * Fills the fixed fields of a failure in one place. The directories are empty even when some are
 * stored for the slug, because the store is not read.
 */
function installFailure(slug: string, message: string, error: string): InstallFailure {
  return {
    success: false,
    slug,
    installPath: null,
    installedAt: null,
    restarted: false,
    authorizedDirectories: [],
    currentWorkingDirectory: null,
    message,
    error,
  };
}
