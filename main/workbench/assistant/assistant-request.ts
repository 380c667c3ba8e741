// The project assistant's request and result as the window and the relay
// hand them over, and the limits the assistant works within.

export interface ProjectAssistantAttachment {
  name?: string;
  /** An absolute path on this computer. */
  path?: string;
  mimeType?: string;
  kind?: 'image' | 'file' | string;
}

export interface ProjectAssistantContext {
  projectId?: string;
  projectName?: string;
  canvasTabName?: string;
  selectedImageTitle?: string;
  projectPath?: string;
  referenceDirectoryPath?: string;
  projectImageDirectoryPath?: string;
  authorizedRootPaths?: unknown[];
}

export interface ProjectAssistantChatRequest {
  message: string;
  sessionKey?: string;
  attachments?: ProjectAssistantAttachment[];
  context?: ProjectAssistantContext;
  /** Set only by the remote session service: the request came from the web relay. */
  arrivedOverRelay?: boolean;
}

export interface ProjectAssistantChatResult {
  reply: string;
  sessionKey: string;
  /** Also the idempotency key of the `chat.send`. */
  runId: string;
}

export const RIVANTA_AGENT_ID = 'rivanta-workbench';
export const ASSISTANT_SESSION_PREFIX = `agent:${RIVANTA_AGENT_ID}:main:rivanta-assistant:`;

export const MAX_ASSISTANT_ATTACHMENTS = 12;
export const MAX_CONTEXT_FOLDER_LINES = 8;
export const LOCAL_ASSISTANT_ATTACHMENT_DIR_NAME = 'rivanta-local-assistant-attachments';
/** The relay's per-request upload folders; they are removed when their request ends. */
export const REMOTE_ASSISTANT_ATTACHMENT_DIR_NAME = 'rivanta-remote-assistant-attachments';

/** The filter of the window's attachment picker. */
export const PROJECT_ASSISTANT_ATTACHMENT_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'tif', 'tiff', 'avif', 'heic', 'heif'] as const;

export function nonBlankText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}
