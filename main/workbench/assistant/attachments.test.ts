import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  inferProjectAssistantAttachmentMimeType,
  materializeLocalAssistantAttachments,
  sanitizeAssistantAttachmentFileName,
  sanitizeSessionKeySegment,
} from './attachments.js';

describe('name rules', () => {
  it.each([
    ['  My Project 01  ', 'my-project-01'],
    ['项目', 'project'],
    ['--A__b--', 'a__b'],
    ['', 'project'],
    ['x'.repeat(70), 'x'.repeat(60)],
  ])('session key segment of %j', (value, segment) => {
    expect(sanitizeSessionKeySegment(value)).toBe(segment);
  });

  it.each([
    ['a/b:c?.png', '.png', 'b-c-.png'],
    ['photo', 'jpg', 'photo.jpg'],
    ['  ..hidden  name.txt ', '', 'hidden name.txt'],
    ['', '.png', 'attachment.png'],
    ['C:\\shots\\x|y*.webp', '.webp', 'x-y-.webp'],
    ['tab\tand\u0001ctl', '.png', 'tab-and-ctl.png'],
    ['a   b .png', '', 'a b .png'],
  ])('file name of %j', (name, extension, result) => {
    expect(sanitizeAssistantAttachmentFileName(name, extension)).toBe(result);
  });

  it.each([
    ['a.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.tif', 'image/tiff'],
    ['a.heif', 'image/heif'],
    ['a.pdf', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('MIME type of %s', (file, mime) => {
    expect(inferProjectAssistantAttachmentMimeType(file)).toBe(mime);
  });
});

describe('materializeLocalAssistantAttachments', () => {
  let base: string;
  let userData: string;
  let root: string;
  let outside: string;
  const deps = () => ({ userDataDir: userData, now: () => 1700000000000, randomUUID: () => 'uuid-1' });

  beforeEach(async () => {
    base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-attach-')));
    userData = path.join(base, 'user-data');
    root = path.join(base, 'root');
    outside = path.join(base, 'outside');
    await fs.mkdir(root, { recursive: true });
    await fs.mkdir(outside, { recursive: true });
  });
  afterEach(async () => {
    await fs.rm(base, { recursive: true, force: true });
  });

  it('copies a file outside the context roots under a new name and keeps one inside where it is', async () => {
    const source = path.join(outside, 'shot.png');
    const inside = path.join(root, 'in.png');
    const bare = path.join(outside, 'raw.jpeg');
    await Promise.all([fs.writeFile(source, 'one'), fs.writeFile(inside, 'two'), fs.writeFile(bare, 'three')]);
    const result = await materializeLocalAssistantAttachments(
      {
        message: 'm',
        context: { projectId: 'Proj 1', projectPath: root },
        attachments: [
          { name: 'a/b:c?.png', path: source, kind: 'image', mimeType: 'image/png' },
          { path: inside, kind: 'image' },
          { name: 'no extension', path: bare },
          { name: 'blank', path: '  ' },
        ],
      },
      deps(),
    );
    const folder = path.join(userData, 'rivanta-local-assistant-attachments', 'proj-1');
    expect(result.attachments).toEqual([
      { name: 'a/b:c?.png', path: path.join(folder, '1700000000000-1-uuid-1-b-c-.png'), kind: 'image', mimeType: 'image/png' },
      { name: 'in.png', path: inside, kind: 'image' },
      { name: 'no extension', path: path.join(folder, '1700000000000-3-uuid-1-no extension.jpeg') },
    ]);
    expect(await fs.readFile(path.join(folder, '1700000000000-1-uuid-1-b-c-.png'), 'utf8')).toBe('one');
  });

  it('copies a file reached through a link inside a root that leads outside', async () => {
    const target = path.join(outside, 'secret.png');
    await fs.writeFile(target, 'secret');
    const link = path.join(root, 'link.png');
    await fs.symlink(target, link);
    const result = await materializeLocalAssistantAttachments({ message: 'm', context: { authorizedRootPaths: [root] }, attachments: [{ path: link }] }, deps());
    expect(result.attachments?.[0]?.path).toBe(path.join(userData, 'rivanta-local-assistant-attachments', 'project', '1700000000000-1-uuid-1-link.png'));
  });

  it('takes the first 12 of 15 attachments', async () => {
    const attachments = await Promise.all(
      Array.from({ length: 15 }, async (_, index) => {
        const file = path.join(outside, `f${index}.png`);
        await fs.writeFile(file, String(index));
        return { path: file };
      }),
    );
    const result = await materializeLocalAssistantAttachments({ message: 'm', attachments }, deps());
    expect(result.attachments).toHaveLength(12);
    expect(await fs.readdir(path.join(userData, 'rivanta-local-assistant-attachments', 'project'))).toHaveLength(12);
  });

  it('fails with the name of a missing file, and leaves a request without attachments as it is', async () => {
    await expect(
      materializeLocalAssistantAttachments({ message: 'm', attachments: [{ path: path.join(outside, 'gone.png') }] }, deps()),
    ).rejects.toThrow('附件不存在或无法读取：gone.png');
    await expect(materializeLocalAssistantAttachments({ message: 'm', attachments: [{ name: '文件夹', path: outside }] }, deps())).rejects.toThrow(
      '附件不存在或无法读取：文件夹',
    );
    const plain = { message: 'm' };
    expect(await materializeLocalAssistantAttachments(plain, deps())).toBe(plain);
  });
});
