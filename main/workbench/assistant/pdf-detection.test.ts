/*
 * Checks how PDF paths and bare names are picked out of Chinese and English messages, and the
 * clean-up that both extractors apply to their matches.
 */
import { describe, expect, it } from 'vitest';
import { cleanPdfCandidate, extractExplicitPdfPaths, extractPdfNameFragments, isLikelyPdfReadRequest } from './pdf-detection.js';

describe('PDF detection', () => {
  // Paths and names can differ: `/home` is not among the accepted POSIX prefixes, and an ASCII
  // comma does not end a path, so both rows yield only a name. A name cannot contain spaces, hence
  // `A.PDF` from `Plan A.PDF`. The repeated 客户简报.pdf is kept once.
  it.each([
    { message: '请分析 MEDIA:/Users/a/方案.pdf。', paths: ['/Users/a/方案.pdf'], names: ['方案.pdf'] },
    { message: 'read C:\\Docs\\Plan A.PDF then reply', paths: ['C:\\Docs\\Plan A.PDF'], names: ['A.PDF'] },
    { message: '"/tmp/x/brief.pdf" and /Volumes/D/b.pdf）', paths: ['/tmp/x/brief.pdf', '/Volumes/D/b.pdf'], names: ['brief.pdf', 'b.pdf'] },
    { message: 'see /home/u/a.pdf', paths: [], names: ['a.pdf'] },
    { message: '看看（客户简报.pdf）和 客户简报.pdf', paths: [], names: ['客户简报.pdf'] },
    { message: 'not a pdfx file: report.pdfx', paths: [], names: [] },
    { message: '/tmp/a.pdf.bak', paths: [], names: ['a.pdf'] },
    { message: 'read C:\\Docs\\a.pdf, then', paths: [], names: ['a.pdf'] },
    { message: 'no document here', paths: [], names: [] },
  ])('$message', ({ message, paths, names }) => {
    expect(extractExplicitPdfPaths(message)).toEqual(paths);
    expect(extractPdfNameFragments(message)).toEqual(names);
    // A bare name is enough to count as a PDF request, even when no path was found.
    expect(isLikelyPdfReadRequest(message)).toBe(paths.length + names.length > 0);
  });

  it.each([
    ['  MEDIA:/tmp/a.pdf  ', '/tmp/a.pdf'],
    ['“/tmp/a.pdf”', '/tmp/a.pdf'],
    ["'a.pdf'", 'a.pdf'],
    ['a.pdf）】。；:', 'a.pdf'],
  ])('cleans %j', (raw, clean) => {
    expect(cleanPdfCandidate(raw)).toBe(clean);
  });
});
