// Agents serving a Feishu chat read these skill files and workspace guides.
// Left alone they return a local file through Feishu Drive or by sending as
// the user, and turn local project folders into Feishu cloud documents. Each
// block below is appended once, recognised by its heading, so that local
// files go back as "MEDIA:" attachments and folder work stays on disk.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeTextFile } from '../../core/json-file.js';
import { getOpenClawExtensionFilePath, getOpenClawHome } from '../../core/openclaw-files/openclaw-paths.js';
import { DIST_FAMILIES, resolveGlobalOpenClawDistDir } from '../framework/dist-lookup.js';
import { createPatchMachine, type PatchMachine } from '../framework/patch-machine.js';
import type { ListPatchResult, PatchOutcome } from '../patch-result.js';

export interface MarkdownHintBlock {
  /** The heading line; its presence anywhere in the file means the block is there. */
  heading: string;
  /** The whole block: an empty line, the heading, (English) an empty line, the rules. */
  block: string;
}

function hintBlock(heading: string, rules: readonly string[], english: boolean): MarkdownHintBlock {
  const bullets = rules.map((rule) => `- ${rule}`).join('\n');
  return { heading, block: `\n${heading}\n${english ? '\n' : ''}${bullets}` };
}

export const LOCAL_FILE_RETURN = hintBlock(
  '## Local File Return',
  [
    'When the user asks to send back a file that already exists on this machine, always use the local attachment return path first: reply with "MEDIA:<absolute_path>" or call the local file send tool.',
    'Never call `feishu_im_user_message` with "msg_type=file", and never switch to sending as the Feishu user just to deliver an existing local file to the current chat.',
    'Never use `feishu_drive_file` or any Feishu Drive or cloud-space upload as a fallback for returning a local file.',
    'If local attachment return is unavailable, say that it was not verified successfully, and do not start extra OAuth permission flows such as "im:message.send_as_user" or "drive:file:upload".',
  ],
  true,
);

export const LOCAL_PROJECT_DIRECTORY_TASKS = hintBlock(
  '## Local Project Directory Tasks',
  [
    'When the user speaks of a local, authorised or current working directory or a project folder, or says things like "在某个目录新建一个项目", treat it as a local file-system task first.',
    'Do not turn such a request into Feishu Bitable, Feishu Project, Feishu Doc or Feishu Drive unless the user explicitly asks for a Feishu cloud object.',
    'If the target path lies outside the currently authorised roots, name the directory that is authorised or active and tell the user to re-authorise the new directory in Pondrel before working there.',
    'Never use Feishu OAuth permission flows as a fallback for local directory work.',
  ],
  true,
);

export const DRIVE_NOT_FOR_LOCAL_FILES = hintBlock(
  '## Do Not Use For Local File Return',
  [
    'This skill is for Feishu cloud storage management only.',
    'To send an existing local file back into the current chat, do not use Drive or cloud-space upload.',
    'Use the local attachment return path ("MEDIA:<absolute_path>" or the local file send tool) so that the bot sends the file straight back to the chat.',
    'Never use this skill as a fallback after `feishu_im_user_message` or direct attachment sending failed for such a request.',
    'Use it only when the user explicitly asks to manage cloud space, drive or folders, or when the file must live in Feishu Drive.',
  ],
  true,
);

export const GUIDE_LOCAL_FILE_RETURN = hintBlock(
  '本地文件回传约束：',
  [
    '把本机已有的文件发回当前飞书会话时，只输出 "MEDIA:<绝对路径>" 或调用本地文件回传工具。',
    '不要调用 `feishu_im_user_message` 并传 "msg_type=file"。',
    '不要使用 `feishu_drive_file`、云空间上传或任何需要额外 OAuth 授权的兜底方式。',
    '本地附件回传未验证时，只回复 "未验证成功"，不要发起 "im:message.send_as_user" 或 "drive:file:upload" 授权。',
  ],
  false,
);

