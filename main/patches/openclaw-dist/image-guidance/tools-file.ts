// The image tool patch of OpenClaw's tools chunk: the managed providers past
// the strict-agentic gate, the managed rules in the tool's texts, and a
// managed request checked and run without OpenClaw's fallbacks.
//
// The helper block and the execution edits lean on each other (the execution
// reads `normalizedManagedModel` and calls the helpers), so in an image tool
// chunk they go in together or not at all: a chunk where one of them finds
// neither OpenClaw's text nor its patched form is left as read and the
// missing anchor is reported, rather than written into a tool that throws a
// ReferenceError on every call.
import { PatchAnchorError, replaceAnchor, replaceEvery } from '../../framework/text-edits.js';
import { BARE_LIST_SENTENCE, DESCRIPTION_FALLBACK_SENTENCE, ESCAPED_LIST_SENTENCE } from './guidance-text.js';
import {
  CFG_LINE,
  DESCRIPTION_CURRENT,
  DESCRIPTION_GEN0,
  EARLIER_CFG_LINE,
  FORMAT_HEAD,
  GATE,
  GATE_PATCHED,
  GENERATE_CALLS,
  GENERATE_CALL_PATCHED,
  HELPER_BLOCK_MARKER,
  IMAGE_TOOL_MARKER,
  LAST_HELPER_HEAD,
  MODEL_INTERMEDIATE,
  MODEL_LINES,
  MODEL_PARAM_LINES,
  MODEL_PARAM_LINES_PATCHED,
  NORMALISED_MODEL_LINE,
  NORMALISER,
  NORMALISER_HEAD,
  PROVIDER_FALLBACK_HEAD,
  RESOLUTION_THEN_CHECK,
  SELECTED_PROVIDER_CALL,
  SELECTED_PROVIDER_CALL_PATCHED,
  SELECTION_AND_HELPERS,
  SELECTION_CHECK_CALL,
  SELECTION_CHECK_LINE,
  SELECTION_FUNCTION,
  SELECTION_HEAD,
  SIZE_CLASS_HEAD,
  SIZE_LINES,
  SIZE_MARKER,
  VALIDATOR,
  VALIDATOR_HEAD,
} from './tools-code.js';

export const TOOLS_ANCHOR_MESSAGES = {
  selection: '未找到 image_generate provider selection anchor',
  modelParam: '未找到 image_generate model/filename parameter anchor',
  selectedProvider: '未找到 image_generate selectedProvider call anchor',
  capabilityCheck: '未找到 image_generate capability check anchor',
  generateCall: '未找到 image_generate generateImage call anchor',
} as const;

const missing = (message: string): never => {
  throw new PatchAnchorError(message);
};

function patchDescription(text: string): string {
  let next = text;
  if (!next.includes(DESCRIPTION_FALLBACK_SENTENCE)) {
    const openclaw = DESCRIPTION_GEN0.find((line) => next.includes(line));
    if (openclaw) next = replaceAnchor(next, openclaw, DESCRIPTION_CURRENT, 'description');
  }
  // A bare-quoted word list would end the double-quoted literal early.
  if (next.includes(BARE_LIST_SENTENCE)) next = replaceEvery(next, BARE_LIST_SENTENCE, ESCAPED_LIST_SENTENCE, 'list sentence');
  return next;
}

function patchParameterTexts(text: string): string {
  let next = text;
  const model = MODEL_LINES.find((line) => next.includes(line.openclaw));
  if (model && !next.includes(MODEL_INTERMEDIATE)) next = replaceAnchor(next, model.openclaw, model.patched, 'model');
  const size = SIZE_LINES.find((line) => next.includes(line.openclaw));
  if (size && !next.includes(SIZE_MARKER)) next = replaceAnchor(next, size.openclaw, size.patched, 'size');
  return next;
}

