// The skill hub service over a temp HOME with the shipped payloads: what an
// install, an authorisation and an uninstall leave on disk and say, in local
// and Docker mode, with the outside steps scripted.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenDialogOptions, OpenDialogResult } from '../../../desktop/types.js';
import type { CoreInstallMode } from '../../openclaw-model/install-mode.js';
import { ensurePdfRuntimePrepared, PDF_RUNTIME_DOCKER_MESSAGE } from '../runtimes/pdf-runtime.js';
import { ensurePdfOptionalPythonDeps } from '../runtimes/python-deps.js';
import { createBundledSkills } from './skill-catalogue.js';
import { SkillHubService, type SkillHubServices } from './skill-hub-service.js';
import type { PatchOutcome, SkillPatchers } from '../../patches/chain/skill-patches.js';

/**
 * The tests install from the repository's own resources folder. The second payload location,
 * appDir, points at a folder nobody creates, so a skill source can only be found here.
 */
const RESOURCES = path.resolve(__dirname, '../../../resources');
/**
 * The requested skill comes first and its companions follow in install order. The uninstall test
 * relies on this order when it slices off the first name to build the expected removedPaths.
 */
const OFFICE_SET = ['pondrel-local-office', 'excel-xlsx', 'pondrel-xlsx-read', 'feishu-local-file-send'];

/**
 * Both paths change for each test, so world() and the path helpers below must run inside a test or
 * hook, not while the describe blocks are being collected.
 */
let home: string;
let dataDir: string;

// Only the data directory is created. The .openclaw folder stays absent, so a test can prove that
// a rejected request created nothing there.
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-skill-hub-'));
  dataDir = path.join(home, 'data');
  await fs.mkdir(dataDir);
});

afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * The outcome carries patched: false and its message still reaches the install text, so the
 * message does not depend on whether a file was changed.
 */
const ok = (message: string): PatchOutcome => ({ ok: true, patched: false, message });

/**
 * The steps write into the calls array that is returned beside them, which lets a test check the
 * order. An override replaces the recording step as well, so an overridden patcher leaves no entry
 * in calls.
 */
function patchers(overrides: Partial<SkillPatchers> = {}): SkillPatchers & { calls: string[] } {
  const calls: string[] = [];
  // An entry is the bare name when the step got no argument, or name and first argument otherwise.
  // A step called with the mode therefore shows up as larkMedia:local, while one called with
  // nothing shows up as hints.
  const step =
    (name: string, message: string) =>
    async (...args: unknown[]) => {
      calls.push(args.length > 0 ? `${name}:${String(args[0])}` : name);
      return ok(message);
    };
  return {
    calls,
    larkMediaRuntime: step('larkMedia', 'lark媒体'),
    larkImageWorkflow: step('larkImage', ''),
    larkImg2ImgLive: step('img2img', 'img2img'),
    imageGenerationGuidance: step('guidance', ''),
    coreMedia: step('coreMedia', '核心媒体'),
    feishuSkillHints: step('hints', '提示'),
    ...overrides,
  };
}

interface WorldOptions {
  mode?: CoreInstallMode;
  answers?: OpenDialogResult[];
  services?: Partial<SkillHubServices>;
}

/**
 * Builds a service whose outside steps are scripted, and returns the spies with it. Entries in
 * options.services are spread last and win; when a test passes its own patchers, the returned
 * patch is not the one in use and its calls stay empty.
 */
