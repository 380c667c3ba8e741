// Whether a message asks about a PDF: full paths written in it, and bare
// file names ending in ".pdf" to look for in the allowed folders.

const PATH_END = String.raw`(?=$|\s|["'<>，。；;）)\]])`;
const PATH_BODY = String.raw`[^\r\n"'<>]*?\.pdf`;
const WINDOWS_PDF_PATH = new RegExp(String.raw`(?:MEDIA:)?[A-Za-z]:\\${PATH_BODY}${PATH_END}`, 'gi');
const POSIX_PDF_PATH = new RegExp(String.raw`(?:MEDIA:)?\/(?:Users|private\/var|tmp|var|Volumes)${PATH_BODY}${PATH_END}`, 'gi');
const PDF_NAME = /[^\s\\/"'<>，。；;：:（）()]+?\.pdf\b/gi;

/** Trimmed, without "MEDIA:", surrounding quotes or trailing punctuation. */
export function cleanPdfCandidate(value: string): string {
  return value
    .trim()
    .replace(/^MEDIA:/i, '')
    .replace(/^["'“”‘’]+|["'“”‘’]+$/g, '')
    .replace(/[)\]）】,，。;；:：]+$/, '');
}

function keepFirst(values: Iterable<string>): string[] {
  return [...new Set([...values].filter((value) => value !== ''))];
}

export function extractExplicitPdfPaths(message: string): string[] {
  const found = [...message.matchAll(WINDOWS_PDF_PATH), ...message.matchAll(POSIX_PDF_PATH)].map((match) => cleanPdfCandidate(match[0]));
  return keepFirst(found);
}

export function extractPdfNameFragments(message: string): string[] {
  const found = [...message.matchAll(PDF_NAME)].map((match) => cleanPdfCandidate(match[0]).split(/[\\/]/).pop() ?? '');
  return keepFirst(found);
}

export function isLikelyPdfReadRequest(message: string): boolean {
  return extractExplicitPdfPaths(message).length > 0 || extractPdfNameFragments(message).length > 0;
}
