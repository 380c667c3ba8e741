// Before an install or a model switch: does the user already have a model
// account? If not, a guide of model platforms to get one first. The screen
// holds the step and continues its flow when the card hands back.
import { useState } from 'react';
import type { WebAddressStore } from '../../common/web-addresses';
import { DOMESTIC_MODEL_VENDORS, INTERNATIONAL_MODEL_VENDORS } from '../tables/model-vendor-guide';
import { ModelVendorCard } from './ModelVendorCard';
import styles from './InstallCards.module.css';

/**
 * The parent owns the step. The card only reports through its callbacks and never moves from one
 * step to the other itself.
 */
export type KeyGateStep = 'check_key' | 'provider_list';
export type KeyGatePurpose = 'install' | 'modify_config';
/**
 * Kept inside the card: the parent learns the answer only through which callback is called.
 */
type KeyAnswer = 'has_key' | 'need_options';

export interface ApiKeyReadinessGateProps {
  step: KeyGateStep;
  /** Any value but "install" takes the model-change texts. */
  purpose?: string;
  /**
   * Called from "下一步" when the user said they have a key, not at the moment the tile is clicked.
   */
  onHasKey(): void;
  /**
   * The parent is expected to answer by passing the step 'provider_list'; without that the card
   * stays on the question.
   */
  onNeedOptions(): void;
  /**
   * Comes only from the vendor list, while onCancel can come from either step.
   */
  onContinueAfterPurchase(): void;
  onCancel(): void;
  /**
   * Handed on to the vendor cards. When absent, the prop is omitted there instead of being passed
   * as undefined.
   */
  addressStore?: WebAddressStore;
}

/**
 * The check texts and hasKeyLine belong to the first step, the list texts to the second. Both
 * purposes must fill all four.
 */
interface GateTexts {
  checkIntro: string;
  hasKeyLine: string;
  listIntro: string;
  listNote: string;
}

/**
 * The listNote quotes the label of the continue button, here and in the model-change set, so a new
 * label has to be changed in all three places.
 */
const INSTALL_TEXTS: GateTexts = {
  checkIntro:
    'OpenClaw 装好以后，马上就要接一个可用的大模型账号。现在先确认你是否已经准备好了 API Key 或可用的 OAuth 账号，避免装到一半再手忙脚乱去注册或充值。',
  hasKeyLine: '直接继续安装流程，后面再填入模型配置。',
  listIntro:
    '下面不是简单的链接集合，而是把每个平台的特点、免费政策、适合人群都整理好了。你可以先挑一个最适合自己的路线，准备好 API Key 以后再继续安装。',
  listNote: '当你已经完成注册、领到免费额度，或者买好了 API Key，就点击下方“已经购买 API Key，继续”，进入 OpenClaw 的正式安装流程。',
};

const MODEL_CHANGE_TEXTS: GateTexts = {
  checkIntro: '切换 AI 模型时，后面也会马上进入新的模型配置流程。现在先确认你是否已经准备好了 API Key，避免切到一半又回头去注册或充值。',
  hasKeyLine: '直接继续切换流程，后面再填入新的模型配置。',
  listIntro:
    '下面不是简单的链接集合，而是把每个平台的特点、免费政策、适合人群都整理好了。你可以先挑一个最适合自己的路线，准备好 API Key 以后再继续切换模型。',
  listNote: '当你已经完成注册、领到免费额度，或者买好了 API Key，就点击下方“已经购买 API Key，继续”，进入新的模型切换流程。',
};

/**
 * Picks the texts by purpose, then draws one of two screens by step. On the first, a tile click
 * only records the answer and "下一步" turns it into a callback; on the second, the buttons call the
 * parent directly.
 */
export function ApiKeyReadinessGate({
  step,
  purpose = 'install',
  onHasKey,
  onNeedOptions,
  onContinueAfterPurchase,
  onCancel,
  addressStore,
}: ApiKeyReadinessGateProps) {
  // Null means nothing chosen yet and keeps "下一步" disabled. The hook must stay above the early
  // return so that it runs on every render whatever the step. The answer also survives a step
  // change while the card stays mounted, so going back shows the earlier choice.
  const [answer, setAnswer] = useState<KeyAnswer | null>(null);
  // An omitted purpose has already become 'install' through the default, so only an explicit other
  // string reaches the model-change texts.
  const texts = purpose === 'install' ? INSTALL_TEXTS : MODEL_CHANGE_TEXTS;

  if (step === 'provider_list') {
    return (
      <section className={styles.card} data-testid="api-key-gate" data-step="provider_list">
        <p className={styles.title}>先选一个适合你的大模型平台</p>
        <p className={styles.text}>{texts.listIntro}</p>
        <h3 className={styles.sectionHeading}>国内平台</h3>
        <div className={styles.vendors}>
          {DOMESTIC_MODEL_VENDORS.map((vendor) => (
            <ModelVendorCard key={vendor.name} vendor={vendor} {...(addressStore ? { addressStore } : {})} />
          ))}
        </div>
        <h3 className={styles.sectionHeading}>国际平台</h3>
        <div className={styles.vendors}>
          {INTERNATIONAL_MODEL_VENDORS.map((vendor) => (
            <ModelVendorCard key={vendor.name} vendor={vendor} {...(addressStore ? { addressStore } : {})} />
          ))}
        </div>
        <p className={styles.note}>{texts.listNote}</p>
        <div className={styles.actions}>
          <button type="button" className={styles.secondaryButton} onClick={onCancel}>
            取消
          </button>
          <button type="button" className={styles.primaryButton} onClick={onContinueAfterPurchase}>
            已经购买 API Key，继续
          </button>
        </div>
      </section>
    );
  }

  // Array order is display order. The first entry of each tuple serves as React key, as stored
  // answer and as the test for the pressed tile. Only the has_key description varies with the
  // purpose.
  const choices: ReadonlyArray<readonly [KeyAnswer, string, string]> = [
    ['has_key', '我已经有 API Key', texts.hasKeyLine],
    ['need_options', '我还没有，先看看选项', '把适合国内新手和国际用户的平台都列清楚，再决定去哪准备账号。'],
  ];
  // Each answer is matched by name, so a null answer calls nothing even apart from the disabled
  // button.
  const next = () => {
    if (answer === 'has_key') onHasKey();
    else if (answer === 'need_options') onNeedOptions();
  };
  return (
    <section className={styles.card} data-testid="api-key-gate" data-step="check_key">
      <p className={styles.title}>安装前先确认一下模型准备情况</p>
      <p className={styles.text}>{texts.checkIntro}</p>
      <div className={styles.tiles}>
        {choices.map(([value, label, line]) => (
          <button
            key={value}
            type="button"
            className={`${styles.tile} ${styles.hover_blue} ${answer === value ? styles.tileChosen : ''}`}
            aria-pressed={answer === value}
            onClick={() => setAnswer(value)}
          >
            <span className={styles.tileLabel}>{label}</span>
            <span className={styles.tileDesc}>{line}</span>
          </button>
        ))}
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.secondaryButton} onClick={onCancel}>
          取消
        </button>
        <button type="button" className={styles.primaryButton} disabled={answer === null} onClick={next}>
          下一步
        </button>
      </div>
    </section>
  );
}
