/*
 * Runs onboardAction over a table of statuses and plan flags and compares the key and label it
 * returns. The rows follow the order in which the function decides: no install, then the managed
 * plan, then manual mode.
 */
import { describe, expect, it } from 'vitest';
import type { OpenClawStatus } from '../openclaw-status';
import { onboardAction } from './onboard-action';

/**
 * Manual mode resumes only when the config is invalid and the gateway is not ready, so both fields
 * are set to fail.
 */
const offlineInvalid = (installMode: string): OpenClawStatus => ({ installed: true, installMode, configValid: false, gatewayOnline: false });

describe('onboardAction', () => {
  // The first row sets both managed flags to show that a missing status outranks them. The
  // unhealthy row names no install mode and so resumes as local.
  it.each<[string, OpenClawStatus | null, boolean, boolean, string, string]>([
    // case, status, managed mode, managed install pending, key, label
    ['no status', null, true, true, 'onboard', '开始设置小龙虾'],
    ['not installed, managed', { installed: false }, true, false, 'onboard', '开始设置小龙虾'],
    ['managed, pending, docker', offlineInvalid('docker'), true, true, 'onboard_docker_resume', '继续安装'],
    ['managed, pending, local', offlineInvalid('local'), true, true, 'onboard_local_resume', '继续安装'],
    ['managed, nothing pending', { installed: true, configValid: true }, true, false, 'feishu_cli_native', '接入 IM 软件'],
    ['manual, invalid and offline, docker', offlineInvalid('docker'), false, true, 'onboard_docker_resume', '继续安装'],
    ['manual, invalid and offline, local', offlineInvalid('local'), false, true, 'onboard_local_resume', '继续安装'],
    ['manual, invalid but gateway ready', { installed: true, configValid: false, gatewayOnline: true, gatewayHealthy: true }, false, false, 'onboard', '开始设置小龙虾'],
    ['manual, online but unhealthy', { installed: true, configValid: false, gatewayOnline: true, gatewayHealthy: false }, false, true, 'onboard_local_resume', '继续安装'],
    ['manual, valid', { installed: true, configValid: true }, false, false, 'onboard', '开始设置小龙虾'],
  ])('%s', (_case, status, managedMode, managedInstallPending, key, label) => {
    expect(onboardAction({ status, managedMode, managedInstallPending })).toStrictEqual({ key, label });
  });
});
