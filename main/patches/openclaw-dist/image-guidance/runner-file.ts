// The embedded runner patch: beside OpenClaw's pending tool media, which is
// emptied whenever a reply takes it, the run keeps a lasting list of the media
// its tools produced and an audio-as-voice flag, and hands both out with the
// run's result.
import { replaceAnchor } from '../../framework/text-edits.js';
import { tabLines, tabbed } from './source-text.js';

export const RUNNER_MARKER = 'function queuePendingToolMedia(ctx, mediaReply)';

const RUN_STATE = tabLines(2, ['pendingToolMediaUrls: initialPendingToolMediaUrls,', 'pendingToolAudioAsVoice: false,', 'deterministicApprovalPromptPending: false,']);
const RUN_STATE_MARKER = 'toolMediaUrls: Array.from(new Set(initialPendingToolMediaUrls))';
const RUN_STATE_FIELDS = `${tabLines(2, [`${RUN_STATE_MARKER},`, 'toolAudioAsVoice: false,'])}\n`;

const QUEUE = tabbed(`${RUNNER_MARKER} {
  const seen = new Set(ctx.state.pendingToolMediaUrls);
  for (const mediaUrl of mediaReply.mediaUrls) {
    if (seen.has(mediaUrl)) continue;
    seen.add(mediaUrl);
    ctx.state.pendingToolMediaUrls.push(mediaUrl);
  }
  if (mediaReply.audioAsVoice) ctx.state.pendingToolAudioAsVoice = true;
}`);
const QUEUE_PATCHED = tabbed(`${RUNNER_MARKER} {
  if (!Array.isArray(ctx.state.toolMediaUrls)) ctx.state.toolMediaUrls = [];
  for (const mediaUrl of mediaReply.mediaUrls) {
    if (!ctx.state.pendingToolMediaUrls.includes(mediaUrl)) ctx.state.pendingToolMediaUrls.push(mediaUrl);
    if (!ctx.state.toolMediaUrls.includes(mediaUrl)) ctx.state.toolMediaUrls.push(mediaUrl);
  }
  if (mediaReply.audioAsVoice) {
    ctx.state.pendingToolAudioAsVoice = true;
    ctx.state.toolAudioAsVoice = true;
  }
}`);

const RESET = tabLines(2, ['state.pendingToolMediaUrls = [];', 'state.pendingToolAudioAsVoice = false;', 'state.deterministicApprovalPromptPending = false;']);
const RESET_LINES = tabLines(2, ['state.toolMediaUrls = [];', 'state.toolAudioAsVoice = false;']);

const SUBSCRIPTION =
  '\t\t\tconst { assistantTexts, toolMetas, unsubscribe, waitForCompactionRetry, isCompactionInFlight, getItemLifecycle, getMessagingToolSentTexts, getMessagingToolSentMediaUrls, getMessagingToolSentTargets, getSuccessfulCronAdds, getReplayState, didSendViaMessagingTool, getLastToolError, setTerminalLifecycleMeta, getUsageTotals, getCompactionCount } = subscription;';
const SUBSCRIPTION_PATCHED = SUBSCRIPTION.replace('getLastToolError, ', 'getLastToolError, getToolMediaUrls, getToolAudioAsVoice, ');

const ACCESSORS_ANCHOR = tabLines(2, ['getLastToolError: () => state.lastToolError ? { ...state.lastToolError } : void 0,', 'getUsageTotals,']);
const ACCESSORS_MARKER = 'getToolMediaUrls: () => Array.from(new Set(state.toolMediaUrls ?? []))';
const ACCESSORS = `${tabLines(2, [`${ACCESSORS_MARKER},`, 'getToolAudioAsVoice: () => state.toolAudioAsVoice === true,'])}\n`;

const RESULT_ANCHOR = tabLines(4, ['lastToolError: getLastToolError?.(),', 'didSendViaMessagingTool: didSendViaMessagingTool(),']);
const RESULT_MARKER = 'toolMediaUrls: getToolMediaUrls?.()';
const RESULT_FIELDS = `${tabLines(4, [`${RESULT_MARKER},`, 'toolAudioAsVoice: getToolAudioAsVoice?.() === true,'])}\n`;

/** Inserts `insertion` before the last line of `anchor` when the text holds the anchor and not `marker`. */
function insertBeforeLastLine(text: string, anchor: string, insertion: string, marker: string): string {
  const at = text.indexOf(anchor);
  if (at < 0 || text.includes(marker)) return text;
  const lastLine = at + anchor.lastIndexOf('\n') + 1;
  return text.slice(0, lastLine) + insertion + text.slice(lastLine);
}

export function patchPiEmbeddedRunnerFile(text: string): string {
  let next = insertBeforeLastLine(text, RUN_STATE, RUN_STATE_FIELDS, RUN_STATE_MARKER);
  if (next.includes(QUEUE)) next = replaceAnchor(next, QUEUE, QUEUE_PATCHED, 'queue');
  next = insertBeforeLastLine(next, RESET, `${RESET_LINES}\n`, RESET_LINES);
  if (next.includes(SUBSCRIPTION)) next = replaceAnchor(next, SUBSCRIPTION, SUBSCRIPTION_PATCHED, 'subscription');
  next = insertBeforeLastLine(next, ACCESSORS_ANCHOR, ACCESSORS, ACCESSORS_MARKER);
  return insertBeforeLastLine(next, RESULT_ANCHOR, RESULT_FIELDS, RESULT_MARKER);
}