/** The patched selection function and the helper block, renewed on every run. */
function patchSelection(text: string): string {
  const start = text.indexOf(SELECTION_HEAD);
  if (start >= 0) {
    // Only the span this patch wrote is rewritten: OpenClaw code after the block stays.
    const marker = text.indexOf(HELPER_BLOCK_MARKER, start);
    const last = marker < 0 ? -1 : text.indexOf(LAST_HELPER_HEAD, marker);
    const close = last < 0 ? -1 : text.indexOf('\n}\n', last);
    const format = text.indexOf(FORMAT_HEAD, start);
    if (close >= 0 && format > close) return text.slice(0, start) + SELECTION_AND_HELPERS + text.slice(close + 3);
  }
  if (text.includes(SELECTION_FUNCTION) && !text.includes(VALIDATOR_HEAD)) {
    return replaceAnchor(text, SELECTION_FUNCTION, SELECTION_AND_HELPERS, TOOLS_ANCHOR_MESSAGES.selection);
  }
  return missing(TOOLS_ANCHOR_MESSAGES.selection);
}

/** One helper, from its head to the lone closing brace right before `nextHead`, replaced by its current form. */
function upgradeHelper(text: string, head: string, nextHead: string, current: string): string {
  const start = text.indexOf(head);
  if (start < 0) return text;
  const close = text.indexOf(`\n}\n${nextHead}`, start);
  if (close < 0) return text;
  return text.slice(0, start) + current + text.slice(close + 3);
}

function patchExecution(text: string): string {
  let next = text;
  if (!next.includes(NORMALISED_MODEL_LINE)) next = replaceAnchor(next, MODEL_PARAM_LINES, MODEL_PARAM_LINES_PATCHED, TOOLS_ANCHOR_MESSAGES.modelParam);
  if (!next.includes(SELECTED_PROVIDER_CALL_PATCHED)) {
    next = replaceAnchor(next, SELECTED_PROVIDER_CALL, SELECTED_PROVIDER_CALL_PATCHED, TOOLS_ANCHOR_MESSAGES.selectedProvider);
  }
  const check = next.indexOf(`\n${SELECTION_CHECK_LINE}\n`);
  if (check < 0) {
    // OpenClaw's own capability check stays, after the managed one.
    const resolutionLine = RESOLUTION_THEN_CHECK.slice(0, RESOLUTION_THEN_CHECK.lastIndexOf('\n') + 1);
    next = replaceAnchor(next, RESOLUTION_THEN_CHECK, `${resolutionLine}${SELECTION_CHECK_CALL}${RESOLUTION_THEN_CHECK.slice(resolutionLine.length)}`, TOOLS_ANCHOR_MESSAGES.capabilityCheck);
  } else {
    // An earlier check passed the raw model.
    const end = next.indexOf('\n\t\t\t});', check + 1);
    if (end > check) {
      const call = next.slice(check, end).replace(/(\n\t\t\t\tmodelOverride: )model(,?)$/m, '$1normalizedManagedModel$2');
      next = next.slice(0, check) + call + next.slice(end);
    }
  }
  if (next.includes(EARLIER_CFG_LINE)) return replaceEvery(next, EARLIER_CFG_LINE, CFG_LINE, TOOLS_ANCHOR_MESSAGES.generateCall);
  if (next.includes(GENERATE_CALL_PATCHED)) return next;
  const openclaw = GENERATE_CALLS.find((call) => next.includes(call));
  if (!openclaw) return missing(TOOLS_ANCHOR_MESSAGES.generateCall);
  return replaceAnchor(next, openclaw, GENERATE_CALL_PATCHED, TOOLS_ANCHOR_MESSAGES.generateCall);
}

/**
 * The whole tools chunk in, the patched text out. Edits 1 to 4 are left out
 * where their anchors are missing; in an image tool chunk a missing anchor
 * of the selection, helper or execution edits raises a PatchAnchorError.
 */
export function patchOpenClawToolsFile(text: string): string {
  let next = text;
  if (next.includes(GATE)) next = replaceAnchor(next, GATE, GATE_PATCHED, 'gate');
  if (!next.includes(IMAGE_TOOL_MARKER)) return next;
  next = patchDescription(next);
  next = patchParameterTexts(next);
  next = patchSelection(next);
  next = upgradeHelper(next, NORMALISER_HEAD, SIZE_CLASS_HEAD, NORMALISER);
  next = upgradeHelper(next, VALIDATOR_HEAD, PROVIDER_FALLBACK_HEAD, VALIDATOR);
  return patchExecution(next);
}
