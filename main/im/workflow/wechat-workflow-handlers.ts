// The window's `wechatWorkflow` group, answered by the app root's one WeChat
// workflow service.
import type { DesktopIpc, DesktopWindow } from '../../../desktop/types.js';
import { getDesktop } from '../../core/desktop.js';
import type { Disposable } from '../../core/disposable.js';
import type { WechatWorkflowService } from './wechat-workflow-service.js';
import { registerWorkflowHandlers } from './workflow-handlers.js';

export interface WechatWorkflowHandlerOptions {
  /**
   * When left out, registration takes the desktop's own ipc; passing one lets a caller register
   * without getDesktop() being asked.
   */
  ipc?: DesktopIpc;
  service: WechatWorkflowService;
}

/**
 * The channel group name is fixed here, and the Disposable handed back is the one
 * registerWorkflowHandlers returns.
 */
export function registerWechatWorkflowHandlers(mainWindow: DesktopWindow, options: WechatWorkflowHandlerOptions): Disposable {
  return registerWorkflowHandlers('wechatWorkflow', mainWindow, options.service, options.ipc ?? getDesktop().ipc);
}
