// The texts a generation sends: the default command text of the prompt box,
// the designer's own section, the composed prompt, the rule preambles, the
// canvas link lines and their order in the resolved prompt. Line-based and
// pure; the fixed wording lives in prompt-texts.
import type { CanvasEdge, CanvasNode } from '../../../bridge/workbench/workspace-state';
import type { ProjectImageAsset, ReferenceAsset } from '../drafts/image-entries';
import { EXACT_MATCH_USAGES, USAGE_LABELS, type CanvasUsage } from '../module/module-constants';
import { DESIGN_ACTION_TABS } from '../presets/design-actions';
import { splitPromptLines, stripImageRuleLines } from './prompt-cleaner';
import {
  CANVAS_LINKS_HEADER,
  COLOR_OR_MATERIAL_PATTERNS,
  COLOR_OR_MATERIAL_WORDS,
  COLOR_OVERRIDE_SENTENCE,
  EXTERIOR_VIEW_PATTERNS,
  EXTERIOR_VIEW_WORDS,
  FINAL_REQUIREMENT_HEADER,
  IMAGE_ROLE_LINE_PATTERN,
  IMAGE_ROLE_PREAMBLE,
  KEEP_BASE_STRUCTURE_LINE,
  PROMPT_PLACEHOLDER_LINE,
  PROMPT_SECTION_LABEL,
  REFERENCE_CONTENT_LINE,
  REGION_EDIT_PREAMBLE,
  REGION_REFINE_LINK_LIMIT,
  SECTION_END_PATTERN,
  STAGING_LINES,
  USAGE_RULE_SENTENCES,
  USER_REQUEST_FIRST_LINE,
} from './prompt-texts';

export { stripImageRuleLines, stripModelSettingLines } from './prompt-cleaner';

/**
 * A tab choice resolved to its texts. It is passed on as a copy of plain strings, so the composing
 * functions need no further look at the presets.
 */
export interface SelectedAction {
  tabId: string;
  tabTitle: string;
  /**
   * The label as stored in the draft, which may no longer belong to an item.
   */
  label: string;
  prompt: string;
}

/**
 * Drops lines that merely name an image, such as 基础图：客厅, and keeps the rest. Lines are tested
 * trimmed but kept with their indentation. Null gives undefined, an empty text stays empty, and a
 * text with nothing left gives undefined.
 */
export function stripImageRoleLines(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined) return undefined;
  if (text === '') return text;
  const kept = splitPromptLines(text)
    .filter((line) => !IMAGE_ROLE_LINE_PATTERN.test(line.trim()))
    .map((line) => line.trimEnd())
    .join('\n')
    .trim();
  return kept === '' ? undefined : kept;
}

/**
 * Accepts the full-width and the ASCII colon and consumes the spaces after it, so the length of
 * the match is where the request begins.
 */
const SECTION_START = new RegExp(`^${PROMPT_SECTION_LABEL}\\s*[：:]\\s*`);

/** The designer's own request: what follows the "生图提示词" label, up to the next labelled line. */
export function extractPromptSection(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined) return undefined;
  // Cleaning comes before the scan, so setting and rule lines neither enter the section nor end
  // it.
  const lines = splitPromptLines(stripImageRuleLines(text) ?? '');
  const collected: string[] = [];
  // Becomes true at the first label line. It also tells a bare label, which gives an empty string,
  // from a text with no label, which gives undefined.
  let open = false;
  for (const line of lines) {
    const trimmed = line.trim();
    const start = SECTION_START.exec(trimmed);
    // Tested before the end pattern, so a second label line extends the section: 生图提示词：一, an empty
    // line and 生图提示词: 二 give 一, an empty line and 二.
    if (start) {
      open = true;
      const rest = trimmed.slice(start[0].length).trim();
      if (rest) collected.push(rest);
      continue;
    }
    // Text before the first label, such as the 基础图 line of a default command, does not belong to
    // the request.
    if (!open) continue;
    if (SECTION_END_PATTERN.test(trimmed)) break;
    // Empty lines inside the section are kept as paragraph breaks; those at its ends are trimmed
    // by the next step.
    collected.push(line.trimEnd());
  }
  // The last pass matters when the label is directly followed by an image line: 生图提示词：基础图：客厅
  // collects 基础图：客厅, which is then dropped and leaves undefined.
  return open ? stripImageRoleLines(collected.join('\n')) : undefined;
}

/**
 * Words are looked up as substrings of the lower-cased text, so English entries in the word lists
 * have to be lower case to match. The patterns are tried only if no word is found.
 */
function matchesAnywhere(text: string | null | undefined, words: readonly string[], patterns: readonly RegExp[]): boolean {
  const value = (text ?? '').trim().toLowerCase();
  if (!value) return false;
  return words.some((word) => value.includes(word)) || patterns.some((pattern) => pattern.test(value));
}

