// The onboarding cards below the conversation, in the screen's order, each
// when its owner says it is due: the IM road (workflow cards, post-IM panel,
// picker, connect prompt), the key gate of the screen state, and the install
// flow (mode chooser, Docker wizard, success card).
import { useEffect, useRef, type ReactNode } from 'react';
import { ConnectImPrompt } from '../im/ConnectImPrompt';
import { ImPicker } from '../im/ImPicker';
import { PostImUpgradePanel } from '../im/post-im/PostImUpgradePanel';
import type { PostImPanelView } from '../im/post-im/use-post-im-panel';
import type { ImConnection, ImWorkflowView } from '../im/use-im-connection';
import { FeishuWorkflowCard } from '../im/workflow/FeishuWorkflowCard';
import type { WorkflowCardProps } from '../im/workflow/ImWorkflowCard';
import { WechatWorkflowCard } from '../im/workflow/WechatWorkflowCard';
import { ApiKeyReadinessGate } from '../install/ApiKeyReadinessGate';
import { DockerInstallWizard } from '../install/DockerInstallWizard';
import { InstallModeChooser } from '../install/InstallModeChooser';
import { InstallSuccessCard } from '../install/InstallSuccessCard';
import { dockerWizardProps, type InstallFlowHandle } from '../install/use-install-flow';
import type { ChatScreenContext } from './chat-screen-context';
import { continueAfterKeyGate } from './quick-action-routing';
import type { ChatScreenState } from './screen-state';

/**
 * `ctx.screen` is the store the handlers write to, while `screen` is the state value this render
 * draws from. `install` likewise pairs the flow's methods with the state they change.
 */
export interface CardSlotProps {
  ctx: ChatScreenContext;
  screen: ChatScreenState;
  install: InstallFlowHandle;
  im: ImConnection;
  postIm: PostImPanelView;
}

/** Holds one card; scrolls its start into view when it appears, and again when `scrollKey` changes. */
export function ScrollOnAppear({ slot, scrollKey, children }: { slot: string; scrollKey?: unknown; children: ReactNode }) {
  // Refs rather than state: they outlast re-renders and changing them causes none. A card that is
  // taken away and shown again gets fresh ones, so it scrolls again.
  const ref = useRef<HTMLDivElement>(null);
  const appeared = useRef(false);
  // With `scrollKey` going undefined, 'a', null, 'b', the card scrolls on mount, on 'a' and on
  // 'b'; the step back to null returns early. A card given no key scrolls once, since its
  // dependency does not change.
  useEffect(() => {
    // Only the card's appearance and a new key scroll, not the key going away.
    if (appeared.current && scrollKey == null) return;
    appeared.current = true;
    // The second `?.` covers DOMs without `scrollIntoView`, such as jsdom, where a plain call
    // would throw and take the card down with it.
    ref.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }, [scrollKey]);
  return (
    <div ref={ref} data-card-slot={slot}>
      {children}
    </div>
  );
}

/**
 * Call it only for a view that is shown: `snapshot!` quiets the compiler and checks nothing at run
 * time. Both callers below test `shown` first.
 */
function workflowCardProps(view: ImWorkflowView): WorkflowCardProps {
  return {
    snapshot: view.snapshot!,
    // `void` drops the returned value, so the card gets plain callbacks and does not wait for
    // them. What the user sees next comes from a new `view`, with `disabled` following `starting`.
    onConfirmDone: () => void view.onConfirmDone(),
    onRetry: () => void view.onRetry(),
    onClose: () => void view.onClose(),
    disabled: view.starting,
  };
}

/**
 * Unlike the IM cards, the gate sits in a plain slot and does not scroll itself into view. Asking
 * for options only moves the step and keeps the purpose, so the flow can still continue as what it
 * was opened for; cancelling closes the gate and puts the purpose back to 'install'.
 */
function KeyGate({ ctx, screen }: Pick<CardSlotProps, 'ctx' | 'screen'>) {
  if (screen.keyGateStep === null) return null;
  // Already having a key and coming back from a purchase lead to the same place: the stored
  // purpose, not the button, decides what follows.
  const proceed = () => void continueAfterKeyGate(ctx);
  return (
    <div data-card-slot="api-key-gate">
      <ApiKeyReadinessGate
        step={screen.keyGateStep}
        purpose={screen.keyGatePurpose}
        onHasKey={proceed}
        onContinueAfterPurchase={proceed}
        onNeedOptions={() => ctx.screen.setState({ keyGateStep: 'provider_list' })}
        onCancel={() => ctx.screen.setState({ keyGateStep: null, keyGatePurpose: 'install' })}
      />
    </div>
  );
}

/**
 * The three conditions are tested separately, so the success card does not depend on the phase
 * that picks the chooser.
 */
function InstallCards({ install: { flow, state } }: Pick<CardSlotProps, 'install'>) {
  // One value both decides whether the wizard is drawn and supplies its props, so the two cannot
  // disagree.
  const wizard = dockerWizardProps(flow, state);
  return (
    <>
      {state.phase === 'mode_select' && (
        <div data-card-slot="install-mode-chooser">
          <InstallModeChooser onSelect={flow.chooseMode} />
        </div>
      )}
      {wizard && (
        <div data-card-slot="docker-install-wizard">
          <DockerInstallWizard {...wizard} />
        </div>
      )}
      {state.successCardOpen && (
        <div data-card-slot="install-success">
          <InstallSuccessCard installMode={state.successInstallMode} onClose={flow.closeSuccessCard} />
        </div>
      )}
    </>
  );
}

/** The cards below the conversation, top to bottom. */
export function OnboardingCards({ ctx, screen, install, im, postIm }: CardSlotProps) {
  // The order here is the order on the page. Each card mounts with its condition, which is what
  // makes `ScrollOnAppear` fire. The post-IM panel also passes its active action as the key, so
  // starting one brings the panel back into view and finishing it leaves the page where it is.
  return (
    <>
      {im.feishu.shown && (
        <ScrollOnAppear slot="feishu-workflow">
          <FeishuWorkflowCard {...workflowCardProps(im.feishu)} />
        </ScrollOnAppear>
      )}
      {im.wechat.shown && (
        <ScrollOnAppear slot="wechat-workflow">
          <WechatWorkflowCard {...workflowCardProps(im.wechat)} />
        </ScrollOnAppear>
      )}
      {im.showPostImPanel && (
        <ScrollOnAppear slot="post-im-upgrade" scrollKey={postIm.props.activeAction}>
          <PostImUpgradePanel {...postIm.props} />
        </ScrollOnAppear>
      )}
      {im.showImPicker && (
        <ScrollOnAppear slot="im-picker">
          <ImPicker
            onConfirmFeishu={() => void im.confirmFeishu()}
            onConfirmWechat={() => void im.confirmWechat()}
            onClose={im.closePicker}
            hasFeishuConnected={im.hasFeishu}
            hasWechatConnected={im.hasWechat}
            dockerPythonStatus={screen.dockerPythonStatus}
          />
        </ScrollOnAppear>
      )}
      <KeyGate ctx={ctx} screen={screen} />
      {im.showConnectImPrompt && (
        <ScrollOnAppear slot="connect-im-prompt">
          <ConnectImPrompt onConnect={im.connectFromPrompt} onClose={im.dismissPrompt} />
        </ScrollOnAppear>
      )}
      <InstallCards install={install} />
    </>
  );
}
