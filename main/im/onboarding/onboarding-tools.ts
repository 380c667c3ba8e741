// The onboarding agent tools by name. Each reads the install mode itself; the
// Docker switch hands them to the local one unchanged.
import type { ToolInput, ToolResult } from '../../core/tool-result.js';
import { getBotCreationStatus, startBotCreationFlow, stopBotCreationFlow } from './bot-creation-flow.js';
import { discoverFeishuAppCredentials } from './feishu-credentials.js';
import { getFeishuCliOauthStatus, startFeishuCliOauth } from './feishu-cli-oauth.js';
import { probeFeishuBotCreationPath } from './feishu-bot-probe.js';
import { resetFeishuOnboardingState, resetWechatOnboardingState } from './onboarding-resets.js';
import type { OnboardingServices } from './onboarding-services.js';
import { monitorFeishuTest } from './pairing-monitor.js';

export type OnboardingTool = (input: ToolInput, services: OnboardingServices) => Promise<ToolResult>;

export const ONBOARDING_TOOLS: Readonly<Record<string, OnboardingTool>> = {
  start_feishu_bot_creation_flow: (input, services) => startBotCreationFlow('feishu', input, services),
  get_feishu_bot_creation_status: (input, services) => getBotCreationStatus('feishu', input, services),
  start_wechat_bot_creation_flow: (input, services) => startBotCreationFlow('wechat', input, services),
  get_wechat_bot_creation_status: (input, services) => getBotCreationStatus('wechat', input, services),
  stop_feishu_bot_creation_flow: (input, services) => stopBotCreationFlow('feishu', input, { platform: services.platform }),
  stop_wechat_bot_creation_flow: (input, services) => stopBotCreationFlow('wechat', input, { platform: services.platform }),
  start_feishu_cli_oauth: startFeishuCliOauth,
  get_feishu_cli_oauth_status: async (input) => getFeishuCliOauthStatus(input),
  discover_feishu_app_credentials: discoverFeishuAppCredentials,
  probe_feishu_bot_creation_path: (_input, services) => probeFeishuBotCreationPath(services),
  reset_feishu_onboarding_state: resetFeishuOnboardingState,
  reset_wechat_onboarding_state: resetWechatOnboardingState,
  monitor_feishu_test: monitorFeishuTest,
};
