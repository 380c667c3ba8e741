// The steps a built-in skill's install shows, in order.

export const SKILL_INSTALL_STEPS: readonly string[] = ['安装 Skill', '重启 OpenClaw 网关', '等待网关在线', '连接飞书机器人', '完成'];