function world(options: WorldOptions = {}) {
  // The answers are copied because the dialog stub consumes them with shift, which would otherwise
  // empty the array of the caller.
  const answers = [...(options.answers ?? [])];
  const dialogs: OpenDialogOptions[] = [];
  const warnings: string[] = [];
  const patch = patchers();
  // The default counts pick the sentences the message tests expect: 2 gives the snapshot sentence
  // with its number, and 0 gives the Feishu sentence that says the sessions were merely checked.
  const processManager = {
    restart: vi.fn(async () => {}),
    syncWorkspaceSkillSessions: vi.fn(async () => 2),
    resetFeishuSessionsForSkillInstall: vi.fn(async () => 0),
  };
  const docker = {
    getDockerStatus: vi.fn(async () => ({ containerRunning: true })),
    stopContainer: vi.fn(async () => {}),
    startContainer: vi.fn(async () => {}),
  };
  const services: SkillHubServices = {
    home,
    userDataDir: dataDir,
    platform: 'linux',
    arch: 'x64',
    catalogue: createBundledSkills({ platform: 'linux', env: {} }),
    dialogs: {
      // The dialog options are recorded before the answer is given. Once the scripted answers run
      // out the picker counts as cancelled, so a test without answers behaves like a user who
      // closes the dialog.
      showOpenDialog: async (dialog) => {
        dialogs.push(dialog);
        return answers.shift() ?? { canceled: true, filePaths: [] };
      },
    },
    getInstallMode: async () => options.mode ?? 'local',
    processManager,
    docker,
    patchers: patch,
    payloadDirs: { resourcesDir: RESOURCES, appDir: path.join(home, 'app') },
    // The three preparation steps answer at once with fixed texts, so no test using the defaults
    // downloads a runtime or runs Python.
    ensurePdfRuntimePrepared: async () => ({ ok: true, message: 'PDF runtime 已可用（linux-x64）。' }),
    ensureLocalOfficeOptionalPythonDeps: async () => ({ ok: true, message: 'XLSX 依赖已可用。' }),
    ensurePdfOptionalPythonDeps: async () => ({ ok: true, message: 'pypdf 已可用。' }),
    // Message and arguments are joined into one string, so an expected warning reads as prefix,
    // space and error text.
    warn: (message: string, ...args: unknown[]) => warnings.push([message, ...args].join(' ')),
    ...options.services,
  };
  return { hub: new SkillHubService(services), services, dialogs, warnings, patch, processManager, docker };
}

/**
 * These are functions rather than constants because home is only set in beforeEach.
 */
const skillsDir = () => path.join(home, '.openclaw', 'workspace', 'skills');
const hubFile = () => path.join(dataDir, 'skill-hub.json');
/**
 * Uses lstat, so a symbolic link counts as present even when its target is gone. Any error, not
 * just a missing file, reads as absent.
 */
const exists = (file: string) =>
  fs.lstat(file).then(
    () => true,
    () => false,
  );

describe('list and detail', () => {
  it('lists the three listed skills in catalogue order with the list fields and their install state', async () => {
    const { hub } = world();
    const list = await hub.listBundledSkills();
    expect(list.map((entry) => entry.slug)).toEqual(['pondrel-design-style-workbench', 'pondrel-pdf-read', 'pondrel-local-office']);
    // Both sides are sorted, so only the set of fields counts. The third entry is used because its
    // record has a detailHref, a key the list leaves out when the record has none.
    expect(Object.keys(list[2]!).sort()).toEqual(
      ['slug', 'name', 'tagline', 'summary', 'category', 'supportLabel', 'detailHref', 'installState'].sort(),
    );
    // Without a marker file and without stored directories, each field has its empty value: null
    // for single values and an empty array for the directories.
    expect(list[0]!.installState).toEqual({
      installed: false,
      installPath: null,
      installedAt: null,
      authorizedDirectories: [],
      currentWorkingDirectory: null,
    });
  });

  it('gives a hidden skill its full detail', async () => {
    const detail = await world().hub.getBundledSkillDetail('excel-xlsx');
    expect(detail).toMatchObject({ slug: 'excel-xlsx', name: 'Excel / XLSX', hiddenFromList: true, installState: { installed: false } });
    expect(detail.examples).toHaveLength(3);
  });

  // The first slug is a companion that the spreadsheet set puts on disk, yet it has no catalogue
  // record of its own. It is therefore rejected just like a made-up one.
  it.each(['pondrel-xlsx-read', 'x', ''])('rejects %j in every slug operation and touches nothing', async (slug) => {
    const { hub, dialogs, processManager } = world();
    // The calls are wrapped in functions so that each promise is created right where its rejection
    // is awaited, which avoids unhandled rejections from the later ones.
    for (const run of [
      () => hub.getBundledSkillDetail(slug),
      () => hub.installBundledSkill(slug),
      () => hub.authorizeBundledSkill(slug),
      () => hub.uninstallBundledSkill(slug),
    ]) {
      await expect(run()).rejects.toThrow(`未知技能：${slug}`);
    }
    expect(dialogs).toEqual([]);
    expect(processManager.restart).not.toHaveBeenCalled();
    // This holds because the slug is looked up before the skills directory is created. Moving the
    // lookup further down in the service would leave an empty folder behind and fail here.
    expect(await exists(path.join(home, '.openclaw'))).toBe(false);
    expect(await exists(hubFile())).toBe(false);
  });
});

