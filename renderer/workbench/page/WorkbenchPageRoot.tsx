// The standalone page: the workbench under its hash routes, and in an app
// window with the bundled gateway a one-time configuration check first.
import { useEffect, useState, type ComponentType } from 'react';
import { Route, Routes, useParams } from 'react-router';
import { EmbeddedGatewaySetupForm, type EmbeddedGatewayConfigApi } from './EmbeddedGatewaySetupForm';
import { NotFoundView } from './NotFoundView';
import styles from './page.module.css';

export interface EmbeddedGatewayPageApi extends EmbeddedGatewayConfigApi {
  hasConfig(): Promise<unknown>;
  start(): Promise<unknown>;
}

export interface WorkbenchPageRootProps {
  /** The bundled gateway's bridge group; none in a browser. Read once, when the page loads. */
  embeddedGateway: EmbeddedGatewayPageApi | null;
  /** The form's default AI service address. */
  defaultAiBaseUrl: string;
  Screen: ComponentType<{ sessionId?: string }>;
  logError?: (...args: unknown[]) => void;
}

/** The group of the page's bridge, when this is an app window that ships the gateway. */
export function findEmbeddedGateway(scope: { pondrel?: unknown } | undefined = globalThis.window as { pondrel?: unknown } | undefined): EmbeddedGatewayPageApi | null {
  const group = (scope?.pondrel as { embeddedGateway?: EmbeddedGatewayPageApi } | undefined)?.embeddedGateway;
  return group ?? null;
}

function SessionScreen({ Screen }: { Screen: WorkbenchPageRootProps['Screen'] }) {
  const { sessionId } = useParams();
  // A new session id is a new screen, with its own state and start-up.
  return <Screen key={sessionId} sessionId={sessionId} />;
}

export function WorkbenchPageRoot({ embeddedGateway, defaultAiBaseUrl, Screen, logError = console.error }: WorkbenchPageRootProps) {
  const [ready, setReady] = useState(embeddedGateway === null);
  const [needsConfig, setNeedsConfig] = useState(false);

  useEffect(() => {
    if (!embeddedGateway) return;
    let live = true;
    embeddedGateway.hasConfig().then(
      (has) => {
        if (!live) return;
        setNeedsConfig(!has);
        setReady(true);
      },
      () => {
        // Never blocks the page: without an answer the workbench shows.
        if (live) setReady(true);
      },
    );
    return () => {
      live = false;
    };
  }, [embeddedGateway]);

  if (!ready) {
    return (
      <div className={styles.centre} data-testid="workbench-page-waiting">
        <p className={styles.waiting}>正在初始化...</p>
      </div>
    );
  }
  if (needsConfig && embeddedGateway) {
    return (
      <EmbeddedGatewaySetupForm
        api={embeddedGateway}
        defaultBaseUrl={defaultAiBaseUrl}
        onSaved={() => {
          setNeedsConfig(false);
          // The screen reports the assistant's state itself; only a rejection is worth a line.
          embeddedGateway.start().catch((error: unknown) => logError('[RivantaWorkbenchPage] embeddedGateway.start failed:', error));
        }}
      />
    );
  }
  return (
    <Routes>
      <Route path="/" element={<Screen />} />
      <Route path="/workbench" element={<Screen />} />
      <Route path="/workbench/:sessionId" element={<SessionScreen Screen={Screen} />} />
      <Route path="*" element={<NotFoundView />} />
    </Routes>
  );
}