export const GUIDE_LOCAL_PROJECT_DIRECTORY = hintBlock(
  '本地项目目录约束：',
  [
    '"在某个目录新建项目 / 在当前工作目录整理资料 / 存到这个项目里" 这类说法，优先按本地目录任务处理。',
    '除非用户明确要求飞书多维表格、飞书项目、飞书文档或飞书云空间，不要改写成飞书云对象流程。',
    '指定目录超出已授权范围时，告诉用户当前已授权或正在使用的工作目录，并说明需要在 Pondrel 中重新授权该目录。',
    '本地目录任务不要额外发起飞书 OAuth 授权。',
  ],
  false,
);

const PLUGIN_SKILL = ['openclaw-lark', path.join('skills', 'feishu-channel-rules', 'SKILL.md')] as const;
const DRIVE_SKILL = path.join('extensions', 'feishu', 'skills', 'feishu-drive', 'SKILL.md');
const GUIDE_PREFIX = 'workspace-openclaw-';

const NO_TARGET = '未找到可修补的 Feishu skill 文件，跳过本地文件回传提示增强。';
const PATCHED = '已增强 Feishu 本地文件回传提示：本地文件回传优先走本地附件，不再回退到 feishu_im_user_message、云盘上传或用户态发送。';
const ALREADY = 'Feishu skill 提示已是最新状态。';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** "missing" without the file, "already" when the heading is anywhere in it, else the block is appended. */
export async function patchFileAppendBlock(file: string, heading: string, block: string): Promise<PatchOutcome> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return 'missing';
    throw error;
  }
  if (text.includes(heading)) return 'already';
  await writeTextFile(file, `${text.trimEnd()}\n${block}\n`);
  return 'patched';
}

/** `workspace-openclaw-*` folders of the local OpenClaw home that hold an AGENTS.md, in listing order. */
export async function resolveAgentGuides(home: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(getOpenClawHome('local', home));
  } catch {
    return [];
  }
  const guides: string[] = [];
  for (const name of names) {
    if (!name.startsWith(GUIDE_PREFIX)) continue;
    const guide = path.join(getOpenClawHome('local', home), name, 'AGENTS.md');
    try {
      if ((await fs.stat(guide)).isFile()) guides.push(guide);
    } catch {
      // No guide in this workspace.
    }
  }
  return guides;
}

/** Always the local install. A file that cannot be read or written raises its error. */
export async function ensureOpenClawFeishuSkillHintsPatched(machine: PatchMachine = createPatchMachine()): Promise<ListPatchResult> {
  const targets: { file: string; blocks: MarkdownHintBlock[] }[] = [
    { file: getOpenClawExtensionFilePath(PLUGIN_SKILL[0], PLUGIN_SKILL[1], 'local', machine.home), blocks: [LOCAL_FILE_RETURN, LOCAL_PROJECT_DIRECTORY_TASKS] },
  ];
  const dist = await resolveGlobalOpenClawDistDir(DIST_FAMILIES.feishuSkillHints, machine);
  if (dist) targets.push({ file: path.join(dist, DRIVE_SKILL), blocks: [DRIVE_NOT_FOR_LOCAL_FILES] });
  for (const guide of await resolveAgentGuides(machine.home)) {
    targets.push({ file: guide, blocks: [GUIDE_LOCAL_FILE_RETURN, GUIDE_LOCAL_PROJECT_DIRECTORY] });
  }

  let patched = false;
  const existing: string[] = [];
  for (const { file, blocks } of targets) {
    let found = false;
    for (const { heading, block } of blocks) {
      const outcome = await patchFileAppendBlock(file, heading, block);
      if (outcome === 'patched') patched = true;
      if (outcome !== 'missing') found = true;
    }
    if (found) existing.push(file);
  }

  const considered = targets.map(({ file }) => file);
  if (existing.length === 0) return { ok: true, patched: false, alreadyPatched: false, skipped: true, targetPaths: considered, message: NO_TARGET };
  if (patched) return { ok: true, patched: true, alreadyPatched: false, skipped: false, targetPaths: existing, message: PATCHED };
  return { ok: true, patched: false, alreadyPatched: true, skipped: false, targetPaths: existing, message: ALREADY };
}
