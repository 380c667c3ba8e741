// The post-IM panel's three paid follow-up actions with their prices and the
// texts built from them. Optimising and analysing are charged by actual use
// within a range; the security check has a fixed price.
import { PREMIUM_FEATURE_PRICING } from '../../../../bridge/shared-constants';
import type { UpgradeFeature } from '../im-onboarding-state';

export interface UpgradeFeatureEntry {
  key: UpgradeFeature;
  title: string;
  description: string;
  /** What the user gets, the card's second bullet. */
  gain: string;
  minPrice: number;
  /** Absent for a fixed price. */
  maxPrice?: number;
}

export const UPGRADE_FEATURE_TABLE: readonly UpgradeFeatureEntry[] = [
  {
    key: 'optimize',
    title: '优化模型设置',
    description:
      '这是最推荐先做的一步。很多刚装好的 OpenClaw 配置其实会白白浪费 token，先优化一次，能先把长期成本降下来，再让回复更稳。',
    gain: '你会得到：更省的 token、更少的浪费、更适合当前模型和上下文的配置。',
    minPrice: 200,
    maxPrice: 400,
  },
  {
    key: 'security',
    title: '检查 OpenClaw 安全',
    description: '这是最重要的高级检查。它会专门看 OpenClaw 自己有没有公网暴露、网关绑定是否安全、token 是否完整，避免后面出真正的大问题。',
    gain: '你会得到：安全结论、API Key 泄露风险提醒，以及需要你定期复查的建议。',
    minPrice: PREMIUM_FEATURE_PRICING.security,
  },
  {
    key: 'analyze_needs',
    title: '分析需求并安装 Skill',
    description: '如果你准备让小龙虾真正进入工作流，这一步最值。它会先分析你的实际使用场景，再帮你挑合适的 Skill，而不是只给泛泛建议。',
    gain: '你会得到：更贴合自己场景的能力建议和后续安装方案，而不是泛泛聊天。',
    minPrice: 300,
    maxPrice: 500,
  },
];

/** Only informs: a card stays clickable whatever the balance. */
export function balanceLine(balance: number, minPrice: number): string {
  return balance >= minPrice ? '当前余额足够，可以直接开始。' : '当前余额不足，建议先去充值或赚取更多 credits。';
}

export function featureBullets(entry: UpgradeFeatureEntry, balance: number): string[] {
  const price =
    entry.maxPrice === undefined ? `固定价格：${entry.minPrice} credits。` : `预计 ${entry.minPrice}-${entry.maxPrice} credits，按实际消耗扣点。`;
  return [price, entry.gain, balanceLine(balance, entry.minPrice)];
}

export function featureCta(entry: UpgradeFeatureEntry): string {
  return entry.maxPrice === undefined ? `${entry.minPrice} credits` : `${entry.minPrice}-${entry.maxPrice} credits`;
}