describe('installing in local mode', () => {
  it('installs the spreadsheet set, links agent workspaces, stores the picked directories and says it all in order', async () => {
    // A foreign key is already in the hub file. The final text must still contain it, which shows
    // that the store merges its own key in rather than rewriting the file from scratch.
    await fs.writeFile(hubFile(), JSON.stringify({ theirs: { keep: 1 } }));
    // The agent workspace must exist before the install, since linking is expected to add a skills
    // entry to this existing folder.
    const agentWorkspace = path.join(home, '.openclaw', 'workspace-openclaw-sales');
    await fs.mkdir(agentWorkspace, { recursive: true });
    const a = path.join(home, 'ledgers');
    const b = path.join(home, 'Documents');
    // The picker answer holds a duplicate, a path with surrounding spaces and a blank one.
    // Trimming, dropping blanks and removing repeats turns the four entries into [a, b], with the
    // order of first appearance kept.
    const { hub, dialogs, processManager, patch } = world({ answers: [{ canceled: false, filePaths: [a, ` ${b} `, a, '  '] }] });

    const result = await hub.installBundledSkill('pondrel-local-office');

    for (const name of OFFICE_SET) expect(await exists(path.join(skillsDir(), name, 'SKILL.md'))).toBe(true);
    expect(await exists(path.join(home, '.openclaw', 'pondrel-runtime', 'pondrel-local-office', 'local_office_ops.py'))).toBe(true);
    // The agent workspace gets a link to the shared directory and no copy, so skills installed
    // later appear there too.
    expect(await fs.readlink(path.join(agentWorkspace, 'skills'))).toBe(skillsDir());
    // Compares the exact text: two-space indentation, the foreign key first and no newline at the
    // end.
    expect(await fs.readFile(hubFile(), 'utf8')).toBe(
      JSON.stringify({ theirs: { keep: 1 }, authorizedDirectoriesBySlug: { 'pondrel-local-office': [a, b] } }, null, 2),
    );
    expect(dialogs).toEqual([
      {
        title: '授权本地表格目录',
        buttonLabel: '授权这些文件夹',
        defaultPath: path.join(home, 'Documents'),
        message: expect.stringContaining('台账文件夹'),
        properties: ['openDirectory', 'createDirectory', 'multiSelections'],
      },
    ]);
    expect(processManager.restart).toHaveBeenCalledTimes(1);
    // The order is part of the contract. Four of the six entries carry the mode, or would if they
    // took one, and img2img appears because this is local mode.
    expect(patch.calls).toEqual(['larkMedia:local', 'larkImage:local', 'img2img', 'guidance', 'coreMedia:local', 'hints']);
    expect(result).toMatchObject({
      success: true,
      slug: 'pondrel-local-office',
      installPath: path.join(skillsDir(), 'pondrel-local-office'),
      restarted: true,
      authorizedDirectories: [a, b],
      currentWorkingDirectory: null,
      authorizationRequested: true,
      authorizationGranted: true,
      canceled: false,
    });
    // The first two sentences join without a space, and every later piece brings its own leading
    // space. The patchers that answered with an empty message leave no gap between the other patch
    // texts.
    expect(result.message).toBe(
      '已安装 XLSX 技能 所需的完整技能包，并自动刷新 OpenClaw 网关。' +
        `已授权目录：${a}、${b}` +
        ' XLSX 依赖已可用。' +
        ' 已刷新 2 个旧会话快照，下一条消息会加载新安装的技能。' +
        ' 已检查飞书会话上下文，后续新消息会按最新 Skill 配置启动。' +
        ' lark媒体 img2img 核心媒体 提示',
    );
  });

  it('keeps earlier directories when the picker is cancelled and names them, or says none is authorised', async () => {
    // There is one answer for two installs, so the second picker falls back to cancelled.
    const { hub } = world({ answers: [{ canceled: false, filePaths: ['/srv/ledgers'] }] });
    await hub.installBundledSkill('pondrel-local-office');
    const again = await hub.installBundledSkill('pondrel-local-office');
    // The authorizationGranted and canceled flags describe this run alone, while
    // authorizedDirectories is read back from the store and still holds the earlier choice.
    expect(again).toMatchObject({ success: true, canceled: true, authorizationGranted: false, authorizedDirectories: ['/srv/ledgers'] });
    expect(again.message).toContain('已授权目录：/srv/ledgers');

    // This world shares the home and hub file with the one above. The directory stored for the
    // spreadsheet skill does not show up here because directories are kept per slug.
    const fresh = await world().hub.installBundledSkill('pondrel-pdf-read');
    expect(fresh).toMatchObject({ success: true, canceled: true });
    expect(fresh.message).toContain('尚未授权目录，后续第一次访问 Documents 等目录时仍可能触发系统弹窗。');
  });

  it('stores the directories even when the Feishu roots cannot be written', async () => {
    // The config has a Feishu channel, so there is something to merge the roots into, and world()
    // passes no writeConfig. The file must stay identical and one warning must be given, while the
    // install itself succeeds.
    const configPath = path.join(home, '.openclaw', 'openclaw.json');
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    const config = JSON.stringify({ channels: { feishu: { appId: 'cli_1', appSecret: 's' } } }, null, 2);
    await fs.writeFile(configPath, config);
    const { hub, warnings } = world({ answers: [{ canceled: false, filePaths: ['/srv/pdf'] }] });
    expect(await hub.installBundledSkill('pondrel-pdf-read')).toMatchObject({ success: true, authorizedDirectories: ['/srv/pdf'] });
    expect(await fs.readFile(configPath, 'utf8')).toBe(config);
    expect(warnings).toEqual([expect.stringMatching(/^\[SkillHub\] Feishu media roots not written/)]);
  });

  it('adds the PDF runtime and package sentences, and the fallbacks when those steps throw', async () => {
    const plain = await world().hub.installBundledSkill('pondrel-pdf-read');
    expect(plain.message).toContain(' PDF runtime 已可用（linux-x64）。 pypdf 已可用。');

    // Changing arch affects only the platform key in the fallback sentence, which becomes
    // linux-arm64.
    const { hub, warnings } = world({
      services: {
        arch: 'arm64',
        ensurePdfRuntimePrepared: async () => {
          throw new Error('disk full');
        },
        ensurePdfOptionalPythonDeps: async () => {
          throw new Error('pip broke');
        },
      },
    });
    const failed = await hub.installBundledSkill('pondrel-pdf-read');
    expect(failed.success).toBe(true);
    expect(failed.message).toContain(
      ' PDF runtime 准备遇到异常（linux-arm64）；普通文字 PDF 会继续使用 pypdf/系统能力，扫描件 OCR 可能不可用。 PDF Python 依赖预装遇到异常；PDF runtime/系统工具仍会继续工作。',
    );
    // Both steps run at the same time and fail immediately, so the warnings follow the order in
    // which the steps were started.
    expect(warnings).toEqual([
      '[SkillHub] PDF runtime prepare failed: disk full',
      '[SkillHub] Optional PDF Python dependency install failed: pip broke',
    ]);
  });

  it('folds the spreadsheet fallback in when the package step throws', async () => {
    const { hub, warnings } = world({
      services: {
        ensureLocalOfficeOptionalPythonDeps: async () => {
          throw new Error('no python');
        },
      },
    });
    expect((await hub.installBundledSkill('pondrel-local-office')).message).toContain(' XLSX 图片依赖预装遇到异常，已保留内置 XLSX ZIP 兜底。');
    expect(warnings).toEqual(['[SkillHub] Optional XLSX Python dependency install failed: no python']);
  });

  it('appends the failed patches after the patch text; a thrown patcher counts as failed', async () => {
    const { hub } = world({
      services: {
        patchers: patchers({
          // This patcher reports failure by its return value and the next one by throwing. Both
          // must end up as failed outcomes with their text kept, and the steps between and after
          // them must still run.
          larkImageWorkflow: async () => ({ ok: false, patched: false, message: '图片流程锚点缺失' }),
          feishuSkillHints: async () => {
            throw new Error('hints file locked');
          },
        }),
      },
    });
    const result = await hub.installBundledSkill('excel-xlsx');
    // Each failure text appears twice: once in its place among the patch messages and once in the
    // closing list, where the failures are joined with a full-width semicolon.
    expect(result.message.endsWith(' lark媒体 图片流程锚点缺失 img2img 核心媒体 hints file locked 附件回传补丁未完全应用：图片流程锚点缺失；hints file locked')).toBe(true);
  });

  it('counts failed session resets as zero and a failed restart as not restarted', async () => {
    const { hub, processManager } = world();
    // Three different results are set up: a rejected snapshot sync becomes 0 and its sentence
    // disappears, a reset count of 3 appears in the text, and a rejected restart selects the
    // opening that suggests restarting by hand.
    processManager.syncWorkspaceSkillSessions.mockRejectedValue(new Error('locked'));
    processManager.resetFeishuSessionsForSkillInstall.mockResolvedValue(3);
    processManager.restart.mockRejectedValue(new Error('gateway did not start'));
    const result = await hub.installBundledSkill('feishu-local-file-send');
    expect(result.restarted).toBe(false);
    expect(result.message).toMatch(/^已安装 飞书本地文件回传 所需的完整技能包。如当前对话未生效，可手动重启一次 OpenClaw。尚未授权目录/);
    expect(result.message).not.toContain('旧会话快照');
    expect(result.message).toContain(' 已刷新 3 个飞书旧会话，避免继续复用安装前的空回复/旧技能上下文。');
  });

  it('runs no picker, patch or Feishu reset for a skill that needs none', async () => {
    const { hub, dialogs, patch, processManager } = world();
    const result = await hub.installBundledSkill('cn-futures-realtime');
    expect(result).toMatchObject({ success: true, authorizationRequested: false, canceled: false });
    expect(dialogs).toEqual([]);
    expect(patch.calls).toEqual([]);
    expect(processManager.resetFeishuSessionsForSkillInstall).not.toHaveBeenCalled();
    // There is no Feishu sentence at all, as opposed to the one for zero resets, because the reset
    // never ran. The snapshot sentence remains since that sync runs for every local install.
    expect(result.message).toBe(
      '已安装 国内期货实时行情 所需的完整技能包，并自动刷新 OpenClaw 网关。尚未授权目录，后续第一次访问 Documents 等目录时仍可能触发系统弹窗。 已刷新 2 个旧会话快照，下一条消息会加载新安装的技能。',
    );
  });

  // Each catalogue record's extra install work, as the catalogue promises it.
  it.each([
    { slug: 'cn-futures-realtime', picker: false, patches: false, reset: false, pdf: false, office: false },
    { slug: 'openclaw-autonomy-loop', picker: false, patches: false, reset: false, pdf: false, office: false },
    { slug: 'pondrel-design-style-workbench', picker: true, patches: true, reset: true, pdf: false, office: false },
    { slug: 'pondrel-pdf-read', picker: true, patches: true, reset: true, pdf: true, office: false },
    { slug: 'pondrel-local-office', picker: true, patches: true, reset: true, pdf: false, office: true },
    { slug: 'excel-xlsx', picker: false, patches: true, reset: false, pdf: false, office: false },
    { slug: 'feishu-local-file-send', picker: false, patches: true, reset: true, pdf: false, office: false },
  ])('$slug: picker $picker, Feishu patches $patches, Feishu session reset $reset, PDF runtime $pdf', async (row) => {
    // The spies are made per row, so the call counts start at zero each time.
    const pdfRuntime = vi.fn(async () => ({ ok: true, message: 'PDF runtime 已可用（linux-x64）。' }));
    const officeDeps = vi.fn(async () => ({ ok: true, message: 'XLSX 依赖已可用。' }));
    const { hub, dialogs, patch, processManager } = world({ services: { ensurePdfRuntimePrepared: pdfRuntime, ensureLocalOfficeOptionalPythonDeps: officeDeps } });
    const result = await hub.installBundledSkill(row.slug);
    expect(result.success).toBe(true);
    expect(dialogs.length > 0).toBe(row.picker);
    expect(patch.calls.length > 0).toBe(row.patches);
    // The reset is not tied to the patches: the excel-xlsx row expects patches but no reset.
    expect(processManager.resetFeishuSessionsForSkillInstall).toHaveBeenCalledTimes(row.reset ? 1 : 0);
    expect(pdfRuntime).toHaveBeenCalledTimes(row.pdf ? 1 : 0);
    expect(officeDeps).toHaveBeenCalledTimes(row.office ? 1 : 0);
  });

  // The patchers() call in this table runs while tests are collected, before beforeEach has set
  // home. That works because patchers() reads neither home nor dataDir.
  it.each([
    ['every step fine', {}, /^已安装 PDF 读取 OCR(，OpenClaw 网关已刷新)?。$/],
    ['the PDF runtime missing', { ensurePdfRuntimePrepared: async () => ({ ok: false, message: '没有配置 PDF runtime 下载源。' }) }, /。扫描件 OCR 暂不可用，详见详情。$/],
    ['a patch failing', { patchers: patchers({ coreMedia: async () => ({ ok: false, patched: false, message: 'anchor missing' }) }) }, /。部分飞书附件回传补丁未应用，详见详情。$/],
  ])('puts a one-line outcome beside the full message: %s', async (_name, services, summary) => {
    const { hub } = world({ answers: [{ canceled: true, filePaths: [] }], services });
    const result = await hub.installBundledSkill('pondrel-pdf-read');
    // Narrows the union so that summary can be read, since a failure has no such field. It also
    // shows the real error text when the install goes wrong.
    if (!result.success) throw new Error(result.error);
    expect(result.summary).toMatch(summary);
    expect(result.summary).not.toContain('\n');
    expect(result.message.length).toBeGreaterThan(result.summary.length);
  });

  it('refuses at once without OpenClaw: nothing copied, no picker, patch, runtime or restart', async () => {
    const pdfRuntime = vi.fn(async () => ({ ok: true, message: '' }));
    // The runtime spy is passed in to prove that the refusal comes before the optional steps too,
    // not merely before the copying.
    const { hub, dialogs, patch, processManager } = world({ services: { isOpenClawInstalled: async () => false, ensurePdfRuntimePrepared: pdfRuntime } });
    const result = await hub.installBundledSkill('pondrel-pdf-read');
    expect(result).toMatchObject({ success: false, installPath: null, message: '未检测到 OpenClaw，技能无法安装。请先在助手里完成 OpenClaw 安装，再回来安装技能。' });
    expect(await exists(path.join(skillsDir(), 'pondrel-pdf-read'))).toBe(false);
    expect(dialogs).toEqual([]);
    expect(patch.calls).toEqual([]);
    expect(pdfRuntime).not.toHaveBeenCalled();
    expect(processManager.restart).not.toHaveBeenCalled();
    // The list must agree with the refusal: with no marker file on disk the skill still reads as
    // not installed.
    expect((await hub.listBundledSkills()).find((entry) => entry.slug === 'pondrel-pdf-read')!.installState.installed).toBe(false);
  });

  it('fails with the missing payload, keeping the names installed before it', async () => {
    // The resource folder holds the first skill of the set only. The loop therefore copies one
    // skill and stops at the second, excel-xlsx, whose name appears in the error.
    const partial = path.join(home, 'partial-resources');
    await fs.mkdir(path.join(partial, 'skills'), { recursive: true });
    await fs.cp(path.join(RESOURCES, 'skills', 'pondrel-local-office'), path.join(partial, 'skills', 'pondrel-local-office'), { recursive: true });
    const { hub, processManager } = world({ services: { payloadDirs: { resourcesDir: partial, appDir: path.join(home, 'app') } } });
    expect(await hub.installBundledSkill('pondrel-local-office')).toEqual({
      success: false,
      slug: 'pondrel-local-office',
      installPath: null,
      installedAt: null,
      restarted: false,
      authorizedDirectories: [],
      currentWorkingDirectory: null,
      message: '技能资源不存在，当前打包可能未包含完整技能包。',
      error: 'missing bundled skill source: excel-xlsx',
    });
    // A failed install does not roll back. The skill copied first stays on disk although the
    // result gives a null installPath.
    expect(await exists(path.join(skillsDir(), 'pondrel-local-office', 'SKILL.md'))).toBe(true);
    expect(processManager.restart).not.toHaveBeenCalled();
  });
});

