import { describe, expect, it } from 'vitest';
import type { ToolCallRecord } from '../agent-types.js';
import { failed, ok, shell, status } from '../../../test/support/tool-call-records.js';
import { evaluateGuardedInstallState, hasSuccessfulCommandCall } from './install-evidence.js';
import { readProfileAiSetupMode } from './install-profile.js';
import { buildInstallIncompleteMessage, getInstallCompletenessFailure, validateGuardedInstallProgress } from './install-progress.js';

const online = status({ installed: true, configValid: true, managedConfigNeedsRefresh: false, gatewayOnline: true, gatewayHealthy: true });
const offline = status({ installed: true, configValid: true, managedConfigNeedsRefresh: false, gatewayOnline: false });
const needsRefresh = status({ installed: true, configValid: true, managedConfigNeedsRefresh: true, gatewayOnline: true });
const localInstall = [ok('check_environment'), ok('install_openclaw'), ok('install_daemon')];

type Row = [string, string, ToolCallRecord[], { managedMode?: boolean }, string[]];

describe('progress verdict per trigger', () => {
  it.each<Row>([
    ['install_local', 'nothing recorded', [], {}, ['至少一次真实工具调用']],
    [
      'install_local',
      'manual install without daemon',
      [ok('check_environment'), ok('install_openclaw'), shell('openclaw onboard --non-interactive'), ok('start_openclaw'), online],
      {},
      ['守护进程安装（install_daemon）'],
    ],
    ['install_local', 'manual install complete', [...localInstall, ok('configure_openclaw'), ok('start_openclaw'), online], {}, []],
    [
      'install_local',
      'manual install, onboarding failed and status text only',
      [...localInstall, failed('configure_openclaw'), ok('get_openclaw_status', 'installed: true')],
      {},
      ['模型配置 / Onboarding', '启动网关（start_openclaw）'],
    ],
    ['install_local', 'managed, default AI applied, gateway online', [...localInstall, ok('apply_default_ai_config'), online], { managedMode: true }, []],
    [
      'install_local',
      'managed, config still needs refresh',
      [...localInstall, ok('apply_default_ai_config'), needsRefresh],
      { managedMode: true },
      ['托管配置收尾（managedConfigNeedsRefresh=false 或已读取日志定位根因）'],
    ],
    [
      'install_local',
      'managed, gateway offline but logs read',
      [...localInstall, ok('apply_default_ai_config'), offline, ok('read_logs')],
      { managedMode: true },
      [],
    ],
    [
      'onboard_local_resume',
      'managed, ready config counts as default AI, gateway offline',
      [offline],
      { managedMode: true },
      ['网关启动失败收尾（gatewayOnline=true 或已读取日志定位根因）'],
    ],
    ['onboard_local_resume', 'no status check', [ok('configure_openclaw')], {}, ['安装状态检查（get_openclaw_status）']],
    [
      'docker_install',
      'manual Docker install without onboarding',
      [ok('install_openclaw_docker'), failed('restart_openclaw')],
      {},
      ['Docker 模型配置 / Onboarding', 'Docker 配置收尾（docker_post_onboard）', '重启服务（restart_openclaw）', '状态回读（get_openclaw_status）'],
    ],
    ['docker_install', 'managed Docker install needs no onboarding', [ok('install_openclaw_docker'), ok('restart_openclaw'), offline], { managedMode: true }, []],
    [
      'onboard_docker_resume',
      'resume with onboarding but no post-onboard',
      [online, shell('docker exec pondrel-openclaw openclaw onboard', true, 'run_host_command')],
      {},
      ['Docker 配置收尾（docker_post_onboard）'],
    ],
    ['check', 'not guarded', [], {}, []],
  ])('%s: %s', (trigger, _name, calls, options, missing) => {
    expect(validateGuardedInstallProgress(trigger, calls, options)).toEqual(missing.length === 0 ? { ok: true } : { ok: false, missing });
  });

  it('reads managed status evidence as a managed context, whatever the request says', () => {
    const calls = [...localInstall, needsRefresh, ok('diagnose_gateway_start_failure')];
    expect(validateGuardedInstallProgress('install_local', calls, { managedMode: false, profileAiSetupMode: 'manual' })).toEqual({
      ok: false,
      missing: ['官方托管模型方案写入（apply_default_ai_config）'],
    });
    expect(evaluateGuardedInstallState('install_local', [...localInstall], { profileAiSetupMode: 'managed' }).isManagedContext).toBe(true);
  });
});

