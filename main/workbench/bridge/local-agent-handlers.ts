// The core side of the window's `rivantaLocalAgent` group: each operation
// hands its arguments to the workbench service or the project assistant and
// gives back their result unchanged. Nothing is checked here: an empty id
// reaches the service and fails there.
import type { ImageGenerateRequest } from '../../../bridge/workbench/workbench-records.js';
import type { DesktopIpc, NativeDialogs } from '../../../desktop/types.js';
import { registerGroupHandlers } from '../../core/app/bridge-handlers.js';
import { getDesktop } from '../../core/desktop.js';
import type { Disposable } from '../../core/disposable.js';
import type { RivantaLocalAgentService } from '../local-agent-service.js';
import { pickProjectAssistantAttachments } from './attachment-picker.js';

/** The project assistant's two entry points as the window reaches them. */
export interface ProjectAssistantOperations {
  ensureRivantaProjectAssistantReady(): Promise<void>;
  sendOpenClawProjectAssistantChat(request: unknown): Promise<unknown>;
}

export const PROJECT_ASSISTANT_NOT_AVAILABLE_ERROR = '项目助理尚未就绪，暂时无法使用。';

const assistantUnavailable: ProjectAssistantOperations = {
  ensureRivantaProjectAssistantReady: () => Promise.reject(new Error(PROJECT_ASSISTANT_NOT_AVAILABLE_ERROR)),
  sendOpenClawProjectAssistantChat: () => Promise.reject(new Error(PROJECT_ASSISTANT_NOT_AVAILABLE_ERROR)),
};

export interface LocalAgentHandlerDeps {
  service: RivantaLocalAgentService;
  assistant?: ProjectAssistantOperations;
  dialogs?: () => NativeDialogs;
}

export function registerRivantaLocalAgentHandlers(ipc: DesktopIpc, deps: LocalAgentHandlerDeps): Disposable {
  const { service } = deps;
  const assistant = deps.assistant ?? assistantUnavailable;
  const dialogs = deps.dialogs ?? (() => getDesktop().dialogs);
  return registerGroupHandlers(
    {
      rivantaLocalAgent: {
        status: () => service.getStatusSnapshot(),
        roots: () => ({ roots: service.listAuthorizedRoots() }),
        authorizeRoot: (title?: string, buttonLabel?: string, replaceExisting?: unknown) =>
          service.promptAuthorizeRoot(title, buttonLabel, Boolean(replaceExisting)),
        removeRoot: (rootId: string) => service.removeAuthorizedRoot(rootId),
        projects: async (rootId: string) => service.listProjectsByRootId(rootId),
        pickProjectDirectory: (projectId: string, title?: string, buttonLabel?: string) => service.promptPickProjectDirectory(projectId, title, buttonLabel),
        importImagesToDirectory: (projectId: string, directoryPath: string, title?: string, buttonLabel?: string, createDirectory?: unknown) =>
          service.promptImportImagesToDirectory(projectId, directoryPath, title, buttonLabel, Boolean(createDirectory)),
        openProject: (projectId: string) => service.openProjectById(projectId),
        deleteAsset: (projectId: string, assetId: string) => service.deleteAssetByProjectId(projectId, assetId),
        generateImage: (request: ImageGenerateRequest) => service.generateImage(request),
        ensureProjectAssistantReady: async () => {
          await assistant.ensureRivantaProjectAssistantReady();
          return { ok: true };
        },
        projectAssistantChat: (request: unknown) => assistant.sendOpenClawProjectAssistantChat(request),
        pickProjectAssistantAttachments: () => pickProjectAssistantAttachments(dialogs()),
        getWorkspaceState: (projectId: string) => service.getWorkspaceStateByProjectId(projectId),
        saveWorkspaceState: (projectId: string, workspaceState: unknown) => service.saveWorkspaceStateByProjectId(projectId, workspaceState),
        accessKey: () => service.accessKey(),
      },
    },
    ipc,
  );
}
