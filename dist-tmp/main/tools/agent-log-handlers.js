import { registerRequestHandlers } from '../core/bridge-handlers.js';
import { getLogsByDate, isAgentLogName, listDates } from './agent-log-store.js';
export function registerAgentLogHandlers(options = {}) {
    const store = options.home === undefined ? {} : { home: options.home };
    return registerRequestHandlers('agentLogs', {
        list: () => listDates(store),
        get: (name) => {
            if (!isAgentLogName(name))
                throw new Error(`Invalid agent log date: ${String(name)}`);
            return getLogsByDate(name, store);
        },
    }, options.ipc);
}
