// Entry of the standalone workbench page: its settings first (the relay
// client is made from them), then the root under hash routes.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router';
import { RivantaRemoteRelayClient } from '../relay/relay-client';
import { loadWorkbenchPageSettings } from '../settings/page-settings';
import { setRelayClientFactory } from '../settings/relay-client';
import { WorkbenchScreen } from '../screen/views/WorkbenchScreen';
import { findEmbeddedGateway, WorkbenchPageRoot } from './WorkbenchPageRoot';
import '../../common/app.css';

setRelayClientFactory(({ backendUrl, backendKey, storage }) => new RivantaRemoteRelayClient(backendUrl, backendKey, storage));
const embeddedGateway = findEmbeddedGateway();

void loadWorkbenchPageSettings().then((settings) => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <HashRouter>
        <WorkbenchPageRoot embeddedGateway={embeddedGateway} defaultAiBaseUrl={settings.defaultAiBaseUrl ?? ''} Screen={WorkbenchScreen} />
      </HashRouter>
    </StrictMode>,
  );
});
