// Onboarding services for tests: a clock that only moves when the code sleeps,
// and stand-ins that fail loudly when a test did not expect them to be used.
import os from 'node:os';
import type { OnboardingServices } from '../../main/im/onboarding/onboarding-services.js';

export interface FakeClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  advance(ms: number): void;
  sleeps: number[];
}

/**
 * The time lives in a closure, so now and sleep keep working when passed on detached, as
 * stubOnboardingServices does. From a start of 1000, sleep(500) resolves without a real wait and
 * leaves now() at 1500.
 */
export function fakeClock(start = 1_700_000_000_000): FakeClock {
  let current = start;
  const sleeps: number[] = [];
  return {
    now: () => current,
    sleep: async (ms) => {
      sleeps.push(ms);
      current += ms;
    },
    // Moves time without adding to sleeps, so that list holds only the waits the code asked for.
    advance: (ms) => {
      current += ms;
    },
    sleeps,
  };
}

/**
 * The returned function throws at the call itself instead of returning a rejected promise.
 */
const unexpected = (name: string) => () => {
  throw new Error(`unexpected call: ${name}`);
};

/**
 * Overrides are spread last and shallowly: a new processManager replaces both of its methods. Pass
 * a clock to read its sleeps afterwards, as the default one is not handed back.
 */
export function stubOnboardingServices(overrides: Partial<OnboardingServices> = {}, clock: FakeClock = fakeClock()): OnboardingServices {
  return {
    platform: 'linux',
    home: os.tmpdir(),
    env: { PATH: '/usr/bin:/bin' },
    tmpDir: os.tmpdir(),
    now: clock.now,
    sleep: clock.sleep,
    getInstallMode: async () => 'local',
    resolveOpenClawBinary: async () => '/opt/openclaw/bin/openclaw',
    spawn: unexpected('spawn'),
    shellOpts: unexpected('shellOpts'),
    runShell: unexpected('runShell'),
    runArgv: unexpected('runArgv'),
    processManager: { restart: unexpected('restart'), waitForFeishuChannelReady: unexpected('waitForFeishuChannelReady') },
    getLocalStatus: async () => ({ gatewayOnline: true }),
    getDockerStatus: async () => ({ gatewayOnline: true }),
    readLocalLogs: async () => '',
    readDockerLogs: async () => '',
    runOpenClaw: unexpected('runOpenClaw'),
    writeConfig: unexpected('writeConfig'),
    log: () => {},
    ...overrides,
  };
}
