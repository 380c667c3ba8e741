// Shown once OpenClaw and an IM app are connected: the three paid follow-up
// actions and, with a Feishu bot, the form for another one. The panel starts
// nothing itself; the chat screen runs each choice and feeds progress and
// result back in.
import type { ReactNode } from 'react';
import { WebLinkButton } from '../../../common/WebLinkButton';
import type { WebAddressStore } from '../../../common/web-addresses';
import type { UpgradeFeature } from '../im-onboarding-state';
import { AddFeishuAgentForm } from './AddFeishuAgentForm';
import { FeatureCard } from './FeatureCard';
import type { FeishuAgentDraft } from './feishu-agent-draft';
import { featureBullets, featureCta, UPGRADE_FEATURE_TABLE } from './upgrade-features';
import cardStyles from '../ImCards.module.css';
import styles from './PostIm.module.css';

/**
 * The component holds no state, so what it draws follows from these props alone. activeAction
 * names the feature whose card shows progress, completedAction the one whose card shows the
 * result, and busy blocks leaving the panel. The two node props arrive ready built; the panel only
 * decides which card receives them.
 */
export interface PostImUpgradePanelProps {
  currentBalance: number;
  showAddFeishuAgentCard?: boolean;
  onOptimize: () => void;
  onSecurity: () => void;
  onAnalyzeNeeds: () => void;
  /**
   * May return a promise, but the panel hands it to the form unchanged and takes the form's busy
   * flag from createFeishuAgentBusy, not from that promise.
   */
  onCreateFeishuAgent: (draft: FeishuAgentDraft) => Promise<void> | void;
  onLater: () => void;
  onDismissCompletedAction: () => void;
  onShowAll: () => void;
  /**
   * Hides one card, and only while no feature is active.
   */
  dismissedFeature?: UpgradeFeature | null;
  activeAction?: UpgradeFeature | null;
  completedAction?: UpgradeFeature | null;
  activeStatusText?: string | null;
  progressNode?: ReactNode;
  resultNode?: ReactNode;
  busy?: boolean;
  createFeishuAgentBusy?: boolean;
  /** Tests: where the dashboard address is read. */
  webAddressStore?: WebAddressStore;
}

/**
 * Goes to the security card alone, as the hint that accompanies its completed state.
 */
const SECURITY_COMPLETED_HINT =
  '结论先看上面这份结果就够了。后面如果你新装了 Skill、改了模型配置，或者又接入了新的服务，最好再做一次安全检查，避免 API Key 在你没注意的时候暴露出去。';

export function PostImUpgradePanel(props: PostImUpgradePanelProps) {
  // Absent props become null here because the disabled check further down compares activeAction
  // with null; undefined would pass that check as if a feature were active.
  const { currentBalance, activeAction = null, completedAction = null, dismissedFeature = null, busy = false } = props;
  // The Record type needs a handler for each UpgradeFeature, so a new feature key fails type
  // checking here until it gets one.
  const handlers: Record<UpgradeFeature, () => void> = { optimize: props.onOptimize, security: props.onSecurity, analyze_needs: props.onAnalyzeNeeds };
  // An active feature narrows the list to its own card and overrides the dismissal. With
  // "security" dismissed and nothing active, the optimize and analyze_needs cards remain; with
  // "security" active, its card shows alone even though it was dismissed.
  const features = activeAction
    ? UPGRADE_FEATURE_TABLE.filter((entry) => entry.key === activeAction)
    : UPGRADE_FEATURE_TABLE.filter((entry) => entry.key !== dismissedFeature);

  return (
    <section className={styles.panel} aria-label="下一步，把小龙虾真正调好用">
      <header className={cardStyles.header}>
        <span className={cardStyles.dot} aria-hidden="true" />
        <h3 className={cardStyles.title}>下一步，把小龙虾真正调好用</h3>
      </header>
      <p className={cardStyles.text}>
        现在 OpenClaw 和 IM 已经接好了。接下来可以继续做优化配置、安全检查、需求分析，或者开始把不同业务拆成独立机器人。
      </p>
      <p className={styles.balance}>
        {`当前账户余额：${currentBalance.toLocaleString()} credits。新增飞书机器人和安全检查是固定价格；优化模型设置、分析需求并安装 Skill 会按实际消耗扣点。`}
      </p>

      {props.showAddFeishuAgentCard && (
        <AddFeishuAgentForm onCreate={props.onCreateFeishuAgent} disabled={busy && !activeAction} busy={props.createFeishuAgentBusy ?? false} />
      )}

      <div className={styles.cards}>
        {features.map((entry) => {
          // Status text and progress go to this card only, so another card can't show a run that
          // isn't its own.
          const active = entry.key === activeAction;
          // Compared separately from active, since a finished feature's result has to show after
          // activeAction has gone back to null.
          const completed = entry.key === completedAction;
          // Security is the one card given a click handler for its completed state, which
          // dismisses the result. The other cards get none of these props at all.
          const security = entry.key === 'security';
          return (
            <FeatureCard
              key={entry.key}
              title={entry.title}
              description={entry.description}
              bullets={featureBullets(entry, currentBalance)}
              cta={featureCta(entry)}
              onClick={handlers[entry.key]}
              active={active}
              completed={completed}
              disabled={busy && activeAction !== null && !active}
              statusText={active ? props.activeStatusText : null}
              progress={active ? props.progressNode : null}
              result={completed ? props.resultNode : null}
              {...(security
                ? {
                    activeCtaLabel: '安全检查进行中',
                    completedCtaLabel: '我知道了',
                    onCompletedClick: props.onDismissCompletedAction,
                    completedHint: SECURITY_COMPLETED_HINT,
                  }
                : {})}
            />
          );
        })}
      </div>

      <div className={cardStyles.actions}>
        {activeAction && !busy && (
          <button type="button" className={cardStyles.button} onClick={props.onShowAll}>
            返回全部选项
          </button>
        )}
        <button type="button" className={cardStyles.button} disabled={busy} onClick={props.onLater}>
          以后再说
        </button>
        <WebLinkButton
          address="accountDashboard"
          source="post_im_upgrade_panel"
          className={cardStyles.primary}
          disabled={busy && !activeAction}
          {...(props.webAddressStore ? { store: props.webAddressStore } : {})}
        >
          打开 Dashboard
        </WebLinkButton>
      </div>
    </section>
  );
}
