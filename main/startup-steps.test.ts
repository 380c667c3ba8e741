import { describe, expect, it } from 'vitest';
import { SHUTDOWN_STEPS, STARTUP_STEPS } from './startup-steps.js';

// Order and failure rules are part of the start-up contract; later subsystems insert their steps between these.
describe('start-up and shutdown tables', () => {
  it('keep their order and failure rules', () => {
    expect(STARTUP_STEPS.map(({ name, waits, onFailure }) => [name, waits, onFailure])).toEqual([
      ['startFlushTimer', true, 'stop'],
      ['registerShellHandlers', true, 'stop'],
      ['registerSettingsHandlers', true, 'stop'],
      ['registerTelemetryHandlers', true, 'stop'],
      ['registerAuthHandlers', true, 'stop'],
      ['createWindow', true, 'stop'],
      ['registerWindowHandlers', true, 'stop'],
      ['recordEnvironmentSnapshot', true, 'stop'],
<<<<<<< HEAD
      ['startupRuntimePatch', false, { log: 'startup runtime patch' }],
=======
      ['dockerPendingDeviceTimer', false, 'ignore'],
>>>>>>> w14
    ]);
    expect(SHUTDOWN_STEPS.map(({ name, waits }) => [name, waits])).toEqual([
      ['setQuitting', false],
      ['stopTrayTimers', false],
      ['flushBeforeQuit', false],
    ]);
  });
});
