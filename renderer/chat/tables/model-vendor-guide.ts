// The model-vendor guide of the API-key gate: who each vendor suits and how to
// get a key. Each row's button opens the vendor's page, whose address is an
// install setting (see renderer/common/web-addresses.ts), never a literal here.
import type { WebAddressKey } from '../../../bridge/shared-constants';

/**
 * One vendor's entry in the guide. Apart from address, which is a typed key, the fields are plain
 * display text, so a misspelt setting name fails to compile while a wrong text does not.
 */
export interface ModelVendor {
  name: string;
  /**
   * Not unique: 智谱 and Gemini carry the same badge. Use address where a row needs an identity,
   * since the test keeps it distinct.
   */
  badge: string;
  tagline: string;
  benefit: string;
  /**
   * Filled in even when little or nothing is free: the Claude row says there is usually no lasting
   * free quota, and the DeepSeek row says usage is paid. A present text therefore does not mean a
   * free offer.
   */
  freebie: string;
  /**
   * Sometimes one model, as in "MiniMax-M2.7", and sometimes a whole series, as in "GLM 系列旗舰模型",
   * so it cannot be used as a model id in a call.
   */
  flagship: string;
  fit: string;
  /**
   * Quotes page and button names from the vendor's own site, so it has to follow when the vendor
   * renames them.
   */
  setup: string;
  /**
   * A caveat that only some rows have, such as MiniMax's warning not to mix keys and base URLs
   * between its two sites. Readers must handle its absence.
   */
  note?: string;
  /** The button text. */
  cta: string;
  /** The setting that holds the vendor's official page. */
  address: WebAddressKey;
}

/**
 * A new row also needs its own key starting with "vendor" in WEB_ADDRESS_KEYS, and removing a row
 * means removing its key: the test requires the two sets to be equal.
 */
export const DOMESTIC_MODEL_VENDORS: readonly ModelVendor[] = [
  {
    name: 'MiniMax',
    badge: '推荐首选',
    tagline: '国产大模型，中文理解和长任务表现稳定，和 OpenClaw 配合顺手。',
    benefit: '有按月订阅的套餐，额度清楚，适合让 OpenClaw 长时间在线干活。',
    freebie: '新用户注册后一般能领到体验额度，可以先小规模试用。',
    flagship: 'MiniMax-M2.7',
    fit: '想要省心、稳定、中文好用的个人和小团队。',
    setup: '在 MiniMax 开放平台注册并完成实名，到「接口密钥」页面新建一个 API Key 即可。',
    note: '选购套餐时留意国内站和国际站之分，两边的 Key 和 Base URL 不能混用。',
    cta: '查看 MiniMax 套餐',
    address: 'vendorMinimax',
  },
  {
    name: 'Kimi',
    badge: '年轻用户常用',
    tagline: '月之暗面的 Kimi 模型，长上下文和资料阅读是强项。',
    benefit: '一次能读入大量资料，适合让 OpenClaw 整理长文档和会议记录。',
    freebie: '新注册的账户通常会赠送少量体验额度。',
    flagship: 'Kimi K2 系列',
    fit: '经常处理长文档、做资料整理的用户。',
    setup: '登录 Moonshot AI 开放平台，在「API Key 管理」里新建一个 Key。',
    cta: '查看 Kimi 平台',
    address: 'vendorKimi',
  },
  {
    name: '智谱',
    badge: '免费友好',
    tagline: '智谱 AI 的 GLM 系列模型，国内老牌的大模型厂商。',
    benefit: '入门成本低，先用轻量模型跑通流程，再按需换成旗舰模型。',
    freebie: '部分轻量模型可以免费调用，适合先试一试。',
    flagship: 'GLM 系列旗舰模型',
    fit: '想零成本上手、先体验再决定的用户。',
    setup: '在智谱开放平台注册登录后，到「API Keys」页面创建一个 Key。',
    cta: '查看智谱平台',
    address: 'vendorZhipu',
  },
  {
    name: '阿里云百炼',
    badge: '羊毛很大',
    tagline: '阿里云的大模型服务平台，通义千问等多种模型一站调用。',
    benefit: '一个账户就能用多家模型，费用统一在阿里云结算。',
    freebie: '新开通的用户通常有较大的免费 token 额度，可以在活动页领取。',
    flagship: '通义千问 Qwen 系列',
    fit: '已经在用阿里云、想集中管理模型费用的用户。',
    setup: '登录阿里云百炼控制台，开通模型服务后在「API-KEY」页面创建 Key。',
    cta: '查看百炼优惠',
    address: 'vendorBailian',
  },
  {
    name: '腾讯混元',
    badge: '风险低',
    tagline: '腾讯自研的混元大模型，服务稳定，合规有保障。',
    benefit: '大厂长期维护，适合对稳定性和合规要求高的场景。',
    freebie: '开通服务后一般有一定的免费调用额度。',
    flagship: '混元系列',
    fit: '企业用户，或已经在用腾讯云的团队。',
    setup: '登录腾讯云控制台，开通混元大模型服务，再到 API 密钥管理里创建 Key。',
    cta: '查看混元产品页',
    address: 'vendorHunyuan',
  },
  {
    name: 'DeepSeek',
    badge: '极致便宜',
    tagline: '深度求索的 DeepSeek 模型，推理能力强，价格很低。',
    benefit: '单价低，让 OpenClaw 长时间运行也不心疼。',
    freebie: '按量付费，充值一点点就能用很久。',
    flagship: 'DeepSeek 对话与推理模型',
    fit: '预算有限、调用量又大的用户。',
    setup: '在 DeepSeek 开放平台注册并充值，到「API keys」页面创建 Key。',
    note: '高峰时段偶尔会变慢，重要任务可以再准备一家备用厂商。',
    cta: '查看 DeepSeek 平台',
    address: 'vendorDeepseek',
  },
];

