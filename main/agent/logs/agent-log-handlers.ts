// Bridge group `agentLogs`: the window's agent-log viewer. Only names of our
// own log files are read, so a page cannot open other files through `get`.
import type { DesktopIpc } from '../../../desktop/types.js';
import { registerRequestHandlers } from '../../core/app/bridge-handlers.js';
import type { Disposable } from '../../core/disposable.js';
import { getLogsByDate, isAgentLogName, listDates, type AgentLogStoreOptions } from './agent-log-store.js';

export interface AgentLogHandlerOptions extends AgentLogStoreOptions {
  ipc?: DesktopIpc;
}

export function registerAgentLogHandlers(options: AgentLogHandlerOptions = {}): Disposable {
  const store: AgentLogStoreOptions = options.home === undefined ? {} : { home: options.home };
  return registerRequestHandlers(
    'agentLogs',
    {
      list: () => listDates(store),
      get: (name: unknown) => {
        if (!isAgentLogName(name)) throw new Error(`Invalid agent log date: ${String(name)}`);
        return getLogsByDate(name, store);
      },
    },
    options.ipc,
  );
}
