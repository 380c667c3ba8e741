// The lines the chat screen adds to the conversation on the IM road: the
// price reminders before a connection starts, and what went wrong when a
// workflow call failed.
import { ADDITIONAL_FEISHU_AGENT_CREDIT_PRICE, IM_CONNECTION_CREDIT_PRICE } from '../../../bridge/shared-constants';
import type { ImPlatform } from './im-onboarding-state';

export const IM_PLATFORM_NAMES: Readonly<Record<ImPlatform, string>> = { feishu: '飞书', wechat: '微信' };

export function imConnectionReminder(platform: ImPlatform): string {
  return `提醒一下：本次${IM_PLATFORM_NAMES[platform]}接入成功后会固定扣除 ${IM_CONNECTION_CREDIT_PRICE} credits。`;
}

export const FEISHU_AGENT_REMINDER = `提醒一下：本次新增飞书机器人会固定扣除 ${ADDITIONAL_FEISHU_AGENT_CREDIT_PRICE} credits，和首次飞书接入分开计算。`;

export type WorkflowStep = 'start' | 'confirm' | 'retry' | 'add_agent';

const STEP_TEXTS: Readonly<Record<WorkflowStep, (name: string) => string>> = {
  start: (name) => `${name}接入没有启动成功`,
  confirm: (name) => `确认${name}接入完成时出错`,
  retry: (name) => `重新开始${name}接入失败`,
  add_agent: () => '新增飞书机器人没有启动成功',
};

export function workflowFailureText(platform: ImPlatform, step: WorkflowStep, error: unknown): string {
  const message = error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : '未知错误';
  return `${STEP_TEXTS[step](IM_PLATFORM_NAMES[platform])}：${message}`;
}
