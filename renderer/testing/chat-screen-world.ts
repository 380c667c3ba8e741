// A chat screen's world for page tests: fresh window stores over a fake core
// whose agent call stays open until the test ends it, and the screen context
// the screen's actions work on.
import type { AgentEvent } from '../chat/agent-run/agent-events';
import type { OpenClawStatus } from '../chat/openclaw-status';
import { createInstallFlow } from '../chat/install/install-flow';
import { screenInstallFlowDeps, type ChatScreenContext, type ChatScreenImActions } from '../chat/screen/chat-screen-context';
import type { ChatScreenStores } from '../chat/screen/chat-screen-stores';
import { createChatScreenState, type ChatScreenState } from '../chat/screen/screen-state';
import { createAppStatusStore } from '../chat/stores/app-status-store';
import { createAuthStore, type AiSetupMode } from '../chat/stores/auth-store';
import { createChatStore } from '../chat/stores/chat-store';
import { createImWorkflowStore } from '../chat/stores/im-workflow-stores';
import { translate } from '../common/i18n/translations';
import { installFakeBridge } from './fake-bridge';

export const TEST_USER = { userId: 'u1', email: 'ann@example.com' };

export const READY_STATUS: OpenClawStatus = {
  installed: true,
  installMode: 'local',
  running: true,
  configValid: true,
  managedConfigNeedsRefresh: false,
  gatewayOnline: true,
  gatewayHealthy: true,
  channels: [],
};

export interface ChatScreenWorldOptions {
  /** The status the core answers (and the store starts with); null: the store starts without one. */
  status?: OpenClawStatus | null;
  signedIn?: boolean;
  /** null: signed in, but the profile is not loaded. */
  aiSetupMode?: AiSetupMode | null;
  screen?: Partial<ChatScreenState>;
}

export function chatScreenWorld({ status = READY_STATUS, signedIn = true, aiSetupMode = 'manual', screen = {} }: ChatScreenWorldOptions = {}) {
  // Also the window's bridge: some cards reach the core through it.
  const fake = installFakeBridge();
  let currentStatus: OpenClawStatus | null = status;
  const openCalls: Array<(error?: Error) => void> = [];
  fake
    .answer('ai', 'agent', () => new Promise((resolve, reject) => openCalls.push((error) => (error ? reject(error) : resolve({ success: true })))))
    .answer('openclaw', 'status', () => currentStatus)
    .resolve('env', 'check', {})
    .resolve('settings', 'get', { language: 'zh' })
    .resolve('telemetry', 'record', undefined)
    .resolve('auth', 'reportUsage', 0)
    .resolve('auth', 'getUser', signedIn ? TEST_USER : null)
    .resolve('auth', 'loadProfile', aiSetupMode ? { displayName: 'Ann', email: TEST_USER.email, aiSetupMode, balance: 1000, totalUsed: 0 } : null)
    .resolve('feishuWorkflow', 'get', null)
    .resolve('feishuWorkflow', 'clear', undefined)
    .resolve('wechatWorkflow', 'get', null)
    .resolve('wechatWorkflow', 'clear', undefined)
    .resolve('settings', 'getWebAddresses', {});
  const bridge = () => fake.api;
  const auth = createAuthStore(bridge);
  if (signedIn) {
    auth.setState({
      user: TEST_USER,
      profile: aiSetupMode ? { displayName: 'Ann', email: TEST_USER.email, aiSetupMode } : null,
      credits: aiSetupMode ? { balance: 1000, totalUsed: 0 } : null,
    });
  }
  const appStatus = createAppStatusStore({ bridge });
  appStatus.setState({ openclawStatus: status });
  // A burst folds at once too, for the same reason as liveFrame below.
  const chat = createChatStore({ bridge, auth, appStatus, frame: (run) => run() });
  const feishu = createImWorkflowStore({ group: 'feishuWorkflow', tag: '[feishu-workflow-store]', platform: 'Feishu' }, bridge);
  const wechat = createImWorkflowStore({ group: 'wechatWorkflow', tag: '[wechat-workflow-store]', platform: 'WeChat' }, bridge);
  // Each event shows at once, so a test reads the page right after it.
  const liveFrame = (run: () => void) => {
    run();
    return () => {};
  };
  const stores: ChatScreenStores = { chat, appStatus, auth, feishu, wechat, bridge, liveFrame };
  const screenState = createChatScreenState(screen);
  // The IM road is a hook of the mounted screen; here its actions are only recorded.
  const imCalls: string[] = [];
  const record = (name: keyof ChatScreenImActions) => () => void imCalls.push(name);
  const im: ChatScreenImActions = {
    openPicker: record('openPicker'),
    dismissPrompt: record('dismissPrompt'),
    restorePrompt: record('restorePrompt'),
    resetForDeepUninstall: record('resetForDeepUninstall'),
  };
  const install = createInstallFlow(screenInstallFlowDeps(stores, screenState));
  const ctx: ChatScreenContext = { ...stores, screen: screenState, install, im, t: (key) => translate('zh', key) };

  return {
    fake,
    stores,
    ctx,
    /** The IM road's actions the screen called, in order. */
    imCalls,
    /** The install wizard's phase (null: closed). */
    wizardPhase: () => install.state.phase,
    /** Changes what the next status read answers. */
    setCoreStatus(next: OpenClawStatus | null) {
      currentStatus = next;
    },
    emit(...events: AgentEvent[]) {
      for (const event of events) fake.emit('ai', 'onAgentEvent', event);
    },
    /** Ends the oldest open agent call. */
    finishCall(error?: Error) {
      openCalls.shift()?.(error);
    },
    agentCalls: () => fake.callsOf('ai', 'agent') as Array<[Array<{ role: string; content: string }>, Record<string, unknown>]>,
    /** The conversation as role and text. */
    lines: () => chat.getState().messages.map((message) => [message.role, message.content]),
  };
}

export type ChatScreenWorld = ReturnType<typeof chatScreenWorld>;
