/*
 * Runs the pure device choice over a table of situations and compares the whole result, so both
 * the selected id and whether the handoff id was used up are checked. Each row is laid over a
 * common base input.
 */
import { describe, expect, it } from 'vitest';
import { chooseRemoteDevice, type DeviceChoiceInput } from './device-choice';

/**
 * Two desktops online and nothing else known; a row states only what differs, so the row with an
 * empty input gets "d1", the first online.
 */
const base: DeviceChoiceInput = { online: ['d1', 'd2'], current: null, preferred: null, stored: null };

describe('the desktop choice', () => {
  // The rows pin the precedence: an online handoff id, then an online current one, then the stored
  // id, then the first online. The stored " d2 " also shows that blanks around it are ignored.
  it.each<[string, Partial<DeviceChoiceInput>, string | null, boolean]>([
    ['no desktop online', { online: [], current: 'd1', preferred: 'd1', stored: 'd1' }, null, false],
    ['the stored id names the second', { stored: ' d2 ' }, 'd2', false],
    ['the user picked the first while the stored one is online', { stored: 'd2', current: 'd1' }, 'd1', false],
    ['the current one went offline, the stored one is online', { online: ['d2', 'd3'], current: 'd1', stored: 'd3' }, 'd3', false],
    ['a handoff desktop online wins over the current one', { current: 'd1', preferred: 'd2', stored: 'd1' }, 'd2', true],
    ['a handoff desktop not online yet is kept for later', { current: 'd1', preferred: 'd9' }, 'd1', false],
    ['nothing stored: the current one stays', { current: 'd2' }, 'd2', false],
    ['nothing stored, none current: the first', {}, 'd1', false],
    ['a stored id offline: the first', { stored: 'd9' }, 'd1', false],
  ])('%s', (_case, input, selected, preferredUsed) => {
    expect(chooseRemoteDevice({ ...base, ...input })).toEqual({ selected, preferredUsed });
  });
});
