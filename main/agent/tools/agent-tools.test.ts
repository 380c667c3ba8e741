import { describe, expect, it } from 'vitest';
import {
  FEISHU_ONBOARDING_TOOLS,
  INSTALL_FLOW_BLOCKED_TOOLS,
  LOOP_ANSWERED_TOOLS,
  SHELL_TOOLS,
  USER_INPUT_TOOLS,
  VALID_TOOL_NAMES,
  agentTools,
  analyzeNeedsTools,
  toolModes,
} from './agent-tools.js';

const names = agentTools.map((tool) => tool.name);
const position = (name: string) => names.indexOf(name) + 1;

/** Every key named `default` anywhere below a schema. */
function defaultKeys(value: unknown, path = ''): string[] {
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, inner]) => [...(key === 'default' ? [`${path}.${key}`] : []), ...defaultKeys(inner, `${path}.${key}`)]);
}

describe('agentTools', () => {
  it('holds 55 unique names', () => {
    expect(agentTools).toHaveLength(55);
    expect(new Set(names).size).toBe(55);
  });

  it.each([
    [1, 'check_environment'],
    [3, 'get_openclaw_status'],
    [9, 'diagnose_gateway_start_failure'],
    [16, 'run_shell_command'],
    [22, 'insert_workbook_image'],
    [24, 'read_logs'],
    [26, 'ask_user_select'],
    [27, 'ask_user_input'],
    [28, 'configure_openclaw'],
    [36, 'probe_agent_runtime'],
    [39, 'docker_post_onboard'],
    [40, 'get_container_logs'],
    [41, 'test_api_connectivity'],
    [42, 'start_feishu_cli_oauth'],
    [54, 'monitor_feishu_test'],
    [55, 'set_status'],
  ])('puts tool %i at its place: %s', (at, name) => {
    expect(position(name)).toBe(at);
  });

  it('sends only name, description and an object schema with known field names', () => {
    for (const tool of agentTools) {
      expect(Object.keys(tool).sort()).toEqual(['description', 'input_schema', 'name']);
      expect(tool.name).toMatch(/^[a-z][a-z0-9_]*$/);
      expect(tool.description.trim()).not.toBe('');
      expect(tool.input_schema.type).toBe('object');
      expect(Array.isArray(tool.input_schema.required)).toBe(true);
      for (const field of tool.input_schema.required) expect(tool.input_schema.properties).toHaveProperty(field);
      for (const property of Object.values(tool.input_schema.properties)) expect(property.description.trim()).not.toBe('');
    }
  });

  it('carries no schema default anywhere', () => {
    expect(defaultKeys(agentTools)).toEqual([]);
  });

  it('leaves configure_openclaw.value untyped and types every other property', () => {
    const untyped = agentTools.flatMap((tool) =>
      Object.entries(tool.input_schema.properties)
        .filter(([, property]) => property.type === undefined)
        .map(([field]) => `${tool.name}.${field}`),
    );
    expect(untyped).toEqual(['configure_openclaw.value']);
  });

  it('describes tools in Chinese, insert_workbook_image in English', () => {
    const han = /\p{Script=Han}/u;
    for (const tool of agentTools) expect(han.test(tool.description), tool.name).toBe(tool.name !== 'insert_workbook_image');
  });

  it('requires options of ask_user_select as an array of value/label records', () => {
    const schema = agentTools.find((tool) => tool.name === 'ask_user_select')!.input_schema;
    expect(schema.required).toEqual(expect.arrayContaining(['prompt', 'type', 'options']));
    expect(schema.properties.type?.enum).toEqual(['select', 'multi_select']);
    expect(schema.properties.options).toMatchObject({ type: 'array', items: { type: 'object', required: ['value', 'label'] } });
  });

  it('cannot be changed at run time', () => {
    expect(() => (agentTools as unknown as unknown[]).push({})).toThrow();
    expect(Object.isFrozen(agentTools[0]!.input_schema.properties)).toBe(true);
  });
});

describe('tool groups', () => {
  it('keeps the needs-analysis subset in table order with unchanged definitions', () => {
    expect(analyzeNeedsTools.map((tool) => tool.name)).toEqual(['get_openclaw_status', 'read_logs', 'ask_user_select', 'ask_user_input', 'set_status']);
    for (const tool of analyzeNeedsTools) expect(agentTools).toContain(tool);
  });

  it.each([
    ['USER_INPUT_TOOLS', USER_INPUT_TOOLS, ['ask_user_select', 'ask_user_input']],
    ['INSTALL_FLOW_BLOCKED_TOOLS', INSTALL_FLOW_BLOCKED_TOOLS, ['uninstall_openclaw', 'deep_uninstall_openclaw', 'uninstall_docker_desktop']],
    ['SHELL_TOOLS', SHELL_TOOLS, ['run_host_command', 'run_shell_command']],
    [
      'FEISHU_ONBOARDING_TOOLS',
      FEISHU_ONBOARDING_TOOLS,
      [
        'start_feishu_cli_oauth',
        'get_feishu_cli_oauth_status',
        'probe_feishu_bot_creation_path',
        'start_feishu_bot_creation_flow',
        'get_feishu_bot_creation_status',
        'reset_feishu_onboarding_state',
      ],
    ],
    ['LOOP_ANSWERED_TOOLS', LOOP_ANSWERED_TOOLS, ['ask_user_select', 'ask_user_input', 'set_status']],
  ])('%s holds its members', (_label, set, members) => {
    expect([...set].sort()).toEqual([...members].sort());
  });

  it('counts 55 valid names although set_status and the input tools are added twice', () => {
    expect(VALID_TOOL_NAMES.size).toBe(55);
  });

  it('lets the embedded executor carry out exactly tools 3 to 9', () => {
    const embedded = names.filter((name) => toolModes(name).includes('embedded')).map(position);
    expect(embedded).toEqual([3, 4, 5, 6, 7, 8, 9]);
  });

  it.each([
    ['uninstall_docker_desktop', ['docker']],
    ['get_container_logs', ['docker']],
    ['read_workbook', ['local']],
    ['run_host_command', ['local', 'docker']],
    ['set_status', []],
    ['no_such_tool', []],
  ])('gives %s the modes %j', (name, modes) => {
    expect(toolModes(name)).toEqual(modes);
  });
});
