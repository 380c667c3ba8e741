// The generated direct registration scripts run with the real Node against
// the registration stand-in: the host script's capture file and log, its
// polling rules and failures, and the container script's rewrite of
// openclaw.json with its container paths pointed at a temp tree.
import { execFile } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDockerDirectFeishuCommand, buildLocalDirectFeishuCommand, globalOpenClawQrcodeTerminalDirs } from '../main/im/workflow/feishu-direct-scripts.js';
import { createPatchMachine } from '../main/patches/framework/patch-machine.js';
import { openClawRuntime } from './peers/openclaw-runtime.js';
import { ANSWERS, startRegistrationStandIn, type RegistrationScript, type RegistrationStandIn } from './peers/feishu-registration.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-direct-'));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

async function standIn(script: RegistrationScript): Promise<RegistrationStandIn> {
  const peer = await startRegistrationStandIn(script);
  cleanups.push(() => peer.close());
  return peer;
}

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

function runCommand(command: string, env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve) => {
    execFile('sh', ['-c', command], { env, timeout: 60_000 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

function peerEnv(peer: RegistrationStandIn, extraPath: string[] = []): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PATH: [...extraPath, path.dirname(process.execPath), process.env.PATH ?? ''].join(path.delimiter),
    PONDREL_FEISHU_ACCOUNTS_URL: peer.feishuUrl,
    PONDREL_LARK_ACCOUNTS_URL: peer.larkUrl,
  };
}

interface LocalRun extends Run {
  capture: string;
  log: string;
  scriptFile: string;
}

async function runLocal(peer: RegistrationStandIn, qrcodeTerminalDirs: string[] = []): Promise<LocalRun> {
  const dir = await tempDir();
  const capture = path.join(dir, 'data', 'feishu-direct', 'task-1', 'credentials.json');
  const env = peerEnv(peer);
  const command = await buildLocalDirectFeishuCommand(capture, { env, tmpDir: dir, qrcodeTerminalDirs });
  const scriptFile = command.slice('node '.length).replace(/^"|"$/g, '');
  const run = await runCommand(command, env);
  const log = await fs.readFile(`${capture}.log`, 'utf8').catch(() => '');
  return { ...run, capture, log, scriptFile };
}

const SECRET = 'SECRET-never-printed-123';

/** A global install's layout whose openclaw package holds the runtime's own qrcode-terminal. */
async function globalInstallWithQrRenderer(): Promise<string[]> {
  const globalRoot = path.join(await tempDir(), 'lib', 'node_modules');
  const target = path.join(globalRoot, 'openclaw', 'node_modules', 'qrcode-terminal');
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.writeFile(path.join(globalRoot, 'openclaw', 'package.json'), '{"name":"openclaw"}');
  await fs.cp(path.join(path.dirname(openClawRuntime().packageDir), 'node_modules', 'qrcode-terminal'), target, { recursive: true });
  const noNpm = async () => ({ stdout: '', stderr: '', exitCode: 1, timedOut: false });
  const dirs = await globalOpenClawQrcodeTerminalDirs(createPatchMachine({ globalNodeModuleRoots: [globalRoot], runShell: noNpm, runProgram: noNpm }));
  expect(dirs).toContain(target);
  return dirs;
}

describe('the host registration script', () => {
  it('switches to the Lark endpoint once on the Lark brand and captures both credentials, the domain and the open id', async () => {
    const peer = await standIn({ poll: { feishu: [ANSWERS.pending, ANSWERS.larkBrand], lark: [ANSWERS.success('ou_scanner')] } });
    const run = await runLocal(peer, await globalInstallWithQrRenderer());
    expect(run.code, run.stderr).toBe(0);

    expect(JSON.parse(await fs.readFile(run.capture, 'utf8'))).toEqual({
      appId: 'cli_a1b2c3d4e5f6g7h8',
      appSecret: SECRET,
      userInfo: { openId: 'ou_scanner' },
      domain: 'lark',
    });
    expect((await fs.stat(run.capture)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(run.scriptFile)).mode & 0o777).toBe(0o600);
    expect(path.basename(run.scriptFile)).toMatch(/^pondrel-feishu-direct-[0-9a-z]+\.mjs$/);

    expect(peer.requests.map((request) => `${request.endpoint}:${request.action}`)).toEqual(['feishu:init', 'feishu:begin', 'feishu:poll', 'feishu:poll', 'lark:poll']);
    expect(peer.requests.every((request) => request.contentType === 'application/x-www-form-urlencoded')).toBe(true);
    expect(peer.requests[1]!.form).toEqual({ action: 'begin', archetype: 'PersonalAgent', auth_method: 'client_secret', request_user_info: 'open_id' });
    expect(peer.requests[4]!.form).toEqual({ action: 'poll', device_code: 'dev-code-1' });
    // The brand answer is followed by the Lark poll at once, not after the interval.
    expect(peer.requests[4]!.at - peer.requests[3]!.at).toBeLessThan(800);

    expect(run.stdout).toContain('Scan with Feishu to configure your bot:\nhttps://open.feishu.test/page/openclaw?user_code=ABCD&from=onboard\n');
    expect(run.stdout).toContain(`directLogFile: ${run.capture}.log`);
    expect(run.stdout).toContain('Pondrel: Feishu credentials captured without mutating live openclaw.json');
    expect(run.log).toContain('terminal QR rendered');
    expect(run.log).toMatch(/^\[\d{4}-\d\d-\d\dT[^\]]+\] direct Feishu auth flow started$/m);
    expect(run.log).toContain('tenant brand is lark; switching poll domain');
    expect(run.log).toContain('credentials captured for appId=cli_...g7h8');
    expect(run.stdout + run.stderr + run.log).not.toContain(SECRET);
  }, 60_000);

  it.each([
    ['an id of 8 characters', 'cli_1234', 'appId=***'],
    ['an id of 20 characters', 'cli_a1b2c3d4e5f6g7h8', 'appId=cli_...g7h8'],
  ])('masks %s in the log', async (_label, clientId, masked) => {
    const peer = await standIn({ poll: [{ body: { client_id: clientId, client_secret: SECRET } }] });
    const run = await runLocal(peer);
    expect(run.code, run.stderr).toBe(0);
    expect(run.log).toContain(`credentials file written for ${masked}`);
    expect(run.log).toContain('qrcode-terminal not found; scan URL is still available');
  }, 30_000);

  it('adds 5 s to the interval per slow_down answer', async () => {
    const peer = await standIn({ poll: [ANSWERS.slowDown, ANSWERS.slowDown, ANSWERS.success()] });
    const run = await runLocal(peer);
    expect(run.code, run.stderr).toBe(0);
    const polls = peer.requests.filter((request) => request.action === 'poll').map((request) => request.at);
    expect(polls[1]! - polls[0]!).toBeGreaterThanOrEqual(4_900);
    expect(polls[1]! - polls[0]!).toBeLessThan(8_000);
    expect(polls[2]! - polls[1]!).toBeGreaterThanOrEqual(9_900);
    expect(run.log).toContain('poll slow_down; interval=5');
    expect(run.log).toContain('poll slow_down; interval=10');
  }, 60_000);

  it('gives a begin answer without expire_in 600 s and one without interval 5 s', async () => {
    const peer = await standIn({ begin: { body: { device_code: 'd', verification_uri_complete: 'https://open.feishu.test/x' } }, poll: [ANSWERS.success()] });
    const run = await runLocal(peer);
    expect(run.code, run.stderr).toBe(0);
    expect(run.log).toContain('device code issued; expireIn=600s; interval=5s');
  }, 30_000);

  it.each([
    ['a denied flow', { poll: [ANSWERS.pending, ANSWERS.denied] }, 'User denied Feishu bot authorization'],
    ['an expired flow', { poll: [ANSWERS.expired] }, 'Feishu bot authorization session expired'],
    ['an unknown error code', { poll: [{ status: 400, body: { error: 'invalid_client', client_secret: SECRET } }] }, 'Feishu bot authorization failed: invalid_client'],
    ['the time running out', { begin: ANSWERS.begin({ expire_in: 1 }), poll: [ANSWERS.pending] }, 'Feishu bot authorization timed out'],
    ['an HTTP error without an error field', { poll: [{ status: 502, body: 'Bad gateway' }] }, 'Feishu registration request failed: HTTP 502'],
    // The masking rule takes the word after "client_secret" for a value, also in this message.
    ['an init answer that is not JSON', { init: { body: '<html>' }, poll: [] }, 'Feishu registration does not support client_secret *** in this environment'],
    ['a begin answer without a device code', { begin: { body: { verification_uri_complete: 'https://x.test' } }, poll: [] }, 'Feishu registration did not return a device code'],
  ] satisfies Array<[string, RegistrationScript, string]>)('%s exits 1 and writes no capture file', async (_label, script, message) => {
    const peer = await standIn(script);
    const run = await runLocal(peer);
    expect(run.code).toBe(1);
    expect(existsSync(run.capture)).toBe(false);
    expect(run.stderr).toContain(`Pondrel: Feishu direct auth failed: Error: ${message}`);
    expect(run.log).toContain(`direct Feishu auth flow failed: Error: ${message}`);
    expect(run.stdout + run.stderr + run.log).not.toContain(SECRET);
  }, 30_000);
});

