/*
 * Checks the quick-action table, the choice between manual and managed prompts, agent id slugs and
 * the two Feishu prompt builders. The table tests compare against key lists written out by hand,
 * so adding, removing or reordering a quick action means editing those lists too. Step numbering
 * is checked by extracting the numbers from the finished text, which covers steps that come from
 * shared helpers. The Feishu tests pass a fixed random function wherever the generated bot name
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { STABLE_FEISHU_PLUGIN_SPEC } from '../../../bridge/shared-constants';
import {
  APP_SECRET_INPUT_PROMPT,
  buildFeishuCredentialBotPrompt,
  buildFeishuPluginInstallerBotPrompt,
  DEFAULT_FEISHU_BOT_PERSONA,
  DEFAULT_FEISHU_BOT_ROLE,
  slugifyAgentId,
} from './feishu-bot-prompts';
import { MANAGED_PROMPTS, QUICK_ACTION_DEFINITIONS, resolveQuickAction } from './quick-action-table';

/**
 * Written out instead of read from the table, so that a lost or moved row fails the test. The
 * entries are plain strings, hence the casts in the lookups below.
 */
const KEYS = [
  'install',
  'install_local',
  'docker_install',
  'check',
  'diagnose',
  'logs',
  'restart',
  'onboard',
  'onboard_local_resume',
  'onboard_docker_resume',
  'modify_config',
  'optimize',
  'security',
  'fix_gateway',
  'clean_workspace',
  'deep_uninstall',
  'analyze_needs',
  'feishu_cli',
  'feishu_cli_native',
  'agent_list',
];
const MANAGED_KEYS = ['install', 'install_local', 'docker_install', 'onboard_local_resume', 'onboard_docker_resume', 'fix_gateway'];

/** The numbers of the "N. " step lines, in order. */
function stepNumbers(prompt: string): number[] {
  // Counts only digits at the start of a line that are followed by a dot and a space. "1. a\n-
  // b\n2. c" gives [1, 2], and a prompt without steps gives an empty list.
  return [...prompt.matchAll(/^(\d+)\. /gm)].map((match) => Number(match[1]));
}

describe('quick-action table', () => {
  it('holds the twenty keys in order, each with display text and prompt; only analyze_needs has no loading text', () => {
    // Compares order as well as membership, since Object.keys returns string keys like these in
    // insertion order.
    expect(Object.keys(QUICK_ACTION_DEFINITIONS)).toStrictEqual(KEYS);
    for (const [key, entry] of Object.entries(QUICK_ACTION_DEFINITIONS)) {
      // The second argument to expect names the key in the failure message; without it a failure
      // inside the loop would not show which row is wrong.
      expect(entry.display, key).not.toBe('');
      expect(entry.prompt.trim(), key).not.toBe('');
      // Tests for the presence of the property, so a loadingText set to undefined would still
      // count as present.
      expect('loadingText' in entry, key).toBe(key !== 'analyze_needs');
    }
  });

  // These prompts point to a flow by its heading instead of spelling it out, so renaming a heading
  // means changing the prompt and this test.
  it('quick actions that start a system-prompt flow name it by its heading', () => {
    expect(QUICK_ACTION_DEFINITIONS.onboard.prompt).toContain('「Onboarding 流程」');
    expect(QUICK_ACTION_DEFINITIONS.deep_uninstall.prompt).toContain('「深度卸载流程」');
    expect(QUICK_ACTION_DEFINITIONS.analyze_needs.prompt).toContain('「需求分析流程」');
  });

  it.each([undefined, null, 'manual'] as const)('with setup mode %s every key gets its table prompt', (mode) => {
    // toBe compares identity: without a managed swap, the table's own object must come back, not a
    // copy.
    for (const key of KEYS) expect(resolveQuickAction(key, mode)).toBe(QUICK_ACTION_DEFINITIONS[key as keyof typeof QUICK_ACTION_DEFINITIONS]);
  });

  it('the managed plan swaps the prompt of exactly six keys, keeping display and loading text', () => {
    // Both lists are sorted because the order of the managed map does not matter. The spread keeps
    // sort from reordering MANAGED_KEYS itself.
    expect(Object.keys(MANAGED_PROMPTS).sort()).toStrictEqual([...MANAGED_KEYS].sort());
    for (const key of KEYS) {
      const table = QUICK_ACTION_DEFINITIONS[key as keyof typeof QUICK_ACTION_DEFINITIONS];
      const chosen = resolveQuickAction(key, 'managed')!;
      expect(chosen.display).toBe(table.display);
      // The `in` check narrows the type, because the analyze_needs row has no such property;
      // undefined is expected for it.
      expect(chosen.loadingText).toBe('loadingText' in table ? table.loadingText : undefined);
      if (MANAGED_KEYS.includes(key)) {
        expect(chosen.prompt, key).not.toBe(table.prompt);
        expect(chosen.prompt, key).toContain('Pondrel 官方托管模型方案');
        // Guards against a managed prompt that still walks the user through entering model, Base
        // URL and API key.
        expect(chosen.prompt, key).not.toMatch(/引导我完成模型、Base URL 和 API Key/);
      } else {
        expect(chosen.prompt, key).toBe(table.prompt);
      }
    }
  });

  // The last two are names every plain object inherits, so they would slip through a lookup that
  // does not check for own properties.
  it.each(['nope', '', '__proto__', 'toString'])('an unknown key %j gives nothing', (key) => {
    expect(resolveQuickAction(key, 'managed')).toBeUndefined();
    expect(resolveQuickAction(key)).toBeUndefined();
  });

  it('the gateway-repair prompt keeps its exact manual wording', () => {
    expect(QUICK_ACTION_DEFINITIONS.fix_gateway.prompt).toBe(
      '我的 OpenClaw 网关无法连接，请帮我诊断并修复。重点检查：gateway token 是否缺失、网关进程是否存活、端口是否被占用，自动修复后重启服务。',
    );
  });

  it('numbers the steps of every multi-step prompt without gaps', () => {
    const prompts = [...Object.values(QUICK_ACTION_DEFINITIONS).map((entry) => entry.prompt), ...Object.values(MANAGED_PROMPTS)];
    for (const prompt of prompts) {
      const steps = stepNumbers(prompt);
      // Each number must equal its position plus one: [1, 2, 4] fails against [1, 2, 3]. Prompts
      // without numbered steps compare two empty lists and pass.
      expect(steps, prompt.slice(0, 40)).toStrictEqual(steps.map((_, index) => index + 1));
    }
  });
});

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
    // The injected clock makes the suffix predictable: the time in base 36, cut to its last six
    // characters. The next line uses the default clock, so it can check only the shape.
    expect(slugifyAgentId(name, () => 1_700_000_000_000)).toBe(`agent-${(1_700_000_000_000).toString(36).slice(-6)}`);
    expect(slugifyAgentId(name)).toMatch(/^agent-[0-9a-z]{6}$/);
  });
});

