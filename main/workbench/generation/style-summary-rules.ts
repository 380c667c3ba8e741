// When the references are to lend only their decoration style, what the
// text model is asked, and how its answer joins the prompt. Pure.
import type { ImageTaskMode } from '../../../bridge/workbench/workbench-records.js';

export const REFERENCE_STYLE_SUMMARY_TIMEOUT_MS = 45_000;
/**
 * Compared with the decoded image's byte length, not with the longer base64 text that is sent.
 */
export const REFERENCE_STYLE_SUMMARY_MAX_IMAGE_BYTES = 8 * 1024 * 1024;
export const REFERENCE_STYLE_SUMMARY_MAX_CHARS = 1200;
export const REFERENCE_STYLE_SUMMARY_MAX_TOKENS = 700;
export const MAX_SUMMARIZED_REFERENCES = 2;

export function referenceStyleInstruction(prompt: string): string {
  return [
    '你是室内设计生图工作流的参考图风格抽象器。',
    '只输出可直接注入生图 prompt 的中文风格摘要，不要 Markdown，不要提“参考图/这张图”。',
    '必须抽取并写清：',
    '1. 主色调、背景色、饱和度、明暗对比；',
    '2. 自然光/人工光、色温、阴影软硬、整体光感；',
    '3. 墙面、地面、顶面、木作、石材、金属、织物等材质语言；',
    '4. 家具形态、软装密度、窗帘、地毯、艺术品、绿植、摆件等 staging 完整度；',
    '5. 空间氛围和设计完成度。',
    '禁止描述或复制相机视角、构图、透视、空间布局、门窗位置和画幅裁切。',
    '',
    '用户当前提示：',
    prompt.trim() || '参考装修风格',
  ].join('\n');
}

/**
 * The dot does not match a line break, so the keyword must follow the colon on the same line: "阶段
 * 2：素材替换" matches, while a keyword on the next line does not.
 */
const STAGE_REPLACEMENT = /阶段\s*\d+\s*[:：].*(?:素材替换|产品与材质|产品颜色|材质属性|材质修正)/;
const REPLACEMENT_WORDS = ['素材替换', '产品替换', '家具替换', '物件替换', '局部修改', '换成参考', '替换成参考', '更换成参考', '这一款', '同款', '完全一致强约束'];
const INTENT_STYLE_WORDS = ['装修风格', '设计风格', '室内风格', '装修效果', '风格', '材质', '色调', '光线', '灯光', '氛围', '软装'];
/**
 * Tested against the lower-cased intent, so Latin entries must be written in lower case; "logo"
 * then also catches "LOGO".
 */
const INTENT_OBJECT_WORDS = ['窗外', '外景', '家具替换', '替换', '局部修改', '物件', '产品', 'logo', '图案', '人物'];
/**
 * Unlike INTENT_STYLE_WORDS this has no bare "风格", since a free line needs a more specific word
 * than an explicit intent does.
 */
const LINE_STYLE_WORDS = ['装修风格', '设计风格', '室内风格', '装修效果', '材质', '色调', '光线', '灯光', '氛围', '软装'];

/** The text after "参考内容：" on the first line that starts with it, or "". */
export function normalizeReferenceContentIntent(prompt: string): string {
  for (const line of prompt.split(/\r?\n/)) {
    const match = /^\s*参考内容\s*[:：]\s*(.*)$/.exec(line);
    if (match) return (match[1] ?? '').trim();
    // A line that starts with the label but has no colon ends the search, so a later well-formed
    // line is not used.
    if (/^\s*参考内容/.test(line)) return '';
  }
  return '';
}

/**
 * Replacement wording anywhere in the prompt vetoes first. After that a non-empty stated intent
 * decides alone, and only without one are the lines scanned for "参考图".
 */
