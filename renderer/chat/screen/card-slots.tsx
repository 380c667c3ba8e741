// Where the onboarding cards mount below the conversation, in the screen's
// order. Each slot decides nothing: the screen shows it when the card is due
// and passes the screen context. Cards that are not built yet show one line
// in their place, never a blank.
import { useEffect, useRef, type ReactNode } from 'react';
import type { ChatScreenContext } from './chat-screen-context';
import type { ChatScreenView } from './screen-derived';
import type { ChatScreenState } from './screen-state';
import styles from './ChatPanel.module.css';

export interface CardSlotProps {
  ctx: ChatScreenContext;
  view: ChatScreenView;
  screen: ChatScreenState;
}

function CardPlaceholder({ slot, text }: { slot: string; text: string }) {
  return (
    <div className={styles.cardPlaceholder} data-card-slot={slot}>
      {text}
    </div>
  );
}

/** Scrolls its card's start into view when it appears, and again when `scrollKey` changes. */
export function ScrollOnAppear({ scrollKey, children }: { scrollKey?: unknown; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const appeared = useRef(false);
  useEffect(() => {
    // Only the card's appearance and a new key scroll, not the key going away.
    if (appeared.current && scrollKey == null) return;
    appeared.current = true;
    ref.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }, [scrollKey]);
  return <div ref={ref}>{children}</div>;
}

export function FeishuWorkflowSlot(_props: CardSlotProps) {
  return <CardPlaceholder slot="feishu-workflow" text="飞书接入进行中，进度卡片正在准备中。" />;
}

export function WechatWorkflowSlot(_props: CardSlotProps) {
  return <CardPlaceholder slot="wechat-workflow" text="微信接入进行中，进度卡片正在准备中。" />;
}

export function PostImUpgradeSlot(_props: CardSlotProps) {
  return <CardPlaceholder slot="post-im-upgrade" text="IM 已接入，后续升级功能卡片正在准备中。" />;
}

export function ImPickerSlot(_props: CardSlotProps) {
  return <CardPlaceholder slot="im-picker" text="IM 软件选择卡片正在准备中。" />;
}

export function ApiKeyGateSlot(_props: CardSlotProps) {
  return <CardPlaceholder slot="api-key-gate" text="API Key 确认卡片正在准备中。" />;
}

export function ConnectImPromptSlot(_props: CardSlotProps) {
  return <CardPlaceholder slot="connect-im-prompt" text="模型已配置好，下一步可以接入 IM 软件。" />;
}

/** The mode chooser in "mode_select", the Docker wizard in every other phase. */
export function InstallWizardSlot({ screen }: CardSlotProps) {
  return screen.wizardPhase === 'mode_select' ? (
    <CardPlaceholder slot="install-mode-chooser" text="安装方式选择卡片正在准备中。" />
  ) : (
    <CardPlaceholder slot="docker-install-wizard" text="Docker 安装向导正在准备中。" />
  );
}

export function InstallSuccessSlot(_props: CardSlotProps) {
  return <CardPlaceholder slot="install-success" text="OpenClaw 已安装完成。" />;
}

/** The cards below the conversation, top to bottom, each when the screen's state calls for it. */
export function OnboardingCards(props: CardSlotProps) {
  const { view, screen } = props;
  const uninstalling = screen.activeAction === 'deep_uninstall';
  return (
    <>
      {view.visibleFeishuSnapshot && !uninstalling && (
        <ScrollOnAppear>
          <FeishuWorkflowSlot {...props} />
        </ScrollOnAppear>
      )}
      {view.visibleWechatSnapshot && !uninstalling && (
        <ScrollOnAppear>
          <WechatWorkflowSlot {...props} />
        </ScrollOnAppear>
      )}
      {view.showPostImPanel && (
        <ScrollOnAppear scrollKey={view.upgradeActionInProgress}>
          <PostImUpgradeSlot {...props} />
        </ScrollOnAppear>
      )}
      {screen.imPickerOpen && !uninstalling && (
        <ScrollOnAppear>
          <ImPickerSlot {...props} />
        </ScrollOnAppear>
      )}
      {screen.keyGateStep !== null && <ApiKeyGateSlot {...props} />}
      {view.showConnectImPrompt && (
        <ScrollOnAppear>
          <ConnectImPromptSlot {...props} />
        </ScrollOnAppear>
      )}
      {screen.wizardPhase !== null && <InstallWizardSlot {...props} />}
      {screen.installSuccessOpen && <InstallSuccessSlot {...props} />}
    </>
  );
}
