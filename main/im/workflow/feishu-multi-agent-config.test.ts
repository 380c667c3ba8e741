/*
 * Exercises the Feishu config helpers and the multi-bot rewrite built on them against real files
 * in throwaway home folders. The tests share one starting config, in which bot A's credentials sit
 * at the top level of the channel, and a task that adds bot B for agent `sales`. Bot B's
 * credentials reach the rewrite through a capture file on disk, so a test normally writes that
 * file, runs the rewrite and compares the resulting config. The gateway restart and, where a write
 * is reached, the validated write are replaced by stubs, which lets the tests steer success,
 * refusal and rollback without a running OpenClaw.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getOpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import type { ToolResult } from '../../core/tool-result.js';
import {
  buildDefaultLocalMediaRoots,
  inferLegacyFeishuAgentId,
  readCapturedFeishuAuthResult,
  readRawLarkSecret,
  validateFeishuConfigShape,
  type CapturedFeishuState,
} from './feishu-config-helpers.js';
import {
  ALREADY_CONNECTED_BOT,
  buildMultiAgentFeishuConfig,
  finalizeLocalMultiAgentFeishuConfig,
  localFeishuConfigNeedsMultiAgentRestore,
  maybeRestoreLocalMultiAgentFeishuConfigEarly,
  missingCaptureMessage,
  SHAPE_CHECK_FAILED,
  type MultiAgentTaskView,
} from './feishu-multi-agent-config.js';

const homes: string[] = [];
/**
 * The logs folder is created up front because later tests write the gateway log and openclaw.json
 * with plain `fs.writeFile`, which fails when the parent folder is absent.
 */
async function tempHome(): Promise<string> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-multibot-'));
  homes.push(home);
  await fs.mkdir(path.join(home, '.openclaw', 'logs'), { recursive: true });
  return home;
}
afterEach(async () => {
  // `splice(0)` hands over the collected paths and empties the shared array in one step, so the
  // next test starts with no leftovers; `force` tolerates a folder that is already gone.
  for (const home of homes.splice(0)) await fs.rm(home, { recursive: true, force: true });
});

/**
 * Takes `unknown` so that malformed records can be written too. The early-rewrite test builds this
 * same path by hand, so the two must be changed together.
 */
async function writeCapture(home: string, record: unknown): Promise<string> {
  const file = path.join(home, 'data', 'feishu-direct', 'task-1', 'credentials.json');
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, JSON.stringify(record));
  return file;
}

const BOT_A_CHANNEL = { enabled: true, appId: 'cli_bot_a', appSecret: 'secret-a', domain: 'feishu', dmPolicy: 'pairing', connectionMode: 'websocket' };
/**
 * Several details are there to be checked after a rewrite: the spaces around the workspace must be
 * trimmed, the elevated block lacks `enabled`, and the telegram channel and `mainKey` must survive
 * untouched. Tests pass a clone because the constant is shared.
 */
const BOT_A_CONFIG = {
  channels: { feishu: BOT_A_CHANNEL, telegram: { enabled: false } },
  bindings: [{ agentId: 'main', match: { channel: 'feishu', accountId: 'default' } }],
  agents: { list: [{ id: 'main' }, { id: 'sales', workspace: ' /work/sales ', tools: { profile: 'full', elevated: { allowFrom: { feishu: ['ou_user'] } } } }] },
  session: { mainKey: 'main' },
};
/**
 * Stands for the state saved before the new bot was created. It refers to the same channel object
 * as the config above, which works because the rewrite deep-copies the captured channel before
 * changing it.
 */
const CAPTURED_A: CapturedFeishuState = { feishu: BOT_A_CHANNEL, bindings: BOT_A_CONFIG.bindings, legacyAgentId: 'main' };

/**
 * `extra` is spread last, so a test can override any field, even with undefined. With
 * `additionalAgentFlow` true, a captured app id that is already connected makes the rewrite
 * refuse.
 */
function salesTask(captureFile: string, extra: Partial<MultiAgentTaskView> = {}): MultiAgentTaskView {
  return { agentId: 'sales', displayName: '销售', additionalAgentFlow: true, installMode: 'local', existingFeishuState: CAPTURED_A, capturedCredentialsFile: captureFile, ...extra };
}

