import { describe, expect, it } from 'vitest';
import { isOpenClawLauncherCommandLine, planGatewayTreeStop } from './process-tree.js';

const OWN_PID = 4242;

describe('planGatewayTreeStop', () => {
  it.each([
    ['a group led by the launcher', { pgid: '100', ppid: '100' }, true, { terminate: ['-100'], killGroup: '-100' }],
    ['a group led by the listener', { pgid: '200', ppid: '1' }, false, { terminate: ['-200'], killGroup: '-200' }],
    ['a launcher in someone else’s group', { pgid: '50', ppid: '100' }, true, { terminate: ['100', '200'], killGroup: null }],
    ['a parent that is no launcher', { pgid: '50', ppid: '100' }, false, { terminate: ['200'], killGroup: null }],
    ['our own process as parent', { pgid: String(OWN_PID), ppid: String(OWN_PID) }, true, { terminate: ['200'], killGroup: null }],
    ['init as parent', { pgid: '1', ppid: '1' }, true, { terminate: ['200'], killGroup: null }],
    ['unknown links', null, false, { terminate: ['200'], killGroup: null }],
  ])('%s', (_name, links, parentIsLauncher, plan) => {
    expect(planGatewayTreeStop('200', links, parentIsLauncher, OWN_PID)).toEqual(plan);
  });
});

describe('isOpenClawLauncherCommandLine', () => {
  it.each([
    ['openclaw', true],
    ['/opt/node /x/node_modules/openclaw/openclaw.mjs gateway run', true],
    ['openclaw-gateway', false],
    ['bash', false],
    ['node server.js', false],
  ])('%j: %s', (line, expected) => {
    expect(isOpenClawLauncherCommandLine(line)).toBe(expected);
  });
});
