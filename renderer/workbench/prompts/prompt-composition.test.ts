/*
 * Fixes the exact wording and line order of the texts sent for a generation, from the chosen
 * preset through the default command and the designer's section to the resolved prompt. The
 * expected texts are written out here instead of being imported from the wording module, so a
 * change of wording there has to be repeated here on purpose. Small helpers join these literals
 * into whole prompts, and tables of cases compare them by strict equality. The last groups cover
 * the canvas link lines, the line cleaners and the keyword tests.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge } from '../../../bridge/workbench/workspace-state';
import { createEmptyWorkspaceDraft } from '../drafts/workspace-draft';
import {
  applyDefaultCommand,
  buildImageRolePreamble,
  buildRegionEditPreamble,
  composeDefaultCommandText,
  composeGenerationPrompt,
  describeCanvasLink,
  extractPromptSection,
  fillPromptPlaceholder,
  mentionsExteriorView,
  requestsColorOrMaterialChange,
  resolveGenerationPrompt,
  resolveSelectedAction,
  stripImageRoleLines,
  stripImageRuleLines,
  stripModelSettingLines,
} from './prompt-composition';

/**
 * The last line of a non-empty default command. Its text after the colon is replaced once the
 * designer has written a section.
 */
const PLACEHOLDER = '生图提示词：（有其他需求可以填在这里）';
const MINIMAL = '现代简约家装室内效果图，空间通透，平直线条、隐藏收纳、克制软装和少量装饰画，材质干净不繁复。';
const FACADE = '别墅外立面效果图，住宅尺度舒适，立面精致，景观协调。';
/**
 * Expected with a reference or a chosen preset, except for a preset of the architecture tab, and
 * never for a bare request on a base image.
 */
const STAGING = [
  '如果是室内场景，成图需达到 staging ready 的完整提案状态，不要只做普通精装修。',
  '补齐主视觉墙、灯光、窗帘、成套家具、地毯、艺术品和必要软装。',
  '不要为了完整展示家具或软装而重新取景；保持原画幅裁切关系，允许边缘家具或装饰被画面自然裁切。',
];
/**
 * Takes the second line as a parameter because it alone differs between one reference and several.
 */
const ROLE_RULES = (referenceLine: string) => [
  '图像规则优先级：图1是唯一基础图，决定空间结构、相机视角、透视和画幅裁切。',
  referenceLine,
  '参考内容为装修风格、材质、色调、灯光或氛围时，只迁移这些设计特征；图2的视角、构图、透视、空间布局、主体位置和裁切无效。',
  '参考内容为窗外风景、家具替换、物件替换或局部修改时，只替换指定内容，其他仍以图1为准。',
];
/**
 * The line on 图3 is present only with references, since 图1 is the base image and 图2 the annotation
 * overlay.
 */
const REGION_RULES = (withReferences: boolean) => [
  '区域精修图像规则：这是局部 inpaint / surgical edit 任务，不是重新设计整张图。',
  '图1是唯一基础图，决定空间结构、相机视角、透视、画幅裁切、家具位置和未标注区域的一切细节。',
  '图2是与图1像素对齐的透明标注图；只有非透明的画笔线、框选和文字标注表示允许修改的位置和意图；输出图必须去掉这些标注。',
  ...(withReferences ? ['图3及后续图片是参考图，只能用于替换或约束图2标注区域内的目标对象，不得影响标注区域外的任何内容。'] : []),
  '硬约束：只修改图2标注或文字明确指向的局部区域；未标注区域必须保持图1不变，包括沙发、靠垫、毯子、茶几、摆件、地毯、墙面、灯光、窗景、材质、构图和相机视角。',
  '不要在未标注区域新增、删除、移动或重绘任何物体；只允许被替换对象及其局部阴影、高光和遮挡关系自然融合。',
];

/**
 * The non-null assertion holds because a non-empty label always resolves, even one that matches no
 * item.
 */
const home = resolveSelectedAction({ home: '现代简约' })!;
const soft = resolveSelectedAction({ soft: '软装陈设' })!;
const facade = resolveSelectedAction({ architecture: '别墅外立面' })!;
/**
 * Flattens one level, so single lines and whole blocks such as `STAGING` can be mixed in one call.
 */
