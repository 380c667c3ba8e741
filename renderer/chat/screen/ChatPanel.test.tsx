/*
 * Drives the whole chat screen through its rendered page, with a fake world standing behind the
 * stores and the bridge. The tests follow one pattern: build a world with a starting status, mount
 * the panel, flush, then press and type as a user would or emit agent events as a run would. They
 * then read the page, the agent calls and the bridge calls the fake recorded. Timers are fake
 * throughout, so async work and polling move on only when a test advances the clock. An event ends
 * a run on the page, while finishCall ends the agent call itself, and tests that need both send
 * them in that order.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../agent-run/agent-events';
import type { OpenClawStatus } from '../openclaw-status';
import { I18nProvider } from '../../common/i18n/I18nProvider';
import { chatScreenWorld, READY_STATUS, type ChatScreenWorld } from '../../testing/chat-screen-world';
import { ChatPanel } from './ChatPanel';
import { DOCKER_PYTHON_POLL_MS } from './use-docker-python-status';

/**
 * READY_STATUS with a connected Feishu channel laid over it. The screen answers this status with
 * the post-IM panel, where plain READY_STATUS gets the connect-IM prompt, so choosing between the
 * two also chooses the card below the conversation.
 */
const FEISHU_READY: OpenClawStatus = { ...READY_STATUS, feishuConfigured: true, feishuReady: true, channels: [{ platform: 'feishu', connected: true }] };

/**
 * StrictMode makes React's development build run mount effects, their cleanup and the effects
 * again. The tests that expect exactly one read or one listener therefore also hold the screen to
 * surviving a double mount.
 */
function mount(world: ChatScreenWorld) {
  const view = render(
    <StrictMode>
      <I18nProvider bridge={world.stores.bridge}>
        <ChatPanel stores={world.stores} />
      </I18nProvider>
    </StrictMode>,
  );
  return view;
}

/**
 * Advancing by 0 ms runs the timers already due and lets pending promises settle, inside act so
 * that React applies the resulting state before the next assertion. It does not reach the next
 * Docker poll.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
/**
 * Events passed in one call share a single act, so the page is checked only after the last of
 * them. Tests that care about the state in between emit separately.
 */
const emit = (world: ChatScreenWorld, ...events: AgentEvent[]) => act(() => world.emit(...events));
const inputBox = () => screen.getByPlaceholderText('描述你遇到的问题，或者想让我做什么...') as HTMLTextAreaElement;
/**
 * A query, not a get: it gives null when there is no spinner, which lets tests assert its absence.
 */
const spinner = () => screen.queryByTestId('run-spinner');

/**
 * The text has to be in the box before the click, because the send button is disabled while the
 * input is blank. The flush lets the send get as far as the agent call; the run is then still
 * open.
 */
async function typeAndSend(text: string) {
  fireEvent.change(inputBox(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: '发送' }));
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('scrolling', () => {
  // Both rows put a card after the conversation, which is the case where the screen follows the
  // conversation's end and not the bottom of the column.
  it.each([
    ['the post-IM panel', FEISHU_READY, '[data-card-slot="post-im-upgrade"]'],
    ['the connect-IM prompt', READY_STATUS, '[data-card-slot="connect-im-prompt"]'],
  ])('with %s shown, new content of a run scrolls the conversation end into view, the card staying after it', async (_label, status, card) => {
    const scrolled: Element[] = [];
    const original = Element.prototype.scrollIntoView;
    // Replacing the method on the prototype catches a scroll from whichever element asks for it,
    // and `this` is that element. The replacement is made by hand, so restoreAllMocks does not
    // undo it and the finally block has to, even when an assertion throws.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    try {
      // A status without a channel list gets an empty one here, so that both rows start with a
      // defined list.
      const world = chatScreenWorld({ status: { ...status, channels: status.channels ?? [] } });
      mount(world);
      await flush();
      await typeAndSend('改端口');
      // Sending the request may scroll as well. Emptying the list leaves only the scrolls caused
      // by the run's own events.
      scrolled.length = 0;
      await emit(world, { type: 'user_input_request', inputRequest: { id: 'input-1', prompt: '要改成哪个端口？', type: 'text' } });
      await emit(world, { type: 'text', text: '好的。' });
      const end = screen.getByTestId('conversation-end');
      // Needed before the next check, since `every` is true for an empty list and would pass if
      // nothing had scrolled.
      expect(scrolled.length).toBeGreaterThan(0);
      expect(scrolled.every((element) => element === end)).toBe(true);
      const shown = document.querySelector(card)!;
      // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the card comes
      // after the end marker in document order, so a nonzero result proves the card kept its
      // place.
      expect(end.compareDocumentPosition(shown) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    } finally {
      Element.prototype.scrollIntoView = original;
    }
  });
});

