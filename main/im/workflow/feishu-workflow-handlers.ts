// The window's `feishuWorkflow` group, answered by the app root's one Feishu
// workflow service.
import type { DesktopIpc, DesktopWindow } from '../../../desktop/types.js';
import { getDesktop } from '../../core/desktop.js';
import type { Disposable } from '../../core/disposable.js';
import type { FeishuWorkflowService } from './feishu-workflow-service.js';
import { registerWorkflowHandlers } from './workflow-handlers.js';

export interface FeishuWorkflowHandlerOptions {
  ipc?: DesktopIpc;
  service: FeishuWorkflowService;
}

export function registerFeishuWorkflowHandlers(mainWindow: DesktopWindow, options: FeishuWorkflowHandlerOptions): Disposable {
  // An injected `ipc` wins. Without one, the desktop's own is looked up at this call rather than
  // at import, so the desktop must be ready by the time of registering. The caller owns the
  // returned Disposable.
  return registerWorkflowHandlers('feishuWorkflow', mainWindow, options.service, options.ipc ?? getDesktop().ipc);
}
