// A workflow's window group: get, start, action and clear answer from the
// one service; the current snapshot and every published one (or null) are
// pushed to the window through one subscription made at registration.
import type { ImWorkflowSnapshot, ImWorkflowStartInput } from '../../../bridge/shared-types.js';
import type { DesktopIpc, DesktopWindow } from '../../../desktop/types.js';
import { pushToWindow, registerRequestHandlers } from '../../core/app/bridge-handlers.js';
import { collectDisposables, toDisposable, type Disposable } from '../../core/disposable.js';
import type { WorkflowListener } from './workflow-machine.js';

export interface WorkflowServiceView {
  getSnapshot(): ImWorkflowSnapshot | null;
  start(input: ImWorkflowStartInput): Promise<ImWorkflowSnapshot | null>;
  handleAction(action: string): Promise<ImWorkflowSnapshot | null>;
  clear(): Promise<void>;
  subscribe(listener: WorkflowListener): () => void;
}

export function registerWorkflowHandlers(
  group: 'feishuWorkflow' | 'wechatWorkflow',
  mainWindow: DesktopWindow,
  service: WorkflowServiceView,
  ipc: DesktopIpc,
): Disposable {
  return collectDisposables((owned) => {
    owned.add(
      registerRequestHandlers(
        group,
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
    // The current snapshot goes out at once as well: a window subscribed before
    // its `get` answers must not wait for the next change to see the task.
    const unsubscribe = service.subscribe((snapshot) => pushToWindow(mainWindow, group, 'onEvent', snapshot));
    owned.add(toDisposable(unsubscribe));
  });
}
