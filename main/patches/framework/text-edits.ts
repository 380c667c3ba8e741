// The edit kinds of every runtime patch, as pure functions on a file's text.
// Anchors are exact text (line breaks and tabs included) and replacements are
// inserted literally; a missing anchor is a PatchAnchorError carrying the
// step's own message, which the entry point reports.

export class PatchAnchorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PatchAnchorError';
  }
}

function locate(text: string, anchor: string, missing: string, from = 0): number {
  const at = anchor === '' ? -1 : text.indexOf(anchor, from);
  if (at < 0) throw new PatchAnchorError(missing);
  return at;
}

/** New lines right after the first occurrence of the anchor. */
export function insertAfter(text: string, anchor: string, insertion: string, missing: string): string {
  const end = locate(text, anchor, missing) + anchor.length;
  return text.slice(0, end) + insertion + text.slice(end);
}

/** A block right before the first occurrence of the anchor. */
export function insertBefore(text: string, anchor: string, insertion: string, missing: string): string {
  const at = locate(text, anchor, missing);
  return text.slice(0, at) + insertion + text.slice(at);
}

/** The first occurrence of the anchor replaced by its patched form. */
export function replaceAnchor(text: string, anchor: string, replacement: string, missing: string): string {
  const at = locate(text, anchor, missing);
  return text.slice(0, at) + replacement + text.slice(at + anchor.length);
}

/** Every occurrence replaced (at least one must be there). */
export function replaceEvery(text: string, anchor: string, replacement: string, missing: string): string {
  locate(text, anchor, missing);
  return text.split(anchor).join(replacement);
}

export interface ManagedSection {
  /** The first line of the patch's own block; it marks the section. */
  blockStart: string;
  /** OpenClaw's text that follows the block; the section ends right before it. */
  anchor: string;
  /** The current block, beginning with `blockStart`. */
  block: string;
  missing: string;
}

/**
 * The patch's block before the anchor: inserted when absent, replaced (from
 * its first line up to the next anchor) whenever it differs from `block`, so
 * an older generation is upgraded in place.
 */
export function replaceManagedSection(text: string, section: ManagedSection): string {
  const start = section.blockStart === '' ? -1 : text.indexOf(section.blockStart);
  if (start < 0) return insertBefore(text, section.anchor, section.block, section.missing);
  const end = locate(text, section.anchor, section.missing, start);
  if (text.slice(start, end) === section.block) return text;
  return text.slice(0, start) + section.block + text.slice(end);
}
