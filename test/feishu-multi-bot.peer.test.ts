// The multi-bot rewrite of the Feishu channel judged by the real OpenClaw:
// every rewritten config passes `openclaw config validate` on the
// Feishu-ready runtime with the pinned openclaw-lark in a temp HOME, a real
// restart brings a gateway up with both bots, a refused config leaves
// openclaw.json byte-identical, and a failed restart puts the earlier text
// back. The bots' domain is a closed loopback port, so no traffic leaves.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getOpenClawPaths } from '../main/core/openclaw-files/openclaw-paths.js';
import { inferLegacyFeishuAgentId, type CapturedFeishuState } from '../main/im/workflow/feishu-config-helpers.js';
import { ALREADY_CONNECTED_BOT, finalizeLocalMultiAgentFeishuConfig, missingCaptureMessage, SHAPE_CHECK_FAILED, type MultiAgentTaskView } from '../main/im/workflow/feishu-multi-agent-config.js';
import { ProcessManager } from '../main/openclaw/gateway/process-manager.js';
import { LOCAL_VALIDATE_COMMAND, writeAndValidate } from '../main/openclaw/cli/config-write.js';
import type { ToolExecutor, ToolResult } from '../main/core/tool-result.js';
import { runOpenClawCli } from '../scripts/openclaw-runtime.mjs';
import { createOpenClawHome, freePort, writeOpenClawLauncher, type CopiedGlobalRuntime, type OpenClawTestHome } from './peers/openclaw-runtime.js';
import { copyPreparedFeishuPlugin, feishuReadyGlobalRuntime, isolateGlobalNpmRoot } from './support/openclaw-patch-fixture.js';
import { realLocalToolTable } from './support/real-local-tools.js';

/**
 * Setup prepares a runtime copy and has the longest limit. Cases that start or stop a real gateway
 * get more time than those that only run the validator.
 */
const SETUP_TIMEOUT_MS = 600_000;
const VALIDATE_CASE_TIMEOUT_MS = 180_000;
const GATEWAY_CASE_TIMEOUT_MS = 420_000;