describe('validateFeishuConfigShape', () => {
  // An undefined result means the shape is acceptable; any text is the fault found. A missing
  // `bindings` is no fault by itself, since the fourth row gets as far as the accounts check
  // without one.
  it.each([
    [{}, 'channels.feishu 缺失或格式错误'],
    [{ channels: { feishu: [] } }, 'channels.feishu 缺失或格式错误'],
    [{ channels: { feishu: {} }, bindings: {} }, 'bindings 必须是数组'],
    [{ channels: { feishu: { accounts: [] } } }, 'channels.feishu.accounts 必须是对象'],
    [{ channels: { feishu: { accounts: {} } }, bindings: [] }, undefined],
  ])('%j → %s', (config, error) => {
    expect(validateFeishuConfigShape(config)).toBe(error);
  });
});

describe('inferLegacyFeishuAgentId', () => {
  // Leaves the `accountId` key out entirely when none is given, which is how a binding without an
  // account looks in a config.
  const feishuBinding = (agentId: string, accountId?: string) => ({ agentId, match: { channel: 'feishu', ...(accountId ? { accountId } : {}) } });

  // The rows run from the strongest evidence to the weakest. In the first, `ops` comes earlier but
  // names no account, so the `default` binding wins and its agent id is trimmed. The exclusion
  // rows matter because the new agent may already be in the config and would spoil an "only one"
  // match.
  it.each([
    ['the binding of account default', { bindings: [feishuBinding('ops'), feishuBinding(' main ', 'default')] }, undefined, 'main'],
    ['the binding of the named default account', { channels: { feishu: { defaultAccount: 'crm' } }, bindings: [feishuBinding('x', 'other'), feishuBinding('crm-agent', 'crm')] }, undefined, 'crm-agent'],
    ['the only Feishu binding', { bindings: [feishuBinding('solo', 'a'), { agentId: 'tg', match: { channel: 'telegram' } }] }, undefined, 'solo'],
    ['the only Feishu binding once the new agent is left out', { bindings: [feishuBinding('solo', 'a'), feishuBinding('sales', 'sales')] }, 'sales', 'solo'],
    ['the only agent', { agents: { list: [{ id: ' main ' }] } }, undefined, 'main'],
    ['the only agent besides the new one', { agents: { list: [{ id: 'main' }, { id: 'sales' }] } }, 'sales', 'main'],
    ['the first agent', { agents: { list: [{ id: 'first' }, { id: 'second' }] } }, undefined, 'first'],
    ['nothing', {}, undefined, undefined],
  ])('%s', async (_label, config, exclude, expected) => {
    const home = await tempHome();
    expect(await inferLegacyFeishuAgentId(config, { home, ...(exclude ? { excludeAgentId: exclude } : {}) })).toBe(expected);
  });

  it('reads the newest dispatching line from the end of the gateway log, across chunk borders', async () => {
    const home = await tempHome();
    // Padding makes the log large: the 400 lines after the wanted entry come to roughly 82,000
    // bytes, so a reader that looked just at a short tail would miss it. The older entry at the
    // very top catches a reader that takes the first match.
    const filler = 'x'.repeat(200);
    const lines = [
      'dispatching to agent (session=agent:older:feishu:direct:ou_1)',
      ...Array.from({ length: 500 }, (_, i) => `${i} ${filler}`),
      '2026-01-01 feishu[default]: dispatching to agent (session=agent:legacy-bot:feishu:direct:ou_2)',
      ...Array.from({ length: 400 }, (_, i) => `${i} ${filler}`),
    ];
    await fs.writeFile(getOpenClawPaths('local', home).gatewayLogPath, lines.join('\n'));
    const config = { agents: { list: [{ id: 'first' }, { id: 'second' }] } };
    // The agent list alone would give `first`, as the table above shows, so this also proves that
    // the log outranks list order.
    expect(await inferLegacyFeishuAgentId(config, { home })).toBe('legacy-bot');
  });
});

