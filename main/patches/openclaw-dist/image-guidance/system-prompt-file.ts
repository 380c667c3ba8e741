// The system prompt patch: a longer summary line for image_generate and the
// managed image section after the voice section of every full prompt.
// OpenClaw rebuilds the prompt for every turn, so the rules reach running
// sessions too.
import { replaceAnchor } from '../../framework/text-edits.js';
import { SECTION_CURRENT_OPENING, SECTION_HEADING, SECTION_RULES, SUMMARY_END, SUMMARY_LINE, SUMMARY_PATCHED_LINE } from './guidance-text.js';

export const LEGACY_SECTION_SENTENCE = 'Never tell the user Nano Banana Pro needs a higher subscription level in this managed setup.';

const VOICE_SECTION = '\t\t...buildVoiceSection({\n\t\t\tisMinimal,\n\t\t\tttsHint: params.ttsHint\n\t\t})';
/** OpenClaw's end of the section list. */
export const VOICE_ANCHOR = `${VOICE_SECTION}\n\t];`;
const QUOTED_HEADING = JSON.stringify(SECTION_HEADING);
const SECTION_LINES = [SECTION_HEADING, ...SECTION_RULES, ''].map((line) => `\t\t\t${JSON.stringify(line)},`).join('\n');
const SECTION_CLOSE = '\n\t\t] : [])';
export const VOICE_PATCHED = `${VOICE_SECTION},\n\t\t...(!isMinimal ? [\n${SECTION_LINES}${SECTION_CLOSE}\n\t];`;

/** Section lines of an older generation, from the heading's line to its closing empty line, become the current ones. */
function upgradeSection(text: string): string {
  const heading = text.indexOf(`\t\t\t${QUOTED_HEADING},`);
  if (heading < 0) return text;
  const closing = text.indexOf(`\t\t\t"",${SECTION_CLOSE}`, heading);
  if (closing < 0) return text;
  return text.slice(0, heading) + SECTION_LINES + text.slice(closing + '\t\t\t"",'.length);
}

export function patchSystemPromptFile(text: string): string {
  let next = text;
  if (next.includes(SUMMARY_LINE) && !next.includes(SUMMARY_END)) next = replaceAnchor(next, SUMMARY_LINE, SUMMARY_PATCHED_LINE, 'summary');
  if (next.includes(QUOTED_HEADING)) {
    if (!next.includes(SECTION_CURRENT_OPENING)) next = upgradeSection(next);
  } else if (next.includes(VOICE_ANCHOR)) {
    next = replaceAnchor(next, VOICE_ANCHOR, VOICE_PATCHED, 'voice section');
  }
  return next;
}
