/*
 * Table tests for the three functions that compute what the chat screen shows. The event-list
 * tables build short runs and check which event wins when the list is read from its newest end.
 * The screen tables start from a base that shows the welcome block and change one condition per
 * row, so a wrong result points at one rule. No store or bridge is needed, since the functions
 * take plain values.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../agent-run/agent-events';
import type { OpenClawStatus } from '../openclaw-status';
import { READY_STATUS } from '../../testing/chat-screen-world';
import { deriveChatScreen, pendingInputRequest, statusLineText, type ChatScreenInputs } from './screen-derived';
import { initialChatScreenState, type ChatScreenState } from './screen-state';

/**
 * The prompt doubles as the id, so a table row can name the request it expects by one short
 * string.
 */
const ask = (prompt: string): AgentEvent => ({ type: 'user_input_request', inputRequest: { id: prompt, prompt, type: 'text' } });

/**
 * `screen` is merged over the initial screen state, so a row names just the fields it changes.
 * `inputs` is spread last and wins over the defaults; a `screen` passed inside it would replace
 * the merged one whole.
 */
function derive(status: OpenClawStatus | null, screen: Partial<ChatScreenState> = {}, inputs: Partial<ChatScreenInputs> = {}) {
  return deriveChatScreen({
    status,
    managedMode: false,
    hasMessages: false,
    agentRunning: false,
    wizardOpen: false,
    imPickerOpen: false,
    workflowRunning: false,
    screen: { ...initialChatScreenState(), ...screen },
    ...inputs,
  });
}

describe('pendingInputRequest', () => {
  // The scan runs backwards and stops at the first event that decides. For a request 'a' followed
  // by one without `inputRequest`, the later event neither answers nor matches, so the scan goes
  // on to 'a'. The spread at the end adds one row per answering type; `as const` keeps those types
  // literal so that they fit `AgentEvent`.
  it.each<[string, AgentEvent[], string | null]>([
    ['none', [{ type: 'text', text: 'hi' }], null],
    ['the last request', [ask('a'), { type: 'status_update', statusText: '等待' }, ask('b')], 'b'],
    ['status updates after it keep it pending', [ask('a'), { type: 'status_update', statusText: '等待' }], 'a'],
    ['a request without its record is passed over', [ask('a'), { type: 'user_input_request' }], 'a'],
    ...(['tool_result', 'text', 'tool_start'] as const).map((type): [string, AgentEvent[], null] => [`a ${type} after it answers it`, [ask('a'), { type, text: 'x' }], null]),
  ])('%s', (_case, events, prompt) => {
    // A null result becomes null here too, so rows without a pending request compare with the same
    // matcher.
    expect(pendingInputRequest(events)?.prompt ?? null).toBe(prompt);
  });
});

describe('statusLineText', () => {
  // An empty status text is falsy, so with '一' then '' the scan passes over the newest event and
  // returns '一'. The loading text counts only when no status text was found, and the thinking text
  // only when the loading text is null or empty as well.
  it.each<[string, AgentEvent[], string | null, string]>([
    ['the newest status update', [{ type: 'status_update', statusText: '一' }, { type: 'text', text: 'x' }, { type: 'status_update', statusText: '二' }], '加载中', '二'],
    ['an empty status text does not count', [{ type: 'status_update', statusText: '一' }, { type: 'status_update', statusText: '' }], null, '一'],
    ['else the loading text', [{ type: 'text', text: 'x' }], '正在安装...', '正在安装...'],
    ['else thinking', [], null, '正在思考...'],
  ])('%s', (_case, events, loading, text) => {
    expect(statusLineText(events, loading, '正在思考...')).toBe(text);
  });
});

describe('welcome and the WeChat notice', () => {
  // Each row after the first breaks a single condition of the welcome rule, which joins them all
  // with "and"; one that was dropped from the rule would fail its own row.
  it.each<[string, Partial<ChatScreenState>, Partial<ChatScreenInputs>, boolean]>([
    ['a fresh screen', {}, {}, true],
    ['after an interaction', { interacted: true }, {}, false],
    ['with messages', {}, { hasMessages: true }, false],
    ['while a run goes on', {}, { agentRunning: true }, false],
    ['with the install wizard', {}, { wizardOpen: true }, false],
    ['with the key gate', { keyGateStep: 'check_key' }, {}, false],
    ['with the IM picker', {}, { imPickerOpen: true }, false],
    ['with a running workflow', {}, { workflowRunning: true }, false],
  ])('welcome %s: %s', (_case, screen, inputs, welcome) => {
    expect(derive(READY_STATUS, screen, inputs).welcome).toBe(welcome);
  });

  // The notice needs Docker mode, an installed status, no WeChat channel and Python either
  // installing or missing. The last two rows keep Python at 'missing', so what hides the notice
  // there is the channel or the install mode.
  it.each<[string, OpenClawStatus, ChatScreenState['dockerPythonStatus'], boolean]>([
    ['Docker, Python installing', { ...READY_STATUS, installMode: 'docker' }, 'installing', true],
    ['Docker, Python missing', { ...READY_STATUS, installMode: 'docker' }, 'missing', true],
    ['Docker, Python ready', { ...READY_STATUS, installMode: 'docker' }, 'ready', false],
    ['Docker with a WeChat channel', { ...READY_STATUS, installMode: 'docker', channels: [{ platform: 'wechat' }] }, 'missing', false],
    ['local mode', READY_STATUS, 'missing', false],
  ])('WeChat notice: %s', (_case, status, python, shown) => {
    expect(derive(status, { dockerPythonStatus: python }).showWechatEnvironmentNotice).toBe(shown);
  });
});