describe('capture file and stored secret readers', () => {
  // A blank secret counts as missing, and half a credential pair yields no result at all. When
  // both open ids are present, the top-level one wins over the nested one.
  it.each([
    [{ appId: ' cli_b ', appSecret: ' s ', domain: ' lark ', userInfo: { openId: ' ou_9 ' } }, { appId: 'cli_b', appSecret: 's', domain: 'lark', userOpenId: 'ou_9' }],
    [{ appId: 'cli_b', appSecret: 's', openId: 'ou_top', userInfo: { openId: 'ou_nested' } }, { appId: 'cli_b', appSecret: 's', userOpenId: 'ou_top' }],
    [{ appId: 'cli_b', appSecret: '  ' }, undefined],
    ['not a record', undefined],
  ])('%j → %j', async (record, expected) => {
    const home = await tempHome();
    // `toEqual` ignores keys whose value is undefined, so a result carrying `domain: undefined`
    // would still match the rows without a domain.
    expect(await readCapturedFeishuAuthResult(await writeCapture(home, record))).toEqual(expected);
  });

  it('answers none for no path or an unparsable file, and reads lark.appSecret trimmed', async () => {
    const home = await tempHome();
    expect(await readCapturedFeishuAuthResult(undefined)).toBeUndefined();
    const broken = path.join(home, 'broken.json');
    await fs.writeFile(broken, '{');
    expect(await readCapturedFeishuAuthResult(broken)).toBeUndefined();
    // Runs before the credentials file exists, so a missing file must give undefined and not an
    // error.
    expect(await readRawLarkSecret(home)).toBeUndefined();
    const credentials = getOpenClawPaths('local', home).larkCredentialsPath;
    await fs.mkdir(path.dirname(credentials), { recursive: true });
    await fs.writeFile(credentials, JSON.stringify({ lark: { appSecret: ' stored ' } }));
    expect(await readRawLarkSecret(home)).toBe('stored');
  });
});

describe('buildDefaultLocalMediaRoots', () => {
  it('lists the home folders, the OpenClaw workspace and media, then the agent workspace, without repeats', () => {
    const home = '/home/u';
    // The workspace equals the Documents folder once trimmed, so five entries come back instead of
    // six, and the first occurrence keeps its place.
    expect(buildDefaultLocalMediaRoots(' /home/u/Documents ', home)).toEqual([
      '/home/u/Documents',
      '/home/u/Downloads',
      '/home/u/Desktop',
      '/home/u/.openclaw/workspace',
      '/home/u/.openclaw/media',
    ]);
    expect(buildDefaultLocalMediaRoots('/work/sales', home).at(-1)).toBe('/work/sales');
    expect(buildDefaultLocalMediaRoots('', home)).toHaveLength(5);
  });
});