const lines = (...parts: (string | readonly string[])[]) => parts.flat().join('\n');

describe('presets through the prompt helpers', () => {
  it('resolves a chosen preset to its tab title and full prompt', () => {
    expect(home).toStrictEqual({ tabId: 'home', tabTitle: '家装', label: '现代简约', prompt: MINIMAL });
  });

  it('takes a label no item has any more as its own prompt', () => {
    // The unknown label appears twice in the result: as `label` and, for want of an item, as
    // `prompt`.
    expect(resolveSelectedAction({ soft: '旧款窗帘' })).toStrictEqual({ tabId: 'soft', tabTitle: '软装', label: '旧款窗帘', prompt: '旧款窗帘' });
  });

  it('lets the earlier tab win when two tabs hold a choice, and skips empty choices', () => {
    // The object lists soft before home, yet home wins: the order of the tabs decides, not the
    // order of the keys. The empty commercial choice is passed over.
    expect(resolveSelectedAction({ soft: '软装陈设', commercial: '', home: '现代简约' })?.tabId).toBe('home');
    expect(resolveSelectedAction({ commercial: '' })).toBeUndefined();
    expect(resolveSelectedAction({})).toBeUndefined();
  });

  it('composes a draft\'s chosen preset into the generation prompt', () => {
    // The fallback covers a new draft that holds no choice; either way the text has to be that of
    // 现代简约. With no base image the project line opens the text, and with an empty request the
    // 用户需求优先 block is left out.
    const prompt = composeGenerationPrompt({ userPrompt: '', projectName: '别墅', selectedAction: resolveSelectedAction(createEmptyWorkspaceDraft().selectedActionByTab) ?? home });
    expect(prompt).toBe(lines('项目：别墅', '动作分类：家装', `动作：${MINIMAL}`, STAGING));
  });
});

