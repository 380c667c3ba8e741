// Small text rules of the conversation view: what counts as blank, how texts
// compare, and whether a closing message still has something to add below
// the run's own rendered events.
import type { AgentEvent } from '../agent-run/agent-events';

const ZERO_WIDTH_SPACE = /\u200B/g;
// What trimming leaves of a text is empty exactly when it holds nothing else;
// the test stops at the first such character instead of copying a long text.
const VISIBLE = /[^\s\u200B]/;

/** Not empty once zero-width spaces are removed and the ends trimmed. */
export function isNonBlankText(text: string | null | undefined): text is string {
  return typeof text === 'string' && VISIBLE.test(text);
}

/** Zero-width spaces removed, each run of white space one blank, ends trimmed. */
export function normalizeText(text: string): string {
  return text.replace(ZERO_WIDTH_SPACE, '').replace(/\s+/g, ' ').trim();
}

const withoutWhiteSpace = (text: string) => text.replace(/\s+/g, '');

/**
 * Whether a closing message's content must be shown below its rendered events.
 * The content is usually the run's text events joined, so it is already on
 * screen when those texts hold it.
 */
export function isContentStillToShow(content: string, events: readonly AgentEvent[] | undefined, renderedCount: number): boolean {
  if (!isNonBlankText(content)) return false;
  if (!events || events.length === 0 || renderedCount === 0) return true;
  const shown = events
    .filter((event) => event.type === 'text')
    .map((event) => normalizeText(event.text ?? ''))
    .join('\n');
  const wanted = normalizeText(content);
  if (shown.includes(wanted)) return false;
  // The closing text joins the run's texts without a separator, while the
  // events show them apart: compare without white space, or a reply that
  // talks before and after a tool call would be shown twice.
  return !withoutWhiteSpace(shown).includes(withoutWhiteSpace(wanted));
}
