// The fixed texts of the page's prompts, each family in one place.

/** Setting lines: a label, optional blanks, then "：" or ":"; always removed (letters in any case). */
export const MODEL_SETTING_LABELS: readonly string[] = ['模型', '尺寸', '比例', 'model', 'resolution', 'aspect ratio'];

/**
 * Beginnings of rule lines that earlier composed prompts carried and the
 * cleaner removes from pasted text: preamble headers, the "图N是…" lines of
 * both preambles, and older rule sentences.
 */
export const RULE_LINE_PATTERNS: readonly RegExp[] = [
  /^图像规则优先级[：:]/,
  /^输入图角色[：:]/,
  /^图\d+是/,
  /^图\d+及后续图片是/,
  /^参考内容为/,
  /^只参考上述内容/,
  /^如果提示词要求/,
  /^不要学习、复制或靠近参考图/,
  /^可把“参考内容”改为/,
];