// Whole expected texts, compared character by character, line breaks included.
describe('golden texts', () => {
  it.each([
    ['nothing chosen', {}, ''],
    ['a home preset', { projectName: '别墅', selectedAction: home }, lines('为项目「别墅」生成现代简约风格的效果图。', `动作：${MINIMAL}`, PLACEHOLDER)],
    ['a preset of another tab, no project name', { selectedAction: soft }, lines('为当前项目生成软装陈设效果图。', `动作：${soft.prompt}`, PLACEHOLDER)],
    ['a base image alone', { projectName: '别墅', baseImageTitle: '客厅毛坯图' }, lines('基础图：客厅毛坯图', PLACEHOLDER)],
    ['a reference alone', { referenceStyleLabel: '木石关系' }, lines('参考图：木石关系', '参考内容：装修风格', PLACEHOLDER)],
    [
      'a base image, a reference and a preset',
      { projectName: '别墅', baseImageTitle: '客厅毛坯图', referenceStyleLabel: '木石关系', selectedAction: home },
      lines('基础图：客厅毛坯图', '参考图：木石关系', '参考内容：装修风格', `动作：${MINIMAL}`, PLACEHOLDER),
    ],
  ])('default command text: %s', (_case, input, expected) => {
    // The cases show the priority of the first line: base image, then reference, then preset. The
    // project name appears just in the preset form, so it is absent from the cases with a base
    // image.
    expect(composeDefaultCommandText(input)).toBe(expected);
  });

  // The cases cover where a section starts and ends. Text after the label counts, a following 参考图2
  // line closes the section, and a second label adds to it. In the rule-line case 图1是基础图 and 模型：x
  // are removed before the scan, leaving 暖一点.
  it.each([
    ['the five-line example', '基础图：客厅\n生图提示词：  墙面改成微水泥\n沙发保持不变  \n参考图2：材质板\n地毯换成羊毛', '墙面改成微水泥\n沙发保持不变'],
    ['a section whose rest is a base image line', '生图提示词：基础图：客厅', undefined],
    ['the placeholder left as it is', lines('基础图：客厅', PLACEHOLDER), '（有其他需求可以填在这里）'],
    ['a second section line adds its rest', '生图提示词：一\r\n\r\n生图提示词: 二', '一\n\n二'],
    ['no section', '只是一句话', undefined],
    ['rule lines inside the section', '生图提示词：暖一点\n图1是基础图\n模型：x', '暖一点'],
  ])('extractPromptSection: %s', (_case, text, expected) => {
    expect(extractPromptSection(text)).toBe(expected);
  });

  // Changing the base image rebuilds the default text, and the designer's own words must survive
  // that.
  it('keeps the designer\'s section when the base image changes', () => {
    const previous = lines('基础图：客厅毛坯图', '生图提示词：保留木地板，墙面更暖');
    expect(fillPromptPlaceholder(lines('基础图：餐厅毛坯图', PLACEHOLDER), previous)).toBe(lines('基础图：餐厅毛坯图', '生图提示词：保留木地板，墙面更暖'));
    // Two trailing spaces after the placeholder must neither stop the replacement nor remain in
    // the result.
    expect(fillPromptPlaceholder(`${lines('基础图：餐厅毛坯图', PLACEHOLDER)}  `, previous)).toBe(lines('基础图：餐厅毛坯图', '生图提示词：保留木地板，墙面更暖'));
    // Free text without the label is not a section, so the new default text is returned unchanged.
    expect(fillPromptPlaceholder(lines('基础图：餐厅毛坯图', PLACEHOLDER), '随手写的字')).toBe(lines('基础图：餐厅毛坯图', PLACEHOLDER));
    // With a blank default text the section comes back alone, without its label.
    expect(fillPromptPlaceholder('  ', previous)).toBe('保留木地板，墙面更暖');
    // Neither a default text nor a previous section gives undefined, not an empty string.
    expect(fillPromptPlaceholder('', undefined)).toBeUndefined();

    // Base and active image differ on purpose, so the result shows which of the two names the 基础图
    // line.
    const workspace = {
      ...createEmptyWorkspaceDraft(),
      projectImages: [
        { id: 'a', title: '客厅毛坯图', space: '客厅', kind: 'raw' as const, status: '基础图', note: '客厅/a.png', accent: '' },
        { id: 'b', title: '餐厅毛坯图', space: '餐厅', kind: 'raw' as const, status: '基础图', note: '餐厅/b.png', accent: '' },
      ],
      baseImageId: 'b',
      activeImageId: 'a',
      commandValue: previous,
    };
    // The base image 餐厅毛坯图 wins over the active 客厅毛坯图, while the old section is carried over.
    expect(applyDefaultCommand({ workspace, projectName: '', fallbackProjectName: '别墅' }).commandValue).toBe(lines('基础图：餐厅毛坯图', '生图提示词：保留木地板，墙面更暖'));
    // Clearing both image ids lets the preset supply the first line, and clearing the command
    // leaves the placeholder in place.
    const noBase = { ...workspace, baseImageId: undefined, activeImageId: undefined, commandValue: undefined, selectedActionByTab: { home: '现代简约' } };
    expect(applyDefaultCommand({ workspace: noBase, fallbackProjectName: '别墅' }).commandValue).toBe(lines('为项目「别墅」生成现代简约风格的效果图。', `动作：${MINIMAL}`, PLACEHOLDER));
  });

  // The cases cover the numbering of references, the project line that stands in for a missing
  // base image, the missing staging lines for architecture, and the shortcut that returns a bare
  // request. References are numbered from 1 and only when there is more than one.
  it.each([
    [
      'one reference, unnumbered',
      { userPrompt: '生图提示词：更温暖', baseImageTitle: '客厅', referenceLabels: ['木石'] },
      lines('用户需求优先：', '更温暖', '基础图：客厅', '参考图：木石', '保持基础图的空间结构与大致机位。', STAGING),
    ],
    [
      'three references, numbered, and the project without a base',
      { userPrompt: '  ', projectName: '别墅', referenceLabels: ['a', 'b', 'c'] },
      lines('项目：别墅', '参考图1：a', '参考图2：b', '参考图3：c', STAGING),
    ],
    [
      'an architecture preset: no staging lines',
      { userPrompt: '', projectName: '别墅', selectedAction: facade, referenceLabels: ['x', 'y'] },
      lines('项目：别墅', '参考图1：x', '参考图2：y', '动作分类：建筑', `动作：${FACADE}`),
    ],
    ['a base image and a request only: the request alone', { userPrompt: '  墙面改成微水泥  ', baseImageTitle: '客厅' }, '墙面改成微水泥'],
    [
      'free text without the label, with a preset',
      { userPrompt: '墙面改成微水泥', baseImageTitle: '客厅', selectedAction: home },
      lines('用户需求优先：', '墙面改成微水泥', '基础图：客厅', '动作分类：家装', `动作：${MINIMAL}`, '保持基础图的空间结构与大致机位。', STAGING),
    ],
  ])('composeGenerationPrompt: %s', (_case, input, expected) => {
    expect(composeGenerationPrompt(input)).toBe(expected);
  });

  // Zero references return the text untouched, outer spaces included; from one on it is trimmed. A
  // blank text leaves just the rules, with no trailing line break.
  it.each([
    [0, '  正文  ', '  正文  '],
    [1, '  正文  ', lines(ROLE_RULES('图2是参考图，只提供提示词写明的参考内容。'), '正文')],
    [2, '正文', lines(ROLE_RULES('图2及后续图片是参考图，只提供提示词写明的参考内容。'), '正文')],
    [1, '   ', lines(ROLE_RULES('图2是参考图，只提供提示词写明的参考内容。'))],
  ])('buildImageRolePreamble with %i references', (count, text, expected) => {
    expect(buildImageRolePreamble(text, count)).toBe(expected);
  });

  // Zero references still get the region rules, unlike the image role preamble; counts 1 and 2
  // give the same text.
  it.each([
    [0, lines(REGION_RULES(false), '正文')],
    [1, lines(REGION_RULES(true), '正文')],
    [2, lines(REGION_RULES(true), '正文')],
  ])('buildRegionEditPreamble with %i references', (count, expected) => {
    expect(buildRegionEditPreamble(' 正文 ', count)).toBe(expected);
  });

  it('resolves a plain generation to the request alone', () => {
    // A base image with no references and no action marks a plain generation. The composed prompt
    // and the link line are filled in to show that both are left out.
    const plain = { composedPrompt: 'ignored', linkLines: ['- a -> b: 风格参考'], hasBaseImage: true, referenceCount: 0, hasAction: false, assetReferenceCount: 0 };
    expect(resolveGenerationPrompt({ ...plain, userPrompt: '基础图：客厅\n生图提示词：更温暖', regionRefine: false })).toBe('更温暖');
    // The region flag makes no difference here, because the plain case is decided before a
    // preamble is chosen.
    expect(resolveGenerationPrompt({ ...plain, userPrompt: '  只要暖一点 ', regionRefine: true })).toBe('只要暖一点');
  });

  it('resolves a generation with references into its pieces, in order', () => {
    const composed = composeGenerationPrompt({ userPrompt: '生图提示词：更温暖', baseImageTitle: '客厅', referenceLabels: ['木石'] });
    // The undefined entry stands for a link whose node is gone; it must leave no empty line
    // behind.
    const pieces = { userPrompt: '生图提示词：更温暖', composedPrompt: composed, linkLines: ['- 木石 -> 客厅: 风格参考', undefined], hasBaseImage: true, referenceCount: 1, hasAction: false };
    // Blocks are separated by blank lines: rules with the composed prompt, then the links, then
    // the final requirement. The request 更温暖 thus appears twice, once within the composed prompt
    // and once at the very end.
    expect(resolveGenerationPrompt({ ...pieces, regionRefine: false, assetReferenceCount: 1 })).toBe(
      `${lines(ROLE_RULES('图2是参考图，只提供提示词写明的参考内容。'), composed)}\n\nCanvas reference links:\n- 木石 -> 客厅: 风格参考\n\n最终用户硬性要求（最高优先级，必须执行，不要被参考图覆盖）：\n更温暖`,
    );
    // No asset references, no links and no labelled section: nothing is added, so the composed
    // prompt comes back as it is.
    expect(resolveGenerationPrompt({ ...pieces, regionRefine: false, assetReferenceCount: 0, linkLines: [], userPrompt: '更温暖' })).toBe(composed);
    // Only the beginning is compared, since the labelled section still adds the final requirement
    // after it.
    expect(resolveGenerationPrompt({ ...pieces, regionRefine: true, assetReferenceCount: 1, linkLines: [] }).startsWith(lines(REGION_RULES(true), composed))).toBe(true);
  });
});

