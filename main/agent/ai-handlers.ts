// Bridge group `ai`: one-shot chat and diagnosis, and the agent session with
// its events, abort and input replies, bound to the main window.
import type { DesktopIpc, DesktopWindow } from '../../desktop/types.js';
import { onOnewayMessage, pushToWindow, registerRequestHandlers } from '../core/app/bridge-handlers.js';
import { collectDisposables, type Disposable } from '../core/disposable.js';
import { getDesktop } from '../core/desktop.js';
import { AgentSessionBusyError, type AgentRunOptions, type ClaudeClient } from './claude-client.js';
import type { AgentChatMessage } from './model/model-types.js';
import { formatAgentError } from './output/agent-text.js';
import type { DiagnosisReport } from './prompts/one-shot-prompts.js';

export interface AiHandlerOptions {
  ipc?: DesktopIpc;
  client: ClaudeClient;
  log?: (message: string, ...details: unknown[]) => void;
}

/** Only the two fields the session reads; anything else the window sends is dropped. */
function runOptions(value: unknown): AgentRunOptions {
  const fields = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    ...(typeof fields.trigger === 'string' ? { trigger: fields.trigger } : {}),
    ...(typeof fields.managedMode === 'boolean' ? { managedMode: fields.managedMode } : {}),
  };
}

export type AgentRequestResult = { success: true } | { success: false; error: string };

export function registerAiHandlers(window: DesktopWindow, options: AiHandlerOptions): Disposable {
  const ipc = options.ipc ?? getDesktop().ipc;
  const { client } = options;
  const log = options.log ?? ((message: string, ...details: unknown[]) => console.error(message, ...details));
  return collectDisposables((owned) => {
    owned.add(
      registerRequestHandlers(
        'ai',
        {
          chat: (messages: AgentChatMessage[]) => client.chat(messages),
          diagnose: (report: DiagnosisReport) => client.diagnose(report),
          agent: async (messages: AgentChatMessage[], request?: unknown): Promise<AgentRequestResult> => {
            try {
              await client.runAgent(messages, (event) => pushToWindow(window, 'ai', 'onAgentEvent', event), runOptions(request));
              return { success: true };
            } catch (error) {
              // The refusal is the answer only: an "error" event here would end the running session in the window.
              if (error instanceof AgentSessionBusyError) return { success: false, error: error.message };
              const text = formatAgentError(error);
              log('[ipc:ai] ai:agent failed:', text);
              pushToWindow(window, 'ai', 'onAgentEvent', { type: 'error', error: text });
              return { success: false, error: text };
            }
          },
        },
        ipc,
      ),
    );
    owned.add(onOnewayMessage('ai', 'abortAgent', () => client.abortAgent(), ipc));
    owned.add(onOnewayMessage('ai', 'agentReply', (value: string) => client.replyToAgent(value), ipc));
  });
}
