// Every quick action of the chat screen goes through `routeQuickAction`: the
// account gates, the IM-first rule, the install and model-switch flows that
// open a card instead of a run, the deep-uninstall reset, and for the rest an
// agent run through the chat store.
import {
  DEEP_UNINSTALL_CREDIT_ESTIMATE,
  IM_CONNECTION_CREDIT_PRICE,
  INSTALL_AND_MODEL_SETUP_CREDIT_PRICE,
} from '../../../bridge/shared-constants';
import type { AuthState } from '../stores/auth-store';
import { IM_FIRST_TEXT } from '../stores/chat-store';
import type { ChatScreenContext } from './chat-screen-context';
import { switchToManagedModelPlan } from './managed-plan-switch';
import { isUpgradeFeature } from '../im/im-onboarding-state';
import { hasImChannel } from '../openclaw-status';
import { onAgentStopped } from './screen-rules';

/** Actions that need a fresh look at the account first. */
const ACCOUNT_CHECKED_ACTIONS: ReadonlySet<string> = new Set(['install', 'modify_config', 'feishu_cli_native', 'resume_im_connect']);
const SIGN_IN_GATED_ACTIONS: ReadonlySet<string> = new Set(['install', 'feishu_cli_native', 'resume_im_connect']);
const PROFILE_GATED_ACTIONS: ReadonlySet<string> = new Set(['install', 'modify_config']);
const IM_CONNECT_ACTIONS: ReadonlySet<string> = new Set(['feishu_cli_native', 'resume_im_connect']);

export const SIGN_IN_FIRST_TEXT = `请先登录 Pondrel 账户后再继续。安装完成会固定扣除 ${INSTALL_AND_MODEL_SETUP_CREDIT_PRICE} credits，IM 接入成功会固定扣除 ${IM_CONNECTION_CREDIT_PRICE} credits。`;
export const PROFILE_NOT_SYNCED_TEXT = '账户套餐信息还没同步完成，这次先不进入手动配模流程。请稍等一秒再试一次。';
export const DEEP_UNINSTALL_NOTICE = `提醒一下：本次“深度卸载 OpenClaw”预计会消耗 ${DEEP_UNINSTALL_CREDIT_ESTIMATE.min}–${DEEP_UNINSTALL_CREDIT_ESTIMATE.max} credits。它会执行完整清理并删除相关配置。OpenClaw 并不是因此就只能依赖 Pondrel，但你可能失去 Pondrel 提供的技能管理、接入维护、授权和排错帮助。最终会按真实 token 消耗扣点。`;

const IM_FIRST_USER_LINES: Readonly<Record<string, string>> = { optimize: '优化模型设置', analyze_needs: '分析需求并安装 Skill' };

/** The account as it stands once a sign-in in flight or a missing profile had its chance. */
async function refreshedAccount(ctx: ChatScreenContext): Promise<AuthState> {
  const current = ctx.auth.getState();
  if (!current.loading && current.user && current.profile) return current;
  try {
    await current.init();
  } catch (error) {
    console.error('[ChatPanel] failed to refresh auth state before protected action:', error);
  }
  const afterInit = ctx.auth.getState();
  if (afterInit.user && !afterInit.profile) {
    try {
      await afterInit.loadProfile();
    } catch (error) {
      console.error('[ChatPanel] failed to load profile before protected action:', error);
    }
  }
  return ctx.auth.getState();
}

/**
 * Sends one quick action as an agent run (the local path for restart and
 * gateway repair). A send that starts nothing (signed out, IM first, an
 * unknown key) gets the same clean-up as a run that stopped, or its active
 * action and install flow would stay set with no run to clear them.
 */
export function startAgentAction(ctx: ChatScreenContext, key: string): Promise<void> {
  ctx.screen.setState({ activeAction: key });
  const sending = ctx.chat.getState().sendQuickAction(key);
  if (!ctx.chat.getState().isAgentRunning) onAgentStopped(ctx);
  return sending;
}

export async function routeQuickAction(ctx: ChatScreenContext, key: string): Promise<void> {
  const { screen, chat } = ctx;
  screen.setState({ interacted: true });

  const account = ACCOUNT_CHECKED_ACTIONS.has(key) ? await refreshedAccount(ctx) : ctx.auth.getState();
  const managed = account.profile?.aiSetupMode === 'managed';

  if (SIGN_IN_GATED_ACTIONS.has(key) && !account.user) {
    chat.getState().injectUserMessage(key === 'install' ? '安装 OpenClaw' : '接入 IM 软件');
    chat.getState().injectAssistantMessage(SIGN_IN_FIRST_TEXT);
    return;
  }
  if (PROFILE_GATED_ACTIONS.has(key) && account.user && !account.profile) {
    chat.getState().injectAssistantMessage(PROFILE_NOT_SYNCED_TEXT);
    return;
  }
  if (!IM_CONNECT_ACTIONS.has(key)) ctx.im.dismissPrompt();

  if (key === 'resume_im_connect' || key === 'feishu_cli_native') {
    ctx.im.openPicker();
    return;
  }

  const status = ctx.appStatus.getState().openclawStatus;
  if ((key === 'optimize' || key === 'analyze_needs') && status?.configValid === true && !hasImChannel(status)) {
    chat.getState().injectUserMessage(IM_FIRST_USER_LINES[key]!);
    chat.getState().injectAssistantMessage(IM_FIRST_TEXT);
    ctx.im.restorePrompt();
    return;
  }

  if (key === 'install') {
    chat.getState().injectUserMessage(ctx.t('chat.welcome_title') === 'Pondrel' ? '帮我安装 OpenClaw' : 'Install OpenClaw for me');
    if (managed) {
      screen.setState({ installFlowRunning: true, keyGatePurpose: 'install', keyGateStep: null });
      ctx.install.openModeSelect();
    } else screen.setState({ keyGatePurpose: 'install', keyGateStep: 'check_key' });
    return;
  }

  if (key === 'modify_config') {
    if (managed) {
      chat.getState().injectUserMessage('切换到 Pondrel 官方托管模型方案');
      screen.setState({ installFlowRunning: true });
      void switchToManagedModelPlan(ctx);
    } else {
      chat.getState().injectUserMessage('切换 AI 模型');
      screen.setState({ keyGatePurpose: 'modify_config', keyGateStep: 'check_key' });
    }
    return;
  }

  if (key === 'deep_uninstall') {
    screen.setState({ installFlowRunning: true });
    ctx.im.resetForDeepUninstall();
    chat.getState().injectAssistantMessage(DEEP_UNINSTALL_NOTICE);
    await startAgentAction(ctx, key);
    return;
  }

  if (!isUpgradeFeature(key)) screen.setState({ installFlowRunning: true });
  await startAgentAction(ctx, key);
}

/** The API-key gate handed back "I have a key": go on with what it was opened for. */
export async function continueAfterKeyGate(ctx: ChatScreenContext): Promise<void> {
  const purpose = ctx.screen.getState().keyGatePurpose;
  ctx.screen.setState({ keyGateStep: null });
  if (purpose === 'modify_config') await startAgentAction(ctx, 'modify_config');
  else ctx.install.openModeSelect();
}
