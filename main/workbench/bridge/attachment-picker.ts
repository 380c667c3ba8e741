// The window's picker of images to send to the project assistant.
import path from 'node:path';
import type { NativeDialogs } from '../../../desktop/types.js';
import { PROJECT_ASSISTANT_ATTACHMENT_EXTENSIONS } from '../assistant/assistant-request.js';
import { inferProjectAssistantAttachmentMimeType } from '../assistant/attachments.js';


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
