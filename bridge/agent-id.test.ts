/*
 * Pins the slug rule with a table of names, then the clock-based id for names that leave no usable
 * character.
 */
import { describe, expect, it } from 'vitest';
import { slugifyAgentId } from './agent-id.js';

describe('slugifyAgentId', () => {
  it.each([
    ['  Sales Bot  ', 'sales-bot'],
    ['OpenClaw 机器人 42', 'openclaw-42'],
    ['a--b__c', 'a-b-c'],
    ['-lead-', 'lead'],
    ['Ops-Team-2', 'ops-team-2'],
  ])('%j → %j', (name, id) => {
    expect(slugifyAgentId(name)).toBe(id);
  });

  it.each(['!!!', '机器人', '   '])('a name without a-z, 0-9 or "-" (%j) gives agent- and six base-36 characters', (name) => {
    // The fixed clock is loyw3v28 in base 36, so the id is agent-yw3v28. The real clock below
    // allows only a check of form.
    expect(slugifyAgentId(name, () => 1_700_000_000_000)).toBe(`agent-${(1_700_000_000_000).toString(36).slice(-6)}`);
    expect(slugifyAgentId(name)).toMatch(/^agent-[0-9a-z]{6}$/);
  });
});
