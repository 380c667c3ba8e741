// Every OpenClaw command line the agent prompt teaches exists in the pinned
// CLI: each subcommand answers `--help` with its own usage line and lists
// every flag and fixed value the prompt uses. The onboard command, run as the
// prompt writes it on a fresh home, writes the config and answers ok: true.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onboardCommand, TAUGHT_OPENCLAW_COMMANDS } from '../main/agent/prompts/openclaw-commands.js';
import { createOpenClawHome, type OpenClawTestHome } from './peers/openclaw-runtime.js';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Splits a command line the way a POSIX shell would for our double-quoted values. */
function shellWords(command: string): string[] {
  return [...command.matchAll(/"([^"]*)"|(\S+)/g)].map((match) => match[1] ?? match[2] ?? '');
}

describe('OpenClaw commands the agent prompt teaches', () => {
  let home: OpenClawTestHome;
  beforeAll(async () => {
    home = await createOpenClawHome();
  });
  afterAll(async () => {
    await home?.dispose();
  });

  it.each(TAUGHT_OPENCLAW_COMMANDS.map((command) => [command.subcommand.join(' ') || '(root)', command] as const))(
    'openclaw %s has every flag and value the prompt uses',
    async (_name, { subcommand, flags, values = {} }) => {
      const help = await home.cli([...subcommand, '--help'], { timeoutMs: 60_000 });
      expect(help.code).toBe(0);
      expect(help.stdout).toMatch(new RegExp(`Usage: openclaw ${subcommand.map(escape).join(' ')}${subcommand.length ? ' ' : ''}\\[options\\]`));
      const options = help.stdout.split(/^Options:$/m)[1] ?? '';
      for (const flag of flags) expect(options, flag).toMatch(new RegExp(`(^|[\\s,])${escape(flag)}(?=[\\s,<]|$)`, 'm'));
      for (const [flag, allowed] of Object.entries(values)) {
        const line = options.split('\n').find((text) => new RegExp(`\\s${escape(flag)}\\s`).test(text)) ?? '';
        for (const value of allowed) expect(line, `${flag} ${value}`).toMatch(new RegExp(`[\\s:|]${escape(value)}(?=[|\\s)]|$)`));
      }
    },
    90_000,
  );

  it('onboard as the prompt writes it succeeds on a fresh home without a gateway', async () => {
    const command = onboardCommand({ baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-pondrel-peer-test', compatibility: 'openai', modelId: 'gpt-5.5' });
    const [program, ...args] = shellWords(command);
    expect(program).toBe('openclaw');
    const result = await home.cli(args, { timeoutMs: 150_000 });
    expect(result.code, result.stderr.slice(-2000)).toBe(0);
    const summary = JSON.parse(result.stdout.slice(result.stdout.indexOf('{')));
    expect(summary).toMatchObject({ ok: true, authChoice: 'custom-api-key', skipHealth: true });
    const config = JSON.parse(await readFile(home.configPath, 'utf8'));
    const providers = Object.values<{ baseUrl: string; models: { id: string }[] }>(config.models.providers);
    expect(providers.some((provider) => provider.baseUrl === 'http://127.0.0.1:9/v1' && provider.models.some((model) => model.id === 'gpt-5.5'))).toBe(true);
    expect(config.agents.defaults.model.primary).toMatch(/\/gpt-5\.5$/);
    expect(config.gateway.bind).toBe('loopback');
  }, 180_000);
});