describe('the multi-bot rewrite with the real OpenClaw and openclaw-lark', () => {
  let ready: CopiedGlobalRuntime;
  let peer: OpenClawTestHome;
  let port: number;
  let manager: ProcessManager;
  let realTools: ToolExecutor;
  let domain: string;
  // Counts scenarios so that each one has its own capture directory; the home itself is shared by
  // all cases.
  let task = 0;

  // Order matters here: the launcher and the plugin need the home, and the process manager needs
  // the port and the npm root. The tool table comes last because it takes the finished manager.
  beforeAll(async () => {
    ready = feishuReadyGlobalRuntime();
    peer = await createOpenClawHome();
    await writeOpenClawLauncher(peer.binDir, ready.layout);
    await copyPreparedFeishuPlugin(peer.home);
    port = await freePort();
    domain = `https://127.0.0.1:${await freePort()}`;
    // The same root goes to the npm isolation and to the process manager, so both look at one
    // place inside the temporary home.
    const globalRoot = path.join(peer.home, '.npm-global', 'lib', 'node_modules');
    await isolateGlobalNpmRoot(peer.binDir, globalRoot);
    manager = new ProcessManager({ home: peer.home, port, env: peer.env, globalNodeModuleRoots: [globalRoot] });
    const table = realLocalToolTable(peer, port, manager);
    // Fixes the first argument to `local`, which gives the `(name, input)` shape that the rewrite
    // expects of its tool executor.
    realTools = (name, input) => table.run('local', name, input);
  }, SETUP_TIMEOUT_MS);

  afterAll(async () => {
    // The gateway stops before its home is removed, so it cannot write into a directory that is
    // being deleted. The optional calls allow for a setup that failed early.
    await manager?.stop();
    await peer?.dispose();
  }, GATEWAY_CASE_TIMEOUT_MS);

  // Judges whatever config is on disk in the shared home at that moment, so it has to be called
  // after the rewrite has finished.
  const validate = () => runOpenClawCli(ready.layout, ['config', 'validate'], { home: peer.home, timeoutMs: 120_000 });
  const writeConfig = (file: string, value: unknown) => writeAndValidate(file, value, LOCAL_VALIDATE_COMMAND, { home: peer.home, env: peer.env, platform: 'linux', log: () => {} });
  // Shared by every scripted executor and never reset on its own. A case that asserts on it must
  // empty it first, or it would see the restarts of earlier cases.
  const restartCalls: string[] = [];
  // Builds an executor that notes the tool name and returns the given result without starting
  // anything, so the outcome of a restart becomes an input of the case.
  const scriptedRestart =
    (result: ToolResult): ToolExecutor =>
    async (name) => {
      restartCalls.push(name);
      return result;
    };
  const restartOk = scriptedRestart({ success: true, output: 'OpenClaw 已重启' });

  // Returns a new object on each call, so a case that changes or spreads its bot cannot affect
  // another.
  function botA() {
    return { enabled: true, appId: 'cli_bot_aaaaaaaa', appSecret: 'secret-a', domain, connectionMode: 'websocket', dmPolicy: 'pairing' };
  }

  // By default `main` is bound to account `default`. Passing `[]` gives a config with no binding
  // at all, which the legacy agent case needs, since only `undefined` triggers the default.
  function baseConfig(feishu: Record<string, unknown>, bindings: unknown[] = [{ agentId: 'main', match: { channel: 'feishu', accountId: 'default' } }]) {
    return {
      gateway: { mode: 'local', bind: 'loopback', port },
      agents: { list: [{ id: 'main' }, { id: 'sales', workspace: path.join(peer.home, 'agents-ws', 'sales') }] },
      channels: { feishu },
      plugins: { allow: ['openclaw-lark'], entries: { 'openclaw-lark': { enabled: true }, feishu: { enabled: false } } },
      bindings,
    };
  }

  // Puts the home into a known state and builds the task view the rewrite works from. It
  // overwrites the config left by the case before, and `extra` is spread last so that it can
  // replace any field of the view.
  async function scenario(config: Record<string, unknown>, capture: Record<string, unknown> | null, extra: Partial<MultiAgentTaskView> = {}) {
    const configPath = getOpenClawPaths('local', peer.home).configPath;
    // The exact text is kept and returned because the failure cases compare the file with it as a
    // string, where a changed indent or a lost final newline would show.
    const text = `${JSON.stringify(config, null, 2)}\n`;
    // Node applies the mode only when this write creates the file; an existing file keeps the
    // permissions it has.
    await fs.writeFile(configPath, text, { mode: 0o600 });
    task += 1;
    const captureFile = path.join(peer.home, 'data', 'feishu-direct', `task-${task}`, 'credentials.json');
    // With `null` neither the file nor its directory is made, yet the view still carries the path.
    // This is how the missing capture case arises.
    if (capture) {
      await fs.mkdir(path.dirname(captureFile), { recursive: true });
      await fs.writeFile(captureFile, JSON.stringify(capture));
    }
    const feishu = (config.channels as Record<string, Record<string, unknown>>).feishu!;
    // The legacy agent is inferred from the config before the rewrite, with `sales` excluded
    // because it is the agent being connected.
    const captured: CapturedFeishuState = { feishu, bindings: (config.bindings as unknown[]) ?? [], legacyAgentId: (await inferLegacyFeishuAgentId(config, { home: peer.home, excludeAgentId: 'sales' })) ?? '' };
    // An empty result is removed, so the captured state has no `legacyAgentId` key instead of an
    // empty one.
    if (!captured.legacyAgentId) delete captured.legacyAgentId;
    const view: MultiAgentTaskView = { agentId: 'sales', displayName: '销售', additionalAgentFlow: true, installMode: 'local', existingFeishuState: captured, capturedCredentialsFile: captureFile, ...extra };
    return { configPath, text, captureFile, view, read: async () => JSON.parse(await fs.readFile(configPath, 'utf8')) };
  }

  // The scanner's `openId` matters beyond the credentials: the first case expects it in the
  // account's `allowFrom` and in the agent's elevated tool permissions.
  const BOT_B = () => ({ appId: 'cli_bot_bbbbbbbb', appSecret: 'secret-b', domain, userInfo: { openId: 'ou_scanner' } });

  it(
    'bot A at the top level bound to main plus captured bot B for sales: both accounts run on a real gateway',
    async () => {
      const s = await scenario(baseConfig(botA()), BOT_B());
      // This case passes the real tools, so the rewrite restarts an actual gateway; the others
      // pass a scripted restart.
      await finalizeLocalMultiAgentFeishuConfig(s.view, { home: peer.home, executeTool: realTools, writeConfig });
      const config = await s.read();
      // Bot A's credentials stay at the top level and are also expected under `accounts.default`,
      // with `defaultAccount` pointing there.
      expect(config.channels.feishu).toMatchObject({ appId: 'cli_bot_aaaaaaaa', appSecret: 'secret-a', defaultAccount: 'default' });
      expect(Object.keys(config.channels.feishu.accounts)).toEqual(['default', 'sales']);
      expect(config.channels.feishu.accounts.default).toMatchObject({ appId: 'cli_bot_aaaaaaaa', name: 'main' });
      expect(config.channels.feishu.accounts.sales).toMatchObject({ appId: 'cli_bot_bbbbbbbb', dmPolicy: 'allowlist', allowFrom: ['ou_scanner'], name: '销售' });
      // The sales workspace is the last entry of the list, so the check does not depend on the
      // roots that come before it.
      expect(config.channels.feishu.mediaLocalRoots.at(-1)).toBe(path.join(peer.home, 'agents-ws', 'sales'));
      expect(config.bindings).toEqual([
        { agentId: 'main', match: { channel: 'feishu', accountId: 'default' } },
        { agentId: 'sales', match: { channel: 'feishu', accountId: 'sales' } },
      ]);
      // The base config has no `session`, so the scope comes from the rewrite.
      expect(config.session).toEqual({ dmScope: 'per-account-channel-peer' });
      expect(config.agents.list[1].tools).toEqual({ elevated: { enabled: true, allowFrom: { feishu: ['ou_scanner'] } }, fs: { workspaceOnly: false } });
      expect((await validate()).code).toBe(0);

      // The write restarts the gateway with every plugin; on a loaded machine the first status asks may find it still loading.
      const running = (text: string) => /default[^\n]*configured, running/i.test(text) && /sales[^\n]*configured, running/i.test(text);
      let text = '';
      // The loop has no pause of its own, as each pass waits for a full CLI run. The deadline is
      // checked only between runs, so the last one may end after it. The assertions below then
      // decide, with the status text as their failure message.
      for (const deadline = Date.now() + 120_000; Date.now() < deadline && !running(text); ) {
        const status = await runOpenClawCli(ready.layout, ['channels', 'status'], { home: peer.home, timeoutMs: 120_000 });
        text = status.stdout + status.stderr;
      }
      expect(text, text).toMatch(/default[^\n]*configured, running/i);
      expect(text, text).toMatch(/sales[^\n]*configured, running/i);
      // The later cases script their restarts: a live gateway would rewrite the files they compare byte for byte.
      await manager.stop();
    },
    GATEWAY_CASE_TIMEOUT_MS,
  );

  it(
    'drops an existing account with B’s app id together with its binding',
    async () => {
      // The stale account holds bot B's app id in capitals: `CLI_BOT_BBBBBBBB` must match the
      // captured `cli_bot_bbbbbbbb`, so the comparison has to ignore case.
      const feishu = { ...botA(), accounts: { stale: { appId: 'CLI_BOT_BBBBBBBB', appSecret: 'old-b', domain } } };
      const bindings = [
        { agentId: 'main', match: { channel: 'feishu', accountId: 'default' } },
        { agentId: 'main', match: { channel: 'feishu', accountId: 'stale' } },
      ];
      const s = await scenario(baseConfig(feishu, bindings), BOT_B(), { additionalAgentFlow: false });
      await finalizeLocalMultiAgentFeishuConfig(s.view, { home: peer.home, executeTool: restartOk, writeConfig });
      const config = await s.read();
      expect(Object.keys(config.channels.feishu.accounts)).toEqual(['default', 'sales']);
      // The binding to `stale` must go along with its account, otherwise it would name an account
      // that no longer exists.
      expect(config.bindings.map((binding: { match: { accountId: string } }) => binding.match.accountId)).toEqual(['default', 'sales']);
      expect((await validate()).code).toBe(0);
    },
    VALIDATE_CASE_TIMEOUT_MS,
  );

  it(
    'finds the legacy agent from a dispatching log line and binds account default to it',
    async () => {
      const log = getOpenClawPaths('local', peer.home).gatewayLogPath;
      await fs.mkdir(path.dirname(log), { recursive: true });
      // The agent id sits inside the session key: `agent:main:feishu:…` yields `main`. The second
      // line has no such key and must not disturb the search.
      await fs.writeFile(log, 'feishu[default]: dispatching to agent (session=agent:main:feishu:direct:ou_x)\nother line\n');
      // There are no bindings, and `helper` stands first in the list, so `main` cannot come from a
      // binding or from taking the first agent.
      const config = { ...baseConfig(botA(), []), agents: { list: [{ id: 'helper' }, { id: 'main' }, { id: 'sales' }] } };
      const s = await scenario(config, BOT_B());
      expect(s.view.existingFeishuState!.legacyAgentId).toBe('main');
      await finalizeLocalMultiAgentFeishuConfig(s.view, { home: peer.home, executeTool: restartOk, writeConfig });
      expect((await s.read()).bindings).toEqual([
        { agentId: 'main', match: { channel: 'feishu', accountId: 'default' } },
        { agentId: 'sales', match: { channel: 'feishu', accountId: 'sales' } },
      ]);
      expect((await validate()).code).toBe(0);
      // The log is removed because later scenarios in the same home would otherwise infer their
      // legacy agent from it.
      await fs.rm(log);
    },
    VALIDATE_CASE_TIMEOUT_MS,
  );

  // The expected message is a function because the capture path is known only once the scenario
  // has been built. The first row gives bot B the app id of bot A, which is already connected.
  it.each([
    ['an additional-bot task whose result is a connected bot', { ...BOT_B(), appId: 'cli_bot_aaaaaaaa' }, () => ALREADY_CONNECTED_BOT],
    ['a missing capture file', null, (captureFile: string) => missingCaptureMessage(captureFile)],
  ])('fails for %s and leaves the file alone', async (_label, capture, message) => {
    const s = await scenario(baseConfig(botA()), capture);
    // Emptied in place, since the scripted executors hold on to this same array.
    restartCalls.length = 0;
    await expect(finalizeLocalMultiAgentFeishuConfig(s.view, { home: peer.home, executeTool: restartOk, writeConfig })).rejects.toThrow(message(s.captureFile));
    expect(await fs.readFile(s.configPath, 'utf8')).toBe(s.text);
    // Both refusals come before any restart, so a running gateway would not notice them.
    expect(restartCalls).toEqual([]);
  });

  it(
    'a failed restart puts the earlier text back byte for byte',
    async () => {
      const s = await scenario(baseConfig(botA()), BOT_B());
      // By the time the restart reports failure the new config is already on disk, so the rewrite
      // has to restore the old text and still pass on the restart's error.
      await expect(
        finalizeLocalMultiAgentFeishuConfig(s.view, { home: peer.home, executeTool: scriptedRestart({ success: false, output: '', error: 'gateway failed to start' }), writeConfig }),
      ).rejects.toThrow('gateway failed to start');
      expect(await fs.readFile(s.configPath, 'utf8')).toBe(s.text);
      // The mask drops the file type bits and leaves the permissions, which must stay private to
      // the owner because the file holds app secrets.
      expect((await fs.stat(s.configPath)).mode & 0o777).toBe(0o600);
    },
    VALIDATE_CASE_TIMEOUT_MS,
  );

  it(
    "a config with a root key the validator refuses fails with OpenClaw's error, byte-identical and without a restart",
    async () => {
      // The refused key `ai` is in the starting config, not added by the rewrite; validation
      // covers the whole file, so the write fails all the same.
      const s = await scenario({ ...baseConfig(botA()), ai: { enabled: true } }, BOT_B());
      restartCalls.length = 0;
      // The promise is kept so that both assertions examine one run: the first looks for the
      // general message, the second for the validator's own words.
      const failure = finalizeLocalMultiAgentFeishuConfig(s.view, { home: peer.home, executeTool: restartOk, writeConfig });
      await expect(failure).rejects.toThrow(SHAPE_CHECK_FAILED);
      await expect(failure).rejects.toThrow('Unrecognized key: "ai"');
      expect(await fs.readFile(s.configPath, 'utf8')).toBe(s.text);
      // Validation comes before the restart, so a refused config never reaches the restart tool.
      expect(restartCalls).toEqual([]);
    },
    VALIDATE_CASE_TIMEOUT_MS,
  );
});