describe('the container registration script', () => {
  async function runDocker(peer: RegistrationStandIn, config: Record<string, unknown>) {
    const root = await tempDir();
    const containerHome = path.join(root, 'home', 'node', '.openclaw');
    await fs.mkdir(containerHome, { recursive: true });
    await fs.writeFile(path.join(containerHome, 'openclaw.json'), JSON.stringify(config, null, 2));
    const bin = path.join(root, 'bin');
    await fs.mkdir(bin);
    const calls = path.join(root, 'openclaw-calls.log');
    await fs.writeFile(path.join(bin, 'openclaw'), `#!/bin/sh\necho "$*" >> '${calls}'\n`, { mode: 0o755 });
    const command = buildDockerDirectFeishuCommand('@larksuite/openclaw-lark@2026.7.16', { env: peerEnv(peer), containerHome, scriptFile: path.join(root, 'tmp', 'pondrel-feishu-direct.mjs') });
    await fs.mkdir(path.join(root, 'tmp'));
    const run = await runCommand(command, peerEnv(peer, [bin]));
    return {
      ...run,
      command,
      config: JSON.parse(await fs.readFile(path.join(containerHome, 'openclaw.json'), 'utf8')),
      calls: (await fs.readFile(calls, 'utf8').catch(() => '')).trim().split('\n'),
      extensionsMade: existsSync(path.join(containerHome, 'extensions')),
    };
  }

  it('rebuilds channels.feishu from the earlier channel, adds the open id once and switches Feishu to openclaw-lark', async () => {
    const peer = await standIn({ poll: [ANSWERS.success('ou_scanner')] });
    const run = await runDocker(peer, {
      channels: {
        feishu: { appId: 'old', appSecret: 'old', accounts: { a: {} }, dmPolicy: 'open', allowFrom: ['ou_scanner'], requireMention: false, connectionMode: 'webhook', groups: { g: { enabled: false } } },
        telegram: { enabled: true },
      },
      plugins: { allow: ['feishu', 'memory'], entries: { feishu: { enabled: true, config: { x: 1 } } } },
    });
    expect(run.code, run.stderr).toBe(0);
    expect(run.command.split('\n')).toHaveLength(3);
    expect(run.command).toContain('pondrel-feishu-direct');
    expect(run.config.channels.feishu).toEqual({
      enabled: true,
      appId: 'cli_a1b2c3d4e5f6g7h8',
      appSecret: SECRET,
      domain: 'feishu',
      connectionMode: 'webhook',
      requireMention: false,
      dmPolicy: 'allowlist',
      allowFrom: ['ou_scanner'],
      groupAllowFrom: ['ou_scanner'],
      groupPolicy: 'open',
      groups: { g: { enabled: false } },
    });
    expect(run.config.channels.telegram).toEqual({ enabled: true });
    expect(run.config.plugins).toEqual({
      allow: ['memory', 'openclaw-lark'],
      entries: { feishu: { enabled: false, config: { x: 1 } }, 'openclaw-lark': { enabled: true } },
    });
    expect(run.extensionsMade).toBe(true);
    expect(run.calls).toEqual(['gateway install', 'gateway restart']);
    expect(run.stdout).toContain('Pondrel: Feishu credentials captured and config written.\n');
    expect(run.stdout).toContain('Pondrel: Feishu gateway restart requested.');
    expect(run.stdout + run.stderr).not.toContain(SECRET);
  }, 60_000);

  it.each([
    ['keeps the previous dmPolicy', { dmPolicy: 'open' }, 'open'],
    ['falls back to pairing', {}, 'pairing'],
  ])('without an open id %s', async (_label, feishu, dmPolicy) => {
    const peer = await standIn({ poll: [ANSWERS.success()] });
    const run = await runDocker(peer, { channels: { feishu } });
    expect(run.code, run.stderr).toBe(0);
    expect(run.config.channels.feishu).toMatchObject({ dmPolicy, allowFrom: [], groupAllowFrom: [], requireMention: true, connectionMode: 'websocket', groups: { '*': { enabled: true } } });
    // No allow list before: none after, so no other plugin is switched off.
    expect(run.config.plugins).toEqual({ entries: { feishu: { enabled: false }, 'openclaw-lark': { enabled: true } } });
  }, 30_000);

  it('writes nothing when the registration fails', async () => {
    const peer = await standIn({ poll: [ANSWERS.denied] });
    const config = { channels: { feishu: { appId: 'keep' } } };
    const run = await runDocker(peer, config);
    expect(run.code).toBe(1);
    expect(run.config).toEqual(config);
    expect(run.calls).toEqual(['']);
  }, 30_000);
});
