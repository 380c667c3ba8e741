/*
 * Checks three yes-or-no questions asked of a status record, each through a table of partial
 * records that includes a null status. The records leave fields out on purpose, because a missing
 * field must not count as true.
 */
import { describe, expect, it } from 'vitest';
import { hasFeishu, isGatewayReady, isManagedInstallPending, type OpenClawStatus } from './openclaw-status';

/**
 * Base for the pending-refresh row, which adds a refresh and still expects false, as a ready
 * gateway ends the question.
 */
const ready: OpenClawStatus = { installed: true, configValid: true, gatewayOnline: true, gatewayHealthy: true };

describe('status facts', () => {
  // The first row has an invalid config and still passes: gateway readiness does not look at the
  // config.
  it.each<[string, OpenClawStatus | null, boolean]>([
    ['installed, online and healthy', { installed: true, gatewayOnline: true, gatewayHealthy: true, configValid: false }, true],
    ['online but unhealthy', { installed: true, gatewayOnline: true, gatewayHealthy: false }, false],
    ['not installed', { installed: false, gatewayOnline: true, gatewayHealthy: true }, false],
    ['no status', null, false],
  ])('gateway ready: %s → %s', (_case, status, expected) => {
    expect(isGatewayReady(status)).toBe(expected);
  });

  // Platform names match by part and in any case, so both "Lark" and "openclaw-feishu" count; a
  // channel lacking a platform must not throw.
  it.each<[string, OpenClawStatus | null, boolean]>([
    ['Feishu configured', { feishuConfigured: true }, true],
    ['a Lark channel', { channels: [{ platform: 'Lark' }] }, true],
    ['a feishu channel', { channels: [{ platform: 'openclaw-feishu' }] }, true],
    ['only WeChat', { feishuConfigured: false, channels: [{ platform: 'wechat' }] }, false],
    ['a channel without platform', { channels: [{} as { platform: string }] }, false],
    ['no status', null, false],
  ])('has Feishu: %s → %s', (_case, status, expected) => {
    expect(hasFeishu(status)).toBe(expected);
  });

  // The two columns after the status are managed mode and the expected answer. The same valid,
  // offline record with a refresh pending gives true when managed and false when manual, while an
  // invalid config gives true even when manual.
  it.each<[string, OpenClawStatus | null, boolean, boolean]>([
    ['no status', null, true, false],
    ['not installed', { installed: false }, true, false],
    ['gateway ready, refresh pending', { ...ready, managedConfigNeedsRefresh: true }, true, false],
    ['valid, offline, managed refresh pending', { installed: true, configValid: true, managedConfigNeedsRefresh: true }, true, true],
    ['valid, offline, refresh pending, manual', { installed: true, configValid: true, managedConfigNeedsRefresh: true }, false, false],
    ['valid, offline, nothing pending', { installed: true, configValid: true }, true, false],
    ['invalid config, offline, manual', { installed: true, configValid: false }, false, true],
  ])('managed install pending: %s', (_case, status, managed, expected) => {
    expect(isManagedInstallPending(status, managed)).toBe(expected);
  });
});
