// The window's `feishuWorkflow` group: get, start, action and clear answer
// from the one service; every published snapshot (or null) is pushed to the
// window through one subscription made at registration.
import type { ImWorkflowStartInput } from '../../../bridge/shared-types.js';
import type { DesktopIpc, DesktopWindow } from '../../../desktop/types.js';
import { pushToWindow, registerRequestHandlers } from '../../core/app/bridge-handlers.js';
import { getDesktop } from '../../core/desktop.js';
import { collectDisposables, toDisposable, type Disposable } from '../../core/disposable.js';
import { FeishuWorkflowService } from './feishu-workflow-service.js';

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
  const service = options.service ?? getFeishuWorkflowService();
  const ipc = options.ipc ?? getDesktop().ipc;
  return collectDisposables((owned) => {
    owned.add(
      registerRequestHandlers(
        'feishuWorkflow',
        {
          get: () => service.getSnapshot(),
          start: (input?: ImWorkflowStartInput) => service.start(input ?? {}),
          action: (action: string) => service.handleAction(action),
          clear: async () => {
            await service.clear();
            return null;
          },
        },
        ipc,
      ),
    );
    let first = true;
    const unsubscribe = service.subscribe((snapshot) => {
      // The page asks with `get` when it loads; only changes are pushed.
      if (first) {
        first = false;
        return;
      }
      pushToWindow(mainWindow, 'feishuWorkflow', 'onEvent', snapshot);
    });
    owned.add(toDisposable(unsubscribe));
  });
}