export function requestsColorOrMaterialChange(text: string | null | undefined): boolean {
  return matchesAnywhere(text, COLOR_OR_MATERIAL_WORDS, COLOR_OR_MATERIAL_PATTERNS);
}

export function mentionsExteriorView(text: string | null | undefined): boolean {
  return matchesAnywhere(text, EXTERIOR_VIEW_WORDS, EXTERIOR_VIEW_PATTERNS);
}

/** The first tab, in tab order, with a chosen label; a label no item has any more is its own prompt. */
export function resolveSelectedAction(selectedActionByTab: Readonly<Record<string, string>> | null | undefined): SelectedAction | undefined {
  for (const tab of DESIGN_ACTION_TABS) {
    const label = selectedActionByTab?.[tab.id];
    // A tab without a choice gives undefined despite the record type; an empty string means no
    // choice too. Both move on to the next tab.
    if (typeof label !== 'string' || !label) continue;
    const item = tab.items.find((entry) => entry.label === label);
    return { tabId: tab.id, tabTitle: tab.title, label, prompt: item?.prompt ?? label };
  }
  return undefined;
}

/**
 * Every part is optional, and an empty string counts as absent.
 */
export interface DefaultCommandInput {
  projectName?: string;
  baseImageTitle?: string;
  selectedAction?: SelectedAction;
  referenceStyleLabel?: string;
}

/**
 * Builds the prompt box text from what is chosen. The first line names the base image, else the
 * reference, else the preset, and the placeholder closes any non-empty text. A project name by
 * itself gives an empty string, since it is used only inside the preset line.
 */
export function composeDefaultCommandText({ projectName, baseImageTitle, selectedAction, referenceStyleLabel }: DefaultCommandInput): string {
  const subject = projectName ? `为项目「${projectName}」` : '为当前项目';
  const lines: string[] = [];
  // Only one of these three applies. A reference beside a base image is added by the next block,
  // so its title is not written twice.
  if (baseImageTitle) lines.push(`基础图：${baseImageTitle}`);
  else if (referenceStyleLabel) lines.push(`参考图：${referenceStyleLabel}`);
  else if (selectedAction) lines.push(`${subject}生成${selectedAction.label}${selectedAction.tabId === 'home' ? '风格的效果图。' : '效果图。'}`);
  if (baseImageTitle && referenceStyleLabel) lines.push(`参考图：${referenceStyleLabel}`, REFERENCE_CONTENT_LINE);
  else if (referenceStyleLabel) lines.push(REFERENCE_CONTENT_LINE);
  if (selectedAction) lines.push(`动作：${selectedAction.prompt}`);
  // Without this check an empty choice would yield a lone placeholder instead of an empty text.
  if (lines.length > 0) lines.push(PROMPT_PLACEHOLDER_LINE);
  return lines.join('\n');
}

/** The parts of a draft the command texts read. */
export interface CommandWorkspace {
  projectImages: readonly Pick<ProjectImageAsset, 'id' | 'title'>[];
  references: readonly Pick<ReferenceAsset, 'title' | 'selected'>[];
  /**
   * Preferred over `activeImageId` for the 基础图 line; the active image steps in when this id is
   * unset or no longer in the list.
   */
  baseImageId?: string;
  activeImageId?: string;
  selectedActionByTab: Readonly<Record<string, string>>;
  /**
   * Read for the designer's section before `applyDefaultCommand` replaces it.
   */
  commandValue?: string;
}

export interface WorkspaceCommandInput<W extends CommandWorkspace = CommandWorkspace> {
  workspace: W;
  projectName?: string;
  fallbackProjectName?: string;
}

/**
 * Looks up the titles behind a draft's ids and hands them to `composeDefaultCommandText`. An empty
 * project name falls back as a missing one does, and of several selected references the first
 * gives the title.
 */
export function composeWorkspaceDefaultCommand({ workspace, projectName, fallbackProjectName }: WorkspaceCommandInput): string {
  const imageTitle = (id?: string) => (id ? workspace.projectImages.find((image) => image.id === id)?.title : undefined);
  return composeDefaultCommandText({
    projectName: projectName || fallbackProjectName,
    baseImageTitle: imageTitle(workspace.baseImageId) ?? imageTitle(workspace.activeImageId),
    selectedAction: resolveSelectedAction(workspace.selectedActionByTab),
    referenceStyleLabel: workspace.references.find((reference) => reference.selected)?.title,
  });
}

