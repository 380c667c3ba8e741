/*
 * Runs the detector on temporary homes with real files and real loopback servers, while a stub
 * shell usually answers its commands with fixed text. Most getStatus tests write a config, start a
 * server if they need one, and compare the resulting record. Homes and listening servers put their
 * removal on one shared list that is emptied after each test. The later tests call the decision
 * functions directly, and one test uses the real /bin/sh and ps to check the command lines
 * themselves.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runInShell, type ShellRunResult } from '../../core/run-shell.js';
import { getShellOpts } from '../../core/shell/shell-env.js';
import type { AppRuntime, ShellExec } from '../gateway/processes.js';
import { OpenClawDetector, defaultOpenClawStatus, getWindowsOpenClawInstallInfo, isOpenClawConfigValid, managedStatusFields, type ManagedStateChecks } from './openclaw-detector.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a cleanup does not run again after the next
  // test. The cleanups run side by side, so none may rely on another having finished.
  await Promise.all(cleanups.splice(0).map((clean) => clean()));
});

async function tempHome(): Promise<string> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-detector-'));
  cleanups.push(() => fs.rm(home, { recursive: true, force: true }));
  // The logs folder is ready for a test to write into, but no config is made: a test that skips
  // writeConfig runs without one.
  await fs.mkdir(path.join(home, '.openclaw', 'logs'), { recursive: true });
  return home;
}

async function writeConfig(home: string, config: unknown): Promise<void> {
  // A string is written as it stands, which lets a test supply text that JSON.stringify could not
  // produce.
  await fs.writeFile(path.join(home, '.openclaw', 'openclaw.json'), typeof config === 'string' ? config : JSON.stringify(config));
}

async function listen(server: net.Server): Promise<number> {
  // Port 0 makes the system choose a free port, so test files running at the same time do not
  // collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

async function healthServer(status: number): Promise<{ port: number; connections: () => number }> {
  let connections = 0;
  const server = http.createServer((_req, res) => {
    // Closing the connection with the answer keeps an idle socket from holding up server.close in
    // the cleanup.
    res.writeHead(status, { connection: 'close' });
    res.end('{"ok":true,"status":"live"}');
  });
  // Counts connections and not requests, so a bare TCP probe would show up as well.
  server.on('connection', () => connections++);
  return { port: await listen(server), connections: () => connections };
}

/** A loopback port nothing listens on. */
async function freeClosedPort(): Promise<number> {
  // Binding and closing yields a port that was free a moment ago; nothing reserves it afterwards.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Answers the shell commands the detector runs by the first matching rule. */
function shell(rules: Array<[RegExp, string]>): { exec: ShellExec; calls: string[] } {
  const calls: string[] = [];
  const exec: ShellExec = async (commandLine) => {
    calls.push(commandLine);
    const rule = rules.find(([pattern]) => pattern.test(commandLine));
    // A command without a rule ends with exit code 1 and no output, like a lookup that found
    // nothing, and does not throw.
    const result: ShellRunResult = rule ? { stdout: rule[1], stderr: '', exitCode: 0, timedOut: false } : { stdout: '', stderr: '', exitCode: 1, timedOut: false };
    return result;
  };
  return { exec, calls };
}

/**
 * The patterns are anchored, so a changed version command would miss its rule and turn the status
 * into not installed.
 */
const INSTALLED: Array<[RegExp, string]> = [
  [/^openclaw --version$/, 'OpenClaw 2026.4.21 (f788c88)\n'],
  [/^which openclaw$/, '/home/ann/.local/bin/openclaw\n'],
];
/**
 * No key, the extension present and no drift: the managed state then adds no reason of its own,
 * and no account is needed.
 */
const NO_MANAGED: Partial<ManagedStateChecks> = {
  getManagedServiceKey: async () => null,
  hasManagedProviderExtension: async () => true,
  hasManagedAgentRuntimeDrift: async () => false,
};
/**
 * Passes isOpenClawConfigValid. It has no gateway block, so a test that uses it alone has the
 * default port probed, and no auth, so that gateway cannot count as healthy.
 */
const VALID = { models: { providers: { custom: { models: [{ id: 'm' }] } } } };

const UID = 1000;
const APP: AppRuntime = { pid: 4242, executablePath: '/opt/pondrel/node', entryScript: '/opt/pondrel/dist/main/index.js', windowProfileDir: null };
/**
 * The listings in the tests follow these columns: pid, uid, command line.
 */
const PS = /^ps -A -o pid=,uid=,command=$/;

/**
 * Platform and uid are fixed, so the POSIX branch runs and uid 1000 counts as the own user on
 * whatever machine the tests run.
 */
function detector(home: string, exec: ShellExec, managed: Partial<ManagedStateChecks> = NO_MANAGED) {
  return new OpenClawDetector({ home, exec, platform: 'linux', managed, uid: UID, appRuntime: () => APP });
}

describe('getStatus', () => {
  it('a failed `openclaw --version`: the defaults alone', async () => {
    const home = await tempHome();
    await writeConfig(home, VALID);
    // Only `which` answers. A path alone is not enough: installed depends on the exit code of the
    // version command, and without it the valid config on disk leaves no trace in the record.
    const { exec } = shell([[/^which/, '/x/openclaw\n']]);
    const status = await detector(home, exec).getStatus();
    expect(status).toEqual(defaultOpenClawStatus());
    expect(status).toMatchObject({ installed: false, running: false, pid: null, feishuStatus: 'not_configured', channels: [], installMode: 'local' });
  });

  it('a healthy gateway: online, healthy, running with the port owner’s pid, and the dashboard URL with the token', async () => {
    const home = await tempHome();
    const gateway = await healthServer(200);
    // The blank in the token shows that it is encoded for the URL, as %20. Feishu counts as
    // connected through its appId, while the empty telegram entry has nothing that would make it
    // so.
    await writeConfig(home, { ...VALID, gateway: { port: gateway.port, auth: { token: 'a b' } }, channels: { feishu: { appId: 'cli' }, telegram: {} } });
    // There is no rule for `ps`, so the process check finds nothing and the pid has to come from
    // the port's listener.
    const { exec, calls } = shell([...INSTALLED, [/^lsof -ti tcp:(\d+)/, '4711\n']]);
    const status = await detector(home, exec).getStatus();
    expect(status).toMatchObject({
      installed: true,
      version: 'OpenClaw 2026.4.21 (f788c88)',
      installPath: '/home/ann/.local/bin/openclaw',
      running: true,
      pid: 4711,
      gatewayOnline: true,
      gatewayHealthy: true,
      gatewayPort: gateway.port,
      dashboardUrl: `http://127.0.0.1:${gateway.port}/#token=a%20b`,
      configValid: true,
      channels: [
        { platform: 'feishu', connected: true },
        { platform: 'telegram', connected: false },
      ],
      feishuConfigured: true,
      feishuStatus: 'connecting',
      managedConfigNeedsRefresh: false,
    });
    // Recent errors are added only when the gateway is not both online and healthy.
    expect(status.recentErrors).toBeUndefined();
    expect(calls).toContain(`lsof -ti tcp:${gateway.port} -sTCP:LISTEN`);
  });

  it('the gateway process’s pid comes first; without auth the gateway is online but not healthy', async () => {
    const home = await tempHome();
    const gateway = await healthServer(200);
    await writeConfig(home, { ...VALID, gateway: { port: gateway.port } });
    // 320 is a plain `openclaw` and does not count; 321 is the first of the two gateway processes.
    const { exec, calls } = shell([...INSTALLED, [PS, ' 320 1000 openclaw\n 321 1000 openclaw-gateway\n 322 1000 openclaw-gateway\n']]);
    expect(await detector(home, exec).getStatus()).toMatchObject({ running: true, pid: 321, gatewayOnline: true, gatewayHealthy: false });
    // The port's owner is looked up only while the pid is still null.
    expect(calls.some((call) => call.startsWith('lsof'))).toBe(false);
  });

  // The rows differ only in the process listing. The app's row matches the pid and paths in APP,
  // and the last row is a gateway by name but runs as uid 0, not 1000.
  it.each<[string, string]>([
    ['a tail -f of the config', ' 51 1000 tail -f /home/ann/.openclaw/openclaw.json\n'],
    ['an editor and a grep', ' 52 1000 vim /home/ann/.openclaw/openclaw.json\n 53 1000 grep openclaw\n'],
    ['the app itself', ' 4242 1000 /opt/pondrel/node /opt/pondrel/dist/main/index.js\n'],
    ['another user’s gateway', ' 54 0 openclaw-gateway\n'],
  ])('with only %s and no gateway answering: not running', async (_label, listing) => {
    const home = await tempHome();
    // The port has to be closed, since an online gateway sets running whatever the process list
    // says.
    await writeConfig(home, { ...VALID, gateway: { port: await freeClosedPort() } });
    const status = await detector(home, shell([...INSTALLED, [PS, listing]]).exec).getStatus();
    expect(status).toMatchObject({ installed: true, running: false, pid: null });
  });

  it('the process check starts only after the install probe’s own openclaw children have ended', async () => {
    const home = await tempHome();
    const events: string[] = [];
    const { exec: answer } = shell([...INSTALLED, [PS, ' 55 1000 openclaw-gateway\n']]);
    const exec: ShellExec = async (commandLine, options) => {
      events.push(`start ${commandLine}`);
      // The delay keeps both lookups open long enough that a listing started alongside them would
      // be recorded before they end.
      if (commandLine.startsWith('openclaw') || commandLine.startsWith('which')) await new Promise((resolve) => setTimeout(resolve, 50));
      const result = await answer(commandLine, options);
      events.push(`end ${commandLine}`);
      return result;
    };
    await detector(home, exec).getStatus();
    // If the listing never ran, indexOf gives -1 and the comparisons below fail as well.
    const listing = events.indexOf('start ps -A -o pid=,uid=,command=');
    expect(listing).toBeGreaterThan(events.indexOf('end openclaw --version'));
    expect(listing).toBeGreaterThan(events.indexOf('end which openclaw'));
  });

  it('asks `openclaw --version` again only when the executable changed', async () => {
    const home = await tempHome();
    const binary = path.join(home, 'openclaw');
    // The file has to exist: the kept version is tied to its real path, size and modification
    // time, and without these it would be asked for on each call.
    await fs.writeFile(binary, '#!/bin/sh\n');
    let answer = 'OpenClaw 2026.4.21 (f788c88)';
    let installed = true;
    const calls: string[] = [];
    const exec: ShellExec = async (commandLine) => {
      calls.push(commandLine);
      if (!installed) return { stdout: '', stderr: 'not found', exitCode: 127, timedOut: false };
      if (commandLine === 'which openclaw') return { stdout: `${binary}\n`, stderr: '', exitCode: 0, timedOut: false };
      if (commandLine === 'openclaw --version') return { stdout: `${answer}\n`, stderr: '', exitCode: 0, timedOut: false };
      return { stdout: '', stderr: '', exitCode: 1, timedOut: false };
    };
    // One detector serves all the calls, because the kept answer lives in the instance.
    const versions = detector(home, exec);
    const asked = () => calls.filter((call) => call === 'openclaw --version').length;
    expect((await versions.getStatus()).version).toBe('OpenClaw 2026.4.21 (f788c88)');
    expect((await versions.getStatus()).version).toBe('OpenClaw 2026.4.21 (f788c88)');
    expect(asked()).toBe(1);
    // A reinstall: another size.
    answer = 'OpenClaw 2026.5.1 (abc1234)';
    // The file grows from 10 to 21 bytes, so the change is noticed even if the modification time
    // is too coarse to tell the two writes apart.
    await fs.writeFile(binary, '#!/bin/sh\n# 2026.5.1\n');
    expect((await versions.getStatus()).version).toBe('OpenClaw 2026.5.1 (abc1234)');
    expect(asked()).toBe(2);
    // Uninstalled: not installed, whatever was kept.
    installed = false;
    // `which` fails now too, so there is no file to match the kept answer against, and the version
    // command's exit code 127 decides.
    expect((await versions.getStatus()).installed).toBe(false);
  });

  it('503 from /health: offline, and no TCP probe after it', async () => {
    const home = await tempHome();
    const gateway = await healthServer(503);
    await writeConfig(home, { ...VALID, gateway: { port: gateway.port, auth: { token: 't' } } });
    const status = await detector(home, shell(INSTALLED).exec).getStatus();
    expect(status).toMatchObject({ gatewayOnline: false, gatewayHealthy: false, running: false });
    // A TCP probe would have succeeded on this port and reported the gateway online. The single
    // connection shows that an HTTP answer, even a failing one, settles the question.
    expect(gateway.connections()).toBe(1);
  });

  it('a JSON5 config (comments, bare keys, trailing commas) as OpenClaw runs it: valid, online, with its dashboard', async () => {
    const home = await tempHome();
    const gateway = await healthServer(200);
    // The comment, the bare keys, the single quotes and the trailing commas would each make
    // JSON.parse throw, and without a parsed config there would be no port to probe.
    await writeConfig(
      home,
      `{\n  // set by hand\n  models: { providers: { custom: { models: [{ id: 'm' },] } } },\n  gateway: { port: ${gateway.port}, auth: { token: 't' }, },\n}\n`,
    );
    const status = await detector(home, shell([...INSTALLED, [/^lsof -ti tcp:(\d+)/, '4711\n']]).exec).getStatus();
    expect(status).toMatchObject({ configValid: true, gatewayOnline: true, gatewayHealthy: true, dashboardUrl: `http://127.0.0.1:${gateway.port}/#token=t` });
  });

  it('a port that accepts TCP but answers no HTTP: online by the TCP probe', async () => {
    const home = await tempHome();
    // Each socket is dropped once accepted: the health request gets no answer, yet the connection
    // itself succeeds, which is what the TCP probe looks for.
    const port = await listen(net.createServer((socket) => socket.destroy()));
    // allowInsecureAuth takes the place of a token here, so the gateway can count as healthy
    // without one.
    await writeConfig(home, { ...VALID, gateway: { port, controlUi: { allowInsecureAuth: true } } });
    expect(await detector(home, shell(INSTALLED).exec).getStatus()).toMatchObject({ gatewayOnline: true, gatewayHealthy: true, running: true });
  });

  it('no config: nothing probed, port and dashboard null, managed state absent', async () => {
    const home = await tempHome();
    const status = await detector(home, shell(INSTALLED).exec).getStatus();
    expect(status).toMatchObject({ installed: true, gatewayPort: null, dashboardUrl: null, configValid: false, gatewayOnline: false });
    // The managed fields are copied into the record only when a config was read. `in` tells an
    // absent key from one that is set to undefined.
    expect('managedConfigNeedsRefresh' in status).toBe(false);
  });

  it.each([
    ['an own provider: no refresh, so a healthy gateway counts as ready', VALID, false, undefined],
    ['the managed provider block: a refresh, with the extension hint alone', { models: { providers: { 'pondrel-pro': { models: [{ id: 'm' }] } } } }, true, '托管 provider runtime 扩展未安装。'],
  ])('no managed key and no extension (the real checks on a fresh home), %s', async (_case, config, needsRefresh, hint) => {
    const home = await tempHome();
    await writeConfig(home, config);
    // Only the key check is replaced; the extension and drift checks run for real on the empty
    // home. The missing extension counts in the second row alone, because there the config itself
    // holds the managed provider.
    const status = await detector(home, shell(INSTALLED).exec, { getManagedServiceKey: async () => null }).getStatus();
    expect(status.managedConfigNeedsRefresh).toBe(needsRefresh);
    expect(status.diagnosticHint).toBe(hint);
  });

  it('plugin errors in the log while the gateway is down replace the managed hint', async () => {
    const home = await tempHome();
    // As this config has no auth, the gateway cannot count as healthy, so the errors are read even
    // if something answers on the default port.
    await writeConfig(home, VALID);
    const lines = ['2026-03-01T10:00:00Z [gateway] starting', '2026-03-01T10:00:01Z [plugins] feishu failed to load: SyntaxError', '2026-03-01T10:00:02Z error: boom'];
    await fs.writeFile(path.join(home, '.openclaw', 'logs', 'gateway.log'), `${lines.join('\n')}\n`);
    // The later keys win over NO_MANAGED. A key without the extension makes the managed state ask
    // for a refresh with its own hint, which the plugin hint then overwrites.
    const status = await detector(home, shell(INSTALLED).exec, { ...NO_MANAGED, getManagedServiceKey: async () => 'managed-key', hasManagedProviderExtension: async () => false }).getStatus();
    expect(status.recentErrors).toEqual([lines[1], lines[2]]);
    expect(status.diagnosticHint).toMatch(/^检测到 OpenClaw 扩展加载\/解析错误/);
    // Just the hint is replaced; the refresh flag set earlier from the managed state stays.
    expect(status.managedConfigNeedsRefresh).toBe(true);
  });

  it('under the real /bin/sh and ps, with no gateway of this user: installed from the launcher, not running', async () => {
    const home = await tempHome();
    const bin = path.join(home, '.local', 'bin');
    await fs.mkdir(bin, { recursive: true });
    // The launcher must be executable, as the real shell runs it to get the version.
    await fs.writeFile(path.join(bin, 'openclaw'), '#!/bin/sh\necho "OpenClaw 2026.4.21 (f788c88)"\n', { mode: 0o755 });
    const opts = await getShellOpts({ home });
    // The environment comes from getShellOpts for this home, but the shell is fixed to /bin/sh.
    // The expected installPath shows that the search path leads to the home's .local/bin.
    const exec: ShellExec = (commandLine, options) => runInShell(commandLine, options, { ...opts, shell: '/bin/sh' });
    // A user no process on this shared machine runs as, so other gateways do not count.
    const status = await new OpenClawDetector({ home, exec, platform: 'linux', uid: 2_147_483_000, managed: NO_MANAGED }).getStatus();
    // Without a config file the gateway is not probed, so running rests on the process list alone.
    expect(status).toMatchObject({ installed: true, version: 'OpenClaw 2026.4.21 (f788c88)', installPath: path.join(bin, 'openclaw'), running: false, pid: null });
  });
});

describe('status decisions', () => {
  // In the third row provider `a` passes with its empty array; `b`, which has none, is enough to
  // make the whole config invalid.
  it.each<[string, unknown, boolean]>([
    ['a provider with a models array', VALID, true],
    ['agents.defaults.provider set', { ...VALID, agents: { defaults: { provider: 'x' } } }, false],
    ['a provider without a models array', { models: { providers: { a: { models: [] }, b: {} } } }, false],
    ['no providers at all', { models: { providers: {} } }, false],
    ['no models', {}, false],
  ])('configValid: %s → %s', (_label, config, expected) => {
    expect(isOpenClawConfigValid(config as Record<string, unknown>)).toBe(expected);
  });

  it('managed reasons in order: the refresh state’s, then the extension, then the drift', () => {
    // The third argument says whether the extension is installed, so false adds the text about the
    // missing one.
    expect(managedStatusFields(['A。', 'B。'], true, false, true)).toEqual({
      managedConfigNeedsRefresh: true,
      diagnosticHint: 'A。 B。 托管 provider runtime 扩展未安装。 agent-local models/runtime 与全局托管配置不同步。',
    });
    expect(managedStatusFields([], false, true, false)).toEqual({ managedConfigNeedsRefresh: false });
    // Drift alone raises the flag, although the refresh state asked for nothing.
    expect(managedStatusFields([], false, true, true)).toEqual({ managedConfigNeedsRefresh: true, diagnosticHint: 'agent-local models/runtime 与全局托管配置不同步。' });
    // A user with an own model: neither the missing extension nor a drift counts.
    expect(managedStatusFields([], false, false, true, false)).toEqual({ managedConfigNeedsRefresh: false });
  });

  it('dashboard and channels fall back to config.json; neither file: null and empty', async () => {
    const home = await tempHome();
    // The stub shell has no rules because these two methods only read files.
    const d = detector(home, shell([]).exec);
    expect(await d.getDashboardUrl()).toBeNull();
    expect(await d.detectChannels()).toEqual([]);
    await fs.writeFile(path.join(home, '.openclaw', 'config.json'), JSON.stringify({ channels: { 'openclaw-weixin': { accounts: { a: {} } } } }));
    // config.json sets neither port nor token, so the URL has the default port and no token part.
    expect(await d.getDashboardUrl()).toBe('http://127.0.0.1:18789/');
    // One entry under `accounts` is enough to count as connected.
    expect(await d.detectChannels()).toEqual([{ platform: 'openclaw-weixin', connected: true }]);
  });

  it('Windows install info: the global package’s version and the first shim that exists; null when neither', async () => {
    const npm = 'C:\\Users\\ann\\AppData\\Roaming\\npm';
    const files: Record<string, string> = { [`${npm}\\node_modules\\openclaw\\package.json`]: '{"version":" 2026.4.21 "}', [`${npm}\\openclaw.cmd`]: '' };
    const options = {
      platform: 'win32' as const,
      env: { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' },
      // Rejects for an unknown path, as readFile does for a missing file; the detector then leaves
      // the version null.
      readText: async (file: string) => files[file] ?? Promise.reject(new Error('ENOENT')),
      // Existence goes by the key, since the content of the shim does not matter.
      exists: async (file: string) => file in files,
    };
    // The blanks around the version in package.json are trimmed away.
    expect(await getWindowsOpenClawInstallInfo(options)).toEqual({ version: '2026.4.21', installPath: `${npm}\\openclaw.cmd` });
    // `{}` parses but has no version, and no shim exists, so both parts are null and the whole
    // answer is null.
    expect(await getWindowsOpenClawInstallInfo({ ...options, readText: async () => '{}', exists: async () => false })).toBeNull();
    // The same files are on offer, but another platform gets null before any of them is read.
    expect(await getWindowsOpenClawInstallInfo({ ...options, platform: 'darwin' })).toBeNull();
  });
});
