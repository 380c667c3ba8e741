/*
 * Covers the small helpers the workbench screen shares: page queries, paths, preview sizes, usage
 * tables, DOM checks, remote records and canvas links. Most are exercised as plain input and
 * output tables, where a row often stands for one rule. Two groups touch shared page state
 * instead: the bridge lookup, which depends on being called before and after the fake is
 * installed, and the trace logger, which replaces console.info for the length of its case.
 */
import { describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../testing/fake-bridge';
import { joinEdgePrompts, isGeneratedNode } from './canvas-links';
import { EXACT_MATCH_USAGES, REFERENCE_USAGES, USAGE_LABELS, USAGE_ORDER } from './module-constants';
import { getLocalAgentBridge, isAgentAssetId, isEditableTarget, isImageFileName, readPageQuery } from './page-helpers';
import { joinPath, parentRelativeDir, resolveTargetDirectory, toFileUrl } from './paths';
import { classifyImageSrc, computeLargePreviewEdge } from './previews';
import { toAuthorizedRoot, toProjectSummary } from './remote-records';

describe('readPageQuery', () => {
  // In the first row both parts carry "a", and the value from the search string wins over the one
  // in the fragment, while "b" is still picked up. The third shows names being percent-decoded, so
  // %5F becomes an underscore.
  it.each([
    ['?a=1', '#/x?a=2&b=3', { a: '1', b: '3' }],
    ['', '#/workbench/ws_1?mock=1', { mock: '1' }],
    ['?desktop%5Fhandoff=h1', '', { desktop_handoff: 'h1' }],
    ['', '#/x', {}],
  ])('search %j and fragment %j', (search, hash, expected) => {
    expect(Object.fromEntries(readPageQuery({ search, hash })!)).toStrictEqual(expected);
  });
});

describe('paths', () => {
  // Segments are encoded one by one after backslashes become slashes, which is why the drive colon
  // turns into %3A while the separators stay. Without encoding, the # and ? in the third row would
  // start a fragment and a query. Inputs that already carry a blob, data or file scheme, in either
  // letter case, come back untouched, since a second encoding would break them.
  it.each([
    ['C:\\项目\\a b.png', 'file:///C%3A/%E9%A1%B9%E7%9B%AE/a%20b.png'],
    ['/Users/x/a b.png', 'file:///Users/x/a%20b.png'],
    ['/p/#1?.png', 'file:///p/%231%3F.png'],
    ['blob:http://127.0.0.1/5f1c', 'blob:http://127.0.0.1/5f1c'],
    ['FILE:///already', 'FILE:///already'],
    ['data:image/png;base64,AA==', 'data:image/png;base64,AA=='],
    ['', ''],
  ])('toFileUrl(%j) → %j', (input, expected) => {
    expect(toFileUrl(input)).toBe(expected);
  });

  // The base decides the separator: one with backslashes only keeps them, and one that mixes both,
  // as in the fourth row, is joined with a slash. Separators at the seam collapse to a single one.
  it.each([
    ['D:\\proj\\', '参考目录', 'D:\\proj\\参考目录'],
    ['/p/', '/q', '/p/q'],
    ['/p', 'q', '/p/q'],
    ['D:/proj\\x', 'y', 'D:/proj\\x/y'],
    ['C:\\a', '\\b', 'C:\\a\\b'],
  ])('joinPath(%j, %j) → %j', (base, name, expected) => {
    expect(joinPath(base, name)).toBe(expected);
  });

  // Outer separators are ignored and inner ones come out as slashes. A bare file name has no
  // parent and gives null, which callers can tell apart from a folder name.
  it.each([
    ['', null],
    ['a.jpg', null],
    ['风格/b.jpg', '风格'],
    ['\\x\\y\\z.png\\', 'x/y'],
  ])('parentRelativeDir(%j) → %j', (input, expected) => {
    expect(parentRelativeDir(input)).toBe(expected);
  });

  // Three steps in order of preference: a folder already chosen, then the parent folder of the
  // first relative path that has one, then the default folder. The second call skips "a.jpg" for
  // that reason. Only the default asks for creation.
  it('chooses the folder added images go to', () => {
    expect(resolveTargetDirectory('/p/现有', ['风格/b.jpg'], '/p', '参考目录')).toStrictEqual({ path: '/p/现有', create: false });
    expect(resolveTargetDirectory(null, ['a.jpg', '风格/b.jpg'], '/p', '参考目录')).toStrictEqual({ path: '/p/风格', create: false });
    expect(resolveTargetDirectory('', ['a.jpg'], 'D:\\proj', '参考目录')).toStrictEqual({ path: 'D:\\proj\\参考目录', create: true });
  });
});

describe('previews', () => {
  // The longer side counts, whichever it is: 1000 x 1200 gives 1200 times 1.15, or 1380. A ratio
  // of 0.5 does not shrink the request, since 1000 still gives 1150. In the last row the window's
  // 1200 replaces the missing box and the missing ratio acts as 1.
  it.each([
    [{ width: 800, height: 600 }, 2, 1600],
    [{ width: 800, height: 600 }, 1, 1024],
    [{ width: 1000, height: 1200 }, 1, 1380],
    [{ width: 1000, height: 400 }, 0.5, 1150],
    [null, undefined, 1380],
  ])('box %j at ratio %j asks for %j', (box, ratio, expected) => {
    expect(computeLargePreviewEdge(box, { devicePixelRatio: ratio, innerWidth: 1200, innerHeight: 700 })).toBe(expected);
  });

  it('takes a 1024 px side without a window or a box', () => {
    // 1024 times 1.15 is 1177.6, rounded to 1178. The small box below gives 345 and is raised to
    // the 1024 minimum.
    expect(computeLargePreviewEdge(null, null)).toBe(1178);
    expect(computeLargePreviewEdge({ width: 300, height: 200 }, null)).toBe(1024);
  });

  // Both web schemes share the kind "http", in either letter case. A file URL is reported as
  // unknown, just like an empty source.
  it.each([
    ['data:image/png;base64,AA', 'data-url'],
    ['blob:http://x/1', 'blob'],
    ['HTTPS://example.com/a.png', 'http'],
    ['http://127.0.0.1:18793/api/rivanta-agent/assets/asset_1', 'http'],
    ['file:///a.png', 'unknown'],
    ['', 'unknown'],
  ])('classifyImageSrc(%j) → %s', (src, kind) => {
    expect(classifyImageSrc(src)).toBe(kind);
  });
});

describe('usages', () => {
  it('lists the usages in menu order with their labels and sets', () => {
    expect(USAGE_ORDER.map((usage) => USAGE_LABELS[usage])).toStrictEqual([
      '基础图',
      '生成图',
      '风格参考',
      '构图参考',
      '材质参考',
      '素材/产品',
      '色彩参考',
      '灯光参考',
      '窗景/外景',
      '局部细节',
      '仅放在画布',
    ]);
    // Eleven usages less the base image, the generated image and "none" leave the eight reference
    // ones. A new usage has to be added to these expectations along with its label.
    expect(USAGE_ORDER.filter((usage) => REFERENCE_USAGES.has(usage))).toHaveLength(8);
    expect([...EXACT_MATCH_USAGES]).toStrictEqual(['materialReference', 'productReference']);
  });
});

describe('page facts', () => {
  // Only the last ending counts, so "f.png.txt" fails, and a name without a dot is no match. HEIC
  // and HEIF are left out on purpose of the check, even though they are image formats.
  it.each([
    ['a.PNG', true],
    ['b.jpeg', true],
    ['c.TIF', true],
    ['d.avif', true],
    ['photo.HEIC', false],
    ['e.heif', false],
    ['f.png.txt', false],
    ['png', false],
  ])('isImageFileName(%j) → %j', (name, expected) => {
    expect(isImageFileName(name)).toBe(expected);
  });

  it('tells editable targets from the rest', () => {
    const editable = document.createElement('div');
    editable.setAttribute('contenteditable', 'true');
    const plain = document.createElement('div');
    plain.setAttribute('contenteditable', 'false');
    expect([document.createElement('input'), document.createElement('textarea'), document.createElement('select'), editable].map(isEditableTarget)).toStrictEqual([
      true,
      true,
      true,
      true,
    ]);
    // The document, the window, null and a plain string are no elements, and the check has to
    // answer false for them without throwing.
    expect([plain, document.createElement('button'), document, window, null, 'input'].map(isEditableTarget)).toStrictEqual([false, false, false, false, false, false]);
  });

  it('recognises agent asset ids only', () => {
    // The test is a case-sensitive prefix match: the bare "asset_" passes, with no demand on what
    // follows, and a number is refused.
    expect([`asset_${'a'.repeat(40)}`, 'asset_', 'ref-song-1', 'ASSET_x', 7].map(isAgentAssetId)).toStrictEqual([true, true, false, false, false]);
  });

  it('finds the bridge group afresh at each call', () => {
    // This call must come before the install. A lookup that remembered its first answer would go
    // on returning null and fail the second expectation.
    expect(getLocalAgentBridge()).toBeNull();
    const fake = installFakeBridge();
    expect(getLocalAgentBridge()).toBe(fake.api.rivantaLocalAgent);
  });
});

describe('remote records', () => {
  it('turns a remote root and project into the page forms', () => {
    expect(toAuthorizedRoot({ root_id: 'root_1', label: '项目', path: '/p', added_at: 5 })).toStrictEqual({ id: 'root_1', name: '项目', path: '/p', addedAt: 5 });
    // Without an added_at the injected clock supplies the time; the call above has one and never
    // needs the clock.
    expect(toAuthorizedRoot({ root_id: 'root_1', label: '项目', path: '/p' }, () => 42).addedAt).toBe(42);
    expect(
      toProjectSummary({ project_id: 'project_1', root_id: 'root_1', name: '别墅', path: '/p/别墅', relative_path: '别墅', image_count: 3, preview_image_src: 'data:x' }),
    ).toStrictEqual({ id: 'project_1', rootId: 'root_1', name: '别墅', path: '/p/别墅', relativePath: '别墅', imageCount: 3, previewImageSrc: 'data:x' });
  });
});

describe('canvas links', () => {
  it('joins the cleaned notes of links, leaving out empty ones', () => {
    // The model line and the note that only numbers an image are stripped as rule lines. The
    // second link is then empty, like the third with no prompt, and neither leaves a blank line in
    // the result.
    expect(joinEdgePrompts([{ prompt: '沙发换成参考图款式\n模型：gpt-image-2' }, { prompt: '图1是基础图' }, {}, { prompt: '  灯光更暖  ' }])).toBe('沙发换成参考图款式\n灯光更暖');
  });

  it('counts a node as generated by its usage or by a generation link ending at it', () => {
    // The link kind decides, not the mere presence of a link: n2 and n3 have the same usage and
    // one incoming link each, but only the generation link counts.
    const links = [{ kind: 'generation' as const, to_node_id: 'n2' }, { kind: 'reference' as const, to_node_id: 'n3' }];
    expect(isGeneratedNode({ id: 'n1', usage: 'generatedImage' }, [])).toBe(true);
    expect(isGeneratedNode({ id: 'n2', usage: 'baseImage' }, links)).toBe(true);
    expect(isGeneratedNode({ id: 'n3', usage: 'baseImage' }, links)).toBe(false);
  });
});

describe('logPreviewTrace', () => {
  it('writes the record at information level with its tag', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { logPreviewTrace } = await import('./previews');
    logPreviewTrace({ stage: 'loaded' });
    expect(info).toHaveBeenCalledWith('[RivantaPreviewTrace]', { stage: 'loaded' });
    info.mockRestore();
  });
});
