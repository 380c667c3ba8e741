/*
 * Checks which stages buildStagedGenerationPlan returns for a prompt and a set of links, and what
 * each stage contains. Small link fixtures are combined in a table that compares only the stage
 * labels, so each row covers the choice, order and numbering of stages together. Separate cases
 * then look at the usage filters, at the notes carried into the exterior stage and at the exact
 * lines of a stage prompt.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge } from '../../../bridge/workbench/workspace-state';
import { buildStagedGenerationPlan, EXTERIOR_STAGE_GOAL, KEPT_ATTRIBUTES_LEAD, STRICT_CHAIN_LINE } from './staged-plan';

type Link = Pick<CanvasEdge, 'usage' | 'exact_match' | 'prompt'>;
const style: Link = { usage: 'styleReference', exact_match: false };
const exactProduct: Link = { usage: 'productReference', exact_match: true };
const looseProduct: Link = { usage: 'productReference', exact_match: false };
const exactMaterial: Link = { usage: 'materialReference', exact_match: true };
const looseMaterial: Link = { usage: 'materialReference', exact_match: false };
const exterior: Link = { usage: 'exteriorReference', exact_match: false };
/**
 * The spaces around the note are deliberate: the expected goal text further down has it trimmed.
 */
const recoloured: Link = { usage: 'productReference', exact_match: true, prompt: '  换成黑色皮质  ' };

/**
 * Defaults the flag to false, so cases that leave it out test the stricter rule, where a lone
 * stage is no plan.
 */
const plan = (prompt: string, referenceEdges: Link[], allowSingleReplacementStage = false) =>
  buildStagedGenerationPlan({ prompt, referenceEdges, allowSingleReplacementStage });
const labels = (stages: ReturnType<typeof plan>) => stages.map((stage) => stage.label);

describe('buildStagedGenerationPlan', () => {
  // Columns are the case name, prompt, links, allowSingleReplacementStage and expected labels. The
  // exact-material rows show the flag's effect: with false the link counts as both style and
  // replacement, and the exterior request makes three stages; with true it is a replacement only,
  // which leaves two.
  it.each<[string, string, Link[], boolean, string[]]>([
    ['style + exact product on a raw image', '现代客厅', [style, exactProduct], false, ['阶段 1：风格与整体氛围', '阶段 2：素材替换与材质属性']],
    ['style + loose product: the style stage alone is no plan', '现代客厅', [style, looseProduct], false, []],
    ['two exact products on a raw image: one stage is no plan', '现代客厅', [exactProduct, exactProduct], false, []],
    ['two exact products on a generated node', '现代客厅', [exactProduct, exactProduct], true, ['阶段 1：素材替换与材质属性']],
    ['one loose product on a generated node', '现代客厅', [looseProduct], true, ['阶段 1：素材替换与材质属性']],
    ['a loose material counts as style on a raw image', '现代客厅', [looseMaterial, exactProduct], false, ['阶段 1：风格与整体氛围', '阶段 2：素材替换与材质属性']],
    ['recoloured exact product + night view', '改成夜景', [recoloured], false, ['阶段 1：素材替换与材质属性', '阶段 2：窗外与外景']],
    ['window view with a style link', '窗外换成江景', [style], false, ['阶段 1：风格与整体氛围', '阶段 2：窗外与外景']],
    ['an exact material is also a style link on a raw image', 'night view', [exactMaterial], false, ['阶段 1：风格与整体氛围', '阶段 2：素材替换与材质属性', '阶段 3：窗外与外景']],
    ['exact material + exterior request on a generated node', 'night view', [exactMaterial], true, ['阶段 1：素材替换与材质属性', '阶段 2：窗外与外景']],
    ['an exterior link alone is one stage, no plan', '现代客厅', [exterior], false, []],
    ['all three kinds', '城市夜景', [style, exactProduct, exterior], false, ['阶段 1：风格与整体氛围', '阶段 2：素材替换与材质属性', '阶段 3：窗外与外景']],
    ['no links at all', '窗外夜景', [], false, []],
    ['exterior request alone with a loose product', '窗外夜景', [looseProduct], false, []],
  ])('%s', (_name, prompt, links, allowSingle, expected) => {
    expect(labels(plan(prompt, links, allowSingle))).toEqual(expected);
  });

  it('narrows each stage to its own usages', () => {
    const stages = plan('城市夜景', [style, exactProduct, exterior]);
    // materialReference appears in both the style and the replacement filter, so a material link
    // is read in both stages.
    expect(stages.map((stage) => [stage.kind, stage.referenceUsageFilter])).toEqual([
      ['style', ['styleReference', 'compositionReference', 'materialReference', 'colorReference', 'lightingReference']],
      ['replacement', ['productReference', 'materialReference']],
      ['exterior', ['exteriorReference']],
    ]);
  });

  it('gives the exterior stage no references without exterior links, and the kept notes at the end of its goal', () => {
    // Three exact products with different notes. The blank one must leave no empty item or extra
    // separator in the joined text.
    const stages = plan('改成夜景', [recoloured, { ...recoloured, prompt: '改成白色' }, { ...recoloured, prompt: '   ' }]);
    const exteriorStage = stages[stages.length - 1]!;
    expect(exteriorStage.referenceUsageFilter).toEqual([]);
    // Index 1 is the goal line, as the label takes the first line of a stage prompt.
    expect(exteriorStage.prompt.split('\n')[1]).toBe(`本阶段目标：${EXTERIOR_STAGE_GOAL}${KEPT_ATTRIBUTES_LEAD}换成黑色皮质；改成白色`);
  });

  it('writes the four stage-prompt lines with the designer prompt as the final goal', () => {
    const [first] = plan('保留布局', [style, exactProduct]);
    // The goal is matched by its beginning and end only, so wording in between can change, while
    // the label, chain line and final goal must match exactly.
    expect(first!.prompt.split('\n')).toEqual([
      '阶段 1：风格与整体氛围',
      expect.stringMatching(/^本阶段目标：只处理整体装修风格.*不要镜像或重构基础图空间。$/),
      STRICT_CHAIN_LINE,
      '用户最终目标：保留布局',
    ]);
  });
});