describe('guarded install state', () => {
  it('takes the newest status that parses and skips failed or plain-text ones', () => {
    const state = evaluateGuardedInstallState('install_local', [
      online,
      ok('get_openclaw_status', 'gatewayOnline: false'),
      { ...offline, success: false, error: 'x' },
    ]);
    expect(state.latestStatus?.gatewayOnline).toBe(true);
    expect(state.gatewayOnline).toBe(true);
  });

  it('reads a plain-text status as a check without a latest status', () => {
    const state = evaluateGuardedInstallState('onboard_local_resume', [ok('get_openclaw_status', 'installed: true')]);
    expect(state).toMatchObject({ hasStatusCheck: true, latestStatus: null, configValid: true, gatewayOnline: false, mode: 'local' });
  });

  it('counts a failed restart as attempted only, and reads the fatal diagnosis of the calls', () => {
    const calls = [failed('restart_openclaw', 'SyntaxError: Unexpected identifier foo')];
    const state = evaluateGuardedInstallState('docker_install', calls);
    expect(state).toMatchObject({
      mode: 'docker',
      restartAttempted: true,
      restartSucceeded: false,
      fatalGatewayDiagnosis: '检测到语法错误导致网关无法解析运行时文件或配置。',
    });
    expect(evaluateGuardedInstallState('docker_install', [failed('restart_openclaw', 'timeout')]).fatalGatewayDiagnosis).toBeNull();
  });

  it('does not find command evidence past the recorded 200 characters', () => {
    const late = shell(`${'x'.repeat(200)} && openclaw onboard`);
    expect(late.input.endsWith('...')).toBe(true);
    expect(hasSuccessfulCommandCall([late], ['openclaw onboard'])).toBe(false);
    expect(hasSuccessfulCommandCall([shell('openclaw onboard --flow quickstart')], ['openclaw onboard'])).toBe(true);
  });
});

describe('end-of-session completeness check', () => {
  const mainLoop = [ok('check_environment'), ok('install_openclaw')];
  const continuation = [ok('install_daemon'), ok('configure_openclaw'), ok('start_openclaw'), online];

  it('counts the steps the continuation turns ran', () => {
    const input = { trigger: 'install_local', result: 'success' as const, fatalStop: null, toolCalls: mainLoop, continuationCalls: continuation };
    expect(getInstallCompletenessFailure(input)).toBeNull();
    expect(getInstallCompletenessFailure({ ...input, continuationCalls: [] })).toEqual({
      missing: ['守护进程安装（install_daemon）', '模型配置 / Onboarding', '启动网关（start_openclaw）', '状态回读（get_openclaw_status）'],
      message:
        '安装/配置流程没有真正完成：缺少 守护进程安装（install_daemon）、模型配置 / Onboarding、启动网关（start_openclaw）、状态回读（get_openclaw_status）。这类流程只有在真实工具跑完后才算成功，请直接重试；如果再次出现，把日志贴给我继续排查。',
    });
  });

  it.each([
    ['an error result', { result: 'error' as const }],
    ['a fatal stop', { fatalStop: '检测到插件加载失败。' }],
    ['an unguarded trigger', { trigger: 'check' }],
  ])('is skipped for %s', (_name, change) => {
    const input = { trigger: 'install_local', result: 'success' as const, fatalStop: null, toolCalls: [], continuationCalls: [], ...change };
    expect(getInstallCompletenessFailure(input)).toBeNull();
  });

  it('words the missing steps with the ideographic comma', () => {
    expect(buildInstallIncompleteMessage(['a', 'b'])).toContain('缺少 a、b。');
  });
});

describe('profile AI setup mode', () => {
  it.each([
    ['a managed profile', async () => ({ aiSetupMode: 'managed' }), 'managed'],
    ['no profile', async () => null, null],
    ['a non-text mode', async () => ({ aiSetupMode: 1 }), null],
    [
      'a failing read',
      async () => {
        throw new Error('EACCES');
      },
      null,
    ],
  ])('%s', async (_name, getProfile, expected) => {
    expect(await readProfileAiSetupMode({ getProfile } as never)).toBe(expected);
  });
});
