// The text put in front of a workbench message so the agent knows the open
// project, its folders and the attached files. It ends with a line break and
// the message follows directly.
import path from 'node:path';
import { MAX_ASSISTANT_ATTACHMENTS, MAX_CONTEXT_FOLDER_LINES, nonBlankText, type ProjectAssistantChatRequest } from './assistant-request.js';
import {
  CONTEXT_ATTACHMENTS_PARAGRAPH,
  CONTEXT_FOLDERS_PARAGRAPH,
  CONTEXT_HEADER,
  CONTEXT_INFO_LABELS,
  CONTEXT_OFFICE_PARAGRAPH,
} from './assistant-texts.js';

function attachmentLines(request: ProjectAssistantChatRequest): string[] {
  return (request.attachments ?? [])
    .filter((attachment) => nonBlankText(attachment?.path) !== undefined)
    .slice(0, MAX_ASSISTANT_ATTACHMENTS)
    .map((attachment, index) => {
      const filePath = attachment.path as string;
      const name = nonBlankText(attachment.name) ?? path.basename(filePath.trim());
      const kind = attachment.kind === 'image' ? 'image' : 'file';
      const mime = nonBlankText(attachment.mimeType);
      return `${index + 1}. ${name} (${kind}${mime ? `, ${mime}` : ''}): ${filePath}`;
    });
}

export function buildContextPrefix(request: ProjectAssistantChatRequest): string {
  const attachments = attachmentLines(request);
  const context = request.context;
  if (!context && attachments.length === 0) return '';
  const folders = (Array.isArray(context?.authorizedRootPaths) ? context.authorizedRootPaths : [])
    .map(nonBlankText)
    .filter((value): value is string => value !== undefined)
    .slice(0, MAX_CONTEXT_FOLDER_LINES)
    .map((folder, index) => `${index + 1}. ${folder}`);
  const info = CONTEXT_INFO_LABELS.flatMap(([field, label]) => {
    const value = nonBlankText(context?.[field]);
    return value === undefined ? [] : [`${label}${value}`];
  });
  if (info.length === 0 && folders.length === 0 && attachments.length === 0) return '';
  const lines = [CONTEXT_HEADER, ...info];
  if (folders.length > 0) lines.push('', CONTEXT_FOLDERS_PARAGRAPH, CONTEXT_OFFICE_PARAGRAPH, ...folders);
  if (attachments.length > 0) lines.push('', CONTEXT_ATTACHMENTS_PARAGRAPH, ...attachments);
  lines.push('');
  return lines.join('\n');
}
