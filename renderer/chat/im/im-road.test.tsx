// The IM cards mounted the way the chat screen mounts them, driven by the
// fake core's scripted workflow snapshots from the prompt to the panel.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ImWorkflowSnapshot } from '../../../bridge/shared-types';
import { installFakeBridge } from '../../testing/fake-bridge';
import type { OpenClawStatus } from '../openclaw-status';
import { createAppStatusStore } from '../stores/app-status-store';
import { createAuthStore } from '../stores/auth-store';
import { createChatStore } from '../stores/chat-store';
import { createImWorkflowStore } from '../stores/im-workflow-stores';
import { ConnectImPrompt } from './ConnectImPrompt';
import { ImPicker } from './ImPicker';
import { PostImUpgradePanel } from './post-im/PostImUpgradePanel';
import { usePostImPanel } from './post-im/use-post-im-panel';
import { useImConnection, type ImConnectionDeps, type ImConnectionScreen } from './use-im-connection';
import { FeishuWorkflowCard } from './workflow/FeishuWorkflowCard';
import { WechatWorkflowCard } from './workflow/WechatWorkflowCard';

/**
 * Installed, valid and healthy with an empty channel list: the state in which imVisibility offers
 * the connect prompt, and in which the upgrade panel needs the postImWanted flag to show.
 */
const READY: OpenClawStatus = { installed: true, configValid: true, gatewayOnline: true, gatewayHealthy: true, channels: [] };

/**
 * Stands in for the chat screen: one useImConnection result decides which cards mount, and
 * usePostImPanel turns that same result into the panel's props. The flags and stores come from the
 * test, so it can script what the cards see.
 */
function ImCards({ flags, deps }: { flags: ImConnectionScreen; deps: Required<Pick<ImConnectionDeps, 'auth' | 'chat'>> & ImConnectionDeps }) {
  const im = useImConnection(flags, deps);
  const panel = usePostImPanel(im, { activeAction: flags.activeAction, statusText: null }, deps);
  // Called behind the shown check, which is what the non-null assertion on snapshot leans on: a
  // view that is shown while its snapshot is null would hand the card null. Both platforms go
  // through it, so the WeChat view must fit the type of the Feishu view.
  const card = (view: typeof im.feishu) => ({
    snapshot: view.snapshot!,
    onConfirmDone: () => void view.onConfirmDone(),
    onRetry: () => void view.onRetry(),
    onClose: () => void view.onClose(),
    disabled: view.starting,
  });
  return (
    <>
      {im.feishu.shown && <FeishuWorkflowCard {...card(im.feishu)} />}
      {im.wechat.shown && <WechatWorkflowCard {...card(im.wechat)} />}
      {im.showPostImPanel && <PostImUpgradePanel {...panel.props} />}
      {im.showImPicker && (
        <ImPicker
          onConfirmFeishu={() => void im.confirmFeishu()}
          onConfirmWechat={() => void im.confirmWechat()}
          onClose={im.closePicker}
          hasFeishuConnected={im.hasFeishu}
          hasWechatConnected={im.hasWechat}
        />
      )}
      {im.showConnectImPrompt && <ConnectImPrompt onConnect={im.connectFromPrompt} onClose={im.dismissPrompt} />}
    </>
  );
}

/**
 * Each snapshot of the run shares the task id wx-1 unless a test overrides it. visibleSnapshot
 * compares ids, so a completed snapshot with another id would not count as the task the user
 * confirmed and its card would stay.
 */
const snapshot = (fields: Partial<ImWorkflowSnapshot>): ImWorkflowSnapshot => ({
  taskId: 'wx-1',
  agentId: 'main',
  displayName: '',
  state: 'precheck',
  summary: '正在检查微信插件',
  canRetry: false,
  updatedAt: 1,
  ...fields,
});

