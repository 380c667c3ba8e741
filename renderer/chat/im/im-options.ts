// The IM apps the picker offers, in order. DingTalk is shown but cannot be
// connected yet.
import { IM_LOGOS } from '../im-logos/im-logos';

export type ImOptionKey = 'feishu' | 'wechat' | 'dingtalk';

export interface ImOption {
  key: ImOptionKey;
  label: string;
  subtitle: string;
  detail: string;
  icon: string;
  /** Framed pictures fill their frame; unframed ones are fitted. */
  framed: boolean;
  available: boolean;
  connected: boolean;
}

export function buildImOptions(hasFeishuConnected: boolean, hasWechatConnected: boolean): readonly ImOption[] {
  return [
    {
      key: 'feishu',
      label: '飞书',
      subtitle: '一体化协作强，适合文档、会议、项目联动',
      detail: '飞书强调消息、文档、会议和业务工具的一体化协作。接入小龙虾后，更适合放进团队知识整理、任务拆解和跨人协同这类连续工作流里。',
      icon: IM_LOGOS.lark,
      framed: true,
      available: true,
      connected: hasFeishuConnected,
    },
    {
      key: 'wechat',
      label: '微信',
      subtitle: '日常使用最普遍，触达自然、上手成本低',
      detail: '微信是最常用的 IM 入口，沟通习惯已经成熟。接入小龙虾后，适合把 AI 放进最顺手的聊天场景里，随手提问、快速处理日常事务。',
      icon: IM_LOGOS.wechat,
      framed: false,
      available: true,
      connected: hasWechatConnected,
    },
    {
      key: 'dingtalk',
      label: '钉钉',
      subtitle: '组织管理能力强，适合审批和制度化流程',
      detail: '钉钉更偏组织化管理和流程协同，审批、考勤、通讯录与安全管控能力更强，尤其适合企业内部规范化流程。当前版本暂未开放自动接入。',
      icon: IM_LOGOS.dingtalk,
      framed: true,
      available: false,
      connected: false,
    },
  ];
}

/** The WeChat note while the Docker container still prepares its Python environment. */
export function wechatEnvironmentNote(dockerPythonStatus: string): string | null {
  if (dockerPythonStatus === 'installing') return '当前正在后台准备微信接入环境。首次新容器通常需要 1-3 分钟，建议稍等一下再开始接入。';
  if (dockerPythonStatus === 'missing') return '当前容器还在准备微信接入所需环境。建议稍等 1-3 分钟后再开始，体验会更稳定。';
  return null;
}
