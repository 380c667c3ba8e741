// The IM logo pictures shipped with the window (drawn by scripts/draw-im-logos.mjs).
import dingdingLogo from './dingding-logo.png';
import larkLogo from './lark-logo.png';
import wechatLogo from './wechat-logo.png';

export const IM_LOGOS = {
  lark: larkLogo,
  wechat: wechatLogo,
  dingtalk: dingdingLogo,
} as const;
