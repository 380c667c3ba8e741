/*
 * Pins how names and types sent by a web page become local file names, extensions and folder
 * names. The clock and the unique suffix are passed in, so the results are exact.
 */
import { describe, expect, it } from 'vitest';
import { extensionFromRemoteContentType, remoteAttachmentFolderName, sanitizeRemoteAttachmentFileName } from './remote-chat.js';

describe('sanitizeRemoteAttachmentFileName', () => {
  const now = () => 1700;
  // In the first row the folders go, the stem plan:v2? has each unsafe run turned into a dash, and
  // the page's own .png wins over the fallback.
  it.each([
    ['../../plan:v2?.png', '.png', 'plan-v2-.png'],
    ['', '.jpg', 'attachment-1700.jpg'],
    ['  dir\\sub\\  ', '.pdf', 'attachment-1700.pdf'],
    ['a   b\tc.JPG', '', 'a b-c.JPG'],
    ['<>|.png', '', '-.png'],
    ['   .png', '', '.png'],
    ['notes', '.pdf', 'notes.pdf'],
    ['.hidden', '.bin', '.hidden.bin'],
    [`${'n'.repeat(100)}.png`, '', `${'n'.repeat(80)}.png`],
    [`x.${'e'.repeat(30)}`, '', `x.${'e'.repeat(23)}`],
  ])('%j → %j', (name, fallback, expected) => {
    expect(sanitizeRemoteAttachmentFileName(name, fallback, now)).toBe(expected);
  });
});

describe('extensionFromRemoteContentType', () => {
  it.each([
    ['image/jpeg; charset=binary', '.jpg'],
    ['IMAGE/PNG', '.png'],
    ['application/pdf', '.pdf'],
    ['image/svg+xml', ''],
    ['', ''],
  ])('%j → %j', (type, expected) => {
    expect(extensionFromRemoteContentType(type)).toBe(expected);
  });
});

it('names the request folder after the project id, made safe and short', () => {
  // The run /../ becomes one dash, as does the space. In the third case both characters form a
  // single run, and its dash meets the one before 5.
  expect(remoteAttachmentFolderName('project_ab/../c d', 5, 'u')).toBe('project_ab-c-d-5-u');
  expect(remoteAttachmentFolderName(undefined, 5, 'u')).toBe('project-5-u');
  expect(remoteAttachmentFolderName('中文', 5, 'u')).toBe('--5-u');
  expect(remoteAttachmentFolderName('x'.repeat(60), 5, 'u')).toBe(`${'x'.repeat(48)}-5-u`);
});