/** The new default text, keeping the designer's section of the previous command. */
export function fillPromptPlaceholder(defaultText: string, previousCommand: string | null | undefined): string | undefined {
  const section = extractPromptSection(previousCommand);
  // With no default text there is no placeholder to fill, so the section stands alone, or
  // undefined if there is none.
  if (!defaultText.trim()) return section;
  // Covers both a missing section and a bare label, whose section is an empty string.
  if (!section) return defaultText;
  // Anchored to the end and taking trailing whitespace with it, so only a closing placeholder is
  // replaced and no spaces are left after the section.
  const placeholderAtEnd = new RegExp(`${PROMPT_PLACEHOLDER_LINE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
  return defaultText.replace(placeholderAtEnd, `${PROMPT_SECTION_LABEL}：${section}`);
}

/**
 * Returns a shallow copy with a new command and leaves the given workspace as it is. The type
 * parameter lets callers keep the additional fields of their own draft type.
 */
export function applyDefaultCommand<W extends CommandWorkspace>(input: WorkspaceCommandInput<W>): W {
  return { ...input.workspace, commandValue: fillPromptPlaceholder(composeWorkspaceDefaultCommand(input), input.workspace.commandValue) };
}

export interface GenerationPromptInput {
  userPrompt?: string;
  projectName?: string;
  baseImageTitle?: string;
  selectedAction?: SelectedAction;
  referenceLabels?: readonly string[];
}

/**
 * Writes the request first, then the base image or project, the references, the action, and last
 * the fixed rules. With a base image and a request but no reference or preset, the request is
 * returned alone.
 */
export function composeGenerationPrompt({ userPrompt, projectName, baseImageTitle, selectedAction, referenceLabels = [] }: GenerationPromptInput): string {
  // `??` instead of `||` matters for a bare label: its empty section is kept, and the label line
  // itself is not sent as a request.
  const request = extractPromptSection(userPrompt) ?? (userPrompt ?? '').trim();
  if (baseImageTitle && request && referenceLabels.length === 0 && !selectedAction) return request;
  const lines: string[] = [];
  if (request) lines.push(USER_REQUEST_FIRST_LINE, request);
  if (baseImageTitle) lines.push(`基础图：${baseImageTitle}`);
  else if (projectName) lines.push(`项目：${projectName}`);
  // One reference is written as 参考图：木石; from two on they count from 1, as in 参考图1：a and 参考图2：b.
  referenceLabels.forEach((label, index) => lines.push(referenceLabels.length > 1 ? `参考图${index + 1}：${label}` : `参考图：${label}`));
  if (selectedAction) lines.push(`动作分类：${selectedAction.tabTitle}`, `动作：${selectedAction.prompt}`);
  if (baseImageTitle) lines.push(KEEP_BASE_STRUCTURE_LINE);
  // References without a preset also get the staging lines, since a missing `tabId` differs from
  // 'architecture'. A base image without either gets none.
  if ((selectedAction || referenceLabels.length > 0) && selectedAction?.tabId !== 'architecture') lines.push(...STAGING_LINES);
  return lines.join('\n').trim();
}

/**
 * Puts the image rules before the text. The rules speak of 图2 as the first reference, so the count
 * has to cover the references that are sent along.
 */
export function buildImageRolePreamble(text: string, referenceCount: number): string {
  if (referenceCount <= 0) return text;
  const rules = [
    IMAGE_ROLE_PREAMBLE.priority,
    referenceCount === 1 ? IMAGE_ROLE_PREAMBLE.oneReference : IMAGE_ROLE_PREAMBLE.severalReferences,
    IMAGE_ROLE_PREAMBLE.designFeatures,
    IMAGE_ROLE_PREAMBLE.replacements,
  ];
  // The filter drops a blank text, so the result ends with the last rule and not with a line
  // break.
  return [...rules, text.trim()].filter((line) => line !== '').join('\n');
}

/**
 * Here 图2 is the annotation overlay and references start at 图3, unlike in the image role rules.
 * The rules apply without references too, so a count of zero leaves out one line and not the whole
 * preamble.
 */
export function buildRegionEditPreamble(text: string, referenceCount: number): string {
  const rules = [
    REGION_EDIT_PREAMBLE.task,
    REGION_EDIT_PREAMBLE.base,
    REGION_EDIT_PREAMBLE.overlay,
    ...(referenceCount > 0 ? [REGION_EDIT_PREAMBLE.references] : []),
    REGION_EDIT_PREAMBLE.hardLimit,
    REGION_EDIT_PREAMBLE.noOtherChanges,
  ];
  return [...rules, text.trim()].filter((line) => line !== '').join('\n');
}

/**
 * Picks the fixed sentence for a link. The two flags matter only for products and `exactMatch`
 * alone for materials; usages without a case, such as styleReference, get none.
 */
function usageRuleSentence(usage: string, exactMatch: boolean, colorOverride: boolean): string | undefined {
  switch (usage) {
    case 'productReference':
      if (!exactMatch) return USAGE_RULE_SENTENCES.productReplace;
      return colorOverride ? USAGE_RULE_SENTENCES.productExactWithChange : USAGE_RULE_SENTENCES.productExact;
    case 'materialReference':
      return exactMatch ? USAGE_RULE_SENTENCES.materialExact : USAGE_RULE_SENTENCES.materialLoose;
    case 'colorReference':
      return USAGE_RULE_SENTENCES.colorReference;
    case 'lightingReference':
      return USAGE_RULE_SENTENCES.lightingReference;
    case 'exteriorReference':
      return USAGE_RULE_SENTENCES.exteriorReference;
    case 'detailReference':
      return USAGE_RULE_SENTENCES.detailReference;
    default:
      return undefined;
  }
}

type LinkEdge = Pick<CanvasEdge, 'from_node_id' | 'to_node_id' | 'usage' | 'exact_match' | 'prompt'>;
type LinkNode = Pick<CanvasNode, 'id' | 'title'>;

/**
 * Turns a link into one line of the form "- source -> target: parts". A link with a missing end
 * gives undefined, which the caller filters out.
 */
export function describeCanvasLink(edge: LinkEdge, nodes: readonly LinkNode[], regionRefine: boolean): string | undefined {
  const source = nodes.find((node) => node.id === edge.from_node_id);
  const target = nodes.find((node) => node.id === edge.to_node_id);
  if (!source || !target) return undefined;
  const label = USAGE_LABELS[edge.usage as CanvasUsage] ?? edge.usage;
  // The cleaned note serves both the colour test and the end of the line, so a dropped setting
  // line cannot trigger the colour override.
  const note = stripImageRuleLines(edge.prompt) ?? '';
  // The flag counts only for usages in the set; on others a stored `exact_match` has no effect.
  const exactMatch = edge.exact_match === true && EXACT_MATCH_USAGES.has(edge.usage);
  // An exact product link normally locks colour and material. A note such as 换成深绿色 contradicts
  // that, so it selects the variant that lets the note override them and adds the override
  // sentence.
  const colorOverride = edge.usage === 'productReference' && exactMatch && requestsColorOrMaterialChange(note);
  const parts = [
    label,
    regionRefine ? REGION_REFINE_LINK_LIMIT : '',
    usageRuleSentence(edge.usage, exactMatch, colorOverride) ?? '',
    colorOverride ? COLOR_OVERRIDE_SENTENCE : '',
    note,
  ].filter((part) => part !== '');
  return `- ${source.title} -> ${target.title}: ${parts.join('; ')}`;
}

export interface GenerationPromptPieces {
  /** The cleaned user prompt. */
  userPrompt: string;
  composedPrompt: string;
  /**
   * Takes the results of `describeCanvasLink` as they are; undefined entries are skipped.
   */
  linkLines: readonly (string | undefined)[];
  hasBaseImage: boolean;
  /**
   * Helps decide whether this is a plain generation, whereas `assetReferenceCount` decides the
   * wording of the preamble; the two can differ.
   */
  referenceCount: number;
  hasAction: boolean;
  regionRefine: boolean;
  /** References sent as desktop asset ids. */
  assetReferenceCount: number;
}

/**
 * Assembles the final prompt in a fixed order: preamble and composed prompt, link block, final
 * requirement. The designer's section is repeated at the end, under a header that gives it the
 * highest priority.
 */
export function resolveGenerationPrompt(pieces: GenerationPromptPieces): string {
  const section = extractPromptSection(pieces.userPrompt);
  // A plain edit of a base image sends just the request; the composed prompt, the links and the
  // region flag are ignored.
  if (pieces.hasBaseImage && pieces.referenceCount === 0 && !pieces.hasAction) return section ?? pieces.userPrompt.trim();
  // Region refinement is checked first because the two preambles assign 图2 differently and must
  // not be combined. It applies even with no asset references.
  let prompt = pieces.regionRefine
    ? buildRegionEditPreamble(pieces.composedPrompt, pieces.assetReferenceCount)
    : pieces.assetReferenceCount > 0
      ? buildImageRolePreamble(pieces.composedPrompt, pieces.assetReferenceCount)
      : pieces.composedPrompt;
  const links = pieces.linkLines.filter((line): line is string => Boolean(line));
  // The header is written only when a link remains, so a list of undefined entries adds nothing.
  if (links.length > 0) prompt += `\n\n${[CANVAS_LINKS_HEADER, ...links].join('\n')}`;
  // Needs a non-empty labelled section: free text without the label is already part of the
  // composed prompt and is not repeated here.
  if (section) prompt += `\n\n${FINAL_REQUIREMENT_HEADER}\n${section}`;
  return prompt;
}
