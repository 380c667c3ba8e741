// A test-only page that stands in for the chat screen's install part: the
// real install flow and cards over the real bridge, opened at the mode
// choice. The quick actions it would send are listed on the page.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { DockerInstallWizard } from '../../../renderer/chat/install/DockerInstallWizard';
import { InstallModeChooser } from '../../../renderer/chat/install/InstallModeChooser';
import { InstallSuccessCard } from '../../../renderer/chat/install/InstallSuccessCard';
import { dockerWizardProps, useInstallFlow } from '../../../renderer/chat/install/use-install-flow';
import '../../../renderer/common/app.css';

function Harness() {
  const [sent, setSent] = useState<string[]>([]);
  const [lines, setLines] = useState<string[]>([]);
  const { flow, state } = useInstallFlow({
    injectUserMessage: (text) => setLines((all) => [...all, `user: ${text}`]),
    injectAssistantMessage: (text) => setLines((all) => [...all, `assistant: ${text}`]),
    sendQuickAction: (key) => setSent((all) => [...all, key]),
    setActiveAction: () => {},
    isManagedMode: () => false,
  });
  useEffect(() => flow.openModeSelect(), [flow]);
  const wizard = dockerWizardProps(flow, state);
  return (
    <main data-testid="harness" data-pct={state.pct}>
      {state.phase === 'mode_select' ? <InstallModeChooser onSelect={flow.chooseMode} /> : null}
      {wizard ? <DockerInstallWizard {...wizard} /> : null}
      {state.successCardOpen ? <InstallSuccessCard installMode={state.successInstallMode} onClose={flow.closeSuccessCard} /> : null}
      <ul data-testid="sent-actions">
        {sent.map((key, index) => (
          <li key={`${key}-${index}`}>{key}</li>
        ))}
      </ul>
      <ul data-testid="conversation">
        {lines.map((line, index) => (
          <li key={index}>{line}</li>
        ))}
      </ul>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Harness />
  </StrictMode>,
);
