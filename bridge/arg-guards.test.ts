/*
 * Runs `checkChannelArgs` over rows of channel, argument list and expected verdict, so a row tests
 * a guard together with its place in the channel table. An accepted row must give null, a refused
 * one a message that names the channel and the argument's position. Many rows sit at the edges of
 * a rule: absent against null, whole against fractional, empty against blank.
 */
import { describe, expect, it } from 'vitest';
import { checkChannelArgs } from './channels.js';

describe('argument guards of the channel table', () => {
  // Guards read arguments by position, so a missing one counts as undefined: `auth:signIn` with
  // one text fails at argument 2. `optional` lets through undefined but not null, which is why the
  // logs channel takes `[undefined]` and refuses `[null]`.
  it.each([
    // channel, arguments, accepted
    ['openclaw:logs', [], true],
    ['openclaw:logs', [undefined], true],
    ['openclaw:logs', [1], true],
    ['openclaw:logs', [500], true],
    ['openclaw:logs', [2.5], false],
    ['openclaw:logs', ['3'], false],
    ['openclaw:logs', [0], false],
    ['openclaw:logs', [null], false],
    ['docker:logs', [], true],
    ['docker:logs', [Number.NaN], false],
    ['feishuWorkflow:start', [{}], true],
    ['wechatWorkflow:start', [undefined], false],
    ['feishuWorkflow:action', ['retry'], true],
    ['feishuWorkflow:action', [{ name: 'retry' }], false],
    ['shell:exec', ['ls'], true],
    ['shell:exec', [['ls']], false],
    ['shell:openExternal', ['https://example.com'], true],
    ['shell:openExternal', ['https://example.com', 3], false],
    ['settings:set', ['theme', { any: 'value' }], true],
    ['settings:getKey', [1], false],
    ['terminal:resize', [80, 24], true],
    ['terminal:resize', [80, 0], false],
    ['terminal:write', [undefined], false],
    ['auth:signIn', ['ann@example.com', 'secret'], true],
    ['auth:signIn', ['ann@example.com'], false],
    ['telemetry:record', [{ type: 'ui_click', data: {} }], true],
    ['telemetry:record', [{ type: 'ui_click' }], false],
    ['feedback:submit', [{ type: 'satisfaction', content: 'ok', rating: 5 }], true],
    ['feedback:submit', [{ type: 'bug_report', content: 'broken' }], true],
    ['feedback:submit', [{ type: 'satisfaction', content: 'ok', rating: 5.5 }], false],
    // A rating alone is a whole answer; a report without text is not.
    ['feedback:submit', [{ type: 'satisfaction', content: '', rating: 4 }], true],
    ['feedback:submit', [{ type: 'satisfaction', content: '' }], false],
    ['feedback:submit', [{ type: 'bug_report', content: '  ' }], false],
    ['openclaw:saveManagedAiConfig', [{ baseUrl: 'https://x.test/v1', apiKey: 'k' }], true],
    ['openclaw:saveManagedAiConfig', [{}], true],
    ['openclaw:saveManagedAiConfig', [{ apiKey: 42 }], false],
    ['openclaw:saveManagedAiConfig', [undefined], false],
    ['docker:exec', ['ls /'], true],
    ['docker:exec', ['ls /', 5000], true],
    ['docker:exec', ['', 5000], false],
    ['docker:exec', ['ls /', -1], false],
    ['installMode:set', ['embedded'], true],
    ['installMode:set', [{ mode: 'docker' }], false],
    ['ai:agent', [[{ role: 'user', content: '检查网关', id: 'm1' }], { trigger: 'check' }], true],
    ['ai:agent', [[]], true],
    ['ai:agent', [[{ role: 'user', content: 42 }]], false],
    ['ai:agent', ['检查网关'], false],
    ['ai:agent', [[], 'check'], false],
    ['ai:chat', [[{ role: 'user' }]], false],
    ['ai:agentReply', ['sk-typed-into-a-card'], true],
    ['ai:agentReply', [{ value: 'x' }], false],
    // Operations without a guard accept anything.
    ['settings:get', ['ignored'], true],
    ['not:inTheTable', [1], true],
  ] as const)('%s %j accepted: %s', (channel, args, accepted) => {
    const refusal = checkChannelArgs(channel, args);
    // Pins the position but not the wording after it: `terminal:resize` with `[80, 0]` gives
    // "argument 2 must be a number of at least 1". The channel enters the pattern unescaped, which
    // works while names hold only letters and a colon.
    if (accepted) expect(refusal).toBeNull();
    else expect(refusal).toMatch(new RegExp(`^Bad arguments for '${channel}': argument \\d `));
  });
});