describe('the project directory of the design workbench', () => {
  it('stores one directory as the working directory; authorising again replaces both', async () => {
    // The folder has a non-ASCII name and is never created, so the test also shows that the path
    // is stored as picked, without checking the disk.
    const first = path.join(home, 'Desktop', '作业架');
    const second = path.join(home, 'Projects');
    // The first answer goes to the install and the second to the later authorisation, which
    // replaces the stored directory instead of adding to it.
    const { hub, dialogs } = world({ answers: [{ canceled: false, filePaths: [first] }, { canceled: false, filePaths: [second] }] });
    const installed = await hub.installBundledSkill('pondrel-design-style-workbench');
    expect(installed.currentWorkingDirectory).toBe(first);
    expect(installed.message).toContain(`已授权目录：${first} 当前工作目录：${first}`);
    // Arrays are compared in full even by toMatchObject, so this also proves that multiSelections
    // is absent: the skill works in one project directory.
    expect(dialogs[0]).toMatchObject({ title: '授权 Rorazi-Rivurudor 工作目录', defaultPath: path.join(home, 'Desktop'), properties: ['openDirectory', 'createDirectory'] });

    const again = await hub.authorizeBundledSkill('pondrel-design-style-workbench');
    expect(again).toEqual({
      success: true,
      slug: 'pondrel-design-style-workbench',
      restarted: true,
      authorizedDirectories: [second],
      currentWorkingDirectory: second,
      message: `目录授权已更新：${second}；当前工作目录：${second}`,
    });
  });

  // A cancelled picker and an empty choice are different cases. Cancelling changes nothing and
  // skips the restart, while a choice with only a blank path is trimmed to an empty list, which is
  // stored and followed by a restart.
  it.each<[string, string, OpenDialogResult | undefined, Record<string, unknown>]>([
    ['a skill without directories', 'excel-xlsx', undefined, { restarted: false, message: 'Excel / XLSX 当前不需要额外目录授权。' }],
    ['a cancelled picker', 'pondrel-pdf-read', { canceled: true, filePaths: [] }, { restarted: false, canceled: true, message: '你取消了目录授权，当前配置保持不变。' }],
    ['an empty choice', 'pondrel-pdf-read', { canceled: false, filePaths: [' '] }, { restarted: true, authorizedDirectories: [], message: '目录授权已清空。' }],
  ])('authorising %s', async (_label, slug, answer, expected) => {
    const { hub } = world({ answers: answer ? [answer] : [] });
    expect(await hub.authorizeBundledSkill(slug)).toMatchObject({ success: true, slug, ...expected });
  });
});

