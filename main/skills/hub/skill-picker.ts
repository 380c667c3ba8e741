// The native folder picker a skill install or re-authorisation opens: which
// local directories the skill may use. Texts and start folder per skill.
import path from 'node:path';
import type { NativeDialogs, OpenDialogOptions } from '../../../desktop/types.js';
import { uniqueDirectories } from './skill-hub-state.js';

interface PickerTexts {
  title: string;
  buttonLabel: string;
  /**
   * Joined to the home directory as a literal folder name, so it is not looked up in the system's
   * settings.
   */
  startIn: 'Desktop' | 'Documents';
  multiple: boolean;
  message: string;
}

/**
 * Keyed by skill slug; a slug without an entry gets no picker at all.
 */
export const SKILL_PICKER_TEXTS: Readonly<Record<string, PickerTexts>> = {
  'pondrel-design-style-workbench': {
    title: '授权 Rorazi-Rivurudor 工作目录',
    buttonLabel: '授权这个项目目录',
    startIn: 'Desktop',
    multiple: false,
    message:
      '为了让 Rorazi-Rivurudor 在飞书里帮你处理本地项目目录，请选择一个工作目录（例如作业架根目录）。后续读写会限制在这个授权目录内；如果用户指定别的目录，需要先回到 Pondrel 重新授权。',
  },
  'pondrel-pdf-read': {
    title: '授权本地 PDF / 文档目录',
    buttonLabel: '授权这些文件夹',
    startIn: 'Documents',
    multiple: true,
    message: '为了让 OpenClaw 读取和 OCR 本地 PDF，请选择你常用的 PDF / 客户资料文件夹。推荐至少授权 Documents、Downloads 或你的资料目录。',
  },
  'pondrel-local-office': {
    title: '授权本地表格目录',
    buttonLabel: '授权这些文件夹',
    startIn: 'Documents',
    multiple: true,
    message: '为了让 OpenClaw 读取、修改并回传本地表格，请选择你常用的台账文件夹。推荐至少授权 Documents 或你的台账专用目录。',
  },
};

export function buildSkillPickerOptions(slug: string, home: string): OpenDialogOptions | null {
  const texts = SKILL_PICKER_TEXTS[slug];
  // The Record type promises a value for any string, so the compiler does not demand this check,
  // yet an unlisted slug gives undefined.
  if (!texts) return null;
  // For 'pondrel-pdf-read' and home '/home/u' the dialog starts in '/home/u/Documents' and allows
  // several folders; the design workbench gets the same properties without 'multiSelections'.
  return {
    title: texts.title,
    buttonLabel: texts.buttonLabel,
    defaultPath: path.join(home, texts.startIn),
    message: texts.message,
    properties: ['openDirectory', 'createDirectory', ...(texts.multiple ? (['multiSelections'] as const) : [])],
  };
}

/** The chosen directories (trimmed, blanks and repeats dropped), or null when the user cancelled. */
export async function promptForSkillDirectories(slug: string, dialogs: NativeDialogs, home: string): Promise<string[] | null> {
  const options = buildSkillPickerOptions(slug, home);
  // Null comes back here before a dialog opens, so a caller cannot tell an unlisted slug from a
  // cancelled choice.
  if (!options) return null;
  const answer = await dialogs.showOpenDialog(options);
  if (answer.canceled) return null;
  // A confirmed dialog gives a list, even an empty one, and never null.
  return uniqueDirectories(answer.filePaths);
}
