// The window's pages by hash path.
import type { ReactNode } from 'react';
import { Route, Routes, useParams } from 'react-router';
import { ChatPanel } from '../chat/screen/ChatPanel';
import { SettingsPage } from '../settings/SettingsPage';
import { SkillHubPage } from '../skill-hub/SkillHubPage';
import { WorkbenchScreen } from '../workbench/screen/views/WorkbenchScreen';
import { WorkstationPage } from '../workstation/WorkstationPage';

/**
 * The key ties the screen's state to one session: going from `/workbench/a` to `/workbench/b`
 * matches the same route, and without the key React would keep the mounted screen and its state.
 */
function WorkbenchSessionRoute() {
  const { sessionId } = useParams();
  return <WorkbenchScreen key={sessionId} sessionId={sessionId} />;
}

export interface PageRoute {
  path: string;
  element: ReactNode;
}

/**
 * The router ranks paths by how specific they are, so the order here does not decide a match. Each
 * path must be unique because it is also the React key.
 */
export const PAGE_ROUTES: readonly PageRoute[] = [
  { path: '/', element: <ChatPanel /> },
  { path: '/workstation', element: <WorkstationPage /> },
  { path: '/rivanta', element: <WorkbenchScreen /> },
  { path: '/workbench', element: <WorkbenchScreen /> },
  { path: '/workbench/:sessionId', element: <WorkbenchSessionRoute /> },
  { path: '/setup', element: <SkillHubPage /> },
  { path: '/settings', element: <SettingsPage /> },
];

/**
 * Takes the table as a prop so that a caller can render other pages in its place.
 */
export function PageRoutes({ routes = PAGE_ROUTES }: { routes?: readonly PageRoute[] }) {
  return (
    <Routes>
      {routes.map((route) => (
        <Route key={route.path} path={route.path} element={route.element} />
      ))}
    </Routes>
  );
}