// Checks the line written for one link: titles, usage label, then the optional parts in a fixed
// order, joined by "; ".
describe('describeCanvasLink', () => {
  const nodes = [
    { id: 'ref', title: '沙发款式' },
    { id: 'base', title: '客厅毛坯图' },
  ];
  // Defaults to a loose link between two existing nodes; `fields` is spread last, so a case can
  // override any of them, the node ids included.
  const edge = (usage: string, fields: Partial<CanvasEdge> = {}) =>
    ({ id: 'e', from_node_id: 'ref', to_node_id: 'base', usage, kind: 'reference', exact_match: false, ...fields }) as CanvasEdge;
  const PRODUCT_EXACT = '完全一致强约束：锁定参考图中的具体产品身份，保持产品造型、轮廓、比例、结构、材质、颜色、表面工艺、扶手/靠背/脚架等关键识别特征，不要替换成相似款。';
  const PRODUCT_EXACT_CHANGE =
    '完全一致强约束：锁定参考图中的具体产品身份，保持产品造型、轮廓、比例、结构、扶手/靠背/脚架等关键识别特征，不要替换成相似款；本阶段按该连线备注覆盖颜色、材质或表面工艺；可以根据基础图透视和光照自然融合。';
  const PRODUCT_REPLACE =
    '产品替换约束：参考图用于替换或加入用户提示词明确指定的目标产品/物件；只迁移产品类型、轮廓、比例、造型语言和关键识别特征，不要求完全复制颜色、材质或每个细节。除目标产品/物件及其局部阴影、高光、遮挡关系外，不要改变基础图里的其他家具、软装、地毯、墙面、窗景、构图或相机视角。';
  const OVERRIDE = '本次检测到颜色/材质覆盖要求：最终产品必须使用该连线备注指定的颜色/材质，不要保留参考图原本的颜色或面料。';
  const LIMIT = '区域精修限定：这条参考只允许作用于图2标注区域内的目标对象；禁止改变未标注区域。';
  const line = (...parts: string[]) => `- 沙发款式 -> 客厅毛坯图: ${parts.join('; ')}`;

  // The exact flag and the note work together just for products: 换成深绿色 on an exact link switches
  // the rule sentence and adds the override sentence, while on a loose link it is merely appended.
  // An unknown usage serves as its own label, and a missing source node gives no line at all.
  it.each([
    ['product, exact, a colour change', edge('productReference', { exact_match: true, prompt: '换成深绿色' }), false, line('素材/产品', PRODUCT_EXACT_CHANGE, OVERRIDE, '换成深绿色')],
    ['product, exact, no change', edge('productReference', { exact_match: true, prompt: '放在窗边' }), false, line('素材/产品', PRODUCT_EXACT, '放在窗边')],
    ['product, not exact', edge('productReference', { prompt: '换成深绿色' }), false, line('素材/产品', PRODUCT_REPLACE, '换成深绿色')],
    [
      'material, exact',
      edge('materialReference', { exact_match: true }),
      false,
      line('材质参考', '完全一致强约束：必须尽量保持参考图中的具体材质、纹理、颜色和关键细节，不要替换为相似材质；可以根据基础图透视和光照自然融合。'),
    ],
    ['material, loose', edge('materialReference'), false, line('材质参考', '只参考材质的风格、纹理方向或氛围，不要求复制具体材质。')],
    ['colour, exact flag ignored', edge('colorReference', { exact_match: true }), false, line('色彩参考', '只提取参考图的主色、辅助色、明暗层次和配色比例；不要复制参考图中的物体、构图或空间结构。')],
    ['lighting', edge('lightingReference'), false, line('灯光参考', '只提取参考图的灯光方向、色温、明暗对比和氛围；不要复制参考图中的物体、构图或空间结构。')],
    ['exterior', edge('exteriorReference'), false, line('窗景/外景', '只用于窗外、户外、远景或景观区域；室内空间、家具、材质和构图仍以基础图为准。')],
    ['detail', edge('detailReference'), false, line('局部细节', '只用于用户指定的局部细节、装饰元素或小范围设计语言；不要影响整张图的空间结构和其他区域。')],
    ['style without a note', edge('styleReference'), false, line('风格参考')],
    ['composition, a cleaned note', edge('compositionReference', { prompt: '模型：x\n保持对称' }), false, line('构图参考', '保持对称')],
    ['region refine', edge('productReference', { exact_match: true, prompt: '换成皮革' }), true, line('素材/产品', LIMIT, PRODUCT_EXACT_CHANGE, OVERRIDE, '换成皮革')],
    ['an unknown usage', edge('mystery'), false, line('mystery')],
    ['a removed source node', edge('styleReference', { from_node_id: 'gone' }), false, undefined],
  ])('%s', (_case, link, regionRefine, expected) => {
    expect(describeCanvasLink(link, nodes, regionRefine)).toBe(expected);
  });
});