describe('the IM road on the chat screen', () => {
  it('prompt → picker → WeChat workflow → confirm → completed → post-IM panel', async () => {
    const fake = installFakeBridge();
    const bridge = () => fake.api;
    // Both get calls answer null, so no workflow card is there at the start. The action answer is
    // verify_connection, not completed, which keeps the task open after the user's click. The
    // scripted status carries a WeChat channel that the status set in the store below lacks.
    fake
      .resolve('feishuWorkflow', 'get', null)
      .resolve('wechatWorkflow', 'get', null)
      .resolve('wechatWorkflow', 'clear', undefined)
      .resolve('wechatWorkflow', 'start', snapshot({}))
      .resolve('wechatWorkflow', 'action', snapshot({ state: 'verify_connection', summary: '正在确认机器人可以对话' }))
      .resolve('settings', 'getWebAddresses', {})
      .resolve('auth', 'loadProfile', { displayName: 'A', email: 'a@example.com', aiSetupMode: 'manual', balance: 1200, totalUsed: 300 })
      .resolve('env', 'check', {})
      .resolve('openclaw', 'status', { ...READY, channels: [{ platform: 'openclaw-weixin' }] });
    const auth = createAuthStore(bridge);
    // The credits start at 1500 and the stored profile has no balance, while loadProfile is
    // scripted to answer 1200. The two numbers differ so that the panel's text shows which one it
    // used.
    auth.setState({ user: { userId: 'u', email: 'a@example.com' }, profile: { displayName: 'A', email: 'a@example.com', aiSetupMode: 'manual' }, credits: { balance: 1500, totalUsed: 0 } });
    const appStatus = createAppStatusStore({ bridge });
    // Puts the ready status in place before the render, so the prompt does not depend on a status
    // request. It has no channel, which the prompt requires.
    appStatus.setState({ openclawStatus: READY });
    const chat = createChatStore({ bridge, auth, appStatus });
    const deps = {
      auth,
      appStatus,
      chat,
      feishu: createImWorkflowStore({ group: 'feishuWorkflow', tag: '[feishu-workflow-store]', platform: 'Feishu' }, bridge),
      wechat: createImWorkflowStore({ group: 'wechatWorkflow', tag: '[wechat-workflow-store]', platform: 'WeChat' }, bridge),
      storage: null,
    };
    // No action and no install flow is running; either deep_uninstall or a running install would
    // hold back both the prompt and the panel.
    const flags: ImConnectionScreen = { activeAction: null, installFlowRunning: false, onInteracted: vi.fn(), onInstallFlowEnded: vi.fn(), onActiveAction: vi.fn() };
    render(<ImCards flags={flags} deps={deps} />);

    fireEvent.click(await screen.findByRole('button', { name: '接入 IM 软件' }));
    // Opening the picker sets pickerOpen, and imVisibility keeps the prompt hidden as long as that
    // holds.
    expect(screen.queryByRole('region', { name: '下一步，接入 IM 软件' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^微信/ }));
    fireEvent.click(screen.getByRole('button', { name: '下一步' }));

    // The start call answers asynchronously, so the card has to be awaited; the picker must be
    // gone by the time it appears.
    const card = await screen.findByRole('region', { name: '微信接入工作流' });
    expect(screen.queryByRole('region', { name: '选择要接入的 IM 软件' })).toBeNull();
    // The start snapshot has no onboardingUrl yet, so the card can only ask the user to wait for
    // the link.
    expect(card.textContent).toContain('正在准备链接，请稍等...');

    // The event reaches the store from outside React, so act flushes the resulting render before
    // the synchronous queries that follow.
    act(() =>
      fake.emit(
        'wechatWorkflow',
        'onEvent',
        snapshot({ state: 'await_user_confirmation', onboardingUrl: 'https://login.example/qr?id=1', terminalQr: '██', primaryAction: 'confirm_done' }),
      ),
    );
    expect(screen.getByText('第 2 步：进入机器人聊天页。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '已完成' }));
    // The click alone connects nothing: the card stays and no panel claims success.
    await waitFor(() => expect(fake.callsOf('wechatWorkflow', 'action')).toHaveLength(1));
    // The action answered verify_connection, so wx-1 is confirmed but not completed, and
    // visibleSnapshot still returns its snapshot.
    expect(screen.getByRole('region', { name: '微信接入工作流' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: '下一步，把小龙虾真正调好用' })).toBeNull();

    // Now the confirmed id and the completed state meet: the card loses its snapshot and the panel
    // may take its place.
    act(() => fake.emit('wechatWorkflow', 'onEvent', snapshot({ state: 'completed', summary: '微信已接入' })));
    const panel = await screen.findByRole('region', { name: '下一步，把小龙虾真正调好用' });
    // Expects the reloaded 1200 instead of the old 1500. toLocaleString builds the number the way
    // the running machine groups digits, for example 1,200, so the check does not depend on one
    // locale.
    await waitFor(() => expect(panel.textContent).toContain(`当前账户余额：${(1200).toLocaleString()} credits。`));
    expect(fake.callsOf('wechatWorkflow', 'clear')).toHaveLength(1);
    // The only channel in the scripted status is WeChat, so nothing offers a further Feishu bot.
    expect(screen.queryByRole('region', { name: '新增飞书机器人' })).toBeNull();
    expect(screen.queryByRole('region', { name: '微信接入工作流' })).toBeNull();
    // Compares the whole message list, so a second copy of the charge notice at any step of the
    // road would fail here.
    expect(chat.getState().messages.map((message) => message.content)).toStrictEqual(['提醒一下：本次微信接入成功后会固定扣除 300 credits。']);
  });
});
