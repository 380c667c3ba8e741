// Which IM apps the OpenClaw status shows as connected. Feishu also counts
// when it is configured without a channel yet; "has IM" looks at channels only.
import type { OpenClawStatus } from '../openclaw-status';

export { hasFeishu } from '../openclaw-status';

const WECHAT_PLATFORM = /wechat|weixin/i;
const IM_PLATFORM = /feishu|lark|wechat|weixin/i;

function anyChannel(status: OpenClawStatus | null | undefined, platform: RegExp): boolean {
  return (status?.channels ?? []).some((channel) => platform.test(String(channel?.platform ?? '')));
}

export function hasWechat(status: OpenClawStatus | null | undefined): boolean {
  return anyChannel(status, WECHAT_PLATFORM);
}

export function hasImChannel(status: OpenClawStatus | null | undefined): boolean {
  return anyChannel(status, IM_PLATFORM);
}
