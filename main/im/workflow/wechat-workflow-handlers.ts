// The window's `wechatWorkflow` group, answered by the process's one WeChat
// workflow service.
import type { DesktopIpc, DesktopWindow } from '../../../desktop/types.js';
import { getDesktop } from '../../core/desktop.js';
import type { Disposable } from '../../core/disposable.js';
import { WechatWorkflowService } from './wechat-workflow-service.js';
import { registerWorkflowHandlers } from './workflow-handlers.js';

let defaultService: WechatWorkflowService | null = null;

/** The process's one WeChat workflow service, made on first use. */
export function getWechatWorkflowService(): WechatWorkflowService {
  defaultService ??= new WechatWorkflowService();
  return defaultService;
}

export interface WechatWorkflowHandlerOptions {
  ipc?: DesktopIpc;
  service?: WechatWorkflowService;
}

export function registerWechatWorkflowHandlers(mainWindow: DesktopWindow, options: WechatWorkflowHandlerOptions = {}): Disposable {
  return registerWorkflowHandlers('wechatWorkflow', mainWindow, options.service ?? getWechatWorkflowService(), options.ipc ?? getDesktop().ipc);
}
