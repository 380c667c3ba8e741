/*
 * Checks which recovery card a status yields and whether a card already shown still applies under
 * a later status. The first table feeds statuses to buildInstallRecoveryCard. The second takes
 * cards built by that same function, plus two written by hand, and passes them to
 * proactiveCardStillHolds. Nothing is mocked and no state is changed between rows.
 */
import { describe, expect, it } from 'vitest';
import type { OpenClawStatus } from '../openclaw-status';
import { buildInstallRecoveryCard, proactiveCardStillHolds } from './install-recovery-card';

/**
 * The row's fields are spread last, so they can override the defaults. A field left out stays
 * undefined, which the builder's `=== true` tests read as false.
 */
const docker = (fields: OpenClawStatus): OpenClawStatus => ({ installMode: 'docker', installed: true, ...fields });
const local = (fields: OpenClawStatus): OpenClawStatus => ({ installMode: 'local', installed: true, ...fields });

describe('buildInstallRecoveryCard', () => {
  // Several rows depend on the table's order. A stopped Docker install with an invalid config also
  // meets the later "model setup" condition, but the stopped row comes first, so the trigger is
  // restart.
  it.each<[string, OpenClawStatus | null, string | null, string | null, string | null]>([
    // case, status, title, body start, action trigger
    ['docker stopped, config valid', docker({ running: false, configValid: true, gatewayOnline: false }), '检测到 Docker 容器还没恢复运行', '上次安装已经完成配置', 'restart'],
    ['docker stopped, config invalid', docker({ running: false, configValid: false }), '检测到 Docker 容器还没恢复运行', 'Docker 容器已经创建', 'restart'],
    ['docker running, valid, offline', docker({ running: true, configValid: true, gatewayOnline: false }), '检测到 Docker 网关还没恢复在线', '上次配置已经写入成功', 'restart'],
    ['docker running, config invalid', docker({ running: true, configValid: false, gatewayOnline: true }), '检测到上次 Docker 安装停在模型配置', 'OpenClaw 容器已经创建好了', 'onboard_docker_resume'],
    ['local stopped, valid, offline', local({ running: false, configValid: true, gatewayOnline: false }), '检测到 OpenClaw 网关还没恢复在线', '上次配置已经完成', 'restart'],
    ['local, config invalid', local({ running: false, configValid: false }), '检测到上次安装停在模型配置', 'OpenClaw 已经装好', 'onboard_local_resume'],
    ['no mode, config invalid', { installed: true, configValid: false }, '检测到上次安装停在模型配置', 'OpenClaw 已经装好', 'onboard_local_resume'],
    ['local ready', local({ running: true, configValid: true, gatewayOnline: true }), null, null, null],
    ['docker ready', docker({ running: true, configValid: true, gatewayOnline: true }), null, null, null],
    ['not installed', { installMode: 'docker', installed: false, configValid: false }, null, null, null],
    ['no status', null, null, null, null],
  ])('%s', (_case, status, title, body, trigger) => {
    const card = buildInstallRecoveryCard(status);
    // A null title marks a status that must give no card. The early return is needed because the
    // checks below dereference the card.
    if (title === null) {
      expect(card).toBeNull();
      return;
    }
    expect(card).toMatchObject({ type: 'install_recovery', title, action: { trigger } });
    // The two stopped-container cards share one title, so the start of the body is what tells them
    // apart.
    expect(card!.body.startsWith(body!)).toBe(true);
    // Restart cards are warnings; cards that resume a setup are only info.
    expect(card!.severity).toBe(trigger === 'restart' ? 'warning' : 'info');
    expect(card!.action!.label).toBe(trigger === 'restart' ? '重启网关' : '继续安装');
  });
});

describe('proactiveCardStillHolds', () => {
  const offlineCard = buildInstallRecoveryCard(local({ configValid: true, gatewayOnline: false }))!;
  const setupCard = buildInstallRecoveryCard(local({ configValid: false }))!;
  // running must be true here, or the stopped-container row would match first and give a restart
  // card instead.
  const dockerSetupCard = buildInstallRecoveryCard(docker({ running: true, configValid: false, gatewayOnline: true }))!;

  // The last row's title and body match no table row, so there is no condition to test again and
  // the card is kept.
  it.each<[string, Parameters<typeof proactiveCardStillHolds>[0], OpenClawStatus | null, boolean]>([
    ['offline card, still offline', offlineCard, local({ configValid: true, gatewayOnline: false }), true],
    ['offline card, gateway back', offlineCard, local({ configValid: true, gatewayOnline: true, gatewayHealthy: true }), false],
    ['model-setup card, config now valid', setupCard, local({ configValid: true, gatewayOnline: true }), false],
    ['model-setup card, config still invalid', setupCard, local({ configValid: false }), true],
    ['docker model-setup card, config now valid', dockerSetupCard, docker({ running: true, configValid: true, gatewayOnline: true }), false],
    ['no status known yet', offlineCard, null, true],
    ['a card of the core keeps holding', { type: 'config_tip', severity: 'info', title: '上下文窗口偏小', body: 'b' }, local({ configValid: true, gatewayOnline: true }), true],
    ['a recovery-typed card that is no row of the table', { type: 'install_recovery', severity: 'warning', title: '官方托管模型当日额度已耗尽', body: 'b' }, local({}), true],
  ])('%s', (_case, card, status, expected) => {
    expect(proactiveCardStillHolds(card, status)).toBe(expected);
  });
});
