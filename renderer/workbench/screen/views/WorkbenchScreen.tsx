// The workbench screen: one store per mount, its reactions for as long as it
// is shown, and the face its mode calls for.
import { useEffect, useState, type ReactNode } from 'react';
import { createBrowserEnv, type WorkbenchEnv } from '../store/env';
import { startReactions } from '../store/reactions';
import { createWorkbenchStore, WorkbenchStoreContext, type WorkbenchStore } from '../store/workbench-store';
import { ScreenFaces } from './faces/ScreenFaces';

export interface WorkbenchScreenProps {
  /** The route's optional session id. */
  sessionId?: string | null;
  /** Effects of the page; the browser's own by default. */
  env?: WorkbenchEnv;
  /** A store made beforehand (tests); else one is made for this mount. */
  store?: WorkbenchStore;
  /** Shown in place of the faces (tests of single regions). */
  children?: ReactNode;
}

export function WorkbenchScreen({ sessionId, env, store: given, children }: WorkbenchScreenProps) {
  const [store] = useState(() => given ?? createWorkbenchStore(env ?? createBrowserEnv(), { sessionId: sessionId ?? null }));
  useEffect(() => startReactions(store), [store]);
  return <WorkbenchStoreContext.Provider value={store}>{children ?? <ScreenFaces />}</WorkbenchStoreContext.Provider>;
}