describe('Feishu bot prompts', () => {
  // The third value is the expected number of steps; adding a step to a builder means raising it
  // here.
  const builders = [
    ['credential mode', buildFeishuCredentialBotPrompt, 14],
    ['plugin-installer mode', buildFeishuPluginInstallerBotPrompt, 16],
  ] as const;

  it.each(builders)('%s names the pinned plugin package and has its steps', (_mode, build, steps) => {
    const prompt = build({}, () => 0.5);
    // Pins the package version literally, so that changing the shared constant is a deliberate
    // edit in two places.
    expect(STABLE_FEISHU_PLUGIN_SPEC).toBe('@larksuite/openclaw-lark@2026.7.16');
    expect(prompt).toContain(STABLE_FEISHU_PLUGIN_SPEC);
    expect(prompt).not.toContain('2026.4.8');
    expect(stepNumbers(prompt)).toStrictEqual(Array.from({ length: steps }, (_, index) => index + 1));
  });

  it.each(builders)('%s fills in the defaults: a numbered display name, its agent id, role and persona', (_mode, build) => {
    // 0.12345 times 10,000 is 1234.5, which is rounded down to 1234. The id in the next checks
    // follows from that name.
    const prompt = build({}, () => 0.12345);
    expect(prompt).toContain('- 显示名称：OpenClaw 机器人 1234');
    expect(prompt).toContain('agentId "openclaw-1234"');
    expect(prompt).toContain(`role "${DEFAULT_FEISHU_BOT_ROLE}"`);
    expect(prompt).toContain(`persona "${DEFAULT_FEISHU_BOT_PERSONA}"`);
    // The upper edge: 9999.9 is rounded down to 9999, so the number does not reach five digits.
    expect(build({}, () => 0.99999)).toContain('OpenClaw 机器人 9999');
  });

  it.each(builders)('%s uses the given bot and quotes its values as JSON strings', (_mode, build) => {
    const prompt = build({ displayName: ' Sales "Bot" ', role: '销售助手', persona: '热情' });
    // The outer spaces are trimmed first, then the inner quotes are escaped for JSON. The doubled
    // backslashes stand for one backslash in the prompt.
    expect(prompt).toContain('displayName "Sales \\"Bot\\""');
    expect(prompt).toContain('agentId "sales-bot"');
    expect(prompt).toContain('role "销售助手"');
  });

  it('credential mode asks for the App Secret with the exact guide prompt, then the message test', () => {
    const prompt = buildFeishuCredentialBotPrompt({ displayName: 'Ops' });
    expect(prompt).toContain(`prompt 为"${APP_SECRET_INPUT_PROMPT}"`);
    expect(prompt).toContain('test -f ~/.openclaw/extensions/openclaw-lark/index.js && echo installed || echo missing');
    for (const key of ['channels.feishu.dmPolicy', 'channels.feishu.allowFrom', 'channels.feishu.resolveSenderNames']) expect(prompt).toContain(key);
    // indexOf finds the first mention of each tool, so this proves that finalize is not named
    // before the restart step.
    expect(prompt.indexOf('automate_feishu_finalize')).toBeGreaterThan(prompt.indexOf('restart_openclaw'));
  });
});
