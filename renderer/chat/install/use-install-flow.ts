// The chat screen's handle on its install flow: one flow per mounted screen,
// fed by Docker progress while mounted, stopped (bar and waiting steps) when
// the screen goes away. The callbacks read the screen's latest deps.
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { DockerInstallWizardProps } from './DockerInstallWizard';
import { createInstallFlow, type InstallFlow, type InstallFlowDeps, type InstallFlowState } from './install-flow';

export interface InstallFlowHandle {
  flow: InstallFlow;
  state: InstallFlowState;
}

export function useInstallFlow(deps: InstallFlowDeps): InstallFlowHandle {
  const latest = useRef(deps);
  latest.current = deps;
  const [flow] = useState(() =>
    createInstallFlow({
      ...deps,
      injectUserMessage: (text) => latest.current.injectUserMessage(text),
      injectAssistantMessage: (text) => latest.current.injectAssistantMessage(text),
      sendQuickAction: (key) => latest.current.sendQuickAction(key),
      setActiveAction: (key) => latest.current.setActiveAction(key),
      isManagedMode: () => latest.current.isManagedMode(),
    }),
  );
  useEffect(() => flow.attach(), [flow]);
  const state = useStore(flow.store);
  return { flow, state };
}

/** What the Docker wizard gets from the flow, or null while the wizard is not shown (closed or choosing the mode). */
export function dockerWizardProps(flow: InstallFlow, state: InstallFlowState): DockerInstallWizardProps | null {
  if (state.phase === null || state.phase === 'mode_select') return null;
  return {
    phase: state.phase,
    pct: state.pct,
    eta: state.eta,
    logs: state.logs,
    dockerInstalled: state.dockerInstalled,
    errorMsg: state.errorMsg,
    cancelConfirm: state.cancelConfirm,
    containerCreated: state.containerCreated,
    dockerInstalledInSession: state.dockerInstalledInSession,
    uninstallDockerToo: state.uninstallDockerToo,
    onInstallDocker: () => void flow.installDocker(),
    onStartDocker: () => void flow.startDocker(),
    onCreateContainer: flow.createContainer,
    onRetry: () => void flow.checkDocker(),
    onDone: () => void flow.done(),
    onCancelRequest: flow.requestCancel,
    onCancelConfirm: () => void flow.confirmCancel(),
    onCancelDismiss: flow.dismissCancel,
    onToggleUninstall: flow.toggleUninstallDockerToo,
  };
}
