// Which local programs offer a Feishu bot-creation entry, told by their help
// texts: the installed openclaw-lark plugin's own script, the pinned plugin
// package through npx, and OpenClaw's plugin commands.
import path from 'node:path';
import { getOpenClawExtensionDir } from '../../core/openclaw-files/openclaw-paths.js';
import { wrapCmd } from '../../openclaw/cli/command-helpers.js';
import { STABLE_FEISHU_PLUGIN_SPEC } from '../../openclaw-model/executor-constants.js';
import { toolFailure, toolSuccess, type ToolResult } from '../../core/tool-result.js';
import { pathExists } from '../../core/files/file-helpers.js';
import type { OnboardingServices } from './onboarding-services.js';

const PROBE_TIMEOUT_MS = 15_000;
const PROBE_MAX_OUTPUT = 1_048_576;
const EXCERPT_CHARS = 2_000;
const ENTRY_WORDS = ['qr', 'qrcode', 'scan', 'create bot', 'open bot', '/feishu start', 'feishu start', 'bot'];

export function larkPluginScriptPath(home: string): string {
  return path.join(getOpenClawExtensionDir('openclaw-lark', 'local', home), 'bin', 'openclaw-lark.js');
}

export function probeCandidates(pluginScript: string | null): string[] {
  const candidates = pluginScript === null ? [] : [`node "${pluginScript}" help`, `node "${pluginScript}" --help`];
  return [...candidates, `npx -y ${STABLE_FEISHU_PLUGIN_SPEC} install --help`, 'openclaw plugins --help'];
}

export interface ProbeOutcome {
  command: string;
  ok: boolean;
  text: string;
}

export function helpMatchesEntry(text: string): boolean {
  const lower = text.toLowerCase();
  return ENTRY_WORDS.some((word) => lower.includes(word));
}

export function formatProbeReport(outcomes: readonly ProbeOutcome[]): string {
  const matched = outcomes.filter((outcome) => helpMatchesEntry(outcome.text)).length;
  const usable = outcomes.filter((outcome) => outcome.ok).length;
  const lines = [`matchedCount: ${matched}`, `usableCount: ${usable}`, ''];
  outcomes.forEach((outcome, index) => {
    const excerpt = outcome.text.slice(0, EXCERPT_CHARS);
    lines.push(
      `candidate ${index + 1}: ${outcome.command}`,
      `ok: ${outcome.ok}`,
      `matched: ${helpMatchesEntry(outcome.text)}`,
      'excerpt:',
      excerpt === '' ? '(no output)' : excerpt,
      '',
    );
  });
  return lines.join('\n');
}

export async function probeFeishuBotCreationPath(services: OnboardingServices): Promise<ToolResult> {
  const script = larkPluginScriptPath(services.home);
  const candidates = probeCandidates((await pathExists(script)) ? script : null);
  const outcomes: ProbeOutcome[] = [];
  for (const command of candidates) {
    const result = await services.runShell(wrapCmd(command, services.platform), PROBE_TIMEOUT_MS, PROBE_MAX_OUTPUT);
    const ok = result.exitCode === 0 && !result.timedOut;
    const failure = result.timedOut ? `Command timed out after ${PROBE_TIMEOUT_MS / 1000}s` : `Command failed with exit code ${result.exitCode}`;
    const text = (ok ? `${result.stdout}\n${result.stderr}` : `${result.stdout}\n${result.stderr}\n${failure}`).trim();
    outcomes.push({ command, ok, text });
  }
  const output = formatProbeReport(outcomes);
  if (outcomes.some((outcome) => outcome.ok || helpMatchesEntry(outcome.text))) return toolSuccess(output);
  return toolFailure('未探测到可用的飞书插件/CLI 帮助入口。', output);
}
