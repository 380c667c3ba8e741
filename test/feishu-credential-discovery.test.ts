// The Feishu credential discovery with the real ripgrep on a temp home, and
// through the agent loop: the secret it finds never reaches the model.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { discoverFeishuAppCredentials } from '../main/im/onboarding/feishu-credentials.js';
import { resolveOnboardingServices } from '../main/im/onboarding/onboarding-services.js';
import { agentHarness, say, use, type AgentHarness } from './support/agent-session-harness.js';

const homes: string[] = [];
afterEach(async () => {
  for (const home of homes.splice(0)) await fs.rm(home, { recursive: true, force: true });
});

async function homeWith(files: Record<string, string>): Promise<string> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-discovery-'));
  homes.push(home);
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(home, '.config', name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text);
  }
  return home;
}

const discover = async (files: Record<string, string>, input: Record<string, unknown> = {}) => {
  const home = await homeWith(files);
  const result = await discoverFeishuAppCredentials(input, resolveOnboardingServices({ home, platform: 'linux', env: { ...process.env, HOME: home } }));
  return { home, result, lines: result.output.split('\n') };
};

describe('discover_feishu_app_credentials with ripgrep', () => {
  it.each<[string, string, string]>([
    ['15 characters', 'abcdefghijklmno', ''],
    ['16 characters', 'abcdefghijklmnop', 'abcdefghijklmnop'],
  ])('takes an unquoted YAML app_secret of %s only from 16 on', async (_name, secret, expected) => {
    const { home, result, lines } = await discover({ 'lark/app.yaml': `app_id: cli_a1b2\napp_secret: ${secret}\n` });
    expect(lines.slice(0, 3)).toEqual(['appId: cli_a1b2', `appSecret: ${expected}`, `sourceFile: ${path.join(home, '.config', 'lark', 'app.yaml')}`]);
    expect(result.success).toBe(expected !== '');
  });

  it('reads a JSON appSecret once and pairs two ids with the one secret', async () => {
    const { home, result, lines } = await discover({
      'lark-cli/config.json': JSON.stringify({ apps: [{ appId: 'cli_first' }, { appId: 'cli_second' }], appSecret: 'json-secret-value' }),
    });
    expect(result.success).toBe(true);
    expect(lines).toEqual(['appId: cli_first', 'appSecret: json-secret-value', `sourceFile: ${path.join(home, '.config', 'lark-cli', 'config.json')}`, '', 'matchedFiles:', `${path.join(home, '.config', 'lark-cli', 'config.json')}`]);
  });

  it('searches with a hint that holds regex metacharacters', async () => {
    const { result, lines } = await discover({ 'tool/notes.txt': 'app: Demo (v2) [beta]*\nclient_secret="s3cr3t"\n' }, { appName: 'Demo (v2) [beta]*' });
    expect(lines.slice(0, 2)).toEqual(['appId: ', 'appSecret: s3cr3t']);
    // A secret without an app id is not a usable pair.
    expect(result).toMatchObject({ success: false });
    expect(result.error).toBeUndefined();
  });

  it('takes the given app id for a secret-only file and drops other apps', async () => {
    const { home, result, lines } = await discover({ 'a/other.json': '{"appId":"cli_other","appSecret":"other-secret"}', 'b/mine.env': 'app_secret="mine"\n' }, { appId: 'cli_mine' });
    expect(lines.slice(0, 3)).toEqual(['appId: cli_mine', 'appSecret: mine', `sourceFile: ${path.join(home, '.config', 'b', 'mine.env')}`]);
    expect(result.success).toBe(true);
  });

  it('fails with the searched roots when nothing is found', async () => {
    const { home, result } = await discover({ 'x/readme.txt': 'nothing here' });
    expect(result).toEqual({ success: false, output: `searchedRoots:\n${path.join(home, '.config')}`, error: '未自动发现飞书 App 凭据。' });
  });
});

describe('the discovery through the agent', () => {
  let h: AgentHarness | undefined;
  afterEach(() => h?.cleanup());

  it('shows the model, the window and the log only a masked secret', async () => {
    const secret = 'Zq9SecretValue1234567';
    const home = await homeWith({ 'lark/app.json': JSON.stringify({ appId: 'cli_agent', appSecret: secret }) });
    const services = resolveOnboardingServices({ home, platform: 'linux', env: { ...process.env, HOME: home } });
    h = await agentHarness();
    h.tools.discover_feishu_app_credentials = (input) => discoverFeishuAppCredentials(input, services);
    h.routes.script.push(use('discover_feishu_app_credentials', {}), say('已找到凭据。'));
    await h.run('帮我找飞书凭据');

    expect(h.executed).toEqual(['discover_feishu_app_credentials']);
    const toModel = JSON.stringify(h.routes.requests.map((entry) => entry.request));
    expect(toModel).toContain('appSecret: [REDACTED]');
    expect(toModel).not.toContain(secret);
    expect(JSON.stringify(h.events)).not.toContain(secret);
    expect(JSON.stringify(h.stores.logs)).not.toContain(secret);
  });
});
