// The Feishu skill hints patch on the real files: the pinned openclaw-lark
// plugin's channel rules skill copied into a temp home, OpenClaw's own drive
// skill in a global root that an npm stand-in reports, agent guides beside
// them; then the same patch as a step of a ProcessManager restart of a real
// loopback gateway.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProcessManager } from '../main/openclaw/gateway/process-manager.js';
import { createPatchMachine, type PatchMachine } from '../main/patches/framework/patch-machine.js';
import {
  DRIVE_NOT_FOR_LOCAL_FILES,
  ensureOpenClawFeishuSkillHintsPatched,
  GUIDE_LOCAL_FILE_RETURN,
  GUIDE_LOCAL_PROJECT_DIRECTORY,
  LOCAL_FILE_RETURN,
  LOCAL_PROJECT_DIRECTORY_TASKS,
} from '../main/patches/markdown/feishu-skill-hints.js';
import { createOpenClawHome, freePort, gatewayHealthy, openClawRuntime, type OpenClawTestHome } from './peers/openclaw-runtime.js';
import { copyPreparedFeishuPlugin, fileStates, isolateGlobalNpmRoot } from './support/openclaw-patch-fixture.js';

/**
 * These three sentences are compared in full, and the first also as part of a log line, so a
 * change of wording in the patch has to be made here too.
 */
const PATCHED = '已增强 Feishu 本地文件回传提示：本地文件回传优先走本地附件，不再回退到 feishu_im_user_message、云盘上传或用户态发送。';
const ALREADY = 'Feishu skill 提示已是最新状态。';
const NO_TARGET = '未找到可修补的 Feishu skill 文件，跳过本地文件回传提示增强。';
/**
 * Relative to `dist`, because the same path serves twice: to read the skill from the runtime and
 * to place it in the temp global root.
 */
const DRIVE_SKILL = path.join('extensions', 'feishu', 'skills', 'feishu-drive', 'SKILL.md');
const GATEWAY_TIMEOUT_MS = 240_000;

let peer: OpenClawTestHome;
let globalRoot: string;
let machine: PatchMachine;
let files: { plugin: string; drive: string; guideA: string; guideB: string };
/**
 * Text of the four files before any patch run. The first test builds its expected results from it,
 * and the restart test writes it back.
 */
const originals = new Map<string, string>();