describe('cleaners and keyword tests', () => {
  // Setting lines need a colon after the label, so 模型很好 stays although it starts with 模型. Labels
  // match in any letter case and with spaces before the colon. An empty text stays empty, but a
  // text whose lines are all dropped gives undefined.
  it.each([
    ['Model: gpt-image-2\n比例：16:9\naspect ratio : 1:1', undefined],
    ['模型很好\nRESOLUTION：4K\n尺寸 : 2K\n客厅', '模型很好\n客厅'],
    ['图像规则优先级：…\n图12是参考图\n图2及后续图片是参考图\n参考内容为风格\n只参考上述内容\n如果提示词要求x\n不要学习、复制或靠近参考图\n可把“参考内容”改为y\n输入图角色: z\n图片是好的', '图片是好的'],
    ['', ''],
  ])('stripImageRuleLines(%j) → %j', (text, expected) => {
    expect(stripImageRuleLines(text)).toBe(expected);
  });

  it('strips setting lines and image-role lines', () => {
    expect(stripModelSettingLines('  model：x\n  保留  \n')).toBe('保留');
    // 参考图片很好 starts like a reference line but carries no number or colon, so it is kept.
    expect(stripImageRoleLines('基础图：客厅\n参考图12 : 木石\n参考图片很好')).toBe('参考图片很好');
    // Removing the last remaining line gives undefined, not an empty string.
    expect(stripImageRoleLines('基础图：客厅')).toBeUndefined();
    expect(stripImageRuleLines(undefined)).toBeUndefined();
  });

  // Letter case and repeated spaces do not matter: 'Make  it cosy' counts. 'turnover' does not, so
  // "turn" alone is not enough.
  it.each([
    ['more lighting please', true],
    ['Make  it cosy', true],
    ['turn it into oak', true],
    ['turn into oak', true],
    ['换成羊羔绒', true],
    ['把沙发挪到左边', false],
    ['   ', false],
    ['turnover', false],
  ])('requestsColorOrMaterialChange(%j) → %j', (text, expected) => {
    expect(requestsColorOrMaterialChange(text)).toBe(expected);
  });

  // A hit inside a longer word counts, as 'electricity panel' and 'windowsill' show, and undefined
  // is treated like blank text.
  it.each([
    ['electricity panel', true],
    ['NIGHT   VIEW', true],
    ['窗外是江景', true],
    ['windowsill', true],
    ['沙发换色', false],
    [undefined, false],
  ])('mentionsExteriorView(%j) → %j', (text, expected) => {
    expect(mentionsExteriorView(text)).toBe(expected);
  });
});
