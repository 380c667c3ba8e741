import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPatchMachine, type PatchMachine } from '../framework/patch-machine.js';
import {
  DRIVE_NOT_FOR_LOCAL_FILES,
  ensureOpenClawFeishuSkillHintsPatched,
  GUIDE_LOCAL_FILE_RETURN,
  GUIDE_LOCAL_PROJECT_DIRECTORY,
  LOCAL_FILE_RETURN,
  LOCAL_PROJECT_DIRECTORY_TASKS,
  patchFileAppendBlock,
  resolveAgentGuides,
} from './feishu-skill-hints.js';

let home: string;
let machine: PatchMachine;
const globalRoot = () => path.join(home, 'global');
const pluginSkill = () => path.join(home, '.openclaw', 'extensions', 'openclaw-lark', 'skills', 'feishu-channel-rules', 'SKILL.md');
const driveSkill = () => path.join(globalRoot(), 'openclaw', 'dist', 'extensions', 'feishu', 'skills', 'feishu-drive', 'SKILL.md');
const guide = (id: string) => path.join(home, '.openclaw', `workspace-openclaw-${id}`, 'AGENTS.md');

async function write(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
}

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-hints-'));
  const npmFails = async () => ({ stdout: '', stderr: 'no npm', exitCode: 1, timedOut: false });
  machine = createPatchMachine({ home, runShell: npmFails, globalNodeModuleRoots: [globalRoot()] });
});
afterEach(() => fs.rm(home, { recursive: true, force: true }));

describe('the hint blocks', () => {
  it.each([
    [LOCAL_FILE_RETURN, 4, true],
    [LOCAL_PROJECT_DIRECTORY_TASKS, 4, true],
    [DRIVE_NOT_FOR_LOCAL_FILES, 5, true],
    [GUIDE_LOCAL_FILE_RETURN, 4, false],
    [GUIDE_LOCAL_PROJECT_DIRECTORY, 4, false],
  ])('$heading: empty line, heading, rules', ({ heading, block }, rules, english) => {
    const lines = block.split('\n');
    expect(lines.slice(0, english ? 3 : 2)).toEqual(english ? ['', heading, ''] : ['', heading]);
    const bullets = lines.slice(english ? 3 : 2);
    expect(bullets).toHaveLength(rules);
    expect(bullets.every((line) => line.startsWith('- '))).toBe(true);
  });
});

describe('patchFileAppendBlock', () => {
  it.each([
    ['text without a line break', 'text', 'text\n'],
    ['several empty lines and spaces', 'text\n\n\n  \n', 'text\n'],
  ])('after %s leaves exactly one empty line before the heading', async (_name, before, kept) => {
    const file = path.join(home, 'a.md');
    await write(file, before);
    expect(await patchFileAppendBlock(file, LOCAL_FILE_RETURN.heading, LOCAL_FILE_RETURN.block)).toBe('patched');
    expect(await fs.readFile(file, 'utf8')).toBe(`${kept}${LOCAL_FILE_RETURN.block}\n`);
  });

  it('counts a heading quoted inside other text as present, and a missing file as missing', async () => {
    const file = path.join(home, 'a.md');
    await write(file, 'see "## Local File Return" below');
    expect(await patchFileAppendBlock(file, LOCAL_FILE_RETURN.heading, LOCAL_FILE_RETURN.block)).toBe('already');
    expect(await fs.readFile(file, 'utf8')).toBe('see "## Local File Return" below');
    expect(await patchFileAppendBlock(path.join(home, 'none.md'), 'x', 'y')).toBe('missing');
    await expect(fs.access(path.join(home, 'none.md'))).rejects.toThrow();
  });

  it('raises a read error other than a missing file', async () => {
    await fs.mkdir(path.join(home, 'dir.md'));
    await expect(patchFileAppendBlock(path.join(home, 'dir.md'), 'x', 'y')).rejects.toThrow();
  });
});

describe('resolveAgentGuides', () => {
  it('lists only workspace-openclaw-* folders that hold an AGENTS.md', async () => {
    await write(guide('a'), 'a');
    await fs.mkdir(path.join(home, '.openclaw', 'workspace-openclaw-empty'), { recursive: true });
    await write(path.join(home, '.openclaw', 'workspace', 'AGENTS.md'), 'main');
    expect(await resolveAgentGuides(home)).toEqual([guide('a')]);
    expect(await resolveAgentGuides(path.join(home, 'nobody'))).toEqual([]);
  });
});

describe('ensureOpenClawFeishuSkillHintsPatched', () => {
  it('skips with every considered path when no target exists, leaving the drive skill out without a dist', async () => {
    expect(await ensureOpenClawFeishuSkillHintsPatched(machine)).toEqual({
      ok: true,
      patched: false,
      alreadyPatched: false,
      skipped: true,
      targetPaths: [pluginSkill()],
      message: '未找到可修补的 Feishu skill 文件，跳过本地文件回传提示增强。',
    });
    await fs.mkdir(path.dirname(path.dirname(path.dirname(path.dirname(driveSkill())))), { recursive: true });
    expect((await ensureOpenClawFeishuSkillHintsPatched(machine)).targetPaths).toEqual([pluginSkill(), driveSkill()]);
  });

  it('patches every existing target in order, then reports them up to date', async () => {
    await write(pluginSkill(), '# rules\n');
    await write(driveSkill(), '# drive\n');
    await write(guide('a'), '# a\n本地文件回传约束：\n- kept\n');
    const first = await ensureOpenClawFeishuSkillHintsPatched(machine);
    expect(first).toMatchObject({ ok: true, patched: true, alreadyPatched: false, skipped: false, targetPaths: [pluginSkill(), driveSkill(), guide('a')] });
    expect(first.message).toBe('已增强 Feishu 本地文件回传提示：本地文件回传优先走本地附件，不再回退到 feishu_im_user_message、云盘上传或用户态发送。');
    expect(await fs.readFile(pluginSkill(), 'utf8')).toBe(`# rules\n${LOCAL_FILE_RETURN.block}\n${LOCAL_PROJECT_DIRECTORY_TASKS.block}\n`);
    expect(await fs.readFile(guide('a'), 'utf8')).toBe(`# a\n本地文件回传约束：\n- kept\n${GUIDE_LOCAL_PROJECT_DIRECTORY.block}\n`);

    const second = await ensureOpenClawFeishuSkillHintsPatched(machine);
    expect(second).toMatchObject({ ok: true, patched: false, alreadyPatched: true, skipped: false, targetPaths: first.targetPaths });
    expect(second.message).toBe('Feishu skill 提示已是最新状态。');
  });

  it('patches only the drive skill when the plugin and guides are missing', async () => {
    await write(driveSkill(), '# drive');
    expect(await ensureOpenClawFeishuSkillHintsPatched(machine)).toMatchObject({ patched: true, targetPaths: [driveSkill()] });
  });
});
