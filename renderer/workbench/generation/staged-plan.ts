// The staged chain: when the links into a node ask for things one generation
// tends to mix up (an overall style, products that must match exactly, a new
// view out of the window), the work is split into up to three consecutive
// stages, each with one goal and only the references of that goal.
import type { CanvasEdge } from '../../../bridge/workbench/workspace-state';
import { mentionsExteriorView, requestsColorOrMaterialChange } from '../prompts/prompt-composition';

export type GenerationStageKind = 'style' | 'replacement' | 'exterior';

export interface GenerationStage {
  kind: GenerationStageKind;
  label: string;
  /**
   * Passed on as a run's usage filter, where an empty list means no references at all, not all of
   * them.
   */
  referenceUsageFilter: string[];
  prompt: string;
}

export const STYLE_STAGE_LABEL = '阶段 1：风格与整体氛围';
/**
 * The position is counted while the plan is built, as earlier stages may be absent. The style
 * stage needs no such function because it is first whenever it exists.
 */
export const replacementStageLabel = (position: number) => `阶段 ${position}：素材替换与材质属性`;
export const exteriorStageLabel = (position: number) => `阶段 ${position}：窗外与外景`;

export const STYLE_STAGE_USAGES = ['styleReference', 'compositionReference', 'materialReference', 'colorReference', 'lightingReference'];
export const REPLACEMENT_STAGE_USAGES = ['productReference', 'materialReference'];

export const STYLE_STAGE_GOAL =
  '只处理整体装修风格、色调、材质倾向、灯光、软硬装气质、构图和非强约束材质参考。风格参考必须先观察参考图，再抽象为可迁移的设计语言；不要凭空套用固定风格模板。不要处理勾选“完全一致”的具体产品/素材，也不要处理窗外、外景、城市、夜景、地标景观等要求；这些如有明确要求会放到最后一步单独处理。不要镜像或重构基础图空间。';
export const REPLACEMENT_STAGE_GOAL =
  '把上一阶段结果当作基础图进行具体素材/产品/材质加入或修正：重点处理勾选“完全一致”的参考，让产品的造型、轮廓、比例、结构、材质和关键识别特征尽量符合参考图；如果该产品或材质连线备注里明确要求改变颜色、材质或表面工艺，本阶段同时执行该属性改变。无论模型是否一次完全成功，都不要把这些属性修改延后到独立阶段。整体风格、构图、空间结构和已正确区域尽量保持上一阶段结果；不要处理窗外、外景、城市、夜景、地标景观等要求。';
export const EXTERIOR_STAGE_GOAL =
  '只基于上一阶段结果单独处理用户明确写出的窗外、外景、城市、夜景、地标景观或视野变化要求。只替换窗外/外景区域，保持室内装修风格、产品造型、产品颜色/材质、家具位置、空间结构、相机视角和画幅不变。';
export const KEPT_ATTRIBUTES_LEAD = '前序产品属性已处理，必须保持这些结果：';
export const STAGE_GOAL_LEAD = '本阶段目标：';
export const STRICT_CHAIN_LINE =
  '这是严格链路模式的一步，只解决本阶段目标；用户最终目标只用于理解上下文，不代表本阶段要一次性完成所有要求。不要破坏上一阶段已经做对的内容。';
export const FINAL_GOAL_LEAD = '用户最终目标：';

/**
 * materialReference is left out because whether it counts as style depends on
 * allowSingleReplacementStage.
 */
const STYLE_LIKE_USAGES = new Set(['styleReference', 'compositionReference', 'colorReference', 'lightingReference']);

export interface StagedPlanInput {
  prompt: string;
  referenceEdges: readonly Pick<CanvasEdge, 'usage' | 'exact_match' | 'prompt'>[];
  allowSingleReplacementStage?: boolean;
}

/**
 * Always four lines, in this order, provided the final goal holds no line break itself.
 */
