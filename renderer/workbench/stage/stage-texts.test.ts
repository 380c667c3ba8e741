/*
 * Checks the pure functions that choose the stage's wording, and the one that changes a draft when
 * an image card is clicked. Each table row holds the arguments of one call followed by the result
 * it must give. Nothing is rendered and no state passes between rows, so a row can be added or
 * moved on its own. The Chinese texts are compared exactly, so a wording changed in stage-texts
 * has to be changed here as well.
 */
import { describe, expect, it } from 'vitest';
import { addProjectImagesHover, projectImagesEmptyHint, projectListEmptyState, stageHeaderChips, toggleActiveImage } from './stage-texts';

describe('toggleActiveImage', () => {
  // The 'saved' rows cover a draft whose active and base images differ: clicking either one clears
  // both. toEqual treats a key set to undefined like a missing key, so these rows do not tell the
  // two apart.
  it.each([
    ['another card becomes active and base', { activeImageId: 'a', baseImageId: 'a' }, 'b', { activeImageId: 'b', baseImageId: 'b' }],
    ['the base image card clears both', { activeImageId: 'saved', baseImageId: 'a' }, 'a', { activeImageId: undefined, baseImageId: undefined }],
    ['the active image card clears both', { activeImageId: 'saved', baseImageId: 'a' }, 'saved', { activeImageId: undefined, baseImageId: undefined }],
    ['nothing chosen yet', {}, 'a', { activeImageId: 'a', baseImageId: 'a' }],
  ])('%s', (_name, draft, id, expected) => expect(toggleActiveImage(draft, id)).toEqual(expected));
});

describe('texts by situation', () => {
  it.each([
    ['local', true, '当前项目图片目录还没有图片；右上角可新增图片，或点击这里更换目录。'],
    ['local', false, '当前项目只是工作上下文；点击后先为它选择一个项目图片目录。'],
    ['remote', true, '远程工作站已打开当前项目；右上角可继续把图片写入当前项目图片目录。'],
    ['remote', false, '远程工作站已打开当前项目；右上角新增图片时会自动写入项目下的“项目图片”目录。'],
    ['other', true, '从项目目录里载入基础图、效果图或版本图。'],
  ] as const)('empty project images hint: %s, directory %s', (kind, dir, hint) => expect(projectImagesEmptyHint(kind, dir)).toBe(hint));

  // canAdd decides only the text of a project that is not remote; for a remote one the directory
  // flag alone picks the wording.
  it.each([
    ['remote', true, true, '把图片写入当前远程项目图片目录'],
    ['remote', false, true, '把图片写入项目下自动创建的“项目图片”目录'],
    ['local', true, true, '往当前项目图片目录新增图片'],
    ['local', false, false, '请先选择项目图片目录'],
  ] as const)('add images hover: %s, directory %s', (kind, dir, canAdd, hover) => expect(addProjectImagesHover(kind, dir, canAdd)).toBe(hover));

  it.each([
    [{ remoteMode: true, hasDevices: true, relayConnecting: false, hasLocalAgentStatus: false }, '还没有远程项目', '当前远程工作站已经在线，但还没有返回可打开的项目。'],
    [{ remoteMode: true, hasDevices: false, relayConnecting: true, hasLocalAgentStatus: false }, '正在连接工作站', '让登录了同一 Pondrel 账户的桌面版 Pondrel 保持在线，并授权至少一个项目根目录。'],
    [{ remoteMode: true, hasDevices: false, relayConnecting: false, hasLocalAgentStatus: true }, '还没有在线工作站', '让登录了同一 Pondrel 账户的桌面版 Pondrel 保持在线，并授权至少一个项目根目录。'],
    [{ remoteMode: false, hasDevices: false, relayConnecting: false, hasLocalAgentStatus: true }, '先载入项目目录', '从正在运行的 Pondrel 中选择一个项目目录，项目栏会把该授权目录作为一个项目载入。'],
    [{ remoteMode: false, hasDevices: true, relayConnecting: false, hasLocalAgentStatus: false }, '先载入项目目录', '如果没有运行 Pondrel 本机代理，这里会回退到浏览器目录选择。'],
  ])('empty project list %j', (input, title, hint) => expect(projectListEmptyState(input)).toEqual({ title, hint }));

  // An action takes the place of the reference chip: with 现代简约 and 奶油风 both given only the action
  // shows, and the reference appears once the action is undefined.
  it.each([
    [undefined, undefined, undefined, ['基础图：未选择']],
    ['客厅', '现代简约', '奶油风', ['基础图：客厅', '生图动作：现代简约']],
    ['客厅', undefined, '奶油风', ['基础图：客厅', '参考风格：奶油风']],
  ])('stage chips for base %s, action %s, reference %s', (base, action, reference, texts) => {
    expect(stageHeaderChips(base, action, reference).map((chip) => chip.text)).toEqual(texts);
  });
});