/**
 * Addresses must be unique across both lists, because the test joins them before looking for
 * duplicates. Moving a row from one list to the other keeps that test passing.
 */
export const INTERNATIONAL_MODEL_VENDORS: readonly ModelVendor[] = [
  {
    name: 'Claude',
    badge: '能力最强',
    tagline: 'Anthropic 的 Claude 模型，写代码和处理复杂任务都很出色。',
    benefit: '工具调用稳定，适合让 OpenClaw 连续执行多步骤的任务。',
    freebie: '一般没有长期免费额度，需要绑定海外支付方式后按量付费。',
    flagship: 'Claude Sonnet / Opus 系列',
    fit: '追求效果、能稳定访问海外服务的用户。',
    setup: '登录 Anthropic Console，先充值额度，再到「API Keys」页面创建 Key。',
    cta: '查看 Claude 平台',
    address: 'vendorClaude',
  },
  {
    name: 'Gemini',
    badge: '免费友好',
    tagline: 'Google 的 Gemini 模型，看图识图等多模态能力强。',
    benefit: '上下文长，也能理解图片，适合图文混合的任务。',
    freebie: 'Google AI Studio 有免费调用额度，个人试用足够。',
    flagship: 'Gemini Pro / Flash 系列',
    fit: '想零成本上手、能访问 Google 服务的用户。',
    setup: '用 Google 账号登录 Google AI Studio，点「Get API key」创建 Key。',
    cta: '查看 Gemini 平台',
    address: 'vendorGemini',
  },
  {
    name: 'OpenAI / Codex',
    badge: '生态成熟',
    tagline: 'OpenAI 的 GPT 模型，工具和教程最齐全。',
    benefit: '各种工具都优先支持它，遇到问题最容易找到答案。',
    freebie: '多数情况下需要先预充值才能调用。',
    flagship: 'GPT-5 系列',
    fit: '已经在用 ChatGPT 或 Codex、能稳定访问海外服务的用户。',
    setup: '登录 OpenAI Platform，在账单页充值后到「API keys」页面创建 Key。',
    cta: '查看 OpenAI 平台',
    address: 'vendorOpenai',
  },
  {
    name: 'Grok',
    badge: '国际备选',
    tagline: 'xAI 的 Grok 模型，响应快，风格直接。',
    benefit: '可以作为海外模型的第二条线路，避免一家出问题就停工。',
    freebie: '平台不定期发放赠送额度，以官网说明为准。',
    flagship: 'Grok 系列',
    fit: '想多备一条海外线路的用户。',
    setup: '登录 xAI 控制台，在 API Keys 页面创建 Key。',
    cta: '查看 Grok 平台',
    address: 'vendorGrok',
  },
];
