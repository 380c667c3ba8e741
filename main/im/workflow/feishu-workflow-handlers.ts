// The window's `feishuWorkflow` group, answered by the process's one Feishu
// workflow service.
import type { DesktopIpc, DesktopWindow } from '../../../desktop/types.js';
import { getDesktop } from '../../core/desktop.js';
import type { Disposable } from '../../core/disposable.js';
import { FeishuWorkflowService } from './feishu-workflow-service.js';
import { registerWorkflowHandlers } from './workflow-handlers.js';

let defaultService: FeishuWorkflowService | null = null;

/** The process's one Feishu workflow service, made on first use. */
export function getFeishuWorkflowService(): FeishuWorkflowService {
  defaultService ??= new FeishuWorkflowService();
  return defaultService;
}

export interface FeishuWorkflowHandlerOptions {
  ipc?: DesktopIpc;
  service?: FeishuWorkflowService;
}

export function registerFeishuWorkflowHandlers(mainWindow: DesktopWindow, options: FeishuWorkflowHandlerOptions = {}): Disposable {
  return registerWorkflowHandlers('feishuWorkflow', mainWindow, options.service ?? getFeishuWorkflowService(), options.ipc ?? getDesktop().ipc);
}
