import { describe, expect, it } from 'vitest';
import { REQUIRED_IMAGE_PROMPT_MARKERS } from '../../../openclaw-model/session-resets.js';
import { SECTION_HEADING, SECTION_RULES, SUMMARY_PATCHED_LINE } from './guidance-text.js';
import { SYSTEM_PROMPT_CHUNK } from './openclaw-chunks.fixture.js';
import { LEGACY_SECTION_SENTENCE, VOICE_PATCHED, patchSystemPromptFile } from './system-prompt-file.js';

const PATCHED = patchSystemPromptFile(SYSTEM_PROMPT_CHUNK);

function build(text: string, promptMode: string) {
  const builder = new Function(`${text}\nreturn buildAgentSystemPrompt;`)() as (params: object) => { lines: string[]; summaries: Record<string, string> };
  return builder({ promptMode, ttsHint: 'Speak softly.' });
}

describe('patchSystemPromptFile', () => {
  it('gives OpenClaw\'s chunk the summary line and the section, then leaves it alone', () => {
    expect(PATCHED).toContain(SUMMARY_PATCHED_LINE);
    expect(PATCHED).toContain(VOICE_PATCHED);
    expect(patchSystemPromptFile(PATCHED)).toBe(PATCHED);
  });

  it('adds the 21 rules and the closing empty line after the voice section of a full prompt only', () => {
    const full = build(PATCHED, 'full');
    expect(full.lines.slice(1)).toEqual(['## Voice (TTS)', 'Speak softly.', '', SECTION_HEADING, ...SECTION_RULES, '']);
    expect(SECTION_RULES).toHaveLength(21);
    expect(full.summaries.image_generate).toMatch(/^Generate images with the configured image-generation model; .*allow same-resolution Pro to 2 fallback after gateway failures$/);
    expect(build(PATCHED, 'minimal').lines).toEqual(build(SYSTEM_PROMPT_CHUNK, 'minimal').lines);
  });

  it('holds three of the shared sentences word for word', () => {
    const rules = SECTION_RULES.join('\n');
    const held = REQUIRED_IMAGE_PROMPT_MARKERS.filter((sentence) => rules.includes(sentence));
    expect(held).toEqual([REQUIRED_IMAGE_PROMPT_MARKERS[1], REQUIRED_IMAGE_PROMPT_MARKERS[2], REQUIRED_IMAGE_PROMPT_MARKERS[3]]);
  });

  it('replaces an older section between its heading and its closing line, keeping both ends', () => {
    const older = PATCHED.replace(
      /\t\t\t"## Managed Image Generation",\n[\s\S]*?\n\t\t\t"",\n\t\t\] : \[\]\)/,
      `\t\t\t"## Managed Image Generation",\n\t\t\t"- Do not guess the Nano Banana tier.",\n\t\t\t${JSON.stringify(`- ${LEGACY_SECTION_SENTENCE}`)},\n\t\t\t"",\n\t\t] : [])`,
    );
    expect(older).not.toBe(PATCHED);
    expect(patchSystemPromptFile(older)).toBe(PATCHED);
  });

  it('leaves a chunk that holds only the older section sentence and neither anchor unchanged', () => {
    const text = `const note = ${JSON.stringify(LEGACY_SECTION_SENTENCE)};\n`;
    expect(patchSystemPromptFile(text)).toBe(text);
  });
});