describe('Docker mode', () => {
  const dockerWorld = (running: boolean) => {
    const w = world({
      mode: 'docker',
      answers: [{ canceled: false, filePaths: ['/srv/pdf'] }],
      services: {
        // Docker mode uses the real preparation functions in place of the stubs, so their own
        // answers for this mode are what the message test sees. They get the temporary home, which
        // keeps them off the real one.
        ensurePdfRuntimePrepared: (mode) => ensurePdfRuntimePrepared(mode, { home }),
        ensurePdfOptionalPythonDeps: (mode) => ensurePdfOptionalPythonDeps(mode, { home }),
      },
    });
    w.docker.getDockerStatus.mockResolvedValue({ containerRunning: running });
    return w;
  };

  it('installs into the Docker workspace without links, resets or img2img, and restarts a running container', async () => {
    const { hub, patch, processManager, docker } = dockerWorld(true);
    // The agent workspace exists here as well, so the missing skills link below is due to the mode
    // and not to a lack of workspaces.
    const agentWorkspace = path.join(home, '.openclaw', 'workspace-openclaw-sales');
    await fs.mkdir(agentWorkspace, { recursive: true });
    const result = await hub.installBundledSkill('pondrel-pdf-read');
    // In this mode the shared skills directory lies in openclaw-workspace directly under home,
    // outside .openclaw.
    expect(result).toMatchObject({ success: true, restarted: true, installPath: path.join(home, 'openclaw-workspace', 'skills', 'pondrel-pdf-read') });
    expect(await exists(path.join(agentWorkspace, 'skills'))).toBe(false);
    expect(processManager.syncWorkspaceSkillSessions).not.toHaveBeenCalled();
    expect(processManager.resetFeishuSessionsForSkillInstall).not.toHaveBeenCalled();
    expect(processManager.restart).not.toHaveBeenCalled();
    expect(patch.calls).toEqual(['larkMedia:docker', 'larkImage:docker', 'guidance', 'coreMedia:docker', 'hints']);
    expect(docker.stopContainer).toHaveBeenCalledTimes(1);
    expect(docker.startContainer).toHaveBeenCalledTimes(1);
    // The package step adds no sentence here, and neither session sentence appears: the snapshot
    // count is 0 and the Feishu reset never ran.
    expect(result.message).toBe(
      `已安装 PDF 读取 OCR 所需的完整技能包，并自动刷新 OpenClaw 网关。已授权目录：/srv/pdf ${PDF_RUNTIME_DOCKER_MESSAGE} lark媒体 核心媒体 提示`,
    );
  });

  it('does not start a stopped container, and a failed start rejects the request', async () => {
    const stopped = dockerWorld(false);
    expect(await stopped.hub.restartOpenClawIfNeeded()).toBe(false);
    expect(stopped.docker.startContainer).not.toHaveBeenCalled();

    const broken = dockerWorld(true);
    // Stop and start both fail, but only the start error reaches the caller, because a failed stop
    // is ignored. An uninstall is used to show that the rejection passes through a whole request.
    broken.docker.stopContainer.mockRejectedValue(new Error('容器停止失败：busy'));
    broken.docker.startContainer.mockRejectedValue(new Error('容器启动失败：port in use'));
    await expect(broken.hub.uninstallBundledSkill('pondrel-pdf-read')).rejects.toThrow('容器启动失败：port in use');
  });
});

