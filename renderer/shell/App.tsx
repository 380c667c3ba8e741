// The main window's frame: the macOS title strip, the sidebar, the routed
// page inside one error boundary, and the start-up overlay. It also keeps
// the managed model route working on its own (see use-managed-repair).
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { useStore } from 'zustand';
import type { PondrelBridge } from '../../bridge/bridge-api';
import { AccountPanel } from '../account/AccountPanel';
import { requireBridge } from '../bridge';
import { ErrorBoundary } from './ErrorBoundary';
import { hasFeishu } from '../chat/openclaw-status';
import { defaultFrameStores, type FrameStores } from './frame/frame-stores';
import { Sidebar } from './frame/Sidebar';
import { useManagedRepair } from './frame/use-managed-repair';
import { useStatusRefreshWhileVisible } from './frame/use-status-refresh';
import { isMacPlatform } from '../common/page-platform';
import { PageRoutes, PAGE_ROUTES, type PageRoute } from './routes';
import { StartupOverlay } from './startup/StartupOverlay';
import { useStartupOverlay } from './startup/use-startup-overlay';
import styles from './frame/Frame.module.css';

export interface AppProps {
  stores?: FrameStores;
  routes?: readonly PageRoute[];
  bridge?: () => PondrelBridge;
}

export function App({ stores = defaultFrameStores, routes = PAGE_ROUTES, bridge = requireBridge }: AppProps) {
  const status = useStore(stores.appStatus, (state) => state.openclawStatus);
  const user = useStore(stores.auth, (state) => state.user);
  const profile = useStore(stores.auth, (state) => state.profile);
  const accountLoading = useStore(stores.auth, (state) => state.loading);
  const agentRunning = useStore(stores.agentRun, (state) => state.isAgentRunning);
  const { pathname } = useLocation();
  const [accountPanelOpen, setAccountPanelOpen] = useState(false);
  // Stable, so the panel's Escape listener is not set up again on every frame render.
  const closeAccountPanel = useCallback(() => setAccountPanelOpen(false), []);

  // Strict mode mounts twice in development: read the status and the account once.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void stores.appStatus.getState().refreshStatus();
    void stores.auth.getState().init();
  }, [stores]);

  const feishuConfigured = hasFeishu(status);
  const isManagedAccount = profile?.aiSetupMode === 'managed';
  const accountReady = user !== null && profile !== null && !accountLoading;
  const isMac = isMacPlatform();

  const startup = useStartupOverlay({
    isMac,
    accountReady,
    agentRunning,
    isManagedAccount,
    feishuConfigured,
    status,
    user,
    statusStore: stores.appStatus,
    bridge,
  });
  useStatusRefreshWhileVisible({ statusStore: stores.appStatus, bridge });
  const managedRoute = useManagedRepair({ user, agentRunning, isManagedAccount, status, statusStore: stores.appStatus, bridge });

  return (
    // The two states no view shows yet, kept where a look at the page finds them.
    <div className={styles.frame} data-managed-route-state={managedRoute.state} data-startup-done={String(startup.startupDone)}>
      {isMac && (
        <div className={styles.titleStrip} data-testid="title-strip">
          Pondrel
        </div>
      )}
      <div className={styles.body}>
        <Sidebar status={status} signedIn={user !== null} onOpenAccount={() => setAccountPanelOpen(true)} bridge={bridge} />
        <main className={styles.main}>
          <ErrorBoundary resetKey={pathname}>
            <PageRoutes routes={routes} />
          </ErrorBoundary>
        </main>
      </div>
      {accountPanelOpen && <AccountPanel store={stores.auth} onClose={closeAccountPanel} />}
      <StartupOverlay state={startup.overlay} />
    </div>
  );
}
