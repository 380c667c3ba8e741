// The workflow group's push to the window: the snapshot current at
// registration goes out at once, then every published one, until disposed.
import { describe, expect, it, vi } from 'vitest';
import type { ImWorkflowSnapshot } from '../../../bridge/shared-types.js';
import { IpcRouter } from '../../../desktop/ipc.js';
import type { DesktopWindow } from '../../../desktop/types.js';
import { registerWorkflowHandlers, type WorkflowServiceView } from './workflow-handlers.js';
import type { WorkflowListener } from './workflow-machine.js';

const snapshot = (state: ImWorkflowSnapshot['state']): ImWorkflowSnapshot => ({ taskId: 't-1', agentId: 'a', displayName: 'A', state, summary: '', canRetry: false, updatedAt: 1 });

function fakeService(current: ImWorkflowSnapshot | null) {
  const listeners: WorkflowListener[] = [];
  const service: WorkflowServiceView = {
    getSnapshot: () => current,
    start: async () => current,
    handleAction: async () => current,
    clear: async () => {},
    subscribe(listener) {
      listeners.push(listener);
      listener(current);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  };
  return { service, publish: (next: ImWorkflowSnapshot | null) => listeners.forEach((listener) => listener(next)) };
}

describe('workflow handlers', () => {
  it('pushes the current snapshot at registration, then each change, and nothing once disposed', () => {
    const send = vi.fn();
    const window = { isDestroyed: () => false, send } as unknown as DesktopWindow;
    const running = snapshot('poll_official_flow');
    const { service, publish } = fakeService(running);

    const registration = registerWorkflowHandlers('feishuWorkflow', window, service, new IpcRouter());
    expect(send.mock.calls).toEqual([['feishuWorkflow:onEvent', running]]);

    const done = snapshot('completed');
    publish(done);
    publish(null);
    expect(send.mock.calls.slice(1)).toEqual([
      ['feishuWorkflow:onEvent', done],
      ['feishuWorkflow:onEvent', null],
    ]);

    registration.dispose();
    publish(running);
    expect(send).toHaveBeenCalledTimes(3);
  });
});