describe('the multi-bot rewrite', () => {
  // Bot A has top-level credentials and no `accounts` map, so the rewrite has to create account
  // `default` from them. Its name becomes `main`, taken from the captured `legacyAgentId`.
  it('makes bot A account default (bound to main) beside bot B under its agent, keeping A at the top level', async () => {
    const home = await tempHome();
    const capture = await writeCapture(home, { appId: 'cli_bot_b', appSecret: 'secret-b', domain: 'feishu', userInfo: { openId: 'ou_user' } });
    const next = await buildMultiAgentFeishuConfig(structuredClone(BOT_A_CONFIG), salesTask(capture), home);
    const feishu = (next.channels as Record<string, Record<string, unknown>>).feishu!;
    expect(feishu).toMatchObject({ appId: 'cli_bot_a', appSecret: 'secret-a', defaultAccount: 'default' });
    expect(feishu.accounts).toEqual({
      default: { enabled: true, appId: 'cli_bot_a', appSecret: 'secret-a', domain: 'feishu', dmPolicy: 'pairing', connectionMode: 'websocket', name: 'main' },
      sales: { enabled: true, appId: 'cli_bot_b', appSecret: 'secret-b', domain: 'feishu', dmPolicy: 'allowlist', connectionMode: 'websocket', allowFrom: ['ou_user'], name: '销售' },
    });
    // The fresh home has no openclaw-lark plugin, and without it the media roots are not added.
    expect(feishu.mediaLocalRoots).toBeUndefined();
    // The captured bindings already tie `default` to `main`, so no second copy is added; the new
    // bot's binding goes last.
    expect(next.bindings).toEqual([
      { agentId: 'main', match: { channel: 'feishu', accountId: 'default' } },
      { agentId: 'sales', match: { channel: 'feishu', accountId: 'sales' } },
    ]);
    expect(next.session).toEqual({ mainKey: 'main', dmScope: 'per-account-channel-peer' });
    expect((next.channels as Record<string, unknown>).telegram).toEqual({ enabled: false });
    const sales = (next.agents as { list: Array<Record<string, unknown>> }).list[1]!;
    // The captured open id `ou_user` was already listed, so it appears once. No tier reader is
    // passed, and the fallback answers null, which turns elevated tools on and lifts the workspace
    // limit.
    expect(sales.tools).toEqual({ profile: 'full', elevated: { enabled: true, allowFrom: { feishu: ['ou_user'] } }, fs: { workspaceOnly: false } });
  });

  it('keeps the tier the agent\'s profile sets: a read-only agent gets no elevated tools and stays in its workspace', async () => {
    const home = await tempHome();
    const capture = await writeCapture(home, { appId: 'cli_bot_b', appSecret: 'secret-b', userInfo: { openId: 'ou_user' } });
    // Records which agents the reader is asked about. The rewrite must consult it for the task's
    // own agent and leave `main` alone.
    const asked: unknown[] = [];
    const readOnly = async (agent: Record<string, unknown>) => {
      asked.push(agent.id);
      return { elevatedEnabled: false, workspaceOnly: true };
    };
    const next = await buildMultiAgentFeishuConfig(structuredClone(BOT_A_CONFIG), salesTask(capture), home, readOnly);
    expect(asked).toEqual(['sales']);
    const sales = (next.agents as { list: Array<Record<string, unknown>> }).list[1]!;
    // The sender list is kept even though elevated tools are off: the tier decides `enabled` and
    // `workspaceOnly`, not who is listed.
    expect(sales.tools).toEqual({ profile: 'full', elevated: { enabled: false, allowFrom: { feishu: ['ou_user'] } }, fs: { workspaceOnly: true } });
  });

  it('with openclaw-lark installed, adds the media roots with the agent workspace last', async () => {
    const home = await tempHome();
    // A manifest at this path is what makes the plugin count as installed here; an empty object is
    // enough content.
    const manifest = path.join(getOpenClawPaths('local', home).extensionsDir, 'openclaw-lark', 'openclaw.plugin.json');
    await fs.mkdir(path.dirname(manifest), { recursive: true });
    await fs.writeFile(manifest, '{}');
    const capture = await writeCapture(home, { appId: 'cli_bot_b', appSecret: 'secret-b' });
    const next = await buildMultiAgentFeishuConfig(structuredClone(BOT_A_CONFIG), salesTask(capture), home);
    const roots = ((next.channels as Record<string, Record<string, unknown>>).feishu!.mediaLocalRoots as string[]);
    expect(roots).toEqual([...buildDefaultLocalMediaRoots('', home), '/work/sales']);
  });

  it('drops an existing account with the new app id together with its binding, and moves default credentials up', async () => {
    const home = await tempHome();
    // Here the credentials sit inside account `default`, with none at the top level. Account `old`
    // has bot B's app id in capitals, so it matches only if case is ignored; it is then replaced,
    // and the credentials of `default` are copied to the top level.
    const feishu = { enabled: true, accounts: { default: { appId: 'cli_bot_a', appSecret: 'secret-a' }, old: { appId: 'CLI_BOT_B', appSecret: 'stale' } } };
    const bindings = [
      { agentId: 'main', match: { channel: 'feishu', accountId: 'default' } },
      { agentId: 'old-agent', match: { channel: 'feishu', accountId: 'old' } },
      'not-a-record',
    ];
    const config = { channels: { feishu }, bindings };
    const capture = await writeCapture(home, { appId: 'cli_bot_b', appSecret: 'secret-b' });
    // The flow flag must be false: with true, `cli_bot_b` would be found among the captured app
    // ids and the rewrite would raise `ALREADY_CONNECTED_BOT` before replacing anything.
    const next = await buildMultiAgentFeishuConfig(config, salesTask(capture, { existingFeishuState: { feishu, bindings, legacyAgentId: 'main' }, additionalAgentFlow: false }), home);
    const channel = (next.channels as Record<string, Record<string, unknown>>).feishu!;
    expect(Object.keys(channel.accounts as object)).toEqual(['default', 'sales']);
    expect(channel).toMatchObject({ appId: 'cli_bot_a', appSecret: 'secret-a', defaultAccount: 'default' });
    expect(next.bindings).toEqual([bindings[0], 'not-a-record', { agentId: 'sales', match: { channel: 'feishu', accountId: 'sales' } }]);
  });

  // A null record means that no file is written. The first row's app id equals `cli_bot_a` after
  // trimming and lowercasing, so spacing and case cannot hide a duplicate.
  it.each([
    ['credentials of an already connected bot in an additional-bot task', { appId: ' CLI_BOT_A ', appSecret: 'x' }, ALREADY_CONNECTED_BOT],
    ['a capture file that was never written', null, 'Direct log: '],
  ])('refuses %s', async (_label, record, message) => {
    const home = await tempHome();
    const capture = record === null ? path.join(home, 'missing', 'credentials.json') : await writeCapture(home, record);
    // The missing-file message contains the temporary path, so it can be built only once the home
    // exists.
    const expected = record === null ? missingCaptureMessage(capture) : message;
    await expect(buildMultiAgentFeishuConfig(structuredClone(BOT_A_CONFIG), salesTask(capture), home)).rejects.toThrow(expected);
  });

  it('without a capture file takes the current channel, its secret or the stored one, and refuses without an app id', async () => {
    const home = await tempHome();
    const task = salesTask('', { existingFeishuState: undefined });
    delete task.capturedCredentialsFile;
    await expect(buildMultiAgentFeishuConfig({ channels: { feishu: { appSecret: 's' } } }, task, home)).rejects.toThrow('没有拿到新机器人的 appId');
    // A secret given as an object is not usable text, and this home holds no stored Lark secret to
    // fall back on, so the rewrite stops after the app id check has passed.
    await expect(buildMultiAgentFeishuConfig({ channels: { feishu: { appId: 'cli_x', appSecret: { source: 'file' } } } }, task, home)).rejects.toThrow('没有拿到新机器人的 appSecret');
  });
});