describe('a conversation through the chat screen', () => {
  it('a typed request runs: the tool-call card with its result, the answer, the usage report', async () => {
    const world = chatScreenWorld({ status: FEISHU_READY });
    mount(world);
    await flush();
    // With an IM connected the post-IM panel is due, so the welcome block is gone.
    expect(screen.queryByTestId('chat-welcome')).toBeNull();
    expect(document.querySelector('[data-card-slot="post-im-upgrade"]')).not.toBeNull();

    // The spaces around the text are there on purpose: the agent must receive it trimmed, and the
    // usage summary further down repeats the trimmed form.
    await typeAndSend('  看看 OpenClaw 状态  ');
    expect(world.agentCalls()).toHaveLength(1);
    expect(world.agentCalls()[0]![0]).toEqual([{ role: 'user', content: '看看 OpenClaw 状态' }]);
    expect(inputBox().value).toBe('');
    expect(inputBox().disabled).toBe(true);
    // No event has come in yet, so the spinner falls back to the general thinking text. The
    // status_update below then replaces it.
    expect(spinner()?.textContent).toBe('正在思考...');

    await emit(world, { type: 'status_update', statusText: '正在读取状态' });
    expect(spinner()?.textContent).toBe('正在读取状态');
    // The start and the result of one tool call must end up as a single card. getByText throws on
    // a second match, so the lookups below also prove that the tool's name and its success mark
    // are each drawn once.
    await emit(
      world,
      { type: 'tool_start', toolName: 'get_openclaw_status', toolInput: {} },
      { type: 'tool_result', toolName: 'get_openclaw_status', toolInput: {}, toolOutput: 'installed: true', toolSuccess: true },
      { type: 'text', text: 'OpenClaw 已安装，网关在线。' },
    );
    const live = screen.getByTestId('live-run');
    expect(within(live).getByText('获取状态')).toBeTruthy();
    expect(within(live).getByText('成功')).toBeTruthy();

    // The figures in this event come back unchanged in the usage report: 300 input tokens, 23
    // output tokens and 1200 ms, joined there by the typed request as summary and by a task type.
    await emit(world, { type: 'done', sessionId: 'session-7', model: 'minimax/minimax-m2.7', inputTokens: 300, outputTokens: 23, durationMs: 1200 });
    await act(async () => world.finishCall());
    await flush();
    expect(screen.queryByTestId('live-run')).toBeNull();
    expect(spinner()).toBeNull();
    const conversation = screen.getByTestId('conversation');
    expect(within(conversation).getByText('获取状态')).toBeTruthy();
    // The answer shows once: as the run's text, not again as the closing content.
    expect(within(conversation).getAllByText('OpenClaw 已安装，网关在线。')).toHaveLength(1);
    expect(world.fake.callsOf('auth', 'reportUsage')).toEqual([
      [{ sessionId: 'session-7', taskType: 'other', summary: '看看 OpenClaw 状态', model: 'minimax/minimax-m2.7', inputTokens: 300, outputTokens: 23, durationMs: 1200 }],
    ]);
    expect(inputBox().disabled).toBe(false);
  });

  it('Enter sends; Shift+Enter and an Enter that ends an IME composition do not', async () => {
    const world = chatScreenWorld({ status: FEISHU_READY });
    mount(world);
    await flush();
    fireEvent.change(inputBox(), { target: { value: '第一行' } });
    // Text is already in the box, so zero agent calls can only come from how the key is handled,
    // not from blank input. Browsers mark a key press that belongs to an IME either with
    // isComposing or with the older keyCode 229, and each has to be enough by itself.
    for (const init of [{ shiftKey: true }, { isComposing: true }, { keyCode: 229 }]) {
      fireEvent.keyDown(inputBox(), { key: 'Enter', ...init });
      await flush();
    }
    expect(world.agentCalls()).toHaveLength(0);
    // fireEvent only dispatches the event and does not type a line break, so the two-line text is
    // set by hand. The inner line break must survive the send.
    fireEvent.change(inputBox(), { target: { value: '第一行\n第二行' } });
    fireEvent.keyDown(inputBox(), { key: 'Enter' });
    await flush();
    expect(world.agentCalls()[0]![0]).toEqual([{ role: 'user', content: '第一行\n第二行' }]);
    expect(inputBox().value).toBe('');
  });

  it('an input request shows its card and hides the spinner; the answer goes back and the spinner returns', async () => {
    const world = chatScreenWorld({ status: FEISHU_READY });
    mount(world);
    await flush();
    await typeAndSend('检查端口');
    // `sensitive` matters later: the answer goes to the agent as typed but is masked on the card.
    await emit(world, { type: 'user_input_request', inputRequest: { id: 'input-1', prompt: '要检查哪个端口？', type: 'text', sensitive: true } });
    expect(spinner()).toBeNull();
    const card = screen.getByTestId('user-input-card');
    fireEvent.change(within(card).getByPlaceholderText('请输入...'), { target: { value: '18789' } });
    fireEvent.click(within(card).getByRole('button', { name: '确认' }));
    expect(world.fake.callsOf('ai', 'agentReply')).toEqual([['18789']]);
    // The run has not moved on yet. The spinner is back because the answer was submitted, while
    // the card stays and shows the answered state.
    expect(spinner()).not.toBeNull();
    // The five digits of 18789 appear as eight dots, so the mask does not give away the length of
    // the answer.
    expect(screen.getByTestId('user-input-card').textContent).toBe('要检查哪个端口？✓ ••••••••');

    // The run moves on: the card goes, and a second request hides the spinner again.
    await emit(world, { type: 'tool_result', toolName: 'ask_user_input', toolSuccess: true, toolOutput: 'ok' });
    expect(screen.queryByTestId('user-input-card')).toBeNull();
    // The first answer set a submitted flag that brought the spinner back. The spinner hiding
    // again here proves that the flag does not carry over to the next request.
    await emit(world, { type: 'user_input_request', inputRequest: { id: 'input-2', prompt: '还要检查别的吗？', type: 'text' } });
    expect(spinner()).toBeNull();
    expect(screen.getByText('还要检查别的吗？')).toBeTruthy();
  });

  it('the stop button aborts the run; during the security check the button cannot stop it', async () => {
    const world = chatScreenWorld({ status: FEISHU_READY });
    mount(world);
    await flush();
    await typeAndSend('帮我看看日志');
    fireEvent.click(screen.getByRole('button', { name: '停止' }));
    // One call with an empty argument list, which differs from an empty outer list, meaning no
    // call at all.
    expect(world.fake.callsOf('ai', 'abortAgent')).toEqual([[]]);
    // Checked before finishCall: stopping frees the input box at once, without waiting for the
    // aborted call to end.
    expect(inputBox().disabled).toBe(false);
    await act(async () => world.finishCall());

    // The search is limited to the footer because the post-IM panel is on the page too and also
    // shows the security check.
    fireEvent.click(within(screen.getByTestId('chat-panel').querySelector('footer')!).getByRole('button', { name: /安全检查/ }));
    await flush();
    expect(world.agentCalls().at(-1)![1]).toMatchObject({ trigger: 'security' });
    // The post-IM panel shows the check as busy too; this is the input box's button.
    const busy = within(inputBox().closest('form')!).getByRole('button', { name: '安全检查进行中' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
  });

  it('blank input sends nothing', async () => {
    const world = chatScreenWorld();
    mount(world);
    await flush();
    fireEvent.change(inputBox(), { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: '发送' }) as HTMLButtonElement).disabled).toBe(true);
    // Submitting the form directly goes past the disabled button, so the submit handler itself has
    // to refuse blank text.
    fireEvent.submit(inputBox().form!);
    expect(world.agentCalls()).toEqual([]);
  });
});

