// The two console stages as agent tools: their answers and failure texts.

import { errorMessage, toolFailure, toolSuccess, type ToolInput, type ToolProgress, type ToolResult } from '../../core/tool-result.js';
import { automateFeishuAppCreation, formatAppCreationOutput } from './app-creation.js';
import type { ConsoleDeps } from './console-session.js';
import { automateFeishuFinalize, type FinalizeDeps } from './event-subscription.js';

/**
 * Progress is optional here, so a no-op takes its place. Anything the stage throws is caught and
 * becomes a failure result, so the agent gets a text answer instead of a rejected promise.
 */
export async function automateFeishuSetupTool(input: ToolInput, onProgress?: ToolProgress, deps: Partial<ConsoleDeps> = {}): Promise<ToolResult> {
  try {
    const result = await automateFeishuAppCreation(input.appName, onProgress ?? (() => {}), deps);
    return toolSuccess(formatAppCreationOutput(result));
  } catch (error) {
    return toolFailure(`飞书自动化设置失败：${errorMessage(error)}`);
  }
}

/**
 * The type forces the caller to hand in getStatus, while the other dependencies fall back to
 * defaults.
 */
export async function automateFeishuFinalizeTool(
  input: ToolInput,
  onProgress: ToolProgress | undefined,
  deps: Partial<FinalizeDeps> & Pick<FinalizeDeps, 'getStatus'>,
): Promise<ToolResult> {
  // A missing, non-string or blank id ends in a failure answer before any browser starts; " cli_x
  // " goes on as "cli_x".
  const appId = typeof input.appId === 'string' ? input.appId.trim() : '';
  if (!appId) return toolFailure('缺少 appId 参数');
  try {
    return toolSuccess(await automateFeishuFinalize(appId, onProgress ?? (() => {}), deps));
  } catch (error) {
    return toolFailure(`飞书事件订阅/发布失败：${errorMessage(error)}`);
  }
}