function stagePrompt(label: string, goal: string, finalGoal: string): string {
  return [label, `${STAGE_GOAL_LEAD}${goal}`, STRICT_CHAIN_LINE, `${FINAL_GOAL_LEAD}${finalGoal}`].join('\n');
}

/**
 * Returns the stages in the order they are to run, or an empty array when the work should not be
 * split.
 */
export function buildStagedGenerationPlan({ prompt, referenceEdges, allowSingleReplacementStage = false }: StagedPlanInput): GenerationStage[] {
  const exteriorRequested = mentionsExteriorView(prompt);
  const styleLike = referenceEdges.some(
    (edge) => STYLE_LIKE_USAGES.has(edge.usage) || (edge.usage === 'materialReference' && !allowSingleReplacementStage),
  );
  const products = referenceEdges.filter((edge) => edge.usage === 'productReference');
  const materials = referenceEdges.filter((edge) => edge.usage === 'materialReference');
  const exteriors = referenceEdges.filter((edge) => edge.usage === 'exteriorReference');
  const exactProducts = products.filter((edge) => edge.exact_match === true);
  const exactMaterials = materials.filter((edge) => edge.exact_match === true);
  // With the flag every product and material link is a replacement; without it only exact matches
  // are. One loose product therefore gives 1 replacement or 0.
  const replacements = allowSingleReplacementStage ? [...products, ...materials] : [...exactProducts, ...exactMaterials];
  const recoloured = exactProducts.filter((edge) => requestsColorOrMaterialChange(edge.prompt));
  // The notes are repeated in the exterior stage's goal, so the last step is told which product
  // changes to keep.
  const keptNotes = recoloured.map((edge) => (edge.prompt ?? '').trim()).filter((note) => note !== '');

  // Passing this test does not yet make a plan. A style link with one loose product passes, but
  // without the flag it yields just the style stage, which the final length check turns into an
  // empty plan.
  const worthStaging =
    exactProducts.length >= 2 ||
    (allowSingleReplacementStage && replacements.length > 0) ||
    recoloured.length > 0 ||
    (styleLike && products.length > 0) ||
    exteriors.length > 0 ||
    (exteriorRequested && (styleLike || exactProducts.length > 0 || exactMaterials.length > 0));
  if (!worthStaging) return [];

  const stages: GenerationStage[] = [];
  if (styleLike) {
    // The usages are copied, so changing a stage's filter cannot alter the shared constant.
    stages.push({ kind: 'style', label: STYLE_STAGE_LABEL, referenceUsageFilter: [...STYLE_STAGE_USAGES], prompt: stagePrompt(STYLE_STAGE_LABEL, STYLE_STAGE_GOAL, prompt) });
  }
  if (replacements.length > 0) {
    // Gives 2 after a style stage and 1 without one.
    const label = replacementStageLabel(stages.length + 1);
    stages.push({ kind: 'replacement', label, referenceUsageFilter: [...REPLACEMENT_STAGE_USAGES], prompt: stagePrompt(label, REPLACEMENT_STAGE_GOAL, prompt) });
  }
  if (exteriorRequested || exteriors.length > 0) {
    const label = exteriorStageLabel(stages.length + 1);
    const goal = keptNotes.length > 0 ? `${EXTERIOR_STAGE_GOAL}${KEPT_ATTRIBUTES_LEAD}${keptNotes.join('；')}` : EXTERIOR_STAGE_GOAL;
    // When the exterior change is asked for only in the prompt, the empty filter keeps the style
    // and product links out of this stage.
    stages.push({ kind: 'exterior', label, referenceUsageFilter: exteriors.length > 0 ? ['exteriorReference'] : [], prompt: stagePrompt(label, goal, prompt) });
  }

  if (stages.length >= 2) return stages;
  // The one accepted single-stage plan is a replacement with the flag set. A lone style or
  // exterior stage gives an empty plan even then.
  if (allowSingleReplacementStage && stages[0]?.kind === 'replacement') return stages;
  return [];
}
