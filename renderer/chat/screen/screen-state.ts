// The chat screen's own state: the active quick action, the key gate, the
// install-flow flag and the welcome/answer flags. One store per mounted
// screen, so it is lost when the screen unmounts. The install flow and the IM
// road keep their own state (install/install-flow, im/use-im-connection).
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { KeyGatePurpose, KeyGateStep } from '../install/ApiKeyReadinessGate';

export type DockerPythonStatus = 'ready' | 'installing' | 'missing' | 'unknown';

export interface ChatScreenState {
  /** The quick action the screen sent last, until the agent stops or asks for input. */
  activeAction: string | null;
  keyGateStep: KeyGateStep | null;
  keyGatePurpose: KeyGatePurpose;
  /** Hides the connect-IM prompt and the post-IM panel while an install goes on. */
  installFlowRunning: boolean;
  /** Hides the welcome block for good. */
  interacted: boolean;
  /** The pending input request was answered: the spinner shows again. */
  answerSubmitted: boolean;
  dockerPythonStatus: DockerPythonStatus;
}

export type ChatScreenStateStore = StoreApi<ChatScreenState>;

export function initialChatScreenState(): ChatScreenState {
  return {
    activeAction: null,
    keyGateStep: null,
    keyGatePurpose: 'install',
    installFlowRunning: false,
    interacted: false,
    answerSubmitted: false,
    dockerPythonStatus: 'unknown',
  };
}

export function createChatScreenState(initial: Partial<ChatScreenState> = {}): ChatScreenStateStore {
  return createStore<ChatScreenState>()(() => ({ ...initialChatScreenState(), ...initial }));
}