describe('finalizeLocalMultiAgentFeishuConfig', () => {
  async function setUp() {
    const home = await tempHome();
    const configPath = getOpenClawPaths('local', home).configPath;
    // Four-space indentation and a final newline differ from the two-space text the stub writes,
    // so a rollback that re-serialised the config instead of restoring the original text would be
    // noticed.
    const before = `${JSON.stringify(BOT_A_CONFIG, null, 4)}\n`;
    await fs.writeFile(configPath, before, { mode: 0o600 });
    const capture = await writeCapture(home, { appId: 'cli_bot_b', appSecret: 'secret-b' });
    return { home, configPath, before, capture };
  }

  it('a failed restart puts the earlier text back byte for byte and raises the restart error', async () => {
    const { home, configPath, before, capture } = await setUp();
    const tools: string[] = [];
    const restart: ToolResult = { success: false, output: '', error: 'gateway did not come back' };
    // Really writes the new config, so the rollback has something to undo; null is the answer for
    // an accepted write.
    const writeConfig = async (file: string, value: unknown) => {
      await fs.writeFile(file, JSON.stringify(value, null, 2));
      return null;
    };
    await expect(
      finalizeLocalMultiAgentFeishuConfig(salesTask(capture), { home, writeConfig, executeTool: async (name) => (tools.push(name), restart) }),
    ).rejects.toThrow('gateway did not come back');
    // One entry also shows that putting the old text back does not trigger a second restart.
    expect(tools).toEqual(['restart_openclaw']);
    expect(await fs.readFile(configPath, 'utf8')).toBe(before);
    expect((await fs.stat(configPath)).mode & 0o777).toBe(0o600);
  });

  it("a validator refusal raises the shape message with OpenClaw's error and asks for no restart", async () => {
    const { home, capture } = await setUp();
    const tools: string[] = [];
    await expect(
      finalizeLocalMultiAgentFeishuConfig(salesTask(capture), {
        home,
        // A text in place of null means refusal, and `finalizeLocalMultiAgentFeishuConfig` appends
        // it to its own prefix.
        writeConfig: async () => 'Config invalid: channels.feishu: must NOT have additional properties',
        executeTool: async (name) => (tools.push(name), { success: true, output: '' }),
      }),
    ).rejects.toThrow(`${SHAPE_CHECK_FAILED}Config invalid: channels.feishu: must NOT have additional properties`);
    expect(tools).toEqual([]);
  });

  it('does nothing in Docker mode', async () => {
    // No home is passed, so going past the Docker check would read the real user's config. The
    // tool stub reports failure, so a restart would reject as well.
    await expect(finalizeLocalMultiAgentFeishuConfig({ agentId: 'a', displayName: 'a', additionalAgentFlow: false, installMode: 'docker' }, { executeTool: async () => ({ success: false, output: '' }) })).resolves.toBeUndefined();
  });
});

