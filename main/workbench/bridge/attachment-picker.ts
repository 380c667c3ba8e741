// The window's picker of images to send to the project assistant.
import path from 'node:path';
import type { NativeDialogs } from '../../../desktop/types.js';

export const PROJECT_ASSISTANT_ATTACHMENT_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'tif', 'tiff', 'avif', 'heic', 'heif'] as const;

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  avif: 'image/avif',
  heic: 'image/heic',
  heif: 'image/heif',
};

export function inferProjectAssistantAttachmentMimeType(filePath: string): string {
  const extension = path.extname(filePath).slice(1).toLowerCase();
  return MIME_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

export interface PickedAttachment {
  name: string;
  path: string;
  mimeType: string;
  kind: 'image';
}

export async function pickProjectAssistantAttachments(dialogs: NativeDialogs): Promise<{ canceled: boolean; attachments: PickedAttachment[] }> {
  const answer = await dialogs.showOpenDialog({
    title: '选择要发给 OpenClaw 的图片',
    buttonLabel: '插入附件',
    properties: ['openFile', 'multiSelections'],
    filters: [{ name: 'Images', extensions: [...PROJECT_ASSISTANT_ATTACHMENT_EXTENSIONS] }],
  });
  if (answer.canceled || answer.filePaths.length === 0) return { canceled: true, attachments: [] };
  return {
    canceled: false,
    attachments: answer.filePaths.map((chosen) => ({
      name: path.basename(chosen),
      path: chosen,
      mimeType: inferProjectAssistantAttachmentMimeType(chosen),
      kind: 'image' as const,
    })),
  };
}
