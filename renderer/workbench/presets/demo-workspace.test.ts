/*
 * Pins the content of the built-in demo record, so an accidental edit of a preset, a default or a
 * demo entry shows up as a failing test. The checks read `DEMO_WORKSPACE` directly and compare
 * ids, order, counts and some full prompts with literals, while the pictures are compared with the
 * shared image map. Nothing is set up or changed, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ACTION_PRESET_IMAGES } from '../definitions/shared-definitions';
import { DEMO_WORKSPACE } from './demo-workspace';

describe('DEMO_WORKSPACE', () => {
  it('holds the four preset tabs in order, with unique labels', () => {
    expect(DEMO_WORKSPACE.actionTabs.map((tab) => [tab.id, tab.title, tab.items.length])).toStrictEqual([
      ['home', '家装', 15],
      ['commercial', '工装', 8],
      ['architecture', '建筑', 8],
      ['soft', '软装', 8],
    ]);
    // Labels have to be unique within a tab because a stored choice is resolved by label and the
    // first match wins.
    for (const tab of DEMO_WORKSPACE.actionTabs) expect(new Set(tab.items.map((item) => item.label)).size).toBe(tab.items.length);
  });

  it('carries the prompts verbatim', () => {
    // A missing tab or label gives undefined here, so a renamed label fails the prompt comparison
    // instead of throwing.
    const find = (tabId: string, label: string) => DEMO_WORKSPACE.actionTabs.find((tab) => tab.id === tabId)?.items.find((item) => item.label === label);
    expect(find('home', '现代简约')?.prompt).toBe('现代简约家装室内效果图，空间通透，平直线条、隐藏收纳、克制软装和少量装饰画，材质干净不繁复。');
    expect(find('home', '现代南洋')?.prompt).toBe('现代南洋家装室内效果图，新加坡/马来西亚南洋住宅气质，藤编、百叶、花砖或水磨石、深木作与热带光感协调。');
    expect(find('architecture', '别墅外立面')?.prompt).toBe('别墅外立面效果图，住宅尺度舒适，立面精致，景观协调。');
    expect(find('soft', '衣柜/收纳柜')?.prompt).toBe('衣柜或收纳柜设计效果图，柜门比例、材质和空间关系协调。');
  });

  it('gives every home preset its own picture and no other preset one', () => {
    const [home, ...others] = DEMO_WORKSPACE.actionTabs;
    expect(home!.items.map((item) => item.imageSrc)).toStrictEqual(home!.items.map((item) => ACTION_PRESET_IMAGES[item.id as keyof typeof ACTION_PRESET_IMAGES]));
    // Compares key order too: the picture map must list its ids in the order of the home items.
    expect(Object.keys(ACTION_PRESET_IMAGES)).toStrictEqual(home!.items.map((item) => item.id));
    for (const src of Object.values(ACTION_PRESET_IMAGES)) expect(src).toMatch(/\.png$/);
    // `flatMap` joins the other tabs' items; one stray `imageSrc` among them breaks the empty
    // result.
    expect(others.flatMap((tab) => tab.items).filter((item) => item.imageSrc !== undefined)).toStrictEqual([]);
  });

  it('sets the defaults of a new draft and the demo project', () => {
    expect(DEMO_WORKSPACE).toMatchObject({ sessionId: 'ws_song_villa_demo', model: 'gpt-image-2', resolution: '2K', ratio: 'Auto' });
    expect(DEMO_WORKSPACE.workspacePath.endsWith(`/${DEMO_WORKSPACE.projectName}`)).toBe(true);
    expect(DEMO_WORKSPACE.references.map((reference) => [reference.id, reference.selected])).toStrictEqual([
      ['ref-song-1', true],
      ['ref-song-2', true],
      ['ref-song-3', false],
      ['ref-song-4', false],
      ['ref-song-5', false],
    ]);
    expect(DEMO_WORKSPACE.references[0]!.title.endsWith(' / 木石关系')).toBe(true);
    expect(DEMO_WORKSPACE.projectImages.map((image) => `${image.id}:${image.kind}:${image.status}`)).toStrictEqual([
      'img-living-raw:raw:待处理',
      'img-living-v1:version:当前激活',
      'img-dining-raw:raw:可切换',
      'img-bedroom-raw:raw:可切换',
      'img-dining-v1:result:已生成',
      'img-bedroom-ref:reference:参考',
    ]);
  });
});
