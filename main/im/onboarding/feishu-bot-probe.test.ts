import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stubOnboardingServices } from '../../../test/support/onboarding-services.js';
import type { ShellRunResult } from '../../core/run-shell.js';
import { STABLE_FEISHU_PLUGIN_SPEC } from '../../openclaw-model/executor-constants.js';
import { larkPluginScriptPath, probeFeishuBotCreationPath } from './feishu-bot-probe.js';

let home: string;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-probe-'));
});
afterEach(() => fs.rm(home, { recursive: true, force: true }));

const answer = (exitCode: number, stdout = '', stderr = '', timedOut = false): ShellRunResult => ({ stdout, stderr, exitCode, timedOut });

function probe(answers: Record<string, ShellRunResult>) {
  const run: string[] = [];
  const services = stubOnboardingServices({
    home,
    runShell: async (commandLine) => {
      run.push(commandLine);
      return answers[commandLine] ?? answer(127, '', 'not found');
    },
  });
  return { run, result: probeFeishuBotCreationPath(services) };
}

describe('probeFeishuBotCreationPath', () => {
  it('tries the plugin script first when the local plugin has one', async () => {
    const script = larkPluginScriptPath(home);
    await fs.mkdir(path.dirname(script), { recursive: true });
    await fs.writeFile(script, '');
    const { run, result } = probe({});
    await result;
    expect(run).toEqual([`node "${script}" help`, `node "${script}" --help`, `npx -y ${STABLE_FEISHU_PLUGIN_SPEC} install --help`, 'openclaw plugins --help']);
  });

  it('reports each candidate and succeeds when one ran', async () => {
    const { run, result } = probe({ 'openclaw plugins --help': answer(0, 'Usage: openclaw plugins [options]\n', '') });
    const { success, output } = await result;
    expect(run).toHaveLength(2);
    expect(success).toBe(true);
    expect(output.split('\n')).toEqual([
      'matchedCount: 0',
      'usableCount: 1',
      '',
      `candidate 1: npx -y ${STABLE_FEISHU_PLUGIN_SPEC} install --help`,
      'ok: false',
      'matched: false',
      'excerpt:',
      'not found',
      'Command failed with exit code 127',
      '',
      'candidate 2: openclaw plugins --help',
      'ok: true',
      'matched: false',
      'excerpt:',
      'Usage: openclaw plugins [options]',
      '',
    ]);
  });

  it('counts a failed command whose text names a bot entry as matched', async () => {
    const { result } = probe({ [`npx -y ${STABLE_FEISHU_PLUGIN_SPEC} install --help`]: answer(1, 'Scan the QR code to create bot', '') });
    expect(await result).toMatchObject({ success: true, output: expect.stringMatching(/^matchedCount: 1\nusableCount: 0\n/) });
  });

  it('fails when nothing ran or matched', async () => {
    const { result } = probe({});
    expect(await result).toMatchObject({ success: false, error: '未探测到可用的飞书插件/CLI 帮助入口。' });
  });
});
