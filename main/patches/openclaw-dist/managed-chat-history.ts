// When a conversation on the app's managed models continues, OpenClaw replays
// earlier assistant turns with their tool calls and tool results. For the
// managed provider only, the patched chunks rewrite that history first: an
// earlier reply followed by a user turn becomes a user turn quoting it, empty
// assistant turns and tool results are left out.
import path from 'node:path';
import { getManagedEndpoints } from '../../openclaw-model/managed/refresh-state.js';
import { errorText, failedPatch, finishedPatch, skippedPatch, type ListPatchResult, type PatchOutcome } from '../patch-result.js';
import { findDistFilesByAnyAnchor } from '../framework/dist-files.js';
import { DIST_FAMILIES, resolveGlobalOpenClawDistDir } from '../framework/dist-lookup.js';
import { editTextFile } from '../framework/file-edit.js';
import { createPatchMachine, type PatchMachine } from '../framework/patch-machine.js';
import { PatchAnchorError, replaceAnchor, replaceManagedSection } from '../framework/text-edits.js';
import * as code from './managed-chat-history-code.js';

const NO_TARGET = '未找到可补丁的 OpenClaw managed chat history runtime 文件。';
const ALREADY = 'OpenClaw managed chat history runtime 文件已是最新补丁状态。';
const patchedMessage = (count: number) => `已补丁 ${count} 个 OpenClaw runtime 文件，兼容 Pondrel 托管模型续聊时的历史 assistant replay。`;

const ANTHROPIC_PREFIX = 'anthropic-vertex-stream-';
const PROXY_PREFIX = 'proxy-stream-wrappers-';

export interface ChatHistoryPatchOptions {
  machine?: PatchMachine;
  /** The app's web domain marking a managed base URL; the setting by default. */
  webDomain?: string;
}

const webDomainOf = (options: ChatHistoryPatchOptions) => options.webDomain ?? getManagedEndpoints().webDomain;

export async function resolvePatchTargets(machine: PatchMachine = createPatchMachine()): Promise<string[]> {
  const dist = await resolveGlobalOpenClawDistDir(DIST_FAMILIES.managedChatHistory, machine);
  if (!dist) return [];
  const completions = await findDistFilesByAnyAnchor(dist, ANTHROPIC_PREFIX, [
    'rewriteHistoricalPondrelAssistantReplayMessages',
    code.ANTHROPIC_BUILD_PARAMS_HEAD,
    code.ANTHROPIC_CONVERT_OPENCLAW,
  ]);
  const proxies = await findDistFilesByAnyAnchor(dist, PROXY_PREFIX, ['rewriteHistoricalPondrelCompletionMessages', code.PROXY_REWRITE_OPENCLAW]);
  return [...completions, ...proxies].sort((a, b) => (path.basename(a) < path.basename(b) ? -1 : path.basename(a) > path.basename(b) ? 1 : 0));
}

function requireAnchor(text: string, anchor: string, missing: string): void {
  if (!text.includes(anchor)) throw new PatchAnchorError(missing);
}

export function patchAnthropicText(text: string, webDomain: string): string {
  requireAnchor(text, code.ANTHROPIC_INSERT_ANCHOR, '未找到 managed chat history anthropic helper anchor');
  let next = replaceManagedSection(text, {
    blockStart: code.ANTHROPIC_BLOCK_START,
    anchor: code.ANTHROPIC_INSERT_ANCHOR,
    block: code.anthropicBlock(webDomain),
    missing: '未找到 managed chat history anthropic helper end anchor',
  });
  requireAnchor(next, code.ANTHROPIC_BUILD_PARAMS_HEAD, '未找到 managed chat history anthropic build params anchor');
  if (!next.includes(code.ANTHROPIC_CONVERT_PATCHED)) {
    next = replaceAnchor(next, code.ANTHROPIC_CONVERT_OPENCLAW, code.ANTHROPIC_CONVERT_PATCHED, '未找到 managed chat history anthropic convert-messages anchor');
  }
  return next.split(code.ANTHROPIC_OLDER_DEBUG_LINE).join('');
}

export function patchProxyText(text: string, webDomain: string): string {
  requireAnchor(text, code.PROXY_INSERT_ANCHOR, '未找到 managed chat history proxy helper anchor');
  const next = replaceManagedSection(text, {
    blockStart: code.PROXY_BLOCK_START,
    anchor: code.PROXY_INSERT_ANCHOR,
    block: code.proxyBlock(webDomain),
    missing: '未找到 managed chat history proxy helper end anchor',
  });
  if (next.includes(code.PROXY_REWRITE_PATCHED)) return next;
  return replaceAnchor(next, code.PROXY_REWRITE_OPENCLAW, code.PROXY_REWRITE_PATCHED, '未找到 managed chat history proxy rewrite anchor');
}

export function patchAnthropicTargetFile(file: string, options: ChatHistoryPatchOptions = {}): Promise<PatchOutcome> {
  const domain = webDomainOf(options);
  return editTextFile(file, (text) => patchAnthropicText(text, domain), { seenAs: `managed-chat-history:anthropic:${domain}` });
}

export function patchProxyTargetFile(file: string, options: ChatHistoryPatchOptions = {}): Promise<PatchOutcome> {
  const domain = webDomainOf(options);
  return editTextFile(file, (text) => patchProxyText(text, domain), { seenAs: `managed-chat-history:proxy:${domain}` });
}

export function patchTargetFile(file: string, options: ChatHistoryPatchOptions = {}): Promise<PatchOutcome> {
  const name = path.basename(file);
  if (name.startsWith(ANTHROPIC_PREFIX)) return patchAnthropicTargetFile(file, options);
  if (name.startsWith(PROXY_PREFIX)) return patchProxyTargetFile(file, options);
  return Promise.reject(new Error(`未知的 managed chat history patch target: ${name}`));
}

export async function ensureOpenClawManagedChatHistoryPatched(options: ChatHistoryPatchOptions = {}): Promise<ListPatchResult> {
  try {
    const targets = await resolvePatchTargets(options.machine ?? createPatchMachine());
    if (targets.length === 0) return skippedPatch(NO_TARGET, false);
    const outcomes: PatchOutcome[] = [];
    for (const target of targets) outcomes.push(await patchTargetFile(target, options));
    return finishedPatch(outcomes, targets, { patched: patchedMessage(targets.length), already: ALREADY });
  } catch (error) {
    return failedPatch(errorText(error));
  }
}