export function shouldSummarizeReferenceAsDecorStyle(prompt: string): boolean {
  if (STAGE_REPLACEMENT.test(prompt)) return false;
  if (REPLACEMENT_WORDS.some((word) => prompt.includes(word))) return false;
  const intent = normalizeReferenceContentIntent(prompt);
  if (intent !== '') {
    const lower = intent.toLowerCase();
    return INTENT_STYLE_WORDS.some((word) => intent.includes(word)) && !INTENT_OBJECT_WORDS.some((word) => lower.includes(word));
  }
  return prompt.split(/\r?\n/).some((line) => {
    // Adding 3 skips "参考图" itself, so the style word must come later on that line. In
    // "按参考图的装修风格重做" the match is at 1, the search starts at 4 and finds "装修风格" at 5.
    const at = line.indexOf('参考图');
    return at >= 0 && LINE_STYLE_WORDS.some((word) => line.indexOf(word, at + 3) >= 0);
  });
}

export function appendReferenceStyleSummaryToPrompt(prompt: string, summary: string): string {
  const trimmed = prompt.trim();
  // Without a summary the closing instructions are left out too, and the prompt comes back merely
  // trimmed.
  if (summary.trim() === '') return trimmed;
  return [
    ...(trimmed === '' ? [] : [trimmed]),
    '参考图装修风格抽象：',
    summary.trim(),
    '生成时不要使用参考图的视角、构图、透视、空间布局或画幅裁切；只把上面的色调、光线、材质、家具与软装语言应用到基础图。',
    '强调保持基础图的空间结构、相机机位、透视关系和原画幅裁切。',
  ].join('\n');
}

/**
 * Only the first choice is read. A string or array content settles the result even when it is
 * empty; output_text is used only when content is neither.
 */
export function extractChatCompletionText(answer: unknown): string {
  if (typeof answer !== 'object' || answer === null) return '';
  const record = answer as Record<string, unknown>;
  const choices = Array.isArray(record.choices) ? record.choices : [];
  const message = (choices[0] as { message?: { content?: unknown } } | undefined)?.message;
  const content = message?.content;
  if (typeof content === 'string') return content.trim();
  if (Array.isArray(content)) {
    return content
      .map((part) => (typeof part === 'object' && part !== null && typeof (part as { text?: unknown }).text === 'string' ? (part as { text: string }).text : ''))
      .join('')
      .trim();
  }
  return typeof record.output_text === 'string' ? record.output_text.trim() : '';
}

/** Code fences removed, trimmed, at most 1200 characters. */
export function cleanStyleSummary(text: string): string {
  // Only the words json and markdown go with their fence. Another language word stays in the text:
  // "```text" leaves "text".
  const bare = text.replace(/```(?:json|markdown)?/gi, '').trim();
  return bare.length > REFERENCE_STYLE_SUMMARY_MAX_CHARS ? bare.slice(0, REFERENCE_STYLE_SUMMARY_MAX_CHARS).trimEnd() : bare;
}

export function appendChatCompletionsPath(normalizedBaseUrl: string): string {
  const base = normalizedBaseUrl.replace(/\/+$/, '');
  return /\/(?:api\/)?v\d+(?:beta)?$/i.test(base) ? `${base}/chat/completions` : `${base}/v1/chat/completions`;
}

/** The model id of a reference such as "pondrel-pro/gpt-5.5". */
export function textModelIdOf(reference: string, providerName: string): string {
  // Only the provider's own prefix is cut, so later slashes survive: "pondrel-pro/a/b" gives
  // "a/b". Under another provider the same reference falls to the last segment, "b".
  if (providerName !== '' && reference.startsWith(`${providerName}/`)) return reference.slice(providerName.length + 1).trim();
  const slash = reference.lastIndexOf('/');
  return slash >= 0 ? reference.slice(slash + 1) : reference;
}

export function inferImageTaskMode(hasBaseImage: boolean, referenceCount: number): ImageTaskMode {
  if (hasBaseImage) return referenceCount > 0 ? 'image_edit_with_references' : 'image_edit';
  return referenceCount > 0 ? 'text_to_image_with_references' : 'text_to_image';
}
