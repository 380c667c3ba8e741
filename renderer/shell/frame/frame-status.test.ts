/*
 * Table tests for the pure helpers that turn an OpenClaw status into what the frame shows and
 * does, and for the rule that marks a sidebar link as current. Each row gives a case name, the
 * inputs and the expected result, so no store, bridge or timer is involved. Most status rows
 * spread one healthy base status and change only the fields that matter to the case.
 */
import { describe, expect, it } from 'vitest';
import type { OpenClawStatus } from '../../chat/openclaw-status';
import { dashboardAddress, shownStartupStatus, startupPollInterval } from './frame-status';
import { isNavItemActive, NAV_ITEMS } from './nav-items';

/**
 * Healthy and without any Feishu field, so a row that adds nothing has no reason to poll.
 */
const UP: OpenClawStatus = { installed: true, configValid: true, gatewayOnline: true, gatewayHealthy: true };

describe('shownStartupStatus', () => {
  // The two booleans are feishuConfigured and startupDone. The hold applies only with the first
  // true and the second false, as in the first two rows.
  it.each<[string, OpenClawStatus, boolean, boolean, Partial<OpenClawStatus>]>([
    ['Feishu ready is held back before start-up ends', { ...UP, feishuReady: true, feishuStatus: 'ready' }, true, false, { feishuReady: false, feishuStatus: 'connecting' }],
    ['"gateway_starting" is kept', { ...UP, feishuStatus: 'gateway_starting' }, true, false, { feishuReady: false, feishuStatus: 'gateway_starting' }],
    ['after start-up the status is shown as it is', { ...UP, feishuReady: true, feishuStatus: 'ready' }, true, true, { feishuReady: true, feishuStatus: 'ready' }],
    ['without Feishu the status is shown as it is', { ...UP, feishuStatus: 'ready' }, false, false, { feishuStatus: 'ready' }],
  ])('%s', (_case, status, feishu, done, shown) => {
    // toMatchObject checks the listed fields and ignores extra ones. Spreading UP first also
    // proves that the hold leaves the install and gateway fields alone.
    expect(shownStartupStatus(status, feishu, done)).toMatchObject({ ...UP, ...shown });
  });
});

describe('startupPollInterval', () => {
  // The boolean is the caller's feishuConfigured, which counts the same as the flag inside the
  // status. For the invalid config row, the healthy gateway makes it not urgent, but the config
  // alone keeps polling wanted, hence 10,000 instead of null.
  it.each<[string, OpenClawStatus | null, boolean, number | null]>([
    ['no status', null, false, null],
    ['not installed', { installed: false }, false, null],
    ['ready without Feishu: no polling', UP, false, null],
    ['gateway not healthy', { ...UP, gatewayHealthy: false }, false, 3_000],
    ['Feishu wanted and not ready', { ...UP, feishuConfigured: true }, false, 3_000],
    ['Feishu channel listed and ready: calm', { ...UP, feishuReady: true }, true, 10_000],
    ['Feishu busy', { ...UP, feishuConfigured: true, feishuReady: true, feishuStatus: 'busy' }, false, 3_000],
    ['invalid config with a healthy gateway: calm', { ...UP, configValid: false }, false, 10_000],
    ['managed refresh pending with a healthy gateway: calm', { ...UP, managedConfigNeedsRefresh: true }, false, 10_000],
  ])('%s', (_case, status, feishu, interval) => {
    expect(startupPollInterval(status, feishu)).toBe(interval);
  });
});

describe('dashboardAddress', () => {
  // The rows follow the order of precedence. An empty string from the core counts as no answer,
  // and a null port falls through to the default.
  it.each<[string, unknown, OpenClawStatus | null, string]>([
    ['the core address first', 'http://127.0.0.1:18789/#token=t', { dashboardUrl: 'http://x' }, 'http://127.0.0.1:18789/#token=t'],
    ['then the status address', null, { dashboardUrl: 'http://127.0.0.1:19000/', gatewayPort: 1 }, 'http://127.0.0.1:19000/'],
    ['then the gateway port', '', { gatewayPort: 18800 }, 'http://127.0.0.1:18800'],
    ['then port 18789', undefined, { gatewayPort: null }, 'http://127.0.0.1:18789'],
    ['no status at all', null, null, 'http://127.0.0.1:18789'],
  ])('%s', (_case, fromCore, status, url) => {
    expect(dashboardAddress(fromCore, status)).toBe(url);
  });
});

describe('isNavItemActive', () => {
  // Collects every item that matches, so a path that lit up two links would fail as well as one
  // that lit up none.
  const active = (pathname: string) => NAV_ITEMS.filter((item) => isNavItemActive(item, pathname)).map((item) => item.path);
  it.each([
    ['/', ['/']],
    ['/setup', ['/setup']],
    ['/settings', ['/settings']],
    ['/workstation', ['/workstation']],
    ['/workbench/s1', ['/workstation']],
    ['/rivanta', ['/workstation']],
    ['/no-such-page', []],
  ])('%s', (pathname, paths) => {
    expect(active(pathname)).toStrictEqual(paths);
  });
});