describe('uninstalling', () => {
  it('removes the set and the runtime directory, clears the stored directories and keeps the media roots', async () => {
    const { hub } = world({ answers: [{ canceled: false, filePaths: ['/srv/ledgers'] }] });
    await hub.installBundledSkill('pondrel-local-office');
    const configPath = path.join(home, '.openclaw', 'openclaw.json');
    // The config is written after the install so that it holds a known media root. It is later
    // compared as text, so even a reformatting by the uninstall would fail the test.
    const config = JSON.stringify({ channels: { feishu: { appId: 'a', appSecret: 's', mediaLocalRoots: ['/srv/ledgers'] } } });
    await fs.writeFile(configPath, config);

    const result = await hub.uninstallBundledSkill('pondrel-local-office');
    const runtime = path.join(home, '.openclaw', 'pondrel-runtime', 'pondrel-local-office');
    // The runtime directory is listed straight after its own skill and before the companions,
    // because the loop handles one name completely before the next.
    expect(result).toEqual({
      success: true,
      slug: 'pondrel-local-office',
      restarted: true,
      removedPaths: [path.join(skillsDir(), 'pondrel-local-office'), runtime, ...OFFICE_SET.slice(1).map((name) => path.join(skillsDir(), name))],
      message: '技能已卸载，并自动重启 OpenClaw。这个过程不会删除你本地已有的文件。',
    });
    for (const file of result.removedPaths) expect(await exists(file)).toBe(false);
    // The entry for the slug is removed, not set to an empty list, while the surrounding object
    // stays in the file.
    expect(JSON.parse(await fs.readFile(hubFile(), 'utf8'))).toEqual({ authorizedDirectoriesBySlug: {} });
    expect(await fs.readFile(configPath, 'utf8')).toBe(config);
  });

  it('succeeds for a skill that is not installed and still lists the paths it tried', async () => {
    const { hub, processManager } = world();
    processManager.restart.mockRejectedValue(new Error('no gateway'));
    // Removal is forced, so absent folders raise no error and are still listed. The failed restart
    // only selects the shorter message.
    expect(await hub.uninstallBundledSkill('pondrel-pdf-read')).toEqual({
      success: true,
      slug: 'pondrel-pdf-read',
      restarted: false,
      removedPaths: [path.join(skillsDir(), 'pondrel-pdf-read'), path.join(home, '.openclaw', 'pondrel-runtime', 'pondrel-pdf-read')],
      message: '技能已卸载。这个过程不会删除你本地已有的文件。',
    });
  });

  it('re-installing replaces the directory and moves installedAt', async () => {
    const { hub } = world();
    await hub.installBundledSkill('cn-futures-realtime');
    const dir = path.join(skillsDir(), 'cn-futures-realtime');
    // This file is not part of the payload, so its disappearance shows that the target is replaced
    // and not copied over.
    await fs.writeFile(path.join(dir, 'stale.txt'), 'old');
    const past = new Date('2026-01-01T00:00:00Z');
    // The install time is the modification time of SKILL.md, so backdating that file is enough to
    // move installedAt into the past.
    await fs.utimes(path.join(dir, 'SKILL.md'), past, past);
    expect((await hub.getBundledSkillDetail('cn-futures-realtime')).installState.installedAt).toBe(past.toISOString());

    const again = await hub.installBundledSkill('cn-futures-realtime');
    expect(await exists(path.join(dir, 'stale.txt'))).toBe(false);
    expect(again.installedAt).not.toBe(past.toISOString());
    // Compared with the old date and not with the current time, so the test does not depend on how
    // fast the copy runs.
    expect(Date.parse(again.installedAt!)).toBeGreaterThan(past.getTime());
  });
});