/**
 * Splitting gives one piece more than there are matches: "a#b#c" split on "#" is three pieces, so
 * two matches.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

async function write(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
}

beforeAll(async () => {
  peer = await createOpenClawHome();
  globalRoot = path.join(peer.home, '.npm-global', 'lib', 'node_modules');
  await isolateGlobalNpmRoot(peer.binDir, globalRoot);
  const pluginDir = await copyPreparedFeishuPlugin(peer.home);
  const runtime = openClawRuntime();
  files = {
    plugin: path.join(pluginDir, 'skills', 'feishu-channel-rules', 'SKILL.md'),
    drive: path.join(globalRoot, 'openclaw', 'dist', DRIVE_SKILL),
    guideA: path.join(peer.openclawHome, 'workspace-openclaw-sales', 'AGENTS.md'),
    guideB: path.join(peer.openclawHome, 'workspace-openclaw-ops', 'AGENTS.md'),
  };
  // Only this skill and the `package.json` are put into the global root, not a whole OpenClaw
  // install.
  await write(files.drive, await fs.readFile(path.join(runtime.packageDir, 'dist', DRIVE_SKILL), 'utf8'));
  await fs.copyFile(path.join(runtime.packageDir, 'package.json'), path.join(globalRoot, 'openclaw', 'package.json'));
  // The heading is there but the rule under it is not the patch's own, so this guide shows that
  // the heading alone makes the patch leave its file return block out.
  await write(files.guideA, `# Sales agent\n\n${GUIDE_LOCAL_FILE_RETURN.heading}\n- 已有的规则。\n`);
  // Four newlines at the end, that is three empty lines, as input for the spacing check in the
  // first test.
  await write(files.guideB, '# Ops agent\n\nKeep notes short.\n\n\n\n');
  for (const file of Object.values(files)) originals.set(file, await fs.readFile(file, 'utf8'));
  machine = createPatchMachine({ home: peer.home, env: peer.env, globalNodeModuleRoots: [globalRoot] });
}, 120_000);

// `peer` stays undefined if the set-up failed before the home was made, hence the optional call.
afterAll(() => peer?.dispose(), GATEWAY_TIMEOUT_MS);

describe('the Feishu skill hints patch on the real skills', () => {
  it('appends the blocks once; a second call finds every file up to date', async () => {
    for (const file of [files.plugin, files.drive]) expect(originals.get(file)!.length).toBeGreaterThan(0);
    const first = await ensureOpenClawFeishuSkillHintsPatched(machine);
    expect(first).toMatchObject({ ok: true, patched: true, alreadyPatched: false, skipped: false, message: PATCHED });
    expect(first.targetPaths.slice(0, 2)).toEqual([files.plugin, files.drive]);
    // The two skills come first in a fixed order; the order of the guides is not part of the
    // contract, so both sides are sorted.
    expect([...first.targetPaths.slice(2)].sort()).toEqual([files.guideB, files.guideA].sort());

    const plugin = await fs.readFile(files.plugin, 'utf8');
    // Whole-file equality: a lost line of the skill, a block added twice or blocks in the other
    // order would all fail.
    expect(plugin).toBe(`${originals.get(files.plugin)!.trimEnd()}\n${LOCAL_FILE_RETURN.block}\n${LOCAL_PROJECT_DIRECTORY_TASKS.block}\n`);
    expect(await fs.readFile(files.drive, 'utf8')).toBe(`${originals.get(files.drive)!.trimEnd()}\n${DRIVE_NOT_FOR_LOCAL_FILES.block}\n`);
    // A guide that already holds the file return rules gets only the directory rules.
    const guideA = await fs.readFile(files.guideA, 'utf8');
    expect(guideA).toBe(`${originals.get(files.guideA)!.trimEnd()}\n${GUIDE_LOCAL_PROJECT_DIRECTORY.block}\n`);
    expect(count(guideA, GUIDE_LOCAL_FILE_RETURN.heading)).toBe(1);
    // Several empty lines at the end become exactly one before the heading.
    const guideB = await fs.readFile(files.guideB, 'utf8');
    expect(guideB.startsWith(`# Ops agent\n\nKeep notes short.\n\n${GUIDE_LOCAL_FILE_RETURN.heading}\n- `)).toBe(true);

    // Taken between the two calls, so the second one is judged by the files themselves and not
    // only by its message.
    const states = await fileStates(Object.values(files));
    const second = await ensureOpenClawFeishuSkillHintsPatched(machine);
    // The target list is the same as in the first call, in the same order, though nothing is
    // patched this time.
    expect(second).toEqual({ ok: true, patched: false, alreadyPatched: true, skipped: false, targetPaths: first.targetPaths, message: ALREADY });
    expect(await fileStates(Object.values(files))).toEqual(states);
  });

  it('a home without the plugin, guides or dist is skipped with the considered path', async () => {
    // It needs a home of its own, since the shared one already holds the plugin, the guides and
    // the drive skill.
    const empty = await createOpenClawHome();
    try {
      const bare = path.join(empty.home, '.npm-global', 'lib', 'node_modules');
      await isolateGlobalNpmRoot(empty.binDir, bare);
      const result = await ensureOpenClawFeishuSkillHintsPatched(createPatchMachine({ home: empty.home, env: empty.env, globalNodeModuleRoots: [bare] }));
      // A skip still counts as `ok`, and the path reported is where the plugin's skill would be,
      // although no such file exists.
      expect(result).toEqual({
        ok: true,
        patched: false,
        alreadyPatched: false,
        skipped: true,
        targetPaths: [path.join(empty.openclawHome, 'extensions', 'openclaw-lark', 'skills', 'feishu-channel-rules', 'SKILL.md')],
        message: NO_TARGET,
      });
    } finally {
      await empty.dispose();
    }
  });

  it('runs as the chain step of a ProcessManager restart of a real gateway', async () => {
    // The first test left these files patched. Without the reset the restart would find them up to
    // date and the `PATCHED` log line below would not appear.
    for (const [file, text] of originals) await fs.writeFile(file, text);
    const port = await freePort();
    await peer.writeConfig({ gateway: { mode: 'local', bind: 'loopback', port } });
    const manager = new ProcessManager({ home: peer.home, port, env: peer.env, globalNodeModuleRoots: [globalRoot] });
    try {
      await manager.start({ applyPatches: false });
      expect(await gatewayHealthy(port)).toBe(true);
      // The start without patches left the skill alone, so the changes checked further down come
      // from the restart.
      expect(await fs.readFile(files.plugin, 'utf8')).toBe(originals.get(files.plugin));

      const logs: string[] = [];
      // Console arguments are joined with spaces into one entry per call, so `('a', 1)` is kept as
      // "a 1".
      const keep = (...parts: unknown[]) => void logs.push(parts.map(String).join(' '));
      vi.spyOn(console, 'log').mockImplementation(keep);
      vi.spyOn(console, 'warn').mockImplementation(keep);
      try {
        await manager.restart({ applyPatches: true });
      } finally {
        // The console is given back even when the restart throws; `logs` keeps what was caught for
        // the checks that follow.
        vi.restoreAllMocks();
      }
      // `toContain` on an array looks for an equal entry, so prefix and message must make up the
      // whole line.
      expect(logs).toContain(`[ProcessManager] feishu patch: skill hint patch: ${PATCHED}`);
      expect(await fs.readFile(files.plugin, 'utf8')).toContain(LOCAL_FILE_RETURN.heading);
      expect(await fs.readFile(files.drive, 'utf8')).toContain(DRIVE_NOT_FOR_LOCAL_FILES.heading);
      expect(await fs.readFile(files.guideB, 'utf8')).toContain(GUIDE_LOCAL_PROJECT_DIRECTORY.heading);
      expect(await gatewayHealthy(port)).toBe(true);
    } finally {
      // The gateway has to stop here, before `afterAll` disposes of the home it runs in.
      await manager.stop();
    }
  }, GATEWAY_TIMEOUT_MS);
});