describe('the early rewrite', () => {
  it('is not needed while the capture file does not exist yet, and needed once it does and the accounts lack the bot', async () => {
    const { home, capture, calls } = await (async () => {
      const home = await tempHome();
      await fs.writeFile(getOpenClawPaths('local', home).configPath, JSON.stringify(BOT_A_CONFIG));
      // Gives the path without creating the file, which imitates the time when the user is still
      // scanning. It must equal the path `writeCapture` uses, because that call makes the file
      // appear later.
      return { home, capture: path.join(home, 'data', 'feishu-direct', 'task-1', 'credentials.json'), calls: [] as string[] };
    })();
    const task = salesTask(capture);
    expect(await localFeishuConfigNeedsMultiAgentRestore(task, home)).toBe(false);
    const logged: string[] = [];
    await maybeRestoreLocalMultiAgentFeishuConfigEarly(task, { home, log: (message) => logged.push(message), executeTool: async (name) => (calls.push(name), { success: true, output: '' }) });
    expect(logged).toEqual([]);
    expect(calls).toEqual([]);

    await writeCapture(home, { appId: 'cli_bot_b', appSecret: 'secret-b' });
    // The live config has no `accounts` map, so both expected accounts, `default` and `sales`, are
    // lacking.
    expect(await localFeishuConfigNeedsMultiAgentRestore(task, home)).toBe(true);
    expect(await localFeishuConfigNeedsMultiAgentRestore({ ...task, installMode: 'docker' }, home)).toBe(false);
    // Without a captured earlier state there is nothing to compare the live config with, so the
    // answer is no.
    expect(await localFeishuConfigNeedsMultiAgentRestore({ ...task, existingFeishuState: undefined }, home)).toBe(false);

    await maybeRestoreLocalMultiAgentFeishuConfigEarly(task, {
      home,
      log: (message) => logged.push(message),
      writeConfig: async () => 'refused',
      executeTool: async (name) => (calls.push(name), { success: true, output: '' }),
    });
    // The refusal makes the rewrite throw, but the early run catches it and logs, so the awaiting
    // caller sees no rejection. The stub keeps the message and drops the error detail passed after
    // it.
    expect(logged).toEqual(['[FeishuWorkflowService] early multi-agent restore skipped/failed:']);
    expect(existsSync(capture)).toBe(true);
  });

  it('is no longer needed once the live config holds every expected account, binding and the scope', async () => {
    const home = await tempHome();
    const capture = await writeCapture(home, { appId: 'cli_bot_b', appSecret: 'secret-b' });
    const task = salesTask(capture);
    // Feeding the rewrite's own output to the check ties the two together: accounts `default` and
    // `sales`, their bindings and the scope must all satisfy it. If they drifted apart, each early
    // run would rewrite the config and restart the gateway again.
    const rewritten = await buildMultiAgentFeishuConfig(structuredClone(BOT_A_CONFIG), task, home);
    await fs.writeFile(getOpenClawPaths('local', home).configPath, JSON.stringify(rewritten));
    expect(await localFeishuConfigNeedsMultiAgentRestore(task, home)).toBe(false);
  });
});