describe('the quick-action bar on the screen', () => {
  it('the pressed footer button keeps its loading look and text while its run lasts; the others are disabled', async () => {
    const world = chatScreenWorld({ status: FEISHU_READY, screen: { interacted: true } });
    mount(world);
    await flush();
    // The last bar in document order is the footer's. Both helpers are functions so that each
    // assertion looks the element up again after a re-render.
    const footerBar = () => screen.getAllByTestId('quick-actions').at(-1)!;
    const security = () => within(footerBar()).getByRole('button', { name: /安全检查/ }) as HTMLButtonElement;
    fireEvent.click(security());
    await flush();
    expect(security().getAttribute('aria-busy')).toBe('true');
    // The pressed button is marked busy but not disabled, unlike its neighbours, which the running
    // agent disables.
    expect(security().disabled).toBe(false);
    expect((within(footerBar()).getByRole('button', { name: /优化配置/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(footerBar()).getByText('正在检查安全性...')).toBeTruthy();

    // The event alone must clear the loading look; the agent call has not been finished at this
    // point.
    await emit(world, { type: 'done' });
    expect(security().getAttribute('aria-busy')).toBeNull();
    expect(within(footerBar()).queryByText('正在检查安全性...')).toBeNull();
  });

  // The loading look has to belong to a run. A look set by the press alone would have no end of a
  // run to clear it.
  it('a press that starts no run leaves no loading look', async () => {
    const world = chatScreenWorld({ status: READY_STATUS, screen: { interacted: true } });
    mount(world);
    await flush();
    // Valid config without IM: "optimize" only adds two lines.
    fireEvent.click(screen.getByRole('button', { name: /优化配置/ }));
    await flush();
    expect(world.agentCalls()).toEqual([]);
    expect(document.querySelector('[aria-busy="true"]')).toBeNull();
    expect(screen.getByText('优化模型设置')).toBeTruthy();
  });

  it('the welcome bar follows the status: install and check before an install', async () => {
    const world = chatScreenWorld({ status: { installed: false } });
    mount(world);
    await flush();
    const welcome = screen.getByTestId('chat-welcome');
    expect(within(welcome).getByTestId('quick-actions').getAttribute('data-layout')).toBe('not_installed');
    // getAllByRole returns the buttons in document order, so this checks their order as well as
    // which ones are there.
    expect(within(welcome).getAllByRole('button').map((button) => button.getAttribute('data-action'))).toEqual(['install', 'check']);
    // The footer leaves out its own bar while the welcome block shows one.
    expect(screen.queryAllByTestId('quick-actions')).toHaveLength(1);
  });
});

describe('mount and status rules', () => {
  it('hydrates both workflows, reads the status once, and listens for proactive cards and Docker progress until unmounted', async () => {
    const world = chatScreenWorld();
    const view = mount(world);
    await flush();
    expect(world.fake.callsOf('feishuWorkflow', 'get')).toHaveLength(1);
    expect(world.fake.callsOf('wechatWorkflow', 'get')).toHaveLength(1);
    expect(world.fake.callsOf('env', 'check')).toHaveLength(1);
    expect(world.fake.listenerCount('proactive', 'onMessage')).toBe(1);
    expect(world.fake.listenerCount('docker', 'onProgress')).toBe(1);

    world.fake.resolve('openclaw', 'restart', undefined).resolve('openclaw', 'logs', '');
    // The card adds an arrow to the action's label, so the button is found as "去诊断 →". Pressing it
    // passes the action's trigger to the chat store, and the same word must arrive with the agent
    // call.
    act(() =>
      world.fake.emit('proactive', 'onMessage', { type: 'config_tip', severity: 'info', title: '上下文窗口偏小', body: '建议调大\n到 128k', action: { label: '去诊断', trigger: 'diagnose' } }),
    );
    const card = screen.getByTestId('proactive-card');
    expect(card.getAttribute('data-severity')).toBe('info');
    expect(within(card).getByText('🦞 Pondrel')).toBeTruthy();
    fireEvent.click(within(card).getByRole('button', { name: '去诊断 →' }));
    await flush();
    expect(world.agentCalls()[0]![1]).toMatchObject({ trigger: 'diagnose' });

    // Unmounting has to bring both listener counts back to zero, or a closed screen would go on
    // receiving cards and progress.
    view.unmount();
    expect(world.fake.listenerCount('proactive', 'onMessage')).toBe(0);
    expect(world.fake.listenerCount('docker', 'onProgress')).toBe(0);
  });

  it('a stopped gateway injects its recovery card once, and the card\'s action restarts it on the local path', async () => {
    const offline = { ...READY_STATUS, gatewayOnline: false, gatewayHealthy: false };
    const world = chatScreenWorld({ status: offline });
    world.fake.resolve('openclaw', 'restart', undefined).resolve('openclaw', 'logs', '');
    mount(world);
    await flush();
    // A new object with the same values makes the store notify its subscribers although nothing
    // has changed. The card must still be there only once.
    act(() => world.stores.appStatus.setState({ openclawStatus: { ...offline } }));
    expect(screen.getAllByTestId('proactive-card')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '重启网关 →' }));
    await flush();
    expect(world.fake.callsOf('openclaw', 'restart')).toHaveLength(1);
    // With the restart counted above and no agent call here, the action is shown to go straight to
    // the bridge.
    expect(world.agentCalls()).toEqual([]);

    // Back online: the card stays as a muted record, without its action.
    act(() => world.stores.appStatus.setState({ openclawStatus: { ...READY_STATUS } }));
    // getByTestId throws on more than one match, so this also proves that coming back online added
    // no second card.
    const card = screen.getByTestId('proactive-card');
    expect(card.getAttribute('data-past')).toBe('true');
    expect(within(card).getByText('已解决')).toBeTruthy();
    expect(within(card).queryByRole('button')).toBeNull();
  });

  // The counterpart of the Feishu status: of the two slots only the prompt is filled, and the
  // post-IM panel stays away.
  it('the connect-IM prompt mounts below the conversation when the model is ready and no IM is connected', async () => {
    const world = chatScreenWorld();
    mount(world);
    await flush();
    expect(document.querySelector('[data-card-slot="connect-im-prompt"]')).not.toBeNull();
    expect(document.querySelector('[data-card-slot="post-im-upgrade"]')).toBeNull();
  });
});

describe('Docker Python status', () => {
  it('polls every 5 s until ready, shows the WeChat notice meanwhile, and retries after an error', async () => {
    const world = chatScreenWorld({ status: { ...READY_STATUS, installMode: 'docker' } });
    // The fake reads this variable at each poll, so assigning to it decides what the next poll
    // gets. A string is returned and an Error is thrown.
    let answer: string | Error = 'installing';
    world.fake.answer('openclaw', 'getDockerPythonStatus', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    mount(world);
    await flush();
    const polls = () => world.fake.callsOf('openclaw', 'getDockerPythonStatus').length;
    const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
    expect(screen.getByTestId('wechat-environment-notice').textContent).toBe('当前正在后台准备微信接入环境。首次新容器通常需要 1-3 分钟，建议稍等一下再开始接入。');

    answer = new Error('container busy');
    // Counting from here keeps the test independent of how many polls the mount itself made.
    const before = polls();
    await advance(DOCKER_PYTHON_POLL_MS);
    expect(polls()).toBe(before + 1);
    // A failed poll takes the notice away instead of leaving the last known state on the page, yet
    // polling goes on, as the next step shows.
    expect(screen.queryByTestId('wechat-environment-notice')).toBeNull();

    answer = 'ready';
    await advance(DOCKER_PYTHON_POLL_MS);
    expect(polls()).toBe(before + 2);
    // Three more intervals pass and the count stays where it was: "ready" ends the polling.
    await advance(DOCKER_PYTHON_POLL_MS * 3);
    expect(polls()).toBe(before + 2);
  });

  it('is not polled in local mode', async () => {
    const world = chatScreenWorld();
    mount(world);
    // Two full intervals cover both a poll on mount and a later one; in local mode neither may
    // happen.
    await act(async () => void (await vi.advanceTimersByTimeAsync(DOCKER_PYTHON_POLL_MS * 2)));
    expect(world.fake.callsOf('openclaw', 'getDockerPythonStatus')).toEqual([]);
  });
});

describe('the install and IM cards through the screen', () => {
  it('"install" by hand: the key gate, then the mode chooser; the isolated mode checks Docker and its wizard\'s "开始安装" sends docker_install', async () => {
    const world = chatScreenWorld({ status: { installed: false } });
    // Docker installed and running with no container yet is the answer that puts the wizard in its
    // "ready" phase, where the install button can be pressed.
    world.fake.resolve('docker', 'status', { installed: true, running: true, containerExists: false });
    mount(world);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /安装 OpenClaw/ }));
    await flush();
    const gate = screen.getByTestId('api-key-gate');
    fireEvent.click(within(gate).getByRole('button', { name: /我已经有 API Key/ }));
    fireEvent.click(within(gate).getByRole('button', { name: '下一步' }));
    await flush();
    expect(screen.queryByTestId('api-key-gate')).toBeNull();

    const chooser = screen.getByTestId('install-mode-chooser');
    // The choice is found by its data attribute and so does not depend on the wording of the
    // chooser. Picking it closes the chooser and leads to a single Docker status check.
    fireEvent.click(chooser.querySelector('[data-choice="vm"]')!);
    await flush();
    expect(screen.queryByTestId('install-mode-chooser')).toBeNull();
    expect(world.fake.callsOf('docker', 'status')).toHaveLength(1);
    const wizard = screen.getByTestId('docker-install-wizard');
    expect(wizard.getAttribute('data-phase')).toBe('ready');

    fireEvent.click(within(wizard).getByRole('button', { name: /开始安装/ }));
    await flush();
    expect(world.agentCalls().at(-1)![1]).toMatchObject({ trigger: 'docker_install' });
    expect(screen.queryByTestId('docker-install-wizard')).toBeNull();
  });

  // The managed plan differs from the test above by having no key gate, so the first press already
  // leads to the chooser.
  it('on the managed plan "install" opens the chooser at once; the local mode closes it and sends install_local', async () => {
    const world = chatScreenWorld({ status: { installed: false }, aiSetupMode: 'managed' });
    mount(world);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /安装 OpenClaw/ }));
    await flush();
    expect(screen.queryByTestId('api-key-gate')).toBeNull();
    fireEvent.click(screen.getByTestId('install-mode-chooser').querySelector('[data-choice="local"]')!);
    await flush();
    expect(screen.queryByTestId('install-mode-chooser')).toBeNull();
    expect(world.agentCalls().at(-1)![1]).toMatchObject({ trigger: 'install_local' });
  });

  it('a Feishu workflow picked up on mount shows its card; closing it clears the workflow', async () => {
    const world = chatScreenWorld();
    // The workflow is in place before the mount, so the screen finds it in its first read and
    // needs no event to show the card.
    world.fake.resolve('feishuWorkflow', 'get', {
      taskId: 'fs-1',
      agentId: 'main',
      displayName: '',
      state: 'poll_official_flow',
      summary: '等待飞书扫码授权',
      onboardingUrl: 'https://open.feishu.cn/connect/abc',
      canRetry: false,
      updatedAt: 1,
    });
    world.fake.resolve('shell', 'openExternal', undefined);
    mount(world);
    await flush();
    const slot = document.querySelector('[data-card-slot="feishu-workflow"]') as HTMLElement;
    expect(within(slot).getByText('飞书接入工作流')).toBeTruthy();
    expect(within(slot).getByText('等待飞书扫码授权')).toBeTruthy();
    // A running workflow stands in for the welcome block.
    expect(screen.queryByTestId('chat-welcome')).toBeNull();
    // The link opens through the shell bridge, together with a word that names the card as the
    // source of the request.
    fireEvent.click(within(slot).getByRole('link', { name: /open\.feishu\.cn/ }));
    expect(world.fake.callsOf('shell', 'openExternal')).toEqual([['https://open.feishu.cn/connect/abc', 'feishu_workflow_card']]);

    fireEvent.click(within(slot).getByRole('button', { name: '关闭飞书工作流卡片' }));
    await flush();
    expect(world.fake.callsOf('feishuWorkflow', 'clear')).toHaveLength(1);
    expect(document.querySelector('[data-card-slot="feishu-workflow"]')).toBeNull();
  });
});
