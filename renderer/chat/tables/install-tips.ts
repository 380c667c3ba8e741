// The tips shown one after another while an install runs.

export interface InstallTip {
  /**
   * Kept apart from the text, so the two can be laid out separately.
   */
  icon: string;
  text: string;
}

/**
 * The readonly covers the array only: adding or reordering tips fails to compile, but assigning to
 * an entry's text does not.
 */
export const INSTALL_TIPS: readonly InstallTip[] = [
  { icon: '🦞', text: 'Pondrel 会自动检测 OpenClaw 崩溃，并在你睡觉时悄悄修好它。' },
  { icon: '🛡️', text: '隔离环境下，OpenClaw 就算失控也出不了这个"小盒子"。' },
  { icon: '💰', text: 'Pondrel 的 Token 优化器平均帮用户节省 60% 的 API 费用。' },
  { icon: '🔍', text: '遇到问题只需点"诊断"，Pondrel 会像医生一样找出病因。' },
  { icon: '⚡', text: '容器启动后，每次重启只需 10 秒——比泡杯茶还快。' },
  { icon: '📊', text: 'Pondrel 会记录每次 Agent 运行日志，方便你随时回溯。' },
  { icon: '🤖', text: 'OpenClaw 是你的 AI 助手，Pondrel 是照顾它的管家。' },
  { icon: '🔒', text: '你的 API Key 只存在本地，Pondrel 从不上传任何敏感信息。' },
];
